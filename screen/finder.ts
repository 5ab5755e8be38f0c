import type { FoundTarget } from './protocol.ts';

/**
 * Finds a tappable element on the phone for the device command line: by its name
 * (`data-name`), else by its text (or a text field by its hint). Only an element that a tap at
 * its centre would reach counts: one under the loading indicator, a dialog or a system sheet
 * is reported as covered.
 */
export function findOnPhone(target: string): FoundTarget {
  const phone = document.querySelector('[data-phone]');
  if (!phone) return { ok: false, reason: 'none' };
  const all = [...phone.querySelectorAll<HTMLElement>('*')];
  const visible = (el: Element): boolean => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };
  const ownText = (el: HTMLElement): string => (el.matches('input, textarea') ? ((el as HTMLInputElement).placeholder ?? '') : (el.textContent ?? '').trim());
  let candidates = all.filter((el) => el.dataset['name'] === target && visible(el));
  if (candidates.length === 0) {
    const byText = all.filter(
      (el) => visible(el) && ownText(el) === target && ![...el.children].some((c) => ownText(c as HTMLElement) === target),
    );
    candidates = [...new Set(byText.map((el) => el.closest<HTMLElement>('[data-name]') ?? el))].filter((el) => phone.contains(el));
    // Text that also stands on something untappable (a title, a hint) means the tappable one.
    if (candidates.some((el) => el.dataset['name'] !== undefined)) candidates = candidates.filter((el) => el.dataset['name'] !== undefined);
  }
  if (candidates.length === 0) {
    const names = [...new Set(all.filter((el) => el.dataset['name'] && visible(el)).map((el) => el.dataset['name']!))];
    return { ok: false, reason: 'none', detail: names.join(', ') };
  }
  const hits = candidates.map((el) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const hit = document.elementFromPoint(x, y);
    return { el, x, y, hit, reachable: hit !== null && (hit === el || el.contains(hit)) };
  });
  const reachable = hits.filter((h) => h.reachable);
  if (reachable.length === 0) {
    return { ok: false, reason: 'covered', detail: coverName(hits[0]!.hit) };
  }
  if (reachable.length > 1) {
    return { ok: false, reason: 'ambiguous', detail: reachable.map((h) => h.el.dataset['name'] ?? h.el.tagName.toLowerCase()).join(', ') };
  }
  const one = reachable[0]!;
  const box = one.el.getBoundingClientRect();
  return { ok: true, x: one.x, y: one.y, width: box.width, height: box.height, name: one.el.dataset['name'] ?? null, field: one.el.matches('input, textarea') };
}


/** What an element that takes a touch meant for something else is, in words. */
function coverName(cover: Element | null): string {
  return !cover
    ? 'the edge of the window'
    : cover.closest('.loading')
      ? 'the loading indicator (touches are blocked while it is shown)'
      : cover.closest('.sheet-mask')
        ? 'a system sheet'
        : cover.closest('.layer-dialog')
          ? 'a dialog'
          : cover.closest('.shade')
            ? 'the notification shade'
            : 'another element';
}

/**
 * What a touch at this point of the screen page reaches instead of the WebView `id`: null when
 * the WebView's document gets it, else what covers it (the loading indicator, a dialog …).
 */
export function coverOfWebView(x: number, y: number, id: string): string | null {
  const hit = document.elementFromPoint(x, y);
  const frame = hit?.closest('iframe[data-webview-id]');
  if (frame && frame.getAttribute('data-webview-id') === id) return null;
  return coverName(hit);
}
