/**
 * The registry of the bridge's handlers. Each handler group registers its handlers here by
 * name, from its own file; the bridge controller registers them on the web container's WebView
 * in the order `HANDLER_ORDER` fixes. A handler is given the page's argument list and a
 * `BridgePage`: the one way it reaches the page and the web container, so that no handler
 * imports the controller or the web container page.
 */
import type { ScriptRun, WebViewController as WebView } from '../platform/webView.ts';
import type { BuildContext } from '../ui/page.ts';

/**
 * What a handler is given to reach the page and the web container. The page calls go through
 * the controller's `callPageFunction`, so they run only in the WebView's top-level document of
 * an allowed origin.
 */
export interface BridgePage {
  /** Calls the page function `name` with `param` (JSON text) and answers its value (see `WebViewController.runJavascript`). */
  runJavascript(name: string, param?: string): Promise<unknown>;
  /** Calls the page function, trying again while the view has no document (see `callPageFunctionWhenReady`). */
  callPageFunctionWhenReady(name: string, param: string | undefined, attempts?: number, delayMs?: number): Promise<ScriptRun>;
  /** The web container's WebView while it exists. */
  readonly webView: WebView | undefined;
  /** The web container page's navigation context while that page exists. */
  readonly navigatorContext: BuildContext | undefined;
}

/** A handler the page calls by name: takes the page's argument list; its own result is not returned to the page. */
export type BridgeHandler = (args: unknown[], page: BridgePage) => unknown;

/** Handlers that answer a fixed result, computed when the handlers are registered. */
export const FIXED_RESULT_HANDLERS = ['getSafeArea', 'getToken', 'getDeviceTypeAndVersion'] as const;

/** Handlers whose callback the web container page hands over, with the key of the first argument the callback gets. */
export const CALLBACK_HANDLERS: ReadonlyMap<string, string> = new Map([
  ['gestureEvent', 'popType'],
  ['startShakeListener', 'phoneNum'],
  ['cancelShakeListener', 'phoneNum'],
]);

/** Handlers left out in visitor mode. */
export const NOT_IN_VISITOR_MODE: ReadonlySet<string> = new Set(['setJPushAlias']);

/** Every handler, in the order the bridge registers them on the WebView. */
export const HANDLER_ORDER = [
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
] as const;

/** The handlers registered on the WebView, in order, in normal or visitor mode. */
export function handlerOrder(visitorMode: boolean): string[] {
  return HANDLER_ORDER.filter((name) => !(visitorMode && NOT_IN_VISITOR_MODE.has(name)));
}

const handlers = new Map<string, BridgeHandler>();

/** Registers a group's handlers by name. A name must be in `HANDLER_ORDER` and registered once. */
export function registerBridgeHandlers(group: Record<string, BridgeHandler>): void {
  for (const [name, handler] of Object.entries(group)) {
    if (!(HANDLER_ORDER as readonly string[]).includes(name)) throw new Error(`bridge handler "${name}" has no place in the handler order`);
    if (handlers.has(name)) throw new Error(`bridge handler "${name}" is registered twice`);
    handlers.set(name, handler);
  }
}

/** The registered handlers, in the handler order. */
export function registeredHandlers(): Array<[string, BridgeHandler]> {
  const out: Array<[string, BridgeHandler]> = [];
  for (const name of HANDLER_ORDER) {
    const handler = handlers.get(name);
    if (handler) out.push([name, handler]);
  }
  return out;
}
