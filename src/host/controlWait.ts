/**
 * `wait`: a pause of the command line that ends when the phone is ready for the next step,
 * instead of a fixed sleep: until nothing blocks touches (the loading indicator or one of its
 * notices), until a page or dialog is on top, or until an element can be tapped (drawn, not
 * covered), on the phone or in the web page its WebView shows.
 */
import { UiRuntime } from '../ui/app.ts';
import { LoadingIndicator } from '../ui/loading.ts';
import { CommandError } from './controlCommands.ts';
import type { ControlContext } from './controlContext.ts';
import { seconds, waitingFor } from './controlQueue.ts';
import { findOnPhone } from './controlTargets.ts';
import { findInWebView, webCover, webViewFrame } from './controlWebPage.ts';

const usage = 'wait [idle | page <route> | <text or element>] [--timeout <s>]';
const defaultTimeoutMs = 20_000;
const pollMs = 50;

type Goal = { kind: 'idle' } | { kind: 'page'; route: string } | { kind: 'element'; target: string };

/** Reads the command's words: what to wait for and for how long at most. */
function parseWait(words: readonly string[], longestMs: number): { goal: Goal; timeoutMs: number } {
  const rest = [...words];
  let timeoutMs = defaultTimeoutMs;
  const at = rest.indexOf('--timeout');
  if (at >= 0) {
    const value = Number(rest[at + 1]);
    if (rest[at + 1] === undefined || !Number.isFinite(value) || value <= 0) throw new CommandError(`--timeout needs a number of seconds: ${usage}`);
    timeoutMs = Math.round(value * 1000);
    if (timeoutMs > longestMs) throw new CommandError(`wait lasts at most ${seconds(longestMs)}: ${usage}`);
    rest.splice(at, 2);
  }
  if (rest.length === 0 || (rest.length === 1 && rest[0] === 'idle')) return { goal: { kind: 'idle' }, timeoutMs };
  if (rest[0] === 'page') {
    if (rest.length !== 2) throw new CommandError(`wait page needs one route, such as /Login: ${usage}`);
    return { goal: { kind: 'page', route: rest[1]! }, timeoutMs };
  }
  return { goal: { kind: 'element', target: rest.join(' ') }, timeoutMs };
}

/** What stands on top of the navigator now: a dialog's or a page's route. */
function topName(): string | undefined {
  return UiRuntime.isRunning ? UiRuntime.navigator.top?.name : undefined;
}

/** Whether a tap on the element would reach it now; the reason when not. */
async function tappable(ctx: ControlContext, target: string): Promise<string | true> {
  const window = ctx.screen?.window;
  if (!window) throw new CommandError('wait for an element needs the screen, and none is open (open one with: screen)');
  try {
    await findOnPhone(window, target);
    return true;
  } catch (error) {
    if (!(error instanceof CommandError)) throw error;
    const web = webViewFrame(window);
    const inPage = web ? await findInWebView(window, target, 'tap').catch((e: unknown) => (e instanceof CommandError ? undefined : Promise.reject(e))) : undefined;
    if (!web || !inPage) return error.message;
    const cover = await webCover(window, web.id, inPage);
    return cover ? `"${target}" in the web page is covered by ${cover}` : true;
  }
}

/** The state the goal waits on, as it is now: true once reached, otherwise what is in the way. */
async function check(ctx: ControlContext, goal: Goal): Promise<string | true> {
  if (LoadingIndicator.blocksInput) return 'the loading indicator (touches are blocked while it is shown)';
  if (goal.kind === 'idle') return true;
  if (goal.kind === 'page') {
    const top = topName();
    return top === goal.route ? true : `the top is "${top ?? 'nothing'}"`;
  }
  return tappable(ctx, goal.target);
}

function reached(goal: Goal): string {
  return goal.kind === 'idle' ? 'nothing blocks touches' : goal.kind === 'page' ? `"${goal.route}" is on top` : `"${goal.target}" can be tapped`;
}

/** Waits for the goal the words name; says how long it took, or why it gave up. */
export async function wait(ctx: ControlContext, words: readonly string[]): Promise<string> {
  const { goal, timeoutMs } = parseWait(words, Math.max(1000, ctx.limits.command - 1000));
  const started = Date.now();
  waitingFor(`the phone to be ready: ${reached(goal)}`);
  for (;;) {
    const now = await check(ctx, goal);
    const took = Date.now() - started;
    if (now === true) return `waited ${seconds(took)}: ${reached(goal)}`;
    if (took >= timeoutMs) throw new CommandError(`gave up after ${seconds(timeoutMs)} waiting until ${reached(goal)}: ${now}`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
