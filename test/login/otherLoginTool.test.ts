/*
 * Checks the WeChat sign-in calls of OtherLoginTool: code exchange, phone binding, profile read,
 * link and unlink. One suite runs them against the sandbox service, the next against a local HTTP
 * server that replays whatever answer a test has set, and the last checks how an authorisation
 * response and the binding page's arguments are read, with no server. Results come back through
 * callbacks, while side effects are read from shared state: Preferences for tokens and user
 * fields, LoadingIndicator and Toast for what is shown. Order matters within a test, because a
 * sign-in stores the access token that the later profile read depends on.
 */
import { describe, test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BindPhoneModel, LoginType, OtherLoginTool, OtherLoginType, OtherNetType, weChatAuthCode, type BindPhoneResult } from '../../src/login/otherLoginTool.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { NetworkRequest } from '../../src/network/networkRequest.ts';
import { LoadingIndicator } from '../../src/ui/loading.ts';
import { Toast } from '../../src/ui/toast.ts';
import { createTestDevice, type TestDevice } from '../helpers/device.ts';
import { sessionDevice, useSandboxSession } from '../helpers/session.ts';

const linkedAccount = 'sandbox-linked-0001';
const unlinkedAccount = 'sandbox-unlinked-0001';

/** Runs an operation and collects what its callback was given. */
async function answers<T>(run: (callback: (value: T) => void) => Promise<void>): Promise<T[]> {
  const seen: T[] = [];
  await run((value) => seen.push(value));
  return seen;
}

/**
 * Reads Preferences afresh on each call, so it shows the state at that moment. A test that expects
 * nothing to be stored compares both fields with the empty string.
 */
const tokens = () => ({ access: Preferences.getString('access_token'), refresh: Preferences.getString('refresh_token') });

describe('OtherLoginTool against the sandbox', () => {
  // Both names are accessor functions called inside the tests, so each test works on the current
  // sandbox and device and not on something captured while the suite was being declared.
  const { sandbox, device: t } = useSandboxSession();

  test('a linked account signs in: tokens stored, the profile stores the user', async () => {
    const code = sandbox().control.wechatCode(linkedAccount);
    // bindPhone is the answer for an account that already belongs to a user, and the only one of
    // the three outcomes here that leaves tokens behind. The profile read further down relies on
    // the token stored by this call.
    assert.deepEqual(await answers<OtherLoginType>((cb) => OtherLoginTool.otherLogin(code, cb)), [OtherLoginType.bindPhone]);
    assert.notEqual(tokens().access, '');
    assert.notEqual(tokens().refresh, '');
    assert.equal(LoadingIndicator.isShow, false);
    assert.deepEqual(await answers<OtherNetType>((cb) => OtherLoginTool.getUserInfo(cb)), [OtherNetType.successType]);
    assert.deepEqual([Preferences.getString('userRealName'), Preferences.getString('userId'), Preferences.getString('userType')], ['赵微信', '10005', 'GeneralContractor']);
    assert.equal(OtherLoginType.bindPhone.toString(), 'OtherLoginType.bindPhone');
    assert.equal(OtherNetType.failType.toString(), 'OtherNetType.failType');
    assert.equal(LoginType.wxLoginType.toString(), 'LoginType.wxLoginType');
  });

  test('an unlinked account answers notBindPhone and stores nothing; a replayed or unknown code is netErr', async () => {
    const code = sandbox().control.wechatCode(unlinkedAccount);
    assert.deepEqual(await answers<OtherLoginType>((cb) => OtherLoginTool.otherLogin(code, cb)), [OtherLoginType.notBindPhone]);
    assert.deepEqual(tokens(), { access: '', refresh: '' });
    // A linked account is used so that the first exchange succeeds and really spends the code.
    // That success also stores a token, which is cleared before the loop; otherwise the check for
    // an empty access_token could not tell whether a failed exchange had written one.
    const used = sandbox().control.wechatCode(linkedAccount);
    await answers<OtherLoginType>((cb) => OtherLoginTool.otherLogin(used, cb));
    await Preferences.setString('access_token', '');
    for (const bad of [used, 'never-issued-code']) {
      assert.deepEqual(await answers<OtherLoginType>((cb) => OtherLoginTool.otherLogin(bad, cb)), [OtherLoginType.netErr], bad);
      assert.equal(Preferences.getString('access_token'), '');
      assert.equal(LoadingIndicator.isShow, false);
    }
  });

  test('an empty code sends nothing and calls nothing back', async () => {
    // Empties the request record first, so the empty list expected at the end speaks for these
    // three calls alone.
    sandbox().control.clearRequests();
    assert.deepEqual(await answers<OtherLoginType>((cb) => OtherLoginTool.otherLogin('', cb)), []);
    assert.deepEqual(await answers<OtherNetType>((cb) => OtherLoginTool.otherBingPhoneLogin('', cb)), []);
    // The profile read takes no code, so what stops it is the missing access token: it returns
    // without a request and without calling back.
    assert.deepEqual(await answers<OtherNetType>((cb) => OtherLoginTool.getUserInfo(cb)), [], 'no token stored');
    assert.deepEqual(sandbox().control.requests(), []);
    assert.equal(LoadingIndicator.isShow, false);
  });

  test('the unlinked code binds a phone, the one-time code signs in, the new user has no real name', async () => {
    // This one code is presented three times: to the sign-in that answers notBindPhone, to a
    // binding with a wrong SMS code, and to the binding that succeeds. Neither of the first two
    // may use it up, unlike the code of a linked account, which is spent by its sign-in.
    const code = sandbox().control.wechatCode(unlinkedAccount);
    assert.deepEqual(await answers<OtherLoginType>((cb) => OtherLoginTool.otherLogin(code, cb)), [OtherLoginType.notBindPhone]);
    const phone = '13900000031';
    // Awaited because the SMS code read on the next line exists only once the sandbox has handled
    // this request. The first callback fails the test if it is ever called.
    await NetworkRequest.requestPostQueryParameters(`/identity/send_sms_code/register_binding/${phone}`, () => assert.fail('code request'), () => {});
    const sms = sandbox().control.lastSmsCode(phone, 'register_binding')!;
    // Picks a code that is sure to be wrong: '000000' normally, or '111111' in the case where the
    // sandbox happened to issue '000000'.
    const wrong = await answers<BindPhoneResult>((cb) => OtherLoginTool.otherBindPhone(phone, sms === '000000' ? '111111' : '000000', code, cb));
    assert.deepEqual(wrong, [{ status: false }]);
    const [bound] = await answers<BindPhoneResult>((cb) => OtherLoginTool.otherBindPhone(phone, sms, code, cb));
    // Besides checking the result, this narrows the union type, so that mobile and code can be
    // read from it below.
    assert.ok(bound && bound.status, 'bound');
    assert.equal(bound.mobile, phone);
    // Takes the latest request to this path, which belongs to the successful binding. Comparing
    // the key list fixes both the names and the order of the body fields, and auth 'none' shows
    // the call carries no credentials.
    const body = sandbox().control.requests().findLast((r) => r.path === '/identity/user_bind_register')!;
    assert.deepEqual(Object.keys(body.body as object), ['mobile', 'mobileCode', 'socialType', 'socialCode', 'clientId']);
    assert.equal(body.auth, 'none');
    // The credential is the phone and the code returned by the binding, joined with a colon. It
    // works once: the same string is sent again at the end and must answer failType.
    assert.deepEqual(await answers<OtherNetType>((cb) => OtherLoginTool.otherBingPhoneLogin(`${bound.mobile}:${bound.code}`, cb)), [OtherNetType.successType]);
    assert.notEqual(tokens().access, '');
    // Signing in and having a complete profile are separate things: the token is stored, yet a
    // user without a real name gives failType and no userId is written.
    assert.deepEqual(await answers<OtherNetType>((cb) => OtherLoginTool.getUserInfo(cb)), [OtherNetType.failType]);
    assert.equal(Preferences.getString('userId'), '');
    // The one-time code is used up.
    await Preferences.setString('access_token', '');
    assert.deepEqual(await answers<OtherNetType>((cb) => OtherLoginTool.otherBingPhoneLogin(`${bound.mobile}:${bound.code}`, cb)), [OtherNetType.failType]);
    assert.equal(Preferences.getString('access_token'), '');
  });

  test('link and unlink for the signed-in user; refusals show the service message; the log never shows the code', async () => {
    // Signs in as user 10005 so that the link and unlink calls below act for that user. The answer
    // itself is ignored.
    await OtherLoginTool.otherLogin(sandbox().control.wechatCode(linkedAccount), () => {});
    // User 10005 is linked already: a second account is refused with the service's message.
    const other = sandbox().control.wechatCode('sandbox-second-wx-01');
    assert.deepEqual(await answers<OtherNetType>((cb) => OtherLoginTool.userBind(other, cb)), [OtherNetType.failType]);
    assert.equal(LoadingIndicator.view()?.status, '当前账号已绑定其他微信，请先解绑');
    assert.deepEqual(await answers<OtherNetType>((cb) => OtherLoginTool.userUnbind(cb)), [OtherNetType.successType]);
    assert.ok(t().device.log.lines.some((l) => l.startsWith('解绑微信请求结果：') && l.includes('"success":true')));
    // Asks for a new code for the same second account, so the retry does not depend on whether the
    // refused attempt spent the first one.
    const again = sandbox().control.wechatCode('sandbox-second-wx-01');
    assert.deepEqual(await answers<OtherNetType>((cb) => OtherLoginTool.userBind(again, cb)), [OtherNetType.successType]);
    assert.equal(sandbox().control.user(10005)!.wechatOpenId, 'sandbox-second-wx-01');
    assert.deepEqual(await answers<OtherNetType>((cb) => OtherLoginTool.userUnbind(cb)), [OtherNetType.successType]);
    // A second unlink in a row has nothing left to remove, so it must be refused, again with the
    // service's own message on the indicator.
    assert.deepEqual(await answers<OtherNetType>((cb) => OtherLoginTool.userUnbind(cb)), [OtherNetType.failType]);
    assert.equal(LoadingIndicator.view()?.status, '当前账号未绑定微信');
    const logged = t().device.log.lines.filter((l) => l.includes('/identity/user_bind/'));
    // Without this minimum the loop below would pass on an empty list and prove nothing about the
    // log.
    assert.ok(logged.length >= 2, logged.join('\n'));
    for (const line of logged) {
      assert.ok(!line.includes(other) && !line.includes(again), line);
      // The logged address has to stop right after the provider segment, so nothing that follows
      // it in the request reaches the log.
      assert.ok(line.endsWith('/identity/user_bind/wechat/'), line);
    }
    // Gives user 10005 back the link removed above. The value equals linkedAccount, so a later
    // sign-in with that account finds the user again.
    await sandbox().control.updateUser(10005, { wechatOpenId: 'sandbox-linked-0001' });
  });

  test('without a network every operation answers once with its failure value', async () => {
    // Some token must be present, or the profile read would return before trying the network and
    // call nothing back, as the empty-code test shows.
    await Preferences.setString('access_token', 'some-token');
    t().device.connectivity.set('none');
    assert.deepEqual(await answers<OtherLoginType>((cb) => OtherLoginTool.otherLogin('x', cb)), [OtherLoginType.netErr]);
    // The binding result has no separate value for a network failure: it reports the same {
    // status: false } as a refusal by the service.
    assert.deepEqual(await answers<BindPhoneResult>((cb) => OtherLoginTool.otherBindPhone('13900000032', '123456', 'x', cb)), [{ status: false }]);
    for (const run of [
      (cb: (v: OtherNetType) => void) => OtherLoginTool.otherBingPhoneLogin('13900000032:x', cb),
      (cb: (v: OtherNetType) => void) => OtherLoginTool.getUserInfo(cb),
      (cb: (v: OtherNetType) => void) => OtherLoginTool.userBind('x', cb),
      (cb: (v: OtherNetType) => void) => OtherLoginTool.userUnbind(cb),
    ]) {
      assert.deepEqual(await answers(run), [OtherNetType.netErr]);
    }
    assert.ok(t().device.log.lines.some((l) => l.startsWith('微信登录错误返回参数：msg:')));
  });
});

describe('OtherLoginTool with answers the sandbox never gives', () => {
  let server: Server;
  let t: TestDevice;
  /** The next answer: status, content type and body text. */
  let next: { status: number; type: string; body: string } = { status: 200, type: 'application/json', body: '{}' };
  before(async () => {
    // The answer is looked up when the request has been read to its end, so a test only has to
    // assign next before it makes the call. resume() discards the body; without something
    // consuming it, the end event would not fire and the client would wait.
    server = createServer((req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(next.status, { 'content-type': next.type }).end(next.body));
    });
    // Port 0 lets the system choose a free port, and the setup before each test reads the chosen
    // number from server.address(). Listening must therefore have finished first.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(async () => {
    t = await sessionDevice(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });
  afterEach(async () => {
    await Preferences.close();
    t.cleanup();
  });
  const json = (value: unknown, status = 200) => ({ status, type: 'application/json', body: JSON.stringify(value) });

  // Each row lacks something a binding needs: a non-empty code and a mobile inside data, in a JSON
  // object that reports success. Several rows have status 200, so the status alone must not be
  // taken as success.
  const bindings: Array<[string, { status: number; type: string; body: string }]> = [
    ['success without data', json({ success: true, message: 'ok' })],
    ['data without code', json({ success: true, data: { mobile: '13900000041' } })],
    ['data without mobile', json({ success: true, data: { code: 'abc' } })],
    ['empty code', json({ success: true, data: { code: '', mobile: '13900000041' } })],
    ['refused', json({ success: false, code: 'InvalidSmsCode', message: '验证码错误或已过期', data: null }, 400)],
    ['an HTML page', { status: 200, type: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' }],
    ['broken JSON', { status: 200, type: 'application/json', body: '{"success": tr' }],
    ['a list', json([1, 2])],
  ];
  for (const [what, answer] of bindings) {
    test(`a binding answered with ${what} is a refusal: no tokens, no indicator`, async () => {
      next = answer;
      // Puts a progress indicator up beforehand, so that the check after the call has something to
      // see removed.
      LoadingIndicator.show('绑定中...');
      assert.deepEqual(await answers<BindPhoneResult>((cb) => OtherLoginTool.otherBindPhone('13900000041', '123456', 'wx-code', cb)), [{ status: false }]);
      // Allows a notice to remain on screen: the expression is false when nothing is shown and
      // also when what is shown is not of kind 'progress'.
      assert.equal(LoadingIndicator.isShow && LoadingIndicator.view()?.kind === 'progress', false);
      assert.deepEqual(tokens(), { access: '', refresh: '' });
    });
  }

  test('token answers without a usable access token store nothing', async () => {
    // Covers an access token that is null, empty or absent. Two of the bodies do carry
    // refresh_token 'r', so the check for empty tokens also shows that a refresh token is not
    // stored on its own.
    for (const body of [{ access_token: null, refresh_token: 'r' }, { access_token: '' }, { refresh_token: 'r' }, { message: 'no' }]) {
      next = json(body);
      assert.deepEqual(await answers<OtherNetType>((cb) => OtherLoginTool.otherBingPhoneLogin('13900000041:x', cb)), [OtherNetType.failType], JSON.stringify(body));
      // The same body leads to a different failure value in each call: failType from the one-time
      // code sign-in above, netErr from the WeChat code exchange here.
      assert.deepEqual(await answers<OtherLoginType>((cb) => OtherLoginTool.otherLogin('x', cb)), [OtherLoginType.netErr], JSON.stringify(body));
      assert.deepEqual(tokens(), { access: '', refresh: '' });
      assert.equal(LoadingIndicator.isShow, false);
    }
    next = json({ success: false, code: 'InvalidSocial.Code', message: '无效' }, 400);
    assert.deepEqual(await answers<OtherLoginType>((cb) => OtherLoginTool.otherLogin('x', cb)), [OtherLoginType.netErr]);
    // The counterpart to the refusals: with the same server and the same call, a usable pair is
    // stored exactly as received.
    next = json({ access_token: 'a-1', refresh_token: 'r-1' });
    assert.deepEqual(await answers<OtherLoginType>((cb) => OtherLoginTool.otherLogin('x', cb)), [OtherLoginType.bindPhone]);
    assert.deepEqual(tokens(), { access: 'a-1', refresh: 'r-1' });
  });

  test('a profile without "data" is netErr; one without a real name is failType; neither stores anything', async () => {
    await Preferences.setString('access_token', 'a-1');
    // The split depends on data, not on success. Missing or null data gives netErr, while data
    // with an empty or null realName gives failType, even when success is false. The row with id 3
    // shows that the id is not stored without a name.
    for (const [body, type] of [
      [{ success: true }, OtherNetType.netErr],
      [{ success: true, data: null }, OtherNetType.netErr],
      [{ success: true, data: { realName: '', id: 3 } }, OtherNetType.failType],
      [{ success: false, data: { realName: null } }, OtherNetType.failType],
    ] as const) {
      next = json(body);
      assert.deepEqual(await answers<OtherNetType>((cb) => OtherLoginTool.getUserInfo(cb)), [type], JSON.stringify(body));
      assert.equal(Preferences.getString('userId'), '');
    }
  });

  test('link answers that are not "success" true are refusals with a message shown', async () => {
    await Preferences.setString('access_token', 'a-1');
    // A refusal that carries a message shows that message; an HTML page has none to offer, so the
    // general text '操作失败' appears.
    for (const [body, message] of [
      [json({ success: false, message: '该微信已绑定其他账号' }, 409), '该微信已绑定其他账号'],
      [{ status: 200, type: 'text/html', body: '<html>oops</html>' }, '操作失败'],
    ] as const) {
      next = body;
      assert.deepEqual(await answers<OtherNetType>((cb) => OtherLoginTool.userBind('c', cb)), [OtherNetType.failType]);
      assert.equal(LoadingIndicator.view()?.status, message);
    }
  });
});

describe('WeChat authorisation responses', () => {
  let t: TestDevice;
  beforeEach(() => {
    t = createTestDevice();
  });
  afterEach(() => t.cleanup());

  test('only a success with a code goes on; -4, -2, other codes and a missing code each get their toast', () => {
    // The columns are the response, the code expected back and the toast expected, where undefined
    // means none. An 'auth' response with errCode 0 still fails if its code is missing or empty,
    // and a 'share' response is passed over silently.
    const cases: Array<[Parameters<typeof weChatAuthCode>[0], string | undefined, string | undefined]> = [
      [{ type: 'auth', errCode: 0, code: 'abc' }, 'abc', undefined],
      [{ type: 'auth', errCode: -4 }, undefined, '用户拒绝授权'],
      [{ type: 'auth', errCode: -2 }, undefined, '用户取消授权'],
      [{ type: 'auth', errCode: -1, errStr: 'server' }, undefined, '微信授权失败'],
      [{ type: 'auth', errCode: 7 }, undefined, '微信授权失败'],
      [{ type: 'auth', errCode: 0 }, undefined, '微信授权失败'],
      [{ type: 'auth', errCode: 0, code: '' }, undefined, '微信授权失败'],
      [{ type: 'share', errCode: 0 }, undefined, undefined],
    ];
    for (const [response, code, toast] of cases) {
      // Clears the toast of the previous row, which could otherwise satisfy this one when both
      // expect the same text.
      Toast.reset();
      assert.equal(weChatAuthCode(response, '[test]'), code, JSON.stringify(response));
      assert.equal(Toast.view()?.text, toast, JSON.stringify(response));
    }
  });

  test('the binding page model reads its arguments', () => {
    // With no loginType in the arguments the model falls back to wxLoginType, and toJson writes
    // the bare name without the 'LoginType.' prefix that toString gives.
    assert.deepEqual(BindPhoneModel.fromJson({ code: 'c1' }).toJson(), { loginType: 'wxLoginType', code: 'c1' });
    // A code that is not a string becomes the empty string; the number 5 is not converted to '5'.
    assert.equal(BindPhoneModel.fromJson({ code: 5 }).code, '');
  });
});
