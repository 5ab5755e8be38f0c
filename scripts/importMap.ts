/**
 * The folder-level import map of src/, screen/ and sandbox/:
 *
 *   npm run imports
 *
 * Every `import … from`, `export … from`, `import(…)` and `import type` specifier is read with
 * the TypeScript compiler's pre-processor (so comments and strings are not mistaken for
 * imports). Relative specifiers are resolved to a file of the project; package and `node:`
 * specifiers are left out. Type-only imports count like any other: they tie the folders as much.
 *
 * Folders: src/<folder>/ each, with src/platform/ split into the ports (src/platform/*.ts),
 * platform/node, platform/node/webView and platform/sim (with its sub-folders); src/main.ts is
 * "src"; screen/ (the screen's drawing, one bundle with its sub-folders) is one, and so is
 * sandbox/.
 *
 * Layers, lowest first (after src/README.md's folder map):
 *   0  foundation: platform (the ports), ui, and untils/settings.ts, untils/log.ts,
 *      untils/preferences.ts
 *   1  adapters and the stand-in service: platform/node, platform/node/webView, platform/sim,
 *      sandbox
 *   2  the system's layers: network, urlmanager, fileTool, common, untils (the rest),
 *      webBridge, jpushTool
 *   3  pages: main, login, src/main.ts
 *   4  composition and drawing: host, screen
 * An arrow runs back up when one of its imports goes from a file of a lower layer to a file of
 * a higher one. The layer is judged per file, so that untils/ can hold foundation files and
 * upper-layer files; an arrow between two folders of the same layer is never "back up".
 *
 * Circles are the strongly connected components of the folder graph with more than one
 * folder. Below them come the circles of the file graph: those that cross folders (the file
 * paths that tie a folder circle together) and those inside one folder (allowed, but shown).
 */
import { promises as fs } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const projectDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const roots = ['src', 'screen', 'sandbox'];
const sourceExt = /\.(ts|tsx|mts|cts)$/;

async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(full)));
    else if (sourceExt.test(entry.name)) out.push(full);
  }
  return out;
}

/** Project-relative path with forward slashes. */
function rel(file: string): string {
  return relative(projectDir, file).split(sep).join('/');
}

export function folderOf(path: string): string {
  const parts = path.split('/');
  const dirs = parts.slice(0, -1);
  if (dirs[0] === 'src') {
    if (dirs.length === 1) return 'src';
    if (dirs[1] === 'platform') {
      if (dirs[2] === 'node') return dirs[3] === 'webView' ? 'platform/node/webView' : 'platform/node';
      if (dirs[2] === 'sim') return 'platform/sim';
      return 'platform';
    }
    return dirs[1]!;
  }
  return dirs[0]!;
}

const foundationFiles = new Set(['src/untils/settings.ts', 'src/untils/log.ts', 'src/untils/preferences.ts']);
const folderLayer: Record<string, number> = {
  platform: 0, ui: 0,
  'platform/node': 1, 'platform/node/webView': 1, 'platform/sim': 1, sandbox: 1,
  network: 2, urlmanager: 2, fileTool: 2, common: 2, untils: 2, webBridge: 2, jpushTool: 2,
  main: 3, login: 3, src: 3,
  host: 4, screen: 4,
};
const layerNames = ['foundation', 'adapters', 'system', 'pages', 'composition'];

export function layerOf(path: string): number {
  if (foundationFiles.has(path)) return 0;
  const folder = folderOf(path);
  const layer = folderLayer[folder];
  if (layer === undefined) throw new Error(`no layer for folder ${folder} (${path}): add it to folderLayer`);
  return layer;
}

async function resolveSpecifier(fromFile: string, spec: string): Promise<string | undefined> {
  if (!spec.startsWith('.')) return undefined;
  const base = resolve(dirname(fromFile), spec);
  const candidates = [base, base.replace(/\.js$/, '.ts'), base.replace(/\.js$/, '.tsx'), `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')];
  for (const candidate of candidates) {
    const stat = await fs.stat(candidate).catch(() => undefined);
    if (stat?.isFile()) return candidate;
  }
  return undefined;
}

/** Tarjan's strongly connected components; only those with more than one node. */
export function circles(nodes: Iterable<string>, edges: Map<string, Set<string>>): string[][] {
  let index = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string): void => {
    indexOf.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!indexOf.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, indexOf.get(w)!));
      }
    }
    if (low.get(v) === indexOf.get(v)) {
      const component: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1) out.push(component.sort());
    }
  };
  for (const v of nodes) if (!indexOf.has(v)) visit(v);
  return out.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

function add(map: Map<string, Set<string>>, from: string, to: string): void {
  let set = map.get(from);
  if (!set) map.set(from, (set = new Set()));
  set.add(to);
}

async function main(): Promise<void> {
  const files = (await Promise.all(roots.map((r) => walk(join(projectDir, r))))).flat().sort();
  const fileEdges = new Map<string, Set<string>>();
  for (const file of files) {
    const text = await fs.readFile(file, 'utf8');
    const info = ts.preProcessFile(text, true, true);
    for (const ref of info.importedFiles) {
      const target = await resolveSpecifier(file, ref.fileName);
      if (!target || !sourceExt.test(target)) continue;
      const to = rel(target);
      if (!roots.some((r) => to.startsWith(`${r}/`))) continue;
      add(fileEdges, rel(file), to);
    }
  }

  const folders = new Set(files.map((f) => folderOf(rel(f))));
  const folderEdges = new Map<string, Set<string>>();
  const upward = new Map<string, string[]>();
  const sameFolder = new Map<string, Set<string>>();
  for (const [from, targets] of fileEdges) {
    for (const to of targets) {
      const a = folderOf(from);
      const b = folderOf(to);
      if (a === b) {
        add(sameFolder, from, to);
        continue;
      }
      add(folderEdges, a, b);
      if (layerOf(from) < layerOf(to)) {
        const key = `${a} -> ${b}`;
        upward.set(key, [...(upward.get(key) ?? []), `${from} (${layerNames[layerOf(from)]}) -> ${to} (${layerNames[layerOf(to)]})`]);
      }
    }
  }
  const arrows = [...folderEdges.values()].reduce((n, s) => n + s.size, 0);

  console.log(`${files.length} files, ${folders.size} folders, ${arrows} arrows between folders`);
  console.log('');
  console.log('arrows:');
  for (const folder of [...folders].sort()) {
    const targets = [...(folderEdges.get(folder) ?? [])].sort();
    if (targets.length) console.log(`  ${folder} -> ${targets.join(', ')}`);
  }
  console.log('');
  console.log(`arrows back up (${upward.size}):`);
  for (const [key, imports] of [...upward].sort()) {
    console.log(`  ${key}`);
    for (const line of imports.sort()) console.log(`      ${line}`);
  }
  console.log('');
  const folderCircles = circles([...folders].sort(), folderEdges);
  console.log(`circles between folders (${folderCircles.length}):`);
  for (const circle of folderCircles) {
    console.log(`  ${circle.join(' ⇄ ')}`);
    const inside = new Set(circle);
    for (const [from, targets] of [...fileEdges].sort()) {
      for (const to of [...targets].sort()) {
        if (folderOf(from) !== folderOf(to) && inside.has(folderOf(from)) && inside.has(folderOf(to))) console.log(`      ${from} -> ${to}`);
      }
    }
  }
  console.log('');
  const crossing = circles([...fileEdges.keys()].sort(), fileEdges).filter((c) => new Set(c.map(folderOf)).size > 1);
  console.log(`circles of files across folders (${crossing.length}):`);
  for (const circle of crossing) console.log(`  ${circle.join(' ⇄ ')}`);
  console.log('');
  const fileCircles = circles([...sameFolder.keys()].sort(), sameFolder);
  console.log(`circles of files inside one folder (${fileCircles.length}; allowed):`);
  for (const circle of fileCircles) console.log(`  ${circle.join(' ⇄ ')}`);
}

await main();
