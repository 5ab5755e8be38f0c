/**
 * The shell's bridge handlers called by the real demo front-end in Chromium, against the
 * sandbox service: what each does to the app and to the simulated phone, and what the screen
 * draws of it.
 */
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shutdownDevice } from '../../src/host/boot.ts';
import type { Device } from '../../src/host/device.ts';
import { ScreenHost } from '../../src/host/screen.ts';
import type { ScreenWindow } from '../../src/host/screenWindow.ts';
import { buildScreenBundle } from '../../src/host/screenBundle.ts';
import { DeviceControl } from '../../src/host/control.ts';
import { Global } from '../../src/common/global.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import { Toast } from '../../src/ui/toast.ts';
import { LoadingIndicator } from '../../src/ui/loading.ts';
import { SystemSheets } from '../../src/ui/systemSheets.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { WebViewController } from '../../src/untils/webViewController.ts';
import type { WebViewController as WebView } from '../../src/platform/webView.ts';
import { startSandbox, type Sandbox } from '../../sandbox/server.ts';
import { loadSandboxSettings } from '../../sandbox/settings.ts';
import { until } from '../helpers/until.ts';
import { awaitContainer, bootOnSandbox, callHandler as call, fireHandler as fire, signInToContainer } from '../helpers/container.ts';
import { sandboxTokens } from '../helpers/sandboxTokens.ts';

/**
 * The two front-ends differ only in the directory of their address, so the address a container
 * loads tells which one the app chose.
 */
const opPage = 'http://localhost:13000/opDist_1.6.8.5/index.html';
const clientPage = 'http://localhost:13000/clientDist_1.6.8.5/index.html';
/**
 * Sandbox accounts by phone number. `operator` and `client` lead to the two front-ends; in the
 * re-reading tests `noRealName` ends on `/UserInfo` and `craneDriver` on `/Login`. The keys double
 * as row names there.
 */
const users = { operator: '13800000001', client: '13800000002', craneDriver: '13800000003', noRealName: '13800000004' };

// One sandbox and one booted device serve all the nested suites, and much of the app's state is
// process-wide (`Global`, `Toast`, `SystemSheets`, the navigator). Tests running side by side
// would overwrite each other's state, hence no concurrency; suites and tests get a fresh container
// by signing in again.
describe('the shell handlers called from the web page', { concurrency: false }, () => {
  let sandbox: Sandbox;
  let device: Device;
  let dataDir: string;
  // A function, because `device` is only assigned in `before` and the log is cleared along the
  // way; each call reads the log as it is at that moment.
  const lines = () => device.log.lines;

  /** A fresh password sign-in at the sandbox, as the service hands it out. */
  const tokensOf = (phone: string) => sandboxTokens(sandbox.origin, phone);

  /** Resolves with the WebView of a web container that replaced `previous` and has loaded `start`. */
  const nextContainer = (previous: WebView | undefined, start: string) => awaitContainer(previous, { lines, start });

  /** Signs the operator in and waits for their web container. */
  async function signedInContainer(phone = users.operator, start = opPage): Promise<WebView> {
    // Cleared first, so that a load of the same start page by an earlier container is no longer
    // among the lines the helper is given.
    device.log.clear();
    return signInToContainer(phone, { lines, start });
  }

  const sheets = () => SystemSheets.views();

  before(async () => {
    sandbox = await startSandbox({ port: 0, settings: loadSandboxSettings() });
    dataDir = mkdtempSync(join(tmpdir(), 'qx-shell-'));
    device = await bootOnSandbox(sandbox, dataDir);
  });

  after(async () => {
    // The app goes first, so it is not left running against a closed service, and its data
    // directory is removed last.
    await shutdownDevice();
    await sandbox.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Leaves a clean phone without signing in again: the app in the foreground, no sheets, toasts or
  // loading indicator. Many tests compare `Toast.history` and the launches as whole lists, so one
  // leftover entry would fail them. Session, clipboard and system bars are not reset here.
  beforeEach(async () => {
    if (device.lifecycle.current() !== 'resumed') await device.reopen();
    SystemSheets.reset();
    Toast.reset();
    LoadingIndicator.dismiss();
    // Empties the array in place, so the launcher goes on adding to the same array the tests read.
    device.launcher.launched.length = 0;
  });

  // All these tests share one container, since none of the handlers called here may replace it;
  // the table-driven ones check that after each call.
  describe('device effects', () => {
    let view: WebView;
    before(async () => {
      view = await signedInContainer();
    });

    const chrome = () => device.systemChrome.state();
    // One row per handler call. `before` prepares the phone, a missing `argument` means the
    // handler is called with none, and `effect` asserts the outcome. `effect` may run many times
    // while the test polls, so it must only read state and never change it.
    const cases: Array<{ what: string; name: string; argument?: unknown; before?: () => Promise<void>; effect: () => void | Promise<void> }> = [
      {
        what: 'copies the text and says so',
        name: 'copyToClipboard',
        argument: { text: '塔机编号 QX-0001' },
        effect: () => {
          assert.equal(device.clipboard.text, '塔机编号 QX-0001');
          assert.deepEqual(Toast.history, ['已复制到剪贴板']);
        },
      },
      {
        what: 'copies an empty text and still says so',
        name: 'copyToClipboard',
        argument: { text: '' },
        effect: () => {
          // The clipboard is not reset between tests, so it still held the text of the row above;
          // the empty string shows that an empty text really overwrites it.
          assert.equal(device.clipboard.text, '');
          assert.deepEqual(Toast.history, ['已复制到剪贴板']);
        },
      },
      {
        what: 'opens the dialler with the number',
        name: 'callPhone',
        argument: { phone: '13800000002' },
        effect: () => {
          // The launcher gets the number as a `tel:` address, while the sheet carries the bare
          // number.
          assert.deepEqual(device.launcher.launched.map((l) => l.uri), ['tel:13800000002']);
          assert.deepEqual(sheets().map((s) => [s.kind, s.message]), [['dialler', '13800000002']]);
        },
      },
      {
        what: 'opens a web address in the browser, outside the app',
        name: 'launchUrlToBrowser',
        argument: { url: 'https://example.com/report?id=7' },
        effect: () => {
          assert.deepEqual(device.launcher.launched, [{ uri: 'https://example.com/report?id=7', mode: 'externalApplication' }]);
          assert.deepEqual(sheets().map((s) => [s.kind, s.message]), [['browser', 'https://example.com/report?id=7']]);
          assert.equal(LoadingIndicator.view(), null, 'the "请稍等" indicator is dismissed');
        },
      },
      ...[{ url: '' }, { url: null }].map((argument) => ({
        what: `says the address is empty for ${JSON.stringify(argument)}`,
        name: 'launchUrlToBrowser',
        argument,
        // Both the empty and the null address stop at the toast; nothing is handed to the
        // launcher.
        effect: () => {
          assert.deepEqual(Toast.history, ['地址为空']);
          assert.deepEqual(device.launcher.launched, []);
        },
      })),
      {
        what: 'hides both system bars and keeps the screen on',
        name: 'setHideSystemUIStatus',
        argument: { status: true },
        effect: () => {
          // An empty `overlays` list in manual mode means that neither the status bar nor the
          // navigation bar is shown.
          assert.deepEqual([chrome().mode, chrome().overlays], ['manual', []]);
          assert.equal(device.wakeLock.isOn, true);
        },
      },
      {
        what: 'shows both bars again, the navigation bar white, and lets the screen turn off',
        name: 'setHideSystemUIStatus',
        argument: { status: false },
        effect: () => {
          assert.deepEqual([chrome().mode, chrome().overlays], ['manual', ['top', 'bottom']]);
          assert.equal(chrome().style.navigationBarColor, 0xffffffff);
          // The row above switched the wake lock on, so this shows it being released; the order of
          // these two rows matters.
          assert.equal(device.wakeLock.isOn, false);
        },
      },
      {
        what: 'turns the phone to landscape-left for "right"',
        name: 'setDeviceOrientationRightOrUp',
        argument: { status: 'right' },
        effect: () => {
          // The page's "right" corresponds to the platform's `landscapeLeft`. The window's metrics
          // turn with the phone, which is why the width then exceeds the height.
          assert.deepEqual([chrome().preferredOrientations, chrome().orientation], [['landscapeLeft'], 'landscapeLeft']);
          const m = device.screenMetrics.current();
          assert.ok(m.width > m.height, 'the window is wider than high');
        },
      },
      ...([['landscapeLeft'], ['portraitUp']] as const).map(([orientation]) => ({
        what: `changes nothing for "left" when the phone is ${orientation}`,
        name: 'setDeviceOrientationRightOrUp',
        argument: { status: 'left' },
        // Sets the orientation directly on the phone, past the bridge. Starting once from
        // landscape and once from portrait shows that "left" does not simply force one fixed
        // orientation.
        before: () => device.systemChrome.setPreferredOrientations([orientation]),
        effect: () => assert.deepEqual([chrome().preferredOrientations, chrome().orientation], [[orientation], orientation]),
      })),
      {
        what: 'turns the phone upright for "up"',
        name: 'setDeviceOrientationRightOrUp',
        argument: { status: 'up' },
        effect: () => {
          assert.deepEqual([chrome().preferredOrientations, chrome().orientation], [['portraitUp'], 'portraitUp']);
          const m = device.screenMetrics.current();
          assert.deepEqual([m.width, m.height], [390, 844]);
        },
      },
      {
        what: 'says the token is empty when called without an argument',
        name: 'goVisitModel',
        effect: () => {
          // Without a token the handler stops early: a toast, and visitor mode stays off, so the
          // container is not replaced either.
          assert.deepEqual(Toast.history, ['Token is empty']);
          assert.equal(Global.visitorMode, false);
        },
      },
    ];

    for (const c of cases) {
      test(`"${c.name}" ${c.what}`, async () => {
        await c.before?.();
        // The handler is called with no argument at all, rather than with an explicit undefined,
        // for rows that leave it out.
        const answer = c.argument === undefined ? await call(view, c.name) : await call(view, c.name, c.argument);
        assert.equal(answer, null, 'the page gets no result');
        // The answer can arrive before the effect is visible, so the assertions are retried for up
        // to three seconds. Failures are turned into "not yet", and the timeout itself is
        // swallowed, because the plain call below repeats the assertions and then fails with their
        // own message and difference instead of a general timeout.
        await until(async () => {
          try {
            await c.effect();
            return true;
          } catch {
            return false;
          }
        }, `the effect of ${c.name}`, 3_000).catch(() => {});
        await c.effect();
        assert.equal(WebViewController.webViewController, view, 'the web container stays');
      });
    }

    test('"launchUrlToWebView": the privacy policy for the number 1, the user agreement for anything else', async () => {
      const { privacyPolicyUrl, userAgreementUrl } = device.settings.deployment;
      // The comparison is by type as well as value: the number 1 opens the privacy policy, but the
      // text "1" falls through to the user agreement like any other value.
      const rows: Array<[unknown, { title: string; url: string }]> = [
        [1, { title: '隐私政策', url: privacyPolicyUrl }],
        [2, { title: '用户协议', url: userAgreementUrl }],
        ['1', { title: '用户协议', url: userAgreementUrl }],
      ];
      for (const [type, expected] of rows) {
        await call(view, 'launchUrlToWebView', { type });
        await until(() => UiRuntime.navigator.top?.name === '/PrivacyWebView', `the agreement page for ${JSON.stringify(type)}`);
        assert.deepEqual(UiRuntime.navigator.top!.arguments, expected);
        // Closed before the next row, otherwise the wait for `/PrivacyWebView` would be met by the
        // page still open from this one.
        UiRuntime.navigator.pop();
      }
      assert.deepEqual(UiRuntime.navigator.names, ['/WebViewPage']);
    });

    test('"launchUrlToBrowser" hands on only web, "tel" and "mailto" addresses; other schemes are refused and logged', async () => {
      // The second entry is the kind of sheet expected, or undefined where the address must be
      // refused. Schemes are matched without regard to case (`HTTPS:` opens, `JavaScript:` does
      // not), leading spaces do not hide one, and an address with no scheme is refused as well.
      const rows: Array<[string, string | undefined]> = [
        ['http://127.0.0.1:18080/agreement/user.html', 'browser'],
        ['HTTPS://example.com/', 'browser'],
        ['tel:13800000001', 'dialler'],
        ['mailto:safety@example.com', 'mail'],
        ['javascript:alert(document.cookie)', undefined],
        ['JavaScript:void(0)', undefined],
        ['  javascript:alert(1)', undefined],
        ['file:///etc/passwd', undefined],
        ['data:text/html,<script>alert(1)</script>', undefined],
        ['intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', undefined],
        ['amapuri://route/plan/?dlat=39.9&dlon=116.4', undefined],
        ['example.com/no-scheme', undefined],
      ];
      for (const [url, sheet] of rows) {
        // `beforeEach` runs once per test, not per row, so the loop has to clear sheets, launches
        // and log itself. Without this, a refusal logged for one row would end the wait of the
        // next.
        SystemSheets.reset();
        device.launcher.launched.length = 0;
        device.log.clear();
        await call(view, 'launchUrlToBrowser', { url });
        if (sheet) {
          await until(() => device.launcher.launched.length === 1, `the launch of ${url}`);
          assert.equal(device.launcher.launched[0]!.uri, url.trim());
          assert.deepEqual(sheets().map((s) => s.kind), [sheet], url);
        } else {
          // Waits for the sign of a refusal before checking that nothing was launched; an empty
          // list right after the call could just mean it was read too early.
          await until(() => lines().some((l) => l.startsWith('Could not launch ')), `the refusal of ${url}`);
          assert.deepEqual(device.launcher.launched, [], url);
          assert.deepEqual(sheets(), [], url);
          assert.ok(lines().some((l) => l.startsWith('[ToBrowser] 已拒绝打开地址，协议：')), url);
          // The toasts are not cleared between rows, so one shown for any earlier address would
          // fail here too.
          assert.deepEqual(Toast.history, [], 'nothing is shown to the user');
        }
      }
    });

    test('shake to call: on with a number, off again; the dialler is drawn once per shake', async () => {
      await call(view, 'startShakeListener', { phoneNum: '13800000003' });
      // One strong sideways reading stands for a shake, and exactly one launch must follow from
      // it.
      device.accelerometer.emit({ x: 25, y: 0, z: 0 });
      await until(() => device.launcher.launched.length === 1, 'the call on a shake');
      assert.deepEqual(sheets().map((s) => [s.kind, s.message]), [['dialler', '13800000003']]);
      // Sends the app to the background and back before cancelling, so the cancellation is tested
      // on a listener that has been through both changes.
      await device.home();
      await device.reopen();
      await call(view, 'cancelShakeListener');
      device.accelerometer.emit({ x: 25, y: 0, z: 0 });
      // That nothing happens cannot be polled for, so the test gives a possible second call 200 ms
      // to show up.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(device.launcher.launched.length, 1);
      // The subscription itself is gone; the shake is not merely ignored.
      assert.equal(device.accelerometer.listeners, 0);
    });
  });

  describe('sign-out', () => {
    test('"toLogin" clears the session, removes the push alias, resets the restart callback and opens the login page', async () => {
      const view = await signedInContainer();
      // Checked first, so that the false expected after sign-out is a real change.
      assert.equal(Global.hasRestartServerCallBack, true);
      // Sign-out clears the session only in part. These three values are noted beforehand and must
      // come through unchanged, while the access token and the user type become empty text.
      const kept = { refresh_token: Preferences.getString('refresh_token'), userId: Preferences.getString('userId'), userRealName: Preferences.getString('userRealName') };
      await fire(view, 'toLogin');
      // The joined names are the whole navigator stack, so this is met only once the login page is
      // the sole entry and the web container is gone.
      await until(() => UiRuntime.navigator.names.join() === '/Login', 'the login page');
      assert.equal(Preferences.getString('access_token'), '');
      assert.equal(Preferences.getString('userType'), '');
      assert.deepEqual(
        { refresh_token: Preferences.getString('refresh_token'), userId: Preferences.getString('userId'), userRealName: Preferences.getString('userRealName') },
        kept,
      );
      // Rules out that the comparison above passed merely because the values were missing both
      // before and after.
      assert.equal(kept.userRealName, '王运维');
      assert.equal(Global.hasRestartServerCallBack, false);
      assert.ok(lines().includes('开始清理缓存======='));
      // The push client was never started on this device (no consent yet): the removal fails and is logged.
      await until(() => lines().some((l) => l.startsWith('[JPush][deleteAlias] ')), 'the alias removal');

      // Background and return no longer reach the (now gone) page.
      const restarts = UiRuntime.restarts;
      // Clears what the page's calls logged before sign-out, so the filter below sees only lines
      // written during the trip to the background and back.
      device.log.clear();
      await device.home();
      await device.reopen();
      // Gives a late call to the page or a restart 300 ms to show itself; both would be failures
      // here.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(lines().filter((l) => l.startsWith('=====[')), []);
      assert.equal(UiRuntime.restarts, restarts);
    });

    test('a front-end that turned the phone to landscape and hid the bars leaves the login page upright with its status bar', async () => {
      const view = await signedInContainer();
      await call(view, 'setHideSystemUIStatus', { status: true });
      await call(view, 'setDeviceOrientationRightOrUp', { status: 'right' });
      // Makes sure the phone has really turned, or the upright login page further down would prove
      // nothing.
      assert.equal(device.systemChrome.state().orientation, 'landscapeLeft');
      await fire(view, 'toLogin');
      await until(() => UiRuntime.navigator.names.join() === '/Login', 'the login page');
      // Orientation and wake lock are restored separately from the navigation, so the login page
      // being on the stack does not yet mean both are done.
      await until(() => device.systemChrome.state().orientation === 'portraitUp' && !device.wakeLock.isOn, 'portrait again, screen free to turn off');
      assert.deepEqual(device.systemChrome.state().overlays, ['top']);
      const m = device.screenMetrics.current();
      assert.deepEqual([m.width, m.height], [390, 844]);
    });
  });

  describe('re-reading the user', () => {
    // `who` picks the token the app finds when it re-reads the user, `route` is the only page left
    // afterwards, and `info` is a message that must be shown on the way. `expired` is not an
    // account; it gets a made-up token that the service does not know.
    const rows: Array<{ who: keyof typeof users | 'expired'; route: string; info?: string }> = [
      { who: 'operator', route: '/WebViewPage' },
      { who: 'noRealName', route: '/UserInfo' },
      { who: 'craneDriver', route: '/Login', info: '塔司端敬请期待' },
      { who: 'expired', route: '/Login' },
    ];
    for (const row of rows) {
      test(`"changeUserInfo" for ${row.who}: "${row.route}"${row.info ? ` after "${row.info}"` : ''}`, async () => {
        const view = await signedInContainer();
        const token = row.who === 'expired' ? 'no-such-token' : (await tokensOf(users[row.who])).access_token;
        // Swapped in the preferences after the operator's sign-in, so `changeUserInfo` reads the
        // user belonging to the new token while the operator's page is still open.
        await Preferences.setString('access_token', token);
        const infos: string[] = [];
        // Loading messages replace one another and vanish, so each one is recorded as it appears.
        // A row like `craneDriver` can then be checked for its notice after the login page is
        // already up.
        const off = LoadingIndicator.onChange(() => {
          const shown = LoadingIndicator.view();
          if (shown?.status) infos.push(`${shown.kind} ${shown.status}`);
        });
        try {
          await fire(view, 'changeUserInfo');
          // For the operator the stack already reads `/WebViewPage` before the call, so the route
          // alone would be met at once; the row also needs a new controller. For the other rows
          // the route is enough.
          await until(() => UiRuntime.navigator.names.join() === row.route && (row.route !== '/WebViewPage' || WebViewController.webViewController !== view), row.route);
        } finally {
          // Removed even when the wait fails, or this listener would go on recording during the
          // following tests.
          off();
        }
        assert.equal(infos[0], 'progress 加载中...');
        if (row.info) assert.ok(infos.includes(`info ${row.info}`), infos.join(' | '));
        // For the unknown token the last message must be an error, with nothing shown over it.
        if (row.who === 'expired') assert.equal(infos.at(-1)?.startsWith('error '), true, infos.join(' | '));
        // Lets the replacement container finish loading, so the next row does not start while it
        // is still under way.
        if (row.route === '/WebViewPage') await nextContainer(view, opPage);
      });
    }
  });

  describe('visitor mode', () => {
    test('round trip: a visitor token opens the visitor’s front-end, leaving brings the signed-in user back', async () => {
      let view = await signedInContainer();
      // A client's token serves as the visitor's. Because that account gets a different front-end
      // and user type, the switch can be seen from the outside.
      const visitor = await tokensOf(users.client);
      device.log.clear();
      await fire(view, 'goVisitModel', { token: visitor.access_token });
      view = await nextContainer(view, clientPage);
      assert.equal(Global.visitorMode, true);
      assert.deepEqual(await call(view, 'getToken'), { token: visitor.access_token, isVisitModel: true });
      assert.equal(Preferences.getString('userType'), 'Property');
      // The log was cleared after the token was fetched, so this covers every line written from
      // the call that passes it to the page's `getToken`.
      assert.ok(lines().every((l) => !l.includes(visitor.access_token)), 'the visitor token is not logged');
      device.log.clear();
      await call(view, 'setJPushAlias', { ouUserId: '10002' });
      // The handler's own first log line is missing, which shows that the call did not reach it.
      // The log was cleared just before, so a line from the operator's container cannot interfere.
      assert.ok(!lines().some((l) => l.startsWith('addJavaScriptHandler:setJPushAlias')), 'no alias handler for a visitor');

      await fire(view, 'exitVisitModel');
      view = await nextContainer(view, opPage);
      assert.equal(Global.visitorMode, false);
      const answer = (await call(view, 'getToken')) as { token: string; isVisitModel: boolean };
      assert.equal(answer.isVisitModel, false);
      assert.notEqual(answer.token, visitor.access_token);
      // Compared with the stored token, not with the one from before the visit: leaving depends on
      // the refresh token, so the access token may be a new one.
      assert.equal(answer.token, Preferences.getString('access_token'));
      assert.equal(Preferences.getString('userType'), 'Qiro');
      assert.deepEqual(UiRuntime.navigator.names, ['/WebViewPage']);
    });

    test('visitor mode ends with the session: a refused visitor token, or a sign-out while visiting', async () => {
      // Each ending receives a freshly signed-in operator's container and must leave the app at
      // the login page with visitor mode off. The first never gets a visitor's page; the second
      // signs out from one.
      const endings: Array<{ what: string; end: (view: WebView) => Promise<void> }> = [
        { what: 'a token the service refuses', end: (view) => fire(view, 'goVisitModel', { token: 'no-such-token' }) },
        {
          what: 'a sign-out while visiting',
          end: async (view) => {
            await fire(view, 'goVisitModel', { token: (await tokensOf(users.client)).access_token });
            // Signing out has to be called from the visitor's own page, as the operator's
            // container has been replaced by then.
            const visiting = await nextContainer(view, clientPage);
            assert.equal(Global.visitorMode, true);
            await fire(visiting, 'toLogin');
          },
        },
      ];
      for (const { what, end } of endings) {
        await end(await signedInContainer());
        await until(() => UiRuntime.navigator.names.join() === '/Login', `the login page after ${what}`);
        assert.equal(Global.visitorMode, false, what);
        // The next user's own session is no visitor's: the alias handler is there again.
        const view = await signedInContainer();
        assert.deepEqual(await call(view, 'getToken'), { token: Preferences.getString('access_token'), isVisitModel: false }, what);
        device.log.clear();
        await call(view, 'setJPushAlias', { ouUserId: '10001' });
        // The counterpart of the visitor's check: if visitor mode outlived the session, this line
        // would be missing for the next user.
        assert.ok(lines().some((l) => l.startsWith('addJavaScriptHandler:setJPushAlias')), `${what}: the alias handler is registered`);
      }
    });

    test('leaving without a refresh token goes to the login page, and visitor mode ends anyway', async () => {
      const view = await signedInContainer();
      await fire(view, 'goVisitModel', { token: (await tokensOf(users.client)).access_token });
      const visiting = await nextContainer(view, clientPage);
      // Removed only while visiting, so entering visitor mode still works as usual and only the
      // way back lacks the token. The flag must be cleared even though the operator's session
      // cannot be restored.
      await Preferences.remove('refresh_token');
      await fire(visiting, 'exitVisitModel');
      await until(() => UiRuntime.navigator.names.join() === '/Login', 'the login page');
      assert.equal(Global.visitorMode, false);
    });
  });

  // Repeats some handlers with a screen attached and checks what is drawn, where the suites above
  // looked only at the device's state. The screen belongs to this suite; the device and sandbox
  // stay with the outer one.
  describe('on the screen', () => {
    let screen: ScreenHost;
    let bundleDir: string;
    let window: ScreenWindow;
    let control: DeviceControl;
    let view: WebView;

    before(async () => {
      bundleDir = mkdtempSync(join(tmpdir(), 'qx-shell-bundle-'));
      await buildScreenBundle({ outDir: bundleDir });
      screen = new ScreenHost({ device, bundleDir });
      await screen.listen(0);
      // The screen is attached and opened before the sign-in, so the container created by it is
      // drawn there from the start.
      device.webView.attachScreen(screen);
      window = await screen.open({ headless: true });
      control = new DeviceControl({ device, screen });
      view = await signedInContainer();
    });
    after(async () => {
      await screen.close();
      rmSync(bundleDir, { recursive: true, force: true });
    });

    const page = () => window.page;
    /** Where the web container's WebView sits on the phone. */
    const viewBox = async () => {
      // Waits until the screen has caught up with the device, or the boxes could still be those of
      // the previous state.
      await window.drawn();
      const phone = (await page().locator('[data-phone]').boundingBox())!;
      const b = (await page().locator(`iframe[data-webview-id="${view.id}"]`).boundingBox())!;
      // Bounding boxes are relative to the browser page, so the phone's corner is subtracted to
      // get coordinates on the phone itself.
      return [b.x - phone.x, b.y - phone.y, b.width, b.height];
    };
    const drawn = async (selector: string) => {
      // Same wait as in `viewBox`: a count taken too early could report elements that are about to
      // appear or go.
      await window.drawn();
      return page().locator(selector).count();
    };

    test('the bars, the kept-on mark and the turned phone are drawn as the handlers set them', async () => {
      await call(view, 'setHideSystemUIStatus', { status: true });
      await until(async () => (await drawn('[data-phone] [data-statusbar]')) === 0 && (await drawn('.phone-kept-on')) === 1, 'bars hidden, kept on');
      assert.equal(await drawn('[data-navbar]'), 0);
      assert.match((await page().locator('[data-system-ui]').textContent()) ?? '', /status bar hidden · navigation bar hidden.*screen kept on/);
      // With both bars hidden the WebView starts at 0 and has the full height of 844.
      assert.deepEqual(await viewBox(), [0, 0, 390, 844], 'the WebView covers the whole screen');

      await call(view, 'setHideSystemUIStatus', { status: false });
      await until(async () => (await drawn('[data-navbar]')) === 1 && (await drawn('.phone-kept-on')) === 0, 'bars shown, not kept on');
      assert.equal(await drawn('[data-phone] [data-statusbar]'), 1);
      // The status bar takes the top 44, leaving 844 - 44 = 800. The WebView still reaches the
      // lower edge, so the navigation bar does not shorten it.
      assert.deepEqual(await viewBox(), [0, 44, 390, 800], 'the WebView starts below the status bar');
      // The drawn form of the colour 0xffffffff that the handler sets for the navigation bar.
      assert.equal(await page().locator('[data-navbar]').evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(255, 255, 255)');

      await call(view, 'setDeviceOrientationRightOrUp', { status: 'right' });
      await until(async () => (await drawn('.phone-slot[data-orientation="landscapeLeft"]')) === 1, 'the phone turned');
      const box = (await page().locator('.phone-slot').boundingBox())!;
      assert.ok(box.width > box.height, 'the phone lies on its side');
      // Turned back, so the following tests find the phone upright again.
      await call(view, 'setDeviceOrientationRightOrUp', { status: 'up' });
      await until(async () => (await drawn('.phone-slot[data-orientation="portraitUp"]')) === 1, 'the phone upright');
    });

    test('the dialler and the browser are drawn as system sheets showing the number and the address, and close', async () => {
      await call(view, 'callPhone', { phone: '13800000001' });
      await until(async () => (await drawn('.sheet-mask[data-sheet-kind="dialler"]')) === 1, 'the dialler');
      assert.match((await page().locator('.sheet-mask').textContent()) ?? '', /13800000001/);
      // The two sheets are closed in different ways: the dialler by choosing its cancel entry, the
      // browser further down with the phone's back key, which counts as no choice.
      assert.equal((await control.run(['sheet', '取消'])).text, 'chose "取消"');
      await until(async () => (await drawn('.sheet-mask')) === 0, 'the dialler closed');

      await call(view, 'launchUrlToBrowser', { url: 'https://example.com/help' });
      await until(async () => (await drawn('.sheet-mask[data-sheet-kind="browser"]')) === 1, 'the browser');
      assert.match((await page().locator('.sheet-mask').textContent()) ?? '', /https:\/\/example\.com\/help/);
      assert.equal((await control.run(['back'])).text, 'back: the system sheet closed without a choice');
      await until(async () => (await drawn('.sheet-mask')) === 0, 'the browser closed');
    });

    test('the panel shows what is on the clipboard', async () => {
      await call(view, 'copyToClipboard', { text: '塔机编号 QX-0042' });
      // The text is part of the selector, so only a panel showing exactly this text gives a count
      // of 1.
      await until(async () => (await page().locator('[data-clipboard-text="塔机编号 QX-0042"]').count()) === 1, 'the clipboard in the panel');
    });

    test('a tap by a handler’s name hits its Call button every time, also after typing its argument', async () => {
      await control.run(['tap', '桥接']);
      // The playground lives inside the WebView's iframe, which is found by a name built from the
      // view's id. Until that frame exists the lookup gives undefined, which simply counts as not
      // ready.
      await until(async () => (await page().frame({ name: `webview-${view.id}` })?.locator('[data-call="copyToClipboard"]').count()) === 1, 'the playground');
      assert.equal((await control.run(['type', '--field', 'copyToClipboard argument', '{"text":"第一次"}'])).text, 'typed into "copyToClipboard argument" in the web page');
      for (const text of ['第一次', '第二次', '第三次']) {
        // The first text was typed before the loop. The later rounds type a new one each time, so
        // the clipboard changes on every tap and a tap that missed cannot pass on an old value.
        if (text !== '第一次') await control.run(['type', '--field', 'copyToClipboard argument', JSON.stringify({ text })]);
        assert.equal((await control.run(['tap', 'copyToClipboard'])).text, 'tapped "copyToClipboard" in the web page');
        await until(() => device.clipboard.text === text, `the clipboard holds ${text}`);
      }
      // The copies above each left a toast, and the counts below have to start from zero.
      Toast.reset();
      await control.run(['type', '--field', 'updateH5Info argument', '{"downloadUrl":"http://127.0.0.1:18080/none.zip","version":"1.7.0.0"}']);
      for (let i = 1; i <= 2; i++) {
        assert.equal((await control.run(['tap', 'updateH5Info'])).text, 'tapped "updateH5Info" in the web page');
        // The message is the same for both taps, so they are told apart by number: one toast after
        // the first, two after the second.
        await until(() => Toast.history.length === i, `toast ${i}`);
      }
      assert.deepEqual(Toast.history, ['[updateH5Info] key isEmpty', '[updateH5Info] key isEmpty']);
    });
  });
});
