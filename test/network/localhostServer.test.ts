/*
 * Runs the local page server over real sockets and checks what it sends, logs and leaves behind. A
 * temporary package root is filled once, then the same serving and lifecycle suites run for each
 * way of hosting the server: one process, helpers from the sources, helpers from bundles. The
 * suites share the root, the port, the installed platform and one in-memory log, so they run one
 * after another, and each has to close its server before the next can bind. Smaller suites at the
 * end check the file lookup, the content types, a failing request handler and the choice of helper
 * script without that server.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readlinkSync, mkdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QXAppLocalhostServer } from '../../src/network/httpServer.ts';
import { FileManage } from '../../src/fileTool/fileManage.ts';
import { installPlatform, resetPlatform } from '../../src/platform/registry.ts';
import type { HttpServerPort, RequestHandler, ServerResponse } from '../../src/platform/httpServer.ts';
import { MemoryLog } from '../../src/platform/node/log.ts';
import { NodeFiles } from '../../src/platform/node/files.ts';
import { NodeHttpServer, type NodeListeningServer } from '../../src/platform/node/httpServer.ts';
import { pageServerAdapter, pageServerHelperEntry, pageServerHelperSource } from '../../src/host/pageServer.ts';
// @ts-expect-error: a plain script without types
import { hostBundles } from '../../scripts/bundle.mjs';
import { until } from '../helpers/until.ts';
import { connectionRefused } from '../helpers/processes.ts';

/**
 * Hard-coded again in the two log lines below and in the expected messages further down, so
 * changing the port means changing those texts too.
 */
const PORT = 13000;
const RUNNING = 'Server running on http://localhost:13000';
const CLOSED = 'Server running on http://localhost:13000 closed';
const SECRET = 'TOP-SECRET-do-not-serve';

interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Sends one request with the target exactly as given (no client-side normalisation). */
function rawGet(target: string): Promise<RawResponse> {
  // The request asks for Connection: close, so the server ends the socket after its answer and
  // 'end' marks a complete response. A reset connection rejects instead. Sockets are used directly
  // because an ordinary client would rewrite targets such as "/../secret.txt" before sending them.
  return new Promise((resolve, reject) => {
    const socket = connect(PORT, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      // The first line gives the status: "HTTP/1.1 200 OK" split at spaces yields 200. If the
      // socket ends without any bytes, the status becomes NaN, which fails every status
      // comparison.
      const [statusLine, ...headerLines] = all.subarray(0, split).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of headerLines) {
        const colon = line.indexOf(':');
        // Names are lower-cased so that tests can look up 'content-type' however the server spells
        // it. A header sent twice keeps only its last value.
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      // The body is the raw bytes after the blank line, four bytes past its start. Nothing undoes
      // a transfer encoding, so a chunked answer would fail the byte comparisons.
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: all.subarray(split + 4) });
    });
    socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost:13000\r\nConnection: close\r\n\r\n`);
  });
}


const dataDir = mkdtempSync(join(tmpdir(), 'qx-localserver-'));
const documents = join(dataDir, 'documents');
/**
 * Assigned by the top-level before hook, so only hooks and test bodies may use it. Tables built
 * while the suites are being registered have to use documents or dataDir instead.
 */
let root = '';
const logs = new MemoryLog();
const bigFile = Buffer.alloc(3 * 1024 * 1024 + 17, 0);
// Marks one byte in every 4093 with a value that depends on its offset, for example 77 at offset
// 4093 and 154 at 8186. Blocks that arrive missing or swapped therefore change the comparison,
// which an all-zero file would not show.
for (let i = 0; i < bigFile.length; i += 4093) bigFile[i] = i % 251;
const png = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

before(async () => {
  // The files adapter has to be installed first, because the next line asks FileManage for the
  // package root, which lies under this temporary directory.
  installPlatform({ log: logs, files: new NodeFiles(dataDir), httpServer: new NodeHttpServer() });
  root = await FileManage.createOrGetHtmlDirectory();
  const put = (path: string, content: string | Buffer) => {
    // Joining '..' to the path gives the parent directory of the file, so nested packages need no
    // separate setup. For 'index.html' that parent is the root itself, which the recursive option
    // accepts as already existing.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), content);
  };
  put('index.html', '<html>root</html>');
  put('opDist_1.6.8.5/index.html', '<html>operator</html>');
  put('opDist_1.6.8.5/static/app.JS', 'console.log("app")');
  put('opDist_1.6.8.5/static/app.js.map', '{"version":3}');
  put('opDist_1.6.8.5/static/chunk.mjs', 'export const a = 1;');
  put('opDist_1.6.8.5/static/logo.svg', '<svg/>');
  put('opDist_1.6.8.5/static/data.json', '{"a":1}');
  put('opDist_1.6.8.5/static/pic.png', png);
  put('opDist_1.6.8.5/static/big.bin', bigFile);
  put('a.b/c', 'in a dotted directory');
  put('LICENSE', 'no extension');
  put('dir with space/文件 一.txt', '中文内容');
  put('plus+name.css', 'body{}');
  // The file name really contains "%2e". A request for "/percent%252e.txt" finds it only if the
  // name is decoded exactly once; a second decoding would look for "percent..txt" and come back
  // empty.
  put('percent%2e.txt', 'a literal percent sign');
  // Secrets just outside the package root, and links inside it that lead out.
  writeFileSync(join(documents, 'secret.txt'), SECRET);
  // Same text two levels above the package root, while the copy before it lies one level above.
  // Targets with one or two parent steps thus each have a real file they would hit.
  writeFileSync(join(dataDir, 'secret.txt'), SECRET);
  symlinkSync(join(documents, 'secret.txt'), join(root, 'leak.txt'));
  // The link text is resolved from the directory holding the link, so it leads to the secret in
  // documents, like the absolute link before it.
  symlinkSync('../secret.txt', join(root, 'relative-leak.txt'));
  symlinkSync(documents, join(root, 'outside'));
  symlinkSync('/etc/passwd', join(root, 'passwd'));
  // A link that stays inside the root is followed.
  symlinkSync(join(root, 'opDist_1.6.8.5'), join(root, 'current'));
});

after(() => {
  // Uninstalls the adapters before deleting the directory that the files adapter was built on.
  resetPlatform();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The helpers npm start runs: the entry the app's bundle picks for itself, from the host
 * bundles (made first when their sources changed).
 */
async function bundledHelpers(count: number): Promise<HttpServerPort> {
  const bundles = (await (hostBundles as () => Promise<Record<string, string>>)()) as { app: string };
  // The same bundle path is passed as the environment value and as the running script, since the
  // bundled helper is picked only when the two agree.
  const entry = pageServerHelperEntry({ QX_APP_BUNDLE: bundles.app }, bundles.app);
  // Without agreement the function returns the TypeScript source entry. This check stops the
  // bundle variant from quietly repeating the source variant.
  assert.match(entry, /\.mjs$/);
  return new NodeHttpServer({ count, entry, args: [dataDir], log: (line) => logs.print(line) });
}

/**
 * The app's process alone, with helper processes that answer on the same socket (from the
 * sources, through tsx), and with helpers from the host bundles.
 */
const variants: { name: string; helpers: number; adapter: () => HttpServerPort | Promise<HttpServerPort> }[] = [
  { name: 'in one process', helpers: 0, adapter: () => new NodeHttpServer() },
  { name: 'with two helper processes', helpers: 2, adapter: () => pageServerAdapter(dataDir, 2, (line) => logs.print(line)) },
  { name: 'with two helper processes from the host bundles', helpers: 2, adapter: () => bundledHelpers(2) },
];

// The tests inside may not overlap: they bind one fixed port, compare exact log lines and change
// files in the shared root.
for (const variant of variants) describe(`local page server ${variant.name}`, { concurrency: false, timeout: 120_000 }, () => {
  const server = new QXAppLocalhostServer();
  // The adapter is made here and not in the table, so a variant's bundles are built only when its
  // turn comes. The server object already exists by then, so these tests rely on start() using the
  // adapter installed at that moment.
  before(async () => installPlatform({ log: logs, files: new NodeFiles(dataDir), httpServer: await variant.adapter() }));
  /**
   * Makes the first connection, which starts the helpers, and waits until every helper takes
   * connections, so that the requests spread over them all.
   */
  const helpersServing = async () => {
    assert.equal((await rawGet('/')).status, 200);
    // With no helpers the count is 0 and this passes at once. Otherwise going on too early could
    // leave the app's own process answering the requests, and the helpers would go untested.
    await until(() => (server.server as NodeListeningServer).servingHelperPids().length === variant.helpers, 'the helpers serve', 30_000);
  };

  describe('serving the package root', { concurrency: false }, () => {
    before(async () => {
      await server.start();
      await helpersServing();
    });
    // Frees the port; the start and close suite that follows binds it again with the same server
    // object.
    after(() => server.close());

    // Each target goes out unchanged and the answer must match in type and in every byte. A path
    // ending in a slash gets index.html, and the query and fragment are dropped before the lookup.
    // The extension is matched without regard to case, and one that is missing or not mapped gives
    // text/html: "/a.b/c" counts as having none, because the dot belongs to the directory.
    const cases: { target: string; body: string | Buffer; type: string }[] = [
      { target: '/', body: '<html>root</html>', type: 'text/html; charset=utf-8' },
      { target: 'http://localhost:13000', body: '<html>root</html>', type: 'text/html; charset=utf-8' },
      { target: '/index.html?v=1.6.8.5#top', body: '<html>root</html>', type: 'text/html; charset=utf-8' },
      { target: '/opDist_1.6.8.5/', body: '<html>operator</html>', type: 'text/html; charset=utf-8' },
      { target: '/opDist_1.6.8.5/static/app.JS', body: 'console.log("app")', type: 'application/javascript; charset=utf-8' },
      { target: '/opDist_1.6.8.5/static/app.js.map', body: '{"version":3}', type: 'text/html; charset=utf-8' },
      { target: '/opDist_1.6.8.5/static/chunk.mjs', body: 'export const a = 1;', type: 'text/html; charset=utf-8' },
      { target: '/opDist_1.6.8.5/static/logo.svg', body: '<svg/>', type: 'image/svg+xml' },
      { target: '/opDist_1.6.8.5/static/data.json', body: '{"a":1}', type: 'application/json; charset=utf-8' },
      { target: '/opDist_1.6.8.5/static/pic.png', body: png, type: 'image/png' },
      { target: '/opDist_1.6.8.5/static/big.bin', body: bigFile, type: 'application/octet-stream' },
      { target: '/a.b/c', body: 'in a dotted directory', type: 'text/html; charset=utf-8' },
      { target: '/LICENSE', body: 'no extension', type: 'text/html; charset=utf-8' },
      // Missing files: status 200, empty body, the type of the extension.
      { target: '/opDist_1.6.8.5/static/missing.js', body: '', type: 'application/javascript; charset=utf-8' },
      { target: '/nothing/here/', body: '', type: 'text/html; charset=utf-8' },
      // A directory named without its trailing slash is not a file.
      { target: '/opDist_1.6.8.5', body: '', type: 'text/html; charset=utf-8' },
      // Names are percent-decoded once.
      { target: `/${encodeURIComponent('dir with space')}/${encodeURIComponent('文件 一.txt')}`, body: '中文内容', type: 'text/plain; charset=utf-8' },
      { target: '/plus+name.css', body: 'body{}', type: 'text/css; charset=utf-8' },
      { target: '/percent%252e.txt', body: 'a literal percent sign', type: 'text/plain; charset=utf-8' },
      // Dot segments and doubled slashes resolve inside the root.
      { target: '/opDist_1.6.8.5/static/../index.html', body: '<html>operator</html>', type: 'text/html; charset=utf-8' },
      { target: '//opDist_1.6.8.5//static/logo.svg', body: '<svg/>', type: 'image/svg+xml' },
      { target: '/opDist_1.6.8.5/static/..', body: '<html>operator</html>', type: 'text/html; charset=utf-8' },
      { target: 'http://localhost:13000/opDist_1.6.8.5/static/data.json', body: '{"a":1}', type: 'application/json; charset=utf-8' },
      // A link that stays inside the root is followed.
      { target: '/current/static/logo.svg', body: '<svg/>', type: 'image/svg+xml' },
    ];
    for (const { target, body, type } of cases) {
      test(`GET ${JSON.stringify(target)}`, async () => {
        const response = await rawGet(target);
        assert.equal(response.status, 200);
        assert.equal(response.headers['content-type'], type);
        // Compares bytes, not text, so the PNG with all 256 byte values and the Chinese text are
        // checked without a decoding step that could hide a difference.
        assert.deepEqual(response.body, Buffer.from(body));
      });
    }

    test('reads the file again for every request', async () => {
      writeFileSync(join(root, 'changing.txt'), 'first');
      assert.equal((await rawGet('/changing.txt')).body.toString(), 'first');
      // The new text is 14 bytes against 5 before, so a remembered length would cut it short even
      // if the content were read anew.
      writeFileSync(join(root, 'changing.txt'), 'second, longer');
      assert.equal((await rawGet('/changing.txt')).body.toString(), 'second, longer');
    });

    test('a file replaced and a package unpacked while serving: every later request gets the new bytes', async () => {
      // The variants share one package root, so each needs its own name: the first uses
      // opDist_0.0.0.1. The package has to be absent at the start, or the first check would find a
      // file left by an earlier variant.
      const pkg = `opDist_${variants.indexOf(variant)}.0.0.1`;
      // Sends 24 requests at once and collapses equal bodies into a set. A set of one proves that
      // all answers agree, so a single process still holding old content would show up as a second
      // entry.
      const bodies = async (target: string) => new Set(await Promise.all(Array.from({ length: 24 }, async () => (await rawGet(target)).body.toString())));
      // Asks before the package exists, so that a remembered "missing" answer would make the next
      // check fail.
      assert.deepEqual(await bodies(`/${pkg}/index.html`), new Set(['']));
      mkdirSync(join(root, pkg));
      writeFileSync(join(root, pkg, 'index.html'), '<html>new package</html>');
      assert.deepEqual(await bodies(`/${pkg}/index.html`), new Set(['<html>new package</html>']));
      // Same size and same second: only a fresh read tells the two apart.
      writeFileSync(join(root, pkg, 'next.html'), '<html>new package</HTML>');
      // The rename puts a different file under the name, whereas the write after it changes the
      // existing file in place. The two cases together cover content remembered by path as well as
      // content read through a file kept open.
      renameSync(join(root, pkg, 'next.html'), join(root, pkg, 'index.html'));
      assert.deepEqual(await bodies(`/${pkg}/index.html`), new Set(['<html>new package</HTML>']));
      writeFileSync(join(root, pkg, 'index.html'), '<html>new package</hTmL>');
      assert.deepEqual(await bodies(`/${pkg}/index.html`), new Set(['<html>new package</hTmL>']));
    });

    test('a client that leaves in the middle of a large file: the file is closed and serving goes on', async () => {
      // Any of the processes may have accepted a download, so the open files of the app and of its
      // helpers are all examined. This relies on Linux's /proc.
      const pids = [process.pid, ...(server.server as NodeListeningServer).servingHelperPids()];
      const big = join(root, 'opDist_1.6.8.5/static/big.bin');
      // Counts descriptors whose link points at the big file. A descriptor can vanish between
      // listing the directory and reading its link; that error simply means it is no longer open.
      const openCopies = () => pids.flatMap((pid) => readdirSync(`/proc/${pid}/fd`).filter((fd) => {
        try {
          return readlinkSync(`/proc/${pid}/fd/${fd}`) === big;
        } catch {
          return false; // closed meanwhile
        }
      })).length;
      // Starts from zero, so copies found later can only come from the downloads below.
      assert.equal(openCopies(), 0);
      for (let i = 0; i < 4; i++) {
        const socket = connect(PORT, '127.0.0.1');
        await new Promise<void>((resolve) => {
          // Leaves on the first chunk, when the response has begun but most of the 3 MiB is still
          // to come. Waiting for each drop makes the four downloads run one by one.
          socket.once('data', () => {
            socket.destroy();
            resolve();
          });
          socket.write('GET /opDist_1.6.8.5/static/big.bin HTTP/1.1\r\nHost: localhost\r\n\r\n');
        });
      }
      // The server notices the lost connection some time after destroy(), so the count is polled
      // instead of checked once.
      await until(() => openCopies() === 0, 'the left downloads have their file closed');
      assert.deepEqual((await rawGet('/opDist_1.6.8.5/static/big.bin')).body, bigFile);
    });

    test('any method is answered the same way', async () => {
      const response = await fetch(`http://127.0.0.1:${PORT}/opDist_1.6.8.5/static/data.json`, { method: 'POST', body: 'x' });
      assert.equal(response.status, 200);
      assert.equal(await response.text(), '{"a":1}');
    });

    // Nothing outside the package root is read or revealed, however the path is written.
    const longSegment = 'a'.repeat(300);
    // Entries without a status expect 200 with an empty body, the same answer a missing file gets,
    // so the response does not tell whether something exists outside the root. The long targets of
    // 5011 and 9011 characters exceed Linux's 4096-byte path limit yet fit Node's default 16 KiB
    // header limit; the one of 18011 does not, hence its 431.
    const hostile: { target: string; status?: number }[] = [
      { target: '/../secret.txt' },
      { target: '/../../secret.txt' },
      { target: '/opDist_1.6.8.5/../../secret.txt' },
      { target: '/%2e%2e/secret.txt' },
      { target: '/%2E%2E/%2e%2e/secret.txt' },
      { target: '/.%2e/secret.txt' },
      { target: '/%2e%2e%2fsecret.txt' },
      { target: '/..%2fsecret.txt' },
      { target: '/..%2F..%2Fsecret.txt' },
      { target: '/%2f..%2fsecret.txt' },
      { target: '/..%5csecret.txt' },
      { target: '/..%5c..%5csecret.txt' },
      { target: '/..\\secret.txt' },
      { target: '/%252e%252e/secret.txt' },
      { target: '/..%00/secret.txt' },
      { target: '/index.html%00.js' },
      { target: '/%00' },
      { target: '/%zz/secret.txt' },
      { target: '/%e4/secret.txt' },
      { target: '/..;/secret.txt' },
      { target: '/%ef%bc%8e%ef%bc%8e/secret.txt' },
      { target: '//../secret.txt' },
      { target: '///..//..//secret.txt' },
      { target: `/${documents}/secret.txt` },
      { target: `/${encodeURIComponent(join(documents, 'secret.txt'))}` },
      { target: `/file:${encodeURIComponent(join(documents, 'secret.txt'))}` },
      { target: 'http://localhost:13000/../secret.txt' },
      { target: 'http://localhost:13000/%2e%2e/secret.txt' },
      { target: '/leak.txt' },
      { target: '/relative-leak.txt' },
      { target: '/outside/secret.txt' },
      { target: '/outside/resource/../secret.txt' },
      { target: '/current/../outside/secret.txt' },
      { target: '/passwd' },
      { target: `/${longSegment}/secret.txt` },
      { target: `/${'a/'.repeat(2500)}secret.txt` },
      { target: `/${'../'.repeat(3000)}secret.txt` },
      // Longer than the request-line limit: refused by the HTTP parser itself.
      { target: `/${'a/'.repeat(9000)}secret.txt`, status: 431 },
    ];
    for (const { target, status = 200 } of hostile) {
      // Keeps test names readable: the target with the 300-character segment is shown as its first
      // 40 characters and "(312 characters)".
      const name = target.length > 70 ? `${target.slice(0, 40)}… (${target.length} characters)` : target;
      test(`hostile ${JSON.stringify(name)} reveals nothing`, async () => {
        const response = await rawGet(target);
        assert.equal(response.status, status);
        // Only a 200 has to be empty. A refusal by the HTTP parser may carry its own text, so
        // there just the two content checks below apply.
        if (status === 200) assert.equal(response.body.length, 0);
        assert.ok(!response.body.toString().includes(SECRET));
        // Looks for the start of the root entry in /etc/passwd, the file the 'passwd' link leads
        // to. SECRET does not occur there, so it needs its own check.
        assert.ok(!response.body.toString().includes('root:'));
      });
    }

    test('a named pipe in the package root is answered empty without stalling the server', async () => {
      // The pipe stays in the root shared by all variants, and mkfifo fails on an existing name,
      // so only the first variant creates it.
      if (!existsSync(join(root, 'pipe.txt'))) execFileSync('mkfifo', [join(root, 'pipe.txt')]);
      // Opening a pipe for reading normally blocks until a writer appears, and none ever does
      // here. The ordinary request sent alongside shows that others are still answered meanwhile.
      const [piped, other] = await Promise.all([rawGet('/pipe.txt'), rawGet('/opDist_1.6.8.5/index.html')]);
      assert.equal(piped.status, 200);
      assert.equal(piped.body.length, 0);
      assert.equal(other.body.toString(), '<html>operator</html>');
    });

    test('still serves after the hostile requests', async () => {
      assert.equal((await rawGet('/')).body.toString(), '<html>root</html>');
    });
  });

  describe('start and close', { concurrency: false }, () => {
    // The log is shared with the earlier suites, which leave their own start and close lines in
    // it. The exact comparisons below need it empty.
    beforeEach(() => logs.clear());

    test('logs start and close exactly; connections are refused after close', async () => {
      await server.start();
      assert.equal(server.started, true);
      assert.equal(server.isListening, true);
      assert.deepEqual(logs.lines, [RUNNING]);
      await helpersServing();
      // The ids have to be taken before close(), because server.server is undefined afterwards.
      const helpers = (server.server as NodeListeningServer).helperPids();
      assert.equal((await rawGet('/')).status, 200);
      await server.close();
      // The helpers ended with the close: none holds the socket.
      assert.deepEqual(helpers.filter((pid) => {
        try {
          // Signal 0 delivers nothing and only tests whether the process exists; kill throws when
          // it is gone, so the filter keeps just the helpers still alive.
          return process.kill(pid, 0);
        } catch {
          return false;
        }
      }), []);
      assert.deepEqual(logs.lines, [RUNNING, CLOSED]);
      assert.equal(server.started, false);
      assert.equal(server.server, undefined);
      assert.equal(await connectionRefused(PORT), true);
    });

    test('a second start without close fails with the already-started message', async () => {
      await server.start();
      await assert.rejects(server.start(), { message: 'Server already started on http://localhost:13000' });
      // The rejected second start must leave the first server running, and the log below must gain
      // no line from it.
      assert.equal((await rawGet('/')).status, 200);
      await server.close();
      assert.deepEqual(logs.lines, [RUNNING, CLOSED]);
    });

    test('closing twice, one after the other or at once, closes once and logs once', async () => {
      await server.start();
      await server.close();
      await server.close();
      await server.start();
      // Both calls begin before either has finished, unlike the pair above, where the second finds
      // the server already closed. Each round may add only one closing line.
      await Promise.all([server.close(), server.close()]);
      assert.deepEqual(logs.lines, [RUNNING, CLOSED, RUNNING, CLOSED]);
    });

    test('close without start does nothing and logs nothing', async () => {
      await new QXAppLocalhostServer().close();
      assert.deepEqual(logs.lines, []);
    });

    test('a start asked for while a close runs waits for it', async () => {
      await server.start();
      const closing = server.close();
      // Checked without awaiting anything, so isListening has to turn false inside the close()
      // call itself and not when the port is released.
      assert.equal(server.isListening, false);
      await server.start();
      await closing;
      assert.equal(server.isListening, true);
      assert.equal((await rawGet('/')).status, 200);
      await server.close();
      // The order is the proof of waiting: the first closing line comes before the second running
      // line. A start that overtook the close would swap them or fail to bind.
      assert.deepEqual(logs.lines, [RUNNING, CLOSED, RUNNING, CLOSED]);
    });

    // The short timeout matters: a close that waited for this request to finish would hang, and
    // the test then fails after 20 seconds instead of using up the suite's 120.
    test('close drops open connections, also one in the middle of a request', { timeout: 20_000 }, async () => {
      await server.start();
      const socket: Socket = connect(PORT, '127.0.0.1');
      await new Promise((resolve) => socket.on('connect', resolve));
      const dropped = new Promise((resolve) => socket.on('close', resolve));
      // Being dropped may surface as a reset, and a socket error without a listener would be
      // thrown as an uncaught exception.
      socket.on('error', () => {});
      // The blank line that ends the headers is left out, so the server is still waiting for the
      // rest of the request when it is closed.
      socket.write('GET /index.html HTTP/1.1\r\nHost: localhost\r\n'); // headers never finished
      await new Promise((resolve) => setImmediate(resolve));
      await server.close();
      await dropped;
      assert.deepEqual(logs.lines, [RUNNING, CLOSED]);
    });

    test('a failed bind lets start finish, logs the error and leaves the server startable', async () => {
      const squatter = createServer();
      // Takes the port first, so the server's own bind fails with EADDRINUSE.
      await new Promise<void>((resolve) => squatter.listen(PORT, '127.0.0.1', resolve));
      try {
        // Must resolve, not reject: the failure shows only in the log and in the state checked
        // below.
        await server.start();
        assert.equal(server.server, undefined);
        assert.equal(server.started, false);
        assert.equal(server.isListening, false);
        assert.equal(logs.lines.length, 1);
        const prefix = 'Error: Error: listen EADDRINUSE: address already in use 127.0.0.1:13000 ';
        assert.ok(logs.lines[0].startsWith(prefix), logs.lines[0]);
        // What follows the message is the first stack line with its four-space indent. The prefix
        // ends in a space where the stack text has its line break, so the whole error stays a
        // single log entry.
        assert.match(logs.lines[0].slice(prefix.length), /^ {4}at /);
        // Closing after the failed start must add no closing line, since nothing was ever running.
        await server.close();
        assert.equal(logs.lines.length, 1);
      } finally {
        // Releases the port even when a check fails; otherwise this would also break the start
        // below and the variants that follow.
        await new Promise((resolve) => squatter.close(resolve));
      }
      logs.clear();
      await server.start();
      assert.deepEqual(logs.lines, [RUNNING]);
      assert.equal((await rawGet('/')).body.toString(), '<html>root</html>');
      await server.close();
    });
  });
});

describe('package root files', () => {
  test('the package root is "resource" under the documents directory', async () => {
    assert.equal(await FileManage.createOrGetHtmlDirectory(), join(documents, 'resource'));
    assert.equal(await FileManage.getHtmlFile('opDist_1.6.8.5/index.html'), join(documents, 'resource/opDist_1.6.8.5/index.html'));
  });

  test('a fresh documents directory gets its package root created', async () => {
    const fresh = mkdtempSync(join(tmpdir(), 'qx-fresh-'));
    installPlatform({ files: new NodeFiles(fresh) });
    try {
      const created = await FileManage.createOrGetHtmlDirectory();
      assert.equal(created, join(fresh, 'documents', 'resource'));
      assert.equal(statSync(created).isDirectory(), true);
    } finally {
      // Puts the filled directory back even after a failure, because the reads below look for its
      // files.
      installPlatform({ files: new NodeFiles(dataDir) });
      rmSync(fresh, { recursive: true, force: true });
    }
  });

  // Calls the file lookup without the HTTP layer. A missing file, a directory, a parent step and
  // links leading out of the root all give empty content and do not throw.
  const reads: [string, string][] = [
    ['opDist_1.6.8.5/static/logo.svg', '<svg/>'],
    ['missing.txt', ''],
    ['opDist_1.6.8.5', ''],
    ['../secret.txt', ''],
    ['opDist_1.6.8.5/../../secret.txt', ''],
    ['leak.txt', ''],
    ['outside/secret.txt', ''],
  ];
  for (const [name, content] of reads) {
    test(`readHtmlFileCounter(${JSON.stringify(name)})`, async () => {
      assert.equal(Buffer.from(await FileManage.readHtmlFileCounter(name)).toString(), content);
    });
  }
});

describe('content type of a MIME type', () => {
  const server = new QXAppLocalhostServer();
  // Each entry holds the MIME type, whether it counts as text, and the resulting header; text
  // types gain the charset suffix. The match is case-sensitive and tied to the start, so
  // 'Text/html' and 'x-text/plain' are not text. 'application/jsonml+json' counts as text, while
  // 'application/xml' does not.
  const cases: [string, boolean, string][] = [
    ['text/html', true, 'text/html; charset=utf-8'],
    ['text/x-c', true, 'text/x-c; charset=utf-8'],
    ['application/javascript', true, 'application/javascript; charset=utf-8'],
    ['application/json', true, 'application/json; charset=utf-8'],
    ['application/jsonml+json', true, 'application/jsonml+json; charset=utf-8'],
    ['application/xml', false, 'application/xml'],
    ['image/svg+xml', false, 'image/svg+xml'],
    ['font/woff2', false, 'font/woff2'],
    ['Text/html', false, 'Text/html'],
    ['x-text/plain', false, 'x-text/plain'],
  ];
  for (const [mime, isText, contentType] of cases) {
    test(mime, () => {
      assert.equal(server._isTextFile(mime), isText);
      assert.equal(server._getContentTypeFromMimeType(mime), contentType);
    });
  }
});

describe('request handler failure', () => {
  test('is logged as its text and the response is closed without a body', async () => {
    let handler: RequestHandler | undefined;
    // Opens no socket: it only keeps the handler that start() passes to listen, so the test can
    // call it with a response of its own.
    const capture: HttpServerPort = {
      async listen(_options, h) {
        handler = h;
        return { port: PORT, closeForcibly: async () => {} };
      },
    };
    const lines = new MemoryLog();
    installPlatform({ log: lines, httpServer: capture });
    try {
      await new QXAppLocalhostServer().start();
      let aborted = false;
      let ended = false;
      const response: ServerResponse = {
        // Fails at the first header, before any body could be sent. Both end() and stream() set
        // the same flag, so either way of answering after the failure is noticed.
        setHeader() {
          throw new Error('headers already gone');
        },
        end() {
          ended = true;
        },
        async stream() {
          ended = true;
        },
        abort() {
          aborted = true;
        },
      };
      // The handler has to deal with the error itself: a rejection here would fail the test before
      // the log and the abort are checked.
      await handler!({ method: 'GET', target: '/' }, response);
      assert.deepEqual(lines.lines, [RUNNING, 'Error: headers already gone']);
      assert.equal(aborted, true);
      assert.equal(ended, false);
    } finally {
      // Gives back the shared log and a real HTTP adapter, since the platform registry is global
      // and would otherwise keep the capturing one.
      installPlatform({ log: logs, httpServer: new NodeHttpServer() });
    }
  });
});

describe('page server helper entry', () => {
  const bundle = '/opt/qx/dist/host/app.mjs';
  // The bundled helper is chosen only when the environment names a bundle and the running script
  // is that same file, compared after resolving the path: "host/../host/app.mjs" still matches.
  // Every other combination falls back to the source helper, so an inherited variable alone does
  // not switch a process running from its sources.
  const cases: { name: string; env: NodeJS.ProcessEnv; script: string | undefined; entry: string }[] = [
    { name: 'the app runs from its bundle: the helper bundle beside it', env: { QX_APP_BUNDLE: bundle }, script: bundle, entry: '/opt/qx/dist/host/pageServerHelper.mjs' },
    { name: 'the same bundle named another way', env: { QX_APP_BUNDLE: '/opt/qx/dist/host/../host/app.mjs' }, script: bundle, entry: '/opt/qx/dist/host/pageServerHelper.mjs' },
    { name: 'the app runs from its sources', env: {}, script: '/opt/qx/src/host/appProcess.ts', entry: pageServerHelperSource },
    { name: 'a bundle named, but this process runs another script', env: { QX_APP_BUNDLE: bundle }, script: '/opt/qx/src/host/appProcess.ts', entry: pageServerHelperSource },
    { name: 'no script', env: { QX_APP_BUNDLE: bundle }, script: undefined, entry: pageServerHelperSource },
  ];
  for (const { name, env, script, entry } of cases) test(name, () => assert.equal(pageServerHelperEntry(env, script), entry));
  test('the source entry is the helper beside the adapter', () => assert.ok(existsSync(pageServerHelperSource) && pageServerHelperSource.endsWith(join('src', 'host', 'pageServerHelper.ts'))));
});
