/*
 * Boots the real entry point on a simulated device and checks how the app root ties the lifecycle
 * to the local page server on port 13000, to its bind retries and to deep links. Going to the
 * background closes the server and coming back binds it again, with the page told through a
 * callback; the device log serves as the record of what happened and in which order. The port and
 * the Global state are shared by all tests, so they run one at a time and each must free the port
 * when it ends. The retry tests replace time with a manual clock, while sockets stay real.
 */
import { describe, test, afterEach, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { connect, createServer, type Server } from 'node:net';
import { main, resetInitialLinkForTests, serverRetryDelaysMs } from '../../src/main.ts';
import { installPlatform } from '../../src/platform/registry.ts';
import { Global } from '../../src/common/global.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import { AppLifecycle } from '../../src/ui/lifecycle.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import type { _MyApp2State } from '../../src/main/splashScreen.ts';
import { createTestDevice, settle, type TestDevice } from '../helpers/device.ts';
import { ManualClock } from '../helpers/clock.ts';
import { FakeWebViewPort, callerAt } from '../helpers/fakeWebView.ts';
import { waiter } from '../helpers/until.ts';

/**
 * Serves both as the caller address of the simulated page and as the address fetched to prove that
 * the server answers.
 */
const builtIn = 'http://localhost:13000/opDist_1.6.8.5/index.html';

/** Resolves once `ready()` holds, checking after each turn of the event loop (gives up after 5 s). */
const until = waiter({ timeoutMs: 5_000, pollMs: 5 });

/**
 * Probes the port with a real connection, independent of the server's own flags. The socket is
 * destroyed at once, since a connection left open would hold up the server's close. A refused
 * connection counts as false and does not throw.
 */
function listening(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(13000, '127.0.0.1');
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => resolve(false));
  });
}

/**
 * These are compared with whole log lines. Matching by prefix would not do: the 'up' text is also
 * the beginning of the 'down' text.
 */
const bg = '[Main] 应用程序处于不可见状态';
const idle = '[Main] 应用程序处于闲置状态并且没有收到用户的输入事件。在切换到后台时候会触发';
const visible = '[Main] 应用程序处于可见状态，并且可以响应用户的输入事件。';
const restarting = '开始重启本地http服务';
const up = 'Server running on http://localhost:13000';
const down = 'Server running on http://localhost:13000 closed';

/** Another process's socket on 127.0.0.1:13000. */
async function holdPort(): Promise<Server> {
  const squatter = createServer();
  await new Promise<void>((resolve, reject) => {
    // If the port is still taken, the promise rejects and the test fails here, not later with a
    // misleading result.
    squatter.once('error', reject);
    squatter.listen(13000, '127.0.0.1', resolve);
  });
  return squatter;
}

function release(squatter: Server): Promise<void> {
  // Resolves once the close has finished, so the port is free for the next bind. An error passed
  // to the callback, such as for a server already closed, is ignored.
  return new Promise((resolve) => squatter.close(() => resolve()));
}

/**
 * Starts the app as a fresh process. The process-wide state is reset before main runs, and the
 * splash page's installation is awaited before tests begin. Clearing the log last means that the
 * lines of the first start do not appear in a test's expectations.
 */
async function boot(t: TestDevice): Promise<void> {
  Global.resetForNewProcess();
  resetInitialLinkForTests();
  await main();
  await (UiRuntime.navigator.top!.state as _MyApp2State).installing;
  await settle();
  t.device.log.clear();
}

describe('app root', { concurrency: false }, () => {
  let t: TestDevice;
  afterEach(async () => {
    // Lifecycle work still running could bind the server again after it was closed, so it is
    // waited for first. Closing then frees port 13000 for the next test, and the device is cleaned
    // up last.
    await AppLifecycle.idle();
    await Global.localhostServer.close();
    await Preferences.close();
    t.cleanup();
  });

  describe('lifecycle against the real page server', () => {
    beforeEach(async () => {
      t = createTestDevice();
      await boot(t);
    });

    test('the page hears of the background before the server closes, and of the return after it listens', async () => {
      const seen: string[] = [];
      Global.restartServerCallBack = (inBackground) => {
        // Records the server's state at the moment of the call, which the log alone would not
        // show.
        seen.push(`callback ${inBackground} while listening=${Global.localhostServer.isListening}`);
      };
      await t.device.home();
      assert.deepEqual(t.device.log.lines, [idle, bg, down]);
      assert.equal(await listening(), false);
      assert.equal(Global.localhostServer.started, false);

      t.device.log.clear();
      await t.device.reopen();
      await settle();
      assert.deepEqual(t.device.log.lines, [idle, visible, restarting, up]);
      assert.equal(await listening(), true);
      // The background callback ran while the socket was still open; the return only after it reopened.
      assert.deepEqual(seen, ['callback true while listening=true', 'callback false while listening=true']);
    });

    test('a resume while listening does not start the server again but still tells the page', async () => {
      const seen: boolean[] = [];
      Global.restartServerCallBack = (v) => { seen.push(v); };
      // Goes straight to 'resumed' without a pause, so the server was not closed. The restart line
      // is logged all the same, but no 'up' line follows it.
      t.device.lifecycle.go('resumed');
      await AppLifecycle.idle();
      assert.deepEqual(t.device.log.lines, [visible, restarting]);
      assert.deepEqual(seen, [false]);
      assert.equal(await listening(), true);
    });

    test('detached and hidden', async () => {
      t.device.lifecycle.go('hidden');
      t.device.lifecycle.go('detached');
      await AppLifecycle.idle();
      // 'hidden' leaves no line of its own; the one line comes from 'detached'.
      assert.deepEqual(t.device.log.lines, ['[Main] 当前页面即将退出']);
    });

    test('a failing callback does not keep the server from closing', async () => {
      Global.restartServerCallBack = () => { throw new Error('page gone'); };
      await t.device.home();
      assert.equal(await listening(), false);
      assert.ok(t.device.log.lines.includes(down));
    });

    test('a resume whose bind fails still tells the page, and the next resume binds again', async () => {
      const seen: boolean[] = [];
      Global.restartServerCallBack = (v) => { seen.push(v); };
      await t.device.home();
      // The port can be taken just here, after the pause has closed the app's server and before
      // the resume tries to bind.
      const squatter = await holdPort();
      try {
        t.device.log.clear();
        await t.device.reopen();
        assert.deepEqual(seen, [true, false]);
        assert.deepEqual(t.device.log.lines.slice(0, 3), [idle, visible, restarting]);
        // The error and its stack share one log line, with five spaces where the stack begins.
        assert.match(t.device.log.lines[3] ?? '', /^Error: Error: listen EADDRINUSE.*127\.0\.0\.1:13000 {5}at /);
        assert.equal(Global.localhostServer.isListening, false);
      } finally {
        // Runs even when a check above fails, since a port left occupied would make the following
        // tests fail as well.
        await release(squatter);
      }
      await t.device.home();
      await t.device.reopen();
      assert.deepEqual(seen, [true, false, true, false]);
      assert.equal(await listening(), true);
    });

    test('the restart container keeps the server, cameras and callback, and restarts at the splash', async () => {
      const server = Global.localhostServer;
      const cameras = Global.cameras;
      const listings = t.device.camera.listings;
      // Gives the stack an extra page, so that ending with the splash alone shows the restart
      // dropped it.
      UiRuntime.navigator.pushNamed('/Nowhere');
      UiRuntime.restartApp();
      await settle();
      assert.deepEqual(UiRuntime.navigator.names, ['/SplashScreen']);
      assert.equal(Global.localhostServer, server);
      assert.equal(Global.cameras, cameras);
      // An unchanged count means the cameras were not listed a second time, beyond the kept
      // reference being the same.
      assert.equal(t.device.camera.listings, listings);
      assert.equal(await listening(), true);
      assert.ok(!t.device.log.lines.includes(up), 'the server was not started again');
      // The new root observes the lifecycle in place of the old one.
      assert.equal(AppLifecycle.observerCount, 1);
      await t.device.home();
      // A leftover observer would have logged the background line twice.
      assert.deepEqual(t.device.log.lines.filter((l) => l === bg), [bg]);
    });
  });

  describe('a resume while another process holds the port', () => {
    let clock: ManualClock;
    let webViews: FakeWebViewPort;
    let squatter: Server | undefined;
    // Counts since the log was last cleared, so the figure includes the failed bind of the resume
    // as well as failed retries.
    const failures = () => t.device.log.lines.filter((l) => l.startsWith('Error: Error: listen EADDRINUSE')).length;

    beforeEach(async () => {
      clock = new ManualClock();
      t = createTestDevice({}, { clock });
      webViews = new FakeWebViewPort();
      // Installed after the device is created and before the boot, so pages opened later use the
      // fake WebView.
      installPlatform({ webView: webViews });
      await boot(t);
      await Preferences.setString('userType', 'Qiro');
    });
    afterEach(async () => {
      // Frees the port if the test ended while still holding it. Tests that release it themselves
      // set the variable to undefined, which avoids a second close.
      if (squatter) await release(squatter);
      squatter = undefined;
    });

    /** Pauses the app, takes the port and resumes: the bind fails once. */
    async function resumeWithPortHeld(): Promise<void> {
      await t.device.home();
      squatter = await holdPort();
      // Cleared after the pause and before the resume, so exactly one failure is expected below.
      t.device.log.clear();
      await t.device.reopen();
      assert.equal(failures(), 1);
      assert.equal(Global.localhostServer.isListening, false);
    }

    test('the page hears it is back, shake-to-call works again, and the freed port serves within the retries', async () => {
      void UiRuntime.navigator.pushNamed('/WebViewPage');
      await until(() => webViews.views.length === 1, 'the WebView');
      const view = webViews.last;
      await view.call('startShakeListener', [{ phoneNum: '110' }], callerAt(builtIn));
      t.device.accelerometer.shake();
      await until(() => t.device.launcher.launched.length === 1, 'the first call');

      await resumeWithPortHeld();
      const status = view.scripts.filter((s) => s.includes('backgroundStatus'));
      // The page is told it is back even though the bind failed; were that message tied to a
      // successful bind, the page would go on believing it is in the background.
      assert.deepEqual(status, [' window.backgroundStatus({"status":true}); ', ' window.backgroundStatus({"status":false}); ']);
      t.device.accelerometer.shake();
      await until(() => t.device.launcher.launched.length === 2, 'the call after coming back');

      // Still held at the first retry: that failure is logged like the first one.
      await clock.advance(serverRetryDelaysMs[0]!);
      await until(() => failures() === 2, 'the first retry');
      // Freed between two retries: the first has failed and been logged, the second has not come
      // due, so it is the one that binds.
      await release(squatter!);
      squatter = undefined;
      await clock.advance(serverRetryDelaysMs[1]!);
      await until(() => t.device.log.lines.includes(up), 'the second retry');
      // A real request over the socket, which shows that the rebound server delivers the page and
      // does not merely listen.
      const answer = await fetch(builtIn);
      assert.equal(answer.status, 200);
      assert.match(await answer.text(), /<html/i);
    });

    // 'failures' is the expected total, including the first failed bind: all retries plus one when
    // they run out, and just one when the app is paused before the first retry comes due.
    const stops: Array<{ name: string; after: () => Promise<void>; failures: number }> = [
      {
        name: 'when the retries are used up',
        after: async () => {
          for (const [i, delay] of serverRetryDelaysMs.entries()) {
            await clock.advance(delay);
            // The index starts at 0 and one failure is already logged, so the first retry brings
            // the count to 2. Waiting is needed because the bind error arrives from a real socket,
            // not from the manual clock.
            await until(() => failures() === i + 2, `retry ${i + 1}`);
          }
        },
        failures: serverRetryDelaysMs.length + 1,
      },
      { name: 'when the app goes to the background', after: () => t.device.home().then(() => undefined), failures: 1 },
    ];
    for (const c of stops) {
      test(`the retries stop ${c.name}`, async () => {
        await resumeWithPortHeld();
        await c.after();
        // The port is still held during this minute, so a retry that had survived would fail and
        // raise the count checked below.
        await clock.advance(60_000);
        await release(squatter!);
        squatter = undefined;
        // Coming back waits for a bind still in progress; a retry that ran meanwhile has logged by then.
        if (t.device.lifecycle.current() === 'resumed') await t.device.home();
        await t.device.reopen();
        const binds = t.device.log.lines.filter((l) => l === up || l === down || l.startsWith('Error: '));
        // Every failure was the port held; the only bind after it was freed is the next resume's.
        assert.equal(failures(), c.failures);
        // After the expected failures there may be a single 'up'. A retry that had bound in
        // between would show as an additional 'up', or as a 'down' from the pause.
        assert.deepEqual(binds.slice(c.failures), [up]);
        assert.equal(binds.length, c.failures + 1);
      });
    }
  });

  describe('deep links', () => {
    const cases: Array<{ name: string; initial?: string; failure?: 'platform'; expect: string[] }> = [
      { name: 'no link', expect: ['no initial uri'] },
      { name: 'a link', initial: 'qxcrane://open/task?id=7', expect: ['got initial uri: qxcrane://open/task?id=7'] },
      { name: 'a malformed link', initial: 'not a link', expect: ['malformed initial uri'] },
      { name: 'a platform failure', failure: 'platform', expect: ['falied to get initial uri'] },
    ];
    for (const c of cases) {
      test(`initial: ${c.name}`, async () => {
        t = createTestDevice();
        // Set before main runs, because the initial link is read during the start. The shared boot
        // helper is not used here, as it would clear the very lines being checked.
        t.device.deepLinks.setInitial(c.initial, c.failure);
        Global.resetForNewProcess();
        resetInitialLinkForTests();
        await main();
        await settle();
        const linkLines = t.device.log.lines.filter((l) => /initial uri/.test(l));
        assert.deepEqual(linkLines, c.expect);
      });
    }

    test('the initial link is handled once per process, not again after a restart', async () => {
      t = createTestDevice({}, { initialUri: 'qxcrane://a' });
      await boot(t);
      UiRuntime.restartApp();
      await settle();
      // The boot has already handled the link and cleared the log, so an empty result means that
      // the restart did not handle it again.
      assert.deepEqual(t.device.log.lines.filter((l) => /initial uri/.test(l)), []);
    });

    test('incoming links and stream errors are logged and change nothing; a restart subscribes once again', async () => {
      t = createTestDevice();
      await boot(t);
      t.device.deepLinks.send('qxcrane://notice/12');
      t.device.deepLinks.send('::bad');
      // Both are logged as soon as they are sent, without settling. The malformed link arrives as
      // a stream error and does not end the subscription.
      assert.deepEqual(t.device.log.lines, ['got uri: qxcrane://notice/12', 'got err: DeepLinkFormatError: malformed link: ::bad']);
      assert.deepEqual(UiRuntime.navigator.names, ['/SplashScreen']);
      UiRuntime.restartApp();
      // The restarted root takes the old one's place as subscriber; with two, the link sent next
      // would be logged twice.
      assert.equal(t.device.deepLinks.subscribers, 1);
      t.device.log.clear();
      t.device.deepLinks.send('qxcrane://x');
      assert.deepEqual(t.device.log.lines, ['got uri: qxcrane://x']);
    });
  });
});
