/**
 * Publisher signatures of front-end packages.
 *
 * A signed package carries two entries at the top of its ZIP, beside its package directory (so
 * they are never unpacked or served): the manifest "qx-package.json" and "qx-package.sig", the
 * Base64 text of the publisher's Ed25519 signature over the manifest's exact bytes. The manifest
 * names the variant, the version, when it was made, the id of the signing key and every file
 * of the package directory with its size and SHA-256:
 *
 *   {"format":1,"variant":"op","version":"1.7.0.0","created":"2026-01-05T10:00:00.000Z",
 *    "keyId":"3f2a…","files":[{"path":"index.html","size":512,"sha256":"…"}, …]}
 *
 * Public keys are the Base64 text of the raw 32-byte Ed25519 key; a key's id is the first 16
 * hexadecimal digits of the SHA-256 of those bytes.
 */
import { port } from '../platform/registry.ts';
import type { HashingPort } from '../platform/hashing.ts';
import type { ZipArchive, ZipEntry } from '../platform/zip.ts';
import { decodeBase64 } from '../untils/base64.ts';

export const MANIFEST_ENTRY = 'qx-package.json';
export const SIGNATURE_ENTRY = 'qx-package.sig';
export const MANIFEST_FORMAT = 1;

/** Bounds on the two entries, read into memory before anything else is looked at. */
const MAX_MANIFEST_BYTES = 16 * 1024 * 1024;
const MAX_SIGNATURE_BYTES = 1024;

export type PackageVariantName = 'op' | 'client';

export interface ManifestFile {
  /** The path inside the package directory, "/"-separated ("index.html", "static/app.js"). */
  path: string;
  size: number;
  sha256: string;
}

export interface PackageManifest {
  format: typeof MANIFEST_FORMAT;
  variant: PackageVariantName;
  version: string;
  /** When the package was made, as an ISO 8601 time. */
  created: string;
  keyId: string;
  files: ManifestFile[];
}

/** The keys a package may be signed with. */
export interface PackageTrust {
  /** Public keys (Base64 of the raw 32 bytes). */
  keys: readonly string[];
  /** Key ids refused even when their key is in `keys`. */
  revokedKeyIds: readonly string[];
}

/** The outcome of a check that did not refuse the package. */
export type SignatureCheck =
  | { signed: false }
  | {
      signed: true;
      keyId: string;
      manifest: PackageManifest;
      /** The manifest's files by path. */
      files: ReadonlyMap<string, ManifestFile>;
      /** The manifest and signature entries themselves, which are not unpacked. */
      ownEntries: ReadonlySet<ZipEntry>;
    };

/** The package fails a signature check; the message says which. */
export class SignatureRefused extends Error {
  override readonly name = 'SignatureRefused';
}

/** The raw public key of its Base64 text, or undefined when it is not 32 bytes of Base64. */
export function decodePublicKey(text: string): Uint8Array | undefined {
  try {
    const raw = decodeBase64(text.trim());
    return raw.byteLength === 32 ? raw : undefined;
  } catch {
    return undefined;
  }
}

export function keyIdOf(publicKey: Uint8Array, hashing: Pick<HashingPort, 'sha256'> = port('hashing')): string {
  const digest = hashing.sha256();
  digest.update(publicKey);
  return digest.digestHex().slice(0, 16);
}

/** Orders version texts of dot-separated numbers part by part; a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((part) => Number.parseInt(part, 10));
  const pb = b.split('.').map((part) => Number.parseInt(part, 10));
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** Why a manifest path may not name a file of the package, or undefined when it may. */
function manifestPathRefusal(path: string): string | undefined {
  if (path === '' || path.length > 1024) return '路径为空或过长';
  if (path.includes('\\') || path.includes('\0')) return '路径含反斜杠或空字符';
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path)) return '绝对路径';
  if (path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) return '空、. 或 .. 路径段';
  return undefined;
}

/** The manifest's content, checked for its shape; throws SignatureRefused when it is not a manifest. */
export function parseManifest(bytes: Uint8Array): PackageManifest {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new SignatureRefused('清单不是有效的 JSON');
  }
  const m = value as Partial<Record<keyof PackageManifest, unknown>> | null;
  if (m === null || typeof m !== 'object' || Array.isArray(m)) throw new SignatureRefused('清单不是对象');
  if (m.format !== MANIFEST_FORMAT) throw new SignatureRefused(`清单格式 ${String(m.format)} 不受支持`);
  if (m.variant !== 'op' && m.variant !== 'client') throw new SignatureRefused('清单的 variant 无效');
  if (typeof m.version !== 'string' || typeof m.created !== 'string' || typeof m.keyId !== 'string') throw new SignatureRefused('清单缺少 version、created 或 keyId');
  if (!Array.isArray(m.files)) throw new SignatureRefused('清单缺少 files');
  const files: ManifestFile[] = [];
  for (const file of m.files as unknown[]) {
    const f = file as Partial<Record<keyof ManifestFile, unknown>> | null;
    if (f === null || typeof f !== 'object' || typeof f.path !== 'string' || typeof f.sha256 !== 'string' || typeof f.size !== 'number') {
      throw new SignatureRefused('清单的文件条目无效');
    }
    if (!Number.isSafeInteger(f.size) || f.size < 0 || !/^[0-9a-f]{64}$/.test(f.sha256)) throw new SignatureRefused(`清单中文件的大小或 sha256 无效：${f.path}`);
    files.push({ path: f.path, size: f.size, sha256: f.sha256 });
  }
  return { format: MANIFEST_FORMAT, variant: m.variant, version: m.version, created: m.created, keyId: m.keyId, files };
}

/**
 * Checks the signature of a package archive: absent (`signed: false`), or valid by a trusted,
 * unrevoked key, over a manifest that names the expected variant and version and lists each
 * file once. Throws SignatureRefused otherwise. The files themselves are checked against the
 * manifest while they are unpacked.
 */
export async function checkPackageSignature(
  archive: ZipArchive,
  expected: { variant: PackageVariantName; version: string },
  trust: PackageTrust,
): Promise<SignatureCheck> {
  const manifests = archive.entries.filter((entry) => entry.name === MANIFEST_ENTRY);
  const signatures = archive.entries.filter((entry) => entry.name === SIGNATURE_ENTRY);
  if (manifests.length === 0 && signatures.length === 0) return { signed: false };
  if (manifests.length > 1) throw new SignatureRefused(`包内有 ${manifests.length} 个清单`);
  if (signatures.length > 1) throw new SignatureRefused(`包内有 ${signatures.length} 个签名`);
  const manifestEntry = manifests[0];
  const signatureEntry = signatures[0];
  if (manifestEntry === undefined) throw new SignatureRefused('有签名但没有清单');
  if (signatureEntry === undefined) throw new SignatureRefused('有清单但没有签名');
  if (manifestEntry.kind !== 'file' || signatureEntry.kind !== 'file') throw new SignatureRefused('清单或签名不是普通文件');
  if (manifestEntry.size > MAX_MANIFEST_BYTES) throw new SignatureRefused('清单过大');
  if (signatureEntry.size > MAX_SIGNATURE_BYTES) throw new SignatureRefused('签名过大');

  const manifestBytes = await archive.read(manifestEntry);
  const signatureText = new TextDecoder().decode(await archive.read(signatureEntry));
  let signature: Uint8Array;
  try {
    signature = decodeBase64(signatureText.trim());
  } catch {
    throw new SignatureRefused('签名不是 Base64 文本');
  }
  if (signature.byteLength !== 64) throw new SignatureRefused(`签名长度 ${signature.byteLength} 字节，应为 64`);

  // The key id is read before the signature is known to be good, only to choose the key; it
  // is part of what the key signs, so a changed id fails the check below.
  const manifest = parseManifest(manifestBytes);
  const hashing = port('hashing');
  if (trust.revokedKeyIds.includes(manifest.keyId)) throw new SignatureRefused(`签名密钥已吊销：${manifest.keyId}`);
  const key = trust.keys
    .map((text) => decodePublicKey(text))
    .find((raw): raw is Uint8Array => raw !== undefined && keyIdOf(raw, hashing) === manifest.keyId);
  if (key === undefined) throw new SignatureRefused(`签名密钥不在信任列表中：${manifest.keyId}`);
  if (!hashing.verifyEd25519(key, manifestBytes, signature)) throw new SignatureRefused(`签名与清单不符（密钥 ${manifest.keyId}）`);

  if (manifest.variant !== expected.variant) throw new SignatureRefused(`清单的变体 ${manifest.variant} 与请求的 ${expected.variant} 不符`);
  if (manifest.version !== expected.version) throw new SignatureRefused(`清单的版本 ${manifest.version} 与请求的 ${expected.version} 不符`);
  const files = new Map<string, ManifestFile>();
  for (const file of manifest.files) {
    const refusal = manifestPathRefusal(file.path);
    if (refusal !== undefined) throw new SignatureRefused(`清单中的路径无效（${refusal}）：${file.path}`);
    if (files.has(file.path)) throw new SignatureRefused(`清单中的文件重复：${file.path}`);
    files.set(file.path, file);
  }
  if (!files.has('index.html')) throw new SignatureRefused('清单中没有 index.html');
  return { signed: true, keyId: manifest.keyId, manifest, files, ownEntries: new Set([manifestEntry, signatureEntry]) };
}
