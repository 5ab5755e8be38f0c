import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import type { Digest, HashingPort } from '../hashing.ts';

/** The DER prefix that makes a raw 32-byte Ed25519 public key a SubjectPublicKeyInfo. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

function ed25519PublicKey(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
}

/** Digests and signature checks through node:crypto (OpenSSL). */
export class NodeHashing implements HashingPort {
  /** Public keys already decoded, by their base64 text: a package check uses the same few keys again and again. */
  private readonly keys = new Map<string, KeyObject>();

  sha256(): Digest {
    const hash = createHash('sha256');
    return {
      update: (bytes) => void hash.update(bytes),
      digestHex: () => hash.digest('hex'),
    };
  }

  verifyEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
    if (publicKey.byteLength !== 32 || signature.byteLength !== 64) return false;
    const id = Buffer.from(publicKey).toString('base64');
    try {
      let key = this.keys.get(id);
      if (key === undefined) {
        key = ed25519PublicKey(publicKey);
        this.keys.set(id, key);
      }
      return verify(null, message, key, signature);
    } catch {
      return false;
    }
  }

  // ---- for the package tool (publishers sign; the app only verifies)

  /** A new Ed25519 key pair: the private key as PKCS#8 PEM text, the public key as its raw 32 bytes. */
  static generateEd25519(): { privateKeyPem: string; publicKey: Uint8Array } {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const spki = publicKey.export({ format: 'der', type: 'spki' });
    return { privateKeyPem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), publicKey: new Uint8Array(spki.subarray(ED25519_SPKI_PREFIX.length)) };
  }

  /** The raw public key of a PKCS#8 PEM Ed25519 private key; throws for any other key. */
  static ed25519PublicKeyOf(privateKeyPem: string): Uint8Array {
    const key = createPrivateKey(privateKeyPem);
    if (key.asymmetricKeyType !== 'ed25519') throw new Error(`not an Ed25519 key (${key.asymmetricKeyType ?? 'unknown type'})`);
    const spki = createPublicKey(key).export({ format: 'der', type: 'spki' });
    return new Uint8Array(spki.subarray(ED25519_SPKI_PREFIX.length));
  }

  /** The Ed25519 signature (64 bytes) of the message by a PKCS#8 PEM private key. */
  static signEd25519(privateKeyPem: string, message: Uint8Array): Uint8Array {
    return new Uint8Array(sign(null, message, createPrivateKey(privateKeyPem)));
  }
}
