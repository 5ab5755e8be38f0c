/**
 * The screen's link to the device host: the pushed pictures (phone, panel, log) and the input
 * sent back. The screen keeps nothing else; every push replaces what it shows.
 */
import { useSyncExternalStore } from 'react';
import type { InputAnswer, Json, LogChunk, PanelState, PhoneState, UiInput } from './protocol.ts';
import { findOnPhone } from './finder.ts';

export interface ScreenStore {
  connected: boolean;
  phone: PhoneState | null;
  panel: PanelState | null;
  /** Index of the first line in `lines`. */
  logStart: number;
  lines: string[];
  /** Inputs sent and not answered yet. */
  inFlight: number;
  /** The scene number after the last answered input. */
  ackSeq: number;
}

/** Lines of the log kept on the screen. */
const keepLines = 2000;

let store: ScreenStore = { connected: false, phone: null, panel: null, logStart: 0, lines: [], inFlight: 0, ackSeq: 0 };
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

/** Whether the shown scene already reflects every input sent (text fields show the app's text then). */
export function useSettled(): boolean {
  const s = useScreen();
  return s.inFlight === 0 && (s.phone?.scene.seq ?? 0) >= s.ackSeq;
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

/** Outcomes of inputs, for the device command line: it taps, then reads what the tap did. */
const outcomes: InputAnswer[] = [];
let idleWaiters: Array<() => void> = [];

/** The host's secret for this page, sent back with every post (only the screen's own page has it). */
const secret = document.querySelector<HTMLMetaElement>('meta[name="qx-screen-secret"]')?.content ?? '';

async function post(path: string, body: unknown): Promise<InputAnswer> {
  update({ inFlight: store.inFlight + 1 });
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
  outcomes.push(answer);
  update({ inFlight: store.inFlight - 1, ackSeq: Math.max(store.ackSeq, answer.seq) });
  if (!answer.ok) console.warn(answer.error);
  if (store.inFlight === 0) {
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const w of waiters) w();
  }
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

/** Hooks for the host's playwright side (device command line, tests). */
const automation = {
  find: findOnPhone,
  /** A mark in the list of outcomes. */
  mark(): number {
    return outcomes.length;
  },
  /** Resolves, once no input is in flight and the scene after them is drawn, with the outcomes since `mark`. */
  async settled(mark: number): Promise<InputAnswer[]> {
    if (store.inFlight > 0) await new Promise<void>((resolve) => idleWaiters.push(resolve));
    while (drawnSeq() < store.ackSeq) await new Promise((resolve) => requestAnimationFrame(resolve));
    return outcomes.slice(mark);
  },
};

declare global {
  interface Window {
    __screen: typeof automation;
  }
}
window.__screen = automation;
