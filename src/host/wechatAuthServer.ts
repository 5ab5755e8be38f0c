/**
 * The simulated phone's WeChat: its demo accounts and WeChat's server, which the sandbox
 * stands in for.
 */
import { createRequire } from 'node:module';
import type { SimWeChatAccount, WeChatAuthServer } from '../platform/sim/wechat.ts';

/** The WeChat accounts signed in on the simulated phone (sandbox/seed.json has them too). */
export const wechatDemoAccounts: SimWeChatAccount[] = [
  { openId: 'sandbox-linked-0001', label: '赵微信', password: 'demo123456' },
  { openId: 'sandbox-unlinked-0001', label: '新微信用户', password: 'demo123456' },
];

const authorizePath = '/sandbox/wechat/authorize';

/** WeChat's server at an origin (the sandbox stands in for it). */
export function httpWeChatAuthServer(origin: () => string): WeChatAuthServer {
  return {
    async authorize(req) {
      const { request } = createRequire(import.meta.url)('undici') as typeof import('undici');
      const response = await request(new URL(authorizePath, origin()), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(req),
        headersTimeout: 10_000,
        bodyTimeout: 10_000,
      });
      const text = await response.body.text();
      let body: { success?: unknown; data?: { code?: unknown }; message?: unknown } | undefined;
      try {
        body = JSON.parse(text) as typeof body;
      } catch {
        throw new Error(`WeChat's server answered ${response.statusCode} without JSON`);
      }
      const code = body?.data?.code;
      if (body?.success !== true || typeof code !== 'string' || code === '') {
        throw new Error(typeof body?.message === 'string' ? body.message : `WeChat's server answered ${response.statusCode}`);
      }
      return code;
    },
  };
}
