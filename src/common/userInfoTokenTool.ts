/*
 * Settles what the stored access token is worth: a profile request is turned into one
 * `UserInfoType`, and a separate call trades the refresh token for new tokens. `getUserInfo` hands
 * a delivered body to `readProfile`, which checks the envelope, then the real name, then the post,
 * and stores the profile fields only when all of them pass. Both paths share the token entries in
 * `Preferences`, where an empty string counts as no token. Results reach the caller through the
 * callback, with the promise marking the end of the request.
 */
import { NetworkRequest } from '../network/networkRequest.ts';
import { ApiPath, GrantType } from '../network/serviceApi.ts';
import { LoadingIndicator } from '../ui/loading.ts';
import { Preferences, storedText } from '../untils/preferences.ts';
import { log } from '../untils/log.ts';

/** What a profile request found out about the signed-in user. */
export class UserInfoType {
  static readonly noToken = new UserInfoType('noToken');
  static readonly errType = new UserInfoType('errType');
  static readonly successType = new UserInfoType('successType');
  static readonly noRealNameType = new UserInfoType('noRealNameType');
  static readonly craneDriverType = new UserInfoType('craneDriverType');

  /**
   * Private, so the static instances above are the only ones and `userRouteMove` can compare them
   * with `===`.
   */
  private constructor(readonly name: string) {}

  toString(): string {
    return `UserInfoType.${this.name}`;
  }
}

export type UserInfoCallback = (ok: boolean, type: UserInfoType) => void;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Turns a stored access token into a signed-in user, and renews the token. */
export class UserInfoTokenTool {
  /** Asks for the profile and stores its fields; calls back exactly once. */
  static async getUserInfo(callback: UserInfoCallback, options: { loadingMsg?: string } = {}): Promise<void> {
    // Returns before the loading indicator is shown, so there is nothing to dismiss here.
    if (Preferences.getString('access_token') === '') {
      callback(false, UserInfoType.noToken);
      return;
    }
    if (options.loadingMsg !== undefined) LoadingIndicator.show(options.loadingMsg);
    await NetworkRequest.requestGetData(
      ApiPath.getUserInfo,
      (_code, message) => {
        LoadingIndicator.dismiss();
        LoadingIndicator.showError(message);
        // With the token gone, a later call ends at `noToken` without a request.
        void Preferences.remove('access_token');
        callback(false, UserInfoType.errType);
      },
      (body) => {
        log('获取个人信息：', body);
        UserInfoTokenTool.readProfile(body, callback);
      },
    );
  }

  private static readProfile(body: unknown, callback: UserInfoCallback): void {
    // A body that is no object becomes `{}`; its `success` is then undefined, so it ends as
    // `errType` with the default message.
    const envelope = isObject(body) ? body : {};
    if (envelope.success !== true) {
      void Preferences.remove('access_token');
      LoadingIndicator.dismiss();
      LoadingIndicator.showError(typeof envelope.message === 'string' && envelope.message ? envelope.message : '获取个人信息失败');
      callback(false, UserInfoType.errType);
      return;
    }
    // An answer without a profile object is treated like a failed request.
    if (!isObject(envelope.data)) {
      void Preferences.remove('access_token');
      LoadingIndicator.dismiss();
      LoadingIndicator.showError('获取个人信息失败');
      callback(false, UserInfoType.errType);
      return;
    }
    const profile = envelope.data;
    // Tested before the post: a 'CraneDriver' without a name gets `noRealNameType` and keeps the
    // token.
    if (profile.realName === undefined || profile.realName === null || profile.realName === '') {
      LoadingIndicator.dismiss();
      callback(true, UserInfoType.noRealNameType);
      return;
    }
    // Answers true although the token is dropped, so callers must look at the type and not at `ok`
    // alone.
    if (profile.orgPostCode === 'CraneDriver') {
      LoadingIndicator.dismiss();
      void Preferences.remove('access_token');
      callback(true, UserInfoType.craneDriverType);
      return;
    }
    LoadingIndicator.dismiss();
    // `FileManage.getH5FileName` picks the package directory by the `userType` stored here.
    void Preferences.setString('userRealName', storedText(profile.realName));
    void Preferences.setString('userId', storedText(profile.id));
    void Preferences.setString('userType', storedText(profile.orgCategory));
    callback(true, UserInfoType.successType);
  }

  /** Renews the access token with the stored refresh token; calls back exactly once. */
  static async refreshToken(callback: (ok: boolean) => void): Promise<void> {
    const refresh = Preferences.getString('refresh_token');
    if (refresh === '') {
      callback(false);
      return;
    }
    // Lets the outer method wait for the writes that the success handler starts.
    let answered: Promise<void> | undefined;
    await NetworkRequest.requestGetData(
      ApiPath.token,
      () => callback(false),
      (body) => {
        const answer = isObject(body) ? body : {};
        if (answer.access_token === undefined || answer.access_token === null) {
          callback(false);
          return;
        }
        // Both writes are awaited before `callback(true)`, so the caller continues only after the
        // new pair is stored.
        answered = (async () => {
          await Preferences.setString('access_token', storedText(answer.access_token));
          await Preferences.setString('refresh_token', storedText(answer.refresh_token));
          callback(true);
        })();
      },
      { params: { grant_type: GrantType.refreshToken, refresh_token: refresh } },
    );
    // Still undefined when no token came back; awaiting it then does nothing.
    await answered;
  }
}
