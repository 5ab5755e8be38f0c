/**
 * Waiting and bounds of the device's commands: how long each may take, what a running command
 * waits for now (for the message when it runs out of time), and the order they run in.
 * Commands that change something run one after another; those that only read are answered at
 * once, beside them. Every command ends within its limit with a message saying what it was
 * waiting for.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { CommandError, isReading } from './controlCommands.ts';

/** How long commands may take, in milliseconds. */
export interface CommandLimits {
  /** A command that changes something, from the moment it was given (its wait for the one before it included). */
  command: number;
  /** A command that only reads (`readingCommands`). */
  read: number;
  /** How long a tap, swipe or typing waits for the page's answer before it says the page is still at work. */
  answer: number;
}

export const defaultCommandLimits: Readonly<CommandLimits> = Object.freeze({ command: 60_000, read: 20_000, answer: 15_000 });

/** What a running command is waiting for, for the message when it runs out of time. */
interface Job {
  waiting: string;
  started: boolean;
  cancelled: boolean;
}

const jobs = new AsyncLocalStorage<Job>();

/** Notes what the running command waits for now. */
export function waitingFor(what: string): void {
  const job = jobs.getStore();
  if (job) job.waiting = what;
}

export function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

/**
 * Settles like `work`, or rejects with CommandError after `ms` saying what the command was
 * waiting for; `onLate` runs then.
 */
export function withinLimit<T>(work: Promise<T>, ms: number, late: () => string, onLate: () => void = () => {}): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onLate();
      reject(new CommandError(late()));
    }, ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The order commands run in: one that changes something waits for the one before it to end. */
export class CommandQueue {
  private queue: Promise<unknown> = Promise.resolve();
  /** The command that changes something running now. */
  private busyWith: string | undefined;

  constructor(private readonly limits: CommandLimits) {}

  /** Runs `run` for the command `args` in its turn, within its limit. */
  schedule<T>(args: readonly string[], run: () => Promise<T>): Promise<T> {
    const reading = isReading(args);
    const words = args.join(' ') || 'help';
    const job: Job = { waiting: 'its start', started: false, cancelled: false };
    const work = (): Promise<T> => {
      if (job.cancelled) return Promise.reject(new CommandError(`"${words}" was dropped`));
      job.started = true;
      if (!reading) this.busyWith = words;
      return jobs.run(job, run).finally(() => {
        if (!reading && this.busyWith === words) this.busyWith = undefined;
      });
    };
    const ahead = reading ? undefined : this.busyWith;
    const limit = reading ? this.limits.read : this.limits.command;
    const bounded = withinLimit(
      reading ? work() : this.queue.then(work),
      limit,
      () =>
        job.started
          ? `"${words}" gave up after ${seconds(limit)}: it waited for ${job.waiting}; what it started may still go on (npm run device -- state)`
          : `"${words}" did not run: for ${seconds(limit)} it waited for the command before it${ahead ? ` ("${ahead}")` : ''} to end`,
      () => (job.cancelled = true),
    );
    if (!reading) this.queue = bounded.catch(() => {});
    return bounded;
  }
}
