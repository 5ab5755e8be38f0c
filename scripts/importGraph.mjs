/**
 * The import graph of src/, screen/ and sandbox/, shared by the import map (`npm run imports`,
 * scripts/importMap.ts) and the lint rule that refuses circles between folders
 * (scripts/folderCircleRule.mjs). Plain JavaScript, so that the lint loads it as it is;
 * importGraph.d.mts gives its types.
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
 * Everything here is synchronous, as a lint rule's work must be.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const projectDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const roots = ['src', 'screen', 'sandbox'];
const sourceExt = /\.(ts|tsx|mts|cts)$/;

/** @typedef {Map<string, Set<string>>} FileEdges Project files → their imports of project files. Paths are project-relative, with forward slashes. */

/** @param {string} dir @returns {string[]} */
function walk(dir) {
  /** @type {string[]} */
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(full));
    else if (sourceExt.test(entry.name)) out.push(full);
  }
  return out;
}

/** Project-relative path with forward slashes. @param {string} file @returns {string} */
export function rel(file) {
  return relative(projectDir, file).split(sep).join('/');
}

/** Whether a project-relative path is one of the graphed source files' kind and place. @param {string} path @returns {boolean} */
export function isGraphed(path) {
  return sourceExt.test(path) && roots.some((r) => path.startsWith(`${r}/`));
}

/** The folder of a project-relative path. @param {string} path @returns {string} */
export function folderOf(path) {
  const parts = path.split('/');
  const dirs = parts.slice(0, -1);
  if (dirs[0] === 'src') {
    if (dirs.length === 1) return 'src';
    if (dirs[1] === 'platform') {
      if (dirs[2] === 'node') return dirs[3] === 'webView' ? 'platform/node/webView' : 'platform/node';
      if (dirs[2] === 'sim') return 'platform/sim';
      return 'platform';
    }
    return /** @type {string} */ (dirs[1]);
  }
  return /** @type {string} */ (dirs[0]);
}

const foundationFiles = new Set(['src/untils/settings.ts', 'src/untils/log.ts', 'src/untils/preferences.ts']);
/** @type {Record<string, number>} */
const folderLayer = {
  platform: 0, ui: 0,
  'platform/node': 1, 'platform/node/webView': 1, 'platform/sim': 1, sandbox: 1,
  network: 2, urlmanager: 2, fileTool: 2, common: 2, untils: 2, webBridge: 2, jpushTool: 2,
  main: 3, login: 3, src: 3,
  host: 4, screen: 4,
};
export const layerNames = ['foundation', 'adapters', 'system', 'pages', 'composition'];

/** The layer of a project-relative path. @param {string} path @returns {number} */
export function layerOf(path) {
  if (foundationFiles.has(path)) return 0;
  const folder = folderOf(path);
  const layer = folderLayer[folder];
  if (layer === undefined) throw new Error(`no layer for folder ${folder} (${path}): add it to folderLayer`);
  return layer;
}

/** @param {string} path */
function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** @param {string} fromFile @param {string} spec @returns {string | undefined} */
function resolveSpecifier(fromFile, spec) {
  if (!spec.startsWith('.')) return undefined;
  const base = resolve(dirname(fromFile), spec);
  const candidates = [base, base.replace(/\.js$/, '.ts'), base.replace(/\.js$/, '.tsx'), `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')];
  return candidates.find(isFile);
}

/**
 * One import of a project file: the file it leads to, and the offsets of its specifier's text.
 * @typedef {{ to: string, pos: number, end: number }} ProjectImport
 */

/**
 * The imports of graphed project files in `text`, the source of the project file `path`.
 * @param {string} path @param {string} text @returns {ProjectImport[]}
 */
export function importsOf(path, text) {
  const info = ts.preProcessFile(text, true, true);
  /** @type {ProjectImport[]} */
  const out = [];
  for (const ref of info.importedFiles) {
    const target = resolveSpecifier(join(projectDir, path), ref.fileName);
    if (!target) continue;
    const to = rel(target);
    if (isGraphed(to)) out.push({ to, pos: ref.pos, end: ref.end });
  }
  return out;
}

/** Every graphed file of the project, sorted. @returns {string[]} */
export function projectFiles() {
  return roots.flatMap((r) => walk(join(projectDir, r))).map(rel).sort();
}

/** @param {Map<string, Set<string>>} map @param {string} from @param {string} to */
function add(map, from, to) {
  let set = map.get(from);
  if (!set) map.set(from, (set = new Set()));
  set.add(to);
}

/**
 * Every graphed file's text and imports, as on disk.
 * @param {readonly string[]} [files] @returns {Map<string, { text: string, imports: ProjectImport[] }>}
 */
export function readProjectImports(files = projectFiles()) {
  /** @type {Map<string, { text: string, imports: ProjectImport[] }>} */
  const out = new Map();
  for (const file of files) {
    const text = readFileSync(join(projectDir, file), 'utf8');
    out.set(file, { text, imports: importsOf(file, text) });
  }
  return out;
}

/** The file graph of a project's imports. @param {Map<string, { imports: ProjectImport[] }>} imports @returns {FileEdges} */
export function fileEdgesOf(imports) {
  /** @type {FileEdges} */
  const edges = new Map();
  for (const [file, { imports: own }] of imports) for (const { to } of own) add(edges, file, to);
  return edges;
}

/** The file graph of the project as it is on disk. @param {readonly string[]} [files] @returns {FileEdges} */
export function readFileEdges(files = projectFiles()) {
  return fileEdgesOf(readProjectImports(files));
}

/**
 * The folder graph: an arrow from one folder to another wherever a file of one imports a file of the other.
 * @param {FileEdges} fileEdges @returns {Map<string, Set<string>>}
 */
export function folderEdges(fileEdges) {
  /** @type {Map<string, Set<string>>} */
  const out = new Map();
  for (const [from, targets] of fileEdges) {
    for (const to of targets) {
      const a = folderOf(from);
      const b = folderOf(to);
      if (a !== b) add(out, a, b);
    }
  }
  return out;
}

/**
 * A shortest path of arrows from `from` to `to` (both included), or absent when there is none.
 * @param {Map<string, Set<string>>} edges @param {string} from @param {string} to @returns {string[] | undefined}
 */
export function pathBetween(edges, from, to) {
  /** @type {Map<string, string>} */
  const cameFrom = new Map([[from, from]]);
  const queue = [from];
  while (queue.length > 0) {
    const node = /** @type {string} */ (queue.shift());
    if (node === to) {
      const path = [to];
      for (let at = to; at !== from; ) path.unshift((at = /** @type {string} */ (cameFrom.get(at))));
      return path;
    }
    for (const next of [...(edges.get(node) ?? [])].sort()) {
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  return undefined;
}

/**
 * Tarjan's strongly connected components; only those with more than one node.
 * @param {Iterable<string>} nodes @param {Map<string, Set<string>>} edges @returns {string[][]}
 */
export function circles(nodes, edges) {
  let index = 0;
  /** @type {Map<string, number>} */
  const indexOf = new Map();
  /** @type {Map<string, number>} */
  const low = new Map();
  /** @type {string[]} */
  const stack = [];
  /** @type {Set<string>} */
  const onStack = new Set();
  /** @type {string[][]} */
  const out = [];
  /** @param {string} v */
  const visit = (v) => {
    indexOf.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!indexOf.has(w)) {
        visit(w);
        low.set(v, Math.min(/** @type {number} */ (low.get(v)), /** @type {number} */ (low.get(w))));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(/** @type {number} */ (low.get(v)), /** @type {number} */ (indexOf.get(w))));
      }
    }
    if (low.get(v) === indexOf.get(v)) {
      /** @type {string[]} */
      const component = [];
      /** @type {string} */
      let w;
      do {
        w = /** @type {string} */ (stack.pop());
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1) out.push(component.sort());
    }
  };
  for (const v of nodes) if (!indexOf.has(v)) visit(v);
  return out.sort((a, b) => String(a[0]).localeCompare(String(b[0])));
}
