/** Polling waits for tests that watch something the app does on its own time (real timers, a browser, a server). */

export interface WaitOptions {
  /** How long a wait gives up after, unless the call names its own limit. */
  timeoutMs?: number;
  /** How long to sleep between checks. */
  pollMs?: number;
  /** Added to the error of a wait that gave up (the app's last log lines, say). */
  explain?: () => string;
}

export type Until = (ready: () => boolean | Promise<boolean>, what: string, ms?: number) => Promise<void>;

/** A wait that checks `ready()` every `pollMs` and throws "gave up waiting: <what>" once `ms` has passed. */
export function waiter({ timeoutMs = 15_000, pollMs = 20, explain }: WaitOptions = {}): Until {
  return async (ready, what, ms = timeoutMs) => {
    const deadline = Date.now() + ms;
    while (!(await ready())) {
      if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}${explain ? explain() : ''}`);
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  };
}

/** Resolves once `ready()` holds: checks every 20 ms, gives up after 15 s unless told `ms`. */
export const until: Until = waiter();
