/**
 * Builds the demo front-end.
 *
 *   npm run build:h5                         both built-in packages into assets/resource/
 *                                            (opDist_<V>.zip, clientDist_<V>.zip at the built-in versions)
 *   npm run build:h5 -- --version 1.7.0.0 --out-dir h5/dist
 *                                            build directories h5/dist/op and h5/dist/client stamped
 *                                            1.7.0.0, for the package tool (npm run package)
 *
 * The built-in packages are signed with the development key, .keys/dev-package.key (outside
 * version control; made when missing). Its public half goes into
 * src/untils/developmentPackageKey.ts, the build setting that the app checks the built-in
 * packages with, whenever that names another key: commit that file with the packages.
 *
 * The output depends only on the sources and the key: the same sources give the same files,
 * and with the same key the same ZIP bytes.
 */
import { promises as fs } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { defaultSettings } from '../src/untils/settings.ts';
import { packageDirName, zipPackage, type PackageFiles, type Variant } from './tools/packageZip.ts';
import { developmentKeyFile, generateKeyFile, readKeyFile, signPackage, type SigningKey } from './tools/signing.ts';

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

/** The time the built-in packages' manifests give, fixed so that a rebuild gives the same bytes. */
const BUILT_IN_CREATED = new Date(Date.UTC(2024, 0, 1, 0, 0, 0));

/** One built-in package ZIP, built in memory and signed with the key. */
export async function buildBuiltInPackage(variant: Variant, key: SigningKey): Promise<Buffer> {
  const version = builtInVersion(variant);
  const files = await buildFrontEnd(variant, version);
  return zipPackage(packageDirName(variant, version), files, signPackage(files, { variant, version, created: BUILT_IN_CREATED }, key));
}

const developmentKeySetting = join(projectDir, 'src/untils/developmentPackageKey.ts');

/**
 * The development key; made when there is none. Its public half is written into the build
 * setting the app checks the built-in packages with whenever that names another key (a new
 * key, or packages last built elsewhere), so that the packages and the setting always agree.
 */
export async function developmentKey(print: (line: string) => void = console.log): Promise<SigningKey> {
  let key: SigningKey;
  let made = false;
  try {
    await fs.access(developmentKeyFile);
    key = await readKeyFile(developmentKeyFile);
  } catch {
    key = await generateKeyFile(developmentKeyFile);
    made = true;
  }
  const source = await fs.readFile(developmentKeySetting, 'utf8');
  const pattern = /(export const DEVELOPMENT_PACKAGE_KEY = ')([^']*)(';)/;
  const current = pattern.exec(source)?.[2];
  if (current === undefined) throw new Error(`${developmentKeySetting}: DEVELOPMENT_PACKAGE_KEY not found`);
  if (current !== key.publicKey) {
    await fs.writeFile(developmentKeySetting, source.replace(pattern, `$1${key.publicKey}$3`));
    print(
      `${made ? 'made a new development key' : 'signing with the development key'} ${developmentKeyFile} (id ${key.keyId}); ` +
        `its public key is now in ${developmentKeySetting}: commit that with the packages`,
    );
  }
  return key;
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
  const key = await developmentKey();
  for (const variant of variants) {
    const bytes = await buildBuiltInPackage(variant, key);
    const path = builtInPackagePath(variant);
    await fs.mkdir(dirname(path), { recursive: true });
    await fs.writeFile(path, bytes);
    console.log(`${path}  ${bytes.length} bytes, signed with the development key ${key.keyId}`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
