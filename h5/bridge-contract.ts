/**
 * The JavaScript bridge between the app and its web front-end, as types for front-end code.
 *
 * Page to app: `window.nativeBridge.callHandler(name, argument?)` calls a handler of the app
 * and returns a promise of its result. Every handler reads at most its first argument, one JSON
 * object. Only "getSafeArea", "getToken" and "getDeviceTypeAndVersion" answer with a value (fixed
 * when the page was created); every other handler resolves with null, and handlers that have
 * something to tell answer later by calling one of the page functions below.
 *
 * App to page: the app calls global functions of the page, each with one JSON object (nothing
 * for "heartbeat"). A page that wants an answer defines the function on `window`. A downloaded
 * package must define "heartbeat" and return a value that is not null, or the app drops it and
 * serves its built-in package again.
 *
 * Packages: a ZIP whose entries all lie under one directory named "opDist_" (operator variant)
 * or "clientDist_" (client variant) followed by the version (dot-separated numbers), with the
 * page's index.html directly inside it: opDist_1.6.8.5/index.html, served to the WebView as
 * http://localhost:13000/opDist_1.6.8.5/index.html.
 */

/** Integers the page sends; any integer is accepted where the table lists a few meanings. */
export type Int = number;

/** Where "uploadImage" takes the image from: 0 camera, 1 gallery, any other value a cached task photo. */
export type UploadSourceType = Int;
/**
 * What an upload is for: 0 avatar, 1 qualification file, 2 examination (task) photo,
 * 3 inspection guidance, any other value installation and dismantling.
 */
export type UploadPurposeType = Int;

/** One check item of a task, as the page sends it inside "taskInfo"."checkItemList". */
export interface CheckItem {
  id?: string | number;
  parentId?: Int;
  itemContent?: string;
  itemType?: Int;
  /** Non-zero marks an item that needs a photo. */
  pictureStatus?: Int;
  itemStatus?: Int;
}

/** One group of check items. */
export interface CheckGroup {
  id: string | number;
  itemName?: string;
  itemList?: CheckItem[] | null;
}

/**
 * The first argument of each handler. `undefined`: the handler takes none. A union with
 * `undefined`: the argument may be left out (the handler then does what its comment says).
 */
export interface HandlerArguments {
  getSafeArea: undefined;
  getToken: undefined;
  getDeviceTypeAndVersion: undefined;
  /** Opens the address in the system browser. */
  launchUrlToBrowser: { url: string | null };
  /** Sets the push alias; opened notifications then arrive as "pushMessageList". Not registered in visitor mode. */
  setJPushAlias: { ouUserId: string };
  /** Starts continuous location: "locationPermission" once, then "getLocation" for every fix. */
  getLocation: undefined;
  stopLocation: undefined;
  /** Hands the destination to the map app; all three keys are required. */
  gotoAMap: { longitude: number; latitude: number; address: string };
  /** Downloads the image and saves it to the gallery. */
  saveUrlImage: { imageUrl: string };
  /** Opens the QR scanner; the text arrives as "getQRCodeScan". */
  getQRCodeScan: undefined;
  /** 1 register, 2 update, 3 verify the user's face; the outcome arrives as "faceManage". */
  faceManage: { type: 1 | 2 | 3 | Int; realName?: string; userId?: string };
  callPhone: { phone: string };
  /** Saves a Base64 image to the gallery; without an argument, a screenshot of the page. */
  saveImage: { image: string } | undefined;
  /** Signs out and shows the login page. */
  toLogin: undefined;
  /** Reads the user again and shows the page of the user's type. */
  changeUserInfo: undefined;
  /** Links a WeChat account; "bindWeChat" follows on success. */
  bindWeChat: undefined;
  /** Unlinks the WeChat account; "unbindWeChat" follows on success. */
  unbindWeChat: undefined;
  /** Shares a Base64 image (1 Moments, otherwise a chat); without an argument, a screenshot to a chat. */
  shareWechatImage: { image: string; shareType: Int } | undefined;
  shareWechatUrl: { url: string; title: string; description: string };
  copyToClipboard: { text: string };
  /** Takes or picks an image and uploads it to object storage; "uploadImage" follows with {key, index}. */
  uploadImage: { sourceType: UploadSourceType; uploadType: UploadPurposeType; taskId?: string; index?: Int };
  /** Picks an image from the gallery and uploads it to the service; "uploadImage" follows. */
  uploadPhotoImage: { type: UploadPurposeType; taskId?: string; index?: Int };
  /** Opens the task camera; photos are cached per task. */
  takeCameraPictureToCacheAndPhoto: { taskType: Int; taskId: string; taskInfo?: { checkItemList: CheckGroup[] } };
  /** Deletes the task's cached photos. */
  delCameraPictureToCacheAndPhoto: { taskId: string };
  /** Takes a photo with the system camera and uploads it to the service; "uploadImage" follows. */
  uploadCameraImage: { type: UploadPurposeType; taskId?: string; index?: Int };
  /** Picks one of the task's cached photos and uploads it; "uploadImage" follows with {key, index}. */
  takePictureAppCache: { taskId: string; index?: Int };
  /** A face photo (0 camera, other gallery; use 0 verification, other registration); "getFaceImage" follows. */
  getFaceImage: { sourceType: Int; useType?: Int };
  /** Shake-to-call on, calling this number. */
  startShakeListener: { phoneNum: string };
  /** Shake-to-call off ("phoneNum" is ignored). */
  cancelShakeListener: { phoneNum?: string } | undefined;
  /** 1 opens the privacy policy, any other value the user agreement. */
  launchUrlToWebView: { type: Int | string };
  /** Enters visitor mode with the given token (the page is replaced). */
  goVisitModel: { token: string };
  /** Leaves visitor mode (the page is replaced). */
  exitVisitModel: undefined;
  /**
   * Downloads and installs a newer front-end package. "userType" is the package type. With
   * "sha256" (hex) the downloaded file must have that digest. The address must be HTTPS (production
   * builds) or on the app's package host allowlist.
   */
  updateH5Info: { downloadUrl: string; version: string; userType: 'H5_OP' | 'H5_CLIENT'; sha256?: string };
  /** true: full screen and screen kept on; false: back to normal. */
  setHideSystemUIStatus: { status: boolean };
  setDeviceOrientationRightOrUp: { status: 'right' | 'up' };
  /** 1: the back key is handled by the app (back in history, or the desktop on a home route); other values switch it off until the next route change. */
  gestureEvent: { popType: Int };
}

export type HandlerName = keyof HandlerArguments;

export interface SafeArea {
  topArea: number;
  bottomArea: number;
  height: number;
  width: number;
}

/** The results of the three handlers that answer with a value. */
export interface FixedResults {
  getSafeArea: SafeArea;
  getToken: { token: string; isVisitModel: boolean };
  getDeviceTypeAndVersion: { deviceType: string; version: string };
}

/** What each handler's promise resolves with. */
export type HandlerResults = { [N in HandlerName]: N extends keyof FixedResults ? FixedResults[N] : null };

/** The argument list a handler is called with. */
export type HandlerArgumentList<N extends HandlerName> = undefined extends HandlerArguments[N]
  ? [HandlerArguments[N]] extends [undefined]
    ? []
    : [] | [Exclude<HandlerArguments[N], undefined>]
  : [HandlerArguments[N]];

/** The global the WebView defines before the page's scripts run. */
export interface NativeBridge {
  callHandler<N extends HandlerName>(name: N, ...args: HandlerArgumentList<N>): Promise<HandlerResults[N]>;
}

/** The global functions the app calls, with what each receives. */
export interface PageFunctions {
  /** Called 2 s after the page loaded and on every return to the foreground; must return a value that is not null. */
  heartbeat(): unknown;
  /** true when the app goes to the background, false when it comes back. */
  backgroundStatus(argument: { status: boolean }): void;
  bindWeChat(argument: { result: true }): void;
  unbindWeChat(argument: { result: true }): void;
  /** "key": the uploaded object's key or the service's answer; "index": the page's slot (left out by some uploads). */
  uploadImage(argument: { key: unknown; index?: Int | null }): void;
  /** "imageData": the photo as a Base64 data URL. */
  getFaceImage(argument: { imageData: string }): void;
  /** "code": the face key, when a verification matched. */
  faceManage(argument: { result: boolean; code?: string }): void;
  getQRCodeScan(argument: { code: string }): void;
  locationPermission(argument: { result: boolean }): void;
  /** null coordinates when a fix failed. */
  getLocation(argument: { longitude: number | null; latitude: number | null }): void;
  pushMessageList(argument: { data: string }): void;
}

export type PageFunctionName = keyof PageFunctions;

/** `window` as the bridge sees it. */
export type BridgeWindow = Partial<PageFunctions> & { nativeBridge?: NativeBridge };

/** Every handler, in the order the app registers them. */
export const handlerNames = [
  'getSafeArea',
  'getToken',
  'getDeviceTypeAndVersion',
  'launchUrlToBrowser',
  'setJPushAlias',
  'getLocation',
  'stopLocation',
  'gotoAMap',
  'saveUrlImage',
  'getQRCodeScan',
  'faceManage',
  'callPhone',
  'saveImage',
  'toLogin',
  'changeUserInfo',
  'bindWeChat',
  'unbindWeChat',
  'shareWechatImage',
  'shareWechatUrl',
  'copyToClipboard',
  'uploadImage',
  'uploadPhotoImage',
  'takeCameraPictureToCacheAndPhoto',
  'delCameraPictureToCacheAndPhoto',
  'uploadCameraImage',
  'takePictureAppCache',
  'getFaceImage',
  'startShakeListener',
  'cancelShakeListener',
  'launchUrlToWebView',
  'goVisitModel',
  'exitVisitModel',
  'updateH5Info',
  'setHideSystemUIStatus',
  'setDeviceOrientationRightOrUp',
  'gestureEvent',
] as const satisfies readonly HandlerName[];

export const pageFunctionNames = [
  'heartbeat',
  'backgroundStatus',
  'bindWeChat',
  'unbindWeChat',
  'uploadImage',
  'getFaceImage',
  'faceManage',
  'getQRCodeScan',
  'locationPermission',
  'getLocation',
  'pushMessageList',
] as const satisfies readonly PageFunctionName[];

/** Address endings on which the app's back key sends the app to the background instead of going back. */
export const homeRoutes = [
  '#/generalContractor',
  '#/monitor',
  '#/property',
  '#/me',
  '#/me/main',
  '#/examination/projectExamination',
  '#/examination/propertyCompanyListPage',
  '#/examination/inspectionStatistics',
  '#/disAndInstall/companyDisassembly',
  '#/disAndInstall/projectDisassembly',
  '#/crane',
  '#/card/clock',
  '#/stat/statistics',
  '#/monitor/company',
  '#/monitor/project',
  '#/monitor/property',
  '#/welcome',
  '#/staging/company',
  '#/staging/project',
  '#/staging/property',
] as const;

// Compile-time checks that the name lists cover the types exactly.
type Missing<All, Listed> = Exclude<All, Listed>;
const _allHandlersListed: [Missing<HandlerName, (typeof handlerNames)[number]>] extends [never] ? true : never = true;
const _allPageFunctionsListed: [Missing<PageFunctionName, (typeof pageFunctionNames)[number]>] extends [never] ? true : never = true;
void _allHandlersListed;
void _allPageFunctionsListed;
