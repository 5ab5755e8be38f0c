/** An HTTP server of a test on 127.0.0.1 at an ephemeral port; `stop()` also ends the connections still open. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export abstract class LocalHttpServer {
  private readonly server: Server;
  /**
   * Filled on connection and emptied on close, so it holds just the connections `stop` has to end.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * Empty until `start` has resolved, since the port is known only then.
   */
  origin = '';

  constructor() {
    this.server = createServer((req, res) => this.handle(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  async start(): Promise<this> {
    // Port 0 lets the system choose a free port, which is read back from the address below.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    // Must come before `close`, whose callback waits for open connections: a response left
    // unfinished would otherwise hold up `stop`.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  protected abstract handle(req: IncomingMessage, res: ServerResponse): void;
}
