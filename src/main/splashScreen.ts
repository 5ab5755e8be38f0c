import { port } from '../platform/registry.ts';
import type { TimerHandle } from '../platform/clock.ts';
import { Page, PageState, type PageView } from '../ui/page.ts';
import { FileManage } from '../fileTool/fileManage.ts';
import { settings } from '../untils/settings.ts';
import { Preferences } from '../untils/preferences.ts';
import { UserInfoTokenTool } from '../common/userInfoTokenTool.ts';
import { routeByUserInfo } from '../common/userRouting.ts';
import { log } from '../untils/log.ts';
import { AlertPrivacyAndAgreementPage } from './privacyAlert.ts';

/** How long the splash shows before it decides where the user goes. */
export const splashDelayMs = 3000;

/** The first page: the splash image filling the screen on white; it decides where the user goes. */
export class SplashScreen extends Page<_MyApp2State> {
  createState(): _MyApp2State {
    return new _MyApp2State();
  }
}

export class _MyApp2State extends PageState {
  /** The built-in packages' installation, started at every splash start and not waited for. */
  installing: Promise<void> | undefined;
  /** The decision, once the delay has passed (tests wait for it). */
  deciding: Promise<void> | undefined;
  private _timer: TimerHandle | undefined;

  override initState(): void {
    this.installing = Promise.all([FileManage.fileManage(), FileManage.delVersionList()]).then(
      () => undefined,
      (error) => log('内置前端包安装失败: ', error),
    );
    this._timer = port('clock').setTimeout(() => {
      this._timer = undefined;
      this.deciding = this._decide().catch((error) => log('[Splash] ', error));
    }, splashDelayMs);
  }

  override dispose(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }

  view(): PageView {
    return { type: 'SplashScreen', image: 'image/splash.png', fit: 'cover', background: '#FFFFFF' };
  }

  /** Whether this splash is still the page shown (a dialog above it counts as shown). */
  get isShown(): boolean {
    if (!this.mounted) return false;
    return this.context.navigator.topPage?.state === this;
  }

  private async _decide(): Promise<void> {
    if (!this.mounted) return;
    const navigator = this.context.navigator;
    if (!settings().build.localPackage) {
      void navigator.pushReplacementNamed('/ComponentAndLoginPage');
      return;
    }
    if (!Preferences.getBool('isShow')) {
      AlertPrivacyAndAgreementPage.showAlertDialogForShape(this.context);
      return;
    }
    let refreshed = false;
    await UserInfoTokenTool.refreshToken((ok) => (refreshed = ok));
    if (!this.mounted) return;
    if (!refreshed) {
      void navigator.pushReplacementNamed('/Login');
      return;
    }
    await UserInfoTokenTool.getUserInfo(
      (ok, type) => {
        if (this.mounted) routeByUserInfo('splash', ok, type, navigator);
      },
      { loadingMsg: '加载中...' },
    );
  }
}
