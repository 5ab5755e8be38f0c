/**
 * Builds the demo front-end.
 *
 *   npm run build:h5                         both built-in packages into assets/resource/
 *                                            (opDist_<V>.zip, clientDist_<V>.zip at the built-in versions)
 *   npm run build:h5 -- --version 1.7.0.0 --out-dir h5/dist
 *                                            build directories h5/dist/op and h5/dist/client stamped
 *                                            1.7.0.0, for the package tool (npm run package)
 *
 * The output depends only on the sources: the same sources give the same files and ZIP bytes.
 */
import { promises as fs } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { defaultSettings } from '../src/untils/settings.ts';
import { packageDirName, zipPackage, type PackageFiles, type Variant } from './tools/packageZip.ts';

const h5Dir = dirname(fileURLToPath(import.meta.url));
export const projectDir = resolve(h5Dir, '..');
const sourceDir = join(h5Dir, 'src');

export const variants: readonly Variant[] = ['op', 'client'];

/** The built-in versions, as the app's build settings name them. */
export function builtInVersion(variant: Variant): string {
  const build = defaultSettings().build;
  return variant === 'op' ? build.opPackageVersion : build.clientPackageVersion;
}

export function builtInPackagePath(variant: Variant): string {
  return join(projectDir, 'assets/resource', `${packageDirName(variant, builtInVersion(variant))}.zip`);
}

/** The files of one variant's build: index.html, app.js, app.css, version.json. */
export async function buildFrontEnd(variant: Variant, version: string): Promise<PackageFiles> {
  const dirName = packageDirName(variant, version);
  const result = await build({
    entryPoints: { app: join(sourceDir, 'main.ts') },
    bundle: true,
    write: false,
    outdir: '/out',
    format: 'iife',
    target: ['es2019'],
    minify: true,
    legalComments: 'none',
    charset: 'utf8',
    logLevel: 'silent',
    define: { __H5_VARIANT__: JSON.stringify(variant), __H5_VERSION__: JSON.stringify(version) },
  });
  const files: PackageFiles = new Map();
  for (const output of result.outputFiles) {
    const name = output.path.replace(/^.*[\\/]/, '');
    files.set(name, output.contents);
  }
  if (!files.has('app.js') || !files.has('app.css')) throw new Error(`esbuild gave ${[...files.keys()].join(', ')}`);
  const title = `${variant === 'op' ? '塔机安全 运维端' : '塔机安全 客户端'} ${version}`;
  const html = (await fs.readFile(join(sourceDir, 'index.html'), 'utf8')).replaceAll('{{DIR_NAME}}', dirName).replaceAll('{{TITLE}}', title);
  files.set('index.html', new TextEncoder().encode(html));
  files.set('version.json', new TextEncoder().encode(`${JSON.stringify({ variant, version, directory: dirName })}\n`));
  return files;
}

/** One built-in package ZIP, built in memory. */
export async function buildBuiltInPackage(variant: Variant): Promise<Buffer> {
  const version = builtInVersion(variant);
  return zipPackage(packageDirName(variant, version), await buildFrontEnd(variant, version));
}

async function main(argv: string[]): Promise<void> {
  const option = (name: string) => {
    const at = argv.indexOf(name);
    if (at < 0) return undefined;
    const value = argv[at + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
    return value;
  };
  const outDir = option('--out-dir');
  const version = option('--version');
  if (outDir !== undefined) {
    for (const variant of variants) {
      const files = await buildFrontEnd(variant, version ?? builtInVersion(variant));
      const target = resolve(outDir, variant);
      await fs.rm(target, { recursive: true, force: true });
      for (const [path, bytes] of files) {
        await fs.mkdir(dirname(join(target, path)), { recursive: true });
        await fs.writeFile(join(target, path), bytes);
      }
      console.log(`${target}  (${variant} ${version ?? builtInVersion(variant)}, ${files.size} files)`);
    }
    return;
  }
  if (version !== undefined) throw new Error('--version goes with --out-dir; the built-in packages use the built-in versions');
  for (const variant of variants) {
    const bytes = await buildBuiltInPackage(variant);
    const path = builtInPackagePath(variant);
    await fs.mkdir(dirname(path), { recursive: true });
    await fs.writeFile(path, bytes);
    console.log(`${path}  ${bytes.length} bytes`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
