/**
 * An in-memory WebView port for tests of the web container and the bridge: the test plays the
 * page (calls handlers as a given document, answers scripts, reports load and history events)
 * and reads what the app did with the view.
 */
import {
  defaultWebViewSettings,
  WebViewGoneError,
  type JavaScriptCaller,
  type JavaScriptHandler,
  type WebViewController,
  type WebViewCreateOptions,
  type WebViewEventMap,
  type WebViewPermissionRequest,
  type WebViewPermissionResponse,
  type WebViewPort,
  type WebViewSettings,
  type ScriptRun,
} from '../../src/platform/webView.ts';

export class FakeWebViewPort implements WebViewPort {
  readonly views: FakeWebView[] = [];
  /** Set to make `create` fail. */
  failCreate: Error | undefined;

  async create(options: WebViewCreateOptions = {}): Promise<WebViewController> {
    if (this.failCreate) throw this.failCreate;
    const view = new FakeWebView(`fake${this.views.length + 1}`, { ...defaultWebViewSettings, ...options.settings });
    this.views.push(view);
    return view;
  }

  /** The view created last. */
  get last(): FakeWebView {
    const view = this.views.at(-1);
    if (!view) throw new Error('no WebView was created');
    return view;
  }
}

/** The caller of a document at `address`. */
export function callerAt(address: string, isMainFrame = true): JavaScriptCaller {
  return { url: address, origin: new URL(address).origin, isMainFrame };
}

export class FakeWebView implements WebViewController {
  readonly handlerNames: string[] = [];
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly listeners = new Map<string, Set<(event: never) => void>>();
  permissionHandler: ((request: WebViewPermissionRequest) => WebViewPermissionResponse | Promise<WebViewPermissionResponse>) | undefined;
  current: WebViewSettings;
  readonly settingsApplied: Array<Partial<WebViewSettings>> = [];
  readonly scripts: string[] = [];
  readonly loads: string[] = [];
  backs = 0;
  cacheClears = 0;
  disposed = false;
  /** The origin of the document shown; `evaluateJavascriptIn` checks against it. */
  documentOrigin = 'http://localhost:13000';
  /** Set while the view has no document (being moved, not loaded): checked scripts answer noDocument. */
  noDocument = false;
  /** How the page answers a script; undefined answers nothing. */
  answer: (script: string) => unknown = () => undefined;
  /** Set to make `loadUrl` fail. */
  failLoad: Error | undefined;
  /** Order of clearCache and loadUrl calls. */
  readonly calls: string[] = [];

  constructor(
    readonly id: string,
    settings: WebViewSettings,
  ) {
    this.current = settings;
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.gone();
    if (!this.handlers.has(name)) this.handlerNames.push(name);
    this.handlers.set(name, handler);
  }

  /** The page calls a handler, as the document `caller`; resolves as the page's promise would. */
  async call(name: string, args: unknown[], caller: JavaScriptCaller): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) return null;
    const result = await handler(JSON.parse(JSON.stringify(args)) as unknown[], caller);
    return result === undefined ? null : (JSON.parse(JSON.stringify(result)) as unknown);
  }

  hasHandler(name: string): boolean {
    return this.handlers.has(name);
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    this.gone();
    this.scripts.push(source);
    return this.answer(source);
  }

  async evaluateJavascriptIn(origins: readonly string[], source: string): Promise<ScriptRun> {
    this.gone();
    if (this.noDocument) return { outcome: 'noDocument' };
    if (!origins.includes(this.documentOrigin)) return { outcome: 'refused', origin: this.documentOrigin };
    this.scripts.push(source);
    return { outcome: 'ran', value: await this.answer(source) };
  }

  on<K extends keyof WebViewEventMap>(event: K, listener: (event: WebViewEventMap[K]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as (event: never) => void);
    return () => set.delete(listener as (event: never) => void);
  }

  /** The view reports an event. */
  emit<K extends keyof WebViewEventMap>(event: K, payload: WebViewEventMap[K]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (e: WebViewEventMap[K]) => void)(payload);
  }

  setPermissionRequestHandler(
    handler: (request: WebViewPermissionRequest) => WebViewPermissionResponse | Promise<WebViewPermissionResponse>,
  ): void {
    this.permissionHandler = handler;
  }

  async setSettings(changes: Partial<WebViewSettings>): Promise<void> {
    this.gone();
    this.settingsApplied.push(changes);
    this.current = { ...this.current, ...changes };
  }

  settings(): WebViewSettings {
    return { ...this.current };
  }

  async loadUrl(url: string): Promise<void> {
    this.gone();
    this.calls.push(`load ${url}`);
    if (this.failLoad) throw this.failLoad;
    this.loads.push(url);
  }

  async reload(): Promise<void> {
    this.gone();
  }

  async goBack(): Promise<void> {
    this.gone();
    this.backs++;
  }

  async canGoBack(): Promise<boolean> {
    return this.backs > 0;
  }

  async clearCache(): Promise<void> {
    this.gone();
    this.calls.push('clearCache');
    this.cacheClears++;
  }

  async takeScreenshot(): Promise<Uint8Array | undefined> {
    this.gone();
    return undefined;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }

  private gone(): void {
    if (this.disposed) throw new WebViewGoneError();
  }
}

/** The manual clock lives with the other shared helpers; importers of it from here keep working. */
export { ManualClock } from './clock.ts';
