/** Device commands over the control port: one call as the command line sends it, and the command line itself. */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { request } from 'undici';

export type ControlAnswer = { ok: true; text: string; data?: unknown; png?: string } | { ok: false; error: string };

/** One device command, without the command line's start-up. */
export async function controlCommand(port: number, ...args: string[]): Promise<ControlAnswer> {
  const res = await request(`http://127.0.0.1:${port}/command`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ args }),
  });
  return (await res.body.json()) as ControlAnswer;
}

const cli = join(import.meta.dirname, '../../scripts/device.ts');

export interface CliRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** `npm run device -- <args>` against the port: resolves with its exit code and what it printed. */
export function deviceCli(port: number, ...args: string[]): Promise<CliRun> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', cli, '--port', String(port), ...args], { encoding: 'utf8', maxBuffer: 1 << 24 }, (error, stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}
