import { createServer, type IncomingMessage, type Server, type ServerResponse as NodeResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import type {
  HttpServerPort,
  ListenOptions,
  ListeningServer,
  RequestHandler,
  ServerResponse,
} from '../httpServer.ts';

/** The HTTP server socket through node:http. */
export class NodeHttpServer implements HttpServerPort {
  listen(options: ListenOptions, handler: RequestHandler): Promise<ListeningServer> {
    const server = createServer((req, res) => dispatch(handler, req, res));
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once('error', onError);
      server.listen(
        {
          host: options.host,
          port: options.port,
          backlog: options.backlog,
          ipv6Only: options.v6Only,
          exclusive: !options.shared,
        },
        () => {
          server.off('error', onError);
          // A listening server that later reports a socket error keeps serving; without a
          // listener the error would end the process.
          server.on('error', () => {});
          resolve(new NodeListeningServer(server));
        },
      );
    });
  }
}

class NodeListeningServer implements ListeningServer {
  readonly port: number;
  private closed: Promise<void> | undefined;

  constructor(private readonly server: Server) {
    this.port = (server.address() as AddressInfo).port;
  }

  closeForcibly(): Promise<void> {
    this.closed ??= new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
    return this.closed;
  }
}

/**
 * A Node stream piped into the response (the pipe takes each piece as the connection drains);
 * a source that fails or ends short of the length drops the connection.
 */
function pipeInto(body: Readable, res: NodeResponse, length: number): Promise<void> {
  return new Promise((resolve) => {
    let sent = 0;
    const done = () => {
      body.destroy();
      resolve();
    };
    body.on('data', (piece: Buffer) => (sent += piece.length));
    body.once('error', () => res.destroy());
    body.once('end', () => (sent === length ? res.end() : res.destroy()));
    res.once('close', done);
    body.pipe(res, { end: false });
  });
}

function dispatch(handler: RequestHandler, req: IncomingMessage, res: NodeResponse): void {
  const response = new NodeServerResponse(res);
  try {
    const pending = handler({ method: req.method ?? 'GET', target: req.url ?? '' }, response);
    if (pending) pending.catch(() => response.abort());
  } catch {
    response.abort();
  }
}

class NodeServerResponse implements ServerResponse {
  private done = false;

  constructor(private readonly res: NodeResponse) {}

  private readonly headers: Record<string, string> = {};

  setHeader(name: string, value: string): void {
    if (!this.done && !this.res.headersSent) this.headers[name] = value;
  }

  end(status: number, body: Uint8Array): void {
    if (this.done) return;
    this.done = true;
    this.headers['content-length'] = String(body.byteLength);
    this.res.writeHead(status, this.headers);
    this.res.end(body);
  }

  async stream(status: number, length: number, body: AsyncIterable<Uint8Array>): Promise<void> {
    if (this.done) return;
    this.done = true;
    const res = this.res;
    this.headers['content-length'] = String(length);
    res.writeHead(status, this.headers);
    if (body instanceof Readable) return pipeInto(body, res, length);
    try {
      for await (const piece of body) {
        if (res.destroyed) return;
        if (!res.write(piece)) await new Promise<void>((resolve) => {
          const go = () => {
            res.off('drain', go);
            res.off('close', go);
            resolve();
          };
          res.on('drain', go);
          res.on('close', go);
        });
      }
      res.end();
    } catch {
      res.destroy();
    }
  }

  abort(): void {
    if (this.done) return;
    this.done = true;
    if (this.res.headersSent) this.res.destroy();
    else this.res.writeHead(this.res.statusCode, this.headers).end();
  }
}
