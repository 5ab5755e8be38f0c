import { crc32, inflateRaw, inflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';
import { ZipFormatError, ZipLimitError, type ZipArchive, type ZipEntry, type ZipEntryKind, type ZipOpenOptions, type ZipPort, type ZipReadOptions } from '../zip.ts';

/** Host systems of the "version made by" field whose external attributes carry a Unix mode. */
const UNIX_HOSTS = new Set([3 /* Unix */, 19 /* OS X */]);
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const DOS_DIRECTORY = 0x10;

interface NodeZipEntry extends ZipEntry {
  readonly raw: yauzl.Entry;
}

/**
 * ZIP archives in memory, read with yauzl. Names are decoded but not altered or validated (no
 * backslash conversion, no refusal of absolute or ".." names); contents are inflated on the
 * thread pool and checked against the declared size and CRC-32.
 */
export class NodeZip implements ZipPort {
  async open(bytes: Uint8Array, options: ZipOpenOptions = {}): Promise<ZipArchive> {
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let zip: yauzl.ZipFile;
    try {
      zip = await yauzl.fromBufferPromise(buffer, {
        lazyEntries: true,
        decodeStrings: false,
        validateEntrySizes: true,
        strictFileNames: true,
      });
    } catch (error) {
      throw formatError('not a readable ZIP archive', error);
    }
    const max = options.maxEntries ?? Infinity;
    const tooMany = () => new ZipLimitError(`the archive lists more than ${max} entries`);
    if (zip.entryCount > max) {
      zip.close();
      throw tooMany();
    }
    const entries: NodeZipEntry[] = [];
    try {
      for await (const raw of zip.eachEntry()) {
        if (entries.length >= max) throw tooMany();
        entries.push(describe(raw));
      }
    } catch (error) {
      if (error instanceof ZipLimitError) {
        zip.close();
        throw error;
      }
      throw formatError('damaged central directory', error);
    }
    return new NodeZipArchive(zip, buffer, entries);
  }
}

class NodeZipArchive implements ZipArchive {
  constructor(
    private readonly zip: yauzl.ZipFile,
    private readonly buffer: Buffer,
    readonly entries: readonly NodeZipEntry[],
  ) {}

  /** Where an entry's stored data starts: after its local header, whose name and extra field lengths may differ from the directory's. */
  private dataStart(raw: yauzl.Entry, what: string): number {
    const at = raw.relativeOffsetOfLocalHeader;
    if (at + LOCAL_HEADER_BYTES > this.buffer.length || this.buffer.readUInt32LE(at) !== LOCAL_HEADER_SIGNATURE) {
      throw new ZipFormatError(`${what}: damaged local header`);
    }
    return at + LOCAL_HEADER_BYTES + this.buffer.readUInt16LE(at + 26) + this.buffer.readUInt16LE(at + 28);
  }

  async read(entry: ZipEntry, options: ZipReadOptions = {}): Promise<Uint8Array> {
    if (!this.entries.includes(entry as NodeZipEntry)) throw new Error('the entry belongs to another archive');
    const raw = (entry as NodeZipEntry).raw;
    const what = `entry "${entry.name}"`;
    if (entry.isDirectory) return new Uint8Array(0);
    if (raw.isEncrypted()) throw new ZipFormatError(`${what} is encrypted`);
    if (raw.compressionMethod !== 0 && raw.compressionMethod !== 8) {
      throw new ZipFormatError(`${what} uses the unsupported compression method ${raw.compressionMethod}`);
    }
    const start = this.dataStart(raw, what);
    const stored = this.buffer.subarray(start, start + raw.compressedSize);
    if (stored.length !== raw.compressedSize) throw new ZipFormatError(`${what}: data runs past the end of the archive`);
    let content: Buffer;
    if (raw.compressionMethod === 0) {
      content = stored;
    } else if (raw.compressedSize <= SYNC_INFLATE_BYTES) {
      // Small entries inflate at once: a trip to the thread pool costs more than the work.
      try {
        content = inflateRawSync(stored, { maxOutputLength: Math.max(1, raw.uncompressedSize + 1) });
      } catch (error) {
        throw formatError(`${what}: damaged compressed data`, error);
      }
    } else {
      content = await new Promise<Buffer>((resolve, reject) => {
        // One byte more than declared is enough to tell an oversized entry from a correct one.
        inflateRaw(stored, { maxOutputLength: Math.max(1, raw.uncompressedSize + 1) }, (error, out) => (error ? reject(error) : resolve(out)));
      }).catch((error: unknown) => {
        throw formatError(`${what}: damaged compressed data`, error);
      });
    }
    if (content.length !== raw.uncompressedSize) {
      throw new ZipFormatError(`${what}: ${content.length} bytes where ${raw.uncompressedSize} were declared`);
    }
    if (options.checksum !== false && crc32(content) >>> 0 !== raw.crc32 >>> 0) throw new ZipFormatError(`${what}: CRC-32 mismatch`);
    // A copy, so that the caller does not keep the whole archive alive through a view of it.
    return raw.compressionMethod === 0 ? new Uint8Array(content) : new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
  }
}

/** The fixed part of a local file header, and its signature. */
const LOCAL_HEADER_BYTES = 30;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
/** Compressed entries up to this size are inflated on the calling thread. */
const SYNC_INFLATE_BYTES = 64 * 1024;

function describe(raw: yauzl.Entry): NodeZipEntry {
  const nameBytes = raw.fileName as unknown as Buffer;
  const name = yauzl.getFileNameLowLevel(raw.generalPurposeBitFlag, nameBytes, raw.extraFields, true);
  const kind = kindOf(raw, name);
  return { name, kind, isDirectory: kind === 'directory', size: raw.uncompressedSize, compressedSize: raw.compressedSize, raw };
}

function kindOf(raw: yauzl.Entry, name: string): ZipEntryKind {
  if (UNIX_HOSTS.has(raw.versionMadeBy >>> 8)) {
    const type = (raw.externalFileAttributes >>> 16) & S_IFMT;
    if (type === S_IFLNK) return 'symlink';
    if (type === S_IFDIR) return 'directory';
    if (type !== 0 && type !== S_IFREG) return 'other';
  }
  if (name.endsWith('/')) return 'directory';
  if ((raw.externalFileAttributes & DOS_DIRECTORY) !== 0) return 'directory';
  return 'file';
}

function formatError(message: string, cause: unknown): ZipFormatError {
  const detail = cause instanceof Error ? cause.message : String(cause);
  return new ZipFormatError(`${message}: ${detail}`, { cause });
}
