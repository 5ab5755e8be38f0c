/** Wall-clock time and timers. Tests may install a controllable clock. */
export interface TimerHandle {
  cancel(): void;
}

/**
 * On Android: no device facility: the JavaScript engine's Date.now, setTimeout and setInterval.
 * On iOS: no device facility either: the same engine timers.
 */
export interface ClockPort {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
}
