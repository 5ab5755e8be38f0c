/**
 * The device host a session drives: the one `npm start` already runs on the control port, or
 * one the session starts itself (and ends again when the session is deleted).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, mkdir, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ControlClient, DeviceUnreachableError } from './control.ts';

/** The project the driver belongs to: the folder above appium-driver/. */
export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface HostOptions {
  controlPort: number;
  dataDir?: string;
  freshData: boolean;
  headless: boolean;
  startTimeoutMs: number;
  log: (line: string) => void;
}

export class HostStartError extends Error {}

export class DeviceHostHandle {
  private constructor(
    readonly control: ControlClient,
    /** Set when this session started the host. */
    private readonly child: ChildProcess | undefined,
    /** A data folder the session made and removes at its end. */
    private readonly ownDataDir: string | undefined,
    readonly dataDir: string | undefined,
    private readonly output: string[],
  ) {}

  get started(): boolean {
    return this.child !== undefined;
  }

  static async open(options: HostOptions): Promise<DeviceHostHandle> {
    const control = new ControlClient(options.controlPort);
    if (await control.reachable()) {
      if (options.freshData || options.dataDir !== undefined) {
        throw new HostStartError(
          `a device host already runs on ${control.address}; appium:dataDir and appium:freshData need a host of the session's own: end that one, or leave them out to attach to it`,
        );
      }
      options.log(`attached to the device host on ${control.address}`);
      return new DeviceHostHandle(control, undefined, undefined, undefined, []);
    }
    let dataDir = options.dataDir === undefined ? undefined : resolve(options.dataDir);
    let ownDataDir: string | undefined;
    if (dataDir === undefined && options.freshData) {
      ownDataDir = dataDir = await mkdtemp(join(tmpdir(), 'qx-appium-data-'));
    } else if (dataDir !== undefined && options.freshData) {
      await mkdir(dataDir, { recursive: true });
      for (const name of await readdir(dataDir)) await rm(join(dataDir, name), { recursive: true, force: true });
    }
    // The same start as a user's `npm start`, so that the session meets the device they use.
    const args = ['--control-port', String(options.controlPort)];
    if (dataDir !== undefined) args.push('--data', dataDir);
    if (options.headless) args.push('--headless');
    options.log(`starting the device host: npm start -- ${args.join(' ')}`);
    const child = spawn('npm', ['start', '--silent', '--', ...args], {
      cwd: projectRoot,
      env: { ...process.env, ...(options.headless ? { QX_HEADLESS: '1' } : {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const output: string[] = [];
    const keep = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) if (line) output.push(line);
      if (output.length > 200) output.splice(0, output.length - 200);
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    const handle = new DeviceHostHandle(control, child, ownDataDir, dataDir, output);
    try {
      await handle.waitUntilUp(options.startTimeoutMs);
    } catch (error) {
      await handle.close();
      throw error;
    }
    return handle;
  }

  /** Waits until the control port answers and the app has drawn its first page. */
  private async waitUntilUp(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let exited: string | undefined;
    this.child?.once('exit', (code, signal) => (exited = signal ? `signal ${signal}` : `exit code ${code}`));
    for (;;) {
      if (exited) throw new HostStartError(`the device host ended at its start (${exited}):\n${this.output.slice(-20).join('\n')}`);
      try {
        const state = (await this.control.run(['state'], 5000)).data as { app?: string; top?: unknown } | undefined;
        // Up means: the app runs, shows a page, and draws it on the screen the driver reads.
        if (state && state.app !== 'notRunning' && state.top && (await this.control.run(['dump'], 5000)).text) return;
      } catch (error) {
        if (!(error instanceof DeviceUnreachableError)) {
          // The port answers but the app is not ready yet.
        }
      }
      if (Date.now() > deadline) {
        throw new HostStartError(`the device host did not come up within ${timeoutMs} ms:\n${this.output.slice(-20).join('\n')}`);
      }
      await new Promise((done) => setTimeout(done, 100));
    }
  }

  /** Ends the host if this session started it, and removes the session's own data folder. */
  async close(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const ended = new Promise<void>((done) => child.once('exit', () => done()));
      try {
        process.kill(-child.pid!, 'SIGINT');
      } catch {}
      const late = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {}
      }, 10_000);
      await ended;
      clearTimeout(late);
    }
    if (this.ownDataDir) await rm(this.ownDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}
