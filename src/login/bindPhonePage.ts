/**
 * The phone-binding page ("/BingPhone"): a WeChat account that is not linked to a user yet is
 * bound to a phone number with an SMS code; the one-time code the service hands back signs the
 * user in, and the profile decides where they go.
 */
import type { Json } from '../ui/json.ts';
import { Page, PageState, type EventHandler, type PageView } from '../ui/page.ts';
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../ui/lifecycle.ts';
import { LoadingIndicator } from '../ui/loading.ts';
import { Toast } from '../ui/toast.ts';
import { characterCount, limitText } from '../ui/textField.ts';
import { NetworkRequest } from '../network/networkRequest.ts';
import { SmsCodePurpose, sendSmsCodePath } from '../network/serviceApi.ts';
import { Preferences } from '../untils/preferences.ts';
import { Untils } from '../untils/untils.ts';
import { log } from '../untils/log.ts';
import { SmsCountdown } from './smsCountdown.ts';
import { BindPhoneModel, LoginType, OtherLoginTool, OtherNetType, otherLoginTexts, type BindPhoneResult } from './otherLoginTool.ts';

/**
 * Shared by the digit limit of the field, the maxLength the view reports and the checks that
 * enable the buttons, so the three cannot drift apart.
 */
const PHONE_LENGTH = 11;
const CODE_LENGTH = 6;

/**
 * Besides labels and messages this holds the logo's path and the three lines handed to the
 * countdown for lifecycle changes.
 */
export const bindPhoneTexts = {
  back: '返回登录/注册',
  logo: 'image/login/login_logo.png',
  title: '绑定手机号',
  tip: '请使用手机获取验证码登录',
  phoneHint: '请输入手机号',
  codeHint: '请输入验证码',
  getCode: '获取验证码',
  enter: '进入',
  wrongPhone: '请输入正确的手机号',
  bindFailed: '绑定失败',
  loginFailed: '操作失败，稍后请重试',
  netErr: '网络错误，稍后请重试',
  resumedLog: '[[binding_phone_page]] 应用程序处于可见状态，并且可以响应用户的输入事件。',
  inactiveLog: '[binding_phone_page] 应用程序处于闲置状态并且没有收到用户的输入事件。在切换到后台时候会触发',
  pausedLog: '[[binding_phone_page]] 应用程序处于不可见状态',
} as const;

/** What the screen draws for the binding page. */
export interface BindPhonePageView extends PageView {
  type: 'BindPhonePage';
  back: string;
  logo: string;
  title: string;
  tip: string;
  phone: { value: string; hint: string; maxLength: number };
  code: { value: string; hint: string; maxLength: number };
  codeButton: { label: string; active: boolean };
  enterButton: { label: string; active: boolean };
}

export class BindPhonePage extends Page<_BindPhonePageState> {
  createState(): _BindPhonePageState {
    return new _BindPhonePageState();
  }
}

/** Digits only, at most `max` of them (the field has the digit keyboard). */
function digitsOf(text: string, max: number): string {
  // Non-digits go before the cut, so separators in pasted text do not use up the limit: "1-2 3a4"
  // with max 3 gives "123", where cutting first would leave "12".
  return limitText(text.replace(/\D/g, ''), max);
}

/**
 * Editing recomputes the enable flags, view() draws from them, and the two button handlers check
 * their own conditions again before they call the service.
 */
export class _BindPhonePageState extends PageState implements AppLifecycleObserver {
  _phone = '';
  _code = '';
  readonly _sms = new SmsCountdown(this);
  _loginEnabled = false;
  _codeButtonEnabled = false;
  /** The last request a tap started; tests wait for it. */
  _pending: Promise<void> = Promise.resolve();

  get _countdown(): number {
    return this._sms.seconds;
  }

  get _codeRequested(): boolean {
    return this._sms.requested;
  }

  /** The route's arguments, read each time the page is built. */
  get bindPhoneModel(): BindPhoneModel {
    // A ready model is used as it is and a plain object is read through fromJson; null, undefined
    // or a primitive falls through to a default model with an empty code, so callers need no
    // missing-model case.
    const args = this.context.arguments;
    if (args instanceof BindPhoneModel) return args;
    if (args !== null && typeof args === 'object') return BindPhoneModel.fromJson(args as Record<string, unknown>);
    return new BindPhoneModel(LoginType.wxLoginType, '');
  }

  override initState(): void {
    AppLifecycle.addObserver(this);
  }

  override dispose(): void {
    // Undoes what the page started: the countdown was given this state object and AppLifecycle
    // holds it as an observer.
    this._sms.stop();
    AppLifecycle.removeObserver(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._sms.lifecycleChanged(state, { resumed: bindPhoneTexts.resumedLog, inactive: bindPhoneTexts.inactiveLog, paused: bindPhoneTexts.pausedLog });
  }

  view(): BindPhonePageView {
    // The model is read at every build, as the page's arguments may be handed again.
    void this.bindPhoneModel;
    // The code button tests _codeRequested as well because _codeButtonEnabled is computed only
    // when the phone is edited: right after a tap that flag is still true, and the request mark
    // alone turns the button off.
    return {
      type: 'BindPhonePage',
      back: bindPhoneTexts.back,
      logo: bindPhoneTexts.logo,
      title: bindPhoneTexts.title,
      tip: bindPhoneTexts.tip,
      phone: { value: this._phone, hint: bindPhoneTexts.phoneHint, maxLength: PHONE_LENGTH },
      code: { value: this._code, hint: bindPhoneTexts.codeHint, maxLength: CODE_LENGTH },
      codeButton: {
        label: this._sms.label(bindPhoneTexts.getCode),
        active: this._codeButtonEnabled && !this._codeRequested,
      },
      enterButton: { label: bindPhoneTexts.enter, active: this._loginEnabled },
    };
  }

  override events(): Record<string, EventHandler> {
    // A payload that is not text counts as an empty field.
    const text = (payload: Json | undefined) => (typeof payload === 'string' ? payload : '');
    return {
      phone: (payload) => this._onPhoneChanged(text(payload)),
      code: (payload) => this._onCodeChanged(text(payload)),
      getCode: () => this._track(this._getCode()),
      enter: () => this._track(this._enter()),
      back: () => void this.context.navigator.pushReplacementNamed('/Login'),
    };
  }

  private _track(work: Promise<void>): void {
    // A rejection ends here as a log line, so waiting on _pending does not throw. A later tap
    // overwrites the field but does not cancel the earlier work.
    this._pending = work.catch((error: unknown) => log('[binding_phone_page] ', error));
  }

  // ---- editing

  _onPhoneChanged(value: string): void {
    this.setState(() => {
      this._phone = digitsOf(value, PHONE_LENGTH);
      const complete = characterCount(this._phone) === PHONE_LENGTH;
      this._codeButtonEnabled = complete && !this._codeRequested;
      // Both fields decide this flag, so each edit handler recomputes it: 11 digits with a 5-digit
      // code leave it off, and so does deleting one phone digit after a full code.
      this._loginEnabled = complete && characterCount(this._code) === CODE_LENGTH;
    });
  }

  _onCodeChanged(value: string): void {
    this.setState(() => {
      this._code = digitsOf(value, CODE_LENGTH);
      this._loginEnabled = characterCount(this._phone) === PHONE_LENGTH && characterCount(this._code) === CODE_LENGTH;
    });
  }

  // ---- the SMS code

  async _getCode(): Promise<void> {
    // Both guards come before the phone check, so a repeated tap ends without a message or a
    // second request.
    if (this._codeRequested) return;
    if (!this._sms.idle) return;
    // The button needs only 11 digits; this check can still turn down a number of the right
    // length.
    if (!Untils.phoneCheck(this._phone)) {
      Toast.show(bindPhoneTexts.wrongPhone);
      return;
    }
    // Copied before the awaits below, since the field can be edited meanwhile; the code goes to
    // the number that was checked.
    const phone = this._phone;
    // Marked before the first await, so a second tap during the removals already meets the guard
    // at the top.
    this.setState(() => (this._sms.requested = true));
    // From here on the request carries the client's credentials; a user who leaves has no session.
    await Promise.all([Preferences.remove('access_token'), Preferences.remove('refresh_token')]);
    // Started before the request is sent, so the wait does not depend on how fast the service
    // answers; neither callback below touches it.
    this._sms.start();
    await NetworkRequest.requestPostQueryParameters(
      sendSmsCodePath(SmsCodePurpose.registerBinding, phone),
      (_code, message) => LoadingIndicator.showError(message),
      (body) => {
        // The body can be any JSON value, so null, arrays and primitives are ruled out before the
        // member is read; only non-empty text is shown.
        const message = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>)['message'] : undefined;
        if (typeof message === 'string' && message !== '') Toast.show(message);
      },
    );
  }

  // ---- binding and the sign-in after it

  async _enter(): Promise<void> {
    // Checked here too, so an "enter" event that arrives while the button is drawn inactive does
    // nothing.
    if (!this._loginEnabled) return;
    LoadingIndicator.show(otherLoginTexts.binding);
    // The helpers report through a callback; passing resolve turns each into a step that can be
    // awaited, in the fixed order bind, sign in, read profile. Each step relies on its callback
    // being called, and only the first call counts.
    const bound = await new Promise<BindPhoneResult>((resolve) => {
      void OtherLoginTool.otherBindPhone(this._phone, this._code, this.bindPhoneModel.code, resolve);
    });
    if (!bound.status) {
      LoadingIndicator.dismiss();
      LoadingIndicator.showError(bindPhoneTexts.bindFailed);
      return;
    }
    const login = await new Promise<OtherNetType>((resolve) => {
      // The credential joins the number and one-time code from the binding answer, not the fields
      // on screen: mobile "111" and code "abc" give "111:abc".
      void OtherLoginTool.otherBingPhoneLogin(`${bound.mobile}:${bound.code}`, resolve);
    });
    // Failure and network error each stop here with their own message; other results go on to the
    // profile.
    if (login === OtherNetType.failType) {
      LoadingIndicator.showError(bindPhoneTexts.loginFailed);
      return;
    }
    if (login === OtherNetType.netErr) {
      LoadingIndicator.showError(bindPhoneTexts.netErr);
      return;
    }
    const profile = await new Promise<OtherNetType>((resolve) => {
      void OtherLoginTool.getUserInfo(resolve);
    });
    // The user may have left the page meanwhile; the answer is then dropped.
    if (!this.mounted) return;
    // Success replaces this page, while failType opens '/UserInfo' on top of it and shows no
    // error. Any other result keeps the user here with the network message.
    if (profile === OtherNetType.successType) void this.context.navigator.pushReplacementNamed('/WebViewPage');
    else if (profile === OtherNetType.failType) void this.context.navigator.pushNamed('/UserInfo');
    else LoadingIndicator.showError(bindPhoneTexts.netErr);
  }
}
