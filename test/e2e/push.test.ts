/**
 * Push notifications end to end: the sandbox's push service, the app booted on a device whose
 * push client registers with it, the demo front-end in Chromium calling "setJPushAlias", and the
 * phone's screen with its notification shade, driven through the device command line.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bootDevice, shutdownDevice } from '../../src/host/boot.ts';
import type { Device } from '../../src/host/device.ts';
import { ScreenHost } from '../../src/host/screen.ts';
import { buildScreenBundle } from '../../src/host/screenBundle.ts';
import { DeviceControl } from '../../src/host/control.ts';
import { SimPush } from '../../src/platform/sim/push.ts';
import { mergeSettings } from '../../src/untils/settings.ts';
import { Global } from '../../src/common/global.ts';
import { resetInitialLinkForTests } from '../../src/main.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import { JpushTool } from '../../src/jpushTool/jpushTool.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { WebViewController } from '../../src/untils/webViewController.ts';
import type { _MyApp2State } from '../../src/main/splashScreen.ts';
import type { WebViewController as WebView } from '../../src/platform/webView.ts';
import { startSandbox, type Sandbox } from '../../sandbox/server.ts';
import { loadSandboxSettings } from '../../sandbox/settings.ts';
import { until } from '../helpers/until.ts';

/**
 * Front-end address the tests wait for: `openContainer` counts the web container as loaded once a
 * log line starts with `onLoadStop:` followed by exactly this address.
 */
const builtIn = 'http://localhost:13000/opDist_1.6.8.5/index.html';
/**
 * Merged once and given to both the sandbox and every `boot`, so the service and the app work from
 * the same settings, also after the cold start.
 */
const settings = mergeSettings(loadSandboxSettings(), {});

// The tests build on each other and must run in this order: the page's list of messages grows from
// 1 to 2 across them, each badge starts from the one before, and the last test restarts the app on
// the same data directory.
describe('push notifications from the sandbox to the web page', { concurrency: false }, () => {
  let sandbox: Sandbox;
  let device: Device;
  let dataDir: string;
  let bundleDir: string;
  let screen: ScreenHost;
  let control: DeviceControl;

  // Starts the app as a new process would, though the test process stays the same. `Global` and
  // the initial link therefore have to be reset first, or the cold start would see what the
  // previous run left in memory. The data directory is not touched, so stored state carries over.
  async function boot(): Promise<void> {
    Global.resetForNewProcess();
    resetInitialLinkForTests();
    device = await bootDevice({ dataDir, settings, pushService: sandbox.origin, sandboxSecret: sandbox.controlSecret });
    const splash = UiRuntime.navigator.entries.find((e) => e.name === '/SplashScreen')?.state as _MyApp2State | undefined;
    // Waits for the splash screen's installation only if that screen is still on the navigator;
    // otherwise both optional chains give undefined and the await passes at once.
    await splash?.installing;
    screen = new ScreenHost({ device, bundleDir });
    await screen.listen(0);
    device.webView.attachScreen(screen);
    await screen.open({ headless: true });
    control = new DeviceControl({ device, screen });
  }

  // Stops the screen and the app but leaves the sandbox and `dataDir` alone, which lets the cold
  // start test send first, call this, and boot again on the same stored state.
  async function end(): Promise<void> {
    await screen.close();
    await shutdownDevice();
  }

  /** Opens the web container on the built-in operator package; the page records "pushMessageList". */
  async function openContainer(): Promise<WebView> {
    // Taken before navigating, because a load line in the log may stem from an earlier container.
    // Only a controller other than this one, together with the line, means the new page is there.
    const previous = WebViewController.webViewController;
    void UiRuntime.navigator.pushNamedAndRemoveAll('/WebViewPage');
    await until(() => WebViewController.webViewController !== previous && device.log.lines.some((l) => l.startsWith(`onLoadStop:${builtIn}`)), 'the web container loads');
    const view = WebViewController.webViewController!;
    // Wraps the page's own function: each argument is recorded and then passed on, so the page
    // still shows the message. Messages that arrive before this line runs are not in `__push`, and
    // a new page starts without the wrapper.
    await view.evaluateJavascript(`window.__push = []; { const shown = window.pushMessageList; window.pushMessageList = (a) => { window.__push.push(a); shown(a); }; }`);
    return view;
  }

  const received = (view: WebView) => view.evaluateJavascript('window.__push') as Promise<Array<{ data: string }>>;
  // Two badges are in play: `--badge 1` is what arrival adds, while `badge` inside the JSON
  // payload is applied when the notification is opened. If `extras` is given it replaces the whole
  // payload, and `data` and `badge` are ignored.
  const send = (title: string, data: string, badge: string, options: { alias?: string; extras?: unknown } = {}) => control.run(['push', title, `${title}的内容`, JSON.stringify(options.extras ?? { appPushType: '1', data, badge }), ...(options.alias ? ['--alias', options.alias] : []), '--badge', '1']);
  // Finds a notification by title alone, so each test uses a title of its own.
  const inShade = (title: string) => until(() => device.push.tray.some((n) => n.title === title), `"${title}" in the shade`);

  before(async () => {
    sandbox = await startSandbox({ port: 0, settings, assetsDir: '/nonexistent' });
    dataDir = mkdtempSync(join(tmpdir(), 'qx-e2e-push-'));
    bundleDir = mkdtempSync(join(tmpdir(), 'qx-e2e-push-bundle-'));
    await buildScreenBundle({ outDir: bundleDir });
    await boot();
    await Preferences.setString('userType', 'Qiro');
    await Preferences.setString('access_token', 'e2e-access-token');
    // The user accepts the agreement: the push client starts, as the first-run flow starts it.
    await Preferences.setBool('isShow', true);
    await JpushTool.initPlatformState();
    // Later badge checks count from zero. The first test ends on 2 and the second expects 3 on the
    // icon, which is that 2 plus one for the arrival.
    await JpushTool.clearBadge();
  });

  after(async () => {
    await end();
    await sandbox.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(bundleDir, { recursive: true, force: true });
  });

  test('in the foreground: the page sets its alias; a notification to it shows a banner, and a tap on it reaches the page', async () => {
    const view = await openContainer();
    assert.equal(await view.evaluateJavascript(`window.nativeBridge.callHandler('setJPushAlias', { ouUserId: '10001' })`), null);
    // The handler answers null before the push service has necessarily confirmed the alias, so
    // success is read from the log. Sending to the alias earlier could find no device.
    await until(() => device.log.lines.some((l) => l.startsWith('[JPush][setAlias] success: ')), 'the alias');
    assert.equal(sandbox.control.push.list().find((d) => d.alias === '10001')?.registrationId, await device.push.getRegistrationId());

    const sent = await send('巡检提醒', 'msg-1', '3', { alias: '10001' });
    assert.match(sent.text, /^sent \d+ to 1 device \(alias 10001\)$/);
    await inShade('巡检提醒');
    assert.match((await control.run(['tap', '巡检提醒'])).text, /^tapped "巡检提醒"/);
    await until(async () => (await received(view)).length === 1, 'pushMessageList');
    // Only `data` reaches the page; the payload's `appPushType` and `badge` are not handed on.
    assert.deepEqual(await received(view), [{ data: 'msg-1' }]);
    // The badge: one added on arrival, then the payload's 3 less one once opened.
    await until(() => device.push.badge === 2, 'the badge of the payload');
    assert.equal(sandbox.control.push.list().find((d) => d.alias === '10001')?.badge, 2);
  });

  test('in the background: the home screen shows the badge; a tap in the shade opens the app and reaches the page', async () => {
    // Reuses the container of the first test, whose recorded list already holds `msg-1`; the tap
    // below must therefore bring it to 2.
    const view = WebViewController.webViewController!;
    await control.run(['home']);
    await send('设备告警', 'msg-2', '5');
    await inShade('设备告警');
    const page = screen.window!.page;
    // A failed lookup of the badge element counts as "not drawn yet", so `until` keeps polling
    // instead of failing the test.
    await until(async () => (await page.locator('[data-name="app-badge"]').textContent().catch(() => null)) === '3', 'the badge on the app icon');
    assert.match((await control.run(['tap', 'notification-shade'])).text, /^tapped "notification-shade"/);
    await until(async () => (await page.locator('[data-shade="open"]').count()) === 1, 'the shade drawn open');
    await control.run(['tap', '设备告警']);
    await until(() => device.lifecycle.current() === 'resumed', 'the app in the foreground');
    await until(async () => (await received(view)).length === 2, 'pushMessageList');
    assert.deepEqual((await received(view)).at(-1), { data: 'msg-2' });
    // The payload's 5 less the one opened gives 4.
    await until(() => device.push.badge === 4, 'the badge of the payload');
  });

  test('bad payloads and unknown aliases: a clear message or log line, and the page keeps working', async () => {
    const view = WebViewController.webViewController!;
    await assert.rejects(send('无人', 'x', '1', { alias: 'nobody-has-this' }), /nobody has the alias "nobody-has-this"/);
    // `1 << 20` makes `data` 1,048,576 characters long.
    await assert.rejects(control.run(['push', 'big', 'text', JSON.stringify({ data: 'x'.repeat(1 << 20) })]), /Msg content too long/);
    await control.run(['push', '坏数据', 'text', 'not json {']);
    await inShade('坏数据');
    await control.run(['shade', '坏数据']);
    await until(() => device.log.lines.includes('[JPush] 通知附加数据不是文本成员的 JSON 对象，未交给页面'), 'the log line');
    // Still the two messages of the earlier tests, checked only after the log line has appeared,
    // when the bad payload has been dealt with.
    assert.equal((await received(view)).length, 2);
    // An unrelated handler still answers, which shows that the bridge survived the bad payload.
    assert.deepEqual(await view.evaluateJavascript(`window.nativeBridge.callHandler('getSafeArea')`), { topArea: 44, bottomArea: 34, height: 844, width: 390 });
  });

  test('cold start: a notification tapped while the app was not running reaches the page of the next start', async () => {
    await send('冷启动', 'msg-cold', '1');
    await inShade('冷启动');
    await end();
    // The app is not running: the phone's shade still holds the notification, and the user taps it.
    const shade = new SimPush({ stateFile: join(dataDir, 'push.json') });
    // This second `SimPush` reads the `push.json` the stopped app left in `dataDir`, so the
    // notification must have been stored there, not just held in memory.
    const waiting = shade.tray.find((n) => n.title === '冷启动');
    assert.ok(waiting, 'the shade outlives the app');
    assert.equal(await shade.openFromShade(waiting.id), 'kept for the app');

    await boot();
    await until(() => device.push.started, 'the push client starts with the app (the agreement was accepted)');
    // The demo front-end sets its alias as it starts, which hands it the notification.
    const view = await openContainer();
    // Read from the page's own status text, because the message may arrive before `openContainer`
    // has put its recording wrapper in place.
    await until(async () => (await view.evaluateJavascript(`document.querySelector('[data-status="push"]')?.textContent`)) === '消息：msg-cold', 'the page shows the message');
    assert.ok(device.log.lines.includes('=====[pushMessageList]:null'));
    assert.equal(device.push.tray.some((n) => n.title === '冷启动'), false);
  });
});
