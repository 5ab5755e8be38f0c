/**
 * Builds the screen's browser bundle (screen/ → dist/screen/) with esbuild. Two generated
 * modules collect the views and panel sections by file name, so a new page's view is just a
 * new file: `virtual:views` maps each screen/views/<Type>.tsx to its default export under
 * "<Type>", `virtual:panel-sections` maps screen/panel/sections/<id>.tsx under "<id>".
 * Files whose names start with "_" are left out.
 */
import { build, type Plugin } from 'esbuild';
import { promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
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

/** Builds the bundle. Resolves with the folder it is in. */
export async function buildScreenBundle(options: ScreenBundleOptions = {}): Promise<string> {
  const outDir = options.outDir ?? join(projectRoot, 'dist', 'screen');
  await fs.mkdir(outDir, { recursive: true });
  const result = await build({
    entryPoints: [join(screenDir, 'main.tsx')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: ['chrome120'],
    jsx: 'automatic',
    outfile: join(outDir, 'screen.js'),
    write: false,
    sourcemap: 'inline',
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"development"' },
    plugins: [
      registryPlugin({
        'virtual:views': [join(screenDir, 'views'), ...(options.extraViewDirs ?? [])],
        'virtual:panel-sections': [join(screenDir, 'panel', 'sections')],
      }),
    ],
  });
  for (const file of result.outputFiles) await writeAtomically(file.path, file.contents);
  for (const name of ['index.html', 'screen.css']) {
    await writeAtomically(join(outDir, name), await fs.readFile(join(screenDir, name)));
  }
  return outDir;
}
