/**
 * The real-name page: a user whose profile has no real name enters it here; the profile is
 * read again and the web container opens.
 */
import { Page, PageState, type EventHandler, type PageView } from '../ui/page.ts';
import { LoadingIndicator } from '../ui/loading.ts';
import { Toast } from '../ui/toast.ts';
import { limitText } from '../ui/textField.ts';
import { NetworkRequest } from '../network/networkRequest.ts';
import { ApiPath } from '../network/serviceApi.ts';
import { Preferences, storedText } from '../untils/preferences.ts';
import { log } from '../untils/log.ts';

export const userNameInput = { label: '姓名', hint: '请输入真实姓名', maxLength: 4 } as const;

export const userNameTexts = {
  empty: '请输入真实姓名',
  submitting: '提交中...',
  submitFailed: '网络错误，稍后请重试',
  submitted: '提交成功',
  refused: '提交失败,请重试',
  loading: '加载中...',
  /** A profile answer that says neither success nor why not. */
  profileFailed: '获取个人信息失败',
} as const;

export interface UserNamePageView extends PageView {
  type: 'UserNamePage';
  back: string;
  logo: string;
  title: string;
  tip: string;
  name: { label: string; hint: string; value: string; maxLength: number };
  button: string;
}

/** The text without control characters (a pasted tab or line break, or worse, is no part of a name). */
function withoutControls(text: string): string {
  return text.replace(/\p{Cc}/gu, '');
}

export class UserNamePage extends Page<_UserNamePageState> {
  createState(): _UserNamePageState {
    return new _UserNamePageState();
  }
}

export class _UserNamePageState extends PageState {
  /** The name as saved from the form. */
  _userName = '';
  /** The text in the name input. */
  _input = '';
  /** The page's form, saved when "进入" is tapped. */
  readonly _formKey = {};
  /** The last request a tap started (tests wait for it). */
  _pending: Promise<void> = Promise.resolve();

  view(): UserNamePageView {
    return {
      type: 'UserNamePage',
      back: '返回登录/注册',
      logo: 'image/login/login_logo.png',
      title: '完善资料',
      tip: '未注册过的账号需要完善资料',
      name: { label: userNameInput.label, hint: userNameInput.hint, value: this._input, maxLength: userNameInput.maxLength },
      button: '进入',
    };
  }

  override events(): Record<string, EventHandler> {
    return {
      name: (payload) => this.setState(() => (this._input = limitText(withoutControls(typeof payload === 'string' ? payload : ''), userNameInput.maxLength))),
      submit: () => {
        this._pending = this._submit().catch((error: unknown) => log('[UserName_page] ', error));
      },
      back: () => void this.context.navigator.pushReplacementNamed('/Login'),
    };
  }

  async _submit(): Promise<void> {
    // Blanks around the name are no part of it; a name of blanks only is no name.
    this._userName = withoutControls(this._input).trim();
    if (this._userName === '') {
      Toast.show(userNameTexts.empty);
      return;
    }
    LoadingIndicator.show(userNameTexts.submitting);
    let accepted = false;
    await NetworkRequest.requestPostQueryParameters(
      ApiPath.updateUserRealName,
      () => LoadingIndicator.showError(userNameTexts.submitFailed),
      (body) => {
        if (isObject(body) && body['success'] === true) {
          LoadingIndicator.showSuccess(userNameTexts.submitted);
          accepted = true;
        } else {
          LoadingIndicator.showError(userNameTexts.refused);
        }
      },
      { params: { realName: this._userName } },
    );
    if (accepted) await this.getUserInfo();
  }

  /** Reads the profile again: with a real name the web container opens; a failure ends the session. */
  async getUserInfo(): Promise<void> {
    if (Preferences.getString('access_token') === '') return;
    LoadingIndicator.show(userNameTexts.loading);
    let body: unknown;
    let failure: string | undefined;
    await NetworkRequest.requestGetData(
      ApiPath.getUserInfo,
      (_code, message) => (failure = message),
      (data) => (body = data),
    );
    if (failure !== undefined) {
      LoadingIndicator.showError(failure);
      await Preferences.remove('access_token');
      this._replace('/Login');
      return;
    }
    log('获取个人信息：', body);
    const answer = isObject(body) ? body : {};
    if (answer['success'] !== true) {
      await Preferences.remove('access_token');
      const message = answer['message'];
      LoadingIndicator.showError(typeof message === 'string' && message !== '' ? message : userNameTexts.profileFailed);
      this._replace('/Login');
      return;
    }
    const profile = isObject(answer['data']) ? answer['data'] : {};
    const realName = profile['realName'];
    if (realName === undefined || realName === null || realName === '') {
      LoadingIndicator.dismiss();
      return;
    }
    await Preferences.setString('userRealName', storedText(realName));
    await Preferences.setString('userId', storedText(profile['id']));
    await Preferences.setString('userType', storedText(profile['orgCategory']));
    LoadingIndicator.dismiss();
    this._replace('/WebViewPage');
  }

  private _replace(route: string): void {
    if (this.mounted) void this.context.navigator.pushReplacementNamed(route);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
