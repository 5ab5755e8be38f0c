/**
 * An embedded browser view. One view shows one page at a time; the app creates one per page
 * that needs it (the web container, the hosted agreement pages) and disposes of it when that
 * page ends.
 *
 * Page to app: the view defines, before any script of a loaded document runs, the global
 * function `window.nativeBridge.callHandler(name, ...args)`. It returns a promise that settles
 * with the result of the handler registered under `name` (see `addJavaScriptHandler`). The
 * arguments travel as JSON: `callHandler` rejects with a TypeError, without calling anything,
 * when they cannot be written as JSON (a cycle, a BigInt); `undefined` inside a list arrives as
 * null. The function is defined in every document of the view, its subframes included; each
 * call tells the handler which document made it (`JavaScriptCaller`), so that the app decides
 * whom it answers.
 *
 * App to page: `evaluateJavascript` runs a script in the current document and answers with its
 * value.
 */

/** Name of the global object through which pages call the app's handlers. */
export const javaScriptBridgeName = 'nativeBridge';

/**
 * The longest text a page's call hands the app whole: 40 MiB characters. A longer string among
 * the arguments arrives cut to one character more than this, so that the handler still sees a
 * text too long for it, and the rest never crosses the bridge.
 */
export const javaScriptBridgeTextMaxChars = 40 * 1024 * 1024;

/**
 * Room for the JSON around the texts of one call. A call whose name and arguments as JSON (after
 * the cut) are longer than `javaScriptBridgeTextMaxChars` and this together is refused:
 * `callHandler` rejects with a TypeError and no handler runs.
 */
export const javaScriptBridgeJsonMarginChars = 64 * 1024;

/** Per-view settings. The view records the last value of each; `settings()` reads them back. */
export interface WebViewSettings {
  /** Pages loaded from file addresses may read other file addresses. */
  allowFileAccessFromFileUrls: boolean;
  /** Pages loaded from file addresses may read any origin. */
  allowUniversalAccessFromFileUrls: boolean;
  /** Whether the view uses the HTTP cache; false fetches every resource from the network. */
  cacheEnabled: boolean;
  /** The glow or bounce shown when scrolling past an edge. */
  overScrollEnabled: boolean;
  /** Video plays inside the page rather than full screen. */
  allowsInlineMediaPlayback: boolean;
  /** The context menu on a long press on a link. */
  linkContextMenuEnabled: boolean;
  /** Swiping from an edge goes back or forward in the view's history. */
  backForwardGesturesEnabled: boolean;
  /** Media only starts playing after a user gesture. */
  mediaPlaybackRequiresUserGesture: boolean;
  verticalScrollBarEnabled: boolean;
  horizontalScrollBarEnabled: boolean;
  /** Scripts may open windows without a user action. */
  javaScriptCanOpenWindowsAutomatically: boolean;
}

/** What a new view starts with when the caller gives no settings. */
export const defaultWebViewSettings: Readonly<WebViewSettings> = Object.freeze({
  allowFileAccessFromFileUrls: false,
  allowUniversalAccessFromFileUrls: false,
  cacheEnabled: true,
  overScrollEnabled: true,
  allowsInlineMediaPlayback: false,
  linkContextMenuEnabled: true,
  backForwardGesturesEnabled: false,
  mediaPlaybackRequiresUserGesture: true,
  verticalScrollBarEnabled: true,
  horizontalScrollBarEnabled: true,
  javaScriptCanOpenWindowsAutomatically: false,
});

export type ConsoleMessageLevel = 'debug' | 'log' | 'info' | 'warning' | 'error';

/** Events of a view, by name, with what each carries. */
export interface WebViewEventMap {
  /** A top-level document started loading. */
  loadStart: { url: string };
  /** A top-level document finished loading. */
  loadStop: { url: string };
  /**
   * The view's history changed: a new document, a reload, or an in-page route change (hash
   * change or `history.pushState` / `replaceState`).
   */
  historyUpdate: { url: string };
  /**
   * The document could not be loaded (network failure, refused connection and the like). An
   * HTTP error status is not a load error. `code` is the network error number (negative, as
   * the network stack numbers them, for example -102 for a refused connection); `description`
   * its name ("net::ERR_CONNECTION_REFUSED").
   */
  loadError: { url: string; code: number; description: string };
  /**
   * The process that renders the page ended. The view shows nothing until the next `loadUrl`
   * or `reload`.
   */
  renderProcessGone: { didCrash: boolean; detail: string };
  /** A message the page wrote to its console. */
  consoleMessage: { level: ConsoleMessageLevel; message: string };
}

export type WebViewPermissionResource = 'camera' | 'microphone' | 'geolocation' | 'midiSysex' | 'protectedMediaId';

export interface WebViewPermissionRequest {
  origin: string;
  resources: WebViewPermissionResource[];
}

export interface WebViewPermissionResponse {
  action: 'grant' | 'deny';
  /** The resources granted; ignored when denying. */
  resources: WebViewPermissionResource[];
}

/**
 * The document that called a handler, as the engine reports it: nothing here comes from the
 * page's arguments or from anything its scripts can define, so a page cannot claim another
 * origin. A call of the top-level document reaches a handler only while that document is still
 * the view's (one that navigated away right after calling is dropped), and the answer goes to
 * that document alone.
 */
export interface JavaScriptCaller {
  /** The address of the calling document when the call arrived. */
  url: string;
  /**
   * Its origin ("scheme://host:port"); "null" for opaque origins (about:blank, data:, sandboxed).
   * For the top-level document the security origin the engine holds for it; for a frame inside
   * it, the origin of the frame's address.
   */
  origin: string;
  /** Whether it is the view's top-level document rather than a frame inside it. */
  isMainFrame: boolean;
}

/**
 * A handler the page can call by name. It receives the page's arguments, each decoded from
 * JSON, and the calling document. Its result (or the value its promise resolves with) is sent
 * back through JSON; `undefined`, and a value JSON cannot represent, reach the page as null. A
 * handler that throws or rejects makes the page's promise reject with an error carrying the
 * same message.
 */
export type JavaScriptHandler = (args: unknown[], caller: JavaScriptCaller) => unknown;

/** What became of a script that may only run in documents of given origins. */
export type ScriptRun =
  /** It ran; `value` as `evaluateJavascript` would answer it. */
  | { outcome: 'ran'; value: unknown }
  /** The top-level document is of another origin (`origin`, "null" for opaque ones): nothing ran. */
  | { outcome: 'refused'; origin: string }
  /** There was no document to run in, or it went away while the script ran. */
  | { outcome: 'noDocument' }
  /**
   * The document that was checked (of `origin`) went away before the script could run or answer
   * in it (a navigation): the script was dropped, and was not run in the next document.
   */
  | { outcome: 'dropped'; origin: string };

/** Raised by every operation on a view that was disposed of. */
export class WebViewGoneError extends Error {
  readonly code = 'gone';
  constructor(message = 'the web view was disposed of') {
    super(message);
  }
}

export interface WebViewController {
  /** Identifies the view, so that the screen can draw it where its page asks. */
  readonly id: string;

  /**
   * Registers the handler for `name`, replacing an earlier one of that name. It is callable at
   * once by the current document and by every document loaded later. A page calling a name
   * with no handler gets null.
   */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;

  /**
   * Runs `source` as a script in the current top-level document and resolves with its
   * completion value (the value of its last expression statement) converted through JSON. A
   * promise value is awaited first. Resolves undefined when the value is undefined or cannot be
   * represented in JSON, when the script throws, when no document is loaded, and when the
   * script has not completed within the view's evaluation timeout (a page that hangs, or a
   * promise that never settles, must not hold its caller for ever). Rejects with
   * `WebViewGoneError` after `dispose`.
   */
  evaluateJavascript(source: string): Promise<unknown>;

  /**
   * Runs `source` as `evaluateJavascript` does, but only in a top-level document whose origin is
   * one of `origins`. The origin is the security origin the engine reports for the document,
   * never anything the document's scripts can define or replace (prototypes, globals, getters
   * on window, location or document, JSON, eval, Function), and the script runs in exactly the
   * document that was checked: if the view navigated between the check and the run, the script
   * is dropped (`dropped`), never handed to the next document. A document of another origin gets
   * nothing run (`refused`); no document at all (none loaded yet, the view being moved to
   * another host) is `noDocument`, which a caller can tell from a page that answered nothing.
   * Rejects with `WebViewGoneError` after `dispose`.
   */
  evaluateJavascriptIn(origins: readonly string[], source: string): Promise<ScriptRun>;

  /** Subscribes to one kind of event; returns the function that unsubscribes. */
  on<K extends keyof WebViewEventMap>(event: K, listener: (event: WebViewEventMap[K]) => void): () => void;

  /**
   * Decides the page's requests for device resources (camera, microphone, …). One handler per
   * view; a later call replaces it. Without a handler every request is denied.
   */
  setPermissionRequestHandler(
    handler: (request: WebViewPermissionRequest) => WebViewPermissionResponse | Promise<WebViewPermissionResponse>,
  ): void;

  /** Changes the given settings and leaves the others as they are. */
  setSettings(changes: Partial<WebViewSettings>): Promise<void>;
  /** The settings in force. */
  settings(): WebViewSettings;

  /**
   * Starts loading the address. Resolves once loading has started; the outcome arrives as
   * `loadStop` or `loadError`. Rejects when the address is not a valid absolute URL or is a
   * "javascript:" address, and with `WebViewGoneError` after `dispose`.
   */
  loadUrl(url: string): Promise<void>;
  /** Loads the current document again. */
  reload(): Promise<void>;
  /** Goes back one history entry; does nothing when there is none. */
  goBack(): Promise<void>;
  canGoBack(): Promise<boolean>;

  /** Empties the HTTP caches (memory and disk) that all views of the app share. Cookies and web storage stay. */
  clearCache(): Promise<void>;

  /** A PNG image of the visible part of the page, or undefined when nothing is shown. */
  takeScreenshot(): Promise<Uint8Array | undefined>;

  /** Tears the view down. Further calls reject with `WebViewGoneError`; events stop. Calling it again does nothing. */
  dispose(): Promise<void>;
}

export interface WebViewCreateOptions {
  /** Settings that differ from `defaultWebViewSettings`. */
  settings?: Partial<WebViewSettings>;
}

/**
 * On Android: android.webkit.WebView with androidx.webkit. A document-start script
 * (WebViewCompat.addDocumentStartJavaScript) defines `nativeBridge.callHandler`;
 * WebViewCompat.addWebMessageListener carries the calls, reports each caller's origin and whether
 * it is the main frame, and its reply proxy answers that document alone (addJavascriptInterface
 * reports no caller, so it cannot serve here). evaluateJavascript runs scripts;
 * `evaluateJavascriptIn` runs its script through the reply proxy of the document whose origin was
 * checked, never by evaluateJavascript after reading getUrl(), which a navigation can overtake.
 * WebViewClient (onPageStarted, onPageFinished, doUpdateVisitedHistory, onReceivedError,
 * onRenderProcessGone), WebChromeClient (onConsoleMessage, onPermissionRequest), WebSettings,
 * clearCache(true), the view drawn into a Bitmap for the screenshot. `loadError` codes are
 * WebViewClient's ERROR_ numbers there.
 * On iOS: WKWebView. A WKUserScript at document start in every frame defines the bridge; a
 * WKScriptMessageHandlerWithReply (iOS 14) carries the calls, reports the frame's isMainFrame and
 * securityOrigin, and answers through its reply handler; callAsyncJavaScript(_:arguments:in:in:)
 * runs a script in a given frame and awaits its promise. A frame outlives a navigation, so for
 * `evaluateJavascriptIn` the adapter makes the origin check and the run one step in the document
 * itself, not a check of `url` followed by a run. WKNavigationDelegate
 * (didStartProvisionalNavigation, didFinish, didFail and didFailProvisionalNavigation,
 * webViewWebContentProcessDidTerminate); the console has no event, so a document-start script
 * forwards it; WKUIDelegate's media-capture permission request (iOS 15);
 * WKWebsiteDataStore.removeData for the disk and memory caches; takeSnapshot. `loadError` codes
 * are NSURLError numbers there.
 */
export interface WebViewPort {
  /**
   * Creates an empty view. Nothing loads until `loadUrl`, so handlers, listeners and settings
   * set right after creation are in place for the first document.
   */
  create(options?: WebViewCreateOptions): Promise<WebViewController>;
}
