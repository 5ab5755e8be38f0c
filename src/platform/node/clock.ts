/*
 * Hands time and timers to the runtime; each handle's `cancel` holds its own timer, and cancelling
 * a timeout that already fired does nothing.
 */
import type { ClockPort, TimerHandle } from '../clock.ts';

/** Real time and timers. */
export class SystemClock implements ClockPort {
  now(): number {
    return Date.now();
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const t = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(t) };
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    const t = setInterval(callback, ms);
    return { cancel: () => clearInterval(t) };
  }
}
