/**
 * The bridge between the app and its screen. `ScreenHost` serves the screen bundle and the
 * app's image assets on a loopback port, pushes what the phone and the panel show as
 * server-sent events (GET /events), and takes the screen's input back (POST /input, POST
 * /panel). Any number of screens may be attached; each gets the whole picture when it
 * connects, so a screen that closes or crashes leaves the app as it was and a new one shows
 * the same page.
 *
 * `ScreenHost.open()` starts the usual screen: Chromium driven through playwright-core, in a
 * `ScreenWindow` (screenWindow.ts).
 * Only the screen's own page may post: the page it serves carries a secret of this host
 * (`<meta name="qx-screen-secret">`), and every POST must send it back in the
 * "x-qx-screen-secret" header. A document shown in a WebView slot cannot read it, so it cannot
 * drive the phone even when it reaches the screen's origin.
 *
 * `ScreenServer` is the HTTP side alone, over any `ScreenBackend`: the device host that runs
 * the app in a process of its own serves the screen with it and relays the app's pictures.
 *
 * The WebView adapter reaches the iframes of WebView slots through `ScreenHost.window.page`:
 * `page.locator('iframe[data-webview-id="<id>"]')`, or the frame named "webview-<id>". It hears
 * of each new screen through `ScreenHost.onWindow`, and of the page that replaces a crashed one
 * through `ScreenWindow.onPage`; a new page loads each slot's `url` afresh.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promises as fs } from 'node:fs';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { extname, join, resolve, sep } from 'node:path';
import { InputError, UiRuntime, type UiInput } from '../ui/app.ts';
import type { Json } from '../ui/json.ts';
import type { Device } from './device.ts';
import { ScreenWindow, type OpenScreenOptions } from './screenWindow.ts';
import { BodyError, listenLoopback, readJson, sendJson, sendsJson, type LoopbackServer } from './loopbackServer.ts';
import { projectRoot } from './device.ts';
import { serveCameraPreview, serveDeviceFile } from './cameraStream.ts';
import { defaultPanelFacilities } from './panel.ts';
import { PanelActionError, type PanelFacility } from './panelFacility.ts';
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

/** Name of the header that carries the screen's secret on every POST. */
export const screenSecretHeader = 'x-qx-screen-secret';

/** The messages a screen is sent, in order: [event, data]. */
export type ScreenMessage = [event: 'phone' | 'panel' | 'log', data: unknown];

/** What a POST from the screen comes to: the HTTP status and the answer. */
export interface PostAnswer {
  status: number;
  answer: InputAnswer;
}

/** What a `ScreenServer` serves: the pictures and the handling of the screen's input. */
export interface ScreenBackend {
  /** The whole picture a screen gets when it attaches. */
  snapshot(): ScreenMessage[];
  /** POST /input or POST /panel with the parsed body. */
  post(path: '/input' | '/panel', body: unknown): Promise<PostAnswer>;
  /** The scene number answers carry when the request is refused before it reaches the backend. */
  seq(): number;
}

export interface ScreenServerOptions {
  backend: ScreenBackend;
  /** The built bundle (index.html, screen.js, screen.css). */
  bundleDir?: string;
  /** The folder holding assets/. */
  projectDir?: string;
  /** The secret the served page sends back on every POST; a fresh random one by default. */
  secret?: string;
  /**
   * GET routes of the device itself (the camera's live preview, files of the data folder):
   * answers the request and resolves true, or resolves false for a path it does not serve.
   */
  deviceRoutes?: (path: string, url: URL, req: IncomingMessage, res: ServerResponse) => Promise<boolean>;
}

/**
 * The screen's HTTP side on a loopback port: the bundle with the secret in its index.html, the
 * app's image assets, GET /events to every attached screen, and POST /input and POST /panel
 * from the screen's own page only.
 */
export class ScreenServer {
  readonly secret: string;
  private readonly backend: ScreenBackend;
  private readonly bundleDir: string;
  private readonly assetsDir: string;
  private readonly deviceRoutes: ScreenServerOptions['deviceRoutes'];
  private server: LoopbackServer | undefined;
  private readonly clients = new Set<ServerResponse>();

  constructor(options: ScreenServerOptions) {
    this.backend = options.backend;
    this.deviceRoutes = options.deviceRoutes;
    this.bundleDir = options.bundleDir ?? screenBundleDir;
    this.assetsDir = resolve(options.projectDir ?? projectRoot, 'assets');
    this.secret = options.secret ?? randomBytes(24).toString('base64url');
  }

  /** Starts serving on 127.0.0.1 (port 0: any free port). Resolves with the screen's address. */
  async listen(port = 0): Promise<string> {
    if (this.server) return this.url;
    this.server = await listenLoopback(
      (req, res) => this.handle(this.server!, req, res),
      port,
      (res, error) => this.sendJson(res, 500, { ok: false, error: String(error), seq: this.backend.seq() }),
    );
    return this.url;
  }

  get listening(): boolean {
    return this.server !== undefined;
  }

  get url(): string {
    if (!this.server) throw new Error('the screen host is not listening');
    return `${this.server.origin}/`;
  }

  /** Screens attached now (each open /events stream). */
  get attached(): number {
    return this.clients.size;
  }

  /** Sends one message to every attached screen. */
  broadcast(event: string, data: unknown): void {
    if (this.clients.size === 0) return;
    const message = sseMessage(event, data);
    for (const client of this.clients) client.write(message);
  }

  /** Ends every attached stream: the screens attach again and get the whole picture afresh. */
  detachAll(): void {
    for (const client of this.clients) client.end();
    this.clients.clear();
  }

  async close(): Promise<void> {
    this.detachAll();
    const server = this.server;
    this.server = undefined;
    await server?.close();
  }

  private async handle(server: LoopbackServer, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!server.ownHost(req)) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('unexpected host');
      return;
    }
    const url = new URL(req.url ?? '/', server.origin);
    const path = decodeURIComponent(url.pathname);
    if (req.method === 'GET' || req.method === 'HEAD') {
      if (path === '/events') return this.attach(req, res);
      if (this.deviceRoutes && (await this.deviceRoutes(path, url, req, res))) return;
      if (path === '/' || path === '/index.html') return this.sendIndex(res);
      if (path.startsWith('/assets/')) return this.sendFile(res, this.inside(this.assetsDir, path.slice('/assets/'.length)));
      return this.sendFile(res, this.inside(this.bundleDir, path.slice(1)));
    }
    if (req.method === 'POST' && (path === '/input' || path === '/panel')) {
      // Only the screen's own page may post: it alone knows the secret, and a page of another
      // origin cannot send JSON here anyway.
      const origin = req.headers.origin;
      if (
        (origin !== undefined && origin !== server.origin) ||
        !sendsJson(req) ||
        !this.carriesSecret(req)
      ) {
        this.sendJson(res, 403, { ok: false, error: 'input is taken from the screen only', seq: this.backend.seq() });
        return;
      }
      let body: unknown;
      try {
        body = await readJson(req);
      } catch (error) {
        if (!(error instanceof BodyError)) throw error;
        this.sendJson(res, 400, { ok: false, error: error.message, seq: this.backend.seq() });
        return;
      }
      const { status, answer } = await this.backend.post(path, body);
      this.sendJson(res, status, answer);
      return;
    }
    res.writeHead(405, { 'content-type': 'text/plain; charset=utf-8' }).end('method not allowed');
  }

  private carriesSecret(req: IncomingMessage): boolean {
    const sent = req.headers[screenSecretHeader];
    if (typeof sent !== 'string') return false;
    const a = Buffer.from(sent);
    const b = Buffer.from(this.secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private attach(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.write('retry: 500\n\n');
    for (const [event, data] of this.backend.snapshot()) res.write(sseMessage(event, data));
    this.clients.add(res);
    req.on('close', () => this.clients.delete(res));
    res.on('error', () => this.clients.delete(res));
  }

  private inside(root: string, relative: string): string | undefined {
    const full = resolve(root, relative);
    return full.startsWith(root + sep) ? full : undefined;
  }

  /** index.html with this host's secret in it, for the screen's own script to send back. */
  private async sendIndex(res: ServerResponse): Promise<void> {
    let html: string;
    try {
      html = await fs.readFile(join(this.bundleDir, 'index.html'), 'utf8');
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const meta = `<meta name="qx-screen-secret" content="${this.secret}">`;
    const body = Buffer.from(html.includes('</head>') ? html.replace('</head>', `${meta}\n</head>`) : `${meta}\n${html}`);
    res.writeHead(200, {
      'content-type': contentTypes['.html']!,
      'content-length': body.length,
      'cache-control': 'no-store',
      // The page with the secret is never shown inside another page.
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'",
    });
    res.end(body);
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
    sendJson(res, status, body);
  }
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
  /**
   * Added to the app's scene numbers in everything sent to screens, so that a screen that
   * outlives an app sees the numbers of the next one go on rising.
   */
  seqBase?: number;
}

/**
 * The app's side of the screen: the pictures of the phone, the panel and the log, and the
 * screen's input delivered to the app. It serves them itself (`listen`) or hands them to a
 * relay (`stream`, `post`).
 */
export class ScreenHost implements ScreenBackend {
  readonly device: Device;
  readonly facilities: PanelFacility[];
  private readonly server: ScreenServer;
  private readonly report: (line: string) => void;
  private readonly seqBase: number;
  private readonly sinks = new Set<(event: string, data: unknown) => void>();
  private readonly unsubscribers: Array<() => void> = [];
  private subscribed = false;
  private phoneQueued = false;
  private panelQueued = false;
  private logQueued = false;
  private logSent = 0;
  private current: ScreenWindow | undefined;
  private opening: Promise<ScreenWindow> | undefined;
  private readonly windowListeners = new Set<(window: ScreenWindow) => void>();

  constructor(options: ScreenHostOptions) {
    this.device = options.device;
    this.server = new ScreenServer({
      backend: this,
      bundleDir: options.bundleDir,
      projectDir: options.projectDir,
      deviceRoutes: (path, url, req, res) => this.deviceRoute(path, url, req, res),
    });
    this.facilities = options.facilities ?? defaultPanelFacilities(options.device, () => this.input({ kind: 'back' }));
    this.report = options.report ?? (() => {});
    this.seqBase = options.seqBase ?? 0;
  }

  /** Starts serving on 127.0.0.1 (port 0: any free port). Resolves with the screen's address. */
  async listen(port = 0): Promise<string> {
    if (this.server.listening) return this.url;
    await this.server.listen(port);
    this.subscribe();
    return this.url;
  }

  get url(): string {
    return this.server.url;
  }

  /** The secret the served page sends back with its input. */
  get secret(): string {
    return this.server.secret;
  }

  /** Screens attached now (each open /events stream). */
  get attached(): number {
    return this.server.attached;
  }

  /** The scene number as screens see it. */
  seq(): number {
    return this.seqBase + UiRuntime.scene().seq;
  }

  /**
   * Hands every message a screen would get to `sink`: first the whole picture, then each
   * change. Returns the function that stops it.
   */
  stream(sink: (event: string, data: unknown) => void): () => void {
    this.subscribe();
    for (const [event, data] of this.snapshot()) sink(event, data);
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  /** The Chromium screen this host opened or was attached to, while it is open. */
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
      const window = await ScreenWindow.launch(this.url, options, this.report, () => this.seq());
      this.adopt(window);
      return window;
    })();
    try {
      return await this.opening;
    } finally {
      this.opening = undefined;
    }
  }

  /** Takes a screen window opened elsewhere (another process's Chromium) as this host's window. */
  adopt(window: ScreenWindow): void {
    if (this.current === window) return;
    this.current = window;
    void window.closed.then(() => {
      if (this.current === window) this.current = undefined;
    });
    for (const listener of this.windowListeners) listener(window);
  }

  /** The state every screen is sent: also what the device command line's `state` reads. */
  phoneState(): PhoneState {
    return {
      app: UiRuntime.isRunning ? 'running' : 'notRunning',
      scene: { ...UiRuntime.scene(), seq: this.seq() },
      chrome: this.device.systemChrome.state(),
      lifecycle: this.device.lifecycle.current(),
      connectivity: this.device.connectivity.current,
      keptOn: this.device.wakeLock.isOn,
      appName: this.device.packageInfo.info.appName,
      notifications: this.device.push.shadeView(),
    };
  }

  panelState(): PanelState {
    return {
      sections: this.facilities.map((f) => ({ id: f.id, title: f.title, order: f.order, state: f.state(), actions: Object.keys(f.actions) })),
    };
  }

  snapshot(): ScreenMessage[] {
    // The backlog up to what the other screens were sent; the rest follows in the next chunk.
    const lines = this.device.log.lines;
    const end = Math.min(this.logSent, lines.length);
    const start = Math.max(0, end - logBacklog);
    return [
      ['phone', this.phoneState()],
      ['panel', this.panelState()],
      ['log', { start, lines: lines.slice(start, end), reset: true } satisfies LogChunk],
    ];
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

  /** POST /input or /panel from a screen, with its parsed body. */
  async post(path: '/input' | '/panel', body: unknown): Promise<PostAnswer> {
    try {
      const result = path === '/input' ? await this.input(body as UiInput) : await this.panelActionFrom(body);
      return { status: 200, answer: { ok: true, result: toJson(result), seq: this.seq() } };
    } catch (error) {
      if (!(error instanceof InputError || error instanceof PanelActionError)) this.report(`screen input failed: ${String(error)}`);
      return { status: 400, answer: { ok: false, error: (error as Error).message ?? String(error), seq: this.seq() } };
    }
  }

  async close(): Promise<void> {
    await this.current?.close();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.subscribed = false;
    this.sinks.clear();
    await this.server.close();
  }

  private subscribe(): void {
    if (this.subscribed) return;
    this.subscribed = true;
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
    this.server.broadcast(event, data);
    for (const sink of this.sinks) sink(event, data);
  }

  /** The camera's live preview (/camera/<id>) and files of the data folder (/device-file?path=). */
  async deviceRoute(path: string, url: URL, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (path.startsWith('/camera/')) {
      serveCameraPreview(this.device.camera, path.slice('/camera/'.length), req, res);
      return true;
    }
    if (path === '/device-file') {
      await serveDeviceFile(this.device.options.dataDir, url.searchParams.get('path') ?? '', res);
      return true;
    }
    return false;
  }

  private panelActionFrom(body: unknown): Promise<unknown> {
    const action = body as Partial<PanelAction> | null;
    if (!action || typeof action.section !== 'string' || typeof action.action !== 'string') {
      throw new PanelActionError('a panel action names its section and action');
    }
    return this.panelAction(action.section, action.action, action.args);
  }
}

function sseMessage(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}
