/**
 * The desktop device host of `npm start`: the phone's system side, which outlives the app.
 * It serves the screen (bundle, assets, server-sent events) on a stable loopback address, owns
 * the Chromium screen window, answers the control port, and runs the app in a child process
 * (src/host/appProcess.ts) that it launches and kills the way a phone's system does.
 *
 * While the app runs, the host relays the app's pictures to the screens and the screen's input
 * and the device commands to the app; the app draws its WebViews in the host's window through
 * Chromium's DevTools endpoint. When the app ends (its own exit, a crash, `kill`), the phone
 * shows its home screen with the app icon, the panel's "App process" section offers "launch",
 * and the log keeps the ended app's last lines and the exit code. A launch starts a fresh
 * process: process-wide values start afresh, the data folder (preferences, files) is kept.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Settings } from '../untils/settings.ts';
import type { Json } from '../ui/json.ts';
import type { FoundTarget, InputAnswer, LogChunk, PanelState, PhoneState } from '../../screen/protocol.ts';
import { appDisplayName, projectRoot } from './device.ts';
import { ScreenServer, type PostAnswer, type ScreenMessage } from './screenServer.ts';
import { ScreenWindow } from './screenWindow.ts';
import { CommandError, defaultCommandLimits, helpText, isReading, pngSize, withinLimit, type CommandOutput } from './control.ts';
import { dumpScreen, dumpText, dumpXml } from './controlDump.ts';
import { startControlServer, type CommandRunner, type ControlServer } from './controlServer.ts';
import { SimSystemChrome } from '../platform/sim/systemChrome.ts';
import { defaultPhoneMetrics } from '../platform/sim/screenMetrics.ts';
import type { CommandReply, FromApp, ToApp } from './appIpc.ts';
import { outboxText, readOutbox, sandboxOrigin } from './smsOutbox.ts';
import { readPushState, SimPush } from '../platform/sim/push.ts';
import { pushCommandArgs, pushFacilityOf } from './pushPanel.ts';
import { PanelActionError, type PanelFacility } from './panelFacility.ts';

/** The app process's entry point: its compiled bundle when npm start made one, else the source (through tsx). */
const appEntry = process.env['QX_APP_BUNDLE'] || join(import.meta.dirname, 'appProcess.ts');

/** Lines of the log the host keeps (the ended app's last lines among them). */
const keepLines = 5000;

export const notRunningMessage = 'the app is not running; npm run device -- launch';

export interface DeviceHostOptions {
  /** The device's data folder (kept across launches). */
  dataDir: string;
  settings: Settings;
  /** Port of the screen page (0: any free port). */
  screenPort?: number;
  /** The control port (0: any free port); none when undefined. */
  controlPort?: number;
  /** Open the screen window (default true); headless or not. */
  window?: boolean;
  headless?: boolean;
  bundleDir?: string;
  projectDir?: string;
  /** The app's log lines echoed to standard output. */
  echoLog?: boolean;
  /** Where the host's own lines go besides the log (the console of npm start). */
  report?: (line: string) => void;
  /** Origin of the push service the phone's push client registers with. */
  pushService?: string;
  /** The sandbox's secret for its control and panel routes (the panel's outbox, objects, push). */
  sandboxSecret?: string;
}

/** How the last app process ended. */
export interface AppEnd {
  code: number | null;
  signal: string | null;
}

export function describeEnd(end: AppEnd): string {
  return end.signal ? `killed by ${end.signal}` : `exit code ${end.code}`;
}

type Pending = { resolve: (value: FromApp & { type: 'reply' }) => void; reject: (error: Error) => void };

/** One run of the app: its process and the requests waiting for its answers. */
class AppRun {
  readonly exited: Promise<AppEnd>;
  readonly ready: Promise<void>;
  phone: PhoneState | undefined;
  panel: PanelState | undefined;
  /** Lines of this run's log received so far. */
  logReceived = 0;
  /** Where the app serves the device's own GET routes. */
  deviceUrl: string | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    readonly process: ChildProcess,
    onMessage: (message: FromApp) => void,
  ) {
    let ready: () => void = () => {};
    let failed: (error: Error) => void = () => {};
    this.ready = new Promise<void>((resolve, reject) => {
      ready = resolve;
      failed = reject;
    });
    this.exited = new Promise<AppEnd>((resolve) => {
      process.once('exit', (code, signal) => {
        const end = { code, signal };
        failed(new CommandError(`the app ended during its start (${describeEnd(end)}); see: npm run device -- log`));
        // What was waiting for an answer ended the app, or was cut short by its end: either
        // way, that is the outcome (a tap on "放弃使用" answers so).
        const text = `the app ended (${describeEnd(end)})`;
        for (const [, p] of this.pending) {
          p.resolve({ type: 'reply', id: 0, command: { ok: true, text }, post: { status: 200, answer: { ok: true, result: text, seq: 0 } } });
        }
        this.pending.clear();
        resolve(end);
      });
    });
    process.on('message', (message: FromApp) => {
      if (message.type === 'ready') {
        this.deviceUrl = message.deviceUrl;
        ready();
      }
      else if (message.type === 'reply') {
        const p = this.pending.get(message.id);
        this.pending.delete(message.id);
        p?.resolve(message);
      } else onMessage(message);
    });
    process.on('error', () => {}); // a failed send: the exit handler settles what waits
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  send(message: ToApp): void {
    if (this.process.connected) this.process.send(message);
  }

  /** Sends a request and resolves with the app's reply (or rejects when the app ends first). */
  request(make: (id: number) => ToApp): Promise<FromApp & { type: 'reply' }> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (!this.process.connected || this.process.exitCode !== null || this.process.signalCode !== null) {
        reject(new CommandError(notRunningMessage));
        return;
      }
      this.pending.set(id, { resolve, reject });
      this.send(make(id));
    });
  }
}

export class DeviceHost implements CommandRunner {
  readonly server: ScreenServer;
  private readonly options: DeviceHostOptions;
  private readonly report: (line: string) => void;
  private run: AppRun | undefined;
  /** The run being started: its pictures are taken before it says it is ready. */
  private booting: AppRun | undefined;
  private starting: Promise<string> | undefined;
  private lastEnd: AppEnd | undefined;
  private seqNow = 0;
  private readonly lines: string[] = [];
  private linesStart = 0;
  private logQueued = false;
  private logSent = 0;
  private currentWindow: ScreenWindow | undefined;
  private opening: Promise<ScreenWindow> | undefined;
  private control: ControlServer | undefined;
  /** The reload of the window after an app ended; a launch waits for it. */
  private settling: Promise<void> = Promise.resolve();
  private closing = false;
  /**
   * The phone's own notifications while the app is not running: the shade, the banner and the
   * icon's badge, kept in push.json with the app's push client, which takes over at each launch.
   */
  private phonePush: { push: SimPush; section: PanelFacility; off: () => void } | undefined;
  private last = { screen: { width: defaultPhoneMetrics.width, height: defaultPhoneMetrics.height, top: defaultPhoneMetrics.paddingTop, bottom: defaultPhoneMetrics.paddingBottom }, connectivity: 'wifi', appName: appDisplayName };

  constructor(options: DeviceHostOptions) {
    this.options = options;
    this.report = options.report ?? (() => {});
    this.server = new ScreenServer({
      backend: this,
      bundleDir: options.bundleDir,
      projectDir: options.projectDir,
      deviceRoutes: (path, url, req, res) => this.deviceRoute(path, url, req, res),
    });
  }

  /** Serves the screen, opens its window, starts the control port and launches the app. */
  async start(): Promise<void> {
    await this.server.listen(this.options.screenPort ?? 0);
    // Side by side: Chromium and the app's process start at once; whichever is ready last
    // attaches the app to the window.
    await Promise.all([
      this.options.window !== false ? this.openWindow() : undefined,
      this.options.controlPort !== undefined ? startControlServer(this, this.options.controlPort).then((control) => (this.control = control)) : undefined,
      this.launch(),
    ]);
  }

  get url(): string {
    return this.server.url;
  }

  get controlPort(): number | undefined {
    return this.control?.port;
  }

  get window(): ScreenWindow | undefined {
    return this.currentWindow;
  }

  get running(): boolean {
    return this.run !== undefined;
  }

  /** The running app's process id. */
  get pid(): number | undefined {
    return this.run?.pid;
  }

  /** How the last app ended, once one has. */
  get lastExit(): AppEnd | undefined {
    return this.lastEnd;
  }

  /** The host's log: the app's lines as they came and the host's own. */
  logLines(): string[] {
    return [...this.lines];
  }

  /** Starts the app in a fresh process. Resolves once it has booted and drawn in the window. */
  launch(): Promise<string> {
    if (this.run) return Promise.reject(new CommandError('the app is running already'));
    if (this.closing) return Promise.reject(new CommandError('the device host is stopping'));
    this.starting ??= this.spawn().finally(() => (this.starting = undefined));
    return this.starting;
  }

  /** Ends the app at once, as the platform kills it. */
  async kill(): Promise<string> {
    const run = this.run ?? (this.starting ? await this.starting.then(() => this.run, () => undefined) : undefined);
    if (!run) throw new CommandError('the app is not running');
    run.process.kill('SIGKILL');
    const end = await run.exited;
    await this.settling;
    return `the app was killed (${describeEnd(end)})`;
  }

  /** Opens the screen window (again, after it was closed); the running app draws in it. */
  async openWindow(): Promise<ScreenWindow> {
    if (this.currentWindow) return this.currentWindow;
    this.opening ??= (async () => {
      const window = await ScreenWindow.launch(this.url, { headless: this.options.headless, debugging: true }, (line) => this.hostLine(`[screen] ${line}`), () => this.seqNow);
      this.currentWindow = window;
      void window.closed.then(() => {
        if (this.currentWindow === window) this.currentWindow = undefined;
      });
      if (this.run) await this.attachApp(this.run, window);
      return window;
    })().finally(() => (this.opening = undefined));
    return this.opening;
  }

  /** Ends the app (saving what it holds), the window, the control port and the screen server. */
  async close(): Promise<void> {
    this.closing = true;
    await this.starting?.catch(() => {});
    const run = this.run;
    if (run) {
      run.process.kill('SIGTERM');
      const timer = setTimeout(() => run.process.kill('SIGKILL'), 8_000);
      await run.exited;
      clearTimeout(timer);
    }
    this.stopPhonePush();
    await this.control?.close();
    await this.currentWindow?.close();
    await this.server.close();
  }

  // ---- the screen's backend

  seq(): number {
    return this.seqNow;
  }

  snapshot(): ScreenMessage[] {
    return [
      ['phone', this.phoneState()],
      ['panel', this.panelState()],
      // Up to what the other screens were sent; the rest follows in the next chunk.
      ['log', { start: this.linesStart, lines: this.lines.slice(0, Math.max(0, this.logSent - this.linesStart)), reset: true } satisfies LogChunk],
    ];
  }

  async post(path: '/input' | '/panel', body: unknown): Promise<PostAnswer> {
    const action = body as { section?: unknown; action?: unknown } | null;
    if (path === '/panel' && action?.section === 'process') {
      try {
        const text = action.action === 'launch' ? await this.launch() : action.action === 'kill' ? await this.kill() : undefined;
        if (text === undefined) throw new CommandError(`"App process" has no action "${String(action.action)}" (it takes: launch, kill)`);
        return { status: 200, answer: { ok: true, result: text, seq: this.seqNow } };
      } catch (error) {
        return { status: 400, answer: { ok: false, error: (error as Error).message, seq: this.seqNow } };
      }
    }
    const run = this.run;
    if (!run && path === '/panel' && action?.section === 'push' && typeof action.action === 'string') {
      try {
        const args = (body as { args?: Json }).args;
        const result = await this.phonePushAction(action.action, args);
        return { status: 200, answer: { ok: true, result: String(result), seq: this.seqNow } };
      } catch (error) {
        return { status: 400, answer: { ok: false, error: (error as Error).message, seq: this.seqNow } };
      }
    }
    if (!run) return { status: 400, answer: { ok: false, error: notRunningMessage, seq: this.seqNow } };
    try {
      const reply = await run.request((id) => ({ type: 'post', id, path, body }));
      if (reply.post) return reply.post;
      throw new Error('the app gave no answer');
    } catch (error) {
      return { status: 400, answer: { ok: false, error: (error as Error).message, seq: this.seqNow } satisfies InputAnswer };
    }
  }

  phoneState(): PhoneState {
    if (this.run?.phone) return this.run.phone;
    return {
      app: 'notRunning',
      scene: { seq: this.seqNow, restarts: 0, screen: this.last.screen, stack: [], loading: null, toast: null, sheets: [] },
      chrome: new SimSystemChrome().state(),
      lifecycle: 'detached',
      connectivity: this.last.connectivity,
      appName: this.last.appName,
      keptOn: false,
      ...(this.phonePush ? { notifications: this.phonePush.push.shadeView() } : {}),
    };
  }

  panelState(): PanelState {
    const own = {
      id: 'process',
      title: 'App process',
      order: 5,
      state: { running: this.running, pid: this.pid ?? null, lastExit: this.lastEnd ? describeEnd(this.lastEnd) : null } as Json,
      actions: this.running ? ['kill'] : ['launch'],
    };
    const phone = this.run ? [] : this.phonePush ? [this.phonePush.section] : [];
    const sections = phone.map((f) => ({ id: f.id, title: f.title, order: f.order, state: f.state(), actions: Object.keys(f.actions) }));
    return { sections: [own, ...sections, ...(this.run?.panel?.sections ?? [])] };
  }

  /** The device's own GET routes, passed on to the running app (camera preview, data files). */
  private async deviceRoute(path: string, url: URL, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (!path.startsWith('/camera/') && path !== '/device-file') return false;
    const target = this.run?.deviceUrl;
    if (!target) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('the app is not running');
      return true;
    }
    const upstream = httpRequest(new URL(`${url.pathname}${url.search}`, target), { method: req.method, headers: { accept: req.headers.accept ?? '*/*' } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end('the app did not answer');
      else res.destroy();
    });
    res.on('close', () => upstream.destroy());
    upstream.end();
    return true;
  }

  // ---- the control port

  /**
   * Runs a command of the control port. The host holds none back: the app's process orders the
   * app's commands itself (reading ones answered at once), and `launch`, `kill` and `screen`
   * wait only for what they do. Each ends within its limit, saying what it waited for.
   */
  runRemote(args: readonly string[]): Promise<CommandOutput> {
    const [command] = args;
    const limit = (isReading(args) ? defaultCommandLimits.read : defaultCommandLimits.command) + 10_000;
    const waited: Record<string, string> = {
      launch: "the app's process to start and draw",
      kill: "the app's process to end",
      screen: 'the screen window to open',
    };
    return withinLimit(
      this.command(args),
      limit,
      () => `"${args.join(' ')}" gave up after ${limit / 1000} s: it waited for ${waited[command ?? ''] ?? "the screen window or the app's process"}`,
    );
  }

  private async command(args: readonly string[]): Promise<CommandOutput> {
    const [command, ...rest] = args;
    switch (command) {
      case 'launch':
        return { text: await this.launch() };
      case 'kill':
        return { text: await this.kill() };
      case 'screen': {
        const had = this.currentWindow !== undefined;
        const window = await this.openWindow();
        return { text: had ? 'the screen is already open' : `opened the screen${window.headless ? ' (headless)' : ''}` };
      }
      case 'help':
      case undefined:
        return { text: helpText() };
      default:
        break;
    }
    // The window is the host's: it takes the pictures itself (the app need not attach for them).
    if (command === 'screenshot') return this.screenshot(rest);
    const run = this.run;
    if (run) return this.forward(run, args);
    switch (command) {
      case 'state': {
        const data: Json = { app: 'notRunning', lastExit: this.lastEnd ? describeEnd(this.lastEnd) : null, stack: [], top: null };
        return { text: JSON.stringify(data, null, 2), data };
      }
      case 'log': {
        const count = rest[0] === undefined ? undefined : Number(rest[0]);
        if (count !== undefined && (!Number.isInteger(count) || count < 0)) throw new CommandError('log takes a count of lines: log [count]');
        const lines = count === undefined ? this.logLines() : this.lines.slice(Math.max(0, this.lines.length - count));
        return { text: lines.join('\n'), data: lines };
      }
      case 'dump': {
        const window = this.currentWindow;
        if (!window) throw new CommandError('dump needs the screen, and none is open (open one with: screen)');
        const tree = await dumpScreen(window);
        return { text: rest[0] === '--xml' ? dumpXml(tree, { packageName: 'com.android.launcher3', rotation: 0 }) : dumpText(tree), data: tree as unknown as Json };
      }
      case 'tap':
        if (rest.length > 0) return { text: await this.tapHome(rest.join(' ')) };
        throw new CommandError(notRunningMessage);
      case 'push':
        return { text: String(await this.phonePushCommand('send', () => pushCommandArgs(rest))) };
      case 'shade':
        if (rest.length === 0) return { text: String(await this.phonePushCommand('shade', () => ({ open: true }))) };
        if (rest.join(' ') === 'close') return { text: String(await this.phonePushCommand('shade', () => ({ open: false }))) };
        return { text: String(await this.phonePushCommand('open', () => ({ id: rest.join(' ') }))) };
      case 'sms': {
        // The outbox is the sandbox's: it answers whether the app runs or not.
        const count = rest[0] === undefined ? 5 : Number(rest[0]);
        if (rest.length > 1 || !Number.isInteger(count) || count < 1) throw new CommandError('sms takes a count of codes: sms [count]');
        try {
          return { text: outboxText(await readOutbox(sandboxOrigin(this.options.settings), this.options.sandboxSecret), count) };
        } catch (error) {
          throw new CommandError((error as Error).message);
        }
      }
      default:
        throw new CommandError(notRunningMessage);
    }
  }

  private async screenshot(rest: readonly string[]): Promise<CommandOutput> {
    const all = rest[0] === '--all';
    const file = all ? rest[1] : rest[0];
    if (!file) throw new CommandError('screenshot needs a file name: screenshot [--all] <file>');
    const window = this.currentWindow;
    if (!window) throw new CommandError('a screenshot needs the screen, and none is open (open one with: screen)');
    const png = all ? await window.screenshotAll() : await window.screenshot();
    const size = pngSize(png);
    return { text: `screenshot ${file} (${size.width} × ${size.height})`, png };
  }

  /** A tap on the home screen (the app icon launches the app). */
  private async tapHome(target: string): Promise<string> {
    const win = this.currentWindow;
    if (!win) throw new CommandError(notRunningMessage);
    await win.drawn();
    const found: FoundTarget = await win.page.evaluate((t) => window.__screen.find(t), target);
    if (!found.ok) throw new CommandError(`${notRunningMessage} (the home screen has no "${target}")`);
    const page = win.page;
    const mark = await page.evaluate(() => window.__screen.mark());
    await page.mouse.click(found.x!, found.y!);
    const outcomes = await page.evaluate((m) => window.__screen.settled(m), mark);
    const failed = outcomes.find((o) => !o.ok);
    if (failed && !failed.ok) throw new CommandError(failed.error);
    const said = outcomes.find((o) => o.ok);
    return `tapped "${target}"${said && said.ok ? `: ${String(said.result)}` : ''}`;
  }

  private async forward(run: AppRun, args: readonly string[]): Promise<CommandOutput> {
    // The app bounds its commands itself; this bound is for an app whose process stopped answering.
    const limit = (isReading(args) ? defaultCommandLimits.read : defaultCommandLimits.command) + 5_000;
    const reply = await withinLimit(
      run.request((id) => ({ type: 'command', id, args: [...args] })),
      limit,
      () => `the app's process did not answer "${args.join(' ')}" within ${limit / 1000} s (npm run device -- log; kill and launch restart it)`,
    );
    const answer = reply.command as CommandReply | undefined;
    if (!answer) throw new Error('the app gave no answer');
    if (!answer.ok) {
      if (answer.commandError) throw new CommandError(answer.error);
      throw new Error(answer.error);
    }
    return { text: answer.text, ...(answer.data !== undefined ? { data: answer.data } : {}), ...(answer.png ? { png: Buffer.from(answer.png) } : {}) };
  }

  // ---- the phone's notifications while the app is not running

  private startPhonePush(): void {
    if (this.phonePush || this.closing) return;
    const file = join(this.options.dataDir, 'push.json');
    const service = this.options.pushService;
    const push = new SimPush({ service, stateFile: file });
    // A phone whose app never registered its push client receives nothing; what it holds shows.
    if (service && readPushState(file).registrationId) {
      const { settings } = this.options;
      push.setAuth(true);
      push.setup({ appKey: settings.deployment.jpushAppKey, channel: 'developer-default', production: settings.build.production, debug: false });
    }
    const section = pushFacilityOf(push, service, this.options.sandboxSecret);
    const off = push.onChange(() => {
      if (this.run || this.phonePush?.push !== push) return;
      this.seqNow++;
      this.server.broadcast('phone', this.phoneState());
      this.server.broadcast('panel', this.panelState());
    });
    this.phonePush = { push, section, off };
    this.server.broadcast('phone', this.phoneState());
  }

  private stopPhonePush(): void {
    const phone = this.phonePush;
    if (!phone) return;
    this.phonePush = undefined;
    phone.off();
    phone.push.close();
  }

  private async phonePushCommand(action: string, args: () => Json): Promise<unknown> {
    let made: Json;
    try {
      made = args();
    } catch (error) {
      if (error instanceof PanelActionError) throw new CommandError(error.message);
      throw error;
    }
    try {
      return await this.phonePushAction(action, made);
    } catch (error) {
      if (error instanceof PanelActionError) throw new CommandError(error.message);
      throw error;
    }
  }

  /**
   * A push action of the panel while the app is not running. Opening a notification starts
   * the app (a cold start), which hands the notification's extras to the page once it listens.
   */
  private async phonePushAction(action: string, args: Json | undefined): Promise<unknown> {
    const phone = this.phonePush;
    if (!phone) throw new PanelActionError(notRunningMessage);
    const run = phone.section.actions[action];
    if (!run) throw new PanelActionError(`"Push" has no action "${action}" (it takes: ${Object.keys(phone.section.actions).join(', ')})`);
    const result = await run(args);
    if (action !== 'open') return result;
    const started = await this.launch();
    return `${String(result)}; ${started}`;
  }

  // ---- the app's process

  private async spawn(): Promise<string> {
    await this.settling;
    // The app's push client takes over the phone's notifications from here.
    this.stopPhonePush();
    const child = fork(appEntry, [], {
      cwd: projectRoot,
      execArgv: appEntry.endsWith('.ts') ? ['--import', 'tsx'] : [],
      serialization: 'advanced',
      stdio: ['ignore', this.options.echoLog ? 'inherit' : 'ignore', 'inherit', 'ipc'],
    });
    const run = new AppRun(child, (message) => this.fromApp(run, message));
    this.booting = run;
    void run.exited.then((end) => this.ended(run, end));
    run.send({ type: 'start', dataDir: this.options.dataDir, settings: this.options.settings, seqBase: this.seqNow + 1, echoLog: this.options.echoLog ?? false, pushService: this.options.pushService, sandboxSecret: this.options.sandboxSecret });
    try {
      await run.ready;
    } finally {
      if (this.booting === run) this.booting = undefined;
    }
    this.run = run;
    this.hostLine(`[host] the app started (process ${run.pid})`);
    this.server.broadcast('panel', this.panelState());
    const window = this.currentWindow;
    if (window) await this.attachApp(run, window);
    return `the app started (process ${run.pid})`;
  }

  private async attachApp(run: AppRun, window: ScreenWindow): Promise<void> {
    if (!window.debuggingEndpoint) return;
    const endpoint = window.debuggingEndpoint;
    const reply = await run.request((id) => ({ type: 'attach', id, endpoint, url: this.url }));
    if (reply.attached && !reply.attached.ok) this.hostLine(`[host] the app could not draw in the screen window: ${reply.attached.error}`);
  }

  private fromApp(run: AppRun, message: FromApp): void {
    if (message.type !== 'screen') return;
    if (this.run !== run && this.booting !== run) {
      if (message.event === 'log') this.takeLog(run, message.data as LogChunk);
      return;
    }
    if (message.event === 'phone') {
      const phone = message.data as PhoneState;
      run.phone = phone;
      this.seqNow = Math.max(this.seqNow, phone.scene.seq);
      this.last = { screen: phone.scene.screen, connectivity: phone.connectivity, appName: phone.appName };
      this.server.broadcast('phone', phone);
    } else if (message.event === 'panel') {
      run.panel = message.data as PanelState;
      this.server.broadcast('panel', this.panelState());
    } else {
      this.takeLog(run, message.data as LogChunk);
    }
  }

  /** Adds the lines of a chunk of the app's log that the host has not had yet. */
  private takeLog(run: AppRun, chunk: LogChunk): void {
    const fresh = chunk.lines.slice(Math.max(0, run.logReceived - chunk.start));
    run.logReceived = Math.max(run.logReceived, chunk.start + chunk.lines.length);
    for (const line of fresh) this.addLine(line);
  }

  private ended(run: AppRun, end: AppEnd): void {
    const wasRunning = this.run === run;
    if (wasRunning) this.run = undefined;
    this.lastEnd = end;
    if (this.closing) return;
    this.hostLine(`[host] the app ended (${describeEnd(end)})`);
    if (!wasRunning) return;
    this.startPhonePush();
    this.seqNow++;
    this.server.broadcast('phone', this.phoneState());
    this.server.broadcast('panel', this.panelState());
    // A fresh page: nothing of the ended app's connection to the window stays in it.
    const window = this.currentWindow;
    if (window) {
      this.settling = window.page
        .reload()
        .then(() => window.attached())
        .catch((error: unknown) => this.hostLine(`[host] the screen could not show the home screen: ${String(error)}`));
    }
  }

  private hostLine(line: string): void {
    this.report(line);
    this.addLine(line);
  }

  private addLine(line: string): void {
    this.lines.push(line);
    if (this.lines.length > keepLines) {
      const drop = this.lines.length - keepLines;
      this.lines.splice(0, drop);
      this.linesStart += drop;
    }
    this.queueLog();
  }

  private queueLog(): void {
    if (this.logQueued) return;
    this.logQueued = true;
    setImmediate(() => {
      this.logQueued = false;
      const end = this.linesStart + this.lines.length;
      const from = Math.max(this.logSent, this.linesStart);
      if (from < end) this.server.broadcast('log', { start: from, lines: this.lines.slice(from - this.linesStart), reset: false } satisfies LogChunk);
      this.logSent = end;
    });
  }
}
