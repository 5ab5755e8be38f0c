// A V8 code cache for the large CommonJS packages a process of npm start loads (playwright-core
// is several megabytes of script, most of its load time spent compiling). The code V8 made for
// each file of those packages is kept in dist/compile-cache/ and handed back to V8 at the next
// start, so that it compiles little. A kept entry is used only for the same file: its name
// holds the file's path, size, modification time and inode and Node's version; V8 itself
// refuses an entry made by another V8 or with other flags, and the file is then compiled as
// usual and its entry made again.
//
//   import { installCompileCache } from './compileCache.mjs'
//   const cache = installCompileCache({ packages: ['playwright-core'] });
//   … cache.save()   writes the entries of files compiled without one (at most once a file)
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const defaultDir = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'dist', 'compile-cache');

/** The name of a file's entry: changes whenever the file or Node does. */
export function entryName(filename, stat) {
  const key = `${process.version}\0${process.arch}\0${filename}\0${stat.size}\0${stat.mtimeMs}\0${stat.ino}`;
  return `${createHash('sha256').update(key).digest('hex').slice(0, 32)}.bin`;
}

/** The `require` a module's code is given, as Node makes it. */
function requireOf(module) {
  const require = (id) => module.require(id);
  require.resolve = (request, options) => Module._resolveFilename(request, module, false, options);
  require.resolve.paths = (request) => Module._resolveLookupPaths(request, module);
  require.main = process.mainModule;
  require.extensions = Module._extensions;
  require.cache = Module._cache;
  return require;
}

/**
 * Compiles the files of `packages` (names of folders under node_modules) with their kept code
 * from now on in this process. Returns what it did so far and `save()`, which writes the
 * entries of the files that had none (or a refused one).
 */
export function installCompileCache({ packages, dir = defaultDir }) {
  const marks = packages.map((name) => `${sep}node_modules${sep}${name}${sep}`);
  const original = Module.prototype._compile;
  const unsaved = [];
  const counts = { used: 0, made: 0, refused: 0 };
  Module.prototype._compile = function compileWithCache(content, filename) {
    if (typeof content !== 'string' || !marks.some((mark) => filename.includes(mark))) return original.call(this, content, filename);
    let file;
    let cachedData;
    try {
      file = join(dir, entryName(filename, statSync(filename)));
      cachedData = readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    let script;
    try {
      script = new vm.Script(Module.wrap(content), {
        filename,
        cachedData,
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
    } catch {
      // Whatever does not compile this way is left to Node, which reports it as usual.
      return original.call(this, content, filename);
    }
    if (cachedData && !script.cachedDataRejected) counts.used++;
    else {
      if (cachedData) counts.refused++;
      if (file) unsaved.push({ script, file });
    }
    const wrapper = script.runInThisContext({ displayErrors: true });
    return Reflect.apply(wrapper, this.exports, [this.exports, requireOf(this), this, filename, dirname(filename)]);
  };
  return {
    counts,
    /** Writes the missing entries, each through a temporary name (starts running meanwhile see whole entries or none). */
    save() {
      if (unsaved.length === 0) return;
      mkdirSync(dir, { recursive: true });
      for (const { script, file } of unsaved.splice(0)) {
        try {
          const temp = `${file}.${process.pid}.tmp`;
          writeFileSync(temp, script.createCachedData());
          renameSync(temp, file);
          counts.made++;
        } catch {
          // No entry this time: the file is compiled as usual at the next start.
        }
      }
    },
  };
}
