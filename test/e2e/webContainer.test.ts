/**
 * The web container end to end: the app booted on a device, the real local page server on
 * 127.0.0.1:13000 serving the built-in packages and packages of this test from the package
 * root, and the WebView in headless Chromium (off screen, and in a real screen window).
 */
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bootDevice, shutdownDevice } from '../../src/host/boot.ts';
import type { Device } from '../../src/host/device.ts';
import { ScreenHost } from '../../src/host/screen.ts';
import { buildScreenBundle } from '../../src/host/screenBundle.ts';
import type { ChromiumWebView } from '../../src/platform/node/webView/index.ts';
import { webViewSlotSandbox } from '../../src/ui/webViewSlot.ts';
import { defaultSettings, mergeSettings } from '../../src/untils/settings.ts';
import { Global } from '../../src/common/global.ts';
import { resetInitialLinkForTests } from '../../src/main.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import { AppLifecycle } from '../../src/ui/lifecycle.ts';
import { FileManage } from '../../src/fileTool/fileManage.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { WebViewController } from '../../src/untils/webViewController.ts';
import type { _MyApp2State } from '../../src/main/splashScreen.ts';
import type { WebViewController as WebView } from '../../src/platform/webView.ts';
import { testCredentials } from '../helpers/device.ts';
import { WatchedClock } from '../helpers/clock.ts';
import { waiter } from '../helpers/until.ts';

const builtIn = 'http://localhost:13000/opDist_1.6.8.5/index.html';
const answering = 'http://localhost:13000/opDist_1.7.0.0/index.html';
const silent = 'http://localhost:13000/opDist_1.8.0.0/index.html';
/** The same server under another origin. */
const foreignCaller = 'http://127.0.0.1:13000/opDist_1.7.0.0/caller.html';

/** Two downloaded packages of this test: one answers the heartbeat, one defines no heartbeat. */
const packages: Record<string, Record<string, string>> = {
  'opDist_1.7.0.0': {
    'index.html': `<!doctype html><meta charset="utf-8"><title>1.7.0.0</title><script>
      window.seen = [];
      window.heartbeat = () => { window.seen.push('heartbeat'); return { alive: true, version: '1.7.0.0' }; };
      window.backgroundStatus = (argument) => { window.seen.push(argument); };
    </script>`,
    'caller.html': `<!doctype html><meta charset="utf-8"><script>
      nativeBridge.callHandler('getToken').then((answer) => console.log('caller got ' + JSON.stringify(answer)));
    </script>`,
  },
  'opDist_1.8.0.0': {
    'index.html': '<!doctype html><meta charset="utf-8"><title>1.8.0.0</title><p>no heartbeat here</p>',
  },
};

/** The app's last log lines, shown with a failed wait when E2E_DEBUG is set. */
let debugLines: () => string[] = () => [];

/** Resolves once `ready()` holds (gives up after `ms`). */
const until = waiter({ explain: () => (process.env['E2E_DEBUG'] ? `\n${debugLines().join('\n')}` : '') });

describe('the web container in Chromium', { concurrency: false }, () => {
  let device: Device;
  let dataDir: string;
  let adapter: ChromiumWebView;
  const clock = new WatchedClock();

  const lines = () => device.log.lines;
  const logged = (line: string) => lines().includes(line);
  const webView = (): WebView => {
    const view = WebViewController.webViewController;
    assert.ok(view, 'the web container published its WebView');
    return view;
  };

  /**
   * Opens the web container as the splash does for a signed-in user; resolves at its first load
   * stop (the demo front-end moves to its first route before that, so only the start is compared).
   */
  async function openContainer(expected: string): Promise<WebView> {
    const isStop = (l: string) => l.startsWith(`onLoadStop:${expected}`);
    const stops = lines().filter(isStop).length;
    const previous = WebViewController.webViewController;
    void UiRuntime.navigator.pushNamedAndRemoveAll('/WebViewPage');
    await until(() => lines().filter(isStop).length > stops && WebViewController.webViewController !== previous, `the load stop of ${expected}`);
    return webView();
  }

  async function installed(): Promise<void> {
    const splash = UiRuntime.navigator.entries.find((e) => e.name === '/SplashScreen')?.state as _MyApp2State | undefined;
    await splash?.installing;
  }

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qx-e2e-'));
    Global.resetForNewProcess();
    resetInitialLinkForTests();
    debugLines = () => device.log.lines.slice(-40);
    device = await bootDevice({ dataDir, clock, settings: mergeSettings(defaultSettings(), { deployment: testCredentials }) });
    adapter = device.webView;
    await installed();
    const root = await FileManage.createOrGetHtmlDirectory();
    for (const [dir, files] of Object.entries(packages)) {
      await mkdir(join(root, dir), { recursive: true });
      for (const [name, body] of Object.entries(files)) await writeFile(join(root, dir, name), body);
    }
    await Preferences.setString('userType', 'Qiro');
    await Preferences.setString('access_token', 'e2e-access-token');
  });

  after(async () => {
    await shutdownDevice();
    rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    await Preferences.remove('opH5VerKey');
    if (device.lifecycle.current() !== 'resumed') await device.reopen();
  });

  test('an operator user’s web container shows the built-in operator package, which answers the heartbeat', async () => {
    const view = await openContainer(builtIn);
    assert.ok(logged(`onLoadStart:${builtIn}`));
    assert.ok(logged(`onUpdateVisitedHistory:${builtIn}`));
    await until(() => lines().some((l) => l.startsWith('webView load stop获取心跳返回参数：{"alive":true')), 'the heartbeat answer');
    assert.equal(await view.evaluateJavascript('typeof window.nativeBridge.callHandler'), 'function');
    // The safe-area handler answers the page with the screen's metrics.
    assert.deepEqual(await view.evaluateJavascript(`window.nativeBridge.callHandler('getSafeArea')`), { topArea: 44, bottomArea: 34, height: 844, width: 390 });
    assert.ok(lines().every((line) => !line.includes('e2e-access-token')), 'no log line carries the token');
  });

  test('a downloaded package that answers the heartbeat stays', async () => {
    await Preferences.setString('opH5VerKey', '1.7.0.0');
    const restarts = UiRuntime.restarts;
    const checks = clock.ran(1000);
    const view = await openContainer(answering);
    await until(() => logged('webView load stop获取心跳返回参数：{"alive":true,"version":"1.7.0.0"}'), 'the heartbeat answer');
    // The reload check runs on the app's clock one second after the heartbeat: once it has run,
    // it would have begun dropping the version already.
    await until(() => clock.ran(1000) > checks, 'the reload check');
    assert.equal(UiRuntime.restarts, restarts);
    assert.equal(Preferences.getString('opH5VerKey'), '1.7.0.0');
    assert.deepEqual(await view.evaluateJavascript('window.seen'), ['heartbeat']);
  });

  test('a downloaded package without "heartbeat" is dropped about three seconds after its first load, and the built-in one is served again', async () => {
    await Preferences.setString('opH5VerKey', '1.8.0.0');
    const restarts = UiRuntime.restarts;
    await openContainer(silent);
    const loadStop = Date.now();
    await until(() => UiRuntime.restarts > restarts, 'the restart');
    assert.ok(Date.now() - loadStop >= 2_900, 'not before the two seconds and the one second of the check');
    assert.ok(logged('webView load stop获取心跳返回参数：null'));
    assert.equal(Preferences.getString('opH5VerKey'), '');
    assert.deepEqual(UiRuntime.navigator.names, ['/SplashScreen']);
    await installed();
    // The splash takes the user on to the web container, which now serves the built-in package.
    await openContainer(builtIn);
  });

  test('going to the background and coming back reach the page as "backgroundStatus"', async () => {
    await Preferences.setString('opH5VerKey', '1.7.0.0');
    const view = await openContainer(answering);
    await until(async () => ((await view.evaluateJavascript('window.seen.length')) as number) >= 1, 'the first heartbeat');
    await view.evaluateJavascript('window.seen = []');
    await device.home();
    await until(async () => ((await view.evaluateJavascript('window.seen.length')) as number) >= 1, 'the background notice');
    await device.reopen();
    await until(async () => ((await view.evaluateJavascript('window.seen.length')) as number) >= 3, 'the return notice and the heartbeat');
    assert.deepEqual(await view.evaluateJavascript('window.seen'), [{ status: true }, { status: false }, 'heartbeat']);
    assert.ok(logged('=====[backgroundStatus]:null'));
  });

  test('the back key: to the background on a home route, back in history off it, nothing once the page says so', async () => {
    const view = await openContainer(builtIn);
    // The back rule waits for the view's going back; counting the calls tells a press that did nothing.
    const goBack = view.goBack.bind(view);
    let backs = 0;
    view.goBack = async () => {
      backs++;
      await goBack();
    };
    const history = (suffix: string) => until(() => logged(`onUpdateVisitedHistory:${builtIn}${suffix}`), suffix);
    device.log.clear();
    await view.evaluateJavascript(`history.pushState({}, '', '#/me')`);
    await history('#/me');
    assert.equal(await UiRuntime.input({ kind: 'back' }), 'refused');
    await AppLifecycle.idle();
    assert.equal(device.lifecycle.current(), 'paused');
    await device.reopen();

    device.log.clear();
    await view.evaluateJavascript(`history.pushState({}, '', '#/task/1')`);
    await history('#/task/1');
    device.log.clear();
    assert.equal(await UiRuntime.input({ kind: 'back' }), 'refused');
    await history('#/me');
    assert.equal(await view.evaluateJavascript('location.hash'), '#/me');
    assert.equal(device.lifecycle.current(), 'resumed');
    assert.equal(backs, 1);

    await view.evaluateJavascript(`history.pushState({}, '', '#/task/2')`);
    await history('#/task/2');
    assert.equal(await view.evaluateJavascript(`window.nativeBridge.callHandler('gestureEvent', { popType: 0 })`), null);
    assert.equal(await UiRuntime.input({ kind: 'back' }), 'refused');
    await AppLifecycle.idle();
    assert.equal(backs, 1, 'the view was not sent back');
    assert.equal(await view.evaluateJavascript('location.hash'), '#/task/2');
    assert.equal(device.lifecycle.current(), 'resumed');
    assert.deepEqual(UiRuntime.navigator.names, ['/WebViewPage']);
  });

  test('calls from another origin get no answer: a frame inside the page, and the page navigated away', async () => {
    const view = await openContainer(builtIn);
    await view.evaluateJavascript(`(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(foreignCaller)}; document.body.append(f); })()`);
    await until(() => logged('caller got null'), 'the inner frame’s answer');
    assert.ok(logged('[WebViewController] 已拒绝调用：getToken，来源：http://127.0.0.1:13000（子框架）'));

    device.log.clear();
    await view.evaluateJavascript(`location.href = ${JSON.stringify(foreignCaller)}`);
    await until(() => logged('caller got null'), 'the navigated page’s answer');
    assert.ok(logged('[WebViewController] 已拒绝调用：getToken，来源：http://127.0.0.1:13000'));
    assert.ok(!lines().some((l) => l.startsWith('addJavaScriptHandler:getToken')));
  });

  describe('with a screen window', () => {
    let screen: ScreenHost;
    let bundleDir: string;
    before(async () => {
      bundleDir = mkdtempSync(join(tmpdir(), 'qx-e2e-bundle-'));
      await buildScreenBundle({ outDir: bundleDir });
      screen = new ScreenHost({ device, bundleDir });
      await screen.listen(0);
      adapter.attachScreen(screen);
    });
    after(async () => {
      await screen.close();
      rmSync(bundleDir, { recursive: true, force: true });
    });

    test('the WebView is drawn in the screen’s slot, keeps working when the window closes, and shows again in a new one', async () => {
      const window = await screen.open({ headless: true });
      const view = await openContainer(builtIn);
      const frame = () => window.page.frame({ name: `webview-${view.id}` });
      assert.equal(frame()?.url(), `${builtIn}#/monitor`);
      assert.deepEqual(await frame()!.evaluate(`window.nativeBridge.callHandler('getSafeArea')`), { topArea: 44, bottomArea: 34, height: 844, width: 390 });
      await view.evaluateJavascript(`history.pushState({}, '', '#/crane')`);

      await window.close();
      await until(() => logged(`onLoadStop:${builtIn}#/crane`), 'the view loaded again off screen');
      assert.notEqual(adapter.hostPageOf(view), window.page);
      assert.equal(await view.evaluateJavascript('location.hash'), '#/crane');

      const next = await screen.open({ headless: true });
      await until(() => next.page.frame({ name: `webview-${view.id}` })?.url() === `${builtIn}#/crane`, 'the view in the new window');
      assert.equal(adapter.hostPageOf(view), next.page);
      assert.deepEqual(await view.evaluateJavascript(`window.nativeBridge.callHandler('getDeviceTypeAndVersion')`), { deviceType: 'Android', version: Global.appVersion });
    });

    test('a document in the WebView cannot take over the screen window: the screen stays and its screenshots work', async () => {
      const window = await screen.open({ headless: true });
      const view = await openContainer(builtIn);
      const screenUrl = window.page.url();
      const slot = `iframe[data-webview-id="${view.id}"]`;
      assert.equal(await window.page.getAttribute(slot, 'sandbox'), webViewSlotSandbox);
      // The front-end is sent to a foreign document, which tries to replace the screen on a tap.
      device.log.clear();
      await view.evaluateJavascript(`location.href = ${JSON.stringify(foreignCaller)}`);
      await until(() => logged('caller got null'), 'the foreign document');
      const frame = window.page.frame({ name: `webview-${view.id}` })!;
      const session = await window.page.context().newCDPSession(window.page);
      const refused = new Promise<void>((resolve) => {
        session.on('Log.entryAdded', ({ entry }) => {
          if (entry.text.includes('Unsafe attempt to initiate navigation')) resolve();
        });
      });
      await session.send('Log.enable');
      await frame.evaluate(`document.body.innerHTML = '<button id="go" style="width:300px;height:200px">go</button>';
        document.getElementById('go').onclick = () => { try { top.location = 'http://127.0.0.1:13000/opDist_1.6.8.5/index.html'; } catch (e) {} };`);
      await frame.click('#go');
      await refused;
      await session.detach();
      assert.equal(window.page.url(), screenUrl);
      const png = await window.screenshot();
      assert.equal(png.subarray(1, 4).toString(), 'PNG');
      // The WebView's own navigation goes on: back to the front-end.
      await view.loadUrl(builtIn);
      await until(() => lines().some((l) => l.startsWith(`onLoadStop:${builtIn}`)), 'the front-end again');
      assert.equal(await frame.evaluate('typeof window.nativeBridge.callHandler'), 'function');
      await window.close();
    });
  });
});
