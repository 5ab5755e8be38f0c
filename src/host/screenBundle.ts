/**
 * Builds the screen's browser bundle (screen/ → dist/screen/) with esbuild. Two generated
 * modules collect the views and panel sections by file name, so a new page's view is just a
 * new file: `virtual:views` maps each screen/views/<Type>.tsx to its default export under
 * "<Type>", `virtual:panel-sections` maps screen/panel/sections/<id>.tsx under "<id>".
 * Files whose names start with "_" are left out.
 */
import type { Plugin } from 'esbuild';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { projectRoot } from './device.ts';

const screenDir = join(projectRoot, 'screen');

async function registryModule(dirs: string[]): Promise<{ contents: string; files: string[] }> {
  const files: string[] = [];
  for (const dir of dirs) {
    const names = (await fs.readdir(dir)).filter((n) => n.endsWith('.tsx') && !n.startsWith('_')).sort();
    files.push(...names.map((n) => join(dir, n)));
  }
  const imports = files.map((f, i) => `import c${i} from ${JSON.stringify(f)};`);
  const entries = files.map((f, i) => `${JSON.stringify(basename(f, '.tsx'))}: c${i}`);
  return { contents: `${imports.join('\n')}\nexport default { ${entries.join(', ')} };\n`, files };
}

function registryPlugin(registries: Record<string, string[]>): Plugin {
  return {
    name: 'screen-registries',
    setup(b) {
      b.onResolve({ filter: /^virtual:/ }, (args) =>
        registries[args.path] ? { path: args.path, namespace: 'registry' } : { errors: [{ text: `unknown module ${args.path}` }] },
      );
      b.onLoad({ filter: /.*/, namespace: 'registry' }, async (args) => {
        const dirs = registries[args.path]!;
        const { contents, files } = await registryModule(dirs);
        return { contents, loader: 'js', resolveDir: screenDir, watchFiles: files, watchDirs: dirs };
      });
    },
  };
}

export interface ScreenBundleOptions {
  /** Default dist/screen. */
  outDir?: string;
  /** More folders of views (tests draw their own pages). */
  extraViewDirs?: string[];
}

/** Writes a file through a temporary name, so that concurrent builds never leave half a file. */
async function writeAtomically(file: string, contents: Uint8Array | string): Promise<void> {
  const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await fs.writeFile(temp, contents);
  await fs.rename(temp, file);
}

/** What a bundle was made from: the files esbuild read, and the folders the registries list. */
interface BundleManifest {
  key: string;
  inputs: string[];
  dirs: string[];
}

const manifestName = 'bundle-inputs.json';
const copied = ['index.html', 'screen.css'];

/** How the bundle is built (a change here makes every kept bundle stale). */
const buildOptions = {
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: ['chrome120'],
  jsx: 'automatic',
  // Small and quick to parse: minified, its source map in a file of its own (read only by DevTools).
  sourcemap: 'linked',
  minify: true,
  define: { 'process.env.NODE_ENV': '"production"' },
} as const;

async function inputsKey(inputs: string[], dirs: string[]): Promise<string> {
  const hash = createHash('sha256').update(`${process.version}\n${JSON.stringify(buildOptions)}\n`);
  const contents = await Promise.all(inputs.map((file) => fs.readFile(file)));
  inputs.forEach((file, i) => hash.update(`${file}\n`).update(contents[i]!));
  for (const dir of dirs) hash.update(`${dir}\n${(await fs.readdir(dir)).sort().join('\n')}\n`);
  return hash.digest('hex');
}

/** Whether the bundle in `outDir` was made from the files as they are now. */
async function upToDate(outDir: string, dirs: string[]): Promise<boolean> {
  try {
    const manifest = JSON.parse(await fs.readFile(join(outDir, manifestName), 'utf8')) as BundleManifest;
    if (manifest.dirs.join('\n') !== dirs.join('\n')) return false;
    await Promise.all(['screen.js', ...copied].map((name) => fs.access(join(outDir, name))));
    return (await inputsKey(manifest.inputs, manifest.dirs)) === manifest.key;
  } catch {
    return false;
  }
}

/**
 * Builds the bundle, unless the one in the folder was made from the same files (their
 * contents are hashed, so a change of any of them, or a view added or removed, builds again).
 * Resolves with the folder it is in.
 */
export async function buildScreenBundle(options: ScreenBundleOptions = {}): Promise<string> {
  const outDir = options.outDir ?? join(projectRoot, 'dist', 'screen');
  const viewDirs = [join(screenDir, 'views'), ...(options.extraViewDirs ?? [])];
  const dirs = [...viewDirs, join(screenDir, 'panel', 'sections')];
  if (await upToDate(outDir, dirs)) return outDir;
  await fs.mkdir(outDir, { recursive: true });
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(screenDir, 'main.tsx')],
    ...buildOptions,
    target: [...buildOptions.target],
    define: { ...buildOptions.define },
    outfile: join(outDir, 'screen.js'),
    write: false,
    metafile: true,
    absWorkingDir: projectRoot,
    logLevel: 'silent',
    plugins: [
      registryPlugin({
        'virtual:views': viewDirs,
        'virtual:panel-sections': [join(screenDir, 'panel', 'sections')],
      }),
    ],
  });
  for (const file of result.outputFiles) await writeAtomically(file.path, file.contents);
  for (const name of copied) {
    await writeAtomically(join(outDir, name), await fs.readFile(join(screenDir, name)));
  }
  const inputs = [
    ...Object.keys(result.metafile.inputs).filter((file) => !file.includes(':')).map((file) => resolve(projectRoot, file)),
    ...copied.map((name) => join(screenDir, name)),
  ].sort();
  const manifest: BundleManifest = { key: await inputsKey(inputs, dirs), inputs, dirs };
  await writeAtomically(join(outDir, manifestName), `${JSON.stringify(manifest, null, 1)}\n`);
  return outDir;
}
