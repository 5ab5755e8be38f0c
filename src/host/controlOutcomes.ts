/**
 * What became of an input a command gave: answered (with the page's outcomes), waiting on
 * something the user must answer (a system sheet, a dialog, a new page), or still at work once
 * the answer limit has passed; and the words a command's answer adds about it (the sheet that
 * waits, the toast, the loading indicator).
 */
import { UiRuntime, type UiInput } from '../ui/app.ts';
import { AppLifecycle } from '../ui/lifecycle.ts';
import type { Json } from '../ui/json.ts';
import type { SheetView } from '../ui/systemSheets.ts';
import type { ScreenWindow } from './screenWindow.ts';
import { toJson } from './screenInput.ts';
import { CommandError } from './controlCommands.ts';
import { seconds, waitingFor } from './controlQueue.ts';

/** The words of a sheet that waits for a choice, and the command that makes it. */
export function sheetWaits(sheet: Pick<SheetView, 'kind' | 'title' | 'choices'>): string {
  const choices = sheet.choices.join(', ');
  switch (sheet.kind) {
    case 'imagePicker':
      return `the gallery picker is shown: npm run device -- sheet <name> (${choices})`;
    case 'systemCamera':
      return `the camera app is shown: npm run device -- sheet <choice> (${choices})`;
    case 'permission':
      return `the permission prompt "${sheet.title}" is shown: npm run device -- sheet <choice> (${choices})`;
    case 'wechatAuth':
      return `WeChat's sheet is shown: npm run device -- wechat allow|deny … or sheet <choice> (${choices})`;
    default:
      return `the system sheet "${sheet.title}" is shown: npm run device -- sheet <choice> (${choices}), or back`;
  }
}

/** What the phone showed before an input: to tell what the input brought up. */
export interface Shown {
  sheets: Set<number>;
  top: number | undefined;
  /** The toast's id, and what the loading indicator showed. */
  toast: number | undefined;
  loading: string | undefined;
}

export function shownNow(): Shown {
  if (!UiRuntime.isRunning) return { sheets: new Set(), top: undefined, toast: undefined, loading: undefined };
  const scene = UiRuntime.scene();
  return {
    sheets: new Set(scene.sheets.map((s) => s.id)),
    top: scene.stack[scene.stack.length - 1]?.id,
    toast: scene.toast?.id,
    loading: scene.loading ? `${scene.loading.kind}:${scene.loading.status ?? ''}` : undefined,
  };
}

/** What the user must answer now that was not shown `before`, in words; undefined when nothing. */
export function waitsOnUser(before: Shown): string | undefined {
  if (!UiRuntime.isRunning) return undefined;
  const scene = UiRuntime.scene();
  const sheet = [...scene.sheets].reverse().find((s) => !before.sheets.has(s.id));
  if (sheet) return sheetWaits(sheet);
  const top = scene.stack[scene.stack.length - 1];
  if (top && top.id !== before.top) return top.dialog ? `the dialog "${top.name}" is shown` : `the page "${top.name}" is shown`;
  return undefined;
}

/** What became of an input: answered (with the outcomes), waiting on the user, or still at work. */
type Answered = ({ kind: 'answered'; outcomes: Json[] } | { kind: 'waits'; waits: string } | { kind: 'working' }) & { before: Shown };

/** What to add to a command's answer about an input that is not simply answered. */
export function afterInput(answer: Answered, answerMs: number): string {
  if (answer.kind === 'waits') return `; ${answer.waits}`;
  if (answer.kind === 'working') {
    const loading = UiRuntime.isRunning ? UiRuntime.scene().loading : null;
    return `; the page has not answered within ${seconds(answerMs)} and is still at work${loading ? ` (the loading indicator shows${loading.status ? ` "${loading.status}"` : ''})` : ''}: see npm run device -- state`;
  }
  return notices(answer.before);
}

/** What the loading indicator or a toast says now that they did not say `before`, as a command's answer adds it. */
export function notices(before: Shown): string {
  if (!UiRuntime.isRunning) return '';
  const scene = UiRuntime.scene();
  const now = shownNow();
  const said = [
    scene.loading && now.loading !== before.loading ? `the loading indicator shows${scene.loading.status ? ` "${scene.loading.status}"` : ''}` : '',
    scene.toast && now.toast !== before.toast ? `the toast says "${scene.toast.text}"` : '',
  ].filter(Boolean);
  return said.length ? `; ${said.join('; ')}` : '';
}

/**
 * Delivers an input without the screen, waiting for its answer as long as nothing the user
 * must answer shows and the answer limit allows.
 */
export async function direct(deliver: (input: UiInput) => Promise<unknown>, input: UiInput, answerMs: number): Promise<Answered> {
  const before = shownNow();
  waitingFor('the page\'s answer');
  let answer: { value: unknown } | { error: unknown } | undefined;
  const delivered = deliver(input).then(
    (value) => (answer = { value }),
    (error: unknown) => (answer = { error }),
  );
  const deadline = Date.now() + answerMs;
  for (;;) {
    await Promise.race([delivered, new Promise((resolve) => setTimeout(resolve, 50))]);
    if (answer) {
      if ('error' in answer) throw answer.error;
      await AppLifecycle.idle();
      return { kind: 'answered', outcomes: [toJson(answer.value)], before };
    }
    const waits = waitsOnUser(before);
    if (waits) return { kind: 'waits', waits, before };
    if (Date.now() >= deadline) return { kind: 'working', before };
  }
}

/**
 * Runs a pointer or key action on the screen and waits for the inputs it sent: until they are
 * answered (their errors raised), or the phone shows something the user must answer (the
 * input waits for it), or the answer limit is reached.
 */
export async function withOutcomes(win: ScreenWindow, answerMs: number, what: string, action: () => Promise<void>): Promise<Answered> {
  const before = shownNow();
  const mark = await win.page.evaluate(() => window.__screen.mark());
  await action();
  waitingFor(what);
  const deadline = Date.now() + answerMs;
  for (;;) {
    const outcomes = await win.page.evaluate(([m, ms]) => window.__screen.settledWithin(m, ms), [mark, 100] as const);
    if (outcomes) {
      await AppLifecycle.idle();
      const failed = outcomes.find((o) => !o.ok);
      if (failed && !failed.ok) throw new CommandError(failed.error);
      return { kind: 'answered', outcomes: outcomes.map((o) => (o.ok ? o.result : null)), before };
    }
    const waits = waitsOnUser(before);
    if (waits) {
      await win.drawn();
      return { kind: 'waits', waits, before };
    }
    if (Date.now() >= deadline) return { kind: 'working', before };
  }
}

/** Lets what a tap in the web page started (a bridge call, a navigation) begin before answering. */
export function settleBriefly(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 300));
}
