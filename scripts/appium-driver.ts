/**
 * Builds the Appium driver (appium-driver/lib → appium-driver/build/driver.mjs) and installs it
 * into the project's Appium home (.appium/, or APPIUM_HOME), linked to this folder. Nothing is
 * downloaded: the driver's packages are the project's own.
 *
 *   npm run appium:driver            build when the sources changed, install when missing
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/**
 * The parent of this script's folder, so the paths below do not depend on the directory the
 * command is run from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const driverDir = join(root, 'appium-driver');
const out = join(driverDir, 'build', 'driver.mjs');
/**
 * Holds the hash of the sources behind the current bundle; buildDriver compares it to decide
 * whether to build.
 */
const stamp = join(driverDir, 'build', 'sources.sha256');
export const appiumHome = process.env['APPIUM_HOME'] ? resolve(process.env['APPIUM_HOME']) : join(root, '.appium');

/**
 * Hashes file names along with contents, so a rename also counts as a change. Sorting fixes the
 * order, as the same files read in another order would give another hash. Each entry in lib must
 * be a file, because readFileSync throws on a directory.
 */
function sourcesHash(): string {
  const hash = createHash('sha256');
  const lib = join(driverDir, 'lib');
  for (const name of readdirSync(lib).sort()) hash.update(name).update(readFileSync(join(lib, name)));
  hash.update(readFileSync(join(driverDir, 'package.json')));
  return hash.digest('hex');
}

/**
 * Returns true after a build and false when the bundle exists and its stamp matches the sources.
 */
export async function buildDriver(): Promise<boolean> {
  const wanted = sourcesHash();
  if (existsSync(out) && existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return false;
  await build({
    entryPoints: [join(driverDir, 'lib', 'driver.ts')],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    logLevel: 'warning',
  });
  // Written after the build succeeds: if build throws, the old stamp stays and the next run tries
  // again.
  writeFileSync(stamp, wanted);
  return true;
}

/**
 * Asks the project's own appium for its driver list. A failed command or unreadable JSON counts as
 * not installed.
 */
function installed(): boolean {
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'appium', 'index.js'), 'driver', 'list', '--installed', '--json'], {
    env: { ...process.env, APPIUM_HOME: appiumHome },
    encoding: 'utf8',
  });
  if (r.status !== 0) return false;
  try {
    const list = JSON.parse(r.stdout) as Record<string, { installed?: boolean; installPath?: string }>;
    const entry = list['qxdevice'];
    // A reported path must be this driver folder or hold a package.json, so an entry whose folder
    // is gone leads to a new install.
    return entry?.installed === true && (entry.installPath === undefined || resolve(entry.installPath) === driverDir || existsSync(join(entry.installPath, 'package.json')));
  } catch {
    return false;
  }
}

/**
 * Returns true if it installed the driver, false if it was there already.
 */
export function installDriver(): boolean {
  if (installed()) return false;
  const env = { ...process.env, APPIUM_HOME: appiumHome };
  const appium = join(root, 'node_modules', 'appium', 'index.js');
  // Clears an entry that installed() rejected. The result is ignored, since there may be nothing
  // to remove.
  spawnSync(process.execPath, [appium, 'driver', 'uninstall', 'qxdevice'], { env, stdio: 'ignore' });
  const r = spawnSync(process.execPath, [appium, 'driver', 'install', '--source=local', driverDir], { env, stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.status !== 0) throw new Error(`appium could not install the driver (exit ${r.status})`);
  return true;
}

// Runs only when the script is started directly; an import gets the functions without building
// anything.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const built = await buildDriver();
  const added = installDriver();
  console.log(`appium driver qxdevice: ${built ? 'built' : 'up to date'}, ${added ? 'installed' : 'installed already'} in ${appiumHome}`);
}
