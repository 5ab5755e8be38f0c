/** Standard Base64 (RFC 4648, with "=" padding) in both directions, for large payloads. */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAIRS: string[] = [];
for (let i = 0; i < 4096; i++) PAIRS.push(ALPHABET[i >> 6]! + ALPHABET[i & 63]!);
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

/** A text that is not Base64; the message says where. */
export class Base64Error extends Error {}

/** The bytes as Base64 text. */
export function encodeBase64(bytes: Uint8Array): string {
  const chunks: string[] = [];
  const full = bytes.length - (bytes.length % 3);
  // Twelve-bit pairs: two table look-ups per three bytes; joined in chunks to bound string growth.
  const step = 3 * 16384;
  for (let start = 0; start < full; start += step) {
    const end = Math.min(full, start + step);
    const part: string[] = new Array((end - start) / 3);
    for (let i = start, j = 0; i < end; i += 3, j++) {
      const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      part[j] = PAIRS[n >> 12]! + PAIRS[n & 4095]!;
    }
    chunks.push(part.join(''));
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const a = bytes[full]!;
    chunks.push(`${ALPHABET[a >> 2]}${ALPHABET[(a & 3) << 4]}==`);
  } else if (rest === 2) {
    const a = bytes[full]!;
    const b = bytes[full + 1]!;
    chunks.push(`${ALPHABET[a >> 2]}${ALPHABET[((a & 3) << 4) | (b >> 4)]}${ALPHABET[(b & 15) << 2]}=`);
  }
  return chunks.join('');
}

/**
 * The bytes of a Base64 text. Line breaks and spaces are skipped; any other character outside
 * the alphabet, a wrong length or misplaced padding raises Base64Error.
 */
export function decodeBase64(text: string): Uint8Array {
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
