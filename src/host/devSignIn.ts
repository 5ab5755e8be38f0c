/**
 * Developer shortcut of the desktop host: signs a user in with phone number and password and
 * opens the page the user's profile leads to, as the login page would. The panel and the
 * device command line use it to reach the web container without typing on the phone.
 */
import { NetworkRequest } from '../network/networkRequest.ts';
import { ApiPath, GrantType, OAuthScope } from '../network/serviceApi.ts';
import { Preferences, storedText } from '../untils/preferences.ts';
import { UserInfoTokenTool, UserInfoType } from '../common/userInfoTokenTool.ts';
import { UiRuntime } from '../ui/app.ts';
import { Global } from '../common/global.ts';

export interface SignInResult {
  ok: boolean;
  /** The route opened, when one was. */
  route?: string;
  message: string;
}

const routeByType = new Map<UserInfoType, string>([
  [UserInfoType.successType, '/WebViewPage'],
  [UserInfoType.noRealNameType, '/UserInfo'],
]);

export async function signInWithPassword(phone: string, password: string): Promise<SignInResult> {
  if (!/^1\d{10}$/.test(phone)) return { ok: false, message: `"${phone}" is not an 11-digit mobile number` };
  // A developer sign-in starts a new session: nothing of the last one is kept.
  await Preferences.remove('access_token');
  await Preferences.remove('refresh_token');
  const token = await new Promise<{ ok: true; body: Record<string, unknown> } | { ok: false; message: string }>((resolve) => {
    void NetworkRequest.requestPostQueryParameters(
      ApiPath.token,
      (_code, message) => resolve({ ok: false, message }),
      (body) => {
        const b = (body ?? {}) as Record<string, unknown>;
        if (typeof b.access_token === 'string') resolve({ ok: true, body: b });
        else resolve({ ok: false, message: typeof b.message === 'string' ? b.message : 'login refused' });
      },
      { params: { scope: OAuthScope, grant_type: GrantType.password, username: phone, password } },
    );
  });
  if (!token.ok) return { ok: false, message: token.message };
  Global.visitorMode = false;
  await Preferences.setString('access_token', storedText(token.body.access_token));
  await Preferences.setString('refresh_token', storedText(token.body.refresh_token));
  const [ok, type] = await new Promise<[boolean, UserInfoType]>((resolve) => {
    void UserInfoTokenTool.getUserInfo((o, t) => resolve([o, t]), { loadingMsg: '加载中...' });
  });
  const route = ok ? routeByType.get(type) : undefined;
  if (!route) return { ok: false, message: `signed in, but the profile gives ${type.toString()}` };
  UiRuntime.navigator.pushNamedAndRemoveAll(route);
  return { ok: true, route, message: `signed in as ${phone}: ${route}` };
}
