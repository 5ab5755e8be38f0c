/**
 * The package tool: makes a front-end package ZIP from a build directory, checks it, prints its
 * size and SHA-256, and optionally publishes it to the sandbox service.
 *
 *   npm run package -- <build dir> --variant op|client --version V [--sign KEYFILE] [--out file]
 *                      [--publish <sandbox origin> [--secret-file FILE]] [--strict]
 *   npm run package -- keygen --out KEYFILE
 *
 * With --sign the ZIP carries a manifest (every file's path, size and SHA-256, the variant,
 * the version, the time it was made and the key's id) and the Ed25519 signature of it by the
 * private key in KEYFILE; production builds of the app install only packages signed with a key
 * their build settings list. keygen makes such a key pair: KEYFILE (the private key, readable by
 * its owner only, never to be committed) and KEYFILE.pub (the public key for the settings).
 *
 * The build directory holds the page's files with index.html at its top (for example the output
 * of `npm run build:h5 -- --version 1.7.0.0 --out-dir h5/dist`, then h5/dist/op). With
 * --publish the ZIP is uploaded to <origin>/sandbox/packages/<name> and the argument to paste
 * into the bridge handler "updateH5Info" is printed. Without --out the ZIP is written beside the
 * build directory, named after the package directory (h5/dist/opDist_1.7.0.0.zip).
 *
 * Publishing is a control route of the sandbox: it answers only a loopback address with the
 * run's secret (header "x-sandbox-secret"). The secret is read from --secret-file FILE, else
 * SANDBOX_CONTROL_SECRET, else the file the running sandbox wrote: npm start's
 * <data folder>/sandbox/control-secret (QX_DATA_DIR, by default .device-data/), then that of
 * `npm run sandbox` without a data folder (qx-sandbox-PORT.secret in the temporary folder). It
 * is sent to the loopback origin given and nowhere else (no redirects), and never printed.
 *
 * The build is checked against the content types the app's page server answers with: a file
 * it would serve with a wrong type (an ".mjs" module script or a ".map" source map gets
 * "text/html", and Chromium then refuses the script) is warned about; with --strict such a
 * build is refused and no package is written.
 */
import { promises as fs } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkPackage, contentTypeWarnings, packageDirName, readBuildDirectory, sha256Hex, variantPackageType, zipPackage, type ContentTypeWarning, type Variant } from './packageZip.ts';
import { QXAppLocalhostServer } from '../../src/network/httpServer.ts';
import { generateKeyFile, readKeyFile, signPackage, type SigningKey } from './signing.ts';
import { controlSecretHeader, isLoopbackHost } from '../../sandbox/http.ts';
import { controlSecretFileOf, temporaryControlSecretFile } from '../../sandbox/controlSecret.ts';

const projectDir = resolve(import.meta.dirname, '../..');

export interface PackageOptions {
  buildDir: string;
  variant: Variant;
  version: string;
  out?: string;
  publish?: string;
  /** Refuse a build with files the page server would serve with a wrong content type. */
  strict?: boolean;
  /** The private key file to sign with. */
  sign?: string;
  /** The file holding the sandbox's control secret, for --publish. */
  secretFile?: string;
}

export interface KeygenOptions {
  keygen: true;
  out: string;
}

export interface PackageResult {
  file: string;
  dirName: string;
  size: number;
  sha256: string;
  files: number;
  unpackedBytes: number;
  /** Files the page server would serve with a wrong content type. */
  contentTypeWarnings: ContentTypeWarning[];
  /** The id of the key that signed the package; absent for an unsigned one. */
  keyId?: string;
  /** The first argument for "updateH5Info" (downloadUrl only when published). */
  updateArgument: { downloadUrl?: string; version: string; userType: 'H5_OP' | 'H5_CLIENT'; sha256: string };
}

export class UsageError extends Error {}

export function parseArguments(argv: readonly string[]): PackageOptions | KeygenOptions {
  if (argv[0] === 'keygen') {
    const rest = argv.slice(1);
    if (rest.length !== 2 || rest[0] !== '--out' || rest[1]!.startsWith('--')) throw new UsageError('keygen takes exactly --out KEYFILE');
    return { keygen: true, out: rest[1]! };
  }
  const positional: string[] = [];
  const named = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--strict') {
      named.set(arg, 'true');
    } else if (arg.startsWith('--')) {
      const value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) throw new UsageError(`${arg} needs a value`);
      if (!['--variant', '--version', '--out', '--publish', '--sign', '--secret-file'].includes(arg)) throw new UsageError(`unknown option ${arg}`);
      named.set(arg, value);
      i++;
    } else {
      positional.push(arg);
    }
  }
  if (positional.length !== 1) throw new UsageError('give exactly one build directory');
  const variant = named.get('--variant');
  if (variant !== 'op' && variant !== 'client') throw new UsageError('--variant must be op or client');
  const version = named.get('--version');
  if (version === undefined) throw new UsageError('--version is required');
  const options: PackageOptions = { buildDir: positional[0]!, variant, version };
  if (named.has('--out')) options.out = named.get('--out')!;
  if (named.has('--publish')) options.publish = named.get('--publish')!;
  if (named.has('--strict')) options.strict = true;
  if (named.has('--sign')) options.sign = named.get('--sign')!;
  if (named.has('--secret-file')) {
    if (!named.has('--publish')) throw new UsageError('--secret-file goes with --publish');
    options.secretFile = named.get('--secret-file')!;
  }
  return options;
}

/** The control secret to publish with, and where it came from (for messages; never the value). */
export interface ControlSecret {
  value: string;
  from: string;
}

/** The sandbox origin to publish to: http(s) with a loopback host, as the publish route requires. */
export function publishOrigin(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--publish needs the sandbox's origin, such as http://127.0.0.1:18080 (got ${text})`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError(`--publish needs an http or https origin (got ${text})`);
  if (!isLoopbackHost(url.host)) {
    throw new UsageError(`--publish must name the sandbox by 127.0.0.1, localhost or [::1] (got ${url.host}): its publish route answers no other name, and the control secret goes to no other host`);
  }
  return url;
}

async function readSecretFile(file: string, what: string): Promise<string> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(code === 'ENOENT' ? `${what} ${file} does not exist` : `cannot read ${what} ${file} (${code ?? (error as Error).message})`);
  }
  const value = text.trim();
  if (value === '') throw new Error(`${what} ${file} is empty`);
  return value;
}

/**
 * Finds the sandbox's control secret: --secret-file, SANDBOX_CONTROL_SECRET, then the file npm
 * start keeps in its data folder, then the one `npm run sandbox` without a data folder keeps for
 * the origin's port.
 */
export async function findControlSecret(origin: URL, secretFile: string | undefined, env: NodeJS.ProcessEnv = process.env): Promise<ControlSecret> {
  if (secretFile !== undefined) return { value: await readSecretFile(resolve(secretFile), 'the secret file'), from: resolve(secretFile) };
  const given = env['SANDBOX_CONTROL_SECRET'];
  if (given) return { value: given.trim(), from: 'SANDBOX_CONTROL_SECRET' };
  const port = Number(origin.port || (origin.protocol === 'https:' ? 443 : 80));
  const candidates = [controlSecretFileOf(join(resolve(env['QX_DATA_DIR'] || join(projectDir, '.device-data')), 'sandbox')), temporaryControlSecretFile(port)];
  for (const file of candidates) {
    try {
      await fs.access(file);
    } catch {
      continue;
    }
    return { value: await readSecretFile(file, 'the sandbox\'s secret file'), from: file };
  }
  throw new Error(
    `no control secret for publishing: the sandbox's publish route needs it. npm start keeps it in ${candidates[0]} while it runs, ` +
      `npm run sandbox (without --data) in ${candidates[1]}; neither is there. Give --secret-file FILE (npm start -- --data DIR keeps it in DIR/sandbox/control-secret, npm run sandbox -- --data DIR in DIR/control-secret) or SANDBOX_CONTROL_SECRET`,
  );
}

export async function makePackage(options: PackageOptions, print: (line: string) => void = console.log, env: NodeJS.ProcessEnv = process.env): Promise<PackageResult> {
  let dirName: string;
  try {
    dirName = packageDirName(options.variant, options.version);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const files = await readBuildDirectory(resolve(options.buildDir));
  if (!files.has('index.html')) {
    const nested = files.has(`${dirName}/index.html`) ? ` (it holds ${dirName}/index.html: give ${dirName} itself as the build directory)` : '';
    throw new UsageError(`no index.html at the top of ${options.buildDir}${nested}`);
  }
  const server = new QXAppLocalhostServer();
  const warnings = contentTypeWarnings(dirName, files, (path) => server.contentTypeOfFile(path));
  for (const warning of warnings) print(`warning: ${warning.path} would be served as ${warning.servedAs}: ${warning.why}`);
  if (warnings.length > 0 && options.strict) {
    throw new Error(`--strict: ${warnings.length} file(s) would be served with a wrong content type; no package was written`);
  }
  // The key and the control secret are read before anything is written, so a wrong key file
  // or a missing secret leaves no package behind.
  const key: SigningKey | undefined = options.sign !== undefined ? await readKeyFile(options.sign) : undefined;
  const target = options.publish !== undefined ? publishOrigin(options.publish) : undefined;
  const secret = target !== undefined ? await findControlSecret(target, options.secretFile, env) : undefined;
  const signed = key !== undefined ? signPackage(files, { variant: options.variant, version: options.version }, key) : undefined;
  const bytes = await zipPackage(dirName, files, signed);
  const report = await checkPackage(bytes, dirName);
  if (report.problems.length > 0) throw new Error(`the package is not valid:\n  ${report.problems.join('\n  ')}`);
  // By default the ZIP goes beside the build directory (h5/dist/op → h5/dist/opDist_V.zip).
  const file = resolve(options.out ?? resolve(options.buildDir, '..', `${dirName}.zip`));
  await fs.writeFile(file, bytes);
  const sha256 = sha256Hex(bytes);
  print(`${file}`);
  print(`  package directory  ${dirName}/ (index.html at ${dirName}/index.html)`);
  print(`  files              ${report.files}, ${report.unpackedBytes} bytes unpacked`);
  print(`  size               ${bytes.length} bytes`);
  print(`  sha256             ${sha256}`);
  print(key !== undefined ? `  signed             key ${key.keyId} (public key ${key.publicKey})` : '  signed             no (production builds refuse it)');

  const updateArgument: PackageResult['updateArgument'] = { version: options.version, userType: variantPackageType[options.variant], sha256 };
  if (options.publish !== undefined && secret !== undefined) {
    updateArgument.downloadUrl = await publish(options.publish, `${dirName}.zip`, bytes, secret);
    print(`  published          ${updateArgument.downloadUrl}`);
    print('');
    print('Paste into "updateH5Info" in the bridge playground:');
    print(JSON.stringify({ downloadUrl: updateArgument.downloadUrl, version: updateArgument.version, userType: updateArgument.userType, sha256 }));
  } else {
    print('');
    print('Argument for "updateH5Info" once the file is served (add its address as "downloadUrl"):');
    print(JSON.stringify(updateArgument));
  }
  const result: PackageResult = { file, dirName, size: bytes.length, sha256, files: report.files, unpackedBytes: report.unpackedBytes, contentTypeWarnings: warnings, updateArgument };
  if (key !== undefined) result.keyId = key.keyId;
  return result;
}

/**
 * Uploads to the sandbox's publish route with the control secret; resolves with the download
 * address it reports. A redirect is not followed: it would carry the secret elsewhere.
 */
async function publish(origin: string, name: string, bytes: Uint8Array, secret: ControlSecret): Promise<string> {
  const base = origin.replace(/\/+$/, '');
  let response: Response;
  try {
    response = await fetch(`${base}/sandbox/packages/${encodeURIComponent(name)}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/zip', [controlSecretHeader]: secret.value },
      body: new Uint8Array(bytes),
      redirect: 'manual',
    });
  } catch (error) {
    throw new Error(`could not reach the sandbox at ${base}: ${(error as Error).message}`);
  }
  const text = await response.text();
  let body: { success?: boolean; message?: string; data?: { url?: string } } = {};
  try {
    body = JSON.parse(text) as typeof body;
  } catch {}
  if (response.status >= 300 && response.status < 400) {
    throw new Error(`the sandbox answered ${response.status} (a redirect): not followed, the control secret goes only to ${base}`);
  }
  if (response.status === 403) {
    throw new Error(
      `the sandbox refused the package: 403 ${body.message ?? text.slice(0, 200)} (the control secret from ${secret.from} is not the one of the sandbox at ${base})`,
    );
  }
  if (!response.ok || body.success === false) {
    throw new Error(`the sandbox refused the package: ${response.status} ${body.message ?? text.slice(0, 200)}`);
  }
  return body.data?.url ?? `${base}/packages/${name}`;
}

/** Makes a key pair and says what to do with each half. */
export async function keygen(options: KeygenOptions, print: (line: string) => void = console.log): Promise<SigningKey> {
  const key = await generateKeyFile(options.out);
  print(`${resolve(options.out)}  private key (keep it secret; never commit it)`);
  print(`${resolve(options.out)}.pub  public key`);
  print(`  key id      ${key.keyId}`);
  print(`  public key  ${key.publicKey}`);
  print('');
  print('Build settings that trust it (a settings file for npm start -- --settings FILE):');
  print(JSON.stringify({ build: { packageKeys: [key.publicKey] } }));
  return key;
}

async function main(): Promise<void> {
  let options: PackageOptions | KeygenOptions;
  try {
    options = parseArguments(process.argv.slice(2));
  } catch (error) {
    console.error(
      `${(error as Error).message}\nusage: npm run package -- <build dir> --variant op|client --version V [--sign KEYFILE] [--out file] [--publish <sandbox origin> [--secret-file FILE]] [--strict]\n       npm run package -- keygen --out KEYFILE`,
    );
    process.exit(2);
  }
  try {
    if ('keygen' in options) await keygen(options);
    else await makePackage(options);
  } catch (error) {
    console.error(`${basename(process.argv[1] ?? 'package')}: ${(error as Error).message}`);
    process.exit(error instanceof UsageError ? 2 : 1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
