/**
 * WeChat's authorisation server, which the simulated WeChat app on the phone calls once the user
 * agreed on its sheet: it signs the WeChat account in and issues a code for the requesting app.
 */
import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../context.ts';
import { ApiError, badRequest, jsonBody, ok, optionalText, requiredText } from '../http.ts';
import { checkPassword } from '../state.ts';
import { wechatScopes } from '../wechat.ts';

export const wechatAuthorizePath = '/sandbox/wechat/authorize';
export const wechatAccountsPath = '/sandbox/wechat/accounts';

export function registerWeChatRoutes(app: FastifyInstance, ctx: SandboxContext): void {
  const { state, settings } = ctx;

  app.post(wechatAuthorizePath, async (request) => {
    const body = jsonBody(request);
    const appId = requiredText(body, 'appId', 64);
    const openId = requiredText(body, 'openId', 64);
    const password = requiredText(body, 'password', 64);
    const scope = requiredText(body, 'scope', 64);
    const stateText = optionalText(body, 'state', 128) ?? '';
    if (appId !== settings.build.wechatAppId) throw new ApiError(400, 'InvalidAppId', '应用未注册');
    if (!wechatScopes.includes(scope)) throw badRequest('不支持的授权范围');
    const account = state.wechatAccounts.get(openId);
    if (!account || !checkPassword(password, account.passwordHash)) throw new ApiError(401, 'InvalidAccount', '微信账号或密码错误');
    const issued = state.issueWechatCode(openId, appId, scope);
    return ok({ code: issued.code, state: stateText, expiresIn: Math.floor((issued.record.expiresAt - issued.record.issuedAt) / 1000) });
  });

  /** For the simulator panel: each WeChat account with the number of the user it is linked to now (null: nobody). */
  app.get(wechatAccountsPath, async () =>
    ok([...state.wechatAccounts.values()].map((a) => ({ openId: a.openId, nickname: a.nickname, linkedTo: state.userByOpenId(a.openId)?.mobile ?? null }))),
  );
}
