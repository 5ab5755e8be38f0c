import { port } from '../platform/registry.ts';
import type { TimerHandle } from '../platform/clock.ts';

/** Look and behaviour of the global loading indicator. */
export interface LoadingConfig {
  indicator: 'fadingCircle' | 'circle' | 'ring';
  style: 'dark' | 'light' | 'custom';
  maskType: 'none' | 'clear' | 'black' | 'custom';
  /** ARGB. */
  maskColor: number;
  indicatorSize: number;
  radius: number;
  /** ARGB. */
  backgroundColor: number;
  textColor: number;
  indicatorColor: number;
  /** Whether the page below takes touches while the indicator is shown. */
  userInteractions: boolean;
  dismissOnTap: boolean;
  animation: 'fade' | 'scale' | 'offset';
  /** How long success, error and info notices stay. */
  displayDurationMs: number;
}

export type LoadingKind = 'progress' | 'success' | 'error' | 'info';

export interface LoadingView {
  kind: LoadingKind;
  status: string | null;
  /** 0..1 for a determinate progress, absent for a spinner. */
  progress: number | null;
  config: LoadingConfig;
}

const defaults: LoadingConfig = {
  indicator: 'fadingCircle',
  style: 'dark',
  maskType: 'none',
  maskColor: 0x00000000,
  indicatorSize: 40,
  radius: 5,
  backgroundColor: 0xff000000,
  textColor: 0xffffffff,
  indicatorColor: 0xffffffff,
  userInteractions: true,
  dismissOnTap: false,
  animation: 'fade',
  displayDurationMs: 2000,
};

/**
 * The one global modal loading indicator. Notices (success, error, info) dismiss themselves
 * after the display duration; a progress indicator stays until dismissed or replaced.
 */
class LoadingIndicatorImpl {
  private config: LoadingConfig = { ...defaults };
  private shown: Omit<LoadingView, 'config'> | null = null;
  private timer: TimerHandle | undefined;
  private readonly listeners = new Set<() => void>();

  configure(change: Partial<LoadingConfig>): void {
    this.config = { ...this.config, ...change };
    this.changed();
  }

  get configuration(): LoadingConfig {
    return { ...this.config };
  }

  show(status?: string): void {
    this.set({ kind: 'progress', status: status ?? null, progress: null }, false);
  }

  showProgress(progress: number, status?: string): void {
    const value = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
    this.set({ kind: 'progress', status: status ?? null, progress: value }, false);
  }

  showSuccess(status: string): void {
    this.set({ kind: 'success', status, progress: null }, true);
  }

  showError(status: string): void {
    this.set({ kind: 'error', status, progress: null }, true);
  }

  showInfo(status: string): void {
    this.set({ kind: 'info', status, progress: null }, true);
  }

  dismiss(): void {
    this.timer?.cancel();
    this.timer = undefined;
    if (this.shown === null) return;
    this.shown = null;
    this.changed();
  }

  get isShow(): boolean {
    return this.shown !== null;
  }

  /** Whether touches on the page are blocked now. */
  get blocksInput(): boolean {
    return this.shown !== null && !this.config.userInteractions;
  }

  view(): LoadingView | null {
    return this.shown ? { ...this.shown, config: { ...this.config } } : null;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Back to the unconfigured, hidden state (tests). */
  reset(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.shown = null;
    this.config = { ...defaults };
  }

  private set(next: Omit<LoadingView, 'config'>, autoDismiss: boolean): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.shown = next;
    if (autoDismiss) {
      this.timer = port('clock').setTimeout(() => {
        this.timer = undefined;
        this.shown = null;
        this.changed();
      }, this.config.displayDurationMs);
    }
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

export const LoadingIndicator = new LoadingIndicatorImpl();
