/*
 * Checks NodeHashing against digests computed directly with node:crypto, and its Ed25519
 * verification against a freshly generated key pair with one input altered at a time.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { NodeHashing } from '../../src/platform/node/hashing.ts';

const hashing = new NodeHashing();
const hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('NodeHashing', () => {
  test('sha256HexOfEach: each piece in order, also for overlapping calls and empty pieces; the caller may reuse a piece at once', async () => {
    // Lengths run 0, 997, 1994 and so on up to 48,853, so the first piece is empty.
    const pieces = Array.from({ length: 50 }, (_, i) => randomBytes(i * 997));
    const reused = Buffer.from('before');
    // The array is evaluated in order and without a pause: the hashing calls are made first, then
    // the write runs before anything is awaited. Both words have six bytes, so the old content is
    // fully overwritten.
    const [a, b, c] = await Promise.all([
      hashing.sha256HexOfEach(pieces),
      new NodeHashing().sha256HexOfEach([reused]),
      hashing.sha256HexOfEach([]),
      // Changed after the call was made: the digest is of what it held then.
      Promise.resolve(reused.write('after!')),
    ]);
    assert.deepEqual(a, pieces.map(hex));
    assert.deepEqual(b, [hex(Buffer.from('before'))]);
    assert.deepEqual(c, []);
  });

  test('verifyEd25519: true only for the key, the message and the signature that belong together', () => {
    const { privateKeyPem, publicKey } = NodeHashing.generateEd25519();
    const other = NodeHashing.generateEd25519().publicKey;
    const message = Buffer.from('{"files":[]}');
    const signature = NodeHashing.signEd25519(privateKeyPem, message);
    assert.deepEqual(NodeHashing.ed25519PublicKeyOf(privateKeyPem), publicKey);
    assert.equal(hashing.verifyEd25519(publicKey, message, signature), true);
    const flipped = Buffer.from(signature);
    // Flips a single bit in a copy; the other cases still need the intact signature.
    flipped[10] ^= 1;
    // An Ed25519 key has 32 bytes and a signature 64. Malformed input must give `false` like a
    // plain mismatch, and an exception would fail the test.
    const cases: Array<[string, Uint8Array, Uint8Array, Uint8Array]> = [
      ['another key', other, message, signature],
      ['a changed message', publicKey, Buffer.from('{"files":[1]}'), signature],
      ['a changed signature', publicKey, message, flipped],
      ['a truncated signature', publicKey, message, signature.subarray(0, 63)],
      ['a key of the wrong length', publicKey.subarray(0, 31), message, signature],
      ['a key that is no curve point', new Uint8Array(32).fill(0xff), message, signature],
    ];
    for (const [label, key, text, sig] of cases) assert.equal(hashing.verifyEd25519(key, text, sig), false, label);
  });
});
