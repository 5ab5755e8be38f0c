/** Wall-clock time and timers. Tests may install a controllable clock. */
export interface TimerHandle {
  cancel(): void;
}

export interface ClockPort {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
}
