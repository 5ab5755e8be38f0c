/**
 * scripts/bundle.mjs keeps a set of bundles while its inputs are unchanged and makes it again
 * otherwise: never a stale bundle, whatever way a file changed (also one whose modification
 * time was set back), and no rebuild for a file that was only touched.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
// @ts-expect-error: a plain script without types
import { bundleSet, bundlesOf, currentBundles } from '../../scripts/bundle.mjs';

interface Set {
  outDir: string;
}
type Bundles = Record<string, string>;
const current = currentBundles as (set: Set) => Promise<Bundles | undefined>;
const make = bundlesOf as (set: Set) => Promise<Bundles>;

let imports = 0;
/** What the bundle's entry exports now (a fresh import each time). */
async function valueOf(bundles: Bundles): Promise<string> {
  const module = (await import(`${pathToFileURL(bundles['main']!).href}?${++imports}`)) as { value: string };
  return module.value;
}

/** A small project: an entry importing one module, and a lock file. */
function project(): { root: string; set: Set } {
  const root = mkdtempSync(join(tmpdir(), 'qx-bundle-'));
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src', 'main.ts'), "import { word } from './word.ts';\nexport const value: string = word;\n");
  writeFileSync(join(root, 'src', 'word.ts'), "export const word = 'alpha';\n");
  writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion": 3}\n');
  // Whole seconds in the past: a time set back later is then exactly the recorded one.
  const past = Math.floor(Date.now() / 1000) - 60;
  for (const file of ['src/main.ts', 'src/word.ts', 'package-lock.json']) utimesSync(join(root, file), past, past);
  // Every file counts as settled at once: the checks by stat are the ones used.
  const set = (bundleSet as (root: string, name: string, entries: Record<string, string>, options: { settleMs: number }) => Set)(root, 'demo', { main: 'src/main.ts' }, { settleMs: 0 });
  return { root, set };
}

describe('bundles are kept while their inputs are unchanged', () => {
  const word = (root: string) => join(root, 'src', 'word.ts');
  const cases: Array<[string, (root: string, set: Set) => void, string | undefined]> = [
    ['nothing changed', () => {}, 'alpha'],
    [
      'an input touched, its content the same',
      (root) => {
        const later = new Date(Date.now() + 5_000);
        utimesSync(word(root), later, later);
      },
      'alpha',
    ],
    ['an input edited to another size', (root) => writeFileSync(word(root), "export const word = 'beta!!';\n"), 'beta!!'],
    [
      'an input edited to the same size, its modification time set back',
      (root) => {
        const { mtimeMs } = statSync(word(root));
        writeFileSync(word(root), "export const word = 'gamma';\n");
        utimesSync(word(root), mtimeMs / 1000, mtimeMs / 1000);
        assert.equal(statSync(word(root)).mtimeMs, mtimeMs);
      },
      'gamma',
    ],
    ['another lock file', (root) => writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion": 4}\n'), 'alpha'],
    ['a bundle removed', (_root, set) => rmSync(join(set.outDir, 'main.mjs')), 'alpha'],
    ['the manifest unreadable', (_root, set) => writeFileSync(join(set.outDir, 'manifest.json'), '{'), 'alpha'],
  ];

  for (const [name, change, after] of cases) {
    const kept = name === 'nothing changed' || name.startsWith('an input touched');
    test(`${name}: ${kept ? 'kept' : 'made again'}`, async () => {
      const { root, set } = project();
      try {
        const first = await make(set);
        assert.equal(await valueOf(first), 'alpha');
        const manifest = readFileSync(join(set.outDir, 'manifest.json'), 'utf8');
        change(root, set);
        const found = await current(set);
        if (kept) {
          assert.deepEqual(found, first);
          assert.equal(readFileSync(join(set.outDir, 'manifest.json'), 'utf8'), manifest);
        } else {
          assert.equal(found, undefined);
        }
        const second = await make(set);
        assert.equal(await valueOf(second), after);
        assert.deepEqual(await current(set), second);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    });
  }

  test('an input removed: not kept', async () => {
    const { root, set } = project();
    try {
      await make(set);
      rmSync(join(root, 'src', 'word.ts'));
      assert.equal(await current(set), undefined);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
