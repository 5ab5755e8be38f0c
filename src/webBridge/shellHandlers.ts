/**
 * The bridge handlers that concern the shell itself: signing out and re-reading the user, the
 * visitor mode, the agreement pages and outside addresses, system bars, orientation, the
 * clipboard and phone calls. Each takes the page's argument list; a handler that needs a key of
 * the first argument does nothing when it is called without an argument or the key is missing,
 * unless its own description says otherwise. Failures are logged or shown with the handler's
 * fixed texts; nothing is reported back through the handler's result.
 */
import { port } from '../platform/registry.ts';
import type { NavigatorState } from '../ui/navigator.ts';
import { LoadingIndicator } from '../ui/loading.ts';
import { Toast } from '../ui/toast.ts';
import { settings } from '../untils/settings.ts';
import { Global } from '../common/global.ts';
import { CallPhone, ToBrowser } from './callPhone.ts';
import { Preferences } from '../untils/preferences.ts';
import { UserInfoTokenTool, UserInfoType } from '../common/userInfoTokenTool.ts';
import { routeByUserInfo } from '../common/userRouting.ts';
import { registerBridgeHandlers, type BridgePage } from '../untils/bridgeRegistry.ts';
import { JpushTool } from '../jpushTool/jpushTool.ts';
import { log } from '../untils/log.ts';
import { overPageLimit } from '../untils/pageInput.ts';

/** The first argument when it is a JSON object holding `key`. */
function keyOf(args: unknown[], key: string): { value: unknown } | undefined {
  const first = args[0];
  if (first === null || typeof first !== 'object' || Array.isArray(first)) return undefined;
  if (!Object.prototype.hasOwnProperty.call(first, key)) return undefined;
  return { value: (first as Record<string, unknown>)[key] };
}

/** The navigator of the web container page while that page is shown. */
function containerNavigator(page: BridgePage): NavigatorState | undefined {
  return page.navigatorContext?.navigator;
}

function getUserInfo(loadingMsg?: string): Promise<[boolean, UserInfoType]> {
  return new Promise((resolve) => {
    void UserInfoTokenTool.getUserInfo((ok, type) => resolve([ok, type]), loadingMsg === undefined ? {} : { loadingMsg }).catch((error: unknown) => {
      log('[WebViewController] 获取个人信息失败：', error);
      LoadingIndicator.dismiss();
      resolve([false, UserInfoType.errType]);
    });
  });
}

function refreshToken(): Promise<boolean> {
  return new Promise((resolve) => {
    void UserInfoTokenTool.refreshToken(resolve).catch((error: unknown) => {
      log('[WebViewController] 刷新令牌失败：', error);
      resolve(false);
    });
  });
}

/**
 * "changeUserInfo": re-reads the user and moves to the page of the user's type. Answers whether
 * the session goes on (false: the service refused the token, or a crane driver was sent back to
 * the login page).
 */
async function rereadUser(page: BridgePage): Promise<boolean> {
  const [ok, type] = await getUserInfo('加载中...');
  const navigator = containerNavigator(page);
  if (navigator) routeByUserInfo('changeUserInfo', ok, type, navigator);
  else log('[WebViewController] changeUserInfo：网页容器已关闭，不再跳转');
  return ok && type !== UserInfoType.craneDriverType;
}

export class ShellHandlers {
  /** "toLogin": sign-out, then the login page with every other page removed. */
  static async toLogin(page: BridgePage): Promise<void> {
    await Preferences.remove('access_token');
    await Preferences.remove('userType');
    // Visitor mode belongs to the session that ends here.
    Global.visitorMode = false;
    void JpushTool.delAlias();
    Global.resetRestartServerCallBack();
    if (settings().build.production) {
      log('开始清理缓存=======');
      try {
        await page.webView?.clearCache();
      } catch (error) {
        log('[WebViewController] 清理缓存失败：', error);
      }
    }
    void containerNavigator(page)?.pushNamedAndRemoveAll('/Login');
  }

  /** "changeUserInfo": re-reads the user and moves to the page of the user's type. */
  static async changeUserInfo(page: BridgePage): Promise<void> {
    await rereadUser(page);
  }

  /** "goVisitModel" {"token"}: the visitor's token becomes the access token and the user is read again. */
  static async goVisitModel(args: unknown[], page: BridgePage): Promise<void> {
    if (args.length === 0) {
      Toast.show('Token is empty');
      return;
    }
    const token = keyOf(args, 'token');
    if (!token) return;
    // An empty or non-text token would replace the signed-in user's token with nothing.
    if (typeof token.value !== 'string' || token.value === '') {
      Toast.show('Token is empty');
      return;
    }
    await Preferences.setString('access_token', token.value);
    Global.visitorMode = true;
    // A token the service refuses (or a user who cannot use the front-end) ends the session on
    // the login page: the visitor mode ends with it.
    if (!(await rereadUser(page))) Global.visitorMode = false;
  }

  /** "exitVisitModel": the signed-in user's token comes back through the refresh token. */
  static async exitVisitModel(page: BridgePage): Promise<void> {
    const refreshed = await refreshToken();
    Global.visitorMode = false;
    if (!refreshed) {
      void containerNavigator(page)?.pushReplacementNamed('/Login');
      return;
    }
    const [ok, type] = await getUserInfo();
    const navigator = containerNavigator(page);
    if (navigator) routeByUserInfo('exitVisitModel', ok, type, navigator);
    else log('[WebViewController] exitVisitModel：网页容器已关闭，不再跳转');
  }

  /** "launchUrlToWebView" {"type"}: the privacy policy for the number 1, the user agreement for anything else. */
  static launchUrlToWebView(args: unknown[], page: BridgePage): void {
    const type = keyOf(args, 'type');
    if (!type) return;
    const { privacyPolicyUrl, userAgreementUrl } = settings().deployment;
    const route = type.value === 1 ? { title: '隐私政策', url: privacyPolicyUrl } : { title: '用户协议', url: userAgreementUrl };
    void containerNavigator(page)?.pushNamed('/PrivacyWebView', route);
  }

  /**
   * "launchUrlToBrowser" {"url"}: opens the address outside the app, without waiting for it.
   * Without the key nothing happens; an empty, null or non-text address says "地址为空", one over
   * the page limit "地址过长，无法打开".
   */
  static launchUrlToBrowser(args: unknown[]): void {
    const given = keyOf(args, 'url');
    if (!given) return;
    const url = given.value;
    if (typeof url !== 'string' || url === '') {
      Toast.show('地址为空');
      return;
    }
    if (overPageLimit(url)) {
      log('[WebViewController] launchUrlToBrowser：地址过长，未打开（', url.length, ' 字符）');
      Toast.show('地址过长，无法打开');
      return;
    }
    LoadingIndicator.show('请稍等');
    void ToBrowser.toBrowser(url).catch((error: unknown) => log(error instanceof Error ? error.message : String(error)));
    LoadingIndicator.dismiss();
  }

  /** "setHideSystemUIStatus" {"status"}: true hides both bars and keeps the screen on; false undoes both. */
  static async setHideSystemUIStatus(args: unknown[]): Promise<void> {
    const status = keyOf(args, 'status')?.value;
    if (typeof status !== 'boolean') return;
    const chrome = port('systemChrome');
    const wakeLock = port('wakeLock');
    if (status) {
      await chrome.setEnabledSystemUIMode('manual', []);
      await wakeLock.enable();
    } else {
      await wakeLock.disable();
      chrome.setSystemUIOverlayStyle({ navigationBarColor: 0xffffffff });
      await chrome.setEnabledSystemUIMode('manual', ['top', 'bottom']);
    }
  }

  /** "setDeviceOrientationRightOrUp" {"status"}: "right" locks landscape-left, "up" portrait-up; other texts change nothing. */
  static async setDeviceOrientationRightOrUp(args: unknown[]): Promise<void> {
    const status = keyOf(args, 'status')?.value;
    if (status === 'right') await port('systemChrome').setPreferredOrientations(['landscapeLeft']);
    else if (status === 'up') await port('systemChrome').setPreferredOrientations(['portraitUp']);
  }

  /** "copyToClipboard" {"text"}: copies the text (also an empty one) and says so. */
  static copyToClipboard(args: unknown[]): void {
    const text = keyOf(args, 'text')?.value;
    if (typeof text !== 'string') return;
    void port('clipboard')
      .setText(text)
      .catch((error: unknown) => log('[WebViewController] 复制失败：', error));
    Toast.show('已复制到剪贴板');
  }

  /** "callPhone" {"phone"}: the dialler with the number. */
  static async callPhone(args: unknown[]): Promise<void> {
    const phone = keyOf(args, 'phone')?.value;
    if (typeof phone !== 'string') return;
    if (overPageLimit(phone)) {
      log('[WebViewController] callPhone：号码过长，未拨打（', phone.length, ' 字符）');
      return;
    }
    await CallPhone.makePhoneCall(phone);
  }
}

registerBridgeHandlers({
  launchUrlToBrowser: (args) => ShellHandlers.launchUrlToBrowser(args),
  callPhone: (args) => ShellHandlers.callPhone(args),
  toLogin: (_args, page) => ShellHandlers.toLogin(page),
  changeUserInfo: (_args, page) => ShellHandlers.changeUserInfo(page),
  copyToClipboard: (args) => ShellHandlers.copyToClipboard(args),
  launchUrlToWebView: (args, page) => ShellHandlers.launchUrlToWebView(args, page),
  goVisitModel: (args, page) => ShellHandlers.goVisitModel(args, page),
  exitVisitModel: (_args, page) => ShellHandlers.exitVisitModel(page),
  setHideSystemUIStatus: (args) => ShellHandlers.setHideSystemUIStatus(args),
  setDeviceOrientationRightOrUp: (args) => ShellHandlers.setDeviceOrientationRightOrUp(args),
});
