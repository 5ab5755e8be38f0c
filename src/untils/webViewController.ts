/**
 * The JavaScript bridge: the registration of the handlers the web front-end calls by name on
 * the web container's WebView (the handler groups register them in `bridgeRegistry.ts`, which
 * also keeps their order; the web container loads the groups), and the script that calls a
 * page function. Handlers reach the page
 * through `WebViewController.page`, whose calls take the path of `callPageFunction`.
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
import { Constants } from './constants.ts';
import { Preferences } from './preferences.ts';
import { log } from './log.ts';
import { jsonForLog, textForLog } from './logText.ts';
import { CALLBACK_HANDLERS, FIXED_RESULT_HANDLERS, handlerOrder, registeredHandlers, type BridgePage } from './bridgeRegistry.ts';

/** A `funcMap` operation: takes the page's argument list; its own result is not returned to the page. */
export type BridgeOperation = (args: unknown[]) => unknown;
/** A callback of an `rMap` handler: called with the value of its key, or with nothing. */
export type BridgeCallBack = (value?: unknown) => unknown;

/** The process values the bridge reads when it registers the handlers. */
export interface BridgeSession {
  /** Visitor mode: "setJPushAlias" is left out, and "getToken" says so. */
  readonly visitorMode: boolean;
  /** "getDeviceTypeAndVersion": the device type. */
  readonly platformName: string;
  /** "getDeviceTypeAndVersion": the version a production build reports. */
  readonly appVersion: string;
}

/** What the web container page hands the bridge when it registers the handlers. */
export interface BridgeRegistration {
  /** The origins whose top-level documents the bridge answers. */
  allowedOrigins: ReadonlySet<string>;
  /** Where visitor mode, the platform name and the app version are read (the process-wide values). */
  session: BridgeSession;
  /** "startShakeListener": the value of "phoneNum". */
  startShakeListener: BridgeCallBack;
  /** "cancelShakeListener". */
  cancelShakeListener: BridgeCallBack;
  /** "gestureEvent": the value of "popType". */
  gestureEvent: BridgeCallBack;
}

/** The bridge of the web container page. All operations are static: there is one bridge. */
export class WebViewController {
  /** The WebView of the web container page while it exists (published by that page). */
  static webViewController: WebView | undefined;
  /** The web container page's navigation context, set each time that page is built. */
  static navigatorContext: BuildContext | undefined;

  private static _funcMap: ReadonlyMap<string, BridgeOperation> | undefined;
  private static registration: BridgeRegistration | undefined;

  /** What the handlers are given to reach the page and the web container. */
  static readonly page: BridgePage = {
    runJavascript: (name, param) => WebViewController.runJavascript(name, param),
    callPageFunctionWhenReady: (name, param, attempts, delayMs) => callPageFunctionWhenReady(name, param, attempts, delayMs),
    get webView() {
      return WebViewController.webViewController;
    },
    get navigatorContext() {
      return WebViewController.navigatorContext;
    },
  };

  /** Handler name → operation, for the thirty registered handlers (those that are operations). */
  static get funcMap(): ReadonlyMap<string, BridgeOperation> {
    WebViewController._funcMap ??= new Map(
      registeredHandlers().map(([name, handler]): [string, BridgeOperation] => [name, (args) => handler(args, WebViewController.page)]),
    );
    return WebViewController._funcMap;
  }

  /** Handler name → the key of the first argument handed to its callback. */
  static get rMap(): ReadonlyMap<string, string> {
    return CALLBACK_HANDLERS;
  }

  /**
   * Registers every handler on the published WebView, in the registry's handler order; in
   * visitor mode "setJPushAlias" is left out. Refused, with nothing registered, while a
   * handler of the order has no group loaded (the web container loads them all).
   */
  static registerHandlers(registration: BridgeRegistration): void {
    const { session } = registration;
    const order = handlerOrder(session.visitorMode);
    const loaded = new Set(registeredHandlers().map(([name]) => name));
    const missing = order.filter((name) => !(FIXED_RESULT_HANDLERS as readonly string[]).includes(name) && !CALLBACK_HANDLERS.has(name) && !loaded.has(name));
    if (missing.length > 0) throw new Error(`bridge handlers not loaded: ${missing.join(', ')}`);
    WebViewController.registration = registration;
    const production = settings().build.production;
    const fixedResults: Record<string, () => JsonObject> = {
      getSafeArea: () => ({
        topArea: Constants.sTop,
        bottomArea: Constants.sBottom,
        height: Constants.sHeight,
        width: Constants.sWidth,
      }),
      getToken: () => ({ token: Preferences.getString('access_token'), isVisitModel: session.visitorMode }),
      getDeviceTypeAndVersion: () => ({ deviceType: session.platformName, version: production ? session.appVersion : '10.4.0' }),
    };
    const callBacks: Record<string, BridgeCallBack> = {
      startShakeListener: registration.startShakeListener,
      cancelShakeListener: registration.cancelShakeListener,
      gestureEvent: registration.gestureEvent,
    };
    for (const name of order) {
      const fixed = Object.prototype.hasOwnProperty.call(fixedResults, name) ? fixedResults[name] : undefined;
      const callBack = Object.prototype.hasOwnProperty.call(callBacks, name) ? callBacks[name] : undefined;
      WebViewController.addFunction(name, callBack, fixed?.());
    }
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
