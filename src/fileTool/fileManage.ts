import { port } from '../platform/registry.ts';
import type { FilesPort } from '../platform/files.ts';

/** Name of the package root under the documents directory. */
const PACKAGE_ROOT = 'resource';

/** Package-root path per installed files facility, so a request does not re-create it. */
const knownRoots = new WeakMap<FilesPort, string>();
/** The package root with its links resolved, per files facility; checked again on a mismatch. */
const realRoots = new WeakMap<FilesPort, string>();

/** File operations on the app's storage, grouped as static operations. */
export class FileManage {
  /** The package root ("resource" under the documents directory), created with its parents. */
  static async createOrGetHtmlDirectory(): Promise<string> {
    const files = port('files');
    const root = `${await files.documentsDirectory()}/${PACKAGE_ROOT}`;
    await files.createDirectory(root);
    knownRoots.set(files, root);
    return root;
  }

  /** The path of a file given relative to the package root. */
  static async getHtmlFile(name: string): Promise<string> {
    return `${await packageRoot()}/${name}`;
  }

  /**
   * All bytes of a file given relative to the package root, or zero bytes when it cannot be read
   * (missing, a directory, unreadable). It never fails.
   *
   * Only a file that really lies inside the package root is read: the path is resolved with its
   * symbolic links, and a file whose resolved path leaves the root is treated as missing.
   */
  static async readHtmlFileCounter(name: string): Promise<Uint8Array> {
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
}

function isWithin(path: string, directory: string | undefined): boolean {
  if (directory === undefined) return false;
  return path.startsWith(directory.endsWith('/') ? directory : `${directory}/`);
}

async function packageRoot(): Promise<string> {
  return knownRoots.get(port('files')) ?? FileManage.createOrGetHtmlDirectory();
}
