/*
 * Drives the package tool from its command line to an installed front end: arguments are parsed, a
 * build directory becomes a ZIP, the ZIP is checked, signed or published, and updateH5Info
 * installs it on a test device. The tool reports through a line callback, and its last line is
 * JSON that the update tests feed unchanged into the next step. Everything is written below one
 * temporary folder, so fixtures are kept apart by their names and versions. The publishing suite
 * also shares one running sandbox, whose control secret is put in a file before its tests start.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { keygen, makePackage, parseArguments, UsageError, type PackageOptions } from '../../h5/tools/package.ts';
import { checkPackage, zipPackage } from '../../h5/tools/packageZip.ts';
import { buildFrontEnd, projectDir } from '../../h5/build.ts';
import { NodeZip } from '../../src/platform/node/zip.ts';
import { defaultSettings, mergeSettings } from '../../src/untils/settings.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { FileManage } from '../../src/fileTool/fileManage.ts';
import { updateH5Info } from '../../src/fileTool/updateH5Info.ts';
import { NetworkRequest } from '../../src/network/networkRequest.ts';
import { startSandbox, type Sandbox } from '../../sandbox/server.ts';
import { createStoreDevice } from '../fileTool/storeHarness.ts';
import { makeZip } from '../helpers/zipFixtures.ts';
import { controlSecretHeader } from '../../sandbox/http.ts';
import { controlSecretFileOf, writeControlSecretFile } from '../../sandbox/controlSecret.ts';

/**
 * Set by the hook below, after the describe bodies have run. Code that needs the folder must
 * therefore sit inside a test, a hook or a function called from one, not directly in a describe
 * body.
 */
let work = '';
before(async () => {
  work = await mkdtemp(join(tmpdir(), 'qx-package-tool-'));
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Writes the given path-to-content map under the shared folder and returns the directory. An
 * existing directory of that name is added to, not emptied, so two tests that use the same name
 * would see each other's files.
 */
async function buildDir(name: string, files: Record<string, string>): Promise<string> {
  const dir = join(work, name);
  for (const [path, content] of Object.entries(files)) {
    // The '..' drops the file name: 'static/js/app.js' creates static/js, and 'index.html' creates
    // the build directory itself.
    await mkdir(join(dir, path, '..'), { recursive: true });
    await writeFile(join(dir, path), content);
  }
  return dir;
}

/**
 * Log callback for calls whose printed lines are not checked.
 */
const quiet = () => undefined;

describe('package tool arguments', () => {
  // Each row is an argument list and the complaint it must cause. The pattern names the specific
  // complaint, so a row that is refused for some other reason fails its test.
  const bad: Array<[string[], RegExp]> = [
    [['--variant', 'op', '--version', '1.7.0.0'], /exactly one build directory/],
    [['dir', '--variant', 'web', '--version', '1.7.0.0'], /op or client/],
    [['dir', '--variant', 'op'], /--version is required/],
    [['dir', '--variant', 'op', '--version'], /needs a value/],
    [['dir', '--variant', 'op', '--version', '1', '--key', 'x'], /unknown option/],
    [['dir', '--variant', 'op', '--version', '1', '--sign'], /needs a value/],
    [['keygen'], /keygen takes exactly --out KEYFILE/],
    [['keygen', '--out'], /keygen takes exactly --out KEYFILE/],
    [['keygen', '--out', 'a.key', 'extra'], /keygen takes exactly --out KEYFILE/],
    [['dir', '--variant', 'op', '--version', '1', '--secret-file', 's'], /--secret-file goes with --publish/],
  ];
  for (const [argv, message] of bad) {
    test(`refuses ${argv.join(' ')}`, () => {
      // Both the class and the text count: the predicate returns false for an ordinary Error with
      // the right message, and assert.throws then fails.
      assert.throws(() => parseArguments(argv), (error: Error) => error instanceof UsageError && message.test(error.message));
    });
  }

  test('takes the build directory and every option', () => {
    // The directory is called op while the variant is client, so the variant has to come from the
    // option and not from the path. --strict stands before --version to show that it takes no
    // value and does not swallow the next option.
    assert.deepEqual(parseArguments(['h5/dist/op', '--variant', 'client', '--strict', '--version', '1.7.0.0', '--out', 'x.zip', '--publish', 'http://127.0.0.1:18080', '--sign', 'k.key', '--secret-file', 's.txt']), {
      buildDir: 'h5/dist/op',
      variant: 'client',
      version: '1.7.0.0',
      out: 'x.zip',
      publish: 'http://127.0.0.1:18080',
      strict: true,
      sign: 'k.key',
      secretFile: 's.txt',
    });
    // The strict deepEqual also refuses additional keys, so the keygen form must carry none of the
    // packaging options.
    assert.deepEqual(parseArguments(['keygen', '--out', '/tmp/a.key']), { keygen: true, out: '/tmp/a.key' });
  });
});

describe('making a package', () => {
  test('puts every file under the package directory, reports size and SHA-256 of the written ZIP', async () => {
    const dir = await buildDir('site', { 'index.html': '<p>x</p>', 'static/js/app.js': 'var a;', 'static/css/a.css': 'a{}' });
    const lines: string[] = [];
    const result = await makePackage({ buildDir: dir, variant: 'client', version: '1.9.0.1' }, (line) => lines.push(line));
    // No out option is given, so the ZIP lands beside the build directory: work/site gives
    // work/clientDist_1.9.0.1.zip.
    assert.equal(result.file, join(work, 'clientDist_1.9.0.1.zip'));
    // Size and hash are worked out again from the bytes on disk, which ties the reported values to
    // the file that was really written.
    const bytes = await readFile(result.file);
    assert.equal(result.size, bytes.length);
    assert.equal(result.sha256, createHash('sha256').update(bytes).digest('hex'));
    const archive = await new NodeZip().open(bytes);
    // Directories come first, then files, each group sorted by path. The fixture names static/js
    // before static/css, so the expected order cannot come from the order in which the files were
    // created.
    assert.deepEqual(
      archive.entries.map((e) => e.name),
      [
        'clientDist_1.9.0.1/',
        'clientDist_1.9.0.1/static/',
        'clientDist_1.9.0.1/static/css/',
        'clientDist_1.9.0.1/static/js/',
        'clientDist_1.9.0.1/index.html',
        'clientDist_1.9.0.1/static/css/a.css',
        'clientDist_1.9.0.1/static/js/app.js',
      ],
    );
    assert.ok(lines.includes(`  sha256             ${result.sha256}`));
    // Without --publish there is no address to report, so the printed update argument has no
    // downloadUrl. The client variant appears as userType H5_CLIENT.
    assert.deepEqual(JSON.parse(lines.at(-1)!), { version: '1.9.0.1', userType: 'H5_CLIENT', sha256: result.sha256 });
  });

  test('warns about files the page server would serve with a wrong content type; --strict refuses the build', async () => {
    // Three files here have no content type of their own: LICENSE has no extension, and .map and
    // .mjs are not mapped. other.HTM and app.JS must not be warned about, which shows that the
    // case of an extension does not matter.
    const dir = await buildDir('types', {
      'index.html': '<script type="module" src="assets/index.mjs"></script>',
      'other.HTM': 'x',
      'assets/index.mjs': 'export {}',
      'assets/index.js.map': '{}',
      'assets/app.JS': 'var a;',
      'assets/data.json': '{}',
      'assets/logo.svg': '<svg/>',
      LICENSE: 'text',
    });
    const lines: string[] = [];
    const result = await makePackage({ buildDir: dir, variant: 'op', version: '1.7.0.1', out: join(work, 'types.zip') }, (line) => lines.push(line));
    // LICENSE comes before the assets paths because an uppercase 'L' sorts before a lowercase 'a'
    // when character codes are compared.
    assert.deepEqual(
      result.contentTypeWarnings.map((w) => [w.path, w.servedAs]),
      [
        ['LICENSE', 'text/html; charset=utf-8'],
        ['assets/index.js.map', 'text/html; charset=utf-8'],
        ['assets/index.mjs', 'text/html; charset=utf-8'],
      ],
    );
    assert.ok(lines.includes('warning: assets/index.mjs would be served as text/html; charset=utf-8: Chromium refuses to run a module script that is not served as JavaScript: name it .js'));
    // Clears the target first, so that the ENOENT check below speaks about this run alone.
    await rm(join(work, 'types-strict.zip'), { force: true });
    await assert.rejects(makePackage({ buildDir: dir, variant: 'op', version: '1.7.0.1', out: join(work, 'types-strict.zip'), strict: true }, quiet), /--strict: 3 file\(s\)/);
    // A strict refusal has to come before the ZIP is written; otherwise a refused build would
    // leave a package behind that looks usable.
    await assert.rejects(readFile(join(work, 'types-strict.zip')), { code: 'ENOENT' });
    // A build whose every file gets its own type passes --strict.
    const clean = await buildDir('clean', { 'index.html': 'x', 'app.js': '1', 'a.css': 'a{}' });
    const ok = await makePackage({ buildDir: clean, variant: 'op', version: '1.7.0.2', out: join(work, 'clean.zip'), strict: true }, quiet);
    assert.deepEqual(ok.contentTypeWarnings, []);
  });

  test('the same files give the same bytes', async () => {
    const files = await buildFrontEnd('op', '1.7.0.0');
    // The second call gets the same files in reverse insertion order. Equal bytes mean that the
    // entry order is taken from the paths and not from the Map. The spread makes a copy, so
    // reversing it leaves the first call's Map alone.
    const [a, b] = await Promise.all([zipPackage('opDist_1.7.0.0', files), zipPackage('opDist_1.7.0.0', new Map([...files].reverse()))]);
    assert.ok(a.equals(b));
  });

  // Each row holds a label, a builder, a version and the expected message. The builders are
  // functions because the temporary folder does not exist yet when this array is made; each runs
  // inside its own test.
  const refusals: Array<[string, () => Promise<string>, string, RegExp]> = [
    ['no index.html at the top', () => buildDir('noindex', { 'app.js': '1' }), '1.7.0.0', /no index.html at the top/],
    ['a directory that already holds the package directory', () => buildDir('nested', { 'opDist_1.7.0.0/index.html': 'x' }), '1.7.0.0', /give opDist_1.7.0.0 itself/],
    ['a version with a separator', () => buildDir('ver', { 'index.html': 'x' }), '1.7/../0', /dot-separated numbers/],
    ['a symbolic link in the build', async () => {
      const dir = await buildDir('link', { 'index.html': 'x' });
      // The link is added separately, since buildDir writes regular files only.
      await symlink('/etc/passwd', join(dir, 'passwd'));
      return dir;
    }, '1.7.0.0', /symbolic link/],
  ];
  test('--sign with a file that holds no Ed25519 private key writes no package', async () => {
    const dir = await buildDir('signbad', { 'index.html': 'x' });
    const out = join(work, 'signbad.zip');
    const notKey = join(work, 'not-a-key.pem');
    await writeFile(notKey, 'hello');
    const { generateKeyPairSync } = await import('node:crypto');
    const rsa = join(work, 'rsa.pem');
    await writeFile(rsa, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'pem', type: 'pkcs8' }));
    // The three keys fail at different stages: a file that cannot be read, a text that is no key
    // at all, and a well-formed PKCS#8 key of another algorithm, which the message names as rsa.
    for (const [key, message] of [[join(work, 'missing.key'), /cannot read the key file/], [notKey, /not an Ed25519 private key/], [rsa, /not an Ed25519 key \(rsa\)/]] as const) {
      await assert.rejects(makePackage({ buildDir: dir, variant: 'op', version: '1.7.0.0', out, sign: key }, quiet), message);
      // Checked after each key, since all three share one output path: the key has to be loaded
      // and accepted before the ZIP is written.
      await assert.rejects(readFile(out), { code: 'ENOENT' });
    }
  });

  for (const [label, make, version, message] of refusals) {
    test(`refuses ${label}`, async () => {
      await assert.rejects(makePackage({ buildDir: await make(), variant: 'op', version, out: join(work, 'refused.zip') }, quiet), message);
    });
  }

  test('the check finds what the app would not install', async () => {
    // Apart from the first app.js, each entry breaks one rule. Mode 0o120777 is the Unix file type
    // for a symbolic link (0o120000) plus permissions 0777, which is how a ZIP marks an entry as a
    // link.
    const report = await checkPackage(
      await makeZip([
        { name: 'opDist_1.7.0.0/app.js', data: '1' },
        { name: '../x', data: '1' },
        { name: 'clientDist_1.7.0.0/index.html', data: '1' },
        { name: 'opDist_1.7.0.0/app.js', data: '2' },
        { name: 'opDist_1.7.0.0/l', data: '/etc', mode: 0o120777 },
      ]),
      'opDist_1.7.0.0',
    );
    assert.deepEqual(report.problems, [
      'unsafe entry (含 . 或 .. 路径段): ../x',
      'entry outside opDist_1.7.0.0/: clientDist_1.7.0.0/index.html',
      'duplicate entry: opDist_1.7.0.0/app.js',
      'unsafe entry (符号链接): opDist_1.7.0.0/l',
      'no opDist_1.7.0.0/index.html',
    ]);
    // Bytes that are no ZIP are reported as one problem; the check does not throw for them.
    assert.deepEqual((await checkPackage(Buffer.from('not a zip'), 'opDist_1.7.0.0')).problems.length, 1);
  });
});

describe('publishing to the sandbox and installing from the printed argument', () => {
  let sandbox: Sandbox;
  /** The sandbox's control secret, in a file as npm start keeps it. */
  let secretFile = '';
  before(async () => {
    const settings = mergeSettings(defaultSettings(), {
      deployment: { clientId: 'qxSandboxClient000000000000000000000000001', clientSecret: 'qxSandboxSecret0000000000000000000000000001' },
    });
    // Port 0 lets the system pick a free port, so the tests below take the address from
    // sandbox.origin.
    sandbox = await startSandbox({ port: 0, settings });
    // The run/sandbox layout matters: a later test sets QX_DATA_DIR to work/run and expects the
    // tool to find the secret file from there.
    await mkdir(join(work, 'run', 'sandbox'), { recursive: true });
    secretFile = controlSecretFileOf(join(work, 'run', 'sandbox'));
    writeControlSecretFile(secretFile, sandbox.controlSecret);
  });
  after(async () => {
    await NetworkRequest.close();
    await Preferences.close();
    // The optional call covers a before hook that failed before the sandbox was assigned.
    await sandbox?.close();
  });

  // Builds the op front end in memory and writes it to disk, because makePackage reads a
  // directory. The same version must be given here and to makePackage: the built index.html
  // carries the package name, and the signed flow checks it after the install.
  async function buildOp(version: string): Promise<string> {
    const dir = join(work, `dist-op-${version}`);
    for (const [path, bytes] of await buildFrontEnd('op', version)) {
      await mkdir(join(dir, path, '..'), { recursive: true });
      await writeFile(join(dir, path), bytes);
    }
    return dir;
  }

  test('keygen writes the private key for its owner only and the public key beside it, and replaces no file', async () => {
    // The keys folder is not created here, so keygen has to make it.
    const file = join(work, 'keys', 'publisher.key');
    const lines: string[] = [];
    const key = await keygen({ keygen: true, out: file }, (line) => lines.push(line));
    // The mask removes the file type bits: a regular file with mode 0o100600 gives 0o600, meaning
    // read and write for the owner and nothing for anyone else.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal(await readFile(`${file}.pub`, 'utf8'), `${key.publicKey}\n`);
    assert.match(key.keyId, /^[0-9a-f]{16}$/);
    assert.ok(lines.includes(`  key id      ${key.keyId}`));
    // The last line is a settings fragment; the signed flow below passes a device its
    // build.packageKeys in this same shape.
    assert.deepEqual(JSON.parse(lines.at(-1)!), { build: { packageKeys: [key.publicKey] } });
    // Kept so that the refused second run can be shown to have left the first key unchanged, not
    // merely to have thrown.
    const again = await readFile(file, 'utf8');
    await assert.rejects(keygen({ keygen: true, out: file }, quiet), /exists already/);
    assert.equal(await readFile(file, 'utf8'), again);
    // Inside the project a private key may only go to the ignored .keys/ folder.
    await assert.rejects(keygen({ keygen: true, out: join(projectDir, 'h5', 'publisher.key') }, quiet), /only go under \.keys\//);
    await assert.rejects(stat(join(projectDir, 'h5', 'publisher.key')), { code: 'ENOENT' });
  });

  test('the update flow, signed: keygen, build, package --sign, publish, updateH5Info in a production build', async () => {
    const keyFile = join(work, 'keys', 'flow.key');
    const key = await keygen({ keygen: true, out: keyFile }, quiet);
    const lines: string[] = [];
    const result = await makePackage({ buildDir: await buildOp('1.7.0.0'), variant: 'op', version: '1.7.0.0', publish: sandbox.origin, secretFile, sign: keyFile }, (line) => lines.push(line));
    assert.equal(result.keyId, key.keyId);
    assert.ok(lines.includes(`  signed             key ${key.keyId} (public key ${key.publicKey})`));
    const argument = JSON.parse(lines.at(-1)!) as Record<string, string>;
    assert.deepEqual(argument, { downloadUrl: `${sandbox.origin}/packages/opDist_1.7.0.0.zip`, version: '1.7.0.0', userType: 'H5_OP', sha256: result.sha256 });
    // The sandbox's package listing is requested with the control secret in its header.
    const listed = (await (await fetch(`${sandbox.origin}/sandbox/packages`, { headers: { [controlSecretHeader]: sandbox.controlSecret } })).json()) as { data: Array<{ name: string; signature: unknown }> };
    assert.deepEqual(listed.data.find((p) => p.name === 'opDist_1.7.0.0.zip')?.signature, { keyId: key.keyId, variant: 'op', version: '1.7.0.0', files: 4 });

    // The device needs both settings: the public key that matches the signing key, and the
    // download host in the allowlist. URL.host includes the port, which changes with each sandbox
    // start.
    const device = await createStoreDevice({ build: { production: true, packageKeys: [key.publicKey] }, deployment: { packageHostAllowlist: [new URL(sandbox.origin).host] } });
    try {
      // A toast would mean that the update reported something to the user, so the callback fails
      // the test if it is called.
      assert.deepEqual(await updateH5Info(argument, { toast: () => assert.fail('no toast expected') }), { installed: true, signed: true });
      await Preferences.setString('userType', 'Qiro');
      assert.equal(FileManage.getH5FileName(), 'opDist_1.7.0.0');
      const index = Buffer.from(await FileManage.readHtmlFileCounter('opDist_1.7.0.0/index.html')).toString();
      assert.match(index, /<meta name="qx-package" content="opDist_1.7.0.0">/);
      // The manifest and its signature stay in the ZIP: nothing of them is served.
      assert.equal((await FileManage.readHtmlFileCounter('qx-package.json')).length, 0);
      assert.ok(device.log.lines.includes(`[FileManage] 安装包签名有效：opDist_1.7.0.0 密钥 ${key.keyId}`));
    } finally {
      await device.cleanup();
    }
  });

  test('the update flow, unsigned: a development build installs it with a warning, a production build refuses it', async () => {
    const lines: string[] = [];
    const result = await makePackage({ buildDir: await buildOp('1.7.0.1'), variant: 'op', version: '1.7.0.1', publish: sandbox.origin, secretFile }, (line) => lines.push(line));
    assert.equal(result.keyId, undefined);
    assert.ok(lines.includes('  signed             no (production builds refuse it)'));
    const argument = JSON.parse(lines.at(-1)!) as Record<string, string>;
    const host = new URL(sandbox.origin).host;
    // Both builds get the same argument and the same published ZIP, each on a new device, so the
    // production setting alone accounts for the different outcomes.
    for (const production of [false, true]) {
      const device = await createStoreDevice({ build: { production }, deployment: { packageHostAllowlist: [host] } });
      try {
        const outcome = await updateH5Info(argument, { toast: () => assert.fail('no toast expected') });
        if (production) {
          assert.deepEqual(outcome, { installed: false, reason: '安装包未签名，生产版本只安装已签名的安装包' });
          assert.equal(Preferences.getString('opH5VerKey'), '');
          assert.deepEqual(Preferences.getStringList('oPH5VersionListKey'), []);
          // Beyond the empty version preferences, the documents tree must hold nothing but its two
          // folders: a refused package leaves no unpacked files behind.
          assert.deepEqual((await device.tree()).filter((p) => p.startsWith('documents/')), ['documents/', 'documents/resource/']);
        } else {
          assert.deepEqual(outcome, { installed: true, signed: false });
          assert.equal(Preferences.getString('opH5VerKey'), '1.7.0.1');
          assert.ok(device.log.lines.includes('[FileManage] 警告：安装包未签名，开发版本仍然安装：opDist_1.7.0.1'));
        }
      } finally {
        await device.cleanup();
      }
    }
  });

  test('--publish finds the control secret in --secret-file, SANDBOX_CONTROL_SECRET or npm start\'s data folder, and never prints it', async () => {
    const dir = await buildDir('secret-ok', { 'index.html': '<p>published with the secret</p>' });
    // This folder is never created, so looking for a secret there finds nothing and the
    // environment variable has to be enough by itself.
    const emptyData = join(work, 'no-run');
    // The rows cover the three sources. The first also sets a wrong environment secret, so its
    // success shows that the file takes precedence. The last gives neither and relies on the file
    // that the before hook wrote under work/run.
    const cases: Array<[string, Pick<PackageOptions, 'secretFile'>, NodeJS.ProcessEnv]> = [
      ['--secret-file', { secretFile }, { SANDBOX_CONTROL_SECRET: 'a-wrong-secret-that-the-file-overrides' }],
      ['SANDBOX_CONTROL_SECRET', {}, { SANDBOX_CONTROL_SECRET: sandbox.controlSecret, QX_DATA_DIR: emptyData }],
      ['the data folder of QX_DATA_DIR', {}, { QX_DATA_DIR: join(work, 'run') }],
    ];
    for (const [index, [what, options, env]] of cases.entries()) {
      const version = `1.8.0.${index}`;
      const lines: string[] = [];
      // The environment is passed in as an argument, so variables set in the shell that runs the
      // tests do not decide the result.
      const result = await makePackage({ buildDir: dir, variant: 'client', version, out: join(work, `secret-ok-${index}.zip`), publish: sandbox.origin, ...options }, (line) => lines.push(line), env);
      assert.equal(result.updateArgument.downloadUrl, `${sandbox.origin}/packages/clientDist_${version}.zip`, what);
      // Compares what the sandbox stored with the local ZIP, so a truncated or altered upload
      // would fail even if the returned address were right.
      assert.deepEqual(sandbox.control.state.packages.get(`clientDist_${version}.zip`)?.bytes, await readFile(result.file), what);
      assert.ok(!lines.join('\n').includes(sandbox.controlSecret), what);
    }
  });

  test('--publish without the right secret, or to another host, is refused with a clear message and the secret goes nowhere else', async () => {
    const dir = await buildDir('secret-refused', { 'index.html': '<p>refused</p>' });
    const emptyData = join(work, 'no-run');
    // A lone newline has to count as an empty secret, so the file's size alone cannot settle the
    // question.
    await writeFile(join(work, 'empty-secret'), '\n');
    // A server on another address of this machine: it must receive nothing, directly or by a redirect.
    const elsewhere: string[] = [];
    const other = createServer((request, response) => {
      // Records the method, path and secret header of any request, so a failing comparison at the
      // end shows exactly what arrived.
      elsewhere.push(`${request.method} ${request.url} ${request.headers[controlSecretHeader] ?? ''}`);
      response.end();
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.2', resolve));
    const otherOrigin = `http://127.0.0.2:${(other.address() as AddressInfo).port}`;
    const redirector = createServer((_request, response) => {
      // Status 307 keeps the method and body, so a client that followed it would repeat the whole
      // upload at the other server.
      response.writeHead(307, { location: `${otherOrigin}/sandbox/packages/x.zip` }).end();
    });
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    // Named localhost so that it passes the host check on --publish; the upload then really
    // reaches the redirecting server and the refusal comes from its answer.
    const redirectOrigin = `http://localhost:${(redirector.address() as AddressInfo).port}`;
    const cases: Array<[string, Partial<PackageOptions>, NodeJS.ProcessEnv, RegExp, boolean]> = [
      // what, options, environment, message, whether the ZIP was written by then
      ['no secret anywhere', {}, { QX_DATA_DIR: emptyData }, /^no control secret for publishing: .*npm start keeps it in .*no-run\/sandbox\/control-secret while it runs.*--secret-file FILE .* or SANDBOX_CONTROL_SECRET$/, false],
      ['a secret file that is not there', { secretFile: join(work, 'missing-secret') }, {}, /^the secret file .*missing-secret does not exist$/, false],
      ['an empty secret file', { secretFile: join(work, 'empty-secret') }, {}, /^the secret file .*empty-secret is empty$/, false],
      ['a wrong secret', {}, { SANDBOX_CONTROL_SECRET: 'a-wrong-secret-0123456789' }, /^the sandbox refused the package: 403 控制接口密钥错误 \(the control secret from SANDBOX_CONTROL_SECRET is not the one of the sandbox at/, true],
      ['another host', { publish: otherOrigin }, { SANDBOX_CONTROL_SECRET: sandbox.controlSecret }, /^--publish must name the sandbox by 127\.0\.0\.1, localhost or \[::1\] \(got 127\.0\.0\.2:\d+\)/, false],
      ['a redirect to another host', { publish: redirectOrigin }, { SANDBOX_CONTROL_SECRET: sandbox.controlSecret }, /^the sandbox answered 307 \(a redirect\): not followed/, true],
    ];
    try {
      // The last column tells how far the tool got. A missing secret or a foreign host is found
      // before packaging, so no ZIP exists; a wrong secret or a redirect shows only in the
      // server's answer, when the ZIP is already on disk.
      for (const [index, [what, options, env, message, written]] of cases.entries()) {
        const version = `1.8.1.${index}`;
        const out = join(work, `secret-refused-${index}.zip`);
        // The predicate also fails when the error text contains the real secret, so a message that
        // quotes it is not accepted.
        await assert.rejects(
          makePackage({ buildDir: dir, variant: 'client', version, out, publish: sandbox.origin, ...options }, quiet, env),
          (error: Error) => message.test(error.message) && !error.message.includes(sandbox.controlSecret),
          what,
        );
        assert.equal(sandbox.control.state.packages.has(`clientDist_${version}.zip`), false, what);
        // Turns stat into a boolean, true if the file exists and false if the call rejects, to
        // compare with the expected column.
        assert.equal(await stat(out).then(() => true, () => false), written, what);
      }
      // Checked once after all rows, so it covers the direct attempt at the other host as well as
      // the redirect.
      assert.deepEqual(elsewhere, []);
    } finally {
      // Closed even when an assertion fails, since a listening server would keep the test process
      // alive.
      other.close();
      redirector.close();
    }
  });
});
