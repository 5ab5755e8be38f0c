/*
 * Drives `FileManage` directly on a temporary device: choosing a version, keeping the installed
 * lists, unpacking the built-in packages at a start, and copying and deleting files. Tests seed
 * `Preferences`, assets or directories, call one method and read the result back from the stored
 * values, the file tree and the log. Each group builds its own `device` before a test, with
 * settings that suit the group, and a shared hook cleans it up. Several assertions compare the
 * complete log, so an additional or missing line fails them too.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FileManage } from '../../src/fileTool/fileManage.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { configureSettings, defaultSettings, mergeSettings } from '../../src/untils/settings.ts';
import { createStoreDevice, type StoreDevice } from './storeHarness.ts';
import { makeZip, packageEntries } from '../helpers/zipFixtures.ts';
import { signedEntries, testKey } from '../helpers/signedPackages.ts';

let device: StoreDevice;

afterEach(async () => {
  // Optional because a setup that fails in the first test leaves `device` unset, and the cleanup
  // would then hide the real error behind its own.
  await device?.cleanup();
});

describe('_compareVersion', () => {
  beforeEach(async () => {
    device = await createStoreDevice();
  });

  const table: Array<[string, string | undefined]> = [
    ['1.6.8.5', '1.6.8.5'],
    ['1.6.8.6', '1.6.8.6'],
    ['1.6.9.0', '1.6.9.0'],
    ['1.7.0.0', '1.7.0.0'],
    ['2.0.0.0', '2.0.0.0'],
    ['2.7.9.5', '2.7.9.5'],
    ['1.6.8.10', '1.6.8.10'],
    ['1.6.8.4', '1.6.8.5'],
    ['1.5.9.9', '1.6.8.5'],
    ['0.9.9.9', '1.6.8.5'],
    ['1.6.8', undefined],
    ['1.6.8.5.1', undefined],
    ['1.6.x.5', undefined],
    ['1.6.-8.5', undefined],
  ];
  for (const [stored, expected] of table) {
    test(`${stored} gives ${expected ?? 'no result'}`, () => {
      assert.equal(FileManage._compareVersion(stored), expected);
    });
  }

  test('a different number of parts is logged', () => {
    FileManage._compareVersion('1.6.8');
    assert.deepEqual(device.log.lines, ['[_compareVersion] 本地版本与数据库版本长度不一致。localVersion：1.6.8.5  :: dbVersion:1.6.8']);
  });
});

describe('getH5FileName', () => {
  beforeEach(async () => {
    // Built-in versions above the floor, so that floor and built-in answers differ.
    device = await createStoreDevice({ build: { opPackageVersion: '1.6.9.1', clientPackageVersion: '1.6.9.2' } });
  });

  const table: Array<{ userType: string; op?: string; client?: string; expected: string | undefined }> = [
    { userType: '', op: '1.7.0.0', expected: undefined },
    { userType: 'Qiro', op: '1.7.0.0', expected: 'opDist_1.7.0.0' },
    { userType: 'Qiro', op: '1.5.9.9', expected: 'opDist_1.6.8.5' },
    { userType: 'Qiro', op: '1.6.8', expected: 'opDist_1.6.9.1' },
    { userType: 'Qiro', op: 'abc', expected: 'opDist_1.6.9.1' },
    { userType: 'Qiro', expected: 'opDist_1.6.9.1' },
    { userType: 'Qiro', client: '1.8.0.0', expected: 'opDist_1.6.9.1' },
    { userType: 'Property', client: '1.8.0.0', op: '1.9.0.0', expected: 'clientDist_1.8.0.0' },
    { userType: 'Property', expected: 'clientDist_1.6.9.2' },
    { userType: 'qiro', op: '1.7.0.0', expected: 'clientDist_1.6.9.2' },
  ];
  for (const { userType, op, client, expected } of table) {
    test(`user type "${userType}", op ${op ?? '-'}, client ${client ?? '-'}: ${expected ?? 'absent'}`, async () => {
      // Empty or absent fields are skipped, so the key stays unset instead of holding an empty
      // string.
      if (userType) await Preferences.setString('userType', userType);
      if (op) await Preferences.setString('opH5VerKey', op);
      if (client) await Preferences.setString('clientH5VerKey', client);
      assert.equal(FileManage.getH5FileName(), expected);
    });
  }
});

describe('installed lists', () => {
  beforeEach(async () => {
    device = await createStoreDevice();
  });

  test('addVersionList appends once per name, only for the two package types', async () => {
    await FileManage.addVersionList('opDist_1.7.0.0', 'H5_OP');
    await FileManage.addVersionList('opDist_1.8.0.0', 'H5_OP');
    // The repeated name adds neither a list entry nor a log line, and it does not move to the end.
    // Together with the ignored `H5_OTHER`, five calls leave three log lines.
    await FileManage.addVersionList('opDist_1.7.0.0', 'H5_OP');
    await FileManage.addVersionList('clientDist_1.7.0.0', 'H5_CLIENT');
    await FileManage.addVersionList('opDist_1.9.0.0', 'H5_OTHER');
    assert.deepEqual(Preferences.getStringList('oPH5VersionListKey'), ['opDist_1.7.0.0', 'opDist_1.8.0.0']);
    assert.deepEqual(Preferences.getStringList('clientH5VersionListKey'), ['clientDist_1.7.0.0']);
    assert.deepEqual(device.log.lines, [
      '下载zip版本号添加至缓存list type:H5_OP ：opDist_1.7.0.0',
      '下载zip版本号添加至缓存list type:H5_OP ：opDist_1.8.0.0',
      '下载zip版本号添加至缓存list type:H5_CLIENT ：clientDist_1.7.0.0',
    ]);
    assert.equal(FileManage.versionIsContains('opDist_1.8.0.0', 'H5_OP'), true);
    // The lookup stays within the list of the given type, so an op name is not found under the
    // client type, and an unknown type finds nothing.
    assert.equal(FileManage.versionIsContains('opDist_1.8.0.0', 'H5_CLIENT'), false);
    assert.equal(FileManage.versionIsContains('opDist_1.8.0.0', 'H5_OTHER'), false);
  });

  test('delVersionList drops the oldest entry per call until one is left, keeping files and version', async () => {
    await Preferences.setString('userType', 'Qiro');
    await Preferences.setString('opH5VerKey', '1.9.0.0');
    // The oldest name stands first, as `addVersionList` appends, and trimming takes from the
    // front.
    await Preferences.setStringList('oPH5VersionListKey', ['opDist_1.7.0.0', 'opDist_1.8.0.0', 'opDist_1.9.0.0']);
    await Preferences.setStringList('clientH5VersionListKey', ['clientDist_1.7.0.0', 'clientDist_1.8.0.0']);
    // This is the directory of the first name to be dropped. Finding it afterwards shows that
    // trimming changes the list and leaves the files on disk.
    await mkdir(join(device.root, 'opDist_1.7.0.0'));
    const seen: string[][] = [];
    // Four calls on three names give lengths 2, 1, 1, 1. The last two calls find a single entry,
    // keep it and log nothing, hence just two pairs of log lines.
    for (let start = 0; start < 4; start++) {
      await FileManage.delVersionList();
      seen.push(Preferences.getStringList('oPH5VersionListKey'));
    }
    assert.deepEqual(seen, [['opDist_1.8.0.0', 'opDist_1.9.0.0'], ['opDist_1.9.0.0'], ['opDist_1.9.0.0'], ['opDist_1.9.0.0']]);
    assert.deepEqual(device.log.lines, [
      '缓存list删除版本：opDist_1.7.0.0',
      '删除VersionList结果:[opDist_1.8.0.0, opDist_1.9.0.0]',
      '缓存list删除版本：opDist_1.8.0.0',
      '删除VersionList结果:[opDist_1.9.0.0]',
    ]);
    // The client list also has two names and could be trimmed, but the user type `Qiro` confines
    // the calls to the op list.
    assert.deepEqual(Preferences.getStringList('clientH5VersionListKey'), ['clientDist_1.7.0.0', 'clientDist_1.8.0.0']);
    assert.equal(Preferences.getString('opH5VerKey'), '1.9.0.0');
    assert.ok((await device.tree()).includes('documents/resource/opDist_1.7.0.0/'));
  });

  test('delVersionList trims the client list for any other user type, and nothing without a user type', async () => {
    await Preferences.setStringList('clientH5VersionListKey', ['clientDist_1.7.0.0', 'clientDist_1.8.0.0']);
    await FileManage.delVersionList();
    assert.deepEqual(Preferences.getStringList('clientH5VersionListKey'), ['clientDist_1.7.0.0', 'clientDist_1.8.0.0']);
    // Not `Qiro`, so it selects the client list. The call before this had no user type and left
    // both names in place.
    await Preferences.setString('userType', 'GeneralContractor');
    await FileManage.delVersionList();
    assert.deepEqual(Preferences.getStringList('clientH5VersionListKey'), ['clientDist_1.8.0.0']);
  });
});

describe('built-in packages (fileManage)', () => {
  // The built-in packages are signed at build time; the app checks them with its built-in keys.
  const builtInKey = testKey();
  const signedBuiltIn = (variant: 'op' | 'client', marker?: string) =>
    makeZip(signedEntries(packageEntries(`${variant === 'op' ? 'opDist' : 'clientDist'}_1.6.8.5`, marker), { variant, version: '1.6.8.5' }, builtInKey));
  beforeEach(async () => {
    // The key is given as a built-in key, separate from the `packageKeys` used for downloads. Both
    // assets are needed because one `fileManage` call handles the op and the client package.
    device = await createStoreDevice({ build: { builtInPackageKeys: [builtInKey.publicKey] } });
    await device.addAsset('opDist_1.6.8.5.zip', await signedBuiltIn('op'));
    await device.addAsset('clientDist_1.6.8.5.zip', await signedBuiltIn('client'));
  });

  // The complete listing after a good start, in the order `tree()` returns it. Because it is
  // compared as a whole, a remaining ZIP, a manifest or a temporary directory fails the test.
  const expectedTree = [
    'documents/',
    'documents/resource/',
    'documents/resource/clientDist_1.6.8.5/',
    'documents/resource/clientDist_1.6.8.5/app.js',
    'documents/resource/clientDist_1.6.8.5/index.html',
    'documents/resource/clientDist_1.6.8.5/static/',
    'documents/resource/clientDist_1.6.8.5/static/style.css',
    'documents/resource/opDist_1.6.8.5/',
    'documents/resource/opDist_1.6.8.5/app.js',
    'documents/resource/opDist_1.6.8.5/index.html',
    'documents/resource/opDist_1.6.8.5/static/',
    'documents/resource/opDist_1.6.8.5/static/style.css',
  ];

  test('a first start unpacks both packages, leaves no ZIP, no version keys and empty lists', async () => {
    await FileManage.fileManage();
    // Waits for pending preference writes, so that the checks below look at a settled state.
    await Preferences.whenPersisted();
    assert.deepEqual((await device.tree()).filter((p) => p.startsWith('documents/')), expectedTree);
    // A built-in package is not recorded as a version. The empty keys are what lets
    // `getH5FileName` fall back to the built-in version, and the empty lists hold downloaded names
    // alone.
    assert.equal(Preferences.getString('opH5VerKey'), '');
    assert.equal(Preferences.getString('clientH5VerKey'), '');
    assert.deepEqual(Preferences.getStringList('oPH5VersionListKey'), []);
    assert.deepEqual(Preferences.getStringList('clientH5VersionListKey'), []);
    const root = device.root;
    // The exact sequence shows that the op package is finished, including the deletion of its ZIP,
    // before the client package begins.
    assert.deepEqual(device.log.lines, [
      `解压到文件路径zipFilePath = ${root}`,
      `[FileManage] 安装包签名有效：opDist_1.6.8.5 密钥 ${builtInKey.keyId}`,
      '解压成功',
      `${root}/opDist_1.6.8.5.zip：删除成功`,
      `解压到文件路径zipFilePath = ${root}`,
      `[FileManage] 安装包签名有效：clientDist_1.6.8.5 密钥 ${builtInKey.keyId}`,
      '解压成功',
      `${root}/clientDist_1.6.8.5.zip：删除成功`,
    ]);
  });

  test('a built-in package that fails its signature check is not unpacked: the directory of the last start stays', async () => {
    await FileManage.fileManage();
    // Kept as bytes from a good start. The refused packages carry other markers, so any of their
    // content reaching the directory would make the comparison fail.
    const good = await readFile(join(device.root, 'opDist_1.6.8.5/index.html'));
    const otherKey = testKey();
    const cases: Array<[string, Uint8Array, RegExp]> = [
      ['signed with a key the build does not list', await makeZip(signedEntries(packageEntries('opDist_1.6.8.5', 'other'), { variant: 'op', version: '1.6.8.5' }, otherKey)), /签名密钥不在信任列表中/],
      ['unsigned, in a production build', await makeZip(packageEntries('opDist_1.6.8.5', 'unsigned')), /安装包未签名，生产版本只安装已签名的安装包/],
    ];
    for (const [label, bytes, reason] of cases) {
      await device.addAsset('opDist_1.6.8.5.zip', bytes);
      device.log.clear();
      await FileManage.fileManage();
      assert.ok((await readFile(join(device.root, 'opDist_1.6.8.5/index.html'))).equals(good), label);
      // The unchanged tree also proves that a refused ZIP is deleted and that no partly unpacked
      // directory is left.
      assert.deepEqual((await device.tree()).filter((p) => p.startsWith('documents/')), expectedTree, label);
      assert.match(device.log.lines.find((line) => line.startsWith(`[unZipFiles] 解压失败，目标目录未改动：${device.root}/opDist_1.6.8.5.zip`)) ?? '', reason, label);
    }
    // The built-in keys are not the download keys: a download key does not make a built-in package good.
    configureSettings(mergeSettings(defaultSettings(), { build: { packageKeys: [otherKey.publicKey], builtInPackageKeys: [] } }));
    // Signed with `otherKey`, which now is a download key while the built-in list is empty. The
    // package must still be refused.
    await device.addAsset('opDist_1.6.8.5.zip', await makeZip(signedEntries(packageEntries('opDist_1.6.8.5', 'other'), { variant: 'op', version: '1.6.8.5' }, otherKey)));
    await FileManage.fileManage();
    assert.ok((await readFile(join(device.root, 'opDist_1.6.8.5/index.html'))).equals(good));
  });

  test('a development build installs an unsigned built-in package, with a warning', async () => {
    // Built from the defaults, this configuration does not carry the built-in key from
    // `beforeEach`. The test therefore looks at the op package alone, which has no signature to
    // check.
    configureSettings(mergeSettings(defaultSettings(), { build: { production: false } }));
    // The `__MACOSX` entry lies outside the package directory. In this unsigned package it is
    // skipped and does not cause a refusal, as the last assertion shows.
    await device.addAsset('opDist_1.6.8.5.zip', await makeZip([...packageEntries('opDist_1.6.8.5', 'unsigned'), { name: '__MACOSX/opDist_1.6.8.5/._index.html', data: 'mac' }]));
    await FileManage.fileManage();
    assert.match(await readFile(join(device.root, 'opDist_1.6.8.5/index.html'), 'utf8'), /<title>unsigned<\/title>/);
    assert.ok(device.log.lines.includes('[FileManage] 警告：安装包未签名，开发版本仍然安装：opDist_1.6.8.5'));
    assert.ok(!(await device.tree()).some((p) => p.includes('__MACOSX')));
  });

  test('every start installs again: changed and stray files are replaced by the package, the result is the same', async () => {
    await FileManage.fileManage();
    await writeFile(join(device.root, 'opDist_1.6.8.5/index.html'), 'tampered');
    // A file the package does not contain. It would survive if the new files were merely written
    // over the old ones, so its absence from the tree shows that the directory is replaced as a
    // whole.
    await writeFile(join(device.root, 'opDist_1.6.8.5/stray.js'), 'old build');
    // Two starts overlap on the same ZIP names and target directories. They must end in the same
    // tree as a single start, without one removing what the other is using.
    await Promise.all([FileManage.fileManage(), FileManage.fileManage()]);
    assert.deepEqual((await device.tree()).filter((p) => p.startsWith('documents/')), expectedTree);
    assert.match(await readFile(join(device.root, 'opDist_1.6.8.5/index.html'), 'utf8'), /<title>opDist_1.6.8.5<\/title>/);
  });

  test('a damaged built-in package leaves the installed directory as it was and the other package installed', async () => {
    await FileManage.fileManage();
    const good = await readFile(join(device.root, 'opDist_1.6.8.5/index.html'));
    // The marker makes the content differ from the installed build, so even a partial unpacking
    // over the old directory would be noticed.
    const damaged = await signedBuiltIn('op', 'new build');
    // The end record of a ZIP without a comment takes 22 bytes, so dropping the last 30 removes it
    // entirely. The file can then no longer be read as an archive, which gives the
    // `ZipFormatError` in the log.
    await device.addAsset('opDist_1.6.8.5.zip', damaged.subarray(0, damaged.length - 30));
    device.log.clear();
    await FileManage.fileManage();
    assert.ok((await readFile(join(device.root, 'opDist_1.6.8.5/index.html'))).equals(good));
    assert.deepEqual((await device.tree()).filter((p) => p.startsWith('documents/')), expectedTree);
    assert.ok(device.log.lines.some((line) => line.startsWith(`[unZipFiles] 解压失败，目标目录未改动：${device.root}/opDist_1.6.8.5.zip 原因：ZipFormatError`)));
  });

  test('a missing asset is logged and the other package is still installed', async () => {
    // Removed before the first start, so no earlier unpacking could have left an op directory. The
    // failure is handled per package, and the client package still goes through.
    await rm(join(device.projectDir, 'assets/resource/opDist_1.6.8.5.zip'));
    await FileManage.fileManage();
    const tree = await device.tree();
    assert.ok(!tree.includes('documents/resource/opDist_1.6.8.5/'));
    assert.ok(tree.includes('documents/resource/clientDist_1.6.8.5/index.html'));
    assert.ok(device.log.lines.some((line) => line.startsWith('[fileManage] 内置安装包安装失败：opDist_1.6.8.5 ')));
  });

  test('what an unpacking cut short by a crash left behind is removed at the next start', async () => {
    // Two kinds of leftovers: `.unzip-` directories hold files still being unpacked, `.replaced-`
    // directories hold an old version moved out of the way. Neither may remain, and `half.js` must
    // not reach the installed directory.
    await mkdir(join(device.root, '.unzip-abc-1/opDist_1.6.8.5'), { recursive: true });
    await writeFile(join(device.root, '.unzip-abc-1/opDist_1.6.8.5/half.js'), 'half');
    await mkdir(join(device.root, '.replaced-abc-2.opDist_1.6.8.5'), { recursive: true });
    await FileManage.fileManage();
    assert.deepEqual((await device.tree()).filter((p) => p.startsWith('documents/')), expectedTree);
  });

  test('an install cut short between its two renames gets the previous directory back at the next start', async () => {
    // The previous 1.7.0.0 was set aside and the process ended before the new one took its place.
    await mkdir(join(device.root, '.replaced-abc-3.opDist_1.7.0.0'), { recursive: true });
    await writeFile(join(device.root, '.replaced-abc-3.opDist_1.7.0.0/index.html'), 'previous');
    // A set-aside copy whose replacement did arrive is no longer needed; one that does not say where it came from stays.
    await mkdir(join(device.root, '.replaced-abc-4.clientDist_1.7.0.0'), { recursive: true });
    // Here the target is already present, so the copy set aside is dropped. Putting it back would
    // replace the newer content, which the check for `new` would show.
    await mkdir(join(device.root, 'clientDist_1.7.0.0'), { recursive: true });
    await writeFile(join(device.root, 'clientDist_1.7.0.0/index.html'), 'new');
    // The name has no target after the prefix, so there is no place to restore it to. Keeping it
    // avoids deleting what may be the last copy.
    await mkdir(join(device.root, '.replaced-unknown'), { recursive: true });
    await FileManage.fileManage();
    assert.equal(await readFile(join(device.root, 'opDist_1.7.0.0/index.html'), 'utf8'), 'previous');
    assert.equal(await readFile(join(device.root, 'clientDist_1.7.0.0/index.html'), 'utf8'), 'new');
    const tree = await device.tree();
    assert.deepEqual(tree.filter((p) => p.includes('.replaced-')), ['documents/resource/.replaced-unknown/']);
    assert.ok(device.log.lines.includes('[FileManage] 安装中断，恢复原目录：opDist_1.7.0.0'));
  });
});

describe('delDirectoryFile and copyFileToPath', () => {
  beforeEach(async () => {
    device = await createStoreDevice();
  });

  test('deletes a file and logs; logs a missing path; leaves a directory alone', async () => {
    const file = join(device.root, 'a.zip');
    await writeFile(file, 'x');
    await FileManage.delDirectoryFile(file);
    // The second call meets a path that is already gone. It must log this and return without
    // throwing.
    await FileManage.delDirectoryFile(file);
    await mkdir(join(device.root, 'dir'));
    await FileManage.delDirectoryFile(join(device.root, 'dir'));
    // A directory gets the same message as a missing path, although it is still there: the method
    // deletes files and reports anything else as not present.
    assert.deepEqual(device.log.lines, [`${file}：删除成功`, `${file}：不存在`, `${device.root}/dir：不存在`]);
    assert.ok((await device.tree()).includes('documents/resource/dir/'));
  });

  test('copyFileToPath replaces a file that is there', async () => {
    await device.addAsset('x.zip', Buffer.from('asset bytes'));
    // The old content has 24 characters, the asset 11. Writing over it without truncating would
    // leave 13 old characters at the end, and the comparison of the full text would fail.
    await writeFile(join(device.root, 'x.zip'), 'older and longer content');
    await FileManage.copyFileToPath('assets/resource/x.zip', device.root, 'x.zip');
    assert.equal(await readFile(join(device.root, 'x.zip'), 'utf8'), 'asset bytes');
  });
});
