/**
 * HTTP client. A client is made with base options (timeouts, which statuses count as an
 * answer, redirect handling) and sends any number of requests until it is closed.
 *
 * A request either resolves with the whole response (status, reason phrase, headers, body
 * bytes) or rejects with an `HttpClientError` whose `code` says what went wrong. A response
 * whose status the acceptance rule refuses is a rejection with code 'badResponse' carrying
 * that response. Error messages never contain header values, query strings or bodies.
 */

/** Why a request failed. */
export type HttpErrorCode =
  /** No connection (TCP, and TLS for https) within the connect timeout. */
  | 'connectTimeout'
  /** No response headers within the receive timeout after the request went out, or a pause longer than it between body chunks. */
  | 'receiveTimeout'
  /** The request body made no progress within the send timeout. */
  | 'sendTimeout'
  /** The connection could not be made or broke: refused, reset, closed early, name not found, TLS failure. */
  | 'connectionError'
  /** A response arrived but the acceptance rule refused its status (or redirects went past the limit). */
  | 'badResponse'
  /** The request's signal was aborted. */
  | 'cancel'
  /** The response body went past the request's `maxBodyBytes`. */
  | 'tooLarge'
  /** Anything else: an unparsable response, an invalid request. */
  | 'unknown';

export interface HttpResponse {
  status: number;
  /** The reason phrase of the status line, for example "OK"; "" when the server sent none. */
  statusText: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The address that answered (after any followed redirects). */
  url: string;
}

export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';

  constructor(
    readonly code: HttpErrorCode,
    detail: string,
    /** The refused response, for 'badResponse'. */
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(`${code}: ${detail}`, options);
  }
}

export function isHttpClientError(error: unknown): error is HttpClientError {
  return error instanceof HttpClientError;
}

/** Timeouts in milliseconds; absent or 0 means no limit. */
export interface HttpTimeouts {
  connectMs?: number;
  receiveMs?: number;
  sendMs?: number;
}

/** One part of a multipart body: a text field or a file. */
export type MultipartPart =
  | { name: string; value: string }
  | { name: string; filename: string; bytes: Uint8Array; contentType?: string };

export type HttpBody =
  /** JSON text; "Content-Type: application/json" unless the request sets one. */
  | { kind: 'json'; value: unknown }
  /** "application/x-www-form-urlencoded"; a list repeats the field. */
  | { kind: 'form'; fields: Record<string, string | readonly string[]> }
  /**
   * "multipart/form-data" with a generated boundary. A Content-Type header given by the
   * request that names a multipart type keeps its type and gets the boundary added.
   */
  | { kind: 'multipart'; parts: readonly MultipartPart[] }
  /** The bytes as they are; no Content-Type unless given here or in the headers. */
  | { kind: 'bytes'; bytes: Uint8Array; contentType?: string };

export interface HttpRedirects {
  /** Follow 301, 302, 303, 307 and 308 answers that carry a Location. */
  follow: boolean;
  /** Most redirects followed for one request; one more is a 'badResponse'. */
  max: number;
}

export interface HttpClientOptions {
  timeouts?: HttpTimeouts;
  /** Statuses that count as an answer; default 200 to 299. */
  acceptStatus?: (status: number) => boolean;
  /** Default: follow, at most 5. */
  redirects?: HttpRedirects;
}

/** The head of the response whose body a request streams: status, headers, the answering address. */
export type HttpResponseHead = Omit<HttpResponse, 'body'>;

/** Takes a streamed response body piece by piece; each `write` is awaited before the next piece is read. */
export interface HttpBodySink {
  write(chunk: Uint8Array): void | Promise<void>;
}

export interface HttpRequest {
  /** Method name in any case ("get", "POST"); sent in upper case. */
  method: string;
  /** Absolute http or https address. */
  url: string;
  /** Extra headers; the client adds only what the transfer needs (host, length, the multipart boundary). */
  headers?: Record<string, string>;
  /** Query parameters appended to the address (after any it already has); a list repeats the name. */
  query?: Record<string, string | readonly string[]>;
  body?: HttpBody;
  /** Overrides the client's acceptance rule for this request. */
  acceptStatus?: (status: number) => boolean;
  /** Overrides the client's redirect handling for this request. */
  redirects?: HttpRedirects;
  /** Aborting it fails the request with 'cancel'. */
  signal?: AbortSignal;
  /**
   * Streams the body of the final response (after redirects, its status accepted) instead of
   * collecting it: called with that response's head, it returns where the body goes; the
   * resolved response then has an empty body. Throwing refuses the response: the request fails
   * with that error and no body is read. Memory use stays the size of one piece.
   */
  streamBody?: (head: HttpResponseHead) => HttpBodySink | Promise<HttpBodySink>;
  /** The most body bytes taken (declared or received); more fail the request with 'tooLarge'. */
  maxBodyBytes?: number;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Finishes running requests, then releases connections. Requests after it fail with 'unknown'. */
  close(): Promise<void>;
}

/**
 * On Android: OkHttp (connect, read and write timeouts; its own redirects turned off so that the
 * adapter follows and counts them; MultipartBody; the response body read as a stream) or
 * HttpURLConnection. Plain-text http addresses need the app's network security config to allow
 * cleartext for them.
 * On iOS: URLSession: the configuration's timeouts, the task delegate's willPerformHTTPRedirection
 * to follow or stop redirects, a data delegate for streamed bodies. URLSession has no connect
 * timeout of its own, so the adapter keeps one; plain-text http addresses need App Transport
 * Security exceptions.
 */
export interface HttpClientPort {
  createClient(options?: HttpClientOptions): HttpClient;
}

/** Accepts 200 to 299. */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
