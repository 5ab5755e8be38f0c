/**
 * The pieces of the front-end package store that `FileManage` builds its operations from: the
 * two package variants, version texts, the rule for where packages may come from, the rule
 * for which ZIP entries may be unpacked, and the staged unpacking that swaps a finished
 * directory into place.
 */
import { settings } from '../untils/settings.ts';
import { port } from '../platform/registry.ts';
import type { ZipArchive, ZipEntry } from '../platform/zip.ts';
import type { ListKey, TextKey } from '../untils/preferences.ts';
import { log } from '../untils/log.ts';
import type { ManifestFile, PackageVariantName, SignatureCheck } from './packageSignature.ts';

/** Package types as the page names them in "updateH5Info". */
export type H5PackageType = 'H5_OP' | 'H5_CLIENT';

export interface H5Variant {
  type: H5PackageType;
  /** Directory prefix: directories are named prefix, "_" and the version. */
  prefix: 'opDist' | 'clientDist';
  /** Preference key holding the bare version of the last installed download. */
  versionKey: TextKey & ('opH5VerKey' | 'clientH5VerKey');
  /** Preference key holding the installed directory names, oldest first. */
  listKey: ListKey;
  /**
   * Preference key holding the version of the last signed download; while it equals the
   * current version, no signed package of a lower version is installed.
   */
  signedVersionKey: TextKey & ('opH5SignedVerKey' | 'clientH5SignedVerKey');
  /** The variant's name in a package manifest and in the package tool. */
  manifestName: PackageVariantName;
  /** The version of the package that ships with the app. */
  builtInVersion(): string;
}

export const H5_VARIANTS: Readonly<Record<H5PackageType, H5Variant>> = Object.freeze({
  H5_OP: {
    type: 'H5_OP',
    prefix: 'opDist',
    versionKey: 'opH5VerKey',
    listKey: 'oPH5VersionListKey',
    signedVersionKey: 'opH5SignedVerKey',
    manifestName: 'op',
    builtInVersion: () => settings().build.opPackageVersion,
  },
  H5_CLIENT: {
    type: 'H5_CLIENT',
    prefix: 'clientDist',
    versionKey: 'clientH5VerKey',
    listKey: 'clientH5VersionListKey',
    signedVersionKey: 'clientH5SignedVerKey',
    manifestName: 'client',
    builtInVersion: () => settings().build.clientPackageVersion,
  },
});

/** The user type of the service operator's own staff, who get the operator variant. */
export const OPERATOR_USER_TYPE = 'Qiro';

/** A stored current version is served only when every part is at least the floor's part. */
export const VERSION_FLOOR = '1.6.8.5';

/** The asset folder of the built-in packages. */
export const BUILT_IN_ASSET_FOLDER = 'assets/resource/';

/** Bounds on what one package may unpack to, against archives that inflate without end (settings). */
export function unpackLimits(): { maxTotalBytes: number; maxEntries: number } {
  const limits = settings().deployment.packageLimits;
  return { maxTotalBytes: limits.unpackMaxTotalBytes, maxEntries: limits.unpackMaxEntries };
}

export function variantForType(type: string): H5Variant | undefined {
  return type === 'H5_OP' || type === 'H5_CLIENT' ? H5_VARIANTS[type] : undefined;
}

/** "Qiro" selects the operator variant, any other value the client variant. */
export function variantForUserType(userType: string): H5Variant {
  return userType === OPERATOR_USER_TYPE ? H5_VARIANTS.H5_OP : H5_VARIANTS.H5_CLIENT;
}

export function directoryName(variant: H5Variant, version: string): string {
  return `${variant.prefix}_${version}`;
}

/**
 * Versions are dot-separated decimal numbers. They become part of file and directory names, so
 * nothing else is installed: no separators, no dots of their own, no spaces.
 */
export function isInstallableVersion(version: string): boolean {
  return version.length <= 64 && /^\d+(\.\d+)*$/.test(version);
}

/** The address as it may appear in a log line: no credentials, query or fragment. */
export function addressForLog(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return address.replace(/[?#].*$/s, '');
  }
}

/**
 * Why a package may not be downloaded from this address, or undefined when it may. Allowed are
 * HTTPS addresses when the production flag is set, and addresses whose host (host:port, or the
 * bare host for an entry without a port) is in the deployment's package host allowlist.
 */
export function packageSourceRefusal(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '下载地址无效';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return `不支持的协议 ${url.protocol}`;
  if (url.protocol === 'https:' && settings().build.production) return undefined;
  const host = url.host.toLowerCase();
  const hostname = url.hostname.toLowerCase();
  const allowed = settings().deployment.packageHostAllowlist.some((entry) => {
    const wanted = entry.trim().toLowerCase();
    return wanted !== '' && (wanted === host || (!hasPort(wanted) && wanted === hostname));
  });
  if (allowed) return undefined;
  return `来源 ${url.protocol}//${url.host} 不在允许的安装包来源中`;
}

function hasPort(hostEntry: string): boolean {
  // "[::1]:8080" and "example.org:8080" carry a port; "[::1]" and "example.org" do not.
  return /:\d+$/.test(hostEntry) && !/^\[[^\]]*\]$/.test(hostEntry);
}

/**
 * Why an entry may not be unpacked, or undefined when it may. Names must be relative, use "/"
 * only, and have no empty, "." or ".." segment; only files and directories are unpacked.
 */
export function entryRefusal(entry: ZipEntry): string | undefined {
  const name = entry.name;
  if (entry.kind === 'symlink') return '符号链接';
  if (entry.kind === 'other') return '特殊文件';
  if (name === '') return '名称为空';
  if (name.includes('\\')) return '名称含反斜杠';
  if (name.includes('\0')) return '名称含空字符';
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return '绝对路径';
  const segments = (entry.isDirectory && name.endsWith('/') ? name.slice(0, -1) : name).split('/');
  if (segments.some((segment) => segment === '')) return '空路径段';
  if (segments.some((segment) => segment === '.' || segment === '..')) return '含 . 或 .. 路径段';
  return undefined;
}

export interface UnpackOptions {
  /** Unpack only the entries under this top-level directory; the others are skipped. */
  only?: string;
  /** Refuse the archive unless it yields the file `only`/index.html. */
  requireIndex?: boolean;
  /**
   * The archive's checked signature. For a signed archive (which needs `only`) nothing is
   * skipped: an entry other than the manifest, the signature, a directory of the package or a
   * file of the manifest refuses the whole archive, as does a manifest file that is missing or
   * whose size or SHA-256 differs once inflated.
   */
  signature?: SignatureCheck;
}

/** Entry names (without a directory's trailing "/") that unpacking writes, and those it skips. */
export interface UnpackPlan {
  files: ZipEntry[];
  directories: string[];
  skipped: Array<{ name: string; reason: string }>;
  /** For a signed archive: what each file entry must inflate to. */
  expected?: Map<ZipEntry, ManifestFile>;
}

export function planUnpack(archive: ZipArchive, options: UnpackOptions): UnpackPlan {
  const plan: UnpackPlan = { files: [], directories: [], skipped: [] };
  const seen = new Set<string>();
  const limits = unpackLimits();
  if (archive.entries.length > limits.maxEntries) {
    throw new UnpackRefused(`条目过多（${archive.entries.length}）`);
  }
  let total = 0;
  const signed = options.signature?.signed === true ? options.signature : undefined;
  if (signed !== undefined && options.only === undefined) throw new UnpackRefused('已签名的安装包需要包目录');
  if (signed !== undefined) plan.expected = new Map();
  for (const entry of archive.entries) {
    if (signed?.ownEntries.has(entry)) continue;
    if (signed !== undefined) {
      total += planSignedEntry(entry, options.only!, signed.files, seen, plan);
      if (total > limits.maxTotalBytes) throw new UnpackRefused(`解压后总大小超过 ${limits.maxTotalBytes} 字节`);
      continue;
    }
    if (entry.name.includes('__MACOSX')) continue;
    const path = entry.isDirectory && entry.name.endsWith('/') ? entry.name.slice(0, -1) : entry.name;
    let reason = entryRefusal(entry);
    if (reason === undefined && options.only !== undefined && path.split('/')[0] !== options.only) {
      reason = `不在包目录 ${options.only}/ 下`;
    }
    if (reason === undefined && seen.has(path)) reason = '重复的条目';
    if (reason !== undefined) {
      plan.skipped.push({ name: entry.name, reason });
      continue;
    }
    seen.add(path);
    if (entry.isDirectory) {
      plan.directories.push(path);
      continue;
    }
    total += entry.size;
    if (total > limits.maxTotalBytes) throw new UnpackRefused(`解压后总大小超过 ${limits.maxTotalBytes} 字节`);
    plan.files.push(entry);
  }
  if (signed !== undefined && plan.expected!.size !== signed.files.size) {
    const listed = new Set([...plan.expected!.values()].map((file) => file.path));
    const missing = [...signed.files.keys()].filter((path) => !listed.has(path));
    throw new UnpackRefused(`缺少清单中的文件：${missing.slice(0, 5).join('、')}${missing.length > 5 ? ` 等 ${missing.length} 个` : ''}`);
  }
  return plan;
}

/** Plans one entry of a signed archive; refuses the archive for any entry the manifest does not allow. Gives the bytes it adds. */
function planSignedEntry(entry: ZipEntry, only: string, files: ReadonlyMap<string, ManifestFile>, seen: Set<string>, plan: UnpackPlan): number {
  const path = entry.isDirectory && entry.name.endsWith('/') ? entry.name.slice(0, -1) : entry.name;
  let reason = entryRefusal(entry);
  if (reason === undefined && path.split('/')[0] !== only) reason = `不在包目录 ${only}/ 下`;
  if (reason === undefined && seen.has(path)) reason = '重复的条目';
  const file = entry.isDirectory ? undefined : files.get(path.slice(only.length + 1));
  if (reason === undefined && !entry.isDirectory && file === undefined) reason = '不在清单中';
  if (reason === undefined && file !== undefined && entry.size !== file.size) reason = `大小 ${entry.size} 与清单的 ${file.size} 不符`;
  if (reason !== undefined) throw new UnpackRefused(`${reason}：${entry.name}`);
  seen.add(path);
  if (entry.isDirectory) {
    plan.directories.push(path);
    return 0;
  }
  plan.files.push(entry);
  plan.expected!.set(entry, file!);
  return entry.size;
}

/** The archive is refused as a whole; nothing of it was installed. */
export class UnpackRefused extends Error {
  override readonly name = 'UnpackRefused';
}

/** Names under the target directory that belong to unpacking in progress, or left over by one that was cut short. */
export const STAGING_PREFIX = '.unzip-';
export const REPLACED_PREFIX = '.replaced-';
const activeWorkNames = new Set<string>();
let workCounter = 0;

function workName(prefix: string): string {
  workCounter += 1;
  return `${prefix}${Date.now().toString(36)}-${workCounter}`;
}

/** Entries unpacked at once, and the most decompressed bytes they may hold in memory together. */
const WRITE_CONCURRENCY = 32;
const BYTES_IN_FLIGHT = 64 * 1024 * 1024;
/** Files up to this size are written synchronously. */
const SYNC_WRITE_BYTES = 256 * 1024;

/**
 * Unpacks the planned entries into a fresh hidden directory beside their destination, and only
 * when every entry was written moves each top-level name into the target directory, replacing
 * what was there. A failure at any point removes the staging directory and leaves the target
 * directory as it was.
 */
export async function unpackStaged(archive: ZipArchive, plan: UnpackPlan, targetDir: string, options: UnpackOptions): Promise<void> {
  const files = port('files');
  const stagingName = workName(STAGING_PREFIX);
  const staging = `${targetDir}/${stagingName}`;
  activeWorkNames.add(stagingName);
  try {
    await files.createDirectory(staging);
    // Every directory is made once, up front, so that writing a file needs no directory work.
    const directories = new Set(plan.directories);
    for (const entry of plan.files) {
      for (let slash = entry.name.indexOf('/'); slash > 0; slash = entry.name.indexOf('/', slash + 1)) directories.add(entry.name.slice(0, slash));
    }
    for (const directory of [...directories].sort()) await files.createDirectory(`${staging}/${directory}`);
    let next = 0;
    let inFlight = 0;
    let bytesInFlight = 0;
    let failed = false;
    // The sizes the directory declares are checked by the plan; the bytes really inflated are
    // counted too, so no archive writes more than the limit whatever its directory says.
    const maxTotalBytes = unpackLimits().maxTotalBytes;
    let inflated = 0;
    const released: Array<() => void> = [];
    const checker = plan.expected !== undefined ? new ManifestChecker() : undefined;
    const worker = async () => {
      while (next < plan.files.length && !failed) {
        const entry = plan.files[next++]!;
        // A large entry waits until the others have been written; one alone always proceeds.
        while (inFlight > 0 && bytesInFlight + entry.size > BYTES_IN_FLIGHT) await new Promise<void>((resolve) => released.push(resolve));
        inFlight += 1;
        bytesInFlight += entry.size;
        try {
          // A file of a signed package is checked against its manifest's SHA-256, which makes
          // the ZIP's CRC-32 check redundant.
          const listed = plan.expected?.get(entry);
          const bytes = await archive.read(entry, listed !== undefined ? { checksum: false } : undefined);
          inflated += bytes.byteLength;
          if (inflated > maxTotalBytes) throw new UnpackRefused(`解压后总大小超过 ${maxTotalBytes} 字节`);
          if (listed !== undefined) checker!.add(entry, bytes, listed);
          // Small files are written at once (the thread pool's round trips cost more than the
          // writes); large ones asynchronously, so that other work goes on meanwhile.
          if (bytes.byteLength <= SYNC_WRITE_BYTES) files.writeBytesSync(`${staging}/${entry.name}`, bytes);
          else await files.writeBytes(`${staging}/${entry.name}`, bytes, { parentsExist: true });
        } catch (error) {
          failed = true;
          throw error;
        } finally {
          inFlight -= 1;
          bytesInFlight -= entry.size;
          for (const wake of released.splice(0)) wake();
        }
      }
    };
    // Every worker settles before the staging directory may be removed, so that none writes into it afterwards.
    const settled = await Promise.allSettled(Array.from({ length: Math.min(WRITE_CONCURRENCY, plan.files.length) }, worker));
    const failure = settled.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failure) throw failure.reason;
    // Nothing goes live before every file of a signed package matched its manifest.
    await checker?.finish();

    if (options.requireIndex && options.only !== undefined) {
      const index = await files.stat(`${staging}/${options.only}/index.html`);
      if (!index?.isFile) throw new UnpackRefused(`包内没有 ${options.only}/index.html`);
    }
    const tops = options.only !== undefined ? [options.only] : await files.list(staging);
    for (const top of tops) {
      if ((await files.stat(`${staging}/${top}`)) === undefined) continue;
      await replaceInto(`${staging}/${top}`, `${targetDir}/${top}`, targetDir);
    }
  } finally {
    await files.remove(staging).catch(() => undefined);
    activeWorkNames.delete(stagingName);
  }
}

/** Files of a signed package are hashed in batches of about this many bytes, or this many files. */
const HASH_BATCH_BYTES = 1024 * 1024;
const HASH_BATCH_FILES = 256;

/**
 * Compares the files of a signed package with their manifest while they are written into the
 * staging directory: the size at once, the SHA-256 in batches hashed off the calling thread,
 * so that unpacking goes on meanwhile. `finish` rejects unless every file matched.
 */
class ManifestChecker {
  private batch: Uint8Array[] = [];
  private expected: Array<{ name: string; sha256: string }> = [];
  private batchBytes = 0;
  private readonly pending: Array<Promise<void>> = [];
  private mismatch: string | undefined;

  add(entry: ZipEntry, bytes: Uint8Array, file: ManifestFile): void {
    if (bytes.byteLength !== file.size) throw new UnpackRefused(`文件大小与清单不符：${entry.name}`);
    this.batch.push(bytes);
    this.expected.push({ name: entry.name, sha256: file.sha256 });
    this.batchBytes += bytes.byteLength;
    if (this.batchBytes >= HASH_BATCH_BYTES || this.batch.length >= HASH_BATCH_FILES) this.flush();
  }

  async finish(): Promise<void> {
    this.flush();
    await Promise.all(this.pending);
    if (this.mismatch !== undefined) throw new UnpackRefused(`文件的 sha256 与清单不符：${this.mismatch}`);
  }

  private flush(): void {
    if (this.batch.length === 0) return;
    const expected = this.expected;
    const hashed = port('hashing')
      .sha256HexOfEach(this.batch)
      .then((digests) => {
        digests.forEach((digest, i) => {
          if (digest !== expected[i]!.sha256) this.mismatch ??= expected[i]!.name;
        });
      });
    // Awaited by finish; a failure before then is not an unhandled one.
    hashed.catch(() => undefined);
    this.pending.push(hashed);
    this.batch = [];
    this.expected = [];
    this.batchBytes = 0;
  }
}

async function replaceInto(source: string, destination: string, targetDir: string): Promise<void> {
  const files = port('files');
  if ((await files.stat(destination)) === undefined) {
    await files.rename(source, destination);
    return;
  }
  // The set-aside name carries the name it came from, so that a start after a crash between
  // the two renames can put it back.
  const asideName = `${workName(REPLACED_PREFIX)}.${destination.slice(destination.lastIndexOf('/') + 1)}`;
  const aside = `${targetDir}/${asideName}`;
  activeWorkNames.add(asideName);
  try {
    await files.rename(destination, aside);
    try {
      await files.rename(source, destination);
    } catch (error) {
      await files.rename(aside, destination).catch(() => undefined);
      throw error;
    }
    await files.remove(aside).catch(() => undefined);
  } finally {
    activeWorkNames.delete(asideName);
  }
}

/** The name a set-aside directory was moved away from, or undefined when its name does not say. */
export function replacedOriginalName(asideName: string): string | undefined {
  const original = /^\.replaced-[0-9a-z]+-\d+\.(.+)$/.exec(asideName)?.[1];
  return original !== undefined && !original.startsWith('.') && !original.includes('/') ? original : undefined;
}

/**
 * Clears up after unpacking that the end of the process cut short. A staging directory holds
 * an incomplete new package and is removed. A set-aside directory holds the previous package of
 * an install interrupted between its two renames: when the new one did not reach its place,
 * the previous one is put back; when it did, the set-aside copy is no longer needed. A
 * set-aside directory whose original name cannot be told is left where it is.
 */
export async function removeLeftoverWork(directory: string): Promise<void> {
  const files = port('files');
  let names: string[];
  try {
    names = await files.list(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (activeWorkNames.has(name)) continue;
    if (name.startsWith(STAGING_PREFIX)) {
      await files.remove(`${directory}/${name}`).catch(() => undefined);
      log('[FileManage] 清理未完成的解压目录：', name);
    } else if (name.startsWith(REPLACED_PREFIX)) {
      const original = replacedOriginalName(name);
      if (original === undefined) {
        log('[FileManage] 无法识别原目录，保留：', name);
      } else if ((await files.stat(`${directory}/${original}`)) === undefined) {
        await files.rename(`${directory}/${name}`, `${directory}/${original}`).then(
          () => log('[FileManage] 安装中断，恢复原目录：', original),
          (error: unknown) => log('[FileManage] 恢复原目录失败：', original, ' ', error),
        );
      } else {
        await files.remove(`${directory}/${name}`).catch(() => undefined);
        log('[FileManage] 清理已替换的旧目录：', name);
      }
    }
  }
}

const installs = new Map<string, Promise<void>>();

/** Runs installs of the same package directory one after another. */
export function serialised(key: string, work: () => Promise<void>): Promise<void> {
  const previous = installs.get(key) ?? Promise.resolve();
  const run = previous.then(work, work);
  const tail = run.catch(() => undefined);
  installs.set(key, tail);
  void tail.then(() => {
    if (installs.get(key) === tail) installs.delete(key);
  });
  return run;
}
