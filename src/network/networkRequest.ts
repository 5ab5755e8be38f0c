/**
 * The one door to the service's HTTP API.
 *
 * Every API operation puts `ManagerUrl.HOST` in front of its path, checks connectivity
 * before sending, chooses the `Authorization` header by its rule (the client's Basic
 * credentials, or "Bearer " and the stored access token), and ends in exactly one call of
 * exactly one of its two callbacks: the error callback with a code and a Chinese message, or
 * the success callback with the decoded body. Bodies with a JSON content type are decoded
 * into plain objects and arrays (an empty one counts as no body); any other body arrives as
 * text. Callbacks run after the request has finished; an exception thrown by a callback is
 * not caught here, it rejects the operation's promise.
 *
 * Besides the API operations there is a raw PUT of bytes to an object-storage address
 * (`uploadImage`) and a plain file download (`downLoadFile`).
 *
 * Log lines carry addresses without their query strings and never header values or bodies.
 */
import { settings } from '../untils/settings.ts';
import { port } from '../platform/registry.ts';
import type { HttpClient, HttpRequest, HttpResponse, MultipartPart } from '../platform/httpClient.ts';
import type { FileWriter } from '../platform/files.ts';
import { HttpClientError } from '../platform/httpClient.ts';
import { ManagerUrl } from '../urlmanager/managerUrl.ts';
import { Preferences } from '../untils/preferences.ts';
import { log } from '../untils/log.ts';

/** HTTP methods, each with the lower-case name handed to the client. */
export class Method {
  static readonly GET = new Method('GET', 'get');
  static readonly POST = new Method('POST', 'post');
  static readonly DELETE = new Method('DELETE', 'delete');
  static readonly PUT = new Method('PUT', 'put');
  static readonly PATCH = new Method('PATCH', 'patch');
  static readonly HEAD = new Method('HEAD', 'head');
  static readonly values: readonly Method[] = [Method.GET, Method.POST, Method.DELETE, Method.PUT, Method.PATCH, Method.HEAD];

  private constructor(
    readonly name: string,
    /** The name handed to the HTTP client. */
    readonly value: string,
  ) {}

  toString(): string {
    return `Method.${this.name}`;
  }
}

/** Codes of the error callback. */
export const NetworkErrorCode = {
  noNetwork: 1002,
  timeout: 1004,
  cancel: 1005,
  unknown: 9999,
} as const;

/** Messages of the error callback. */
export const NetworkErrorMessage = {
  /** `requestGetData` without connectivity. */
  noNetworkGet: '网络异常，请检查你的网络！',
  /** Every other operation without connectivity; also any other client failure. */
  network: '网络异常',
  timeout: '连接超时',
  cancel: '取消请求',
  /** No body in an accepted response; `uploadImage` answered with a status other than 200. */
  noData: '未知错误，请求数据失败',
  /** `uploadImage`: the transfer failed. */
  transfer: '网络错误',
} as const;

export type ErrorCallback = (code: number, message: string) => void;
export type SuccessCallback = (data: unknown) => void;
/** Query parameters: values are sent as text, a list repeats the name, undefined leaves it out. */
export type QueryParams = Record<string, unknown>;

/** A file part of a multipart body, from bytes in memory or from a file read when the request is sent. */
export class MultipartFile {
  private constructor(
    readonly filename: string,
    readonly contentType: string | undefined,
    private readonly source: { bytes: Uint8Array } | { path: string },
  ) {}

  static fromBytes(bytes: Uint8Array, options: { filename: string; contentType?: string }): MultipartFile {
    return new MultipartFile(options.filename, options.contentType, { bytes });
  }

  /** The file name defaults to the last segment of the path. */
  static fromFile(path: string, options: { filename?: string; contentType?: string } = {}): MultipartFile {
    const filename = options.filename ?? path.split('/').pop() ?? path;
    return new MultipartFile(filename, options.contentType, { path });
  }

  bytes(): Promise<Uint8Array> {
    return 'bytes' in this.source ? Promise.resolve(this.source.bytes) : port('files').readBytes(this.source.path);
  }
}

type FormScalar = string | number | boolean | MultipartFile;
/** Form fields of a multipart body: texts, numbers and booleans as text fields, files as file parts, lists repeat the name. */
export type FormFields = Record<string, FormScalar | readonly FormScalar[] | null | undefined>;

/**
 * Paths for which `requestPostQueryParameters` always sends the client's Basic credentials:
 * every token endpoint. A stale access token left in the store must not replace the client's
 * credentials on a sign-in.
 */
const BASIC_ONLY_POST_PATHS = [
  '/connect/oauth/token',
  '/connect/oauth/register_sms/token',
  '/connect/oauth/wechat/token',
  '/connect/oauth/sms/token',
  '/connect/oauth/apple/token',
];
/** The path for which `requestGetData` sends the Basic credentials even with a token stored. */
const TOKEN_PATH = '/connect/oauth/token';
const NO_TOKEN_REGISTER_PATH = '/identity/user_bind_register';
/** The link path: "/identity/user_bind/" + social type + "/" + authorisation code. */
const USER_BIND_PATH = '/identity/user_bind/';

const acceptSuccess = (status: number) => status >= 200 && status <= 299;
const acceptBelow500 = (status: number) => status < 500;
const NO_REDIRECTS = { follow: false, max: 0 };
const FOLLOW_REDIRECTS = { follow: true, max: 5 };

type Outcome<T = unknown> = { ok: true; data: T } | { ok: false; code: number; message: string };

interface ApiCall {
  method: Method;
  path: string;
  /** 'basic' or 'bearer' (Bearer when a token is stored, else Basic); absent: no Authorization header. */
  authorization?: 'basic' | 'bearer';
  query?: QueryParams;
  json?: Record<string, unknown>;
  multipart?: FormFields;
  accept: (status: number) => boolean;
  followRedirects: boolean;
  offlineMessage: string;
  /** Logged before sending (the address, without its query, is appended). */
  addressLog?: string;
  /** Tag in front of a logged failure. */
  failureTag: string;
}

let sharedClient: HttpClient | undefined;

export class NetworkRequest {
  /** GET `HOST`+path with the params as query; redirects followed; 200 to 299 accepted. */
  static async requestGetData(
    path: string,
    error: ErrorCallback,
    success: SuccessCallback,
    options: { params?: QueryParams } = {},
  ): Promise<void> {
    const outcome = await api({
      method: Method.GET,
      path,
      authorization: path === TOKEN_PATH ? 'basic' : 'bearer',
      query: options.params,
      accept: acceptSuccess,
      followRedirects: true,
      offlineMessage: NetworkErrorMessage.noNetworkGet,
      failureTag: '[Get]:',
    });
    deliver(outcome, error, success);
  }

  /** POST `HOST`+path with a JSON body; redirects not followed; statuses below 500 accepted. */
  static async requestPostData(
    path: string,
    error: ErrorCallback,
    data: Record<string, unknown>,
    success: SuccessCallback,
  ): Promise<void> {
    const outcome = await api({
      method: Method.POST,
      path,
      authorization: 'bearer',
      json: data,
      accept: acceptBelow500,
      followRedirects: false,
      offlineMessage: NetworkErrorMessage.network,
      addressLog: '',
      failureTag: '[Post]:',
    });
    deliver(outcome, error, success);
  }

  /** POST `HOST`+path with the params as query and no body; the token endpoints of sign-in always use Basic. */
  static async requestPostQueryParameters(
    path: string,
    error: ErrorCallback,
    success: SuccessCallback,
    options: { params?: QueryParams } = {},
  ): Promise<void> {
    const basicOnly = BASIC_ONLY_POST_PATHS.some((exempt) => path.includes(exempt));
    const outcome = await api({
      method: Method.POST,
      path,
      authorization: basicOnly ? 'basic' : 'bearer',
      query: options.params,
      accept: acceptBelow500,
      followRedirects: false,
      offlineMessage: NetworkErrorMessage.network,
      addressLog: '请求地址：',
      failureTag: '[PostQuery]:',
    });
    deliver(outcome, error, success);
  }

  /** POST `HOST` + "/identity/user_bind_register" with a JSON body and no Authorization header. */
  static async requestPostQueryParametersNoToken(
    error: ErrorCallback,
    data: Record<string, unknown>,
    success: SuccessCallback,
  ): Promise<void> {
    const outcome = await api({
      method: Method.POST,
      path: NO_TOKEN_REGISTER_PATH,
      json: data,
      accept: acceptBelow500,
      followRedirects: false,
      offlineMessage: NetworkErrorMessage.network,
      addressLog: '',
      failureTag: '[PostNoToken]:',
    });
    deliver(outcome, error, success);
  }

  /** POST `HOST`+path with a multipart/form-data body built from the fields; authorisation as `requestPostData`. */
  static async uploadImageFile(path: string, error: ErrorCallback, fields: FormFields, success: SuccessCallback): Promise<void> {
    const outcome = await api({
      method: Method.POST,
      path,
      authorization: 'bearer',
      multipart: fields,
      accept: acceptBelow500,
      followRedirects: false,
      offlineMessage: NetworkErrorMessage.network,
      failureTag: '[Upload]:',
    });
    deliver(outcome, error, success);
  }

  /**
   * PUT of the bytes to an absolute address (an object-storage upload address), through a
   * client of its own with no headers and the deployment's timeouts (a timeout answers 1004
   * "连接超时"), closed afterwards. Success (status 200
   * only) passes the response's reason phrase.
   */
  static async uploadImage(
    url: string,
    error: ErrorCallback,
    bytes: Uint8Array,
    success: (reasonPhrase: string) => void,
  ): Promise<void> {
    const outcome = await putBytes(url, bytes);
    deliver(outcome, error, success);
  }

  /**
   * GET of an absolute address through a fresh client, streamed into the file at `savePath`
   * (parent directories created) as it arrives, so memory stays flat whatever the server sends.
   * The completion is called with true once the whole body is in the file; when the download
   * fails (refused final address, too large, stalled, broken off) it is logged, the partial
   * file is removed and the completion is not called. Each piece also goes to `onBytes`, in
   * order, so a caller can hash the file while it is written. Without `stallMs` a transfer may
   * pause for ever; without `deadlineMs` it may last for ever; without `maxBytes` it may be of any size. File-system failures reject.
   */
  static async downLoadFile(
    url: string,
    savePath: string,
    completion: (ok: boolean) => void,
    options: DownloadOptions = {},
  ): Promise<void> {
    const connectMs = settings().deployment.timeouts.connectMs;
    const client = port('httpClient').createClient({
      redirects: FOLLOW_REDIRECTS,
      timeouts: options.stallMs !== undefined ? { connectMs, receiveMs: options.stallMs } : undefined,
    });
    let writer: FileWriter | undefined;
    const deadline = options.deadlineMs !== undefined ? new AbortController() : undefined;
    const deadlineTimer = deadline && port('clock').setTimeout(() => deadline.abort(new DownloadRefused(`下载超过 ${options.deadlineMs} 毫秒`)), options.deadlineMs!);
    try {
      await client.request({
        method: Method.GET.value,
        url,
        signal: deadline?.signal,
        maxBodyBytes: options.maxBytes,
        streamBody: async (head) => {
          // A download whose redirects ended somewhere the caller does not accept is not saved.
          const refusal = options.allowFinalAddress?.(head.url);
          if (refusal !== undefined) throw new DownloadRefused(refusal);
          const opened = await port('files').openWriter(savePath).catch(saveFailed);
          writer = opened;
          return {
            write: async (chunk) => {
              options.onBytes?.(chunk);
              await opened.write(chunk).catch(saveFailed);
            },
          };
        },
      });
      await writer?.close().catch(saveFailed);
    } catch (failure) {
      await writer?.discard().catch(() => undefined);
      // The file could not be written: that is the caller's failure, not the download's.
      const reason =
        failure instanceof SaveFailed || failure instanceof DownloadRefused
          ? failure
          : deadline?.signal.aborted
            ? deadline.signal.reason
            : (failure as { cause?: unknown } | null)?.cause;
      if (reason instanceof SaveFailed) throw reason.cause;
      log('文件下载失败：', reason instanceof DownloadRefused ? reason.message : failure);
      return;
    } finally {
      deadlineTimer?.cancel();
      await client.close().catch(() => undefined);
    }
    log('文件下载完成，保存路径：', savePath);
    completion(true);
  }

  /** Closes the shared client; the next request creates a new one from the current settings. */
  static async close(): Promise<void> {
    const client = sharedClient;
    sharedClient = undefined;
    await client?.close();
  }
}

export interface DownloadOptions {
  /** Why the address that finally answered may not be saved, or undefined when it may. */
  allowFinalAddress?: (address: string) => string | undefined;
  /** The most bytes taken; a larger body fails the download. */
  maxBytes?: number;
  /** Longest pause without data (and longest wait for the answer) before the download gives up. */
  stallMs?: number;
  /** Longest time for the whole download, however steadily the data comes, before it gives up. */
  deadlineMs?: number;
  /** Sees every piece of the body, in order, as it is written. */
  onBytes?: (chunk: Uint8Array) => void;
}

class DownloadRefused extends Error {}

/** Carries a file-system failure of a download through the HTTP client. */
class SaveFailed extends Error {}

function saveFailed(error: unknown): never {
  throw new SaveFailed('the file could not be written', { cause: error });
}

function deliver<T>(outcome: Outcome<T>, error: ErrorCallback, success: (data: T) => void): void {
  if (outcome.ok) success(outcome.data);
  else error(outcome.code, outcome.message);
}

function failed(code: number, message: string): Outcome<never> {
  return { ok: false, code, message };
}

function client(): HttpClient {
  sharedClient ??= port('httpClient').createClient({ timeouts: { ...settings().deployment.timeouts }, redirects: FOLLOW_REDIRECTS });
  return sharedClient;
}

async function offline(): Promise<boolean> {
  return (await port('connectivity').checkConnectivity()) === 'none';
}

/** Runs one API call to its single outcome. Never rejects. */
async function api(call: ApiCall): Promise<Outcome> {
  const address = ManagerUrl.HOST + call.path;
  try {
    if (await offline()) return failed(NetworkErrorCode.noNetwork, call.offlineMessage);

    const headers: Record<string, string> = {};
    if (call.authorization) {
      headers['Authorization'] = basicAuthorization();
      const token = Preferences.getString('access_token');
      if (call.authorization === 'bearer' && token !== '') headers['Authorization'] = `Bearer ${token}`;
    }
    const request: HttpRequest = {
      method: call.method.value,
      url: address,
      headers,
      query: call.query ? queryTexts(call.query) : undefined,
      acceptStatus: call.accept,
      redirects: call.followRedirects ? FOLLOW_REDIRECTS : NO_REDIRECTS,
    };
    if (call.json) request.body = { kind: 'json', value: call.json };
    if (call.multipart) {
      headers['Content-Type'] = 'multipart/form-data';
      request.body = { kind: 'multipart', parts: await multipartParts(call.multipart) };
    }
    if (call.addressLog !== undefined) log(call.addressLog, addressForLogLine(address));

    const data = decodeBody(await client().request(request));
    if (data === undefined || data === null) return failed(NetworkErrorCode.unknown, NetworkErrorMessage.noData);
    return { ok: true, data };
  } catch (failure) {
    log(call.failureTag, failure);
    return failureOutcome(failure);
  }
}

function failureOutcome(failure: unknown): Outcome<never> {
  if (failure instanceof HttpClientError) {
    switch (failure.code) {
      case 'connectTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return failed(NetworkErrorCode.timeout, NetworkErrorMessage.timeout);
      case 'cancel':
        return failed(NetworkErrorCode.cancel, NetworkErrorMessage.cancel);
    }
  }
  return failed(NetworkErrorCode.unknown, NetworkErrorMessage.network);
}

async function putBytes(url: string, bytes: Uint8Array): Promise<Outcome<string>> {
  try {
    if (await offline()) return failed(NetworkErrorCode.noNetwork, NetworkErrorMessage.network);
  } catch {
    return failed(NetworkErrorCode.unknown, NetworkErrorMessage.transfer);
  }
  let uploader: HttpClient | undefined;
  try {
    // The deployment's timeouts: a stalled object store ends the upload with "连接超时".
    uploader = port('httpClient').createClient({ acceptStatus: () => true, redirects: NO_REDIRECTS, timeouts: { ...settings().deployment.timeouts } });
    const response = await uploader.request({ method: Method.PUT.value, url, body: { kind: 'bytes', bytes } });
    if (response.status !== 200) return failed(NetworkErrorCode.unknown, NetworkErrorMessage.noData);
    return { ok: true, data: response.statusText };
  } catch (failure) {
    if (failure instanceof HttpClientError && failure.code.endsWith('Timeout')) return failed(NetworkErrorCode.timeout, NetworkErrorMessage.timeout);
    return failed(NetworkErrorCode.unknown, NetworkErrorMessage.transfer);
  } finally {
    await uploader?.close().catch(() => undefined);
  }
}

/** A JSON body as objects and arrays (undefined when empty); any other body as text. */
function decodeBody(response: HttpResponse): unknown {
  const text = new TextDecoder('utf-8').decode(response.body);
  if (!isJsonContentType(response.headers['content-type'])) return text;
  if (text.length === 0) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    // The parser's message quotes the body, which must not reach the log.
    throw new Error('the response body is not valid JSON');
  }
}

function isJsonContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

function basicAuthorization(): string {
  const { clientId, clientSecret } = settings().deployment;
  return `Basic ${base64(new TextEncoder().encode(`${clientId}:${clientSecret}`))}`;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with padding. */
export function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    out += BASE64_ALPHABET[a >> 2];
    out += BASE64_ALPHABET[((a & 3) << 4) | ((b ?? 0) >> 4)];
    out += b === undefined ? '=' : BASE64_ALPHABET[((b & 15) << 2) | ((c ?? 0) >> 6)];
    out += c === undefined ? '=' : BASE64_ALPHABET[c & 63];
  }
  return out;
}

function queryTexts(params: QueryParams): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue;
    out[name] = Array.isArray(value) ? value.map(valueText) : valueText(value);
  }
  return out;
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

async function multipartParts(fields: FormFields): Promise<MultipartPart[]> {
  const parts: MultipartPart[] = [];
  for (const [name, value] of Object.entries(fields)) {
    if (value === null || value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value as FormScalar]) {
      if (item instanceof MultipartFile) {
        parts.push({ name, filename: item.filename, bytes: await item.bytes(), contentType: item.contentType });
      } else {
        parts.push({ name, value: String(item) });
      }
    }
  }
  return parts;
}

/**
 * An address as the request log shows it: without its query, and without the WeChat
 * authorisation code that the link path carries as its last segment.
 */
function addressForLogLine(address: string): string {
  const path = withoutQuery(address);
  const at = path.indexOf(USER_BIND_PATH);
  if (at < 0) return path;
  const rest = path.slice(at + USER_BIND_PATH.length);
  const slash = rest.indexOf('/');
  return slash < 0 ? path : path.slice(0, at + USER_BIND_PATH.length + slash + 1);
}

function withoutQuery(address: string): string {
  const at = address.indexOf('?');
  return at < 0 ? address : address.slice(0, at);
}
