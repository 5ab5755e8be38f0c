/**
 * The sandbox service: a local stand-in for the service API, the object storage behind its
 * upload addresses, front-end package hosting and the hosted agreement pages.
 * `startSandbox` listens on 127.0.0.1 and hands back its origin, `close` and a control API.
 */
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Settings } from '../src/untils/settings.ts';
import type { SandboxContext } from './context.ts';
import { ApiError, authKind, checkControlRequest, failure, isControlPath, isTokenPath, tokenFailure } from './http.ts';
import { ObjectSigner, isObjectKey } from './objectStore.ts';
import { defaultSandboxPort, loadSandboxSettings } from './settings.ts';
import {
  SandboxState,
  seedData,
  type FaceRecord,
  type AttemptLimits,
  type Lifetimes,
  type ObjectMeta,
  type OutboxMessage,
  type PackageMeta,
  type SeedData,
  type SeedUser,
  type UserRecord,
} from './state.ts';
import { openIdPattern } from './wechat.ts';
import { registerWeChatRoutes } from './routes/wechat.ts';
import { registerControlRoutes, expireAccessTokens } from './routes/control.ts';
import { registerOAuthRoutes } from './routes/oauth.ts';
import { registerIdentityRoutes } from './routes/identity.ts';
import { registerUploadRoutes } from './routes/uploads.ts';
import { registerFaceRoutes } from './routes/face.ts';
import { registerPackageRoutes, isPackageName } from './routes/packages.ts';
import { registerPageRoutes } from './routes/pages.ts';
import { registerPushRoutes } from './routes/push.ts';
import { PushService } from './push.ts';
import { randomBytes } from 'node:crypto';
import { looksLikeZip } from './zip.ts';

export interface SandboxOptions {
  /** Port on 127.0.0.1; the default sandbox origin's port unless given; 0 picks a free one. */
  port?: number;
  host?: string;
  /** Settings to use; otherwise the defaults merged with `settingsFile`. */
  settings?: Settings;
  /** Settings file; config/sandbox.settings.json unless given. */
  settingsFile?: string;
  /** Folder to keep the data in across runs; in memory only when absent. */
  dataDir?: string;
  /** Demo data for a fresh start; the shipped seed unless given; false for none. */
  seed?: SeedData | false;
  lifetimes?: Partial<Lifetimes>;
  /** The attempt limits (wrong SMS codes, codes sent to a number, wrong passwords); tests use small ones. */
  limits?: Partial<AttemptLimits>;
  /** Time source in milliseconds; `Date.now` unless given. The control API can move it on. */
  clock?: () => number;
  /** Largest JSON or query request body in bytes. */
  bodyLimitBytes?: number;
  /** Largest upload (object PUT, multipart file, package) in bytes. */
  uploadLimitBytes?: number;
  /** Folder of the built-in front-end packages, served under "/h5/" when none was published. */
  assetsDir?: string;
  /** Origin put into upload and package addresses; the listening address unless given. */
  publicOrigin?: string;
  /**
   * Master secret of the push service's sender API (POST /v3/push, with the application key);
   * SANDBOX_PUSH_MASTER_SECRET, else a random one for this run (`control.pushMasterSecret`).
   */
  pushMasterSecret?: string;
  /**
   * The per-run secret of the control and panel routes (header "x-sandbox-secret");
   * SANDBOX_CONTROL_SECRET, else a random one for this run (`sandbox.controlSecret`).
   */
  controlSecret?: string;
}

/** One request as the sandbox received it. The Authorization value, passwords and refresh tokens are never kept. */
export interface RequestRecord {
  method: string;
  path: string;
  query: Record<string, unknown>;
  auth: 'basic' | 'bearer' | 'none' | 'other';
  contentType: string | undefined;
  /** The decoded JSON body, or the size of a byte body. */
  body: unknown;
  at: number;
}

export interface SandboxControl {
  /** SMS messages sent, oldest first; only those to `phone` when given. */
  outbox(phone?: string): OutboxMessage[];
  /** The code of the newest SMS to a phone (of a purpose, when given). */
  lastSmsCode(phone: string, purpose?: string): string | undefined;
  clearOutbox(): void;
  /** The sandbox's current time in milliseconds. */
  now(): number;
  /** Moves the sandbox's clock on. */
  advanceTime(ms: number): void;
  setLifetimes(lifetimes: Partial<Lifetimes>): void;
  lifetimes(): Lifetimes;
  setLimits(limits: Partial<AttemptLimits>): void;
  limits(): AttemptLimits;
  /** The access and refresh tokens this run handed out (the state keeps only their digests). */
  issuedTokens(): Array<{ kind: 'access' | 'refresh'; token: string }>;
  /** Makes every live access token expire now; answers how many there were. */
  expireAccessTokens(): number;
  users(): UserRecord[];
  /** A user by id or mobile number. */
  user(idOrMobile: number | string): UserRecord | undefined;
  updateUser(id: number, patch: Partial<Omit<UserRecord, 'id'>>): UserRecord;
  addUser(user: SeedUser): UserRecord;
  /** A fresh WeChat authorisation code of an account for the app (the account is added when new). */
  wechatCode(openId: string): string;
  faces(): FaceRecord[];
  /** Forces the face verifier's answer ("auto" lets it decide). */
  setFaceVerify(mode: 'auto' | 'match' | 'noMatch'): void;
  objects(): ObjectMeta[];
  object(key: string): { contentType: string; bytes: Buffer } | undefined;
  /** A signed upload address for a key, valid until `expiresAtMs` (the usual lifetime by default). */
  uploadUrl(key: string, expiresAtMs?: number): string;
  publishPackage(name: string, bytes: Buffer): Promise<PackageMeta>;
  packages(): PackageMeta[];
  /** Requests received (control routes excepted), oldest first. */
  requests(): RequestRecord[];
  clearRequests(): void;
  /** Waits until the data folder holds every change. */
  flush(): Promise<void>;
  /** Direct access to all records. */
  state: SandboxState;
  /** The push service: devices, aliases, queues, what was sent. */
  push: PushService;
  /** The sender API's master secret. */
  pushMasterSecret: string;
}

export interface Sandbox {
  origin: string;
  port: number;
  /** The secret the control and panel routes need (header "x-sandbox-secret"). */
  controlSecret: string;
  control: SandboxControl;
  close(): Promise<void>;
}

const defaultBodyLimit = 16 * 1024 * 1024;
const defaultUploadLimit = 64 * 1024 * 1024;
const requestRecordLimit = 2000;

export const defaultAssetsDir = fileURLToPath(new URL('../assets/resource', import.meta.url));

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const settings = options.settings ?? loadSandboxSettings(options.settingsFile);
  const { clientId, clientSecret } = settings.deployment;
  if (!clientId || !clientSecret) throw new Error('sandbox: the settings carry no client id or client secret');

  let offset = 0;
  const baseClock = options.clock ?? Date.now;
  const now = () => baseClock() + offset;
  const state = new SandboxState(now, options.lifetimes ?? {}, options.dataDir, options.limits ?? {});
  if (!state.load()) {
    if (options.seed !== false) state.seed(options.seed ?? seedData());
    state.changed();
  }

  let origin = options.publicOrigin ?? '';
  const ctx: SandboxContext = {
    state,
    settings,
    signer: new ObjectSigner(),
    origin: () => origin,
    faceVerifyOverride: null,
    assetsDir: options.assetsDir ?? defaultAssetsDir,
  };

  const uploadLimit = options.uploadLimitBytes ?? defaultUploadLimit;
  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimitBytes ?? defaultBodyLimit,
    routerOptions: { maxParamLength: 512 },
    forceCloseConnections: true,
    return503OnClosing: true,
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      void reply.code(400).send(failure('BadRequest', `请求无效：${error.message}`));
    },
  });

  // JSON bodies: the standard parser, except that an empty body is no body (clients send a
  // JSON content type with query-only POSTs).
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    defaultJson(request, body as string, done);
  });

  // An empty body carries nothing to parse, whatever type it claims.
  app.addHook('onRequest', async (request) => {
    if (request.headers['content-length'] === '0') delete request.headers['content-type'];
  });

  // The control and panel routes answer only this machine's own callers that know the run's
  // secret: a web page can neither send the header across sites nor name a loopback host.
  // The route the request was matched to decides, not the path as sent: the router decodes
  // escapes, so "/%73andbox/users" reaches "/sandbox/users".
  const controlSecret = options.controlSecret ?? process.env['SANDBOX_CONTROL_SECRET'] ?? randomBytes(24).toString('base64url');
  if (controlSecret.length < 16) throw new Error('sandbox: the control secret needs at least 16 characters');
  app.addHook('onRequest', async (request) => {
    if (isControlPath(request.routeOptions.url ?? request.url.split('?')[0]!)) checkControlRequest(request, controlSecret);
  });

  const records: RequestRecord[] = [];
  app.addHook('preHandler', async (request) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/sandbox/')) return;
    const body = Buffer.isBuffer(request.body) ? { bytes: request.body.length } : redactBody(request.body);
    records.push({
      method: request.method,
      path,
      query: redact(request.query as Record<string, unknown>),
      auth: authKind(request),
      contentType: request.headers['content-type'],
      body,
      at: now(),
    });
    if (records.length > requestRecordLimit) records.splice(0, records.length - requestRecordLimit);
  });

  app.setErrorHandler((error: FastifyError | ApiError | Error, request: FastifyRequest, reply: FastifyReply) => {
    const { status, code, message } = describeError(error);
    if (status >= 500) console.error(`sandbox: ${request.method} ${request.url.split('?')[0]} failed: ${error.stack ?? error.message}`);
    void reply.code(status).send(isTokenPath(request.url) ? tokenFailure(code, message) : failure(code, message));
  });

  app.setNotFoundHandler((request, reply) => {
    const body = isTokenPath(request.url) ? tokenFailure('NotFound', '接口不存在') : failure('NotFound', '接口不存在');
    void reply.code(404).send(body);
  });

  registerControlRoutes(app, ctx);
  registerOAuthRoutes(app, ctx);
  registerIdentityRoutes(app, ctx);
  registerUploadRoutes(app, ctx, uploadLimit);
  registerFaceRoutes(app, ctx);
  registerPackageRoutes(app, ctx, uploadLimit);
  registerPageRoutes(app);
  registerWeChatRoutes(app, ctx);
  const push = new PushService(now);
  const pushMasterSecret = options.pushMasterSecret ?? process.env['SANDBOX_PUSH_MASTER_SECRET'] ?? randomBytes(18).toString('hex');
  registerPushRoutes(app, ctx, push, pushMasterSecret);
  app.addHook('onClose', async () => push.wakeAll());

  const host = options.host ?? '127.0.0.1';
  await app.listen({ host, port: options.port ?? defaultSandboxPort() });
  const port = (app.server.address() as AddressInfo).port;
  if (!origin) origin = `http://${host}:${port}`;

  const control: SandboxControl = {
    outbox: (phone) => state.outbox.filter((m) => phone === undefined || m.phone === phone),
    lastSmsCode: (phone, purpose) =>
      state.outbox.findLast((m) => m.phone === phone && (purpose === undefined || m.purpose === purpose))?.code,
    clearOutbox: () => {
      state.outbox.length = 0;
      state.changed();
    },
    now,
    advanceTime: (ms) => {
      if (!Number.isFinite(ms) || ms < 0) throw new Error('advanceTime: expected a non-negative number of milliseconds');
      offset += ms;
    },
    setLifetimes: (lifetimes) => {
      state.lifetimes = { ...state.lifetimes, ...lifetimes };
    },
    lifetimes: () => ({ ...state.lifetimes }),
    setLimits: (limits) => {
      state.limits = { ...state.limits, ...limits };
    },
    limits: () => ({ ...state.limits }),
    issuedTokens: () => [...state.handedOut],
    expireAccessTokens: () => expireAccessTokens(ctx),
    users: () => [...state.users.values()],
    user: (idOrMobile) => (typeof idOrMobile === 'number' ? state.users.get(idOrMobile) : state.userByMobile(idOrMobile)),
    updateUser: (id, patch) => {
      const user = state.users.get(id);
      if (!user) throw new Error(`no user ${id}`);
      Object.assign(user, patch, { id });
      state.changed();
      return user;
    },
    addUser: (seed) => {
      if (state.users.has(seed.id) || state.userByMobile(seed.mobile)) throw new Error(`user ${seed.id} / ${seed.mobile} exists`);
      state.seed({ users: [seed], wechatAccounts: [] });
      state.changed();
      return state.users.get(seed.id)!;
    },
    wechatCode: (openId) => {
      if (!openIdPattern.test(openId)) throw new Error(`not a WeChat open id: ${openId}`);
      return state.issueWechatCode(openId, settings.build.wechatAppId, 'snsapi_userinfo').code;
    },
    faces: () => [...state.faces.values()],
    setFaceVerify: (mode) => {
      ctx.faceVerifyOverride = mode === 'auto' ? null : mode;
    },
    objects: () => [...state.objects.values()].map((o) => o.meta),
    object: (key) => {
      const stored = state.objects.get(key);
      return stored && { contentType: stored.meta.contentType, bytes: stored.bytes };
    },
    uploadUrl: (key, expiresAtMs) => {
      if (!isObjectKey(key)) throw new Error(`not an object key: ${key}`);
      return ctx.signer.uploadUrl(origin, key, expiresAtMs ?? now() + state.lifetimes.uploadUrlMs);
    },
    publishPackage: async (name, bytes) => {
      if (!isPackageName(name) || !looksLikeZip(bytes)) throw new Error(`not a package: ${name}`);
      return state.publishPackage(name, bytes);
    },
    packages: () => [...state.packages.values()].map((p) => p.meta),
    requests: () => [...records],
    clearRequests: () => {
      records.length = 0;
    },
    flush: () => state.flush(),
    state,
    push,
    pushMasterSecret,
  };

  return {
    origin,
    port,
    controlSecret,
    control,
    close: async () => {
      push.wakeAll();
      await app.close();
      await state.flush();
    },
  };
}

/**
 * Fields whose values are secrets (passwords, tokens, among them the "token" a test front-end
 * address carries, SMS and one-time codes, WeChat authorisation codes); the record keeps only
 * that they were sent.
 */
const secretFields = new Set(['password', 'refresh_token', 'access_token', 'token', 'code', 'mobileCode', 'socialCode', 'secret']);

function redact(query: Record<string, unknown> | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(query ?? {})) out[name] = secretFields.has(name) ? '[redacted]' : value;
  return out;
}

/** A JSON body as the record keeps it: the values of secret fields of an object redacted. */
function redactBody(body: unknown): unknown {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return body;
  return redact(body as Record<string, unknown>);
}

function describeError(error: FastifyError | ApiError | Error): { status: number; code: string; message: string } {
  if (error instanceof ApiError) return { status: error.status, code: error.code, message: error.message };
  const fastifyError = error as FastifyError;
  switch (fastifyError.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 'PayloadTooLarge', message: '请求体过大' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: 'UnsupportedMediaType', message: '不支持的内容类型' };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, code: 'BadRequest', message: '请求长度无效' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, code: 'InvalidJson', message: '请求体不能为空' };
  }
  const status = fastifyError.statusCode;
  if (error instanceof SyntaxError || fastifyError.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
    return { status: 400, code: 'InvalidJson', message: '请求体不是有效的 JSON' };
  }
  if (typeof status === 'number' && status >= 400 && status < 500) return { status, code: 'BadRequest', message: '请求无效' };
  return { status: 500, code: 'InternalError', message: '服务器内部错误' };
}

