import type { Base64Port } from '../base64.ts';

/** A character above U+00FF, which Buffer would read by its low byte. */
const WIDE = /[^\0-\xff]/;

/**
 * Base64 through Node's Buffer (its native codec). Buffer's decoder skips characters outside
 * the alphabet (Latin-1 ones included), stops at a "=", takes the URL-safe "-" and "_", and reads
 * a character above U+00FF by its low byte ("\u0141" as "A"). So a text is only vouched for when
 * it has none of "-", "_" or a character above U+00FF, and decodes to exactly the length its
 * characters promise (every skipped character makes it shorter); anything else is left to the
 * caller's stricter rules.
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
    // Each a single pass: includes() searches in bulk, and for a text V8 holds in one byte per
    // character the expression cannot match at all, so it is answered without reading the text.
    if (text.includes('-') || text.includes('_') || WIDE.test(text)) return undefined;
    const bytes = Buffer.from(text, 'base64');
    if (bytes.length !== Math.floor((end * 3) / 4)) return undefined;
    // A plain Uint8Array of its own memory (a small Buffer is a view into a shared pool).
    return bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length ? new Uint8Array(bytes.buffer) : Uint8Array.from(bytes);
  }
}
