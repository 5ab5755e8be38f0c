import type { Json, JsonObject } from './json.ts';
import type { NavigatorState } from './navigator.ts';

/** What a page shows, as plain data. `type` names the view that draws it. */
export interface PageView extends JsonObject {
  type: string;
}

/** A named input from the screen or a test: a tap on "login", text typed into "phone", … */
export type EventHandler = (payload: Json | undefined) => unknown;

/** What a page's state can reach: the navigator and its route's arguments. */
export interface BuildContext {
  readonly navigator: NavigatorState;
  /** The arguments the route was pushed with (absent when none). */
  readonly arguments: unknown;
  /** The name the route was pushed under. */
  readonly routeName: string;
}

/** A page: a factory of its state. Pages carry no mutable data of their own. */
export abstract class Page<S extends PageState = PageState> {
  abstract createState(): S;
  /** Dialog pages are drawn above the page below them and block it. */
  readonly isDialog: boolean = false;
  /**
   * What makes two dialogs the same dialog (the same question with the same actions). A dialog
   * shown again while the same one is up is not stacked on it: the second caller waits for the
   * one shown. Undefined: every showing is a dialog of its own.
   */
  get dialogIdentity(): string | undefined {
    return undefined;
  }
}

/**
 * The state of a page: it holds the page's fields, reacts to named events, navigates, and
 * redraws through `setState`. `view()` returns a plain serialisable picture of it.
 */
export abstract class PageState {
  private _context: BuildContext | undefined;
  private _mounted = false;
  private _redraw: (() => void) | undefined;

  get context(): BuildContext {
    if (!this._context) throw new Error('page state is not mounted');
    return this._context;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Called once, right after the state is mounted. */
  initState(): void {}

  /** Called once, when the page leaves the navigator. */
  dispose(): void {}

  /** Applies `change` (if any) and asks the screen to redraw. Ignored after dispose. */
  setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this._redraw?.();
  }

  /** The plain picture of this page that its view draws. */
  abstract view(): PageView;

  /** Named inputs this page takes. */
  events(): Record<string, EventHandler> {
    return {};
  }

  /**
   * Called on the back key (and `maybePop`). Resolve false to keep the page; the default lets
   * the navigator pop it.
   */
  async onWillPop(): Promise<boolean> {
    return true;
  }

  /** @internal used by the navigator. */
  _mount(context: BuildContext, redraw: () => void): void {
    this._context = context;
    this._redraw = redraw;
    this._mounted = true;
  }

  /** @internal used by the navigator. */
  _unmount(): void {
    this._mounted = false;
    this._redraw = undefined;
  }
}
