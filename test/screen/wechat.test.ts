/*
 * Drives a WeChat authorisation sheet through a rendered client and checks the answer at three
 * places: the listener on the device, the state of the sandbox server and the navigator. The tests
 * share one client, one sandbox and one growing list of responses, so they depend on their order.
 * The second test waits for the second response and leaves WeChat uninstalled, and the third
 * installs it again before signing in. The last two tests start from the login page and follow an
 * account to the page its sign-in ends on.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startSandbox, type Sandbox } from '../../sandbox/server.ts';
import { loadSandboxSettings } from '../../sandbox/settings.ts';
import { SANDBOX_ORIGIN } from '../../src/untils/settings.ts';
import { WechatTool } from '../../src/common/wechatTool.ts';
import type { WeChatResponse } from '../../src/platform/wechat.ts';
import { startTestClient, type TestClient } from './client.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import { LoadingIndicator } from '../../src/ui/loading.ts';

import { settle } from '../helpers/device.ts';
import { until } from '../helpers/until.ts';

describe("WeChat's sheet on the screen", { concurrency: false }, () => {
  let client: TestClient;
  let sandbox: Sandbox;
  // Not emptied between tests: index 0 is the answer of the first test and index 1 that of the
  // second.
  const responses: WeChatResponse[] = [];
  before(async () => {
    // The device's WeChat asks the server of the default deployment.
    sandbox = await startSandbox({ port: Number(new URL(SANDBOX_ORIGIN).port), settings: loadSandboxSettings() });
    client = await startTestClient();
    await WechatTool.registerWechat();
    client.device.wechat.addResponseListener((r) => responses.push(r));
  });
  after(async () => {
    // The client goes first, while the server it talks to is still up.
    await client.close();
    await sandbox.close();
  });

  // A locator looks its element up at each use, so the same helper reads an open sheet and counts
  // 0 once it is gone.
  const sheet = () => client.window.page.locator('[data-sheet-kind="wechatAuth"]');

  test('shows the app, the scope and the accounts; a tap picks the account, 允许 answers with a code of it', async () => {
    await client.device.wechat.sendAuth({ scope: 'snsapi_userinfo', state: 'wechat_sdk_demo_test', nonAutomatic: false });
    await settle();
    await client.window.drawn();
    assert.equal(await sheet().locator('.wx-title').textContent(), '塔机安全 申请使用');
    assert.equal(await sheet().locator('.wx-scope').textContent(), '获得你的公开信息（昵称、头像等）');
    assert.deepEqual(await sheet().locator('.wx-account-name').allTextContents(), ['赵微信', '新微信用户']);
    await client.control.tap('新微信用户');
    await client.window.drawn();
    assert.equal(await sheet().locator('.wx-account.selected .wx-account-name').textContent(), '新微信用户');
    await client.control.tap('允许');
    // The answer arrives some time after the tap, so it is polled for up to 100 × 20 ms, about two
    // seconds. Running out of tries throws nothing here; the next assertion then fails on
    // undefined.
    for (let i = 0; i < 100 && responses.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(responses[0]?.errCode, 0);
    const code = (responses[0] as { code: string }).code;
    assert.equal(sandbox.control.state.checkWechatCode(code, loadSandboxSettings().build.wechatAppId).ok, true);
    // The openId shows that the code belongs to the account that was tapped, which is the second
    // in the list.
    assert.equal(sandbox.control.state.wechatCode(code)?.openId, 'sandbox-unlinked-0001');
    await client.window.drawn();
    assert.equal(await sheet().count(), 0);
  });

  test('× closes WeChat with -2; the panel section lists the accounts and switches the installation', async () => {
    await client.device.wechat.sendAuth({ scope: 'snsapi_userinfo', state: 's', nonAutomatic: false });
    await settle();
    await client.window.drawn();
    const section = client.window.page.locator('[data-section="wechat"]');
    assert.equal(await section.locator('[data-panel-action="wechat-allow-sandbox-linked-0001"]').isEnabled(), true);
    await client.control.tap('关闭');
    // Waits for a length of 2 because the first test has already left one response.
    for (let i = 0; i < 50 && responses.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(responses[1]?.errCode, -2);
    await section.locator('[data-panel-action="wechat-installed"]').click();
    // The click happens in the browser page and the device's flag follows later, hence the
    // polling.
    for (let i = 0; i < 50 && client.device.wechat.installed; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(client.device.wechat.installed, false);
    assert.equal(await client.device.wechat.isWeChatInstalled(), false);
  });

  test('signing in with WeChat on the screen: the linked account opens its web container', async () => {
    // Undoes the switch of the test before, which left the shared device without WeChat.
    client.device.wechat.setInstalled(true);
    void UiRuntime.navigator.pushNamedAndRemoveAll('/Login');
    await client.window.drawn();
    await client.control.tap('agree');
    await client.control.tap('wechat');
    await client.window.drawn();
    assert.equal(await sheet().count(), 1);
    // Answers the sheet by a control command instead of taps; "linked" picks 赵微信.
    assert.equal((await client.control.run(['wechat', 'allow', 'linked'])).text, 'allowed with 赵微信');
    await until(() => UiRuntime.navigator.top?.name === '/WebViewPage', 'the web container');
  });

  test('signing in with WeChat on the screen: the unlinked account binds a phone with the code from the outbox', async () => {
    // A user who already holds this openId would make the account a linked one, and the sign-in
    // would not reach the binding page.
    for (const u of sandbox.control.users()) if (u.wechatOpenId === 'sandbox-unlinked-0001') sandbox.control.updateUser(u.id, { wechatOpenId: null });
    void UiRuntime.navigator.pushNamedAndRemoveAll('/Login');
    await client.window.drawn();
    await client.control.tap('agree');
    await client.control.tap('wechat');
    await client.window.drawn();
    await client.control.tap('新微信用户');
    await client.window.drawn();
    await client.control.tap('允许');
    await until(() => UiRuntime.navigator.top?.name === '/BingPhone', 'the binding page');
    await client.window.drawn();
    const phone = '13900000071';
    await client.control.type(phone, 'phone');
    await client.control.tap('获取验证码');
    await until(() => sandbox.control.lastSmsCode(phone, 'register_binding') !== undefined, 'the SMS');
    await client.control.type(sandbox.control.lastSmsCode(phone, 'register_binding')!, 'code');
    // The next tap waits until the indicator is gone, since a shown indicator can block touches.
    await until(() => !LoadingIndicator.isShow, 'the toast of the code request');
    await client.window.drawn();
    await client.control.tap('进入');
    await until(() => UiRuntime.navigator.top?.name === '/UserInfo', 'the real-name page');
    // Checked on the server's side: the user of this phone now holds the openId that was cleared
    // at the start.
    assert.equal(sandbox.control.user(phone)!.wechatOpenId, 'sandbox-unlinked-0001');
  });
});
