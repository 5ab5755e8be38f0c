/**
 * Everything the sandbox knows: users, tokens, SMS codes and their outbox, one-time binding
 * codes, faces, stored objects and published packages, and the counts behind the attempt
 * limits. Held in memory; with a data folder the records are saved to "state.json" there
 * (replaced atomically) and the bytes of objects and packages to files beside it.
 *
 * As a service keeps them, tokens and codes are kept only as digests: access and refresh
 * tokens, one-time binding codes and WeChat codes (random, 128 bits or more) as their SHA-256;
 * SMS codes (six digits, which a plain digest would not hide) as an HMAC-SHA-256 under a key of
 * the data folder ("state.key", readable by its owner only, never in state.json). The outbox
 * stands for the phones that received the messages: it is held in memory only.
 */
import { createHash, createHmac, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, existsSync, writeFileSync } from 'node:fs';
import { writeFile, rename, rm, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { checkWeChatCode, newWeChatCode, type WeChatAccountRecord, type WeChatCodeCheck, type WeChatCodeRecord } from './wechat.ts';

export interface UserRecord {
  id: number;
  mobile: string;
  /** "salt:hash" (scrypt), or null for users who only ever signed in by SMS code. */
  passwordHash: string | null;
  realName: string | null;
  orgCategory: string | null;
  orgPostCode: string | null;
  orgName: string | null;
  wechatOpenId: string | null;
  avatarKey: string | null;
  qualificationKeys: string[];
  createdAt: number;
}

export interface AccessTokenRecord {
  userId: number;
  clientId: string;
  scope: string;
  expiresAt: number;
}

export interface RefreshTokenRecord {
  userId: number;
  clientId: string;
  scope: string;
  expiresAt: number;
}

export interface SmsCodeRecord {
  phone: string;
  purpose: string;
  /** HMAC-SHA-256 of the code under the state's key. */
  codeHash: string;
  expiresAt: number;
  /** Wrong codes tried against it so far. */
  wrongTries: number;
  /** Set once `smsCodeTries` wrong codes were tried: the code is refused from then on. */
  voided: boolean;
}

/** One SMS as it would have reached the phone. */
export interface OutboxMessage {
  id: number;
  phone: string;
  purpose: string;
  code: string;
  text: string;
  sentAt: number;
}

export interface OneTimeCodeRecord {
  mobile: string;
  /** SHA-256 of the code. */
  codeHash: string;
  userId: number;
  expiresAt: number;
}

export interface FaceRecord {
  userId: number;
  faceKey: string;
  imageKey: string;
  sha256: string;
  /** The face descriptor of the photo (sandbox/faceDetector.ts); absent in records kept before it existed. */
  descriptor?: number[];
  createdAt: number;
  updatedAt: number;
}

export interface ObjectMeta {
  key: string;
  size: number;
  contentType: string;
  storedAt: number;
}

export interface PackageMeta {
  name: string;
  size: number;
  publishedAt: number;
}

export interface SeedUser {
  id: number;
  mobile: string;
  password: string | null;
  realName: string | null;
  orgCategory: string | null;
  orgPostCode: string | null;
  orgName?: string | null;
  wechatOpenId?: string | null;
  note?: string;
}

export interface SeedData {
  users: SeedUser[];
  /** Accounts of the simulated WeChat; `password` is what its app signs in with. */
  wechatAccounts: { openId: string; nickname?: string; password?: string | null; note?: string }[];
}

/**
 * The attempt limits. An SMS code is void after `smsCodeTries` wrong codes; a phone number gets
 * a new code at most every `smsSendIntervalMs`, and at most `smsSendsPerWindow` codes in
 * `smsSendWindowMs`; `passwordFailures` wrong passwords for a number within
 * `passwordFailureWindowMs` lock its password sign-in for `passwordLockMs`.
 */
export interface AttemptLimits {
  smsCodeTries: number;
  smsSendIntervalMs: number;
  smsSendsPerWindow: number;
  smsSendWindowMs: number;
  passwordFailures: number;
  passwordFailureWindowMs: number;
  passwordLockMs: number;
}

export const defaultAttemptLimits: AttemptLimits = {
  smsCodeTries: 5,
  smsSendIntervalMs: 60 * 1000,
  smsSendsPerWindow: 10,
  smsSendWindowMs: 60 * 60 * 1000,
  passwordFailures: 5,
  passwordFailureWindowMs: 15 * 60 * 1000,
  passwordLockMs: 15 * 60 * 1000,
};

/** Why a code or password was refused. */
export type SmsCodeCheck = 'ok' | 'wrong' | 'voided';

/** A refusal of the limits: try again in `retryAfterMs`. */
export interface Throttled {
  retryAfterMs: number;
}

interface PasswordFailures {
  /** When the recent failures happened. */
  at: number[];
  lockedUntil: number;
}

export interface Lifetimes {
  accessTokenMs: number;
  refreshTokenMs: number;
  smsCodeMs: number;
  oneTimeCodeMs: number;
  uploadUrlMs: number;
  wechatCodeMs: number;
}

export const defaultLifetimes: Lifetimes = {
  accessTokenMs: 2 * 60 * 60 * 1000,
  refreshTokenMs: 30 * 24 * 60 * 60 * 1000,
  smsCodeMs: 5 * 60 * 1000,
  oneTimeCodeMs: 5 * 60 * 1000,
  uploadUrlMs: 15 * 60 * 1000,
  wechatCodeMs: 5 * 60 * 1000,
};

/** The demo data shipped with the sandbox (sandbox/seed.json). */
export function seedData(): SeedData {
  return JSON.parse(readFileSync(new URL('./seed.json', import.meta.url), 'utf8')) as SeedData;
}

const outboxLimit = 500;

interface SavedState {
  version: 2;
  nextUserId: number;
  nextMessageId: number;
  users: UserRecord[];
  /** Keyed by the SHA-256 of the token. */
  accessTokens: Record<string, AccessTokenRecord>;
  refreshTokens: Record<string, RefreshTokenRecord>;
  smsCodes: SmsCodeRecord[];
  oneTimeCodes: OneTimeCodeRecord[];
  /** When codes were sent to each number (the send limit). */
  smsSends: Record<string, number[]>;
  passwordFailures: Record<string, PasswordFailures>;
  faces: FaceRecord[];
  objects: ObjectMeta[];
  packages: PackageMeta[];
  /** Absent in data saved before WeChat accounts were kept. */
  wechatAccounts?: WeChatAccountRecord[];
  wechatCodes?: WeChatCodeRecord[];
}

/** The first saved form: tokens and codes in the clear. It is read and converted. */
interface SavedStateV1 extends Omit<SavedState, 'version' | 'smsCodes' | 'oneTimeCodes' | 'smsSends' | 'passwordFailures' | 'wechatCodes'> {
  version: 1;
  smsCodes: Array<{ phone: string; purpose: string; code: string; expiresAt: number }>;
  oneTimeCodes: Array<{ mobile: string; code: string; userId: number; expiresAt: number }>;
  wechatCodes?: Array<Omit<WeChatCodeRecord, 'codeHash'> & { code: string }>;
}

/** SHA-256 of a random secret (a token, a one-time or WeChat code), as it is kept. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32, { N: 4096 });
  return `${salt.toString('hex')}:${hash.toString('hex')}`;
}

export function checkPassword(password: string, stored: string | null): boolean {
  if (!stored) return false;
  const [saltHex, hashHex] = stored.split(':');
  if (!saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length, { N: 4096 });
  return timingSafeEqual(expected, actual);
}

/** Same-length comparison of two texts that does not stop at the first difference. */
export function sameText(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

const handedOutLimit = 500;

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function digits(count: number): string {
  return String(randomInt(0, 10 ** count)).padStart(count, '0');
}

export class SandboxState {
  private nextUserId = 20001;
  private nextMessageId = 1;
  readonly users = new Map<number, UserRecord>();
  /** Keyed by the SHA-256 of the token (`digest`). */
  readonly accessTokens = new Map<string, AccessTokenRecord>();
  /** Keyed by the SHA-256 of the token. */
  readonly refreshTokens = new Map<string, RefreshTokenRecord>();
  /** Keyed by purpose ":" phone; a new code replaces the previous one. */
  readonly smsCodes = new Map<string, SmsCodeRecord>();
  /** The messages as the phones received them; in memory only. */
  readonly outbox: OutboxMessage[] = [];
  /** Keyed by mobile. */
  readonly oneTimeCodes = new Map<string, OneTimeCodeRecord>();
  /** When codes were sent, by phone number. */
  readonly smsSends = new Map<string, number[]>();
  /** Recent wrong passwords and the lock, by the user name tried. */
  readonly passwordFailures = new Map<string, PasswordFailures>();
  /** The tokens handed out by this run, newest last, in memory only (for tests that look for leaks). */
  readonly handedOut: Array<{ kind: 'access' | 'refresh'; token: string }> = [];
  /** Keyed by user id. */
  readonly faces = new Map<number, FaceRecord>();
  readonly objects = new Map<string, { meta: ObjectMeta; bytes: Buffer }>();
  readonly packages = new Map<string, { meta: PackageMeta; bytes: Buffer }>();
  /** Keyed by open id. */
  readonly wechatAccounts = new Map<string, WeChatAccountRecord>();
  /** Keyed by the SHA-256 of the code. */
  readonly wechatCodes = new Map<string, WeChatCodeRecord>();
  lifetimes: Lifetimes;
  limits: AttemptLimits;
  /** Key of the SMS codes' HMAC. */
  private readonly codeKey: Buffer;

  private saving: Promise<void> = Promise.resolve();
  private saveQueued = false;

  constructor(
    readonly now: () => number,
    lifetimes: Partial<Lifetimes>,
    private readonly dataDir: string | undefined,
    limits: Partial<AttemptLimits> = {},
  ) {
    this.lifetimes = { ...defaultLifetimes, ...lifetimes };
    this.limits = { ...defaultAttemptLimits, ...limits };
    this.codeKey = dataDir ? loadKey(join(dataDir, 'state.key')) : randomBytes(32);
  }

  /** HMAC-SHA-256 of an SMS code under the state's key. */
  private codeDigest(code: string): string {
    return createHmac('sha256', this.codeKey).update(code).digest('hex');
  }

  // ---- loading and saving

  /** Loads a saved state from the data folder; false when there is none. */
  load(): boolean {
    if (!this.dataDir) return false;
    const file = join(this.dataDir, 'state.json');
    if (!existsSync(file)) return false;
    const read = JSON.parse(readFileSync(file, 'utf8')) as SavedState | SavedStateV1;
    if (read.version !== 1 && read.version !== 2) throw new Error(`${file}: unknown state version`);
    const saved = read.version === 1 ? this.fromV1(read) : read;
    this.nextUserId = saved.nextUserId;
    this.nextMessageId = saved.nextMessageId;
    for (const u of saved.users) this.users.set(u.id, u);
    for (const [k, v] of Object.entries(saved.accessTokens)) this.accessTokens.set(k, v);
    for (const [k, v] of Object.entries(saved.refreshTokens)) this.refreshTokens.set(k, v);
    for (const c of saved.smsCodes) this.smsCodes.set(`${c.purpose}:${c.phone}`, c);
    for (const c of saved.oneTimeCodes) this.oneTimeCodes.set(c.mobile, c);
    for (const [phone, times] of Object.entries(saved.smsSends)) this.smsSends.set(phone, times);
    for (const [name, failures] of Object.entries(saved.passwordFailures)) this.passwordFailures.set(name, failures);
    for (const f of saved.faces) this.faces.set(f.userId, f);
    for (const a of saved.wechatAccounts ?? []) this.wechatAccounts.set(a.openId, a);
    for (const c of saved.wechatCodes ?? []) this.wechatCodes.set(c.codeHash, c);
    const objectFiles = new Set(safeList(join(this.dataDir, 'objects')));
    for (const meta of saved.objects) {
      const file = blobName(meta.key);
      if (objectFiles.has(file)) this.objects.set(meta.key, { meta, bytes: readFileSync(join(this.dataDir, 'objects', file)) });
    }
    const packageFiles = new Set(safeList(join(this.dataDir, 'packages')));
    for (const meta of saved.packages) {
      if (packageFiles.has(meta.name)) this.packages.set(meta.name, { meta, bytes: readFileSync(join(this.dataDir, 'packages', meta.name)) });
    }
    return true;
  }

  /** Data saved in the first form, with its tokens and codes replaced by their digests. */
  private fromV1(v1: SavedStateV1): SavedState {
    const hashedKeys = <T>(records: Record<string, T>) => Object.fromEntries(Object.entries(records).map(([token, r]) => [digest(token), r]));
    return {
      ...v1,
      version: 2,
      accessTokens: hashedKeys(v1.accessTokens),
      refreshTokens: hashedKeys(v1.refreshTokens),
      smsCodes: v1.smsCodes.map(({ code, ...rest }) => ({ ...rest, codeHash: this.codeDigest(code), wrongTries: 0, voided: false })),
      oneTimeCodes: v1.oneTimeCodes.map(({ code, ...rest }) => ({ ...rest, codeHash: digest(code) })),
      wechatCodes: (v1.wechatCodes ?? []).map(({ code, ...rest }) => ({ ...rest, codeHash: digest(code) })),
      smsSends: {},
      passwordFailures: {},
    };
  }

  seed(data: SeedData): void {
    for (const s of data.users) {
      this.users.set(s.id, {
        id: s.id,
        mobile: s.mobile,
        passwordHash: s.password ? hashPassword(s.password) : null,
        realName: s.realName,
        orgCategory: s.orgCategory,
        orgPostCode: s.orgPostCode,
        orgName: s.orgName ?? null,
        wechatOpenId: s.wechatOpenId ?? null,
        avatarKey: null,
        qualificationKeys: [],
        createdAt: this.now(),
      });
      this.nextUserId = Math.max(this.nextUserId, s.id + 1);
    }
    for (const a of data.wechatAccounts) {
      this.wechatAccounts.set(a.openId, { openId: a.openId, nickname: a.nickname ?? a.openId, passwordHash: a.password ? hashPassword(a.password) : null });
    }
  }

  /** Saves the records soon; several changes in a row are written once. */
  changed(): void {
    if (!this.dataDir || this.saveQueued) return;
    this.saveQueued = true;
    this.saving = this.saving.then(async () => {
      this.saveQueued = false;
      await this.writeState();
    }).catch((error: unknown) => {
      console.error(`sandbox: saving state failed: ${(error as Error).message}`);
    });
  }

  /** Waits until every queued save is written. */
  async flush(): Promise<void> {
    await this.saving;
  }

  private async writeState(): Promise<void> {
    if (!this.dataDir) return;
    this.prune();
    const saved: SavedState = {
      version: 2,
      nextUserId: this.nextUserId,
      nextMessageId: this.nextMessageId,
      users: [...this.users.values()],
      accessTokens: Object.fromEntries(this.accessTokens),
      refreshTokens: Object.fromEntries(this.refreshTokens),
      smsCodes: [...this.smsCodes.values()],
      oneTimeCodes: [...this.oneTimeCodes.values()],
      smsSends: Object.fromEntries(this.smsSends),
      passwordFailures: Object.fromEntries(this.passwordFailures),
      faces: [...this.faces.values()],
      objects: [...this.objects.values()].map((o) => o.meta),
      packages: [...this.packages.values()].map((p) => p.meta),
      wechatAccounts: [...this.wechatAccounts.values()],
      wechatCodes: [...this.wechatCodes.values()],
    };
    await mkdir(this.dataDir, { recursive: true });
    const file = join(this.dataDir, 'state.json');
    const temp = `${file}.${process.pid}.tmp`;
    await writeFile(temp, JSON.stringify(saved, null, 2));
    await rename(temp, file);
  }

  private async writeBlob(folder: 'objects' | 'packages', name: string, bytes: Buffer): Promise<void> {
    if (!this.dataDir) return;
    const dir = join(this.dataDir, folder);
    await mkdir(dir, { recursive: true });
    const temp = join(dir, `.${name}.${process.pid}.tmp`);
    await writeFile(temp, bytes);
    await rename(temp, join(dir, name));
  }

  /** Drops expired tokens and codes. */
  prune(): void {
    const now = this.now();
    for (const [k, v] of this.accessTokens) if (v.expiresAt <= now) this.accessTokens.delete(k);
    for (const [k, v] of this.refreshTokens) if (v.expiresAt <= now) this.refreshTokens.delete(k);
    for (const [k, v] of this.smsCodes) if (v.expiresAt <= now) this.smsCodes.delete(k);
    for (const [k, v] of this.oneTimeCodes) if (v.expiresAt <= now) this.oneTimeCodes.delete(k);
    // Used codes are kept as long as they would have lived, so that a replay is told apart.
    for (const [k, v] of this.wechatCodes) if (v.expiresAt <= now) this.wechatCodes.delete(k);
    const sendWindow = this.limits.smsSendWindowMs;
    for (const [phone, times] of this.smsSends) {
      const recent = times.filter((t) => t > now - sendWindow);
      if (recent.length === 0) this.smsSends.delete(phone);
      else this.smsSends.set(phone, recent);
    }
    for (const [name, f] of this.passwordFailures) {
      if (f.lockedUntil <= now && f.at.every((t) => t <= now - this.limits.passwordFailureWindowMs)) this.passwordFailures.delete(name);
    }
  }

  // ---- users

  userByMobile(mobile: string): UserRecord | undefined {
    for (const u of this.users.values()) if (u.mobile === mobile) return u;
    return undefined;
  }

  userByOpenId(openId: string): UserRecord | undefined {
    for (const u of this.users.values()) if (u.wechatOpenId === openId) return u;
    return undefined;
  }

  /** A new user registered by phone number, without real name or password. */
  registerUser(mobile: string): UserRecord {
    const user: UserRecord = {
      id: this.nextUserId++,
      mobile,
      passwordHash: null,
      realName: null,
      orgCategory: 'Personal',
      orgPostCode: null,
      orgName: null,
      wechatOpenId: null,
      avatarKey: null,
      qualificationKeys: [],
      createdAt: this.now(),
    };
    this.users.set(user.id, user);
    this.changed();
    return user;
  }

  // ---- tokens

  issueTokens(userId: number, clientId: string, scope: string): { accessToken: string; refreshToken: string; expiresInS: number } {
    const accessToken = newToken();
    const refreshToken = newToken();
    const now = this.now();
    this.accessTokens.set(digest(accessToken), { userId, clientId, scope, expiresAt: now + this.lifetimes.accessTokenMs });
    this.refreshTokens.set(digest(refreshToken), { userId, clientId, scope, expiresAt: now + this.lifetimes.refreshTokenMs });
    this.remember('access', accessToken);
    this.remember('refresh', refreshToken);
    this.changed();
    return { accessToken, refreshToken, expiresInS: Math.floor(this.lifetimes.accessTokenMs / 1000) };
  }

  /** A new access token for a live refresh token; the refresh token stays valid. */
  refresh(refreshToken: string, clientId: string): { accessToken: string; refreshToken: string; expiresInS: number; scope: string } | undefined {
    const key = digest(refreshToken);
    const record = this.refreshTokens.get(key);
    if (!record || record.clientId !== clientId) return undefined;
    if (record.expiresAt <= this.now()) {
      this.refreshTokens.delete(key);
      this.changed();
      return undefined;
    }
    if (!this.users.has(record.userId)) return undefined;
    const accessToken = newToken();
    this.accessTokens.set(digest(accessToken), { userId: record.userId, clientId, scope: record.scope, expiresAt: this.now() + this.lifetimes.accessTokenMs });
    this.remember('access', accessToken);
    this.changed();
    return { accessToken, refreshToken, expiresInS: Math.floor(this.lifetimes.accessTokenMs / 1000), scope: record.scope };
  }

  /** The user of a live access token. */
  userOfToken(accessToken: string): UserRecord | undefined {
    const key = digest(accessToken);
    const record = this.accessTokens.get(key);
    if (!record) return undefined;
    if (record.expiresAt <= this.now()) {
      this.accessTokens.delete(key);
      this.changed();
      return undefined;
    }
    return this.users.get(record.userId);
  }

  private remember(kind: 'access' | 'refresh', token: string): void {
    this.handedOut.push({ kind, token });
    if (this.handedOut.length > handedOutLimit) this.handedOut.splice(0, this.handedOut.length - handedOutLimit);
  }

  // ---- SMS codes

  /** How long until a phone number may be sent another code; undefined: now. */
  smsSendThrottle(phone: string): Throttled | undefined {
    const now = this.now();
    const { smsSendIntervalMs, smsSendsPerWindow, smsSendWindowMs } = this.limits;
    const recent = (this.smsSends.get(phone) ?? []).filter((t) => t > now - smsSendWindowMs);
    const last = recent.at(-1);
    let waitMs = 0;
    if (last !== undefined && now - last < smsSendIntervalMs) waitMs = last + smsSendIntervalMs - now;
    if (recent.length >= smsSendsPerWindow) waitMs = Math.max(waitMs, recent[recent.length - smsSendsPerWindow]! + smsSendWindowMs - now);
    return waitMs > 0 ? { retryAfterMs: waitMs } : undefined;
  }

  sendSmsCode(phone: string, purpose: string): OutboxMessage {
    const code = digits(6);
    const now = this.now();
    this.smsCodes.set(`${purpose}:${phone}`, { phone, purpose, codeHash: this.codeDigest(code), expiresAt: now + this.lifetimes.smsCodeMs, wrongTries: 0, voided: false });
    const sends = this.smsSends.get(phone) ?? [];
    sends.push(now);
    if (sends.length > this.limits.smsSendsPerWindow) sends.splice(0, sends.length - this.limits.smsSendsPerWindow);
    this.smsSends.set(phone, sends);
    const minutes = Math.round(this.lifetimes.smsCodeMs / 60000);
    const message: OutboxMessage = {
      id: this.nextMessageId++,
      phone,
      purpose,
      code,
      text: `您的验证码为 ${code}，${minutes} 分钟内有效，请勿泄露给他人。`,
      sentAt: now,
    };
    this.outbox.push(message);
    if (this.outbox.length > outboxLimit) this.outbox.splice(0, this.outbox.length - outboxLimit);
    this.changed();
    return message;
  }

  /**
   * Checks and, when right, uses up the SMS code of a phone and purpose. A wrong code counts
   * against it; after `smsCodeTries` wrong ones it is void, and even the right one is refused
   * ("voided") until a new code is sent.
   */
  takeSmsCode(phone: string, purpose: string, code: string): SmsCodeCheck {
    const key = `${purpose}:${phone}`;
    const record = this.smsCodes.get(key);
    if (!record || record.expiresAt <= this.now()) return 'wrong';
    if (record.voided) return 'voided';
    if (!sameDigest(record.codeHash, this.codeDigest(code))) {
      record.wrongTries++;
      if (record.wrongTries >= this.limits.smsCodeTries) record.voided = true;
      this.changed();
      return record.voided ? 'voided' : 'wrong';
    }
    this.smsCodes.delete(key);
    this.changed();
    return 'ok';
  }

  // ---- password sign-in

  /** How long the password sign-in of a user name stays locked; undefined: not locked. */
  passwordLock(name: string): Throttled | undefined {
    const lockedUntil = this.passwordFailures.get(name)?.lockedUntil ?? 0;
    const waitMs = lockedUntil - this.now();
    return waitMs > 0 ? { retryAfterMs: waitMs } : undefined;
  }

  /** Counts a wrong password for a user name; answers the lock when this one started it. */
  passwordFailed(name: string): Throttled | undefined {
    const now = this.now();
    const { passwordFailures, passwordFailureWindowMs, passwordLockMs } = this.limits;
    const record = this.passwordFailures.get(name) ?? { at: [], lockedUntil: 0 };
    record.at = [...record.at.filter((t) => t > now - passwordFailureWindowMs), now].slice(-passwordFailures);
    if (record.at.length >= passwordFailures) {
      record.lockedUntil = now + passwordLockMs;
      record.at = [];
    }
    this.passwordFailures.set(name, record);
    this.changed();
    return this.passwordLock(name);
  }

  /** A right password clears the count of wrong ones. */
  passwordSucceeded(name: string): void {
    if (this.passwordFailures.delete(name)) this.changed();
  }

  // ---- one-time codes of the phone binding

  issueOneTimeCode(mobile: string, userId: number): string {
    const code = randomBytes(12).toString('hex');
    this.oneTimeCodes.set(mobile, { mobile, codeHash: digest(code), userId, expiresAt: this.now() + this.lifetimes.oneTimeCodeMs });
    this.changed();
    return code;
  }

  takeOneTimeCode(mobile: string, code: string): UserRecord | undefined {
    const record = this.oneTimeCodes.get(mobile);
    if (!record || record.expiresAt <= this.now() || !sameDigest(record.codeHash, digest(code))) return undefined;
    this.oneTimeCodes.delete(mobile);
    this.changed();
    return this.users.get(record.userId);
  }

  // ---- WeChat authorisation codes

  /** A new code for an account and app; the account is added when the control API names a new one. */
  issueWechatCode(openId: string, appId: string, scope: string): { code: string; record: WeChatCodeRecord } {
    if (!this.wechatAccounts.has(openId)) this.wechatAccounts.set(openId, { openId, nickname: openId, passwordHash: null });
    const now = this.now();
    const code = newWeChatCode();
    const record: WeChatCodeRecord = { codeHash: digest(code), openId, appId, scope, issuedAt: now, expiresAt: now + this.lifetimes.wechatCodeMs, usedAt: null };
    this.wechatCodes.set(record.codeHash, record);
    this.changed();
    return { code, record };
  }

  /** The record of a WeChat code. */
  wechatCode(code: string): WeChatCodeRecord | undefined {
    return this.wechatCodes.get(digest(code));
  }

  /** Whether a code may still be used by this app; nothing changes. */
  checkWechatCode(code: string, appId: string): WeChatCodeCheck {
    return checkWeChatCode(this.wechatCode(code), appId, this.now());
  }

  /** Marks a code as used: it produced tokens or a link. */
  useWechatCode(record: WeChatCodeRecord): void {
    record.usedAt = this.now();
    this.changed();
  }

  // ---- objects and packages

  async putObject(key: string, bytes: Buffer, contentType: string): Promise<ObjectMeta> {
    const meta: ObjectMeta = { key, size: bytes.length, contentType, storedAt: this.now() };
    this.objects.set(key, { meta, bytes });
    await this.writeBlob('objects', blobName(key), bytes);
    this.changed();
    return meta;
  }

  async publishPackage(name: string, bytes: Buffer): Promise<PackageMeta> {
    const meta: PackageMeta = { name, size: bytes.length, publishedAt: this.now() };
    this.packages.set(name, { meta, bytes });
    await this.writeBlob('packages', name, bytes);
    this.changed();
    return meta;
  }

  async removePackage(name: string): Promise<boolean> {
    if (!this.packages.delete(name)) return false;
    if (this.dataDir) await rm(join(this.dataDir, 'packages', name), { force: true });
    this.changed();
    return true;
  }
}

/** File name of an object's bytes in the data folder (keys contain "/"). */
function blobName(key: string): string {
  return `${createHash('sha256').update(key).digest('hex')}.bin`;
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** Compares two hexadecimal digests without stopping at the first difference. */
function sameDigest(a: string, b: string): boolean {
  const ba = Buffer.from(a, 'hex');
  const bb = Buffer.from(b, 'hex');
  return ba.length === bb.length && ba.length > 0 && timingSafeEqual(ba, bb);
}

/** The key in a file, made (readable by its owner only) when there is none. */
function loadKey(file: string): Buffer {
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    if (key.length >= 32) return key;
    throw new Error(`${file}: not a key`);
  }
  const key = randomBytes(32);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, `${key.toString('hex')}\n`, { mode: 0o600 });
  return key;
}

/** Creates the data folder if it is missing. */
export function ensureDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true });
}
