/*
 * Sends HTTP requests through undici and reports failures as HttpClientError with a kind the
 * caller can act on. A request is first made ready once: address checked, query added, header
 * names lowered, body turned into bytes. A loop then makes one exchange per hop, changing method,
 * headers and payload as redirects demand, until an answer is accepted or refused. Each exchange
 * has its own abort controller and its own watch over the body being sent, while the connection
 * pool is shared by all requests of a client. Response bodies are gathered in memory or passed
 * piece by piece to the caller's sink.
 */
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Agent } from 'undici';

/** undici is loaded with the first client that sends something, not with this module. */
const undici = () => createRequire(import.meta.url)('undici') as typeof import('undici');
import {
  HttpClientError,
  isSuccessStatus,
  type HttpBody,
  type HttpClient,
  type HttpClientOptions,
  type HttpClientPort,
  type HttpErrorCode,
  type HttpRedirects,
  type HttpRequest,
  type HttpResponse,
  type HttpBodySink,
} from '../httpClient.ts';

/**
 * With max 5, five redirects are followed and the sixth redirect answer is an error, so one
 * request makes at most six exchanges.
 */
const DEFAULT_REDIRECTS: HttpRedirects = { follow: true, max: 5 };
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that must not travel to another origin when a redirect leads there. */
const CREDENTIAL_HEADERS = ['authorization', 'proxy-authorization', 'cookie'];
/** Body slice handed to the socket at a time; the send timeout watches the gaps between slices. */
const SEND_SLICE = 64 * 1024;

/**
 * HTTP client on undici. Each client has its own connection pool (an undici Agent) carrying
 * the connect timeout and the receive timeout (undici's headers and body timeouts). The send
 * timeout is ours: the body is handed to undici slice by slice, and a gap longer than the
 * timeout between two slices (the socket not draining) aborts the request. Redirects are
 * followed here, not by undici, so that the limit, the method change of 301/302/303 and the
 * removal of credentials on a change of origin are in one place.
 */
export class NodeHttpClientPort implements HttpClientPort {
  createClient(options: HttpClientOptions = {}): HttpClient {
    return new NodeHttpClient(options);
  }
}

class NodeHttpClient implements HttpClient {
  /**
   * Stays undefined until the first exchange, so closing a client that never sent anything has no
   * pool to close and does not load undici.
   */
  private pool: Agent | undefined;
  private closed = false;

  constructor(private readonly options: HttpClientOptions) {}

  /** The connection pool, made with the first request. */
  private get agent(): Agent {
    const timeouts = this.options.timeouts ?? {};
    // An unset timeout is passed as 0, which switches that limit off; leaving the option out would
    // bring undici's own default limits into force.
    this.pool ??= new (undici().Agent)({
      connect: { timeout: timeouts.connectMs ?? 0 },
      headersTimeout: timeouts.receiveMs ?? 0,
      bodyTimeout: timeouts.receiveMs ?? 0,
    });
    return this.pool;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the wait, so requests made while the pool is still closing are already refused. A
    // second close returns at once and does not wait for the first.
    this.closed = true;
    await this.pool?.close();
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpClientError('unknown', 'the client is closed');
    const accept = request.acceptStatus ?? this.options.acceptStatus ?? isSuccessStatus;
    // The most specific setting wins as a whole object: a request's redirects replace the
    // client's, they are not merged field by field.
    const redirects = request.redirects ?? this.options.redirects ?? DEFAULT_REDIRECTS;

    let url = parseAddress(request.url);
    appendQuery(url, request.query);
    let method = request.method.toUpperCase();
    const headers = lowerCaseHeaders(request.headers);
    // Must come after the names are lowered: encodeBody looks for and sets 'content-type' in this
    // same object. The result is plain bytes, so a 307 or 308 can send the same payload again.
    let payload = encodeBody(request.body, headers);

    for (let followed = 0; ; followed++) {
      // The body goes to the caller's sink only for the final, accepted answer.
      const bodyFor = (status: number, responseHeaders: Record<string, string>): BodyHandling => {
        // This test has to agree with the one after the exchange. If they differed, the body of a
        // followed redirect could end up in the caller's sink. A redirect status without a
        // Location counts as a final answer and goes to accept.
        const redirect = redirects.follow && REDIRECT_STATUSES.has(status) && responseHeaders['location'];
        // Without a sink the body is collected, so it is there in the response attached to a
        // badResponse error.
        if (redirect || !accept(status)) return { maxBytes: request.maxBodyBytes };
        return { maxBytes: request.maxBodyBytes, stream: request.streamBody };
      };
      const response = await this.exchange(method, url, headers, payload, request.signal, bodyFor);
      const location = response.headers['location'];
      if (redirects.follow && REDIRECT_STATUSES.has(response.status) && location) {
        // followed counts the redirects already taken, so with max 0 the first redirect answer
        // fails here.
        if (followed >= redirects.max) {
          throw new HttpClientError('badResponse', `more than ${redirects.max} redirects`, response);
        }
        let next: URL;
        try {
          // A relative Location is resolved against the address of the current hop, not the first
          // one. The request's query is not appended again; the new address has only what Location
          // gives.
          next = new URL(location, url);
        } catch {
          throw new HttpClientError('badResponse', 'redirect to an invalid address', response);
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          throw new HttpClientError('badResponse', `redirect to an unsupported scheme ${next.protocol}`, response);
        }
        // 303 turns every method but HEAD into GET; 301 and 302 do so only for POST. A PUT
        // answered with 302 is therefore repeated as PUT with its body, as is any method on 307 or
        // 308.
        const toGet = response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST');
        if (toGet && method !== 'HEAD') {
          method = 'GET';
          payload = undefined;
          delete headers['content-type'];
        }
        // An origin is scheme, host and port together, so a move from http to https on one host
        // also drops these headers. They are deleted for the rest of the chain and do not come
        // back if a later hop returns to the first origin. The caller's own header object is
        // untouched, as this is a copy.
        if (next.origin !== url.origin) for (const name of CREDENTIAL_HEADERS) delete headers[name];
        url = next;
        continue;
      }
      if (!accept(response.status)) throw new HttpClientError('badResponse', `status ${response.status}`, response);
      return response;
    }
  }

  private async exchange(
    method: string,
    url: URL,
    headers: Record<string, string>,
    payload: Uint8Array | undefined,
    signal: AbortSignal | undefined,
    bodyFor: (status: number, headers: Record<string, string>) => BodyHandling,
  ): Promise<HttpResponse> {
    // A signal that is already aborted fires no further event, so the listener below would miss
    // it.
    if (signal?.aborted) throw new HttpClientError('cancel', 'the request was cancelled');
    const controller = new AbortController();
    let abortedFor: 'cancel' | 'sendTimeout' | undefined;
    const abort = (why: 'cancel' | 'sendTimeout') => {
      // The first reason is kept. undici sees the same abort in both cases, and translate needs
      // this value to tell them apart.
      abortedFor ??= why;
      controller.abort();
    };
    const onCancel = () => abort('cancel');
    signal?.addEventListener('abort', onCancel, { once: true });

    const sendMs = this.options.timeouts?.sendMs ?? 0;
    const body = payload === undefined ? undefined : new WatchedBody(payload, sendMs, () => abort('sendTimeout'));
    // A copy for this hop only: the length must not remain in the shared headers when a redirect
    // drops the payload. It is stated here because undici cannot know the total size of a body
    // that comes as an iterable.
    const sentHeaders = { ...headers };
    if (payload !== undefined) sentHeaders['content-length'] = String(payload.byteLength);

    try {
      const answer = await undici().request(url, {
        dispatcher: this.agent,
        method: method as 'GET',
        headers: sentHeaders,
        // undici takes any async iterable as a body; its typings list only streams.
        body: body?.source() as Uint8Array | undefined,
        signal: controller.signal,
      });
      const head = { status: answer.statusCode, statusText: answer.statusText ?? '', headers: flattenHeaders(answer.headers), url: url.href };
      const handling = bodyFor(head.status, head.headers);
      const limit = handling.maxBytes;
      const tooLarge = () => new HttpClientError('tooLarge', `the response body is larger than ${limit} bytes`);
      // A missing header gives NaN, which skips this early refusal; the count kept while reading
      // then enforces the limit. Refusing here happens before the sink is opened.
      const declared = Number(head.headers['content-length']);
      if (limit !== undefined && Number.isFinite(declared) && declared > limit) {
        discard(answer.body);
        throw tooLarge();
      }
      let sink: HttpBodySink | undefined;
      if (handling.stream) {
        try {
          sink = await handling.stream(head);
        } catch (error) {
          // The body has not been read at this point and would hold its connection if it were just
          // left.
          discard(answer.body);
          throw error;
        }
      }
      const chunks: Buffer[] = [];
      let received = 0;
      for await (const piece of answer.body) {
        const chunk = piece as Buffer;
        // Counted before the piece is kept or passed on. With a limit of 10, pieces of 6 and 4
        // bytes pass, while 6 and 5 make 11 and fail, though the sink has had the first 6 by then.
        received += chunk.byteLength;
        if (limit !== undefined && received > limit) {
          discard(answer.body);
          throw tooLarge();
        }
        // Waiting for the sink holds back the reading of the next piece, so a slow sink does not
        // pile up data here. It gets a view of the chunk's memory, not a copy.
        if (sink) await sink.write(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        else chunks.push(chunk);
      }
      return { ...head, body: sink ? new Uint8Array(0) : new Uint8Array(Buffer.concat(chunks)) };
    } catch (error) {
      throw translate(error, abortedFor, sendMs);
    } finally {
      // An exchange can end while a slice is still waiting to be taken, so the timer is stopped
      // here too. Removing the listener keeps a signal used for many requests from gathering one
      // per exchange.
      body?.stop();
      signal?.removeEventListener('abort', onCancel);
    }
  }
}

/** Stops reading a response body that is not wanted; its stream's closing error goes nowhere. */
function discard(body: { on(event: 'error', listener: () => void): unknown; destroy(): unknown }): void {
  // Attached before the destroy, since an 'error' event without a listener would be thrown as an
  // uncaught exception.
  body.on('error', () => {});
  body.destroy();
}

/** What becomes of a response body: its size limit, and the sink it streams to (else it is collected). */
interface BodyHandling {
  maxBytes: number | undefined;
  stream?: HttpRequest['streamBody'];
}

/** A request body handed out in slices, with a timer that fires when the next slice is not taken in time. */
class WatchedBody {
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly stallMs: number,
    private readonly onStall: () => void,
  ) {}

  source(): Uint8Array | AsyncIterable<Uint8Array> {
    // With no send timeout, or nothing to send, the bytes go to undici in one go and no timer is
    // started.
    if (this.stallMs <= 0 || this.bytes.byteLength === 0) return this.bytes;
    const { bytes } = this;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    // The code after a yield runs only when undici asks for the next slice, so each timer measures
    // how long one slice takes to be accepted. A body of 150000 bytes goes out as 65536, 65536 and
    // 18928, with the timer armed three times; the finally clears the last one.
    return (async function* slices() {
      try {
        for (let at = 0; at < bytes.byteLength; at += SEND_SLICE) {
          self.arm();
          yield bytes.subarray(at, at + SEND_SLICE);
        }
      } finally {
        self.stop();
      }
    })();
  }

  private arm(): void {
    this.stop();
    this.timer = setTimeout(this.onStall, this.stallMs);
  }

  /**
   * May be called repeatedly: by arm before each new timer, by the generator at its end and by the
   * exchange.
   */
  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

function parseAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new HttpClientError('unknown', 'invalid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpClientError('unknown', `unsupported scheme ${url.protocol}`);
  }
  return url;
}

/**
 * Adds to any query already in the address. A list repeats the name, so tag with a and b gives
 * tag=a&tag=b, and an empty list adds nothing.
 */
function appendQuery(url: URL, query: HttpRequest['query']): void {
  if (!query) return;
  for (const [name, value] of Object.entries(query)) {
    if (typeof value === 'string') url.searchParams.append(name, value);
    else for (const item of value) url.searchParams.append(name, item);
  }
}

/**
 * Names that differ only in case fall together, and the last one given wins.
 */
function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value;
  return out;
}

/** The body's bytes; sets the Content-Type header the body kind implies when the request has none. */
function encodeBody(body: HttpBody | undefined, headers: Record<string, string>): Uint8Array | undefined {
  // Undefined means no body at all, unlike a body of zero bytes, which is still sent with a
  // content-length of 0.
  if (!body) return undefined;
  switch (body.kind) {
    case 'json':
      headers['content-type'] ??= 'application/json';
      // JSON.stringify gives undefined for values such as undefined or a function; these are sent
      // as the text null.
      return Buffer.from(JSON.stringify(body.value) ?? 'null', 'utf8');
    case 'form': {
      const form = new URLSearchParams();
      for (const [name, value] of Object.entries(body.fields)) {
        if (typeof value === 'string') form.append(name, value);
        else for (const item of value) form.append(name, item);
      }
      headers['content-type'] ??= 'application/x-www-form-urlencoded';
      return Buffer.from(form.toString(), 'utf8');
    }
    case 'multipart': {
      const boundary = `----form-boundary-${randomBytes(16).toString('hex')}`;
      const given = headers['content-type'];
      // A multipart type given by the caller is kept without its parameters, because the boundary
      // must be the one used in the bytes: "multipart/mixed; boundary=x" keeps only
      // "multipart/mixed". Any other given type is replaced.
      const type = given && /^multipart\//i.test(given) ? given.split(';')[0]!.trim() : 'multipart/form-data';
      headers['content-type'] = `${type}; boundary=${boundary}`;
      return multipartBytes(body.parts, boundary);
    }
    case 'bytes':
      if (body.contentType) headers['content-type'] ??= body.contentType;
      // The caller's own array, not a copy, so it must stay unchanged until the request has
      // settled, redirects included.
      return body.bytes;
  }
}

function multipartBytes(parts: Extract<HttpBody, { kind: 'multipart' }>['parts'], boundary: string): Uint8Array {
  const pieces: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoteField(part.name)}"`;
    if ('bytes' in part) {
      head += `; filename="${quoteField(part.filename)}"\r\nContent-Type: ${part.contentType ?? 'application/octet-stream'}\r\n\r\n`;
      pieces.push(Buffer.from(head, 'utf8'), Buffer.from(part.bytes), Buffer.from('\r\n'));
    } else {
      pieces.push(Buffer.from(`${head}\r\n\r\n${part.value}\r\n`, 'utf8'));
    }
  }
  // The closing delimiter, with two more dashes, is written even when there are no parts.
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return new Uint8Array(Buffer.concat(pieces));
}

/** Field names and file names inside the quoted parameters of Content-Disposition. */
function quoteField(text: string): string {
  // A line break would end the header line and a quote would end the parameter, so a"b.txt becomes
  // a%22b.txt.
  return text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

function flattenHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

const CONNECTION_CODES = new Set([
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_DESTROYED',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
]);

function translate(error: unknown, abortedFor: 'cancel' | 'sendTimeout' | undefined, sendMs: number): HttpClientError {
  // Errors raised on purpose, such as tooLarge, pass through with their kind unchanged.
  if (error instanceof HttpClientError) return error;
  // The recorded reason is looked at before the error's code, since a send timeout would otherwise
  // be taken for a cancel.
  if (abortedFor === 'sendTimeout') {
    return new HttpClientError('sendTimeout', `the request body made no progress for ${sendMs} ms`, undefined, { cause: error });
  }
  if (abortedFor === 'cancel') return new HttpClientError('cancel', 'the request was cancelled', undefined, { cause: error });
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  const message = error instanceof Error ? error.message : String(error);
  let kind: HttpErrorCode;
  // The order runs from exact codes to patterns: CERT_HAS_EXPIRED is in no list but contains CERT,
  // so it becomes connectionError. An error without a code, such as a plain Error thrown by a
  // sink, ends as unknown.
  if (code === 'UND_ERR_CONNECT_TIMEOUT') kind = 'connectTimeout';
  else if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') kind = 'receiveTimeout';
  else if (code === 'UND_ERR_ABORTED' || (error as Error | null)?.name === 'AbortError') kind = 'cancel';
  else if (CONNECTION_CODES.has(code) || /^ERR_(TLS|SSL)_/.test(code) || /CERT|SSL/.test(code)) kind = 'connectionError';
  else kind = 'unknown';
  return new HttpClientError(kind, code ? `${message} (${code})` : message, undefined, { cause: error });
}
