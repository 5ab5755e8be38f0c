/**
 * The web container: a full-screen WebView showing the web front-end, with the JavaScript
 * bridge, the heartbeat check that falls back to the built-in package, the background and
 * resume notices, the back rule and the shake-to-call listener.
 */
import { hasPort, port } from '../platform/registry.ts';
import type { TimerHandle } from '../platform/clock.ts';
import type { AccelerationEvent } from '../platform/accelerometer.ts';
import type { ScriptRun, WebViewController as WebView, WebViewSettings } from '../platform/webView.ts';
import { Page, PageState, type EventHandler, type PageView } from '../ui/page.ts';
import { UiRuntime } from '../ui/app.ts';
import type { WebViewSlot } from '../ui/webViewSlot.ts';
import { Common } from '../common/common.ts';
import { settings } from '../untils/settings.ts';
import { Global } from '../common/global.ts';
import { PluginManage } from '../common/pluginManage.ts';
import { Constants } from '../untils/constants.ts';
import { Preferences } from '../untils/preferences.ts';
import { log } from '../untils/log.ts';
import { WebViewController } from '../untils/webViewController.ts';
import './bridgeHandlers.ts';
import { addressForLog } from '../untils/logText.ts';
import { AndroidBackDesktop } from '../untils/android_chanel.ts';
import { ComponentWidget, type RefreshButtonView } from '../untils/componentWidget.ts';
import { CallPhone } from '../webBridge/callPhone.ts';
import type { WeChatSubscription } from '../platform/wechat.ts';
import { WeChatBridge } from '../login/weChatBridge.ts';
import { AMap } from '../webBridge/locationTool.ts';
import { H5_VARIANTS, OPERATOR_USER_TYPE } from '../fileTool/h5Package.ts';

/** What the screen draws for the web container. */
export interface WebViewPageView extends PageView {
  type: 'WebViewPage';
  /** Present once the WebView exists. The WebView adapter loads every address itself. */
  webView?: WebViewSlot;
  refreshButton: RefreshButtonView;
  /** 1: the back key is handled natively; any other value: it does nothing. */
  backMode: number;
  /** Whether swiping from an edge goes back in the WebView's history. */
  swipeBack: boolean;
}

/** A sample reaching this magnitude on any axis (m/s², gravity removed) counts as a shake. */
const SHAKE_THRESHOLD = 20;

/**
 * The first address a developer page asked for ({"startUrl"}): taken only in builds without
 * the local package, where the developer chooser exists; other builds always start at the
 * address their settings give.
 */
function developerStartUrl(args: unknown): string | undefined {
  if (settings().build.localPackage || args === null || typeof args !== 'object') return undefined;
  const url = (args as Record<string, unknown>)['startUrl'];
  return typeof url === 'string' && /^https?:\/\//i.test(url) ? url : undefined;
}

export class WebViewPage extends Page<_WebViewPageState> {
  createState(): _WebViewPageState {
    return new _WebViewPageState();
  }
}

export class _WebViewPageState extends PageState {
  private _common = new Common();
  /** Loaded first; loaded again by the refresh button and by the resume check. */
  _startUrl = '';
  /** The address the WebView last reported. */
  _currentUrl = '';
  /** 1: the back key is handled natively; other values: the back key does nothing. */
  _popType = 1;
  /** 1 once a heartbeat call returned a value; consumed by the reload check. */
  _heartbeatAnswered = 0;
  _firstHeartbeatDone = false;
  _inBackground = false;
  _shakePhoneNum = '';
  private _shakeSubscription: { cancel(): void } | undefined;
  /** WeChat's answers to a link request of the front-end, while this page is shown. */
  _weChatSubscription: WeChatSubscription | undefined;
  private _webView: WebView | undefined;
  private readonly _timers = new Set<TimerHandle>();

  override initState(): void {
    this._common = new Common();
    this._startUrl = developerStartUrl(this.context.arguments) ?? this._common.startAddress();
    this._currentUrl = this._startUrl;
    WebViewController.navigatorContext = this.context;
    log('屏幕参数：高：', Constants.sTop, '底:', Constants.sBottom, ' 高度: ', Constants.sHeight, ' 宽度:', Constants.sWidth);
    AMap.initAMap();
    this._listenerWeChat();
    Global.restartServerCallBack = this._lifecycleCallback;
    void this._createWebView();
  }

  override dispose(): void {
    this._weChatSubscription?.cancel();
    this._weChatSubscription = undefined;
    this._cancelShakeListener();
    for (const timer of this._timers) timer.cancel();
    this._timers.clear();
    const webView = this._webView;
    this._webView = undefined;
    if (webView && WebViewController.webViewController === webView) WebViewController.webViewController = undefined;
    if (WebViewController.navigatorContext === this.context) WebViewController.navigatorContext = undefined;
    void webView?.dispose().catch((error: unknown) => log('[WebViewPage] ', error));
    this._restoreSystemUi();
  }

  /**
   * What the front-end did to the phone ends with the web container: the native pages (login
   * above all) are laid out for portrait with the status bar, so leaving the container brings
   * back the start-up bars and orientation and lets the screen turn off again.
   */
  _restoreSystemUi(): void {
    if (!hasPort('systemChrome')) return;
    void PluginManage.initUI().catch((error: unknown) => log('[WebViewPage] ', error));
    if (hasPort('wakeLock')) void port('wakeLock').disable().catch((error: unknown) => log('[WebViewPage] ', error));
  }

  /** Listens for WeChat's answer to "bindWeChat" while the page is shown. */
  _listenerWeChat(): void {
    if (!hasPort('wechat')) return;
    this._weChatSubscription = WeChatBridge.listen(WebViewController.page, () => this.mounted);
  }

  view(): WebViewPageView {
    WebViewController.navigatorContext = this.context;
    const view: WebViewPageView = {
      type: 'WebViewPage',
      refreshButton: ComponentWidget.webRefreshBtn(this._startUrl),
      backMode: this._popType,
      swipeBack: this._settings().backForwardGesturesEnabled,
    };
    if (this._webView) view.webView = { id: this._webView.id, url: 'about:blank' };
    return view;
  }

  override events(): Record<string, EventHandler> {
    if (ComponentWidget.webRefreshBtn(this._startUrl).kind !== 'refresh') return {};
    return { [ComponentWidget.webRefreshEvent]: () => this._refresh() };
  }

  /** The back key never closes the page: the back rule decides. */
  override async onWillPop(): Promise<boolean> {
    if (this._popType !== 1) return false;
    if (this._common.isHomePage(this._currentUrl)) {
      await AndroidBackDesktop.backDesktop();
    } else {
      await this._webView?.goBack().catch((error: unknown) => log('[WebViewPage] ', error));
    }
    return false;
  }

  /** The WebView settings for the current address and back mode. */
  _settings(): WebViewSettings {
    return {
      allowFileAccessFromFileUrls: true,
      allowUniversalAccessFromFileUrls: true,
      cacheEnabled: false,
      overScrollEnabled: false,
      allowsInlineMediaPlayback: true,
      linkContextMenuEnabled: false,
      backForwardGesturesEnabled: this._common.isHomePage(this._currentUrl) ? false : this._popType === 1,
      mediaPlaybackRequiresUserGesture: false,
      verticalScrollBarEnabled: false,
      horizontalScrollBarEnabled: false,
      javaScriptCanOpenWindowsAutomatically: true,
    };
  }

  private _applySettings(): void {
    void this._webView?.setSettings(this._settings()).catch(() => {});
    this.setState();
  }

  private async _createWebView(): Promise<void> {
    let webView: WebView;
    try {
      webView = await port('webView').create({ settings: this._settings() });
    } catch (error) {
      log('[WebViewPage] WebView 创建失败：', error);
      return;
    }
    if (!this.mounted) {
      await webView.dispose().catch(() => {});
      return;
    }
    this._webView = webView;
    this._onWebViewCreated(webView);
    this.setState();
    try {
      await webView.loadUrl(this._startUrl);
    } catch (error) {
      log('[WebViewPage] 页面加载失败：', error);
    }
  }

  private _onWebViewCreated(webView: WebView): void {
    WebViewController.webViewController = webView;
    const allowedOrigins = Common.allowedOrigins();
    webView.setPermissionRequestHandler((request) => {
      if (allowedOrigins.has(request.origin)) return { action: 'grant', resources: request.resources };
      log('[WebViewPage] 已拒绝权限请求：', request.origin, ' ', request.resources.join(','));
      return { action: 'deny', resources: [] };
    });
    webView.on('loadStart', ({ url }) => {
      this._currentUrl = url;
      log('onLoadStart:', addressForLog(url));
    });
    webView.on('loadStop', ({ url }) => {
      this._currentUrl = url;
      log('onLoadStop:', addressForLog(url));
      for (const script of ["document.documentElement.style.webkitUserSelect='none';", "document.documentElement.style.webkitTouchCallout='none';"]) {
        void webView.evaluateJavascript(script).catch(() => {});
      }
      this._after(2000, () => this._firstLoadHeartbeat());
    });
    webView.on('historyUpdate', ({ url }) => {
      this._popType = 1;
      this._currentUrl = url;
      log('onUpdateVisitedHistory:', addressForLog(url));
      this._applySettings();
    });
    webView.on('loadError', ({ description }) => log('前端测试：onReceivedError:', description));
    webView.on('renderProcessGone', ({ didCrash, detail }) => {
      if (didCrash) log('android webview崩溃信息:', detail);
    });
    webView.on('consoleMessage', ({ message }) => log(message));
    WebViewController.registerHandlers({
      allowedOrigins,
      session: Global,
      startShakeListener: (phoneNum) => {
        if (typeof phoneNum !== 'string') return;
        this._shakePhoneNum = phoneNum;
        this._startShakeListener();
      },
      cancelShakeListener: () => this._cancelShakeListener(),
      gestureEvent: (popType) => {
        if (popType === undefined) return;
        // Only the number 1 switches native back handling on; anything else is "off".
        this._popType = typeof popType === 'number' && Number.isFinite(popType) ? popType : 0;
        this._applySettings();
      },
    });
  }

  /** Runs `work` after `ms` on the app's clock, unless the page ends first. */
  private _after(ms: number, work: () => unknown): void {
    const timer = port('clock').setTimeout(() => {
      this._timers.delete(timer);
      if (!this.mounted) return;
      void Promise.resolve()
        .then(work)
        .catch((error: unknown) => log('[WebViewPage] ', error));
    }, ms);
    this._timers.add(timer);
  }

  /** Two seconds after a load stop, once per page: is the front-end alive? */
  private async _firstLoadHeartbeat(): Promise<void> {
    if (this._firstHeartbeatDone) return;
    this._firstHeartbeatDone = true;
    let run: ScriptRun;
    try {
      run = await WebViewController.callPageFunction('heartbeat');
    } catch (error) {
      this._restartOnFailure(error);
      return;
    }
    if (run.outcome === 'noDocument' || run.outcome === 'dropped') {
      // The view is being moved between the screen and off screen (or its document is being
      // replaced): the moved view loads its document again, and its load stop runs this check.
      this._firstHeartbeatDone = false;
      log('[WebViewPage] 心跳检查时页面正在切换，待页面加载后重新检查');
      return;
    }
    const result = run.outcome === 'ran' ? run.value : undefined;
    log('webView load stop获取心跳返回参数：', result);
    if (result !== undefined && result !== null) this._heartbeatAnswered = 1;
    this._reloadWebView(true);
  }

  /**
   * One second later: a heartbeat answered since the last check is consumed. Otherwise, after
   * the first load, the stored current version of the user's variant is dropped and the app
   * restarts on the built-in package; on resume, the start address is loaded again.
   */
  _reloadWebView(afterFirstLoad: boolean): void {
    this._after(1000, async () => {
      if (this._heartbeatAnswered === 1) {
        this._heartbeatAnswered = 0;
        return;
      }
      if (afterFirstLoad) {
        const key = Preferences.getString('userType') === OPERATOR_USER_TYPE ? H5_VARIANTS.H5_OP.versionKey : H5_VARIANTS.H5_CLIENT.versionKey;
        if (Preferences.getString(key) === '') return;
        if (!(await Preferences.remove(key))) return;
        this._restart();
        return;
      }
      try {
        if (!this._webView) throw new Error('the WebView is gone');
        await this._webView.loadUrl(this._startUrl);
      } catch (error) {
        this._restartOnFailure(error);
      }
    });
  }

  /** The restart callback: true when the app went to the background, false when it came back. */
  readonly _lifecycleCallback = async (inBackground: boolean): Promise<void> => {
    this._inBackground = inBackground;
    try {
      await WebViewController.runJavascript('backgroundStatus', JSON.stringify({ status: inBackground }));
    } catch (error) {
      this._restartOnFailure(error);
      return;
    }
    if (inBackground) return;
    try {
      const run = await WebViewController.callPageFunction('heartbeat');
      // A view being moved loads its document again anyway: nothing to check or reload.
      if (run.outcome === 'noDocument' || run.outcome === 'dropped') return;
      const result = run.outcome === 'ran' ? run.value : undefined;
      if (result !== undefined && result !== null) this._heartbeatAnswered = 1;
      this._reloadWebView(false);
    } catch (error) {
      this._restartOnFailure(error);
    }
  };

  /** A call into the page failed: the app restarts (programming errors are passed on). */
  private _restartOnFailure(error: unknown): void {
    if (error instanceof TypeError || error instanceof ReferenceError || error instanceof SyntaxError || error instanceof RangeError) throw error;
    log('[WebViewPage] 调用页面失败，重启应用：', error);
    this._restart();
  }

  private _restart(): void {
    if (this.mounted) UiRuntime.restartApp();
  }

  private async _refresh(): Promise<void> {
    const webView = this._webView;
    if (!webView) return;
    try {
      await ComponentWidget.webRefresh(webView, this._startUrl);
    } catch (error) {
      log('[WebViewPage] 刷新失败：', error);
    }
  }

  // ---- shake to call

  _startShakeListener(): void {
    if (this._shakeSubscription) return;
    this._shakeSubscription = port('accelerometer').userAccelerometerEvents((event) => this._onAcceleration(event));
  }

  _cancelShakeListener(): void {
    this._shakePhoneNum = '';
    this._shakeSubscription?.cancel();
    this._shakeSubscription = undefined;
  }

  private _onAcceleration({ x, y, z }: AccelerationEvent): void {
    if (!(Math.abs(x) >= SHAKE_THRESHOLD || Math.abs(y) >= SHAKE_THRESHOLD || Math.abs(z) >= SHAKE_THRESHOLD)) return;
    if (this._shakePhoneNum === '' || this._inBackground) return;
    this._inBackground = true;
    void CallPhone.makePhoneCall(this._shakePhoneNum).catch((error: unknown) => log('[WebViewPage] ', error));
  }
}
