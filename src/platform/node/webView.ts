/**
 * The WebView over Chromium, driven through playwright-core.
 *
 * Where a view's document lives. Every view is an iframe `iframe[data-webview-id="<id>"]`
 * (frame name "webview-<id>") in some Chromium page, its *host*:
 *
 * - while a screen window is open (`attachScreen`), the iframe the screen draws for the page's
 *   WebView slot (the page puts `{ id: controller.id, url: 'about:blank' }` in its view; this
 *   adapter does every navigation itself);
 * - otherwise an iframe in a headless page of this adapter's own Chromium, started at the first
 *   need, so that views work with no screen at all (tests, a closed window). That page comes
 *   from a small loopback server of the adapter, so that, as in the screen, the documents in
 *   the iframe are secure contexts (a page on about:blank would make them insecure).
 *
 * A view moves with the screen: when a screen window opens, each view waits for its slot there
 * and loads its current address into it; when the window closes, each view loads its address
 * again off screen. Handlers, listeners and settings belong to the view, not to its host, so
 * they hold across moves; the document itself is loaded afresh in the new host.
 *
 * The page-side call function. Before any script of a document inside a host's iframes runs,
 * the view defines
 *
 *     window.nativeBridge.callHandler(name, ...args): Promise<result>
 *
 * (non-writable, non-configurable). The arguments are written with `JSON.stringify` in the page
 * (it rejects with a TypeError when they cannot be); the handler's result comes back as JSON
 * text and is parsed, so the promise resolves with plain JSON values (null for nothing). Calls
 * travel over one playwright binding of the host page; the adapter works out from the binding's
 * source frame which view and which document called (`JavaScriptCaller`: its address and
 * origin as Chromium reports them, and whether it is the view's top-level document), so a page
 * cannot claim to be another. Calls from documents outside every view (the screen's own page)
 * resolve null and reach no handler.
 *
 * What the view reports and how:
 * - loadStart: the top-level navigation request of the view's frame (not for redirects or
 *   same-document changes);
 * - loadStop: the document's window "load" event;
 * - historyUpdate: every commit in the view's frame, new documents and same-document changes
 *   alike (pushState, replaceState, hash changes, back and forward);
 * - loadError: a failed navigation request (a navigation replaced by another is not one);
 * - renderProcessGone: the host page's renderer crashed (the view then shows nothing until it
 *   loads again, or until the screen's page that replaces a crashed one draws its slot);
 * - consoleMessage: console calls and uncaught errors of the view's documents;
 * - permission requests: camera and microphone (getUserMedia) and geolocation go to the view's
 *   permission handler first; only what it grants is granted in Chromium, for the caller's
 *   origin. The adapter's own Chromium starts with --deny-permission-prompts, so no prompt can
 *   grant behind the handler's back.
 *
 * Settings Chromium can apply: `cacheEnabled` (the DevTools cache switch of the frame's
 * renderer), both scroll-bar settings and `overScrollEnabled` (a style sheet in each document)
 * and `linkContextMenuEnabled`. The others are kept as recorded state: desktop Chromium has no
 * swipe navigation, always plays media inline, and takes file access, autoplay and pop-up
 * rules from start-up switches only.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type CDPSession, type ElementHandle, type Frame, type Page } from 'playwright-core';
import {
  defaultWebViewSettings,
  WebViewGoneError,
  type ConsoleMessageLevel,
  type JavaScriptCaller,
  type JavaScriptHandler,
  type WebViewController,
  type WebViewCreateOptions,
  type WebViewEventMap,
  type WebViewPermissionRequest,
  type WebViewPermissionResource,
  type WebViewPermissionResponse,
  type WebViewPort,
  type WebViewSettings,
  type ScriptRun,
} from '../webView.ts';
import { chromiumExecutable, chromiumFlags } from './chromium.ts';
import { webViewSlotAllow } from '../../ui/webViewSlot.ts';

/** A Chromium page that draws the app's screen, WebView slots included (the screen host's window). */
export interface ScreenPage {
  /** The page drawing the screen now. */
  readonly page: Page;
  /** Resolves when the window is gone. */
  readonly closed: Promise<void>;
  /** Called with the page that replaces a crashed one (views then show their address there again). */
  onPage?(listener: (page: Page) => void): () => void;
}

/** Where screen windows come from: the screen host (`ScreenHost` has this shape). */
export interface ScreenPageSource {
  readonly window: ScreenPage | undefined;
  onWindow(listener: (window: ScreenPage) => void): () => void;
}

export interface ChromiumWebViewOptions {
  /** The Chromium binary for views drawn off screen; see `chromiumExecutable`. */
  executablePath?: string;
  /** Size of a view drawn off screen, in CSS pixels. */
  offscreenViewport?: { width: number; height: number };
  /** How long `evaluateJavascript` waits for a script before it answers undefined. */
  evaluationTimeoutMs?: number;
  /** How long a view waits for its slot on an open screen before it starts off screen. */
  slotTimeoutMs?: number;
  /** Where failures of the adapter's own work go (a listener that throws, a host that fails). */
  report?: (line: string) => void;
}

/** The binding through which the host pages' frames reach the adapter. */
const BINDING = '__qxWebView';

const permissionNames: Partial<Record<WebViewPermissionResource, string>> = {
  camera: 'camera',
  microphone: 'microphone',
  geolocation: 'geolocation',
  midiSysex: 'midi-sysex',
};

/** Network error numbers of the names Chromium reports most often. */
const netErrorCodes: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_BLOCKED_BY_RESPONSE': -27,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_ABORTED': -103,
  'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CONNECTION_TIMED_OUT': -118,
  'net::ERR_INVALID_URL': -300,
  'net::ERR_DISALLOWED_URL_SCHEME': -301,
  'net::ERR_UNKNOWN_URL_SCHEME': -302,
  'net::ERR_UNSAFE_PORT': -312,
  'net::ERR_EMPTY_RESPONSE': -324,
  'net::ERR_INVALID_RESPONSE': -320,
};

/** The number of a network error name; -2 (a plain failure) for names not in the table. */
export function netErrorCode(name: string): number {
  return netErrorCodes[name] ?? -2;
}

/**
 * Runs in every document of a host page before its own scripts, and acts only in documents
 * inside frames (the views and their subframes). Written as text: it runs in the page, not here.
 */
const pageScript = `(() => {
  if (window === window.top) return;
  const call = window[${JSON.stringify(BINDING)}];
  if (typeof call !== 'function') return;
  const send = (kind, ...rest) => { try { return Promise.resolve(call(kind, ...rest)); } catch (e) { return Promise.reject(e); } };
  const quiet = (promise) => { promise.catch(() => {}); };
  const bridge = Object.freeze({
    callHandler: (name, ...args) => {
      let text;
      try { text = JSON.stringify(args); } catch (e) {
        return Promise.reject(new TypeError('nativeBridge.callHandler: the arguments cannot be sent as JSON (' + (e && e.message) + ')'));
      }
      return send('call', String(name), text).then((r) => (typeof r === 'string' ? JSON.parse(r) : null));
    },
  });
  try { Object.defineProperty(window, 'nativeBridge', { value: bridge, configurable: false, enumerable: false, writable: false }); } catch (e) {}
  addEventListener('load', () => quiet(send('load')));
  const text = (a) => {
    if (typeof a === 'string') return a;
    try { const j = JSON.stringify(a); return j === undefined ? String(a) : j; } catch (e) { return String(a); }
  };
  for (const level of ['debug', 'log', 'info', 'warn', 'error']) {
    const original = console[level];
    if (typeof original !== 'function') continue;
    console[level] = function (...a) {
      try { quiet(send('console', level === 'warn' ? 'warning' : level, a.map(text).join(' '))); } catch (e) {}
      return original.apply(this, a);
    };
  }
  addEventListener('error', (e) => quiet(send('console', 'error', String(e.message))));
  addEventListener('unhandledrejection', (e) => quiet(send('console', 'error', 'Uncaught (in promise) ' + text(e.reason))));
  addEventListener('contextmenu', (e) => {
    const t = e.target;
    if (window.__qxNoLinkMenu === true && t && typeof t.closest === 'function' && t.closest('a[href]')) e.preventDefault();
  }, true);
  const ask = (resources) => send('permission', JSON.stringify(resources)).then((r) => r === true, () => false);
  const media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => {
      const wanted = [];
      if (constraints && constraints.video) wanted.push('camera');
      if (constraints && constraints.audio) wanted.push('microphone');
      if (wanted.length === 0) return original(constraints);
      return ask(wanted).then((ok) => (ok ? original(constraints) : Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))));
    };
  }
  const geo = navigator.geolocation;
  if (geo) {
    const refused = () => ({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
    const current = geo.getCurrentPosition.bind(geo);
    const watch = geo.watchPosition.bind(geo);
    const clear = geo.clearWatch.bind(geo);
    const watches = new Map();
    let next = 1;
    geo.getCurrentPosition = (ok, fail, options) => {
      ask(['geolocation']).then((granted) => { if (granted) current(ok, fail, options); else if (fail) fail(refused()); });
    };
    geo.watchPosition = (ok, fail, options) => {
      const id = next++;
      watches.set(id, undefined);
      ask(['geolocation']).then((granted) => {
        if (!watches.has(id)) return;
        if (granted) watches.set(id, watch(ok, fail, options));
        else { watches.delete(id); if (fail) fail(refused()); }
      });
      return id;
    };
    geo.clearWatch = (id) => { const real = watches.get(id); watches.delete(id); if (real !== undefined) clear(real); };
  }
})();`;

/** The style sheet and switches of one document for the given settings (page-side text). */
function documentSettingsScript(s: WebViewSettings): string {
  const css: string[] = [];
  if (!s.verticalScrollBarEnabled) css.push('::-webkit-scrollbar:vertical{width:0!important;display:none!important}');
  if (!s.horizontalScrollBarEnabled) css.push('::-webkit-scrollbar:horizontal{height:0!important;display:none!important}');
  if (!s.overScrollEnabled) css.push('html,body{overscroll-behavior:none!important}');
  return `(() => {
  const id = '__qx-webview-settings';
  let style = document.getElementById(id);
  if (!style) { style = document.createElement('style'); style.id = id; (document.head || document.documentElement).appendChild(style); }
  style.textContent = ${JSON.stringify(css.join('\n'))};
  window.__qxNoLinkMenu = ${s.linkContextMenuEnabled ? 'false' : 'true'};
})()`;
}

function selectorOf(id: string): string {
  return `iframe[data-webview-id="${id}"]`;
}

/**
 * What a view's iframe lets its documents use. The iframe is of another origin than its host
 * page, so without this the documents could not even ask; whether they get a resource is
 * still up to the view's permission handler.
 */
export const slotAllow = webViewSlotAllow;

/** The page of an off-screen host: one iframe filling the viewport. */
function offscreenHtml(id: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;overflow:hidden;background:#fff}iframe{position:fixed;inset:0;width:100%;height:100%;border:0}</style></head><body><iframe data-webview-id="${id}" name="webview-${id}" allow="${slotAllow}" src="about:blank"></iframe></body></html>`;
}

/** Serves the off-screen host pages on 127.0.0.1 (any free port): GET /host?id=<view id>. */
function serveHostPages(): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const address = new URL(req.url ?? '/', 'http://127.0.0.1');
    const id = address.searchParams.get('id') ?? '';
    if (req.method !== 'GET' || address.pathname !== '/host' || !/^wv\d+$/.test(id)) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(offscreenHtml(id));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      server.unref();
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    });
  });
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, onLate: (value: T) => void): Promise<T | typeof timedOut> {
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      resolve(timedOut);
    }, ms);
    promise.then(
      (value) => {
        if (done) onLate(value);
        else {
          done = true;
          clearTimeout(timer);
          resolve(value);
        }
      },
      (error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
const timedOut = Symbol('timed out');

/** Device resources granted to a view's current document. */
interface ViewGrant {
  context: BrowserContext;
  /** The origin of the document the grant was made for. */
  origin: string;
  /** The origin of the host page, by which Chromium keys it. */
  topOrigin: string;
  /** Chromium's permission names. */
  permissions: string[];
}

interface Host {
  kind: 'screen' | 'offscreen';
  page: Page;
}

interface Placement {
  host: Host;
  frame: Frame;
}

let nextViewNumber = 1;

/** The WebView port over Chromium. One per process; `close` ends every view and its own Chromium. */
export class ChromiumWebView implements WebViewPort {
  readonly evaluationTimeoutMs: number;
  readonly slotTimeoutMs: number;
  private readonly views = new Set<ChromiumViewController>();
  /** The top-level frame of each placed view. */
  private readonly frames = new Map<Frame, ChromiumViewController>();
  private readonly prepared = new WeakMap<Page, Promise<void>>();
  private readonly sessions = new WeakMap<Page, Promise<CDPSession>>();
  private readonly grants = new WeakMap<BrowserContext, Map<ChromiumViewController, ViewGrant>>();
  private readonly grantUpdates = new WeakMap<BrowserContext, Promise<void>>();
  private currentScreen: ScreenPage | undefined;
  private browser: Promise<Browser> | undefined;
  private offscreenContext: Promise<BrowserContext> | undefined;
  private hostServer: Promise<{ server: Server; origin: string }> | undefined;
  private readonly detachers: Array<() => void> = [];
  private closed = false;

  constructor(private readonly options: ChromiumWebViewOptions = {}) {
    this.evaluationTimeoutMs = options.evaluationTimeoutMs ?? 10_000;
    this.slotTimeoutMs = options.slotTimeoutMs ?? 5_000;
  }

  async create(options: WebViewCreateOptions = {}): Promise<WebViewController> {
    if (this.closed) throw new WebViewGoneError('the WebView adapter was closed');
    const view = new ChromiumViewController(this, `wv${nextViewNumber++}`, { ...defaultWebViewSettings, ...options.settings });
    this.views.add(view);
    return view;
  }

  /**
   * Draws views in the screen's windows from now on: the current one, if open, and each that
   * opens later. Returns the function that stops following the source.
   */
  attachScreen(source: ScreenPageSource): () => void {
    const stop = source.onWindow((window) => this.screenOpened(window));
    this.detachers.push(stop);
    if (source.window) this.screenOpened(source.window);
    return stop;
  }

  /** Views not yet disposed. */
  get viewCount(): number {
    return this.views.size;
  }

  /** The Chromium page a view of this adapter is drawn in now (a screen's or its own), if any. */
  hostPageOf(view: WebViewController): Page | undefined {
    return view instanceof ChromiumViewController ? view.hostPage : undefined;
  }

  /** The open screen window, if any. */
  get screen(): ScreenPage | undefined {
    return this.currentScreen;
  }

  /** Disposes of every view and ends this adapter's own Chromium. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.detachers.splice(0)) stop();
    await Promise.all([...this.views].map((view) => view.dispose()));
    this.currentScreen = undefined;
    const browser = this.browser;
    this.browser = undefined;
    this.offscreenContext = undefined;
    if (browser) {
      const b = await browser.catch(() => undefined);
      if (b) await withTimeout(b.close().catch(() => {}), 10_000, () => {});
    }
    const host = await this.hostServer?.catch(() => undefined);
    this.hostServer = undefined;
    if (host) {
      host.server.closeAllConnections();
      await new Promise<void>((resolve) => host.server.close(() => resolve()));
    }
  }

  // ---- used by the views

  /** @internal */
  report(line: string): void {
    (this.options.report ?? ((text: string) => process.stderr.write(`${text}\n`)))(line);
  }

  /** @internal */
  forget(view: ChromiumViewController): void {
    this.views.delete(view);
  }

  /** @internal */
  mapFrame(frame: Frame, view: ChromiumViewController): void {
    this.frames.set(frame, view);
  }

  /** @internal */
  unmapFrame(frame: Frame, view: ChromiumViewController): void {
    if (this.frames.get(frame) === view) this.frames.delete(frame);
  }

  /** @internal Makes a page able to host views: binding, page script, event routing. Once per page. */
  prepare(page: Page): Promise<void> {
    let done = this.prepared.get(page);
    if (!done) {
      done = this.preparePage(page);
      this.prepared.set(page, done);
    }
    return done;
  }

  /** @internal A new off-screen host page holding the view's iframe. */
  async newOffscreenPage(id: string): Promise<Page> {
    this.offscreenContext ??= this.launchOffscreen();
    this.hostServer ??= serveHostPages();
    const [context, host] = await Promise.all([this.offscreenContext, this.hostServer]);
    const page = await context.newPage();
    await this.prepare(page);
    await page.goto(`${host.origin}/host?id=${encodeURIComponent(id)}`);
    return page;
  }

  /** @internal A DevTools session of the page (one per page, kept). */
  pageSession(page: Page): Promise<CDPSession> {
    let session = this.sessions.get(page);
    if (!session) {
      session = page.context().newCDPSession(page);
      this.sessions.set(page, session);
      session.catch(() => this.sessions.delete(page));
    }
    return session;
  }

  /**
   * @internal Sets (or, with undefined, drops) a view's grant and rebuilds the context's grants
   * from those held. Updates of one context run one after the other.
   */
  setGrant(view: ChromiumViewController, context: BrowserContext, grant: ViewGrant | undefined): Promise<void> {
    let held = this.grants.get(context);
    if (!held) this.grants.set(context, (held = new Map()));
    if (grant) held.set(view, grant);
    else if (!held.delete(view)) return Promise.resolve();
    const byTop = new Map<string, Set<string>>();
    for (const g of held.values()) {
      const set = byTop.get(g.topOrigin) ?? new Set<string>();
      for (const permission of g.permissions) set.add(permission);
      byTop.set(g.topOrigin, set);
    }
    const previous = this.grantUpdates.get(context) ?? Promise.resolve();
    const next = previous.then(async () => {
      await context.clearPermissions();
      for (const [origin, permissions] of byTop) await context.grantPermissions([...permissions], { origin });
    });
    this.grantUpdates.set(context, next.catch(() => {}));
    return next;
  }

  /** @internal Empties the HTTP caches of every Chromium that shows views. */
  async clearCaches(): Promise<void> {
    const pages: Page[] = [];
    if (this.currentScreen && !this.currentScreen.page.isClosed()) pages.push(this.currentScreen.page);
    const context = this.offscreenContext ? await this.offscreenContext.catch(() => undefined) : undefined;
    const offscreen = context?.pages().find((p) => !p.isClosed());
    if (offscreen) pages.push(offscreen);
    await Promise.all(
      pages.map(async (page) => {
        const session = await this.pageSession(page);
        await session.send('Network.clearBrowserCache');
      }),
    );
  }

  private async launchOffscreen(): Promise<BrowserContext> {
    this.browser ??= chromium.launch({
      executablePath: chromiumExecutable(this.options.executablePath),
      headless: true,
      args: [...chromiumFlags, '--deny-permission-prompts'],
    });
    const browser = await this.browser;
    const viewport = this.options.offscreenViewport ?? { width: 390, height: 800 };
    return browser.newContext({ viewport, deviceScaleFactor: 1 });
  }

  private screenOpened(window: ScreenPage): void {
    if (this.closed || this.currentScreen === window) return;
    this.currentScreen = window;
    const stopReplacing = window.onPage?.((page) => {
      if (this.currentScreen !== window) return;
      this.prepare(page).catch((error) => this.report(`WebView: the screen cannot host views: ${String(error)}`));
      for (const view of this.views) view.screenOpened(window);
    });
    void window.closed.then(() => {
      stopReplacing?.();
      this.screenClosed(window);
    });
    this.prepare(window.page).catch((error) => this.report(`WebView: the screen cannot host views: ${String(error)}`));
    for (const view of this.views) view.screenOpened(window);
  }

  private screenClosed(window: ScreenPage): void {
    if (this.currentScreen === window) this.currentScreen = undefined;
    for (const view of this.views) view.hostGone(window.page);
  }

  private async preparePage(page: Page): Promise<void> {
    await page.exposeBinding(BINDING, (source, kind: unknown, ...args: unknown[]) => this.fromPage(source.frame, kind, args));
    await page.addInitScript(pageScript);
    page.on('framenavigated', (frame) => this.frames.get(frame)?.onCommitted(frame));
    page.on('framedetached', (frame) => this.frames.get(frame)?.onFrameDetached(frame));
    page.on('request', (request) => {
      if (!request.isNavigationRequest() || request.redirectedFrom()) return;
      this.viewOfRequestFrame(request)?.onLoadStart(request.url());
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      this.viewOfRequestFrame(request)?.onLoadFailed(request.url(), request.failure()?.errorText ?? 'net::ERR_FAILED');
    });
    page.on('crash', () => {
      for (const view of this.views) view.onHostCrashed(page);
    });
    page.on('close', () => {
      for (const view of this.views) view.hostGone(page);
    });
  }

  private viewOfRequestFrame(request: { frame(): Frame }): ChromiumViewController | undefined {
    try {
      return this.frames.get(request.frame());
    } catch {
      return undefined; // a service worker's request has no frame
    }
  }

  /** The view a frame belongs to, and whether it is that view's top-level document. */
  private viewOf(frame: Frame): { view: ChromiumViewController; isMainFrame: boolean } | undefined {
    let f: Frame | null = frame;
    let isMainFrame = true;
    while (f) {
      const view = this.frames.get(f);
      if (view) return { view, isMainFrame };
      f = f.parentFrame();
      isMainFrame = false;
    }
    return undefined;
  }

  private fromPage(frame: Frame, kind: unknown, args: unknown[]): unknown {
    const found = this.viewOf(frame);
    if (!found) return null;
    const { view, isMainFrame } = found;
    switch (kind) {
      case 'call':
        return view.onCall(frame, isMainFrame, args[0], args[1]);
      case 'load':
        if (isMainFrame) view.onLoadStop(frame);
        return null;
      case 'console':
        view.onConsole(args[0], args[1]);
        return null;
      case 'permission':
        return view.onPermission(frame, args[0]);
      default:
        return null;
    }
  }
}


/** One view. */
class ChromiumViewController implements WebViewController {
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly listeners = new Map<keyof WebViewEventMap, Set<(event: never) => void>>();
  private permissionHandler:
    | ((request: WebViewPermissionRequest) => WebViewPermissionResponse | Promise<WebViewPermissionResponse>)
    | undefined;
  private current: WebViewSettings;
  private placement: Placement | undefined;
  /** Placement, moves and navigations run one after the other. */
  private queue: Promise<unknown> = Promise.resolve();
  private queued = 0;
  /** The address the view should show: the last one asked for or committed. */
  private targetUrl: string | undefined;
  private lastFailedUrl: string | undefined;
  private lastOrigin: string | undefined;
  /** Documents loaded into the current host's frame (for going back across origins). */
  private documentLoads = 0;
  /** The current host's document has finished loading (and no new one started since). */
  private documentReady = false;
  private watching: ScreenPage | undefined;
  private frameSession: { frame: Frame; origin: string; session: CDPSession } | undefined;
  private grant: ViewGrant | undefined;
  private disposed = false;

  constructor(
    private readonly owner: ChromiumWebView,
    readonly id: string,
    settings: WebViewSettings,
  ) {
    this.current = settings;
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.checkGone();
    this.handlers.set(name, handler);
  }

  on<K extends keyof WebViewEventMap>(event: K, listener: (event: WebViewEventMap[K]) => void): () => void {
    this.checkGone();
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  setPermissionRequestHandler(
    handler: (request: WebViewPermissionRequest) => WebViewPermissionResponse | Promise<WebViewPermissionResponse>,
  ): void {
    this.checkGone();
    this.permissionHandler = handler;
  }

  async setSettings(changes: Partial<WebViewSettings>): Promise<void> {
    this.checkGone();
    const before = this.current;
    this.current = { ...before, ...changes };
    const placement = this.placement;
    if (!placement) return;
    const documentKeys: Array<keyof WebViewSettings> = [
      'verticalScrollBarEnabled',
      'horizontalScrollBarEnabled',
      'overScrollEnabled',
      'linkContextMenuEnabled',
    ];
    const work: Array<Promise<void>> = [];
    if (documentKeys.some((key) => before[key] !== this.current[key])) work.push(this.applyDocumentSettings(placement.frame));
    if (before.cacheEnabled !== this.current.cacheEnabled) work.push(this.applyCacheSetting(placement));
    await Promise.all(work);
  }

  settings(): WebViewSettings {
    return { ...this.current };
  }

  /** @internal */
  get hostPage(): Page | undefined {
    return this.placement?.host.page;
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    const run = await this.evaluateChecked(undefined, source);
    return run.outcome === 'ran' ? run.value : undefined;
  }

  async evaluateJavascriptIn(origins: readonly string[], source: string): Promise<ScriptRun> {
    this.checkGone();
    // A view being placed or moved, or whose document has not finished loading since, has no
    // document to answer for it yet.
    if (this.queued > 0 || !this.documentReady) return { outcome: 'noDocument' };
    return this.evaluateChecked([...origins], source);
  }

  /**
   * One round trip: the page checks its own origin (when `origins` is given), runs the script
   * through its global eval (allowed to DevTools even where the page's own policy forbids eval)
   * and writes the value as JSON itself.
   */
  private async evaluateChecked(origins: string[] | undefined, source: string): Promise<ScriptRun> {
    this.checkGone();
    const frame = this.placement?.frame;
    if (!frame) return { outcome: 'noDocument' };
    type PageAnswer = { refused: string } | { text: string | undefined };
    let answer: PageAnswer | typeof timedOut;
    try {
      const evaluation = frame.evaluate(
        async ([allowed, script]): Promise<PageAnswer> => {
          if (allowed !== null && !allowed.includes(location.origin)) return { refused: location.origin };
          try {
            const value: unknown = await (0, eval)(script);
            return { text: JSON.stringify(value) as string | undefined };
          } catch {
            return { text: undefined };
          }
        },
        [origins ?? null, source] as const,
      );
      answer = await withTimeout(evaluation, this.owner.evaluationTimeoutMs, () => {});
    } catch {
      // The document went away (navigated, detached, its renderer gone) while the script ran.
      this.checkGone();
      return { outcome: 'noDocument' };
    }
    this.checkGone();
    if (answer === timedOut) return { outcome: 'ran', value: undefined };
    if ('refused' in answer) return { outcome: 'refused', origin: answer.refused };
    if (typeof answer.text !== 'string') return { outcome: 'ran', value: undefined };
    try {
      return { outcome: 'ran', value: JSON.parse(answer.text) as unknown };
    } catch {
      return { outcome: 'ran', value: undefined };
    }
  }

  loadUrl(url: string): Promise<void> {
    try {
      this.checkGone();
      const parsed = new URL(url);
      if (parsed.protocol === 'javascript:') throw new TypeError(`not an address to load: ${url}`);
    } catch (error) {
      return Promise.reject(error instanceof WebViewGoneError ? error : new TypeError(`not a valid absolute URL: ${url}`));
    }
    this.targetUrl = url;
    return this.enqueue(async () => {
      const placement = await this.ensurePlaced();
      if (placement) await this.navigate(placement, url);
    });
  }

  async reload(): Promise<void> {
    this.checkGone();
    const placement = this.placement;
    if (placement && !placement.frame.isDetached() && !placement.host.page.isClosed()) {
      try {
        await placement.frame.evaluate('location.reload()');
        return;
      } catch {
        if (!placement.frame.isDetached() && !placement.host.page.isClosed()) return; // the document went away while reloading
      }
    }
    const url = this.targetUrl;
    if (url !== undefined) await this.loadUrl(url);
  }

  async goBack(): Promise<void> {
    this.checkGone();
    const frame = this.placement?.frame;
    if (!frame) return;
    try {
      const how = await frame.evaluate(`(() => {
        if (window.navigation && navigation.canGoBack) {
          const r = navigation.back();
          r.committed.catch(() => {});
          r.finished.catch(() => {});
          return 'back';
        }
        return history.length > 1 ? 'history' : 'none';
      })()`);
      // A previous entry of another origin is not among the navigation entries of this document.
      if (how === 'history' && this.documentLoads > 1) {
        this.documentLoads--;
        await frame.evaluate('history.back()');
      }
    } catch {
      // the document went away meanwhile
    }
  }

  async canGoBack(): Promise<boolean> {
    this.checkGone();
    const frame = this.placement?.frame;
    if (!frame) return false;
    try {
      const answer = await frame.evaluate(`(() => ({ nav: !!(window.navigation && navigation.canGoBack), length: history.length }))()`);
      const { nav, length } = answer as { nav: boolean; length: number };
      return nav || (length > 1 && this.documentLoads > 1);
    } catch {
      return false;
    }
  }

  async clearCache(): Promise<void> {
    this.checkGone();
    await this.owner.clearCaches();
  }

  async takeScreenshot(): Promise<Uint8Array | undefined> {
    this.checkGone();
    const placement = this.placement;
    if (!placement) return undefined;
    try {
      const element = await placement.host.page.$(selectorOf(this.id));
      if (!element) return undefined;
      const png = await element.screenshot({ type: 'png', timeout: 5_000, animations: 'disabled' });
      return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
    } catch {
      return undefined;
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.owner.forget(this);
    this.listeners.clear();
    this.handlers.clear();
    this.permissionHandler = undefined;
    const placement = this.placement;
    this.placement = undefined;
    void this.frameSession?.session.detach().catch(() => {});
    this.frameSession = undefined;
    if (placement) await this.leave(placement, 'disposed');
  }

  // ---- placement

  private enqueue(work: () => Promise<void>): Promise<void> {
    this.queued++;
    const run = this.queue.then(() => (this.disposed ? undefined : work())).finally(() => this.queued--);
    this.queue = run.catch(() => {});
    return run;
  }

  /** The current placement, or a new one: the screen's slot when a screen is open, else off screen. */
  private async ensurePlaced(): Promise<Placement | undefined> {
    if (this.placement) return this.placement;
    const screen = this.owner.screen;
    if (screen) {
      const placement = await this.placeOnScreen(screen, this.owner.slotTimeoutMs);
      if (placement) return placement;
    }
    if (this.disposed) return undefined;
    const page = await this.owner.newOffscreenPage(this.id);
    if (this.disposed) {
      await page.close().catch(() => {});
      return undefined;
    }
    const frame = await (await page.$(selectorOf(this.id)))?.contentFrame();
    if (!frame) {
      await page.close().catch(() => {});
      throw new Error('the off-screen host has no frame for the view');
    }
    const placement = this.adopt({ host: { kind: 'offscreen', page }, frame });
    if (screen) this.watchScreen(screen);
    return placement;
  }

  private async placeOnScreen(screen: ScreenPage, timeoutMs: number): Promise<Placement | undefined> {
    try {
      await this.owner.prepare(screen.page);
      const element = await screen.page.waitForSelector(selectorOf(this.id), { state: 'attached', timeout: timeoutMs });
      return await this.adoptElement(screen, element);
    } catch {
      return undefined;
    }
  }

  private async adoptElement(screen: ScreenPage, element: ElementHandle | null): Promise<Placement | undefined> {
    const frame = await element?.contentFrame();
    if (!frame || this.disposed || this.owner.screen !== screen) return undefined;
    return this.adopt({ host: { kind: 'screen', page: screen.page }, frame });
  }

  private adopt(placement: Placement): Placement {
    const old = this.placement;
    if (old) void this.leave(old, 'moved');
    this.placement = placement;
    this.documentLoads = 0;
    this.documentReady = false;
    this.lastOrigin = undefined;
    this.owner.mapFrame(placement.frame, this);
    return placement;
  }

  /** Stops using a placement: its frame is forgotten and its document stopped. */
  private async leave(placement: Placement, _why: 'moved' | 'disposed' | 'gone'): Promise<void> {
    this.owner.unmapFrame(placement.frame, this);
    this.dropGrant();
    if (placement.host.page.isClosed()) return;
    if (placement.host.kind === 'offscreen') {
      await placement.host.page.close().catch(() => {});
    } else {
      await this.setSource(placement.host.page, 'about:blank').catch(() => false);
    }
  }

  /** While the view runs off screen: moves it to the screen once its slot is drawn there. */
  private watchScreen(screen: ScreenPage): void {
    if (this.watching === screen) return;
    this.watching = screen;
    void (async () => {
      try {
        await this.owner.prepare(screen.page);
        while (!this.disposed && this.owner.screen === screen && this.placement?.host.kind !== 'screen' && !screen.page.isClosed()) {
          const element = await screen.page.waitForSelector(selectorOf(this.id), { state: 'attached', timeout: 1_000 }).catch((error: Error) => {
            if (screen.page.isClosed()) throw error;
            return null;
          });
          if (!element) continue;
          await this.enqueue(async () => {
            if (this.placement?.host.kind === 'screen') return;
            const placement = await this.adoptElement(screen, element);
            if (placement && this.targetUrl !== undefined) await this.navigate(placement, this.targetUrl);
          });
        }
      } catch {
        // the screen went away; its close moves the view
      } finally {
        if (this.watching === screen) this.watching = undefined;
      }
    })();
  }

  /**
   * @internal A screen window opened, or a new page took over a crashed one: views off screen
   * move there once their slot appears; a view that lost its page shows its address there again.
   */
  screenOpened(screen: ScreenPage): void {
    if (this.disposed) return;
    if (this.placement?.host.kind === 'offscreen') this.watchScreen(screen);
    else if (!this.placement) this.restore();
  }

  /** @internal A host page closed: its views load their address again wherever they can. */
  hostGone(page: Page): void {
    const placement = this.placement;
    if (this.disposed || !placement || placement.host.page !== page) return;
    this.forgetPlacement(placement);
    this.restore();
  }

  /** @internal The view's iframe left its host document (the screen redrew, or reloaded). */
  onFrameDetached(frame: Frame): void {
    const placement = this.placement;
    if (this.disposed || !placement || placement.frame !== frame) return;
    this.forgetPlacement(placement);
    this.restore();
  }

  /** @internal The host page's renderer crashed: the view shows nothing until it loads again. */
  onHostCrashed(page: Page): void {
    const placement = this.placement;
    if (this.disposed || !placement || placement.host.page !== page) return;
    this.forgetPlacement(placement);
    if (placement.host.kind === 'offscreen') void page.close().catch(() => {});
    this.emit('renderProcessGone', { didCrash: true, detail: 'the renderer process of the page crashed' });
  }

  private forgetPlacement(placement: Placement): void {
    this.owner.unmapFrame(placement.frame, this);
    this.dropGrant();
    if (this.placement === placement) this.placement = undefined;
  }

  private restore(): void {
    // Work already queued places the view and loads its address.
    if (this.targetUrl === undefined || this.queued > 0) return;
    void this.enqueue(async () => {
      const placement = await this.ensurePlaced();
      if (placement && this.targetUrl !== undefined) await this.navigate(placement, this.targetUrl);
    }).catch((error) => this.owner.report(`WebView ${this.id}: could not be shown again: ${String(error)}`));
  }

  private async navigate(placement: Placement, url: string): Promise<void> {
    if (await this.setSource(placement.host.page, url)) return;
    // The slot vanished under us: place the view again and load there.
    if (this.placement === placement) this.forgetPlacement(placement);
    const again = await this.ensurePlaced();
    if (again && !(await this.setSource(again.host.page, url))) throw new Error(`WebView ${this.id}: its frame is gone`);
  }

  /** Points the view's iframe at an address (a new navigation, as a link would make). */
  private async setSource(page: Page, url: string): Promise<boolean> {
    const script = `(() => {
      const frame = document.querySelector(${JSON.stringify(selectorOf(this.id))});
      if (!frame) return false;
      frame.src = ${JSON.stringify(url)};
      return true;
    })()`;
    return (await page.evaluate(script).catch(() => false)) === true;
  }

  // ---- what the host page reports

  /** @internal */
  onCommitted(frame: Frame): void {
    if (this.disposed) return;
    let url = frame.url();
    if (url === 'about:blank' && this.targetUrl !== 'about:blank') return;
    if (url.startsWith('chrome-error:')) url = this.lastFailedUrl ?? url;
    else {
      void this.applyDocumentSettings(frame);
      const origin = originOf(url);
      if (this.grant && this.grant.origin !== origin) this.dropGrant();
      if (origin !== this.lastOrigin && this.placement) {
        this.lastOrigin = origin;
        if (!this.current.cacheEnabled) void this.applyCacheSetting(this.placement);
      }
    }
    this.targetUrl = url;
    this.emit('historyUpdate', { url });
  }

  /** @internal */
  onLoadStart(url: string): void {
    if (this.disposed) return;
    this.documentLoads++;
    this.documentReady = false;
    this.lastFailedUrl = undefined;
    this.emit('loadStart', { url });
  }

  /** @internal */
  onLoadFailed(url: string, description: string): void {
    if (this.disposed || description === 'net::ERR_ABORTED') return;
    this.lastFailedUrl = url;
    this.emit('loadError', { url, code: netErrorCode(description), description });
  }

  /** @internal */
  onLoadStop(frame: Frame): void {
    if (this.disposed) return;
    let url = frame.url();
    if (url === 'about:blank' && this.targetUrl !== 'about:blank') return;
    if (url.startsWith('chrome-error:')) url = this.lastFailedUrl ?? url;
    else this.documentReady = true;
    this.emit('loadStop', { url });
  }

  /** @internal */
  onConsole(level: unknown, message: unknown): void {
    if (this.disposed || typeof message !== 'string') return;
    const levels: ConsoleMessageLevel[] = ['debug', 'log', 'info', 'warning', 'error'];
    const known = levels.find((l) => l === level) ?? 'log';
    this.emit('consoleMessage', { level: known, message });
  }

  /** @internal A page's call of a handler: resolves with the result as JSON text. */
  async onCall(frame: Frame, isMainFrame: boolean, name: unknown, argsText: unknown): Promise<string> {
    if (this.disposed || typeof name !== 'string') return 'null';
    let args: unknown;
    try {
      args = typeof argsText === 'string' ? JSON.parse(argsText) : undefined;
    } catch {
      args = undefined;
    }
    if (!Array.isArray(args)) throw new TypeError('nativeBridge.callHandler: the arguments did not arrive as a JSON list');
    const handler = this.handlers.get(name);
    if (!handler) return 'null';
    const url = frame.url();
    const caller: JavaScriptCaller = { url, origin: originOf(url), isMainFrame };
    const result = await handler(args, caller);
    try {
      return JSON.stringify(result ?? null) ?? 'null';
    } catch {
      return 'null';
    }
  }

  /** @internal A page asks for device resources: true when all were granted. */
  async onPermission(frame: Frame, resourcesText: unknown): Promise<boolean> {
    if (this.disposed || typeof resourcesText !== 'string') return false;
    let asked: unknown;
    try {
      asked = JSON.parse(resourcesText);
    } catch {
      return false;
    }
    if (!Array.isArray(asked)) return false;
    const resources = [...new Set(asked.filter((r): r is WebViewPermissionResource => typeof r === 'string' && r in permissionNames))];
    const handler = this.permissionHandler;
    const origin = originOf(frame.url());
    if (!handler || resources.length === 0 || origin === 'null') return false;
    let response: WebViewPermissionResponse;
    try {
      response = await handler({ origin, resources });
    } catch (error) {
      this.owner.report(`WebView ${this.id}: the permission handler failed: ${String(error)}`);
      return false;
    }
    if (response?.action !== 'grant' || !resources.every((r) => response.resources.includes(r))) return false;
    const placement = this.placement;
    if (this.disposed || !placement || originOf(placement.frame.url()) !== this.documentOrigin(frame)) return false;
    // Chromium keys the grants of embedded documents by the top-level page, so a grant is held
    // for the view's current document only and dropped when that document goes.
    const context = placement.host.page.context();
    const held = this.grant?.context === context && this.grant.origin === this.documentOrigin(frame) ? this.grant.permissions : [];
    this.grant = {
      context,
      origin: this.documentOrigin(frame),
      topOrigin: originOf(placement.host.page.url()),
      permissions: [...new Set([...held, ...resources.map((r) => permissionNames[r]!)])],
    };
    try {
      await this.owner.setGrant(this, context, this.grant);
      return true;
    } catch {
      return false;
    }
  }

  /** The origin of the view's top-level document that a frame of the view belongs to. */
  private documentOrigin(frame: Frame): string {
    let top = frame;
    while (top !== this.placement?.frame && top.parentFrame()) top = top.parentFrame()!;
    return originOf(top.url());
  }

  private dropGrant(): void {
    const grant = this.grant;
    if (!grant) return;
    this.grant = undefined;
    void this.owner.setGrant(this, grant.context, undefined).catch(() => {});
  }

  // ---- settings

  private async applyDocumentSettings(frame: Frame): Promise<void> {
    await frame.evaluate(documentSettingsScript(this.current)).catch(() => {});
  }

  private async applyCacheSetting(placement: Placement): Promise<void> {
    try {
      const session = await this.cacheSession(placement);
      // The switch only works on a session whose network domain is on.
      await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
      await session.send('Network.setCacheDisabled', { cacheDisabled: !this.current.cacheEnabled });
    } catch {
      // the frame went away; the next commit applies it again
    }
  }

  /**
   * The DevTools session whose cache switch covers the view's document: the frame's own when
   * the frame is of another site than its host page (it then runs in a renderer of its own,
   * which changes when the frame moves to yet another site), else the host page's.
   */
  private async cacheSession(placement: Placement): Promise<CDPSession> {
    const origin = originOf(placement.frame.url());
    const kept = this.frameSession;
    if (kept && kept.frame === placement.frame && kept.origin === origin) return kept.session;
    this.frameSession = undefined;
    if (kept) void kept.session.detach().catch(() => {});
    try {
      const session = await placement.host.page.context().newCDPSession(placement.frame);
      this.frameSession = { frame: placement.frame, origin, session };
      return session;
    } catch {
      return this.owner.pageSession(placement.host.page);
    }
  }

  private emit<K extends keyof WebViewEventMap>(event: K, payload: WebViewEventMap[K]): void {
    const set = this.listeners.get(event) as Set<(event: WebViewEventMap[K]) => void> | undefined;
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (error) {
        this.owner.report(`WebView ${this.id}: a ${event} listener failed: ${String(error)}`);
      }
    }
  }

  private checkGone(): void {
    if (this.disposed) throw new WebViewGoneError();
  }
}
