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
 */
import { writeFile } from 'node:fs/promises';
import { InputError, UiRuntime, type UiInput } from '../ui/app.ts';
import { AppLifecycle } from '../ui/lifecycle.ts';
import type { Json } from '../ui/json.ts';
import type { Device } from './device.ts';
import { deliverInput, toJson, type ScreenHost } from './screen.ts';
import type { ScreenWindow } from './screenWindow.ts';
import type { FoundTarget } from '../../screen/protocol.ts';
import type { Frame, Locator } from 'playwright-core';
import { webViewSlotOf } from '../ui/webViewSlot.ts';
import { port as platformPort } from '../platform/registry.ts';
import { connectivityChoices, defaultPanelFacilities, PanelActionError, type PanelFacility } from './panel.ts';
import { permissionCommand, permissionCommandHelp, permissionList } from './panelPermissions.ts';
import { wechatCommand, wechatCommandHelp, wechatStatus } from './panelWeChat.ts';
import { faceCommandHelp } from './panelFaces.ts';
import { faceIllustrations } from '../platform/sim/faces.ts';
import { readGpxFile } from './locationPanel.ts';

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
  ['screenshot [--all] <file>', 'PNG of the phone (with --all: and the panel)'],
  ['tap <text or element name>', 'tap an element of the shown page, a dialog or a system sheet'],
  ['type [--field <name>] <text>', "type into the focused text field (or replace the named field's text)"],
  ['swipe <left|right|up|down> [element]', 'swipe across the page (or the element)'],
  ['back', 'the back key'],
  ['home', 'the home key: the app goes to the background'],
  ['resume', 'open the app again'],
  ['link <uri>', 'send a deep link'],
  ['state', "the navigator's stack and the top page's state as JSON"],
  ['log [count]', "the app's log lines (the last count)"],
  ['connectivity <wifi|mobile|none>', 'switch the network'],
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

export interface DeviceControlOptions {
  device: Device;
  /** The screen host; taps, typing, swipes and screenshots go through its open screen. */
  screen?: ScreenHost;
}

export class DeviceControl {
  readonly device: Device;
  readonly screen: ScreenHost | undefined;
  private readonly facilities: PanelFacility[];
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: DeviceControlOptions) {
    this.device = options.device;
    this.screen = options.screen;
    this.facilities = options.screen?.facilities ?? defaultPanelFacilities(options.device, () => this.input({ kind: 'back' }));
  }

  /**
   * Runs one command given as its words (`['tap', '登录']`). Commands run one after another.
   * `screenshot <file>` writes the file. Raises CommandError with a clear message.
   */
  run(args: readonly string[]): Promise<CommandOutput> {
    const next = this.queue.then(() => this.dispatch(args, true));
    this.queue = next.catch(() => {});
    return next;
  }

  /** Like `run`, but `screenshot` hands the PNG back instead of writing a file (the HTTP side). */
  runRemote(args: readonly string[]): Promise<CommandOutput> {
    const next = this.queue.then(() => this.dispatch(args, false));
    this.queue = next.catch(() => {});
    return next;
  }

  private async dispatch(args: readonly string[], writeFiles: boolean): Promise<CommandOutput> {
    const [command, ...rest] = args;
    const restText = rest.join(' ');
    switch (command) {
      case 'screenshot': {
        const all = rest[0] === '--all';
        const file = all ? rest[1] : rest[0];
        if (!file) throw new CommandError('screenshot needs a file name: screenshot [--all] <file>');
        const png = all ? await (await this.window('a screenshot')).screenshotAll() : await this.screenshot();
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
        if (!text) throw new CommandError('type needs a text: type [--field <name>] <text>');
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
        const result = await this.back();
        const said: Record<string, string> = {
          popped: 'the top page closed',
          refused: 'the page stays (it refused to close)',
          system: 'nothing left to close; the app went to the background',
          'sheet dismissed': 'the system sheet closed without a choice',
        };
        return { text: `back: ${said[result] ?? result}`, data: result };
      }
      case 'home':
        return { text: await this.home() };
      case 'resume':
        return { text: await this.resume() };
      case 'link':
        if (rest.length !== 1) throw new CommandError('link needs one address: link <uri>');
        return { text: await this.link(rest[0]!) };
      case 'state': {
        const state = this.state();
        return { text: JSON.stringify(state, null, 2), data: state };
      }
      case 'log': {
        const count = rest[0] === undefined ? undefined : Number(rest[0]);
        if (count !== undefined && (!Number.isInteger(count) || count < 0)) throw new CommandError('log takes a count of lines: log [count]');
        const lines = this.log(count);
        return { text: lines.join('\n'), data: lines };
      }
      case 'connectivity':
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

  /** Taps the element with this name, or else with this text. Resolves with what happened. */
  async tap(target: string): Promise<string> {
    const window = this.screen?.window;
    if (!window) {
      const page = UiRuntime.isRunning ? UiRuntime.navigator.top?.name : undefined;
      await this.input({ kind: 'event', name: target });
      return `sent "${target}" to "${page}"`;
    }
    let found: FoundTarget;
    try {
      found = await this.find(window, target);
    } catch (error) {
      // In the background only the system's own screens (home screen, notification shade) are drawn.
      this.requireForeground();
      // Not a native element: the web page shown in the top page's WebView may have it.
      const inPage = error instanceof CommandError ? await this.findInWebView(window, target, 'tap') : undefined;
      if (!inPage) throw error;
      await inPage.click({ timeout: 5000 });
      await settleBriefly();
      return `tapped "${target}" in the web page`;
    }
    const outcomes = await this.withOutcomes(window, () => window.page.mouse.click(found.x!, found.y!));
    const label = found.name && found.name !== target ? `"${target}" (${found.name})` : `"${target}"`;
    if (outcomes.length === 0) return found.field ? `focused ${label}` : `tapped ${label}; it sends nothing`;
    return `tapped ${label}`;
  }

  /**
   * Types into the focused text field. A named field is tapped first and its text replaced, as
   * it is without a screen and in a web page.
   */
  async type(text: string, field?: string): Promise<string> {
    const window = this.screen?.window;
    if (!window) {
      if (!field) throw new CommandError('with no screen open, name the field: type --field <name> <text>');
      await this.input({ kind: 'event', name: field, payload: text });
      return `typed into "${field}"`;
    }
    this.requireForeground();
    if (field) {
      let found: FoundTarget;
      try {
        found = await this.find(window, field);
      } catch (error) {
        const inPage = error instanceof CommandError ? await this.findInWebView(window, field, 'field') : undefined;
        if (!inPage) throw error;
        await inPage.fill(text, { timeout: 5000 });
        return `typed into "${field}" in the web page`;
      }
      if (!found.field) throw new CommandError(`"${field}" is not a text field`);
      await window.page.mouse.click(found.x!, found.y!);
      await window.page.keyboard.press('ControlOrMeta+A');
    }
    const focused = await window.page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el && el.closest('[data-phone]') && el.matches('[data-field]') ? (el.dataset['name'] ?? '') : null;
    });
    if (focused === null) throw new CommandError('no text field has the focus: tap one first, or name it: type --field <name> <text>');
    await this.withOutcomes(window, () => window.page.keyboard.type(text));
    return `typed into "${focused}"`;
  }

  /** Swipes across the page (or across the named element). */
  async swipe(direction: 'left' | 'right' | 'up' | 'down', target?: string): Promise<string> {
    const window = await this.window('a swipe');
    this.requireForeground();
    const box = target
      ? await this.boxOf(window, target)
      : await window.page.locator('[data-phone]').boundingBox();
    if (!box) throw new CommandError('the phone is not drawn');
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const dx = direction === 'left' ? -1 : direction === 'right' ? 1 : 0;
    const dy = direction === 'up' ? -1 : direction === 'down' ? 1 : 0;
    const from = { x: cx - (dx * box.width * 0.3), y: cy - (dy * box.height * 0.3) };
    const to = { x: cx + (dx * box.width * 0.3), y: cy + (dy * box.height * 0.3) };
    const mouse = window.page.mouse;
    const outcomes = await this.withOutcomes(window, async () => {
      await mouse.move(from.x, from.y);
      await mouse.down();
      await mouse.move(to.x, to.y, { steps: 8 });
      await mouse.up();
    });
    return outcomes.length ? `swiped ${direction}` : `swiped ${direction}; it sends nothing`;
  }

  /** The back key. Resolves with what it did: popped, refused, system (the app left), sheet dismissed. */
  async back(): Promise<string> {
    const result = await this.input({ kind: 'back' });
    await AppLifecycle.idle();
    return String(result);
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
    await this.input({ kind: 'sheet', choice });
    return `chose "${choice}"`;
  }

  /** The navigator's stack, bottom first, and the top entry with its state. */
  state(): Json {
    const scene = UiRuntime.scene();
    const top = scene.stack[scene.stack.length - 1];
    return toJson({
      lifecycle: this.device.lifecycle.current(),
      restarts: scene.restarts,
      stack: scene.stack.map((e) => ({ id: e.id, name: e.name, dialog: e.dialog })),
      top: top ? { id: top.id, name: top.name, dialog: top.dialog, state: top.view } : null,
      loading: scene.loading ? { kind: scene.loading.kind, status: scene.loading.status } : null,
      toast: scene.toast?.text ?? null,
      sheets: scene.sheets.map((s) => ({ id: s.id, kind: s.kind, title: s.title, choices: s.choices })),
    });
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
    const outcomes = await this.withOutcomes(window, async () => {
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
    return outcomes.length ? `pinched ${reached.toFixed(2)}× on "${target}"` : `pinched on "${target}"; it sends nothing`;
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

  /** The document of the WebView on the top page, when it shows one. */
  private webViewFrame(win: ScreenWindow): Frame | undefined {
    const top = UiRuntime.isRunning ? UiRuntime.navigator.topPage : undefined;
    const slot = top ? webViewSlotOf(top.state.view()) : undefined;
    return slot ? (win.page.frame({ name: `webview-${slot.id}` }) ?? undefined) : undefined;
  }

  /**
   * An element of the web page by, in this order: its data-call (the button that calls the
   * handler of that name, so a tap by a handler's name reaches it even where other elements,
   * such as log lines, carry the name), its data-name, its label, a button or link of that
   * name, its exact text (fields: data-name, label, placeholder, name). The first way that
   * finds exactly one element wins; several matches are reported.
   */
  private async findInWebView(win: ScreenWindow, target: string, kind: 'tap' | 'field'): Promise<Locator | undefined> {
    const frame = this.webViewFrame(win);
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

  /** Runs a pointer or key action on the screen and waits for the inputs it sent; raises their errors. */
  private async withOutcomes(win: ScreenWindow, action: () => Promise<void>): Promise<Json[]> {
    const mark = await win.page.evaluate(() => window.__screen.mark());
    await action();
    const outcomes = await win.page.evaluate((m) => window.__screen.settled(m), mark);
    await AppLifecycle.idle();
    const failed = outcomes.find((o) => !o.ok);
    if (failed && !failed.ok) throw new CommandError(failed.error);
    return outcomes.map((o) => (o.ok ? o.result : null));
  }
}

/** Lets what a tap in the web page started (a bridge call, a navigation) begin before answering. */
function settleBriefly(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 300));
}

/** Width and height from a PNG's header. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
