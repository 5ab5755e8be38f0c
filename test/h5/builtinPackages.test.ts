/*
 * Checks the built-in front-end packages in the repository and then that the app can install them.
 * The first group runs the same four tests for each variant: package structure, equality with a
 * fresh build, signature, and the references inside index.html. The second group installs a
 * platform whose assets come from the project folder and whose files go to a temporary one, runs
 * the installation and reads the result back through FileManage. Both groups replace the
 * process-wide platform registry, so each installs the ports it needs before using them.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeZip } from '../../src/platform/node/zip.ts';
import { NodeFiles } from '../../src/platform/node/files.ts';
import { NodeAssets } from '../../src/platform/node/assets.ts';
import { NodeKeyValueFile } from '../../src/platform/node/keyValueFile.ts';
import { NodeHashing } from '../../src/platform/node/hashing.ts';
import { MemoryLog } from '../../src/platform/node/log.ts';
import { installPlatform, resetPlatform } from '../../src/platform/registry.ts';
import { configureSettings, defaultSettings } from '../../src/untils/settings.ts';
import { FileManage } from '../../src/fileTool/fileManage.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { buildFrontEnd, builtInPackagePath, builtInVersion, projectDir, variants } from '../../h5/build.ts';
import { checkPackage, packageDirName } from '../../h5/tools/packageZip.ts';
import { MANIFEST_ENTRY, SIGNATURE_ENTRY, checkPackageSignature, keyIdOf, decodePublicKey } from '../../src/fileTool/packageSignature.ts';

/**
 * Turns an archive into a map from entry name to content. Base64 text stands in for the bytes so
 * that two files compare with a plain equality check. Directory entries are skipped, as the build
 * output has none to match them.
 */
async function unpacked(bytes: Uint8Array): Promise<Map<string, string>> {
  const archive = await new NodeZip().open(bytes);
  const files = new Map<string, string>();
  for (const entry of archive.entries) if (entry.kind === 'file') files.set(entry.name, Buffer.from(await archive.read(entry)).toString('base64'));
  return files;
}

describe('built-in packages in assets/resource', () => {
  // Tests are created per variant while the file loads, so a failure names the package concerned.
  for (const variant of variants) {
    const dirName = packageDirName(variant, builtInVersion(variant));

    test(`${dirName}.zip is a valid package`, async () => {
      const bytes = await readFile(builtInPackagePath(variant));
      const report = await checkPackage(bytes, dirName);
      assert.deepEqual(report.problems, []);
      // Four is the number of files the signature test below lists by name.
      assert.ok(report.files >= 4);
    });

    test(`${dirName}.zip is up to date with h5/ (else run: npm run build:h5)`, async () => {
      const committed = await unpacked(await readFile(builtInPackagePath(variant)));
      // The manifest and the signature are in the archive but not in the output of buildFrontEnd,
      // so they are taken out before the comparison.
      committed.delete(MANIFEST_ENTRY);
      committed.delete(SIGNATURE_ENTRY);
      const built = await buildFrontEnd(variant, builtInVersion(variant));
      const expected = new Map([...built].map(([path, bytes]) => [`${dirName}/${path}`, Buffer.from(bytes).toString('base64')]));
      // Comparing the names first catches a file that is only in the archive; the loop below goes
      // through the expected files and would miss it.
      assert.deepEqual([...committed.keys()].sort(), [...expected.keys()].sort());
      for (const [path, content] of expected) assert.equal(committed.get(path), content, `${path} differs from a fresh build`);
    });

    test(`${dirName}.zip is signed with the development key of the build settings (else run: npm run build:h5)`, async () => {
      resetPlatform();
      // Hashing is the one port installed here, so the signature check has to manage without
      // files, assets or log.
      installPlatform({ hashing: new NodeHashing() });
      const build = defaultSettings().build;
      const archive = await new NodeZip().open(await readFile(builtInPackagePath(variant)));
      // Variant and version are passed in as the expected identity of the package. The accepted
      // keys come from the default build settings, and no key counts as revoked.
      const check = await checkPackageSignature(archive, { variant, version: builtInVersion(variant) }, { keys: build.builtInPackageKeys, revokedKeyIds: [] });
      assert.ok(check.signed);
      // The signing key must be the first in the settings list; a package signed with a later key
      // would fail here.
      assert.equal(check.keyId, keyIdOf(decodePublicKey(build.builtInPackageKeys[0]!)!));
      // These paths lack the package folder, unlike the entry names in the archive.
      assert.deepEqual([...check.files.keys()].sort(), ['app.css', 'app.js', 'index.html', 'version.json']);
    });

    test(`${dirName}/index.html names its package and loads the bundle relative to itself`, async () => {
      const built = await buildFrontEnd(variant, builtInVersion(variant));
      const html = Buffer.from(built.get('index.html')!).toString();
      assert.match(html, new RegExp(`<meta name="qx-package" content="${dirName}">`));
      // There is no slash before app.js or app.css, so the browser looks for them beside
      // index.html, whichever versioned folder that is served from.
      assert.match(html, /<script src="app.js"><\/script>/);
      assert.match(html, /<link rel="stylesheet" href="app.css">/);
    });
  }
});

describe('the app installs the committed built-in packages', () => {
  let dataDir = '';
  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'qx-builtin-'));
    resetPlatform();
    // The assets point at the real project, so the committed archives are what gets installed,
    // while everything written goes to the temporary folder.
    installPlatform({
      log: new MemoryLog(),
      files: new NodeFiles(dataDir),
      assets: new NodeAssets(projectDir),
      zip: new NodeZip(),
      hashing: new NodeHashing(),
      keyValueFile: new NodeKeyValueFile(join(dataDir, 'prefs.json')),
    });
    configureSettings(defaultSettings());
    // Comes after installPlatform, which supplies the file the preferences are kept in.
    await Preferences.open();
  });
  after(async () => {
    await Preferences.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  test('both directories with index.html, served for each user type', async () => {
    // Runs the installation; the reads below depend on it having finished.
    await FileManage.fileManage();
    for (const variant of variants) {
      const dirName = packageDirName(variant, builtInVersion(variant));
      const index = await FileManage.readHtmlFileCounter(`${dirName}/index.html`);
      // The page names its own package folder, so finding that name shows the right archive ended
      // up in this directory.
      assert.match(Buffer.from(index).toString(), new RegExp(dirName));
    }
    // The directory follows the stored user type at the time of the call: "Qiro" gives the opDist
    // package and "Property" the clientDist one, with no new installation in between.
    await Preferences.setString('userType', 'Qiro');
    assert.equal(FileManage.getH5FileName(), 'opDist_1.6.8.5');
    await Preferences.setString('userType', 'Property');
    assert.equal(FileManage.getH5FileName(), 'clientDist_1.6.8.5');
  });
});
