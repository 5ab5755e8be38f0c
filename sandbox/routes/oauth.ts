/**
 * OAuth-style token endpoints. The client authenticates with its Basic credentials; the
 * parameters come in the query. Success answers carry "access_token" and "refresh_token";
 * refusals carry "success" false, a textual "code" and a "message".
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiPath, GrantType, OAuthScope, TokenErrorCode, type TokenAnswer } from '../../src/network/serviceApi.ts';
import type { SandboxContext } from '../context.ts';
import { ApiError, checkClient, phonePattern, queryOf, requiredText, optionalText, smsCodeVoidedMessage, smsCodeWrongMessage, waitText } from '../http.ts';
import { checkPassword, type UserRecord } from '../state.ts';
import { wechatCodeMessages } from '../wechat.ts';

const invalidGrant = (message: string) => new ApiError(400, 'InvalidGrant', message);
/**
 * Builds the error without throwing it. The password grant throws it both for a lock already in
 * force and for one set by the current failure.
 */
const passwordLocked = (retryAfterMs: number) => new ApiError(429, 'AccountLocked', `密码错误次数过多，请 ${waitText(retryAfterMs)}后再试或使用验证码登录`);

export function registerOAuthRoutes(app: FastifyInstance, ctx: SandboxContext): void {
  const { state, settings } = ctx;

  // Returns the configured client id, not text taken from the request; the callers pass it on when
  // tokens are issued or refreshed.
  function requireClient(request: FastifyRequest): string {
    const check = checkClient(request, settings);
    if (check !== 'ok') throw new ApiError(401, 'InvalidClient', '客户端认证失败');
    return settings.deployment.clientId;
  }

  // Each call issues a new pair of tokens, so callers reach it only after their credential has
  // been accepted.
  function answer(user: UserRecord, clientId: string, scope: string): TokenAnswer {
    const t = state.issueTokens(user.id, clientId, scope);
    return { access_token: t.accessToken, token_type: 'bearer', refresh_token: t.refreshToken, expires_in: t.expiresInS, scope };
  }

  /** "code" = phone ":" secret, split at the first colon. */
  function splitCode(code: string): [string, string] {
    const colon = code.indexOf(':');
    // A missing colon gives -1 and an empty phone gives 0, both refused; so is a colon in last
    // place, which leaves no secret. "138:" has its colon at 3 and a length of 4, so it fails,
    // while "a:b:c" becomes "a" and "b:c".
    if (colon <= 0 || colon === code.length - 1) throw invalidGrant('验证码错误');
    return [code.slice(0, colon), code.slice(colon + 1)];
  }

  function requireSocialGrant(query: Record<string, unknown>): void {
    if (requiredText(query, 'grant_type') !== GrantType.socialCode) throw new ApiError(400, 'UnsupportedGrantType', '不支持的授权类型');
  }

  const token = async (request: FastifyRequest) => {
    const clientId = requireClient(request);
    const query = queryOf(request);
    const grant = requiredText(query, 'grant_type');
    // The default applies only when the scope is absent. The refresh branch does not use this
    // value.
    const scope = optionalText(query, 'scope') ?? OAuthScope;
    if (grant === GrantType.password) {
      const username = requiredText(query, 'username', 64);
      const password = requiredText(query, 'password', 64);
      // A number whose password sign-in is locked is refused before the password is looked at.
      const locked = state.passwordLock(username);
      if (locked) throw passwordLocked(locked.retryAfterMs);
      const user = state.userByMobile(username);
      // An unknown number and a wrong password take the same path: both are counted as failures
      // and get the same message, so the answer does not tell whether the number has an account.
      if (!user || !checkPassword(password, user.passwordHash)) {
        // The failure that brings on the lock is itself answered with the lock and its waiting
        // time, not with the wrong-password message.
        const lock = state.passwordFailed(username);
        if (lock) throw passwordLocked(lock.retryAfterMs);
        throw invalidGrant('账号或密码错误');
      }
      state.passwordSucceeded(username);
      return answer(user, clientId, scope);
    }
    if (grant === GrantType.refreshToken) {
      // The answer repeats the scope that came back with the refreshed tokens, so a scope in the
      // query cannot change it.
      const refreshed = state.refresh(requiredText(query, 'refresh_token', 512), clientId);
      if (!refreshed) throw invalidGrant('刷新令牌无效或已过期');
      const body: TokenAnswer = {
        access_token: refreshed.accessToken,
        token_type: 'bearer',
        refresh_token: refreshed.refreshToken,
        expires_in: refreshed.expiresInS,
        scope: refreshed.scope,
      };
      return body;
    }
    // The social code grant ends here as well; it is accepted only by the three routes below,
    // through requireSocialGrant.
    throw new ApiError(400, 'UnsupportedGrantType', '不支持的授权类型');
  };
  app.get(ApiPath.token, token);
  app.post(ApiPath.token, token);

  // Phone number and SMS code; an unknown phone number registers a new user.
  app.post(ApiPath.registerSmsToken, async (request: FastifyRequest) => {
    const clientId = requireClient(request);
    const query = queryOf(request);
    requireSocialGrant(query);
    const scope = optionalText(query, 'scope') ?? OAuthScope;
    const [phone, smsCode] = splitCode(requiredText(query, 'code', 64));
    // A malformed number gets the same message as a wrong code and never reaches takeSmsCode.
    if (!phonePattern.test(phone)) throw invalidGrant(smsCodeWrongMessage);
    const check = state.takeSmsCode(phone, 'register_sms', smsCode);
    // Has to come before the general test, which would otherwise report a voided code as merely
    // wrong.
    if (check === 'voided') throw new ApiError(400, 'TooManyAttempts', smsCodeVoidedMessage);
    if (check !== 'ok') throw invalidGrant(smsCodeWrongMessage);
    // Reached only after the SMS code was accepted, so a failed attempt registers nobody.
    const user = state.userByMobile(phone) ?? state.registerUser(phone);
    return answer(user, clientId, scope);
  });

  app.post(ApiPath.wechatToken, async (request: FastifyRequest, reply: FastifyReply) => {
    const clientId = requireClient(request);
    const query = queryOf(request);
    requireSocialGrant(query);
    const scope = optionalText(query, 'scope') ?? OAuthScope;
    // Checks the code without using it. The client can then send the same code to the binding
    // registration, which checks it again.
    const check = state.checkWechatCode(requiredText(query, 'code', 128), settings.build.wechatAppId);
    if (!check.ok) throw new ApiError(400, 'InvalidSocial.Code', wechatCodeMessages[check.reason]);
    const user = state.userByOpenId(check.record.openId);
    // Not linked yet: nothing was produced, so the code stays good for the binding registration.
    if (!user) {
      reply.code(400);
      return { success: false, code: TokenErrorCode.socialUnbound, message: '该微信账号尚未绑定手机号' };
    }
    // Marked used only when a linked user was found and tokens are about to be issued.
    state.useWechatCode(check.record);
    return answer(user, clientId, scope);
  });

  // The one-time code handed out by the phone-binding registration.
  app.post(ApiPath.smsToken, async (request: FastifyRequest) => {
    const clientId = requireClient(request);
    const query = queryOf(request);
    requireSocialGrant(query);
    const scope = optionalText(query, 'scope') ?? OAuthScope;
    // The client sends the mobile and code from the binding answer joined by a colon, and the
    // one-time code is looked up together with that number.
    const [mobile, code] = splitCode(requiredText(query, 'code', 128));
    const user = state.takeOneTimeCode(mobile, code);
    if (!user) throw invalidGrant('登录码无效或已过期');
    return answer(user, clientId, scope);
  });
}
