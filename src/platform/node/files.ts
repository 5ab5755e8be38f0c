import { closeSync, constants, fstatSync, openSync, promises as fs, read, readSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { FileStat, FilesPort, FileWriter, ReadableFile } from '../files.ts';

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
  openForReading(path: string): ReadableFile | undefined {
    const realPath = this.realPathSync(path);
    if (realPath === undefined) return undefined;
    let fd: number;
    try {
      // The resolved path is opened without following a link, so what is read is what was resolved.
      fd = openSync(realPath, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch {
      return undefined;
    }
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile()) throw new Error('not a regular file');
      return new NodeReadableFile(fd, realPath, stat.size);
    } catch {
      closeSync(fd);
      return undefined;
    }
  }
  realPathSync(path: string): string | undefined {
    try {
      return realpathSync.native(path);
    } catch {
      return undefined;
    }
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

/** Pieces read at a time when a file is streamed. */
const CHUNK_BYTES = 256 * 1024;

class NodeReadableFile implements ReadableFile {
  private closed = false;

  constructor(
    private readonly fd: number,
    readonly realPath: string,
    readonly size: number,
  ) {}

  readAll(): Uint8Array {
    const bytes = Buffer.allocUnsafe(this.size);
    let at = 0;
    while (at < this.size) {
      const read = readSync(this.fd, bytes, at, this.size - at, at);
      if (read === 0) break; // the file shrank since it was opened
      at += read;
    }
    return at === this.size ? bytes : bytes.subarray(0, at);
  }

  async *chunks(): AsyncIterable<Uint8Array> {
    try {
      for (let at = 0; at < this.size; ) {
        const piece = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, this.size - at));
        const bytesRead = await new Promise<number>((resolve, reject) => read(this.fd, piece, 0, piece.length, at, (error, n) => (error ? reject(error) : resolve(n))));
        if (bytesRead === 0) return; // the file shrank since it was opened
        at += bytesRead;
        yield bytesRead === piece.length ? piece : piece.subarray(0, bytesRead);
      }
    } finally {
      this.close();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    closeSync(this.fd);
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
