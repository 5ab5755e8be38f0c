/*
 * Drives the real-name page through a page harness: it types a name, taps the button and checks
 * the requests, the notices and the route that follow. An accepted name is followed by a second
 * read of the profile, whose answer decides between the web container, staying on the page and
 * returning to login. The first suite scripts the service's answers path by path to reach the
 * failures, and the second runs the flow against the sandbox. The access token in Preferences is
 * set when the page starts, and a failed re-read must leave it empty.
 */
import { describe, test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { startSandbox, type Sandbox } from '../../sandbox/server.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import { Toast } from '../../src/ui/toast.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import type { _UserNamePageState, UserNamePageView } from '../../src/login/userNamePage.ts';
import { loadingNow, startPages, type PageHarness, type Scripted, useScriptedApi } from '../helpers/pageHarness.ts';
import { refusedOrigin } from '../fixtures/misbehavingServer.ts';
import { testCredentials } from '../helpers/device.ts';

/**
 * Looks up the top page at the time of the call. After a navigation that is a different page, so
 * view(h) is meaningful only while the real-name page is on top.
 */
const page = (h: PageHarness) => h.top<_UserNamePageState>();
const view = (h: PageHarness) => page(h).view() as UserNamePageView;

/**
 * Leaving out the name submits whatever the input already holds, while an empty string is typed
 * like any other value. Waiting for _pending lets the requests started by the tap finish, so
 * callers can check the final state at once.
 */
async function submit(h: PageHarness, name?: string): Promise<void> {
  if (name !== undefined) await h.send('name', name);
  await h.send('submit');
  await page(h)._pending;
}

const profile = (realName: string | null) => ({ status: 200, json: { success: true, data: { id: 10004, realName, orgPostCode: 'Inspector', orgCategory: 'GeneralContractor' }, message: '', code: '0' } });
const accepted: Scripted = { status: 200, json: { success: true, data: null, message: '提交成功', code: '0' } };

describe('real-name page', () => {
  let h: PageHarness | undefined;
  const api = useScriptedApi();
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  // Clears the scripted API and installs the answers before the page starts, so no request can
  // meet a leftover from another test. The receive timeout of 300 ms makes a stalled answer fail
  // quickly. Passing an origin points the page at another server, and the scripted answers then
  // have no effect.
  async function open(answers: Record<string, Scripted> = {}, origin?: string): Promise<PageHarness> {
    api().reset();
    for (const [path, answer] of Object.entries(answers)) api().answers.set(path, answer);
    h = await startPages('/UserInfo', origin ?? api().origin, { deployment: { timeouts: { connectMs: 1000, receiveMs: 300, sendMs: 1000 } } }, { access_token: 'acc', refresh_token: 'ref' });
    return h;
  }

  test('its texts and input', async () => {
    const v = view(await open());
    assert.equal(v.back, '返回登录/注册');
    assert.equal(v.title, '完善资料');
    assert.equal(v.tip, '未注册过的账号需要完善资料');
    assert.deepEqual(v.name, { label: '姓名', hint: '请输入真实姓名', value: '', maxLength: 4 });
    assert.equal(v.button, '进入');
  });

  test('at most 4 characters, whatever is typed or pasted', async () => {
    const p = await open();
    // The limit counts characters as a reader sees them, not string length: the family emoji and
    // the thumb with a skin tone count as one each, so with 王 and é they fill the four places and
    // 李 is dropped. Control characters go before the cut: the row ending in x starts with four of
    // them, and cutting first would leave nothing.
    const cases: Array<[string, string]> = [
      ['王', '王'],
      ['王小明', '王小明'],
      ['欧阳小明', '欧阳小明'],
      ['欧阳小明明', '欧阳小明'],
      ['abcdefgh', 'abcd'],
      ['名'.repeat(10_000), '名名名名'],
      ['😀😀😀😀😀', '😀😀😀😀'],
      ['👨‍👩‍👧‍👦王👍🏽é李', '👨‍👩‍👧‍👦王👍🏽é'],
      ['\u0000\n\t\u0007x', 'x'],
      ['王\u0001小\u007f明', '王小明'],
      ['', ''],
    ];
    for (const [typed, kept] of cases) {
      await p.send('name', typed);
      assert.equal(view(p).name.value, kept, JSON.stringify(typed));
    }
    // Typing alone must not contact the service; only the button does.
    assert.deepEqual(api().received, []);
  });

  test('"进入" with an empty input, or one of blanks and control characters only, says so and sends nothing', async () => {
    const p = await open();
    for (const typed of [undefined, ' ', '  \u3000 ', '\t\n', '\u0001\u0002']) {
      // Emptied for each value, so the comparison proves that this tap produced exactly one toast.
      Toast.history.length = 0;
      await submit(p, typed);
      assert.deepEqual(Toast.history, ['请输入真实姓名'], JSON.stringify(typed));
    }
    assert.deepEqual(api().received, []);
    assert.equal(loadingNow(), null);
  });

  test('blanks around the name are not sent', async () => {
    const p = await open({ '/identity/update_user_real_name': { status: 400, json: { success: false, message: '参数错误', code: 'Bad' } } });
    // The leading blank takes one of the four places, so the three characters after it just fit.
    // Trimming happens on submit and leaves 王小明 in the query.
    await submit(p, ' 王小明');
    assert.deepEqual([...api().received[0]!.query], [['realName', '王小明']]);
  });

  test('a submit refused by the service shows "提交失败,请重试" and reads no profile', async () => {
    const p = await open({ '/identity/update_user_real_name': { status: 400, json: { success: false, message: '参数错误', code: 'Bad' } } });
    await submit(p, '王小明');
    assert.deepEqual(loadingNow(), ['error', '提交失败,请重试']);
    assert.deepEqual(api().paths(), ['/identity/update_user_real_name']);
    const [sent] = api().received;
    assert.deepEqual([...sent!.query], [['realName', '王小明']]);
    assert.equal(sent!.authorization, 'Bearer acc');
    assert.equal(p.topName(), '/UserInfo');
    assert.equal(view(p).name.value, '王小明', 'the typed name stays');
  });

  // The rows serve two tests each, one where the submit itself fails and one where the profile
  // read after it does. 'closed' is not an answer the scripted API can give, so it is handled
  // apart by using an origin that refuses connections.
  const broken: Array<[string, Scripted | 'closed']> = [
    ['status 500', { status: 500, json: { success: false, message: 'x', code: '500' } }],
    ['malformed JSON', 'malformed'],
    ['a stalled answer', 'stall'],
    ['a closed port', 'closed'],
  ];
  for (const [name, answer] of broken) {
    test(`a submit with ${name}: "网络错误，稍后请重试", and "进入" works again`, async () => {
      const p = await open(answer === 'closed' ? {} : { '/identity/update_user_real_name': answer }, answer === 'closed' ? await refusedOrigin() : undefined);
      await submit(p, '王小明');
      assert.deepEqual(loadingNow(), ['error', '网络错误，稍后请重试']);
      assert.equal(p.topName(), '/UserInfo');
      await p.dismissNotice();
      assert.equal(loadingNow(), null);
      assert.equal(view(p).name.value, '王小明');
      // The second tap is only required to produce some notice. With the closed port this scripted
      // answer is never reached and the submit fails as before, so the text differs between rows
      // and is not compared.
      api().answers.set('/identity/update_user_real_name', { status: 400, json: { success: false } });
      await submit(p);
      assert.notEqual(loadingNow(), null, 'the button takes a tap again');
    });

    // Both requests go to the same origin, so with a closed port the submit could not be accepted
    // and the re-read would never start.
    if (answer === 'closed') continue;
    test(`a profile re-read with ${name} ends the session on the login page`, async () => {
      const p = await open({ '/identity/update_user_real_name': accepted, '/identity/get_user_info': answer });
      await submit(p, '王小明');
      // A failure here costs the session, unlike a failed submit, which keeps the page and the
      // typed name. The notice tells a timeout apart from the other network errors.
      assert.deepEqual(loadingNow(), ['error', answer === 'stall' ? '连接超时' : '网络异常']);
      assert.equal(Preferences.getString('access_token'), '');
      assert.equal(p.topName(), '/Login');
    });
  }

  test('re-read answers: real name to the web container, none to stay, refusal to the login page', async () => {
    // loading null means no notice, and token says whether the access token must survive. A
    // profile without a usable name keeps the user on the page with the session intact. Anything
    // but a real true in success ends the session: the string 'yes' is refused like false, with a
    // general text when no message comes along.
    const cases: Array<{ name: string; answer: Scripted; route: string; loading: [string, string] | null; token: boolean }> = [
      { name: 'a real name', answer: profile('王小明'), route: '/WebViewPage', loading: null, token: true },
      { name: 'still no real name', answer: profile(null), route: '/UserInfo', loading: null, token: true },
      { name: 'an empty real name', answer: profile(''), route: '/UserInfo', loading: null, token: true },
      { name: 'success without data', answer: { status: 200, json: { success: true } }, route: '/UserInfo', loading: null, token: true },
      { name: 'success false', answer: { status: 200, json: { success: false, message: '登录已过期', code: 'Expired' } }, route: '/Login', loading: ['error', '登录已过期'], token: false },
      { name: 'success false without a message', answer: { status: 200, json: { success: 'yes' } }, route: '/Login', loading: ['error', '获取个人信息失败'], token: false },
      { name: 'a text body', answer: { status: 200, text: 'hello' }, route: '/Login', loading: ['error', '获取个人信息失败'], token: false },
    ];
    for (const c of cases) {
      // The afterEach hook runs once, after the whole loop, so the page of the previous row has to
      // be closed here before the next one starts.
      await h?.close();
      const p = await open({ '/identity/update_user_real_name': accepted, '/identity/get_user_info': c.answer });
      await submit(p, '王小明');
      assert.equal(p.topName(), c.route, c.name);
      assert.deepEqual(loadingNow(), c.loading, c.name);
      assert.equal(Preferences.getString('access_token') !== '', c.token, c.name);
      assert.deepEqual(api().paths(), ['/identity/update_user_real_name', '/identity/get_user_info'], c.name);
    }
  });

  test('without an access token the re-read does nothing', async () => {
    const p = await open({ '/identity/update_user_real_name': accepted });
    // Removed only after the page is open, so the submit still goes out and is accepted; the
    // missing token stops the profile read that would follow.
    await Preferences.setString('access_token', '');
    await submit(p, '王小明');
    assert.deepEqual(api().paths(), ['/identity/update_user_real_name']);
    assert.equal(p.topName(), '/UserInfo');
  });

  test('the back row goes to the login page', async () => {
    const p = await open();
    await p.send('back');
    // Comparing the full list of names shows that login is the sole page left, with the real-name
    // page no longer beneath it.
    assert.deepEqual(UiRuntime.navigator.names, ['/Login']);
  });
});

describe('real-name page against the sandbox', () => {
  let sandbox: Sandbox;
  let h: PageHarness | undefined;
  // One sandbox serves the whole suite, so a name saved by the first test is still there in the
  // second, which uses the same user and therefore must not rely on the name being absent.
  before(async () => {
    sandbox = await startSandbox({ port: 0 });
  });
  after(() => sandbox.close());
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  // Gets a token with a direct password-grant request, so the page can start already signed in
  // without the app's own login taking part.
  async function tokenOf(phone: string): Promise<string> {
    const auth = Buffer.from(`${testCredentials.clientId}:${testCredentials.clientSecret}`).toString('base64');
    const res = await fetch(`${sandbox.origin}/connect/oauth/token?scope=read&grant_type=password&username=${phone}&password=demo123456`, {
      method: 'POST',
      headers: { authorization: `Basic ${auth}` },
    });
    return ((await res.json()) as { access_token: string }).access_token;
  }

  test('a user without a real name enters it and reaches the web container', async () => {
    h = await startPages('/UserInfo', sandbox.origin, {}, { access_token: await tokenOf('13800000004') });
    await submit(h, '赵四');
    assert.equal(h.topName(), '/WebViewPage');
    assert.equal(Preferences.getString('userRealName'), '赵四');
    assert.equal(Preferences.getString('userId'), '10004');
    assert.equal(Preferences.getString('userType'), 'GeneralContractor');
    // Checks the service's record as well as the local one, since the values in Preferences alone
    // would not prove that the name was saved there.
    assert.equal(sandbox.control.user('13800000004')?.realName, '赵四');
  });

  test('an expired token: the submit is refused and nothing else is asked', async () => {
    h = await startPages('/UserInfo', sandbox.origin, {}, { access_token: await tokenOf('13800000004') });
    // Expired after the page has started, so it still holds a token the service no longer accepts.
    // Clearing the record then drops the earlier token request from the list compared below.
    sandbox.control.expireAccessTokens();
    sandbox.control.clearRequests();
    await submit(h, '赵四');
    assert.deepEqual(loadingNow(), ['error', '提交失败,请重试']);
    assert.deepEqual(sandbox.control.requests().map((r) => r.path), ['/identity/update_user_real_name']);
  });
});
