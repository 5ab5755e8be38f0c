/**
 * The view tree of what is shown, for the device command line's `dump`: the phone's layers
 * (pages, dialogs, sheets, toast, loading indicator, bars) and their named elements, fields,
 * images and texts, each with its box. The same walk runs inside a WebView's document for the
 * web page's visible elements, so `dumpDocument` is self-contained: the host sends its source
 * into the WebView's frame (`dumpSource`) and joins the two trees.
 */

/** One node of the tree. Boxes are [left, top, width, height] in CSS pixels of the walked root. */
export interface DumpNode {
  /** What it is: Phone, Page, Dialog, Sheet, Toast, Loading, StatusBar, NavigationBar, HomeScreen, Shade, WebView, Button, Field, Image, Text, Link, View, Heading. */
  kind: string;
  /** Its name: data-name, a page's route, a WebView's id, an element's id in a web page. */
  name?: string;
  text?: string;
  hint?: string;
  /** More about it: a page's view type, a sheet's kind, a link's address, a field's type. */
  detail?: string;
  box: [number, number, number, number];
  clickable?: boolean;
  focused?: boolean;
  password?: boolean;
  disabled?: boolean;
  checked?: boolean;
  scrollable?: boolean;
  children: DumpNode[];
}

/**
 * Walks `rootSelector` (or the document's body) and returns its tree, at most `limit` nodes.
 * Only what is shown counts: elements with a size, not hidden, inside the window.
 */
export function dumpDocument(rootSelector: string | null, limit: number): DumpNode | null {
  const root = rootSelector ? document.querySelector<HTMLElement>(rootSelector) : document.body;
  if (!root) return null;
  const origin = root.getBoundingClientRect();
  const viewWidth = window.innerWidth;
  const viewHeight = window.innerHeight;
  let count = 0;
  const textLimit = 500;
  const clean = (text: string | null | undefined): string => {
    const t = (text ?? '').replace(/\s+/g, ' ').trim();
    return t.length > textLimit ? `${t.slice(0, textLimit)}…` : t;
  };
  const boxOf = (el: Element): [number, number, number, number] => {
    const r = el.getBoundingClientRect();
    return [Math.round(r.left - origin.left), Math.round(r.top - origin.top), Math.round(r.width), Math.round(r.height)];
  };
  const shown = (el: Element): boolean => {
    const style = getComputedStyle(el);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return el.children.length > 0 && style.display === 'contents';
    return r.right > 0 && r.bottom > 0 && r.left < viewWidth && r.top < viewHeight;
  };
  const ownText = (el: Element): string => {
    let text = '';
    for (const node of el.childNodes) if (node.nodeType === Node.TEXT_NODE) text += node.textContent ?? '';
    return clean(text);
  };
  const layerKind = (el: HTMLElement): string | undefined => {
    if (el === root) return rootSelector ? 'Phone' : 'Document';
    if (el.matches('iframe[data-webview-id]')) return 'WebView';
    if (el.matches('.layer')) return el.classList.contains('layer-dialog') ? 'Dialog' : 'Page';
    if (el.matches('.sheet-mask')) return 'Sheet';
    if (el.matches('.toast')) return 'Toast';
    if (el.matches('.loading')) return el.classList.contains('loading-in') ? 'Loading' : undefined;
    if (el.matches('.statusbar')) return 'StatusBar';
    if (el.matches('[data-navbar]')) return 'NavigationBar';
    if (el.matches('[data-home]')) return 'HomeScreen';
    if (el.matches('.shade')) return 'Shade';
    return undefined;
  };
  const clickable = (el: HTMLElement): boolean =>
    el.matches('a[href], button, summary, select, label, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [onclick], [data-call], input[type="button"], input[type="submit"], input[type="checkbox"], input[type="radio"]') ||
    (!rootSelector && getComputedStyle(el).cursor === 'pointer' && !(el.parentElement && getComputedStyle(el.parentElement).cursor === 'pointer'));
  const elementKind = (el: HTMLElement): string | undefined => {
    if (el.matches('input:not([type="hidden"]):not([type="button"]):not([type="submit"]):not([type="checkbox"]):not([type="radio"]), textarea, select, [contenteditable="true"]')) return 'Field';
    if (el.matches('img, svg, canvas, video')) return 'Image';
    if (el.matches('a[href], [role="link"]')) return 'Link';
    if (clickable(el)) return 'Button';
    if (el.matches('h1, h2, h3, h4, h5, h6, [role="heading"]')) return 'Heading';
    if (rootSelector ? el.dataset['name'] !== undefined : el.id !== '') return 'View';
    return undefined;
  };
  const walk = (el: HTMLElement, into: DumpNode[], inText: boolean): void => {
    if (count >= limit) return;
    const layer = layerKind(el);
    if (!layer && !shown(el)) return;
    if (layer && el !== root && !shown(el)) return;
    const kind = layer ?? elementKind(el);
    let target = into;
    let textInside = inText;
    if (kind) {
      count++;
      const node: DumpNode = { kind, box: boxOf(el), children: [] };
      const name = rootSelector ? el.dataset['name'] : el.id || el.getAttribute('name') || el.dataset['call'] || undefined;
      if (name) node.name = name;
      if (kind === 'Page' || kind === 'Dialog') {
        node.name = el.dataset['route'] ?? node.name;
        if (el.dataset['viewType']) node.detail = el.dataset['viewType'];
      }
      if (kind === 'Sheet' && el.dataset['sheetKind']) node.detail = el.dataset['sheetKind'];
      if (kind === 'WebView') node.name = el.dataset['webviewId'];
      if (kind === 'Field') {
        const input = el as HTMLInputElement;
        node.password = input.type === 'password';
        // A password shows as dots, as on the phone (and in Android's own dump).
        const value = el.matches('input, textarea, select') ? input.value : (el.textContent ?? '');
        node.text = node.password ? '•'.repeat(Math.min(value.length, textLimit)) : clean(value);
        const hint = clean(input.placeholder ?? el.getAttribute('aria-label'));
        if (hint) node.hint = hint;
        if (input.type && input.type !== 'text') node.detail = input.type;
        node.focused = document.activeElement === el;
        node.disabled = input.disabled === true;
        node.clickable = true;
      } else if (kind === 'Image') {
        const label = clean(el.getAttribute('alt') ?? el.getAttribute('aria-label'));
        if (label) node.text = label;
      } else if (kind === 'Button' || kind === 'Link' || kind === 'Heading' || (kind === 'View' && !rootSelector)) {
        const text = clean((el as HTMLElement).innerText || el.textContent || el.getAttribute('aria-label'));
        if (text) node.text = text;
        node.clickable = kind === 'Button' || kind === 'Link';
        if (kind === 'Link') node.detail = el.getAttribute('href') ?? undefined;
        if (el.matches('input[type="checkbox"], input[type="radio"]')) node.checked = (el as HTMLInputElement).checked;
        if (el.getAttribute('aria-checked')) node.checked = el.getAttribute('aria-checked') === 'true';
        node.disabled = (el as HTMLButtonElement).disabled === true || el.getAttribute('aria-disabled') === 'true' || el.dataset['disabled'] === 'true';
        textInside = node.text !== undefined;
      } else if (kind === 'View' && rootSelector) {
        node.clickable = el.matches('[role="button"], button');
        const own = ownText(el);
        if (own) node.text = own;
        if (node.clickable) {
          const text = clean(el.textContent);
          if (text) node.text = text;
          textInside = text !== '';
        }
      }
      if (kind === 'Sheet' || kind === 'Toast' || kind === 'Loading' || kind === 'StatusBar') {
        const own = ownText(el);
        if (own) node.text = own;
      }
      const style = getComputedStyle(el);
      if ((style.overflowY === 'auto' || style.overflowY === 'scroll') && el.scrollHeight > el.clientHeight) node.scrollable = true;
      if (el === root && !rootSelector) {
        const page = document.scrollingElement;
        if (page && page.scrollHeight > page.clientHeight) node.scrollable = true;
      }
      into.push(node);
      target = node.children;
      if (kind === 'WebView' || kind === 'Image' || kind === 'Field') return;
    } else if (!inText) {
      const own = ownText(el);
      if (own) {
        count++;
        into.push({ kind: 'Text', text: own, box: boxOf(el), children: [] });
      }
    }
    for (const child of el.children) walk(child as HTMLElement, target, textInside);
  };
  const top: DumpNode[] = [];
  walk(root, top, false);
  return top[0] ?? null;
}

/** The source of `dumpDocument`, to run inside a WebView's document. */
export const dumpSource = dumpDocument.toString();
