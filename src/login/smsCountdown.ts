/**
 * The wait after an SMS code was asked for, shared by the login and binding pages: the code
 * button counts down once a second from 60 and is idle again at the end. The countdown stops
 * while the app is in the background and goes on where it was when the app is back.
 */
import { port } from '../platform/registry.ts';
import type { TimerHandle } from '../platform/clock.ts';
import type { PageState } from '../ui/page.ts';
import type { AppLifecycleState } from '../ui/lifecycle.ts';
import { log } from '../untils/log.ts';

export const COUNTDOWN_START = 60;

export class SmsCountdown {
  /** Seconds left; `COUNTDOWN_START` while no countdown runs. */
  seconds = COUNTDOWN_START;
  /** A code was asked for and its countdown has not ended. */
  requested = false;
  timer: TimerHandle | undefined;

  /** `onEnd` runs inside the page's `setState` of the last tick. */
  constructor(
    private readonly page: PageState,
    private readonly onEnd: () => void = () => {},
  ) {}

  get idle(): boolean {
    return this.seconds === COUNTDOWN_START;
  }

  /** The code button's label: `idleLabel`, or the seconds left while counting down. */
  label(idleLabel: string): string {
    return this.idle ? idleLabel : `重新获取(${this.seconds}s)`;
  }

  /** A code requested just before the app left still has its countdown to run. */
  resume(): void {
    if (!this.idle || this.requested) this.start();
  }

  /**
   * The page's app lifecycle: logs the page's line for `state`, then stops the countdown in the
   * background and lets it go on when the app is back.
   */
  lifecycleChanged(state: AppLifecycleState, lines: Partial<Record<AppLifecycleState, string>>): void {
    const line = lines[state];
    if (line !== undefined) log(line);
    if (state === 'resumed') this.resume();
    else if (state === 'paused') this.stop();
  }

  start(): void {
    if (this.timer || !this.page.mounted) return;
    this.timer = port('clock').setInterval(() => this.tick(), 1000);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  private tick(): void {
    this.page.setState(() => {
      if (this.seconds < 2) {
        this.seconds = COUNTDOWN_START;
        this.requested = false;
        this.onEnd();
        this.stop();
      } else {
        this.seconds--;
      }
    });
  }
}
