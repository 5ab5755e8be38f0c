import type { ClockPort, TimerHandle } from '../../src/platform/clock.ts';
import { SystemClock } from '../../src/platform/node/clock.ts';

/** Time that moves only when the test says so. */
export class ManualClock implements ClockPort {
  private time = 1_700_000_000_000;
  private timers: Array<{ at: number; run: () => void; every?: number; id: number }> = [];
  private nextId = 1;

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, ms);
  }

  get pending(): number {
    return this.timers.length;
  }

  /**
   * Moves time on, running every timer that falls due, in order; after each one, the promise
   * callbacks it started run before the next timer (as on the real event loop).
   */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await new Promise((resolve) => setImmediate(resolve));
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every) due.at += due.every;
      else this.timers = this.timers.filter((t) => t !== due);
      due.run();
    }
    this.time = end;
    await new Promise((resolve) => setImmediate(resolve));
  }

  private add(run: () => void, ms: number, every?: number): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ at: this.time + ms, run, every, id });
    return { cancel: () => (this.timers = this.timers.filter((t) => t.id !== id)) };
  }
}

/**
 * Real time, with a count of the one-shot timers that have run, by their delay: a test that
 * must show that a timed check did nothing waits until the check has run instead of guessing
 * how long it takes.
 */
export class WatchedClock implements ClockPort {
  private readonly runs = new Map<number, number>();

  constructor(private readonly real: ClockPort = new SystemClock()) {}

  now(): number {
    return this.real.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.real.setTimeout(() => {
      this.runs.set(ms, this.ran(ms) + 1);
      callback();
    }, ms);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.real.setInterval(callback, ms);
  }

  /** How many timers of this delay have run so far. */
  ran(ms: number): number {
    return this.runs.get(ms) ?? 0;
  }
}
