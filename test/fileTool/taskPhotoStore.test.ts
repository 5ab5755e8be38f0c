/*
 * Checks the photo store behind FileManage: how photos are named, listed, deleted and copied to
 * the gallery, and which task ids it refuses. Each test gets a fresh device and a hand-driven
 * clock, and since photo names come from that clock, the expected paths can be computed exactly.
 * Photos are written through FileManage and then checked through its own listing, through the real
 * folder on disk or through the device's log. Gallery copies finish after the write returns, so
 * those checks poll, while the tests that don't concern the gallery deny the permissions first.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FileManage } from '../../src/fileTool/fileManage.ts';
// The bridge tools hand the store the gallery it copies photos to.
import '../../src/webBridge/imageTool.ts';
import { createTestDevice, type TestDevice } from '../helpers/device.ts';
import { ManualClock } from '../helpers/fakeWebView.ts';
import { grantPermissions } from '../helpers/permissions.ts';
import { orientedJpeg } from '../fixtures/images.ts';

let t: TestDevice;
let clock: ManualClock;
let jpeg: Buffer;

/** Every file under a directory, relative, sorted. */
function tree(dir: string, prefix = ''): string[] {
  // The gallery folder may not exist before the first copy; that counts as no files.
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const rel = `${prefix}${entry.name}`;
    // Directories contribute only their files, so an empty directory leaves no entry.
    if (entry.isDirectory()) out.push(...tree(join(dir, entry.name), `${rel}/`));
    else out.push(rel);
  }
  return out.sort();
}

/** Photos the app saved to the gallery (not the seeded ones). */
function galleryCopies(): string[] {
  // Names are relative to the gallery folder, so the prefix checks look at the first path segment.
  // Names ending in ".part" are left out, so the count doesn't rise for them.
  return tree(join(t.dataDir, 'gallery')).filter((n) => !n.startsWith('.') && !n.startsWith('IMG_') && !n.endsWith('.part'));
}

/** Waits for the gallery copy a write starts and does not wait for. */
async function galleryCopiesReach(count: number): Promise<string[]> {
  // Polls every 20 ms for at most 500 rounds, about 10 seconds. On timeout it returns what is
  // there, so the caller's assertion fails with a real count instead of hanging. A count already
  // reached returns at once.
  for (let i = 0; i < 500 && galleryCopies().length < count; i++) await new Promise((r) => setTimeout(r, 20));
  return galleryCopies();
}

beforeEach(async () => {
  clock = new ManualClock();
  t = createTestDevice({}, { clock });
  // Made once and shared by the tests, since they only write it out and don't change it.
  jpeg ??= await orientedJpeg(30, 40, 1);
});
afterEach(() => t.cleanup());

/**
 * Moves the clock to an absolute time and takes a photo there. The step can be negative: for
 * offsets 1000, 3000 and 2000 the clock moves by 1000, 2000 and then -1000.
 */
async function writeAt(ms: number, taskId: string): Promise<void> {
  await clock.advance(ms - clock.now());
  await FileManage.createAndWriteFileDirectory(taskId, jpeg);
}

describe('task photo store', () => {
  test('photos are named by capture time and listed newest first', async () => {
    grantPermissions({ photos: 'denied', storage: 'denied' });
    const start = clock.now();
    // Written out of order on purpose, so that a listing in write order would fail the check
    // below.
    for (const offset of [1000, 3000, 2000]) await writeAt(start + offset, 'T-1');
    const listed = await FileManage.getDirectoryFile('T-1');
    const dir = join(t.dataDir, 'documents', 'taskImages', 'T-1');
    assert.deepEqual(listed, [3000, 2000, 1000].map((o) => `${dir}/${start + o}.jpg`));
    // Numbers, not texts: 10 sorts above 9.
    writeFileSync(join(dir, '9.jpg'), jpeg);
    writeFileSync(join(dir, '10.jpg'), jpeg);
    writeFileSync(join(dir, 'notes.txt'), 'not a photo');
    // The two small numbers come after the timestamps, and 10 before 9; compared as text, "9"
    // would rank above "10". getFileName is handed over as a bare function, so it must work
    // without being called on FileManage.
    assert.deepEqual((await FileManage.getDirectoryFile('T-1')).slice(-2).map(FileManage.getFileName), ['10.jpg', '9.jpg']);
    assert.ok(!(await FileManage.getDirectoryFile('T-1')).some((p) => p.endsWith('notes.txt')));
  });

  test('two photos in the same millisecond are both kept', async () => {
    grantPermissions({ photos: 'denied', storage: 'denied' });
    // The clock stands still, so the three writes ask for the same name at once. The later ones
    // move up by a millisecond, giving now, now + 1 and now + 2, which the listing returns in
    // reverse.
    await Promise.all([FileManage.createAndWriteFileDirectory('T-2', jpeg), FileManage.createAndWriteFileDirectory('T-2', jpeg), FileManage.createAndWriteFileDirectory('T-2', jpeg)]);
    const names = (await FileManage.getDirectoryFile('T-2')).map(FileManage.getFileName);
    assert.deepEqual(names, [clock.now() + 2, clock.now() + 1, clock.now()].map((n) => `${n}.jpg`));
  });

  test('a task never photographed lists empty; deletion empties it, and the next photo recreates it', async () => {
    grantPermissions({ photos: 'denied', storage: 'denied' });
    assert.deepEqual(await FileManage.getDirectoryFile('never'), []);
    // Deleting a directory that doesn't exist must not throw. The log line checked below comes
    // from these calls on "never".
    await FileManage.delDirectory('never');
    await FileManage.createAndWriteFileDirectory('T-3', jpeg);
    await FileManage.delDirectory('T-3');
    assert.deepEqual(await FileManage.getDirectoryFile('T-3'), []);
    assert.ok(t.device.log.lines.some((l) => l.endsWith('taskImages/never：不存在')));
    // Gives the new photo a different time from the deleted one.
    await clock.advance(5);
    await FileManage.createAndWriteFileDirectory('T-3', jpeg);
    assert.equal((await FileManage.getDirectoryFile('T-3')).length, 1);
  });

  test('with the photo permission a copy goes to the gallery; without it none, and the store still has the photo', async () => {
    for (const [status, copies] of [
      ['granted', 1],
      ['permanentlyDenied', 0],
    ] as const) {
      // Taken anew in each round, because the copy from the granted round is still in the gallery
      // when the refused round runs.
      const before = galleryCopies().length;
      grantPermissions({ photos: status, storage: status });
      await clock.advance(10);
      await FileManage.createAndWriteFileDirectory(`G-${status}`, jpeg);
      assert.equal((await FileManage.getDirectoryFile(`G-${status}`)).length, 1, status);
      // A refusal is known once the write has finished: no copy is started then.
      assert.equal((await galleryCopiesReach(before + copies)).length - before, copies, status);
    }
    assert.ok(t.device.log.lines.some((l) => l.startsWith('写入相册成功===========')));
  });

  test('task ids that name no directory write, list and delete nothing', async () => {
    grantPermissions({ photos: 'denied', storage: 'denied' });
    const documents = join(t.dataDir, 'documents');
    // Bait for ids that resolve too high: "" and "." would name taskImages itself, which holds
    // "keep", and ".." would name the documents folder, which holds precious.txt.
    mkdirSync(join(documents, 'taskImages', 'keep'), { recursive: true });
    writeFileSync(join(documents, 'taskImages', 'keep', '1.jpg'), jpeg);
    writeFileSync(join(documents, 'precious.txt'), 'do not touch');
    const before = tree(t.dataDir);
    for (const id of ['', '.', '..', '../keep', 'a/b', '/', '../../..', 'x\0y']) {
      await FileManage.createAndWriteFileDirectory(id, jpeg);
      // JSON.stringify makes the empty id and the one with a NUL character readable in a failure
      // message.
      assert.deepEqual(await FileManage.getDirectoryFile(id), [], JSON.stringify(id));
      await FileManage.delDirectory(id);
    }
    // Compares the whole data folder, so a file that landed outside taskImages would show up as
    // well.
    assert.deepEqual(tree(t.dataDir), before, 'nothing written or deleted anywhere');
  });

  test('file-name helpers', () => {
    assert.equal(FileManage.getFileName('a/b/1.jpg'), '1.jpg');
    assert.equal(FileManage.getFileName('1.jpg'), '1.jpg');
    assert.equal(FileManage.getFileNameNum('1234.jpg'), '1234');
    // The name is cut at its first dot, not its last, and the number is returned as text.
    assert.equal(FileManage.getFileNameNum('1234.tar.gz'), '1234');
    // The new name replaces whatever follows the last slash. With nothing before that slash, as in
    // "/c.jpg", or with no slash at all, the result is undefined.
    const renames: Array<[string, string, string | undefined]> = [
      ['/a/b/c.jpg', 'd.jpg', '/a/b/d.jpg'],
      ['/a/c.jpg', 'x', '/a/x'],
      ['/c.jpg', 'x', undefined],
      ['c.jpg', 'x', undefined],
    ];
    for (const [path, name, expected] of renames) assert.equal(FileManage.renameFileName(path, name), expected, path);
  });
});
