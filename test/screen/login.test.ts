/*
 * Takes the login, phone binding and real-name pages through typing and tapping on the drawn
 * screen, with a local sandbox as their backend. Input enters through the client's control or
 * straight through the browser page; the checks then compare the drawn fields, the page state in
 * UiRuntime and the user stored in the sandbox. Tests open their route with pushNamedAndRemoveAll,
 * so none depends on the page the one before left open. The last test follows a whole sign-in,
 * from the SMS code to the web view page.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { startSandbox, type Sandbox } from '../../sandbox/server.ts';
import { installPlatform } from '../../src/platform/registry.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import { LoadingIndicator } from '../../src/ui/loading.ts';
import type { _LoginPageState } from '../../src/login/loginPage.ts';
import type { _UserNamePageState } from '../../src/login/userNamePage.ts';
import type { _BindPhonePageState } from '../../src/login/bindPhonePage.ts';
import { FakeWebViewPort } from '../helpers/fakeWebView.ts';
import { clickAndSettle, startTestClient, type TestClient } from './client.ts';

/** Waits for what the last tap on the top page started. */
async function settled(client: TestClient): Promise<void> {
  // The top page is looked up at the moment of the call. When the awaited work itself replaces
  // that page, as a sign-in does, the promise of the old page is still the one waited for.
  await (UiRuntime.navigator.top!.state as _LoginPageState | _UserNamePageState)._pending;
  await client.window.drawn();
}

describe('login and real-name pages on the screen', { concurrency: false }, () => {
  let sandbox: Sandbox;
  let client: TestClient;
  before(async () => {
    // The sandbox starts first because its origin goes into the client's deployment. Both API
    // bases point to it, so requests stay local whichever base is in use.
    sandbox = await startSandbox({ port: 0 });
    client = await startTestClient({ deployment: { apiBaseProduction: sandbox.origin, apiBaseTest: sandbox.origin } }, { sandboxSecret: sandbox.controlSecret });
    // Sign-in ends on /WebViewPage, which gets this fake port instead of a real web view.
    installPlatform({ webView: new FakeWebViewPort() });
  });
  after(async () => {
    // The client goes first, while the backend it talks to is still there.
    await client.close();
    await sandbox.close();
  });

  // A locator is resolved again at each use, so it follows page changes. The data-phone scope
  // keeps out elements of the panel that carry the same name.
  const field = (name: string) => client.window.page.locator(`[data-phone] [data-name="${name}"]`);

  test('drawn to the design: fields by name, controls by text, the countdown label', async () => {
    UiRuntime.navigator.pushNamedAndRemoveAll('/Login');
    await client.window.drawn();
    const c = client.control;
    // Fifteen digits go in and the page keeps the first eleven, 13800000001.
    await c.type('138000000019999', 'phone');
    assert.equal(await field('phone').inputValue(), '13800000001', 'the field shows what the page kept');
    await c.type('13900000009', 'phone');
    assert.equal(await field('phone').inputValue(), '13900000009', 'a named field gets the new text in place of the old');
    assert.equal(await field('phone').getAttribute('placeholder'), '请输入手机号');
    assert.equal(await field('code').getAttribute('placeholder'), '请输入验证码');
    assert.equal(await client.window.page.locator('[data-name="getCode"]').getAttribute('data-disabled'), null, 'the get-code control looks active');
    // The attribute is absent on an active control and "true" on a disabled one. A phone number
    // alone leaves login disabled; adding the password further down activates it.
    assert.equal(await client.window.page.locator('[data-name="login"]').getAttribute('data-disabled'), 'true');

    // The logo is a third of the screen wide, at the top right.
    const phone = (await client.window.page.locator('[data-phone]').boundingBox())!;
    const logo = (await client.window.page.locator('[data-phone] [data-name="logo"]').boundingBox())!;
    // Less than one pixel of difference is allowed for layout rounding: on a phone drawn 390 wide,
    // the logo must lie between 129 and 131.
    assert.ok(Math.abs(logo.width - phone.width / 3) < 1, `logo width ${logo.width}`);
    assert.ok(Math.abs(logo.x + logo.width - (phone.x + phone.width)) < 1);

    assert.match(await c.tap('获取验证码'), /tapped/);
    await settled(client);
    // The request has settled by now, so the countdown is running. Moving the client's clock by
    // 3000 ms takes three seconds off 60 without real waiting, which gives the 57 in the label.
    await client.clock.advance(3000);
    await client.window.drawn();
    assert.equal(await client.window.page.locator('[data-name="getCode"]').textContent(), '重新获取(57s)');

    assert.match(await c.tap('密码登录'), /tapped/);
    await client.window.drawn();
    assert.equal(await field('password').getAttribute('type'), 'password');
    await c.type('demo123456', 'password');
    await c.tap('togglePassword');
    await client.window.drawn();
    assert.equal(await field('password').getAttribute('type'), 'text');
    assert.equal(await client.window.page.locator('[data-name="login"]').getAttribute('data-disabled'), null, 'the login button is active');

    const png = await client.control.screenshot();
    const meta = await sharp(png).metadata();
    assert.deepEqual([meta.width, meta.height], [390, 844]);
  });

  test('the binding page keeps the digits of a number typed with blanks, then cuts it to 11', async () => {
    UiRuntime.navigator.pushNamedAndRemoveAll('/BingPhone');
    await client.window.drawn();
    await field('phone').fill('138 0000 0005');
    await client.window.drawn();
    // The order of the two steps shows in the result. The text has 13 characters; cutting it to 11
    // first would leave 138 0000 00, just nine digits, whereas dropping the blanks first keeps all
    // eleven.
    assert.equal((UiRuntime.navigator.top!.state as _BindPhonePageState)._phone, '13800000005');
    // The field shows the page's text once the screen has drawn it back (the fill's own text
    // may stand for a frame before that).
    await client.window.page.waitForFunction((want) => (document.querySelector('[data-phone] [data-name="phone"]') as HTMLInputElement | null)?.value === want, '13800000005', { timeout: 5000 }).catch(() => undefined);
    // A timeout of the wait above is swallowed, so a field that never catches up fails here, with
    // its actual value in the message.
    assert.equal(await field('phone').inputValue(), '13800000005');
    await field('code').fill('12 34 56 78');
    await client.window.drawn();
    // Without blanks the input is 12345678, and the code keeps its first six digits.
    assert.equal((UiRuntime.navigator.top!.state as _BindPhonePageState)._code, '123456');
  });

  test('a tap outside the inputs, the submit tap among them, takes the keyboard focus away', async () => {
    // Gives the data-name of the focused element. The result is null when focus has fallen back to
    // the body, and also for a focused element that has no such name.
    const focused = () => client.window.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset['name'] ?? null);
    const rows: Array<{ route: string; input: string; outside: string; submit: string }> = [
      { route: '/Login', input: 'phone', outside: 'logo', submit: 'login' },
      { route: '/BingPhone', input: 'phone', outside: 'title', submit: 'enter' },
    ];
    for (const row of rows) {
      UiRuntime.navigator.pushNamedAndRemoveAll(row.route);
      await client.window.drawn();
      for (const tapped of [row.outside, row.submit]) {
        // Focus is set again for each tap and confirmed, so the null afterwards comes from the tap
        // and not from a field that never had focus.
        await field(row.input).focus();
        assert.equal(await focused(), row.input);
        await client.window.page.locator(`[data-phone] [data-name="${tapped}"]`).click();
        assert.equal(await focused(), null, `${row.route}: a tap on "${tapped}"`);
      }
    }
  });

  test('an SMS sign-in typed on the screen, the code read from the outbox, the real name entered', async () => {
    UiRuntime.navigator.pushNamedAndRemoveAll('/Login');
    await client.window.drawn();
    const c = client.control;
    await c.type('13800000004', 'phone');
    await c.tap('获取验证码');
    // The code request must be finished before the outbox is read, or its message might not be
    // there yet.
    await settled(client);
    const [line] = (await c.run(['sms'])).text.split('\n');
    const [phone, code] = line!.split(/\s+/);
    // The first test requested a code for another number, so this confirms that the line read
    // belongs to the request just made.
    assert.equal(phone, '13800000004');
    // The panel's SMS outbox shows the same code.
    await clickAndSettle(client, '[data-panel-action="sms-refresh"]');
    await client.window.page.locator(`[data-panel="sms-outbox"] [data-sms-code="${code}"]`).waitFor({ timeout: 5000 });
    await c.type(code!, 'code');
    // Tapped with phone and code filled in but the agreement unticked: the page must stay on
    // /Login and show a toast. The same tap succeeds once the box is ticked.
    await c.tap('登录/注册');
    await settled(client);
    assert.equal(UiRuntime.navigator.top!.name, '/Login', 'nothing sent before the agreement is ticked');
    assert.equal(client.screen.phoneState().scene.toast?.text, '阅读并勾选用户协议');
    await c.tap('agree');
    await client.window.drawn();
    assert.equal(await client.window.page.locator('[data-checked]').getAttribute('data-checked'), 'true');
    await c.tap('登录/注册');
    await settled(client);
    assert.deepEqual(UiRuntime.navigator.names, ['/UserInfo']);

    await client.window.drawn();
    // The name input has the focus when the page opens: typing goes there.
    assert.equal(await c.type('赵小四五六'), 'typed into "name"');
    // Five characters were typed and the page keeps four. The sandbox check below expects the same
    // shortened name, so it is the kept text that gets sent.
    assert.equal(await field('name').inputValue(), '赵小四五');
    await c.tap('进入');
    await settled(client);
    assert.deepEqual(UiRuntime.navigator.names, ['/WebViewPage']);
    assert.equal(sandbox.control.user('13800000004')?.realName, '赵小四五');
    // Passes when no indicator is shown as well as when one of another kind is; a progress
    // indicator left standing after the sign-in fails it.
    assert.equal(LoadingIndicator.view()?.kind === 'progress', false);
  });
});
