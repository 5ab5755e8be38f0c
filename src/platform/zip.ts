/** Reads ZIP archives held in memory. */

export interface ZipEntry {
  /**
   * The entry's name exactly as stored, with "/" as separator. It is not checked: it may be
   * absolute or contain ".." segments, and callers decide what to do with such names.
   */
  name: string;
  /** Directory entries are stored with a name ending in "/" and have no content. */
  isDirectory: boolean;
  /** Size of the content once decompressed, in bytes. */
  size: number;
}

export interface ZipArchive {
  /** The entries in the order of the archive's central directory. */
  readonly entries: readonly ZipEntry[];
  /**
   * The decompressed content of one of this archive's entries (empty for a directory). Rejects
   * with `ZipFormatError` when the content is damaged (bad checksum, truncated data) or uses a
   * compression method the reader does not know.
   */
  read(entry: ZipEntry): Promise<Uint8Array>;
}

/** The bytes are not a readable ZIP archive, or an entry's content is damaged. */
export class ZipFormatError extends Error {
  readonly code = 'format';
}

export interface ZipPort {
  /** Decodes the archive's central directory. Rejects with `ZipFormatError` when it cannot. */
  open(bytes: Uint8Array): Promise<ZipArchive>;
}
