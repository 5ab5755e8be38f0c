/*
 * Exercises the page that hosts the WebView: its start address, the back key, the heartbeat check,
 * background and return, shake to call and the refresh button. `start` builds a small app with a
 * home page and a fake WebView port, `open` pushes the page and waits for its first load, and the
 * tests then play the view's part by emitting events and calling the page's handlers. Timers run
 * on a manual clock, while launches and loads are awaited over turns of the event loop. The
 * runtime, the store and the global callback are shared by the process, so the tests run one after
 * another and tear everything down.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { installPlatform } from '../../src/platform/registry.ts';
import { Global } from '../../src/common/global.ts';
import { Common } from '../../src/common/common.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import { Page, PageState, type PageView } from '../../src/ui/page.ts';
import { designSize } from '../../src/ui/screenAdapter.ts';
import { AppLifecycle } from '../../src/ui/lifecycle.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { WebViewController } from '../../src/untils/webViewController.ts';
import { WebViewPage, type _WebViewPageState, type WebViewPageView } from '../../src/main/webViewPage.ts';
import type { SettingsOverrides } from '../../src/untils/settings.ts';
import { createTestDevice, type TestDevice } from '../helpers/device.ts';
import { FakeWebViewPort, callerAt, type FakeWebView } from '../helpers/fakeWebView.ts';
import { ManualClock } from '../helpers/clock.ts';

/**
 * The operator page of the built-in package on the local server, used where a test needs an
 * address the page accepts as its own.
 */
const opPage = 'http://localhost:13000/opDist_1.6.8.5/index.html';

/**
 * A plain page below the WebView page. It gives a pop somewhere to return to, and after an app
 * restart it is on top again, which is how tests recognise the restart.
 */
class HomePage extends Page<HomeState> {
  createState(): HomeState {
    return new HomeState();
  }
}
class HomeState extends PageState {
  view(): PageView {
    return { type: 'Home' };
  }
}

/** Resolves once `ready()` holds, checking after each turn of the event loop (gives up after 5 s). */
async function until(ready: () => boolean, what: string): Promise<void> {
  // The limit uses real time on purpose: the manual clock stands still while this waits, so a
  // condition that never holds would otherwise loop forever.
  const deadline = Date.now() + 5_000;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('WebViewPage', { concurrency: false }, () => {
  let t: TestDevice;
  let port: FakeWebViewPort;
  let clock: ManualClock;

  // The defaults describe an operator with an access token. A test passes other preferences here
  // or stores them after the start, but before `open`, because the page works out its address when
  // it loads.
  async function start(overrides: SettingsOverrides = {}, prefs: Record<string, string> = { userType: 'Qiro', access_token: 'tok' }): Promise<void> {
    t = createTestDevice(overrides);
    port = new FakeWebViewPort();
    clock = new ManualClock();
    // The manual clock is installed before any page exists, so the page's delayed checks run only
    // when a test advances it.
    installPlatform({ webView: port, clock });
    Global.resetForNewProcess();
    await Preferences.open();
    for (const [key, value] of Object.entries(prefs)) await Preferences.setString(key as 'userType', value);
    // A root that tells the page of background and return, as the app root does.
    const observer = {
      didChangeAppLifecycleState(state: string) {
        if (state === 'paused') Global.callRestartServerCallBack(true);
        if (state === 'resumed') Global.callRestartServerCallBack(false);
      },
    };
    UiRuntime.runApp(() => ({
      createState: () => ({
        // Added and removed together with the root, so after a restart there is again one observer
        // and a change of state is reported to the page once.
        initState: () => AppLifecycle.addObserver(observer),
        dispose: () => AppLifecycle.removeObserver(observer),
        build: () => ({
          routes: { '/Home': () => new HomePage(), '/WebViewPage': () => new WebViewPage() },
          initialRoute: '/Home',
          designSize,
          minTextAdapt: false,
          splitScreenMode: false,
          supportedLocales: ['en_US'],
          debugShowCheckedModeBanner: false,
        }),
      }),
    }));
    // Log lines from preparing the app are dropped, so a test can expect the page's first line at
    // index 0.
    t.device.log.clear();
  }

  /** Opens the page and waits until its WebView was created and told to load. */
  async function open(): Promise<{ state: _WebViewPageState; view: FakeWebView }> {
    // The number of views is taken first because a test may open the page a second time. Waiting
    // for a higher number keeps the earlier view, already loaded, from being returned.
    const before = port.views.length;
    void UiRuntime.navigator.pushNamed('/WebViewPage');
    await until(() => port.views.length > before && port.last.loads.length > 0, 'the WebView loads');
    return { state: UiRuntime.navigator.top!.state as _WebViewPageState, view: port.last };
  }

  /** The view reports a finished load of `url` (load start, history update, load stop). */
  function load(view: FakeWebView, url: string): void {
    view.emit('loadStart', { url });
    view.emit('historyUpdate', { url });
    view.emit('loadStop', { url });
  }

  // Answers only the exact heartbeat script, including its surrounding spaces. Other scripts get
  // undefined, as if they had no result.
  const heartbeatAnswers = (view: FakeWebView, answer: unknown) => {
    view.answer = (script) => (script === ' window.heartbeat(); ' ? answer : undefined);
  };

  afterEach(async () => {
    // Shutting the runtime down ends the page, and lifecycle work still in flight may need the
    // store, so that work is awaited before the store closes and the device is cleaned up.
    UiRuntime.shutdown();
    await AppLifecycle.idle();
    await Preferences.close();
    t.cleanup();
  });

  describe('start address', () => {
    test('for every combination of the production flag, the local-package flag and the LAN suffix', async () => {
      const cases: Array<{ production: boolean; localPackage: boolean; lanSuffix: string; userType: string; version?: string; expected: string }> = [
        { production: true, localPackage: true, lanSuffix: '', userType: 'Qiro', expected: opPage },
        { production: true, localPackage: true, lanSuffix: '23:8080', userType: 'Qiro', expected: opPage },
        { production: true, localPackage: true, lanSuffix: '', userType: 'Qiro', version: '1.5.0.0', expected: opPage },
        { production: true, localPackage: true, lanSuffix: '', userType: 'Qiro', version: '1.7.0.0', expected: 'http://localhost:13000/opDist_1.7.0.0/index.html' },
        { production: true, localPackage: true, lanSuffix: '', userType: 'PropertyCompany', expected: 'http://localhost:13000/clientDist_1.6.8.5/index.html' },
        { production: true, localPackage: true, lanSuffix: '', userType: '', expected: 'http://localhost:13000/clientDist_1.6.8.5/index.html' },
        { production: true, localPackage: false, lanSuffix: '23:8080', userType: 'Qiro', expected: 'http://127.0.0.23:8080' },
        { production: true, localPackage: false, lanSuffix: '', userType: 'Qiro', expected: 'http://127.0.0.' },
        { production: false, localPackage: true, lanSuffix: '23:8080', userType: 'Qiro', expected: 'http://127.0.0.23:8080' },
        { production: false, localPackage: false, lanSuffix: '23:8080', userType: 'Qiro', expected: 'http://127.0.0.23:8080' },
        { production: false, localPackage: true, lanSuffix: '', userType: 'Qiro', expected: 'http://127.0.0.1:18080/h5/op/?token=tok%2Fx' },
        { production: false, localPackage: false, lanSuffix: '', userType: 'PropertyCompany', expected: 'http://127.0.0.1:18080/h5/client/?token=tok%2Fx' },
      ];
      for (const c of cases) {
        const prefs: Record<string, string> = { access_token: 'tok/x', userType: c.userType };
        // The version key is written only for rows that name one, so the others run as if no
        // package had ever been downloaded.
        if (c.version) prefs['opH5VerKey'] = c.version;
        await start({ build: { production: c.production, localPackage: c.localPackage, lanSuffix: c.lanSuffix } }, prefs);
        const { view } = await open();
        assert.deepEqual(view.loads, [c.expected], JSON.stringify(c));
        // Each row needs its own device and build settings, so it is torn down inside the loop
        // instead of being left to the hook.
        UiRuntime.shutdown();
        await Preferences.close();
        t.cleanup();
      }
      // The last row has already been torn down, so a new start gives the hook after the test a
      // live device and an open store to clean up.
      await start();
    });
  });

  describe('home routes', () => {
    test('an address is a home route when it ends with one, compared as plain text', () => {
      // The comparison looks at the end of the text and does not parse the address. `#/me?x=1`
      // therefore fails because of its query, while `?from=#/crane` passes although the route is
      // only a parameter value. `#/mean` shows that containing a route is not enough.
      const cases: Array<[string, boolean]> = [
        [`${opPage}#/me`, true],
        [`${opPage}#/me/main`, true],
        [`${opPage}#/me?x=1`, false],
        [`${opPage}#/mean`, false],
        [`${opPage}#/monitor/company`, true],
        [`${opPage}?from=#/crane`, true],
        [`${opPage}#/task/1`, false],
        [opPage, false],
      ];
      for (const [address, home] of cases) assert.equal(Common.isHomePage(address), home, address);
      assert.equal(Common.homeRoutes.length, 20);
    });
  });

  describe('page start and the WebView', () => {
    beforeEach(() => start());

    test('logs the screen, takes over the restart callback, registers the bridge and shows the WebView', async () => {
      const { state, view } = await open();
      assert.equal(t.device.log.lines[0], '屏幕参数：高：44底:34 高度: 844 宽度:390');
      // The page puts its own callback into the global slot. That is how the root's observer
      // reaches it when the app goes to the background or returns.
      assert.equal(Global.restartServerCallBack, state._lifecycleCallback);
      assert.equal(WebViewController.webViewController, view);
      assert.equal(view.handlerNames.length, 36);
      const top = UiRuntime.scene().stack.at(-1)!.view as WebViewPageView;
      // The view is created on a blank page and is told to load the start address afterwards, so
      // this still shows `about:blank` although a load has been requested.
      assert.deepEqual(top.webView, { id: view.id, url: 'about:blank' });
      assert.deepEqual(top.refreshButton, { kind: 'empty', width: 1, height: 1 });
      assert.deepEqual(view.settings(), {
        allowFileAccessFromFileUrls: true,
        allowUniversalAccessFromFileUrls: true,
        cacheEnabled: false,
        overScrollEnabled: false,
        allowsInlineMediaPlayback: true,
        linkContextMenuEnabled: false,
        backForwardGesturesEnabled: true,
        mediaPlaybackRequiresUserGesture: false,
        verticalScrollBarEnabled: false,
        horizontalScrollBarEnabled: false,
        javaScriptCanOpenWindowsAutomatically: true,
      });
    });

    test('reacts to the WebView’s events with the exact log lines', async () => {
      const { view } = await open();
      t.device.log.clear();
      view.emit('loadStart', { url: opPage });
      view.emit('loadStop', { url: opPage });
      view.emit('historyUpdate', { url: `${opPage}#/me` });
      view.emit('loadError', { url: opPage, code: -102, description: 'net::ERR_CONNECTION_REFUSED' });
      // A render process that ended without crashing leaves no log line; only the second event,
      // with `didCrash` true, does. That is why seven events produce six lines.
      view.emit('renderProcessGone', { didCrash: false, detail: 'killed' });
      view.emit('renderProcessGone', { didCrash: true, detail: 'crashed' });
      view.emit('consoleMessage', { level: 'log', message: 'from the page' });
      assert.deepEqual(t.device.log.lines, [
        `onLoadStart:${opPage}`,
        `onLoadStop:${opPage}`,
        `onUpdateVisitedHistory:${opPage}#/me`,
        '前端测试：onReceivedError:net::ERR_CONNECTION_REFUSED',
        'android webview崩溃信息:crashed',
        'from the page',
      ]);
      // A finished load runs two scripts that switch off text selection and the touch callout.
      // Tests that count scripts have to allow for these two.
      assert.deepEqual(view.scripts, ["document.documentElement.style.webkitUserSelect='none';", "document.documentElement.style.webkitTouchCallout='none';"]);
    });

    test('the swipe-back gesture is off on a home route, otherwise follows the back mode', async () => {
      const { view } = await open();
      view.emit('historyUpdate', { url: `${opPage}#/me` });
      assert.equal(view.settings().backForwardGesturesEnabled, false);
      view.emit('historyUpdate', { url: `${opPage}#/task/7` });
      assert.equal(view.settings().backForwardGesturesEnabled, true);
      // Outside a home route the gesture follows the back mode, so `popType` 0 turns it off
      // although the address is still a task page.
      await view.call('gestureEvent', [{ popType: 0 }], callerAt(opPage));
      assert.equal(view.settings().backForwardGesturesEnabled, false);
    });

    test('permission requests are granted to allowed origins only', async () => {
      const { view } = await open();
      assert.deepEqual(await view.permissionHandler!({ origin: 'http://localhost:13000', resources: ['camera', 'microphone'] }), {
        action: 'grant',
        resources: ['camera', 'microphone'],
      });
      assert.deepEqual(await view.permissionHandler!({ origin: 'http://127.0.0.1:13000', resources: ['camera'] }), { action: 'deny', resources: [] });
      assert.equal(t.device.log.lines.at(-1), '[WebViewPage] 已拒绝权限请求：http://127.0.0.1:13000 camera');
    });
  });

  describe('back rule', () => {
    beforeEach(() => start());

    test('home route and back mode decide between the background, going back and nothing', async () => {
      // With mode 1 a home route sends the app to the background and another route goes back
      // inside the WebView. With 0 or 2 neither happens, whichever route is shown.
      const cases: Array<{ url: string; popType: number; expected: 'background' | 'back' | 'nothing' }> = [
        { url: `${opPage}#/me`, popType: 1, expected: 'background' },
        { url: `${opPage}#/me`, popType: 0, expected: 'nothing' },
        { url: `${opPage}#/task/7`, popType: 1, expected: 'back' },
        { url: `${opPage}#/task/7`, popType: 2, expected: 'nothing' },
      ];
      const { view } = await open();
      for (const c of cases) {
        // An earlier row may have sent the app to the background, so each row first brings it to
        // the front again.
        await t.device.reopen();
        view.emit('historyUpdate', { url: c.url });
        // The mode has to be sent after the history update, because an update switches native back
        // on again and would overwrite it.
        await view.call('gestureEvent', [{ popType: c.popType }], callerAt(opPage));
        const backs = view.backs;
        const channelCalls = t.device.methodChannels.calls.length;
        // The answer is `refused` in each row, even when something happened: the back key never
        // pops this page, it only triggers an action on the side.
        assert.equal(await UiRuntime.input({ kind: 'back' }), 'refused', JSON.stringify(c));
        await AppLifecycle.idle();
        // The calls and backs are compared with counts taken just before the key press, so one
        // row's result does not leak into the next although all share a view.
        const went = {
          background: t.device.methodChannels.calls.length > channelCalls,
          back: view.backs > backs,
        };
        assert.deepEqual(went, { background: c.expected === 'background', back: c.expected === 'back' }, JSON.stringify(c));
        if (c.expected === 'background') {
          assert.deepEqual(t.device.methodChannels.calls.at(-1), { channel: 'back/desktop', method: 'backDesktop', args: undefined });
          assert.equal(t.device.lifecycle.current(), 'paused');
        }
        assert.equal(UiRuntime.navigator.top!.name, '/WebViewPage');
      }
    });

    test('after the page switches native back off, the key does nothing until the next history update', async () => {
      const { view } = await open();
      view.emit('historyUpdate', { url: `${opPage}#/me` });
      await view.call('gestureEvent', [{ popType: 0 }], callerAt(opPage));
      await UiRuntime.input({ kind: 'back' });
      await UiRuntime.input({ kind: 'back' });
      assert.equal(t.device.methodChannels.calls.length, 0);
      // A move to another home route restores native back, so the next key press reaches the
      // channel once, after two presses that did nothing.
      view.emit('historyUpdate', { url: `${opPage}#/me/main` });
      await UiRuntime.input({ kind: 'back' });
      await AppLifecycle.idle();
      assert.equal(t.device.methodChannels.calls.length, 1);
    });

    test('a text "1" or a missing popType does not switch native back on', async () => {
      const { state, view } = await open();
      // The rows share one page, so each starts from the mode the previous one left. The text "1"
      // gives 0, the number 1 gives 1, a missing value or argument after that still gives 1, and 7
      // is kept as it is.
      for (const [args, expected] of [
        [[{ popType: '1' }], 0],
        [[{ popType: 1 }], 1],
        [[{}], 1],
        [[], 1],
        [[{ popType: 7 }], 7],
      ] as Array<[unknown[], number]>) {
        await view.call('gestureEvent', args, callerAt(opPage));
        assert.equal(state._popType, expected, JSON.stringify(args));
      }
    });

    test('with no channel on the platform the failure is logged and the page stays', async () => {
      const { view } = await open();
      // Replaces the channel's handler with one that throws. The error must end up in the log and
      // not in the caller, so the key press is still answered normally.
      t.device.methodChannels.register('back/desktop', 'backDesktop', () => {
        throw new Error('PlatformException(no task)');
      });
      view.emit('historyUpdate', { url: `${opPage}#/crane` });
      assert.equal(await UiRuntime.input({ kind: 'back' }), 'refused');
      assert.equal(t.device.log.lines.at(-1), 'Error: PlatformException(no task)');
    });
  });

  describe('heartbeat after the first load', () => {
    beforeEach(() => start());

    // What the page's "heartbeat" gives back when it does not answer: no function (undefined) or null.
    for (const [answer, logged] of [[undefined, 'null'], [null, 'null']] as const) {
      test(`a downloaded package whose heartbeat gives ${String(answer)} is dropped about three seconds after its first load, and the app restarts`, async () => {
        await Preferences.setString('opH5VerKey', '1.7.0.0');
        const { view } = await open();
        heartbeatAnswers(view, answer);
        const restarts = UiRuntime.restarts;
        load(view, 'http://localhost:13000/opDist_1.7.0.0/index.html');
        // Two seconds after the load the page has been asked and its answer logged, yet nothing is
        // dropped at this point; a late answer still has time.
        await clock.advance(2000);
        assert.ok(t.device.log.lines.includes(`webView load stop获取心跳返回参数：${logged}`));
        assert.equal(view.scripts.filter((s) => s === ' window.heartbeat(); ').length, 1, 'the page was asked');
        assert.equal(UiRuntime.restarts, restarts);
        // 2000 + 999 = 2999 ms: the version is still stored. The following millisecond completes
        // three seconds, and only then is it removed and the app restarted.
        await clock.advance(999);
        assert.equal(Preferences.getString('opH5VerKey'), '1.7.0.0');
        await clock.advance(1);
        await until(() => UiRuntime.restarts === restarts + 1, 'the restart');
        // A removed key reads as an empty string, so the next start address falls back to the
        // built-in package.
        assert.equal(Preferences.getString('opH5VerKey'), '');
        assert.equal(UiRuntime.navigator.top!.name, '/Home');
        assert.equal(view.disposed, true);
      });
    }

    test('a check that falls while the view is moved waits for the moved document instead of dropping the package', async () => {
      await Preferences.setString('opH5VerKey', '1.7.0.0');
      const { view } = await open();
      const restarts = UiRuntime.restarts;
      const page = 'http://localhost:13000/opDist_1.7.0.0/index.html';
      load(view, page);
      view.noDocument = true; // the screen opened: the view is on its way into the slot
      // Five seconds are well past the three-second check. While the view has no document its
      // silence must not count as a dead package, or merely moving the view would discard a
      // working download.
      await clock.advance(5000);
      assert.equal(Preferences.getString('opH5VerKey'), '1.7.0.0');
      assert.equal(UiRuntime.restarts, restarts);
      // The moved view shows its document again and it answers: the package stays.
      view.noDocument = false;
      // The answer is set before the second load, because the postponed check belongs to that load
      // and finds the document present again.
      heartbeatAnswers(view, true);
      load(view, page);
      await clock.advance(5000);
      assert.ok(t.device.log.lines.includes('webView load stop获取心跳返回参数：true'));
      assert.equal(Preferences.getString('opH5VerKey'), '1.7.0.0');
      assert.equal(UiRuntime.navigator.top!.name, '/WebViewPage');
    });

    test('a foreign document in the view gets no heartbeat call and counts as not answering', async () => {
      await Preferences.setString('opH5VerKey', '1.7.0.0');
      const { view } = await open();
      heartbeatAnswers(view, true);
      // The document now has a foreign origin. The heartbeat script is not run there at all, even
      // though an answer is prepared, and the missing answer drops the version just as silence
      // would.
      view.documentOrigin = 'http://evil.example';
      load(view, 'http://evil.example/');
      await clock.advance(3000);
      await until(() => Preferences.getString('opH5VerKey') === '', 'the version dropped');
      assert.deepEqual(view.scripts.filter((s) => s.includes('heartbeat')), []);
    });

    test('with no version stored (the built-in package) nothing happens', async () => {
      const { view } = await open();
      const restarts = UiRuntime.restarts;
      // No answer is set up, so the heartbeat stays unanswered, but without a stored version there
      // is no downloaded package to drop and a restart would gain nothing.
      load(view, opPage);
      await clock.advance(5000);
      assert.equal(UiRuntime.restarts, restarts);
      assert.equal(UiRuntime.navigator.top!.name, '/WebViewPage');
    });

    test('a page that answers stays, and the check runs once per page', async () => {
      await Preferences.setString('opH5VerKey', '1.7.0.0');
      const { view } = await open();
      // False is a valid answer: only undefined and null count as silence.
      heartbeatAnswers(view, false);
      load(view, opPage);
      await clock.advance(3000);
      // The answer is taken away before a second load. Were the check repeated, it would drop the
      // version, so the surviving key and the single heartbeat script show that it ran once.
      heartbeatAnswers(view, undefined);
      load(view, opPage);
      await clock.advance(5000);
      assert.equal(view.scripts.filter((s) => s.includes('heartbeat')).length, 1);
      assert.ok(t.device.log.lines.includes('webView load stop获取心跳返回参数：false'));
      assert.equal(Preferences.getString('opH5VerKey'), '1.7.0.0');
      assert.equal(UiRuntime.navigator.top!.name, '/WebViewPage');
    });

    test('the client variant’s key is the one dropped for a client user', async () => {
      // Overrides the operator type stored by `start`. Both version keys are then filled, so the
      // test can tell that only the one matching the user's variant is removed.
      await Preferences.setString('userType', 'GeneralContractor');
      await Preferences.setString('clientH5VerKey', '1.7.0.0');
      await Preferences.setString('opH5VerKey', '1.7.0.0');
      const { view } = await open();
      load(view, 'http://localhost:13000/clientDist_1.7.0.0/index.html');
      await clock.advance(3000);
      await until(() => Preferences.getString('clientH5VerKey') === '', 'the client key removed');
      assert.equal(Preferences.getString('opH5VerKey'), '1.7.0.0');
    });

    test('a page that ends before its check leaves the stored version alone', async () => {
      await Preferences.setString('opH5VerKey', '1.7.0.0');
      const { view } = await open();
      load(view, opPage);
      // The page goes away before the clock has moved at all, so its check is still pending. When
      // that time comes it must not touch the version of a page that no longer exists.
      UiRuntime.navigator.pop();
      await clock.advance(5000);
      assert.equal(Preferences.getString('opH5VerKey'), '1.7.0.0');
      assert.equal(view.disposed, true);
      assert.equal(WebViewController.webViewController, undefined);
    });
  });

  describe('background and resume', () => {
    beforeEach(() => start());

    for (const answer of [undefined, null]) {
      test(`the page hears of the background and the return; a heartbeat giving ${String(answer)} on resume reloads the start address`, async () => {
        const { view } = await open();
        heartbeatAnswers(view, answer);
        load(view, opPage);
        await t.device.home();
        await t.device.reopen();
        // Five scripts are expected: two from the finished load, the background status true, the
        // status false on return, and then the heartbeat. The slice below skips the first two.
        await until(() => view.scripts.length === 5, 'the calls into the page');
        assert.deepEqual(view.scripts.slice(2), [' window.backgroundStatus({"status":true}); ', ' window.backgroundStatus({"status":false}); ', ' window.heartbeat(); ']);
        assert.deepEqual(view.loads, [opPage]);
        // On return the page gets one second to answer, and the start address is loaded again only
        // after that. This stays below the two seconds of the first-load check, so that check does
        // not interfere.
        await clock.advance(1000);
        assert.deepEqual(view.loads, [opPage, opPage]);
      });
    }

    test('an answered heartbeat on resume is consumed and nothing reloads', async () => {
      const { state, view } = await open();
      heartbeatAnswers(view, { ok: true });
      // Called directly and awaited, so the answer is already counted when the next line reads it.
      await state._lifecycleCallback(false);
      assert.equal(state._heartbeatAnswered, 1);
      await clock.advance(1000);
      // The check one second later uses the answer up. A later return therefore needs a new answer
      // and cannot live on an old one.
      assert.equal(state._heartbeatAnswered, 0);
      assert.deepEqual(view.loads, [opPage]);
    });

    test('a failing call into the page, or a failing reload, restarts the app', async () => {
      const { state, view } = await open();
      const restarts = UiRuntime.restarts;
      // Set after the first load, so only the reload fails. No heartbeat answer is prepared, which
      // is what makes the page try that reload.
      view.failLoad = new Error('net::ERR_FAILED');
      await state._lifecycleCallback(false);
      await clock.advance(1000);
      await until(() => UiRuntime.restarts === restarts + 1, 'the restart after the failed reload');

      const again = await open();
      // With the view disposed of, telling the page about the background fails immediately. That
      // restarts the app without the clock being advanced, and the count of two covers both
      // failures.
      await again.view.dispose(); // torn down under the page
      await again.state._lifecycleCallback(true);
      assert.equal(UiRuntime.restarts, restarts + 2);
    });
  });

  describe('shake to call', () => {
    beforeEach(() => start());

    test('a sample counts when any axis reaches 20 in magnitude', async () => {
      const { state, view } = await open();
      await view.call('startShakeListener', [{ phoneNum: '13800000000' }], callerAt(opPage));
      // The limit applies to each axis by itself and includes 20: three axes at 19.99 do not add
      // up to a shake, while -20 on one axis counts by its magnitude. Not-a-number is never at
      // least 20, so it counts as no shake.
      const samples: Array<[{ x: number; y: number; z: number }, boolean]> = [
        [{ x: 19.99, y: -19.99, z: 19.99 }, false],
        [{ x: Number.NaN, y: 0, z: 0 }, false],
        [{ x: -20, y: 0, z: 0 }, true],
        [{ x: 0, y: 20, z: 0 }, true],
        [{ x: 0, y: 0, z: -35 }, true],
      ];
      for (const [sample, calls] of samples) {
        // A counted shake blocks further calls until the app has returned from the background.
        // Clearing the flag lets each sample be judged by its values alone.
        state._inBackground = false;
        const before = t.device.launcher.launched.length;
        t.device.accelerometer.emit(sample);
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(t.device.launcher.launched.length - before, calls ? 1 : 0, JSON.stringify(sample));
      }
      assert.equal(t.device.launcher.launched.at(-1)!.uri, 'tel:13800000000');
    });

    test('one call per background: further shakes call again only after the app came back', async () => {
      const { view } = await open();
      await view.call('startShakeListener', [{ phoneNum: '+86 138' }], callerAt(opPage));
      t.device.accelerometer.shake();
      t.device.accelerometer.shake();
      await until(() => t.device.launcher.launched.length === 1, 'the first call');
      await new Promise((resolve) => setImmediate(resolve));
      // Two shakes in a row give one call. In the address the space becomes `%20` while the plus
      // sign is kept.
      assert.deepEqual(t.device.launcher.launched.map((l) => l.uri), ['tel:+86%20138']);
      await t.device.home();
      // A shake while the app is in the background places no call; the second launch comes from
      // the shake after the return.
      t.device.accelerometer.shake();
      await t.device.reopen();
      t.device.accelerometer.shake();
      await until(() => t.device.launcher.launched.length === 2, 'the call after coming back');
    });

    test('one subscription however often it starts; no number, or a cancel, calls nobody', async () => {
      const { view } = await open();
      const caller = callerAt(opPage);
      await view.call('startShakeListener', [{ phoneNum: '' }], caller);
      // The second start reuses the subscription; a second listener would react twice to one shake
      // and survive a single cancel.
      await view.call('startShakeListener', [{ phoneNum: '' }], caller);
      assert.equal(t.device.accelerometer.listeners, 1);
      t.device.accelerometer.shake();
      // A new number is taken over by the running subscription, so the listener count stays at
      // one.
      await view.call('startShakeListener', [{ phoneNum: '110' }], caller);
      assert.equal(t.device.accelerometer.listeners, 1);
      await view.call('cancelShakeListener', [{ phoneNum: 'ignored' }], caller);
      assert.equal(t.device.accelerometer.listeners, 0);
      t.device.accelerometer.shake();
      // A missing argument and a number given as a numeric value are both ignored, so no
      // subscription is opened after the cancel.
      await view.call('startShakeListener', [], caller);
      await view.call('startShakeListener', [{ phoneNum: 110 }], caller);
      assert.equal(t.device.accelerometer.listeners, 0);
      // Launches happen asynchronously, so one turn of the event loop passes before the list is
      // checked for being empty.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(t.device.launcher.launched, []);
    });

    test('the page’s end stops the listener', async () => {
      const { view } = await open();
      await view.call('startShakeListener', [{ phoneNum: '110' }], callerAt(opPage));
      UiRuntime.navigator.pop();
      assert.equal(t.device.accelerometer.listeners, 0);
    });
  });

  describe('refresh button', () => {
    test('without the local-package flag: a refresh icon that clears the caches, then loads the start address', async () => {
      await start({ build: { localPackage: false, lanSuffix: '23:8080' } });
      const { view } = await open();
      const top = UiRuntime.scene().stack.at(-1)!.view as WebViewPageView;
      assert.deepEqual(top.refreshButton, { kind: 'refresh', name: 'webRefresh', left: 50, bottom: 100 });
      await UiRuntime.input({ kind: 'event', name: 'webRefresh' });
      // The first entry is the load done by `open`. The tap then clears the cache before loading,
      // since the other order could show the cached page again.
      assert.deepEqual(view.calls, ['load http://127.0.0.23:8080', 'clearCache', 'load http://127.0.0.23:8080']);
    });

    test('with the local-package flag there is no button to tap', async () => {
      await start();
      await open();
      // An input that the current view does not offer is rejected instead of being ignored, so
      // this proves that the button is absent and not merely without effect.
      await assert.rejects(UiRuntime.input({ kind: 'event', name: 'webRefresh' }), /has no input "webRefresh"/);
    });
  });
});
