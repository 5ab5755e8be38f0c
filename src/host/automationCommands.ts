/**
 * Device commands that automation tools build on: `touch` plays a gesture of one or two
 * fingers given as timed points in the phone's coordinates, `orientation` turns the phone, and
 * `webview` says where Chromium's own automation can attach to the WebView the top page shows.
 */
import type { Page } from 'playwright-core';
import type { Json } from '../ui/json.ts';
import type { DeviceOrientation, SystemChromeState } from '../platform/systemChrome.ts';
import type { SimSystemChrome } from '../platform/sim/systemChrome.ts';

export class GestureError extends Error {}

export interface GesturePoint {
  x: number;
  y: number;
  /** Milliseconds from the start of the gesture. */
  t: number;
}

export interface GestureTrack {
  points: GesturePoint[];
}

/** The longest gesture the device plays, and the most points it takes. */
const maxGestureMs = 60_000;
const maxPoints = 2000;

/** Reads the `touch` argument: a JSON list of one or two tracks of timed points on the phone. */
export function parseGesture(text: string, phone: { width: number; height: number }): GestureTrack[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new GestureError('touch needs a JSON list of finger tracks: [{"points": [{"x": 195, "y": 400, "t": 0}, …]}]');
  }
  if (!Array.isArray(value) || value.length < 1 || value.length > 2) throw new GestureError('a gesture has one or two fingers');
  let count = 0;
  return value.map((track, finger) => {
    const points = (track as { points?: unknown } | null)?.points;
    if (!Array.isArray(points) || points.length === 0) throw new GestureError(`finger ${finger + 1} needs a list of points`);
    count += points.length;
    if (count > maxPoints) throw new GestureError(`a gesture has at most ${maxPoints} points`);
    let last = -1;
    return {
      points: points.map((p: unknown) => {
        const { x, y, t } = (p ?? {}) as Record<string, unknown>;
        if (typeof x !== 'number' || typeof y !== 'number' || typeof t !== 'number' || ![x, y, t].every(Number.isFinite)) {
          throw new GestureError('each point has numbers x, y and t');
        }
        if (x < 0 || y < 0 || x > phone.width || y > phone.height) {
          throw new GestureError(`(${x}, ${y}) is off the phone's screen (${phone.width} × ${phone.height})`);
        }
        if (t < last || t > maxGestureMs) throw new GestureError(`the times of a finger's points rise from 0 to at most ${maxGestureMs} ms`);
        last = t;
        return { x, y, t };
      }),
    };
  });
}

type Event = { t: number; finger: number; kind: 'down' | 'move' | 'up'; x: number; y: number };

function timeline(tracks: GestureTrack[]): Event[] {
  const events: Event[] = [];
  tracks.forEach((track, finger) => {
    track.points.forEach((p, i) => {
      events.push({ t: p.t, finger, kind: i === 0 ? 'down' : 'move', x: p.x, y: p.y });
    });
    const end = track.points[track.points.length - 1]!;
    events.push({ t: end.t, finger, kind: 'up', x: end.x, y: end.y });
  });
  return events.sort((a, b) => a.t - b.t || order(a.kind) - order(b.kind));
}

function order(kind: Event['kind']): number {
  return kind === 'down' ? 0 : kind === 'move' ? 1 : 2;
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Plays the gesture on the screen page: one finger as the mouse (a tap, a long press, a swipe),
 * two fingers as touch points. `origin` is where the phone's screen starts on the page.
 */
export async function playGesture(page: Page, origin: { x: number; y: number }, tracks: GestureTrack[]): Promise<void> {
  const events = timeline(tracks);
  const start = Date.now();
  const at = (e: Event) => ({ x: origin.x + e.x, y: origin.y + e.y });
  if (tracks.length === 1) {
    const points = tracks[0]!.points;
    const first = points[0]!;
    if (points.every((p) => p.x === first.x && p.y === first.y && p.t === first.t)) {
      // A tap with no hold: one click.
      const p = at({ t: 0, finger: 0, kind: 'down', x: first.x, y: first.y });
      await page.mouse.click(p.x, p.y);
      return;
    }
    for (const e of events) {
      const delay = e.t - (Date.now() - start);
      if (delay > 0) await wait(delay);
      const p = at(e);
      if (e.kind === 'down') {
        await page.mouse.move(p.x, p.y);
        await page.mouse.down();
      } else if (e.kind === 'move') await page.mouse.move(p.x, p.y);
      else {
        await page.mouse.move(p.x, p.y);
        await page.mouse.up();
      }
    }
    await inputsDelivered(page);
    return;
  }
  const session = await page.context().newCDPSession(page);
  try {
    const down = new Map<number, { x: number; y: number }>();
    for (const e of events) {
      const delay = e.t - (Date.now() - start);
      if (delay > 0) await wait(delay);
      const p = at(e);
      if (e.kind === 'up') down.delete(e.finger);
      else down.set(e.finger, p);
      const touchPoints = [...down.entries()].map(([id, q]) => ({ x: q.x, y: q.y, id: id + 1 }));
      const type = e.kind === 'down' ? 'touchStart' : e.kind === 'move' ? 'touchMove' : 'touchEnd';
      await session.send('Input.dispatchTouchEvent', { type, touchPoints });
    }
  } finally {
    await session.detach().catch(() => undefined);
  }
  await inputsDelivered(page);
}

/** Views that turn a gesture into several inputs send them one after another: waits for the last. */
async function inputsDelivered(page: Page): Promise<void> {
  await page
    .waitForFunction(() => [...document.querySelectorAll('[data-pending-inputs]')].every((el) => el.getAttribute('data-pending-inputs') === '0'), undefined, {
      timeout: 5000,
    })
    .catch(() => undefined);
}

/** The orientations the phone can be turned to, as the command names them. */
export function orientationOf(state: SystemChromeState): 'portrait' | 'landscape' {
  return state.orientation.startsWith('landscape') ? 'landscape' : 'portrait';
}

/**
 * Turns the phone as a user would. The app's preferred orientations hold: a phone the app keeps
 * upright stays so, and the refusal says so (GestureError).
 */
export function turnPhone(chrome: SimSystemChrome, wanted: 'portrait' | 'landscape'): string {
  const state = chrome.state();
  if (orientationOf(state) === wanted) return `the phone is in ${wanted} already`;
  const candidates: DeviceOrientation[] = wanted === 'portrait' ? ['portraitUp', 'portraitDown'] : ['landscapeLeft', 'landscapeRight'];
  const allowed = state.preferredOrientations.length === 0 ? candidates : candidates.filter((o) => state.preferredOrientations.includes(o));
  if (allowed.length === 0) throw new GestureError(`the app keeps the phone in ${orientationOf(state)} (it allows ${state.preferredOrientations.join(', ')})`);
  chrome.turn(allowed[0]!);
  return `the phone turned to ${wanted}`;
}

/** Where chromedriver attaches: the window's debugging address, the screen page, the WebView's frame. */
export function webViewTarget(endpoint: string | undefined, page: Page | undefined, frame: string | undefined): Json {
  return { endpoint: endpoint ?? null, screenUrl: page ? new URL(page.url()).origin + '/' : null, frame: frame ?? null };
}
