/*
 * These tests save and load small maps through NodeKeyValueFile in real folders and check both the
 * result and which files remain on disk. A load answers one of three kinds: missing, loaded with
 * its entries, or corrupt with the path of the kept copy. Results are mostly checked through a new
 * instance, so they come from the disk and not from an object's memory. The last part kills a
 * separate writer process again and again on one store, and requires every load afterwards to find
 * a complete map that is no older than the one before.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { NodeKeyValueFile } from '../../src/platform/node/keyValueFile.ts';
import { damage } from '../fixtures/kvWriter.ts';
import { tempDir } from '../helpers/tempDir.ts';

let folder: ReturnType<typeof tempDir>;
let dir = '';
/**
 * Numbers the case folders (case-1, case-2 and so on), so no test sees files left by another.
 */
let n = 0;

before(() => {
  folder = tempDir('kv-file');
  dir = folder.path;
});
after(() => folder.remove());

async function freshDir(): Promise<string> {
  const path = join(dir, `case-${++n}`);
  await mkdir(path, { recursive: true });
  return path;
}

describe('load and save', () => {
  test('a missing file (even a missing directory) loads as missing', async () => {
    assert.deepEqual(await new NodeKeyValueFile(join(dir, 'nope', 'deeper', 'prefs.json')).load(), { kind: 'missing' });
  });

  test('a saved map loads back; the directory is created; no temporary file stays', async () => {
    // The "data" folder does not exist yet, so the save itself has to create it.
    const folder = join(await freshDir(), 'data');
    const file = new NodeKeyValueFile(join(folder, 'prefs.json'));
    const entries = { text: '张三', flag: true, count: 3, list: ['a', 'b'], empty: '' };
    await file.save(entries);
    assert.deepEqual(await new NodeKeyValueFile(join(folder, 'prefs.json')).load(), { kind: 'loaded', entries });
    // The exact listing also shows that the temporary file was renamed or removed by the time the
    // save resolved.
    assert.deepEqual(await readdir(folder), ['prefs.json']);
  });

  test('overlapping saves land in call order: the last one stays', async () => {
    const path = join(await freshDir(), 'prefs.json');
    const file = new NodeKeyValueFile(path);
    // All 20 saves start without waiting for one another, with i running from 0 to 19. Only if
    // they are carried out in call order is 19 sure to be what stays.
    await Promise.all(Array.from({ length: 20 }, (_, i) => file.save({ i })));
    assert.deepEqual(await file.load(), { kind: 'loaded', entries: { i: 19 } });
  });

  test('a failed save rejects and the next one still works', async () => {
    const folder = await freshDir();
    const path = join(folder, 'prefs.json');
    const file = new NodeKeyValueFile(path);
    await mkdir(path); // a directory where the file should be: the rename fails
    await assert.rejects(file.save({ a: 1 }));
    await rm(path, { recursive: true });
    // The same instance is used on purpose: a rejected save must not block or reject the saves
    // queued after it.
    await file.save({ a: 2 });
    assert.deepEqual(await file.load(), { kind: 'loaded', entries: { a: 2 } });
    assert.deepEqual(await readdir(folder), ['prefs.json'], 'the failed save left no temporary file');
  });

  test('temporary files of an interrupted save are removed at load', async () => {
    const folder = await freshDir();
    const path = join(folder, 'prefs.json');
    await new NodeKeyValueFile(path).save({ a: 1 });
    await writeFile(join(folder, 'prefs.json.tmp-999999-1'), '{"a":');
    // An unrelated neighbour: the clean-up at load may remove only the store's own temporary
    // files.
    await writeFile(join(folder, 'other.json'), '{}');
    assert.deepEqual(await new NodeKeyValueFile(path).load(), { kind: 'loaded', entries: { a: 1 } });
    assert.deepEqual((await readdir(folder)).sort(), ['other.json', 'prefs.json']);
  });
});

describe('a damaged file is moved aside, not lost', () => {
  // Valid JSON is not enough. The top level has to be a map, and the nested map and the list
  // holding a number show that one unsupported value makes the whole file count as corrupt.
  const damaged: Array<[string, string]> = [
    ['truncated JSON', '{"access_token":"abc","isSh'],
    ['empty file', ''],
    ['a JSON list', '["a"]'],
    ['a JSON text', '"a"'],
    ['a nested map', '{"a":{"b":1}}'],
    ['a list with a number', '{"a":["x",1]}'],
    ['binary garbage', '\u0000\u0001\u00ff'],
  ];
  for (const [name, content] of damaged) {
    test(name, async () => {
      const folder = await freshDir();
      const path = join(folder, 'prefs.json');
      await writeFile(path, content);
      const result = await new NodeKeyValueFile(path).load();
      assert.equal(result.kind, 'corrupt');
      const { keptAt } = result as { keptAt: string };
      assert.equal(await readFile(keptAt, 'utf8'), content);
      // The damaged file was moved, not copied, so its old path is vacant and the next load starts
      // from nothing.
      assert.deepEqual(await new NodeKeyValueFile(path).load(), { kind: 'missing' });
    });
  }

  test('a second damaged file does not replace the first kept copy', async () => {
    const folder = await freshDir();
    const path = join(folder, 'prefs.json');
    const kept: string[] = [];
    // Both damaged files appear at the same path in quick succession, so the kept copies need
    // distinct names even when made at nearly the same moment.
    for (const content of ['first{', 'second{']) {
      await writeFile(path, content);
      const result = await new NodeKeyValueFile(path).load();
      kept.push((result as { keptAt: string }).keptAt);
    }
    assert.notEqual(kept[0], kept[1]);
    assert.equal(await readFile(kept[0]!, 'utf8'), 'first{');
    assert.equal(await readFile(kept[1]!, 'utf8'), 'second{');
  });
});

/** Resolves once a temporary file of a save is in the folder (gives up after 5 s). */
async function saveUnderWay(folder: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!(await readdir(folder)).some((name) => name.includes('.tmp-'))) {
    if (Date.now() > deadline) throw new Error('the writer is not saving');
    // Yields to the event loop without a fixed delay. A temporary file lives only briefly, and a
    // longer sleep between listings could miss it.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('crash safety', () => {
  test('a writer killed at random moments always leaves a complete store', { timeout: 300_000 }, async (t) => {
    const folder = await freshDir();
    // All rounds use this one path, so each writer starts on the store that the previous kill left
    // behind.
    const path = join(folder, 'prefs.json');
    const rounds = 40;
    let lastN = 0;
    let interrupted = 0;
    for (let round = 0; round < rounds; round++) {
      // The script path is relative, so the tests have to be started from the folder that contains
      // "test".
      const child = spawn(process.execPath, ['--import', 'tsx', join('test', 'fixtures', 'kvWriter.ts'), path], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
        child.on('exit', (code, signal) => resolve({ code, signal })),
      );
      // Whichever comes first decides, as later calls to resolve have no effect. Waiting for a
      // first save guarantees that a store exists, so "missing" is never an acceptable result
      // below.
      const started = await new Promise<boolean>((resolve) => {
        child.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('saved')) resolve(true);
        });
        child.on('exit', () => resolve(false));
      });
      assert.ok(started, `round ${round}: the writer ended before its first save: ${stderr}`);
      // A random moment; every other round, then the next save under way (its temporary file is
      // there), so that kills land in the middle of saves as well as anywhere else.
      try {
        // A delay from 0 up to just under 40 ms. Even rounds then also wait for a temporary file
        // to show up.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
        if (round % 2 === 0) await saveUnderWay(folder);
      } finally {
        // In a finally block, so the writer does not outlive the test when saveUnderWay gives up.
        child.kill('SIGKILL');
      }
      const { signal } = await exited;
      // Ending by this signal proves that the writer was still running when it was killed; a crash
      // of its own would show an exit code or another signal.
      assert.equal(signal, 'SIGKILL', `round ${round}: the writer stopped by itself: ${stderr}`);

      // Listed before the load, because loading removes the temporary files that are counted here.
      const names = await readdir(folder);
      if (names.some((name) => name.includes('.tmp-'))) interrupted++;
      const loaded = await new NodeKeyValueFile(path).load();
      assert.equal(loaded.kind, 'loaded', `round ${round}: ${JSON.stringify(loaded).slice(0, 200)}`);
      // Narrows the result's type, so that its entries can be read on the next line.
      assert.ok(loaded.kind === 'loaded');
      const { entries } = loaded;
      assert.equal(damage(entries), undefined, `round ${round}`);
      const loadedN = Number(entries['n']);
      // Equal is allowed: a kill can land before the new writer has put a newer map in place.
      // Going lower would mean that a finished save was lost.
      assert.ok(loadedN >= lastN, `round ${round}: the store went back from ${lastN} to ${loadedN}`);
      lastN = loadedN;
      const after = await readdir(folder);
      assert.deepEqual(after, ['prefs.json'], `round ${round}: only the store remains after a load`);
    }
    t.diagnostic(`${rounds} kills, ${interrupted} of them in the middle of a save (temporary file left), last map n=${lastN}`);
    // Without this, the test could pass although every kill happened to fall between two saves.
    assert.ok(interrupted > 0, 'at least one kill interrupted a save');
  });
});
