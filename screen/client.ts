/**
 * The screen's link to the device host: the pushed pictures (phone, panel, log) and the input
 * sent back. The screen keeps nothing else; every push replaces what it shows.
 */
import { useSyncExternalStore } from 'react';
import type { InputAnswer, Json, LogChunk, PanelState, PhoneState, UiInput } from './protocol.ts';
import { coverOfWebView, findOnPhone } from './finder.ts';
import { dumpDocument, dumpSource } from './dump.ts';

export interface ScreenStore {
  connected: boolean;
  phone: PhoneState | null;
  panel: PanelState | null;
  /** Index of the first line in `lines`. */
  logStart: number;
  lines: string[];
  /** Inputs sent and not answered yet. */
  inFlight: number;
  /** Of those, the page events by name (a field's changes on their way). */
  inFlightNames: Readonly<Record<string, number>>;
  /** The scene number after the last answered input. */
  ackSeq: number;
}

/** Lines of the log kept on the screen. */
const keepLines = 2000;

let store: ScreenStore = { connected: false, phone: null, panel: null, logStart: 0, lines: [], inFlight: 0, inFlightNames: {}, ackSeq: 0 };
const listeners = new Set<() => void>();

function update(change: Partial<ScreenStore>): void {
  store = { ...store, ...change };
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useScreen(): ScreenStore {
  return useSyncExternalStore(subscribe, () => store);
}

/**
 * Whether the shown scene already reflects every input sent (text fields show the app's text
 * then); with a name, every page event of that name: a field does not wait for a tap elsewhere
 * whose page is still at work (one waiting for a picker, say).
 */
export function useSettled(name?: string): boolean {
  const s = useScreen();
  const pending = name === undefined ? s.inFlight : (s.inFlightNames[name] ?? 0);
  return pending === 0 && (s.phone?.scene.seq ?? 0) >= s.ackSeq;
}

function countName(name: string | undefined, by: number): Readonly<Record<string, number>> {
  if (name === undefined) return store.inFlightNames;
  const next = { ...store.inFlightNames, [name]: (store.inFlightNames[name] ?? 0) + by };
  if (next[name] === 0) delete next[name];
  return next;
}

export function connect(): void {
  const events = new EventSource('/events');
  events.onopen = () => update({ connected: true });
  events.onerror = () => update({ connected: false });
  events.addEventListener('phone', (e) => update({ phone: JSON.parse((e as MessageEvent).data) as PhoneState, connected: true }));
  events.addEventListener('panel', (e) => update({ panel: JSON.parse((e as MessageEvent).data) as PanelState }));
  events.addEventListener('log', (e) => {
    const chunk = JSON.parse((e as MessageEvent).data) as LogChunk;
    let lines = chunk.reset ? chunk.lines : [...store.lines, ...chunk.lines];
    let logStart = chunk.reset ? chunk.start : store.logStart;
    if (lines.length > keepLines) {
      logStart += lines.length - keepLines;
      lines = lines.slice(lines.length - keepLines);
    }
    update({ lines, logStart });
  });
}

/**
 * Outcomes of inputs, for the device command line: it taps, then reads what the tap did. Each
 * input has its number in the order sent; its outcome is kept under that number, so that an
 * input still waiting (a tap whose handler waits for a picker) is not mistaken for a later one.
 */
const outcomes = new Map<number, InputAnswer>();
let sent = 0;
let answerWaiters: Array<() => void> = [];

/** The host's secret for this page, sent back with every post (only the screen's own page has it). */
const secret = document.querySelector<HTMLMetaElement>('meta[name="qx-screen-secret"]')?.content ?? '';

async function post(path: string, body: unknown): Promise<InputAnswer> {
  const number = sent++;
  const input = body as { kind?: unknown; name?: unknown } | null;
  const name = path === '/input' && input?.kind === 'event' && typeof input.name === 'string' ? input.name : undefined;
  update({ inFlight: store.inFlight + 1, inFlightNames: countName(name, 1) });
  let answer: InputAnswer;
  try {
    const res = await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-qx-screen-secret': secret },
      body: JSON.stringify(body),
    });
    answer = (await res.json()) as InputAnswer;
  } catch (error) {
    answer = { ok: false, error: `the device host did not answer: ${String(error)}`, seq: store.ackSeq };
  }
  outcomes.set(number, answer);
  update({ inFlight: store.inFlight - 1, inFlightNames: countName(name, -1), ackSeq: Math.max(store.ackSeq, answer.seq) });
  if (!answer.ok) console.warn(answer.error);
  const waiters = answerWaiters;
  answerWaiters = [];
  for (const w of waiters) w();
  return answer;
}

export function sendInput(input: UiInput): Promise<InputAnswer> {
  return post('/input', input);
}

export function panelAction(section: string, action: string, args?: Json): Promise<InputAnswer> {
  return post('/panel', { section, action, args });
}

function drawnSeq(): number {
  return Number(document.querySelector<HTMLElement>('[data-phone]')?.dataset['seq'] ?? 0);
}

/** Whether every input from number `mark` on has been answered. */
function answeredSince(mark: number): boolean {
  for (let n = mark; n < sent; n++) if (!outcomes.has(n)) return false;
  return true;
}

function outcomesSince(mark: number): InputAnswer[] {
  const list: InputAnswer[] = [];
  for (let n = mark; n < sent; n++) list.push(outcomes.get(n)!);
  return list;
}

/** Resolves once the inputs from `mark` on are answered (true), or after `ms` (false). */
function answered(mark: number, ms: number): Promise<boolean> {
  if (answeredSince(mark)) return Promise.resolve(true);
  return new Promise((resolve) => {
    let over = false;
    const timer =
      ms === Infinity
        ? undefined
        : setTimeout(() => {
            over = true;
            resolve(answeredSince(mark));
          }, ms);
    const check = () => {
      if (over) return;
      if (!answeredSince(mark)) {
        answerWaiters.push(check);
        return;
      }
      clearTimeout(timer);
      resolve(true);
    };
    answerWaiters.push(check);
  });
}

/** Hooks for the host's playwright side (device command line, tests). */
const automation = {
  find: findOnPhone,
  coverOfWebView,
  /** The phone's view tree (`dump`); `dumpSource` walks a WebView's document the same way. */
  dump: (limit: number) => dumpDocument('[data-phone]', limit),
  dumpSource,
  /**
   * Lets the panel grow to its whole height, every section unclipped (for `screenshot --all`);
   * each call with true needs one with false. The phone stays where it is.
   */
  expandPanel(on: boolean): void {
    const root = document.documentElement;
    const count = Math.max(0, Number(root.dataset['panelExpanded'] ?? 0) + (on ? 1 : -1));
    if (count === 0) delete root.dataset['panelExpanded'];
    else root.dataset['panelExpanded'] = String(count);
  },
  /** How many inputs are sent and not answered yet. */
  pending(): number {
    return sent - outcomes.size;
  },
  /** A mark in the list of outcomes: the number the next input gets. */
  mark(): number {
    return sent;
  },
  /** Resolves, once the inputs sent since `mark` are answered and the scene after them is drawn, with their outcomes. */
  async settled(mark: number): Promise<InputAnswer[]> {
    await answered(mark, Infinity);
    while (drawnSeq() < store.ackSeq) await new Promise((resolve) => requestAnimationFrame(resolve));
    return outcomesSince(mark);
  },
  /** Like `settled`, but waits at most `ms`: null while some input since `mark` is still unanswered. */
  async settledWithin(mark: number, ms: number): Promise<InputAnswer[] | null> {
    if (!(await answered(mark, ms))) return null;
    while (drawnSeq() < store.ackSeq) await new Promise((resolve) => requestAnimationFrame(resolve));
    return outcomesSince(mark);
  },
};

declare global {
  interface Window {
    __screen: typeof automation;
  }
}
window.__screen = automation;
