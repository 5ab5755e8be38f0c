/**
 * The WebView over Chromium, driven through playwright-core.
 *
 * Every view is an iframe `iframe[data-webview-id="<id>"]` (frame name "webview-<id>") in some
 * Chromium page, its *host*: the iframe the screen draws for the page's WebView slot while a
 * screen window is open (`attachScreen`; the page puts `{ id: controller.id, url: 'about:blank' }`
 * in its view and this adapter does every navigation itself), otherwise an iframe of a headless
 * page of this adapter's own Chromium. The parts:
 *
 * - `placement.ts`: where a view lives and how it moves between the screen's slot and off screen;
 * - `offscreenHost.ts`: the adapter's own Chromium and host pages;
 * - `pageEvents.ts`: the engine's events of the host pages, routed to their views;
 * - `permissions.ts`: device permissions, granted by the engine per origin;
 * - `pageScript.ts`: the script that gives documents `window.nativeBridge.callHandler`;
 * - `documents.ts`: a view's document as the engine reports it (its security origin), scripts
 *   run in exactly that document, and the direct binding: a view's own document calls handlers
 *   through a DevTools binding of the adapter's session of its renderer, whose report names the
 *   calling context, so that the call needs no question back to the page;
 * - `view.ts`: one view.
 *
 * What a view reports and how: loadStart, the top-level navigation request of the view's frame
 * (not for redirects or same-document changes); loadStop, the engine's load state of the frame
 * for a new document; historyUpdate, every commit in the view's frame, new documents and
 * same-document changes alike; loadError, a failed navigation request (a navigation replaced by
 * another is not one); renderProcessGone, the host page's renderer crashed; consoleMessage,
 * console calls and uncaught errors of the view's documents.
 *
 * Settings Chromium can apply: `cacheEnabled` (the DevTools cache switch of the frame's
 * renderer), both scroll-bar settings and `overScrollEnabled` (a style sheet in each document)
 * and `linkContextMenuEnabled`. The others are kept as recorded state: desktop Chromium has no
 * swipe navigation, always plays media inline, and takes file access, autoplay and pop-up
 * rules from start-up switches only.
 */
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { defaultWebViewSettings, WebViewGoneError, type WebViewController, type WebViewCreateOptions, type WebViewPort } from '../../webView.ts';
import { webViewSlotAllow } from '../../../ui/webViewSlot.ts';
import { OffscreenHost } from './offscreenHost.ts';
import { prepareHostPage, type PageEventRouter } from './pageEvents.ts';
import { GrantBook, type ViewGrant } from './permissions.ts';
import { ContextBook, type DirectCall } from './documents.ts';
import type { ScreenPage } from './placement.ts';
import { answerUnclaimed, ChromiumViewController } from './view.ts';

export type { ScreenPage } from './placement.ts';
export { netErrorCode } from './shared.ts';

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

/**
 * What a view's iframe lets its documents use before the view decides per origin (the screen
 * draws its slots with it).
 */
export const slotAllow = webViewSlotAllow;

let nextViewNumber = 1;

/** The WebView port over Chromium. One per process; `close` ends every view and its own Chromium. */
export class ChromiumWebView implements WebViewPort, PageEventRouter {
  readonly evaluationTimeoutMs: number;
  readonly slotTimeoutMs: number;
  private readonly views = new Set<ChromiumViewController>();
  /** The top-level frame of each placed view. */
  private readonly frames = new Map<Frame, ChromiumViewController>();
  private readonly prepared = new WeakMap<Page, Promise<void>>();
  private readonly sessions = new WeakMap<Page, Promise<CDPSession>>();
  private readonly books = new WeakMap<Page, Promise<ContextBook>>();
  private readonly grants = new GrantBook<ChromiumViewController>();
  private readonly offscreen: OffscreenHost;
  private currentScreen: ScreenPage | undefined;
  private readonly detachers: Array<() => void> = [];
  private closed = false;

  constructor(private readonly options: ChromiumWebViewOptions = {}) {
    this.evaluationTimeoutMs = options.evaluationTimeoutMs ?? 10_000;
    this.slotTimeoutMs = options.slotTimeoutMs ?? 5_000;
    this.offscreen = new OffscreenHost({ executablePath: options.executablePath, viewport: options.offscreenViewport });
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

  /**
   * Whether the view `id` shows its document in the open screen's slot (placed there, nothing
   * pending, the document loaded); undefined when this adapter has no such view.
   */
  showsDocumentOnScreen(id: string): boolean | undefined {
    const view = [...this.views].find((v) => v.id === id);
    if (!view) return undefined;
    return view.hostKind === 'screen' && view.hostPage === this.currentScreen?.page && view.showingDocument;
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
    await this.offscreen.close();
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
  mapFrame(frame: Frame, view: unknown): void {
    if (view instanceof ChromiumViewController) this.frames.set(frame, view);
  }

  /** @internal */
  unmapFrame(frame: Frame, view: unknown): void {
    if (this.frames.get(frame) === view) this.frames.delete(frame);
  }

  /**
   * @internal Makes a page able to host views: bindings (the direct one on the page's own
   * renderer session, see `contextBook`), page script, event routing. Once per page.
   */
  prepare(page: Page): Promise<void> {
    let done = this.prepared.get(page);
    if (!done) {
      // Without the direct binding the documents still call through the page binding.
      done = Promise.all([prepareHostPage(page, this), this.contextBook(page).catch(() => undefined)]).then(() => undefined);
      this.prepared.set(page, done);
    }
    return done;
  }

  /** @internal A new off-screen host page holding the view's iframe. */
  newOffscreenPage(id: string): Promise<Page> {
    return this.offscreen.newPage(id, (page) => this.prepare(page));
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

  /** @internal The engine's reports of the documents in a host page's own renderer (one book per page, kept). */
  contextBook(page: Page): Promise<ContextBook> {
    let book = this.books.get(page);
    if (!book) {
      book = this.pageSession(page).then(async (session) => {
        const made = new ContextBook(session, (call) => void this.directCall(page, call));
        await made.ready;
        return made;
      });
      this.books.set(page, book);
      book.catch(() => this.books.delete(page));
    }
    return book;
  }

  /**
   * A direct call reported on a host page's own renderer session: the view whose frame's
   * document made it takes it; one no view takes (the page script makes none) is answered null.
   */
  private async directCall(page: Page, call: DirectCall): Promise<void> {
    for (const view of [...this.views]) if (view.hostPage === page && (await view.onDirectCall(call))) return;
    this.report('WebView: a direct call was dropped: it came from no document the view shows');
    await answerUnclaimed(call);
  }

  /** @internal Sets (or, with undefined, drops) a view's grant in a context. */
  setGrant(view: ChromiumViewController, context: BrowserContext, grant: ViewGrant | undefined): Promise<void> {
    return this.grants.set(view, context, grant);
  }

  /** @internal Empties the HTTP caches of every Chromium that shows views. */
  async clearCaches(): Promise<void> {
    const pages: Page[] = [];
    if (this.currentScreen && !this.currentScreen.page.isClosed()) pages.push(this.currentScreen.page);
    const offscreen = await this.offscreen.anyPage();
    if (offscreen) pages.push(offscreen);
    await Promise.all(
      pages.map(async (page) => {
        const session = await this.pageSession(page);
        await session.send('Network.clearBrowserCache');
      }),
    );
  }

  // ---- what the host pages report (PageEventRouter)

  /** @internal */
  viewOfTopFrame(frame: Frame): ChromiumViewController | undefined {
    return this.frames.get(frame);
  }

  /** @internal The view a frame belongs to, and whether it is that view's top-level document. */
  viewOf(frame: Frame): { view: ChromiumViewController; isMainFrame: boolean } | undefined {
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

  /** @internal */
  soleViewOf(page: Page): ChromiumViewController | undefined {
    const placed = [...this.views].filter((view) => view.hostPage === page);
    return placed.length === 1 && placed[0]!.hostKind === 'offscreen' ? placed[0] : undefined;
  }

  /** @internal */
  hostCrashed(page: Page): void {
    for (const view of this.views) view.onHostCrashed(page);
  }

  /** @internal */
  hostClosed(page: Page): void {
    for (const view of this.views) view.hostGone(page);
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
}
