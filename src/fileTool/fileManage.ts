import { port } from '../platform/registry.ts';
import { ZipLimitError, type ZipArchive } from '../platform/zip.ts';
import { NetworkRequest } from '../network/networkRequest.ts';
import { Preferences } from '../untils/preferences.ts';
import { log } from '../untils/log.ts';
import { settings } from '../untils/settings.ts';
import {
  BUILT_IN_ASSET_FOLDER,
  H5_VARIANTS,
  VERSION_FLOOR,
  UnpackRefused,
  addressForLog,
  directoryName,
  isInstallableVersion,
  packageSourceRefusal,
  planUnpack,
  removeLeftoverWork,
  serialised,
  unpackLimits,
  unpackStaged,
  variantForType,
  variantForUserType,
  type H5Variant,
  type UnpackOptions,
} from './h5Package.ts';
import { createOrGetHtmlDirectory, getHtmlFile, readHtmlFileCounter } from '../network/packageRoot.ts';
import { SignatureRefused, checkPackageSignature, compareVersions, type PackageTrust, type SignatureCheck } from './packageSignature.ts';

/** What became of a package install: installed, or why not. */
export type H5InstallOutcome = { installed: true; signed: boolean } | { installed: false; reason: string };

/** What a package being installed must be: its variant and version, and where its signature must come from. */
export interface PackageExpectation {
  variant: H5Variant;
  version: string;
  /** A built-in package: checked with the built-in keys, never against the installed version. */
  builtIn: boolean;
}

/** What unpacking a package file came to. */
type UnpackOutcome = { ok: true; signed: boolean } | { ok: false; reason: string };

/**
 * The device gallery as the task photo store copies a stored photo to it. The bridge tools,
 * which own the photo permission and the gallery, hand it over (`webBridge/imageTool.ts`,
 * when it is loaded; every page that takes task photos loads it).
 */
export interface PhotoGallery {
  /** Whether photos may be written to the gallery now (asking the user where the rule says so). */
  mayWrite(): Promise<boolean>;
  /** Writes the photo to the gallery under `name`. */
  save(bytes: Uint8Array, name: string): Promise<void>;
}

let photoGallery: PhotoGallery | undefined;

/** File operations on the app's storage, grouped as static operations. */
export class FileManage {
  /** Sets the gallery that stored task photos are copied to. */
  static useGallery(gallery: PhotoGallery): void {
    photoGallery = gallery;
  }

  /** The package root ("resource" under the documents directory), created with its parents. */
  static createOrGetHtmlDirectory(): Promise<string> {
    return createOrGetHtmlDirectory();
  }

  /** The path of a file given relative to the package root. */
  static getHtmlFile(name: string): Promise<string> {
    return getHtmlFile(name);
  }

  /** All bytes of a file given relative to the package root, or zero bytes when it cannot be read (see packageRoot.ts). */
  static readHtmlFileCounter(name: string): Promise<Uint8Array> {
    return readHtmlFileCounter(name);
  }

  // ---- front-end packages

  /**
   * The package directory to serve for the stored user type: the variant's prefix, "_" and its
   * current version when that passes `_compareVersion`, otherwise its built-in version. Absent
   * when no user type is stored.
   */
  static getH5FileName(): string | undefined {
    const userType = Preferences.getString('userType');
    if (userType === '') return undefined;
    const variant = variantForUserType(userType);
    const stored = Preferences.getString(variant.versionKey);
    const compared = stored !== '' ? FileManage._compareVersion(stored) : undefined;
    return directoryName(variant, compared ?? variant.builtInVersion());
  }

  /**
   * The version to serve for a stored version: the floor when the stored version is older than
   * the floor (compared part by part as numbers, the first differing part deciding), else the
   * stored version. Absent when the number of parts differs from the floor's, or a part is not a
   * decimal number.
   */
  static _compareVersion(dbVersion: string): string | undefined {
    const floor = VERSION_FLOOR.split('.');
    const stored = dbVersion.split('.');
    if (floor.length !== stored.length) {
      log('[_compareVersion] 本地版本与数据库版本长度不一致。localVersion：', VERSION_FLOOR, '  :: dbVersion:', dbVersion);
      return undefined;
    }
    if (stored.some((part) => !/^\d+$/.test(part))) {
      log('[_compareVersion] 数据库版本不是数字版本号，使用内置版本。dbVersion:', dbVersion);
      return undefined;
    }
    for (let i = 0; i < floor.length; i++) {
      const floorPart = Number.parseInt(floor[i]!, 10);
      const storedPart = Number.parseInt(stored[i]!, 10);
      if (storedPart > floorPart) return dbVersion;
      if (storedPart < floorPart) return VERSION_FLOOR;
    }
    return dbVersion;
  }

  /**
   * Downloads and installs a front-end package; never fails. Resolves with the outcome (the
   * bridge does not hand it to the page; tests and the log read it).
   *
   * Only packages of the two package types, with a version of decimal numbers, from an allowed
   * source (HTTPS in production builds, or a host on the deployment's allowlist) are installed.
   * With `sha256` given, the downloaded file must have that digest. A signed package must be
   * signed with one of the build's package keys that is not revoked, name the variant and
   * version asked for, hold exactly the files of its manifest with their sizes and SHA-256, and
   * not be older than the signed version installed now; production builds install nothing
   * unsigned. The package is unpacked and checked beside the package root's directories and
   * moved into place only when complete; only then are the current version and the installed
   * list updated. A refused or failed install leaves the package root and the keys as they
   * were, and leaves no package file behind.
   */
  static async downloadH5FileZip(downloadUrl: string, version: string, userType: string, options: { sha256?: string } = {}): Promise<H5InstallOutcome> {
    const refused = (reason: string): H5InstallOutcome => ({ installed: false, reason });
    try {
      const root = await FileManage.createOrGetHtmlDirectory();
      const variant = variantForType(userType);
      if (variant === undefined) {
        log('下载h5文件', version, '-----', userType, ' not found');
        return refused(`未知的安装包类型 ${userType}`);
      }
      if (!isInstallableVersion(version)) {
        log('[downloadH5FileZip] 版本号无效，不安装：', version);
        return refused('版本号无效');
      }
      const refusal = packageSourceRefusal(downloadUrl);
      if (refusal !== undefined) {
        log('[downloadH5FileZip] 拒绝下载安装包：', refusal, '，地址：', addressForLog(downloadUrl));
        return refused(refusal);
      }
      const expected = options.sha256?.toLowerCase();
      if (expected !== undefined && !/^[0-9a-f]{64}$/.test(expected)) {
        log('[downloadH5FileZip] sha256 不是 64 位十六进制文本，不安装：', version);
        return refused('sha256 不是 64 位十六进制文本');
      }
      const dirName = directoryName(variant, version);
      const zipFilePath = `${root}/${dirName}.zip`;
      const unpackOptions: UnpackOptions = { only: dirName, requireIndex: true };
      let outcome: H5InstallOutcome = refused('安装未完成');

      await serialised(dirName, async () => {
        if (FileManage.versionIsContains(dirName, userType)) {
          log('下载h5文件', version, '-----', userType, ' 已下载');
          await FileManage.unZipFiles(zipFilePath, root, unpackOptions);
          await FileManage.addVersionList(dirName, userType);
          outcome = refused('已下载');
          return;
        }
        log('获取文件下载路径：', zipFilePath);
        let downloaded = false;
        // The package is hashed as it streams into its file: no second read, no copy in memory.
        const digest = expected !== undefined ? port('hashing').sha256() : undefined;
        const limits = settings().deployment.packageLimits;
        try {
          await NetworkRequest.downLoadFile(
            downloadUrl,
            zipFilePath,
            (ok) => {
              downloaded = ok;
            },
            {
              allowFinalAddress: (address) => {
                const refused = packageSourceRefusal(address);
                return refused === undefined ? undefined : `重定向后的地址不允许：${refused}，地址：${addressForLog(address)}`;
              },
              maxBytes: limits.downloadMaxBytes,
              stallMs: limits.downloadStallMs,
              onBytes: digest ? (chunk) => digest.update(chunk) : undefined,
            },
          );
        } catch (error) {
          log('[downloadH5FileZip] 安装包保存失败：', error);
        }
        if (!downloaded) {
          await port('files').remove(zipFilePath).catch(() => undefined);
          log('[downloadH5FileZip] 下载未完成，未安装：', dirName);
          outcome = refused('下载未完成');
          return;
        }
        if (digest !== undefined) {
          const actual = digest.digestHex();
          if (actual !== expected) {
            await FileManage.delDirectoryFile(zipFilePath);
            log('[downloadH5FileZip] 安装包 sha256 不符，已拒绝：', dirName, ' 期望 ', expected, ' 实际 ', actual);
            outcome = refused('安装包 sha256 不符');
            return;
          }
        }
        const unpacked = await unpackPackageFile(zipFilePath, root, unpackOptions, { variant, version, builtIn: false });
        if (!unpacked.ok) {
          log('[downloadH5FileZip] 解压失败，保留原有版本：', dirName);
          outcome = refused(unpacked.reason);
          return;
        }
        void Preferences.setString(variant.versionKey, version);
        if (unpacked.signed) void Preferences.setString(variant.signedVersionKey, version);
        else void Preferences.remove(variant.signedVersionKey);
        await FileManage.addVersionList(dirName, userType);
        log('下载成功并且解压成功：', zipFilePath);
        outcome = { installed: true, signed: unpacked.signed };
      });
      return outcome;
    } catch (error) {
      log('[downloadH5FileZip] 安装失败：', error);
      return refused(`安装失败：${String(error)}`);
    }
  }

  /**
   * Unpacks a ZIP file into a directory, then deletes the ZIP file. Resolves true when the
   * archive was unpacked, false when there was no file or it was refused; never rejects.
   *
   * Entries named with "__MACOSX" are ignored. Entries that are absolute, contain a backslash
   * or an empty, "." or ".." segment, symbolic links, special files, repeated names, and with
   * `only` every entry outside that top-level directory, are skipped and logged, so nothing is
   * written outside the target directory. The entries are written into a hidden staging
   * directory first; each top-level name then replaces its namesake in the target directory.
   * A damaged archive (bad checksum, truncated, not a ZIP) changes nothing in the target.
   */
  static async unZipFiles(zipFilePath: string, targetDir: string, options: UnpackOptions = {}): Promise<boolean> {
    return (await unpackPackageFile(zipFilePath, targetDir, options)).ok;
  }

  /** Appends a directory name to the package type's installed list, unless it is there already. */
  static async addVersionList(dirName: string, userType: string): Promise<void> {
    const variant = variantForType(userType);
    if (variant === undefined) return;
    const list = Preferences.getStringList(variant.listKey);
    if (list.includes(dirName)) return;
    list.push(dirName);
    log('下载zip版本号添加至缓存list type:', userType, ' ：', dirName);
    void Preferences.setStringList(variant.listKey, list);
  }

  /** Whether the directory name is in the package type's installed list (false for other types). */
  static versionIsContains(dirName: string, userType: string): boolean {
    const variant = variantForType(userType);
    return variant !== undefined && Preferences.getStringList(variant.listKey).includes(dirName);
  }

  /**
   * Drops the oldest entry of the stored user type's installed list while it has more than one;
   * one entry per call. The unpacked directory and the current version stay.
   */
  static async delVersionList(): Promise<void> {
    const userType = Preferences.getString('userType');
    if (userType === '') return;
    const { listKey } = variantForUserType(userType);
    const list = Preferences.getStringList(listKey);
    if (list.length <= 1) return;
    log('缓存list删除版本：', list[0]);
    list.shift();
    log('删除VersionList结果:', `[${list.join(', ')}]`);
    void Preferences.setStringList(listKey, list);
  }

  /**
   * Installs both built-in packages from the app's assets, operator first: each is copied into
   * the package root, unpacked (replacing its directory) and its ZIP deleted. Also clears away
   * what an unpacking cut short by the end of the process left behind. Never fails.
   */
  static async fileManage(): Promise<void> {
    let root: string;
    try {
      root = await FileManage.createOrGetHtmlDirectory();
      await removeLeftoverWork(root);
    } catch (error) {
      log('[fileManage] 内置安装包安装失败：', error);
      return;
    }
    for (const variant of [H5_VARIANTS.H5_OP, H5_VARIANTS.H5_CLIENT]) {
      const dirName = directoryName(variant, variant.builtInVersion());
      await serialised(dirName, async () => {
        try {
          await FileManage.copyFileToPath(`${BUILT_IN_ASSET_FOLDER}${dirName}.zip`, root, `${dirName}.zip`);
          await unpackPackageFile(`${root}/${dirName}.zip`, root, { only: dirName, requireIndex: true }, { variant, version: variant.builtInVersion(), builtIn: true });
        } catch (error) {
          log('[fileManage] 内置安装包安装失败：', dirName, ' ', error);
        }
      });
    }
  }

  /** Writes an app asset's bytes to the directory, "/" and the file name, replacing any file there. */
  static async copyFileToPath(assetPath: string, targetDir: string, fileName: string): Promise<void> {
    const bytes = await port('assets').load(assetPath);
    await port('files').writeBytes(`${targetDir}/${fileName}`, bytes);
  }

  /** Deletes the file at the path if there is one (a directory there is left alone). */
  static async delDirectoryFile(path: string): Promise<void> {
    const files = port('files');
    const found = await files.stat(path);
    if (found === undefined || found.isDirectory) {
      log(path, '：不存在');
      return;
    }
    await files.remove(path);
    log(path, '：删除成功');
  }

  // ---- task photos

  /**
   * The task photo directory: "taskImages" under the documents directory, then the task id as
   * one path component. Absent for a task id that names no directory (empty, ".", "..", or
   * holding "/" or a NUL character), so nothing is ever written, listed or deleted outside
   * "taskImages".
   */
  static async taskDirectory(taskId: string): Promise<string | undefined> {
    if (!isTaskId(taskId)) return undefined;
    return `${await port('files').documentsDirectory()}/${TASK_ROOT}/${taskId}`;
  }

  /**
   * Stores a task photo as "<milliseconds>.jpg" in the task's directory (created with its
   * parents), then copies it to the gallery when the photo permission is given. The bytes are
   * written beside the store and moved into place, so the directory never holds a half-written
   * photo; two photos in the same millisecond get distinct names. Failures are logged only.
   */
  static async createAndWriteFileDirectory(taskId: string, bytes: Uint8Array): Promise<void> {
    log('开始写入===========', localDateTime(port('clock').now()));
    const dir = await FileManage.taskDirectory(taskId);
    if (dir === undefined) {
      log('[createAndWriteFileDirectory] 任务编号无效，不写入：', JSON.stringify(taskId));
      return;
    }
    const files = port('files');
    try {
      await files.createDirectory(dir);
      const staging = `${await files.temporaryDirectory()}/taskImage_${port('clock').now()}_${Math.random().toString(36).slice(2)}.part`;
      await files.writeBytes(staging, bytes);
      // The capture time names the photo; a name already taken (same millisecond) moves on by one.
      let stamp = port('clock').now();
      let target: string;
      for (;;) {
        target = `${dir}/${stamp++}.jpg`;
        if (reservedPhotoPaths.has(target)) continue;
        reservedPhotoPaths.add(target);
        if ((await files.stat(target)) === undefined) break;
        reservedPhotoPaths.delete(target);
      }
      try {
        await files.rename(staging, target);
      } finally {
        reservedPhotoPaths.delete(target);
      }
    } catch (error) {
      log('[createAndWriteFileDirectory] 写入失败：', error);
      return;
    }
    log('写入文件成功===========', localDateTime(port('clock').now()));
    const gallery = photoGallery;
    if (gallery === undefined) {
      log('[createAndWriteFileDirectory] 没有相册，不写入相册');
      return;
    }
    if (await gallery.mayWrite()) {
      void gallery.save(bytes, `${port('clock').now()}.jpg`).catch((error: unknown) => log('[createAndWriteFileDirectory] 写入相册失败：', error));
      log('写入相册成功===========', localDateTime(port('clock').now()));
    }
  }

  /** The task's photo paths, newest first; empty when the task has no directory. Entries whose name does not begin with a decimal number are left out. */
  static async getDirectoryFile(taskId: string): Promise<string[]> {
    const dir = await FileManage.taskDirectory(taskId);
    if (dir === undefined) {
      log('[getDirectoryFile] 任务编号无效：', JSON.stringify(taskId));
      return [];
    }
    const files = port('files');
    const found = await files.stat(dir);
    if (!found?.isDirectory) {
      log(dir, '：不存在');
      return [];
    }
    const numbered: Array<[bigint, string]> = [];
    for (const name of await files.list(dir)) {
      const num = FileManage.getFileNameNum(name);
      if (/^\d+$/.test(num)) numbered.push([BigInt(num), `${dir}/${name}`]);
    }
    numbered.sort((a, b) => (a[0] === b[0] ? 0 : a[0] > b[0] ? -1 : 1));
    return numbered.map(([, path]) => path);
  }

  /** Deletes the task's photo directory with everything in it (gallery copies stay). */
  static async delDirectory(taskId: string): Promise<void> {
    const dir = await FileManage.taskDirectory(taskId);
    if (dir === undefined) {
      log('[delDirectory] 任务编号无效：', JSON.stringify(taskId));
      return;
    }
    const files = port('files');
    const found = await files.stat(dir);
    if (!found?.isDirectory) {
      log(dir, '：不存在');
      return;
    }
    await files.remove(dir);
  }

  /** The last "/"-separated part of a path. */
  static getFileName(path: string): string {
    const parts = path.split('/');
    return parts[parts.length - 1]!;
  }

  /** The part of a file name before its first ".". */
  static getFileNameNum(name: string): string {
    return name.split('.')[0]!;
  }

  /** The path with its last component replaced by `name`; absent for a path of fewer than three "/"-parts. Touches no file. */
  static renameFileName(path: string, name: string): string | undefined {
    const parts = path.split('/');
    if (parts.length < 3) return undefined;
    return `${parts.slice(1, -1).map((p) => `/${p}`).join('')}/${name}`;
  }
}

/** Name of the task photo root under the documents directory. */
const TASK_ROOT = 'taskImages';

function isTaskId(taskId: unknown): taskId is string {
  return typeof taskId === 'string' && taskId !== '' && taskId !== '.' && taskId !== '..' && !taskId.includes('/') && !taskId.includes('\0');
}

/** Photo paths being moved into place now, so two writes in one millisecond take two names. */
const reservedPhotoPaths = new Set<string>();

/** Local date and time as log lines show it: 2026-12-20 10:04:05.123. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/**
 * Unpacks a package file into the target directory and deletes the file. With an expectation,
 * the package's signature is checked first (and its files while they are unpacked), by the
 * rules of `downloadH5FileZip`; nothing goes live unless every check passed.
 */
async function unpackPackageFile(zipFilePath: string, targetDir: string, options: UnpackOptions, expectation?: PackageExpectation): Promise<UnpackOutcome> {
  const files = port('files');
  log('解压到文件路径zipFilePath = ', targetDir);
  const found = await files.stat(zipFilePath);
  if (!found?.isFile) {
    log('解压的文件不存在，文件路径：', zipFilePath);
    return { ok: false, reason: '安装包文件不存在' };
  }
  let signed = false;
  try {
    const archive = await port('zip').open(await files.readBytes(zipFilePath), { maxEntries: unpackLimits().maxEntries });
    let unpackOptions = options;
    if (expectation !== undefined) {
      const signature = await checkedSignature(archive, expectation, options.only ?? zipFilePath);
      signed = signature.signed;
      unpackOptions = { ...options, signature };
    }
    const plan = planUnpack(archive, unpackOptions);
    for (const { name, reason } of plan.skipped) log('[unZipFiles] 跳过压缩包条目（', reason, '）：', name);
    await unpackStaged(archive, plan, targetDir, unpackOptions);
  } catch (error) {
    const known = error instanceof UnpackRefused || error instanceof ZipLimitError || error instanceof SignatureRefused;
    log('[unZipFiles] 解压失败，目标目录未改动：', zipFilePath, ' 原因：', known ? error.message : error);
    await FileManage.delDirectoryFile(zipFilePath);
    return { ok: false, reason: known ? error.message : String(error) };
  }
  log('解压成功');
  await FileManage.delDirectoryFile(zipFilePath);
  return { ok: true, signed };
}

/**
 * The package's signature as the build's settings require it: signed with a trusted,
 * unrevoked key over a manifest of the expected variant and version, not older than the signed
 * download installed now (built-in packages excepted); or unsigned, which only development
 * builds accept. Throws SignatureRefused otherwise.
 */
async function checkedSignature(archive: ZipArchive, expectation: PackageExpectation, dirName: string): Promise<SignatureCheck> {
  const build = settings().build;
  const trust: PackageTrust = { keys: expectation.builtIn ? build.builtInPackageKeys : build.packageKeys, revokedKeyIds: build.revokedPackageKeyIds };
  const signature = await checkPackageSignature(archive, { variant: expectation.variant.manifestName, version: expectation.version }, trust);
  if (!signature.signed) {
    if (build.production) throw new SignatureRefused('安装包未签名，生产版本只安装已签名的安装包');
    log('[FileManage] 警告：安装包未签名，开发版本仍然安装：', dirName);
    return signature;
  }
  if (!expectation.builtIn) {
    const installed = installedSignedVersion(expectation.variant);
    if (installed !== undefined && compareVersions(expectation.version, installed) < 0) {
      throw new SignatureRefused(`签名版本 ${expectation.version} 低于已安装的签名版本 ${installed}，不回退`);
    }
  }
  log('[FileManage] 安装包签名有效：', dirName, ' 密钥 ', signature.keyId);
  return signature;
}

/** The version of the variant's signed download that is current now, if it is one. */
function installedSignedVersion(variant: H5Variant): string | undefined {
  const signedVersion = Preferences.getString(variant.signedVersionKey);
  return signedVersion !== '' && signedVersion === Preferences.getString(variant.versionKey) ? signedVersion : undefined;
}
