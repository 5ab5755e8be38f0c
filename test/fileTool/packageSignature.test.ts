import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { FileManage } from '../../src/fileTool/fileManage.ts';
import { MANIFEST_ENTRY, SIGNATURE_ENTRY } from '../../src/fileTool/packageSignature.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { updateH5Info } from '../../src/fileTool/updateH5Info.ts';
import { NetworkRequest } from '../../src/network/networkRequest.ts';
import { createStoreDevice, PackageServer, type StoreDevice } from './storeHarness.ts';
import { makeZip, packageEntries, type FixtureEntry } from '../helpers/zipFixtures.ts';
import { signedEntries, testKey } from '../helpers/signedPackages.ts';

const server = new PackageServer();
let device: StoreDevice;

/** The publisher's current key, its next one (both trusted), a revoked one and one the build does not know. */
const current = testKey();
const next = testKey();
const revoked = testKey();
/**
 * Left out of `packageKeys` in `beforeEach`, so a signature made with it is correctly formed but
 * names a key id the build has no entry for.
 */
const stranger = testKey();

before(() => server.start());
after(async () => {
  await NetworkRequest.close();
  await server.stop();
});
beforeEach(async () => {
  // The revoked key stands in both lists on purpose: it is known to the build, so a refusal must
  // come from the revocation list and not from the key being unknown. The server host has to be in
  // the allowlist for the offered URL to be accepted.
  device = await createStoreDevice({
    build: { production: true, packageKeys: [current.publicKey, next.publicKey, revoked.publicKey], revokedPackageKeyIds: [revoked.keyId] },
    deployment: { packageHostAllowlist: [server.host] },
  });
  server.reset();
});
afterEach(() => device.cleanup());

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Unsigned entries under the directory `opDist_<version>`. A different marker gives different file
 * content for the same version.
 */
function op(version: string, marker?: string): FixtureEntry[] {
  return packageEntries(`opDist_${version}`, marker);
}

function signed(version: string, key = current, entries = op(version)): FixtureEntry[] {
  return signedEntries(entries, { variant: 'op', version }, key);
}

/** Offers the package as opDist_<version>.zip with the sha256 of the bytes served, through the handler. */
async function offer(version: string, entries: readonly FixtureEntry[]) {
  // The ZIP is built once and the same bytes are served and hashed. Zipping a second time for the
  // hash could give other bytes and fail the download check before the signature is looked at.
  const bytes = await makeZip(entries);
  const url = server.serve(`/packages/opDist_${version}.zip`, bytes);
  return updateH5Info({ downloadUrl: url, version, userType: 'H5_OP', sha256: sha256(bytes) }, { toast: () => assert.fail('no toast expected') });
}

/**
 * Limited to the documents area, so two calls can be compared as snapshots before and after an
 * offer.
 */
async function documents(): Promise<string[]> {
  return (await device.tree()).filter((p) => p.startsWith('documents/'));
}

/** Installs signed opDist_1.7.0.0, the state every tampered package is offered against. */
async function installPrevious(): Promise<string[]> {
  assert.deepEqual(await offer('1.7.0.0', signed('1.7.0.0')), { installed: true, signed: true });
  // Cleared after the first install, so later log assertions see just the lines of the package
  // under test.
  device.log.clear();
  return documents();
}

/** Replaces the content of one entry. */
function replaced(entries: FixtureEntry[], name: string, data: (old: string) => string | Uint8Array): FixtureEntry[] {
  // Without this check a misspelled entry name would change nothing, and the test would offer an
  // intact package.
  assert.ok(entries.some((entry) => entry.name === name), name);
  // Builds a new array and copies the changed entry, leaving the input list as it was. The content
  // passes through a string, so this suits text entries.
  return entries.map((entry) => (entry.name === name ? { ...entry, data: data(Buffer.from(entry.data!).toString()) } : entry));
}

describe('a signed package', () => {
  test('installs: unpacked, recorded as the current and the signed version, its manifest not unpacked', async () => {
    const before = await installPrevious();
    assert.deepEqual(await offer('1.8.0.0', signed('1.8.0.0', next)), { installed: true, signed: true });
    assert.equal(Preferences.getString('opH5VerKey'), '1.8.0.0');
    assert.equal(Preferences.getString('opH5SignedVerKey'), '1.8.0.0');
    assert.deepEqual(Preferences.getStringList('oPH5VersionListKey'), ['opDist_1.7.0.0', 'opDist_1.8.0.0']);
    const tree = await documents();
    // Compares just the paths that are new since 1.7.0.0. A leftover ZIP, manifest or signature
    // file would show up here as an extra path.
    assert.deepEqual(tree.filter((p) => !before.includes(p)), [
      'documents/resource/opDist_1.8.0.0/',
      'documents/resource/opDist_1.8.0.0/app.js',
      'documents/resource/opDist_1.8.0.0/index.html',
      'documents/resource/opDist_1.8.0.0/static/',
      'documents/resource/opDist_1.8.0.0/static/style.css',
    ]);
    assert.ok(device.log.lines.includes(`[FileManage] 安装包签名有效：opDist_1.8.0.0 密钥 ${next.keyId}`));
  });

  /**
   * Each is offered after signed 1.7.0.0 was installed, with a sha256 that matches what is
   * served: the signature is what refuses it. Nothing of it is installed, the version record
   * stays, the log and the outcome say why.
   */
  const tampered: Array<[string, string, () => FixtureEntry[], RegExp]> = [
    ['a file changed (and the ZIP sha256 recomputed)', '1.8.0.0', () => replaced(signed('1.8.0.0'), 'opDist_1.8.0.0/app.js', (js) => js.replace('heartbeat', 'heartbeaT')), /文件的 sha256 与清单不符：opDist_1\.8\.0\.0\/app\.js/],
    ['a file changed to another size', '1.8.0.0', () => replaced(signed('1.8.0.0'), 'opDist_1.8.0.0/app.js', (js) => `${js}fetch("//evil")`), /大小 \d+ 与清单的 \d+ 不符：opDist_1\.8\.0\.0\/app\.js/],
    ['a file added', '1.8.0.0', () => [...signed('1.8.0.0'), { name: 'opDist_1.8.0.0/static/evil.js', data: 'steal()' }], /不在清单中：opDist_1\.8\.0\.0\/static\/evil\.js/],
    ['a file added outside the package directory', '1.8.0.0', () => [...signed('1.8.0.0'), { name: 'clientDist_1.6.8.5/index.html', data: 'hijack' }], /不在包目录 opDist_1\.8\.0\.0\/ 下：clientDist_1\.6\.8\.5\/index\.html/],
    ['a file missing', '1.8.0.0', () => signed('1.8.0.0').filter((entry) => entry.name !== 'opDist_1.8.0.0/static/style.css'), /缺少清单中的文件：static\/style\.css/],
    ['a file twice', '1.8.0.0', () => [...signed('1.8.0.0'), { name: 'opDist_1.8.0.0/index.html', data: 'second' }], /重复的条目：opDist_1\.8\.0\.0\/index\.html/],
    ['the manifest edited', '1.8.0.0', () => {
      // The attacker's script, with the manifest changed to list its true size and hash.
      const evil = 'window.heartbeat = () => "owned"; steal();';
      const entries = replaced(signed('1.8.0.0'), 'opDist_1.8.0.0/app.js', () => evil);
      // Works on the entries that already hold the changed script, so size and hash in the
      // manifest match it again. The signature entry still belongs to the manifest as it was
      // before, which leaves the signature check as the one to refuse the package.
      return replaced(entries, MANIFEST_ENTRY, (text) => {
        const manifest = JSON.parse(text) as { files: Array<{ path: string; size: number; sha256: string }> };
        const file = manifest.files.find((f) => f.path === 'app.js')!;
        // The script is plain ASCII, so its string length equals its byte count. Other characters
        // would need the length of the encoded bytes.
        file.size = evil.length;
        file.sha256 = sha256(Buffer.from(evil));
        return `${JSON.stringify(manifest)}\n`;
      });
    }, new RegExp(`签名与清单不符（密钥 ${current.keyId}）`)],
    ['signed with an unknown key', '1.8.0.0', () => signed('1.8.0.0', stranger), new RegExp(`签名密钥不在信任列表中：${stranger.keyId}`)],
    ['signed with a revoked key', '1.8.0.0', () => signed('1.8.0.0', revoked), new RegExp(`签名密钥已吊销：${revoked.keyId}`)],
    ['a signed key id swapped for a trusted one', '1.8.0.0', () => replaced(signed('1.8.0.0', stranger), MANIFEST_ENTRY, (text) => text.replace(stranger.keyId, current.keyId)), /签名与清单不符/],
    ['an older version replayed', '1.6.9.0', () => signed('1.6.9.0'), /签名版本 1\.6\.9\.0 低于已安装的签名版本 1\.7\.0\.0，不回退/],
    ['the variant swapped', '1.8.0.0', () => signedEntries(packageEntries('clientDist_1.8.0.0'), { variant: 'client', version: '1.8.0.0' }, current), /清单的变体 client 与请求的 op 不符/],
    ['the version swapped', '1.9.0.0', () => signed('1.8.0.0', current, op('1.9.0.0')), /清单的版本 1\.8\.0\.0 与请求的 1\.9\.0\.0 不符/],
    ['a truncated signature', '1.8.0.0', () => replaced(signed('1.8.0.0'), SIGNATURE_ENTRY, (text) => text.slice(0, 44)), /签名长度 33 字节，应为 64/],
    ['a signature that is no Base64', '1.8.0.0', () => replaced(signed('1.8.0.0'), SIGNATURE_ENTRY, () => 'not*base64'), /签名不是 Base64 文本/],
    ['no signature beside the manifest', '1.8.0.0', () => signed('1.8.0.0').filter((entry) => entry.name !== SIGNATURE_ENTRY), /有清单但没有签名/],
    ['two manifests', '1.8.0.0', () => {
      const entries = signed('1.8.0.0');
      const other = signed('1.8.0.0', current, op('1.8.0.0', 'other build')).find((entry) => entry.name === MANIFEST_ENTRY)!;
      return [other, ...entries];
    }, /包内有 2 个清单/],
    ['unsigned, in a production build', '1.8.0.0', () => op('1.8.0.0'), /安装包未签名，生产版本只安装已签名的安装包/],
  ];
  // Patterns are specific so that a package refused for a different reason fails the test.
  // Changing `heartbeat` to `heartbeaT` keeps the size, which leaves the hash to differ. Cutting
  // the signature to 44 Base64 characters leaves 44 / 4 * 3 = 33 bytes, the length named in the
  // expected reason.
  for (const [label, version, make, reason] of tampered) {
    test(`refused: ${label}`, async () => {
      const before = await installPrevious();
      const outcome = await offer(version, make());
      assert.equal(outcome?.installed, false);
      // A reason exists just on the refused outcome. The empty string satisfies the type on the
      // other branch and matches none of the patterns.
      assert.match(outcome.installed ? '' : outcome.reason, reason);
      assert.deepEqual(await documents(), before, 'nothing of it is installed, no ZIP stays');
      assert.equal(Preferences.getString('opH5VerKey'), '1.7.0.0');
      assert.equal(Preferences.getString('opH5SignedVerKey'), '1.7.0.0');
      assert.deepEqual(Preferences.getStringList('oPH5VersionListKey'), ['opDist_1.7.0.0']);
      // The fallback to an empty string turns a missing log line into a failed match instead of a
      // type error.
      assert.match(device.log.lines.find((line) => line.startsWith('[unZipFiles] 解压失败，目标目录未改动：')) ?? '', reason);
      assert.equal(device.log.lines.at(-1), `[downloadH5FileZip] 解压失败，保留原有版本：opDist_${version}`);
    });
  }

  test('every key of the build installs, in any order of versions upwards; the same version again is no rollback', async () => {
    await installPrevious();
    assert.deepEqual(await offer('1.7.0.1', signed('1.7.0.1', next)), { installed: true, signed: true });
    assert.deepEqual(await offer('1.7.0.10', signed('1.7.0.10', current)), { installed: true, signed: true });
    assert.equal(Preferences.getString('opH5VerKey'), '1.7.0.10');
    // A new directory of the current version (its record trimmed) is not older.
    await Preferences.setStringList('oPH5VersionListKey', []);
    assert.deepEqual(await offer('1.7.0.10', signed('1.7.0.10', next)), { installed: true, signed: true });
  });

  test('the heartbeat fallback still works: the built-in package of a lower version unpacks at the splash, and after the fallback an older signed version may install', async () => {
    await installPrevious();
    const builtIn = testKey();
    const { configureSettings, mergeSettings, settings } = await import('../../src/untils/settings.ts');
    // Merged over the active settings, not the defaults, because the server host and download keys
    // set in `beforeEach` are still needed for the offer at the end.
    configureSettings(mergeSettings(settings(), { build: { builtInPackageKeys: [builtIn.publicKey] } }));
    await device.addAsset('opDist_1.6.8.5.zip', await makeZip(signedEntries(op('1.6.8.5', 'built in'), { variant: 'op', version: '1.6.8.5' }, builtIn)));
    await device.addAsset('clientDist_1.6.8.5.zip', await makeZip(signedEntries(packageEntries('clientDist_1.6.8.5'), { variant: 'client', version: '1.6.8.5' }, builtIn)));
    await FileManage.fileManage();
    assert.ok((await documents()).includes('documents/resource/opDist_1.6.8.5/index.html'));
    // The page served from 1.7.0.0 did not answer the heartbeat: its version is dropped, the built-in one is served.
    await Preferences.remove('opH5VerKey');
    // `getH5FileName` gives no name without a user type, and `Qiro` selects the op package. With
    // `opH5VerKey` removed, it falls back to the built-in 1.6.8.5.
    await Preferences.setString('userType', 'Qiro');
    assert.equal(FileManage.getH5FileName(), 'opDist_1.6.8.5');
    // Nothing signed is current any more, so a signed 1.6.9.0 (below the dropped 1.7.0.0) is not a rollback of it.
    assert.deepEqual(await offer('1.6.9.0', signed('1.6.9.0')), { installed: true, signed: true });
    assert.equal(FileManage.getH5FileName(), 'opDist_1.6.9.0');
  });

  test('an unsigned package installed in a development build is no floor for a signed one', async () => {
    const { configureSettings, mergeSettings, settings } = await import('../../src/untils/settings.ts');
    configureSettings(mergeSettings(settings(), { build: { production: false } }));
    await installPrevious();
    assert.deepEqual(await offer('1.9.0.0', op('1.9.0.0')), { installed: true, signed: false });
    assert.equal(Preferences.getString('opH5SignedVerKey'), '');
    assert.ok(device.log.lines.includes('[FileManage] 警告：安装包未签名，开发版本仍然安装：opDist_1.9.0.0'));
    assert.deepEqual(await offer('1.8.0.0', signed('1.8.0.0')), { installed: true, signed: true });
    // A development build checks a signature as strictly as a production build does.
    const outcome = await offer('1.8.5.0', signed('1.8.5.0', stranger));
    assert.equal(outcome?.installed, false);
  });
});
