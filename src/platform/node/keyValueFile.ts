import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { KeyValueFilePort, KeyValueLoad, StoredMap, StoredValue } from '../keyValueFile.ts';

/**
 * The key-value map as one JSON file, replaced atomically.
 *
 * A save writes the whole map to a fresh temporary file in the same directory, flushes it to
 * disk, renames it over the real file and flushes the directory entry. Rename within one
 * directory is atomic, so a reader (or a process started after a crash) sees either the
 * previous file or the new one, never a partial write. Saves of one instance run one after the
 * other in call order, so the last call's map is the one that stays.
 *
 * A load treats a missing file as an empty store, removes temporary files left by an
 * interrupted save, and moves a file that cannot be read as a map aside (to
 * "<file>.corrupt-<time>") instead of deleting it.
 */
export class NodeKeyValueFile implements KeyValueFilePort {
  private queue: Promise<void> = Promise.resolve();
  private readonly writing = new Set<string>();
  private sequence = 0;

  constructor(readonly path: string) {}

  async load(): Promise<KeyValueLoad> {
    await this.removeStaleTemporaries();
    let text: string;
    try {
      text = await fs.readFile(this.path, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return { kind: 'missing' };
      throw error;
    }
    const parsed = parseStoredMap(text);
    if (parsed.ok) return { kind: 'loaded', entries: parsed.entries };
    const keptAt = await this.moveAside();
    return { kind: 'corrupt', keptAt, reason: parsed.reason };
  }

  save(entries: StoredMap): Promise<void> {
    const text = JSON.stringify(entries);
    const run = this.queue.then(() => this.replace(text));
    // The queue itself never rejects, so one failed save does not block the next one.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async replace(text: string): Promise<void> {
    const dir = dirname(this.path);
    await fs.mkdir(dir, { recursive: true });
    const temporary = join(dir, `${basename(this.path)}.tmp-${process.pid}-${++this.sequence}`);
    this.writing.add(temporary);
    try {
      const handle = await fs.open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temporary, this.path);
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    } finally {
      this.writing.delete(temporary);
    }
    await syncDirectory(dir);
  }

  private async removeStaleTemporaries(): Promise<void> {
    const dir = dirname(this.path);
    const prefix = `${basename(this.path)}.tmp-`;
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const full = join(dir, name);
      if (name.startsWith(prefix) && !this.writing.has(full)) await fs.rm(full, { force: true }).catch(() => undefined);
    }
  }

  private async moveAside(): Promise<string> {
    const stamp = Date.now();
    for (let attempt = 0; attempt < 1000; attempt++) {
      const keptAt = `${this.path}.corrupt-${stamp}${attempt ? `-${attempt}` : ''}`;
      if (await exists(keptAt)) continue;
      try {
        // link + unlink rather than rename, so an existing kept copy is never replaced.
        await fs.link(this.path, keptAt);
        await fs.unlink(this.path);
      } catch (error) {
        if (errorCode(error) === 'EEXIST') continue;
        // File systems without hard links: rename onto the name checked to be free above.
        await fs.rename(this.path, keptAt);
      }
      return keptAt;
    }
    throw new Error(`no free name to keep the damaged file ${this.path} aside`);
  }
}

type Parsed = { ok: true; entries: StoredMap } | { ok: false; reason: string };

function parseStoredMap(text: string): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, reason: `not JSON: ${(error as Error).message}` };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, reason: 'not a JSON object' };
  }
  const entries: StoredMap = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (!isStoredValue(item)) return { ok: false, reason: `value of "${key}" has an unsupported type` };
    entries[key] = item;
  }
  return { ok: true, entries };
}

function isStoredValue(value: unknown): value is StoredValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    default:
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
  }
}

async function syncDirectory(dir: string): Promise<void> {
  // Makes the rename itself durable. Some platforms cannot open or flush a directory; the
  // rename is still atomic there, only its durability is left to the system.
  let handle: import('node:fs/promises').FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch {
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function exists(path: string): Promise<boolean> {
  return fs.lstat(path).then(
    () => true,
    () => false,
  );
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}
