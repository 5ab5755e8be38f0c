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
 *
 * `DeviceHost` wires the parts and follows the app's runs:
 *
 * - `appRun.ts`: one run of the app in its child process;
 * - `screenServer.ts`: the screen's HTTP side, with this host as its backend;
 * - `hostLog.ts`: the host's log;
 * - `phoneNotifications.ts`: the phone's notifications while no app runs;
 * - `hostCommands.ts`: the control port's commands;
 * - `deviceRoutes.ts`: the camera preview and data files, passed on to the running app.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Settings } from '../untils/settings.ts';
import type { Json } from '../ui/json.ts';
import type { InputAnswer, LogChunk, PanelState, PhoneState } from '../../screen/protocol.ts';
import { appDisplayName } from './device.ts';
import { ScreenServer, type PostAnswer, type ScreenMessage } from './screenServer.ts';
import { ScreenWindow, type EarlyScreen } from './screenWindow.ts';
import { CommandError, type CommandOutput } from './controlCommands.ts';
import { startControlServer, type CommandRunner, type ControlServer } from './controlServer.ts';
import { SimSystemChrome } from '../platform/sim/systemChrome.ts';
import { defaultPhoneMetrics } from '../platform/sim/screenMetrics.ts';
import type { FromApp } from './appIpc.ts';
import { AppRun, describeEnd, forkApp, notRunningMessage, type AppEnd } from './appRun.ts';
import { HostLog } from './hostLog.ts';
import { PhoneNotifications } from './phoneNotifications.ts';
import { runHostCommand, type HostCommandSide } from './hostCommands.ts';
import { relayDeviceRoute } from './deviceRoutes.ts';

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
  private readonly log: HostLog;
  private currentWindow: ScreenWindow | undefined;
  private opening: Promise<ScreenWindow> | undefined;
  /** The phone's pictures while the window opening has drawn but is not attached yet. */
  private earlyScreen: EarlyScreen | undefined;
  private control: ControlServer | undefined;
  /** The reload of the window after an app ended; a launch waits for it. */
  private settling: Promise<void> = Promise.resolve();
  private closing = false;
  /** The phone's own notifications while the app is not running. */
  private readonly phonePush: PhoneNotifications;
  private readonly commandSide: HostCommandSide;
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
    this.log = new HostLog((chunk) => this.server.broadcast('log', chunk));
    this.phonePush = new PhoneNotifications(
      options,
      () => {
        if (this.run) return;
        this.seqNow++;
        this.server.broadcast('phone', this.phoneState());
        this.server.broadcast('panel', this.panelState());
      },
      () => this.launch(),
    );
    this.commandSide = {
      launch: () => this.launch(),
      kill: () => this.kill(),
      openWindow: () => this.openWindow(),
      window: () => this.currentWindow,
      pictures: () => this.currentWindow ?? this.earlyScreen,
      run: () => this.run,
      lastEnd: () => this.lastEnd,
      log: this.log,
      phonePush: this.phonePush,
      settings: options.settings,
      sandboxSecret: options.sandboxSecret,
    };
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
    return this.log.all();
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
      // The window's first pictures come before it is attached; the app may draw in it from then.
      const early = (view: EarlyScreen) => {
        this.earlyScreen = view;
        // An app that ends meanwhile rejects the request; its end is reported where it is seen.
        if (this.run) this.attachApp(this.run, view.endpoint).catch(() => {});
      };
      const window = await ScreenWindow
        .launch(this.url, { headless: this.options.headless, debugging: true, early }, (line) => this.hostLine(`[screen] ${line}`), () => this.seqNow)
        .finally(() => (this.earlyScreen = undefined));
      this.currentWindow = window;
      void window.closed.then(() => {
        if (this.currentWindow === window) this.currentWindow = undefined;
      });
      if (this.run && window.debuggingEndpoint) await this.attachApp(this.run, window.debuggingEndpoint);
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
    this.phonePush.stop();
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
      ['log', this.log.snapshot()],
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
        const result = await this.phonePush.action(action.action, args);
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
    const shade = this.phonePush.shadeView();
    return {
      app: 'notRunning',
      scene: { seq: this.seqNow, restarts: 0, screen: this.last.screen, stack: [], loading: null, toast: null, sheets: [] },
      chrome: new SimSystemChrome().state(),
      lifecycle: 'detached',
      connectivity: this.last.connectivity,
      appName: this.last.appName,
      keptOn: false,
      ...(shade ? { notifications: shade } : {}),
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
    const pushSection = this.phonePush.section;
    const phone = this.run ? [] : pushSection ? [pushSection] : [];
    const sections = phone.map((f) => ({ id: f.id, title: f.title, order: f.order, state: f.state(), actions: Object.keys(f.actions) }));
    return { sections: [own, ...sections, ...(this.run?.panel?.sections ?? [])] };
  }

  /** The device's own GET routes, passed on to the running app (camera preview, data files). */
  private deviceRoute(path: string, url: URL, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    return relayDeviceRoute(this.run?.deviceUrl, path, url, req, res);
  }

  // ---- the control port

  /** Runs a command of the control port (hostCommands.ts). */
  runRemote(args: readonly string[]): Promise<CommandOutput> {
    return runHostCommand(this.commandSide, args);
  }

  // ---- the app's process

  private startPhonePush(): void {
    if (this.closing || !this.phonePush.start()) return;
    this.server.broadcast('phone', this.phoneState());
  }

  private async spawn(): Promise<string> {
    await this.settling;
    // The app's push client takes over the phone's notifications from here.
    this.phonePush.stop();
    const child = forkApp(this.options.echoLog ?? false);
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
    const endpoint = this.currentWindow?.debuggingEndpoint ?? this.earlyScreen?.endpoint;
    if (endpoint) await this.attachApp(run, endpoint);
    return `the app started (process ${run.pid})`;
  }

  private async attachApp(run: AppRun, endpoint: string): Promise<void> {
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
    for (const line of fresh) this.log.add(line);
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
    this.log.add(line);
  }
}
