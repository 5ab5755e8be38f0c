/**
 * The web page a command reaches: the document of the WebView the top page shows, its elements
 * found by the handler they call, their name, label, role or text, what covers them on the
 * phone, and the texts of what can be tapped there (for a failed tap's answer).
 */
import type { Frame, Locator } from 'playwright-core';
import { UiRuntime } from '../ui/app.ts';
import { webViewSlotOf } from '../ui/webViewSlot.ts';
import type { ScreenWindow } from './screenWindow.ts';
import { CommandError } from './controlCommands.ts';
import { evaluateBriefly } from './controlDump.ts';

/** The document of the WebView on the top page, when it shows one, and the WebView's id. */
export function webViewFrame(win: ScreenWindow): { frame: Frame; id: string } | undefined {
  const top = UiRuntime.isRunning ? UiRuntime.navigator.topPage : undefined;
  const slot = top ? webViewSlotOf(top.state.view()) : undefined;
  const frame = slot ? win.page.frame({ name: `webview-${slot.id}` }) : null;
  return slot && frame ? { frame, id: slot.id } : undefined;
}

/** What covers the middle of a web page's element on the phone (the loading indicator, a dialog …); null when a tap reaches it. */
export async function webCover(win: ScreenWindow, id: string, element: Locator): Promise<string | null> {
  // As the tap itself does, the page first scrolls the element into its view.
  await element.scrollIntoViewIfNeeded({ timeout: 2000 }).catch(() => undefined);
  const box = await element.boundingBox().catch(() => null);
  if (!box) return null;
  const at = [box.x + box.width / 2, box.y + box.height / 2, id] as const;
  return win.page.evaluate(([x, y, slot]) => window.__screen.coverOfWebView(x, y, slot), at);
}

/** The texts of the web page's visible tappable elements (buttons, links, handler calls), for a failed tap's list. */
export async function webTappables(frame: Frame): Promise<string[]> {
  return (await evaluateBriefly<string[]>(frame, webTappablesScript, 2000)) ?? [];
}

/**
 * An element of the web page by, in this order: its data-call (the button that calls the
 * handler of that name, so a tap by a handler's name reaches it even where other elements,
 * such as log lines, carry the name), its data-name, its label, a button or link of that
 * name, its exact text (fields: data-name, label, placeholder, name). The first way that
 * finds exactly one element wins; several matches are reported.
 */
export async function findInWebView(win: ScreenWindow, target: string, kind: 'tap' | 'field'): Promise<Locator | undefined> {
  const frame = webViewFrame(win)?.frame;
  if (!frame) return undefined;
  const quoted = JSON.stringify(target);
  const ways: Locator[] =
    kind === 'tap'
      ? [
          frame.locator(`[data-call=${quoted}]`),
          frame.locator(`[data-name=${quoted}]`),
          frame.getByLabel(target, { exact: true }),
          frame.getByRole('button', { name: target, exact: true }),
          frame.getByRole('link', { name: target, exact: true }),
          frame.getByText(target, { exact: true }),
        ]
      : [
          frame.locator(`[data-name=${quoted}]`),
          frame.getByLabel(target, { exact: true }),
          frame.getByPlaceholder(target, { exact: true }),
          frame.locator(`[name=${quoted}]`),
        ];
  for (const way of ways) {
    const visible = way.filter({ visible: true });
    const count = await visible.count().catch(() => 0);
    if (count === 1) return visible;
    if (count > 1) throw new CommandError(`"${target}" matches ${count} elements of the web page; name one more exactly`);
  }
  return undefined;
}

/** The visible tappable elements of a web page, by their text (at most 40). */
const webTappablesScript = `(function () {
  var seen = [];
  var els = document.querySelectorAll('button, a[href], [role="button"], [role="link"], [data-call], [onclick], input[type="button"], input[type="submit"], summary');
  for (var i = 0; i < els.length && seen.length < 40; i++) {
    var el = els[i];
    var r = el.getBoundingClientRect();
    var st = getComputedStyle(el);
    if (r.width === 0 || r.height === 0 || st.visibility === 'hidden' || st.display === 'none') continue;
    if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) continue;
    var text = ((el.getAttribute('data-call') || el.innerText || el.value || el.getAttribute('aria-label') || '') + '').replace(/\\s+/g, ' ').trim();
    if (text.length > 40) text = text.slice(0, 40) + '…';
    if (text && seen.indexOf(text) < 0) seen.push(text);
  }
  return seen;
})()`;

/** The first line of an error's message (playwright's carry a call log below it). */
export function firstLine(error: unknown): string {
  return String(error instanceof Error ? error.message : error).split('\n')[0]!;
}
