import { createHash } from 'node:crypto';
import type { Digest, HashingPort } from '../hashing.ts';

/** Digests through node:crypto (OpenSSL). */
export class NodeHashing implements HashingPort {
  sha256(): Digest {
    const hash = createHash('sha256');
    return {
      update: (bytes) => void hash.update(bytes),
      digestHex: () => hash.digest('hex'),
    };
  }
}
