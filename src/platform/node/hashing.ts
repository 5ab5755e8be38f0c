import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { Digest, HashingPort } from '../hashing.ts';

/** The DER prefix that makes a raw 32-byte Ed25519 public key a SubjectPublicKeyInfo. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

function ed25519PublicKey(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
}

/** The hashing thread: answers a list of pieces with their SHA-256 digests. */
const HASHING_THREAD = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
parentPort.on('message', ({ id, joined, lengths }) => {
  try {
    const digests = [];
    let at = 0;
    for (const length of lengths) {
      digests.push(createHash('sha256').update(joined.subarray(at, at + length)).digest('hex'));
      at += length;
    }
    parentPort.postMessage({ id, digests });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});
`;

/**
 * The one hashing thread of the process, started at first use and shared by every NodeHashing;
 * it keeps the process alive only while it has work.
 */
let hashingThread: Worker | undefined;
const waiting = new Map<number, { resolve(digests: string[]): void; reject(error: Error): void }>();
let nextId = 0;

function startHashingThread(): Worker {
  if (hashingThread !== undefined) return hashingThread;
  const thread = new Worker(HASHING_THREAD, { eval: true });
  thread.unref();
  thread.on('message', ({ id, digests, error }: { id: number; digests?: string[]; error?: string }) => {
    const waiter = waiting.get(id);
    waiting.delete(id);
    if (waiting.size === 0) thread.unref();
    if (digests !== undefined) waiter?.resolve(digests);
    else waiter?.reject(new Error(`hashing failed: ${error}`));
  });
  const fail = (error: Error) => {
    if (hashingThread === thread) hashingThread = undefined;
    for (const waiter of waiting.values()) waiter.reject(error);
    waiting.clear();
  };
  thread.on('error', fail);
  thread.on('exit', (code) => fail(new Error(`the hashing thread ended (${code})`)));
  hashingThread = thread;
  return thread;
}

/** Digests and signature checks through node:crypto (OpenSSL). */
export class NodeHashing implements HashingPort {
  /** Public keys already decoded, by their base64 text: a package check uses the same few keys again and again. */
  private readonly keys = new Map<string, KeyObject>();

  sha256HexOfEach(pieces: readonly Uint8Array[]): Promise<string[]> {
    if (pieces.length === 0) return Promise.resolve([]);
    const thread = startHashingThread();
    const id = nextId++;
    // The pieces are copied once, exactly, into one buffer that is handed over to the thread
    // (a piece may be a view of a larger buffer, which a plain message would copy whole).
    let total = 0;
    for (const piece of pieces) total += piece.byteLength;
    const joined = new Uint8Array(total);
    let at = 0;
    for (const piece of pieces) {
      joined.set(piece, at);
      at += piece.byteLength;
    }
    const lengths = pieces.map((piece) => piece.byteLength);
    return new Promise<string[]>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      if (waiting.size === 1) thread.ref();
      thread.postMessage({ id, joined, lengths }, [joined.buffer]);
    });
  }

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
