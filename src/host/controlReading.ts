/**
 * The commands that only read what is shown (answered at any time, beside whatever else runs):
 * the phone's picture, the navigator's stack and the top page's state, the log.
 */
import { UiRuntime } from '../ui/app.ts';
import type { Json } from '../ui/json.ts';
import type { ControlContext } from './controlContext.ts';
import { toJson } from './screenInput.ts';
import { viewForState } from './stateView.ts';
import { evaluateBriefly } from './controlDump.ts';

/** A PNG of the phone from the open screen. */
export async function screenshot(ctx: ControlContext): Promise<Buffer> {
  return (await ctx.window('a screenshot')).screenshot();
}

/** A PNG of the phone and the whole panel, every section at its full height. */
export async function screenshotAll(ctx: ControlContext): Promise<Buffer> {
  return (await ctx.window('a screenshot')).screenshotAll();
}

/** The navigator's stack, bottom first, and the top entry with its state. */
export function state(ctx: ControlContext): Json {
  const scene = UiRuntime.scene();
  const top = scene.stack[scene.stack.length - 1];
  return toJson({
    lifecycle: ctx.device.lifecycle.current(),
    restarts: scene.restarts,
    stack: scene.stack.map((e) => ({ id: e.id, name: e.name, dialog: e.dialog })),
    top: top ? { id: top.id, name: top.name, dialog: top.dialog, state: viewForState(top.view as Json) } : null,
    loading: scene.loading ? { kind: scene.loading.kind, status: scene.loading.status } : null,
    toast: scene.toast?.text ?? null,
    sheets: scene.sheets.map((s) => ({ id: s.id, kind: s.kind, title: s.title, choices: s.choices })),
  });
}

/**
 * `state`, with the top page's WebView as it is now: the address and title of the document it
 * shows (the page's view only names the slot).
 */
export async function stateShown(ctx: ControlContext): Promise<Json> {
  const shown = state(ctx) as { top: { state: { webView?: { id: string; url: string; title?: string | null } } } | null };
  const slot = shown.top?.state.webView;
  const win = ctx.screen?.window;
  if (slot && win) {
    const frame = win.page.frame({ name: `webview-${slot.id}` });
    if (frame) {
      slot.url = frame.url();
      slot.title = (await evaluateBriefly<string>(frame, 'document.title', 1000)) ?? null;
    }
  }
  return shown as unknown as Json;
}

export function log(ctx: ControlContext, count?: number): string[] {
  const lines = ctx.device.log.lines;
  return count === undefined ? [...lines] : lines.slice(Math.max(0, lines.length - count));
}

/** Android's rotation number for an orientation. */
export function rotationOf(orientation: string): number {
  return orientation === 'landscapeLeft' ? 1 : orientation === 'portraitDown' ? 2 : orientation === 'landscapeRight' ? 3 : 0;
}
