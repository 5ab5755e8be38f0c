/*
 * Exercises the bridge handlers that work without a page of the app on screen, then the simulated
 * phone that receives their effects. In the first suite a call passes from the fake web view to
 * its handler, and the test looks for traces in the preferences, the log, the toasts or the
 * device. Some of those effects come after the call has returned, so tests settle or poll before
 * asserting. The second suite checks how launched addresses and the phone's state appear on the
 * sheets and the control panel.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { installPlatform } from '../../src/platform/registry.ts';
import { Global } from '../../src/common/global.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { Toast } from '../../src/ui/toast.ts';
import { SystemSheets } from '../../src/ui/systemSheets.ts';
import { WebViewController } from '../../src/untils/webViewController.ts';
import '../../src/main/bridgeHandlers.ts';
import { ToBrowser } from '../../src/webBridge/callPhone.ts';
import { launchSheet } from '../../src/platform/sim/small.ts';
import { defaultPanelFacilities } from '../../src/host/panel.ts';
import { createTestDevice, settle, type TestDevice } from '../helpers/device.ts';
import { FakeWebViewPort, callerAt, type FakeWebView } from '../helpers/fakeWebView.ts';

const page = 'http://localhost:13000/opDist_1.6.8.5/index.html';
const fromPage = callerAt(page);

/**
 * Polls every 10 ms for at most 200 rounds, about two seconds. Running out of time raises no
 * error: the caller goes on, and its own assertions report what is missing.
 */
async function until(ready: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ready(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('shell handlers without a web container page', { concurrency: false }, () => {
  let t: TestDevice;
  let view: FakeWebView;

  // Builds the device, the web view and the handlers for one kind of build. It is a function apart
  // from the hook because one test needs a second round with another build.
  async function setUp(production: boolean): Promise<void> {
    t = createTestDevice({ build: { production } });
    const port = new FakeWebViewPort();
    installPlatform({ webView: port });
    Global.resetForNewProcess();
    await Preferences.open();
    view = (await port.create()) as FakeWebView;
    WebViewController.webViewController = view;
    // Leaves the handlers without a navigator, so what is tested here has to work with no page to
    // push or pop.
    WebViewController.navigatorContext = undefined;
    WebViewController.registerHandlers({
      allowedOrigins: new Set([new URL(page).origin]),
      session: Global,
      startShakeListener: () => {},
      cancelShakeListener: () => {},
      gestureEvent: () => {},
    });
    // Cleared last, so that lines written during setup cannot satisfy a check on the log.
    t.device.log.clear();
  }

  beforeEach(() => setUp(true));

  afterEach(async () => {
    WebViewController.webViewController = undefined;
    await Preferences.close();
    t.cleanup();
  });

  test('"toLogin" clears the session keys and the restart callback, clears the caches in production builds, and navigates nowhere', async () => {
    for (const production of [true, false]) {
      // The first round uses the production setup made by the hook. The second must tear that down
      // before building its own, because `setUp` overwrites `t` and `view` and the first device
      // could no longer be cleaned up. The hook after the test then takes care of the second one.
      if (!production) {
        WebViewController.webViewController = undefined;
        await Preferences.close();
        t.cleanup();
        await setUp(false);
      }
      // All five keys get a value, so the check below can tell the two that are emptied,
      // `access_token` and `userType`, from the three that must survive.
      for (const [key, value] of [['access_token', 'a'], ['userType', 'Qiro'], ['refresh_token', 'r'], ['userId', '10001'], ['userRealName', '王运维']] as const) {
        await Preferences.setString(key, value);
      }
      Global.restartServerCallBack = () => {};
      await view.call('toLogin', [], fromPage);
      // The handler's work goes on after the call returns, and the log line and the cleared key
      // may come in either order, so both are waited for.
      await until(() => t.device.log.lines.some((l) => l.startsWith('[JPush][deleteAlias] ')) && Preferences.getString('userType') === '');
      await settle();
      assert.deepEqual(
        ['access_token', 'userType', 'refresh_token', 'userId', 'userRealName'].map((k) => Preferences.getString(k as 'access_token')),
        ['', '', 'r', '10001', '王运维'],
      );
      assert.equal(Global.hasRestartServerCallBack, false);
      // Each round has its own view, so the count starts from zero both times.
      assert.equal(view.cacheClears, production ? 1 : 0, `production ${production}`);
      assert.equal(t.device.log.lines.includes('开始清理缓存======='), production);
      // Removing the alias fails here and is merely logged. The keys were cleared all the same, so
      // this failure does not hold up the rest.
      assert.ok(t.device.log.lines.some((l) => l.startsWith('[JPush][deleteAlias] error: ')), 'the push client was not started');
    }
  });

  test('"goVisitModel" takes only a non-empty text token; anything else leaves the signed-in token alone', async () => {
    await Preferences.setString('access_token', 'signed-in');
    // Arguments on the left, expected toasts on the right. A call without arguments, or with a
    // `token` that is no usable text, is reported; an object without the key, or a null argument,
    // is passed over in silence.
    const rows: Array<[unknown[], string[]]> = [
      [[], ['Token is empty']],
      [[{ token: '' }], ['Token is empty']],
      [[{ token: null }], ['Token is empty']],
      [[{ token: 42 }], ['Token is empty']],
      [[{}], []],
      [[null], []],
    ];
    for (const [args, toasts] of rows) {
      // The history is emptied for each row, since it would otherwise still hold the toasts of the
      // rows before.
      Toast.reset();
      await view.call('goVisitModel', args, fromPage);
      await settle();
      assert.deepEqual(Toast.history, toasts, JSON.stringify(args));
      assert.equal(Preferences.getString('access_token'), 'signed-in');
      assert.equal(Global.visitorMode, false);
    }
  });

  test('handlers whose first argument lacks their key, or holds a value of the wrong kind, change nothing', async () => {
    // Taken before the calls, so the comparison needs no knowledge of the phone's starting values.
    const chromeBefore = t.device.systemChrome.state();
    // The kinds are close but wrong: the text 'true' for a boolean, a number for a phone or
    // clipboard text, `address` as the key of a browser launch. The effects are checked once after
    // all calls, so a failure here does not say which row caused it.
    const calls: Array<[string, unknown[]]> = [
      ['setHideSystemUIStatus', [{ status: 'true' }]],
      ['setHideSystemUIStatus', [{}]],
      ['setDeviceOrientationRightOrUp', [{ status: 'left' }]],
      ['setDeviceOrientationRightOrUp', [{ status: 1 }]],
      ['copyToClipboard', [{ text: 5 }]],
      ['copyToClipboard', []],
      ['callPhone', [{ phone: 13800000001 }]],
      ['callPhone', [{}]],
      ['launchUrlToBrowser', []],
      ['launchUrlToBrowser', [{}]],
      ['launchUrlToBrowser', [{ address: 'https://example.com/' }]],
      ['launchUrlToWebView', [{ title: 'x' }]],
    ];
    for (const [name, args] of calls) await view.call(name, args, fromPage);
    await settle();
    assert.deepEqual(t.device.systemChrome.state(), chromeBefore);
    assert.equal(t.device.wakeLock.isOn, false);
    assert.equal(t.device.clipboard.text, undefined);
    assert.deepEqual(t.device.launcher.launched, []);
    assert.deepEqual(Toast.history, []);
  });

  test('"toBrowser" fails with "Could not launch " and the address when no app takes it, token values masked', async () => {
    // Leaves the phone with no app for https, so an otherwise ordinary address cannot be launched.
    t.device.launcher.schemes.delete('https');
    // The address is repeated in the error text, which may end up in a log, so the value of
    // `token` has to be masked there.
    await assert.rejects(ToBrowser.toBrowser('https://example.com/?token=secret'), { message: 'Could not launch https://example.com/?token=***' });
    // A regular expression is matched against the error as text, hence the leading "Error: " that
    // the message check above does not have.
    await assert.rejects(ToBrowser.toBrowser('javascript:alert(1)'), /^Error: Could not launch javascript:alert\(1\)$/);
    assert.deepEqual(t.device.launcher.launched, []);
    assert.deepEqual(SystemSheets.views(), []);
  });
});

describe('the phone around the app', () => {
  test('each launched address shows the app that took it', () => {
    // Address, kind of app and message shown. Phone numbers are unescaped, so %20 becomes a space
    // and the plus sign stays, but `%E0%A4%A` is a broken escape and is shown as it came. A map
    // address without a name gets （未命名）, a missing longitude leaves a blank, and 驾车 appears in the
    // row with t=0 but not in the row without `t`.
    const rows: Array<[string, string, string]> = [
      ['tel:13800000001', 'dialler', '13800000001'],
      ['tel:+86%20138', 'dialler', '+86 138'],
      ['tel:%E0%A4%A', 'dialler', '%E0%A4%A'],
      ['https://example.com/a?b=1', 'browser', 'https://example.com/a?b=1'],
      ['mailto:safety@example.com', 'mail', 'safety@example.com'],
      ['weixin://dl/scan', 'app', 'weixin://dl/scan'],
      ['amapuri://route/plan/?dlat=39.9&dlon=116.4&dname=%E5%A4%A9%E5%AE%89%E9%97%A8&dev=0&t=0', 'mapApp', '到 天安门  ·  纬度 39.9  经度 116.4  ·  驾车'],
      ['amapuri://route/plan/?dlat=1', 'mapApp', '到 （未命名）  ·  纬度 1  经度 '],
    ];
    for (const [uri, kind, message] of rows) {
      const sheet = launchSheet(uri);
      assert.deepEqual([sheet.kind, sheet.message], [kind, message], uri);
      assert.ok(sheet.choices.length > 0);
    }
  });

  test('the clipboard and system UI sections follow the phone; the clipboard takes a text from the panel', async () => {
    // This suite has no hooks, so the test makes its own device and releases it in `finally`,
    // which also runs when an assertion fails.
    const t = createTestDevice();
    try {
      const facilities = defaultPanelFacilities(t.device, async () => undefined);
      const clipboard = facilities.find((f) => f.id === 'clipboard')!;
      const systemUi = facilities.find((f) => f.id === 'systemUi')!;
      let changes = 0;
      // Both sections add to one counter, which is compared only once at the end.
      const off = [clipboard.onChange(() => changes++), systemUi.onChange(() => changes++)];
      // The panel reports an unused clipboard as null, while the device itself holds undefined.
      assert.deepEqual(clipboard.state(), { text: null });
      await clipboard.actions['set']!({ text: 'from the panel' });
      assert.deepEqual(clipboard.state(), { text: 'from the panel' });
      assert.equal(await t.device.clipboard.getText(), 'from the panel');
      // The async wrapper turns an error thrown at once into a rejection, so the check holds
      // whether the action throws or rejects.
      await assert.rejects(async () => clipboard.actions['set']!({ text: 3 }), /"text" must be a text/);

      await t.device.wakeLock.enable();
      // Manual mode with an empty list keeps no bar visible, which is why both bars are false in
      // the state below.
      await t.device.systemChrome.setEnabledSystemUIMode('manual', []);
      await t.device.systemChrome.setPreferredOrientations(['landscapeLeft']);
      assert.deepEqual(systemUi.state(), { statusBar: false, navigationBar: false, keptOn: true, orientation: 'landscapeLeft', allowed: ['landscapeLeft'] });
      // One change from the clipboard and three from the wake lock, the bars and the orientation.
      // The refused text added none.
      assert.equal(changes, 4);
      off.forEach((unsubscribe) => unsubscribe());
    } finally {
      t.cleanup();
    }
  });
});
