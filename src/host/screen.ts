/**
 * The bridge between the app and its screen. `ScreenHost` serves the screen bundle and the
 * app's image assets on a loopback port, pushes what the phone and the panel show as
 * server-sent events (GET /events), and takes the screen's input back (POST /input, POST
 * /panel). Any number of screens may be attached; each gets the whole picture when it
 * connects, so a screen that closes or crashes leaves the app as it was and a new one shows
 * the same page.
 *
 * `ScreenHost.open()` starts the usual screen: Chromium driven through playwright-core.
 * The WebView adapter reaches the iframes of WebView slots through `ScreenHost.window.page`:
 * `page.locator('iframe[data-webview-id="<id>"]')`, or the frame named "webview-<id>". It hears
 * of each new screen through `ScreenHost.onWindow`, and of the page that replaces a crashed one
 * through `ScreenWindow.onPage`; a new page loads each slot's `url` afresh.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromiumExecutable, chromiumFlags } from '../platform/node/chromium.ts';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { InputError, UiRuntime, type UiInput } from '../ui/app.ts';
import type { Json } from '../ui/json.ts';
import type { Device } from './device.ts';
import { projectRoot } from './device.ts';
import { serveCameraPreview, serveDeviceFile } from './cameraStream.ts';
import { defaultPanelFacilities, PanelActionError, type PanelFacility } from './panel.ts';
import type { InputAnswer, LogChunk, PanelAction, PanelState, PhoneState } from '../../screen/protocol.ts';

/** Where the built screen bundle lives. */
export const screenBundleDir = join(projectRoot, 'dist', 'screen');

/** Log lines a newly attached screen receives. */
const logBacklog = 1000;

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
};

/** Makes a value safe to send as JSON (results of page handlers may be anything). */
export function toJson(value: unknown): Json {
  if (value === undefined) return null;
  try {
    return JSON.parse(JSON.stringify(value)) as Json;
  } catch {
    return String(value);
  }
}

/**
 * Delivers an input to the app as the screen would: only while the app is in the foreground.
 * Raises InputError with a message that says what is wrong.
 */
export async function deliverInput(device: Device, input: UiInput): Promise<unknown> {
  if (!UiRuntime.isRunning) throw new InputError('the app is not running');
  if (device.lifecycle.current() !== 'resumed') throw new InputError('the app is in the background; resume it first');
  return UiRuntime.input(input);
}

export interface ScreenHostOptions {
  device: Device;
  /** The built bundle (index.html, screen.js, screen.css). */
  bundleDir?: string;
  /** The folder holding assets/. */
  projectDir?: string;
  /** Panel sections; defaults to the standard ones. */
  facilities?: PanelFacility[];
  /** Where the host reports what happens to its screens (closed, crashed). */
  report?: (line: string) => void;
}

export interface OpenScreenOptions {
  /** Without a window; defaults to true when QX_HEADLESS=1 or no display is available. */
  headless?: boolean;
  /** The Chromium binary; defaults to QX_CHROMIUM, then `chromium` on PATH. */
  executablePath?: string;
}

export class ScreenHost {
  readonly device: Device;
  readonly facilities: PanelFacility[];
  private readonly bundleDir: string;
  private readonly assetsDir: string;
  private readonly report: (line: string) => void;
  private server: Server | undefined;
  private origin = '';
  private readonly clients = new Set<ServerResponse>();
  private readonly unsubscribers: Array<() => void> = [];
  private phoneQueued = false;
  private panelQueued = false;
  private logQueued = false;
  private logSent = 0;
  private current: ScreenWindow | undefined;
  private opening: Promise<ScreenWindow> | undefined;
  private readonly windowListeners = new Set<(window: ScreenWindow) => void>();

  constructor(options: ScreenHostOptions) {
    this.device = options.device;
    this.bundleDir = options.bundleDir ?? screenBundleDir;
    this.assetsDir = resolve(options.projectDir ?? projectRoot, 'assets');
    this.facilities = options.facilities ?? defaultPanelFacilities(options.device, () => this.input({ kind: 'back' }));
    this.report = options.report ?? (() => {});
  }

  /** Starts serving on 127.0.0.1 (port 0: any free port). Resolves with the screen's address. */
  async listen(port = 0): Promise<string> {
    if (this.server) return this.url;
    const server = createServer((req, res) => {
      this.handle(req, res).catch((error) => {
        if (!res.headersSent) this.sendJson(res, 500, { ok: false, error: String(error), seq: UiRuntime.scene().seq });
        else res.destroy();
      });
    });
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolveListen();
      });
    });
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    this.subscribe();
    return this.url;
  }

  get url(): string {
    if (!this.server) throw new Error('the screen host is not listening');
    return `${this.origin}/`;
  }

  /** Screens attached now (each open /events stream). */
  get attached(): number {
    return this.clients.size;
  }

  /** The Chromium screen this host opened, while it is open. */
  get window(): ScreenWindow | undefined {
    return this.current;
  }

  /** Called with each Chromium screen this host opens (the WebView adapter listens here). */
  onWindow(listener: (window: ScreenWindow) => void): () => void {
    this.windowListeners.add(listener);
    return () => this.windowListeners.delete(listener);
  }

  /** Opens the screen in Chromium, or returns the one already open. */
  async open(options: OpenScreenOptions = {}): Promise<ScreenWindow> {
    if (this.current) return this.current;
    if (this.opening) return this.opening;
    this.opening = (async () => {
      const window = await ScreenWindow.launch(this.url, options, this.report);
      this.current = window;
      void window.closed.then(() => {
        if (this.current === window) this.current = undefined;
      });
      for (const listener of this.windowListeners) listener(window);
      return window;
    })();
    try {
      return await this.opening;
    } finally {
      this.opening = undefined;
    }
  }

  /** The state every screen is sent: also what the device command line's `state` reads. */
  phoneState(): PhoneState {
    return {
      scene: UiRuntime.scene(),
      chrome: this.device.systemChrome.state(),
      lifecycle: this.device.lifecycle.current(),
      connectivity: this.device.connectivity.current,
      keptOn: this.device.wakeLock.isOn,
      appName: this.device.packageInfo.info.appName,
    };
  }

  panelState(): PanelState {
    return {
      sections: this.facilities.map((f) => ({ id: f.id, title: f.title, order: f.order, state: f.state(), actions: Object.keys(f.actions) })),
    };
  }

  /** Delivers an input like the screen does. */
  input(input: UiInput): Promise<unknown> {
    return deliverInput(this.device, input);
  }

  /** Runs a panel action. Raises PanelActionError for unknown sections, actions or bad arguments. */
  async panelAction(section: string, action: string, args?: Json): Promise<unknown> {
    const facility = this.facilities.find((f) => f.id === section);
    if (!facility) throw new PanelActionError(`the panel has no section "${section}"`);
    const run = Object.prototype.hasOwnProperty.call(facility.actions, action) ? facility.actions[action] : undefined;
    if (!run) throw new PanelActionError(`"${facility.title}" has no action "${action}" (it takes: ${Object.keys(facility.actions).join(', ')})`);
    return run(args);
  }

  async close(): Promise<void> {
    await this.current?.close();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    for (const client of this.clients) client.end();
    this.clients.clear();
    const server = this.server;
    this.server = undefined;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
  }

  private subscribe(): void {
    const d = this.device;
    this.logSent = d.log.lines.length;
    this.unsubscribers.push(
      UiRuntime.onChange(() => this.queuePhone()),
      d.systemChrome.onChange(() => this.queuePhone()),
      d.lifecycle.onChange(() => this.queuePhone()),
      d.log.onLine(() => this.queueLog()),
      ...this.facilities.map((f) =>
        f.onChange(() => {
          this.queuePanel();
          this.queuePhone();
        }),
      ),
    );
  }

  private queuePhone(): void {
    if (this.phoneQueued) return;
    this.phoneQueued = true;
    setImmediate(() => {
      this.phoneQueued = false;
      this.broadcast('phone', this.phoneState());
    });
  }

  private queuePanel(): void {
    if (this.panelQueued) return;
    this.panelQueued = true;
    setImmediate(() => {
      this.panelQueued = false;
      this.broadcast('panel', this.panelState());
    });
  }

  private queueLog(): void {
    if (this.logQueued) return;
    this.logQueued = true;
    setImmediate(() => {
      this.logQueued = false;
      const lines = this.device.log.lines;
      let chunk: LogChunk;
      if (lines.length < this.logSent) chunk = this.logSnapshot();
      else chunk = { start: this.logSent, lines: lines.slice(this.logSent), reset: false };
      this.logSent = lines.length;
      if (chunk.lines.length > 0 || chunk.reset) this.broadcast('log', chunk);
    });
  }

  private logSnapshot(): LogChunk {
    const lines = this.device.log.lines;
    const start = Math.max(0, lines.length - logBacklog);
    return { start, lines: lines.slice(start), reset: true };
  }

  private broadcast(event: string, data: unknown): void {
    if (this.clients.size === 0) return;
    const message = sseMessage(event, data);
    for (const client of this.clients) client.write(message);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.trustedHost(req)) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('unexpected host');
      return;
    }
    const path = decodeURIComponent(new URL(req.url ?? '/', this.origin).pathname);
    if (req.method === 'GET' || req.method === 'HEAD') {
      if (path === '/events') return this.attach(req, res);
      if (path.startsWith('/camera/')) return serveCameraPreview(this.device.camera, path.slice('/camera/'.length), req, res);
      if (path === '/device-file') return serveDeviceFile(this.device.options.dataDir, new URL(req.url ?? '/', this.origin).searchParams.get('path') ?? '', res);
      if (path === '/' || path === '/index.html') return this.sendFile(res, join(this.bundleDir, 'index.html'));
      if (path.startsWith('/assets/')) return this.sendFile(res, this.inside(this.assetsDir, path.slice('/assets/'.length)));
      return this.sendFile(res, this.inside(this.bundleDir, path.slice(1)));
    }
    if (req.method === 'POST' && (path === '/input' || path === '/panel')) {
      // Only the screen's own page may post: a page of another origin cannot send JSON here.
      const origin = req.headers.origin;
      if ((origin !== undefined && origin !== this.origin) || !String(req.headers['content-type']).startsWith('application/json')) {
        this.sendJson(res, 403, { ok: false, error: 'input is taken from the screen only', seq: UiRuntime.scene().seq });
        return;
      }
      let body: unknown;
      try {
        body = JSON.parse(await readBody(req));
      } catch {
        this.sendJson(res, 400, { ok: false, error: 'the body is not JSON', seq: UiRuntime.scene().seq });
        return;
      }
      try {
        const result =
          path === '/input' ? await this.input(body as UiInput) : await this.panelActionFrom(body);
        this.sendJson(res, 200, { ok: true, result: toJson(result), seq: UiRuntime.scene().seq });
      } catch (error) {
        if (!(error instanceof InputError || error instanceof PanelActionError)) this.report(`screen input failed: ${String(error)}`);
        this.sendJson(res, 400, { ok: false, error: (error as Error).message ?? String(error), seq: UiRuntime.scene().seq });
      }
      return;
    }
    res.writeHead(405, { 'content-type': 'text/plain; charset=utf-8' }).end('method not allowed');
  }

  private panelActionFrom(body: unknown): Promise<unknown> {
    const action = body as Partial<PanelAction> | null;
    if (!action || typeof action.section !== 'string' || typeof action.action !== 'string') {
      throw new PanelActionError('a panel action names its section and action');
    }
    return this.panelAction(action.section, action.action, action.args);
  }

  private attach(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.write('retry: 500\n\n');
    res.write(sseMessage('phone', this.phoneState()));
    res.write(sseMessage('panel', this.panelState()));
    // The backlog up to what the other screens were sent; the rest follows in the next chunk.
    const lines = this.device.log.lines;
    const end = Math.min(this.logSent, lines.length);
    const start = Math.max(0, end - logBacklog);
    res.write(sseMessage('log', { start, lines: lines.slice(start, end), reset: true } satisfies LogChunk));
    this.clients.add(res);
    req.on('close', () => this.clients.delete(res));
    res.on('error', () => this.clients.delete(res));
  }

  private trustedHost(req: IncomingMessage): boolean {
    const host = req.headers.host;
    const port = this.origin.slice(this.origin.lastIndexOf(':') + 1);
    return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  }

  private inside(root: string, relative: string): string | undefined {
    const full = resolve(root, relative);
    return full.startsWith(root + sep) ? full : undefined;
  }

  private async sendFile(res: ServerResponse, file: string | undefined): Promise<void> {
    let body: Buffer;
    try {
      if (!file) throw new Error('outside');
      body = await fs.readFile(file);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': body.length,
      'cache-control': 'no-cache',
    });
    res.end(body);
  }

  private sendJson(res: ServerResponse, status: number, body: InputAnswer): void {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }).end(text);
  }
}

function sseMessage(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

function readBody(req: IncomingMessage, limit = 1 << 20): Promise<string> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('the body is too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Size of the page that shows the phone and the panel beside it. */
export const screenViewport = { width: 980, height: 920 };

/** Whether screens open without a window: asked for, or no display to show one on. */
export function defaultHeadless(): boolean {
  return process.env['QX_HEADLESS'] === '1' || !process.env['DISPLAY'];
}

/** One Chromium showing the screen. A page that crashes is replaced by a new one, which shows the same page of the app. */
export class ScreenWindow {
  /** Set when the host closes the window (rather than the user or a crash of the browser). */
  private closing = false;
  private current: Page;
  private readonly pageListeners = new Set<(page: Page) => void>();

  private constructor(
    readonly context: BrowserContext,
    page: Page,
    readonly headless: boolean,
    /** Resolves when the window is gone (closed here, by the user, or the browser ended). */
    readonly closed: Promise<void>,
  ) {
    this.current = page;
  }

  /** The page showing the screen now (a new one after a crash). */
  get page(): Page {
    return this.current;
  }

  /** Called with the page that takes over after a crash. */
  onPage(listener: (page: Page) => void): () => void {
    this.pageListeners.add(listener);
    return () => this.pageListeners.delete(listener);
  }

  /** A crashed page cannot be loaded again: a new page takes its place and attaches to the app. */
  private async replaceCrashed(url: string, crashed: Page, report: (line: string) => void): Promise<void> {
    if (this.closing || crashed !== this.current) return;
    report('the screen crashed; opening it again');
    try {
      const page = await this.context.newPage();
      this.watchCrash(page, url, report);
      this.current = page;
      await crashed.close().catch(() => {});
      await page.goto(url);
      for (const listener of this.pageListeners) listener(page);
    } catch (error) {
      if (!this.closing) report(`the screen could not be opened again: ${(error as Error).message}`);
    }
  }

  private watchCrash(page: Page, url: string, report: (line: string) => void): void {
    page.on('crash', () => void this.replaceCrashed(url, page, report));
  }

  static async launch(url: string, options: OpenScreenOptions, report: (line: string) => void): Promise<ScreenWindow> {
    const headless = options.headless ?? defaultHeadless();
    const userDataDir = mkdtempSync(join(tmpdir(), 'qx-screen-'));
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(userDataDir, {
        executablePath: chromiumExecutable(options.executablePath),
        headless,
        // A window of its own (no tabs or address bar), sized to the phone and the panel.
        // Permission prompts are refused: the web container's own rule decides what a page gets.
        args: [...chromiumFlags, '--deny-permission-prompts', ...(headless ? [] : [`--app=${url}`, '--test-type', `--window-size=${screenViewport.width + 20},${screenViewport.height + 32}`])],
        viewport: screenViewport,
        deviceScaleFactor: 1,
      });
    } catch (error) {
      rmSync(userDataDir, { recursive: true, force: true });
      throw error;
    }
    const page = context.pages()[0] ?? (await context.newPage());
    let markClosed: () => void = () => {};
    const closed = new Promise<void>((done) => (markClosed = done));
    const window = new ScreenWindow(context, page, headless, closed);
    context.once('close', () => {
      if (!window.closing) report('the screen was closed; the app goes on running');
      // The browser may still be writing its profile as it goes.
      void rm(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => {}).then(() => markClosed());
    });
    window.watchCrash(page, url, report);
    await page.goto(url);
    await window.attached();
    return window;
  }

  /** Resolves once the page is connected to the host and has drawn the scene it was sent. */
  async attached(): Promise<void> {
    await this.page.waitForFunction(() => document.documentElement.dataset['connected'] === 'true');
    await this.drawn();
  }

  /** Resolves once the screen has drawn the app's current scene and its images have loaded. */
  async drawn(): Promise<void> {
    const seq = UiRuntime.scene().seq;
    await this.page.waitForFunction(
      (wanted) => {
        const phone = document.querySelector<HTMLElement>('[data-phone]');
        if (!phone || Number(phone.dataset['seq']) < wanted) return false;
        return [...phone.querySelectorAll('img')].every((img) => img.complete);
      },
      seq,
    );
  }

  /** A PNG of the phone's screen, one image pixel per logical pixel. */
  async screenshot(): Promise<Buffer> {
    await this.drawn();
    return this.page.locator('[data-phone]').screenshot({ scale: 'css', animations: 'disabled' });
  }

  /** A PNG of the phone and the panel together. */
  async screenshotAll(): Promise<Buffer> {
    await this.drawn();
    return this.page.locator('[data-screen]').screenshot({ scale: 'css', animations: 'disabled' });
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.context.close().catch(() => {});
    await this.closed;
  }
}
