/*
 * Covers how the sandbox signs users in and what it remembers of it: password, refresh and SMS
 * code grants, client authentication, expiry, and the redaction of secrets in the request record.
 * Most tests get a token or code first, then use it against /identity/get_user_info or a token
 * endpoint to see whether it is accepted. The control object stands in for the outside world: it
 * gives out SMS and WeChat codes, moves the clock, changes lifetimes and shows the recorded
 * requests.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { basicHeader, bearer, call, demoUser, panelCall, passwordLogin, settings, useSandbox } from './helpers.ts';

describe('password and refresh grants', () => {
  const sandbox = useSandbox();
  const operator = demoUser('operator');

  test('password login answers a token pair that opens the profile', async () => {
    const login = await passwordLogin(sandbox(), operator.mobile, operator.password!);
    assert.equal(login.status, 200);
    assert.equal(typeof login.body.access_token, 'string');
    assert.equal(typeof login.body.refresh_token, 'string');
    assert.notEqual(login.body.access_token, login.body.refresh_token);
    const profile = await call(sandbox(), 'GET', '/identity/get_user_info', { auth: bearer(login.body.access_token) });
    assert.equal(profile.status, 200);
    // Comparing the id shows that the token belongs to the user who logged in, which a status of
    // 200 alone would not.
    assert.equal(profile.body.data.id, operator.id);
  });

  test('refused logins answer success false with a textual code and a message', async () => {
    // Both cases expect the same status and code, so the answer does not tell a caller whether a
    // phone number is registered.
    const cases = [
      { name: 'wrong password', mobile: operator.mobile, password: 'wrong-password', status: 400, code: 'InvalidGrant' },
      { name: 'unknown user', mobile: '13999999999', password: operator.password!, status: 400, code: 'InvalidGrant' },
    ];
    for (const c of cases) {
      const answer = await passwordLogin(sandbox(), c.mobile, c.password);
      assert.equal(answer.status, c.status, c.name);
      assert.equal(answer.body.success, false, c.name);
      assert.equal(answer.body.code, c.code, c.name);
      assert.equal(typeof answer.body.message, 'string', c.name);
      assert.equal(answer.body.access_token, undefined, c.name);
    }
  });

  test('client authentication: a wrong secret, a wrong id, a Bearer or no header are refused', async () => {
    const { clientId, clientSecret } = settings.deployment;
    // Each header goes out with a correct user name and password, so a 401 can only come from the
    // client check.
    const headers: [string, string | undefined][] = [
      ['wrong secret', basicHeader(clientId, `${clientSecret}x`)],
      ['wrong id', basicHeader(`${clientId}x`, clientSecret)],
      ['bearer', 'Bearer something'],
      ['none', undefined],
      ['not base64 pair', 'Basic bm9jb2xvbg=='],
    ];
    for (const [name, auth] of headers) {
      const answer = await call(sandbox(), 'POST', '/connect/oauth/token', {
        auth,
        query: { scope: 'read', grant_type: 'password', username: operator.mobile, password: operator.password! },
      });
      assert.equal(answer.status, 401, name);
      // Compares the whole body, so any additional field in the refusal would fail the test as
      // well.
      assert.deepEqual(answer.body, { success: false, code: 'InvalidClient', message: '客户端认证失败' }, name);
    }
  });

  test('GET refresh gives a new access token and keeps the refresh token usable', async () => {
    const login = await passwordLogin(sandbox(), operator.mobile, operator.password!);
    // Sends the refresh token of the original login each time. Calling it twice therefore shows
    // that a refresh does not use the token up.
    const refresh = () =>
      call(sandbox(), 'GET', '/connect/oauth/token', {
        auth: basicHeader(),
        query: { grant_type: 'refresh_token', refresh_token: login.body.refresh_token },
      });
    const first = await refresh();
    assert.equal(first.status, 200);
    assert.notEqual(first.body.access_token, login.body.access_token);
    assert.equal(first.body.refresh_token, login.body.refresh_token);
    const second = await refresh();
    assert.equal(second.status, 200);
    const profile = await call(sandbox(), 'GET', '/identity/get_user_info', { auth: bearer(second.body.access_token) });
    assert.equal(profile.body.data.id, operator.id);
  });

  test('the request record names the kind of authorisation and keeps no password', async () => {
    // Empties the record so that the login below is the first entry, which the destructuring then
    // picks.
    sandbox().control.clearRequests();
    await passwordLogin(sandbox(), operator.mobile, operator.password!);
    const [record] = sandbox().control.requests();
    assert.equal(record.method, 'POST');
    assert.equal(record.path, '/connect/oauth/token');
    assert.equal(record.auth, 'basic');
    // The user name stays readable and the password is replaced. An exact comparison also catches
    // a query field that was dropped or added.
    assert.deepEqual(record.query, { scope: 'read', grant_type: 'password', username: operator.mobile, password: '[redacted]' });
    assert.doesNotMatch(JSON.stringify(sandbox().control.requests()), new RegExp(settings.deployment.clientSecret));
  });

  test('an unknown refresh token and an unknown grant type are refused', async () => {
    // The client header is valid in both requests, so the expected answer is 400 about the grant
    // and not 401 about the client.
    const bad = await call(sandbox(), 'GET', '/connect/oauth/token', {
      auth: basicHeader(),
      query: { grant_type: 'refresh_token', refresh_token: 'not-a-token' },
    });
    assert.equal(bad.status, 400);
    assert.equal(bad.body.code, 'InvalidGrant');
    const grant = await call(sandbox(), 'POST', '/connect/oauth/token', { auth: basicHeader(), query: { grant_type: 'client_credentials' } });
    assert.equal(grant.status, 400);
    assert.equal(grant.body.code, 'UnsupportedGrantType');
  });
});

describe('token expiry', () => {
  // One minute for access tokens and ten for refresh tokens, far enough apart to test a moment
  // when only the first has expired.
  const sandbox = useSandbox({ lifetimes: { accessTokenMs: 60_000, refreshTokenMs: 600_000 } });
  const client = demoUser('client');

  test('an expired access token gets 401 with the envelope; refresh still works until it expires too', async () => {
    const login = await passwordLogin(sandbox(), client.mobile, client.password!);
    // Lifetimes are set in milliseconds but expires_in is answered in seconds: 60,000 becomes 60.
    assert.equal(login.body.expires_in, 60);
    const profile = () => call(sandbox(), 'GET', '/identity/get_user_info', { auth: bearer(login.body.access_token) });
    assert.equal((await profile()).status, 200);

    // Moves the sandbox's clock by the full lifetime instead of waiting. A token is already
    // expired at the exact end of its lifetime.
    sandbox().control.advanceTime(60_000);
    const expired = await profile();
    assert.equal(expired.status, 401);
    assert.equal(expired.body.success, false);
    assert.equal(expired.body.code, 'Unauthorized');
    assert.equal(expired.body.data, null);

    const refresh = () =>
      call(sandbox(), 'GET', '/connect/oauth/token', {
        auth: basicHeader(),
        query: { grant_type: 'refresh_token', refresh_token: login.body.refresh_token },
      });
    // At this point 60 of the refresh token's 600 seconds have passed, so it must still work.
    const renewed = await refresh();
    assert.equal(renewed.status, 200);
    assert.equal((await call(sandbox(), 'GET', '/identity/get_user_info', { auth: bearer(renewed.body.access_token) })).status, 200);

    // The clock is now 660 seconds past the login, beyond the 600 of the original refresh token.
    sandbox().control.advanceTime(600_000);
    assert.equal((await refresh()).status, 400);
  });

  test('a shorter lifetime set at run time applies to new tokens; expireAccessTokens ends the live ones', async () => {
    // Set before the login, because the new lifetime is expected on tokens issued from then on:
    // 5,000 milliseconds give an expires_in of 5.
    sandbox().control.setLifetimes({ accessTokenMs: 5_000 });
    const login = await passwordLogin(sandbox(), client.mobile, client.password!);
    assert.equal(login.body.expires_in, 5);
    // Returns how many tokens it ended. At least the one just issued must be among them, and
    // others may still be live. The clock is not moved, so the 401 below is due to this call.
    assert.ok(sandbox().control.expireAccessTokens() >= 1);
    const profile = await call(sandbox(), 'GET', '/identity/get_user_info', { auth: bearer(login.body.access_token) });
    assert.equal(profile.status, 401);
  });
});

describe('SMS code login', () => {
  const sandbox = useSandbox();
  // Passing null means sending no header. An explicit undefined would bring in the default client
  // header, so null is used for the parameter and turned into undefined only for the call.
  const sendCode = (phone: string, auth: string | null = basicHeader()) =>
    call(sandbox(), 'POST', `/identity/send_sms_code/register_sms/${phone}`, { auth: auth ?? undefined, query: { type: 'register_sms', mobile: phone } });
  // Takes the complete code parameter, normally phone and SMS code joined by a colon, so that
  // tests can also send malformed ones.
  const smsLogin = (code: string) =>
    call(sandbox(), 'POST', '/connect/oauth/register_sms/token', {
      auth: basicHeader(),
      query: { scope: 'read', grant_type: 'social_code', code },
    });

  test('the code goes to the outbox and logs an existing user in once', async () => {
    const operator = demoUser('operator');
    const sent = await sendCode(operator.mobile);
    assert.equal(sent.status, 200);
    assert.equal(sent.body.success, true);
    assert.equal(typeof sent.body.message, 'string');
    const code = sandbox().control.lastSmsCode(operator.mobile, 'register_sms');
    // A missing code becomes an empty string, which fails the pattern of six digits.
    assert.match(code ?? '', /^\d{6}$/);

    const panel = await panelCall(sandbox(), 'GET', '/sandbox/outbox', { query: { phone: operator.mobile } });
    // The last entry for this phone is the newest, and the panel must show the same code that the
    // control object gives.
    assert.equal(panel.body.data.at(-1).code, code);

    const login = await smsLogin(`${operator.mobile}:${code}`);
    assert.equal(login.status, 200);
    const profile = await call(sandbox(), 'GET', '/identity/get_user_info', { auth: bearer(login.body.access_token) });
    assert.equal(profile.body.data.id, operator.id);

    // Sends the very same pair again: the first login used the code up.
    const again = await smsLogin(`${operator.mobile}:${code}`);
    assert.equal(again.status, 400);
    assert.equal(again.body.success, false);
  });

  test('a new phone number registers a user without a real name', async () => {
    const phone = '13712345678';
    await sendCode(phone);
    // The login is what creates the user; nothing registers this number beforehand.
    const login = await smsLogin(`${phone}:${sandbox().control.lastSmsCode(phone)}`);
    assert.equal(login.status, 200);
    const profile = await call(sandbox(), 'GET', '/identity/get_user_info', { auth: bearer(login.body.access_token) });
    assert.equal(profile.body.data.mobile, phone);
    assert.equal(profile.body.data.realName, null);
  });

  test('wrong, expired and malformed codes are refused', async () => {
    const phone = '13712345679';
    await sendCode(phone);
    const code = sandbox().control.lastSmsCode(phone)!;
    // Makes sure the wrong code really is wrong: if the sandbox happened to issue 000000, then
    // 111111 is tried instead.
    const wrong = code === '000000' ? '111111' : '000000';
    // In turn: wrong digits, no colon or code, no phone number, and the right code under a
    // different phone number. The last shows that a code is bound to the number it was sent to.
    for (const attempt of [`${phone}:${wrong}`, `${phone}`, `:${code}`, `13812345679:${code}`]) {
      const answer = await smsLogin(attempt);
      assert.equal(answer.status, 400, attempt);
      assert.equal(answer.body.success, false, attempt);
    }
    // Reads the lifetime from the sandbox, so the test holds for whatever value is configured. The
    // correct code was not used for a login before this, so it cannot be refused as spent.
    sandbox().control.advanceTime(sandbox().control.lifetimes().smsCodeMs);
    assert.equal((await smsLogin(`${phone}:${code}`)).status, 400);
  });

  test('sending a code needs the client credentials and a valid phone number', async () => {
    assert.equal((await sendCode('13712345670', null)).status, 401);
    const { clientId } = settings.deployment;
    assert.equal((await sendCode('13712345670', basicHeader(clientId, 'wrong'))).status, 401);
    // Ten digits, a number starting with 12, and eleven characters ending in a letter.
    for (const phone of ['1371234567', '12712345678', '1371234567a']) {
      const answer = await sendCode(phone);
      assert.equal(answer.status, 400, phone);
      assert.equal(answer.body.code, 'InvalidParameter', phone);
    }
    // The number appears in both the path and the query, and here they differ in the last digit.
    // Both are well formed, so it is the mismatch that is refused.
    const mismatch = await call(sandbox(), 'POST', '/identity/send_sms_code/register_sms/13712345670', {
      auth: basicHeader(),
      query: { type: 'register_sms', mobile: '13712345671' },
    });
    assert.equal(mismatch.status, 400);
  });
});

describe('what the request records keep', () => {
  const sandbox = useSandbox();

  test('codes and tokens sent in the query or a JSON body are recorded as "[redacted]"', async () => {
    const operator = demoUser('operator');
    // The secrets are all obtained before the loop, because each row clears the record and expects
    // to find its own request alone.
    const login = await passwordLogin(sandbox(), operator.mobile, operator.password!);
    await call(sandbox(), 'POST', `/identity/send_sms_code/register_sms/${operator.mobile}`, { auth: basicHeader(), query: { type: 'register_sms', mobile: operator.mobile } });
    const smsCode = sandbox().control.lastSmsCode(operator.mobile, 'register_sms')!;
    const bindPhone = '13600000009';
    await call(sandbox(), 'POST', `/identity/send_sms_code/register_binding/${bindPhone}`, { auth: basicHeader() });
    const bindCode = sandbox().control.lastSmsCode(bindPhone, 'register_binding')!;
    const wechatCode = sandbox().control.wechatCode('sandbox-record-check-01');
    // For each row, send makes the request and field picks the place in its record where the
    // secret was. The secret itself is kept for a search through the whole record.
    const rows: Array<{ what: string; secret: string; send: () => Promise<unknown>; field: (r: { query: Record<string, unknown>; body: unknown }) => unknown }> = [
      {
        what: 'an SMS code in the query',
        secret: smsCode,
        send: () => call(sandbox(), 'POST', '/connect/oauth/register_sms/token', { auth: basicHeader(), query: { scope: 'read', grant_type: 'social_code', code: `${operator.mobile}:${smsCode}` } }),
        field: (r) => r.query['code'],
      },
      {
        what: 'a refresh token in the query',
        secret: login.body.refresh_token as string,
        send: () => call(sandbox(), 'POST', '/connect/oauth/token', { auth: basicHeader(), query: { grant_type: 'refresh_token', refresh_token: login.body.refresh_token } }),
        field: (r) => r.query['refresh_token'],
      },
      {
        what: 'the access token in a test front-end address',
        secret: login.body.access_token as string,
        send: () => call(sandbox(), 'GET', '/h5/op/', { query: { token: login.body.access_token } }),
        field: (r) => r.query['token'],
      },
      {
        what: 'a WeChat code in the query',
        secret: wechatCode,
        // The same WeChat code is sent again by the binding row below. That does no harm, as the
        // answers are not checked, only what was recorded.
        send: () => call(sandbox(), 'POST', '/connect/oauth/wechat/token', { auth: basicHeader(), query: { grant_type: 'social_code', code: wechatCode, scope: 'read' } }),
        field: (r) => r.query['code'],
      },
      {
        what: 'the binding’s SMS and WeChat codes in a JSON body',
        secret: bindCode,
        send: () =>
          call(sandbox(), 'POST', '/identity/user_bind_register', {
            json: { mobile: bindPhone, mobileCode: bindCode, socialType: 'wechat', socialCode: wechatCode, clientId: settings.deployment.clientId },
          }),
        // Joins the two recorded fields with a comma, so a correct record gives
        // "[redacted],[redacted]", the longer form the pattern in the loop allows.
        field: (r) => [(r.body as Record<string, unknown>)['mobileCode'], (r.body as Record<string, unknown>)['socialCode']].join(),
      },
    ];
    for (const row of rows) {
      sandbox().control.clearRequests();
      await row.send();
      const records = sandbox().control.requests();
      // Exactly one record, so the first entry is certain to be this row's request.
      assert.equal(records.length, 1, row.what);
      // The pattern is anchored at both ends, so the whole value has to be replaced. For the SMS
      // login, a record that kept the phone number before the redacted part would fail.
      assert.match(String(row.field(records[0]!)), /^\[redacted\](,\[redacted\])?$/, row.what);
      // Also searches everything else in the record, in case the secret was copied to a place
      // other than the field checked above.
      assert.ok(!JSON.stringify(records).includes(row.secret), row.what);
    }
  });
});
