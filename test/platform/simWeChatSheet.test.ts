/*
 * Plays a user answering the simulated WeChat's authorisation sheet and checks what the app hears.
 * sendAuth puts a sheet into SystemSheets; allowing it asks the harness's stub server for a code,
 * and the outcome reaches the response listener. SystemSheets is shared by all tests here, so it
 * is reset before and after each one. Answers pass through several promise steps, so a test
 * normally calls settle after a tap before it asserts.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SimWeChat, type WeChatAuthorizeRequest } from '../../src/platform/sim/wechat.ts';
import { SystemSheets } from '../../src/ui/systemSheets.ts';
import type { WeChatResponse } from '../../src/platform/wechat.ts';

/**
 * setImmediate fires after the queued promise callbacks have run, so one call lets a chain of
 * ready awaits finish. It does not wait for timers or slow input and output.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
const registration = { appId: 'wx0sandbox00000001', doOnAndroid: true, doOnIOS: true, universalLink: 'https://example.test/app/' };
const authRequest = { scope: 'snsapi_userinfo', state: 'wechat_sdk_demo_test', nonAutomatic: false };
const accounts = [
  { openId: 'acct-linked-01', label: '赵微信', password: 'pw-1' },
  { openId: 'acct-free-0002', label: '新微信用户', password: 'pw-2' },
];

/**
 * responses holds what the app was told and asked what the server was sent. Keeping both lets a
 * test show that an answer was given without the server.
 */
interface Harness {
  wechat: SimWeChat;
  responses: WeChatResponse[];
  asked: WeChatAuthorizeRequest[];
  /** What the server does next: a code, or an Error to refuse with. */
  next: { code?: string; error?: Error; hold?: Promise<void> };
}

async function harness(): Promise<Harness> {
  // The authorize callback needs h, so h exists first and the cast covers the gap until the next
  // statement fills in wechat.
  const h: Harness = { wechat: undefined as unknown as SimWeChat, responses: [], asked: [], next: { code: 'code-from-server' } };
  h.wechat = new SimWeChat({
    accounts,
    sheets: SystemSheets,
    appName: '塔机安全',
    server: {
      async authorize(request) {
        h.asked.push(request);
        // Read before the wait, so a held request keeps its own outcome even if the test changes
        // h.next meanwhile.
        const { code, error, hold } = h.next;
        if (hold) await hold;
        if (error) throw error;
        return code!;
      },
    },
  });
  // Registration has to come first, as sendAuth returns false without it.
  await h.wechat.registerApi(registration);
  h.wechat.addResponseListener((r) => h.responses.push(r));
  return h;
}

async function ask(h: Harness): Promise<void> {
  assert.equal(await h.wechat.sendAuth(authRequest), true);
  await settle();
}

describe("WeChat's authorisation sheet", () => {
  beforeEach(() => SystemSheets.reset());
  afterEach(() => SystemSheets.reset());

  test('shows the app, the scope, the accounts with the first chosen, 允许, 拒绝 and ×', async () => {
    const h = await harness();
    await ask(h);
    const [sheet] = SystemSheets.views();
    assert.equal(sheet!.kind, 'wechatAuth');
    assert.equal(sheet!.title, '塔机安全 申请使用');
    assert.equal(sheet!.message, '获得你的公开信息（昵称、头像等）');
    assert.deepEqual(sheet!.choices, ['赵微信', '新微信用户', '允许', '拒绝', '关闭']);
    assert.deepEqual(
      (sheet!.data!['accounts'] as Array<{ label: string; selected: boolean }>).map((a) => [a.label, a.selected]),
      [['赵微信', true], ['新微信用户', false]],
    );
    assert.deepEqual(h.responses, []);
  });

  test('allowing with the other account asks the server for that account and answers 0 with its code', async () => {
    const h = await harness();
    await ask(h);
    SystemSheets.choose('新微信用户');
    await settle();
    // Choosing an account only moves the selection. The request stays open until 允许 is pressed.
    assert.equal(SystemSheets.views().length, 1, 'the sheet is drawn again with the new choice');
    assert.equal(h.wechat.selectedAccount, 'acct-free-0002');
    SystemSheets.choose('允许');
    await settle();
    assert.deepEqual(h.asked, [{ appId: registration.appId, openId: 'acct-free-0002', password: 'pw-2', scope: 'snsapi_userinfo', state: 'wechat_sdk_demo_test' }]);
    assert.deepEqual(h.responses, [{ type: 'auth', errCode: 0, code: 'code-from-server', state: 'wechat_sdk_demo_test' }]);
    assert.deepEqual(SystemSheets.views(), []);
    assert.equal(h.wechat.pendingAuth, undefined);
  });

  // The actions are functions because no sheet exists yet when this table is built. Refusing gives
  // -4, while the × and the back key both count as cancelling and give -2.
  for (const { how, act, errCode } of [
    { how: 'refusing', act: () => SystemSheets.choose('拒绝'), errCode: -4 },
    { how: 'closing with ×', act: () => SystemSheets.choose('关闭'), errCode: -2 },
    { how: 'the back key', act: () => SystemSheets.dismissTop(), errCode: -2 },
  ]) {
    test(`${how} answers ${errCode} without asking the server`, async () => {
      const h = await harness();
      await ask(h);
      act();
      await settle();
      assert.deepEqual(h.responses.map((r) => r.errCode), [errCode]);
      assert.equal((h.responses[0] as { code?: string }).code, undefined);
      assert.deepEqual(h.asked, []);
      assert.deepEqual(SystemSheets.views(), []);
    });
  }

  test('a server that refuses answers -1 with its reason; the next request starts afresh', async () => {
    const h = await harness();
    h.next = { error: new Error('微信账号或密码错误') };
    await ask(h);
    SystemSheets.choose('允许');
    await settle();
    // The strict comparison also proves that no code property is present next to the reason.
    assert.deepEqual(h.responses, [{ type: 'auth', errCode: -1, errStr: '微信账号或密码错误', state: 'wechat_sdk_demo_test' }]);
    assert.equal(h.wechat.lastError, '微信账号或密码错误');
    h.next = { code: 'second' };
    await ask(h);
    // The new request clears the old error by itself, before it has been answered.
    assert.equal(h.wechat.lastError, undefined);
    // Awaiting allow covers the server call too, so the response can be read without settle.
    assert.equal(await h.wechat.allow('acct-linked-01'), true);
    assert.equal((h.responses[1] as { code?: string }).code, 'second');
  });

  test('the control API answers the sheet as a tap would, and names unknown accounts', async () => {
    const h = await harness();
    assert.equal(await h.wechat.allow(), false, 'nothing waits');
    await ask(h);
    assert.throws(() => h.wechat.account('nobody'), /no WeChat account "nobody" \(accounts: acct-linked-01 \(赵微信\), acct-free-0002 \(新微信用户\)\)/);
    // Besides an identifier or a label, '2' works too and finds the second of the two accounts.
    assert.equal(h.wechat.account('2').openId, 'acct-free-0002');
    assert.equal(h.wechat.deny(), true);
    await settle();
    await ask(h);
    assert.equal(h.wechat.cancel(), true);
    await settle();
    await ask(h);
    assert.equal(await h.wechat.allow('新微信用户'), true);
    assert.deepEqual(h.responses.map((r) => r.errCode), [-4, -2, 0]);
    // The first entry belongs to the third request, since the denied and the cancelled one never
    // reached the server.
    assert.equal(h.asked[0]!.openId, 'acct-free-0002');
    assert.deepEqual(SystemSheets.views(), []);
  });

  test('a request made while the server is asked is not answered with the earlier code', async () => {
    const h = await harness();
    let release!: () => void;
    // The Promise constructor runs its function at once, so release is set before it is used. The
    // compiler cannot see that, hence the exclamation mark in its declaration.
    h.next = { code: 'first', hold: new Promise<void>((r) => (release = r)) };
    await ask(h);
    SystemSheets.choose('允许');
    await settle();
    assert.equal(h.wechat.authorizing, true);
    // This replaces the request the server is still working on. When release lets 'first' through,
    // that code must be dropped, and the new sheet must stay open to be answered with 'second'.
    await ask(h);
    release();
    await settle();
    assert.deepEqual(h.responses, []);
    assert.equal(SystemSheets.views().length, 1, "the new request has WeChat's sheet");
    h.next = { code: 'second' };
    SystemSheets.choose('允许');
    await settle();
    assert.deepEqual(h.responses.map((r) => (r as { code?: string }).code), ['second']);
  });

  test('approveAuth from a test closes the sheet that is shown', async () => {
    const h = await harness();
    await ask(h);
    // Supplies the code directly, so the result is 'given' and the server's list stays empty.
    assert.equal(h.wechat.approveAuth('given'), true);
    await settle();
    assert.deepEqual(SystemSheets.views(), []);
    assert.deepEqual(h.responses.map((r) => (r as { code?: string }).code), ['given']);
    assert.deepEqual(h.asked, []);
  });
});
