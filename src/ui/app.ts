import { port } from '../platform/registry.ts';
import type { Json } from './json.ts';
import { NavigatorState, type RouteTable } from './navigator.ts';
import type { PageView } from './page.ts';
import { LoadingIndicator, type LoadingView } from './loading.ts';
import { Toast, type ToastView } from './toast.ts';
import { SystemSheets, type SheetView } from './systemSheets.ts';
import { ScreenAdapter, type Size } from './screenAdapter.ts';
import { AppLifecycle } from './lifecycle.ts';

/** What the root returns when built. */
export interface AppConfig {
  routes: RouteTable;
  initialRoute: string;
  designSize: Size;
  /** Text scaling is not adapted to a minimum; split-screen mode is off. */
  minTextAdapt: boolean;
  splitScreenMode: boolean;
  supportedLocales: string[];
  debugShowCheckedModeBanner: boolean;
}

/** The state of the app root: set up once per build of the app, torn down on restart. */
export interface AppRootState {
  initState(): void;
  build(): AppConfig;
  dispose(): void;
}

export interface AppRoot {
  createState(): AppRootState;
}

/** Everything the screen draws, as plain data. */
export interface Scene {
  seq: number;
  /** How many times the restart container rebuilt the app. */
  restarts: number;
  screen: { width: number; height: number; top: number; bottom: number };
  stack: Array<{ id: number; name: string; dialog: boolean; view: PageView }>;
  loading: LoadingView | null;
  toast: ToastView | null;
  sheets: SheetView[];
}

/** An input from the screen, the device command line or a test. */
export type UiInput =
  | { kind: 'event'; name: string; payload?: Json; entryId?: number }
  | { kind: 'back' }
  | { kind: 'sheet'; choice: string; id?: number };

export class InputError extends Error {}

/**
 * Runs the app root inside a restart container, keeps the navigator, and turns state changes
 * into redraw notices. There is one per process.
 */
class UiRuntimeImpl {
  private rootFactory: (() => AppRoot) | undefined;
  private rootState: AppRootState | undefined;
  private nav: NavigatorState | undefined;
  private config: AppConfig | undefined;
  private restartCount = 0;
  private seq = 0;
  private notifyQueued = false;
  private readonly listeners = new Set<(scene: Scene) => void>();
  private unsubscribers: Array<() => void> = [];
  private systemBack: () => void = () => {};

  /** Shows the root. Calling it again replaces the app (tests). */
  runApp(rootFactory: () => AppRoot): void {
    this.shutdown();
    this.rootFactory = rootFactory;
    this.unsubscribers = [
      LoadingIndicator.onChange(() => this.changed()),
      Toast.onChange(() => this.changed()),
      SystemSheets.onChange(() => this.changed()),
      port('lifecycle').onChange((state) => {
        void AppLifecycle.deliver(state, (error) => port('log').print(String(error)));
        this.changed();
      }),
      port('screenMetrics').onChange(() => this.changed()),
    ];
    this.mountRoot();
  }

  /** Rebuilds the whole app root in-process; it starts again at its initial route. */
  restartApp(): void {
    if (!this.rootFactory) throw new Error('the app is not running');
    this.unmountRoot();
    this.restartCount++;
    this.mountRoot();
  }

  /** Ends the app root and every page (process end, tests). */
  shutdown(): void {
    this.unmountRoot();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.rootFactory = undefined;
  }

  get navigator(): NavigatorState {
    if (!this.nav) throw new Error('the app is not running');
    return this.nav;
  }

  get isRunning(): boolean {
    return this.nav !== undefined;
  }

  get appConfig(): AppConfig | undefined {
    return this.config;
  }

  get restarts(): number {
    return this.restartCount;
  }

  /** What the back key does when nothing is left to pop: set by the host. */
  setSystemBackHandler(handler: () => void): void {
    this.systemBack = handler;
  }

  scene(): Scene {
    const metrics = port('screenMetrics').current();
    return {
      seq: this.seq,
      restarts: this.restartCount,
      screen: { width: metrics.width, height: metrics.height, top: metrics.paddingTop, bottom: metrics.paddingBottom },
      stack: this.nav ? this.nav.views() : [],
      loading: LoadingIndicator.view(),
      toast: Toast.view(),
      sheets: SystemSheets.views(),
    };
  }

  onChange(listener: (scene: Scene) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Delivers an input. Errors (unknown event, input blocked) are raised as InputError with a
   * message that says what is wrong; nothing changes then.
   */
  async input(input: UiInput): Promise<unknown> {
    switch (input.kind) {
      case 'back':
        if (SystemSheets.dismissTop()) return 'sheet dismissed';
        return this.navigator.handleBack();
      case 'sheet':
        try {
          SystemSheets.choose(input.choice, input.id);
        } catch (error) {
          throw new InputError((error as Error).message);
        }
        return 'chosen';
      case 'event':
        return this.deliverEvent(input.name, input.payload, input.entryId);
    }
  }

  private async deliverEvent(name: string, payload: Json | undefined, entryId: number | undefined): Promise<unknown> {
    const nav = this.navigator;
    if (SystemSheets.views().length > 0) throw new InputError('a system sheet is shown; choose on it first');
    if (LoadingIndicator.blocksInput) throw new InputError('touches are blocked while the loading indicator is shown');
    const top = nav.top;
    const entry = entryId === undefined ? top : nav.entries.find((e) => e.id === entryId);
    if (!entry) throw new InputError(entryId === undefined ? 'no page is shown' : `no page with id ${entryId}`);
    if (entry !== top) throw new InputError(`"${entry.name}" is covered by "${top!.name}"`);
    const handlers = entry.state.events();
    const handler = Object.prototype.hasOwnProperty.call(handlers, name) ? handlers[name] : undefined;
    if (!handler) {
      const known = Object.keys(handlers);
      throw new InputError(`"${entry.name}" has no input "${name}"${known.length ? ` (it takes: ${known.join(', ')})` : ''}`);
    }
    return handler(payload);
  }

  private mountRoot(): void {
    const factory = this.rootFactory!;
    const root = factory();
    const state = root.createState();
    this.rootState = state;
    state.initState();
    const config = state.build();
    this.config = config;
    const metrics = port('screenMetrics').current();
    ScreenAdapter.init({ width: metrics.width, height: metrics.height }, config.designSize);
    this.nav = new NavigatorState({
      routes: config.routes,
      initialRoute: config.initialRoute,
      onChange: () => this.changed(),
      onSystemBack: () => this.systemBack(),
    });
    this.nav.start();
    this.changed();
  }

  private unmountRoot(): void {
    this.nav?.dispose();
    this.nav = undefined;
    this.rootState?.dispose();
    this.rootState = undefined;
    this.config = undefined;
  }

  private changed(): void {
    this.seq++;
    if (this.notifyQueued) return;
    this.notifyQueued = true;
    queueMicrotask(() => {
      this.notifyQueued = false;
      if (this.listeners.size === 0) return;
      const scene = this.scene();
      for (const listener of this.listeners) listener(scene);
    });
  }
}

export const UiRuntime = new UiRuntimeImpl();
