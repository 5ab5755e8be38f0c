/**
 * Signed package fixtures: key pairs made for the test run (never stored) and the manifest and
 * signature entries the package tool would add to a package's entries.
 */
import { NodeHashing } from '../../src/platform/node/hashing.ts';
import { MANIFEST_ENTRY, SIGNATURE_ENTRY, type PackageVariantName } from '../../src/fileTool/packageSignature.ts';
import { signPackage, signingKeyOf, type SigningKey } from '../../h5/tools/signing.ts';
import type { FixtureEntry } from './zipFixtures.ts';

export function testKey(): SigningKey {
  return signingKeyOf(NodeHashing.generateEd25519().privateKeyPem);
}

export interface SignedPackage {
  variant: PackageVariantName;
  version: string;
}

const dirNameOf = (p: SignedPackage) => `${p.variant === 'op' ? 'opDist' : 'clientDist'}_${p.version}`;

/** The files of the entries under the package directory, as the manifest lists them. */
export function filesOf(entries: readonly FixtureEntry[], dirName: string): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  for (const entry of entries) {
    if (entry.data === undefined || !entry.name.startsWith(`${dirName}/`)) continue;
    files.set(entry.name.slice(dirName.length + 1), typeof entry.data === 'string' ? Buffer.from(entry.data) : entry.data);
  }
  return files;
}

/** The manifest and signature entries for the package's files in `entries`, signed with the key, followed by the entries. */
export function signedEntries(entries: readonly FixtureEntry[], pkg: SignedPackage, key: SigningKey): FixtureEntry[] {
  const { manifest, signature } = signPackage(filesOf(entries, dirNameOf(pkg)), pkg, key);
  return [{ name: MANIFEST_ENTRY, data: manifest }, { name: SIGNATURE_ENTRY, data: signature }, ...entries];
}
