/**
 * Answers in the service's shapes, the errors that become them, and small readers that check
 * what a request carries.
 */
import type { FastifyRequest } from 'fastify';
import type { Envelope, TokenFailure } from '../src/network/serviceApi.ts';
import type { Settings } from '../src/untils/settings.ts';
import { sameText, type SandboxState, type UserRecord } from './state.ts';

export const SuccessCode = 'Success';

/** A refusal that becomes an error answer with this status, code and message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function ok<T>(data: T, message = '操作成功'): Envelope<T> {
  return { success: true, data, message, code: SuccessCode };
}

export function failure(code: string, message: string): Envelope<null> {
  return { success: false, data: null, message, code };
}

export function tokenFailure(code: string, message: string): TokenFailure {
  return { success: false, code, message };
}

export function isTokenPath(url: string): boolean {
  return url.startsWith('/connect/oauth/');
}

export const badRequest = (message: string) => new ApiError(400, 'InvalidParameter', message);

/** A wait as a person reads it: seconds up to two minutes, whole minutes beyond. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds <= 120 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`;
}

/** Sending codes to this number too often: 429 with the wait. */
export const smsSendThrottled = (retryAfterMs: number) => new ApiError(429, 'TooManyRequests', `验证码发送过于频繁，请 ${waitText(retryAfterMs)}后再试`);

/** The SMS code took too many wrong tries. */
export const smsCodeVoidedMessage = '验证码错误次数过多，请重新获取验证码';
export const smsCodeWrongMessage = '验证码错误或已过期';
export const unauthorized = () => new ApiError(401, 'Unauthorized', '登录已过期，请重新登录');

type Bag = Record<string, unknown>;

/** The query as a record (fastify parses it into one). */
export function queryOf(request: FastifyRequest): Bag {
  return (request.query ?? {}) as Bag;
}

/** A required text field: present once, a text, not empty, at most `max` characters. */
export function requiredText(bag: Bag, name: string, max = 256): string {
  const value = bag[name];
  if (value === undefined || value === null || value === '') throw badRequest(`缺少参数：${name}`);
  if (typeof value !== 'string') throw badRequest(`参数类型错误：${name}`);
  if (value.length > max) throw badRequest(`参数过长：${name}`);
  return value;
}

/** An optional text field: absent gives undefined; otherwise as `requiredText`. */
export function optionalText(bag: Bag, name: string, max = 256): string | undefined {
  if (bag[name] === undefined) return undefined;
  return requiredText(bag, name, max);
}

/** A JSON body that is an object. */
export function jsonBody(request: FastifyRequest): Bag {
  const body = request.body;
  if (body === undefined || body === null) throw badRequest('请求体不能为空');
  if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) throw badRequest('请求体必须是 JSON 对象');
  return body as Bag;
}

export const phonePattern = /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

export function checkPhone(phone: string): string {
  if (!phonePattern.test(phone)) throw badRequest('手机号格式不正确');
  return phone;
}

// ---- authorisation

export type ClientCheck = 'ok' | 'missing' | 'invalid';

/** Checks the request's Basic header against the client credentials of the settings. */
export function checkClient(request: FastifyRequest, settings: Settings): ClientCheck {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !/^Basic /i.test(header)) return 'missing';
  const decoded = Buffer.from(header.slice(6).trim(), 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return 'invalid';
  const id = decoded.slice(0, colon);
  const secret = decoded.slice(colon + 1);
  const { clientId, clientSecret } = settings.deployment;
  const idOk = sameText(id, clientId);
  const secretOk = sameText(secret, clientSecret);
  return idOk && secretOk ? 'ok' : 'invalid';
}

/** The bearer token of the request, if it carries one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}

/** The signed-in user, or a 401 refusal. */
export function requireUser(request: FastifyRequest, state: SandboxState): UserRecord {
  const token = bearerToken(request);
  const user = token ? state.userOfToken(token) : undefined;
  if (!user) throw unauthorized();
  return user;
}

/** A request from the client app: either its Basic credentials or a live user token. */
export function requireClientOrUser(request: FastifyRequest, state: SandboxState, settings: Settings): UserRecord | undefined {
  const token = bearerToken(request);
  if (token) {
    const user = state.userOfToken(token);
    if (!user) throw unauthorized();
    return user;
  }
  const client = checkClient(request, settings);
  if (client !== 'ok') throw new ApiError(401, 'InvalidClient', '客户端认证失败');
  return undefined;
}

/** How a request authorised itself, for the request record (never the header's value). */
export function authKind(request: FastifyRequest): 'basic' | 'bearer' | 'none' | 'other' {
  const header = request.headers.authorization;
  if (header === undefined) return 'none';
  if (/^Basic /i.test(header)) return 'basic';
  if (/^Bearer /i.test(header)) return 'bearer';
  return 'other';
}

// ---- the control and panel routes

/** The header that carries the per-run secret of the control and panel routes. */
export const controlSecretHeader = 'x-sandbox-secret';

/**
 * Paths under /sandbox/ that are no control routes: the simulated WeChat server's sign-in (a
 * public route of that service, checked by the account's password). Publishing, listing and
 * removing packages (/sandbox/packages…) are control routes; their downloads (/packages/…,
 * /h5/…) are public, as the service's package hosting is.
 */
const publicSandboxPaths = [/^\/sandbox\/wechat\/authorize$/];

/** Whether a path is one of the sandbox's control or panel routes. */
export function isControlPath(path: string): boolean {
  return path.startsWith('/sandbox/') && !publicSandboxPaths.some((p) => p.test(path));
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether a Host header names this machine by a loopback name (with or without a port). A page
 * that reaches the port through a name of its own (DNS rebinding) sends that name, not these.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (typeof host !== 'string') return false;
  const match = /^(\[::1\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host.trim().toLowerCase());
  if (!match) return false;
  if (match[2] !== undefined && Number(match[2]) > 65535) return false;
  return loopbackHosts.has(match[1]!);
}

/** Refuses a request to a control route that does not come by a loopback name with the run's secret. */
export function checkControlRequest(request: FastifyRequest, secret: string): void {
  if (!isLoopbackHost(request.headers.host)) throw new ApiError(403, 'Forbidden', '控制接口只接受本机地址');
  const given = request.headers[controlSecretHeader];
  if (typeof given !== 'string' || given === '' || !sameText(given, secret)) throw new ApiError(403, 'Forbidden', '控制接口密钥错误');
}
