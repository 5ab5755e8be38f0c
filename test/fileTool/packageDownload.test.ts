import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FileManage } from '../../src/fileTool/fileManage.ts';
import { packageSourceRefusal } from '../../src/fileTool/h5Package.ts';
import { configureSettings, defaultSettings, mergeSettings } from '../../src/untils/settings.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { updateH5Info } from '../../src/fileTool/updateH5Info.ts';
import { NetworkRequest } from '../../src/network/networkRequest.ts';
import { createStoreDevice, PackageServer, type StoreDevice } from './storeHarness.ts';
import { makeZip, packageEntries, type FixtureEntry } from '../helpers/zipFixtures.ts';

// These cases install unsigned packages, as development builds do (with a warning); the
// signature checks and production builds have their own file, packageSignature.test.ts.
const development = mergeSettings(defaultSettings(), { build: { production: false } });

const server = new PackageServer();
let device: StoreDevice;
let toasts: string[] = [];
const callbacks = { toast: (text: string) => toasts.push(text) };

before(() => server.start());
after(async () => {
  await NetworkRequest.close();
  await server.stop();
});
beforeEach(async () => {
  device = await createStoreDevice({ build: { production: false }, deployment: { packageHostAllowlist: [server.host] } });
  toasts = [];
  server.reset();
});
afterEach(() => device.cleanup());

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The package root's entries, as a sorted list relative to the data folder. */
async function documents(): Promise<string[]> {
  return (await device.tree()).filter((p) => p.startsWith('documents/'));
}

/** Installs opDist_1.7.0.0 through the handler, as the state the next cases start from. */
async function installPrevious(): Promise<string[]> {
  const url = server.serve('/packages/opDist_1.7.0.0.zip', await makeZip(packageEntries('opDist_1.7.0.0')));
  await updateH5Info({ downloadUrl: url, version: '1.7.0.0', userType: 'H5_OP' }, callbacks);
  assert.equal(Preferences.getString('opH5VerKey'), '1.7.0.0');
  device.log.clear();
  server.requests.length = 0;
  return documents();
}

describe('updateH5Info', () => {
  test('downloads, unpacks, records and lists a package, and deletes its ZIP', async () => {
    const url = server.serve('/packages/opDist_1.7.0.0.zip', await makeZip(packageEntries('opDist_1.7.0.0')));
    await updateH5Info({ downloadUrl: url, version: '1.7.0.0', userType: 'H5_OP' }, callbacks);

    const zipPath = `${device.root}/opDist_1.7.0.0.zip`;
    assert.deepEqual(device.log.lines, [
      `获取文件下载路径：${zipPath}`,
      `文件下载完成，保存路径：${zipPath}`,
      `解压到文件路径zipFilePath = ${device.root}`,
      '[FileManage] 警告：安装包未签名，开发版本仍然安装：opDist_1.7.0.0',
      '解压成功',
      `${zipPath}：删除成功`,
      '下载zip版本号添加至缓存list type:H5_OP ：opDist_1.7.0.0',
      `下载成功并且解压成功：${zipPath}`,
    ]);
    assert.equal(Preferences.getString('opH5VerKey'), '1.7.0.0');
    assert.deepEqual(Preferences.getStringList('oPH5VersionListKey'), ['opDist_1.7.0.0']);
    assert.deepEqual(await documents(), [
      'documents/',
      'documents/resource/',
      'documents/resource/opDist_1.7.0.0/',
      'documents/resource/opDist_1.7.0.0/app.js',
      'documents/resource/opDist_1.7.0.0/index.html',
      'documents/resource/opDist_1.7.0.0/static/',
      'documents/resource/opDist_1.7.0.0/static/style.css',
    ]);
    await Preferences.setString('userType', 'Qiro');
    assert.equal(FileManage.getH5FileName(), 'opDist_1.7.0.0');
    assert.deepEqual(toasts, []);
  });

  test('the same call again logs " 已下载", downloads nothing and leaves the version key', async () => {
    const before = await installPrevious();
    await Preferences.setString('opH5VerKey', '1.6.9.0');
    const url = `${server.origin}/packages/opDist_1.7.0.0.zip`;
    await updateH5Info({ downloadUrl: url, version: '1.7.0.0', userType: 'H5_OP' }, callbacks);
    assert.deepEqual(server.requests, []);
    assert.deepEqual(device.log.lines, [
      '下载h5文件1.7.0.0-----H5_OP 已下载',
      `解压到文件路径zipFilePath = ${device.root}`,
      `解压的文件不存在，文件路径：${device.root}/opDist_1.7.0.0.zip`,
    ]);
    assert.equal(Preferences.getString('opH5VerKey'), '1.6.9.0');
    assert.deepEqual(await documents(), before);
  });

  test('two overlapping calls for the same package download it once', async () => {
    const url = server.serve('/packages/clientDist_1.8.0.0.zip', await makeZip(packageEntries('clientDist_1.8.0.0')));
    const call = { downloadUrl: url, version: '1.8.0.0', userType: 'H5_CLIENT' };
    await Promise.all([updateH5Info(call, callbacks), updateH5Info(call, callbacks)]);
    assert.deepEqual(server.requests, ['/packages/clientDist_1.8.0.0.zip']);
    assert.equal(Preferences.getString('clientH5VerKey'), '1.8.0.0');
    assert.ok(device.log.lines.includes('下载h5文件1.8.0.0-----H5_CLIENT 已下载'));
  });

  test('argument checks: nothing without an argument, the toast when a key is missing, " not found" for another type', async () => {
    const url = server.serve('/packages/x.zip', await makeZip(packageEntries('opDist_1.7.0.0')));
    await updateH5Info(undefined, callbacks);
    assert.deepEqual(toasts, []);
    const incomplete: unknown[] = [
      {},
      { downloadUrl: url, version: '1.7.0.0' },
      { downloadUrl: url, userType: 'H5_OP' },
      { version: '1.7.0.0', userType: 'H5_OP' },
      { downloadUrl: url, version: 1.7, userType: 'H5_OP' },
      'text',
    ];
    for (const argument of incomplete) await updateH5Info(argument, callbacks);
    assert.deepEqual(toasts, Array(incomplete.length).fill('[updateH5Info] key isEmpty'));
    await updateH5Info({ downloadUrl: url, version: '1.7.0.0', userType: 'H5_WEB' }, callbacks);
    assert.deepEqual(device.log.lines, ['下载h5文件1.7.0.0-----H5_WEB not found']);
    assert.deepEqual(server.requests, []);
  });

  test('versions that are not dot-separated numbers are not installed and nothing is fetched', async () => {
    const url = server.serve('/packages/x.zip', await makeZip(packageEntries('opDist_1.7.0.0')));
    for (const version of ['1.7/../../x', '../1.7.0.0', '1.7.0.0 ', '', '1..7', 'v1.7']) {
      await updateH5Info({ downloadUrl: url, version, userType: 'H5_OP' }, callbacks);
    }
    assert.deepEqual(server.requests, []);
    assert.equal(device.log.lines.length, 6);
    assert.ok(device.log.lines.every((line) => line.startsWith('[downloadH5FileZip] 版本号无效，不安装：')));
    assert.deepEqual(await documents(), ['documents/', 'documents/resource/']);
  });
});

describe('where packages may come from', () => {
  test('a host outside the allowlist is refused before anything is fetched', async () => {
    const before = await installPrevious();
    const url = server.serve('/packages/opDist_1.8.0.0.zip', await makeZip(packageEntries('opDist_1.8.0.0')));
    configureSettings(mergeSettings(development, { deployment: { packageHostAllowlist: ['127.0.0.1:18080'] } }));
    await updateH5Info({ downloadUrl: `${url}?token=secret-value`, version: '1.8.0.0', userType: 'H5_OP' }, callbacks);
    assert.deepEqual(server.requests, []);
    assert.deepEqual(device.log.lines, [
      `[downloadH5FileZip] 拒绝下载安装包：来源 http://${server.host} 不在允许的安装包来源中，地址：${url}`,
    ]);
    assert.equal(Preferences.getString('opH5VerKey'), '1.7.0.0');
    assert.deepEqual(await documents(), before);
  });

  const table: Array<{ address: string; production: boolean; allowlist: string[]; allowed: boolean }> = [
    { address: 'https://cdn.example.com/opDist_1.8.0.0.zip', production: true, allowlist: [], allowed: true },
    { address: 'https://cdn.example.com/opDist_1.8.0.0.zip', production: false, allowlist: [], allowed: false },
    { address: 'https://cdn.example.com/a.zip', production: false, allowlist: ['cdn.example.com'], allowed: true },
    { address: 'https://cdn.example.com:8443/a.zip', production: false, allowlist: ['cdn.example.com'], allowed: true },
    { address: 'https://cdn.example.com:8443/a.zip', production: false, allowlist: ['cdn.example.com:443'], allowed: false },
    { address: 'http://cdn.example.com/a.zip', production: true, allowlist: [], allowed: false },
    { address: 'http://127.0.0.1:18080/packages/a.zip', production: true, allowlist: ['127.0.0.1:18080'], allowed: true },
    { address: 'http://127.0.0.1:18081/packages/a.zip', production: true, allowlist: ['127.0.0.1:18080'], allowed: false },
    { address: 'http://127.0.0.1/packages/a.zip', production: true, allowlist: ['127.0.0.1:18080'], allowed: false },
    { address: 'http://LOCALHOST:8080/a.zip', production: false, allowlist: ['localhost:8080'], allowed: true },
    { address: 'http://evil.example@127.0.0.1:18080/a.zip', production: true, allowlist: ['127.0.0.1:18080'], allowed: true },
    { address: 'http://127.0.0.1:18080@evil.example/a.zip', production: true, allowlist: ['127.0.0.1:18080'], allowed: false },
    { address: 'file:///etc/passwd', production: true, allowlist: ['127.0.0.1:18080'], allowed: false },
    { address: 'ftp://127.0.0.1:18080/a.zip', production: true, allowlist: ['127.0.0.1:18080'], allowed: false },
    { address: 'not an address', production: true, allowlist: ['127.0.0.1:18080'], allowed: false },
    { address: 'http://[::1]:18080/a.zip', production: false, allowlist: ['[::1]:18080'], allowed: true },
  ];
  for (const { address, production, allowlist, allowed } of table) {
    test(`${address} (production ${production}, allowlist ${JSON.stringify(allowlist)}): ${allowed ? 'allowed' : 'refused'}`, () => {
      configureSettings(mergeSettings(defaultSettings(), { build: { production }, deployment: { packageHostAllowlist: allowlist } }));
      assert.equal(packageSourceRefusal(address) === undefined, allowed);
    });
  }

  test('the default settings allow the sandbox host', () => {
    configureSettings(defaultSettings());
    assert.equal(packageSourceRefusal('http://127.0.0.1:18080/packages/opDist_1.8.0.0.zip'), undefined);
  });
});

describe('sha256', () => {
  test('a matching digest (either case) installs', async () => {
    const bytes = await makeZip(packageEntries('opDist_1.8.0.0'));
    const url = server.serve('/packages/opDist_1.8.0.0.zip', bytes);
    await updateH5Info({ downloadUrl: url, version: '1.8.0.0', userType: 'H5_OP', sha256: sha256(bytes).toUpperCase() }, callbacks);
    assert.equal(Preferences.getString('opH5VerKey'), '1.8.0.0');
    assert.ok((await documents()).includes('documents/resource/opDist_1.8.0.0/index.html'));
  });

  test('a mismatch is refused: nothing unpacked, no ZIP left, version and list unchanged', async () => {
    const before = await installPrevious();
    const bytes = await makeZip(packageEntries('opDist_1.8.0.0'));
    const url = server.serve('/packages/opDist_1.8.0.0.zip', bytes);
    const wrong = sha256(Buffer.from('something else'));
    await updateH5Info({ downloadUrl: url, version: '1.8.0.0', userType: 'H5_OP', sha256: wrong }, callbacks);
    assert.deepEqual(server.requests, ['/packages/opDist_1.8.0.0.zip']);
    assert.equal(Preferences.getString('opH5VerKey'), '1.7.0.0');
    assert.deepEqual(Preferences.getStringList('oPH5VersionListKey'), ['opDist_1.7.0.0']);
    assert.deepEqual(await documents(), before);
    assert.ok(device.log.lines.includes(`[downloadH5FileZip] 安装包 sha256 不符，已拒绝：opDist_1.8.0.0 期望 ${wrong} 实际 ${sha256(bytes)}`));
  });

  test('a digest that is not 64 hex digits is refused before downloading', async () => {
    const url = server.serve('/packages/opDist_1.8.0.0.zip', await makeZip(packageEntries('opDist_1.8.0.0')));
    for (const digest of ['abc', 'g'.repeat(64), 42]) {
      await updateH5Info({ downloadUrl: url, version: '1.8.0.0', userType: 'H5_OP', sha256: digest }, callbacks);
    }
    assert.deepEqual(server.requests, []);
    assert.equal(Preferences.getString('opH5VerKey'), '');
  });
});

describe('failed downloads leave nothing half-done', () => {
  const failures: Array<[string, (path: string) => string]> = [
    ['a 404 answer', (path) => `${server.origin}${path}`],
    ['a connection that is refused', (path) => `http://127.0.0.1:9${path}`],
    [
      'a connection that breaks in the middle of the body',
      (path) =>
        server.route(path, (_request, response) => {
          response.writeHead(200, { 'content-type': 'application/zip', 'content-length': 100_000 });
          response.write(Buffer.alloc(5000, 1));
          setTimeout(() => response.socket?.destroy(), 20);
        }),
    ],
    ['a 500 answer', (path) => server.route(path, (_request, response) => response.writeHead(500).end('error'))],
  ];
  for (const [label, address] of failures) {
    test(label, async () => {
      const before = await installPrevious();
      configureSettings(mergeSettings(development, { deployment: { packageHostAllowlist: [server.host, '127.0.0.1:9'] } }));
      await updateH5Info({ downloadUrl: address('/packages/opDist_1.8.0.0.zip'), version: '1.8.0.0', userType: 'H5_OP' }, callbacks);
      assert.deepEqual(await documents(), before);
      assert.equal(Preferences.getString('opH5VerKey'), '1.7.0.0');
      assert.deepEqual(Preferences.getStringList('oPH5VersionListKey'), ['opDist_1.7.0.0']);
      assert.ok(device.log.lines.some((line) => line.startsWith('文件下载失败：')));
      assert.equal(device.log.lines.at(-1), '[downloadH5FileZip] 下载未完成，未安装：opDist_1.8.0.0');
    });
  }
});

describe('hostile and broken packages', () => {
  const dir = 'opDist_1.8.0.0';
  const base = packageEntries(dir, 'new build');

  /** Packages refused as a whole: the previous state stays exactly as it was. */
  const refused: Array<[string, () => Promise<Uint8Array>, RegExp]> = [
    ['a file that is not a ZIP', async () => Buffer.from('<html><body>captive portal</body></html>'), /ZipFormatError/],
    ['a truncated ZIP', async () => (await makeZip(base)).subarray(0, 200), /ZipFormatError/],
    ['a ZIP without its last bytes', async () => {
      const bytes = await makeZip(base);
      return bytes.subarray(0, bytes.length - 10);
    }, /ZipFormatError/],
    ['an entry with damaged data', async () => {
      const bytes = await makeZip([...base.slice(0, 2), { name: `${dir}/big.js`, data: 'let a = 1;\n'.repeat(500), store: true }]);
      const at = bytes.indexOf(Buffer.from('let a = 1;'));
      bytes[at + 100] = 0x21;
      return bytes;
    }, /CRC-32 mismatch/],
    ['a damaged entry among many that unpack in parallel', async () => {
      const many = Array.from({ length: 300 }, (_, i) => ({ name: `${dir}/static/f${i}.js`, data: `var f${i} = ${'1+'.repeat(200)}1;` }));
      const bytes = await makeZip([...base, ...many.slice(0, 150), { name: `${dir}/static/bad.js`, data: 'let b = 2;\n'.repeat(500), store: true }, ...many.slice(150)]);
      const at = bytes.indexOf(Buffer.from('let b = 2;'));
      bytes[at + 100] = 0x21;
      return bytes;
    }, /CRC-32 mismatch/],
    ['no index.html in the package directory', async () => makeZip([{ name: `${dir}/app.js`, data: '1' }, { name: 'index.html', data: 'top' }]), /包内没有 opDist_1\.8\.0\.0\/index\.html/],
    ['only a different package directory', async () => makeZip(packageEntries('clientDist_1.6.8.5', 'overwrite other variant')), /包内没有/],
    ['an index.html that is a symbolic link', async () => makeZip([{ name: `${dir}/index.html`, data: '/etc/passwd', mode: 0o120777 }]), /包内没有/],
  ];
  for (const [label, make, reason] of refused) {
    test(`refused: ${label}`, async () => {
      const before = await installPrevious();
      const url = server.serve(`/packages/${dir}.zip`, await make());
      await updateH5Info({ downloadUrl: url, version: '1.8.0.0', userType: 'H5_OP' }, callbacks);
      assert.deepEqual(await documents(), before);
      assert.equal(Preferences.getString('opH5VerKey'), '1.7.0.0');
      assert.deepEqual(Preferences.getStringList('oPH5VersionListKey'), ['opDist_1.7.0.0']);
      const failure = device.log.lines.find((line) => line.startsWith('[unZipFiles] 解压失败，目标目录未改动：'));
      assert.match(failure ?? '', reason);
      assert.equal(device.log.lines.at(-1), '[downloadH5FileZip] 解压失败，保留原有版本：opDist_1.8.0.0');
    });
  }

  /** Packages whose unsafe entries are skipped: the rest installs, nothing lands outside the package directory. */
  const skipped: Array<[string, FixtureEntry[], string]> = [
    ['a name climbing out of the root', [{ name: '../../escape.txt', data: 'x' }], '含 . 或 .. 路径段'],
    ['a name climbing out from inside the package', [{ name: `${dir}/../../../escape.txt`, data: 'x' }], '含 . 或 .. 路径段'],
    ['an absolute name', [{ name: '/tmp/qx-escape.txt', data: 'x' }], '绝对路径'],
    ['a drive-letter name', [{ name: 'C:\\escape.txt', data: 'x' }], '名称含反斜杠'],
    ['a drive-letter name with slashes', [{ name: 'C:/escape.txt', data: 'x' }], '绝对路径'],
    ['a backslash name climbing out', [{ name: `${dir}\\..\\..\\escape.txt`, data: 'x' }], '名称含反斜杠'],
    ['a "." segment', [{ name: `${dir}/./x.js`, data: 'x' }], '含 . 或 .. 路径段'],
    ['an empty segment', [{ name: `${dir}//x.js`, data: 'x' }], '空路径段'],
    ['a symbolic link and a file through it', [{ name: `${dir}/link`, data: '../../..', mode: 0o120777 }], '符号链接'],
    ['a second index.html', [{ name: `${dir}/index.html`, data: 'second, hostile' }], '重复的条目'],
    ['an entry for the other variant', [{ name: 'clientDist_1.6.8.5/index.html', data: 'hijack' }], `不在包目录 ${dir}/ 下`],
    ['a Mac resource fork', [{ name: `__MACOSX/${dir}/._index.html`, data: 'mac' }], ''],
  ];
  for (const [label, extra, reason] of skipped) {
    test(`skipped: ${label}`, async () => {
      const before = await installPrevious();
      const entries = [...base, ...extra];
      if (label.startsWith('a symbolic link')) entries.push({ name: `${dir}/link/escape.txt`, data: 'through the link' });
      const url = server.serve(`/packages/${dir}.zip`, await makeZip(entries));
      await updateH5Info({ downloadUrl: url, version: '1.8.0.0', userType: 'H5_OP' }, callbacks);

      const tree = await device.tree();
      const outside = tree.filter((p) => !p.startsWith('documents/resource/') && p !== 'documents/' && p !== 'shared_preferences.json' && !p.startsWith('shared_preferences.json'));
      assert.deepEqual(outside, []);
      assert.ok(!tree.some((p) => p.includes('escape.txt') && !p.startsWith(`documents/resource/${dir}/link/`)));
      for (const path of before) assert.ok(tree.includes(path), `${path} is still there`);
      assert.equal(await readFile(join(device.root, dir, 'index.html'), 'utf8'), '<!doctype html><title>new build</title><script src="app.js"></script>');
      assert.equal(Preferences.getString('opH5VerKey'), '1.8.0.0');
      if (reason) {
        const name = extra[0]!.name;
        assert.ok(device.log.lines.includes(`[unZipFiles] 跳过压缩包条目（${reason}）：${name}`), device.log.lines.join('\n'));
      } else {
        assert.ok(!tree.some((p) => p.includes('__MACOSX')));
      }
      if (label.startsWith('a symbolic link')) {
        const { lstat } = await import('node:fs/promises');
        assert.ok((await lstat(join(device.root, dir, 'link'))).isDirectory());
      }
    });
  }
  test('an absolute name does not reach the file it names', async () => {
    const url = server.serve(`/packages/${dir}.zip`, await makeZip([...base, { name: '/tmp/qx-escape-probe.txt', data: 'x' }]));
    await updateH5Info({ downloadUrl: url, version: '1.8.0.0', userType: 'H5_OP' }, callbacks);
    const { stat } = await import('node:fs/promises');
    await assert.rejects(stat('/tmp/qx-escape-probe.txt'), { code: 'ENOENT' });
  });
});

describe('redirects', () => {
  test('a package whose download is redirected to a host that is not allowed is not installed', async () => {
    const { createServer } = await import('node:http');
    const zip = await makeZip(packageEntries('opDist_1.9.0.0'));
    const elsewhere = createServer((_req, res) => res.end(zip));
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
    const target = `http://127.0.0.1:${(elsewhere.address() as { port: number }).port}/opDist_1.9.0.0.zip`;
    const allowed = createServer((_req, res) => {
      res.statusCode = 302;
      res.setHeader('location', target);
      res.end();
    });
    await new Promise<void>((r) => allowed.listen(0, '127.0.0.1', r));
    const host = `127.0.0.1:${(allowed.address() as { port: number }).port}`;
    try {
      configureSettings(mergeSettings(development, { deployment: { packageHostAllowlist: [host] } }));
      const before = await documents();
      await updateH5Info({ downloadUrl: `http://${host}/opDist_1.9.0.0.zip`, version: '1.9.0.0', userType: 'H5_OP' }, callbacks);
      assert.ok(device.log.lines.some((l) => l.startsWith('文件下载失败：重定向后的地址不允许')), device.log.lines.join('\n'));
      assert.equal(Preferences.getString('opH5VerKey'), '');
      assert.deepEqual(await documents(), before);
    } finally {
      await new Promise((r) => allowed.close(r));
      await new Promise((r) => elsewhere.close(r));
    }
  });
});

describe('bounds on what a package may bring', () => {
  const dir = 'opDist_1.8.0.0';
  const limits = { downloadMaxBytes: 64 * 1024, downloadStallMs: 300, unpackMaxTotalBytes: 256 * 1024, unpackMaxEntries: 20 };

  /** Installs 1.7.0.0, then offers 1.8.0.0 as `respond` serves it, under the small limits above. */
  async function offer(respond: (path: string) => string): Promise<string[]> {
    const before = await installPrevious();
    configureSettings(mergeSettings(development, { deployment: { packageHostAllowlist: [server.host], packageLimits: limits } }));
    await updateH5Info({ downloadUrl: respond(`/packages/${dir}.zip`), version: '1.8.0.0', userType: 'H5_OP' }, callbacks);
    return before;
  }

  const tooMuch: Array<[string, (path: string) => string, RegExp]> = [
    ['a download declared larger than the limit', (path) => server.route(path, (_q, response) => {
      response.writeHead(200, { 'content-length': 10 * 1024 * 1024 });
      response.write(Buffer.alloc(1024));
    }), /tooLarge/],
    ['a download without a declared size that runs past the limit', (path) => server.route(path, (_q, response) => {
      response.writeHead(200, { 'content-type': 'application/zip' });
      const chunk = Buffer.alloc(16 * 1024, 7);
      const timer = setInterval(() => response.write(chunk), 1);
      response.on('close', () => clearInterval(timer));
    }), /tooLarge/],
    ['a transfer that stalls', (path) => server.route(path, (_q, response) => {
      response.writeHead(200, { 'content-length': 50_000 });
      response.write(Buffer.alloc(1000));
    }), /receiveTimeout/],
  ];
  for (const [label, respond, reason] of tooMuch) {
    test(`given up: ${label}`, async () => {
      const started = Date.now();
      const before = await offer(respond);
      assert.ok(Date.now() - started < 10_000, 'gave up in time');
      assert.deepEqual(await documents(), before, 'no partial file is left');
      assert.equal(Preferences.getString('opH5VerKey'), '1.7.0.0');
      assert.match(device.log.lines.find((line) => line.startsWith('文件下载失败：')) ?? '', reason);
    });
  }

  const refusedArchives: Array<[string, () => Promise<Uint8Array>, RegExp]> = [
    // Ten honest entries of 64 KiB zeros: 640 KiB unpacked from a few KiB of download.
    ['a deflate bomb past the unpacked-size limit', () => makeZip([...packageEntries(dir), ...Array.from({ length: 10 }, (_, i) => ({ name: `${dir}/zero${i}.bin`, data: new Uint8Array(64 * 1024) }))]), /解压后总大小超过 262144 字节/],
    ['more entries than the limit', () => makeZip([...packageEntries(dir), ...Array.from({ length: 30 }, (_, i) => ({ name: `${dir}/f${i}.js`, data: `${i}` }))]), /more than 20 entries/],
  ];
  for (const [label, make, reason] of refusedArchives) {
    test(`refused: ${label}`, async () => {
      const bytes = await make();
      assert.ok(bytes.length < limits.downloadMaxBytes);
      const before = await offer((path) => server.serve(path, bytes));
      assert.deepEqual(await documents(), before, 'nothing of it stays');
      assert.match(device.log.lines.find((line) => line.startsWith('[unZipFiles] 解压失败，目标目录未改动：')) ?? '', reason);
      assert.equal(Preferences.getString('opH5VerKey'), '1.7.0.0');
    });
  }
});
