import { port } from '../platform/registry.ts';
import type { TimerHandle } from '../platform/clock.ts';

export interface ToastView {
  id: number;
  text: string;
}

/** A short text shown at the bottom of the screen for a moment. One at a time; a new one replaces it. */
class ToastImpl {
  private current: ToastView | null = null;
  private timer: TimerHandle | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  /** Every text shown, in order (the panel's history and tests read it). */
  readonly history: string[] = [];

  show(text: string, durationMs = 2000): void {
    this.timer?.cancel();
    this.current = { id: this.nextId++, text };
    this.history.push(text);
    this.timer = port('clock').setTimeout(() => {
      this.current = null;
      this.timer = undefined;
      this.changed();
    }, durationMs);
    this.changed();
  }

  view(): ToastView | null {
    return this.current;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  reset(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.current = null;
    this.history.length = 0;
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

export const Toast = new ToastImpl();
