import type { AppLifecycleState } from '../platform/lifecycle.ts';

export type { AppLifecycleState };

/** Something that reacts when the app changes between foreground and background. */
export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void | Promise<void>;
}

/**
 * The app's lifecycle observers. Changes are delivered one at a time, in the order the
 * platform reported them: a change is delivered only after every reaction to the previous one
 * has finished, so a quick background-and-back cannot overtake its own reactions.
 */
class AppLifecycleImpl {
  private readonly observers: AppLifecycleObserver[] = [];
  private chain: Promise<void> = Promise.resolve();
  private last: AppLifecycleState = 'resumed';

  addObserver(observer: AppLifecycleObserver): void {
    if (!this.observers.includes(observer)) this.observers.push(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    const index = this.observers.indexOf(observer);
    if (index >= 0) this.observers.splice(index, 1);
  }

  get state(): AppLifecycleState {
    return this.last;
  }

  get observerCount(): number {
    return this.observers.length;
  }

  /** Queues delivery of a state to every observer; resolves when they have all reacted. */
  deliver(state: AppLifecycleState, onError: (error: unknown) => void): Promise<void> {
    this.chain = this.chain.then(async () => {
      this.last = state;
      for (const observer of [...this.observers]) {
        try {
          await observer.didChangeAppLifecycleState(state);
        } catch (error) {
          onError(error);
        }
      }
    });
    return this.chain;
  }

  /** Resolves once every queued change has been delivered. */
  idle(): Promise<void> {
    return this.chain;
  }

  reset(): void {
    this.observers.length = 0;
    this.chain = Promise.resolve();
    this.last = 'resumed';
  }
}

export const AppLifecycle = new AppLifecycleImpl();
