/*
 * Drives the login page through its named inputs and controls and checks the view it builds, the
 * requests it sends, the stored tokens and the page that follows. Early groups talk to a scripted
 * server whose answers are set per path, so malformed or stalled replies can be arranged. Later
 * groups sign in against the sandbox service, which keeps its state from test to test. Countdown
 * tests move a simulated clock by hand. Pages, toasts and preferences are process-wide, so a
 * started page has to be closed before the next one opens.
 */
import { describe, test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { startSandbox, type Sandbox } from '../../sandbox/server.ts';
import { installPlatform, resetPlatform } from '../../src/platform/registry.ts';
import type { PermissionName, PermissionStatus, PermissionsPort } from '../../src/platform/permissions.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import { AppLifecycle } from '../../src/ui/lifecycle.ts';
import { LoadingIndicator } from '../../src/ui/loading.ts';
import { Toast } from '../../src/ui/toast.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { Untils } from '../../src/untils/untils.ts';
import { defaultSettings } from '../../src/untils/settings.ts';
import type { _LoginPageState, LoginPageView } from '../../src/login/loginPage.ts';
import { loadingNow, startPages, ScriptedApi, type PageHarness, useScriptedApi } from '../helpers/pageHarness.ts';
import { refusedOrigin } from '../fixtures/misbehavingServer.ts';

/**
 * The type argument disappears at run time, so these two helpers make sense only while the login
 * page is on top.
 */
const login = (h: PageHarness) => h.top<_LoginPageState>();
/**
 * Take the view again after a step: tests that hold one in a variable reassign it before checking
 * the new state.
 */
const view = (h: PageHarness) => login(h).view() as LoginPageView;

/** Types into the page's fields and taps its controls by name, then waits for what the last tap started. */
async function drive(h: PageHarness, steps: Array<[string, string?]>): Promise<void> {
  // Steps run strictly in order, and a step without text is a tap. The pending work is read once
  // after the loop, so a tap that starts a request belongs at the end of a list; tests that need
  // two requests call drive twice.
  for (const [name, text] of steps) await h.send(name, text);
  await login(h)._pending;
}

describe('Untils.phoneCheck', () => {
  test('11-digit numbers beginning 13 to 19 only', () => {
    // The two newline rows hold a good number plus a twelfth character, so a check that merely
    // searched for a number inside the text would accept them. The last row uses full-width
    // digits, which look like numbers but are not the characters 0 to 9.
    const cases: Array<[string, boolean]> = [
      ['13800000000', true],
      ['19912345678', true],
      ['14000000000', true],
      ['12800000000', false],
      ['10800000000', false],
      ['1380000000', false],
      ['138000000000', false],
      ['', false],
      ['1380000000a', false],
      ['+8613800000', false],
      ['13800000000\n', false],
      ['\n13800000000', false],
      ['１３８００００００００', false],
    ];
    for (const [text, expected] of cases) assert.equal(Untils.phoneCheck(text), expected, JSON.stringify(text));
  });
});

describe('login page, on its own', () => {
  let h: PageHarness;
  const api = useScriptedApi();
  beforeEach(async () => {
    // The server is shared by the group, and several tests assert that nothing was received, so
    // its records must be emptied before the page starts.
    api().reset();
    h = await startPages('/Login', api().origin);
  });
  afterEach(() => h.close());

  test('starts in code mode with its hints, limits and controls', () => {
    const v = view(h);
    assert.equal(v.title, '验证码登录');
    assert.equal(v.subtitle, '请使用手机获取验证码登录');
    assert.deepEqual(v.phone, { value: '', hint: '请输入手机号', maxLength: 11 });
    assert.deepEqual(v.second, { name: 'code', value: '', hint: '请输入验证码', maxLength: 6, obscured: false });
    assert.deepEqual(v.codeButton, { label: '获取验证码', active: false });
    assert.deepEqual(v.loginButton, { label: '登录/注册', active: false });
    assert.equal(v.switchLabel, '密码登录');
    assert.equal(v.errorTip, null);
    assert.equal(v.agreed, false);
    assert.equal(v.logo, 'image/login/login_logo.png');
    assert.equal(v.otherLogin.weChatIcon, 'image/login/wx_icon.png');
  });

  test('editing rules: what each field keeps and which controls become active', async () => {
    // Four emoji joined by three invisible joiners: 11 UTF-16 units and 7 code points, but one
    // visible character. Cutting by either of the first two counts would split it, while the
    // expected result keeps it whole plus "12345", six characters in all.
    const family = '👨‍👩‍👧‍👦';
    // "getCode" is left out for rows that end in password mode, where the control must be absent.
    // Where it is given, it depends on 11 characters being present, not on a valid number: eleven
    // nines or eleven emoji switch it on. Control characters count as well, so five of them leave
    // room for "138000", 5 + 6 = 11.
    const cases: Array<{
      name: string;
      steps: Array<[string, string?]>;
      phone: string;
      second: string;
      login: boolean;
      getCode?: boolean;
    }> = [
      { name: '10 digits', steps: [['phone', '1380000000']], phone: '1380000000', second: '', login: false, getCode: false },
      { name: '11 digits', steps: [['phone', '13800000000']], phone: '13800000000', second: '', login: false, getCode: true },
      { name: '12 digits are cut to 11', steps: [['phone', '138000000001']], phone: '13800000000', second: '', login: false, getCode: true },
      { name: '11 digits and a 5-digit code', steps: [['phone', '13800000000'], ['code', '12345']], phone: '13800000000', second: '12345', login: false, getCode: true },
      { name: '11 digits and a 6-digit code', steps: [['phone', '13800000000'], ['code', '123456']], phone: '13800000000', second: '123456', login: true, getCode: true },
      { name: 'a 7-digit code is cut to 6', steps: [['phone', '13800000000'], ['code', '1234567']], phone: '13800000000', second: '123456', login: true, getCode: true },
      { name: 'the code first, the phone after', steps: [['code', '123456'], ['phone', '13800000000']], phone: '13800000000', second: '123456', login: true, getCode: true },
      { name: 'the phone shortened again', steps: [['phone', '13800000000'], ['code', '123456'], ['phone', '1380000000']], phone: '1380000000', second: '123456', login: false, getCode: false },
      { name: '10,000 characters pasted into the phone', steps: [['phone', '9'.repeat(10_000)]], phone: '99999999999', second: '', login: false, getCode: true },
      { name: '10,000 characters pasted into the code', steps: [['phone', '13800000000'], ['code', '7'.repeat(10_000)]], phone: '13800000000', second: '777777', login: true, getCode: true },
      { name: 'emoji count as one character each', steps: [['phone', '😀'.repeat(20)]], phone: '😀'.repeat(11), second: '', login: false, getCode: true },
      { name: 'a family emoji is one character', steps: [['phone', '13800000000'], ['code', `${family}12345678`]], phone: '13800000000', second: `${family}12345`, login: true, getCode: true },
      { name: 'control characters are kept as typed, within the limit', steps: [['phone', '\u0000\u0007\n\t\u001b1380000000000']], phone: '\u0000\u0007\n\t\u001b138000', second: '', login: false, getCode: true },
      { name: 'no text at all (a non-text payload)', steps: [['phone']], phone: '', second: '', login: false, getCode: false },
      { name: 'password mode: 5 characters', steps: [['switchMode'], ['phone', '13800000000'], ['password', 'abcde']], phone: '13800000000', second: 'abcde', login: false },
      { name: 'password mode: 6 characters', steps: [['switchMode'], ['phone', '13800000000'], ['password', 'abcdef']], phone: '13800000000', second: 'abcdef', login: true },
      { name: 'password mode: 20 characters', steps: [['switchMode'], ['phone', '13800000000'], ['password', 'a'.repeat(20)]], phone: '13800000000', second: 'a'.repeat(20), login: true },
      { name: 'password mode: 10,000 emoji are cut to 20', steps: [['switchMode'], ['phone', '13800000000'], ['password', '🔑'.repeat(10_000)]], phone: '13800000000', second: '🔑'.repeat(20), login: true },
      { name: 'password mode: a 10-digit phone', steps: [['switchMode'], ['phone', '1380000000'], ['password', 'abcdef']], phone: '1380000000', second: 'abcdef', login: false },
      { name: 'the mode switch keeps the phone and empties the other input', steps: [['phone', '13800000000'], ['code', '123456'], ['switchMode']], phone: '13800000000', second: '', login: false },
      { name: 'switching back and forth', steps: [['phone', '13800000000'], ['switchMode'], ['password', 'abcdef'], ['switchMode']], phone: '13800000000', second: '', login: false, getCode: true },
    ];
    for (const c of cases) {
      // Text and mode stay with a page, so each row needs a new one. The first pass closes the
      // page from beforeEach, and the last page is left in h for afterEach.
      await h.close();
      h = await startPages('/Login', api().origin);
      await drive(h, c.steps);
      const v = view(h);
      assert.equal(v.phone.value, c.phone, `${c.name}: phone`);
      assert.equal(v.second.value, c.second, `${c.name}: second input`);
      assert.equal(v.loginButton.active, c.login, `${c.name}: login button`);
      if (c.getCode !== undefined) assert.equal(v.codeButton?.active, c.getCode, `${c.name}: get-code control`);
      else assert.equal(v.codeButton, null, `${c.name}: no get-code control in password mode`);
    }
    // The server is not reset inside the loop, so this covers the steps of all rows together.
    assert.deepEqual(api().received, [], 'editing sends nothing');
  });

  test('password mode: title, eye button and obscuring', async () => {
    await h.send('switchMode');
    let v = view(h);
    assert.equal(v.title, '密码登录');
    assert.equal(v.subtitle, null);
    assert.equal(v.loginButton.label, '登录');
    assert.equal(v.switchLabel, '验证码登录');
    assert.deepEqual(v.second, { name: 'password', value: '', hint: '请输入密码', maxLength: 20, obscured: true });
    assert.deepEqual(v.eye, { image: 'image/login/pasw-hide.png' });
    await h.send('togglePassword');
    v = view(h);
    assert.equal(v.second.obscured, false);
    assert.deepEqual(v.eye, { image: 'image/login/pasw-show.png' });
    // The second input changes its name with the mode, so the old name must be rejected instead of
    // silently filling the password.
    await assert.rejects(h.send('code', '123456'), /has no input "code"/);
  });

  test('the error line: shown by a refused login, hidden by edits of the second input and the mode switch, not by phone edits', async () => {
    // The service's message goes to the notice, while the line on the page is a shorter fixed text
    // chosen by mode. The two therefore differ in the checks below.
    api().answers.set('/connect/oauth/register_sms/token', { status: 400, json: { success: false, code: 'InvalidSmsCode', message: '验证码错误或已过期' } });
    api().answers.set('/connect/oauth/token', { status: 400, json: { success: false, code: 'InvalidGrant', message: '用户名或密码错误' } });
    await drive(h, [['agree'], ['phone', '13800000000'], ['code', '123456'], ['login']]);
    assert.deepEqual(loadingNow(), ['error', '验证码错误或已过期']);
    assert.equal(view(h).errorTip, '验证码错误');
    await h.dismissNotice();
    await h.send('phone', '13800000001');
    assert.equal(view(h).errorTip, '验证码错误', 'a phone edit keeps the line');
    // Five characters hide the error line but also make the login button inactive, which is why
    // the next step types all six again before tapping.
    await h.send('code', '12345');
    assert.equal(view(h).errorTip, null);

    await drive(h, [['code', '123456'], ['login']]);
    await h.dismissNotice();
    assert.equal(view(h).errorTip, '验证码错误');
    await h.send('switchMode');
    assert.equal(view(h).errorTip, null, 'the mode switch hides it');
    assert.equal(view(h).loginButton.active, false);

    // The phone number and the ticked agreement survive the mode switch, so a password alone is
    // enough to send the request.
    await drive(h, [['password', 'wrong-pass'], ['login']]);
    assert.deepEqual(loadingNow(), ['error', '用户名或密码错误']);
    assert.equal(view(h).errorTip, '账户或密码错误');
    await h.dismissNotice();
    await h.send('password', 'wrong-pas');
    assert.equal(view(h).errorTip, null);
    assert.equal(h.topName(), '/Login');
  });

  test('the agreement unticked: the login button and the WeChat icon say so and send nothing', async () => {
    // Both inputs are complete, so only the missing agreement can stop the login. Each of the two
    // taps adds its own toast, hence the same text twice in the history.
    await drive(h, [['phone', '13800000000'], ['code', '123456'], ['login']]);
    await drive(h, [['wechat']]);
    assert.deepEqual(Toast.history, ['阅读并勾选用户协议', '阅读并勾选用户协议']);
    assert.deepEqual(api().received, []);
    const wechat = h.t.device.wechat;
    assert.deepEqual(wechat.calls, []);
    await h.send('agree');
    assert.equal(view(h).agreed, true);
    await h.send('agree');
    assert.equal(view(h).agreed, false);
  });

  test('an inactive login button does nothing', async () => {
    // The agreement is ticked here so that the 10-digit phone is the only obstacle. The empty
    // toast history shows that an inactive button does not even reach the agreement check.
    await drive(h, [['agree'], ['phone', '1380000000'], ['code', '123456'], ['login']]);
    assert.deepEqual(api().received, []);
    assert.equal(loadingNow(), null);
    assert.deepEqual(Toast.history, []);
  });

  test('the login requests: parameters and path by mode, with the client credentials', async () => {
    // A refusal keeps the page on the login form, so one page can send both requests. Only the
    // requests matter here, not the answer's text.
    const token = { status: 200, json: { success: false, message: 'x', code: 'x' } } as const;
    api().answers.set('/connect/oauth/register_sms/token', token);
    api().answers.set('/connect/oauth/token', token);
    await Preferences.setString('access_token', 'left-from-an-earlier-session');
    await drive(h, [['agree'], ['phone', '13800000000'], ['code', '654321'], ['login']]);
    await h.dismissNotice();
    // The space and the ampersand would break the query apart if they were sent unencoded. The
    // server must read the same password back.
    await drive(h, [['switchMode'], ['password', 'pa ss&word'], ['login']]);
    const [sms, password] = api().received;
    // HTTP Basic joins the two credentials with a colon and encodes the result as base64.
    const basic = `Basic ${Buffer.from(`${defaultSettingsCredentials()}`).toString('base64')}`;
    assert.equal(sms!.path, '/connect/oauth/register_sms/token');
    // The text message login packs phone and code into one parameter, joined by a colon. The lists
    // are compared as pairs, so the order of the parameters is checked too.
    assert.deepEqual([...sms!.query], [['scope', 'read'], ['grant_type', 'social_code'], ['code', '13800000000:654321']]);
    assert.equal(password!.path, '/connect/oauth/token');
    assert.deepEqual([...password!.query], [['scope', 'read'], ['grant_type', 'password'], ['username', '13800000000'], ['password', 'pa ss&word']]);
    assert.equal(sms!.authorization, basic);
    assert.equal(password!.authorization, basic, 'a stored access token does not replace the client credentials');
    assert.ok(h.t.device.log.lines.includes('手机号：13800000000'));
    assert.ok(!h.t.device.log.lines.some((l) => l.includes('pa ss&word') || l.includes('654321')), 'the log carries neither the password nor the code');
  });

  test('agreement links open the hosted pages on top', async () => {
    const d = defaultSettings().deployment;
    for (const [tap, title, url] of [
      ['userAgreement', '用户协议', d.userAgreementUrl],
      ['privacyPolicy', '隐私政策', d.privacyPolicyUrl],
    ] as const) {
      await h.send(tap);
      const nav = UiRuntime.navigator;
      assert.deepEqual(nav.names, ['/Login', '/PrivacyWebView'], tap);
      assert.deepEqual(nav.top!.arguments, { title, url });
      // Returns to the login page, because the next pass taps a control there and expects exactly
      // two names in the stack again.
      nav.pop();
    }
    assert.equal(d.userAgreementUrl, 'http://127.0.0.1:18080/agreement/user.html');
    assert.equal(d.privacyPolicyUrl, 'http://127.0.0.1:18080/agreement/privacy.html');
  });

  test('the WeChat icon: "未安装微信" without WeChat, the authorisation request with it', async () => {
    const wechat = h.t.device.wechat;
    await h.send('agree');
    // Three stages: before registration, registered but not installed, and registered and
    // installed. Only the last one may leave an authorisation request pending, and the same page
    // must notice the change without being reopened.
    await drive(h, [['wechat']]);
    assert.deepEqual(loadingNow(), ['info', '未安装微信']);
    assert.equal(login(h)._weChatInstalled, false);
    assert.equal(wechat.pendingAuth, undefined);
    await h.dismissNotice();

    await wechat.registerApi({ appId: 'wx0sandbox00000001', doOnAndroid: true, doOnIOS: true, universalLink: 'https://sandbox.invalid/app/' });
    wechat.setInstalled(false);
    await drive(h, [['wechat']]);
    assert.deepEqual(loadingNow(), ['info', '未安装微信']);
    await h.dismissNotice();

    wechat.setInstalled(true);
    await drive(h, [['wechat']]);
    assert.equal(loadingNow(), null);
    assert.equal(login(h)._weChatInstalled, true);
    assert.deepEqual(wechat.pendingAuth, { scope: 'snsapi_userinfo', state: 'wechat_sdk_demo_test', nonAutomatic: false });
  });

  test('start: badge and notifications cleared, tracking transparency asked, lifecycle observed; all undone on close', async () => {
    const push = h.t.device.push;
    assert.ok(push.calls.some((c) => c.method === 'setBadge' && c.args[0] === 0));
    assert.ok(push.calls.some((c) => c.method === 'clearAllNotifications'));
    assert.equal(AppLifecycle.observerCount, 1);
    assert.ok(login(h)._weChatStreamSubscription);

    // With a permission service: a permission not decided yet is asked for, a decided one is not.
    for (const [status, asked] of [['denied', true], ['granted', false], ['permanentlyDenied', false]] as const) {
      const requests: PermissionName[] = [];
      const permissions: PermissionsPort = {
        status: async () => status as PermissionStatus,
        request: async (p) => (requests.push(p), 'granted'),
        serviceStatus: async () => 'notApplicable',
        openAppSettings: async () => true,
        openLocationSettings: async () => true,
      };
      // The page asks while it starts, so the port has to be in place before the replacement below
      // creates a new login page.
      installPlatform({ permissions });
      void UiRuntime.navigator.pushReplacementNamed('/Login');
      // setImmediate fires after the promise steps already queued, which gives the new page time
      // to read the status and, if need be, send its request.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(requests, asked ? ['appTrackingTransparency'] : [], status);
    }

    await h.send('phone', '13800000000');
    UiRuntime.navigator.pushReplacementNamed('/UserInfo');
    // Three more login pages were opened in the loop. The count reaches 0 only if those also
    // removed their observers when they were replaced.
    assert.equal(AppLifecycle.observerCount, 0, 'the observer is removed with the page');
  });
});

/**
 * Written out instead of read from the settings, so a change of the default credentials shows up
 * as a failure in the request test. As a function declaration it can be used above its own
 * position.
 */
function defaultSettingsCredentials(): string {
  return 'qxSandboxClient000000000000000000000000001:qxSandboxSecret0000000000000000000000000001';
}

describe('SMS code and countdown', () => {
  let h: PageHarness;
  const api = useScriptedApi();
  beforeEach(async () => {
    api().reset();
    // The phone number is part of the path, so this answer serves that one number only.
    api().answers.set('/identity/send_sms_code/register_sms/13800000000', { status: 200, json: { success: true, data: null, message: '验证码已发送', code: '0' } });
    // Starts with stored tokens; otherwise the tests could not tell cleared tokens from ones that
    // were not there.
    h = await startPages('/Login', api().origin, {}, { access_token: 'old-access', refresh_token: 'old-refresh' });
  });
  afterEach(() => h.close());

  const label = () => view(h).codeButton!.label;

  test('numbers the get-code control ignores, without any message', async () => {
    // Most of these have 11 characters and so make the control look active, for instance ten
    // digits plus a newline. The tap must still be stopped by the number check, before tokens are
    // cleared or a request leaves.
    for (const phone of ['1380000000', '12800000000', '10000000000', '😀😀😀😀😀😀😀😀😀😀😀', '1380000000\n', 'abcdefghijk']) {
      await drive(h, [['phone', phone], ['getCode']]);
      assert.equal(login(h)._codeRequested, false, phone);
    }
    assert.deepEqual(api().received, []);
    assert.deepEqual(Toast.history, []);
    assert.equal(loadingNow(), null);
    assert.equal(Preferences.getString('access_token'), 'old-access', 'nothing cleared either');
  });

  test('a code request: the tokens are cleared first, the answer is a toast, the countdown runs once', async () => {
    await drive(h, [['phone', '13800000000'], ['getCode']]);
    const [sent] = api().received;
    assert.equal(sent!.path, '/identity/send_sms_code/register_sms/13800000000');
    assert.deepEqual([...sent!.query], [['type', 'register_sms'], ['mobile', '13800000000']]);
    // The order matters here: had the tokens been cleared after sending, the request could still
    // have carried the old access token.
    assert.match(sent!.authorization ?? '', /^Basic /, 'the old access token is not sent');
    assert.equal(Preferences.getString('access_token'), '');
    assert.equal(Preferences.getString('refresh_token'), '');
    assert.deepEqual(Toast.history, ['验证码已发送']);

    assert.equal(label(), '获取验证码', 'the first second still shows the plain label');
    assert.equal(view(h).codeButton!.active, false);
    // The label shows 60 minus the seconds passed. After 1 s it reads 59, after 1 + 57 = 58 s it
    // reads 2, after 59 s it reads 1, and at 60 s the plain label and the active control come
    // back.
    await h.clock.advance(1000);
    assert.equal(label(), '重新获取(59s)');
    // The effect of this tap shows later: a restarted countdown would not read 2 after 58 seconds,
    // and a second request would raise the count checked below.
    await drive(h, [['getCode']]);
    await h.clock.advance(57_000);
    assert.equal(label(), '重新获取(2s)');
    await drive(h, [['getCode']]);
    assert.equal(api().received.length, 1, 'taps during the countdown send nothing');
    await h.clock.advance(1000);
    assert.equal(label(), '重新获取(1s)');
    await h.clock.advance(1000);
    assert.equal(label(), '获取验证码');
    assert.equal(view(h).codeButton!.active, true);
    assert.equal(login(h)._timer, undefined, 'the timer stopped');
    // Checks the clock as well as the page's field, since a forgotten timer could keep ticking
    // after the field was cleared.
    assert.equal(h.clock.pending, 0);
    await drive(h, [['getCode']]);
    assert.equal(api().received.length, 2, 'a new code after the countdown');
  });

  test('the countdown is frozen in the background and continues on return', async () => {
    await drive(h, [['phone', '13800000000'], ['getCode']]);
    await h.clock.advance(10_000);
    assert.equal(label(), '重新获取(50s)');
    await h.t.device.home();
    await h.clock.advance(30_000);
    assert.equal(login(h)._countdown, 50, 'nothing moves in the background');
    // No pending timer means that the countdown was really stopped, not that its ticks were
    // ignored. The 30 seconds spent away are therefore not subtracted on return.
    assert.equal(h.clock.pending, 0);
    await h.t.device.reopen();
    assert.equal(label(), '重新获取(50s)');
    await h.clock.advance(1000);
    assert.equal(label(), '重新获取(49s)');
    // Background and return again: still one timer.
    await h.t.device.home();
    await h.t.device.reopen();
    // Sends "resumed" to a page that is already in front. If every such event started a timer, two
    // would run and one second would take the label from 49 to 47 instead of 48.
    await h.t.device.lifecycle.go('resumed');
    await AppLifecycle.idle();
    await h.clock.advance(1000);
    assert.equal(label(), '重新获取(48s)');
    assert.equal(h.clock.pending, 1);
    const lines = h.t.device.log.lines;
    for (const line of [
      '[Login_page] 应用程序处于可见状态，并且可以响应用户的输入事件。',
      '[Login_page] 应用程序处于闲置状态并且没有收到用户的输入事件。在切换到后台时候会触发',
      '[Login_page] 应用程序处于不可见状态',
    ]) {
      assert.ok(lines.includes(line), line);
    }
  });

  test('leaving within the first second of a countdown does not lock the get-code control', async () => {
    await drive(h, [['phone', '13800000000'], ['getCode']]);
    // No tick has happened yet, so the full 60 seconds remain while the control is already
    // inactive. The return must restart the timer from that state: 1 s gives 59, and 59 more end
    // it. The 5 s in the background do not count.
    await h.t.device.home();
    await h.clock.advance(5000);
    await h.t.device.reopen();
    await h.clock.advance(1000);
    assert.equal(label(), '重新获取(59s)');
    await h.clock.advance(59_000);
    assert.equal(label(), '获取验证码');
    assert.equal(view(h).codeButton!.active, true);
  });

  test('the timer ends with the page', async () => {
    await drive(h, [['phone', '13800000000'], ['getCode']]);
    // Other timers may be waiting on the same clock, so the test expects one fewer than before
    // instead of none.
    const running = h.clock.pending;
    assert.ok(login(h)._timer);
    UiRuntime.navigator.pushReplacementNamed('/UserInfo');
    assert.equal(h.clock.pending, running - 1);
  });
});

describe('bad answers and broken connections', () => {
  let h: PageHarness | undefined;
  const api = useScriptedApi();
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  // Either a scripted answer for one path, or "closed", which sends the page to an origin that
  // refuses connections.
  type Breakage = { name: string; answer?: Parameters<ScriptedApi['answers']['set']>[1]; closed?: true };
  const breakages: Breakage[] = [
    { name: 'status 500', answer: { status: 500, json: { success: false, message: 'internal', code: '500' } } },
    { name: 'status 502 with text', answer: { status: 502, text: 'Bad Gateway' } },
    { name: 'malformed JSON', answer: 'malformed' },
    { name: 'a stalled answer', answer: 'stall' },
    { name: 'a closed port', closed: true },
  ];
  // Looked up by the name of the breakage, so a renamed case must be renamed here too or its
  // expected message becomes undefined. Only the stalled answer counts as a timeout.
  const expected: Record<string, string> = {
    'status 500': '网络异常',
    'status 502 with text': '网络异常',
    'malformed JSON': '网络异常',
    'a stalled answer': '连接超时',
    'a closed port': '网络异常',
  };

  async function open(b: Breakage, path: string): Promise<PageHarness> {
    // Resets before setting the answer, so callers that need further answers must add them after
    // open returns.
    api().reset();
    if (b.answer) api().answers.set(path, b.answer);
    const origin = b.closed ? await refusedOrigin() : api().origin;
    // The receive limit of 300 ms lets a stalled answer end soon as a timeout. The page is stored
    // in h as well, so afterEach closes it even if the test fails.
    h = await startPages('/Login', origin, { deployment: { timeouts: { connectMs: 1000, receiveMs: 300, sendMs: 1000 } } });
    return h;
  }

  /** The page stays usable: the notice goes away and the controls take input again. */
  async function stillUsable(p: PageHarness): Promise<void> {
    assert.equal(p.topName(), '/Login');
    await p.dismissNotice();
    assert.equal(loadingNow(), null);
    // This number differs from the ones typed earlier in these tests, so the value checked next
    // cannot be a leftover.
    await p.send('phone', '13900000000');
    assert.equal(view(p).phone.value, '13900000000');
  }

  // Defines two tests per breakage. Sign-in shows the message that fits the failure, while a code
  // request shows the same fixed text for all five.
  for (const b of breakages) {
    test(`sign-in with ${b.name}: the request layer's message, no error line`, async () => {
      const p = await open(b, '/connect/oauth/register_sms/token');
      await drive(p, [['agree'], ['phone', '13800000000'], ['code', '123456'], ['login']]);
      assert.deepEqual(loadingNow(), ['error', expected[b.name]]);
      assert.equal(view(p).errorTip, null);
      assert.equal(Preferences.getString('access_token'), '');
      await stillUsable(p);
    });

    test(`code request with ${b.name}: "网络错误，稍后请重试", the countdown keeps running`, async () => {
      const p = await open(b, '/identity/send_sms_code/register_sms/13800000000');
      await drive(p, [['phone', '13800000000'], ['getCode']]);
      assert.deepEqual(loadingNow(), ['error', '网络错误，稍后请重试']);
      // The countdown starts with the tap and does not depend on the answer, so a failed request
      // still leaves the control blocked for the rest of the minute.
      assert.equal(login(p)._codeRequested, true);
      await p.clock.advance(1000);
      assert.equal(view(p).codeButton!.label, '重新获取(59s)');
      await stillUsable(p);
    });
  }

  // Answers that arrive intact but hold no usable token. An empty token counts as missing, and
  // only the JSON null gets a message of its own.
  const oddAnswers: Array<[string, Parameters<ScriptedApi['answers']['set']>[1], string]> = [
    ['neither "access_token" nor "message"', { status: 200, json: { token_type: 'bearer' } }, '登录失败，请稍后重试'],
    ['an empty "access_token"', { status: 200, json: { access_token: '', refresh_token: '' } }, '登录失败，请稍后重试'],
    ['a JSON null', { status: 200, json: null }, '未知错误，请求数据失败'],
    ['a JSON list', { status: 200, json: [1, 2] }, '登录失败，请稍后重试'],
    ['a text body', { status: 200, text: 'ok' }, '登录失败，请稍后重试'],
    ['a 400 without a message', { status: 400, json: { success: false, code: 'Nope' } }, '登录失败，请稍后重试'],
  ];
  for (const [name, answer, message] of oddAnswers) {
    test(`a token answer with ${name} dismisses "登录中..." with a clear error`, async () => {
      const p = await open({ name, answer }, '/connect/oauth/token');
      await drive(p, [['agree'], ['switchMode'], ['phone', '13800000000'], ['password', 'demo123456'], ['login']]);
      assert.deepEqual(loadingNow(), ['error', message]);
      assert.equal(Preferences.getString('access_token'), '');
      // Without a token the sign-in has to stop before it asks for the user's profile.
      assert.equal(api().paths().includes('/identity/get_user_info'), false);
      await stillUsable(p);
    });
  }

  test('a code answer without a message says the request failed', async () => {
    const p = await open({ name: 'no message', answer: { status: 200, json: { success: true } } }, '/identity/send_sms_code/register_sms/13800000000');
    await drive(p, [['phone', '13800000000'], ['getCode']]);
    assert.deepEqual(loadingNow(), ['error', '网络错误，稍后请重试']);
    assert.deepEqual(Toast.history, []);
  });

  test('a profile request that fails after the tokens came: its message, and the user stays on the login page', async () => {
    for (const [answer, message] of [
      [{ status: 500, json: {} }, '网络异常'],
      ['malformed', '网络异常'],
      ['stall', '连接超时'],
      [{ status: 200, json: { success: false, message: '账号已停用', code: 'Disabled' } }, '账号已停用'],
      [{ status: 200, json: { success: true, data: 'nothing' } }, '获取个人信息失败'],
    ] as const) {
      // The loop opens several pages within one test, so the previous one is closed here;
      // afterEach sees only the last.
      await h?.close();
      const p = await open({ name: 'profile', answer }, '/identity/get_user_info');
      // Set after open, because open resets the server and would wipe this answer. With good
      // tokens the sign-in gets as far as the profile request, which then fails.
      api().answers.set('/connect/oauth/token', { status: 200, json: { access_token: 'acc', refresh_token: 'ref' } });
      await drive(p, [['agree'], ['switchMode'], ['phone', '13800000000'], ['password', 'demo123456'], ['login']]);
      assert.deepEqual(loadingNow(), ['error', message], String(message));
      assert.equal(Preferences.getString('access_token'), '', 'the failed profile request drops the token');
      await stillUsable(p);
    }
  });
});

describe('sign-in against the sandbox', () => {
  let sandbox: Sandbox;
  let h: PageHarness | undefined;
  before(async () => {
    // Port 0 lets the system pick a free port. One sandbox serves the whole group, so codes and
    // recorded requests carry over between its tests.
    sandbox = await startSandbox({ port: 0 });
  });
  after(() => sandbox.close());
  afterEach(async () => {
    await h?.close();
    h = undefined;
    resetPlatform();
  });

  // "info" marks a user who gets tokens but is turned away with a notice and stays on the login
  // page. "userType" is given only for users who reach the web view, where it must have been
  // stored.
  const demoUsers: Array<{ phone: string; who: string; route: string; info?: string; userType?: string }> = [
    { phone: '13800000001', who: 'operator', route: '/WebViewPage', userType: 'Qiro' },
    { phone: '13800000002', who: 'client user', route: '/WebViewPage', userType: 'Property' },
    { phone: '13800000005', who: 'user linked to WeChat', route: '/WebViewPage', userType: 'GeneralContractor' },
    { phone: '13800000004', who: 'user without a real name', route: '/UserInfo' },
    { phone: '13800000003', who: 'crane driver', route: '/Login', info: '塔司端敬请期待' },
  ];

  async function signIn(phone: string, mode: 'sms' | 'password', prefs: Record<string, string> = {}): Promise<PageHarness> {
    const p = await startPages('/Login', sandbox.origin, {}, prefs);
    h = p;
    await drive(p, [['agree'], ['phone', phone]]);
    if (mode === 'sms') {
      await drive(p, [['getCode']]);
      // The code exists only after the page has asked for it, so it is read from the sandbox
      // between the two taps.
      const code = sandbox.control.lastSmsCode(phone);
      assert.ok(code, 'the sandbox sent a code');
      await p.dismissNotice();
      await drive(p, [['code', code], ['login']]);
    } else {
      await drive(p, [['switchMode'], ['password', 'demo123456'], ['login']]);
    }
    return p;
  }

  for (const mode of ['sms', 'password'] as const) {
    for (const user of demoUsers) {
      test(`${mode} sign-in of the ${user.who} leads to ${user.route}`, async () => {
        const p = await signIn(user.phone, mode);
        assert.equal(p.topName(), user.route);
        assert.equal(UiRuntime.navigator.entries.length, 1, 'the login page was replaced, not covered');
        if (user.info) {
          assert.deepEqual(loadingNow(), ['info', user.info]);
          // The turned-away user loses the access token, yet the refresh token must still be
          // there, as the check after this branch requires for every user.
          assert.equal(Preferences.getString('access_token'), '');
        } else {
          assert.notEqual(Preferences.getString('access_token'), '');
          // With no indicator at all the left side is undefined, so both "nothing shown" and a
          // finished notice pass.
          assert.equal(loadingNow()?.[0] === 'progress', false, 'no indicator is left spinning');
        }
        assert.notEqual(Preferences.getString('refresh_token'), '');
        if (user.userType) assert.equal(Preferences.getString('userType'), user.userType);
      });
    }
  }

  test('a stale access token does not break the password sign-in', async () => {
    // Earlier tests sent token requests to the same sandbox, and find returns the first match, so
    // the old records have to go first.
    sandbox.control.clearRequests();
    const p = await signIn('13800000001', 'password', { access_token: 'stale-token-from-last-week', refresh_token: 'stale-refresh' });
    assert.equal(p.topName(), '/WebViewPage');
    const tokenRequest = sandbox.control.requests().find((r) => r.path === '/connect/oauth/token');
    assert.equal(tokenRequest?.auth, 'basic');
  });

  test('a wrong password shows the service\'s message and "账户或密码错误"', async () => {
    const p = await startPages('/Login', sandbox.origin);
    h = p;
    await drive(p, [['agree'], ['switchMode'], ['phone', '13800000001'], ['password', 'not-the-password'], ['login']]);
    const shown = loadingNow();
    assert.equal(shown?.[0], 'error');
    // The wording belongs to the service, so only its presence is checked; the line on the page is
    // the fixed text.
    assert.ok(shown?.[1], 'the service message is shown');
    assert.equal(view(p).errorTip, '账户或密码错误');
    assert.equal(p.topName(), '/Login');
  });

  test('a wrong SMS code shows "验证码错误"', async () => {
    const p = await startPages('/Login', sandbox.origin);
    h = p;
    await drive(p, [['agree'], ['phone', '13800000002'], ['getCode']]);
    await p.dismissNotice();
    const code = sandbox.control.lastSmsCode('13800000002')!;
    // Normally "000000", but "111111" if the sandbox happened to issue the former, so the code
    // typed is certain to be wrong.
    const wrong = code === '000000' ? '111111' : '000000';
    await drive(p, [['code', wrong], ['login']]);
    assert.equal(loadingNow()?.[0], 'error');
    assert.equal(view(p).errorTip, '验证码错误');
    assert.equal(p.topName(), '/Login');
  });

  test('emoji in the phone number reach the service as typed and come back refused', async () => {
    const p = await startPages('/Login', sandbox.origin);
    h = p;
    // Password mode has no check of the number's form: eleven emoji fill the 11-character limit
    // and activate the button, so it is the service that refuses them.
    await drive(p, [['agree'], ['switchMode'], ['phone', '😀'.repeat(11)], ['password', 'demo123456'], ['login']]);
    assert.equal(loadingNow()?.[0], 'error');
    assert.equal(view(p).errorTip, '账户或密码错误');
    assert.equal(LoadingIndicator.isShow, true);
    await p.dismissNotice();
    assert.equal(LoadingIndicator.isShow, false);
  });
});

describe('login page against the sandbox\'s attempt limits', { concurrency: false }, () => {
  let sandbox: Sandbox;
  let h: PageHarness | undefined;
  before(async () => {
    // Low limits reach the lock after three failures. The lock lasts 10 * 60 * 1000 = 600,000 ms,
    // and a new code may be sent after 60,000 ms. The tests below share this sandbox and use
    // different phone numbers so that their counters do not mix.
    sandbox = await startSandbox({ port: 0, limits: { smsCodeTries: 3, passwordFailures: 3, passwordLockMs: 10 * 60 * 1000, smsSendIntervalMs: 60 * 1000 } });
  });
  after(() => sandbox.close());
  afterEach(async () => {
    await h?.close();
    h = undefined;
    resetPlatform();
  });

  const open = async () => {
    h = await startPages('/Login', sandbox.origin);
    await drive(h, [['agree']]);
    return h;
  };

  test('a code tried wrong too often is void: the right one then shows the service\'s message, a new code signs in', async () => {
    const p = await open();
    await drive(p, [['phone', '13800000002'], ['getCode']]);
    await p.dismissNotice();
    const code = sandbox.control.lastSmsCode('13800000002')!;
    const wrong = code === '000000' ? '111111' : '000000';
    // Three wrong codes use up smsCodeTries, so the fourth attempt is refused although its code is
    // the right one.
    for (let i = 0; i < 3; i++) {
      await drive(p, [['code', wrong], ['login']]);
      await p.dismissNotice();
    }
    await drive(p, [['code', code], ['login']]);
    assert.deepEqual(loadingNow(), ['error', '验证码错误次数过多，请重新获取验证码']);
    assert.equal(p.topName(), '/Login');
    await p.dismissNotice();
    sandbox.control.advanceTime(60 * 1000);
    // Asks the sandbox directly because the page's own countdown is still running and would ignore
    // the tap. The sandbox clock was moved a minute ahead first, past the interval between two
    // codes.
    const fresh = sandbox.control.state.sendSmsCode('13800000002', 'register_sms').code;
    await drive(p, [['code', fresh], ['login']]);
    assert.equal(p.topName(), '/WebViewPage');
  });

  test('a number whose password was wrong too often is locked: the service\'s message shows, even for the right password', async () => {
    const p = await open();
    await drive(p, [['switchMode'], ['phone', '13800000001']]);
    // Three failures reach passwordFailures. The notice is dismissed after each one, and the phone
    // number stays in its field, so only the password is typed again.
    for (let i = 0; i < 3; i++) {
      await drive(p, [['password', `wrong-${i}-password`], ['login']]);
      await p.dismissNotice();
    }
    await drive(p, [['password', 'demo123456'], ['login']]);
    assert.deepEqual(loadingNow(), ['error', '密码错误次数过多，请 10 分钟后再试或使用验证码登录']);
    assert.equal(p.topName(), '/Login');
  });

  test('a code asked for again too soon: the service\'s message shows as the page shows any answer to a code request', async () => {
    sandbox.control.advanceTime(60 * 1000);
    sandbox.control.state.sendSmsCode('13800000005', 'register_sms');
    // 15 of the 60 seconds have passed since the code was sent, which leaves the 45 named in the
    // message.
    sandbox.control.advanceTime(15 * 1000);
    const p = await open();
    await drive(p, [['phone', '13800000005'], ['getCode']]);
    // The refusal carries a message, so it appears as a toast just like a successful answer, not
    // as the error notice used for an answer without one.
    assert.deepEqual(Toast.history, ['验证码发送过于频繁，请 45 秒后再试']);
    assert.equal(sandbox.control.outbox('13800000005').length, 1, 'no second code was sent');
  });
});
