import type { LogPort } from '../log.ts';

/**
 * Keeps every printed line (for the panel's live log and for tests) and optionally echoes it
 * to the process's standard output.
 */
export class MemoryLog implements LogPort {
  readonly lines: string[] = [];
  private readonly listeners = new Set<(line: string) => void>();

  constructor(private readonly echo = false) {}

  print(line: string): void {
    this.lines.push(line);
    if (this.echo) process.stdout.write(`${line}\n`);
    for (const listener of this.listeners) listener(line);
  }

  onLine(listener: (line: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clear(): void {
    this.lines.length = 0;
  }
}
