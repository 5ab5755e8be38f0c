import type { AppLifecyclePort, AppLifecycleState } from '../lifecycle.ts';
import { Emitter } from './emitter.ts';

/**
 * The operating system's view of the app: Home sends it through inactive, hidden and paused;
 * reopening brings it back through hidden and inactive to resumed.
 */
export class SimLifecycle implements AppLifecyclePort {
  private state: AppLifecycleState = 'resumed';
  private readonly changes = new Emitter<AppLifecycleState>();

  current(): AppLifecycleState {
    return this.state;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    return this.changes.on(listener);
  }

  get inForeground(): boolean {
    return this.state === 'resumed' || this.state === 'inactive';
  }

  /** Home key (or the app asked to go to the desktop). Nothing happens when already in the background. */
  home(): boolean {
    if (this.state !== 'resumed') return false;
    for (const s of ['inactive', 'hidden', 'paused'] as const) this.go(s);
    return true;
  }

  /** The user opens the app again. Nothing happens when it is already in the foreground. */
  reopen(): boolean {
    if (this.state !== 'paused') return false;
    for (const s of ['hidden', 'inactive', 'resumed'] as const) this.go(s);
    return true;
  }

  /** The platform reports one state directly (tests). */
  go(state: AppLifecycleState): void {
    this.state = state;
    this.changes.emit(state);
  }
}
