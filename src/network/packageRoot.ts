/**
 * The root of the installed front-end packages ("resource" under the documents directory) and
 * the reads of its files that the local page server makes. A file is read only when it really
 * lies inside the root (its path resolved with its symbolic links).
 */
import { port } from '../platform/registry.ts';
import type { FilesPort, ReadableFile } from '../platform/files.ts';

/** Name of the package root under the documents directory. */
const PACKAGE_ROOT = 'resource';

/** Package-root path per installed files facility, so a request does not re-create it. */
const knownRoots = new WeakMap<FilesPort, string>();
/** The package root with its links resolved, per files facility; checked again on a mismatch. */
const realRoots = new WeakMap<FilesPort, string>();

/** The package root ("resource" under the documents directory), created with its parents. */
export async function createOrGetHtmlDirectory(): Promise<string> {
  const files = port('files');
  const root = `${await files.documentsDirectory()}/${PACKAGE_ROOT}`;
  await files.createDirectory(root);
  knownRoots.set(files, root);
  return root;
}

/** The path of a file given relative to the package root. */
export async function getHtmlFile(name: string): Promise<string> {
  return `${await packageRoot()}/${name}`;
}

/**
 * All bytes of a file given relative to the package root, or zero bytes when it cannot be read
 * (missing, a directory, unreadable). It never fails.
 *
 * Only a file that really lies inside the package root is read: the path is resolved with its
 * symbolic links, and a file whose resolved path leaves the root is treated as missing.
 */
export async function readHtmlFileCounter(name: string): Promise<Uint8Array> {
  try {
    const files = port('files');
    const root = await packageRoot();
    const realFile = await files.realPath(`${root}/${name}`);
    if (realFile === undefined) return new Uint8Array(0);
    if (!isWithin(realFile, realRoots.get(files))) {
      const realRoot = await files.realPath(root);
      if (realRoot === undefined) return new Uint8Array(0);
      realRoots.set(files, realRoot);
      if (!isWithin(realFile, realRoot)) return new Uint8Array(0);
    }
    return await files.readBytes(realFile);
  } catch {
    return new Uint8Array(0);
  }
}

/**
 * Opens a file given relative to the package root for the local page server, on the calling
 * thread: the same rule as `readHtmlFileCounter` (only a regular file whose resolved path lies
 * inside the package root), without reading it yet. Absent when there is no such file. The
 * package root must be known (`createOrGetHtmlDirectory` ran); until then this answers
 * 'rootUnknown'.
 */
export function openHtmlFile(name: string): ReadableFile | undefined | 'rootUnknown' {
  const files = port('files');
  const root = knownRoots.get(files);
  if (root === undefined) return 'rootUnknown';
  const file = files.openForReading(`${root}/${name}`);
  if (file === undefined) return undefined;
  if (isWithin(file.realPath, realRoots.get(files))) return file;
  const realRoot = files.realPathSync(root);
  if (realRoot !== undefined) realRoots.set(files, realRoot);
  if (realRoot !== undefined && isWithin(file.realPath, realRoot)) return file;
  file.close();
  return undefined;
}

function isWithin(path: string, directory: string | undefined): boolean {
  if (directory === undefined) return false;
  if (directory.endsWith('/')) return path.startsWith(directory);
  return path.length > directory.length && path.charCodeAt(directory.length) === 0x2f && path.startsWith(directory);
}

async function packageRoot(): Promise<string> {
  return knownRoots.get(port('files')) ?? createOrGetHtmlDirectory();
}
