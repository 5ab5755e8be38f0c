/**
 * The screen's browser window: one Chromium, driven through playwright-core, showing the page
 * that `ScreenServer` serves. A page that crashes is replaced; another process may attach to
 * the window (`connect`) and use it as its own while the process that opened it keeps it.
 * A window this process starts itself gives its first pictures through Chromium's DevTools
 * pipe (pipeScreen.ts) before playwright is loaded and attached.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumExecutable, chromiumFlags, loadPlaywright } from '../platform/node/chromium.ts';
import { UiRuntime } from '../ui/app.ts';
import { DevToolsPipe } from './devtoolsPipe.ts';
import { PipeScreen } from './pipeScreen.ts';

export interface OpenScreenOptions {
  /** Without a window; defaults to true when QX_HEADLESS=1 or no display is available. */
  headless?: boolean;
  /** The Chromium binary; defaults to QX_CHROMIUM, then `chromium` on PATH. */
  executablePath?: string;
  /** Lets another process attach to the window (`ScreenWindow.connect` on `debuggingEndpoint`). */
  debugging?: boolean;
  /**
   * With `debugging`, headless: called as soon as the page has drawn, before playwright is
   * attached, with what takes the phone's picture meanwhile (through Chromium's DevTools pipe).
   * Once `launch` resolves the window itself takes over.
   */
  early?: (view: EarlyScreen) => void;
}

/** The phone's picture while the window is still being attached, and where others attach to it. */
export interface EarlyScreen {
  readonly endpoint: string;
  screenshot(): Promise<Buffer>;
}

/** How long playwright waits, after the page has drawn, for the first picture through the pipe. */
const earlyPlaywrightDelayMs = 500;
/** How long playwright waits after the first picture, for its answer to be sent. */
const answerMs = 30;
/** How long playwright waits at most for the page to draw through the pipe. */
const earlyViewLimitMs = 3_000;

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms).unref());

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
  /** The Chromium this process started itself (a window opened with `debugging`). */
  private process: ChildProcess | undefined;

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

  /** The process id of the Chromium this process started for the window (one opened with `debugging`). */
  get browserPid(): number | undefined {
    return this.process?.pid;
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
      if (this.process) await page.setViewportSize(screenViewport);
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
    if (options.debugging) return ScreenWindow.launchOwn(url, headless, userDataDir, options, report, seq);
    let context: BrowserContext;
    try {
      // playwright is loaded when the first window opens, not with this module: it is large.
      const { chromium } = loadPlaywright();
      context = await chromium.launchPersistentContext(userDataDir, {
        executablePath: chromiumExecutable(options.executablePath),
        headless,
        // A window of its own (no tabs or address bar), sized to the phone and the panel.
        // Permission prompts are refused: the web container's own rule decides what a page gets.
        args: [
          ...chromiumFlags,
          '--deny-permission-prompts',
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
    window.watchCrash(page, url, report);
    await page.goto(url);
    await window.attached();
    return window;
  }

  /**
   * A window that other processes attach to: this process starts Chromium itself, on the
   * screen's page and with its DevTools port open, and loads playwright while Chromium starts
   * and loads the page; playwright then attaches over the DevTools port. The window is this
   * process's as a launched one is: closing it ends Chromium, and Chromium ending closes it.
   */
  private static async launchOwn(
    url: string,
    headless: boolean,
    userDataDir: string,
    options: OpenScreenOptions,
    report: (line: string) => void,
    seq: () => number,
  ): Promise<ScreenWindow> {
    const chrome = startChromium(url, headless, userDataDir, options.executablePath);
    let browser: Browser | undefined;
    let opened: (window: ScreenWindow) => void = () => {};
    let failed: () => void = () => {};
    const full = new Promise<ScreenWindow>((resolve, reject) => ((opened = resolve), (failed = reject)));
    full.catch(() => {});
    let settled = false;
    try {
      // What the caller starts beside the window (the app's process) is started first.
      await new Promise((resolve) => setImmediate(resolve));
      const onEarly = options.early;
      let early: Promise<void> = Promise.resolve();
      let pipeView: PipeScreen | undefined;
      if (onEarly && headless) {
        // The first pictures come through the DevTools pipe, before playwright is loaded: loading
        // it holds this process (the screen page's requests and the app's messages too) for a
        // while. It is loaded once the first picture is out, or soon after the page has drawn.
        early = (async () => {
          const view = await PipeScreen.attach(chrome.pipe, url, screenViewport, seq);
          pipeView = view;
          if (!view) return;
          await view.drawn();
          const endpoint = await debuggingEndpointOf(userDataDir, chrome);
          if (settled) return;
          let shown: () => void = () => {};
          const firstShown = new Promise<void>((done) => (shown = done));
          onEarly({
            endpoint,
            // A picture the pipe cannot take (the page reloading, say) is taken by the window.
            screenshot: () =>
              view
                .screenshot()
                .finally(() => shown())
                .catch((error: unknown) => full.then((window) => window.screenshot(), () => Promise.reject(error))),
          });
          await Promise.race([firstShown, delay(earlyPlaywrightDelayMs)]);
          // A moment for the picture's answer to go out before playwright holds this process.
          await delay(answerMs);
        })().catch(() => undefined);
      }
      await Promise.race([early, chrome.exited, delay(earlyViewLimitMs)]);
      const { chromium } = loadPlaywright();
      const endpoint = await debuggingEndpointOf(userDataDir, chrome);
      browser = await chromium.connectOverCDP(endpoint);
      const context = browser.contexts()[0];
      if (!context) throw new Error('Chromium opened no window');
      const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 30_000 }));
      let markClosed: () => void = () => {};
      const closed = new Promise<void>((done) => (markClosed = done));
      const window = new ScreenWindow(context, page, headless, closed, seq, true);
      window.debuggingEndpoint = endpoint;
      window.process = chrome.child;
      void chrome.exited.then(() => {
        if (!window.closing) report('the screen was closed; the app goes on running');
        void rm(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => {}).then(() => markClosed());
      });
      window.watchCrash(page, url, report);
      await page.setViewportSize(screenViewport);
      // Chromium was started on the page; it is loaded again only if that load went elsewhere.
      await page.waitForURL((address) => address.href.startsWith(url), { timeout: 10_000 }).catch(() => page.goto(url));
      await window.attached();
      settled = true;
      opened(window);
      // The pipe lets go of the page (a picture it was still taking is taken by the window).
      void early.then(() => pipeView?.detach());
      return window;
    } catch (error) {
      settled = true;
      failed();
      await browser?.close().catch(() => {});
      await chrome.end();
      await rm(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => {});
      throw error;
    }
  }

  /**
   * Attaches to a window that another process opened with `debugging`: the page showing
   * `url`. The window stays that process's: closing this one only lets go of it. When that
   * process replaces a crashed page, this one follows to the new page.
   */
  static async connect(endpoint: string, url: string, seq: () => number): Promise<ScreenWindow> {
    const { chromium } = loadPlaywright();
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
    const chrome = this.process;
    if (chrome) {
      // Chromium is asked to end, as a launched one is; it is killed if it does not.
      const browser = this.context.browser();
      await browser?.newBrowserCDPSession().then((session) => session.send('Browser.close')).catch(() => {});
      const timer = setTimeout(() => killGroup(chrome, 'SIGKILL'), 5_000);
      await this.closed;
      clearTimeout(timer);
      await browser?.close().catch(() => {});
      return;
    }
    await this.context.close().catch(() => {});
    await this.closed;
  }
}

/**
 * The switches playwright starts its Chromium with, so that the window behaves as one it
 * launched: timers and rendering of a page in the background or hidden are not slowed, nothing
 * is fetched or offered on its own, the first paint is not held back, storage is not split by
 * top-level site, screenshots are taken from a surface of their own, and pictures keep the
 * same colours.
 */
const ownChromiumFlags = [
  '--disable-field-trial-config',
  `--disable-features=${[
    'AvoidUnnecessaryBeforeUnloadCheckSync',
    'DestroyProfileOnBrowserClose',
    'HttpsUpgrades',
    'HttpsFirstBalancedModeAutoEnable',
    'LensOverlay',
    'MediaRouter',
    'PaintHolding',
    'SuppressFullscreenFromUnfocusedView',
    'ThirdPartyStoragePartitioning',
    'AvoidCorsURLLoaderRestartOnRedirect',
    'OptimizationHints',
    'NetworkTimeServiceQuerying',
    'AimEnabled',
    'PreconnectToSearch',
  ].join(',')}`,
  '--enable-features=CDPScreenshotNewSurface',
  '--allow-pre-commit-input',
  '--disable-infobars',
  '--disable-search-engine-choice-screen',
  '--disable-updater-scheduler',
  '--disable-stack-profiler',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--no-default-browser-check',
  '--no-service-autorun',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--force-color-profile=srgb',
  '--force-device-scale-factor=1',
  '--no-sandbox',
];

interface StartedChromium {
  child: ChildProcess;
  /** Its DevTools pipe (fds 3 and 4). */
  pipe: DevToolsPipe;
  /** Resolves when the browser process has ended. */
  exited: Promise<void>;
  /** The last lines Chromium wrote (for the error when it ends before it is ready). */
  output: () => string;
  /** Ends it (and its helper processes) and waits for that. */
  end: () => Promise<void>;
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    // Its own process group: the helper processes go with it.
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

/** Starts Chromium on `url`, in a process group of its own so that Ctrl-C is left to this process. */
function startChromium(url: string, headless: boolean, userDataDir: string, executablePath: string | undefined): StartedChromium {
  const args = [
    ...ownChromiumFlags,
    ...chromiumFlags,
    '--deny-permission-prompts',
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    // The DevTools pipe (fds 3 and 4) takes the first pictures; Chromium ends when it closes,
    // so it goes with this process also when this process is killed outright.
    '--remote-debugging-pipe',
    `--user-data-dir=${userDataDir}`,
    ...(headless
      ? ['--headless', '--hide-scrollbars', '--mute-audio', `--window-size=${screenViewport.width},${screenViewport.height}`, url]
      : [`--app=${url}`, '--test-type', `--window-size=${screenViewport.width + 20},${screenViewport.height + 32}`]),
  ];
  const child = spawn(chromiumExecutable(executablePath), args, { detached: true, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let tail = '';
  child.stderr!.on('data', (chunk: Buffer) => (tail = (tail + chunk.toString('utf8')).slice(-2000)));
  const exited = new Promise<void>((done) => {
    child.once('exit', () => done());
    child.once('error', (error) => {
      tail += `\n${error.message}`;
      done();
    });
  });
  // This process ending any other way takes its window with it.
  const onExit = () => killGroup(child, 'SIGKILL');
  process.once('exit', onExit);
  void exited.then(() => process.off('exit', onExit));
  return {
    child,
    pipe,
    exited,
    output: () => tail,
    end: async () => {
      if (child.exitCode === null && child.signalCode === null) killGroup(child, 'SIGKILL');
      await exited;
    },
  };
}

/** The DevTools address Chromium writes into its profile folder when it picks its own port. */
async function debuggingEndpointOf(userDataDir: string, chrome: StartedChromium): Promise<string> {
  const file = join(userDataDir, 'DevToolsActivePort');
  let ended = false;
  void chrome.exited.then(() => (ended = true));
  for (let i = 0; i < 400; i++) {
    if (ended) throw new Error(`Chromium ended before it opened the window: ${chrome.output().trim().split('\n').slice(-3).join(' | ')}`);
    const text = await fs.readFile(file, 'utf8').catch(() => '');
    const port = Number(text.split('\n')[0]);
    if (Number.isInteger(port) && port > 0) return `http://127.0.0.1:${port}`;
    await new Promise((done) => setTimeout(done, 25));
  }
  throw new Error('Chromium did not say where to attach to the window');
}


