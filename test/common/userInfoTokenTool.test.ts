/*
 * Checks how a stored session turns into a profile, an error or a renewed token. The first suite
 * logs in against the sandbox service; the second points the app at a small local HTTP server that
 * answers with whatever JSON the test put in `answer`. Tests store tokens in Preferences as
 * needed, call UserInfoTokenTool with a recording callback, then compare the recorded calls, the
 * tokens left in Preferences and the notice held by LoadingIndicator. These stores are shared, so
 * the order of setup, call and assertion matters.
 */
import { describe, test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { type Sandbox } from '../../sandbox/server.ts';
import { UserInfoTokenTool, UserInfoType } from '../../src/common/userInfoTokenTool.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { NetworkRequest } from '../../src/network/networkRequest.ts';
import { LoadingIndicator } from '../../src/ui/loading.ts';
import type { TestDevice } from '../helpers/device.ts';
import { sessionDevice, useSandboxSession } from '../helpers/session.ts';
import { sandboxTokens } from '../helpers/sandboxTokens.ts';

/**
 * Keeps the argument list of each call and sets no limit itself. Comparing `calls` with a list of
 * one entry is what proves that the callback ran exactly once and with which arguments.
 */
function callOnce<T extends unknown[]>(): { fn: (...args: T) => void; calls: T[] } {
  const calls: T[] = [];
  return { calls, fn: (...args: T) => void calls.push(args) };
}

/**
 * Takes the tokens straight from the sandbox, so the app's own login is not involved. Both are
 * stored because later steps need them separately: the profile uses the access token, the renewal
 * the refresh token.
 */
async function passwordLogin(sandbox: Sandbox, phone: string): Promise<void> {
  const body = await sandboxTokens(sandbox.origin, phone);
  await Preferences.setString('access_token', body.access_token);
  await Preferences.setString('refresh_token', body.refresh_token);
}

describe('user session', () => {
  const { sandbox } = useSandboxSession();

  test('no stored token: no request, no indicator', async () => {
    // The last assertion compares the whole request list with an empty one, so requests from the
    // setup must not be in it.
    sandbox().control.clearRequests();
    const cb = callOnce<[boolean, UserInfoType]>();
    await UserInfoTokenTool.getUserInfo(cb.fn, { loadingMsg: '加载中...' });
    assert.deepEqual(cb.calls, [[false, UserInfoType.noToken]]);
    assert.equal(LoadingIndicator.isShow, false);
    assert.deepEqual(sandbox().control.requests(), []);
  });

  // Each row gives a name, a phone, the expected type and the preferences expected afterwards. The
  // user without a real name gets no user type.
  const users: Array<[string, string, UserInfoType, Record<string, string>]> = [
    ['operator', '13800000001', UserInfoType.successType, { userType: 'Qiro', userId: '10001', userRealName: '王运维' }],
    ['client user', '13800000002', UserInfoType.successType, { userType: 'Property', userId: '10002' }],
    ['user without a real name', '13800000004', UserInfoType.noRealNameType, { userType: '' }],
  ];
  for (const [name, phone, type, stored] of users) {
    test(`profile of a ${name}`, async () => {
      await passwordLogin(sandbox(), phone);
      const cb = callOnce<[boolean, UserInfoType]>();
      await UserInfoTokenTool.getUserInfo(cb.fn, { loadingMsg: '加载中...' });
      // The flag is true for a missing real name too: it tells that the profile was fetched, while
      // the type tells what kind of user came back.
      assert.deepEqual(cb.calls, [[true, type]]);
      // The cast only satisfies the key type of getString; at run time the keys also include
      // userId and userRealName. The key doubles as the failure message.
      for (const [key, value] of Object.entries(stored)) assert.equal(Preferences.getString(key as 'userType'), value, key);
      assert.notEqual(Preferences.getString('access_token'), '');
      assert.equal(LoadingIndicator.isShow, false);
      assert.equal(UserInfoType.successType.toString(), 'UserInfoType.successType');
    });
  }

  test('a crane driver loses the access token only', async () => {
    // Stored beforehand so that the last assertion can show that a crane driver's profile neither
    // overwrites nor clears an earlier user type.
    await Preferences.setString('userType', 'Qiro');
    await passwordLogin(sandbox(), '13800000003');
    const cb = callOnce<[boolean, UserInfoType]>();
    await UserInfoTokenTool.getUserInfo(cb.fn);
    assert.deepEqual(cb.calls, [[true, UserInfoType.craneDriverType]]);
    assert.equal(Preferences.getString('access_token'), '');
    assert.notEqual(Preferences.getString('refresh_token'), '');
    assert.equal(Preferences.getString('userType'), 'Qiro');
  });

  test('an expired token ends in an error shown to the user and the token dropped; a refresh renews it', async () => {
    await passwordLogin(sandbox(), '13800000001');
    // Only access tokens expire here. The stored refresh token has to stay valid, because the
    // second half of the test renews the session with it.
    sandbox().control.expireAccessTokens();
    const cb = callOnce<[boolean, UserInfoType]>();
    await UserInfoTokenTool.getUserInfo(cb.fn, { loadingMsg: '加载中...' });
    assert.deepEqual(cb.calls, [[false, UserInfoType.errType]]);
    assert.deepEqual([LoadingIndicator.view()?.kind, LoadingIndicator.view()?.status], ['error', '网络异常']);
    assert.equal(Preferences.getString('access_token'), '');

    const refreshed = callOnce<[boolean]>();
    await UserInfoTokenTool.refreshToken(refreshed.fn);
    assert.deepEqual(refreshed.calls, [[true]]);
    const again = callOnce<[boolean, UserInfoType]>();
    // The access token was empty after the error, so a successful profile here proves that the
    // refresh stored a usable new one.
    await UserInfoTokenTool.getUserInfo(again.fn);
    assert.deepEqual(again.calls, [[true, UserInfoType.successType]]);
  });

  test('a refresh without a stored refresh token, or refused, changes nothing', async () => {
    // Holds only while no refresh token is left over from the tests before it.
    const none = callOnce<[boolean]>();
    await UserInfoTokenTool.refreshToken(none.fn);
    assert.deepEqual(none.calls, [[false]]);
    await Preferences.setString('access_token', 'old');
    await Preferences.setString('refresh_token', 'not-a-token');
    const refused = callOnce<[boolean]>();
    await UserInfoTokenTool.refreshToken(refused.fn);
    assert.deepEqual(refused.calls, [[false]]);
    // A refused refresh must leave both old values in place, unlike a failed profile request,
    // which drops the access token.
    assert.deepEqual([Preferences.getString('access_token'), Preferences.getString('refresh_token')], ['old', 'not-a-token']);
  });
});

describe('user session against odd answers', () => {
  let server: Server;
  // Read when a request arrives, whatever its path, so a test must set it before it calls the
  // tool.
  let answer: unknown;
  let t: TestDevice;
  before(async () => {
    server = createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(answer));
    });
    // Port 0 lets the system pick a free port. The wait is needed because address() gives no port
    // until the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });
  after(() => new Promise((r) => server.close(r)));
  beforeEach(async () => {
    const { port } = server.address() as { port: number };
    t = await sessionDevice(`http://127.0.0.1:${port}`);
    await Preferences.setString('access_token', 'tok');
    await Preferences.setString('refresh_token', 'ref');
  });
  afterEach(async () => {
    // The network client and the preferences are closed before the cleanup, so neither is still
    // open when the device goes.
    await NetworkRequest.close();
    await Preferences.close();
    t.cleanup();
  });

  // The last column is the notice shown. A message sent by the service is passed on as it is; an
  // answer without usable data gets the general text, even when it says success.
  const odd: Array<[string, unknown, string]> = [
    ['success false', { success: false, message: '账号已停用', code: 'x', data: null }, '账号已停用'],
    ['no data', { success: true, message: '', code: '0' }, '获取个人信息失败'],
    ['not an object', [1, 2, 3], '获取个人信息失败'],
  ];
  for (const [name, body, message] of odd) {
    test(`profile answer: ${name}`, async () => {
      answer = body;
      const cb = callOnce<[boolean, UserInfoType]>();
      await UserInfoTokenTool.getUserInfo(cb.fn, { loadingMsg: '加载中...' });
      assert.deepEqual(cb.calls, [[false, UserInfoType.errType]]);
      assert.equal(LoadingIndicator.view()?.status, message);
      assert.equal(Preferences.getString('access_token'), '');
    });
  }

  test('a crane driver without a real name is asked for the name and keeps the token', async () => {
    // Meets two conditions at once: no real name and the crane driver post. The name is decided
    // first; were the post first, the type would be craneDriverType and the token would be
    // dropped.
    answer = { success: true, data: { realName: '', orgPostCode: 'CraneDriver', id: 3 } };
    const cb = callOnce<[boolean, UserInfoType]>();
    await UserInfoTokenTool.getUserInfo(cb.fn);
    assert.deepEqual(cb.calls, [[true, UserInfoType.noRealNameType]]);
    assert.equal(Preferences.getString('access_token'), 'tok');
  });

  test('a refresh answer without a refresh token stores the text "null"', async () => {
    answer = { access_token: 'new' };
    const cb = callOnce<[boolean]>();
    await UserInfoTokenTool.refreshToken(cb.fn);
    assert.deepEqual(cb.calls, [[true]]);
    assert.deepEqual([Preferences.getString('access_token'), Preferences.getString('refresh_token')], ['new', 'null']);
  });
});
