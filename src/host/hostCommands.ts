/**
 * The control port's commands as the device host runs them. `launch`, `kill` and `screen` are
 * the host's own, and so is `screenshot` (the window is the host's). Every other command goes to
 * the running app's process; while no app runs, the host answers what the phone alone can
 * (`state`, `log`, `dump` of the home screen, a `tap` on it, `push`, `shade`, `sms`).
 */
import type { Json } from '../ui/json.ts';
import type { Settings } from '../untils/settings.ts';
import type { FoundTarget } from '../../screen/protocol.ts';
import type { EarlyScreen, ScreenWindow } from './screenWindow.ts';
import { CommandError, helpText, isReading, pngSize, type CommandOutput } from './controlCommands.ts';
import { defaultCommandLimits, withinLimit } from './controlQueue.ts';
import { dumpScreen, dumpText, dumpXml } from './controlDump.ts';
import type { CommandReply } from './appIpc.ts';
import { outboxText, readOutbox, sandboxOrigin } from './smsOutbox.ts';
import { pushCommandArgs } from './pushPanel.ts';
import { describeEnd, notRunningMessage, type AppEnd, type AppRun } from './appRun.ts';
import type { HostLog } from './hostLog.ts';
import type { PhoneNotifications } from './phoneNotifications.ts';

/** What the commands reach of the device host. */
export interface HostCommandSide {
  launch(): Promise<string>;
  kill(): Promise<string>;
  openWindow(): Promise<ScreenWindow>;
  /** The screen window, while one is open. */
  window(): ScreenWindow | undefined;
  /** What takes the phone's picture: the window, or before it is attached the window opening. */
  pictures?(): ScreenWindow | EarlyScreen | undefined;
  /** The running app. */
  run(): AppRun | undefined;
  /** How the last app ended, once one has. */
  lastEnd(): AppEnd | undefined;
  readonly log: HostLog;
  readonly phonePush: PhoneNotifications;
  readonly settings: Settings;
  readonly sandboxSecret?: string;
}

/**
 * Runs a command of the control port. The host holds none back: the app's process orders the
 * app's commands itself (reading ones answered at once), and `launch`, `kill` and `screen`
 * wait only for what they do. Each ends within its limit, saying what it waited for.
 */
export function runHostCommand(host: HostCommandSide, args: readonly string[]): Promise<CommandOutput> {
  const [command] = args;
  const limit = (isReading(args) ? defaultCommandLimits.read : defaultCommandLimits.command) + 10_000;
  const waited: Record<string, string> = {
    launch: "the app's process to start and draw",
    kill: "the app's process to end",
    screen: 'the screen window to open',
  };
  return withinLimit(
    hostCommand(host, args),
    limit,
    () => `"${args.join(' ')}" gave up after ${limit / 1000} s: it waited for ${waited[command ?? ''] ?? "the screen window or the app's process"}`,
  );
}

async function hostCommand(host: HostCommandSide, args: readonly string[]): Promise<CommandOutput> {
  const [command, ...rest] = args;
  switch (command) {
    case 'launch':
      return { text: await host.launch() };
    case 'kill':
      return { text: await host.kill() };
    case 'screen': {
      const had = host.window() !== undefined;
      const window = await host.openWindow();
      return { text: had ? 'the screen is already open' : `opened the screen${window.headless ? ' (headless)' : ''}` };
    }
    case 'help':
    case undefined:
      return { text: helpText() };
    default:
      break;
  }
  // The window is the host's: it takes the pictures itself (the app need not attach for them).
  if (command === 'screenshot') return screenshot(host, rest);
  const run = host.run();
  if (run) return forward(run, args);
  switch (command) {
    case 'state': {
      const lastEnd = host.lastEnd();
      const data: Json = { app: 'notRunning', lastExit: lastEnd ? describeEnd(lastEnd) : null, stack: [], top: null };
      return { text: JSON.stringify(data, null, 2), data };
    }
    case 'log': {
      const count = rest[0] === undefined ? undefined : Number(rest[0]);
      if (count !== undefined && (!Number.isInteger(count) || count < 0)) throw new CommandError('log takes a count of lines: log [count]');
      const lines = count === undefined ? host.log.all() : host.log.last(count);
      return { text: lines.join('\n'), data: lines };
    }
    case 'dump': {
      const window = host.window();
      if (!window) throw new CommandError('dump needs the screen, and none is open (open one with: screen)');
      const tree = await dumpScreen(window);
      return { text: rest[0] === '--xml' ? dumpXml(tree, { packageName: 'com.android.launcher3', rotation: 0 }) : dumpText(tree), data: tree as unknown as Json };
    }
    case 'tap':
      if (rest.length > 0) return { text: await tapHome(host.window(), rest.join(' ')) };
      throw new CommandError(notRunningMessage);
    case 'push':
      return { text: String(await host.phonePush.command('send', () => pushCommandArgs(rest))) };
    case 'shade':
      if (rest.length === 0) return { text: String(await host.phonePush.command('shade', () => ({ open: true }))) };
      if (rest.join(' ') === 'close') return { text: String(await host.phonePush.command('shade', () => ({ open: false }))) };
      return { text: String(await host.phonePush.command('open', () => ({ id: rest.join(' ') }))) };
    case 'sms': {
      // The outbox is the sandbox's: it answers whether the app runs or not.
      const count = rest[0] === undefined ? 5 : Number(rest[0]);
      if (rest.length > 1 || !Number.isInteger(count) || count < 1) throw new CommandError('sms takes a count of codes: sms [count]');
      try {
        return { text: outboxText(await readOutbox(sandboxOrigin(host.settings), host.sandboxSecret), count) };
      } catch (error) {
        throw new CommandError((error as Error).message);
      }
    }
    default:
      throw new CommandError(notRunningMessage);
  }
}

async function screenshot(host: HostCommandSide, rest: readonly string[]): Promise<CommandOutput> {
  const all = rest[0] === '--all';
  const file = all ? rest[1] : rest[0];
  if (!file) throw new CommandError('screenshot needs a file name: screenshot [--all] <file>');
  // The whole panel is pictured by the window only (it is expanded for the picture).
  const window = host.window();
  const pictures = all ? window : (host.pictures?.() ?? window);
  if (!pictures) throw new CommandError('a screenshot needs the screen, and none is open (open one with: screen)');
  const png = all && window ? await window.screenshotAll() : await pictures.screenshot();
  const size = pngSize(png);
  return { text: `screenshot ${file} (${size.width} × ${size.height})`, png };
}

/** A tap on the home screen (the app icon launches the app). */
async function tapHome(win: ScreenWindow | undefined, target: string): Promise<string> {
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

async function forward(run: AppRun, args: readonly string[]): Promise<CommandOutput> {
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
