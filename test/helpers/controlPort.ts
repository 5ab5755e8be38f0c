/** One device command over the control port, as the command line sends it, without its start-up. */
import { request } from 'undici';

export type ControlAnswer = { ok: true; text: string; data?: unknown; png?: string } | { ok: false; error: string };

export async function controlCommand(port: number, ...args: string[]): Promise<ControlAnswer> {
  const res = await request(`http://127.0.0.1:${port}/command`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ args }),
  });
  return (await res.body.json()) as ControlAnswer;
}
