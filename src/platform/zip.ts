/** Reads ZIP archives held in memory. */

/**
 * What an entry is, from its external attributes (the Unix mode of archives made on Unix, the
 * MS-DOS directory attribute otherwise) and the trailing "/" of directory names. 'other' covers
 * device files, pipes and sockets.
 */
export type ZipEntryKind = 'file' | 'directory' | 'symlink' | 'other';

export interface ZipEntry {
  /**
   * The entry's name exactly as stored (decoded as UTF-8 when the archive says so, else as
   * CP437), "/" being the separator ZIP prescribes. It is not checked: it may be absolute
   * ("/etc/x", "C:\\x"), contain ".." segments or backslashes, or repeat another entry's name;
   * callers decide what to do with such names.
   */
  name: string;
  kind: ZipEntryKind;
  /** Same as `kind === 'directory'`. Directories have no content. */
  isDirectory: boolean;
  /** Size of the content once decompressed, in bytes, as the central directory declares it. */
  size: number;
  /** Size of the stored (compressed) content, in bytes. */
  compressedSize: number;
}

export interface ZipArchive {
  /** The entries in the order of the archive's central directory. */
  readonly entries: readonly ZipEntry[];
  /**
   * The decompressed content of one of this archive's entries (empty for a directory; the link
   * target's text for a symbolic link). Rejects with `ZipFormatError` when the content is
   * damaged (bad checksum, wrong size, data past the end of the archive), encrypted, or uses a
   * compression method the reader does not know.
   */
  read(entry: ZipEntry, options?: ZipReadOptions): Promise<Uint8Array>;
}

export interface ZipReadOptions {
  /**
   * False skips the CRC-32 check of the content, for a caller that checks the content against
   * a stronger digest of its own (the SHA-256 a signed package's manifest gives). The size is
   * checked all the same.
   */
  checksum?: boolean;
}

/** The bytes are not a readable ZIP archive, or an entry's content is damaged. */
export class ZipFormatError extends Error {
  readonly code = 'format';
  override readonly name = 'ZipFormatError';
}

/** The archive lists more entries than the caller accepts. */
export class ZipLimitError extends Error {
  readonly code = 'limit';
  override readonly name = 'ZipLimitError';
}

export interface ZipOpenOptions {
  /**
   * The most entries accepted. The count is checked while the directory is read (and against
   * the count the archive declares, before reading it): one entry more rejects with
   * `ZipLimitError`, and no more of the directory is read.
   */
  maxEntries?: number;
}

/**
 * On Android: no platform reader serves whole: java.util.zip does not expose an entry's external
 * attributes (the Unix mode that tells links and other kinds apart), so the adapter uses Apache
 * Commons Compress (its ZipFile over an in-memory channel) or a ZIP reader in the script engine.
 * On iOS: none in the SDK: a bundled library (ZIPFoundation, minizip) or a ZIP reader in the
 * script engine.
 */
export interface ZipPort {
  /**
   * Decodes the archive's central directory. Rejects with `ZipFormatError` when it cannot: not
   * a ZIP file, a truncated one, a damaged directory.
   */
  open(bytes: Uint8Array, options?: ZipOpenOptions): Promise<ZipArchive>;
}
