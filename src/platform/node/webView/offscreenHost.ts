/**
 * Where views live while no screen window is open: an iframe in a headless page of the
 * adapter's own Chromium, started at the first need. The page comes from a small loopback
 * server of the adapter, so that, as in the screen, the documents in the iframe are secure
 * contexts (a page on about:blank would make them insecure).
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumExecutable, chromiumFlags, loadPlaywright } from '../chromium.ts';
import { webViewSlotAllow, webViewSlotSandbox } from '../../../ui/webViewSlot.ts';
import { withTimeout } from './shared.ts';

/** The page of an off-screen host: one iframe filling the viewport. */
function offscreenHtml(id: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;overflow:hidden;background:#fff}iframe{position:fixed;inset:0;width:100%;height:100%;border:0}</style></head><body><iframe data-webview-id="${id}" name="webview-${id}" allow="${webViewSlotAllow}" sandbox="${webViewSlotSandbox}" src="about:blank"></iframe></body></html>`;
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

export interface OffscreenOptions {
  executablePath?: string;
  viewport?: { width: number; height: number };
}

/** The adapter's own headless Chromium and the pages it hosts views in. */
export class OffscreenHost {
  private browser: Promise<Browser> | undefined;
  private context: Promise<BrowserContext> | undefined;
  private hostServer: Promise<{ server: Server; origin: string }> | undefined;

  constructor(private readonly options: OffscreenOptions) {}

  /** A new host page holding the iframe of the view `id`, made ready by `prepare` before it loads. */
  async newPage(id: string, prepare: (page: Page) => Promise<void>): Promise<Page> {
    this.context ??= this.launch();
    this.hostServer ??= serveHostPages();
    const [context, host] = await Promise.all([this.context, this.hostServer]);
    const page = await context.newPage();
    await prepare(page);
    await page.goto(`${host.origin}/host?id=${encodeURIComponent(id)}`);
    return page;
  }

  /** An open host page, if any (its DevTools session reaches the browser's caches). */
  async anyPage(): Promise<Page | undefined> {
    const context = this.context ? await this.context.catch(() => undefined) : undefined;
    return context?.pages().find((p) => !p.isClosed());
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    this.context = undefined;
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

  private async launch(): Promise<BrowserContext> {
    // --deny-permission-prompts: no prompt can grant anything behind the permission handler's
    // back. A fake camera and microphone stand in for the devices a phone has, so what a page
    // gets is decided by the permission rule, not by missing hardware. Signals are left to the
    // process: its own shutdown closes this browser (`close`), and playwright's handlers would
    // end the process on Ctrl-C before that shutdown ran.
    this.browser ??= loadPlaywright().chromium.launch({
      executablePath: chromiumExecutable(this.options.executablePath),
      headless: true,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [...chromiumFlags, '--deny-permission-prompts', '--use-fake-device-for-media-stream'],
    });
    const browser = await this.browser;
    return browser.newContext({ viewport: this.options.viewport ?? { width: 390, height: 800 }, deviceScaleFactor: 1 });
  }
}
