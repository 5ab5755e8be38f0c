/**
 * One run of the app in a child process of its own: the process, the requests waiting for
 * its answers, and how it ended. What the process says besides its answers goes to the
 * device host.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { projectRoot } from './device.ts';
import { CommandError } from './controlCommands.ts';
import type { FromApp, ToApp } from './appIpc.ts';
import type { PanelState, PhoneState } from '../../screen/protocol.ts';

/** The app process's entry point: its compiled bundle when npm start made one, else the source (through tsx). */
const appEntry = process.env['QX_APP_BUNDLE'] || join(import.meta.dirname, 'appProcess.ts');

export const notRunningMessage = 'the app is not running; npm run device -- launch';

/** How the last app process ended. */
export interface AppEnd {
  code: number | null;
  signal: string | null;
}

export function describeEnd(end: AppEnd): string {
  return end.signal ? `killed by ${end.signal}` : `exit code ${end.code}`;
}

type Pending = { resolve: (value: FromApp & { type: 'reply' }) => void; reject: (error: Error) => void };

/** One run of the app: its process and the requests waiting for its answers. */
export class AppRun {
  readonly exited: Promise<AppEnd>;
  readonly ready: Promise<void>;
  phone: PhoneState | undefined;
  panel: PanelState | undefined;
  /** Lines of this run's log received so far. */
  logReceived = 0;
  /** Where the app serves the device's own GET routes. */
  deviceUrl: string | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    readonly process: ChildProcess,
    onMessage: (message: FromApp) => void,
  ) {
    let ready: () => void = () => {};
    let failed: (error: Error) => void = () => {};
    this.ready = new Promise<void>((resolve, reject) => {
      ready = resolve;
      failed = reject;
    });
    this.exited = new Promise<AppEnd>((resolve) => {
      process.once('exit', (code, signal) => {
        const end = { code, signal };
        failed(new CommandError(`the app ended during its start (${describeEnd(end)}); see: npm run device -- log`));
        // What was waiting for an answer ended the app, or was cut short by its end: either
        // way, that is the outcome (a tap on "放弃使用" answers so).
        const text = `the app ended (${describeEnd(end)})`;
        for (const [, p] of this.pending) {
          p.resolve({ type: 'reply', id: 0, command: { ok: true, text }, post: { status: 200, answer: { ok: true, result: text, seq: 0 } } });
        }
        this.pending.clear();
        resolve(end);
      });
    });
    process.on('message', (message: FromApp) => {
      if (message.type === 'ready') {
        this.deviceUrl = message.deviceUrl;
        ready();
      }
      else if (message.type === 'reply') {
        const p = this.pending.get(message.id);
        this.pending.delete(message.id);
        p?.resolve(message);
      } else onMessage(message);
    });
    process.on('error', () => {}); // a failed send: the exit handler settles what waits
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  send(message: ToApp): void {
    if (this.process.connected) this.process.send(message);
  }

  /** Sends a request and resolves with the app's reply (or rejects when the app ends first). */
  request(make: (id: number) => ToApp): Promise<FromApp & { type: 'reply' }> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (!this.process.connected || this.process.exitCode !== null || this.process.signalCode !== null) {
        reject(new CommandError(notRunningMessage));
        return;
      }
      this.pending.set(id, { resolve, reject });
      this.send(make(id));
    });
  }
}

/** Starts the app's process (it waits for its "start" message); `echoLog` passes its standard output through. */
export function forkApp(echoLog: boolean): ChildProcess {
  return fork(appEntry, [], {
    cwd: projectRoot,
    execArgv: appEntry.endsWith('.ts') ? ['--import', 'tsx'] : [],
    serialization: 'advanced',
    stdio: ['ignore', echoLog ? 'inherit' : 'ignore', 'inherit', 'ipc'],
  });
}
