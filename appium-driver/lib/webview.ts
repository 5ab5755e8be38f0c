/**
 * The web context: the WebView's document driven by Chromium's own automation. A chromedriver
 * attaches to the screen's Chromium through its loopback debugging port, goes to the window
 * that shows the phone and into the frame that is the WebView; W3C commands are then passed
 * to it as they come, apart from those that would leave the WebView (top-level navigation,
 * windows, frames above the WebView), which the driver answers itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { request } from 'undici';

export const WEB_ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

/** Where the device's Chromium can be attached to, as the device host says. */
export interface WebViewTarget {
  /** http://127.0.0.1:PORT of Chromium's debugging port. */
  endpoint: string;
  /** The address of the screen page in that Chromium. */
  screenUrl: string;
  /** The name of the frame element that shows the top page's WebView. */
  frame: string;
}

export class WebViewError extends Error {
  constructor(message: string, readonly w3c?: string) {
    super(message);
  }
}

export function chromedriverExecutable(): string {
  const named = process.env['QX_CHROMEDRIVER'];
  if (named) return named;
  for (const candidate of ['/usr/bin/chromedriver', '/usr/lib/chromium/chromedriver']) if (existsSync(candidate)) return candidate;
  throw new WebViewError('chromedriver is not installed: apt-get install chromium-driver (or set QX_CHROMEDRIVER)');
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => done(port));
    });
  });
}

export class ChromeDriverSession {
  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
    readonly sessionId: string,
  ) {}

  /** Frames entered below the WebView's document (switching to a parent stops at the WebView). */
  depth = 0;
  /** The frame element name the session is in. */
  frame: string | undefined;

  static async start(target: WebViewTarget, log: (line: string) => void): Promise<ChromeDriverSession> {
    const port = await freePort();
    const exe = chromedriverExecutable();
    log(`starting ${exe} on 127.0.0.1:${port}`);
    const child = spawn(exe, [`--port=${port}`, '--allowed-ips=127.0.0.1'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (c: Buffer) => (stderr = (stderr + c.toString('utf8')).slice(-2000)));
    const deadline = Date.now() + 15_000;
    for (;;) {
      if (child.exitCode !== null) throw new WebViewError(`chromedriver ended at its start: ${stderr}`);
      try {
        const res = await request(`http://127.0.0.1:${port}/status`, { headersTimeout: 1000, bodyTimeout: 1000 });
        await res.body.text();
        if (res.statusCode === 200) break;
      } catch {}
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new WebViewError('chromedriver did not come up within 15 s');
      }
      await new Promise((done) => setTimeout(done, 50));
    }
    const debuggerAddress = new URL(target.endpoint).host;
    const created = await raw(port, 'POST', '/session', {
      capabilities: { alwaysMatch: { 'goog:chromeOptions': { debuggerAddress } } },
    });
    if (created.status !== 200) {
      child.kill('SIGKILL');
      throw new WebViewError(`chromedriver could not attach to the device's Chromium: ${messageOf(created.body)}`);
    }
    const sessionId = String((created.body as { value: { sessionId: string } }).value.sessionId);
    const session = new ChromeDriverSession(child, port, sessionId);
    try {
      await session.enter(target);
    } catch (error) {
      await session.close();
      throw error;
    }
    return session;
  }

  /** Goes to the screen's window and into the WebView's frame. */
  async enter(target: WebViewTarget): Promise<void> {
    const handles = (await this.command('GET', '/window/handles')) as string[];
    let found = false;
    for (const handle of handles) {
      await this.command('POST', '/window', { handle });
      const url = String(await this.command('GET', '/url'));
      if (url.startsWith(target.screenUrl)) {
        found = true;
        break;
      }
    }
    if (!found) throw new WebViewError(`the device's Chromium shows no screen page at ${target.screenUrl}`, 'no such window');
    await this.command('POST', '/frame', { id: null });
    const frame = (await this.command('POST', '/element', { using: 'css selector', value: `iframe[name=${JSON.stringify(target.frame)}]` })) as Record<string, string>;
    await this.command('POST', '/frame', { id: frame });
    this.frame = target.frame;
    this.depth = 0;
  }

  /** One W3C command of this session; raises WebViewError with the W3C error it answered. */
  async command(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
    const answer = await raw(this.port, method, `/session/${this.sessionId}${path}`, body);
    const value = (answer.body as { value?: unknown } | undefined)?.value;
    if (answer.status !== 200) {
      const v = value as { error?: string; message?: string } | undefined;
      throw new WebViewError(v?.message ?? `chromedriver answered ${answer.status}`, v?.error);
    }
    return value;
  }

  async close(): Promise<void> {
    // A session attached through debuggerAddress leaves the browser running when it ends.
    await raw(this.port, 'DELETE', `/session/${this.sessionId}`).catch(() => undefined);
    if (this.child.exitCode === null) {
      const ended = new Promise<void>((done) => this.child.once('exit', () => done()));
      this.child.kill('SIGTERM');
      await Promise.race([ended, new Promise((done) => setTimeout(done, 3000))]);
      if (this.child.exitCode === null) this.child.kill('SIGKILL');
    }
  }
}

async function raw(port: number, method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const res = await request(`http://127.0.0.1:${port}${path}`, {
    method: method as 'GET',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    headersTimeout: 60_000,
    bodyTimeout: 60_000,
  });
  const text = await res.body.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = { value: { message: text } };
  }
  return { status: res.statusCode, body: parsed };
}

function messageOf(body: unknown): string {
  return String((body as { value?: { message?: string } } | undefined)?.value?.message ?? JSON.stringify(body));
}
