/**
 * Every page and dialog picture the app can produce has its view on the screen, and every
 * sheet kind the screen draws with a view of its own is one the system shows. Without a view
 * the phone shows "No view for …" over raw JSON and the user has no control to leave it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { projectRoot } from '../../src/host/device.ts';

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return e.name.endsWith('.ts') ? [path] : [];
  });
}

const src = join(projectRoot, 'src');
const files = sources(src).map((path) => ({ path: relative(projectRoot, path), text: readFileSync(path, 'utf8') }));

/** The `type` of each page picture: interfaces that extend PageView, and pictures built in `view()`. */
function viewTypes(): Map<string, string> {
  const found = new Map<string, string>();
  const patterns = [/interface \w+ extends PageView\s*\{[^}]*?\btype:\s*'(\w+)'/g, /\bview\(\)[^{]*\{\s*return \{\s*type:\s*'(\w+)'/g];
  for (const { path, text } of files) {
    for (const pattern of patterns) for (const m of text.matchAll(pattern)) found.set(m[1]!, path);
  }
  return found;
}

/** The sheet kinds the system shows: the `…SheetKind` constants and the kinds of the sheet specs built in place. */
function sheetKinds(): Set<string> {
  const kinds = new Set<string>();
  for (const { text } of files) {
    for (const m of text.matchAll(/SheetKind\s*=\s*'(\w+)'/g)) kinds.add(m[1]!);
    for (const m of text.matchAll(/\{\s*kind:\s*'(\w+)',\s*title:/g)) kinds.add(m[1]!);
  }
  return kinds;
}

test('every page and dialog picture has a view under screen/views', () => {
  const types = viewTypes();
  for (const known of ['LoginPage', 'AlertDialog', 'AlertSetLocation', 'RouteNotFound', 'WebViewPage']) assert.ok(types.has(known), `the scan finds ${known}`);
  // A picture that failed to be made is drawn by the fallback on purpose: it says so.
  types.delete('ViewError');
  const missing = [...types].filter(([type]) => !existsSync(join(projectRoot, 'screen', 'views', `${type}.tsx`))).map(([type, path]) => `${type} (${path})`);
  assert.deepEqual(missing, [], 'pictures without a view');
});

test('every sheet kind with a view of its own is one the system shows', () => {
  const kinds = sheetKinds();
  for (const known of ['permission', 'appSettings', 'imagePicker', 'wechatAuth', 'mapApp', 'browser']) assert.ok(kinds.has(known), `the scan finds ${known}`);
  const overlay = readFileSync(join(projectRoot, 'screen', 'phone', 'SheetsOverlay.tsx'), 'utf8');
  const table = /const sheetViews[^=]*=\s*\{([^}]*)\}/.exec(overlay);
  assert.ok(table, 'the overlay has its table of sheet views');
  const drawn = [...table[1]!.matchAll(/(\w+):\s*\w+/g)].map((m) => m[1]!);
  assert.ok(drawn.length > 0);
  assert.deepEqual(drawn.filter((kind) => !kinds.has(kind)), [], 'views for kinds nobody shows (a misspelt kind falls back to the plain choice list)');
});
