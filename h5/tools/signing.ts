/**
 * The publisher's side of package signatures: Ed25519 key files and the signed manifest of a
 * package (the app's side, which checks them, is src/fileTool/packageSignature.ts).
 *
 * A key file holds the private key as PKCS#8 PEM text and is written readable by its owner
 * only; beside it, FILE.pub holds the public key as the Base64 text the build settings take.
 * Private keys never go into the repository: inside the project a key file may only be written
 * under .keys/, which git ignores.
 */
import { promises as fs } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeHashing } from '../../src/platform/node/hashing.ts';
import { MANIFEST_FORMAT, keyIdOf, type PackageManifest, type PackageVariantName } from '../../src/fileTool/packageSignature.ts';
import type { PackageFiles } from './packageZip.ts';

export const projectDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/** The ignored folder for key files inside the project. */
export const keyDir = resolve(projectDir, '.keys');
/** The development key that signs the built-in packages. */
export const developmentKeyFile = resolve(keyDir, 'dev-package.key');

const hashing = new NodeHashing();

export interface SigningKey {
  privateKeyPem: string;
  /** Base64 of the raw public key, as the build settings list it. */
  publicKey: string;
  keyId: string;
}

export function signingKeyOf(privateKeyPem: string): SigningKey {
  const raw = NodeHashing.ed25519PublicKeyOf(privateKeyPem);
  return { privateKeyPem, publicKey: Buffer.from(raw).toString('base64'), keyId: keyIdOf(raw, hashing) };
}

/** Why a key file may not be written at this path, or undefined when it may. */
export function keyPathRefusal(file: string): string | undefined {
  const path = resolve(file);
  const inProject = relative(projectDir, path);
  if (inProject.startsWith('..') || resolve(projectDir, inProject) !== path) return undefined;
  const inKeys = relative(keyDir, path);
  if (!inKeys.startsWith('..') && !inKeys.startsWith(sep) && inKeys !== '') return undefined;
  return `a private key inside the project may only go under .keys/ (ignored by git): ${file}`;
}

/** Makes a key pair: FILE (private, mode 0600) and FILE.pub. Never replaces an existing file. */
export async function generateKeyFile(file: string): Promise<SigningKey> {
  const refusal = keyPathRefusal(file);
  if (refusal !== undefined) throw new Error(refusal);
  const { privateKeyPem } = NodeHashing.generateEd25519();
  const key = signingKeyOf(privateKeyPem);
  await fs.mkdir(dirname(resolve(file)), { recursive: true, mode: 0o700 });
  try {
    await fs.writeFile(file, privateKeyPem, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`${file} exists already; a key file is never replaced`);
    throw error;
  }
  await fs.writeFile(`${file}.pub`, `${key.publicKey}\n`, { mode: 0o644 });
  return key;
}

export async function readKeyFile(file: string): Promise<SigningKey> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    throw new Error(`cannot read the key file ${file}: ${(error as Error).message}`);
  }
  try {
    return signingKeyOf(text);
  } catch (error) {
    throw new Error(`${file} is not an Ed25519 private key (PKCS#8 PEM): ${(error as Error).message}`);
  }
}

/** The manifest entry and signature entry of a package's files, signed with the key. */
export function signPackage(
  files: PackageFiles,
  package_: { variant: PackageVariantName; version: string; created?: Date },
  key: SigningKey,
): { manifest: Uint8Array; signature: Uint8Array } {
  const manifest: PackageManifest = {
    format: MANIFEST_FORMAT,
    variant: package_.variant,
    version: package_.version,
    created: (package_.created ?? new Date()).toISOString(),
    keyId: key.keyId,
    files: [...files.keys()].sort().map((path) => {
      const bytes = files.get(path)!;
      const digest = hashing.sha256();
      digest.update(bytes);
      return { path, size: bytes.byteLength, sha256: digest.digestHex() };
    }),
  };
  const manifestBytes = new TextEncoder().encode(`${JSON.stringify(manifest)}\n`);
  const signature = NodeHashing.signEd25519(key.privateKeyPem, manifestBytes);
  return { manifest: manifestBytes, signature: new TextEncoder().encode(`${Buffer.from(signature).toString('base64')}\n`) };
}
