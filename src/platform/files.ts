/**
 * The app's own storage: documents, temporary and gallery directories, and file operations on
 * them. Paths are absolute texts using "/" as separator.
 */
export interface FileStat {
  isFile: boolean;
  isDirectory: boolean;
  isSymbolicLink: boolean;
  size: number;
  modifiedMs: number;
}

/** A file being written piece by piece. */
export interface FileWriter {
  /** Appends the bytes; resolves once the file took them. */
  write(bytes: Uint8Array): Promise<void>;
  /** Finishes the file. */
  close(): Promise<void>;
  /** Gives the file up: closes and removes it. */
  discard(): Promise<void>;
}

/** A regular file opened for reading. Close it when done (reading it whole does not close it). */
export interface ReadableFile {
  /** Its canonical path, links resolved, as it was opened. */
  readonly realPath: string;
  readonly size: number;
  /** All its bytes, read at once on the calling thread. */
  readAll(): Uint8Array;
  /**
   * Its bytes in pieces, read as they are asked for into one buffer that the file reuses: a
   * piece is valid only until the next one is asked for, so a reader finishes with each piece
   * (for example, the connection took it) before it asks again. Closes the file at the end,
   * and when the reader stops early (the iterator's `return`). Ends early if the file shrank.
   */
  chunks(): AsyncIterable<Uint8Array>;
  close(): void;
}

/**
 * On Android: java.io.File and java.nio.file over Context.getFilesDir() (documents) and
 * getCacheDir() (temporary). The gallery is the shared Pictures collection, which from Android 10
 * is reached through MediaStore, not through a folder the app owns.
 * On iOS: FileManager, FileHandle and Data over the app container's Documents directory and
 * NSTemporaryDirectory(). The photo library has no folder (Photos framework), so
 * `galleryDirectory` has no counterpart. On both, the calls that answer on the calling thread
 * (`writeBytesSync`, `openForReading`, `realPathSync`, `readAll`) need a synchronous native call
 * from the script engine (JSI in React Native), not an asynchronous bridge message.
 */
export interface FilesPort {
  /** The app's documents directory (created if missing). */
  documentsDirectory(): Promise<string>;
  /** The app's temporary directory (created if missing). */
  temporaryDirectory(): Promise<string>;
  /** The device gallery's folder (created if missing). */
  galleryDirectory(): Promise<string>;

  /** Whole contents; rejects when missing or unreadable. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file, creating parent directories (unless the caller says they exist). */
  writeBytes(path: string, bytes: Uint8Array, options?: { parentsExist?: boolean }): Promise<void>;
  /**
   * Writes the whole file at once, on the calling thread, into an existing directory. For many
   * small files this is much cheaper than one asynchronous write each; it blocks meanwhile.
   */
  writeBytesSync(path: string, bytes: Uint8Array): void;
  /** Creates (or empties) a file to write piece by piece, creating parent directories. */
  openWriter(path: string): Promise<FileWriter>;
  /** Stat without following a final symbolic link; absent when nothing is there. */
  stat(path: string): Promise<FileStat | undefined>;
  /** Stat following symbolic links; absent when nothing is there or the link is broken. */
  statFollow(path: string): Promise<FileStat | undefined>;
  /**
   * Opens the regular file at the path (links followed) on the calling thread; absent when
   * nothing is there, it is not a regular file, or it cannot be read. Meant for answering many
   * small reads quickly.
   */
  openForReading(path: string): ReadableFile | undefined;
  /** Canonical path with links resolved on the calling thread; absent when the path does not exist. */
  realPathSync(path: string): string | undefined;
  /** Canonical path with links resolved; absent when the path does not exist. */
  realPath(path: string): Promise<string | undefined>;
  /** Creates the directory and its parents; succeeds when it already exists. */
  createDirectory(path: string): Promise<void>;
  /** Names of the entries of a directory (not paths), unsorted. */
  list(path: string): Promise<string[]>;
  /** Removes a file or a whole directory tree; succeeds when nothing is there. */
  remove(path: string): Promise<void>;
  /** Renames within one file system, replacing the target file if present. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
}
