/*
 * Follows a WeChat code from its issue to its end: `authorize` plays the user who agrees in
 * WeChat, `wechatLogin` trades the code at the token endpoint, and `bindRegister` spends it on a
 * new account. A code is used up by a sign-in or a binding that succeeds, while an attempt that
 * produces nothing leaves it usable. Refused codes share `InvalidSocial.Code`, so some tests read
 * the message to tell a used code from an expired one. The last suite starts two sandboxes in turn
 * on one data folder to show that this state outlives the process.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { basicHeader, bearer, accessTokenOf, call, seed, settings, useSandbox, type Answer } from './helpers.ts';
import type { Sandbox } from '../../sandbox/server.ts';

/**
 * The accounts are found by how their seed note begins. "not linked" does not start with "linked",
 * so the two lookups cannot meet; rewording the notes in the seed would leave these undefined.
 */
const linked = seed.wechatAccounts.find((a) => a.note?.startsWith('linked'))!;
const unlinked = seed.wechatAccounts.find((a) => a.note?.startsWith('not linked'))!;

/**
 * The body is spread last, so a test can replace a default. Passing `password: undefined` removes
 * the field, since JSON has no undefined, which is how the missing-password case is made.
 */
function authorize(sandbox: Sandbox, body: Record<string, unknown>): Promise<Answer> {
  return call(sandbox, 'POST', '/sandbox/wechat/authorize', {
    json: { appId: settings.build.wechatAppId, scope: 'snsapi_userinfo', state: 'wechat_sdk_demo_test', password: 'demo123456', ...body },
  });
}

const wechatLogin = (sandbox: Sandbox, code: string) =>
  call(sandbox, 'POST', '/connect/oauth/wechat/token', { auth: basicHeader(), query: { grant_type: 'social_code', code, scope: 'read' } });

/**
 * The SMS code has to be sent first, because `lastSmsCode` reads back what was sent to this phone
 * for `register_binding`. Both codes then go into one request.
 */
async function bindRegister(sandbox: Sandbox, phone: string, socialCode: string): Promise<Answer> {
  await call(sandbox, 'POST', `/identity/send_sms_code/register_binding/${phone}`, { auth: basicHeader() });
  return call(sandbox, 'POST', '/identity/user_bind_register', {
    json: { mobile: phone, mobileCode: sandbox.control.lastSmsCode(phone, 'register_binding')!, socialType: 'wechat', socialCode, clientId: settings.deployment.clientId },
  });
}

describe("WeChat's authorisation server", () => {
  const sandbox = useSandbox();

  test('issues a fresh random code for a seeded account that signs in, with the state echoed', async () => {
    const first = await authorize(sandbox(), { openId: linked.openId });
    const second = await authorize(sandbox(), { openId: linked.openId });
    assert.equal(first.status, 200);
    assert.equal(first.body.data.state, 'wechat_sdk_demo_test');
    // In seconds: 300 is the five minutes that the expiry test below lets pass.
    assert.equal(first.body.data.expiresIn, 300);
    assert.match(first.body.data.code, /^[A-Za-z0-9_-]{32}$/);
    assert.notEqual(first.body.data.code, second.body.data.code);
    assert.ok(!first.body.data.code.includes(linked.openId), 'the code does not reveal the account');
  });

  test('refuses a wrong password, an unknown account, another app and an unknown scope', async () => {
    // A wrong password and an unknown account get the same 401 `InvalidAccount`, so the answer
    // does not tell which it was. A missing password is a malformed request instead and gets 400.
    for (const [body, status, code] of [
      [{ openId: linked.openId, password: 'wrong-password' }, 401, 'InvalidAccount'],
      [{ openId: 'nobody-knows-me' }, 401, 'InvalidAccount'],
      [{ openId: linked.openId, appId: 'wx-some-other-app' }, 400, 'InvalidAppId'],
      [{ openId: linked.openId, scope: 'snsapi_everything' }, 400, 'InvalidParameter'],
      [{ openId: linked.openId, password: undefined }, 400, 'InvalidParameter'],
    ] as const) {
      const answer = await authorize(sandbox(), body);
      assert.equal(answer.status, status, JSON.stringify(body));
      assert.equal(answer.body.success, false);
      assert.equal(answer.body.code, code, JSON.stringify(body));
    }
  });
});

describe('WeChat codes are accepted once, for a few minutes, only as issued', () => {
  const sandbox = useSandbox();
  const codeOf = async (openId: string) => (await authorize(sandbox(), { openId })).body.data.code as string;

  test('a linked account signs in once with a code; the replay is refused', async () => {
    const code = await codeOf(linked.openId);
    assert.equal((await wechatLogin(sandbox(), code)).status, 200);
    const replay = await wechatLogin(sandbox(), code);
    assert.equal(replay.status, 400);
    assert.equal(replay.body.code, 'InvalidSocial.Code');
    assert.equal(replay.body.message, '微信授权码已被使用');
    assert.equal(replay.body.access_token, undefined);
  });

  test('codes that were never issued, old-style codes and empty codes are refused', async () => {
    // The 32 x's have the length and alphabet of an issued code, so that one is refused for not
    // having been issued and not for its shape.
    for (const code of ['wx-sim-sandbox-linked-0001', 'x'.repeat(32), ' ']) {
      const answer = await wechatLogin(sandbox(), code);
      assert.equal(answer.body.code, 'InvalidSocial.Code', code);
      assert.equal(answer.body.access_token, undefined);
    }
    assert.equal((await wechatLogin(sandbox(), '')).body.success, false);
  });

  test('a code expires after five minutes', async () => {
    const code = await codeOf(linked.openId);
    // 5 × 60 × 1000 = 300,000 ms, the whole lifetime; the code is already refused once that much
    // has passed.
    sandbox().control.advanceTime(5 * 60 * 1000);
    const late = await wechatLogin(sandbox(), code);
    assert.equal(late.body.code, 'InvalidSocial.Code');
    assert.equal(late.body.message, '微信授权码已过期');
  });

  test("an unlinked account's code goes to the token endpoint, then binds; after that it is used up", async () => {
    const code = await codeOf(unlinked.openId);
    const unbound = await wechatLogin(sandbox(), code);
    assert.equal(unbound.body.code, 'InvalidSocial.Unbound');
    // Asking again before the binding still says unbound: nothing was produced.
    assert.equal((await wechatLogin(sandbox(), code)).body.code, 'InvalidSocial.Unbound');
    // The same code has been to the token endpoint twice by now. Binding still accepts it because
    // `InvalidSocial.Unbound` does not use it up.
    const bound = await bindRegister(sandbox(), '13700000011', code);
    assert.equal(bound.body.success, true);
    assert.equal(sandbox().control.user('13700000011')!.wechatOpenId, unlinked.openId);
    // Uses a second phone, so the refusal comes from the spent code and not from a number that is
    // already registered.
    const again = await bindRegister(sandbox(), '13700000012', code);
    assert.equal(again.body.success, false);
    assert.equal(again.body.code, 'InvalidSocial.Code');
    assert.equal((await wechatLogin(sandbox(), code)).body.code, 'InvalidSocial.Code');
    // A new code of the account now signs the bound user in.
    const login = await wechatLogin(sandbox(), await codeOf(unlinked.openId));
    assert.equal(login.status, 200);
  });

  test('a binding that fails on its SMS code leaves the WeChat code usable', async () => {
    const code = sandbox().control.wechatCode('sandbox-retry-wx-01');
    const phone = '13700000021';
    await call(sandbox(), 'POST', `/identity/send_sms_code/register_binding/${phone}`, { auth: basicHeader() });
    const sms = sandbox().control.lastSmsCode(phone, 'register_binding')!;
    // Sends `000000`, or `111111` if that happens to be the real code, so the SMS code is sure to
    // be wrong.
    const wrong = await call(sandbox(), 'POST', '/identity/user_bind_register', {
      json: { mobile: phone, mobileCode: sms === '000000' ? '111111' : '000000', socialType: 'wechat', socialCode: code, clientId: settings.deployment.clientId },
    });
    assert.equal(wrong.body.code, 'InvalidSmsCode');
    // Repeats the request with the right SMS code and the same WeChat code: the failed attempt
    // used up neither of them.
    const right = await call(sandbox(), 'POST', '/identity/user_bind_register', {
      json: { mobile: phone, mobileCode: sms, socialType: 'wechat', socialCode: code, clientId: settings.deployment.clientId },
    });
    assert.equal(right.body.success, true);
  });

  test('a link is made once per code; the code then signs nobody in', async () => {
    const token = await accessTokenOf(sandbox(), 'client');
    const code = sandbox().control.wechatCode('sandbox-link-wx-01');
    assert.equal((await call(sandbox(), 'POST', `/identity/user_bind/wechat/${code}`, { auth: bearer(token) })).body.success, true);
    const replay = await call(sandbox(), 'POST', `/identity/user_bind/wechat/${code}`, { auth: bearer(token) });
    assert.equal(replay.body.success, false);
    assert.equal(replay.body.code, 'InvalidSocial.Code');
    // The WeChat account is linked by now, so a sign-in could find its user; the refusal is due to
    // the code being spent on the link.
    assert.equal((await wechatLogin(sandbox(), code)).body.code, 'InvalidSocial.Code');
  });
});

describe('WeChat codes across a restart of the sandbox', () => {
  test('accounts and used codes are kept in the data folder', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { startSandbox } = await import('../../sandbox/server.ts');
    const dataDir = mkdtempSync(join(tmpdir(), 'qx-sandbox-wx-'));
    try {
      const first = await startSandbox({ port: 0, settings, dataDir, assetsDir: '/nonexistent' });
      // Both codes are issued before the restart and one is redeemed, so the second sandbox has a
      // used and an unused code to tell apart.
      const used = (await authorize(first, { openId: linked.openId })).body.data.code;
      const fresh = (await authorize(first, { openId: linked.openId })).body.data.code;
      assert.equal((await wechatLogin(first, used)).status, 200);
      // The first sandbox is closed before the second one opens the same data folder.
      await first.close();
      const second = await startSandbox({ port: 0, settings, dataDir, assetsDir: '/nonexistent' });
      try {
        // The message says "already used": the second sandbox remembers the redemption and does
        // not merely fail to know the code.
        assert.equal((await wechatLogin(second, used)).body.message, '微信授权码已被使用');
        assert.equal((await wechatLogin(second, fresh)).status, 200);
        assert.equal((await authorize(second, { openId: unlinked.openId })).status, 200);
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the inner `finally`, so the folder is removed once the second sandbox has let
      // go of it.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
