/**
 * Throughput and latency of the local page server against well-known static servers.
 *
 * Generates a front-end build directory (index.html and a few hundred JS, CSS, font and image
 * files of realistic sizes, deterministic content) and serves it with QXAppLocalhostServer,
 * sirv and, when installed, nginx with one worker and with one worker per core. The servers
 * take turns in interleaved rounds (ours, nginx-1, nginx-auto, sirv, ours, …), so that a busy
 * moment of the shared machine falls on all of them alike. The load comes from a separate
 * process: wrk when installed, autocannon otherwise. Scenarios:
 *
 *   mixed    every file of the build in turn, as repeated page loads
 *   small    index.html only, the per-request cost
 *   big      the 20 MB file only, 2 connections (MB/s)
 *   big+small  index.html while 2 other connections fetch the 20 MB file without pause
 *   page load  the demo front-end (the built-in operator package) loaded in Chromium with an
 *              empty cache, from the navigation to the window's load event
 *
 * Each figure: min / median / max over the rounds; ratios are of the medians, and per round.
 * Run: npm run bench:server [-- --rounds 3 --seconds 4 --only ours,nginx-1 --no-page]
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { QXAppLocalhostServer } from '../src/network/httpServer.ts';
import { installPlatform } from '../src/platform/registry.ts';
import { NodeFiles } from '../src/platform/node/files.ts';
import { NodeListeningServer } from '../src/platform/node/httpServer.ts';
import { pageServerAdapter, pageServerHelperCount } from '../src/host/pageServer.ts';
import { MemoryLog } from '../src/platform/node/log.ts';
import { NodeZip } from '../src/platform/node/zip.ts';
import { chromiumExecutable, chromiumFlags } from '../src/platform/node/chromium.ts';
import { chromium, type Browser } from 'playwright-core';

/**
 * The slice drops the runtime and the script path, leaving the options of an ordinary run; the
 * load child is recognised further down from process.argv itself.
 */
const argv = process.argv.slice(2);
/**
 * A missing, zero or non-numeric value falls back to the default, and the result is at least 1:
 * "--rounds 0" gives 3, "--rounds -2" gives 1.
 */
const argNumber = (name: string, fallback: number) => Math.max(1, Number(argv.includes(name) ? argv[argv.indexOf(name) + 1] : fallback) || fallback);
const ROUNDS = argNumber('--rounds', 3);
const SECONDS = argNumber('--seconds', 4);
const CONNECTIONS = 16;
const BIG_CONNECTIONS = 2;
const SMALL_UNDER_BIG_CONNECTIONS = 4;
/**
 * Folder of the generated build and first segment of its URL paths; checkServes strips it again to
 * find the file on disk.
 */
const PACKAGE = 'opDist_9.9.9';
/** Helper processes of our server, as the device wires them unless --helpers says otherwise. */
const HELPERS = argv.includes('--helpers') ? Math.max(0, Number(argv[argv.indexOf('--helpers') + 1]) || 0) : pageServerHelperCount();

/**
 * The common shape both load generators are reduced to, so that the tables need not know which one
 * ran. Times are in milliseconds and a megabyte is 1e6 bytes.
 */
interface LoadResult {
  rps: number;
  p50ms: number;
  p99ms: number;
  errors: number;
  mbPerSecond: number;
}

/**
 * A running server under test. The name is its key in the results and what --only is matched
 * against; whoever takes a target must call stop, as main does in its finally block.
 */
interface Target {
  name: string;
  port: number;
  stop(): Promise<void>;
}

// ---------------------------------------------------------------- child: autocannon ---------

if (process.argv[2] === '--autocannon-child') {
  // Only the part of autocannon's API used below, declared by hand because the import gives no
  // types.
  interface Autocannon {
    (options: Record<string, unknown>): Promise<{
      requests: { average: number };
      latency: { p50: number; p99: number };
      throughput: { average: number };
      errors: number;
      timeouts: number;
      non2xx: number;
    }>;
  }
  // The explicit string type keeps the compiler from treating the name as a literal and looking up
  // the module's types. The import is dynamic, so autocannon is loaded in the child process alone.
  const autocannonModule: string = 'autocannon'; // no bundled type declarations
  const { default: autocannon } = (await import(autocannonModule)) as { default: Autocannon };
  // The job is the JSON text that load() passes after the flag; its fields must match the object
  // built there.
  const job = JSON.parse(process.argv[3]) as { url: string; paths: string[]; connections: number; seconds: number };
  // With a list of requests each connection works through the paths in order, which gives the same
  // mix of files that the wrk script asks for.
  const result = await autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    timeout: 30,
    requests: job.paths.map((path) => ({ method: 'GET', path })),
  });
  const out: LoadResult = {
    rps: result.requests.average,
    p50ms: result.latency.p50,
    p99ms: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    mbPerSecond: result.throughput.average / 1e6,
  };
  // One line of JSON, because the parent parses the last line of this process's output.
  process.stdout.write(`${JSON.stringify(out)}\n`);
  // Ends the child here. Without it the module would run on to the call of main at the bottom and
  // start a whole benchmark inside the load generator.
  process.exit(0);
}

// ---------------------------------------------------------------- the build directory ------

function rng(seed: number): () => number {
  // The state is one unsigned 32-bit number, so a seed always yields the same sequence. The result
  // is a 32-bit value divided by 2^32, hence at least 0 and below 1, which keeps
  // Math.floor(random() * n) a valid index into n items.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A size between min and max bytes, log-uniformly distributed. */
function logSize(random: () => number, min: number, max: number): number {
  // Interpolates between the logarithms, so small files are as well represented as large ones. For
  // 800 to 180,000 bytes a draw of 0.5 gives about 12,000, the geometric mean, where a linear draw
  // would give 90,400.
  return Math.round(Math.exp(Math.log(min) + random() * (Math.log(max) - Math.log(min))));
}

/**
 * Joins random words until the size is reached, then cuts the overshoot off the last word. The
 * length is counted in characters but cut in bytes, so the words must be ASCII for the size to
 * come out exact; they must also not be an empty list.
 */
function textOfSize(random: () => number, size: number, words: string[]): Buffer {
  const parts: string[] = [];
  let length = 0;
  while (length < size) {
    const word = words[Math.floor(random() * words.length)];
    parts.push(word);
    length += word.length;
  }
  return Buffer.from(parts.join('')).subarray(0, size);
}

function bytesOfSize(random: () => number, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // Fills four bytes per draw. The last write is pulled back to end at the buffer's end and may
  // overlap the one before: for 10 bytes the offsets are 0, 4 and 6. A non-empty buffer therefore
  // needs at least 4 bytes.
  for (let i = 0; i < size; i += 4) bytes.writeUInt32LE(Math.floor(random() * 0x100000000), Math.min(i, size - 4));
  return bytes;
}

/**
 * The generated build as seen from disk (dir, root) and from a client (paths, bigPath). The big
 * file is left out of both paths and bytes, so the mixed scenario does not fetch it.
 */
interface Build {
  dir: string;
  root: string;
  paths: string[];
  bytes: number;
  bigPath: string;
}

function generateBuild(dataDir: string): Build {
  // One generator with a fixed seed feeds every file, so runs are comparable. Each draw depends on
  // those before it: adding, removing or reordering a file changes the contents and sizes of the
  // files generated after it.
  const random = rng(20240601);
  // nginx and sirv are given this folder as their root, while our server is given only the data
  // folder above it. checkServes confirms that all of them answer the same URL paths.
  const root = join(dataDir, 'documents', 'resource');
  const pkg = join(root, PACKAGE);
  const files: { path: string; content: Buffer }[] = [];
  const js = ['function ', 'return ', 'const ', '=>', '{', '}', '(e,t,n)', ';', 'this.', 'window.', '"use strict";', 'Object.defineProperty(', 'n.d(t,"a",function(){', '.prototype.', '0x1f', 'null', 'void 0', '\n'];
  const css = ['.uni-', 'view', '{display:flex;', 'color:#333;', 'margin:0 auto;', 'font-size:14px;', '}', '@media (max-width:750px){', 'transform:translateX(-50%);', '\n'];

  const scripts: string[] = [];
  const add = (path: string, content: Buffer) => files.push({ path, content });
  add('static/js/chunk-vendors.4f1c2a.js', textOfSize(random, 1_150_000, js));
  add('static/js/index.9b7e31.js', textOfSize(random, 310_000, js));
  // The hexadecimal part only makes the names look like hashed build output. The product is
  // reduced to 32 bits, so page 1 becomes pages-1.9e3779b1.js and page 0 simply pages-0.0.js.
  for (let i = 0; i < 170; i++) add(`static/js/pages-${i}.${(i * 2654435761 >>> 0).toString(16)}.js`, textOfSize(random, logSize(random, 800, 180_000), js));
  for (let i = 0; i < 40; i++) add(`static/css/pages-${i}.css`, textOfSize(random, logSize(random, 600, 60_000), css));
  const fonts = ['woff2', 'woff', 'ttf'];
  for (let i = 0; i < 9; i++) add(`static/fonts/iconfont-${i}.${fonts[i % 3]}`, bytesOfSize(random, logSize(random, 18_000, 150_000)));
  // Every third image, starting with number 0, is a jpg, which makes 20 jpg and 40 png files.
  for (let i = 0; i < 60; i++) add(`static/img/photo-${i}.${i % 3 ? 'png' : 'jpg'}`, bytesOfSize(random, logSize(random, 2_000, 220_000)));
  for (let i = 0; i < 30; i++) add(`static/img/icon-${i}.svg`, textOfSize(random, logSize(random, 400, 8_000), ['<path d="M', '12 ', '3.5', 'L', 'z"/>', '<g>', '</g>']));
  add('static/json/config.json', textOfSize(random, 4_000, ['{"a":', '1,', '"b":', '"c"}', '[', ']']));
  // Takes the first 12 scripts in the order they were added: the two large chunks and pages 0 to
  // 9. Together with four stylesheets they are what the index page refers to.
  for (const f of files) if (f.path.endsWith('.js') && scripts.length < 12) scripts.push(f.path);
  const index = `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>塔吊安全</title>${files
    .filter((f) => f.path.endsWith('.css'))
    .slice(0, 4)
    .map((f) => `<link rel="stylesheet" href="./${f.path}">`)
    .join('')}</head><body><div id="app"></div>${scripts.map((s) => `<script src="./${s}"></script>`).join('')}</body></html>`;
  // index.html has to be the first entry, because measure and checkServes take paths[0] for it.
  // With it the list holds 313 files.
  files.unshift({ path: 'index.html', content: Buffer.from(index) });

  const bigPath = 'static/video/intro.mp4';
  // The big file is generated last, so its more than five million draws leave the other files'
  // contents untouched.
  for (const f of [...files, { path: bigPath, content: bytesOfSize(random, 20 * 1024 * 1024) }]) {
    mkdirSync(dirname(join(pkg, f.path)), { recursive: true });
    writeFileSync(join(pkg, f.path), f.content);
  }
  // nginx's worker may run as another user.
  for (let dir = pkg; dir.startsWith(dataDir); dir = dirname(dir)) chmodSync(dir, 0o755);
  return {
    dir: pkg,
    root,
    paths: files.map((f) => `/${PACKAGE}/${f.path}`),
    bytes: files.reduce((sum, f) => sum + f.content.length, 0),
    bigPath: `/${PACKAGE}/${bigPath}`,
  };
}

/** Unpacks the demo front-end (the built-in operator package) beside the generated build. */
async function unpackDemo(root: string): Promise<string | undefined> {
  const name = 'opDist_1.6.8.5';
  const zipPath = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'resource', `${name}.zip`);
  let bytes: Buffer;
  try {
    bytes = readFileSync(zipPath);
  } catch {
    // A missing package is no error: the undefined result makes main leave out the page loads and
    // run the other scenarios.
    console.log(`page load: ${zipPath} not found, skipped`);
    return undefined;
  }
  const archive = await new NodeZip().open(bytes);
  for (const entry of archive.entries) {
    // Directories need no entry of their own, since each file's parent folders are created below.
    // Names outside the package folder or containing ".." are passed over, so what is written
    // stays under that folder.
    if (entry.isDirectory || !entry.name.startsWith(`${name}/`) || entry.name.includes('..')) continue;
    mkdirSync(dirname(join(root, entry.name)), { recursive: true });
    writeFileSync(join(root, entry.name), await archive.read(entry));
  }
  // Opens each folder from the package up to and including root to other users, for the same
  // reason as in generateBuild.
  for (let dir = join(root, name); dir.startsWith(root); dir = dirname(dir)) chmodSync(dir, 0o755);
  return `/${name}/index.html`;
}

const PAGE_LOADS = 15;

/**
 * Median and p90 time from navigation start to the load event, per server. Each load runs in a
 * fresh context (empty cache); the servers take turns, so that a slow moment of the machine
 * falls on all of them alike.
 */
async function pageLoads(browser: Browser, addresses: Map<string, string>): Promise<Map<string, { median: number; p90: number }>> {
  const samples = new Map<string, number[]>([...addresses.keys()].map((name) => [name, []]));
  // Two extra passes come first and are not recorded, so 17 loads leave 15 samples per server.
  for (let i = 0; i < PAGE_LOADS + 2; i++) {
    for (const [name, address] of addresses) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(address, { waitUntil: 'load' });
      // loadEventStart counts milliseconds from the start of the navigation, so the time spent
      // creating the context and talking to the browser is not in it. It is already set here
      // because goto waited for the load event.
      const ms = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart);
      if (i >= 2) samples.get(name)!.push(ms); // the first rounds warm Chromium, the servers and the disk cache
      await context.close();
    }
  }
  const out = new Map<string, { median: number; p90: number }>();
  for (const [name, list] of samples) {
    list.sort((a, b) => a - b);
    // With 15 sorted samples the median is at index 7 and the p90 at index 13, the second slowest
    // load.
    out.set(name, { median: list[Math.floor(list.length / 2)]!, p90: list[Math.floor(list.length * 0.9)]! });
  }
  return out;
}

// ---------------------------------------------------------------- servers ------------------

function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose an unused port. The probe is closed before the
  // promise resolves, so that the caller can bind the port itself.
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function startOurs(dataDir: string): Promise<Target> {
  const log = new MemoryLog();
  installPlatform({ log, files: new NodeFiles(dataDir), httpServer: pageServerAdapter(dataDir, HELPERS, (line) => log.print(line)) });
  const server = new QXAppLocalhostServer();
  server.port = await freePort();
  await server.start();
  if (!server.isListening) throw new Error('our server did not start');
  const listening = server.server as NodeListeningServer;
  await fetch(`http://127.0.0.1:${server.port}/`).then((response) => response.arrayBuffer()); // the helpers start with the first connection
  // Waits up to about 10 seconds (200 times 50 ms) for all helpers to serve, so that the first
  // round does not measure their start. If some are still missing after that the run goes on, and
  // the line printed below tells how many are there.
  for (let i = 0; i < 200 && listening.servingHelperPids().length < HELPERS; i++) await new Promise((resolve) => setTimeout(resolve, 50));
  // Hands main a way to read the helpers' process ids after the rounds without widening Target for
  // one server.
  ourHelpers = () => listening.helperPids();
  console.log(`ours: the app's process and ${listening.servingHelperPids().length} of ${HELPERS} helper processes serving`);
  return { name: 'ours', port: server.port, stop: () => server.close() };
}

async function startSirv(root: string): Promise<Target> {
  // Without dev mode sirv lists the directory once, when it is created, so the build and the demo
  // package must be on disk before this call.
  const serve = sirv(root, { dev: false, etag: false });
  // sirv calls the third argument when no file matches; without an answer there the client would
  // wait until its timeout.
  const server: Server = createHttpServer((req, res) => serve(req, res, () => {
    res.statusCode = 404;
    res.end();
  }));
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    name: 'sirv',
    port,
    // close waits for open connections to end, and kept-alive ones could hold it up, so they are
    // cut right after it is called.
    stop: () => new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}

async function startNginx(root: string, workDir: string, workers: '1' | 'auto'): Promise<Target | undefined> {
  const which = spawnSync('which', ['nginx'], { encoding: 'utf8' });
  const binary = which.stdout.trim();
  // An absent nginx yields undefined, and main leaves it out of the comparison.
  if (which.status !== 0 || !binary) {
    console.log('nginx not found, skipped');
    return undefined;
  }
  const port = await freePort();
  // Each worker setting gets its own folder, since both nginx instances run at the same time and
  // each needs its own pid file, log and configuration.
  const dir = join(workDir, `nginx-${workers}`);
  mkdirSync(dir, { recursive: true });
  const conf = join(dir, 'nginx.conf');
  // "daemon off" keeps nginx as our direct child, so that signals and the exit event reach the
  // right process. The temp paths point into the private folder so that no system folders are
  // needed, and the high keepalive_requests keeps nginx from closing connections in the middle of
  // a measurement.
  writeFileSync(conf, `
worker_processes ${workers};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  default_type application/octet-stream;
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port};
    root ${root};
  }
}
`);
  const child = spawn(binary, ['-c', conf, '-p', dir], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // Registered at once because exit is emitted a single time; a listener added in stop could come
  // after it and wait forever.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  // Polls until nginx accepts a connection, for 100 tries with pauses of 100 ms. Any HTTP answer
  // counts, even an error status, and an early exit of the process ends the wait.
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) break;
    const ok = await fetch(`http://127.0.0.1:${port}/`).then(() => true, () => false);
    if (ok) {
      return {
        name: `nginx-${workers}`,
        port,
        // Resolves only once nginx is gone, so that nothing writes to the work folder any more
        // when main deletes it.
        stop: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      };
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Reached when nginx ended early or never answered; for a process that has already ended the
  // signal does nothing. The last line of its error output is shown as the reason.
  child.kill('SIGKILL');
  console.log(`nginx did not start, skipped: ${stderr.trim().split('\n').pop() ?? ''}`);
  return undefined;
}

// ---------------------------------------------------------------- load ---------------------

const hasWrk = spawnSync('which', ['wrk']).status === 0;

/**
 * Resolves with everything the command wrote to standard output. A non-zero code rejects, as does
 * an end by a signal, where the code is null.
 */
function runChild(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} exited ${code}: ${err}`))));
  });
}

/** Applies load from a separate process and reports its figures. */
async function load(port: number, paths: string[], connections: number, seconds: number, workDir: string): Promise<LoadResult> {
  const base = `http://127.0.0.1:${port}`;
  if (hasWrk) {
    // The random name keeps apart the scripts of two loads running at once, as in the last part of
    // measure.
    const script = join(workDir, `wrk-${Math.random().toString(36).slice(2)}.lua`);
    // Threads start at offsets 0, 7919, 15838 and so on, so they do not all ask for the same file
    // together. With 313 paths the first request of thread 0 takes entry 2 of the list (Lua counts
    // from 1) and that of thread 1 entry 96. wrk reports microseconds, hence the divisions by 1000
    // for milliseconds and by 1e6 for seconds.
    writeFileSync(script, `
local paths = { ${paths.map((p) => JSON.stringify(p)).join(', ')} }
local counter = 0
local errors = 0
function setup(thread) thread:set("offset", counter * 7919) counter = counter + 1 end
function init(args) i = offset or 0 end
function request()
  i = i + 1
  return wrk.format("GET", paths[(i % #paths) + 1])
end
function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('{"rps":%f,"p50ms":%f,"p99ms":%f,"errors":%d,"mbPerSecond":%f}\\n',
    summary.requests / (summary.duration / 1e6), latency:percentile(50) / 1000, latency:percentile(99) / 1000,
    e.connect + e.read + e.write + e.status + e.timeout, summary.bytes / (summary.duration / 1e6) / 1e6))
end
`);
    // wrk refuses to run with fewer connections than threads, so the two connections of the big
    // file get two threads, and 16 connections get four.
    const threads = Math.min(connections, 4);
    const out = await runChild('wrk', ['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--timeout', '30s', '-s', script, base]);
    // wrk prints its own report first; the JSON written by the script's done function is the last
    // line.
    return JSON.parse(out.trim().split('\n').pop()!) as LoadResult;
  }
  const self = fileURLToPath(import.meta.url);
  const job = JSON.stringify({ url: base, paths, connections, seconds });
  // Runs this same file again with the flag that its child branch looks for. The tsx loader is
  // needed because the file is TypeScript.
  const out = await runChild(process.execPath, ['--import', 'tsx', self, '--autocannon-child', job]);
  return JSON.parse(out.trim().split('\n').pop()!) as LoadResult;
}

// ---------------------------------------------------------------- main ---------------------

async function checkServes(target: Target, build: Build): Promise<void> {
  // Samples the index page, the largest script, the last small file and the big file. A server
  // that answers quickly but with wrong content must not enter the comparison.
  for (const path of [build.paths[0], build.paths[1], build.paths[build.paths.length - 1], build.bigPath]) {
    const response = await fetch(`http://127.0.0.1:${target.port}${path}`);
    const body = Buffer.from(await response.arrayBuffer());
    // Removes the leading slash, the package name and the slash after it:
    // "/opDist_9.9.9/index.html" loses 14 characters and becomes "index.html".
    const expected = readFileSync(join(build.dir, path.slice(PACKAGE.length + 2)));
    if (response.status !== 200 || !body.equals(expected)) throw new Error(`${target.name} serves ${path} wrongly`);
  }
}

function fmt(n: number, digits = 0): string {
  return n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
}

/**
 * One server's results from one round. underBig and bigUnderLoad are two views of the same stretch
 * of time: the small requests and the big downloads that ran beside them.
 */
interface Round {
  mixed: LoadResult;
  small: LoadResult;
  big: LoadResult;
  underBig: LoadResult;
  bigUnderLoad: LoadResult;
}

/**
 * Sorts a copy. The callers' lists must stay in round order, because the ratios pair values by
 * their index.
 */
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
/**
 * For an even count this is the upper of the two middle values: 1, 2, 3, 4 gives 3. The list must
 * not be empty.
 */
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
const spread = (values: number[], digits = 0) => {
  const s = sorted(values);
  return `${fmt(s[0]!, digits)}/${fmt(median(s), digits)}/${fmt(s[s.length - 1]!, digits)}`;
};
const loadAverage = () => loadavg().map((v) => v.toFixed(2)).join(' ');

async function measure(target: Target, build: Build, workDir: string): Promise<Round> {
  const index = [build.paths[0]!];
  const mixed = await load(target.port, build.paths, CONNECTIONS, SECONDS, workDir);
  const small = await load(target.port, index, CONNECTIONS, SECONDS, workDir);
  const big = await load(target.port, [build.bigPath], BIG_CONNECTIONS, SECONDS, workDir);
  // Deliberately not awaited. It runs one second longer than the small load, which starts half a
  // second later: with 4 seconds the downloads cover about 0 to 5 s and the small requests 0.5 to
  // 4.5 s, so the latter are under load throughout.
  const bigLoad = load(target.port, [build.bigPath], BIG_CONNECTIONS, SECONDS + 1, workDir);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const underBig = await load(target.port, index, SMALL_UNDER_BIG_CONNECTIONS, SECONDS, workDir);
  // Waiting for the big load here keeps its traffic from spilling into the next server's turn.
  return { mixed, small, big, underBig, bigUnderLoad: await bigLoad };
}

async function main(): Promise<void> {
  const began = Date.now();
  const workDir = mkdtempSync(join(tmpdir(), 'qx-bench-'));
  // mkdtemp creates a folder that only its owner may enter, which would shut out nginx workers
  // running as another user.
  chmodSync(workDir, 0o755);
  try {
    const build = generateBuild(workDir);
    const demoPath = await unpackDemo(build.root);
    const executable = (() => {
      try {
        return chromiumExecutable();
      } catch {
        console.log('page load: no Chromium found, skipped');
        return undefined;
      }
    })();
    console.log(`build: ${build.paths.length} files, ${fmt(build.bytes / 1e6, 1)} MB, plus one 20 MB file; load by ${hasWrk ? 'wrk' : 'autocannon'} in a separate process, ${CONNECTIONS} connections`);
    console.log(`${ROUNDS} interleaved rounds of ${SECONDS} s per scenario; ${cpus().length} cores, load before ${loadAverage()} (shared machine: figures are noisy)`);

    // The servers are started one after the other and then all stay up through the rounds. This
    // order is also the order of turns and of the table rows.
    const starters: (() => Promise<Target | undefined>)[] = [
      () => startOurs(workDir),
      () => startNginx(build.root, workDir, '1'),
      () => startNginx(build.root, workDir, 'auto'),
      () => startSirv(build.root),
    ];
    const only = argv.includes('--only') ? argv[argv.indexOf('--only') + 1]!.split(',') : undefined;
    const targets: Target[] = [];
    for (const start of starters) {
      const target = await start();
      if (!target) continue;
      // A target's name is known only after its start, so an unwanted server is started and
      // stopped again.
      if (only && !only.includes(target.name)) await target.stop();
      else targets.push(target);
    }
    const rounds = new Map<string, Round[]>(targets.map((t) => [t.name, []]));
    try {
      for (const target of targets) {
        await checkServes(target, build);
        await load(target.port, build.paths, CONNECTIONS, 1, workDir); // warm-up
      }
      for (let round = 0; round < ROUNDS; round++) {
        // Each server gets one full set of scenarios per round, so entry i of every server's list
        // comes from the same round, as the ratios require.
        for (const target of targets) rounds.get(target.name)!.push(await measure(target, build, workDir));
        console.log(`round ${round + 1} done, load ${loadAverage()}`);
      }
      if (executable && demoPath && !argv.includes('--no-page')) {
        const browser = await chromium.launch({ executablePath: executable, headless: true, args: [...chromiumFlags] });
        try {
          const loads = await pageLoads(browser, new Map(targets.map((t) => [t.name, `http://127.0.0.1:${t.port}${demoPath}`])));
          pageResults = loads;
        } finally {
          await browser.close();
        }
      }
      // Must happen before the finally block below stops the servers, since the /proc entries
      // vanish with the processes. VmRSS is given in kB and becomes MB here; /proc makes this part
      // specific to Linux.
      helperMemory = ourHelpers().map((pid) => {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? NaN) / 1024;
      });
    } finally {
      for (const target of targets) await target.stop();
    }

    const names = targets.map((t) => t.name);
    const line = (cells: string[]) => console.log(cells.map((c, i) => (i === 0 ? c.padEnd(11) : c.padStart(22))).join(''));
    // Picks one figure out of every round, in round order.
    const of = (name: string, scenario: keyof Round, field: keyof LoadResult) => rounds.get(name)!.map((r) => r[scenario][field]);
    const table = (title: string, scenario: keyof Round, fields: Array<[string, keyof LoadResult, number]>) => {
      console.log(`\n${title}  (min/median/max)`);
      line(['server', ...fields.map(([label]) => label), 'errors']);
      for (const name of names) {
        // Errors are summed over the rounds, whereas the other columns show their spread.
        line([name, ...fields.map(([, field, digits]) => spread(of(name, scenario, field), digits)), String(of(name, scenario, 'errors').reduce((a, b) => a + b, 0))]);
      }
    };
    table('mixed build files (all files in turn)', 'mixed', [['req/s', 'rps', 0], ['p50 ms', 'p50ms', 2], ['p99 ms', 'p99ms', 2]]);
    table('small requests (index.html only)', 'small', [['req/s', 'rps', 0], ['p50 ms', 'p50ms', 2], ['p99 ms', 'p99ms', 2]]);
    table(`the 20 MB file alone (${BIG_CONNECTIONS} connections)`, 'big', [['MB/s', 'mbPerSecond', 0], ['p99 ms', 'p99ms', 0]]);
    table(`small requests (${SMALL_UNDER_BIG_CONNECTIONS} connections) while ${BIG_CONNECTIONS} connections fetch the 20 MB file`, 'underBig', [['req/s', 'rps', 0], ['p50 ms', 'p50ms', 2], ['p99 ms', 'p99ms', 2]]);
    table('  … the 20 MB file meanwhile', 'bigUnderLoad', [['MB/s', 'mbPerSecond', 0], ['p99 ms', 'p99ms', 0]]);
    if (pageResults) {
      console.log(`\npage load of the demo front-end in Chromium, empty cache, ${PAGE_LOADS} loads (turns interleaved)`);
      line(['server', 'median ms', 'p90 ms']);
      for (const name of names) {
        const r = pageResults.get(name);
        if (r) line([name, fmt(r.median, 1), fmt(r.p90, 1)]);
      }
    }

    if (rounds.has('ours')) {
      console.log('\nratios ours / anchor: median of the per-round ratios (min–max); req/s and MB/s: higher is better for us, p99: lower is better');
      line(['anchor', 'mixed req/s', 'mixed p99', 'small req/s', 'small p99', '20 MB MB/s', 'small p99 under 20 MB']);
      // Divides round by round before taking the median, so a slow moment that hit both servers in
      // one round largely cancels out. For example 100, 120, 90 against 50, 100, 100 gives 2, 1.2
      // and 0.9, printed as "1.20 (0.90–2.00)".
      const ratio = (name: string, scenario: keyof Round, field: keyof LoadResult) => {
        const ours = of('ours', scenario, field);
        const anchor = of(name, scenario, field);
        const per = ours.map((v, i) => v / anchor[i]!);
        const s = sorted(per);
        return `${fmt(median(s), 2)} (${fmt(s[0]!, 2)}–${fmt(s[s.length - 1]!, 2)})`;
      };
      for (const name of names.filter((n) => n !== 'ours')) {
        line([name, ratio(name, 'mixed', 'rps'), ratio(name, 'mixed', 'p99ms'), ratio(name, 'small', 'rps'), ratio(name, 'small', 'p99ms'), ratio(name, 'big', 'mbPerSecond'), ratio(name, 'underBig', 'p99ms')]);
      }
    }
    if (helperMemory.length > 0) console.log(`\nours: resident memory of each helper process after the rounds: ${helperMemory.map((mb) => `${fmt(mb, 0)} MB`).join(', ')}`);
    console.log(`\nload after ${loadAverage()}; total ${fmt((Date.now() - began) / 1000, 0)} s`);
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

/** Process ids of our server's helpers, once it started. */
let ourHelpers: () => number[] = () => [];
/**
 * Resident memory in MB, one entry per helper; it stays empty, and its line is not printed, when
 * there are no helpers.
 */
let helperMemory: number[] = [];

/**
 * Stays undefined when the page loads were skipped, which leaves their table out.
 */
let pageResults: Map<string, { median: number; p90: number }> | undefined;

// Has to stay below the declarations above: main assigns to them, and a let variable cannot be
// touched before its declaration has run.
await main();
