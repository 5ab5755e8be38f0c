/**
 * Standard Base64 (RFC 4648, with "=" padding) in both directions, for large payloads: by the
 * platform's codec (the "base64" port) where one is installed, else written out here. The rules
 * for what is Base64 are this module's: a text the codec does not vouch for is decoded here,
 * which also names the fault.
 */
import { hasPort, port } from '../platform/registry.ts';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

/** A text that is not Base64; the message says where. */
export class Base64Error extends Error {}

const CODES = new Uint8Array(64);
for (let i = 0; i < 64; i++) CODES[i] = ALPHABET.charCodeAt(i);
const ASCII = new TextDecoder('latin1');
/** Encoded in slices of this many input bytes (a multiple of 3), to bound the buffers. */
const SLICE = 3 * 1024 * 1024;

/** The bytes as Base64 text. */
export function encodeBase64(bytes: Uint8Array): string {
  if (hasPort('base64')) return port('base64').encode(bytes);
  const parts: string[] = [];
  for (let start = 0; start < bytes.length || parts.length === 0; start += SLICE) {
    parts.push(encodeSlice(bytes.subarray(start, Math.min(bytes.length, start + SLICE))));
    if (start + SLICE >= bytes.length) break;
  }
  return parts.length === 1 ? parts[0]! : parts.join('');
}

/** Base64 characters written as bytes, then read as one Latin-1 text. */
function encodeSlice(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const full = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = CODES[n >> 18]!;
    out[o++] = CODES[(n >> 12) & 63]!;
    out[o++] = CODES[(n >> 6) & 63]!;
    out[o++] = CODES[n & 63]!;
  }
  const rest = bytes.length - full;
  if (rest > 0) {
    const a = bytes[full]!;
    const b = rest === 2 ? bytes[full + 1]! : 0;
    out[o++] = CODES[a >> 2]!;
    out[o++] = CODES[((a & 3) << 4) | (b >> 4)]!;
    out[o++] = rest === 2 ? CODES[(b & 15) << 2]! : 61;
    out[o++] = 61;
  }
  return ASCII.decode(out);
}

/**
 * The bytes of a Base64 text. Line breaks and spaces are skipped; any other character outside
 * the alphabet, a wrong length or misplaced padding raises Base64Error.
 */
export function decodeBase64(text: string): Uint8Array {
  if (hasPort('base64')) {
    const bytes = port('base64').decode(text);
    if (bytes !== undefined) return bytes;
  }
  return decodeHere(text);
}

function decodeHere(text: string): Uint8Array {
  let clean = text;
  if (/[\s]/.test(clean)) clean = clean.replace(/[\s]+/g, '');
  let end = clean.length;
  if (end % 4 === 1) throw new Base64Error(`Base64 text of a wrong length (${end})`);
  let pad = 0;
  while (pad < 2 && end > 0 && clean.charCodeAt(end - 1) === 61) {
    end--;
    pad++;
  }
  if (pad > 0 && clean.length % 4 !== 0) throw new Base64Error('Base64 padding in the wrong place');
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let i = 0;
  const value = (at: number): number => {
    const code = clean.charCodeAt(at);
    const v = code < 128 ? VALUES[code]! : -1;
    if (v < 0) throw new Base64Error(`not a Base64 character at ${at}`);
    return v;
  };
  for (; i + 4 <= end; i += 4) {
    const n = (value(i) << 18) | (value(i + 1) << 12) | (value(i + 2) << 6) | value(i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  const left = end - i;
  if (left === 2) {
    const n = (value(i) << 18) | (value(i + 1) << 12);
    out[o++] = n >> 16;
  } else if (left === 3) {
    const n = (value(i) << 18) | (value(i + 1) << 12) | (value(i + 2) << 6);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
  }
  return o === out.length ? out : out.subarray(0, o);
}
