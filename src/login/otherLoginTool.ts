/**
 * The service calls of the WeChat sign-in: the WeChat token, the phone binding of an account that
 * is not linked yet and the sign-in after it, the profile, and linking or unlinking WeChat for
 * the signed-in user. Each operation reports through its callback exactly once unless noted;
 * nothing is thrown.
 */
import { NetworkRequest } from '../network/networkRequest.ts';
import { ApiPath, GrantType, OAuthScope, SocialType, TokenErrorCode, userBindWechatPath } from '../network/serviceApi.ts';
import { settings } from '../untils/settings.ts';
import { LoadingIndicator } from '../ui/loading.ts';
import { Toast } from '../ui/toast.ts';
import type { WeChatResponse } from '../platform/wechat.ts';
import { Preferences, storedText } from '../untils/preferences.ts';
import { log } from '../untils/log.ts';
import { Global } from '../common/global.ts';

/** What `otherLogin` found: linked (tokens stored), not linked, anything else. */
export class OtherLoginType {
  static readonly bindPhone = new OtherLoginType('bindPhone');
  static readonly notBindPhone = new OtherLoginType('notBindPhone');
  static readonly netErr = new OtherLoginType('netErr');
  private constructor(readonly name: string) {}
  toString(): string {
    return `OtherLoginType.${this.name}`;
  }
}

/** The answer of the other operations: done, refused by the service, request failed. */
export class OtherNetType {
  static readonly successType = new OtherNetType('successType');
  static readonly failType = new OtherNetType('failType');
  static readonly netErr = new OtherNetType('netErr');
  private constructor(readonly name: string) {}
  toString(): string {
    return `OtherNetType.${this.name}`;
  }
}

/** How the user came to the binding page. */
export class LoginType {
  static readonly wxLoginType = new LoginType('wxLoginType');
  private constructor(readonly name: string) {}
  toString(): string {
    return `LoginType.${this.name}`;
  }
}

/** The arguments of "/BingPhone". */
export class BindPhoneModel {
  constructor(
    readonly loginType: LoginType,
    /** The WeChat authorisation code. */
    readonly code: string,
  ) {}

  static fromJson(json: Record<string, unknown>): BindPhoneModel {
    return new BindPhoneModel(LoginType.wxLoginType, typeof json['code'] === 'string' ? json['code'] : '');
  }

  toJson(): { loginType: string; code: string } {
    return { loginType: this.loginType.name, code: this.code };
  }
}

/** The answer of the binding registration: with "status" true, the one-time code and the mobile. */
export type BindPhoneResult = { status: true; code: string; mobile: string } | { status: false };

/** The texts the WeChat flows show and log. */
export const otherLoginTexts = {
  loggingIn: '登录中...',
  binding: '绑定中...',
  loginErrorLog: '微信登录错误返回参数：msg:',
  unbindLog: '解绑微信请求结果：',
} as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A usable value of an answer: a non-empty text, or a number as text. */
function textValue(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** An access token the answer really carries (not absent, null or empty). */
function hasAccessToken(body: unknown): body is Record<string, unknown> {
  return isObject(body) && textValue(body['access_token']) !== undefined;
}

async function storeTokens(body: Record<string, unknown>): Promise<void> {
  // A new session: no visitor mode carries over from an earlier one.
  Global.visitorMode = false;
  await Preferences.setString('access_token', storedText(body['access_token']));
  await Preferences.setString('refresh_token', storedText(body['refresh_token']));
}

/** Reports to the callback; a callback that throws is logged and goes no further. */
function answer<T>(callback: (value: T) => void, value: T): void {
  try {
    callback(value);
  } catch (error) {
    log('[OtherLoginTool] ', error);
  }
}

export class OtherLoginTool {
  /** The WeChat token for an authorisation code. Nothing at all happens when the code is empty. */
  static async otherLogin(code: string, callback: (type: OtherLoginType) => void): Promise<void> {
    if (code === '') return;
    LoadingIndicator.show(otherLoginTexts.loggingIn);
    let stored: Promise<void> | undefined;
    await NetworkRequest.requestPostQueryParameters(
      ApiPath.wechatToken,
      (_code, message) => {
        log(otherLoginTexts.loginErrorLog, message);
        LoadingIndicator.dismiss();
        answer(callback, OtherLoginType.netErr);
      },
      (body) => {
        LoadingIndicator.dismiss();
        if (isObject(body) && Object.prototype.hasOwnProperty.call(body, 'success')) {
          const unbound = body['success'] === false && body['code'] === TokenErrorCode.socialUnbound;
          answer(callback, unbound ? OtherLoginType.notBindPhone : OtherLoginType.netErr);
          return;
        }
        if (!hasAccessToken(body)) {
          answer(callback, OtherLoginType.netErr);
          return;
        }
        stored = storeTokens(body).then(() => answer(callback, OtherLoginType.bindPhone));
      },
      { params: { grant_type: GrantType.socialCode, code, scope: OAuthScope } },
    );
    await stored;
  }

  /**
   * Registers the link of the WeChat account to a phone number with its SMS code. An answer
   * without "success" true, a "data" object and both its "code" and "mobile" is a refusal.
   */
  static async otherBindPhone(mobile: string, smsCode: string, wechatCode: string, callback: (result: BindPhoneResult) => void): Promise<void> {
    await NetworkRequest.requestPostQueryParametersNoToken(
      () => {
        LoadingIndicator.dismiss();
        answer<BindPhoneResult>(callback, { status: false });
      },
      {
        mobile,
        mobileCode: smsCode,
        socialType: SocialType.wechat,
        socialCode: wechatCode,
        clientId: settings().deployment.clientId,
      },
      (body) => {
        LoadingIndicator.dismiss();
        const data = isObject(body) && body['success'] === true && isObject(body['data']) ? body['data'] : undefined;
        const code = textValue(data?.['code']);
        const bound = textValue(data?.['mobile']);
        answer<BindPhoneResult>(callback, code !== undefined && bound !== undefined ? { status: true, code, mobile: bound } : { status: false });
      },
    );
  }

  /** Signs in with the binding's one-time code ("mobile:code"). Nothing happens when it is empty. */
  static async otherBingPhoneLogin(code: string, callback: (type: OtherNetType) => void): Promise<void> {
    if (code === '') return;
    LoadingIndicator.show(otherLoginTexts.loggingIn);
    let stored: Promise<void> | undefined;
    await NetworkRequest.requestPostQueryParameters(
      ApiPath.smsToken,
      () => answer(callback, OtherNetType.netErr),
      (body) => {
        LoadingIndicator.dismiss();
        if (!hasAccessToken(body)) {
          answer(callback, OtherNetType.failType);
          return;
        }
        stored = storeTokens(body).then(() => answer(callback, OtherNetType.successType));
      },
      { params: { grant_type: GrantType.socialCode, code, scope: OAuthScope } },
    );
    await stored;
  }

  /**
   * The profile after a binding: a real name stores the user's fields (successType), none is
   * failType; an answer without a profile is netErr. Nothing happens without an access token.
   */
  static async getUserInfo(callback: (type: OtherNetType) => void): Promise<void> {
    if (Preferences.getString('access_token') === '') return;
    let stored: Promise<void> | undefined;
    await NetworkRequest.requestGetData(
      ApiPath.getUserInfo,
      () => answer(callback, OtherNetType.netErr),
      (body) => {
        const profile = isObject(body) && isObject(body['data']) ? body['data'] : undefined;
        if (!profile) {
          answer(callback, OtherNetType.netErr);
          return;
        }
        const realName = profile['realName'];
        if (realName === undefined || realName === null || realName === '') {
          answer(callback, OtherNetType.failType);
          return;
        }
        stored = (async () => {
          await Preferences.setString('userRealName', storedText(realName));
          await Preferences.setString('userId', storedText(profile['id']));
          await Preferences.setString('userType', storedText(profile['orgCategory']));
          answer(callback, OtherNetType.successType);
        })();
      },
    );
    await stored;
  }

  /** Links WeChat to the signed-in user. A refusal answers failType, then shows the service's message. */
  static async userBind(code: string, callback: (type: OtherNetType) => void): Promise<void> {
    await NetworkRequest.requestPostQueryParameters(
      userBindWechatPath(code),
      () => answer(callback, OtherNetType.netErr),
      (body) => OtherLoginTool.settleLinkAnswer(body, callback),
    );
  }

  /** Unlinks WeChat from the signed-in user. A refusal answers failType, then shows the service's message. */
  static async userUnbind(callback: (type: OtherNetType) => void): Promise<void> {
    await NetworkRequest.requestPostQueryParameters(
      ApiPath.userUnbindWechat,
      () => answer(callback, OtherNetType.netErr),
      (body) => {
        log(otherLoginTexts.unbindLog, body);
        OtherLoginTool.settleLinkAnswer(body, callback);
      },
    );
  }

  private static settleLinkAnswer(body: unknown, callback: (type: OtherNetType) => void): void {
    if (isObject(body) && body['success'] === true) {
      answer(callback, OtherNetType.successType);
      return;
    }
    answer(callback, OtherNetType.failType);
    LoadingIndicator.showError(messageOf(body) ?? '操作失败');
  }
}

/** The service's "message", when the answer carries a non-empty one. */
function messageOf(body: unknown): string | undefined {
  return isObject(body) && typeof body['message'] === 'string' && body['message'] !== '' ? body['message'] : undefined;
}

/** The one WeChat authorisation request, sent from the login page and from the web front-end. */
export const weChatAuthRequest = { scope: 'snsapi_userinfo', state: 'wechat_sdk_demo_test', nonAutomatic: false } as const;

export const weChatAuthTexts = {
  denied: '用户拒绝授权',
  cancelled: '用户取消授权',
  failed: '微信授权失败',
  notInstalled: '未安装微信',
} as const;

/**
 * What a listener does with a WeChat response: only authorisation responses count. Error code 0
 * with a code goes on; -4 and -2 were answered with their toast here; any other code, and a
 * success without a code, gets the toast "微信授权失败" and goes no further.
 */
export function weChatAuthCode(response: WeChatResponse, tag: string): string | undefined {
  if (response.type !== 'auth') return undefined;
  switch (response.errCode) {
    case 0:
      if (typeof response.code === 'string' && response.code !== '') return response.code;
      log(tag, ' 微信授权没有返回授权码');
      Toast.show(weChatAuthTexts.failed);
      return undefined;
    case -4:
      Toast.show(weChatAuthTexts.denied);
      return undefined;
    case -2:
      Toast.show(weChatAuthTexts.cancelled);
      return undefined;
    default:
      log(tag, ' 微信授权失败，错误码：', response.errCode);
      Toast.show(weChatAuthTexts.failed);
      return undefined;
  }
}
