/**
 * Signed, expiring upload addresses of the sandbox's object store. An address is
 * origin + "/cos/" + key + "?expires=" + epoch seconds + "&signature=" + HMAC-SHA256 over the
 * method, the key and the expiry, with a key made fresh at every start.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const objectPrefix = '/cos/';

/** Object keys: path segments of letters, digits, "-", "_" and ".", none of them "." or "..". */
const keyPattern = /^(?!.*(^|\/)\.{1,2}(\/|$))[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/;

export function isObjectKey(key: string): boolean {
  return key.length <= 512 && keyPattern.test(key);
}

export type SignatureCheck = 'ok' | 'bad' | 'expired';

export class ObjectSigner {
  private readonly secret = randomBytes(32);

  private sign(method: string, key: string, expires: number): string {
    return createHmac('sha256', this.secret).update(`${method}\n${key}\n${expires}`).digest('hex');
  }

  /** The address that takes a PUT of the object's bytes until `expiresAtMs`. */
  uploadUrl(origin: string, key: string, expiresAtMs: number): string {
    const expires = Math.floor(expiresAtMs / 1000);
    return `${origin}${objectPrefix}${key}?expires=${expires}&signature=${this.sign('PUT', key, expires)}`;
  }

  check(method: string, key: string, expiresText: unknown, signature: unknown, nowMs: number): SignatureCheck {
    if (typeof expiresText !== 'string' || !/^\d{1,12}$/.test(expiresText) || typeof signature !== 'string') return 'bad';
    const expires = Number(expiresText);
    const expected = Buffer.from(this.sign(method, key, expires), 'hex');
    const given = /^[0-9a-f]{64}$/.test(signature) ? Buffer.from(signature, 'hex') : Buffer.alloc(0);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'bad';
    return nowMs >= expires * 1000 ? 'expired' : 'ok';
  }
}
