/**
 * Message digests, computed by the platform's own implementation. A digest takes its input in
 * any number of pieces, so a file can be hashed while it streams past.
 */

export interface Digest {
  /** Adds bytes to the input. */
  update(bytes: Uint8Array): void;
  /** The digest of everything added, as lower-case hexadecimal text. The digest takes no more input afterwards. */
  digestHex(): string;
}

export interface HashingPort {
  /** A new SHA-256 digest. */
  sha256(): Digest;
}
