/**
 * Linking and unlinking WeChat from the real demo front-end in Chromium, against the sandbox:
 * the handler asks WeChat, the user answers on WeChat's sheet (from the command line, as on the
 * screen), the service links the account, and the page function tells the page.
 */
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shutdownDevice } from '../../src/host/boot.ts';
import type { Device } from '../../src/host/device.ts';
import { DeviceControl } from '../../src/host/control.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import { Toast } from '../../src/ui/toast.ts';
import { LoadingIndicator } from '../../src/ui/loading.ts';
import { SystemSheets } from '../../src/ui/systemSheets.ts';
import { WebViewController } from '../../src/untils/webViewController.ts';
import type { WebViewController as WebView } from '../../src/platform/webView.ts';
import { startSandbox, type Sandbox } from '../../sandbox/server.ts';
import { loadSandboxSettings } from '../../sandbox/settings.ts';
import { WechatTool } from '../../src/common/wechatTool.ts';
import { defaultPanelFacilities } from '../../src/host/panel.ts';
import { waiter } from '../helpers/until.ts';
import { bootOnSandbox, signInToContainer } from '../helpers/container.ts';

const clientPage = 'http://localhost:13000/clientDist_1.6.8.5/index.html';
/**
 * Both values must belong to the same sandbox account: the phone number signs in, and the id looks
 * up that account's link on the service's side.
 */
const clientUser = { phone: '13800000002', id: 10002 };

const until = waiter({ timeoutMs: 20_000 });

// The tests run in order on one account: the first links it, the second unlinks it, and the later
// ones expect it to be still unlinked. The last one closes the web container, so nothing that
// needs the page can follow it.
describe('linking WeChat from the web page', { concurrency: false }, () => {
  let sandbox: Sandbox;
  let device: Device;
  let dataDir: string;
  let control: DeviceControl;
  let view: WebView;

  /** The page calls a handler; its answer is what the page's promise resolved with. */
  const call = (name: string) => view.evaluateJavascript(`window.nativeBridge.callHandler(${JSON.stringify(name)})`);
  /** How often the page's own function of that name was called (the demo records each call). */
  const pageCalls = async (name: string): Promise<string[]> =>
    (await view.evaluateJavascript(
      `(() => { location.hash = '#/log'; return [...document.querySelectorAll('[data-kind="page"][data-name=${JSON.stringify(name)}] .detail')].map((e) => e.textContent); })()`,
    )) as string[];
  // Gives undefined when no sheet is up, so the same helper serves to wait for the sheet and to
  // prove that it is gone.
  const wechatSheet = () => SystemSheets.views().find((s) => s.kind === 'wechatAuth');
  // Reads the link from the sandbox's own record instead of the app's state, so a success message
  // alone cannot satisfy the tests. It is null while the account is unlinked.
  const linkedTo = () => sandbox.control.user(clientUser.id)!.wechatOpenId;

  before(async () => {
    sandbox = await startSandbox({ port: 0, settings: loadSandboxSettings() });
    dataDir = mkdtempSync(join(tmpdir(), 'qx-wxlink-'));
    device = await bootOnSandbox(sandbox, dataDir, { sandboxSecret: true });
    // As after the privacy agreement was accepted: the app registered with WeChat.
    assert.equal(await WechatTool.registerWechat(), true);
    // No screen is passed, unlike in a test that taps: the commands used here answer WeChat's
    // sheet or change its state directly.
    control = new DeviceControl({ device });
    // The returned web view is the one the page helpers evaluate their scripts in, so they work
    // only after this step.
    view = await signInToContainer(clientUser.phone, { lines: () => device.log.lines, start: clientPage, until });
  });

  after(async () => {
    await shutdownDevice();
    await sandbox.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Clears what would let a later wait pass on an earlier test's message, and puts WeChat back
  // after the test that switches it off. The account's link and the page's log of calls are left
  // alone, and they do carry over.
  beforeEach(() => {
    Toast.reset();
    LoadingIndicator.dismiss();
    device.wechat.setInstalled(true);
  });

  /** The command line's and the panel's word for an account's link. */
  const links = async () => {
    // The command and the panel are asked separately, so a test can check that both report the
    // same link.
    const status = (await control.run(['wechat'])).text;
    const section = defaultPanelFacilities(device, async () => undefined).find((f) => f.id === 'wechat')!;
    // The refresh is awaited before the state is read, so the panel's notes show the link as it is
    // now. Label and note are then joined, giving for example "新微信用户 linked to nobody".
    await section.actions['refreshLinks']!(undefined);
    const panel = (section.state() as { accounts: Array<{ label: string; note: string }> }).accounts.map((a) => `${a.label} ${a.note}`);
    return { status, panel };
  };

  test('"bindWeChat" shows WeChat\'s sheet; allowing with the unlinked account links it and calls the page function', async () => {
    const before = await links();
    // The m flag lets $ match at the end of a line within the longer status text, and " +" accepts
    // any column padding.
    assert.match(before.status, /新微信用户 +sandbox-unlinked-0001 +linked to nobody$/m);
    assert.deepEqual(before.panel, ['赵微信 linked to 13800000005', '新微信用户 linked to nobody']);
    // The handler answers null before the user has decided anything. The outcome reaches the page
    // later, through the page function of the same name.
    assert.equal(await call('bindWeChat'), null);
    await until(() => wechatSheet() !== undefined, "WeChat's sheet");
    assert.equal(wechatSheet()!.title, '塔机安全 申请使用');
    const said = await control.run(['wechat', 'allow', 'unlinked']);
    assert.equal(said.text, 'allowed with 新微信用户');
    await until(() => LoadingIndicator.view()?.status === '绑定成功', '"绑定成功"');
    assert.equal(LoadingIndicator.view()!.kind, 'success');
    assert.equal(linkedTo(), 'sandbox-unlinked-0001');
    // A single entry proves that the page function was called once, with this exact JSON text.
    assert.deepEqual(await pageCalls('bindWeChat'), ['{"result":true}']);
    // Matching the end of the line means that nothing, such as a query with the code, may follow
    // the path in the line that satisfies this.
    assert.ok(device.log.lines.some((l) => l.endsWith('/identity/user_bind/wechat/')), 'the link path is logged without its code');
    const after = await links();
    assert.match(after.status, /新微信用户 +sandbox-unlinked-0001 +linked to 13800000002$/m);
    assert.deepEqual(after.panel, ['赵微信 linked to 13800000005', '新微信用户 linked to 13800000002']);
  });

  // Starts from the link made by the test before it; no sheet is involved, so no answer has to be
  // given.
  test('"unbindWeChat" unlinks at once and calls the page function; a second unlink shows the refusal only', async () => {
    assert.equal(await call('unbindWeChat'), null);
    await until(() => LoadingIndicator.view()?.status === '解绑成功', '"解绑成功"');
    assert.equal(linkedTo(), null);
    assert.deepEqual((await links()).panel, ['赵微信 linked to 13800000005', '新微信用户 linked to nobody']);
    assert.deepEqual(await pageCalls('unbindWeChat'), ['{"result":true}']);
    // The account is now unlinked, so the service has nothing to remove. The indicator still shows
    // the earlier success, which differs from the refusal text, so the wait cannot end too soon.
    await call('unbindWeChat');
    await until(() => LoadingIndicator.view()?.status === '当前账号未绑定微信', 'the refusal');
    assert.equal(LoadingIndicator.view()!.kind, 'error');
    // The page's log accumulates, so a list that still holds one entry shows that the refused
    // attempt did not call the page function.
    assert.deepEqual(await pageCalls('unbindWeChat'), ['{"result":true}']);
  });

  for (const { answer, toast } of [
    { answer: 'deny', toast: '用户拒绝授权' },
    { answer: 'cancel', toast: '用户取消授权' },
  ]) {
    test(`answering WeChat's sheet with ${answer} shows "${toast}" and links nothing`, async () => {
      await call('bindWeChat');
      await until(() => wechatSheet() !== undefined, "WeChat's sheet");
      await control.run(['wechat', answer]);
      // Searches the history instead of the toast on display, so a message that has already gone
      // between two polls is still found.
      await until(() => Toast.history.includes(toast), toast);
      assert.equal(wechatSheet(), undefined);
      // The null is what the unlink test left behind, so a link made despite the refusal would
      // show here.
      assert.equal(linkedTo(), null);
    });
  }

  test('without WeChat installed "bindWeChat" says "未安装微信" and shows no sheet', async () => {
    await control.run(['wechat', 'installed', 'off']);
    await call('bindWeChat');
    await until(() => LoadingIndicator.view()?.status === '未安装微信', '"未安装微信"');
    assert.equal(LoadingIndicator.view()!.kind, 'info');
    assert.equal(wechatSheet(), undefined);
    // With no request pending the command has nothing to answer and rejects, which confirms that
    // the handler stopped before asking WeChat.
    await assert.rejects(control.run(['wechat', 'allow']), /no WeChat authorisation is waiting/);
  });

  test('an answer that arrives after the web container closed reaches no page and links nothing', async () => {
    await call('bindWeChat');
    await until(() => wechatSheet() !== undefined, "WeChat's sheet");
    // Earlier tests may have logged lines with this prefix, so the count is taken while the sheet
    // is waiting and compared afterwards.
    const before = device.log.lines.filter((l) => l.startsWith('=====[bindWeChat]')).length;
    // The navigation's promise is deliberately not awaited; the wait that follows watches for the
    // controller to be cleared, which is the condition this test needs.
    void UiRuntime.navigator.pushNamedAndRemoveAll('/SplashScreen');
    await until(() => WebViewController.webViewController === undefined, 'the web container closed');
    // The request outlives the page: this command rejects when no authorisation is waiting, so its
    // success shows that the answer was really delivered.
    await control.run(['wechat', 'allow', 'unlinked']);
    // There is no event to wait for when nothing should happen, so a late link or page call gets
    // 300 ms to appear before the checks.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(linkedTo(), null);
    assert.equal(device.log.lines.filter((l) => l.startsWith('=====[bindWeChat]')).length, before);
    assert.notEqual(LoadingIndicator.view()?.status, '绑定成功');
  });
});
