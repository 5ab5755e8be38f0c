// Compiles the device host (src/host/start.ts), the app's process (src/host/appProcess.ts) and
// the sandbox service's worker (src/host/sandboxWorker.ts) into dist/host/ with esbuild, once:
// the bundles are kept with a list of the files they were made from and a hash of those files,
// and are made again only when one of them changed.
// Packages under node_modules stay outside the bundles and load as usual.
//
//   node scripts/bundle.mjs            make the bundles if the sources changed (prints where they are)
//   import { hostBundles } from './bundle.mjs'   the same, from the start script
import { createHash } from 'node:crypto';
import { promises as fs, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist', 'host');
const manifestFile = join(outDir, 'manifest.json');
/** Raise when the way the bundles are made changes, so old ones are not reused. */
const FORMAT = 2;
const entries = { start: 'src/host/start.ts', app: 'src/host/appProcess.ts', sandbox: 'src/host/sandboxWorker.ts' };

/** Everything besides the sources that decides what the bundles are. */
function baseKey() {
  const lock = readFileSync(join(root, 'package-lock.json'));
  return `${FORMAT}\n${process.version}\n${root}\n${createHash('sha256').update(lock).digest('hex')}\n`;
}

async function hashInputs(files) {
  const hash = createHash('sha256').update(baseKey());
  const contents = await Promise.all(files.map((file) => fs.readFile(join(root, file))));
  files.forEach((file, i) => hash.update(`${file}\n`).update(contents[i]));
  return hash.digest('hex');
}

/** The bundles when they were made from the sources as they are now; undefined otherwise. */
async function current() {
  let manifest;
  try {
    manifest = JSON.parse(await fs.readFile(manifestFile, 'utf8'));
  } catch {
    return undefined;
  }
  if (manifest.format !== FORMAT || !Array.isArray(manifest.inputs)) return undefined;
  try {
    if ((await hashInputs(manifest.inputs)) !== manifest.key) return undefined;
  } catch {
    return undefined; // an input is gone
  }
  return paths();
}

function paths(dir = outDir) {
  return { start: join(dir, 'start.mjs'), app: join(dir, 'app.mjs'), sandbox: join(dir, 'sandbox.mjs') };
}

/**
 * A module's own location stays what it is in the source tree: the bundles live in dist/ but
 * the code finds its data files (seed data, face pictures, settings) beside its sources.
 */
const sourceLocation = {
  name: 'source-location',
  setup(build) {
    build.onLoad({ filter: /\.tsx?$/ }, async (args) => {
      if (args.path.includes(`${join('node_modules', '')}`)) return undefined;
      let contents = await fs.readFile(args.path, 'utf8');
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

async function build() {
  const require = createRequire(import.meta.url);
  const esbuild = require('esbuild');
  const temp = `${outDir}.${process.pid}.tmp`;
  await fs.rm(temp, { recursive: true, force: true });
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: Object.entries(entries).map(([out, entry]) => ({ in: entry, out })),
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
    plugins: [sourceLocation],
  });
  const inputs = Object.keys(result.metafile.inputs)
    .filter((file) => !file.startsWith('node_modules/') && !file.includes(':'))
    .sort();
  const manifest = { format: FORMAT, key: await hashInputs(inputs), inputs };
  await fs.writeFile(join(temp, 'manifest.json'), `${JSON.stringify(manifest, null, 1)}\n`);
  // Swap the folder whole, so a start running meanwhile sees the old bundles or the new ones.
  const old = `${outDir}.${process.pid}.old`;
  await fs.rename(outDir, old).catch(() => {});
  try {
    await fs.rename(temp, outDir);
  } catch {
    return paths(temp); // another start put its bundles there first: run these, made for this one
  }
  await fs.rm(old, { recursive: true, force: true });
  return paths();
}

/** The host's and the app's bundles, made first if the sources changed since. */
export async function hostBundles() {
  return (await current()) ?? (await build());
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  const had = await current();
  const made = had ?? (await build());
  console.log(`${had ? 'host bundles up to date' : 'host bundles made'} in ${relative(process.cwd(), dirname(made.start)) || '.'} (${(performance.now() - started).toFixed(0)} ms)`);
}
