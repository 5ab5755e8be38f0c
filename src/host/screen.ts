/**
 * The app's side of its screen, in the app's process. `ScreenHost` wires the parts:
 *
 * - `screenServer.ts`: the HTTP side on a loopback port (the bundle, the assets, GET /events,
 *   POST /input and POST /panel from the screen's own page only);
 * - `screenPictures.ts`: the pictures of the phone, the panel and the log pushed to screens;
 * - `screenInput.ts`: the screen's input delivered to the app;
 * - `deviceRoutes.ts`: the camera's live preview and the data folder's files;
 * - `screenWindow.ts`: the Chromium screen, driven through playwright-core.
 *
 * Any number of screens may be attached; each gets the whole picture when it connects, so a
 * screen that closes or crashes leaves the app as it was and a new one shows the same page.
 * `ScreenHost.open()` starts the usual screen in a `ScreenWindow`.
 *
 * The WebView adapter reaches the iframes of WebView slots through `ScreenHost.window.page`:
 * `page.locator('iframe[data-webview-id="<id>"]')`, or the frame named "webview-<id>". It hears
 * of each new screen through `ScreenHost.onWindow`, and of the page that replaces a crashed one
 * through `ScreenWindow.onPage`; a new page loads each slot's `url` afresh.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { InputError, UiRuntime, type UiInput } from '../ui/app.ts';
import type { Json } from '../ui/json.ts';
import type { Device } from './device.ts';
import { ScreenWindow, type OpenScreenOptions } from './screenWindow.ts';
import { defaultPanelFacilities } from './panel.ts';
import { PanelActionError, type PanelFacility } from './panelFacility.ts';
import { ScreenServer, type PostAnswer, type ScreenBackend, type ScreenMessage } from './screenServer.ts';
import { ScreenPictures } from './screenPictures.ts';
import { deliverInput, toJson } from './screenInput.ts';
import { serveDeviceRoute } from './deviceRoutes.ts';
import type { PanelAction, PanelState, PhoneState } from '../../screen/protocol.ts';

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
  private readonly pictures: ScreenPictures;
  private readonly report: (line: string) => void;
  private readonly seqBase: number;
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
    this.pictures = new ScreenPictures(this.device, this.facilities, () => this.seq(), (event, data) => this.server.broadcast(event, data));
  }

  /** Starts serving on 127.0.0.1 (port 0: any free port). Resolves with the screen's address. */
  async listen(port = 0): Promise<string> {
    if (this.server.listening) return this.url;
    await this.server.listen(port);
    this.pictures.subscribe();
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
    return this.pictures.stream(sink);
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
    return this.pictures.phoneState();
  }

  panelState(): PanelState {
    return this.pictures.panelState();
  }

  snapshot(): ScreenMessage[] {
    return this.pictures.snapshot();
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
    this.pictures.close();
    await this.server.close();
  }

  /** The camera's live preview (/camera/<id>) and files of the data folder (/device-file?path=). */
  deviceRoute(path: string, url: URL, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    return serveDeviceRoute(this.device, path, url, req, res);
  }

  private panelActionFrom(body: unknown): Promise<unknown> {
    const action = body as Partial<PanelAction> | null;
    if (!action || typeof action.section !== 'string' || typeof action.action !== 'string') {
      throw new PanelActionError('a panel action names its section and action');
    }
    return this.panelAction(action.section, action.action, action.args);
  }
}
