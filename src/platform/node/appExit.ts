import type { AppExitPort } from '../appExit.ts';

/**
 * The app's end when the app has a process of its own: `beforeExit` saves what is pending
 * (preference writes) and lets go of what the process holds (WebView connections, the page
 * server), then the process ends with the code. `beforeExit` gets `timeoutMs` at most, so a
 * stuck shutdown cannot keep the app alive.
 */
export class ProcessAppExit implements AppExitPort {
  private ending: Promise<never> | undefined;

  constructor(
    private readonly beforeExit: (code: number) => Promise<void>,
    private readonly timeoutMs = 5_000,
    private readonly end: (code: number) => never = (code) => process.exit(code),
  ) {}

  exit(code: number): Promise<void> {
    this.ending ??= this.run(code);
    return this.ending;
  }

  private async run(code: number): Promise<never> {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        this.beforeExit(code),
        new Promise<void>((done) => {
          timer = setTimeout(done, this.timeoutMs);
        }),
      ]);
    } catch (error) {
      process.stderr.write(`while ending the app: ${String(error)}\n`);
    } finally {
      clearTimeout(timer);
    }
    return this.end(code);
  }
}
