import type { AppExitPort } from '../appExit.ts';
import { Emitter } from './emitter.ts';

/**
 * The app's end on a device whose app runs in the host's own process: the code is recorded and
 * the host's shutdown tears the app down before `exit` resolves. The device host that runs the
 * app in a process of its own installs an adapter that ends that process instead.
 */
export class SimAppExit implements AppExitPort {
  exitCode: number | undefined;
  private readonly exits = new Emitter<number>();
  private shutdown: ((code: number) => Promise<void>) | undefined;

  async exit(code: number): Promise<void> {
    this.exitCode = code;
    this.exits.emit(code);
    await this.shutdown?.(code);
  }

  /** What ending the app does to it (the host sets it); `exit` waits for it. */
  setShutdown(shutdown: ((code: number) => Promise<void>) | undefined): void {
    this.shutdown = shutdown;
  }

  onExit(listener: (code: number) => void): () => void {
    return this.exits.on(listener);
  }
}
