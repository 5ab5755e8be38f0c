import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { RequestHandler, ServerRequest, ServerResponse } from '../httpServer.ts';

/**
 * HTTP/1.x on the connections of the local page server, written for its one job: answer each
 * request with a whole file or a file in pieces, as cheaply as possible per request. node:http
 * builds a request and a response stream per request (several kilobytes of short-lived objects),
 * and the garbage collections that follow stall every connection of a process for a moment;
 * here a request costs its head's text and the answer's head.
 *
 * What the peer sees is what node:http's server sends with its defaults: the same status line
 * and header order (the handler's headers, then Date, Connection and Keep-Alive), persistent
 * connections for HTTP/1.1 unless "Connection: close" (for HTTP/1.0 only with
 * "Connection: keep-alive"), no body for HEAD, "100 Continue" before a body that asks for it,
 * 400 for a malformed request and 431 for a head over 16 KB, an idle connection closed after
 * 5 s, a head that takes over 60 s dropped. Requests on one connection are answered one after
 * another in order; while one is answered the connection is not read (the peer's sending waits).
 */

/** The longest request head (request line and header lines) taken, as node:http's default. */
const MAX_HEAD_BYTES = 16 * 1024;
/** An idle persistent connection is closed after this long, as node:http's default. */
export const KEEP_ALIVE_MS = 5_000;
/** A request head must be complete this long after its first byte, as node:http's default. */
const HEAD_TIMEOUT_MS = 60_000;

const HEAD_END = Buffer.from('\r\n\r\n');
const CONTINUE = Buffer.from('HTTP/1.1 100 Continue\r\n\r\n', 'latin1');
const METHOD = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** Visible ASCII and bytes above it (UTF-8 sent unencoded); no spaces or controls. */
const TARGET = /^[\x21-\x7e\x80-\xff]+$/;
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** Header values: visible characters, spaces and tabs; no CR, LF, NUL or other controls. */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const DIGITS = /^\d{1,15}$/;
/** Bodies up to this size are copied behind the head and go out in one write. */
const COPY_BODY_BYTES = 64 * 1024;

const CONTENT_LENGTH = 'content-length: ';
let tailSecond = -1;
let keepAliveTail = '';
let closeTail = '';
/**
 * The end of an answer's head from the length on: the Date line, the Connection lines and the
 * empty line. Made once a second.
 */
function headTail(keepAlive: boolean): string {
  const second = Math.floor(Date.now() / 1000);
  if (second !== tailSecond) {
    tailSecond = second;
    const date = new Date(second * 1000).toUTCString();
    keepAliveTail = `\r\nDate: ${date}\r\nConnection: keep-alive\r\nKeep-Alive: timeout=5\r\n\r\n`;
    closeTail = `\r\nDate: ${date}\r\nConnection: close\r\n\r\n`;
  }
  return keepAlive ? keepAliveTail : closeTail;
}

/** Header lines made before, by name and value (the page server sends a few content types). */
const headerLines = new Map<string, Map<string, string>>();
const HEADER_LINES_KEPT = 64;

/** "name: value" and the line end; a name or value that would break the head is refused. */
function headerLine(name: string, value: string): string {
  let byValue = headerLines.get(name);
  let line = byValue?.get(value);
  if (line !== undefined) return line;
  if (!HEADER_NAME.test(name)) throw new TypeError(`Invalid header name: ${JSON.stringify(name)}`);
  if (!HEADER_VALUE.test(value)) throw new TypeError(`Invalid character in header "${name}"`);
  line = `${name}: ${value}\r\n`;
  if (byValue === undefined) headerLines.set(name, (byValue = new Map()));
  if (byValue.size < HEADER_LINES_KEPT) byValue.set(value, line);
  return line;
}

const statusLines = new Map<number, string>();
function statusLine(status: number): string {
  let line = statusLines.get(status);
  if (line === undefined) statusLines.set(status, (line = `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'unknown'}\r\n`));
  return line;
}

interface RequestHead {
  request: ServerRequest;
  /** The connection stays open after the answer. */
  keepAlive: boolean;
  /** Bytes of request body that follow the head, to be passed over. */
  bodyBytes: number;
  /** The body's length is unknown (chunked): nothing after this request can be read. */
  unframedBody: boolean;
  /** The answer carries no body (HEAD). */
  headOnly: boolean;
  /** The peer waits for "100 Continue" before it sends the body. */
  expectsContinue: boolean;
}

/** Reads one request head (without its final empty line); a text for the status to refuse it with otherwise. */
function parseHead(head: string): RequestHead | 400 {
  const lines = head.split('\r\n');
  const parts = lines[0]!.split(' ');
  if (parts.length !== 3) return 400;
  const [method, target, version] = parts as [string, string, string];
  if (!METHOD.test(method) || !TARGET.test(target)) return 400;
  const http11 = version === 'HTTP/1.1';
  if (!http11 && version !== 'HTTP/1.0') return 400;
  let contentLength: string | undefined;
  let transferEncoding = false;
  let close = false;
  let keepAlive = false;
  let host = false;
  let expectsContinue = false;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    const colon = line.indexOf(':');
    if (colon <= 0) return 400;
    const name = line.slice(0, colon);
    if (!HEADER_NAME.test(name)) return 400; // also refuses folded lines and a space before the colon
    const value = line.slice(colon + 1).trim();
    if (!HEADER_VALUE.test(value)) return 400;
    switch (name.length) {
      case 4:
        if (name.toLowerCase() === 'host') host = true;
        break;
      case 6:
        if (name.toLowerCase() === 'expect' && value.toLowerCase() === '100-continue') expectsContinue = true;
        break;
      case 10:
        if (name.toLowerCase() === 'connection') {
          for (const token of value.toLowerCase().split(',')) {
            const option = token.trim();
            if (option === 'close') close = true;
            else if (option === 'keep-alive') keepAlive = true;
          }
        }
        break;
      case 14:
        if (name.toLowerCase() === 'content-length') {
          // Repeated lengths must agree; anything but digits is refused.
          if (!DIGITS.test(value) || (contentLength !== undefined && contentLength !== value)) return 400;
          contentLength = value;
        }
        break;
      case 17:
        if (name.toLowerCase() === 'transfer-encoding') transferEncoding = true;
        break;
    }
  }
  if (http11 && !host) return 400;
  // A body with both framings could be read two ways: refused.
  if (transferEncoding && contentLength !== undefined) return 400;
  const bodyBytes = contentLength === undefined ? 0 : Number(contentLength);
  return {
    request: { method, target },
    keepAlive: !close && !transferEncoding && (http11 || keepAlive),
    bodyBytes,
    unframedBody: transferEncoding,
    headOnly: method === 'HEAD',
    expectsContinue: expectsContinue && http11 && (bodyBytes > 0 || transferEncoding),
  };
}

/**
 * One connection: reads request heads, hands each request to the handler and writes its
 * answer. Ends with the socket.
 */
export class Http1Connection {
  /** Received bytes not yet read: the start of a head, or requests sent ahead. */
  private pending: Buffer | undefined;
  /** Body bytes of the current request still to pass over. */
  private skipBytes = 0;
  /** An answer is being written; reading waits. */
  private answering = false;
  /** Nothing more is read: a request could not be read or its end cannot be found. */
  private readingDone = false;
  /** The peer closed its sending side: what it sent before is still answered. */
  private peerEnded = false;
  /** When the current head began to arrive (0: no head under way). */
  private headSince = 0;
  /** The connection's one timer, re-armed rather than made anew (see `checkIdle`). */
  private readonly timer: NodeJS.Timeout;

  constructor(
    readonly socket: Socket,
    private readonly handler: RequestHandler,
  ) {
    socket.setNoDelay(true);
    // The peer closing its side does not cut an answer being written; the end is ours.
    socket.allowHalfOpen = true;
    socket.on('data', (chunk: Buffer) => this.received(chunk));
    socket.on('end', () => {
      this.peerEnded = true;
      if (!this.answering) socket.end();
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => clearTimeout(this.timer));
    // The first request may come a while after the connection is made.
    this.headSince = Date.now();
    this.timer = setTimeout(() => this.checkIdle(), KEEP_ALIVE_MS).unref();
  }

  /**
   * Runs KEEP_ALIVE_MS after the last answer (or the connection's start): an idle connection
   * is closed; one that is answering is left alone, one whose head is under way gets until
   * HEAD_TIMEOUT_MS after the head began.
   */
  private checkIdle(): void {
    if (this.socket.destroyed) return;
    if (this.answering || (this.headSince !== 0 && Date.now() - this.headSince < HEAD_TIMEOUT_MS)) {
      this.timer.refresh();
      return;
    }
    this.socket.destroy();
  }

  private received(chunk: Buffer): void {
    if (this.readingDone) return;
    let searchFrom = 0;
    if (this.pending) {
      // The end of the head is not in what came before (but may begin in its last bytes).
      if (!this.answering) searchFrom = Math.max(0, this.pending.length - (HEAD_END.length - 1));
      chunk = Buffer.concat([this.pending, chunk]);
      this.pending = undefined;
    }
    this.readRequests(chunk, searchFrom);
  }

  /**
   * Answers the requests in `data` one after another, as far as they are complete. The first
   * head's end is looked for from `searchFrom` on.
   */
  private readRequests(data: Buffer, searchFrom = 0): void {
    let at = 0;
    while (at < data.length && !this.answering && !this.readingDone && !this.socket.destroyed) {
      if (this.skipBytes > 0) {
        const skipped = Math.min(this.skipBytes, data.length - at);
        this.skipBytes -= skipped;
        at += skipped;
        continue;
      }
      const end = data.indexOf(HEAD_END, Math.max(at, searchFrom));
      if (end < 0 || end - at > MAX_HEAD_BYTES) {
        if (end >= 0 || data.length - at > MAX_HEAD_BYTES) return this.refuse(431);
        this.waitForRestOfHead(data.subarray(at));
        return;
      }
      const parsed = parseHead(data.toString('latin1', at, end));
      at = end + 4;
      if (parsed === 400) return this.refuse(400);
      this.headSince = 0;
      this.skipBytes = parsed.bodyBytes;
      if (parsed.unframedBody) this.readingDone = true;
      this.answer(parsed);
    }
    if (at < data.length && !this.readingDone) this.pending = data.subarray(at);
    if (this.answering) this.socket.pause();
  }

  /** Part of a head arrived: keep it; the connection is dropped if the rest takes too long. */
  private waitForRestOfHead(part: Buffer): void {
    this.pending = part;
    if (this.headSince === 0) this.headSince = Date.now();
  }

  private answer(head: RequestHead): void {
    this.answering = true;
    if (head.expectsContinue) this.socket.write(CONTINUE);
    const response = new Http1Response(this, head.keepAlive, head.headOnly);
    try {
      const pending = this.handler(head.request, response);
      if (pending) pending.catch(() => response.abort());
    } catch {
      response.abort();
    }
  }

  /** The answer is written: go on with the next request, or end the connection. */
  answered(keepAlive: boolean): void {
    this.answering = false;
    const socket = this.socket;
    if (socket.destroyed) return;
    if (!keepAlive || this.readingDone) {
      this.readingDone = true;
      this.pending = undefined;
      socket.end();
      return;
    }
    this.timer.refresh();
    socket.resume();
    const next = this.pending;
    this.pending = undefined;
    if (next) this.readRequests(next);
    // The peer has sent all it will: once what it sent is answered, the connection ends.
    if (this.peerEnded && !this.answering && !socket.destroyed) socket.end();
  }

  /** A request that cannot be read: answered with the status, and the connection closed. */
  private refuse(status: 400 | 431): void {
    this.readingDone = true;
    this.pending = undefined;
    const text = `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n\r\n`;
    this.socket.end(text, 'latin1');
  }
}

/**
 * Resolves once the connection took the piece (true), or false when the connection is gone
 * first. Only then may the source reuse the piece's memory.
 */
function written(socket: Socket, piece: Uint8Array): Promise<boolean> {
  if (socket.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    const gone = () => resolve(false);
    socket.once('close', gone);
    socket.write(piece, (error) => {
      socket.off('close', gone);
      resolve(!error);
    });
  });
}

class Http1Response implements ServerResponse {
  private done = false;
  private headers = '';

  constructor(
    private readonly connection: Http1Connection,
    private readonly keepAlive: boolean,
    private readonly headOnly: boolean,
  ) {}

  setHeader(name: string, value: string): void {
    if (this.done) return;
    this.headers += headerLine(name, value);
  }

  private head(status: number, length: number): string {
    return `${statusLine(status)}${this.headers}${CONTENT_LENGTH}${length}${headTail(this.keepAlive)}`;
  }

  end(status: number, body: Uint8Array): void {
    if (this.done) return;
    this.done = true;
    this.writeWhole(status, body.byteLength, this.headOnly ? undefined : body);
  }

  private writeWhole(status: number, length: number, body: Uint8Array | undefined): void {
    const socket = this.connection.socket;
    if (!socket.destroyed) {
      const bodyBytes = body?.byteLength ?? 0;
      if (bodyBytes <= COPY_BODY_BYTES) {
        // Head and body in one buffer and one write, the head written in its parts: the
        // cheapest answer for small files.
        const first = statusLine(status);
        const lengthText = String(length);
        const tail = headTail(this.keepAlive);
        const headBytes = first.length + this.headers.length + CONTENT_LENGTH.length + lengthText.length + tail.length;
        const answer = Buffer.allocUnsafe(headBytes + bodyBytes);
        let at = answer.write(first, 0, 'latin1');
        at += answer.write(this.headers, at, 'latin1');
        at += answer.write(CONTENT_LENGTH, at, 'latin1');
        at += answer.write(lengthText, at, 'latin1');
        answer.write(tail, at, 'latin1');
        if (body !== undefined) answer.set(body, headBytes);
        socket.write(answer);
      } else {
        socket.cork();
        socket.write(this.head(status, length), 'latin1');
        socket.write(body!);
        socket.uncork();
      }
    }
    this.connection.answered(this.keepAlive);
  }

  async stream(status: number, length: number, body: AsyncIterable<Uint8Array>): Promise<void> {
    const pieces = body[Symbol.asyncIterator]();
    if (this.done || this.headOnly) {
      const answer = !this.done;
      this.done = true;
      try {
        await pieces.return?.(); // let the source close its file
      } finally {
        if (answer) this.writeWhole(status, length, undefined);
      }
      return;
    }
    this.done = true;
    const socket = this.connection.socket;
    socket.write(this.head(status, length), 'latin1');
    let sent = 0;
    try {
      // Each piece is handed to the connection before the next is asked for: the source may
      // read the next piece into the same memory.
      for (;;) {
        const next = await pieces.next();
        if (next.done) break;
        const piece = next.value;
        if (sent + piece.byteLength > length || !(await written(socket, piece))) {
          await pieces.return?.();
          break;
        }
        sent += piece.byteLength;
      }
    } catch {
      // a source that fails part way: the length promised cannot be kept
    }
    if (sent === length) this.connection.answered(this.keepAlive);
    else socket.destroy();
  }

  /** Nothing was written yet: an empty answer. (An answer under way completes or cuts the connection itself.) */
  abort(): void {
    this.end(200, new Uint8Array(0));
  }
}
