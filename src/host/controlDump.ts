/**
 * `dump`: the whole screen as a tree, the way Android's view-hierarchy dump shows a phone. The
 * screen page walks the phone's layers (screen/dump.ts); each WebView's document is walked with
 * the same function inside its own frame and joined in at the WebView's place. Printed as an
 * indented text tree, or (`--xml`) as XML in the shape of the page source of Appium's Android
 * drivers (UiAutomator2).
 */
import type { Frame } from 'playwright-core';
import type { DumpNode } from '../../screen/dump.ts';
import type { ScreenWindow } from './screenWindow.ts';

export type { DumpNode };

/** Most nodes taken from the phone, and from each web page. */
const phoneNodeLimit = 4000;
const webNodeLimit = 3000;

/** How long a WebView's document has to answer; a page that hangs shows as a WebView without content. */
const webAnswerMs = 3000;

/** Runs a script in a frame, or resolves undefined when it fails or takes longer than `ms`. */
export async function evaluateBriefly<T>(frame: Frame, script: string, ms = webAnswerMs): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  try {
    return await Promise.race([frame.evaluate(script).then((v) => v as T).catch(() => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** What the window shows, as a tree: the phone, with each WebView's visible document inside. */
export async function dumpScreen(win: ScreenWindow): Promise<DumpNode> {
  await win.drawn();
  const tree = await win.page.evaluate((limit) => window.__screen.dump(limit), phoneNodeLimit);
  if (!tree) throw new Error('the phone is not drawn');
  const source = await win.page.evaluate(() => window.__screen.dumpSource);
  const webViews: DumpNode[] = [];
  const collect = (node: DumpNode) => {
    if (node.kind === 'WebView') webViews.push(node);
    else node.children.forEach(collect);
  };
  collect(tree);
  for (const node of webViews) {
    const frame = win.page.frame({ name: `webview-${node.name}` });
    if (!frame) continue;
    node.detail = frame.url();
    const title = await evaluateBriefly<string>(frame, 'document.title');
    if (title) node.text = title;
    const doc = await evaluateBriefly<DumpNode | null>(frame, `(${source})(null, ${webNodeLimit})`);
    if (!doc) continue;
    const [left, top] = node.box;
    const shift = (n: DumpNode) => {
      n.box = [n.box[0] + left, n.box[1] + top, n.box[2], n.box[3]];
      n.children.forEach(shift);
    };
    doc.children.forEach(shift);
    node.children = doc.children;
    if (doc.scrollable) node.scrollable = true;
  }
  return tree;
}

/** The tree as indented lines: kind, name, "text", (detail), [left,top width×height] and flags. */
export function dumpText(tree: DumpNode): string {
  const lines: string[] = [];
  const walk = (node: DumpNode, depth: number) => {
    const [x, y, w, h] = node.box;
    const flags = [
      node.clickable ? 'tappable' : '',
      node.focused ? 'focused' : '',
      node.password ? 'password' : '',
      node.disabled ? 'disabled' : '',
      node.checked === true ? 'checked' : node.checked === false ? 'unchecked' : '',
      node.scrollable ? 'scrollable' : '',
    ].filter(Boolean);
    const parts = [
      node.kind,
      node.name ? ` ${node.name}` : '',
      node.text !== undefined && node.text !== '' ? ` ${JSON.stringify(node.text)}` : '',
      node.hint ? ` hint ${JSON.stringify(node.hint)}` : '',
      node.detail ? ` (${node.detail})` : '',
      ` [${x},${y} ${w}×${h}]`,
      flags.length ? ` ${flags.join(' ')}` : '',
    ];
    lines.push(`${'  '.repeat(depth)}${parts.join('')}`);
    for (const child of node.children) walk(child, depth + 1);
  };
  walk(tree, 0);
  return lines.join('\n');
}

/** Android class of each kind of node, and the package that draws it when it is not the app. */
const androidClass: Record<string, [cls: string, pkg?: string, id?: string]> = {
  Phone: ['android.widget.FrameLayout'],
  Page: ['android.widget.FrameLayout'],
  Dialog: ['android.widget.FrameLayout'],
  Sheet: ['android.widget.FrameLayout', 'android'],
  Toast: ['android.widget.Toast'],
  Loading: ['android.widget.ProgressBar'],
  StatusBar: ['android.view.View', 'com.android.systemui', 'com.android.systemui:id/status_bar'],
  NavigationBar: ['android.view.View', 'com.android.systemui', 'com.android.systemui:id/navigation_bar'],
  HomeScreen: ['android.widget.FrameLayout', 'com.android.launcher3'],
  Shade: ['android.widget.FrameLayout', 'com.android.systemui', 'com.android.systemui:id/notification_panel'],
  WebView: ['android.webkit.WebView'],
  Button: ['android.widget.Button'],
  Field: ['android.widget.EditText'],
  Image: ['android.widget.ImageView'],
  Text: ['android.widget.TextView'],
  Heading: ['android.widget.TextView'],
  Link: ['android.view.View'],
  View: ['android.view.View'],
};

// eslint-disable-next-line no-control-regex -- these are the characters to drop
const xmlForbidden = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

function xmlAttr(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/\n/g, '&#10;')
    // Characters XML 1.0 cannot hold.
    .replace(xmlForbidden, '');
}

export interface XmlOptions {
  /** The app's package name. */
  packageName: string;
  /** 0 upright, 1 turned left, 2 upside down, 3 turned right (Android's Surface rotation). */
  rotation: number;
}

/**
 * The tree as UiAutomator2 page source: <hierarchy> with one element per node, named by its
 * Android class, with the attributes those drivers give (index, package, class, text,
 * resource-id, content-desc, the flags, bounds as "[left,top][right,bottom]", displayed).
 */
export function dumpXml(tree: DumpNode, options: XmlOptions): string {
  const [, , width, height] = tree.box;
  const out: string[] = [`<?xml version='1.0' encoding='UTF-8' standalone='yes' ?>`, `<hierarchy index="0" class="hierarchy" rotation="${options.rotation}" width="${width}" height="${height}">`];
  const walk = (node: DumpNode, index: number, depth: number, inWeb: boolean, pkg: string) => {
    const [cls, ownPkg, fixedId] = androidClass[node.kind] ?? ['android.view.View'];
    const nodePkg = ownPkg ?? pkg;
    const [x, y, w, h] = node.box;
    const page = node.kind === 'Page' || node.kind === 'Dialog';
    const resourceId = fixedId ?? (node.name && !page && node.kind !== 'WebView' ? (inWeb ? node.name : `${options.packageName}:id/${node.name}`) : '');
    const contentDesc = page ? (node.name ?? '') : node.kind === 'Sheet' || node.kind === 'Link' ? (node.detail ?? '') : '';
    const attrs: Array<[string, string]> = [
      ['index', String(index)],
      ['package', nodePkg],
      ['class', cls],
      ['text', node.text ?? ''],
      ['resource-id', resourceId],
      ['content-desc', contentDesc],
      ['checkable', String(node.checked !== undefined)],
      ['checked', String(node.checked === true)],
      ['clickable', String(node.clickable === true)],
      ['enabled', String(node.disabled !== true)],
      ['focusable', String(node.kind === 'Field' || node.clickable === true)],
      ['focused', String(node.focused === true)],
      ['long-clickable', 'false'],
      ['password', String(node.password === true)],
      ['scrollable', String(node.scrollable === true)],
      ['selected', 'false'],
      ['bounds', `[${x},${y}][${x + w},${y + h}]`],
      ['displayed', 'true'],
    ];
    if (node.hint) attrs.push(['hint', node.hint]);
    if (node.kind === 'WebView' && node.detail) attrs.push(['url', node.detail]);
    const open = `${'  '.repeat(depth)}<${cls} ${attrs.map(([k, v]) => `${k}="${xmlAttr(v)}"`).join(' ')}`;
    if (node.children.length === 0) {
      out.push(`${open} />`);
      return;
    }
    out.push(`${open}>`);
    node.children.forEach((child, i) => walk(child, i, depth + 1, inWeb || node.kind === 'WebView', nodePkg));
    out.push(`${'  '.repeat(depth)}</${cls}>`);
  };
  walk(tree, 0, 1, false, options.packageName);
  out.push('</hierarchy>');
  return out.join('\n');
}
