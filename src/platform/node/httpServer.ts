import { fork, type ChildProcess } from 'node:child_process';
import { createServer as createNetServer, Socket, type AddressInfo, type Server as NetServer } from 'node:net';
import type { HttpServerPort, ListenOptions, ListeningServer, RequestHandler } from '../httpServer.ts';
import { Http1Connection } from './http1.ts';
import type { LogPort } from '../log.ts';

/**
 * Processes that answer requests for this one. Each is started from `entry`, builds its own
 * handler with the same code and hands it to `serveAsHelper`. This process keeps the listening
 * socket and accepts every connection; it hands the connections, unread, in turn to the helpers
 * that are ready, and the one that takes a connection answers every request on it. This process
 * answers a connection itself only while no helper is ready (before the first is up, or when
 * all are gone), so its own work does not hold up the pages, nor page requests its work.
 * Helpers start at the first connection, so a start does not wait for them, and end with the
 * server: a close ends them before it completes, and a helper whose parent is gone ends too.
 */
export interface HelperProcesses {
  /** How many helpers; 0 answers from this process alone. */
  count: number;
  /** The helper's entry file (TypeScript entries run through tsx, found from this module, not from the working folder). */
  entry: string;
  /** Command-line arguments for each helper. */
  args?: readonly string[];
  /** Options for each helper's JavaScript engine (for example the size of its young generation). */
  v8Options?: readonly string[];
  /** Receives the lines a helper prints through `helperLog`. */
  log?: (line: string) => void;
}

/** A helper that ends before it serves this many times in a row is not started again. */
const HELPER_START_FAILURES = 3;
/** A helper that ends while the server listens is replaced after this long. */
const HELPER_RESTART_MS = 200;

/** The HTTP server socket (HTTP/1.x, see http1.ts), optionally answered from helper processes too. */
export class NodeHttpServer implements HttpServerPort {
  constructor(private readonly helpers?: HelperProcesses) {}

  listen(options: ListenOptions, handler: RequestHandler): Promise<ListeningServer> {
    const here = new LocalConnections(handler);
    let listening: NodeListeningServer | undefined;
    // Connections are accepted unread, so that whichever process answers them reads them.
    const server = createNetServer({ pauseOnConnect: true }, (socket) => (listening ? listening.assign(socket) : here.serve(socket)));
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
          resolve((listening = new NodeListeningServer(server, here, this.helpers)));
        },
      );
    });
  }
}

/** The connections this process answers itself. */
class LocalConnections {
  private readonly open = new Set<Socket>();

  constructor(private readonly handler: RequestHandler) {}

  serve(socket: Socket): void {
    this.open.add(socket);
    socket.once('close', () => this.open.delete(socket));
    new Http1Connection(socket, this.handler);
    socket.resume();
  }

  dropAll(): void {
    for (const socket of this.open) socket.destroy();
  }
}

type FromHelper = { type: 'ready' } | { type: 'log'; line: string };

export class NodeListeningServer implements ListeningServer {
  readonly port: number;
  private closed: Promise<void> | undefined;
  private readonly children = new Map<ChildProcess, { serving: boolean; exited: Promise<void> }>();
  private startFailures = 0;
  private readonly restarts = new Set<NodeJS.Timeout>();

  /** Which ready helper takes the next connection, in turn. */
  private turn = 0;
  private helpersStarted = false;

  constructor(
    private readonly server: NetServer,
    private readonly here: LocalConnections,
    private readonly helpers: HelperProcesses | undefined,
  ) {
    this.port = (server.address() as AddressInfo).port;
  }

  /** Hands an accepted connection to the process whose turn it is. */
  assign(socket: Socket): void {
    if (!this.helpersStarted) {
      // Not before the first connection: the app's start-up does not share the machine with them.
      this.helpersStarted = true;
      for (let i = 0; i < (this.helpers?.count ?? 0); i++) this.startHelper();
    }
    const ready = [...this.children].filter(([child, state]) => state.serving && child.connected);
    if (ready.length === 0 || this.closed) return this.here.serve(socket);
    const [child] = ready[this.turn++ % ready.length]!;
    child.send({ type: 'connection' }, socket, (error) => {
      // The helper went away meanwhile: this process answers instead, if the socket is still here.
      if (!error || socket.destroyed) return;
      if (this.closed) socket.destroy();
      else this.here.serve(socket);
    });
  }

  /** Process ids of the helpers running now (started, serving or not yet). */
  helperPids(): number[] {
    return [...this.children.keys()].flatMap((child) => (child.pid === undefined ? [] : [child.pid]));
  }

  /** Process ids of the helpers that take connections now. */
  servingHelperPids(): number[] {
    return [...this.children].flatMap(([child, state]) => (state.serving && child.pid !== undefined ? [child.pid] : []));
  }

  closeForcibly(): Promise<void> {
    this.closed ??= (async () => {
      for (const timer of this.restarts) clearTimeout(timer);
      const helpersGone = [...this.children].map(([child, state]) => {
        child.kill('SIGKILL');
        return state.exited;
      });
      await Promise.all([
        ...helpersGone,
        new Promise<void>((resolve) => {
          this.server.close(() => resolve());
          this.here.dropAll();
        }),
      ]);
    })();
    return this.closed;
  }

  private startHelper(): void {
    const helpers = this.helpers!;
    const child = fork(helpers.entry, [...(helpers.args ?? [])], {
      execArgv: [...(helpers.v8Options ?? []), ...(helpers.entry.endsWith('.ts') ? ['--import', import.meta.resolve('tsx')] : [])],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'json',
    });
    const state = {
      serving: false,
      exited: new Promise<void>((resolve) => child.once('exit', () => resolve())),
    };
    this.children.set(child, state);
    child.on('error', () => {}); // a failed start also ends in 'exit'
    child.on('message', (message: FromHelper) => {
      if (this.closed) return;
      if (message.type === 'ready') {
        state.serving = true;
        this.startFailures = 0;
      } else if (message.type === 'log') helpers.log?.(message.line);
    });
    void state.exited.then(() => {
      this.children.delete(child);
      if (this.closed) return;
      if (!state.serving && ++this.startFailures >= HELPER_START_FAILURES) return;
      const timer = setTimeout(() => {
        this.restarts.delete(timer);
        if (!this.closed) this.startHelper();
      }, HELPER_RESTART_MS);
      this.restarts.add(timer);
    });
  }
}

/**
 * Runs in a helper process: answers with `handler` the connections its parent hands it. The
 * helper ends when its parent is gone.
 */
export function serveAsHelper(handler: RequestHandler): void {
  if (!process.send) throw new Error('a helper is started by its server');
  const here = new LocalConnections(handler);
  process.on('disconnect', () => process.exit(0));
  process.on('message', (message: { type?: string }, socket: unknown) => {
    if (message?.type === 'connection' && socket instanceof Socket) here.serve(socket);
  });
  process.send({ type: 'ready' } satisfies FromHelper);
}

/** The log of a helper process: each line goes to the parent's `HelperProcesses.log`. */
export const helperLog: LogPort = {
  print(line: string): void {
    if (process.connected) process.send!({ type: 'log', line } satisfies FromHelper);
  },
};
