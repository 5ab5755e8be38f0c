/**
 * The native screen as the device dumps it (`dump --xml`): an XML view hierarchy in the shape
 * Android's automation gives, searched by accessibility id, id, class name and XPath. Elements
 * are remembered by their place in the tree, and found again in each new dump to act on them.
 */
import { DOMParser } from '@xmldom/xmldom';
import xpath from 'xpath';

export type Strategy = 'accessibility id' | 'id' | 'class name' | 'xpath';
export const strategies: readonly Strategy[] = ['accessibility id', 'id', 'class name', 'xpath'];

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One element of a dump. */
export interface SourceNode {
  /** Where it is: the child positions from the root, such as "0.2.1". */
  path: string;
  tag: string;
  attributes: Record<string, string>;
}

export class SelectorError extends Error {}

type XmlElement = {
  nodeType: number;
  tagName: string;
  attributes: { length: number; item(i: number): { name: string; value: string } | null };
  childNodes: { length: number; item(i: number): XmlElement | null };
  parentNode: XmlElement | null;
  getAttribute?(name: string): string | null;
};

const ELEMENT_NODE = 1;

export class PageSource {
  private readonly root: XmlElement;

  constructor(readonly xml: string) {
    const errors: string[] = [];
    let root: XmlElement | null = null;
    try {
      const doc = new DOMParser({ onError: (level, message) => void (level !== 'warning' && errors.push(message)) }).parseFromString(xml, 'text/xml');
      root = doc.documentElement as unknown as XmlElement | null;
    } catch (error) {
      errors.push((error as Error).message);
    }
    if (!root || errors.length) throw new Error(`the device's view hierarchy is not XML: ${errors[0] ?? 'empty'}`);
    this.root = root;
  }

  find(strategy: Strategy, selector: string): SourceNode[] {
    if (strategy === 'xpath') return this.byXPath(selector);
    const out: SourceNode[] = [];
    const walk = (el: XmlElement) => {
      if (el !== this.root && matches(el, strategy, selector)) out.push(this.describe(el));
      for (const child of children(el)) walk(child);
    };
    walk(this.root);
    return out;
  }

  /** The element at a remembered place, if it is still the same kind of element with the same name. */
  at(previous: SourceNode): SourceNode | undefined {
    let el: XmlElement | undefined = this.root;
    for (const step of previous.path.split('.').filter(Boolean)) {
      el = children(el)[Number(step)];
      if (!el) return undefined;
    }
    const now = this.describe(el);
    if (now.tag !== previous.tag) return undefined;
    if ((now.attributes['content-desc'] ?? '') !== (previous.attributes['content-desc'] ?? '')) return undefined;
    if ((now.attributes['resource-id'] ?? '') !== (previous.attributes['resource-id'] ?? '')) return undefined;
    return now;
  }

  /** Elements under `parent` (found again in this dump) that match. */
  findWithin(parent: SourceNode, strategy: Strategy, selector: string): SourceNode[] {
    const base = this.at(parent);
    if (!base) return [];
    if (strategy === 'xpath') {
      const el = this.elementAt(base.path)!;
      return this.byXPath(selector, el);
    }
    return this.find(strategy, selector).filter((n) => n.path.startsWith(`${base.path}.`) || (base.path === '' && n.path !== ''));
  }

  private elementAt(path: string): XmlElement | undefined {
    let el: XmlElement | undefined = this.root;
    for (const step of path.split('.').filter(Boolean)) el = el ? children(el)[Number(step)] : undefined;
    return el;
  }

  private byXPath(selector: string, context?: XmlElement): SourceNode[] {
    let result: unknown;
    try {
      result = xpath.select(selector, (context ?? this.root.parentNode ?? this.root) as never);
    } catch (error) {
      throw new SelectorError(`not a valid XPath: ${selector} (${(error as Error).message})`);
    }
    if (!Array.isArray(result)) throw new SelectorError(`the XPath ${selector} selects a value, not elements`);
    return (result as XmlElement[]).filter((n) => n.nodeType === ELEMENT_NODE).map((n) => this.describe(n));
  }

  private describe(el: XmlElement): SourceNode {
    const steps: number[] = [];
    let at = el;
    while (at !== this.root && at.parentNode) {
      steps.unshift(children(at.parentNode).indexOf(at));
      at = at.parentNode;
    }
    const attributes: Record<string, string> = {};
    for (let i = 0; i < el.attributes.length; i++) {
      const a = el.attributes.item(i);
      if (a) attributes[a.name] = a.value;
    }
    return { path: steps.join('.'), tag: el.tagName, attributes };
  }
}

/**
 * The name the device's commands know an element by: its content description (pages, dialogs,
 * sheets), else the name in its resource id ("com.example:id/phone" → "phone").
 */
export function elementName(attributes: Record<string, string>): string | undefined {
  const desc = attributes['content-desc'];
  if (desc) return desc;
  const id = attributes['resource-id'];
  if (!id) return undefined;
  const at = id.indexOf(':id/');
  return at >= 0 ? id.slice(at + 4) : id;
}

function matches(el: XmlElement, strategy: Exclude<Strategy, 'xpath'>, selector: string): boolean {
  const attr = (name: string) => el.getAttribute?.(name) ?? '';
  if (strategy === 'class name') return (attr('class') || el.tagName) === selector;
  const id = attr('resource-id');
  if (strategy === 'id') return id === selector || id.endsWith(`:id/${selector}`);
  return attr('content-desc') === selector || (id !== '' && (id === selector || id.endsWith(`:id/${selector}`)));
}

function children(el: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  for (let i = 0; i < el.childNodes.length; i++) {
    const c = el.childNodes.item(i);
    if (c && c.nodeType === ELEMENT_NODE) out.push(c);
  }
  return out;
}

/** "[x1,y1][x2,y2]" as Android writes bounds. */
export function boundsOf(node: SourceNode): Rect | undefined {
  const m = /^\[(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)\]\[(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)\]$/.exec(node.attributes['bounds'] ?? '');
  if (!m) return undefined;
  const [x1, y1, x2, y2] = m.slice(1).map(Number) as [number, number, number, number];
  return { x: x1, y: y1, width: x2 - x1, height: y2 - y1 };
}
