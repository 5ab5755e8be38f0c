/**
 * The device's control interface: the commands a developer, a script or a test gives the
 * running client (`npm run device -- <command>`), as `DeviceControl`; the control port
 * (controlServer.ts) serves them to the command line. `DeviceControl` reads a command's words
 * and hands it to its part:
 *
 * - `controlCommands.ts`: the list of commands (help, which only read), CommandError;
 * - `controlQueue.ts`: the limits, what a running command waits for, the order commands run in;
 * - `controlContext.ts`: what every command reaches (device, screen, limits, panel, input);
 * - `controlReading.ts`: the reading commands (screenshot, state, log);
 * - `controlInput.ts`: the commands that act as a finger or a key (tap, type, swipe, touch,
 *   pinch, back, sheet);
 * - `controlDevice.ts`: the commands that act on the device (home, resume, link, network,
 *   location, camera, screen);
 * - `controlOutcomes.ts`: what became of an input, in words;
 * - `controlTargets.ts`, `controlWebPage.ts`, `controlScroll.ts`: the elements of the drawn
 *   phone, the web page shown in its WebView, and scrolling as a swipe does it.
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
import { writeFile } from 'node:fs/promises';
import { UiRuntime } from '../ui/app.ts';
import { webViewSlotOf } from '../ui/webViewSlot.ts';
import type { ChromiumWebView } from '../platform/node/webView/index.ts';
import type { ScreenWindow } from './screenWindow.ts';
import { AppLifecycle } from '../ui/lifecycle.ts';
import type { Json } from '../ui/json.ts';
import type { Device } from './device.ts';
import type { ScreenHost } from './screen.ts';
import { port as platformPort } from '../platform/registry.ts';
import { connectivityChoices } from './panel.ts';
import { PanelActionError } from './panelFacility.ts';
import { permissionCommand, permissionList } from './panelPermissions.ts';
import { wechatCommand, wechatStatus } from './panelWeChat.ts';
import { faceIllustrations } from '../platform/sim/faces.ts';
import { dumpScreen, dumpText, dumpXml, evaluateBriefly } from './controlDump.ts';
import { GestureError, orientationOf, turnPhone, webViewTarget } from './automationCommands.ts';
import { CommandError, helpText, pngSize, type CommandOutput } from './controlCommands.ts';
import { CommandQueue, defaultCommandLimits, waitingFor, type CommandLimits } from './controlQueue.ts';
import { ControlContext } from './controlContext.ts';
import * as reading from './controlReading.ts';
import * as inputs from './controlInput.ts';
import * as deviceCommands from './controlDevice.ts';
import { webViewFrame } from './controlWebPage.ts';
import { wait } from './controlWait.ts';

export interface DeviceControlOptions {
  device: Device;
  /** The screen host; taps, typing, swipes and screenshots go through its open screen. */
  screen?: ScreenHost;
  /** Time limits (tests shorten them). */
  limits?: Partial<CommandLimits>;
}

/**
 * Waits (a few seconds at most) until the top page's WebView shows its document in the
 * screen's slot. The app's pages draw their slots empty (about:blank) and the WebView loads its
 * addresses itself, so the slot's frame holds the empty document until that load is done, and a
 * driver attached in between works on it (or on a frame about to be replaced). A slot the screen
 * loads itself (its `url`) shows a document once its frame's own document is no longer empty.
 */
async function settledWebViewFrame(window: ScreenWindow, webView: Pick<ChromiumWebView, 'showsDocumentOnScreen'>): Promise<void> {
  const deadline = Date.now() + 5000;
  waitingFor("the WebView's document in the screen's slot");
  while (Date.now() < deadline) {
    const top = UiRuntime.isRunning ? UiRuntime.navigator.topPage : undefined;
    const slot = top ? webViewSlotOf(top.state.view()) : undefined;
    if (!slot) return;
    const shown = webView.showsDocumentOnScreen(slot.id);
    if (shown === true && webViewFrame(window)) return;
    if (shown === undefined) {
      const frame = webViewFrame(window)?.frame;
      if (!frame || slot.url === 'about:blank') return;
      // The frame's own address changes as soon as it navigates; its document only once the
      // answer arrives.
      const href = await evaluateBriefly<string>(frame, 'location.href', 1000);
      if (href !== undefined && href !== 'about:blank') return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export class DeviceControl {
  readonly device: Device;
  readonly screen: ScreenHost | undefined;
  readonly limits: CommandLimits;
  private readonly ctx: ControlContext;
  private readonly queue: CommandQueue;

  constructor(options: DeviceControlOptions) {
    this.device = options.device;
    this.screen = options.screen;
    this.limits = { ...defaultCommandLimits, ...options.limits };
    this.ctx = new ControlContext(this.device, this.screen, this.limits);
    this.queue = new CommandQueue(this.limits);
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
    return this.queue.schedule(args, () => this.dispatch(args, writeFiles));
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
        const win = await this.ctx.window('dump');
        waitingFor('the screen to draw the current picture, and the web page to say what it shows');
        const tree = await dumpScreen(win);
        const text = rest[0] === '--xml' ? dumpXml(tree, { packageName: this.device.packageInfo.info.packageName, rotation: reading.rotationOf(this.device.systemChrome.state().orientation) }) : dumpText(tree);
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
      case 'wait':
        return { text: await wait(this.ctx, rest) };
      case 'sheet':
        if (!restText) throw new CommandError('sheet needs a choice: sheet <choice>');
        return { text: await this.sheet(restText) };
      case 'shake':
        return { text: String(await this.ctx.panel('shake', 'shake', null)) };
      case 'signin': {
        if (rest.length < 1 || rest.length > 2) throw new CommandError('signin needs a phone number: signin <phone> [password]');
        const [phone, password] = rest;
        return { text: String(await this.ctx.panel('account', 'signIn', password === undefined ? { phone: phone! } : { phone: phone!, password })) };
      }
      case 'permission': {
        let command: ReturnType<typeof permissionCommand>;
        try {
          command = permissionCommand(rest);
        } catch (error) {
          if (error instanceof PanelActionError) throw new CommandError(error.message);
          throw error;
        }
        if (command !== 'list') await this.ctx.panel('permissions', command.action, command.args);
        return { text: permissionList(this.device) };
      }
      case 'camera':
        return await this.camera(rest);
      case 'face':
        if (rest.length === 0) return { text: faceIllustrations.map((f) => `  ${f.id}  ${f.label}`).join('\n') };
        return { text: String(await this.ctx.panel('faces', 'show', { id: rest.join(' ') })) };
      case 'gallery':
        if (rest.length === 0) return { text: String(await this.ctx.panel('gallery', 'list')) };
        if (rest[0] !== 'add' || rest.length < 2) throw new CommandError('gallery takes add <path>: gallery [add <path>]');
        return { text: String(await this.ctx.panel('gallery', 'add', { path: rest.slice(1).join(' ') })) };
      case 'objects': {
        await this.ctx.panel('objectStore', 'refresh');
        const state = this.ctx.facilities.find((f) => f.id === 'objectStore')!.state() as { note: string; objects: Array<{ key: string; size: number; url: string }> };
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
        return { text: String(await this.ctx.panel('sms', 'last', { count })) };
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
        const said = String(await this.ctx.panel('wechat', command.action, command.args));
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
        return { text: String(await this.ctx.panel('push', 'send', args)) };
      }
      case 'location':
        return deviceCommands.location(this.ctx, rest);
      case 'shade':
        if (rest.length === 0) return { text: String(await this.ctx.panel('push', 'shade', { open: true })) };
        if (restText === 'close') return { text: String(await this.ctx.panel('push', 'shade', { open: false })) };
        return { text: String(await this.ctx.panel('push', 'open', { id: restText })) };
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
        if (window) await settledWebViewFrame(window, this.device.webView);
        const frame = window ? webViewFrame(window)?.frame.name() : undefined;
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
  screenshot(): Promise<Buffer> {
    return reading.screenshot(this.ctx);
  }

  /** A PNG of the phone and the whole panel, every section at its full height. */
  screenshotAll(): Promise<Buffer> {
    return reading.screenshotAll(this.ctx);
  }

  /** Taps the element with this name, or else with this text. Resolves with what happened. */
  tap(target: string): Promise<string> {
    return inputs.tap(this.ctx, target);
  }

  /** Types into the focused text field (or the named one), the whole text in one step. */
  type(text: string, field?: string): Promise<string> {
    return inputs.type(this.ctx, text, field);
  }

  /** Swipes across the page (or across the named element, or `panel`). */
  swipe(direction: 'left' | 'right' | 'up' | 'down', target?: string): Promise<string> {
    return inputs.swipe(this.ctx, direction, target);
  }

  /** Plays a gesture of one or two fingers given in the phone's coordinates. */
  touch(json: string): Promise<string> {
    return inputs.touch(this.ctx, json);
  }

  /** The back key. Resolves with what it did: popped, refused, system (the app left), sheet dismissed. */
  back(): Promise<string> {
    return inputs.back(this.ctx);
  }

  /** The back key, and what came of it in words. */
  backSaying(): Promise<{ result: string; said: string }> {
    return inputs.backSaying(this.ctx);
  }

  home(): Promise<string> {
    return deviceCommands.home(this.ctx);
  }

  resume(): Promise<string> {
    return deviceCommands.resume(this.ctx);
  }

  link(uri: string): Promise<string> {
    return deviceCommands.link(this.ctx, uri);
  }

  connectivity(value: string): Promise<string> {
    return deviceCommands.connectivity(this.ctx, value);
  }

  sheet(choice: string): Promise<string> {
    return inputs.sheet(this.ctx, choice);
  }

  /** The navigator's stack, bottom first, and the top entry with its state. */
  state(): Json {
    return reading.state(this.ctx);
  }

  /** `state`, with the top page's WebView as it is now (the address and title of its document). */
  stateShown(): Promise<Json> {
    return reading.stateShown(this.ctx);
  }

  log(count?: number): string[] {
    return reading.log(this.ctx, count);
  }

  /** `camera …`: points a lens at a source, or lists the open cameras. */
  camera(words: readonly string[]): Promise<CommandOutput> {
    return deviceCommands.camera(this.ctx, words);
  }

  /** A two-finger pinch on the element (on the screen), or the same events sent to the page directly. */
  pinch(factor: number, target: string): Promise<string> {
    return inputs.pinch(this.ctx, factor, target);
  }

  openScreen(): Promise<string> {
    return deviceCommands.openScreen(this.ctx);
  }
}
