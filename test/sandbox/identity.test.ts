/*
 * Exercises the identity endpoints over HTTP, from reading a profile with a user token to binding
 * a WeChat account, signing in with it and unlinking it. Requests go out through `call`, while the
 * SMS and WeChat codes a person would get on a phone are taken from the sandbox's `control`
 * object. Each suite calls `useSandbox` once and its tests share that sandbox, so a name or link
 * written by one test is still there for the next. That is why the binding tests use phone numbers
 * and WeChat ids of their own.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { accessTokenOf, basicHeader, bearer, call, demoUser, seed, settings, useSandbox } from './helpers.ts';

describe('profiles of the demo users', () => {
  const sandbox = useSandbox();

  test('each demo user signs in with the documented password and reads the fields the client routes by', async () => {
    // Category, post and real-name state are written out here rather than read from the seed, so a
    // changed seed value fails the test. The id and mobile are compared with the seed record
    // itself.
    const expected = [
      { note: 'operator', orgCategory: 'Qiro', hasRealName: true, orgPostCode: 'OperationsStaff' },
      { note: 'client', orgCategory: 'Property', hasRealName: true, orgPostCode: 'SafetyOfficer' },
      { note: 'tower-crane driver', orgCategory: 'Contractor', hasRealName: true, orgPostCode: 'CraneDriver' },
      { note: 'no real name', orgCategory: 'GeneralContractor', hasRealName: false, orgPostCode: 'Inspector' },
      { note: 'linked to a WeChat', orgCategory: 'GeneralContractor', hasRealName: true, orgPostCode: 'ProjectManager' },
    ];
    // A user added to the seed but not to this table would otherwise go unchecked without notice.
    assert.equal(seed.users.length, expected.length);
    for (const e of expected) {
      const user = demoUser(e.note);
      const answer = await call(sandbox(), 'GET', '/identity/get_user_info', { auth: bearer(await accessTokenOf(sandbox(), e.note)) });
      assert.equal(answer.status, 200, e.note);
      assert.equal(answer.body.success, true, e.note);
      assert.equal(answer.body.code, 'Success', e.note);
      const profile = answer.body.data;
      assert.equal(profile.id, user.id, e.note);
      assert.equal(profile.orgCategory, e.orgCategory, e.note);
      assert.equal(profile.orgPostCode, e.orgPostCode, e.note);
      assert.equal(profile.mobile, user.mobile, e.note);
      // A missing real name may come as null or as an empty string; a present one has to be a
      // non-empty string.
      if (e.hasRealName) assert.ok(typeof profile.realName === 'string' && profile.realName !== '', e.note);
      else assert.ok(profile.realName === null || profile.realName === '', e.note);
    }
  });

  test('the profile needs a user token: Basic or no header is 401', async () => {
    // Client credentials alone name no user, so Basic is refused just like a request without a
    // header. The third value has the right Bearer form but a token that was not issued.
    for (const auth of [basicHeader(), undefined, 'Bearer unknown']) {
      const answer = await call(sandbox(), 'GET', '/identity/get_user_info', { auth });
      assert.equal(answer.status, 401);
      assert.equal(answer.body.success, false);
    }
  });

  test('the real name is stored and read back', async () => {
    // This changes a seed user for the rest of the suite. The profile test above expects the same
    // user to have no real name, so it has to run first.
    const token = await accessTokenOf(sandbox(), 'no real name');
    const missing = await call(sandbox(), 'POST', '/identity/update_user_real_name', { auth: bearer(token) });
    assert.equal(missing.status, 400);
    assert.equal(missing.body.success, false);
    // Two spaces count as no name: the answer is the same 400 as for the absent parameter.
    const blank = await call(sandbox(), 'POST', '/identity/update_user_real_name', { auth: bearer(token), query: { realName: '  ' } });
    assert.equal(blank.status, 400);

    const done = await call(sandbox(), 'POST', '/identity/update_user_real_name', { auth: bearer(token), query: { realName: '周实名' } });
    assert.equal(done.body.success, true);
    // The token from before the change is used again, so the new name has to show without a new
    // sign-in.
    const profile = await call(sandbox(), 'GET', '/identity/get_user_info', { auth: bearer(token) });
    assert.equal(profile.body.data.realName, '周实名');
  });
});

describe('WeChat login, phone binding, link and unlink', () => {
  const sandbox = useSandbox();
  // Returns the whole answer instead of just the token, because the tests also check refusals and
  // their codes.
  const wechatLogin = (code: string) =>
    call(sandbox(), 'POST', '/connect/oauth/wechat/token', { auth: basicHeader(), query: { grant_type: 'social_code', code, scope: 'read' } });

  test('the linked WeChat account signs its user in', async () => {
    const linked = demoUser('linked to a WeChat');
    const login = await wechatLogin(sandbox().control.wechatCode(linked.wechatOpenId!));
    assert.equal(login.status, 200);
    // A granted token is not wrapped in the usual envelope: `access_token` sits at the top level
    // and there is no `success` field. Refusals of the same route do carry `success: false`.
    assert.equal(login.body.success, undefined);
    const profile = await call(sandbox(), 'GET', '/identity/get_user_info', { auth: bearer(login.body.access_token) });
    assert.equal(profile.body.data.id, linked.id);
    assert.equal(profile.body.data.wechatBound, true);
  });

  test('an unlinked account answers InvalidSocial.Unbound; a code that is no WeChat code answers another code', async () => {
    // The id is linked to no user, so the code itself is good but leads to nobody. The answer must
    // say so with its own code and hand out no token.
    const unbound = await wechatLogin(sandbox().control.wechatCode('sandbox-unlinked-0001'));
    assert.equal(unbound.body.success, false);
    assert.equal(unbound.body.code, 'InvalidSocial.Unbound');
    assert.equal(unbound.body.access_token, undefined);
    const invalid = await wechatLogin('random-code');
    assert.equal(invalid.body.success, false);
    // Only the difference matters here: a caller has to be able to tell an account that still
    // needs a phone from a code that is no good.
    assert.notEqual(invalid.body.code, 'InvalidSocial.Unbound');
  });

  test('binding a phone to a new WeChat account, then signing in with the one-time code', async () => {
    // This one code goes into all three registration attempts below. The two refused ones must
    // therefore leave it usable, and the same holds for the SMS code.
    const wechatCode = sandbox().control.wechatCode('sandbox-new-wechat-01');
    const phone = '13600000001';
    const sent = await call(sandbox(), 'POST', `/identity/send_sms_code/register_binding/${phone}`, { auth: basicHeader() });
    assert.equal(sent.body.success, true);
    const smsCode = sandbox().control.lastSmsCode(phone, 'register_binding')!;
    // No auth header is sent; the client is named by `clientId` in the body instead, which is why
    // a foreign id has to be refused.
    const register = (body: Record<string, unknown>) => call(sandbox(), 'POST', '/identity/user_bind_register', { json: body });
    const body = { mobile: phone, mobileCode: smsCode, socialType: 'wechat', socialCode: wechatCode, clientId: settings.deployment.clientId };

    const wrongClient = await register({ ...body, clientId: 'other' });
    assert.equal(wrongClient.body.success, false);
    // Picks a value sure to differ from the real code: '111111' if that happens to be '000000',
    // otherwise '000000'.
    const wrongCode = await register({ ...body, mobileCode: smsCode === '000000' ? '111111' : '000000' });
    assert.equal(wrongCode.body.success, false);

    const bound = await register(body);
    assert.equal(bound.status, 200);
    assert.equal(bound.body.success, true);
    assert.equal(bound.body.data.mobile, phone);
    assert.equal(typeof bound.body.data.code, 'string');

    // The SMS token route takes phone and one-time code as a single value joined by a colon, under
    // the same `social_code` grant type as the WeChat login. Both parts come from the binding
    // answer, not from the SMS.
    const login = await call(sandbox(), 'POST', '/connect/oauth/sms/token', {
      auth: basicHeader(),
      query: { grant_type: 'social_code', code: `${bound.body.data.mobile}:${bound.body.data.code}`, scope: 'read' },
    });
    assert.equal(login.status, 200);
    const profile = await call(sandbox(), 'GET', '/identity/get_user_info', { auth: bearer(login.body.access_token) });
    assert.equal(profile.body.data.mobile, phone);
    // The binding asks for no name, so the account it creates starts with null.
    assert.equal(profile.body.data.realName, null);

    // The one-time code is used up; the WeChat account now signs in directly with a new code.
    const reuse = await call(sandbox(), 'POST', '/connect/oauth/sms/token', {
      auth: basicHeader(),
      query: { grant_type: 'social_code', code: `${phone}:${bound.body.data.code}`, scope: 'read' },
    });
    assert.equal(reuse.body.success, false);
    // A second code for the same WeChat id signs in, so the link belongs to the account and not to
    // the code used for binding.
    assert.equal((await wechatLogin(sandbox().control.wechatCode('sandbox-new-wechat-01'))).status, 200);
  });

  test('a WeChat account linked to one user cannot be bound to another phone', async () => {
    const linked = demoUser('linked to a WeChat');
    const phone = '13600000002';
    // The phone is new and its SMS code is correct, which leaves the existing WeChat link as the
    // reason for the refusal.
    await call(sandbox(), 'POST', `/identity/send_sms_code/register_binding/${phone}`, { auth: basicHeader() });
    const answer = await call(sandbox(), 'POST', '/identity/user_bind_register', {
      json: {
        mobile: phone,
        mobileCode: sandbox().control.lastSmsCode(phone)!,
        socialType: 'wechat',
        socialCode: sandbox().control.wechatCode(linked.wechatOpenId!),
        clientId: settings.deployment.clientId,
      },
    });
    assert.equal(answer.body.success, false);
  });

  test('link and unlink from a signed-in session', async () => {
    const token = await accessTokenOf(sandbox(), 'client');
    // A function, so that each of the four requests below asks for its own code for the same
    // WeChat account.
    const code = () => sandbox().control.wechatCode('sandbox-client-wx-01');
    const bind = await call(sandbox(), 'POST', `/identity/user_bind/wechat/${code()}`, { auth: bearer(token) });
    assert.equal(bind.body.success, true);
    assert.equal((await wechatLogin(code())).status, 200);

    // The operator is validly signed in, but the account already belongs to the client user. A
    // link is not moved to whoever asks last.
    const taken = await call(sandbox(), 'POST', `/identity/user_bind/wechat/${code()}`, { auth: bearer(await accessTokenOf(sandbox(), 'operator')) });
    assert.equal(taken.body.success, false);
    assert.equal(taken.body.code, 'SocialAlreadyBound');
    assert.equal(typeof taken.body.message, 'string');

    const unbind = await call(sandbox(), 'POST', '/identity/user_unbind/wechat', { auth: bearer(token) });
    assert.equal(unbind.body.success, true);
    // After unlinking, the account answers like one that was never linked. It also shows that the
    // operator's refused attempt left no link behind, since that would have signed the operator in
    // here.
    assert.equal((await wechatLogin(code())).body.code, 'InvalidSocial.Unbound');
    // Unlinking twice is an error, not a silent success: the second call finds nothing to remove.
    // Without a token the route answers 401.
    const again = await call(sandbox(), 'POST', '/identity/user_unbind/wechat', { auth: bearer(token) });
    assert.equal(again.body.success, false);
    assert.equal((await call(sandbox(), 'POST', '/identity/user_unbind/wechat')).status, 401);
  });
});
