/**
 * The lint rule that refuses circles between folders: an import from one folder to another is
 * refused when the other folder already reaches back to the first through the imports of the
 * project (files inside one folder may import each other). Folders and imports are those of
 * the import map (scripts/importGraph.mjs), so `npm run imports` and the lint agree.
 *
 * The rest of the project is read from disk once per lint run; the file being linted is taken
 * as the linter sees it.
 */
import { fileEdgesOf, folderEdges, folderOf, importsOf, isGraphed, pathBetween, readProjectImports, rel } from './importGraph.mjs';

/** @type {{ imports: ReturnType<typeof readProjectImports>, files: import('./importGraph.mjs').FileEdges, folders: Map<string, Set<string>> } | undefined} */
let onDisk;

/** @param {ReadonlySet<string> | undefined} a @param {ReadonlySet<string>} b */
function sameSet(a, b) {
  return (a?.size ?? 0) === b.size && [...b].every((x) => a?.has(x));
}

/** @type {import('eslint').Rule.RuleModule} */
export const noFolderCircle = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuse an import that closes a circle between folders' },
    messages: {
      circle: 'This import closes a circle between folders: {{circle}}. Folders import each other one way only; move the file to the folder it belongs with, or hand the lower folder what it needs.',
    },
    schema: [],
  },
  create(context) {
    const path = rel(context.filename);
    if (!isGraphed(path)) return {};
    return {
      Program() {
        if (!onDisk) {
          const imports = readProjectImports();
          const files = fileEdgesOf(imports);
          onDisk = { imports, files, folders: folderEdges(files) };
        }
        const { sourceCode } = context;
        const saved = onDisk.imports.get(path);
        const own = saved?.text === sourceCode.text ? saved.imports : importsOf(path, sourceCode.text);
        const ownTargets = new Set(own.map((i) => i.to));
        // As on disk (the usual case for a lint run): the folder graph read once serves.
        const folders = sameSet(onDisk.files.get(path), ownTargets) ? onDisk.folders : folderEdges(new Map(onDisk.files).set(path, ownTargets));
        const from = folderOf(path);
        // One report per folder imported: at its first import in the file.
        const seen = new Set([from]);
        for (const imported of own) {
          const to = folderOf(imported.to);
          if (seen.has(to)) continue;
          seen.add(to);
          const back = pathBetween(folders, to, from);
          if (!back) continue;
          context.report({
            loc: { start: sourceCode.getLocFromIndex(imported.pos), end: sourceCode.getLocFromIndex(imported.end) },
            messageId: 'circle',
            data: { circle: [from, ...back].join(' → ') },
          });
        }
      },
    };
  },
};
