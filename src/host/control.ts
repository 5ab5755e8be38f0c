/**
 * The device's control interface: the commands a developer, a script or a test gives the
 * running client (`npm run device -- <command>`), as `DeviceControl`; the control port
 * (controlServer.ts) serves them to the command line.
 *
 * Taps, typing and swipes go through the screen when one is open: the element is found on
 * the drawn phone by its name (`data-name`) or its text and is clicked there, so a command
 * exercises the same view the user sees. With no screen open, `tap <name>` and
 * `type --field <name> <text>` send the page event of that name directly.
 *
 * A command that names an unknown element, page, choice or route answers with a message
 * saying so and changes nothing.
 *
 * No command holds up another for long. Commands that change something run one after
 * another; those that only read (`readingCommands`: state, log, screenshot, dump, help) are
 * answered at once, beside them. A tap or typing returns once the page has answered, or once it
 * shows something the user must answer (a system sheet, a dialog, a new page), saying what
 * waits; every command ends within its limit (`CommandLimits`) with a message saying what it
 * was waiting for.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { writeFile } from 'node:fs/promises';
import { InputError, UiRuntime, type UiInput } from '../ui/app.ts';
import { AppLifecycle } from '../ui/lifecycle.ts';
import type { Json } from '../ui/json.ts';
import type { Device } from './device.ts';
import type { ScreenHost } from './screen.ts';
import { deliverInput, toJson } from './screenInput.ts';
import type { ScreenWindow } from './screenWindow.ts';
import type { FoundTarget } from '../../screen/protocol.ts';
import type { Frame, Locator } from 'playwright-core';
import { webViewSlotOf } from '../ui/webViewSlot.ts';
import { port as platformPort } from '../platform/registry.ts';
import { connectivityChoices, defaultPanelFacilities } from './panel.ts';
import { PanelActionError, type PanelFacility } from './panelFacility.ts';
import { permissionCommand, permissionCommandHelp, permissionList } from './panelPermissions.ts';
import { wechatCommand, wechatCommandHelp, wechatStatus } from './panelWeChat.ts';
import { faceCommandHelp } from './panelFaces.ts';
import { faceIllustrations } from '../platform/sim/faces.ts';
import { readGpxFile } from './locationPanel.ts';
import { viewForState } from './stateView.ts';
import { dumpScreen, dumpText, dumpXml, evaluateBriefly } from './controlDump.ts';
import type { SheetView } from '../ui/systemSheets.ts';
import { GestureError, orientationOf, parseGesture, playGesture, turnPhone, webViewTarget } from './automationCommands.ts';

/** A command that cannot be carried out; the message says why. Nothing changed. */
export class CommandError extends Error {}

export interface CommandOutput {
  /** What the command line prints. */
  text: string;
  /** Machine-readable result (state, log lines). */
  data?: Json;
  /** The screenshot, for `screenshot`. */
  png?: Buffer;
}

export const commandHelp: ReadonlyArray<[string, string]> = [
  ['screenshot [--all] <file>', 'PNG of the phone (with --all: and the whole panel, every section at full height)'],
  ['dump [--xml]', 'the whole screen as a tree: layers, dialogs, sheets, toasts, elements and the web page\'s visible elements (--xml: Appium page source)'],
  ['tap <text or element name>', 'tap an element of the shown page, a dialog, a system sheet or the web page'],
  ['type [--field <name>] <text>', "type into the focused text field (or replace the named field's text), in one step"],
  ['swipe <left|right|up|down> [element | panel]', 'swipe across the page (or the element); scrolls a web page, or the panel'],
  ['back', 'the back key'],
  ['home', 'the home key: the app goes to the background'],
  ['resume', 'open the app again'],
  ['link <uri>', 'send a deep link'],
  ['state', "the navigator's stack and the top page's state as JSON"],
  ['log [count]', "the app's log lines (the last count)"],
  ['connectivity [wifi|mobile|none]', 'switch the network (no argument: the network now)'],
  ['sheet <choice>', 'take a choice on the system sheet shown'],
  ['shake', 'shake the phone'],
  ['signin <phone> [password]', 'developer sign-in: log in and open the page the profile leads to'],
  ...permissionCommandHelp,
  ['sms [count]', "the last SMS codes in the sandbox's outbox (phone, code, time), newest first"],
  ['camera [scene | file <path> | qr <text>] [--front]', 'what the camera sees (no argument: the cameras open now)'],
  ...faceCommandHelp,
  ['gallery [add <path>]', "the gallery's photos, or add an image file to it"],
  ['objects', "the newest objects in the sandbox's object store (what the app uploaded)"],
  ['pinch <factor> [element]', 'a two-finger pinch on the camera preview (or the element): 2.5 spreads the fingers to 2.5 times their distance'],
  ...wechatCommandHelp,
  ['location [<lat,lon> | track <site|file.gpx> [m/s] | speed <m/s> | map-app on|off]', 'where the phone is: a point, a route played at a speed; the map app installed or not'],
  ['push <title> <text> [extras JSON] [--alias A] [--badge N]', 'send a notification through the push service (to everyone, or to alias A)'],
  ['shade [close | <title or id>]', 'pull the notification shade down, close it, or open a notification in it'],
  ['touch <JSON tracks>', "a gesture of one or two fingers: timed points in the phone's coordinates"],
  ['orientation [portrait|landscape]', 'turn the phone (the app may keep it upright)'],
  ['webview', "where chromedriver attaches to the WebView shown (the window's debugging address and frame)"],
  ['screen', 'open the screen (when it was closed)'],
  ['launch', 'start the app (when it is not running): a fresh process, stored data kept'],
  ['kill', 'end the app at once, as the platform kills it (a cold start follows with launch)'],
  ['exit [code]', "end the app the way its own exit does (default code 0)"],
  ['help', 'this list'],
];

export function helpText(): string {
  const width = Math.max(...commandHelp.map(([c]) => c.length));
  return commandHelp.map(([c, d]) => `  ${c.padEnd(width)}  ${d}`).join('\n');
}

/** How long commands may take, in milliseconds. */
export interface CommandLimits {
  /** A command that changes something, from the moment it was given (its wait for the one before it included). */
  command: number;
  /** A command that only reads (`readingCommands`). */
  read: number;
  /** How long a tap, swipe or typing waits for the page's answer before it says the page is still at work. */
  answer: number;
}

export const defaultCommandLimits: Readonly<CommandLimits> = Object.freeze({ command: 60_000, read: 20_000, answer: 15_000 });

/** Commands that only read what is shown: answered at any time, beside whatever else runs. */
export const readingCommands: ReadonlySet<string> = new Set(['state', 'log', 'screenshot', 'dump', 'help', 'webview']);

/** Whether a command (its words) only reads. */
export function isReading(args: readonly string[]): boolean {
  return args.length === 0 || readingCommands.has(args[0]!);
}

/** What a running command is waiting for, for the message when it runs out of time. */
interface Job {
  waiting: string;
  started: boolean;
  cancelled: boolean;
}

const jobs = new AsyncLocalStorage<Job>();

/** Notes what the running command waits for now. */
function waitingFor(what: string): void {
  const job = jobs.getStore();
  if (job) job.waiting = what;
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

/**
 * Settles like `work`, or rejects with CommandError after `ms` saying what the command was
 * waiting for; `onLate` runs then.
 */
export function withinLimit<T>(work: Promise<T>, ms: number, late: () => string, onLate: () => void = () => {}): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onLate();
      reject(new CommandError(late()));
    }, ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The words of a sheet that waits for a choice, and the command that makes it. */
export function sheetWaits(sheet: Pick<SheetView, 'kind' | 'title' | 'choices'>): string {
  const choices = sheet.choices.join(', ');
  switch (sheet.kind) {
    case 'imagePicker':
      return `the gallery picker is shown: npm run device -- sheet <name> (${choices})`;
    case 'systemCamera':
      return `the camera app is shown: npm run device -- sheet <choice> (${choices})`;
    case 'permission':
      return `the permission prompt "${sheet.title}" is shown: npm run device -- sheet <choice> (${choices})`;
    case 'wechatAuth':
      return `WeChat's sheet is shown: npm run device -- wechat allow|deny … or sheet <choice> (${choices})`;
    default:
      return `the system sheet "${sheet.title}" is shown: npm run device -- sheet <choice> (${choices}), or back`;
  }
}

/** What the phone showed before an input: to tell what the input brought up. */
interface Shown {
  sheets: Set<number>;
  top: number | undefined;
  /** The toast's id, and what the loading indicator showed. */
  toast: number | undefined;
  loading: string | undefined;
}

function shownNow(): Shown {
  if (!UiRuntime.isRunning) return { sheets: new Set(), top: undefined, toast: undefined, loading: undefined };
  const scene = UiRuntime.scene();
  return {
    sheets: new Set(scene.sheets.map((s) => s.id)),
    top: scene.stack[scene.stack.length - 1]?.id,
    toast: scene.toast?.id,
    loading: scene.loading ? `${scene.loading.kind}:${scene.loading.status ?? ''}` : undefined,
  };
}

/** What the user must answer now that was not shown `before`, in words; undefined when nothing. */
function waitsOnUser(before: Shown): string | undefined {
  if (!UiRuntime.isRunning) return undefined;
  const scene = UiRuntime.scene();
  const sheet = [...scene.sheets].reverse().find((s) => !before.sheets.has(s.id));
  if (sheet) return sheetWaits(sheet);
  const top = scene.stack[scene.stack.length - 1];
  if (top && top.id !== before.top) return top.dialog ? `the dialog "${top.name}" is shown` : `the page "${top.name}" is shown`;
  return undefined;
}

/** What became of an input: answered (with the outcomes), waiting on the user, or still at work. */
type Answered = ({ kind: 'answered'; outcomes: Json[] } | { kind: 'waits'; waits: string } | { kind: 'working' }) & { before: Shown };

export interface DeviceControlOptions {
  device: Device;
  /** The screen host; taps, typing, swipes and screenshots go through its open screen. */
  screen?: ScreenHost;
  /** Time limits (tests shorten them). */
  limits?: Partial<CommandLimits>;
}

export class DeviceControl {
  readonly device: Device;
  readonly screen: ScreenHost | undefined;
  readonly limits: CommandLimits;
  private readonly facilities: PanelFacility[];
  private queue: Promise<unknown> = Promise.resolve();
  /** The command that changes something running now. */
  private busyWith: string | undefined;

  constructor(options: DeviceControlOptions) {
    this.device = options.device;
    this.screen = options.screen;
    this.limits = { ...defaultCommandLimits, ...options.limits };
    this.facilities = options.screen?.facilities ?? defaultPanelFacilities(options.device, () => this.input({ kind: 'back' }));
  }

  /**
   * Runs one command given as its words (`['tap', '登录']`). Commands that change something run
   * one after another; reading ones at once. `screenshot <file>` writes the file. Raises
   * CommandError with a clear message, also when the command ran out of time.
   */
  run(args: readonly string[]): Promise<CommandOutput> {
    return this.schedule(args, true);
  }

  /** Like `run`, but `screenshot` hands the PNG back instead of writing a file (the HTTP side). */
  runRemote(args: readonly string[]): Promise<CommandOutput> {
    return this.schedule(args, false);
  }

  private schedule(args: readonly string[], writeFiles: boolean): Promise<CommandOutput> {
    const reading = isReading(args);
    const words = args.join(' ') || 'help';
    const job: Job = { waiting: 'its start', started: false, cancelled: false };
    const work = (): Promise<CommandOutput> => {
      if (job.cancelled) return Promise.reject(new CommandError(`"${words}" was dropped`));
      job.started = true;
      if (!reading) this.busyWith = words;
      return jobs.run(job, () => this.dispatch(args, writeFiles)).finally(() => {
        if (!reading && this.busyWith === words) this.busyWith = undefined;
      });
    };
    const ahead = reading ? undefined : this.busyWith;
    const limit = reading ? this.limits.read : this.limits.command;
    const bounded = withinLimit(
      reading ? work() : this.queue.then(work),
      limit,
      () =>
        job.started
          ? `"${words}" gave up after ${seconds(limit)}: it waited for ${job.waiting}; what it started may still go on (npm run device -- state)`
          : `"${words}" did not run: for ${seconds(limit)} it waited for the command before it${ahead ? ` ("${ahead}")` : ''} to end`,
      () => (job.cancelled = true),
    );
    if (!reading) this.queue = bounded.catch(() => {});
    return bounded;
  }

  private async dispatch(args: readonly string[], writeFiles: boolean): Promise<CommandOutput> {
    const [command, ...rest] = args;
    const restText = rest.join(' ');
    switch (command) {
      case 'screenshot': {
        const all = rest[0] === '--all';
        const file = all ? rest[1] : rest[0];
        if (!file) throw new CommandError('screenshot needs a file name: screenshot [--all] <file>');
        waitingFor('the screen to draw the current picture');
        const png = all ? await this.screenshotAll() : await this.screenshot();
        if (writeFiles) await writeFile(file, png);
        const size = pngSize(png);
        return { text: `screenshot ${file} (${size.width} × ${size.height})`, png };
      }
      case 'tap':
        if (!restText) throw new CommandError('tap needs an element: tap <text or element name>');
        return { text: await this.tap(restText) };
      case 'type': {
        let field: string | undefined;
        let words = rest;
        if (words[0] === '--field') {
          field = words[1];
          if (!field) throw new CommandError('type --field needs a field name: type --field <name> <text>');
          words = words.slice(2);
        }
        const text = words.join(' ');
        // An empty text given for a named field clears it (type --field phone '').
        const clears = field !== undefined && words.length === 1 && words[0] === '';
        if (!text && !clears) throw new CommandError("type needs a text: type [--field <name>] <text> (or '' to clear the field)");
        return { text: await this.type(text, field) };
      }
      case 'swipe': {
        const [direction, ...target] = rest;
        if (direction !== 'left' && direction !== 'right' && direction !== 'up' && direction !== 'down') {
          throw new CommandError('swipe needs a direction: swipe <left|right|up|down> [element]');
        }
        return { text: await this.swipe(direction, target.length ? target.join(' ') : undefined) };
      }
      case 'back': {
        const { result, said } = await this.backSaying();
        return { text: `back: ${said}`, data: result };
      }
      case 'home':
        return { text: await this.home() };
      case 'resume':
        return { text: await this.resume() };
      case 'link':
        if (rest.length !== 1) throw new CommandError('link needs one address: link <uri>');
        return { text: await this.link(rest[0]!) };
      case 'state': {
        const state = await this.stateShown();
        return { text: JSON.stringify(state, null, 2), data: state };
      }
      case 'dump': {
        if (rest.length > 1 || (rest.length === 1 && rest[0] !== '--xml')) throw new CommandError('dump takes --xml or nothing: dump [--xml]');
        const win = await this.window('dump');
        waitingFor('the screen to draw the current picture, and the web page to say what it shows');
        const tree = await dumpScreen(win);
        const text = rest[0] === '--xml' ? dumpXml(tree, { packageName: this.device.packageInfo.info.packageName, rotation: rotationOf(this.device.systemChrome.state().orientation) }) : dumpText(tree);
        return { text, data: tree as unknown as Json };
      }
      case 'log': {
        const count = rest[0] === undefined ? undefined : Number(rest[0]);
        if (count !== undefined && (!Number.isInteger(count) || count < 0)) throw new CommandError('log takes a count of lines: log [count]');
        const lines = this.log(count);
        return { text: lines.join('\n'), data: lines };
      }
      case 'connectivity':
        if (rest.length === 0) return { text: `the network is ${this.device.connectivity.current}`, data: this.device.connectivity.current };
        if (rest.length !== 1) throw new CommandError(`connectivity needs one of ${connectivityChoices.join(', ')}`);
        return { text: await this.connectivity(rest[0]!) };
      case 'sheet':
        if (!restText) throw new CommandError('sheet needs a choice: sheet <choice>');
        return { text: await this.sheet(restText) };
      case 'shake':
        return { text: String(await this.panel('shake', 'shake', null)) };
      case 'signin': {
        if (rest.length < 1 || rest.length > 2) throw new CommandError('signin needs a phone number: signin <phone> [password]');
        const [phone, password] = rest;
        return { text: String(await this.panel('account', 'signIn', password === undefined ? { phone: phone! } : { phone: phone!, password })) };
      }
      case 'permission': {
        let command: ReturnType<typeof permissionCommand>;
        try {
          command = permissionCommand(rest);
        } catch (error) {
          if (error instanceof PanelActionError) throw new CommandError(error.message);
          throw error;
        }
        if (command !== 'list') await this.panel('permissions', command.action, command.args);
        return { text: permissionList(this.device) };
      }
      case 'camera':
        return await this.camera(rest);
      case 'face':
        if (rest.length === 0) return { text: faceIllustrations.map((f) => `  ${f.id}  ${f.label}`).join('\n') };
        return { text: String(await this.panel('faces', 'show', { id: rest.join(' ') })) };
      case 'gallery':
        if (rest.length === 0) return { text: String(await this.panel('gallery', 'list')) };
        if (rest[0] !== 'add' || rest.length < 2) throw new CommandError('gallery takes add <path>: gallery [add <path>]');
        return { text: String(await this.panel('gallery', 'add', { path: rest.slice(1).join(' ') })) };
      case 'objects': {
        await this.panel('objectStore', 'refresh');
        const state = this.facilities.find((f) => f.id === 'objectStore')!.state() as { note: string; objects: Array<{ key: string; size: number; url: string }> };
        const lines = state.objects.map((o) => `${o.key}  ${Math.round(o.size / 1024)} KB  ${o.url}`);
        return { text: [state.note, ...lines].join('\n'), data: state as unknown as Json };
      }
      case 'pinch': {
        const factor = Number(rest[0]);
        if (rest.length < 1 || !Number.isFinite(factor) || factor <= 0 || factor > 20) throw new CommandError('pinch needs a factor between 0 and 20: pinch <factor> [element]');
        return { text: await this.pinch(factor, rest.length > 1 ? rest.slice(1).join(' ') : 'cameraPreview') };
      }
      case 'sms': {
        const count = rest[0] === undefined ? 5 : Number(rest[0]);
        if (rest.length > 1 || !Number.isInteger(count) || count < 1) throw new CommandError('sms takes a count of codes: sms [count]');
        return { text: String(await this.panel('sms', 'last', { count })) };
      }
      case 'wechat': {
        let command: ReturnType<typeof wechatCommand>;
        try {
          command = wechatCommand(rest);
        } catch (error) {
          if (error instanceof PanelActionError) throw new CommandError(error.message);
          throw error;
        }
        if (command === 'status') return { text: await wechatStatus(this.device) };
        const said = String(await this.panel('wechat', command.action, command.args));
        // What the app did with the answer (a toast, a page) shows a moment later.
        await AppLifecycle.idle();
        return { text: said };
      }
      case 'push': {
        const words = [...rest];
        const option = (flag: string): string | undefined => {
          const at = words.indexOf(flag);
          if (at < 0) return undefined;
          const value = words[at + 1];
          if (value === undefined) throw new CommandError(`${flag} needs a value`);
          words.splice(at, 2);
          return value;
        };
        const alias = option('--alias');
        const badge = option('--badge');
        if (words.length < 2 || words.length > 3) throw new CommandError('push needs a title and a text: push <title> <text> [extras JSON] [--alias A] [--badge N]');
        const badgeAddNum = badge === undefined ? undefined : Number(badge);
        if (badgeAddNum !== undefined && !(Number.isInteger(badgeAddNum) && badgeAddNum >= 0)) throw new CommandError('--badge takes a whole number from 0');
        const [title, text, extras] = words;
        const args: Record<string, Json> = { title: title!, text: text! };
        if (extras !== undefined) args['extras'] = extras;
        if (alias !== undefined) args['alias'] = alias;
        if (badgeAddNum !== undefined) args['badgeAddNum'] = badgeAddNum;
        return { text: String(await this.panel('push', 'send', args)) };
      }
      case 'location':
        return this.location(rest);
      case 'shade':
        if (rest.length === 0) return { text: String(await this.panel('push', 'shade', { open: true })) };
        if (restText === 'close') return { text: String(await this.panel('push', 'shade', { open: false })) };
        return { text: String(await this.panel('push', 'open', { id: restText })) };
      case 'touch':
        if (rest.length !== 1) throw new CommandError('touch needs one JSON list of finger tracks: touch \'[{"points":[{"x":195,"y":400,"t":0},{"x":195,"y":400,"t":60}]}]\'');
        return { text: await this.touch(rest[0]!) };
      case 'orientation': {
        if (rest.length === 0) return { text: orientationOf(this.device.systemChrome.state()) };
        if (rest.length !== 1 || (rest[0] !== 'portrait' && rest[0] !== 'landscape')) throw new CommandError('orientation takes portrait or landscape: orientation [portrait|landscape]');
        try {
          return { text: turnPhone(this.device.systemChrome, rest[0]) };
        } catch (error) {
          if (error instanceof GestureError) throw new CommandError(error.message);
          throw error;
        }
      }
      case 'webview': {
        const window = this.screen?.window;
        const frame = window ? this.webViewFrame(window)?.frame.name() : undefined;
        const data = webViewTarget(window?.debuggingEndpoint, window?.page, frame);
        return { text: frame ? `the WebView is frame "${frame}" of ${String((data as { screenUrl: string }).screenUrl)}` : 'the screen shows no WebView', data };
      }
      case 'screen':
        return { text: await this.openScreen() };
      case 'launch':
        throw new CommandError(
          UiRuntime.isRunning ? 'the app is running already' : "the app ended; this client runs it in the host's own process and cannot start it again (npm start can)",
        );
      case 'kill':
        throw new CommandError('this client runs the app in the host\'s own process; kill needs the device host of npm start');
      case 'exit': {
        const code = rest[0] === undefined ? 0 : Number(rest[0]);
        if (!Number.isInteger(code) || code < 0 || code > 255) throw new CommandError('exit takes an exit code from 0 to 255: exit [code]');
        await platformPort('appExit').exit(code);
        return { text: `the app ended (exit code ${code})` };
      }
      case 'help':
      case undefined:
        return { text: helpText() };
      default:
        throw new CommandError(`unknown command "${command}"; the commands are:\n${helpText()}`);
    }
  }

  /** A PNG of the phone from the open screen. */
  async screenshot(): Promise<Buffer> {
    return (await this.window('a screenshot')).screenshot();
  }

  /** A PNG of the phone and the whole panel, every section at its full height. */
  async screenshotAll(): Promise<Buffer> {
    return (await this.window('a screenshot')).screenshotAll();
  }

  /** Taps the element with this name, or else with this text. Resolves with what happened. */
  async tap(target: string): Promise<string> {
    const window = this.screen?.window;
    if (!window) {
      const page = UiRuntime.isRunning ? UiRuntime.navigator.top?.name : undefined;
      const answer = await this.direct({ kind: 'event', name: target });
      return `sent "${target}" to "${page}"${this.afterInput(answer)}`;
    }
    let found: FoundTarget;
    try {
      waitingFor(`the screen to draw the current picture and find "${target}"`);
      found = await this.find(window, target);
    } catch (error) {
      // In the background only the system's own screens (home screen, notification shade) are drawn.
      this.requireForeground();
      if (!(error instanceof CommandError)) throw error;
      // Not a native element: the web page shown in the top page's WebView may have it.
      const web = this.webViewFrame(window);
      const inPage = web ? await this.findInWebView(window, target, 'tap') : undefined;
      if (!web || !inPage) {
        if (web && /^no element /.test(error.message)) {
          const texts = await this.webTappables(web.frame);
          if (texts.length) throw new CommandError(`${error.message}; the web page shows: ${texts.join(', ')}`);
        }
        throw error;
      }
      const cover = await this.webCover(window, web.id, inPage);
      if (cover) throw new CommandError(`"${target}" in the web page is covered by ${cover}; the tap would not reach it`);
      const before = shownNow();
      waitingFor(`"${target}" in the web page to take the tap`);
      try {
        await inPage.click({ timeout: 5000 });
      } catch (clickError) {
        throw new CommandError(`"${target}" in the web page did not take the tap: ${firstLine(clickError)}`);
      }
      waitingFor(`what the tap on "${target}" started in the web page`);
      await settleBriefly();
      const waits = waitsOnUser(before);
      return `tapped "${target}" in the web page${waits ? `; ${waits}` : ''}`;
    }
    const answer = await this.withOutcomes(window, `the page's answer to the tap on "${target}"`, () => window.page.mouse.click(found.x!, found.y!));
    const label = found.name && found.name !== target ? `"${target}" (${found.name})` : `"${target}"`;
    if (answer.kind === 'answered' && answer.outcomes.length === 0) return found.field ? `focused ${label}` : `tapped ${label}; it sends nothing`;
    return `tapped ${label}${this.afterInput(answer)}`;
  }

  /** What to add to a command's answer about an input that is not simply answered. */
  private afterInput(answer: Answered): string {
    if (answer.kind === 'waits') return `; ${answer.waits}`;
    if (answer.kind === 'working') {
      const loading = UiRuntime.isRunning ? UiRuntime.scene().loading : null;
      return `; the page has not answered within ${seconds(this.limits.answer)} and is still at work${loading ? ` (the loading indicator shows${loading.status ? ` "${loading.status}"` : ''})` : ''}: see npm run device -- state`;
    }
    return this.notices(answer.before);
  }

  /** What the loading indicator or a toast says now that they did not say `before`, as a command's answer adds it. */
  private notices(before: Shown): string {
    if (!UiRuntime.isRunning) return '';
    const scene = UiRuntime.scene();
    const now = shownNow();
    const said = [
      scene.loading && now.loading !== before.loading ? `the loading indicator shows${scene.loading.status ? ` "${scene.loading.status}"` : ''}` : '',
      scene.toast && now.toast !== before.toast ? `the toast says "${scene.toast.text}"` : '',
    ].filter(Boolean);
    return said.length ? `; ${said.join('; ')}` : '';
  }

  /**
   * Delivers an input without the screen, waiting for its answer as long as nothing the user
   * must answer shows and the answer limit allows.
   */
  private async direct(input: UiInput): Promise<Answered> {
    const before = shownNow();
    waitingFor('the page\'s answer');
    let answer: { value: unknown } | { error: unknown } | undefined;
    const delivered = this.input(input).then(
      (value) => (answer = { value }),
      (error: unknown) => (answer = { error }),
    );
    const deadline = Date.now() + this.limits.answer;
    for (;;) {
      await Promise.race([delivered, new Promise((resolve) => setTimeout(resolve, 50))]);
      if (answer) {
        if ('error' in answer) throw answer.error;
        await AppLifecycle.idle();
        return { kind: 'answered', outcomes: [toJson(answer.value)], before };
      }
      const waits = waitsOnUser(before);
      if (waits) return { kind: 'waits', waits, before };
      if (Date.now() >= deadline) return { kind: 'working', before };
    }
  }

  /**
   * Types into the focused text field, the whole text in one step (as a keyboard's paste or an
   * input method's commit): the field gets one change, and the page's own rules (length limit,
   * digits only …) decide what it keeps. A named field is tapped first and its text replaced,
   * as it is without a screen and in a web page.
   */
  async type(text: string, field?: string): Promise<string> {
    const window = this.screen?.window;
    if (!window) {
      if (!field) throw new CommandError('with no screen open, name the field: type --field <name> <text>');
      const answer = await this.direct({ kind: 'event', name: field, payload: text });
      return `typed into "${field}"${this.afterInput(answer)}`;
    }
    this.requireForeground();
    if (field) {
      let found: FoundTarget;
      try {
        waitingFor(`the screen to draw the current picture and find the field "${field}"`);
        found = await this.find(window, field);
      } catch (error) {
        const inPage = error instanceof CommandError ? await this.findInWebView(window, field, 'field') : undefined;
        if (!inPage) throw error;
        const web = this.webViewFrame(window);
        const cover = web ? await this.webCover(window, web.id, inPage) : null;
        if (cover) throw new CommandError(`"${field}" in the web page is covered by ${cover}; typing would not reach it`);
        waitingFor(`the field "${field}" in the web page to take the text`);
        try {
          await inPage.fill(text, { timeout: 5000 });
        } catch (fillError) {
          throw new CommandError(`"${field}" in the web page did not take the text: ${firstLine(fillError)}`);
        }
        return `typed into "${field}" in the web page`;
      }
      if (!found.field) throw new CommandError(`"${field}" is not a text field`);
      waitingFor(`the field "${field}" to take the focus`);
      await this.withOutcomes(window, `the page's answer to the tap on "${field}"`, () => window.page.mouse.click(found.x!, found.y!));
      await window.page.keyboard.press('ControlOrMeta+A');
    }
    const focused = await window.page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el && el.closest('[data-phone]') && el.matches('[data-field]') ? (el.dataset['name'] ?? '') : null;
    });
    if (focused === null) throw new CommandError('no text field has the focus: tap one first, or name it: type --field <name> <text>');
    const answer = await this.withOutcomes(window, `the page's answer to the text typed into "${focused}"`, () =>
      // An empty text deletes the selected text: the field's whole text when it was named.
      text === '' ? window.page.keyboard.press('Backspace') : window.page.keyboard.insertText(text),
    );
    return `${text === '' ? 'cleared' : 'typed into'} "${focused}"${this.afterInput(answer)}`;
  }

  /**
   * Swipes across the page (or across the named element). Where the touch lands on a web page,
   * the web page scrolls (as a finger's swipe scrolls it); `panel` scrolls the simulator panel.
   */
  async swipe(direction: 'left' | 'right' | 'up' | 'down', target?: string): Promise<string> {
    const win = await this.window('a swipe');
    if (target === 'panel') {
      const box = await win.page.locator('[data-panel]').boundingBox();
      if (!box) throw new CommandError('the panel is not drawn');
      return `swiped ${direction} on the panel: ${await this.scrollAt(win, win.page.mainFrame(), box, { x: 0, y: 0 }, direction, 'the panel')}`;
    }
    this.requireForeground();
    waitingFor('the screen to draw the current picture');
    let box: { x: number; y: number; width: number; height: number } | null;
    if (target) {
      try {
        box = await this.boxOf(win, target);
      } catch (error) {
        const web = error instanceof CommandError ? this.webViewFrame(win) : undefined;
        const inPage = web ? await this.findInWebView(win, target, 'tap') : undefined;
        if (!web || !inPage) throw error;
        const at = await inPage.boundingBox();
        if (!at) throw error;
        return `swiped ${direction} on "${target}" in the web page: ${await this.scrollWeb(win, web, at, direction)}`;
      }
    } else {
      await win.drawn();
      box = await win.page.locator('[data-phone]').boundingBox();
      if (!box) throw new CommandError('the phone is not drawn');
      const web = this.webViewFrame(win);
      if (web) {
        const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        const cover = await win.page.evaluate(([x, y, id]) => window.__screen.coverOfWebView(x, y, id), [centre.x, centre.y, web.id] as const);
        if (cover === null) {
          const frameBox = await win.page.locator(`iframe[data-webview-id="${web.id}"]`).boundingBox();
          if (frameBox) return `swiped ${direction}: ${await this.scrollWeb(win, web, frameBox, direction)}`;
        }
      }
    }
    if (!box) throw new CommandError('the phone is not drawn');
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const dx = direction === 'left' ? -1 : direction === 'right' ? 1 : 0;
    const dy = direction === 'up' ? -1 : direction === 'down' ? 1 : 0;
    const from = { x: cx - (dx * box.width * 0.3), y: cy - (dy * box.height * 0.3) };
    const to = { x: cx + (dx * box.width * 0.3), y: cy + (dy * box.height * 0.3) };
    const mouse = win.page.mouse;
    const answer = await this.withOutcomes(win, `the page's answer to the swipe`, async () => {
      await mouse.move(from.x, from.y);
      await mouse.down();
      await mouse.move(to.x, to.y, { steps: 8 });
      await mouse.up();
    });
    if (answer.kind === 'answered' && answer.outcomes.length === 0) return `swiped ${direction}; it sends nothing`;
    return `swiped ${direction}${this.afterInput(answer)}`;
  }

  /** Scrolls the web page where `box` (screen page pixels) is, as a swipe there would. */
  private async scrollWeb(win: ScreenWindow, web: { frame: Frame; id: string }, box: { x: number; y: number; width: number; height: number }, direction: 'left' | 'right' | 'up' | 'down'): Promise<string> {
    const frameBox = await win.page.locator(`iframe[data-webview-id="${web.id}"]`).boundingBox();
    if (!frameBox) throw new CommandError('the web page is not drawn');
    return this.scrollAt(win, web.frame, box, { x: frameBox.x, y: frameBox.y }, direction, 'the web page');
  }

  /**
   * Turns the wheel over the middle of `box` (page pixels) by most of its size, the way a swipe
   * there scrolls (a swipe up shows what is below), and says how far what is under it scrolled.
   * `offset` is where `frame`'s viewport starts on the screen page.
   */
  private async scrollAt(
    win: ScreenWindow,
    frame: Frame,
    box: { x: number; y: number; width: number; height: number },
    offset: { x: number; y: number },
    direction: 'left' | 'right' | 'up' | 'down',
    what: string,
  ): Promise<string> {
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const probe = `(${scrollProbe})(${cx - offset.x}, ${cy - offset.y})`;
    waitingFor(`${what} to say where it is scrolled`);
    const before = await evaluateBriefly<ScrollPosition>(frame, probe);
    if (!before) throw new CommandError(`${what} did not say where it is scrolled`);
    const vertical = direction === 'up' || direction === 'down';
    const amount = Math.round((vertical ? box.height : box.width) * 0.6);
    const sign = direction === 'up' || direction === 'left' ? 1 : -1;
    waitingFor(`${what} to scroll`);
    await win.page.mouse.move(cx, cy);
    await win.page.mouse.wheel(vertical ? 0 : sign * amount, vertical ? sign * amount : 0);
    // The wheel scrolls a moment later (and smoothly): wait until the position holds still.
    let now = before;
    let still = 0;
    for (let i = 0; i < 40 && still < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const next = await evaluateBriefly<ScrollPosition>(frame, probe);
      if (!next) break;
      still = next.top === now.top && next.left === now.left && i > 0 ? still + 1 : 0;
      now = next;
    }
    const from = vertical ? before.top : before.left;
    const to = vertical ? now.top : now.left;
    const max = vertical ? now.maxTop : now.maxLeft;
    const scroller = now.what === 'page' || now.what === 'panel' ? what : `${what}'s ${now.what}`;
    if (max <= 0) return `${scroller} does not scroll ${vertical ? 'up or down' : 'sideways'}`;
    if (from === to) return `${scroller} is at its ${sign > 0 ? 'end' : 'start'} (${to} of ${max} px)`;
    return `${scroller} scrolled from ${from} to ${to} of ${max} px`;
  }

  /** Plays a gesture of one or two fingers given in the phone's coordinates. */
  async touch(json: string): Promise<string> {
    const window = await this.window('a gesture');
    this.requireForeground();
    const box = await window.page.locator('[data-phone]').boundingBox();
    if (!box) throw new CommandError('the phone is not drawn');
    let tracks;
    try {
      tracks = parseGesture(json, { width: box.width, height: box.height });
    } catch (error) {
      if (error instanceof GestureError) throw new CommandError(error.message);
      throw error;
    }
    const answer = await this.withOutcomes(window, `the page's answer to the gesture`, () => playGesture(window.page, { x: box.x, y: box.y }, tracks));
    const fingers = tracks.length === 1 ? 'one finger' : 'two fingers';
    if (answer.kind === 'answered' && answer.outcomes.length === 0) return `touched with ${fingers}; it sends nothing`;
    return `touched with ${fingers}${this.afterInput(answer)}`;
  }

  /** The back key. Resolves with what it did: popped, refused, system (the app left), sheet dismissed. */
  async back(): Promise<string> {
    return (await this.backSaying()).result;
  }

  /**
   * The back key, and what came of it in words: a page that refuses to close may still have
   * gone back in its web page, or sent the app to the background (the web container does both,
   * by its back rule).
   */
  async backSaying(): Promise<{ result: string; said: string }> {
    const win = this.screen?.window;
    const web = win ? this.webViewFrame(win) : undefined;
    const urlBefore = web?.frame.url();
    const lifecycleBefore = this.device.lifecycle.current();
    waitingFor('the page to answer the back key');
    const result = String(await this.input({ kind: 'back' }));
    await AppLifecycle.idle();
    const said: Record<string, string> = {
      popped: 'the top page closed',
      system: 'nothing left to close; the app went to the background',
      'sheet dismissed': 'the system sheet closed without a choice',
    };
    if (result !== 'refused') return { result, said: said[result] ?? result };
    const lifecycle = this.device.lifecycle.current();
    if (lifecycleBefore === 'resumed' && lifecycle !== 'resumed') {
      return { result: 'background', said: `the page stays and sent the app to the background (${lifecycle}); resume opens it again` };
    }
    if (web && urlBefore !== undefined) {
      // The web page's own history: going back takes a moment.
      waitingFor('the web page to go back');
      for (let i = 0; i < 20 && web.frame.url() === urlBefore; i++) await new Promise((resolve) => setTimeout(resolve, 50));
      const urlNow = web.frame.url();
      if (urlNow !== urlBefore) return { result: 'web back', said: `the web page went back to ${urlNow}` };
    }
    return { result, said: 'the page stays (it refused to close)' };
  }

  async home(): Promise<string> {
    return String(await this.panel('lifecycle', 'home'));
  }

  async resume(): Promise<string> {
    return String(await this.panel('lifecycle', 'reopen'));
  }

  async link(uri: string): Promise<string> {
    return String(await this.panel('deepLinks', 'send', { uri }));
  }

  async connectivity(value: string): Promise<string> {
    return String(await this.panel('connectivity', 'set', { value }));
  }

  /** `location …`: the simulated position, the route player and the map app switch. */
  private async location(rest: readonly string[]): Promise<CommandOutput> {
    const [first, ...more] = rest;
    const usage = 'location [<lat,lon> | track <site|file.gpx> [m/s] | speed <m/s> | map-app on|off]';
    if (first === undefined) {
      const state = this.facilities.find((f) => f.id === 'location')?.state() ?? null;
      return { text: JSON.stringify(state, null, 2), data: state };
    }
    if (first === 'track') {
      const [what, speed] = more;
      if (!what || more.length > 2) throw new CommandError(`location track needs the demo site or a GPX file: ${usage}`);
      const speedMps = speed === undefined ? undefined : Number(speed);
      if (what === 'site') return { text: String(await this.panel('location', 'site', speedMps === undefined ? null : { speedMps })) };
      let gpx: string;
      try {
        gpx = await readGpxFile(what);
      } catch (error) {
        throw new CommandError((error as Error).message);
      }
      return { text: String(await this.panel('location', 'gpx', { gpx, ...(speedMps === undefined ? {} : { speedMps }) })) };
    }
    if (first === 'speed') {
      if (more.length !== 1) throw new CommandError(`location speed needs metres per second: ${usage}`);
      return { text: String(await this.panel('location', 'speed', { speedMps: Number(more[0]) })) };
    }
    if (first === 'map-app') {
      if (more.length !== 1 || (more[0] !== 'on' && more[0] !== 'off')) throw new CommandError(`location map-app takes on or off: ${usage}`);
      return { text: String(await this.panel('location', 'mapApp', { installed: more[0] === 'on' })) };
    }
    if (more.length > 0) throw new CommandError(usage);
    return { text: String(await this.panel('location', 'fixed', { point: first })) };
  }

  async sheet(choice: string): Promise<string> {
    const before = shownNow();
    await this.input({ kind: 'sheet', choice });
    // What the choice let go on (a photo decoded, the next prompt) begins before the answer:
    // while a tap that waited for the sheet is still at work, wait for it to end or to show
    // the next thing to answer.
    waitingFor(`what the choice "${choice}" let go on`);
    await settleBriefly();
    await AppLifecycle.idle();
    const win = this.screen?.window;
    const deadline = Date.now() + this.limits.answer;
    // A tap that waits for something else (a page it opened) keeps its input pending: once the
    // phone has stood still for a while, nothing more is coming of this choice.
    let seq = UiRuntime.isRunning ? UiRuntime.scene().seq : 0;
    let changed = Date.now();
    for (;;) {
      const waits = waitsOnUser(before);
      if (waits) return `chose "${choice}"; ${waits}`;
      const pending = win ? await win.page.evaluate(() => window.__screen.pending()).catch(() => 0) : 0;
      if (pending === 0) break;
      const now = UiRuntime.isRunning ? UiRuntime.scene() : undefined;
      if (now && now.seq !== seq) {
        seq = now.seq;
        changed = Date.now();
      } else if (!now?.loading && Date.now() - changed > stillMs) break;
      if (Date.now() >= deadline) return `chose "${choice}"${this.afterInput({ kind: 'working', before })}`;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (win) await win.drawn();
    return `chose "${choice}"${this.notices(before)}`;
  }

  /** The navigator's stack, bottom first, and the top entry with its state. */
  state(): Json {
    const scene = UiRuntime.scene();
    const top = scene.stack[scene.stack.length - 1];
    return toJson({
      lifecycle: this.device.lifecycle.current(),
      restarts: scene.restarts,
      stack: scene.stack.map((e) => ({ id: e.id, name: e.name, dialog: e.dialog })),
      top: top ? { id: top.id, name: top.name, dialog: top.dialog, state: viewForState(top.view as Json) } : null,
      loading: scene.loading ? { kind: scene.loading.kind, status: scene.loading.status } : null,
      toast: scene.toast?.text ?? null,
      sheets: scene.sheets.map((s) => ({ id: s.id, kind: s.kind, title: s.title, choices: s.choices })),
    });
  }

  /**
   * `state`, with the top page's WebView as it is now: the address and title of the document it
   * shows (the page's view only names the slot).
   */
  async stateShown(): Promise<Json> {
    const state = this.state() as { top: { state: { webView?: { id: string; url: string; title?: string | null } } } | null };
    const slot = state.top?.state.webView;
    const win = this.screen?.window;
    if (slot && win) {
      const frame = win.page.frame({ name: `webview-${slot.id}` });
      if (frame) {
        slot.url = frame.url();
        slot.title = (await evaluateBriefly<string>(frame, 'document.title', 1000)) ?? null;
      }
    }
    return state as unknown as Json;
  }

  log(count?: number): string[] {
    const lines = this.device.log.lines;
    return count === undefined ? [...lines] : lines.slice(Math.max(0, lines.length - count));
  }

  /** `camera …`: points a lens at a source, or lists the open cameras. */
  async camera(words: readonly string[]): Promise<CommandOutput> {
    const front = words.includes('--front');
    const rest = words.filter((w) => w !== '--front');
    const lens = front ? 'front' : 'back';
    const [kind, ...value] = rest;
    if (kind === undefined) {
      const state = this.device.camera.state() as unknown as Json;
      return { text: JSON.stringify(state, null, 2), data: state };
    }
    if (kind === 'scene') return { text: String(await this.panel('camera', 'scene', { lens })) };
    if (kind === 'file') {
      if (value.length === 0) throw new CommandError('camera file needs a path: camera file <path> [--front]');
      return { text: String(await this.panel('camera', 'file', { lens, path: value.join(' ') })) };
    }
    if (kind === 'qr') {
      if (value.length === 0) throw new CommandError('camera qr needs a text: camera qr <text> [--front]');
      return { text: String(await this.panel('camera', 'qr', { lens, text: value.join(' ') })) };
    }
    throw new CommandError('camera takes scene, file <path> or qr <text>, and --front for the front lens');
  }

  /**
   * A two-finger pinch: on the screen, two touch points put down on the element and moved apart
   * (or together) until their distance is `factor` times what it was; with no screen open, the
   * same finger and scale events go to the page directly.
   */
  async pinch(factor: number, target: string): Promise<string> {
    const window = this.screen?.window;
    if (!window) {
      for (const [name, payload] of [
        ['pointerDown', null],
        ['pointerDown', null],
        ['scaleStart', null],
        ['scaleUpdate', { scale: factor }],
        ['scaleEnd', null],
        ['pointerUp', null],
        ['pointerUp', null],
      ] as const) {
        await this.input({ kind: 'event', name, payload });
      }
      return `pinched ${factor}× on "${UiRuntime.isRunning ? UiRuntime.navigator.top?.name : undefined}"`;
    }
    this.requireForeground();
    const box = await this.boxOf(window, target);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const start = Math.min(box.width, box.height) / 20;
    const end = Math.min(start * factor, Math.min(box.width, box.height) / 2 - 2);
    const steps = 10;
    const session = await window.page.context().newCDPSession(window.page);
    const points = (d: number) => [
      { x: cx - d, y: cy, id: 1 },
      { x: cx + d, y: cy, id: 2 },
    ];
    const answer = await this.withOutcomes(window, `the page's answer to the pinch`, async () => {
      await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(start) });
      for (let i = 1; i <= steps; i++) {
        await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(start + ((end - start) * i) / steps) });
      }
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // The view sends the gesture's inputs one after another: wait until the last has arrived.
      await window.page
        .waitForFunction(
          (name) => {
            const pending = document.querySelector(`[data-name="${name}"]`)?.getAttribute('data-pending-inputs');
            return pending === null || pending === undefined || pending === '0';
          },
          target,
          { timeout: 5000 },
        )
        .catch(() => undefined);
    });
    await session.detach().catch(() => undefined);
    const reached = end / start;
    if (answer.kind === 'answered' && answer.outcomes.length === 0) return `pinched on "${target}"; it sends nothing`;
    return `pinched ${reached.toFixed(2)}× on "${target}"${this.afterInput(answer)}`;
  }

  async openScreen(): Promise<string> {
    if (!this.screen) throw new CommandError('this client has no screen host');
    const had = this.screen.window !== undefined;
    const window = await this.screen.open();
    return had ? 'the screen is already open' : `opened the screen${window.headless ? ' (headless)' : ''}`;
  }

  private async input(input: UiInput): Promise<unknown> {
    try {
      return await deliverInput(this.device, input);
    } catch (error) {
      if (error instanceof InputError) throw new CommandError(error.message);
      throw error;
    }
  }

  private async panel(section: string, action: string, args?: Json): Promise<unknown> {
    const facility = this.facilities.find((f) => f.id === section);
    const run = facility?.actions[action];
    if (!run) throw new CommandError(`the device has no ${section} ${action}`);
    try {
      return await run(args);
    } catch (error) {
      if (error instanceof PanelActionError) throw new CommandError(error.message);
      throw error;
    }
  }

  private requireForeground(): void {
    if (this.device.lifecycle.current() !== 'resumed') throw new CommandError('the app is in the background; resume it first');
  }

  private async window(what: string): Promise<ScreenWindow> {
    const window = this.screen?.window;
    if (!window) throw new CommandError(`${what} needs the screen, and none is open (open one with: screen)`);
    return window;
  }

  private async boxOf(win: ScreenWindow, target: string): Promise<{ x: number; y: number; width: number; height: number }> {
    const found = await this.find(win, target);
    return { x: found.x! - found.width! / 2, y: found.y! - found.height! / 2, width: found.width!, height: found.height! };
  }

  /** Finds the element on the drawn phone; raises CommandError when there is none or it is covered. */
  private async find(win: ScreenWindow, target: string): Promise<FoundTarget> {
    await win.drawn();
    const found = await win.page.evaluate((t) => window.__screen.find(t), target);
    if (found.ok) return found;
    if (found.reason === 'covered') throw new CommandError(`"${target}" is covered by ${found.detail}`);
    if (found.reason === 'ambiguous') throw new CommandError(`"${target}" matches several elements: ${found.detail}; tap one by its name`);
    const top = UiRuntime.isRunning ? UiRuntime.navigator.top?.name : undefined;
    throw new CommandError(`no element "${target}" on the screen${top ? ` (page "${top}")` : ''}${found.detail ? `; it shows: ${found.detail}` : ''}`);
  }

  /** The document of the WebView on the top page, when it shows one, and the WebView's id. */
  private webViewFrame(win: ScreenWindow): { frame: Frame; id: string } | undefined {
    const top = UiRuntime.isRunning ? UiRuntime.navigator.topPage : undefined;
    const slot = top ? webViewSlotOf(top.state.view()) : undefined;
    const frame = slot ? win.page.frame({ name: `webview-${slot.id}` }) : null;
    return slot && frame ? { frame, id: slot.id } : undefined;
  }

  /** What covers the middle of a web page's element on the phone (the loading indicator, a dialog …); null when a tap reaches it. */
  private async webCover(win: ScreenWindow, id: string, element: Locator): Promise<string | null> {
    // As the tap itself does, the page first scrolls the element into its view.
    await element.scrollIntoViewIfNeeded({ timeout: 2000 }).catch(() => undefined);
    const box = await element.boundingBox().catch(() => null);
    if (!box) return null;
    const at = [box.x + box.width / 2, box.y + box.height / 2, id] as const;
    return win.page.evaluate(([x, y, slot]) => window.__screen.coverOfWebView(x, y, slot), at);
  }

  /** The texts of the web page's visible tappable elements (buttons, links, handler calls), for a failed tap's list. */
  private async webTappables(frame: Frame): Promise<string[]> {
    return (await evaluateBriefly<string[]>(frame, webTappablesScript, 2000)) ?? [];
  }

  /**
   * An element of the web page by, in this order: its data-call (the button that calls the
   * handler of that name, so a tap by a handler's name reaches it even where other elements,
   * such as log lines, carry the name), its data-name, its label, a button or link of that
   * name, its exact text (fields: data-name, label, placeholder, name). The first way that
   * finds exactly one element wins; several matches are reported.
   */
  private async findInWebView(win: ScreenWindow, target: string, kind: 'tap' | 'field'): Promise<Locator | undefined> {
    const frame = this.webViewFrame(win)?.frame;
    if (!frame) return undefined;
    const quoted = JSON.stringify(target);
    const ways: Locator[] =
      kind === 'tap'
        ? [
            frame.locator(`[data-call=${quoted}]`),
            frame.locator(`[data-name=${quoted}]`),
            frame.getByLabel(target, { exact: true }),
            frame.getByRole('button', { name: target, exact: true }),
            frame.getByRole('link', { name: target, exact: true }),
            frame.getByText(target, { exact: true }),
          ]
        : [
            frame.locator(`[data-name=${quoted}]`),
            frame.getByLabel(target, { exact: true }),
            frame.getByPlaceholder(target, { exact: true }),
            frame.locator(`[name=${quoted}]`),
          ];
    for (const way of ways) {
      const visible = way.filter({ visible: true });
      const count = await visible.count().catch(() => 0);
      if (count === 1) return visible;
      if (count > 1) throw new CommandError(`"${target}" matches ${count} elements of the web page; name one more exactly`);
    }
    return undefined;
  }

  /**
   * Runs a pointer or key action on the screen and waits for the inputs it sent: until they are
   * answered (their errors raised), or the phone shows something the user must answer (the
   * input waits for it), or the answer limit is reached.
   */
  private async withOutcomes(win: ScreenWindow, what: string, action: () => Promise<void>): Promise<Answered> {
    const before = shownNow();
    const mark = await win.page.evaluate(() => window.__screen.mark());
    await action();
    waitingFor(what);
    const deadline = Date.now() + this.limits.answer;
    for (;;) {
      const outcomes = await win.page.evaluate(([m, ms]) => window.__screen.settledWithin(m, ms), [mark, 100] as const);
      if (outcomes) {
        await AppLifecycle.idle();
        const failed = outcomes.find((o) => !o.ok);
        if (failed && !failed.ok) throw new CommandError(failed.error);
        return { kind: 'answered', outcomes: outcomes.map((o) => (o.ok ? o.result : null)), before };
      }
      const waits = waitsOnUser(before);
      if (waits) {
        await win.drawn();
        return { kind: 'waits', waits, before };
      }
      if (Date.now() >= deadline) return { kind: 'working', before };
    }
  }
}

/** Where a scroller stands: its offsets and how far it goes, and which element it is. */
interface ScrollPosition {
  top: number;
  left: number;
  maxTop: number;
  maxLeft: number;
  what: string;
}

/** Finds what scrolls at a point of a document (an element that scrolls, else the page) and says where it stands. */
const scrollProbe = `function (x, y) {
  var el = document.elementFromPoint(x, y);
  while (el && el !== document.body && el !== document.documentElement) {
    var s = getComputedStyle(el);
    var scrolls = /(auto|scroll)/.test(s.overflowY + ' ' + s.overflowX);
    if (scrolls && (el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth)) {
      return { top: Math.round(el.scrollTop), left: Math.round(el.scrollLeft), maxTop: el.scrollHeight - el.clientHeight, maxLeft: el.scrollWidth - el.clientWidth,
        what: el.id ? '#' + el.id : (el.getAttribute('data-name') || el.getAttribute('data-section') || el.className && String(el.className).split(' ')[0] || el.tagName.toLowerCase()) };
    }
    el = el.parentElement;
  }
  var d = document.scrollingElement || document.documentElement;
  return { top: Math.round(d.scrollTop), left: Math.round(d.scrollLeft), maxTop: d.scrollHeight - d.clientHeight, maxLeft: d.scrollWidth - d.clientWidth, what: 'page' };
}`;

/** The visible tappable elements of a web page, by their text (at most 40). */
const webTappablesScript = `(function () {
  var seen = [];
  var els = document.querySelectorAll('button, a[href], [role="button"], [role="link"], [data-call], [onclick], input[type="button"], input[type="submit"], summary');
  for (var i = 0; i < els.length && seen.length < 40; i++) {
    var el = els[i];
    var r = el.getBoundingClientRect();
    var st = getComputedStyle(el);
    if (r.width === 0 || r.height === 0 || st.visibility === 'hidden' || st.display === 'none') continue;
    if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) continue;
    var text = ((el.getAttribute('data-call') || el.innerText || el.value || el.getAttribute('aria-label') || '') + '').replace(/\\s+/g, ' ').trim();
    if (text.length > 40) text = text.slice(0, 40) + '…';
    if (text && seen.indexOf(text) < 0) seen.push(text);
  }
  return seen;
})()`;

/** The first line of an error's message (playwright's carry a call log below it). */
function firstLine(error: unknown): string {
  return String(error instanceof Error ? error.message : error).split('\n')[0]!;
}

/** Android's rotation number for an orientation. */
function rotationOf(orientation: string): number {
  return orientation === 'landscapeLeft' ? 1 : orientation === 'portraitDown' ? 2 : orientation === 'landscapeRight' ? 3 : 0;
}

/** How long the phone stands still before a choice on a sheet is taken to have brought everything it brings. */
const stillMs = 3000;

/** Lets what a tap in the web page started (a bridge call, a navigation) begin before answering. */
function settleBriefly(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 300));
}

/** Width and height from a PNG's header. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
