/**
 * The commands that act on the device rather than on the page: the home key and back into the
 * app, deep links, the network, the position, the cameras, the screen window. Those that change
 * something go through the panel's section for it, as a click in the panel does.
 */
import type { Json } from '../ui/json.ts';
import { CommandError, type CommandOutput } from './controlCommands.ts';
import type { ControlContext } from './controlContext.ts';
import { readGpxFile } from './locationPanel.ts';

/**
 * Home, resume, link and connectivity share one path: ctx.panel finds the section's action, raises
 * CommandError when there is none or the action refuses, and String turns the unknown result into
 * the printed text.
 */
export async function home(ctx: ControlContext): Promise<string> {
  return String(await ctx.panel('lifecycle', 'home'));
}

/**
 * Goes through the same lifecycle section as home, by its reopen action.
 */
export async function resume(ctx: ControlContext): Promise<string> {
  return String(await ctx.panel('lifecycle', 'reopen'));
}

export async function link(ctx: ControlContext, uri: string): Promise<string> {
  return String(await ctx.panel('deepLinks', 'send', { uri }));
}

/**
 * The value is passed on unchecked; which values count is up to the section's set action.
 */
export async function connectivity(ctx: ControlContext, value: string): Promise<string> {
  return String(await ctx.panel('connectivity', 'set', { value }));
}

/** `location …`: the simulated position, the route player and the map app switch. */
export async function location(ctx: ControlContext, rest: readonly string[]): Promise<CommandOutput> {
  const [first, ...more] = rest;
  const usage = 'location [<lat,lon> | track <site|file.gpx> [m/s] | speed <m/s> | map-app on|off]';
  // Without arguments nothing changes: the section's state is both printed and returned as data,
  // or null when the device has no such section.
  if (first === undefined) {
    const state = ctx.facilities.find((f) => f.id === 'location')?.state() ?? null;
    return { text: JSON.stringify(state, null, 2), data: state };
  }
  // The keywords are tested before the fallback at the end, which takes a remaining single word as
  // a point.
  if (first === 'track') {
    const [what, speed] = more;
    if (!what || more.length > 2) throw new CommandError(`location track needs the demo site or a GPX file: ${usage}`);
    // An omitted speed stays undefined, apart from a given 0; a word that is no number reaches the
    // panel action as NaN.
    const speedMps = speed === undefined ? undefined : Number(speed);
    if (what === 'site') return { text: String(await ctx.panel('location', 'site', speedMps === undefined ? null : { speedMps })) };
    let gpx: string;
    try {
      // Read before the panel is called, so a file that cannot be read ends as a CommandError with
      // the route untouched.
      gpx = await readGpxFile(what);
    } catch (error) {
      throw new CommandError((error as Error).message);
    }
    // The speedMps key is left out when no speed was given: "track a.gpx 5" sends gpx and speedMps
    // 5, "track a.gpx" only gpx.
    return { text: String(await ctx.panel('location', 'gpx', { gpx, ...(speedMps === undefined ? {} : { speedMps }) })) };
  }
  if (first === 'speed') {
    if (more.length !== 1) throw new CommandError(`location speed needs metres per second: ${usage}`);
    return { text: String(await ctx.panel('location', 'speed', { speedMps: Number(more[0]) })) };
  }
  if (first === 'map-app') {
    if (more.length !== 1 || (more[0] !== 'on' && more[0] !== 'off')) throw new CommandError(`location map-app takes on or off: ${usage}`);
    return { text: String(await ctx.panel('location', 'mapApp', { installed: more[0] === 'on' })) };
  }
  // A point must be one word: "31.2,121.5" passes, "31.2, 121.5" as two words raises the usage.
  if (more.length > 0) throw new CommandError(usage);
  return { text: String(await ctx.panel('location', 'fixed', { point: first })) };
}

/** `camera …`: points a lens at a source, or lists the open cameras. */
export async function camera(ctx: ControlContext, words: readonly string[]): Promise<CommandOutput> {
  // The flag may stand anywhere and is taken out before the rest is read: "qr hello --front world"
  // gives the front lens the text "hello world".
  const front = words.includes('--front');
  const rest = words.filter((w) => w !== '--front');
  const lens = front ? 'front' : 'back';
  const [kind, ...value] = rest;
  if (kind === undefined) {
    const state = ctx.device.camera.state() as unknown as Json;
    return { text: JSON.stringify(state, null, 2), data: state };
  }
  if (kind === 'scene') return { text: String(await ctx.panel('camera', 'scene', { lens })) };
  if (kind === 'file') {
    if (value.length === 0) throw new CommandError('camera file needs a path: camera file <path> [--front]');
    // The words are joined again with single spaces, so a path such as "my photo.png" works
    // without quotes.
    return { text: String(await ctx.panel('camera', 'file', { lens, path: value.join(' ') })) };
  }
  if (kind === 'qr') {
    if (value.length === 0) throw new CommandError('camera qr needs a text: camera qr <text> [--front]');
    return { text: String(await ctx.panel('camera', 'qr', { lens, text: value.join(' ') })) };
  }
  throw new CommandError('camera takes scene, file <path> or qr <text>, and --front for the front lens');
}

export async function openScreen(ctx: ControlContext): Promise<string> {
  if (!ctx.screen) throw new CommandError('this client has no screen host');
  // Noted before open() is called, because the window it returns does not tell whether it was
  // there already.
  const had = ctx.screen.window !== undefined;
  const window = await ctx.screen.open();
  return had ? 'the screen is already open' : `opened the screen${window.headless ? ' (headless)' : ''}`;
}
