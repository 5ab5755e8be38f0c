// Compiles the programs npm start and npm run device run into esbuild bundles, once, and keeps
// them while their sources are unchanged:
//   dist/host/     the device host (src/host/start.ts), the app's process (src/host/appProcess.ts),
//                  the sandbox service's worker (src/host/sandboxWorker.ts) and the page server's
//                  helper processes (src/host/pageServerHelper.ts)
//   dist/device/   the device command line (scripts/device.ts)
// Packages under node_modules stay outside the bundles and load as usual.
//
// Each folder's manifest lists the files the bundles were made from, with the size, inode and
// modification and change times each had when the build read it and a hash of the content it
// read. A check reads no file whose size, inode and times are the same and whose times lie well
// before the build; any other file is hashed again and compared (a file saved twice within the
// same tick of the clock, one whose modification time was set back, or one touched without a
// change, are thus told apart). A changed, added or removed
// input, another package-lock.json, another Node or another project folder makes them again.
//
//   node scripts/bundle.mjs [host|device]   make the bundles if the sources changed (prints where they are)
//   import { hostBundles, deviceBundle } from './bundle.mjs'   the same, from the start scripts
import { createHash } from 'node:crypto';
import { existsSync, promises as fs, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Raise when the way the bundles are made changes, so old ones are not reused. */
const FORMAT = 4;
/** A file modified this close to (or after) the start of the build is always hashed again. */
const SETTLE_MS = 2_000;

const sets = {
  host: { entries: { start: 'src/host/start.ts', app: 'src/host/appProcess.ts', sandbox: 'src/host/sandboxWorker.ts', pageServerHelper: 'src/host/pageServerHelper.ts' } },
  device: { entries: { device: 'scripts/device.ts' } },
};

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/**
 * A set of bundles: `entries` (output name → entry file, relative to `root`) compiled into
 * `root`/dist/`name`/. The project's sets are above; tests make their own.
 */
export function bundleSet(setRoot, name, entries, { settleMs = SETTLE_MS } = {}) {
  return { root: setRoot, name, entries, outDir: join(setRoot, 'dist', name), settleMs };
}

/** Everything besides the inputs that decides what the bundles are. */
function baseKey(set) {
  return sha256(`${FORMAT}\n${set.name}\n${process.version}\n${set.root}\n${JSON.stringify(set.entries)}`);
}

function paths(set, dir = set.outDir) {
  return Object.fromEntries(Object.keys(set.entries).map((out) => [out, join(dir, `${out}.mjs`)]));
}

/** What the manifest keeps of a file: its stat (taken before its content was read) and that content's hash. */
async function record(set, file, stat, contents) {
  return { size: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, ino: stat.ino, sha256: sha256(contents ?? (await fs.readFile(join(set.root, file)))) };
}

/**
 * Whether a file is as the manifest says: by its stat when that is safe, else by its content.
 * Synchronous: a few hundred stat calls take a millisecond or two this way, far less than
 * through the thread pool, and nothing else waits meanwhile.
 */
function unchanged(set, file, kept, builtAt) {
  const stat = statSync(join(set.root, file));
  if (stat.size !== kept.size) return false;
  const same = stat.mtimeMs === kept.mtimeMs && stat.ctimeMs === kept.ctimeMs && stat.ino === kept.ino;
  if (same && Math.max(stat.mtimeMs, stat.ctimeMs) < builtAt - set.settleMs) return true;
  return sha256(readFileSync(join(set.root, file))) === kept.sha256;
}

/** The bundles of a set when they were made from its inputs as they are now; undefined otherwise. */
export async function currentBundles(set) {
  const dir = set.outDir;
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'));
  } catch {
    return undefined;
  }
  if (manifest.format !== FORMAT || manifest.base !== baseKey(set) || typeof manifest.inputs !== 'object' || !manifest.inputs) return undefined;
  const bundles = paths(set);
  try {
    if (!Object.values(bundles).every((file) => existsSync(file))) return undefined;
    if (!Object.entries(manifest.inputs).every(([file, kept]) => unchanged(set, file, kept, manifest.builtAt))) return undefined;
  } catch {
    return undefined; // an input or a bundle is gone
  }
  return bundles;
}

/**
 * The bundles' code keeps its own location in the source tree: the bundles live in dist/ but
 * the code finds its data files (seed data, face pictures, settings) beside its sources. Each
 * source is recorded as it is read, so the manifest describes exactly what went in.
 */
function sourceLocation(set, seen) {
  return {
    name: 'source-location',
    setup(build) {
      build.onLoad({ filter: /\.tsx?$/ }, async (args) => {
        if (args.path.includes(`${join('node_modules', '')}`)) return undefined;
        const stat = await fs.stat(args.path);
        const bytes = await fs.readFile(args.path);
        seen.set(relative(set.root, args.path), await record(set, relative(set.root, args.path), stat, bytes));
        let contents = bytes.toString('utf8');
        if (contents.includes('import.meta.')) {
          contents = contents
            .replaceAll('import.meta.dirname', JSON.stringify(dirname(args.path)))
            .replaceAll('import.meta.filename', JSON.stringify(args.path))
            .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href));
        }
        return { contents, loader: args.path.endsWith('.tsx') ? 'tsx' : 'ts' };
      });
    },
  };
}

async function build(set) {
  const require = createRequire(import.meta.url);
  const esbuild = require('esbuild');
  const { outDir } = set;
  const temp = `${outDir}.${process.pid}.tmp`;
  await fs.rm(temp, { recursive: true, force: true });
  const builtAt = Date.now();
  const seen = new Map();
  // The lock file stands for the packages the bundles import.
  const lockStat = await fs.stat(join(set.root, 'package-lock.json'));
  seen.set('package-lock.json', await record(set, 'package-lock.json', lockStat));
  const result = await esbuild.build({
    absWorkingDir: set.root,
    entryPoints: Object.entries(set.entries).map(([out, entry]) => ({ in: entry, out })),
    outdir: temp,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'silent',
    chunkNames: 'chunk-[hash]',
    plugins: [sourceLocation(set, seen)],
  });
  const inputs = {};
  for (const file of Object.keys(result.metafile.inputs).filter((f) => !f.startsWith('node_modules/') && !f.includes(':')).sort()) {
    // A file esbuild read by itself: recorded now, its time marks it for hashing at every check.
    inputs[file] = seen.get(file) ?? { ...(await record(set, file, await fs.stat(join(set.root, file)))), mtimeMs: builtAt, ctimeMs: builtAt };
  }
  inputs['package-lock.json'] = seen.get('package-lock.json');
  const manifest = { format: FORMAT, base: baseKey(set), builtAt, inputs };
  await fs.writeFile(join(temp, 'manifest.json'), `${JSON.stringify(manifest, null, 1)}\n`);
  // Swap the folder whole, so a start running meanwhile sees the old bundles or the new ones.
  const old = `${outDir}.${process.pid}.old`;
  await fs.rename(outDir, old).catch(() => {});
  try {
    await fs.rename(temp, outDir);
  } catch {
    return paths(set, temp); // another start put its bundles there first: run these, made for this one
  }
  await fs.rm(old, { recursive: true, force: true });
  return paths(set);
}

/** The bundles of a set, made first if its inputs changed since. */
export async function bundlesOf(set) {
  return (await currentBundles(set)) ?? (await build(set));
}

const projectSets = Object.fromEntries(Object.entries(sets).map(([name, { entries }]) => [name, bundleSet(root, name, entries)]));
/** The host's, the app's, the sandbox worker's and the page server helper's bundles. */
export const hostBundles = () => bundlesOf(projectSets.host);
/** The device command line's bundle. */
export const deviceBundle = () => bundlesOf(projectSets.device);

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const names = process.argv.length > 2 ? process.argv.slice(2) : Object.keys(sets);
  for (const name of names) {
    const set = projectSets[name];
    if (!set) {
      console.error(`no bundles called ${name} (there are: ${Object.keys(sets).join(', ')})`);
      process.exit(2);
    }
    const started = performance.now();
    const had = await currentBundles(set);
    const made = had ?? (await build(set));
    const dir = relative(process.cwd(), dirname(Object.values(made)[0])) || '.';
    console.log(`${name} bundles ${had ? 'up to date' : 'made'} in ${dir} (${(performance.now() - started).toFixed(0)} ms)`);
  }
}
