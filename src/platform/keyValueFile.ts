/**
 * The persistent key-value file behind the preference store. It keeps one flat map of texts,
 * booleans, numbers and lists of texts. A save replaces the whole file atomically, so a crash
 * at any moment leaves either the previous or the new contents, never a mixture.
 */
export type StoredValue = string | boolean | number | string[];
export type StoredMap = Record<string, StoredValue>;

export type KeyValueLoad =
  | { kind: 'missing' }
  | { kind: 'loaded'; entries: StoredMap }
  /** The file could not be read as a map. It was moved aside to `keptAt`, not deleted. */
  | { kind: 'corrupt'; keptAt: string; reason: string };

/**
 * On Android: SharedPreferences hold such a map in one file written through a backup, so that a
 * crash keeps the old or the new contents; but they drop an unreadable file without saying so. An
 * adapter that keeps the 'corrupt' answer writes the map as one file through androidx AtomicFile.
 * On iOS: UserDefaults likewise; or, to keep the 'corrupt' answer, the map as one file written
 * with Data.write(to:options: .atomic) in Application Support.
 */
export interface KeyValueFilePort {
  load(): Promise<KeyValueLoad>;
  /** Atomically replaces the stored map with `entries`. */
  save(entries: StoredMap): Promise<void>;
}
