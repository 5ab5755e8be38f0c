/**
 * Where a view's document lives, and its moves.
 *
 * While a screen window is open a view lives in the iframe the screen draws for the page's
 * WebView slot; otherwise in an iframe of an off-screen host page. When a screen window opens,
 * a view off screen waits for its slot there and loads its current address into it; when the
 * window closes (or a host page goes away), the view loads its address again wherever it can.
 * The document itself is loaded afresh in the new host. Placement, moves and navigations of
 * one view run one after the other.
 */
import type { ElementHandle, Frame, Page } from 'playwright-core';
import { selectorOf, type Placement } from './shared.ts';
import { webViewSlotSandbox } from '../../../ui/webViewSlot.ts';

/** A screen window that draws WebView slots (`ScreenHost`'s windows have this shape). */
export interface ScreenPage {
  /** The page drawing the screen now. */
  readonly page: Page;
  /** Resolves when the window is gone. */
  readonly closed: Promise<void>;
  /** Called with the page that replaces a crashed one (views then show their address there again). */
  onPage?(listener: (page: Page) => void): () => void;
}

/** What placement needs from the adapter that owns the views. */
export interface PlacementOwner {
  readonly screen: ScreenPage | undefined;
  readonly slotTimeoutMs: number;
  prepare(page: Page): Promise<void>;
  newOffscreenPage(id: string): Promise<Page>;
  mapFrame(frame: Frame, view: unknown): void;
  unmapFrame(frame: Frame, view: unknown): void;
  report(line: string): void;
}

/** What placement needs from its view. */
export interface PlacedView {
  readonly id: string;
  readonly disposed: boolean;
  /** The address the view should show: the last one asked for or committed. */
  readonly targetUrl: string | undefined;
  /** A new placement was taken: the view's document starts afresh there. */
  placed(placement: Placement): void;
  /** A placement was given up: what was granted to its document goes. */
  unplaced(): void;
  /** The host page's renderer crashed under the view. */
  crashed(): void;
  /** The `allow` attribute the view's iframe gets before it loads `url` (its permission decision). */
  allowFor(placement: Placement, url: string): Promise<string>;
}

export class ViewPlacement {
  private placement: Placement | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private queued = 0;
  private watching: ScreenPage | undefined;

  constructor(
    private readonly owner: PlacementOwner,
    private readonly view: PlacedView,
  ) {}

  get current(): Placement | undefined {
    return this.placement;
  }

  /** Placement or navigation work is waiting or running: the view may be between documents. */
  get busy(): boolean {
    return this.queued > 0;
  }

  enqueue(work: () => Promise<void>): Promise<void> {
    this.queued++;
    const run = this.queue.then(() => (this.view.disposed ? undefined : work())).finally(() => this.queued--);
    this.queue = run.catch(() => {});
    return run;
  }

  /** Loads `url` in the view, placing it first if needed (run inside `enqueue`). */
  async load(url: string): Promise<void> {
    const placement = await this.ensurePlaced();
    if (placement) await this.navigate(placement, url);
  }

  /** Gives up the placement for good (the view is disposed of). */
  async release(): Promise<void> {
    const placement = this.placement;
    this.placement = undefined;
    if (placement) await this.leave(placement);
  }

  /** The current placement, or a new one: the screen's slot when a screen is open, else off screen. */
  private async ensurePlaced(): Promise<Placement | undefined> {
    if (this.placement) return this.placement;
    const screen = this.owner.screen;
    if (screen) {
      const placement = await this.placeOnScreen(screen, this.owner.slotTimeoutMs);
      if (placement) return placement;
    }
    if (this.view.disposed) return undefined;
    const page = await this.owner.newOffscreenPage(this.view.id);
    if (this.view.disposed) {
      await page.close().catch(() => {});
      return undefined;
    }
    const frame = await (await page.$(selectorOf(this.view.id)))?.contentFrame();
    if (!frame) {
      await page.close().catch(() => {});
      throw new Error('the off-screen host has no frame for the view');
    }
    const placement = this.adopt({ host: { kind: 'offscreen', page }, frame });
    if (screen) this.watchScreen(screen);
    return placement;
  }

  private async placeOnScreen(screen: ScreenPage, timeoutMs: number): Promise<Placement | undefined> {
    try {
      await this.owner.prepare(screen.page);
      const element = await screen.page.waitForSelector(selectorOf(this.view.id), { state: 'attached', timeout: timeoutMs });
      return await this.adoptElement(screen, element);
    } catch {
      return undefined;
    }
  }

  private async adoptElement(screen: ScreenPage, element: ElementHandle | null): Promise<Placement | undefined> {
    const frame = await element?.contentFrame();
    if (!frame || this.view.disposed || this.owner.screen !== screen) return undefined;
    return this.adopt({ host: { kind: 'screen', page: screen.page }, frame });
  }

  private adopt(placement: Placement): Placement {
    const old = this.placement;
    if (old) void this.leave(old);
    this.placement = placement;
    this.view.placed(placement);
    this.owner.mapFrame(placement.frame, this.view);
    return placement;
  }

  /** Stops using a placement: its frame is forgotten and its document stopped. */
  private async leave(placement: Placement): Promise<void> {
    this.owner.unmapFrame(placement.frame, this.view);
    this.view.unplaced();
    if (placement.host.page.isClosed()) return;
    if (placement.host.kind === 'offscreen') {
      await placement.host.page.close().catch(() => {});
    } else {
      await this.setSource(placement.host.page, 'about:blank', undefined).catch(() => false);
    }
  }

  /** While the view runs off screen: moves it to the screen once its slot is drawn there. */
  private watchScreen(screen: ScreenPage): void {
    if (this.watching === screen) return;
    this.watching = screen;
    void (async () => {
      try {
        await this.owner.prepare(screen.page);
        while (!this.view.disposed && this.owner.screen === screen && this.placement?.host.kind !== 'screen' && !screen.page.isClosed()) {
          const element = await screen.page.waitForSelector(selectorOf(this.view.id), { state: 'attached', timeout: 1_000 }).catch((error: Error) => {
            if (screen.page.isClosed()) throw error;
            return null;
          });
          if (!element) continue;
          await this.enqueue(async () => {
            if (this.placement?.host.kind === 'screen') return;
            const placement = await this.adoptElement(screen, element);
            const url = this.view.targetUrl;
            if (placement && url !== undefined) await this.navigate(placement, url);
          });
        }
      } catch {
        // the screen went away; its close moves the view
      } finally {
        if (this.watching === screen) this.watching = undefined;
      }
    })();
  }

  /** A screen window opened, or a new page took over a crashed one. */
  screenOpened(screen: ScreenPage): void {
    if (this.view.disposed) return;
    if (this.placement?.host.kind === 'offscreen') this.watchScreen(screen);
    else if (!this.placement) this.restore();
  }

  /** A host page closed: the view loads its address again wherever it can. */
  hostGone(page: Page): void {
    const placement = this.placement;
    if (this.view.disposed || !placement || placement.host.page !== page) return;
    this.forget(placement);
    this.restore();
  }

  /** The view's iframe left its host document (the screen redrew, or reloaded). */
  frameDetached(frame: Frame): void {
    const placement = this.placement;
    if (this.view.disposed || !placement || placement.frame !== frame) return;
    this.forget(placement);
    this.restore();
  }

  /** The host page's renderer crashed: the view shows nothing until it loads again. */
  hostCrashed(page: Page): void {
    const placement = this.placement;
    if (this.view.disposed || !placement || placement.host.page !== page) return;
    this.forget(placement);
    if (placement.host.kind === 'offscreen') void page.close().catch(() => {});
    this.view.crashed();
  }

  private forget(placement: Placement): void {
    this.owner.unmapFrame(placement.frame, this.view);
    this.view.unplaced();
    if (this.placement === placement) this.placement = undefined;
  }

  private restore(): void {
    // Work already queued places the view and loads its address.
    if (this.view.targetUrl === undefined || this.queued > 0) return;
    void this.enqueue(async () => {
      const url = this.view.targetUrl;
      if (url !== undefined) await this.load(url);
    }).catch((error) => this.owner.report(`WebView ${this.view.id}: could not be shown again: ${String(error)}`));
  }

  private async navigate(placement: Placement, url: string): Promise<void> {
    if (await this.setSource(placement.host.page, url, await this.view.allowFor(placement, url))) return;
    // The slot vanished under us: place the view again and load there.
    if (this.placement === placement) this.forget(placement);
    const again = await this.ensurePlaced();
    if (again && !(await this.setSource(again.host.page, url, await this.view.allowFor(again, url)))) throw new Error(`WebView ${this.view.id}: its frame is gone`);
  }

  /**
   * Points the view's iframe at an address (a new navigation, as a link would make), with the
   * `allow` attribute its document gets; without one the attribute stays as it is. The iframe's
   * sandbox is set first, whoever drew it, so that the document cannot take over its host's
   * window (see `webViewSlotSandbox`).
   */
  private async setSource(page: Page, url: string, allow: string | undefined): Promise<boolean> {
    const script = `(() => {
      const frame = document.querySelector(${JSON.stringify(selectorOf(this.view.id))});
      if (!frame) return false;
      frame.setAttribute('sandbox', ${JSON.stringify(webViewSlotSandbox)});
      ${allow === undefined ? '' : `frame.setAttribute('allow', ${JSON.stringify(allow)});`}
      frame.src = ${JSON.stringify(url)};
      return true;
    })()`;
    return (await page.evaluate(script).catch(() => false)) === true;
  }
}
