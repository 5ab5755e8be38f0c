/**
 * Message digests and signature checks, computed by the platform's own implementation. A digest
 * takes its input in any number of pieces, so a file can be hashed while it streams past.
 */

export interface Digest {
  /** Adds bytes to the input. */
  update(bytes: Uint8Array): void;
  /** The digest of everything added, as lower-case hexadecimal text. The digest takes no more input afterwards. */
  digestHex(): string;
}

/**
 * On Android: java.security.MessageDigest ("SHA-256"); Ed25519 through java.security.Signature
 * where the security provider has it, otherwise a bundled library (Tink, Bouncy Castle); the
 * pieces hashed on a background executor.
 * On iOS: CryptoKit: SHA256, and Curve25519.Signing.PublicKey(rawRepresentation:) with
 * isValidSignature(_:for:); the pieces hashed on a background dispatch queue.
 */
export interface HashingPort {
  /** A new SHA-256 digest. */
  sha256(): Digest;
  /**
   * The SHA-256 of each piece, as lower-case hexadecimal text, in the order given. Computed off
   * the calling thread where the platform can, so that the caller's work goes on meanwhile; the
   * pieces are copied when the call is made, so the caller may reuse them at once.
   */
  sha256HexOfEach(pieces: readonly Uint8Array[]): Promise<string[]>;
  /**
   * Whether `signature` is a valid Ed25519 signature of `message` by the key whose raw 32-byte
   * public key is given. False, never an exception, for a key or signature of the wrong length
   * or one that is not a valid curve point.
   */
  verifyEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean;
}
