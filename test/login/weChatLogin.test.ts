/*
 * Drives the login and phone-binding pages by sending named taps and texts to the top page, then
 * checks what became visible: the route stack, toasts, the loading indicator, stored preferences
 * and the requests that went out. The first suite signs in through a simulated WeChat against one
 * sandbox server shared by its tests. The second opens the binding page directly and scripts the
 * server's answers by path, so broken replies can be played. Steps go through drive, which settles
 * the page after each one; until covers results that depend on requests still under way.
 */
import { describe, test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { startSandbox, type Sandbox } from '../../sandbox/server.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import { AppLifecycle } from '../../src/ui/lifecycle.ts';
import { Toast } from '../../src/ui/toast.ts';
import { SystemSheets } from '../../src/ui/systemSheets.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { WechatTool } from '../../src/common/wechatTool.ts';
import type { _LoginPageState } from '../../src/login/loginPage.ts';
import type { _BindPhonePageState, BindPhonePageView } from '../../src/login/bindPhonePage.ts';
import { BindPhoneModel, LoginType } from '../../src/login/otherLoginTool.ts';
import { loadingNow, startPages, ScriptedApi, type PageHarness, useScriptedApi } from '../helpers/pageHarness.ts';

/**
 * The linked account signs in as user 10005. The unlinked one has no user at the start of a test;
 * two tests bind it, each to a different phone.
 */
const linked = 'sandbox-linked-0001';
const unlinked = 'sandbox-unlinked-0001';

/**
 * Waits for the top page's pending work over five rounds, then for the lifecycle queue. The number
 * of rounds is fixed, so a chain of sandbox requests may outlast it; tests that expect a route
 * change follow up with until.
 */
async function settled(h: PageHarness): Promise<void> {
  for (let i = 0; i < 5; i++) {
    // Read again in each round, because the work just awaited may have put another page on top
    // with its own pending promise.
    const top = UiRuntime.navigator.top?.state as { _pending?: Promise<void> } | undefined;
    await top?._pending;
    await new Promise((resolve) => setImmediate(resolve));
  }
  await AppLifecycle.idle();
  void h;
}

/** Types and taps on the top page, then waits for what the taps started. */
async function drive(h: PageHarness, steps: Array<[string, string?]>): Promise<void> {
  // Settling between steps matters: a tap on 'getCode' has to find the phone number typed by the
  // step before it.
  for (const [name, text] of steps) {
    await h.send(name, text);
    await settled(h);
  }
}

/** Until `ready` holds, letting requests and their answers run. */
async function until(ready: () => boolean, what: string): Promise<void> {
  // 500 polls of 10 ms give up after about five seconds. The condition is checked once more below,
  // so one that turns true during the last sleep still passes.
  for (let i = 0; i < 500 && !ready(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(ready(), `gave up waiting: ${what}`);
}

describe('WeChat sign-in from the login page, against the sandbox', () => {
  // The sandbox lives for the whole suite while the harness is rebuilt per test, so users and
  // recorded requests carry over unless a test resets them.
  let sandbox: Sandbox;
  let h: PageHarness;
  before(async () => {
    sandbox = await startSandbox({ port: 0 });
  });
  after(() => sandbox.close());
  beforeEach(async () => {
    // The unlinked account stays unlinked for every test.
    for (const u of sandbox.control.users()) if (u.wechatOpenId === unlinked) sandbox.control.updateUser(u.id, { wechatOpenId: null });
    h = await startPages('/Login', sandbox.origin);
    // WeChat is registered and 'agree' is tapped before each test, so the test bodies can begin
    // with the 'wechat' tap.
    await WechatTool.registerWechat();
    await drive(h, [['agree']]);
  });
  afterEach(() => h.close());

  // These are functions rather than values because h is replaced for every test and the top page
  // changes within one.
  const wechat = () => h.t.device.wechat;
  const bindPage = () => h.top<_BindPhonePageState>();
  const bindView = () => bindPage().view() as BindPhonePageView;

  /** Taps the WeChat icon and answers WeChat's sheet with an account. */
  async function signInWith(account: string): Promise<void> {
    await drive(h, [['wechat']]);
    // The sheet has to be open before an account can be allowed; checking it first separates a tap
    // that did nothing from an answer that went wrong.
    assert.ok(SystemSheets.views().some((s) => s.kind === 'wechatAuth'), "WeChat's sheet is shown");
    assert.equal(await wechat().allow(account), true);
    await settled(h);
  }

  test("a linked account goes to its user's page; the tokens and the profile are stored", async () => {
    await signInWith(linked);
    await until(() => h.topName() === '/WebViewPage', 'the web container');
    // A push would have left two entries, with the login page reachable underneath.
    assert.equal(UiRuntime.navigator.entries.length, 1, 'the login page was replaced');
    assert.equal(Preferences.getString('userType'), 'GeneralContractor');
    assert.equal(Preferences.getString('userId'), '10005');
    assert.notEqual(Preferences.getString('access_token'), '');
    assert.ok(h.t.device.log.lines.includes('已绑定手机号'));
  });

  test('an unlinked account binds a new phone with the SMS code and goes on to the real-name page', async () => {
    await signInWith(unlinked);
    await until(() => h.topName() === '/BingPhone', 'the binding page');
    assert.ok(h.t.device.log.lines.includes('未绑定手机号'));
    assert.equal(UiRuntime.navigator.entries.length, 1, 'the login page was replaced');
    const model = UiRuntime.navigator.top!.arguments as BindPhoneModel;
    assert.equal(model.loginType, LoginType.wxLoginType);
    // The binding page gets the code itself as its route argument, and the sandbox can still look
    // it up, so it has not been lost or altered on the way.
    assert.ok(sandbox.control.state.wechatCode(model.code), 'the WeChat code travels to the binding page');

    const phone = '13900000051';
    await drive(h, [['phone', phone], ['getCode']]);
    // The outbox is looked up by phone and purpose, so a code sent for some other purpose would
    // not satisfy this.
    const sms = sandbox.control.lastSmsCode(phone, 'register_binding');
    assert.ok(sms, 'a binding code reached the outbox');
    assert.deepEqual(Toast.history.slice(-1), ['验证码已发送']);
    await drive(h, [['code', sms]]);
    assert.equal(bindView().enterButton.active, true);
    await drive(h, [['enter']]);
    await until(() => h.topName() === '/UserInfo', 'the real-name page');
    // Names run from the bottom of the stack to the top. A newly registered user has the real-name
    // page above the binding page, unlike an existing user, whose page replaces it.
    assert.deepEqual(UiRuntime.navigator.names, ['/BingPhone', '/UserInfo'], 'pushed over the binding page');
    assert.equal(sandbox.control.user(phone)!.wechatOpenId, unlinked);
    assert.notEqual(Preferences.getString('access_token'), '');
    // Compares the indicator's kind alone, so no indicator at all also passes; just a running
    // 'progress' fails.
    assert.equal(loadingNow()?.[0] === 'progress', false, 'no loading indicator left');
  });

  test("an unlinked account bound to an existing user's phone goes to that user's page", async () => {
    await signInWith(unlinked);
    await until(() => h.topName() === '/BingPhone', 'the binding page');
    await drive(h, [['phone', '13800000002'], ['getCode']]);
    // The code is read from the outbox while this call's arguments are built, so the 'getCode' tap
    // must have settled in a separate drive beforehand.
    await drive(h, [['code', sandbox.control.lastSmsCode('13800000002', 'register_binding')!], ['enter']]);
    await until(() => h.topName() === '/WebViewPage', 'the web container');
    assert.deepEqual(UiRuntime.navigator.names, ['/WebViewPage']);
    assert.equal(Preferences.getString('userType'), 'Property');
    // Looked up by numeric id here and by phone string in the previous test; the phone typed above
    // belongs to user 10002.
    assert.equal(sandbox.control.user(10002)!.wechatOpenId, unlinked);
  });

  // The const assertion keeps the answers as the literals 'deny' and 'cancel', which lets them
  // index the simulated WeChat's methods directly.
  for (const { answer, toast } of [
    { answer: 'deny', toast: '用户拒绝授权' },
    { answer: 'cancel', toast: '用户取消授权' },
  ] as const) {
    test(`WeChat answered with ${answer}: "${toast}", nothing sent, the page stays`, async () => {
      // The sandbox keeps requests from earlier tests, so the record is emptied for the final
      // check to cover this tap alone.
      sandbox.control.clearRequests();
      await drive(h, [['wechat']]);
      wechat()[answer]();
      await settled(h);
      assert.deepEqual(Toast.history.slice(-1), [toast]);
      assert.equal(h.topName(), '/Login');
      assert.deepEqual(sandbox.control.requests(), []);
    });
  }

  test('answers WeChat should never give: unknown codes and a success without a code say so; a replayed code is "网络错误"', async () => {
    sandbox.control.clearRequests();
    // An error code of 0 is not enough by itself: a missing code and an empty one are both treated
    // as a failed authorisation, just like an unknown error code.
    for (const response of [
      { type: 'auth' as const, errCode: -6 },
      { type: 'auth' as const, errCode: 0 },
      { type: 'auth' as const, errCode: 0, code: '' },
    ]) {
      // Reset per response, so comparing the whole history proves exactly one toast for each.
      Toast.reset();
      wechat().emitResponse(response);
      await settled(h);
      assert.deepEqual(Toast.history, ['微信授权失败'], JSON.stringify(response));
    }
    assert.deepEqual(sandbox.control.requests(), []);
    const used = sandbox.control.wechatCode(linked);
    // The code is spent first, which makes the replay well formed on the device. The failure
    // therefore comes from the exchange with the server and shows in the loading indicator, not as
    // a toast.
    await sandbox.control.state.useWechatCode(sandbox.control.state.wechatCode(used)!);
    wechat().emitResponse({ type: 'auth', errCode: 0, code: used });
    await settled(h);
    await until(() => loadingNow()?.[1] === '网络错误', '"网络错误"');
    assert.equal(loadingNow()![0], 'error');
    assert.equal(h.topName(), '/Login');
    assert.equal(Preferences.getString('access_token'), '');
  });

  test('a WeChat answer after the login page closed is ignored', async () => {
    await drive(h, [['wechat']]);
    // The order is the point here: the sheet opens, the login page is replaced, and the answer
    // arrives afterwards. Requests are cleared once the new page has settled, so whatever is
    // recorded later would stem from the late answer.
    void UiRuntime.navigator.pushReplacementNamed('/Guide');
    await settled(h);
    sandbox.control.clearRequests();
    await wechat().allow(linked);
    await settled(h);
    assert.deepEqual(sandbox.control.requests(), []);
    assert.equal(h.topName(), '/Guide');
  });

  test('without WeChat the icon says "未安装微信"', async () => {
    wechat().setInstalled(false);
    await drive(h, [['wechat']]);
    assert.deepEqual(loadingNow(), ['info', '未安装微信']);
    // No sheet may open either; the check happens before WeChat is asked.
    assert.deepEqual(SystemSheets.views(), []);
  });
});

describe('the binding page on its own', () => {
  const api = useScriptedApi();
  let h: PageHarness;
  const phone = '13900000061';
  beforeEach(async () => {
    // The reset comes before the answer is set, so every test starts with an empty request record
    // and a working send-code reply.
    api().reset();
    api().answers.set(`/identity/send_sms_code/register_binding/${phone}`, { status: 200, json: { success: true, data: null, message: '验证码已发送', code: '0' } });
    // The seeded old tokens make three outcomes distinguishable later: kept as 'old-access',
    // cleared to an empty string, or replaced by a new token.
    h = await startPages('/Login', api().origin, {}, { access_token: 'old-access', refresh_token: 'old-refresh' });
    // Replaces the login page just as the real flow does, with a hand-made WeChat code in the
    // route argument.
    void UiRuntime.navigator.pushReplacementNamed('/BingPhone', new BindPhoneModel(LoginType.wxLoginType, 'wx-code-1'));
    await settled(h);
  });
  afterEach(() => h.close());

  const page = () => h.top<_BindPhonePageState>();
  const view = () => page().view() as BindPhonePageView;

  test('shows its texts, hints and limits; the back row returns to the login page', async () => {
    const v = view();
    assert.deepEqual([v.back, v.title, v.tip, v.phone.hint, v.phone.maxLength, v.code.hint, v.code.maxLength, v.codeButton.label, v.enterButton.label], [
      '返回登录/注册', '绑定手机号', '请使用手机获取验证码登录', '请输入手机号', 11, '请输入验证码', 6, '获取验证码', '进入',
    ]);
    assert.equal(page().bindPhoneModel.code, 'wx-code-1');
    await drive(h, [['back']]);
    // The login page was replaced in the setup, so the back row has to open it anew; popping would
    // have found nothing beneath.
    assert.deepEqual(UiRuntime.navigator.names, ['/Login']);
  });

  test('editing rules: digits only up to the limits; which controls become active', async () => {
    // 'keeps' holds the phone and code left after filtering. Non-digits go before the length limit
    // applies: '12x3456' keeps '123456', whereas cutting to six characters first would leave
    // '12345'. The code button needs 11 phone digits; the enter button needs those and six code
    // digits, so the last case, with a 10-digit phone, has both inactive.
    const cases: Array<{ phone: string; code: string; keeps: [string, string]; codeButton: boolean; enter: boolean }> = [
      { phone: '1390000006', code: '', keeps: ['1390000006', ''], codeButton: false, enter: false },
      { phone: '139000000611', code: '', keeps: [phone, ''], codeButton: true, enter: false },
      { phone, code: '12345', keeps: [phone, '12345'], codeButton: true, enter: false },
      { phone, code: '1234567', keeps: [phone, '123456'], codeButton: true, enter: true },
      { phone: '139a0000 0061', code: '12x3456', keeps: [phone, '123456'], codeButton: true, enter: true },
      { phone: '1390000006', code: '123456', keeps: ['1390000006', '123456'], codeButton: false, enter: false },
    ];
    for (const c of cases) {
      // The cases share one page, so each entry overwrites the text left by the one before.
      await drive(h, [['phone', c.phone], ['code', c.code]]);
      assert.deepEqual([page()._phone, page()._code], c.keeps, JSON.stringify(c));
      assert.equal(view().codeButton.active, c.codeButton, JSON.stringify(c));
      assert.equal(view().enterButton.active, c.enter, JSON.stringify(c));
    }
  });

  test('get-code: a wrong number says so; a right one clears the tokens, runs the countdown and sends once', async () => {
    // This number has 11 digits, so the button is active and the tap gets through; it is the check
    // made on tapping that refuses it, before the tokens are touched or a request is sent.
    await drive(h, [['phone', '12900000061'], ['getCode']]);
    assert.deepEqual(Toast.history, ['请输入正确的手机号']);
    assert.deepEqual(api().received, []);
    assert.equal(Preferences.getString('access_token'), 'old-access');
    await drive(h, [['phone', phone], ['getCode']]);
    assert.deepEqual(api().paths(), [`/identity/send_sms_code/register_binding/${phone}`]);
    // The request carries Basic credentials, not the old access token.
    assert.match((api().received as Array<{ authorization: string | undefined }>)[0]!.authorization ?? '', /^Basic /);
    assert.deepEqual([Preferences.getString('access_token'), Preferences.getString('refresh_token')], ['', '']);
    assert.deepEqual(Toast.history.slice(-1), ['验证码已发送']);
    // The countdown starts at 60: one second in it reads 59, after 59 seconds it reads 1, and the
    // sixtieth restores the original label.
    await h.clock.advance(1000);
    assert.equal(view().codeButton.label, '重新获取(59s)');
    assert.equal(view().codeButton.active, false);
    // Tapped in the middle of the countdown; the single received request checked at the end shows
    // that this tap sent nothing.
    await drive(h, [['getCode']]);
    await h.clock.advance(58_000);
    assert.equal(view().codeButton.label, '重新获取(1s)');
    await h.clock.advance(1000);
    assert.equal(view().codeButton.label, '获取验证码');
    assert.equal(api().received.length, 1);
    assert.equal(h.clock.pending, 0);
  });

  test('the countdown is frozen in the background; the lifecycle lines are logged', async () => {
    await drive(h, [['phone', phone], ['getCode']]);
    await h.clock.advance(5000);
    await h.t.device.home();
    await h.clock.advance(20_000);
    // 60 less the 5 seconds spent in the foreground. The 20 seconds in the background do not
    // count, and the next foreground second brings it to 54.
    assert.equal(page()._countdown, 55);
    await h.t.device.reopen();
    await h.clock.advance(1000);
    assert.equal(page()._countdown, 54);
    for (const line of [
      '[[binding_phone_page]] 应用程序处于可见状态，并且可以响应用户的输入事件。',
      '[binding_phone_page] 应用程序处于闲置状态并且没有收到用户的输入事件。在切换到后台时候会触发',
      '[[binding_phone_page]] 应用程序处于不可见状态',
    ]) {
      assert.ok(h.t.device.log.lines.includes(line), line);
    }
    // Leaves with 54 seconds still to run, so no pending timer afterwards means the page cancelled
    // it on closing.
    void UiRuntime.navigator.pushReplacementNamed('/Login');
    await settled(h);
    assert.equal(h.clock.pending, 0, 'the timer ended with the page');
  });

  // The second element takes its type from the scripted API's own setter. Besides outright
  // failures, the list has replies that claim success but lack 'code' or 'mobile'; both are
  // needed, because the token request is built from the two together.
  const badBindings: Array<[string, Parameters<ScriptedApi['answers']['set']>[1]]> = [
    ['"success" false', { status: 400, json: { success: false, code: 'InvalidSmsCode', message: '验证码错误或已过期', data: null } }],
    ['no "data"', { status: 200, json: { success: true, message: 'ok' } }],
    ['no "code"', { status: 200, json: { success: true, data: { mobile: phone } } }],
    ['no "mobile"', { status: 200, json: { success: true, data: { code: 'one-time' } } }],
    ['an HTML page', { status: 200, text: '<html><body>Bad Gateway</body></html>', type: 'text/html' }],
    ['broken JSON', 'malformed'],
    ['a server error', { status: 500, json: { success: false } }],
  ];
  for (const [what, answer] of badBindings) {
    test(`a binding answered with ${what}: "绑定失败", no tokens, no sign-in`, async () => {
      api().answers.set('/identity/user_bind_register', answer);
      await drive(h, [['phone', phone], ['code', '123456'], ['enter']]);
      assert.deepEqual(loadingNow(), ['error', '绑定失败']);
      // Just one path: a refused binding must not go on to ask for a token.
      assert.deepEqual(api().paths(), ['/identity/user_bind_register']);
      assert.equal(Preferences.getString('access_token'), 'old-access', 'no token of a failed binding');
      assert.equal(h.topName(), '/BingPhone');
    });
  }

  const bound = { status: 200, json: { success: true, data: { code: 'one-time', mobile: phone }, message: '绑定成功', code: '0' } };
  // A case without 'profile' is expected to stop after the token request. 'shown' is the
  // indicator's kind and text, or null when nothing may remain, and 'route' is the complete stack
  // from the bottom up.
  const afterBinding: Array<{ what: string; token: Parameters<ScriptedApi['answers']['set']>[1]; profile?: Parameters<ScriptedApi['answers']['set']>[1]; shown: [string, string] | null; route: string[] }> = [
    { what: 'a token answer without a token', token: { status: 400, json: { success: false, code: 'InvalidGrant', message: '登录码无效' } }, shown: ['error', '操作失败，稍后请重试'], route: ['/BingPhone'] },
    { what: 'a token answer with a null token', token: { status: 200, json: { access_token: null } }, shown: ['error', '操作失败，稍后请重试'], route: ['/BingPhone'] },
    { what: 'a broken token answer', token: 'malformed', shown: ['error', '网络错误，稍后请重试'], route: ['/BingPhone'] },
    { what: 'a profile without "data"', token: { status: 200, json: { access_token: 'a-2', refresh_token: 'r-2' } }, profile: { status: 200, json: { success: true } }, shown: ['error', '网络错误，稍后请重试'], route: ['/BingPhone'] },
    { what: 'a failed profile request', token: { status: 200, json: { access_token: 'a-2', refresh_token: 'r-2' } }, profile: { status: 401, json: { success: false } }, shown: ['error', '网络错误，稍后请重试'], route: ['/BingPhone'] },
    { what: 'a profile with a real name', token: { status: 200, json: { access_token: 'a-2', refresh_token: 'r-2' } }, profile: { status: 200, json: { success: true, data: { realName: '钱绑定', id: 7, orgCategory: 'Property' } } }, shown: null, route: ['/WebViewPage'] },
  ];
  for (const c of afterBinding) {
    test(`after the binding, ${c.what}: ${c.shown ? `"${c.shown[1]}"` : c.route.join(' ')}`, async () => {
      api().answers.set('/identity/user_bind_register', bound);
      api().answers.set('/connect/oauth/sms/token', c.token);
      if (c.profile) api().answers.set('/identity/get_user_info', c.profile);
      await drive(h, [['phone', phone], ['code', '123456'], ['enter']]);
      // Binding, token and profile make three requests; without a profile step there are two.
      // Waiting for the count keeps the checks below from running too early.
      await until(() => api().paths().length >= (c.profile ? 3 : 2), 'the requests');
      await settled(h);
      const sent = api().received.find((r) => r.path === '/connect/oauth/sms/token')!;
      // Spreading the query into pairs checks order as well as content. The code joins the bound
      // phone and the one-time code, here '13900000061:one-time'.
      assert.deepEqual([...sent.query], [['grant_type', 'social_code'], ['code', `${phone}:one-time`], ['scope', 'read']]);
      // A progress indicator still running is turned into 'stuck', which matches no expected
      // value, so the case fails with a readable difference.
      assert.deepEqual(loadingNow()?.[0] === 'progress' ? 'stuck' : loadingNow(), c.shown);
      assert.deepEqual(UiRuntime.navigator.names, c.route);
      // Cases with a profile are left out, because there a token was received before the profile
      // was requested.
      if (!c.profile) assert.equal(Preferences.getString('access_token'), 'old-access', 'no token from a failed sign-in');
    });
  }
});
