/**
 * W3C actions on the phone: each touch pointer becomes a track of timed points, which the
 * device plays as one gesture (one finger: a tap, a long press or a swipe; two: a pinch or
 * any other two-finger gesture). Coordinates are the phone's (390 × 844 at portrait).
 */
import type { Rect } from './source.ts';

export interface TrackPoint {
  x: number;
  y: number;
  /** Milliseconds from the start of the gesture. */
  t: number;
}

/** One finger: where it touched down, moved and lifted, in time. */
export interface Track {
  points: TrackPoint[];
}

export class ActionsError extends Error {}

interface PointerAction {
  type: string;
  duration?: number;
  x?: number;
  y?: number;
  origin?: unknown;
  button?: number;
}

interface ActionSequence {
  type: string;
  id?: string;
  parameters?: { pointerType?: string };
  actions?: PointerAction[];
}

/** Resolves an element origin ({"element-6066-…": id}) to the element's rectangle. */
export type ElementRect = (elementId: string) => Promise<Rect>;

const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

/**
 * Turns W3C action sequences into finger tracks. Ticks run in step across the sequences: a
 * tick lasts as long as its longest action, as W3C says. Pause-only sequences (keys, none)
 * count for timing; key input is not supported on the phone's screen.
 */
export async function tracksOf(sequences: unknown, rectOf: ElementRect): Promise<Track[]> {
  if (!Array.isArray(sequences)) throw new ActionsError('actions must be a list of input sources');
  const sources = sequences as ActionSequence[];
  for (const s of sources) {
    if (!s || typeof s !== 'object' || !Array.isArray(s.actions)) throw new ActionsError('each input source needs a list of actions');
    if (s.type === 'key' && s.actions.some((a) => a.type !== 'pause')) throw new ActionsError('key actions are not supported on the phone: use setValue on a field');
    if (s.type === 'pointer' && s.parameters?.pointerType === 'pen') throw new ActionsError('pen pointers are not supported; use touch or mouse');
    if (!['pointer', 'key', 'none', 'wheel'].includes(s.type)) throw new ActionsError(`unknown input source type "${s.type}"`);
    if (s.type === 'wheel') throw new ActionsError('wheel actions are not supported on the phone: swipe with a touch pointer');
  }
  const pointers = sources.filter((s) => s.type === 'pointer');
  const state = pointers.map(() => ({ x: 0, y: 0, down: false, track: undefined as Track | undefined, done: [] as Track[] }));
  const ticks = Math.max(0, ...sources.map((s) => s.actions!.length));
  let now = 0;
  for (let tick = 0; tick < ticks; tick++) {
    let length = 0;
    for (const s of sources) {
      const a = s.actions![tick];
      if (a && (a.type === 'pause' || a.type === 'pointerMove')) length = Math.max(length, numberOr(a.duration, a.type === 'pointerMove' ? 0 : 0));
    }
    for (let i = 0; i < pointers.length; i++) {
      const a = pointers[i]!.actions![tick];
      const p = state[i]!;
      if (!a) continue;
      switch (a.type) {
        case 'pause':
          break;
        case 'pointerMove': {
          const target = await destination(a, p, rectOf);
          const duration = numberOr(a.duration, 0);
          if (p.down && p.track) {
            // Intermediate points so that the screen sees a moving finger, not a jump.
            const steps = Math.max(1, Math.min(20, Math.round(duration / 16)));
            for (let k = 1; k <= steps; k++) {
              p.track.points.push({ x: p.x + ((target.x - p.x) * k) / steps, y: p.y + ((target.y - p.y) * k) / steps, t: now + (duration * k) / steps });
            }
          }
          p.x = target.x;
          p.y = target.y;
          break;
        }
        case 'pointerDown':
          if (p.down) throw new ActionsError(`pointer "${pointers[i]!.id}" is already down`);
          p.down = true;
          p.track = { points: [{ x: p.x, y: p.y, t: now }] };
          break;
        case 'pointerUp':
          if (!p.down || !p.track) break;
          p.down = false;
          p.track.points.push({ x: p.x, y: p.y, t: now + length });
          p.done.push(p.track);
          p.track = undefined;
          break;
        case 'pointerCancel':
          p.down = false;
          p.track = undefined;
          break;
        default:
          throw new ActionsError(`unknown pointer action "${a.type}"`);
      }
    }
    now += length;
  }
  // Fingers still down at the end lift where they are (releaseActions would do it).
  for (const p of state) {
    if (p.down && p.track) {
      p.track.points.push({ x: p.x, y: p.y, t: now });
      p.done.push(p.track);
    }
  }
  return state.flatMap((p) => p.done);
}

async function destination(a: PointerAction, p: { x: number; y: number }, rectOf: ElementRect): Promise<{ x: number; y: number }> {
  const x = numberOr(a.x, 0);
  const y = numberOr(a.y, 0);
  const origin = a.origin ?? 'viewport';
  if (origin === 'viewport') return { x, y };
  if (origin === 'pointer') return { x: p.x + x, y: p.y + y };
  if (origin && typeof origin === 'object') {
    const id = (origin as Record<string, unknown>)[ELEMENT_KEY] ?? (origin as Record<string, unknown>)['ELEMENT'];
    if (typeof id !== 'string') throw new ActionsError('an element origin needs an element reference');
    const r = await rectOf(id);
    return { x: r.x + r.width / 2 + x, y: r.y + r.height / 2 + y };
  }
  throw new ActionsError(`unknown origin ${JSON.stringify(origin)}`);
}

function numberOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ActionsError(`not a number: ${JSON.stringify(value)}`);
  return value;
}
