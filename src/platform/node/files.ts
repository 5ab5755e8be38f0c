import { closeSync, constants, fstatSync, openSync, promises as fs, read, readlinkSync, readSync, realpathSync, statSync, writeFileSync } from 'node:fs';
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
    if (procFdLinks) {
      // Where the system names each open file (Linux): the file is opened first and its real
      // path read from the descriptor, so what is read is exactly what the path named — in
      // 3 calls, where resolving the path first takes one per directory on the way.
      let fd: number;
      try {
        fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
      } catch {
        return undefined;
      }
      try {
        const stat = fstatSync(fd);
        if (!stat.isFile()) throw new Error('not a regular file');
        return new NodeReadableFile(fd, readlinkSync(`/proc/self/fd/${fd}`), stat.size);
      } catch {
        closeSync(fd);
        return undefined;
      }
    }
    const realPath = this.realPathSync(path);
    if (realPath === undefined) return undefined;
    let fd: number;
    try {
      // The resolved path is opened without following a link, so what is read is what was resolved.
      fd = openSync(realPath, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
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
const CHUNK_BYTES = 1024 * 1024;

/**
 * A file's bytes in pieces, read off the calling thread into two buffers in turn: while the
 * reader sends one piece, the next is read into the other buffer. A piece is handed out only
 * when asked for, and the read after it goes into the buffer of the piece before, which the
 * reader is done with by then. Reusing the buffers spares a large allocation, and the page
 * faults of fresh memory, per piece. The descriptor is closed at the end, on `return`, or
 * after a failed read; a close asked for while a read runs waits for it, so the descriptor
 * number is never reused under it.
 */
class FilePieces implements AsyncIterableIterator<Uint8Array> {
  /** Where the next read starts. */
  private at = 0;
  private readonly buffers: Buffer[] = [];
  private turn = 0;
  private finished = false;
  /** The read of the piece that the next call hands out, once started. */
  private ahead: Promise<Uint8Array | undefined> | undefined;
  private asking = false;

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {}

  [Symbol.asyncIterator](): this {
    return this;
  }

  async next(): Promise<IteratorResult<Uint8Array>> {
    if (this.asking) throw new Error('a piece is asked for while the last one is still being read');
    if (this.finished) return this.finish();
    this.asking = true;
    let piece: Uint8Array | undefined;
    try {
      piece = await (this.ahead ??= this.readNext());
    } catch (error) {
      this.ahead = undefined;
      this.finish();
      throw error;
    } finally {
      this.asking = false;
    }
    this.ahead = undefined;
    if (this.finished || piece === undefined) return this.finish();
    if (this.at < this.size) {
      this.ahead = this.readNext();
      this.ahead.catch(() => {}); // seen by the next call
    }
    return { done: false, value: piece };
  }

  async return(): Promise<IteratorResult<Uint8Array>> {
    return this.finish();
  }

  /** Reads the piece at `at` into the buffer whose turn it is; undefined when the file shrank. */
  private async readNext(): Promise<Uint8Array | undefined> {
    if (this.at >= this.size) return undefined;
    const index = this.turn++ % 2;
    const buffer = (this.buffers[index] ??= Buffer.allocUnsafeSlow(Math.min(CHUNK_BYTES, this.size)));
    const length = Math.min(buffer.length, this.size - this.at);
    const read = await readAt(this.fd, buffer, length, this.at);
    if (read === 0) return undefined; // the file shrank since it was opened
    this.at += read;
    return buffer.subarray(0, read);
  }

  private finish(): IteratorResult<Uint8Array> {
    if (!this.finished) {
      this.finished = true;
      const close = () => closeSync(this.fd);
      if (this.ahead) void this.ahead.then(close, close);
      else close();
    }
    return { done: true, value: undefined };
  }
}

function readAt(fd: number, buffer: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => read(fd, buffer, 0, length, position, (error, bytes) => (error ? reject(error) : resolve(bytes))));
}

/** Whether open descriptors name their files under /proc/self/fd (Linux). */
const procFdLinks = (() => {
  try {
    return statSync('/proc/self/fd').isDirectory();
  } catch {
    return false;
  }
})();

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

  chunks(): AsyncIterableIterator<Uint8Array> {
    if (this.closed) throw new Error('the file is closed');
    this.closed = true; // the pieces own the descriptor now
    return new FilePieces(this.fd, this.size);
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
