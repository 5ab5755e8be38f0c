/**
 * The device's control port as the driver speaks to it: POST /command with the words of one
 * device command, as `npm run device -- <command>` sends them. Every call has a time limit.
 */
import { request } from 'undici';

export interface CommandAnswer {
  text: string;
  data?: unknown;
  png?: string;
}

/** A command the device answered with an error: its own message, for the W3C error. */
export class DeviceCommandError extends Error {
  constructor(
    readonly args: readonly string[],
    message: string,
  ) {
    super(message);
    this.name = 'DeviceCommandError';
  }
}

/** The device did not answer at all (nothing listens, or it stalled past the limit). */
export class DeviceUnreachableError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
    this.name = 'DeviceUnreachableError';
  }
}

export class ControlClient {
  constructor(
    readonly port: number,
    readonly timeoutMs = 60_000,
  ) {}

  get address(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async run(args: readonly string[], timeoutMs = this.timeoutMs): Promise<CommandAnswer> {
    let status: number;
    let body: { ok?: boolean; text?: string; error?: string; data?: unknown; png?: string };
    try {
      const res = await request(`${this.address}/command`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ args }),
        headersTimeout: timeoutMs,
        bodyTimeout: timeoutMs,
      });
      status = res.statusCode;
      body = (await res.body.json()) as typeof body;
    } catch (error) {
      const code = (error as { code?: string }).code;
      throw new DeviceUnreachableError(
        code === 'ECONNREFUSED'
          ? `no device host listens on ${this.address}`
          : `the device on ${this.address} did not answer "${args.join(' ')}": ${(error as Error).message}`,
        code,
      );
    }
    if (!body.ok) throw new DeviceCommandError(args, body.error ?? `the device answered ${status}`);
    return { text: body.text ?? '', data: body.data, png: body.png };
  }

  /** Whether a device host answers on the port now. */
  async reachable(): Promise<boolean> {
    try {
      await this.run(['help'], 2000);
      return true;
    } catch (error) {
      if (error instanceof DeviceUnreachableError) return false;
      return true;
    }
  }
}
