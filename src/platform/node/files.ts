import { promises as fs, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { FileStat, FilesPort, FileWriter } from '../files.ts';

/** The app's storage as real directories under the device's data folder. */
export class NodeFiles implements FilesPort {
  constructor(private readonly dataDir: string) {}

  private async dir(name: string): Promise<string> {
    const path = join(this.dataDir, name);
    await fs.mkdir(path, { recursive: true });
    return path;
  }

  documentsDirectory(): Promise<string> {
    return this.dir('documents');
  }
  temporaryDirectory(): Promise<string> {
    return this.dir('tmp');
  }
  galleryDirectory(): Promise<string> {
    return this.dir('gallery');
  }

  /** The file's bytes as read (a Buffer is a Uint8Array; no copy is made). */
  readBytes(path: string): Promise<Uint8Array> {
    return fs.readFile(path);
  }
  async writeBytes(path: string, bytes: Uint8Array, options: { parentsExist?: boolean } = {}): Promise<void> {
    if (!options.parentsExist) await fs.mkdir(dirname(path), { recursive: true });
    await fs.writeFile(path, bytes);
  }
  writeBytesSync(path: string, bytes: Uint8Array): void {
    writeFileSync(path, bytes);
  }
  async openWriter(path: string): Promise<FileWriter> {
    await fs.mkdir(dirname(path), { recursive: true });
    const handle = await fs.open(path, 'w');
    let closed: Promise<void> | undefined;
    const close = () => (closed ??= handle.close());
    return {
      write: async (bytes) => {
        for (let at = 0; at < bytes.byteLength; ) at += (await handle.write(bytes, at)).bytesWritten;
      },
      close,
      discard: async () => {
        await close().catch(() => undefined);
        await fs.rm(path, { force: true });
      },
    };
  }
  async stat(path: string): Promise<FileStat | undefined> {
    return toStat(await fs.lstat(path).catch(() => undefined));
  }
  async statFollow(path: string): Promise<FileStat | undefined> {
    return toStat(await fs.stat(path).catch(() => undefined));
  }
  async realPath(path: string): Promise<string | undefined> {
    return fs.realpath(path).catch(() => undefined);
  }
  async createDirectory(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }
  list(path: string): Promise<string[]> {
    return fs.readdir(path);
  }
  remove(path: string): Promise<void> {
    return fs.rm(path, { recursive: true, force: true });
  }
  rename(from: string, to: string): Promise<void> {
    return fs.rename(from, to);
  }
  async copy(from: string, to: string): Promise<void> {
    await fs.mkdir(dirname(to), { recursive: true });
    await fs.copyFile(from, to);
  }
}

function toStat(s: import('node:fs').Stats | undefined): FileStat | undefined {
  if (!s) return undefined;
  return {
    isFile: s.isFile(),
    isDirectory: s.isDirectory(),
    isSymbolicLink: s.isSymbolicLink(),
    size: s.size,
    modifiedMs: s.mtimeMs,
  };
}
