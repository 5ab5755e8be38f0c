/**
 * The JavaScript bridge: the registry of handlers the web front-end calls by name, their
 * registration on the web container's WebView, and the script that calls a page function.
 *
 * Whom the bridge answers. A handler runs only for a call made by the WebView's top-level
 * document whose origin is exactly one of the origins the web container allows (those this
 * build's start-address rule can produce). Page functions likewise run only in such a document.
 * The WebView decides both from the origin the engine holds for the document, not from anything
 * the page's scripts can change, and binds the answer or the call to that very document: one
 * that navigated in between gets nothing, and nothing reaches the next one. So nothing the
 * bridge hands the page reaches a foreign document. Any other call (a frame inside the page, a
 * page of another origin the WebView was navigated to) is logged and gets no answer: its
 * promise resolves with null, as for a handler that returns nothing, and no operation, callback
 * or fixed result (the token among them) is reached.
 */
import type { JavaScriptCaller, ScriptRun, WebViewController as WebView } from '../platform/webView.ts';
import type { BuildContext } from '../ui/page.ts';
import type { JsonObject } from '../ui/json.ts';
import { port } from '../platform/registry.ts';
import { settings } from './settings.ts';
import { Common } from '../common/common.ts';
import { Global } from '../common/global.ts';
import { Constants } from './constants.ts';
import { Preferences } from './preferences.ts';
import { log } from './log.ts';
import { updateH5Info } from './updateH5Info.ts';
import { ShellHandlers } from './shellHandlers.ts';
import { PhotoHandlers } from '../webBridge/photoHandlers.ts';
import { WeChatBridge } from './weChatBridge.ts';
import { faceManage, getFaceImage, getQRCodeScan } from '../webBridge/faceAndScanHandlers.ts';
import { JpushTool } from '../jpushTool/jpushTool.ts';
import * as location from '../webBridge/locationHandlers.ts';
import { ShareTool } from '../webBridge/shareTool.ts';

/** A `funcMap` operation: takes the page's argument list; its own result is not returned to the page. */
export type BridgeOperation = (args: unknown[]) => unknown;
/** A callback of an `rMap` handler: called with the value of its key, or with nothing. */
export type BridgeCallBack = (value?: unknown) => unknown;

/** What the web container page hands the bridge when it registers the handlers. */
export interface BridgeRegistration {
  /** The origins whose top-level documents the bridge answers. */
  allowedOrigins: ReadonlySet<string>;
  /** "startShakeListener": the value of "phoneNum". */
  startShakeListener: BridgeCallBack;
  /** "cancelShakeListener". */
  cancelShakeListener: BridgeCallBack;
  /** "gestureEvent": the value of "popType". */
  gestureEvent: BridgeCallBack;
}

/** Operations whose features come with later parts of the app: registered by name, they only say so. */
function notYetAvailable(name: string): BridgeOperation {
  return () => log('[WebViewController] 功能暂未开放：', name);
}

/** List handlers registered after "setJPushAlias", in registration order. */
const MIDDLE_LIST_HANDLERS = [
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
] as const;

/** List handlers registered after the shake callbacks, in registration order. */
const LATE_LIST_HANDLERS = ['launchUrlToWebView', 'goVisitModel', 'exitVisitModel', 'updateH5Info', 'setHideSystemUIStatus', 'setDeviceOrientationRightOrUp'] as const;

function buildFuncMap(): ReadonlyMap<string, BridgeOperation> {
  const names = ['launchUrlToBrowser', 'setJPushAlias', ...MIDDLE_LIST_HANDLERS, ...LATE_LIST_HANDLERS];
  const map = new Map<string, BridgeOperation>(names.map((name) => [name, notYetAvailable(name)]));
  map.set('bindWeChat', () => WeChatBridge.bindWeChat());
  map.set('unbindWeChat', () => WeChatBridge.unbindWeChat(() => WebViewController.webViewController !== undefined));
  map.set('setJPushAlias', (args) =>
    JpushTool.setJPushAlias(args, (data) => callPageFunctionWhenReady('pushMessageList', JSON.stringify({ data }))),
  );
  map.set('getLocation', () => location.getLocation());
  map.set('stopLocation', () => location.stopLocation());
  map.set('gotoAMap', (args) => location.gotoAMap(args));
  map.set('shareWechatUrl', (args) => ShareTool.shareWechatUrl(args));
  map.set('shareWechatImage', (args) => ShareTool.shareWechatImage(args));
  map.set('updateH5Info', (args) => {
    void updateH5Info(args[0]).catch((error: unknown) => log('[updateH5Info] ', error));
  });
  map.set('toLogin', () => ShellHandlers.toLogin());
  map.set('changeUserInfo', () => ShellHandlers.changeUserInfo());
  map.set('goVisitModel', (args) => ShellHandlers.goVisitModel(args));
  map.set('exitVisitModel', () => ShellHandlers.exitVisitModel());
  map.set('launchUrlToWebView', (args) => ShellHandlers.launchUrlToWebView(args));
  map.set('launchUrlToBrowser', (args) => ShellHandlers.launchUrlToBrowser(args));
  map.set('setHideSystemUIStatus', (args) => ShellHandlers.setHideSystemUIStatus(args));
  map.set('setDeviceOrientationRightOrUp', (args) => ShellHandlers.setDeviceOrientationRightOrUp(args));
  map.set('copyToClipboard', (args) => ShellHandlers.copyToClipboard(args));
  map.set('callPhone', (args) => ShellHandlers.callPhone(args));
  map.set('takeCameraPictureToCacheAndPhoto', (args) => PhotoHandlers.takeCameraPictureToCacheAndPhoto(args));
  map.set('delCameraPictureToCacheAndPhoto', (args) => PhotoHandlers.delCameraPictureToCacheAndPhoto(args));
  map.set('saveImage', (args) => PhotoHandlers.saveImage(args));
  map.set('saveUrlImage', (args) => PhotoHandlers.saveUrlImage(args));
  map.set('uploadImage', (args) => PhotoHandlers.uploadImage(args));
  map.set('uploadPhotoImage', (args) => PhotoHandlers.uploadPhotoImage(args));
  map.set('uploadCameraImage', (args) => PhotoHandlers.uploadCameraImage(args));
  map.set('takePictureAppCache', (args) => PhotoHandlers.takePictureAppCache(args));
  map.set('faceManage', faceManage);
  map.set('getFaceImage', getFaceImage);
  map.set('getQRCodeScan', getQRCodeScan);
  return map;
}

const R_MAP: ReadonlyMap<string, string> = new Map([
  ['gestureEvent', 'popType'],
  ['startShakeListener', 'phoneNum'],
  ['cancelShakeListener', 'phoneNum'],
]);

/** Longest text of a single string that a log line carries in full. */
const LOG_TEXT_LIMIT = 1000;
/** Depth below which a logged value is summarised. */
const LOG_DEPTH_LIMIT = 12;
/** Names (of keys, of query parameters) whose values never reach the log. */
const SECRET_NAME = /token|code|secret|password/i;
/** A query or fragment parameter: what starts it, its name, its value (up to the next parameter, the fragment or a blank). */
const PARAMETER = /([?&#;])([^=?&#;\s]*)=([^&#\s]*)/g;
/** The user-information part of an address: "//user:password@". */
const USER_INFO = /(\/\/[^/?#@\s:]*):[^/?#@\s]*@/g;

/** `text` decoded as a query part ("+" a blank, percent escapes as UTF-8); absent when it is no valid encoding. */
function decodedQueryText(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/** Whether a key or parameter name names a secret, as it is or percent-decoded. */
function secretName(name: string): boolean {
  return SECRET_NAME.test(name) || SECRET_NAME.test(decodedQueryText(name) ?? '');
}

/** The addresses in `text` with their secrets masked; an address carried encoded in a parameter's value is masked too. */
function maskAddresses(text: string, depth: number): string {
  return text.replace(USER_INFO, '$1:***@').replace(PARAMETER, (whole, lead: string, name: string, value: string) => {
    if (secretName(name)) return `${lead}${name}=***`;
    if (depth > 0 && value.includes('%')) {
      const inner = decodedQueryText(value);
      if (inner !== undefined) {
        const masked = maskAddresses(inner, depth - 1);
        if (masked !== inner) return `${lead}${name}=${encodeURIComponent(masked)}`;
      }
    }
    return whole;
  });
}

/**
 * A text as a log line may show it: very long texts are cut short, and wherever it holds an
 * address (or a query of one), the values of parameters named like tokens, codes, secrets or
 * passwords and the password of a "user:password@" part are replaced by "***". Names are
 * compared without regard to case or percent-encoding, in any scheme, in the query and in
 * the fragment, and in an address that a parameter carries encoded.
 */
export function textForLogLine(text: string): string {
  const cut = text.length > LOG_TEXT_LIMIT ? text.slice(0, 200) : text;
  const masked = maskAddresses(cut, 2);
  return cut === text ? masked : `${masked}…(${text.length} 字符)`;
}

/**
 * A value as a log line may show it: JSON text, with the values of keys named like tokens,
 * codes, secrets or passwords replaced by "***", every text as `textForLogLine` shows it and
 * very deep nesting summarised.
 */
export function jsonForLog(value: unknown): string {
  const shown = (v: unknown, depth: number): unknown => {
    if (typeof v === 'string') return textForLogLine(v);
    if (v === null || typeof v !== 'object') return v;
    if (depth >= LOG_DEPTH_LIMIT) return Array.isArray(v) ? '[…]' : '{…}';
    if (Array.isArray(v)) return v.map((item) => shown(item, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(v as Record<string, unknown>)) out[key] = secretName(key) ? '***' : shown(item, depth + 1);
    return out;
  };
  try {
    return JSON.stringify(shown(value, 0)) ?? 'null';
  } catch {
    return String(value);
  }
}

/** A result as a log line shows it: "null" for nothing, texts as `textForLogLine`, the rest as `jsonForLog`. */
function textForLog(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return textForLogLine(value);
  return jsonForLog(value);
}

/** An address as a log line may show it (see `textForLogLine`). */
export function addressForLog(address: string): string {
  return textForLogLine(address);
}

function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The bridge of the web container page. All operations are static: there is one bridge. */
export class WebViewController {
  /** The WebView of the web container page while it exists (published by that page). */
  static webViewController: WebView | undefined;
  /** The web container page's navigation context, set each time that page is built. */
  static navigatorContext: BuildContext | undefined;

  private static _funcMap: ReadonlyMap<string, BridgeOperation> | undefined;
  private static registration: BridgeRegistration | undefined;

  /** Handler name → operation, for the thirty handlers that are operations. */
  static get funcMap(): ReadonlyMap<string, BridgeOperation> {
    WebViewController._funcMap ??= buildFuncMap();
    return WebViewController._funcMap;
  }

  /** Handler name → the key of the first argument handed to its callback. */
  static get rMap(): ReadonlyMap<string, string> {
    return R_MAP;
  }

  /**
   * The origins the bridge answers and page functions are called in: those that this build's
   * start-address rule can produce. A production build serves the local page server (or, without
   * the local-package flag, the developer LAN address); only a test build serves the test
   * front-ends or, with a LAN suffix set, the LAN address.
   */
  static allowedOrigins(): Set<string> {
    const origins = new Set<string>();
    for (const address of Common.startAddresses()) {
      const origin = originOf(address);
      if (origin) origins.add(origin);
    }
    return origins;
  }

  /**
   * Registers every handler on the published WebView, in the bridge's fixed order; in visitor
   * mode "setJPushAlias" is left out.
   */
  static registerHandlers(registration: BridgeRegistration): void {
    WebViewController.registration = registration;
    const add = WebViewController.addFunction;
    const production = settings().build.production;
    add('getSafeArea', undefined, {
      topArea: Constants.sTop,
      bottomArea: Constants.sBottom,
      height: Constants.sHeight,
      width: Constants.sWidth,
    });
    add('getToken', undefined, { token: Preferences.getString('access_token'), isVisitModel: Global.visitorMode });
    add('getDeviceTypeAndVersion', undefined, { deviceType: Global.platformName, version: production ? Global.appVersion : '10.4.0' });
    add('launchUrlToBrowser');
    if (!Global.visitorMode) add('setJPushAlias');
    for (const name of MIDDLE_LIST_HANDLERS) add(name);
    add('startShakeListener', registration.startShakeListener);
    add('cancelShakeListener', registration.cancelShakeListener);
    for (const name of LATE_LIST_HANDLERS) add(name);
    add('gestureEvent', registration.gestureEvent);
  }

  /**
   * Registers the handler `name` on the published WebView. When the page calls it: the call is
   * logged; a fixed result, if any, is returned and nothing else runs; otherwise the `funcMap`
   * operation runs with the argument list, and an `rMap` handler's callback gets its key's value
   * from the first argument (or nothing when the page passed no argument). Nothing a handler
   * does ever fails the page's call; failures are logged.
   */
  static addFunction(name: string, callBack?: BridgeCallBack, rParam?: JsonObject): void {
    const webView = WebViewController.webViewController;
    if (!webView) {
      log('[WebViewController] 没有 WebView，无法注册：', name);
      return;
    }
    const allowed = WebViewController.registration?.allowedOrigins ?? new Set<string>();
    webView.addJavaScriptHandler(name, (args, caller) => {
      if (!WebViewController.answers(caller, allowed)) {
        log('[WebViewController] 已拒绝调用：', name, '，来源：', caller.origin, caller.isMainFrame ? '' : '（子框架）');
        return undefined;
      }
      return WebViewController.handle(name, Array.isArray(args) ? args : [], callBack, rParam);
    });
  }

  /** Whether a call comes from the WebView's top-level document of an allowed origin. */
  static answers(caller: JavaScriptCaller, allowed: ReadonlySet<string>): boolean {
    return caller.isMainFrame && allowed.has(caller.origin);
  }

  private static handle(name: string, args: unknown[], callBack: BridgeCallBack | undefined, rParam: JsonObject | undefined): unknown {
    try {
      log('addJavaScriptHandler:', name, ':', jsonForLog(args));
      if (rParam !== undefined) return rParam;
      const operation = WebViewController.funcMap.get(name);
      if (operation) settleQuietly(name, () => operation(args));
      const key = WebViewController.rMap.get(name);
      if (key !== undefined && callBack) {
        if (args.length === 0) settleQuietly(name, () => callBack());
        else {
          const first = args[0];
          if (first !== null && typeof first === 'object' && !Array.isArray(first) && Object.prototype.hasOwnProperty.call(first, key)) {
            const value = (first as Record<string, unknown>)[key];
            settleQuietly(name, () => callBack(value));
          }
        }
      }
    } catch (error) {
      log('[WebViewController] ', name, ' 处理失败：', error);
    }
    return undefined;
  }

  /**
   * Calls the page function `name`, with `param` (JSON text, placed between the parentheses as
   * it is) when given, and answers the value it returned (absent when it returns nothing, is
   * not defined, or the script fails). Without a published WebView the answer is absent. A
   * WebView that was torn down makes this fail. Like every call into the page it runs only in
   * the top-level document of an allowed origin (see `callPageFunction`).
   */
  static async runJavascript(name: string, param?: string): Promise<unknown> {
    const run = await WebViewController.callPageFunction(name, param);
    return run.outcome === 'ran' ? run.value : undefined;
  }

  /**
   * The one path by which the app calls into the page. The function runs only if the WebView's
   * top-level document, when the call is made, has one of the origins registered with the
   * handlers; a document of any other origin gets nothing (the call is logged) and the answer is
   * absent. A document that navigated away between that check and the call gets nothing either,
   * nor does the next one: the call is dropped and logged. What became of the call is answered,
   * so that a caller can tell a page that answered nothing from a view that had no document at
   * that moment (being moved to another host).
   */
  static async callPageFunction(name: string, param?: string): Promise<ScriptRun> {
    const script = param === undefined ? ` window.${name}(); ` : ` window.${name}(${param}); `;
    const webView = WebViewController.webViewController;
    const allowed = [...(WebViewController.registration?.allowedOrigins ?? [])];
    const run: ScriptRun = webView ? await webView.evaluateJavascriptIn(allowed, script) : { outcome: 'noDocument' };
    if (run.outcome === 'refused') log('[WebViewController] 已拒绝调用页面函数：', name, '，来源：', run.origin);
    if (run.outcome === 'dropped') log('[WebViewController] 页面已切换，已丢弃页面函数调用：', name, '，来源：', run.origin);
    log('=====[', name, ']:', textForLog(run.outcome === 'ran' ? run.value : undefined));
    return run;
  }
}

/**
 * Calls the page function like `callPageFunction`; while the view has no document to answer for
 * (still loading, being moved) the call is tried again every `delayMs`, up to `attempts` times,
 * so that what the page must not miss (an opened notification) reaches the document that loads.
 * A call dropped because the document navigated is tried the same way: each try is a new call,
 * checked against the document shown then, so it reaches a document only if that one is allowed.
 */
export async function callPageFunctionWhenReady(name: string, param: string | undefined, attempts = 40, delayMs = 250): Promise<ScriptRun> {
  for (let attempt = 1; ; attempt++) {
    const run = await WebViewController.callPageFunction(name, param);
    const missed = run.outcome === 'noDocument' || run.outcome === 'dropped';
    if (!missed || attempt >= attempts || !WebViewController.webViewController) {
      if (missed) log('[WebViewController] 页面没有可调用的文档，放弃调用：', name);
      return run;
    }
    await new Promise<void>((resolve) => port('clock').setTimeout(resolve, delayMs));
  }
}

/** Runs a handler's work; a failure, now or later, is logged and goes no further. */
function settleQuietly(name: string, work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch((error: unknown) => log('[WebViewController] ', name, ' 处理失败：', error));
  } catch (error) {
    log('[WebViewController] ', name, ' 处理失败：', error);
  }
}
