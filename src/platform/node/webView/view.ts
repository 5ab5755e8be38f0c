/**
 * One view over Chromium: its handlers, listeners and settings (which belong to the view, not
 * to the page hosting it, so they hold across moves), its scripts, history and screenshots,
 * and what the host pages report about its documents.
 */
import type { CDPSession, Frame, Page } from 'playwright-core';
import {
  WebViewGoneError,
  type ConsoleMessageLevel,
  type JavaScriptCaller,
  type JavaScriptHandler,
  type ScriptRun,
  type WebViewController,
  type WebViewEventMap,
  type WebViewPermissionRequest,
  type WebViewPermissionResource,
  type WebViewPermissionResponse,
  type WebViewSettings,
} from '../../webView.ts';
import { ViewPlacement, type PlacedView, type PlacementOwner } from './placement.ts';
import type { PageEventView } from './pageEvents.ts';
import { allowAttribute, deviceResources, permissionNames, type ViewGrant } from './permissions.ts';
import { CALL_MAX_CHARS, DIRECT_HEADER_MAX_CHARS, netErrorCode, originOf, PENDING_CALL, selectorOf, timedOut, withTimeout, type Placement } from './shared.ts';
import { ViewDocuments, type DirectAnswer, type DirectCall, type DocumentOwner, type EngineDocument } from './documents.ts';

/** What a view needs from the adapter that owns it. */
export interface ViewOwner extends PlacementOwner, DocumentOwner {
  readonly evaluationTimeoutMs: number;
  /** A DevTools session of the page (one per page, kept). */
  pageSession(page: Page): Promise<CDPSession>;
  /** Sets (or, with undefined, drops) a view's grant in a context. */
  setGrant(view: ChromiumViewController, context: import('playwright-core').BrowserContext, grant: ViewGrant | undefined): Promise<void>;
  /** Empties the HTTP caches of every Chromium that shows views. */
  clearCaches(): Promise<void>;
  /** The view is gone: the adapter drops it. */
  forget(view: ChromiumViewController): void;
}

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


/** How long a document that must be there (the one a placed view shows, or a calling one) is looked for in the engine's reports. */
const DOCUMENT_PATIENCE_MS = 1_000;

/** One view. */
export class ChromiumViewController implements WebViewController, PlacedView, PageEventView {
  private readonly handlers = new Map<string, JavaScriptHandler>();
  /** The settling of callers, in the order calls arrived (see `handleCall`). */
  private callerTurns: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Map<keyof WebViewEventMap, Set<(event: never) => void>>();
  private permissionHandler:
    | ((request: WebViewPermissionRequest) => WebViewPermissionResponse | Promise<WebViewPermissionResponse>)
    | undefined;
  private current: WebViewSettings;
  private readonly place: ViewPlacement;
  private readonly documents: ViewDocuments;
  /** The address the view should show: the last one asked for or committed. */
  targetUrl: string | undefined;
  private lastFailedUrl: string | undefined;
  private lastOrigin: string | undefined;
  /** Documents loaded into the current host's frame (for going back across origins). */
  private documentLoads = 0;
  /** The current host's document has finished loading (and no new one started since). */
  private documentReady = false;
  /** New documents asked for so far (navigation requests of the view's frame), and the one whose load is awaited. */
  private documentsStarted = 0;
  private awaitedLoad = 0;
  private frameSession: { frame: Frame; origin: string; session: CDPSession } | undefined;
  private grant: (ViewGrant & { context: import('playwright-core').BrowserContext }) | undefined;
  disposed = false;

  constructor(
    private readonly owner: ViewOwner,
    readonly id: string,
    settings: WebViewSettings,
  ) {
    this.current = settings;
    this.place = new ViewPlacement(owner, this);
    this.documents = new ViewDocuments(owner, id, (call) => {
      void this.onDirectCall(call).then((taken) => {
        if (taken) return;
        this.owner.report(`WebView ${this.id}: a direct call was dropped: it came from no document the view shows`);
        void answerUnclaimed(call);
      });
    });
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
    const placement = this.place.current;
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
  get hostKind(): 'screen' | 'offscreen' | undefined {
    return this.place.current?.host.kind;
  }

  /** @internal */
  get hostPage(): Page | undefined {
    return this.place.current?.host.page;
  }

  /**
   * @internal The view shows the document it was sent to: it is placed, no placement or
   * navigation is pending, and that document has finished loading (or failed to, and shows the
   * error). Until then its frame may still hold the empty document of a new slot, or the last one.
   */
  get showingDocument(): boolean {
    if (this.disposed || !this.place.current || this.place.busy) return false;
    return this.targetUrl === undefined || this.documentReady || this.lastFailedUrl !== undefined;
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    const run = await this.evaluateChecked(undefined, source);
    return run.outcome === 'ran' ? run.value : undefined;
  }

  async evaluateJavascriptIn(origins: readonly string[], source: string): Promise<ScriptRun> {
    this.checkGone();
    // A view being placed or moved, or whose document has not finished loading since, has no
    // document to answer for it yet.
    if (this.place.busy || !this.documentReady) return { outcome: 'noDocument' };
    return this.evaluateChecked([...origins], source);
  }

  /**
   * Runs the script in the view's current document as the engine reports it. With `origins`,
   * only when that document's security origin (the engine's, not anything the page can define)
   * is one of them; the run is then bound to that very document, so a navigation between the
   * check and the run drops the script instead of handing it to the next document.
   */
  private async evaluateChecked(origins: string[] | undefined, source: string): Promise<ScriptRun> {
    this.checkGone();
    const placement = this.place.current;
    if (!placement) return { outcome: 'noDocument' };
    // A placed view always shows a document: its report is awaited a little if need be.
    const doc = await this.documents.current(placement, DOCUMENT_PATIENCE_MS);
    this.checkGone();
    if (!doc) return { outcome: 'noDocument' };
    if (origins && !origins.includes(doc.origin)) return { outcome: 'refused', origin: doc.origin };
    const run = await withTimeout(this.documents.run(doc, source), this.owner.evaluationTimeoutMs, () => {});
    this.checkGone();
    if (run === timedOut) return { outcome: 'ran', value: undefined };
    if (!run.ran) return origins ? { outcome: 'dropped', origin: doc.origin } : { outcome: 'noDocument' };
    return { outcome: 'ran', value: run.value };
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
    return this.place.enqueue(() => this.place.load(url));
  }

  async reload(): Promise<void> {
    this.checkGone();
    const placement = this.place.current;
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
    const frame = this.place.current?.frame;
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
    const frame = this.place.current?.frame;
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
    const placement = this.place.current;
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
    void this.frameSession?.session.detach().catch(() => {});
    this.frameSession = undefined;
    await this.place.release();
    this.documents.release();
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
      const placement = this.place.current;
      if (placement && placement.frame === frame) this.documents.watch(placement);
      if (origin !== this.lastOrigin && placement) {
        this.lastOrigin = origin;
        if (!this.current.cacheEnabled) void this.applyCacheSetting(placement);
      }
      // A new document (its navigation request came first) reports its load stop when the
      // engine says the frame finished loading it, unless yet another document started meanwhile.
      if (this.documentsStarted !== this.awaitedLoad) {
        const document = (this.awaitedLoad = this.documentsStarted);
        frame.waitForLoadState('load', { timeout: 0 }).then(
          () => {
            if (document === this.documentsStarted && !frame.isDetached()) this.onLoadStop(frame);
          },
          () => {},
        );
      }
    }
    this.targetUrl = url;
    this.emit('historyUpdate', { url });
  }

  /** @internal */
  onLoadStart(url: string): void {
    if (this.disposed) return;
    this.documentLoads++;
    this.documentsStarted++;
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

  /**
   * @internal A page's call of a handler through the page binding: resolves with the result as
   * JSON text, which the engine hands back to the calling document only (to none if it is gone
   * by then).
   *
   * For a call of the top-level document, the caller's origin is the one the engine reports for
   * the view's current document, and that document must be the caller: it is asked, by the
   * engine's id of its context, whether the call's id is one of its own open calls. A call made
   * by a document that is no longer the view's (it navigated right after calling) is dropped
   * unanswered, and no handler runs for it.
   */
  async onCall(frame: Frame, isMainFrame: boolean, name: unknown, argsText: unknown, callId?: unknown): Promise<string> {
    if (this.disposed || typeof name !== 'string') return 'null';
    const url = frame.url();
    const done = await this.handleCall(name, argsText, async () => {
      if (!isMainFrame) return { url, origin: originOf(url), isMainFrame: false };
      const doc = await this.callingDocument(frame, callId);
      return doc && { url, origin: doc.origin, isMainFrame: true };
    });
    if (!done) return 'null';
    try {
      return JSON.stringify(done.result ?? null) ?? 'null';
    } catch {
      return 'null';
    }
  }

  /**
   * @internal A direct call (see `DirectCall`): taken, and answered in the calling document
   * alone, when it comes from a document of this view's frame in its current placement; the
   * answer says whether it did.
   *
   * The engine named the calling context, so the caller is known without asking the page: its
   * origin is the security origin the engine reported for that context, and the call reaches a
   * handler only while that context is still the frame's current document as the engine last
   * reported it (one that navigated away right after calling is dropped, and no handler runs
   * for it). The answer runs in that context by its id, so it reaches no later document.
   */
  async onDirectCall(call: DirectCall): Promise<boolean> {
    const placement = this.place.current;
    if (this.disposed || !placement) return false;
    const from = await this.documents.callFrom(placement, call);
    if (from === 'other') return false;
    const parts = directCallParts(call.payload);
    if (!parts) {
      this.owner.report(`WebView ${this.id}: a direct call that the page script does not make was dropped`);
      return true;
    }
    let answer: DirectAnswer;
    try {
      const done = await this.handleCall(parts.name, parts.argsText, async () =>
        from === 'current' && this.place.current === placement && call.book.isCurrent(call)
          ? { url: placement.frame.url(), origin: call.document.origin, isMainFrame: true }
          : undefined,
      );
      answer = done ? directAnswer(done.result) : { how: 'value', value: null };
    } catch (error) {
      answer = { how: 'error', name: error instanceof Error ? error.name : 'Error', message: error instanceof Error ? error.message : String(error) };
    }
    await call.book.answer(call, parts.seq, answer);
    return true;
  }

  /**
   * @internal A page's call, whichever way it came: the handler's result, or nothing when
   * there is no handler or the call was dropped (`caller` found no calling document to answer).
   *
   * A call longer than `CALL_MAX_CHARS` (name and arguments) is refused before anything of it
   * is read, as arguments that are no JSON list are, and logged without its content: the page
   * script never sends one, so it came from a page that called a binding itself.
   */
  async handleCall(name: string, argsText: unknown, caller: () => Promise<JavaScriptCaller | undefined>): Promise<{ result: unknown } | undefined> {
    const length = name.length + (typeof argsText === 'string' ? argsText.length : 0);
    if (length > CALL_MAX_CHARS) {
      const shown = name.length > 64 ? `${name.slice(0, 64)}…` : name;
      this.owner.report(`WebView ${this.id}: a call of ${JSON.stringify(shown)} was refused unread: ${length} characters, more than a call may carry (${CALL_MAX_CHARS})`);
      throw new TypeError('nativeBridge.callHandler: the call is too long to send');
    }
    let args: unknown;
    try {
      args = typeof argsText === 'string' ? JSON.parse(argsText) : undefined;
    } catch {
      args = undefined;
    }
    if (!Array.isArray(args)) throw new TypeError('nativeBridge.callHandler: the arguments did not arrive as a JSON list');
    const handler = this.handlers.get(name);
    if (!handler) return undefined;
    // Who made a call is settled one call after another, in the order the calls arrived: one
    // that waits for the engine's report of its document must not be overtaken by a later one
    // that finds the report there, or the later call's handler would start first.
    const turn = this.callerTurns.then(caller);
    this.callerTurns = turn.then(
      () => undefined,
      () => undefined,
    );
    const who = await turn;
    if (this.disposed) return undefined;
    if (!who) {
      this.owner.report(`WebView ${this.id}: a call of "${name}" was dropped: the document that made it is no longer shown`);
      return undefined;
    }
    return { result: await handler(args, who) };
  }

  /** The view's current document, if it is the one that has the open call `callId`. */
  private async callingDocument(frame: Frame, callId: unknown): Promise<EngineDocument | undefined> {
    const placement = this.place.current;
    if (typeof callId !== 'string' || !/^[0-9a-f]{32}$/.test(callId) || !placement || placement.frame !== frame) return undefined;
    const doc = await this.documents.current(placement, DOCUMENT_PATIENCE_MS);
    if (!doc) return undefined;
    const asked = await this.documents.run(doc, `window.${PENDING_CALL}(${JSON.stringify(callId)}) === true`);
    return asked.ran && asked.value === true ? doc : undefined;
  }

  /**
   * @internal Before the iframe loads `url`: asks the permission handler which device
   * resources documents of that origin may use, holds the grant in the host's context and
   * answers the iframe's `allow` attribute, which lets only that origin use them.
   */
  async allowFor(placement: Placement, url: string): Promise<string> {
    const origin = originOf(url);
    const granted = await this.decide(origin);
    if (this.disposed || this.place.current !== placement) return allowAttribute(origin, []);
    const context = placement.host.page.context();
    if (granted.length === 0) this.dropGrant();
    else {
      this.grant = { context, origin, topOrigin: originOf(placement.host.page.url()), permissions: permissionNames(granted) };
      await this.owner.setGrant(this, context, this.grant).catch(() => undefined);
    }
    return allowAttribute(origin, granted);
  }

  /** The resources the permission handler grants documents of `origin`; none without a handler or for opaque origins. */
  private async decide(origin: string): Promise<WebViewPermissionResource[]> {
    const handler = this.permissionHandler;
    if (!handler || origin === 'null' || !/^https?:/.test(origin)) return [];
    const resources = deviceResources.map((r) => r.resource);
    let response: WebViewPermissionResponse;
    try {
      response = await handler({ origin, resources });
    } catch (error) {
      this.owner.report(`WebView ${this.id}: the permission handler failed: ${String(error)}`);
      return [];
    }
    if (response?.action !== 'grant' || !Array.isArray(response.resources)) return [];
    return resources.filter((r) => response.resources.includes(r));
  }

  // ---- placement

  /** @internal A new placement: the document starts afresh there. */
  placed(_placement: Placement): void {
    this.documentLoads = 0;
    this.awaitedLoad = this.documentsStarted;
    this.documentReady = false;
    this.lastOrigin = undefined;
  }

  /** @internal A placement was given up. */
  unplaced(): void {
    this.dropGrant();
    this.documents.release();
  }

  /** @internal The host page's renderer crashed. */
  crashed(): void {
    this.emit('renderProcessGone', { didCrash: true, detail: 'the renderer process of the page crashed' });
  }

  /** @internal */
  screenOpened(screen: import('./placement.ts').ScreenPage): void {
    this.place.screenOpened(screen);
  }

  /** @internal */
  hostGone(page: Page): void {
    this.place.hostGone(page);
  }

  /** @internal */
  onFrameDetached(frame: Frame): void {
    this.place.frameDetached(frame);
  }

  /** @internal */
  onHostCrashed(page: Page): void {
    this.place.hostCrashed(page);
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

/** A direct call's parts: the line `[seq,name]` as JSON, a line break, then the arguments as JSON (not read here). */
export function directCallParts(payload: string): { seq: number; name: string; argsText: string } | undefined {
  const end = payload.slice(0, DIRECT_HEADER_MAX_CHARS + 1).indexOf('\n');
  if (end < 0) return undefined;
  let header: unknown;
  try {
    header = JSON.parse(payload.slice(0, end));
  } catch {
    return undefined;
  }
  if (!Array.isArray(header) || header.length !== 2 || !Number.isSafeInteger(header[0]) || typeof header[1] !== 'string') return undefined;
  return { seq: header[0] as number, name: header[1], argsText: payload.slice(end + 1) };
}

/** Answers null to a direct call no view took (the page script makes none: a page called the binding itself). */
export function answerUnclaimed(call: DirectCall): Promise<void> {
  const parts = directCallParts(call.payload);
  return parts ? call.book.answer(call, parts.seq, { how: 'value', value: null }) : Promise.resolve();
}

/**
 * A handler's result as a direct call's answer, as JSON carries it. A value made only of JSON's
 * own kinds (plain objects and lists, strings, booleans, numbers, null) goes as it is, and the
 * DevTools message that carries it is written as JSON once; anything else (dates, objects with
 * `toJSON`, class instances, maps) is written as JSON text here and read in the page. A value
 * JSON cannot write (a cycle, a BigInt) is null, as is undefined.
 */
export function directAnswer(result: unknown): DirectAnswer {
  if (result === undefined || result === null) return { how: 'value', value: null };
  try {
    if (isPlainJson(result, new Set())) return { how: 'value', value: result };
  } catch {
    // a getter that throws: JSON will say
  }
  try {
    const text = JSON.stringify(result);
    return text === undefined ? { how: 'value', value: null } : { how: 'json', text };
  } catch {
    return { how: 'value', value: null };
  }
}

/**
 * Whether `value` reaches the page as JSON would carry it when handed to the engine as it is:
 * nothing of it is called, nothing makes JSON fail, and no object has an own "__proto__" key.
 */
function isPlainJson(value: unknown, open: Set<object>): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'number':
      return true;
    case 'object': {
      if (value === null) return true;
      if (open.has(value)) return false;
      const proto = Object.getPrototypeOf(value) as unknown;
      if (Array.isArray(value)) {
        if (proto !== Array.prototype) return false;
      } else if (proto !== Object.prototype && proto !== null) return false;
      else if ('toJSON' in value) return false;
      // The engine builds the page's copy by assignment, which takes an own "__proto__" for the prototype.
      if (Object.prototype.hasOwnProperty.call(value, '__proto__')) return false;
      open.add(value);
      for (const key of Object.keys(value)) {
        const item = (value as Record<string, unknown>)[key];
        if (item !== undefined && typeof item !== 'function' && typeof item !== 'symbol' && !isPlainJson(item, open)) return false;
      }
      open.delete(value);
      return true;
    }
    default:
      return false;
  }
}
