/**
 * The login page: a phone number with an SMS code or a password, and WeChat as the other way
 * in. A successful sign-in stores the tokens and hands over to the profile request, whose
 * answer decides where the user goes (src/common/userRouting.ts).
 */
import { hasPort, port } from '../platform/registry.ts';
import type { TimerHandle } from '../platform/clock.ts';
import type { WeChatResponse, WeChatSubscription } from '../platform/wechat.ts';
import { Page, PageState, type EventHandler, type PageView } from '../ui/page.ts';
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../ui/lifecycle.ts';
import { LoadingIndicator } from '../ui/loading.ts';
import { Toast } from '../ui/toast.ts';
import { limitText, characterCount } from '../ui/textField.ts';
import type { Json } from '../ui/json.ts';
import { settings } from '../untils/settings.ts';
import { NetworkRequest } from '../network/networkRequest.ts';
import { ApiPath, GrantType, OAuthScope, SmsCodePurpose, sendSmsCodePath } from '../network/serviceApi.ts';
import { JpushTool } from '../jpushTool/jpushTool.ts';
import { Preferences, storedText } from '../untils/preferences.ts';
import { UserInfoTokenTool } from '../common/userInfoTokenTool.ts';
import { routeByUserInfo } from '../common/userRouting.ts';
import { Untils } from '../untils/untils.ts';
import { PermissionTool } from '../webBridge/permissionTool.ts';
import { SmsCountdown } from './smsCountdown.ts';
import { BindPhoneModel, LoginType, OtherLoginTool, OtherLoginType, weChatAuthCode, weChatAuthRequest } from './otherLoginTool.ts';
import { log } from '../untils/log.ts';
import { Global } from '../common/global.ts';

/** Input limits of the page's fields. */
export const loginInputs = {
  phone: { hint: '请输入手机号', keyboard: 'digits', maxLength: 11 },
  code: { hint: '请输入验证码', keyboard: 'digits', maxLength: 6 },
  password: { hint: '请输入密码', keyboard: 'visiblePassword', maxLength: 20 },
} as const;

const PHONE_LENGTH = 11;
const CODE_LENGTH = 6;
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 20;

export const loginTexts = {
  agreeFirst: '阅读并勾选用户协议',
  codeRequestFailed: '网络错误，稍后请重试',
  loggingIn: '登录中...',
  loggedIn: '登录成功',
  loadingProfile: '加载中...',
  weChatMissing: '未安装微信',
  /** A token answer with neither a token nor a message of the service. */
  loginFailed: '登录失败，请稍后重试',
} as const;

/** What the WeChat sign-in logs and shows. */
export const weChatLoginTexts = {
  linkedLog: '已绑定手机号',
  unlinkedLog: '未绑定手机号',
  netErr: '网络错误',
} as const;

/** What the screen draws for the login page. */
export interface LoginPageView extends PageView {
  type: 'LoginPage';
  logo: string;
  isCodeMode: boolean;
  title: string;
  subtitle: string | null;
  phone: { value: string; hint: string; maxLength: number };
  /** The SMS code (code mode) or the password (password mode). */
  second: { name: 'code' | 'password'; value: string; hint: string; maxLength: number; obscured: boolean };
  codeButton: { label: string; active: boolean } | null;
  eye: { image: string } | null;
  errorTip: string | null;
  loginButton: { label: string; active: boolean };
  switchLabel: string;
  agreed: boolean;
  agreement: { lead: string; user: string; privacy: string };
  otherLogin: { label: string; weChatIcon: string };
}

export class LoginPage extends Page<_LoginPageState> {
  createState(): _LoginPageState {
    return new _LoginPageState();
  }
}

export class _LoginPageState extends PageState implements AppLifecycleObserver {
  _isCodeMode = true;
  _phone = '';
  _codeOrPassword = '';
  _agreed = false;
  _showErrorTip = false;
  _loginEnabled = false;
  _codeButtonEnabled = false;
  readonly _sms = new SmsCountdown(this, () => (this._codeButtonEnabled = this._phoneComplete()));
  _passwordHidden = true;
  _weChatInstalled = false;
  /** WeChat's answers to the authorisation request sent from this page. */
  _weChatStreamSubscription: WeChatSubscription | undefined;
  /** Attached to the page's form; the form is never validated through it. */
  readonly _formKey = {};
  /**
   * The last request a tap started. A tap answers at once (the screen keeps taking input while
   * a request runs); tests wait for this.
   */
  _pending: Promise<void> = Promise.resolve();

  get _countdown(): number {
    return this._sms.seconds;
  }

  get _codeRequested(): boolean {
    return this._sms.requested;
  }

  get _timer(): TimerHandle | undefined {
    return this._sms.timer;
  }

  override initState(): void {
    void this._requestTrackingTransparency();
    AppLifecycle.addObserver(this);
    // Badge and shown notifications are cleared in the background.
    void JpushTool.clearBadge();
    if (hasPort('push')) void port('push').clearAllNotifications().catch((error: unknown) => log('[JPush][clearAllNotifications] error: ', error));
    if (hasPort('wechat')) this._weChatStreamSubscription = port('wechat').addResponseListener((response) => this._onWeChatResponse(response));
  }

  override dispose(): void {
    this._sms.stop();
    this._weChatStreamSubscription?.cancel();
    this._weChatStreamSubscription = undefined;
    AppLifecycle.removeObserver(this);
  }

  /**
   * A WeChat answer arrived: the authorisation code goes to the WeChat token endpoint, and an
   * account that is not linked yet goes on to phone binding.
   */
  _onWeChatResponse(response: WeChatResponse): void {
    if (!this.mounted) return;
    log('[Login_page] 微信回调：', { type: response.type, errCode: response.errCode });
    const code = weChatAuthCode(response, '[Login_page]');
    if (code === undefined) return;
    this._track(OtherLoginTool.otherLogin(code, (type) => this._onOtherLogin(type, code)));
  }

  /** Where the WeChat sign-in goes: the profile of a linked account, or the phone binding. */
  private _onOtherLogin(type: OtherLoginType, code: string): void {
    if (type === OtherLoginType.netErr) {
      LoadingIndicator.showError(weChatLoginTexts.netErr);
      return;
    }
    // The page may have closed while the token was asked for; nothing more goes to it.
    if (!this.mounted) return;
    if (type === OtherLoginType.bindPhone) {
      log(weChatLoginTexts.linkedLog);
      this._track(
        UserInfoTokenTool.getUserInfo(
          (ok, answer) => {
            if (!this.mounted) return;
            routeByUserInfo('login', ok, answer, this.context.navigator);
          },
          { loadingMsg: loginTexts.loadingProfile },
        ),
      );
      return;
    }
    log(weChatLoginTexts.unlinkedLog);
    void this.context.navigator.pushReplacementNamed('/BingPhone', new BindPhoneModel(LoginType.wxLoginType, code));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._sms.lifecycleChanged(state, {
      resumed: '[Login_page] 应用程序处于可见状态，并且可以响应用户的输入事件。',
      inactive: '[Login_page] 应用程序处于闲置状态并且没有收到用户的输入事件。在切换到后台时候会触发',
      paused: '[Login_page] 应用程序处于不可见状态',
    });
  }

  view(): LoginPageView {
    const code = this._isCodeMode;
    const second = code ? loginInputs.code : loginInputs.password;
    return {
      type: 'LoginPage',
      logo: 'image/login/login_logo.png',
      isCodeMode: code,
      title: code ? '验证码登录' : '密码登录',
      subtitle: code ? '请使用手机获取验证码登录' : null,
      phone: { value: this._phone, hint: loginInputs.phone.hint, maxLength: loginInputs.phone.maxLength },
      second: {
        name: code ? 'code' : 'password',
        value: this._codeOrPassword,
        hint: second.hint,
        maxLength: second.maxLength,
        obscured: !code && this._passwordHidden,
      },
      codeButton: code
        ? {
            label: this._sms.label('获取验证码'),
            active: this._codeButtonEnabled && !this._codeRequested,
          }
        : null,
      eye: code ? null : { image: this._passwordHidden ? 'image/login/pasw-hide.png' : 'image/login/pasw-show.png' },
      errorTip: this._showErrorTip ? (code ? '验证码错误' : '账户或密码错误') : null,
      loginButton: { label: code ? '登录/注册' : '登录', active: this._loginEnabled },
      switchLabel: code ? '密码登录' : '验证码登录',
      agreed: this._agreed,
      agreement: { lead: '已阅读并同意 ', user: '《用户协议》', privacy: '《隐私政策》' },
      otherLogin: { label: '其他登录方式', weChatIcon: 'image/login/wx_icon.png' },
    };
  }

  override events(): Record<string, EventHandler> {
    const text = (payload: Json | undefined) => (typeof payload === 'string' ? payload : '');
    const events: Record<string, EventHandler> = {
      phone: (payload) => this._onPhoneChanged(text(payload)),
      login: () => this._track(this._login()),
      switchMode: () => this._switchMode(),
      agree: () => this.setState(() => (this._agreed = !this._agreed)),
      userAgreement: () => this._openAgreement('用户协议', settings().deployment.userAgreementUrl),
      privacyPolicy: () => this._openAgreement('隐私政策', settings().deployment.privacyPolicyUrl),
      wechat: () => this._track(this._weChatLogin()),
    };
    if (this._isCodeMode) {
      events['code'] = (payload) => this._onCodeChanged(text(payload));
      events['getCode'] = () => this._track(this._getCode());
    } else {
      events['password'] = (payload) => this._onPasswordChanged(text(payload));
      events['togglePassword'] = () => this.setState(() => (this._passwordHidden = !this._passwordHidden));
    }
    return events;
  }

  private _track(work: Promise<void>): void {
    this._pending = work.catch((error: unknown) => log('[Login_page] ', error));
  }

  // ---- editing

  _onPhoneChanged(value: string): void {
    this.setState(() => {
      this._phone = limitText(value, loginInputs.phone.maxLength);
      if (this._isCodeMode) {
        this._codeButtonEnabled = this._phoneComplete() && !this._codeRequested;
        this._loginEnabled = this._phoneComplete() && characterCount(this._codeOrPassword) === CODE_LENGTH;
      } else {
        this._loginEnabled = this._phoneComplete() && this._passwordFits();
      }
    });
  }

  _onCodeChanged(value: string): void {
    this.setState(() => {
      this._showErrorTip = false;
      this._codeOrPassword = limitText(value, loginInputs.code.maxLength);
      this._loginEnabled = this._phoneComplete() && characterCount(this._codeOrPassword) === CODE_LENGTH;
    });
  }

  _onPasswordChanged(value: string): void {
    this.setState(() => {
      this._showErrorTip = false;
      this._codeOrPassword = limitText(value, loginInputs.password.maxLength);
      this._loginEnabled = this._phoneComplete() && this._passwordFits();
    });
  }

  _switchMode(): void {
    this.setState(() => {
      this._isCodeMode = !this._isCodeMode;
      this._showErrorTip = false;
      this._loginEnabled = false;
      this._codeOrPassword = '';
    });
  }

  private _phoneComplete(): boolean {
    return characterCount(this._phone) === PHONE_LENGTH;
  }

  private _passwordFits(): boolean {
    const length = characterCount(this._codeOrPassword);
    return length >= PASSWORD_MIN && length <= PASSWORD_MAX;
  }

  // ---- SMS code

  /** The request is sent; its answer is not waited for by the caller (tests may await it). */
  async _getCode(): Promise<void> {
    this.setState(() => (this._showErrorTip = false));
    if (this._codeRequested || characterCount(this._phone) !== PHONE_LENGTH || !this._sms.idle || !Untils.phoneCheck(this._phone)) {
      return;
    }
    const phone = this._phone;
    this.setState(() => (this._sms.requested = true));
    this._sms.start();
    // The code request must carry the client's credentials, not a token of an earlier session.
    void Preferences.setString('access_token', '');
    void Preferences.setString('refresh_token', '');
    await NetworkRequest.requestPostQueryParameters(
      sendSmsCodePath(SmsCodePurpose.registerSms, phone),
      () => LoadingIndicator.showError(loginTexts.codeRequestFailed),
      (body) => {
        const message = messageOf(body);
        // An answer without a message of the service says nothing about the code: say so.
        if (message === undefined) LoadingIndicator.showError(loginTexts.codeRequestFailed);
        else Toast.show(message);
      },
      { params: { type: SmsCodePurpose.registerSms, mobile: phone } },
    );
  }

  // ---- sign-in

  /** Resolves when the sign-in and the profile request have answered (tests await it). */
  async _login(): Promise<void> {
    if (!this._loginEnabled) return;
    if (!this._agreed) {
      Toast.show(loginTexts.agreeFirst);
      return;
    }
    log('手机号：', this._phone);
    if (this._phone === '' || this._codeOrPassword === '') return;
    const codeMode = this._isCodeMode;
    const path = codeMode ? ApiPath.registerSmsToken : ApiPath.token;
    const params: Record<string, string> = codeMode
      ? { scope: OAuthScope, grant_type: GrantType.socialCode, code: `${this._phone}:${this._codeOrPassword}` }
      : { scope: OAuthScope, grant_type: GrantType.password, username: this._phone, password: this._codeOrPassword };
    LoadingIndicator.show(loginTexts.loggingIn);
    let body: unknown;
    let answered = false;
    await NetworkRequest.requestPostQueryParameters(
      path,
      (_code, message) => LoadingIndicator.showError(message),
      (data) => {
        answered = true;
        body = data;
      },
      { params },
    );
    if (!answered) return;
    const answer = isObject(body) ? body : {};
    const token = answer['access_token'];
    if (token === undefined || token === null || token === '') {
      const message = messageOf(answer);
      if (message !== undefined) {
        LoadingIndicator.showError(message);
        this.setState(() => (this._showErrorTip = true));
      } else {
        LoadingIndicator.showError(loginTexts.loginFailed);
      }
      return;
    }
    LoadingIndicator.showSuccess(loginTexts.loggedIn);
    // A new session: no visitor mode carries over from an earlier one.
    Global.visitorMode = false;
    await Preferences.setString('access_token', storedText(token));
    await Preferences.setString('refresh_token', storedText(answer['refresh_token']));
    await UserInfoTokenTool.getUserInfo(
      (ok, type) => {
        if (!this.mounted) return;
        routeByUserInfo('login', ok, type, this.context.navigator);
      },
      { loadingMsg: loginTexts.loadingProfile },
    );
  }

  // ---- agreement and WeChat

  _openAgreement(title: string, url: string): void {
    void this.context.navigator.pushNamed('/PrivacyWebView', { title, url });
  }

  async _weChatLogin(): Promise<void> {
    if (!this._agreed) {
      Toast.show(loginTexts.agreeFirst);
      return;
    }
    const weChat = port('wechat');
    let installed = false;
    try {
      installed = await weChat.isWeChatInstalled();
    } catch (error) {
      log('[Login_page] 微信安装检查失败：', error);
    }
    this._weChatInstalled = installed;
    if (!installed) {
      LoadingIndicator.showInfo(loginTexts.weChatMissing);
      return;
    }
    try {
      await weChat.sendAuth({ ...weChatAuthRequest });
    } catch (error) {
      log('[Login_page] 微信授权请求失败：', error);
    }
  }

  /** The app-tracking-transparency question; its answer is not used. */
  private async _requestTrackingTransparency(): Promise<void> {
    if (!hasPort('permissions')) return;
    await PermissionTool.getPermissionTrackingTransparency();
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The service's "message", when the answer carries a non-empty one. */
function messageOf(body: unknown): string | undefined {
  if (!isObject(body)) return undefined;
  const message = body['message'];
  return typeof message === 'string' && message !== '' ? message : undefined;
}
