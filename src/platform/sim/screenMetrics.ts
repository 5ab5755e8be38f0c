import type { ScreenMetrics, ScreenMetricsPort } from '../screenMetrics.ts';
import { Emitter } from './emitter.ts';

/** A phone screen of 390 × 844 logical pixels with a 44 px status bar and 34 px navigation bar. */
export const defaultPhoneMetrics: ScreenMetrics = { width: 390, height: 844, paddingTop: 44, paddingBottom: 34, devicePixelRatio: 3 };

export class SimScreenMetrics implements ScreenMetricsPort {
  private metrics: ScreenMetrics;
  private readonly changes = new Emitter<ScreenMetrics>();

  constructor(initial: ScreenMetrics = defaultPhoneMetrics) {
    this.metrics = { ...initial };
  }

  current(): ScreenMetrics {
    return { ...this.metrics };
  }

  /** The window reports a new size (0 × 0 until it is laid out). */
  set(metrics: ScreenMetrics): void {
    this.metrics = { ...metrics };
    this.changes.emit(this.current());
  }

  onChange(listener: (metrics: ScreenMetrics) => void): () => void {
    return this.changes.on(listener);
  }
}
