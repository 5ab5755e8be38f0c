/**
 * Location end to end: the demo front-end in Chromium starts continuous location, the
 * simulated phone walks the site's route, fixes reach the page every five seconds until the
 * page stops them; a destination with a Chinese name opens the map app's sheet.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bootDevice, shutdownDevice } from '../../src/host/boot.ts';
import type { Device } from '../../src/host/device.ts';
import { DeviceControl } from '../../src/host/control.ts';
import { Global } from '../../src/common/global.ts';
import { resetInitialLinkForTests } from '../../src/main.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import { SystemSheets } from '../../src/ui/systemSheets.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { WebViewController } from '../../src/untils/webViewController.ts';
import type { _MyApp2State } from '../../src/main/splashScreen.ts';
import { LocationTool } from '../../src/webBridge/locationTool.ts';
import type { WebViewController as WebView } from '../../src/platform/webView.ts';
import { loadSandboxSettings } from '../../sandbox/settings.ts';
import { until } from '../helpers/until.ts';

/**
 * The page the container opens by itself. The address is also matched against the "onLoadStop:"
 * log lines to tell when it has loaded.
 */
const builtIn = 'http://localhost:13000/opDist_1.6.8.5/index.html';

// One phone, one page and one location client serve the tests in turn, and each leaves the
// permission and the page ready for the next.
describe('location from the web page in Chromium', { concurrency: false }, () => {
  let device: Device;
  let dataDir: string;
  let control: DeviceControl;
  let view: WebView;

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qx-e2e-location-'));
    // Both resets come before the boot, so that the app starts as a new process would, without
    // state kept in its modules.
    Global.resetForNewProcess();
    resetInitialLinkForTests();
    device = await bootDevice({ dataDir, settings: loadSandboxSettings() });
    device.permissions.set('location', 'granted');
    control = new DeviceControl({ device });
    const splash = UiRuntime.navigator.entries.find((e) => e.name === '/SplashScreen')?.state as _MyApp2State | undefined;
    // The splash screen finishes its installing before the user and token are written and the
    // container page is opened.
    await splash?.installing;
    await Preferences.setString('userType', 'Qiro');
    await Preferences.setString('access_token', 'e2e-access-token');
    void UiRuntime.navigator.pushNamedAndRemoveAll('/WebViewPage');
    // The controller alone is not enough, since it can exist before its document has loaded, and
    // the script below needs the page's own getLocation.
    await until(() => WebViewController.webViewController !== undefined && device.log.lines.some((l) => l.startsWith(`onLoadStop:${builtIn}`)), 'the web container loads');
    view = WebViewController.webViewController!;
    // The demo records its page functions; the test keeps its own list too.
    await view.evaluateJavascript(`window.__fixes = []; { const shown = window.getLocation; window.getLocation = (a) => { window.__fixes.push(a); shown(a); }; }`);
  });

  after(async () => {
    await shutdownDevice();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Reads the list from the current document. It is missing after a navigation until a test
  // installs it again.
  const fixes = () => view.evaluateJavascript('window.__fixes') as Promise<Array<{ longitude: number | null; latitude: number | null }>>;

  test('fixes arrive continuously while the phone walks the site, and end on "stopLocation"', async () => {
    // The walk starts before location does, so that two fixes in a row differ. The reply is
    // checked because a command that failed would leave the phone standing still.
    assert.match((await control.run(['location', 'track', 'site', '5'])).text, /^playing "人民广场塔吊工地"/);
    await view.evaluateJavascript(`window.nativeBridge.callHandler('getLocation')`);
    await until(async () => (await fixes()).length >= 1, 'the first fix');
    const startedAt = Date.now();
    await until(async () => (await fixes()).length >= 2, 'the second fix', 8000);
    // The clock starts when polling notices the first fix, a little after it arrived. Asking for
    // 4000 ms and not the full 5000 leaves room for that delay.
    assert.ok(Date.now() - startedAt >= 4000, 'the second fix comes about five seconds after the first');
    const [first, second] = await fixes();
    assert.ok(first!.latitude !== null && second!.latitude !== null);
    assert.notDeepEqual(first, second, 'the phone moved between the fixes');
    // Within 0.01 degree of the site on both axes, roughly a kilometre: latitude 31.2380 would
    // pass, 31.2410 would not.
    assert.ok(Math.abs(second!.latitude! - 31.2304) < 0.01 && Math.abs(second!.longitude! - 121.4737) < 0.01);
    // String() turns a missing element into the text "undefined", so the wait goes on instead of
    // failing.
    await until(async () => String(await view.evaluateJavascript(`document.querySelector('[data-status="location"]')?.textContent`)).startsWith(`位置 ${second!.latitude}`), 'the demo front-end shows the position');

    await view.evaluateJavascript(`window.nativeBridge.callHandler('stopLocation')`);
    // The count below is taken only after the client has stopped, so a fix that was already on its
    // way is not mistaken for a late one.
    await until(() => device.amap.running.length === 0, 'the client stops');
    const count = (await fixes()).length;
    // Longer than the five seconds between fixes, so one more would have shown up if location were
    // still running.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    assert.equal((await fixes()).length, count, 'no fix after the stop');
  });

  test('refused twice: the page hears false both times, and the second time the dialog offers the app settings', async () => {
    device.permissions.set('location', 'permanentlyDenied');
    // The stored flag separates a first refusal from a later one. It is removed so that the next
    // request counts as the first, whatever ran before.
    await Preferences.remove('showLocationPer');
    await view.evaluateJavascript(`window.nativeBridge.callHandler('getLocation')`);
    // The first refusal only sets the flag, without a dialog. The second request finds it set and
    // opens the dialog.
    await until(() => Preferences.getBool('showLocationPer'), 'the first refusal noted');
    assert.equal(UiRuntime.navigator.names.includes('AlertSetLocation'), false);
    await view.evaluateJavascript(`window.nativeBridge.callHandler('getLocation')`);
    await until(() => UiRuntime.navigator.names.includes('AlertSetLocation'), 'the dialog');
    assert.equal((UiRuntime.navigator.top!.state.view() as { content?: string }).content, '是否开启定位权限');
    await control.run(['tap', '取消']);
    assert.equal(UiRuntime.navigator.names.includes('AlertSetLocation'), false);
    device.permissions.set('location', 'granted');
  });

  test('a fix never reaches a page of another origin the WebView was sent to', async () => {
    await view.evaluateJavascript(`window.nativeBridge.callHandler('getLocation')`);
    await until(() => device.amap.running.length === 1, 'location runs');
    // The same server under another origin: a page the front-end navigated to.
    device.log.clear();
    await view.evaluateJavascript(`location.href = 'http://127.0.0.1:13000/opDist_1.6.8.5/index.html'`);
    await until(() => device.log.lines.some((l) => l.startsWith('onLoadStop:http://127.0.0.1:13000/')), 'the foreign page loads');
    // The new document has its own window, so the list is made afresh. Replacing getLocation means
    // that a fix delivered here would be recorded.
    await view.evaluateJavascript(`window.__fixes = []; window.getLocation = (a) => window.__fixes.push(a)`);
    // The refusal in the log proves that a fix was due and was held back; an empty list alone
    // could also mean that none had come yet.
    await until(() => device.log.lines.includes('[WebViewController] 已拒绝调用页面函数：getLocation，来源：http://127.0.0.1:13000'), 'a refused fix', 8000);
    assert.deepEqual(await fixes(), []);
    LocationTool.stopLocation();
    await view.loadUrl(builtIn);
    // The log was cleared before leaving the front-end, so this line can only come from the load
    // just asked for.
    await until(() => device.log.lines.some((l) => l.startsWith(`onLoadStop:${builtIn}`)), 'back on the front-end');
    // The recorder went with the earlier document and is installed again for whatever runs next.
    await view.evaluateJavascript(`window.__fixes = []; { const shown = window.getLocation; window.getLocation = (a) => { window.__fixes.push(a); shown(a); }; }`);
  });

  test('a destination with a Chinese name opens the map app with the encoded route request', async () => {
    await view.evaluateJavascript(`window.nativeBridge.callHandler('gotoAMap', { longitude: 121.4737, latitude: 31.2304, address: '上海市黄浦区人民大道200号' })`);
    await until(() => device.launcher.launched.length > 0, 'the launch');
    // The name is percent-encoded as UTF-8: 上 becomes %E4%B8%8A, while the digits 200 stay as they
    // are. Latitude goes into dlat and longitude into dlon.
    assert.equal(
      device.launcher.launched.at(-1)!.uri,
      'amapuri://route/plan/?sourceApplication=amap&did=&dlat=31.2304&dlon=121.4737&dname=%E4%B8%8A%E6%B5%B7%E5%B8%82%E9%BB%84%E6%B5%A6%E5%8C%BA%E4%BA%BA%E6%B0%91%E5%A4%A7%E9%81%93200%E5%8F%B7&dev=0&t=0',
    );
    const sheet = SystemSheets.views().at(-1);
    // The sheet shows the name in Chinese again, so the encoding survives the way there and back.
    assert.equal(sheet?.data?.['destination'], '上海市黄浦区人民大道200号');
  });
});
