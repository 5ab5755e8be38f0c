/**
 * The screen's HTTP side on a loopback port, over any `ScreenBackend`: the screen bundle with
 * this host's secret in its index.html, the app's image assets, the pictures pushed as
 * server-sent events (GET /events) to every attached screen, and the screen's input taken back
 * (POST /input, POST /panel). `ScreenHost` (screen.ts) is the backend of the app's own process;
 * the device host that runs the app in a process of its own serves the screen with this server
 * and relays the app's pictures.
 *
 * Only the screen's own page may post: the page served here carries a secret of this server
 * (`<meta name="qx-screen-secret">`), and every POST must send it back in the
 * "x-qx-screen-secret" header. A document shown in a WebView slot cannot read it, so it cannot
 * drive the phone even when it reaches the screen's origin.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promises as fs } from 'node:fs';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { extname, join, resolve, sep } from 'node:path';
import { BodyError, listenLoopback, readJson, sendJson, sendsJson, type LoopbackServer } from './loopbackServer.ts';
import { projectRoot } from './device.ts';
import type { InputAnswer } from '../../screen/protocol.ts';

/** Where the built screen bundle lives. */
export const screenBundleDir = join(projectRoot, 'dist', 'screen');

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

function sseMessage(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}
