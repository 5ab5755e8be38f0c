/** A plain HTTP/1.1 server socket. Only the loopback interface is used. */
export interface ServerRequest {
  method: string;
  /** The request target exactly as received on the request line, for example "/a/b.js?x=1". */
  target: string;
}

export interface ServerResponse {
  setHeader(name: string, value: string): void;
  /** Sends status, headers and the whole body, then ends the response. */
  end(status: number, body: Uint8Array): void;
  /**
   * Sends status, headers and a body of `length` bytes that arrives in pieces, taking each
   * piece as the connection drains; ends the response after the last. A source that fails
   * part way drops the connection (the length promised cannot be kept).
   */
  stream(status: number, length: number, body: AsyncIterable<Uint8Array>): Promise<void>;
  /** Ends the exchange without a body (drops the connection if headers cannot be sent). */
  abort(): void;
}

/**
 * Called once per request as it arrives. It may answer later; a handler that throws or whose
 * promise rejects has its exchange ended as by `abort`, and the server keeps serving.
 */
export type RequestHandler = (request: ServerRequest, response: ServerResponse) => void | Promise<void>;

export interface ListenOptions {
  host: string;
  port: number;
  /** Pending-connection queue; absent means the platform default. */
  backlog?: number;
  v6Only: boolean;
  /** Whether other servers may bind the same address and port. */
  shared: boolean;
}

export interface ListeningServer {
  readonly port: number;
  /** Stops listening and drops open connections; resolves when fully closed. */
  closeForcibly(): Promise<void>;
}

/**
 * On Android: no server facility: a plain socket, java.net.ServerSocket bound to 127.0.0.1
 * (INTERNET permission), with the HTTP/1.1 exchange in the adapter.
 * On iOS: no server facility: the Network framework's NWListener restricted to the loopback
 * interface (or a BSD socket). iOS may reclaim a listening socket while the app is suspended.
 */
export interface HttpServerPort {
  /** Binds and listens; rejects with the bind error (for example the port is in use). */
  listen(options: ListenOptions, handler: RequestHandler): Promise<ListeningServer>;
}
