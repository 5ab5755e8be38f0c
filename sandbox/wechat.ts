/**
 * WeChat's side of the sign-in, as far as the service sees it: the WeChat accounts, and the
 * authorisation codes that WeChat hands to the app after the user agreed.
 *
 * A code is random, issued for one WeChat account and one app id, lives a few minutes, and is
 * used up once it has produced something: tokens for a linked account, a link made by the
 * phone-binding registration or by the link endpoint. A sign-in attempt of an account that is
 * not linked yet produces nothing, so the same code then goes on to the binding registration.
 */
import { randomBytes } from 'node:crypto';

export interface WeChatAccountRecord {
  openId: string;
  nickname: string;
  /** "salt:hash" of the password the WeChat app signs in with; null: codes only through the control API. */
  passwordHash: string | null;
}

export interface WeChatCodeRecord {
  /** SHA-256 of the code. */
  codeHash: string;
  openId: string;
  appId: string;
  scope: string;
  issuedAt: number;
  expiresAt: number;
  /** When the code produced tokens or a link; it is refused from then on. */
  usedAt: number | null;
}

/** An open id: 4 to 64 letters, digits, "-" and "_". */
export const openIdPattern = /^[A-Za-z0-9_-]{4,64}$/;

/** The scopes an app may ask for. */
export const wechatScopes = ['snsapi_userinfo', 'snsapi_base'];

export function newWeChatCode(): string {
  return randomBytes(24).toString('base64url');
}

/** Why a code is refused, or the live record. */
export type WeChatCodeCheck = { ok: true; record: WeChatCodeRecord } | { ok: false; reason: 'unknown' | 'expired' | 'used' | 'otherApp' };

export function checkWeChatCode(record: WeChatCodeRecord | undefined, appId: string, now: number): WeChatCodeCheck {
  if (!record) return { ok: false, reason: 'unknown' };
  if (record.usedAt !== null) return { ok: false, reason: 'used' };
  if (record.expiresAt <= now) return { ok: false, reason: 'expired' };
  if (record.appId !== appId) return { ok: false, reason: 'otherApp' };
  return { ok: true, record };
}

export const wechatCodeMessages: Record<Exclude<WeChatCodeCheck, { ok: true }>['reason'], string> = {
  unknown: '微信授权码无效',
  expired: '微信授权码已过期',
  used: '微信授权码已被使用',
  otherApp: '微信授权码不属于本应用',
};
