/**
 * Identity endpoints: SMS codes, phone binding for WeChat accounts, the profile, the real
 * name, and linking or unlinking WeChat.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  ApiPath,
  SmsCodePurpose,
  SocialType,
  type UserBindRegisterData,
  type UserProfile,
} from '../../src/network/serviceApi.ts';
import type { SandboxContext } from '../context.ts';
import {
  ApiError,
  badRequest,
  checkPhone,
  failure,
  jsonBody,
  ok,
  optionalText,
  queryOf,
  requireClientOrUser,
  requiredText,
  requireUser,
  smsCodeVoidedMessage,
  smsCodeWrongMessage,
  smsSendThrottled,
} from '../http.ts';
import { sameText, type UserRecord } from '../state.ts';
import { wechatCodeMessages } from '../wechat.ts';
import { objectPrefix } from '../objectStore.ts';

/**
 * Builds the answer afresh from the user record on each call. The avatar address is put together
 * from the current origin, and faceRegistered is looked up in state.faces by user id, so neither
 * is stored on the user and neither can go stale there. The panel's user list uses it too.
 */
export function profileOf(user: UserRecord, ctx: SandboxContext): UserProfile {
  return {
    id: user.id,
    realName: user.realName,
    orgPostCode: user.orgPostCode,
    orgCategory: user.orgCategory,
    mobile: user.mobile,
    orgName: user.orgName,
    avatar: user.avatarKey ? `${ctx.origin()}${objectPrefix}${user.avatarKey}` : null,
    wechatBound: user.wechatOpenId !== null,
    faceRegistered: ctx.state.faces.has(user.id),
  };
}

export function registerIdentityRoutes(app: FastifyInstance, ctx: SandboxContext): void {
  const { state, settings } = ctx;

  app.post<{ Params: { phone: string } }>(`${ApiPath.sendSmsCode}${SmsCodePurpose.registerSms}/:phone`, async (request) => {
    requireClientOrUser(request, state, settings);
    const phone = checkPhone(request.params.phone);
    const query = queryOf(request);
    const type = optionalText(query, 'type');
    const mobile = optionalText(query, 'mobile');
    if (type !== undefined && type !== SmsCodePurpose.registerSms) throw badRequest('验证码类型错误');
    // The query may repeat the type and the phone number of the path. Absent values pass, but a
    // repeated one has to agree, and the code goes to the number in the path.
    if (mobile !== undefined && mobile !== phone) throw badRequest('手机号不一致');
    // Asked before sending, so a throttled request creates no new code and the refusal can tell
    // how long to wait.
    const throttled = state.smsSendThrottle(phone);
    if (throttled) throw smsSendThrottled(throttled.retryAfterMs);
    state.sendSmsCode(phone, SmsCodePurpose.registerSms);
    return ok(null, '验证码已发送');
  });

  app.post<{ Params: { phone: string } }>(`${ApiPath.sendSmsCode}${SmsCodePurpose.registerBinding}/:phone`, async (request) => {
    requireClientOrUser(request, state, settings);
    const phone = checkPhone(request.params.phone);
    const throttled = state.smsSendThrottle(phone);
    if (throttled) throw smsSendThrottled(throttled.retryAfterMs);
    // The purpose has to be the one the binding registration below passes to takeSmsCode.
    state.sendSmsCode(phone, SmsCodePurpose.registerBinding);
    return ok(null, '验证码已发送');
  });

  // Sent without any Authorization header; the client id in the body names the app.
  app.post(ApiPath.userBindRegister, async (request, reply) => {
    const body = jsonBody(request);
    const mobile = checkPhone(requiredText(body, 'mobile', 32));
    const mobileCode = requiredText(body, 'mobileCode', 16);
    const socialType = requiredText(body, 'socialType', 32);
    const socialCode = requiredText(body, 'socialCode', 128);
    const clientId = requiredText(body, 'clientId', 128);
    if (!sameText(clientId, settings.deployment.clientId)) throw new ApiError(401, 'InvalidClient', '客户端认证失败');
    if (socialType !== SocialType.wechat) throw badRequest('不支持的社交账号类型');
    // This only checks the WeChat code. It is marked used by useWechatCode near the end, so a
    // refusal in between, such as a mistyped SMS code, does not use it up here.
    const check = state.checkWechatCode(socialCode, settings.build.wechatAppId);
    if (!check.ok) {
      reply.code(400);
      return failure('InvalidSocial.Code', wechatCodeMessages[check.reason]);
    }
    const openId = check.record.openId;
    const owner = state.userByOpenId(openId);
    const existing = state.userByMobile(mobile);
    // Also catches a phone number without an account: existing is then undefined and differs from
    // any owner. If the WeChat account and the number already belong to the same user, both
    // conflict checks pass and the registration simply goes on to a new one-time code.
    if (owner && owner !== existing) {
      reply.code(409);
      return failure('SocialAlreadyBound', '该微信已绑定其他手机号');
    }
    if (existing?.wechatOpenId && existing.wechatOpenId !== openId) {
      reply.code(409);
      return failure('MobileAlreadyBound', '该手机号已绑定其他微信');
    }
    // Comes after the link checks, so a request refused for a conflict never reaches the SMS code.
    const codeCheck = state.takeSmsCode(mobile, SmsCodePurpose.registerBinding, mobileCode);
    if (codeCheck !== 'ok') {
      reply.code(400);
      return codeCheck === 'voided' ? failure('TooManyAttempts', smsCodeVoidedMessage) : failure('InvalidSmsCode', smsCodeWrongMessage);
    }
    // A new user is created only once both codes have passed; a refused request leaves no account
    // behind.
    const user = existing ?? state.registerUser(mobile);
    user.wechatOpenId = openId;
    state.useWechatCode(check.record);
    // No tokens are issued here. The client joins mobile and this code as "mobile:code" and trades
    // them at the smsToken route.
    const data: UserBindRegisterData = { code: state.issueOneTimeCode(mobile, user.id), mobile };
    return ok(data, '绑定成功');
  });

  app.get(ApiPath.getUserInfo, async (request) => {
    const user = requireUser(request, state);
    return ok(profileOf(user, ctx));
  });

  app.post(ApiPath.updateUserRealName, async (request) => {
    const user = requireUser(request, state);
    const realName = requiredText(queryOf(request), 'realName', 32).trim();
    // A name made only of spaces is empty after the trim and is refused here. The trimmed form is
    // what gets stored, and face registration later compares the name it receives with it exactly.
    if (realName === '') throw badRequest('缺少参数：realName');
    user.realName = realName;
    state.changed();
    return ok(null, '提交成功');
  });

  app.post<{ Params: { code: string } }>(`${ApiPath.userBind}${SocialType.wechat}/:code`, async (request: FastifyRequest<{ Params: { code: string } }>, reply) => {
    const user = requireUser(request, state);
    const check = state.checkWechatCode(request.params.code, settings.build.wechatAppId);
    if (!check.ok) {
      reply.code(400);
      return failure('InvalidSocial.Code', wechatCodeMessages[check.reason]);
    }
    const openId = check.record.openId;
    const owner = state.userByOpenId(openId);
    // Linking the same WeChat account to the same user again passes both checks and succeeds; only
    // another owner, or another WeChat account already on this user, is a conflict.
    if (owner && owner !== user) {
      reply.code(409);
      return failure('SocialAlreadyBound', '该微信已绑定其他账号');
    }
    if (user.wechatOpenId && user.wechatOpenId !== openId) {
      reply.code(409);
      return failure('MobileAlreadyBound', '当前账号已绑定其他微信，请先解绑');
    }
    user.wechatOpenId = openId;
    state.useWechatCode(check.record);
    return ok(null, '绑定成功');
  });

  app.post(ApiPath.userUnbindWechat, async (request, reply) => {
    const user = requireUser(request, state);
    if (!user.wechatOpenId) {
      reply.code(400);
      return failure('SocialNotBound', '当前账号未绑定微信');
    }
    // Has to be null rather than an empty string, because profileOf reports wechatBound by
    // comparing with null.
    user.wechatOpenId = null;
    state.changed();
    return ok(null, '解绑成功');
  });
}
