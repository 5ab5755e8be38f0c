/**
 * The control port: the device's commands (`DeviceControl`, or the device host's own runner)
 * served on 127.0.0.1 for the command line, `npm run device -- <command>`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Json } from '../ui/json.ts';
import { CommandError, helpText, type CommandOutput } from './controlCommands.ts';
import { BodyError, listenLoopback, readJson, sendJson, sendsJson, type LoopbackServer } from './loopbackServer.ts';

export const defaultControlPort = 13100;

/** What the control port runs commands with: the app's `DeviceControl`, or the device host's. */
export interface CommandRunner {
  runRemote(args: readonly string[]): Promise<CommandOutput>;
}

export interface ControlServer {
  port: number;
  close(): Promise<void>;
}

/** Answer of the control port's POST /command. */
export type ControlAnswer = { ok: true; text: string; data?: Json; png?: string } | { ok: false; error: string };

/**
 * Serves the control interface on 127.0.0.1: POST /command with {"args": ["tap", "登录"]}.
 * Only local command-line clients are served: a request must name the loopback host, carry
 * JSON, and come from no web page (no Origin), so a page in some browser cannot drive the
 * device.
 */
export async function startControlServer(control: CommandRunner, port = defaultControlPort): Promise<ControlServer> {
  const server: LoopbackServer = await listenLoopback((req, res) => handleControl(control, server, req, res), port, (res, error) =>
    answer(res, 500, { ok: false, error: `the command failed: ${String(error)}` }),
  );
  return { port: server.port, close: () => server.close() };
}

function answer(res: ServerResponse, status: number, body: ControlAnswer): void {
  sendJson(res, status, body);
}

async function handleControl(control: CommandRunner, server: LoopbackServer, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!server.ownHost(req)) return answer(res, 421, { ok: false, error: 'unexpected host' });
  if (req.headers.origin !== undefined) return answer(res, 403, { ok: false, error: 'the control port takes commands from the command line only' });
  const path = new URL(req.url ?? '/', server.origin).pathname;
  if (req.method === 'GET' && path === '/') return answer(res, 200, { ok: true, text: helpText() });
  if (req.method !== 'POST' || path !== '/command') return answer(res, 404, { ok: false, error: 'POST /command with {"args": [...]}' });
  if (!sendsJson(req)) return answer(res, 415, { ok: false, error: 'the body must be JSON' });
  let args: unknown;
  try {
    const body = await readJson(req);
    args = body !== null && typeof body === 'object' ? (body as { args?: unknown }).args : undefined;
  } catch (error) {
    if (error instanceof BodyError) return answer(res, 400, { ok: false, error: error.message });
    throw error;
  }
  if (!Array.isArray(args) || args.some((a) => typeof a !== 'string')) return answer(res, 400, { ok: false, error: '"args" must be a list of texts' });
  try {
    const out = await control.runRemote(args as string[]);
    answer(res, 200, { ok: true, text: out.text, ...(out.data !== undefined ? { data: out.data } : {}), ...(out.png ? { png: out.png.toString('base64') } : {}) });
  } catch (error) {
    if (error instanceof CommandError) answer(res, 400, { ok: false, error: error.message });
    else answer(res, 500, { ok: false, error: `the command failed: ${String(error)}` });
  }
}
