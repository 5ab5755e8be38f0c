/**
 * A small HTTP server on 127.0.0.1 for the device's own clients (the command line and the
 * screen). It takes only requests that name its own loopback address as their host, so a
 * web page that reaches 127.0.0.1 under some other name is refused; it reads JSON bodies up
 * to a limit and answers JSON. What each route does is its user's business.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** Whether the request names this server's own address (127.0.0.1 or localhost and its port) as its host. */
  ownHost(req: IncomingMessage): boolean;
  /** Stops listening and ends every open connection (event streams too). */
  close(): Promise<void>;
}

export type LoopbackHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/**
 * Listens on 127.0.0.1 (port 0: any free port). A handler that fails answers 500 through
 * `onError`, or ends the connection when the answer had already begun.
 */
export async function listenLoopback(
  handle: LoopbackHandler,
  port = 0,
  onError: (res: ServerResponse, error: unknown) => void = (res, error) => sendJson(res, 500, { ok: false, error: String(error) }),
): Promise<LoopbackServer> {
  const server: Server = createServer((req, res) => {
    Promise.resolve()
      .then(() => handle(req, res))
      .catch((error: unknown) => {
        if (!res.headersSent) onError(res, error);
        else res.destroy();
      });
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    port: bound,
    origin: `http://127.0.0.1:${bound}`,
    ownHost: (req) => req.headers.host === `127.0.0.1:${bound}` || req.headers.host === `localhost:${bound}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Answers with a JSON body that no cache keeps. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }).end(JSON.stringify(body));
}

/** Whether the request says its body is JSON. */
export function sendsJson(req: IncomingMessage): boolean {
  return String(req.headers['content-type']).startsWith('application/json');
}

/** A request body that could not be taken; the message says why. */
export class BodyError extends Error {}

/** Most bytes a request body may have. */
export const bodyLimit = 1 << 20;

/** The request's body as text; raises BodyError past `limit` bytes (and drops the connection). */
export function readBody(req: IncomingMessage, limit = bodyLimit): Promise<string> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyError('the body is too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The request's body parsed as JSON; raises BodyError when it is too large or not JSON. */
export async function readJson(req: IncomingMessage, limit = bodyLimit): Promise<unknown> {
  const text = await readBody(req, limit);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new BodyError('the body is not JSON');
  }
}
