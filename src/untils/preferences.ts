/**
 * The app's preference store: one persistent map of texts, booleans and lists of texts.
 *
 * Reads come from an in-memory copy loaded once when the store is opened, so a write is
 * visible to the very next read, before it reaches the disk. Writes are persisted in the
 * background: a burst of writes made in one turn of the event loop becomes one save, and
 * writes made while a save is running are gathered into the next one, so the last write
 * always reaches the file. Each write returns a completion (true once persisted, false when
 * it could not be) that callers may ignore; it never rejects.
 *
 * Before the store is opened, reads give the defaults and writes do nothing.
 */
import { port } from '../platform/registry.ts';
import type { KeyValueFilePort, StoredMap } from '../platform/keyValueFile.ts';
import { log } from './log.ts';

/** Keys holding a text; absent reads as "". */
export const TEXT_KEYS = [
  'access_token',
  'refresh_token',
  'userType',
  'userId',
  'userRealName',
  'opH5VerKey',
  'clientH5VerKey',
  'opH5SignedVerKey',
  'clientH5SignedVerKey',
] as const;
/** Keys holding a boolean; absent reads as false. */
export const BOOL_KEYS = ['isShow', 'showCameraAlert', 'showLocationPer'] as const;
/** Keys holding a list of texts; absent reads as an empty list. */
export const LIST_KEYS = ['oPH5VersionListKey', 'clientH5VersionListKey'] as const;

export type TextKey = (typeof TEXT_KEYS)[number];
export type BoolKey = (typeof BOOL_KEYS)[number];
export type ListKey = (typeof LIST_KEYS)[number];
export type PreferenceKey = TextKey | BoolKey | ListKey;

/** The key names, for callers that prefer a constant to a literal. */
export const PrefKey = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  userType: 'userType',
  userId: 'userId',
  userRealName: 'userRealName',
  isShow: 'isShow',
  opH5VerKey: 'opH5VerKey',
  clientH5VerKey: 'clientH5VerKey',
  oPH5VersionListKey: 'oPH5VersionListKey',
  clientH5VersionListKey: 'clientH5VersionListKey',
  showCameraAlert: 'showCameraAlert',
  showLocationPer: 'showLocationPer',
} as const satisfies Record<string, PreferenceKey>;

/** What opening found on disk. */
export type PreferencesOpenResult =
  | { kind: 'missing' }
  | { kind: 'loaded' }
  /** The file was damaged: the store starts at the defaults and the file was kept at `keptAt`. */
  | { kind: 'corrupt'; keptAt: string }
  /** The file could not be read: the store starts at the defaults and keeps this session's writes in memory only. */
  | { kind: 'failed'; reason: string };

/**
 * The text a JSON value is stored as: texts as they are, numbers in decimal, booleans as
 * "true"/"false", null (and a missing value) as "null", lists and maps as JSON.
 */
export function storedText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** One store over one key-value file. The app uses the process-wide one through `Preferences`. */
export class PreferenceStore {
  private entries: StoredMap = {};
  private opened = false;
  private opening: Promise<PreferencesOpenResult> | undefined;
  /** False when the file could not be read: saving then could overwrite data we never saw. */
  private persistent = false;
  private waiters: Array<(persisted: boolean) => void> = [];
  private flushing: Promise<void> | undefined;

  constructor(private readonly file: KeyValueFilePort) {}

  get isOpen(): boolean {
    return this.opened;
  }

  /** Loads the file into memory. Calling it again returns the first result. */
  open(): Promise<PreferencesOpenResult> {
    this.opening ??= this.load();
    return this.opening;
  }

  private async load(): Promise<PreferencesOpenResult> {
    let result: PreferencesOpenResult;
    try {
      const loaded = await this.file.load();
      this.persistent = true;
      if (loaded.kind === 'loaded') {
        this.entries = loaded.entries;
        result = { kind: 'loaded' };
      } else if (loaded.kind === 'corrupt') {
        log('[Preferences] 偏好设置文件已损坏，使用默认值，原文件已保留在：', loaded.keptAt, '（', loaded.reason, '）');
        result = { kind: 'corrupt', keptAt: loaded.keptAt };
      } else {
        result = { kind: 'missing' };
      }
    } catch (error) {
      log('[Preferences] 偏好设置读取失败，本次的修改只保存在内存中：', error);
      result = { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
    }
    this.opened = true;
    return result;
  }

  getString(key: TextKey): string {
    const value = this.opened ? this.entries[key] : undefined;
    return typeof value === 'string' ? value : '';
  }

  getBool(key: BoolKey): boolean {
    const value = this.opened ? this.entries[key] : undefined;
    return typeof value === 'boolean' ? value : false;
  }

  getStringList(key: ListKey): string[] {
    const value = this.opened ? this.entries[key] : undefined;
    return Array.isArray(value) ? [...value] : [];
  }

  setString(key: TextKey, value: string): Promise<boolean> {
    return this.write(key, String(value));
  }

  setBool(key: BoolKey, value: boolean): Promise<boolean> {
    return this.write(key, value === true);
  }

  setStringList(key: ListKey, value: readonly string[]): Promise<boolean> {
    return this.write(key, value.map((item) => String(item)));
  }

  remove(key: PreferenceKey): Promise<boolean> {
    return this.write(key, undefined);
  }

  /** Resolves once every write made so far has been saved (or its save has failed). */
  whenPersisted(): Promise<void> {
    return this.flushing ?? Promise.resolve();
  }

  private write(key: PreferenceKey, value: StoredMap[string] | undefined): Promise<boolean> {
    if (!this.opened) return Promise.resolve(false);
    if (value === undefined) delete this.entries[key];
    else this.entries[key] = value;
    if (!this.persistent) return Promise.resolve(false);
    const persisted = new Promise<boolean>((resolve) => this.waiters.push(resolve));
    this.flushing ??= this.flush();
    return persisted;
  }

  private async flush(): Promise<void> {
    // Let the writes of the current turn land first, so a burst becomes one save.
    await Promise.resolve();
    while (this.waiters.length > 0) {
      const batch = this.waiters.splice(0);
      let persisted = true;
      try {
        await this.file.save(snapshot(this.entries));
      } catch (error) {
        persisted = false;
        log('[Preferences] 偏好设置保存失败：', error);
      }
      for (const resolve of batch) resolve(persisted);
    }
    this.flushing = undefined;
  }
}

function snapshot(entries: StoredMap): StoredMap {
  const copy: StoredMap = {};
  for (const [key, value] of Object.entries(entries)) copy[key] = Array.isArray(value) ? [...value] : value;
  return copy;
}

let shared: PreferenceStore | undefined;

/** The process-wide preference store, over the installed `keyValueFile` facility. */
export class Preferences {
  /** Opens the store once per process (later calls return the first result). */
  static open(): Promise<PreferencesOpenResult> {
    shared ??= new PreferenceStore(port('keyValueFile'));
    return shared.open();
  }

  static get isOpen(): boolean {
    return shared?.isOpen ?? false;
  }

  static getString(key: TextKey): string {
    return shared?.getString(key) ?? '';
  }

  static getBool(key: BoolKey): boolean {
    return shared?.getBool(key) ?? false;
  }

  static getStringList(key: ListKey): string[] {
    return shared?.getStringList(key) ?? [];
  }

  static setString(key: TextKey, value: string): Promise<boolean> {
    return shared?.setString(key, value) ?? Promise.resolve(false);
  }

  static setBool(key: BoolKey, value: boolean): Promise<boolean> {
    return shared?.setBool(key, value) ?? Promise.resolve(false);
  }

  static setStringList(key: ListKey, value: readonly string[]): Promise<boolean> {
    return shared?.setStringList(key, value) ?? Promise.resolve(false);
  }

  static remove(key: PreferenceKey): Promise<boolean> {
    return shared?.remove(key) ?? Promise.resolve(false);
  }

  /** Resolves once every write made so far has been saved (shutdown, tests). */
  static whenPersisted(): Promise<void> {
    return shared?.whenPersisted() ?? Promise.resolve();
  }

  /** Waits for pending saves and forgets the store, so that the next `open` loads the file again. */
  static async close(): Promise<void> {
    const store = shared;
    shared = undefined;
    await store?.whenPersisted();
  }
}
