import { Page, PageState, type BuildContext, type PageView } from './page.ts';

/** Builds a new page for a route name. */
export type RouteFactory = () => Page;
export type RouteTable = Readonly<Record<string, RouteFactory>>;

/** One entry of the navigator's stack: a page, or a dialog drawn above the pages below it. */
export interface RouteEntry {
  readonly id: number;
  readonly name: string;
  readonly arguments: unknown;
  readonly page: Page;
  readonly state: PageState;
  readonly isDialog: boolean;
}

interface LiveEntry extends RouteEntry {
  complete: (result: unknown) => void;
  /** Callers of the same dialog shown while this one was up; they get its result too. */
  readonly followers: Array<(result: unknown) => void>;
}

/** Shown for a route name that is not in the table. */
export class RouteNotFoundPage extends Page<RouteNotFoundState> {
  createState(): RouteNotFoundState {
    return new RouteNotFoundState();
  }
}

export class RouteNotFoundState extends PageState {
  view(): PageView {
    return { type: 'RouteNotFound', text: 'route not found', routeName: this.context.routeName };
  }
}

export interface NavigatorOptions {
  routes: RouteTable;
  initialRoute: string;
  /** Redraw request: called after every change of the stack or of a page's state. */
  onChange: () => void;
  /** The back key found nothing to pop: the platform's default (the app leaves the screen). */
  onSystemBack: () => void;
}

let nextEntryId = 1;

/**
 * The page stack. Names are matched exactly (case-sensitive). Each push returns a promise of
 * the result the page is popped with (absent when it is removed without a result).
 */
export class NavigatorState {
  private readonly stack: LiveEntry[] = [];
  private disposed = false;

  constructor(private readonly options: NavigatorOptions) {}

  /** Shows the initial route. */
  start(): void {
    this.pushNamed(this.options.initialRoute);
  }

  get entries(): readonly RouteEntry[] {
    return this.stack;
  }

  get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The topmost entry that is a page (not a dialog). */
  get topPage(): RouteEntry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) if (!this.stack[i]!.isDialog) return this.stack[i];
    return undefined;
  }

  /** Route names of the stack, bottom first. */
  get names(): string[] {
    return this.stack.map((e) => e.name);
  }

  hasRoute(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.options.routes, name);
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.pushPage<T>(name, this.build(name), args);
  }

  /** Pushes a page that is not in the route table, under a name of the caller's choice. */
  pushPage<T = unknown>(name: string, page: Page, args?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.mount(name, page, args, resolve as (r: unknown) => void);
      this.options.onChange();
    });
  }

  /** Replaces the top entry; the replaced one completes with `result`. */
  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    const old = this.stack.pop();
    const pushed = new Promise<T | undefined>((resolve) => {
      this.mount(name, this.build(name), args, resolve as (r: unknown) => void);
    });
    if (old) this.unmount(old, result);
    this.options.onChange();
    return pushed;
  }

  /** Pushes the route and removes every other entry. */
  pushNamedAndRemoveAll<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const old = this.stack.splice(0, this.stack.length);
    const pushed = new Promise<T | undefined>((resolve) => {
      this.mount(name, this.build(name), args, resolve as (r: unknown) => void);
    });
    for (const entry of old.reverse()) this.unmount(entry, undefined);
    this.options.onChange();
    return pushed;
  }

  /**
   * Shows a dialog page above the current page; resolves with the result it is popped with.
   * While the same dialog (same name and identity) is up, it is not shown a second time: the
   * call resolves with the result of the one shown.
   */
  showDialog<T = unknown>(name: string, dialog: Page, args?: unknown): Promise<T | undefined> {
    const identity = dialog.dialogIdentity;
    const shown = identity === undefined ? undefined : this.stack.find((e) => e.name === name && e.isDialog && e.page.dialogIdentity === identity);
    if (shown) return new Promise<T | undefined>((resolve) => shown.followers.push(resolve as (r: unknown) => void));
    return this.pushPage<T>(name, dialog, args);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pops the top entry with a result. At the bottom of the stack it does nothing. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this.unmount(this.stack.pop()!, result);
    this.options.onChange();
    return true;
  }

  /** Pops a given entry wherever it is (a dialog closing itself after the stack changed). */
  remove(entryId: number, result?: unknown): boolean {
    const index = this.stack.findIndex((e) => e.id === entryId);
    if (index < 0) return false;
    const [entry] = this.stack.splice(index, 1);
    this.unmount(entry!, result);
    this.options.onChange();
    return true;
  }

  /** Asks the top entry whether it may go, then pops it. Resolves whether something was popped. */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    if (!(await top.state.onWillPop())) return false;
    if (this.stack[this.stack.length - 1] !== top) return false;
    return this.pop(result);
  }

  /** The back key: the top entry may refuse; with nothing to pop the platform default applies. */
  async handleBack(): Promise<'popped' | 'refused' | 'system'> {
    const top = this.stack[this.stack.length - 1];
    if (!top) return 'system';
    if (!(await top.state.onWillPop())) return 'refused';
    if (this.stack[this.stack.length - 1] !== top) return 'refused';
    if (this.pop()) return 'popped';
    this.options.onSystemBack();
    return 'system';
  }

  /** Removes every entry (restart, shutdown). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const entry of this.stack.splice(0, this.stack.length).reverse()) this.unmount(entry, undefined);
  }

  /** Plain picture of the stack for the screen and for tests. */
  views(): Array<{ id: number; name: string; dialog: boolean; view: PageView }> {
    return this.stack.map((e) => ({ id: e.id, name: e.name, dialog: e.isDialog, view: safeView(e.state) }));
  }

  private build(name: string): Page {
    const factory = this.hasRoute(name) ? this.options.routes[name] : undefined;
    return factory ? factory() : new RouteNotFoundPage();
  }

  private mount(name: string, page: Page, args: unknown, complete: (r: unknown) => void): void {
    if (this.disposed) throw new Error('navigator is disposed');
    const state = page.createState();
    const entry: LiveEntry = { id: nextEntryId++, name, arguments: args, page, state, isDialog: page.isDialog, complete, followers: [] };
    const context: BuildContext = { navigator: this, arguments: args, routeName: name };
    this.stack.push(entry);
    state._mount(context, this.options.onChange);
    state.initState();
  }

  private unmount(entry: LiveEntry, result: unknown): void {
    entry.state._unmount();
    try {
      entry.state.dispose();
    } finally {
      entry.complete(result);
      for (const follower of entry.followers.splice(0)) follower(result);
    }
  }
}

function safeView(state: PageState): PageView {
  try {
    return state.view();
  } catch (error) {
    return { type: 'ViewError', text: error instanceof Error ? error.message : String(error) };
  }
}
