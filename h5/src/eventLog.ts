/** What the demo saw: handler calls with their results, and calls of its page functions. */
export type LogKind = 'call' | 'result' | 'error' | 'page' | 'info';

export interface LogEntry {
  id: number;
  at: Date;
  kind: LogKind;
  name: string;
  /** JSON text of the argument or result, or a message. */
  detail: string;
  /** A data-URL image carried by the entry, shown as a thumbnail. */
  image?: string;
}

const entries: LogEntry[] = [];
const listeners = new Set<() => void>();
let nextId = 1;
const LIMIT = 300;

export function record(kind: LogKind, name: string, value?: unknown): LogEntry {
  const entry: LogEntry = { id: nextId++, at: new Date(), kind, name, detail: describe(value) };
  const image = findImage(value);
  if (image) entry.image = image;
  entries.push(entry);
  if (entries.length > LIMIT) entries.splice(0, entries.length - LIMIT);
  for (const listener of listeners) listener();
  return entry;
}

export function logEntries(): readonly LogEntry[] {
  return entries;
}

export function clearLog(): void {
  entries.length = 0;
  for (const listener of listeners) listener();
}

export function onLogChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** JSON text, with long texts (Base64 images) shortened. */
export function describe(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value === 'string' && !value.startsWith('{') && !value.startsWith('[')) return shorten(value);
  try {
    return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'string' ? shorten(v) : v));
  } catch {
    return String(value);
  }
}

function shorten(text: string): string {
  return text.length > 200 ? `${text.slice(0, 120)}…(${text.length} characters)` : text;
}

function findImage(value: unknown): string | undefined {
  if (typeof value === 'string') return value.startsWith('data:image/') ? value : undefined;
  if (value && typeof value === 'object') {
    for (const v of Object.values(value as Record<string, unknown>)) {
      const found = findImage(v);
      if (found) return found;
    }
  }
  return undefined;
}
