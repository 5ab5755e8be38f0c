/** A first argument for every handler, as the playground offers it; checked against the contract. */
import type { HandlerArguments, HandlerName } from '../bridge-contract.ts';

/**
 * In handlerInfo, the "fixed" entries are the three whose "back" is the call's own result:
 * aboutPage awaits getSafeArea, getToken and getDeviceTypeAndVersion and reads the fields straight
 * away. A "list" entry such as getQRCodeScan instead answers, if at all, through a later call of a
 * page function. The "callback" entries give nothing back.
 */
export type HandlerKind = 'fixed' | 'list' | 'callback';

/**
 * N ties the example to the argument type of one handler. Left at its default, the type covers the
 * arguments of all handlers as a union, which suits code that picks an entry by a name known only
 * at run time.
 */
export interface HandlerInfo<N extends HandlerName = HandlerName> {
  kind: HandlerKind;
  /** The argument offered; `undefined`: the handler takes none. */
  example: HandlerArguments[N] | undefined;
  /** What comes back to the page. */
  back: string;
}

/**
 * Each item's parentId repeats the id of the group that holds it: 101 and 102 point to group 1,
 * 201 to group 2. Keep them matched when adding items. The object has no declared type and is
 * checked only where handlerInfo uses it, so a surplus field here would go unreported by the
 * compiler.
 */
const sampleTaskInfo = {
  checkItemList: [
    {
      id: 1,
      itemName: '基础与附着',
      itemList: [
        { id: '101', parentId: 1, itemContent: '基础节螺栓紧固', itemType: 1, pictureStatus: 1, itemStatus: 0 },
        { id: '102', parentId: 1, itemContent: '附着杆无变形', itemType: 1, pictureStatus: 0, itemStatus: 0 },
      ],
    },
    {
      id: 2,
      itemName: '安全装置',
      itemList: [{ id: '201', parentId: 2, itemContent: '力矩限制器有效', itemType: 1, pictureStatus: 1, itemStatus: 0 }],
    },
  ],
};

// A 1 × 1 PNG, small enough to paste around.
const tinyPng =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The mapped type asks for an entry under every HandlerName, so a handler added to the contract
 * fails to compile here until it is described; "example" must be written out even when it is
 * undefined. In "back", a leading name is the page function that the app calls: getLocation leads
 * to locationPermission {result} and then getLocation {longitude, latitude}. Four handlers answer
 * through the same uploadImage function; their examples share task-1 but use the indexes 0, 1, 2
 * and 3, which tells the answers apart wherever the index is returned.
 */
export const handlerInfo: { [N in HandlerName]: HandlerInfo<N> } = {
  getSafeArea: { kind: 'fixed', example: undefined, back: '{topArea, bottomArea, height, width}' },
  getToken: { kind: 'fixed', example: undefined, back: '{token, isVisitModel}' },
  getDeviceTypeAndVersion: { kind: 'fixed', example: undefined, back: '{deviceType, version}' },
  launchUrlToBrowser: { kind: 'list', example: { url: 'https://example.com/' }, back: 'nothing' },
  setJPushAlias: { kind: 'list', example: { ouUserId: '10001' }, back: 'later: pushMessageList {data}' },
  getLocation: { kind: 'list', example: undefined, back: 'locationPermission {result}, then getLocation {longitude, latitude}' },
  stopLocation: { kind: 'list', example: undefined, back: 'nothing' },
  gotoAMap: { kind: 'list', example: { longitude: 116.4, latitude: 39.9, address: '北京市东城区天安门广场' }, back: 'nothing' },
  saveUrlImage: { kind: 'list', example: { imageUrl: 'http://127.0.0.1:18080/static/img/share-weChat.png' }, back: 'nothing' },
  getQRCodeScan: { kind: 'list', example: undefined, back: 'getQRCodeScan {code}' },
  faceManage: { kind: 'list', example: { type: 3, realName: '王运维', userId: '10001' }, back: 'faceManage {result[, code]}' },
  callPhone: { kind: 'list', example: { phone: '13800000001' }, back: 'nothing' },
  saveImage: { kind: 'list', example: { image: tinyPng }, back: 'nothing (no argument: a screenshot)' },
  toLogin: { kind: 'list', example: undefined, back: 'nothing (the login page)' },
  changeUserInfo: { kind: 'list', example: undefined, back: 'nothing (the page of the user type)' },
  bindWeChat: { kind: 'list', example: undefined, back: 'bindWeChat {result: true}' },
  unbindWeChat: { kind: 'list', example: undefined, back: 'unbindWeChat {result: true}' },
  shareWechatImage: { kind: 'list', example: { image: tinyPng, shareType: 0 }, back: 'nothing (no argument: a screenshot)' },
  shareWechatUrl: { kind: 'list', example: { url: 'https://example.com/share', title: '塔机安全', description: '巡检报告' }, back: 'nothing' },
  copyToClipboard: { kind: 'list', example: { text: '塔机编号 QX-0001' }, back: 'nothing' },
  uploadImage: { kind: 'list', example: { sourceType: 1, uploadType: 2, taskId: 'task-1', index: 0 }, back: 'uploadImage {key, index}' },
  uploadPhotoImage: { kind: 'list', example: { type: 2, taskId: 'task-1', index: 1 }, back: 'uploadImage {key[, index]}' },
  takeCameraPictureToCacheAndPhoto: {
    kind: 'list',
    example: { taskType: 1, taskId: 'task-1', taskInfo: sampleTaskInfo },
    back: 'nothing (the task camera)',
  },
  delCameraPictureToCacheAndPhoto: { kind: 'list', example: { taskId: 'task-1' }, back: 'nothing' },
  uploadCameraImage: { kind: 'list', example: { type: 2, taskId: 'task-1', index: 2 }, back: 'uploadImage {key[, index]}' },
  takePictureAppCache: { kind: 'list', example: { taskId: 'task-1', index: 3 }, back: 'uploadImage {key, index}' },
  getFaceImage: { kind: 'list', example: { sourceType: 0, useType: 0 }, back: 'getFaceImage {imageData}' },
  startShakeListener: { kind: 'callback', example: { phoneNum: '13800000001' }, back: 'nothing' },
  cancelShakeListener: { kind: 'callback', example: undefined, back: 'nothing' },
  launchUrlToWebView: { kind: 'list', example: { type: 1 }, back: 'nothing (the agreement page)' },
  goVisitModel: { kind: 'list', example: { token: 'visitor-token' }, back: 'nothing (the page is replaced)' },
  exitVisitModel: { kind: 'list', example: undefined, back: 'nothing (the page is replaced)' },
  updateH5Info: {
    kind: 'list',
    example: { downloadUrl: 'http://127.0.0.1:18080/packages/opDist_1.7.0.0.zip', version: '1.7.0.0', userType: 'H5_OP' },
    back: 'nothing (installs the package; served by the next page)',
  },
  setHideSystemUIStatus: { kind: 'list', example: { status: true }, back: 'nothing' },
  setDeviceOrientationRightOrUp: { kind: 'list', example: { status: 'right' }, back: 'nothing' },
  gestureEvent: { kind: 'callback', example: { popType: 0 }, back: 'nothing' },
};
