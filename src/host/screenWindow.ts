/**
 * The screen's browser window: one Chromium, driven through playwright-core, showing the page
 * that `ScreenServer` serves. A page that crashes is replaced; another process may attach to
 * the window (`connect`) and use it as its own while the process that opened it keeps it.
 */
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumExecutable, chromiumFlags } from '../platform/node/chromium.ts';
import { UiRuntime } from '../ui/app.ts';

export interface OpenScreenOptions {
  /** Without a window; defaults to true when QX_HEADLESS=1 or no display is available. */
  headless?: boolean;
  /** The Chromium binary; defaults to QX_CHROMIUM, then `chromium` on PATH. */
  executablePath?: string;
  /** Lets another process attach to the window (`ScreenWindow.connect` on `debuggingEndpoint`). */
  debugging?: boolean;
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
  /** Where another process attaches to this window, when it was opened with `debugging`. */
  debuggingEndpoint: string | undefined;

  private constructor(
    readonly context: BrowserContext,
    page: Page,
    readonly headless: boolean,
    /** Resolves when the window is gone (closed here, by the user, or the browser ended). */
    readonly closed: Promise<void>,
    /** The scene number the page must have drawn for `drawn` to resolve. */
    private readonly seq: () => number,
    /** Whether this process owns the browser (false: attached to another process's window). */
    private readonly owned: boolean,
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

  private takeOver(page: Page): void {
    this.current = page;
    for (const listener of this.pageListeners) listener(page);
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
      this.takeOver(page);
    } catch (error) {
      if (!this.closing) report(`the screen could not be opened again: ${(error as Error).message}`);
    }
  }

  private watchCrash(page: Page, url: string, report: (line: string) => void): void {
    page.on('crash', () => void this.replaceCrashed(url, page, report));
  }

  static async launch(
    url: string,
    options: OpenScreenOptions,
    report: (line: string) => void,
    seq: () => number = () => UiRuntime.scene().seq,
  ): Promise<ScreenWindow> {
    const headless = options.headless ?? defaultHeadless();
    const userDataDir = mkdtempSync(join(tmpdir(), 'qx-screen-'));
    let context: BrowserContext;
    try {
      // playwright is loaded when the first window opens, not with this module: it is large.
      const { chromium } = await import('playwright-core');
      context = await chromium.launchPersistentContext(userDataDir, {
        executablePath: chromiumExecutable(options.executablePath),
        headless,
        // A window of its own (no tabs or address bar), sized to the phone and the panel.
        // Permission prompts are refused: the web container's own rule decides what a page gets.
        args: [
          ...chromiumFlags,
          '--deny-permission-prompts',
          ...(options.debugging ? ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'] : []),
          ...(headless ? [] : [`--app=${url}`, '--test-type', `--window-size=${screenViewport.width + 20},${screenViewport.height + 32}`]),
        ],
        viewport: screenViewport,
        deviceScaleFactor: 1,
        // The process's own shutdown closes the window; playwright's signal handlers would end
        // the process on Ctrl-C before it ran.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      rmSync(userDataDir, { recursive: true, force: true });
      throw error;
    }
    const page = context.pages()[0] ?? (await context.newPage());
    let markClosed: () => void = () => {};
    const closed = new Promise<void>((done) => (markClosed = done));
    const window = new ScreenWindow(context, page, headless, closed, seq, true);
    context.once('close', () => {
      if (!window.closing) report('the screen was closed; the app goes on running');
      // The browser may still be writing its profile as it goes.
      void rm(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => {}).then(() => markClosed());
    });
    if (options.debugging) window.debuggingEndpoint = await debuggingEndpointOf(userDataDir);
    window.watchCrash(page, url, report);
    await page.goto(url);
    await window.attached();
    return window;
  }

  /**
   * Attaches to a window that another process opened with `debugging`: the page showing
   * `url`. The window stays that process's: closing this one only lets go of it. When that
   * process replaces a crashed page, this one follows to the new page.
   */
  static async connect(endpoint: string, url: string, seq: () => number): Promise<ScreenWindow> {
    const { chromium } = await import('playwright-core');
    const browser = await chromium.connectOverCDP(endpoint);
    const context = browser.contexts()[0];
    const page = context?.pages().find((p) => p.url().startsWith(url));
    if (!context || !page) {
      await browser.close().catch(() => {});
      throw new Error(`no screen page at ${url} in the window`);
    }
    let markClosed: () => void = () => {};
    const closed = new Promise<void>((done) => (markClosed = done));
    browser.once('disconnected', () => markClosed());
    const window = new ScreenWindow(context, page, false, closed, seq, false);
    window.debuggingEndpoint = endpoint;
    context.on('page', (next) => {
      void next
        .waitForURL((address) => address.href.startsWith(url), { timeout: 30_000 })
        .then(() => window.takeOver(next))
        .catch(() => {});
    });
    return window;
  }

  /** Resolves once the page is connected to the host and has drawn the scene it was sent. */
  async attached(): Promise<void> {
    await this.page.waitForFunction(() => document.documentElement.dataset['connected'] === 'true');
    await this.drawn();
  }

  /** Resolves once the screen has drawn the app's current scene and its images have loaded. */
  async drawn(): Promise<void> {
    await this.page.waitForFunction(
      (wanted) => {
        const phone = document.querySelector<HTMLElement>('[data-phone]');
        if (!phone || Number(phone.dataset['seq']) < wanted) return false;
        return [...phone.querySelectorAll('img')].every((img) => img.complete);
      },
      this.seq(),
    );
  }

  /** A PNG of the phone's screen, one image pixel per logical pixel. */
  async screenshot(): Promise<Buffer> {
    await this.drawn();
    return this.page.locator('[data-phone]').screenshot({ scale: 'css', animations: 'disabled' });
  }

  /**
   * A PNG of the phone and the whole panel: every section at its full height, for as long as
   * the picture takes. The phone does not move meanwhile, so taps given beside it still land.
   */
  async screenshotAll(): Promise<Buffer> {
    await this.drawn();
    const page = this.page;
    await page.evaluate(() => window.__screen.expandPanel(true));
    try {
      const box = await page.locator('[data-screen]').boundingBox();
      if (!box) throw new Error('the screen is not drawn');
      return await page.screenshot({ fullPage: true, clip: box, animations: 'disabled', scale: 'css' });
    } finally {
      await page.evaluate(() => window.__screen.expandPanel(false)).catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    if (!this.owned) return; // another process's window: it stays open
    await this.context.close().catch(() => {});
    await this.closed;
  }
}

/** The DevTools address Chromium writes into its profile folder when it picks its own port. */
async function debuggingEndpointOf(userDataDir: string): Promise<string> {
  const file = join(userDataDir, 'DevToolsActivePort');
  for (let i = 0; i < 200; i++) {
    const text = await fs.readFile(file, 'utf8').catch(() => '');
    const port = Number(text.split('\n')[0]);
    if (Number.isInteger(port) && port > 0) return `http://127.0.0.1:${port}`;
    await new Promise((done) => setTimeout(done, 25));
  }
  throw new Error('Chromium did not say where to attach to the window');
}
