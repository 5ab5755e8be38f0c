/*
 * Tests a preference store that keeps values in memory and saves them through a key-value file
 * port. Most write tests use a port whose saves hang until released, so the state before, during
 * and after a save can be looked at. The disk tests use the real file port with a path of their
 * own and reopen or read the file to see what was persisted. A shared memory log, emptied before
 * each test, shows which failures were reported. The process-wide store is opened and closed
 * within its own test.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../../src/platform/registry.ts';
import { MemoryLog } from '../../src/platform/node/log.ts';
import { NodeKeyValueFile } from '../../src/platform/node/keyValueFile.ts';
import type { KeyValueFilePort, KeyValueLoad, StoredMap } from '../../src/platform/keyValueFile.ts';
import {
  BOOL_KEYS,
  LIST_KEYS,
  PreferenceStore,
  Preferences,
  TEXT_KEYS,
  storedText,
} from '../../src/untils/preferences.ts';

const log = new MemoryLog();
let dir = '';
/**
 * Numbers the folders, so that no two tests share a file.
 */
let n = 0;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'preferences-'));
  installPlatform({ log });
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => log.clear());

/** A fresh file path for one test. */
function freshPath(): string {
  // Builds the path without creating its folder. A test that writes the file directly has to save
  // through NodeKeyValueFile first.
  return join(dir, `case-${++n}`, 'prefs.json');
}

/** A file port whose saves wait until released, recording every map it was asked to save. */
class HeldFile implements KeyValueFilePort {
  readonly saves: StoredMap[] = [];
  /**
   * One function per save still under way, in the order the saves were asked for.
   */
  private releases: Array<() => void> = [];
  /**
   * Applies to the next save only; save() resets it.
   */
  failNext = false;
  constructor(private readonly initial: KeyValueLoad = { kind: 'missing' }) {}
  async load(): Promise<KeyValueLoad> {
    return this.initial;
  }
  save(entries: StoredMap): Promise<void> {
    // A copy, because the store may go on changing its map while the save is held; the record has
    // to show the map as it was handed over.
    this.saves.push(structuredClone(entries));
    // Fixed when the save is asked for, so setting the flag later does not affect a save already
    // waiting.
    const fail = this.failNext;
    this.failNext = false;
    return new Promise((resolve, reject) => this.releases.push(() => (fail ? reject(new Error('disk full')) : resolve())));
  }
  /** Lets the saves waiting so far finish. */
  release(): void {
    // splice empties the list before anything is released, so a save started as a result waits for
    // the next release().
    for (const release of this.releases.splice(0)) release();
  }
  get waiting(): number {
    return this.releases.length;
  }
}

/**
 * setImmediate fires after the pending promise callbacks have run, which gives the store time to
 * start its next save.
 */
async function turn(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

describe('defaults', () => {
  test('a fresh install reads every key at its default', async () => {
    const store = new PreferenceStore(new NodeKeyValueFile(freshPath()));
    assert.deepEqual(await store.open(), { kind: 'missing' });
    // Runs over the exported key lists, so a key added there is covered as well.
    for (const key of TEXT_KEYS) assert.equal(store.getString(key), '', key);
    for (const key of BOOL_KEYS) assert.equal(store.getBool(key), false, key);
    for (const key of LIST_KEYS) assert.deepEqual(store.getStringList(key), [], key);
  });

  test('a stored value of the wrong type reads as the default', async () => {
    // A string for a flag, a flag for a text and a bare string for a list: none is converted, not
    // even "true".
    const store = new PreferenceStore(new HeldFile({ kind: 'loaded', entries: { isShow: 'true', access_token: true, oPH5VersionListKey: 'opDist_1' } }));
    await store.open();
    assert.equal(store.getBool('isShow'), false);
    assert.equal(store.getString('access_token'), '');
    assert.deepEqual(store.getStringList('oPH5VersionListKey'), []);
  });

  test('before the store is opened reads give defaults and writes do nothing', async () => {
    const file = new HeldFile({ kind: 'loaded', entries: { access_token: 'stored' } });
    const store = new PreferenceStore(file);
    assert.equal(store.getString('access_token'), '');
    // Refused with false and not queued, so the value in the file survives and is read after the
    // opening.
    assert.equal(await store.setString('access_token', 'x'), false);
    assert.equal(file.saves.length, 0);
    await store.open();
    assert.equal(store.getString('access_token'), 'stored');
  });
});

describe('writes', () => {
  test('a write is read back at once, before it is persisted', async () => {
    const file = new HeldFile({ kind: 'loaded', entries: { access_token: 'old-token', refresh_token: 'old-refresh' } });
    const store = new PreferenceStore(file);
    await store.open();
    const cleared = store.setString('access_token', '');
    void store.setString('refresh_token', '');
    assert.equal(store.getString('access_token'), '');
    assert.equal(store.getString('refresh_token'), '');
    await turn();
    // Two writes, one save: the second write was made before the first save had started.
    assert.equal(file.waiting, 1, 'the save is under way');
    assert.equal(store.getString('access_token'), '', 'still the new value while the save runs');
    file.release();
    assert.equal(await cleared, true);
    assert.deepEqual(file.saves, [{ access_token: '', refresh_token: '' }]);
  });

  test('a burst is one save, writes during a save make one more, and the last write wins', async () => {
    const file = new HeldFile();
    const store = new PreferenceStore(file);
    await store.open();
    // The writes are made in one go without awaiting, so they share a save that holds only the
    // last value, "99".
    for (let i = 0; i < 100; i++) void store.setString('userId', String(i));
    await turn();
    assert.equal(file.saves.length, 1);
    assert.equal(file.saves[0]!.userId, '99');

    // Made while the first save hangs. The value "a" is overwritten before it can be saved, yet
    // its promise gives true, because the save that follows covers that write.
    const during = [store.setString('userId', 'a'), store.setString('userType', 'Qiro'), store.setString('userId', 'b')];
    await turn();
    assert.equal(file.saves.length, 1, 'nothing more until the running save ends');
    file.release();
    await turn();
    assert.equal(file.saves.length, 2);
    assert.deepEqual(file.saves[1], { userId: 'b', userType: 'Qiro' });
    file.release();
    assert.deepEqual(await Promise.all(during), [true, true, true]);
    await store.whenPersisted();
    // Waiting for persistence does not itself cause another save.
    assert.equal(file.saves.length, 2);
  });

  test('a failed save is logged, reported as false, and the next save carries everything', async () => {
    const file = new HeldFile();
    const store = new PreferenceStore(file);
    await store.open();
    // Set before the write, because the save reads the flag when it starts.
    file.failNext = true;
    const first = store.setBool('isShow', true);
    await turn();
    file.release();
    // False tells that the value was not persisted; it does not undo the write in memory.
    assert.equal(await first, false);
    assert.deepEqual(log.lines, ['[Preferences] 偏好设置保存失败：Error: disk full']);
    assert.equal(store.getBool('isShow'), true, 'memory keeps the value');

    const second = store.setString('userRealName', '张三');
    await turn();
    file.release();
    assert.equal(await second, true);
    // A save carries the whole map, not just the latest change, so isShow gets to the file with
    // the next success.
    assert.deepEqual(file.saves.at(-1), { isShow: true, userRealName: '张三' });
  });

  test('lists are copied in and out', async () => {
    const store = new PreferenceStore(new HeldFile());
    await store.open();
    const list = ['opDist_1.0'];
    void store.setStringList('oPH5VersionListKey', list);
    // Changes the caller's array after it was handed over; the push on the returned list below
    // tests the way out. Neither may reach the stored list.
    list.push('opDist_2.0');
    const read = store.getStringList('oPH5VersionListKey');
    read.push('changed');
    assert.deepEqual(store.getStringList('oPH5VersionListKey'), ['opDist_1.0']);
  });
});

describe('on disk', () => {
  test('every type survives a reopen; removed keys read as defaults', async () => {
    const path = freshPath();
    const first = new PreferenceStore(new NodeKeyValueFile(path));
    await first.open();
    // The single results are dropped; whenPersisted() below waits for the whole group.
    void first.setString('access_token', 'a');
    void first.setString('refresh_token', 'r');
    void first.setString('userType', 'Qiro');
    // Ids are kept as text, so the number 12 is read back as "12".
    void first.setString('userId', storedText(12));
    void first.setString('userRealName', '李四');
    void first.setBool('isShow', true);
    void first.setStringList('clientH5VersionListKey', ['clientDist_1.0', 'clientDist_1.1']);
    await first.whenPersisted();
    // Sign-out: the access token and then the user type go; the rest stays.
    void first.remove('access_token');
    void first.remove('userType');
    await first.whenPersisted();

    // A second store on the same path starts with empty memory, so what it reads has come from the
    // file.
    const second = new PreferenceStore(new NodeKeyValueFile(path));
    assert.deepEqual(await second.open(), { kind: 'loaded' });
    assert.equal(second.getString('access_token'), '');
    assert.equal(second.getString('userType'), '');
    assert.equal(second.getString('refresh_token'), 'r');
    assert.equal(second.getString('userId'), '12');
    assert.equal(second.getString('userRealName'), '李四');
    assert.equal(second.getBool('isShow'), true);
    assert.deepEqual(second.getStringList('clientH5VersionListKey'), ['clientDist_1.0', 'clientDist_1.1']);
  });

  test('keys the store does not know are kept', async () => {
    const path = freshPath();
    // Written through the file port, since the store's setters are meant for its own keys.
    await new NodeKeyValueFile(path).save({ legacyKey: 'keep me', isShow: true });
    const store = new PreferenceStore(new NodeKeyValueFile(path));
    await store.open();
    await store.setString('userId', '1');
    assert.deepEqual(JSON.parse(await readFile(path, 'utf8')), { legacyKey: 'keep me', isShow: true, userId: '1' });
  });

  test('a corrupt file starts at the defaults, is logged and kept aside', async () => {
    const path = freshPath();
    // Creates the folder that the direct write below needs.
    await new NodeKeyValueFile(path).save({});
    // JSON cut off in the middle of a value, so it cannot be parsed even though the token before
    // the cut looks complete.
    const damaged = '{"access_token":"abc","isShow":tr';
    await writeFile(path, damaged);
    const store = new PreferenceStore(new NodeKeyValueFile(path));
    const result = await store.open();
    assert.equal(result.kind, 'corrupt');
    // The corrupt result names the place of the copy; the cast is for the type checker, after the
    // kind was checked.
    const keptAt = (result as { keptAt: string }).keptAt;
    assert.equal(await readFile(keptAt, 'utf8'), damaged);
    assert.equal(store.getString('access_token'), '');
    assert.equal(store.getBool('isShow'), false);
    assert.equal(log.lines.length, 1);
    assert.ok(log.lines[0]!.startsWith(`[Preferences] 偏好设置文件已损坏，使用默认值，原文件已保留在：${keptAt}`), log.lines[0]);

    await store.setBool('isShow', true);
    assert.deepEqual(JSON.parse(await readFile(path, 'utf8')), { isShow: true });
    assert.equal(await readFile(keptAt, 'utf8'), damaged, 'the kept copy is not overwritten');
  });

  test('a file that cannot be read: defaults, writes visible in memory, the file left untouched', async () => {
    const path = freshPath();
    await new NodeKeyValueFile(path).save({ access_token: 'keep' });
    const unreadable: KeyValueFilePort = {
      // Only loading fails; saving would work. The unchanged file at the end therefore shows that
      // the store itself held back, so that it would not replace content it could not read.
      load: () => Promise.reject(new Error('EIO: i/o error')),
      save: (entries) => new NodeKeyValueFile(path).save(entries),
    };
    const store = new PreferenceStore(unreadable);
    assert.deepEqual(await store.open(), { kind: 'failed', reason: 'EIO: i/o error' });
    // False, as nothing reaches the disk, while the next line reads the new value from memory.
    assert.equal(await store.setString('access_token', 'new'), false);
    assert.equal(store.getString('access_token'), 'new');
    await store.whenPersisted();
    assert.deepEqual(JSON.parse(await readFile(path, 'utf8')), { access_token: 'keep' });
    // One line for the load and the refused write together.
    assert.equal(log.lines.length, 1);
  });
});

describe('the process-wide store', () => {
  test('opens over the installed key-value file; close waits for the last write', async () => {
    const path = freshPath();
    installPlatform({ keyValueFile: new NodeKeyValueFile(path) });
    assert.equal(Preferences.getBool('showCameraAlert'), false);
    // False means the value was dropped, so the same write is made again after the opening.
    assert.equal(await Preferences.setBool('showCameraAlert', true), false, 'not open yet: nothing written');
    await Preferences.open();
    // Not awaited on purpose: close() has to finish these writes by itself.
    void Preferences.setBool('showCameraAlert', true);
    void Preferences.setString('opH5VerKey', '1.7.0');
    assert.equal(Preferences.getString('opH5VerKey'), '1.7.0');
    await Preferences.close();
    // Closing also drops the values in memory, so reads behave as before the opening.
    assert.equal(Preferences.getString('opH5VerKey'), '', 'closed: defaults again');
    assert.deepEqual(JSON.parse(await readFile(path, 'utf8')), { showCameraAlert: true, opH5VerKey: '1.7.0' });
    // The folder belongs to this test alone, so any extra name would come from the save.
    const names = await readdir(join(path, '..'));
    assert.deepEqual(names, ['prefs.json'], 'no temporary file left');
  });
});

// Strings stay without quotes, null and undefined both become "null", and an array becomes its
// JSON text: [1, 'a'] gives [1,"a"].
test('stored text of JSON values', () => {
  const cases: Array<[unknown, string]> = [
    [12, '12'],
    [1.5, '1.5'],
    ['张三', '张三'],
    [null, 'null'],
    [undefined, 'null'],
    [true, 'true'],
    [[1, 'a'], '[1,"a"]'],
  ];
  for (const [value, text] of cases) assert.equal(storedText(value), text, String(value));
});
