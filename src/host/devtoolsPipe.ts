/**
 * A small client of Chromium's DevTools pipe (`--remote-debugging-pipe`): JSON messages ended by
 * a NUL byte, written to the browser's fd 3 and read from its fd 4. It sends commands (to the
 * browser, or to a page's flattened session) and resolves each with its result; the events it
 * is sent are dropped. A pipe that closes fails what is still waiting.
 */
import type { Readable, Writable } from 'node:stream';

interface Waiting {
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

export class DevToolsPipe {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private pending: Buffer[] = [];
  private closedBecause: string | undefined;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.take(chunk));
    const ended = () => this.fail('the DevTools pipe closed');
    fromBrowser.once('end', ended);
    fromBrowser.once('close', ended);
    fromBrowser.on('error', ended);
    toBrowser.on('error', ended);
  }

  /** Sends `method` (to the page of `sessionId`, or to the browser) and resolves with its result. */
  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closedBecause) return Promise.reject(new Error(this.closedBecause));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (result: Record<string, unknown>) => void, reject });
      this.toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  private take(chunk: Buffer): void {
    let start = 0;
    let end: number;
    while ((end = chunk.indexOf(0, start)) >= 0) {
      const part = chunk.subarray(start, end);
      const whole = this.pending.length > 0 ? Buffer.concat([...this.pending, part]) : part;
      this.pending = [];
      start = end + 1;
      this.answer(whole);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private answer(bytes: Buffer): void {
    let message: { id?: number; result?: Record<string, unknown>; error?: { message?: string } };
    try {
      message = JSON.parse(bytes.toString('utf8')) as typeof message;
    } catch {
      return;
    }
    if (message.id === undefined) return; // an event
    const waiting = this.waiting.get(message.id);
    if (!waiting) return;
    this.waiting.delete(message.id);
    if (message.error) waiting.reject(new Error(message.error.message ?? 'DevTools error'));
    else waiting.resolve(message.result ?? {});
  }

  private fail(reason: string): void {
    this.closedBecause ??= reason;
    for (const waiting of this.waiting.values()) waiting.reject(new Error(reason));
    this.waiting.clear();
  }
}
