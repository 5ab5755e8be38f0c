import type { Base64Port } from '../base64.ts';

/**
 * Base64 through Node's Buffer (its native codec). Buffer's decoder skips characters outside
 * the alphabet and also takes the URL-safe "-" and "_", so a text is only vouched for when it
 * has neither of those and decodes to exactly the length its characters promise; anything else
 * is left to the caller's stricter rules.
 */
export class NodeBase64 implements Base64Port {
  encode(bytes: Uint8Array): string {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  }

  decode(text: string): Uint8Array | undefined {
    const length = text.length;
    if (length % 4 === 1) return undefined;
    let end = length;
    if (end > 0 && text.charCodeAt(end - 1) === 61) end--;
    if (end > 0 && text.charCodeAt(end - 1) === 61) end--;
    if (end < length && length % 4 !== 0) return undefined;
    // Only ASCII texts without the URL-safe letters (Buffer reads other characters by their low byte).
    if (text.includes('-') || text.includes('_') || Buffer.byteLength(text, 'utf8') !== length) return undefined;
    const bytes = Buffer.from(text, 'base64');
    if (bytes.length !== Math.floor((end * 3) / 4)) return undefined;
    // A plain Uint8Array of its own memory (a small Buffer is a view into a shared pool).
    return bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length ? new Uint8Array(bytes.buffer) : Uint8Array.from(bytes);
  }
}
