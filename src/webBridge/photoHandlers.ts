/**
 * Bridge handlers of the task photos and image uploads: the task camera and the deletion of a
 * task's photos, saving images to the gallery, and the four upload handlers. Each takes the
 * page's argument list, starts its work and returns at once; results reach the page through
 * the page function "uploadImage" and the user through the loading indicator's notices.
 */
import { port } from '../platform/registry.ts';
import { LoadingIndicator } from '../ui/loading.ts';
import { NetworkRequest, MultipartFile } from '../network/networkRequest.ts';
import { TakePictureModel, TaskModel, TaskModelError } from '../common/taskModel.ts';
import { WebMsgModel } from '../common/webMsgModel.ts';
import { FileManage } from '../fileTool/fileManage.ts';
import { registerBridgeHandlers, type BridgePage } from '../untils/bridgeRegistry.ts';
import { log } from '../untils/log.ts';
import { Base64Error } from '../untils/base64.ts';
import { overPageLimit } from '../untils/pageInput.ts';
import { PermissionTool } from './permissionTool.ts';
import { ImageTool, UploadImageFromType, UploadImageType, type ImageFile } from './imageTool.ts';
import { ImagePickerModel, ImagePickerType } from './imagePickerModels.ts';

/**
 * The page's argument list is untyped, so the shape is checked at run time. `typeof` also yields
 * 'object' for null and for arrays, hence the two extra tests; an empty list gives undefined as
 * well.
 */
function firstMap(args: readonly unknown[]): Record<string, unknown> | undefined {
  const first = args[0];
  return first !== null && typeof first === 'object' && !Array.isArray(first) ? (first as Record<string, unknown>) : undefined;
}

/**
 * Accepts undefined, so callers can test the result of `firstMap` directly. Only own keys count,
 * so an inherited name such as "toString" is not found. It proves presence only: the value may
 * still be null or of the wrong type.
 */
function has(map: Record<string, unknown> | undefined, key: string): map is Record<string, unknown> {
  return map !== undefined && Object.prototype.hasOwnProperty.call(map, key);
}

/**
 * Lets an id arrive as a string or as a whole number: 42 becomes "42", while 1.5, true and null
 * give undefined. An empty string is returned as it is, so callers that need an id must test for
 * it.
 */
function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return String(value);
  return undefined;
}

/**
 * Nothing is coerced: the string "2" gives null, just as 2.5 does.
 */
function integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** The page's "uploadType" or "type" as a purpose. */
export function uploadTypeOf(value: number): UploadImageType {
  switch (value) {
    case 0:
      return UploadImageType.avatarType;
    case 1:
      return UploadImageType.qualificationType;
    case 2:
      return UploadImageType.examinationType;
    case 3:
      return UploadImageType.inspectionGuidance;
    default:
      // Any other number, for example 4 or -1, lands here instead of failing. `multipartEndpoint`
      // has no address for this purpose, so `uploadPicked` refuses it, whereas `uploadImage`
      // carries on with it.
      return UploadImageType.assemblyType;
  }
}

/** The page's "sourceType" as a source. */
export function sourceTypeOf(value: number): UploadImageFromType {
  if (value === 0) return UploadImageFromType.camera;
  if (value === 1) return UploadImageFromType.mobilePhoto;
  return UploadImageFromType.appCachePhoto;
}

/** The multipart endpoint of a purpose, when it has one. */
export function multipartEndpoint(type: UploadImageType, taskId: string): string | undefined {
  switch (type) {
    case UploadImageType.avatarType:
      return '/identity/upload_avatar';
    case UploadImageType.qualificationType:
      return '/organizational/upload_user_qualification_file';
    case UploadImageType.examinationType:
      // The encoding keeps the id within one path segment: "a/b" becomes "a%2Fb" and cannot lead
      // to a different address.
      return `/examination/upload_image/${encodeURIComponent(taskId)}`;
    default:
      return undefined;
  }
}

/** Calls the page function "uploadImage" with the result. */
async function answerPage(page: BridgePage, result: Record<string, unknown>): Promise<void> {
  // Failures end here in the log, which is why the upload callbacks can start this with `void` and
  // leave no unhandled rejection behind.
  try {
    await page.runJavascript('uploadImage', JSON.stringify(result));
  } catch (error) {
    log('[uploadImage] 页面函数调用失败：', error);
  }
}

/** A copy of the file under `name` in the temporary directory (the stored photo keeps its name). */
async function renamedCopy(file: ImageFile, name: string): Promise<string> {
  const files = port('files');
  // The clock value and the random suffix give each copy its own directory, so two uploads with
  // the same file name in the same millisecond do not overwrite each other.
  const dir = `${await files.temporaryDirectory()}/upload_${port('clock').now()}_${Math.random().toString(36).slice(2, 8)}`;
  const target = `${dir}/${name}`;
  await files.createDirectory(dir);
  await files.copy(file.path, target);
  return target;
}

/** A safe file name from an object key: its last part, with only letters, digits, "-", "_" and ".". */
function keyFileName(key: string): string {
  // Replacement comes before the removal of leading dots: a last part "..x y.jpg" becomes
  // "..x_y.jpg" and then "x_y.jpg". A part made only of dots ends up empty and takes the fallback
  // name below, so the result is never "." or "..".
  const last = FileManage.getFileName(key).replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return last === '' ? 'image.jpg' : last;
}

/**
 * The class holds no state: what a handler needs comes in through `args` and `page`. The multipart
 * uploads all finish in `sendForm`, while `uploadImage` first asks for an upload address and then
 * sends raw bytes to it.
 */
export class PhotoHandlers {
  /** Opens the task camera for {"taskType", "taskId", "taskInfo"} after the camera (and photo) permission. */
  static async takeCameraPictureToCacheAndPhoto(args: readonly unknown[], page: BridgePage): Promise<void> {
    const map = firstMap(args);
    if (!has(map, 'taskType')) return;
    const camera = await PermissionTool.getPermissionCamera();
    // Awaited so that the two system prompts come one after the other. The answer is not used:
    // without the photo permission the camera still opens, and only a camera refusal stops the
    // handler.
    await PermissionTool.getPermissionPhoto();
    if (!camera) {
      LoadingIndicator.showInfo('请检查是否开启摄像头权限');
      return;
    }
    const taskType = integer(map.taskType);
    let taskInfo: TaskModel[] = [];
    // Check items are read for type 1 only. A missing or non-array "checkItemList" gives an empty
    // list and the camera still opens, but one item that throws in `fromJson` abandons the whole
    // request.
    if (taskType === 1) {
      const info = map.taskInfo;
      const list = info !== null && typeof info === 'object' && !Array.isArray(info) ? (info as Record<string, unknown>).checkItemList : undefined;
      try {
        taskInfo = Array.isArray(list) ? list.map((g) => TaskModel.fromJson(g)) : [];
      } catch (error) {
        log('[takeCameraPictureToCacheAndPhoto] 检查项无法读取：', error instanceof TaskModelError ? error.message : error);
        return;
      }
    }
    // Read after the permission prompts, because the web page may have been closed while the user
    // was answering them.
    const context = page.navigatorContext;
    if (!context || !page.webView) {
      log('[takeCameraPictureToCacheAndPhoto] 网页容器已关闭，不打开相机');
      return;
    }
    void context.navigator.pushNamed('/TakePicturePage', new TakePictureModel(text(map.taskId) ?? null, taskType, taskInfo));
  }

  /** Deletes the task's photo directory for {"taskId"}; gallery copies stay. */
  static async delCameraPictureToCacheAndPhoto(args: readonly unknown[]): Promise<void> {
    const map = firstMap(args);
    if (!has(map, 'taskId')) return;
    await FileManage.delDirectory(text(map.taskId) ?? '');
  }

  /** Without arguments: a screenshot of the web page to the gallery; with {"image": Base64}: that image. */
  static async saveImage(args: readonly unknown[], page: BridgePage): Promise<void> {
    // The number of arguments selects the mode, not their content: a list holding a single null is
    // not a screenshot request and ends at the `has` test further down.
    if (args.length === 0) {
      if (!(await PermissionTool.getPermissionPhoto())) {
        LoadingIndicator.showInfo('请检查是否开启访问相册权限');
        return;
      }
      // A missing web view and a failed screenshot both come out as undefined, and the handler
      // then stops without a notice.
      const shot = await page.webView?.takeScreenshot().catch(() => undefined);
      if (!shot) return;
      const result = await port('gallery').saveImage(shot);
      if (result.isSuccess) LoadingIndicator.showSuccess('保存成功');
      else LoadingIndicator.showError('保存失败');
      return;
    }
    const map = firstMap(args);
    if (!has(map, 'image')) return;
    if (typeof map.image !== 'string') {
      LoadingIndicator.showError('图片数据无效');
      return;
    }
    // The length is checked before anything is decoded.
    if (overPageLimit(map.image)) {
      log('[saveImage] 图片数据过大：', map.image.length, ' 字符');
      LoadingIndicator.showError('图片过大，无法保存');
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = ImageTool.base64ToImage(map.image);
    } catch (error) {
      log('[saveImage] 图片数据无效：', error instanceof Base64Error ? error.message : error);
      LoadingIndicator.showError('图片数据无效');
      return;
    }
    // Not awaited, so the handler finishes while the save is still running; the `catch` is what
    // keeps a failure from becoming an unhandled rejection.
    void ImageTool.saveImage(bytes, `${port('clock').now()}.jpg`, true).catch((error: unknown) => log('[saveImage] ', error));
  }

  /** {"imageUrl"}: downloads the image and saves it to the gallery. */
  static saveUrlImage(args: readonly unknown[]): void {
    const map = firstMap(args);
    if (!has(map, 'imageUrl')) return;
    if (typeof map.imageUrl !== 'string') {
      LoadingIndicator.showError('保存失败');
      return;
    }
    void ImageTool.saveUrlImage(map.imageUrl).catch((error: unknown) => log('[saveUrlImage] ', error));
  }

  /** Object-storage upload: an image from the source, its upload address, the PUT of its bytes. */
  static async uploadImage(args: readonly unknown[], page: BridgePage): Promise<void> {
    // Unlike the other handlers, the first argument goes unchecked to the model, whose empty
    // result stands for unusable input.
    const model = WebMsgModel.fromJson(args[0]);
    if (!model) {
      log('[uploadImage] 参数无效：需要整数 sourceType 和 uploadType');
      return;
    }
    const purpose = uploadTypeOf(model.uploadType);
    const source = sourceTypeOf(model.sourceType);
    // The steps are nested callbacks: the source supplies a file, its name is used to request an
    // address, and only with a usable address is the image compressed, copied, read and sent. A
    // failure at any step returns early, so the page function is called only after a successful
    // upload.
    await ImageTool.getImageSource(
      source,
      async (file) => {
        await ImageTool.getUploadImageUrl(purpose, FileManage.getFileName(file.path), async (data) => {
          // An answer that is not an object becomes an empty map, so it fails the same key and url
          // test as an incomplete one.
          const address = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
          const key = address.key;
          const url = address.url;
          if (typeof key !== 'string' || typeof url !== 'string') {
            LoadingIndicator.showError('上传地址无效');
            return;
          }
          const compressed = await ImageTool.imageCompressAndGetFile(file, purpose);
          if (!compressed) {
            LoadingIndicator.showError('图片无法读取');
            return;
          }
          let bytes: Uint8Array;
          try {
            // The copy is named after the object key, and the bytes are read from that copy.
            // Errors from creating the directory, copying and reading all reach the `catch` below.
            bytes = await port('files').readBytes(await renamedCopy(compressed, keyFileName(key)));
          } catch (error) {
            log('[uploadImage] 读取图片失败：', error);
            LoadingIndicator.showError('图片无法读取');
            return;
          }
          LoadingIndicator.show('上传中...');
          await NetworkRequest.uploadImage(
            url,
            (_code, message) => LoadingIndicator.showError(message),
            bytes,
            () => {
              LoadingIndicator.showSuccess('上传成功');
              // The page gets the key exactly as the server issued it, not the cleaned file name,
              // together with its own index so that it can match the answer to its request.
              void answerPage(page, { key, index: model.index });
            },
          );
        });
      },
      page.navigatorContext,
      model.taskId ?? undefined,
    );
  }

  /** Multipart upload of a gallery photo. */
  static uploadPhotoImage(args: readonly unknown[], page: BridgePage): Promise<void> {
    return PhotoHandlers.uploadPicked(args, 'gallery', page);
  }

  /** Multipart upload of a new photo from the system camera. */
  static uploadCameraImage(args: readonly unknown[], page: BridgePage): Promise<void> {
    return PhotoHandlers.uploadPicked(args, 'camera', page);
  }

  /**
   * Shared path of the gallery and camera uploads. Everything that can be refused from the
   * arguments alone is refused before the picker opens, so the user does not choose a photo in
   * vain.
   */
  private static async uploadPicked(args: readonly unknown[], source: 'camera' | 'gallery', page: BridgePage): Promise<void> {
    const map = firstMap(args);
    if (!has(map, 'type')) return;
    const type = integer(map.type);
    if (type === null) return;
    const purpose = uploadTypeOf(type);
    // Only type 2 carries a task id and an index; for other types both are ignored even when sent.
    // An unusable index becomes null and does not stop the upload.
    const taskId = type === 2 ? (text(map.taskId) ?? '') : '';
    const index = type === 2 ? integer(map.index) : null;
    const endpoint = multipartEndpoint(purpose, taskId);
    // Purposes without a multipart endpoint are refused before anything is picked.
    if (endpoint === undefined) {
      log('[upload] 该类型没有上传接口：', type);
      LoadingIndicator.showError('不支持的上传类型');
      return;
    }
    // Needed although an endpoint was found: with an empty id, `multipartEndpoint` still returns a
    // path, just one that ends in "/" and names no task.
    if (purpose === UploadImageType.examinationType && taskId === '') {
      LoadingIndicator.showError('缺少任务编号');
      return;
    }
    const picked = await ImageTool.choosePhotoOrCameraImage(source);
    if (!picked) return;
    const compressed = await ImageTool.imageCompressAndGetFile(picked, purpose);
    if (!compressed) {
      LoadingIndicator.showError('图片无法读取');
      return;
    }
    // The compressed file is sent under the name of the picked one. The index key is passed only
    // for the examination purpose, and `sendForm` looks at its presence.
    await PhotoHandlers.sendForm(page, endpoint, compressed, FileManage.getFileName(picked.path), purpose === UploadImageType.examinationType ? { index } : {});
  }

  /** Multipart upload of a cached task photo chosen on the picker page, for {"taskId", "index"}. */
  static async takePictureAppCache(args: readonly unknown[], page: BridgePage): Promise<void> {
    const map = firstMap(args);
    if (!has(map, 'taskId') || !has(map, 'index')) return;
    const taskId = text(map.taskId) ?? '';
    const index = integer(map.index);
    const context = page.navigatorContext;
    if (!context) return;
    const chosen = await context.navigator.pushNamed<ImageFile>('/ImagePickerPage', new ImagePickerModel(taskId, ImagePickerType.chooseType));
    // The type argument of `pushNamed` is not checked at run time, so the path is tested here;
    // leaving the picker without a choice ends quietly.
    if (!chosen || typeof chosen.path !== 'string') return;
    const compressed = await ImageTool.imageCompressAndGetFile(chosen, UploadImageType.examinationType);
    if (!compressed) {
      LoadingIndicator.showError('图片无法读取');
      return;
    }
    await PhotoHandlers.sendForm(page, `/examination/upload_image/${encodeURIComponent(taskId)}`, compressed, FileManage.getFileName(chosen.path), { index });
  }

  private static async sendForm(page: BridgePage, endpoint: string, file: ImageFile, fileName: string, extra: { index?: number | null }): Promise<void> {
    LoadingIndicator.show('上传中...');
    await NetworkRequest.uploadImageFile(
      endpoint,
      (_code, message) => LoadingIndicator.showError(message),
      { file: MultipartFile.fromFile(file.path, { filename: fileName }) },
      (answer) => {
        // Dismissed before the answer is examined, because an answer with neither success nor a
        // text message shows no notice, and the progress indicator would otherwise stay up.
        LoadingIndicator.dismiss();
        const envelope = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
        if (envelope.success === true) {
          LoadingIndicator.showSuccess('上传成功');
          // Tests for the key, not its value: { index: null } still sends "index": null to the
          // page, while {} sends the key alone.
          void answerPage(page, 'index' in extra ? { key: envelope.data, index: extra.index ?? null } : { key: envelope.data });
        } else if (typeof envelope.message === 'string') {
          LoadingIndicator.showError(envelope.message);
        }
      },
    );
  }
}

// Runs when the module is first imported, so importing it is enough to make these names available
// to the page.
registerBridgeHandlers({
  saveUrlImage: (args) => PhotoHandlers.saveUrlImage(args),
  saveImage: (args, page) => PhotoHandlers.saveImage(args, page),
  uploadImage: (args, page) => PhotoHandlers.uploadImage(args, page),
  uploadPhotoImage: (args, page) => PhotoHandlers.uploadPhotoImage(args, page),
  takeCameraPictureToCacheAndPhoto: (args, page) => PhotoHandlers.takeCameraPictureToCacheAndPhoto(args, page),
  delCameraPictureToCacheAndPhoto: (args) => PhotoHandlers.delCameraPictureToCacheAndPhoto(args),
  uploadCameraImage: (args, page) => PhotoHandlers.uploadCameraImage(args, page),
  takePictureAppCache: (args, page) => PhotoHandlers.takePictureAppCache(args, page),
});
