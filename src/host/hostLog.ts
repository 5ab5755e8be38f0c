/**
 * The device host's log: the app's lines as they came and the host's own, the last
 * `keepLines` of them, sent on to the screens in chunks. The line numbers go on across the
 * lines dropped at the front, so a screen can tell what it has.
 */
import type { LogChunk } from '../../screen/protocol.ts';

/** Lines of the log the host keeps (the ended app's last lines among them). */
const keepLines = 5000;

export class HostLog {
  private readonly lines: string[] = [];
  private linesStart = 0;
  private logQueued = false;
  private logSent = 0;

  /** `send` takes each chunk of new lines for the screens. */
  constructor(private readonly send: (chunk: LogChunk) => void) {}

  /** Every line kept. */
  all(): string[] {
    return [...this.lines];
  }

  /** The last `count` lines kept. */
  last(count: number): string[] {
    return this.lines.slice(Math.max(0, this.lines.length - count));
  }

  /** What a newly attached screen gets: up to what the other screens were sent; the rest follows in the next chunk. */
  snapshot(): LogChunk {
    return { start: this.linesStart, lines: this.lines.slice(0, Math.max(0, this.logSent - this.linesStart)), reset: true };
  }

  add(line: string): void {
    this.lines.push(line);
    if (this.lines.length > keepLines) {
      const drop = this.lines.length - keepLines;
      this.lines.splice(0, drop);
      this.linesStart += drop;
    }
    this.queueLog();
  }

  private queueLog(): void {
    if (this.logQueued) return;
    this.logQueued = true;
    setImmediate(() => {
      this.logQueued = false;
      const end = this.linesStart + this.lines.length;
      const from = Math.max(this.logSent, this.linesStart);
      if (from < end) this.send({ start: from, lines: this.lines.slice(from - this.linesStart), reset: false });
      this.logSent = end;
    });
  }
}
