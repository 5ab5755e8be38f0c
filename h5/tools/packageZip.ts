/**
 * Front-end package ZIPs: made from a set of files (deterministically: sorted names, fixed
 * times and modes, no extended timestamps), and checked against the rules the app applies
 * when it installs one.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import yazl from 'yazl';
import { NodeZip } from '../../src/platform/node/zip.ts';
import { entryRefusal, isInstallableVersion } from '../../src/fileTool/h5Package.ts';
import { MANIFEST_ENTRY, SIGNATURE_ENTRY } from '../../src/fileTool/packageSignature.ts';

export type Variant = 'op' | 'client';

export const variantPrefix: Record<Variant, 'opDist' | 'clientDist'> = { op: 'opDist', client: 'clientDist' };
export const variantPackageType: Record<Variant, 'H5_OP' | 'H5_CLIENT'> = { op: 'H5_OP', client: 'H5_CLIENT' };

/** The directory every entry lies under, for example opDist_1.6.8.5. */
export function packageDirName(variant: Variant, version: string): string {
  if (!isInstallableVersion(version)) throw new Error(`not a version of dot-separated numbers: "${version}"`);
  return `${variantPrefix[variant]}_${version}`;
}

/**
 * A fixed time, given in local fields: ZIP (DOS) times are local times, so the same fields give
 * the same bytes in every time zone.
 */
const FIXED_TIME = new Date(2024, 0, 1, 0, 0, 0);

/** Files of a package, by path relative to the package directory ("index.html", "static/app.js"). */
export type PackageFiles = Map<string, Uint8Array>;

/** A package's manifest and signature entries (signing.ts makes them). */
export interface PackageSignatureEntries {
  manifest: Uint8Array;
  signature: Uint8Array;
}

/**
 * The ZIP of a package: for a signed one first the manifest and its signature at the top,
 * then a directory entry for every directory, then files, all under `dirName`/.
 */
export async function zipPackage(dirName: string, files: PackageFiles, signed?: PackageSignatureEntries): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  if (signed !== undefined) {
    for (const [name, bytes] of [[MANIFEST_ENTRY, signed.manifest], [SIGNATURE_ENTRY, signed.signature]] as const) {
      zip.addBuffer(Buffer.from(bytes), name, { mtime: FIXED_TIME, mode: 0o100644, compress: true, forceDosTimestamp: true });
    }
  }
  const directories = new Set<string>([`${dirName}/`]);
  for (const path of files.keys()) {
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i++) directories.add(`${dirName}/${parts.slice(0, i).join('/')}/`);
  }
  for (const directory of [...directories].sort()) {
    zip.addEmptyDirectory(directory, { mtime: FIXED_TIME, mode: 0o40755, forceDosTimestamp: true });
  }
  for (const path of [...files.keys()].sort()) {
    zip.addBuffer(Buffer.from(files.get(path)!), `${dirName}/${path}`, {
      mtime: FIXED_TIME,
      mode: 0o100644,
      compress: true,
      forceDosTimestamp: true,
    });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Reads a build directory into package files. Only regular files and directories are taken; a
 * symbolic link or other special file is an error, as are names the app would not unpack.
 */
export async function readBuildDirectory(dir: string): Promise<PackageFiles> {
  const files: PackageFiles = new Map();
  async function walk(relative: string): Promise<void> {
    const entries = await fs.readdir(join(dir, relative), { withFileTypes: true });
    for (const entry of entries) {
      const path = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.name === '.DS_Store' || entry.name === '__MACOSX') continue;
      if (entry.name.includes('\\')) throw new Error(`a name with a backslash cannot go into a package: ${path}`);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) files.set(path, new Uint8Array(await fs.readFile(join(dir, path))));
      else throw new Error(`not a regular file (symbolic link or special file): ${path}`);
    }
  }
  await walk('');
  return files;
}

export interface PackageReport {
  /** What makes the package unusable; empty for a good package. */
  problems: string[];
  files: number;
  unpackedBytes: number;
}

/** Checks a package ZIP the way the app unpacks it (the signature is the app's to check, with its keys). */
export async function checkPackage(bytes: Uint8Array, dirName: string): Promise<PackageReport> {
  const problems: string[] = [];
  let archive;
  try {
    archive = await new NodeZip().open(bytes);
  } catch (error) {
    return { problems: [`not a readable ZIP: ${(error as Error).message}`], files: 0, unpackedBytes: 0 };
  }
  const seen = new Set<string>();
  let files = 0;
  let unpackedBytes = 0;
  let index = false;
  for (const entry of archive.entries) {
    if (entry.name === MANIFEST_ENTRY || entry.name === SIGNATURE_ENTRY) {
      if (seen.has(entry.name)) problems.push(`duplicate entry: ${entry.name}`);
      seen.add(entry.name);
      continue;
    }
    const refusal = entryRefusal(entry);
    const path = entry.isDirectory ? entry.name.replace(/\/$/, '') : entry.name;
    if (entry.name.includes('__MACOSX')) problems.push(`macOS metadata entry (the app ignores it): ${entry.name}`);
    else if (refusal) problems.push(`unsafe entry (${refusal}): ${entry.name}`);
    else if (path.split('/')[0] !== dirName) problems.push(`entry outside ${dirName}/: ${entry.name}`);
    else if (seen.has(path)) problems.push(`duplicate entry: ${entry.name}`);
    seen.add(path);
    if (entry.kind === 'file') {
      files += 1;
      unpackedBytes += entry.size;
      if (entry.name === `${dirName}/index.html`) index = true;
      try {
        await archive.read(entry);
      } catch (error) {
        problems.push(`damaged entry ${entry.name}: ${(error as Error).message}`);
      }
    }
  }
  if (!index) problems.push(`no ${dirName}/index.html`);
  return { problems, files, unpackedBytes };
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** What a page needs of a file's content type, by extension, where the server's default (text/html) breaks it. */
const DEFAULT_TYPE_HARM: Record<string, string> = {
  mjs: 'Chromium refuses to run a module script that is not served as JavaScript: name it .js',
  cjs: 'a script served as HTML does not run: name it .js',
  map: 'source maps are read as JSON: name them .json or leave them out of the package',
  webmanifest: 'the manifest is not read as JSON: name it .json',
  avif: 'an image served as HTML is not shown',
};

export interface ContentTypeWarning {
  /** The file's path inside the package directory. */
  path: string;
  /** The content type the page server would answer with. */
  servedAs: string;
  why: string;
}

/**
 * Files of a build that the app's page server would answer with the wrong content type: every
 * file other than an HTML page that gets the server's default type "text/html", because its
 * extension is not in the server's table (or it has none).
 */
export function contentTypeWarnings(dirName: string, files: PackageFiles, contentTypeOf: (relativePath: string) => string): ContentTypeWarning[] {
  const warnings: ContentTypeWarning[] = [];
  for (const path of [...files.keys()].sort()) {
    const servedAs = contentTypeOf(`${dirName}/${path}`);
    if (!servedAs.startsWith('text/html')) continue;
    const name = path.slice(path.lastIndexOf('/') + 1);
    const dot = name.lastIndexOf('.');
    const extension = dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : '';
    if (extension === 'html' || extension === 'htm') continue;
    const known = DEFAULT_TYPE_HARM[extension];
    const why = known ? known : extension === '' ? 'a file without an extension is served as an HTML page' : `".${extension}" is not in the page server's table, so it is served as an HTML page`;
    warnings.push({ path, servedAs, why });
  }
  return warnings;
}
