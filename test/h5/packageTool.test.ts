import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePackage, parseArguments, UsageError } from '../../h5/tools/package.ts';
import { checkPackage, zipPackage } from '../../h5/tools/packageZip.ts';
import { buildFrontEnd } from '../../h5/build.ts';
import { NodeZip } from '../../src/platform/node/zip.ts';
import { defaultSettings, mergeSettings } from '../../src/untils/settings.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { FileManage } from '../../src/fileTool/fileManage.ts';
import { updateH5Info } from '../../src/untils/updateH5Info.ts';
import { NetworkRequest } from '../../src/network/networkRequest.ts';
import { startSandbox, type Sandbox } from '../../sandbox/server.ts';
import { createStoreDevice } from '../fileTool/storeHarness.ts';
import { makeZip } from '../helpers/zipFixtures.ts';

let work = '';
before(async () => {
  work = await mkdtemp(join(tmpdir(), 'qx-package-tool-'));
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

async function buildDir(name: string, files: Record<string, string>): Promise<string> {
  const dir = join(work, name);
  for (const [path, content] of Object.entries(files)) {
    await mkdir(join(dir, path, '..'), { recursive: true });
    await writeFile(join(dir, path), content);
  }
  return dir;
}

const quiet = () => undefined;

describe('package tool arguments', () => {
  const bad: Array<[string[], RegExp]> = [
    [['--variant', 'op', '--version', '1.7.0.0'], /exactly one build directory/],
    [['dir', '--variant', 'web', '--version', '1.7.0.0'], /op or client/],
    [['dir', '--variant', 'op'], /--version is required/],
    [['dir', '--variant', 'op', '--version'], /needs a value/],
    [['dir', '--variant', 'op', '--version', '1', '--sign', 'x'], /unknown option/],
  ];
  for (const [argv, message] of bad) {
    test(`refuses ${argv.join(' ')}`, () => {
      assert.throws(() => parseArguments(argv), (error: Error) => error instanceof UsageError && message.test(error.message));
    });
  }

  test('takes the build directory and every option', () => {
    assert.deepEqual(parseArguments(['h5/dist/op', '--variant', 'client', '--strict', '--version', '1.7.0.0', '--out', 'x.zip', '--publish', 'http://127.0.0.1:18080']), {
      buildDir: 'h5/dist/op',
      variant: 'client',
      version: '1.7.0.0',
      out: 'x.zip',
      publish: 'http://127.0.0.1:18080',
      strict: true,
    });
  });
});

describe('making a package', () => {
  test('puts every file under the package directory, reports size and SHA-256 of the written ZIP', async () => {
    const dir = await buildDir('site', { 'index.html': '<p>x</p>', 'static/js/app.js': 'var a;', 'static/css/a.css': 'a{}' });
    const lines: string[] = [];
    const result = await makePackage({ buildDir: dir, variant: 'client', version: '1.9.0.1' }, (line) => lines.push(line));
    assert.equal(result.file, join(work, 'clientDist_1.9.0.1.zip'));
    const bytes = await readFile(result.file);
    assert.equal(result.size, bytes.length);
    assert.equal(result.sha256, createHash('sha256').update(bytes).digest('hex'));
    const archive = await new NodeZip().open(bytes);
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
    assert.deepEqual(JSON.parse(lines.at(-1)!), { version: '1.9.0.1', userType: 'H5_CLIENT', sha256: result.sha256 });
  });

  test('warns about files the page server would serve with a wrong content type; --strict refuses the build', async () => {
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
    assert.deepEqual(
      result.contentTypeWarnings.map((w) => [w.path, w.servedAs]),
      [
        ['LICENSE', 'text/html; charset=utf-8'],
        ['assets/index.js.map', 'text/html; charset=utf-8'],
        ['assets/index.mjs', 'text/html; charset=utf-8'],
      ],
    );
    assert.ok(lines.includes('warning: assets/index.mjs would be served as text/html; charset=utf-8: Chromium refuses to run a module script that is not served as JavaScript: name it .js'));
    await rm(join(work, 'types-strict.zip'), { force: true });
    await assert.rejects(makePackage({ buildDir: dir, variant: 'op', version: '1.7.0.1', out: join(work, 'types-strict.zip'), strict: true }, quiet), /--strict: 3 file\(s\)/);
    await assert.rejects(readFile(join(work, 'types-strict.zip')), { code: 'ENOENT' });
    // A build whose every file gets its own type passes --strict.
    const clean = await buildDir('clean', { 'index.html': 'x', 'app.js': '1', 'a.css': 'a{}' });
    const ok = await makePackage({ buildDir: clean, variant: 'op', version: '1.7.0.2', out: join(work, 'clean.zip'), strict: true }, quiet);
    assert.deepEqual(ok.contentTypeWarnings, []);
  });

  test('the same files give the same bytes', async () => {
    const files = await buildFrontEnd('op', '1.7.0.0');
    const [a, b] = await Promise.all([zipPackage('opDist_1.7.0.0', files), zipPackage('opDist_1.7.0.0', new Map([...files].reverse()))]);
    assert.ok(a.equals(b));
  });

  const refusals: Array<[string, () => Promise<string>, string, RegExp]> = [
    ['no index.html at the top', () => buildDir('noindex', { 'app.js': '1' }), '1.7.0.0', /no index.html at the top/],
    ['a directory that already holds the package directory', () => buildDir('nested', { 'opDist_1.7.0.0/index.html': 'x' }), '1.7.0.0', /give opDist_1.7.0.0 itself/],
    ['a version with a separator', () => buildDir('ver', { 'index.html': 'x' }), '1.7/../0', /dot-separated numbers/],
    ['a symbolic link in the build', async () => {
      const dir = await buildDir('link', { 'index.html': 'x' });
      await symlink('/etc/passwd', join(dir, 'passwd'));
      return dir;
    }, '1.7.0.0', /symbolic link/],
  ];
  for (const [label, make, version, message] of refusals) {
    test(`refuses ${label}`, async () => {
      await assert.rejects(makePackage({ buildDir: await make(), variant: 'op', version, out: join(work, 'refused.zip') }, quiet), message);
    });
  }

  test('the check finds what the app would not install', async () => {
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
    assert.deepEqual((await checkPackage(Buffer.from('not a zip'), 'opDist_1.7.0.0')).problems.length, 1);
  });
});

describe('publishing to the sandbox and installing from the printed argument', () => {
  let sandbox: Sandbox;
  before(async () => {
    const settings = mergeSettings(defaultSettings(), {
      deployment: { clientId: 'qxSandboxClient000000000000000000000000001', clientSecret: 'qxSandboxSecret0000000000000000000000000001' },
    });
    sandbox = await startSandbox({ port: 0, settings });
  });
  after(async () => {
    await NetworkRequest.close();
    await Preferences.close();
    await sandbox?.close();
  });

  test('the update flow: build, package, publish, updateH5Info, served for the operator', async () => {
    const dir = join(work, 'dist-op');
    for (const [path, bytes] of await buildFrontEnd('op', '1.7.0.0')) {
      await mkdir(join(dir, path, '..'), { recursive: true });
      await writeFile(join(dir, path), bytes);
    }
    const lines: string[] = [];
    const result = await makePackage({ buildDir: dir, variant: 'op', version: '1.7.0.0', publish: sandbox.origin }, (line) => lines.push(line));
    const argument = JSON.parse(lines.at(-1)!) as Record<string, string>;
    assert.deepEqual(argument, { downloadUrl: `${sandbox.origin}/packages/opDist_1.7.0.0.zip`, version: '1.7.0.0', userType: 'H5_OP', sha256: result.sha256 });

    const device = await createStoreDevice({ deployment: { packageHostAllowlist: [new URL(sandbox.origin).host] } });
    try {
      await updateH5Info(argument, { toast: () => assert.fail('no toast expected') });
      await Preferences.setString('userType', 'Qiro');
      assert.equal(FileManage.getH5FileName(), 'opDist_1.7.0.0');
      const index = Buffer.from(await FileManage.readHtmlFileCounter('opDist_1.7.0.0/index.html')).toString();
      assert.match(index, /<meta name="qx-package" content="opDist_1.7.0.0">/);
    } finally {
      await device.cleanup();
    }
  });
});
