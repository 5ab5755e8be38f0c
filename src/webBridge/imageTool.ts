/**
 * Image operations of the app: compression by purpose, the centred crop, Base64 in both
 * directions, saving to the gallery, picking from the camera or the gallery, and the
 * upload-address request by purpose. All operations are static; failures reach the user as the
 * loading indicator's notices, never as exceptions.
 */
import { port } from '../platform/registry.ts';
import { ImageError } from '../platform/imageCodec.ts';
import type { BuildContext } from '../ui/page.ts';
import { LoadingIndicator } from '../ui/loading.ts';
import { Toast } from '../ui/toast.ts';
import { NetworkRequest } from '../network/networkRequest.ts';
import { FileManage } from '../fileTool/fileManage.ts';
import { settings } from '../untils/settings.ts';
import { PermissionTool } from './permissionTool.ts';
import { decodeBase64, encodeBase64, Base64Error } from '../untils/base64.ts';
import { log } from '../untils/log.ts';
import { ImagePickerModel, ImagePickerType } from './imagePickerModels.ts';
import { PAGE_IMAGE_MAX_BYTES, overPageLimit } from '../untils/pageInput.ts';
import { addressForLog } from '../untils/logText.ts';

/** What an image is for: it chooses the compression rule and the upload address or endpoint. */
export const UploadImageType = {
  avatarType: 'avatarType',
  qualificationType: 'qualificationType',
  examinationType: 'examinationType',
  inspectionGuidance: 'inspectionGuidance',
  assemblyType: 'assemblyType',
} as const;
export type UploadImageType = (typeof UploadImageType)[keyof typeof UploadImageType];

/** Where an image comes from. */
export const UploadImageFromType = {
  camera: 'camera',
  mobilePhoto: 'mobilePhoto',
  appCachePhoto: 'appCachePhoto',
} as const;
export type UploadImageFromType = (typeof UploadImageFromType)[keyof typeof UploadImageFromType];

/** An enumeration member's text form: "UploadImageType.avatarType". */
export function uploadImageTypeText(type: UploadImageType): string {
  return `UploadImageType.${type}`;
}

/** A file of the app's storage. */
export interface ImageFile {
  readonly path: string;
}

/** Default compression threshold: 2 MiB. */
export const DEFAULT_THRESHOLD = 2097152;
/** Avatar compression threshold: 0.2 MiB. */
export const AVATAR_THRESHOLD = 209715.2;

/** The data-URL prefix `image2Base64` always uses, whatever the image's real format. */
export const BASE64_PREFIX = 'data:image/png;base64,';

/** The quality a file of `length` bytes is re-encoded at under `threshold`: threshold / length × 100, rounded. */
export function compressQuality(threshold: number, length: number): number {
  return Math.round((threshold / length) * 100);
}

/** The centred crop of a w × h image to width : height = ratio. */
export function cropRect(w: number, h: number, ratio: number): { x: number; y: number; width: number; height: number } {
  let cw: number;
  let ch: number;
  if (ratio < w / h) {
    cw = Math.trunc(ratio * h);
    ch = h;
  } else {
    cw = w;
    ch = Math.trunc(w / ratio);
  }
  const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v));
  const x = clamp(Math.floor((w - cw) / 2), w);
  const y = clamp(Math.floor((h - ch) / 2), h);
  const right = clamp(cw + x, w);
  const bottom = clamp(ch + y, h);
  return { x, y, width: right - x, height: bottom - y };
}

let lastTempStamp = 0;

/** A fresh path "<temporary directory>/<milliseconds>.jpg"; never the same twice in a run. */
async function temporaryJpegPath(): Promise<string> {
  const stamp = Math.max(port('clock').now(), lastTempStamp + 1);
  lastTempStamp = stamp;
  return `${await port('files').temporaryDirectory()}/${stamp}.jpg`;
}

function isHttpAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A page's picture download may last this many receive timeouts in all (a server that sends a little just inside each timeout would otherwise hold "保存中..." for ever). */
const SAVE_URL_IMAGE_DEADLINE_FACTOR = 4;

export class ImageTool {
  /**
   * The file itself when it is shorter than the purpose's threshold, otherwise a re-encoded copy
   * in the temporary directory (JPEG, within 1920 × 1080, upright, without metadata). Absent,
   * with a log line, when the file cannot be read or is no image.
   */
  static async imageCompressAndGetFile(file: ImageFile, type?: UploadImageType): Promise<ImageFile | undefined> {
    if (type === UploadImageType.avatarType) return ImageTool.avatarCompressAndGetFile(file);
    return compress(file, DEFAULT_THRESHOLD);
  }

  /** As `imageCompressAndGetFile` with the avatar threshold (0.2 MiB). */
  static avatarCompressAndGetFile(file: ImageFile): Promise<ImageFile | undefined> {
    return compress(file, AVATAR_THRESHOLD);
  }

  /**
   * The image at the path cropped around its centre to width : height = ratio, as JPEG at
   * quality 100. The image is taken upright (its EXIF orientation applied). Absent, with a log
   * line, when the file is no readable image.
   */
  static async cropImage(path: string, ratio: number): Promise<Uint8Array | undefined> {
    try {
      if (!(ratio > 0) || !Number.isFinite(ratio)) throw new ImageError('range', `宽高比无效：${ratio}`);
      const codec = port('imageCodec');
      const image = await codec.decode(await port('files').readBytes(path));
      const cropped = await codec.crop(image, cropRect(image.width, image.height, ratio));
      return await codec.encodeJpeg(cropped, 100);
    } catch (error) {
      log('[cropImage] 裁剪失败：', path, ' ', error instanceof Error ? error.message : error);
      return undefined;
    }
  }

  /** "data:image/png;base64," and the file's bytes in Base64. */
  static async image2Base64(path: string): Promise<string> {
    return BASE64_PREFIX + encodeBase64(await port('files').readBytes(path));
  }

  /**
   * The bytes of a Base64 text, with or without a data-URL prefix (the part after the last ","
   * is decoded). Raises Base64Error for a text that is not Base64 or is longer than the page
   * limit (`PAGE_TEXT_MAX_CHARS`); the length is checked before anything is decoded.
   */
  static base64ToImage(text: string): Uint8Array {
    if (overPageLimit(text)) throw new Base64Error(`图片数据过大（${text.length} 字符）`);
    const parts = text.split(',');
    return decodeBase64(parts[parts.length - 1]!);
  }

  /**
   * Saves the bytes to the gallery at quality 100 under the name, after the photo permission.
   * With `showNotice`, the outcome is shown: "保存成功", or "保存失败" when the gallery did not
   * store it (bytes that are no image).
   */
  static async saveImage(bytes: Uint8Array, name: string, showNotice = false): Promise<void> {
    if (!(await PermissionTool.getPermissionPhoto())) {
      LoadingIndicator.showInfo('请检查是否开启获取相册权限');
      return;
    }
    const result = await port('gallery').saveImage(bytes, { quality: 100, name });
    if (!result.isSuccess) log('[saveImage] 保存到相册失败：', result.errorMessage ?? '');
    if (showNotice) {
      if (result.isSuccess) LoadingIndicator.showSuccess('保存成功');
      else LoadingIndicator.showError('保存失败');
    }
  }

  /**
   * Downloads an http or https address (a client of its own, without the service's headers,
   * with the deployment's connect timeout and its receive timeout as the longest pause) into a
   * temporary file, and saves it to the gallery when it is an image. The download stops as soon
   * as it goes past `PAGE_IMAGE_MAX_BYTES` (declared or received), so no more than that is ever
   * held, and gives up after `SAVE_URL_IMAGE_DEADLINE_FACTOR` receive timeouts altogether (two
   * minutes by default), since "保存中..." keeps the screen from touches while it lasts; a
   * refused, failed, empty, too large, too slow or non-image download shows "保存失败". The
   * temporary file is removed in every case.
   */
  static async saveUrlImage(address: string): Promise<void> {
    if (!(await PermissionTool.getPermissionPhoto())) {
      LoadingIndicator.showInfo('请检查是否开启获取相册权限');
      return;
    }
    if (overPageLimit(address) || !isHttpAddress(address)) {
      log('[saveUrlImage] 只下载 http 或 https 地址：', addressForLog(address.slice(0, 200)));
      LoadingIndicator.showError('保存失败');
      return;
    }
    LoadingIndicator.show('保存中...');
    const files = port('files');
    let saved = false;
    let path: string | undefined;
    try {
      path = `${await files.temporaryDirectory()}/saveUrlImage_${port('clock').now()}_${Math.random().toString(36).slice(2, 10)}.download`;
      let downloaded = false;
      const receiveMs = settings().deployment.timeouts.receiveMs;
      await NetworkRequest.downLoadFile(
        address,
        path,
        (ok) => {
          downloaded = ok;
        },
        { maxBytes: PAGE_IMAGE_MAX_BYTES, stallMs: receiveMs, deadlineMs: SAVE_URL_IMAGE_DEADLINE_FACTOR * receiveMs },
      );
      const bytes = downloaded ? await files.readBytes(path) : undefined;
      if (bytes !== undefined && bytes.length > 0 && bytes.length <= PAGE_IMAGE_MAX_BYTES) {
        if (await isImage(bytes)) saved = (await port('gallery').saveImage(bytes)).isSuccess;
      }
    } catch (error) {
      log('[saveUrlImage] 下载失败：', error instanceof Error ? error.message : error);
    } finally {
      if (path !== undefined) await files.remove(path).catch(() => undefined);
    }
    LoadingIndicator.dismiss();
    if (saved) Toast.show('图片已保存');
    else LoadingIndicator.showError('保存失败');
  }

  /** A photo from the system camera or the gallery, after its permission; absent when refused or cancelled. */
  static async choosePhotoOrCameraImage(source: 'camera' | 'gallery'): Promise<ImageFile | undefined> {
    if (source === 'gallery' && !(await PermissionTool.getPermissionPhoto())) {
      LoadingIndicator.showInfo('请检查是否开启获取相册权限');
      return undefined;
    }
    if (source === 'camera' && !(await PermissionTool.getPermissionCamera())) {
      LoadingIndicator.showInfo('请检查是否开启获取相机权限');
      return undefined;
    }
    try {
      const picked = await port('imagePicker').pickImage({ source, preferredCameraDevice: 'rear', requestFullMetadata: true });
      return picked ? { path: picked.path } : undefined;
    } catch (error) {
      log('[choosePhotoOrCameraImage] 无法打开图片选择：', error instanceof Error ? error.message : error);
      return undefined;
    }
  }

  /** The path of a gallery image the user picks, after the photo permission; absent when refused or cancelled. */
  static async chooseImage(): Promise<string | undefined> {
    if (!(await PermissionTool.getPermissionPhoto())) {
      LoadingIndicator.showInfo('请检查是否开启获取相册权限');
      return undefined;
    }
    try {
      return (await port('imagePicker').pickImage({ source: 'gallery', requestFullMetadata: true }))?.path;
    } catch (error) {
      log('[chooseImage] 无法打开相册：', error instanceof Error ? error.message : error);
      return undefined;
    }
  }

  /** Gets an image from its source and hands it to the callback; nothing picked: the callback is not called. */
  static async getImageSource(from: UploadImageFromType, callback: (file: ImageFile) => unknown, context: BuildContext | undefined, taskId: string | undefined): Promise<void> {
    let file: ImageFile | undefined;
    if (from === UploadImageFromType.appCachePhoto) {
      if (!context) {
        log('[getImageSource] 没有页面，无法打开照片选择');
        return;
      }
      const chosen = await context.navigator.pushNamed<ImageFile>('/ImagePickerPage', new ImagePickerModel(taskId ?? '', ImagePickerType.chooseType));
      file = chosen && typeof chosen === 'object' && typeof chosen.path === 'string' ? chosen : undefined;
    } else {
      file = await ImageTool.choosePhotoOrCameraImage(from === UploadImageFromType.camera ? 'camera' : 'gallery');
    }
    if (file) await callback({ path: file.path });
  }

  /**
   * Asks the service for an object-storage upload address for the purpose and hands the answer's
   * data to the callback. A refused answer shows its message, a failed request the error's
   * message; purposes without an address request (avatar, qualification) show "该类型不支持上传地址".
   */
  static async getUploadImageUrl(type: UploadImageType, fileName: string, callback: (data: unknown) => unknown): Promise<void> {
    let path: string;
    let body: Record<string, unknown>;
    switch (type) {
      case UploadImageType.examinationType:
        [path, body] = ['/examination/get_upload_url', { fileName, businessType: 1 }];
        break;
      case UploadImageType.inspectionGuidance:
        [path, body] = ['/examination/get_upload_url', { fileName, businessType: 2 }];
        break;
      case UploadImageType.assemblyType:
        [path, body] = ['/assembly/public/get_assembly_business_upload_cos_address', { customTag: 2, fileName }];
        break;
      default:
        log('[getUploadImageUrl] 没有上传地址：', uploadImageTypeText(type));
        LoadingIndicator.showError('该类型不支持上传地址');
        return;
    }
    let answer: unknown;
    let failure: string | undefined;
    await NetworkRequest.requestPostData(
      path,
      (_code, message) => {
        failure = message;
      },
      body,
      (data) => {
        answer = data;
      },
    );
    if (failure !== undefined) {
      LoadingIndicator.showError(failure);
      return;
    }
    const envelope = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    if (envelope.success !== true) {
      LoadingIndicator.showError(typeof envelope.message === 'string' ? envelope.message : '获取上传地址失败');
      return;
    }
    await callback(envelope.data);
  }
}

/** Whether the codec reads the bytes as an image; what it is not is logged. */
async function isImage(bytes: Uint8Array): Promise<boolean> {
  try {
    await port('imageCodec').decode(bytes);
    return true;
  } catch (error) {
    log('[saveUrlImage] 下载的内容不是图片：', error instanceof Error ? error.message : error);
    return false;
  }
}

async function compress(file: ImageFile, threshold: number): Promise<ImageFile | undefined> {
  const files = port('files');
  const found = await files.stat(file.path).catch(() => undefined);
  if (!found?.isFile) {
    log('[imageCompressAndGetFile] 文件不存在：', file.path);
    return undefined;
  }
  if (found.size < threshold) return file;
  const quality = Math.min(100, compressQuality(threshold, found.size));
  try {
    const target = await temporaryJpegPath();
    const written = await port('imageCompressor').compressAndGetFile(file.path, target, {
      quality,
      minWidth: 1920,
      minHeight: 1080,
      autoCorrectionAngle: true,
      keepExif: false,
      rotate: 0,
      inSampleSize: 1,
      format: 'jpeg',
    });
    return { path: written };
  } catch (error) {
    log('[imageCompressAndGetFile] 压缩失败：', file.path, ' ', error instanceof Error ? error.message : error);
    return undefined;
  }
}

// The task photo store copies each stored photo to the gallery through these tools.
FileManage.useGallery({
  mayWrite: () => PermissionTool.getPermissionPhoto(),
  save: (bytes, name) => ImageTool.saveImage(bytes, name),
});
