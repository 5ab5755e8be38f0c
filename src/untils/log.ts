import { port } from '../platform/registry.ts';

/** Prints a developer log line, the way the app's console output reads. */
export function log(...parts: unknown[]): void {
  port('log').print(parts.map(toText).join(''));
}

function toText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message ? `${part.name}: ${part.message}` : part.name;
  if (part === undefined) return 'null';
  if (part !== null && typeof part === 'object') {
    try {
      return JSON.stringify(part);
    } catch {
      return String(part);
    }
  }
  return String(part);
}
