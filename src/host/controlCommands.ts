/**
 * The device's commands as a list: what each is called and does (`help`), which of them only
 * read, what a command answers, and the error of a command that cannot be carried out. The
 * device host of `npm start` and the app's own `DeviceControl` (control.ts) share it.
 */
import type { Json } from '../ui/json.ts';
import { permissionCommandHelp } from './panelPermissions.ts';
import { wechatCommandHelp } from './panelWeChat.ts';
import { faceCommandHelp } from './panelFaces.ts';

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
  ['wait [idle | page <route> | <text or element>] [--timeout <s>]', 'until nothing blocks touches (the loading indicator or its notice) and, if named, the page or dialog is on top or the element can be tapped (default: idle, 20 s)'],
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

/** Commands that only read what is shown: answered at any time, beside whatever else runs. */
export const readingCommands: ReadonlySet<string> = new Set(['state', 'log', 'screenshot', 'dump', 'help', 'webview']);

/** Whether a command (its words) only reads. */
export function isReading(args: readonly string[]): boolean {
  return args.length === 0 || readingCommands.has(args[0]!);
}

/** Width and height from a PNG's header. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
