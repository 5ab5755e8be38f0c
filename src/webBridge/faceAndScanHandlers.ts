/**
 * The bridge handlers of the face pages and the QR scan page: "faceManage", "getFaceImage"
 * and "getQRCodeScan". Each opens its native page on top of the web container, waits for it
 * to close and answers the page through its page function; nothing is sent when the user
 * leaves without a photo or a code.
 */
import { ApiPath } from '../network/serviceApi.ts';
import { LoadingIndicator } from '../ui/loading.ts';
import { FaceImageManageModel, FaceImageUseType, FaceManageModel, ReFaceImageType, intOf } from '../common/faceModels.ts';
import { registerBridgeHandlers, type BridgePage } from '../untils/bridgeRegistry.ts';
import { log } from '../untils/log.ts';
import { PermissionTool } from './permissionTool.ts';
import { ImageTool } from './imageTool.ts';
import { FaceImageRequestTool, type FaceOutcome } from './faceImageRequestTool.ts';
import { toFaceDataUrl } from './faceImageManagePage.ts';

const CAMERA_REFUSED = '请检查是否开启摄像头权限';
const PHOTO_REFUSED = '请检查是否开启相册权限';

/** The first argument when it is a JSON object that has `key`. */
function firstWith(args: unknown[], key: string): Record<string, unknown> | undefined {
  const first = args[0];
  if (first === null || typeof first !== 'object' || Array.isArray(first)) return undefined;
  return Object.prototype.hasOwnProperty.call(first, key) ? (first as Record<string, unknown>) : undefined;
}

/** Opens a route on top of the web container and waits for its result; undefined when the container is gone. */
async function openOnWebContainer<T>(page: BridgePage, route: string, args?: unknown): Promise<T | undefined> {
  const context = page.navigatorContext;
  if (!context) return undefined;
  return context.navigator.pushNamed<T>(route, args);
}

/** Calls a page function with one JSON object; a failure is logged. */
async function answerPage(page: BridgePage, name: string, value: Record<string, unknown>): Promise<void> {
  try {
    await page.runJavascript(name, JSON.stringify(value));
  } catch (error) {
    log('[WebViewController] ', name, ' 回调页面失败：', error);
  }
}

const FACE_TYPES: ReadonlyMap<number, { useType: FaceImageUseType; path: string }> = new Map([
  [1, { useType: FaceImageUseType.createType, path: ApiPath.createFacePerson }],
  [2, { useType: FaceImageUseType.updateType, path: ApiPath.updateFace }],
  [3, { useType: FaceImageUseType.verifyType, path: ApiPath.verifyPersonFace }],
]);

/** "faceManage": a face photo, then registration, update or verification; the outcome goes to "faceManage". */
export async function faceManage(args: unknown[], page: BridgePage): Promise<void> {
  const json = firstWith(args, 'type');
  if (!json) return;
  const model = FaceManageModel.fromJson(json);
  if (!(await PermissionTool.getPermissionCamera())) {
    LoadingIndicator.showInfo(CAMERA_REFUSED);
    return;
  }
  const chosen = FACE_TYPES.get(model.type);
  if (!chosen) return;
  const image = await openOnWebContainer<string>(page, '/FaceImageManagePage', new FaceImageManageModel(chosen.useType, ReFaceImageType.imageBase64Type));
  if (typeof image !== 'string') return;
  const report = (outcome: FaceOutcome) => void answerPage(page, 'faceManage', { ...outcome });
  if (chosen.useType === FaceImageUseType.verifyType) FaceImageRequestTool.verifyFaceRequest(report, image);
  else FaceImageRequestTool.createOrUpdateFaceRequest(chosen.path, image, model.realName, model.userId, chosen.useType, report);
}

/** "getFaceImage": a face photo from the face page (source 0) or the gallery, to "getFaceImage". */
export async function getFaceImage(args: unknown[], page: BridgePage): Promise<void> {
  const json = firstWith(args, 'sourceType');
  if (!json) return;
  const sourceType = intOf(json.sourceType);
  const useType = intOf(json.useType);
  if (sourceType !== 0) {
    if (!(await PermissionTool.getPermissionPhoto())) {
      LoadingIndicator.showInfo(PHOTO_REFUSED);
      return;
    }
    const picked = await ImageTool.choosePhotoOrCameraImage('gallery');
    if (!picked) return;
    const imageData = await toFaceDataUrl(picked.path);
    if (imageData === undefined) {
      LoadingIndicator.showError('图片读取失败');
      return;
    }
    await answerPage(page, 'getFaceImage', { imageData });
    return;
  }
  if (!(await PermissionTool.getPermissionCamera())) {
    LoadingIndicator.showInfo(CAMERA_REFUSED);
    return;
  }
  const model = new FaceImageManageModel(useType !== 0 ? FaceImageUseType.createType : FaceImageUseType.verifyType, ReFaceImageType.imageBase64Type);
  const image = await openOnWebContainer<string>(page, '/FaceImageManagePage', model);
  if (typeof image === 'string') await answerPage(page, 'getFaceImage', { imageData: image });
}

/** "getQRCodeScan": the scan page's text, to "getQRCodeScan". */
export async function getQRCodeScan(_args: unknown[], page: BridgePage): Promise<void> {
  if (!(await PermissionTool.getPermissionCamera())) {
    LoadingIndicator.showInfo(CAMERA_REFUSED);
    return;
  }
  const code = await openOnWebContainer<string>(page, '/QRScan');
  if (typeof code === 'string') await answerPage(page, 'getQRCodeScan', { code });
}

registerBridgeHandlers({ getQRCodeScan, faceManage, getFaceImage });
