/*
 * Runs the app's real start-up on a fake device and checks which page the splash chooses for new
 * and for returning users. The first-start and returning-user suites go through `start`, which
 * prepares the device and the stored preferences and calls `main`, then `decide`, which moves the
 * manual clock past the splash's delay, and end in `stop`. The assertions read the navigator's
 * route names, the preferences and the loading indicator. These are shared by the whole process,
 * so the suites that start the app run with concurrency off and reset that state around a start.
 * Returning users talk over real sockets to a sandbox or to a purposely misbehaving server, so
 * those tests also poll in real time.
 */
import { describe, test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { main, resetInitialLinkForTests } from '../../src/main.ts';
import { Global } from '../../src/common/global.ts';
import { routes } from '../../src/common/router.ts';
import '../../src/main/routeTable.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import { LoadingIndicator } from '../../src/ui/loading.ts';
import { RouteNotFoundPage } from '../../src/ui/navigator.ts';
import { installPlatform } from '../../src/platform/registry.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { NetworkRequest } from '../../src/network/networkRequest.ts';
import { ManagerUrl } from '../../src/urlmanager/managerUrl.ts';
import type { SettingsOverrides } from '../../src/untils/settings.ts';
import { agreementLines, linkRuns, type PrivacyAlertView } from '../../src/main/privacyAlert.ts';
import type { _MyApp2State } from '../../src/main/splashScreen.ts';
import type { GuidePageView } from '../../src/main/guidePage.ts';
import { startSandbox, type Sandbox } from '../../sandbox/server.ts';
import { FakeWebViewPort, ManualClock } from '../helpers/fakeWebView.ts';
import { createTestDevice, settle, splashInstallsDone, type TestDevice } from '../helpers/device.ts';

/**
 * These helpers are functions so that the navigator is asked again at each use; a stack or state
 * taken before a navigation would be out of date after it.
 */
const names = () => UiRuntime.navigator.names;
const top = () => UiRuntime.navigator.top!;
/**
 * With no payload given the property is left out entirely, instead of being present with the value
 * undefined.
 */
const tap = (name: string, payload?: string) => UiRuntime.input({ kind: 'event', name, ...(payload === undefined ? {} : { payload }) });

/**
 * What `start` returns: `decide` drives the clock, `stop` cleans up the device, and a test can
 * read from the WebViews what was loaded.
 */
interface Started {
  t: TestDevice;
  clock: ManualClock;
  webViews: FakeWebViewPort;
}

/** A fresh process on a device with a manual clock: start-up, then the splash's delay. */
async function start(overrides: SettingsOverrides, prepare?: () => Promise<void>): Promise<Started> {
  // The device gets this same clock, so the splash's delay runs only when a test advances it, not
  // with real time.
  const clock = new ManualClock();
  const t = createTestDevice(overrides, { clock });
  const webViews = new FakeWebViewPort();
  installPlatform({ webView: webViews });
  // Overrides such as the service address differ from one start to the next, so the URL manager
  // and the request client are reset before `main` runs again in the same process.
  ManagerUrl.reset();
  await NetworkRequest.close();
  // Preparation writes through an opened store that is closed again before `main`. Start-up then
  // has to open it by itself and find the values as a later launch would.
  if (prepare) {
    await Preferences.open();
    await prepare();
    await Preferences.close();
  }
  Global.resetForNewProcess();
  resetInitialLinkForTests();
  await main();
  // The splash installs packages while it is showing. Waiting here keeps that work from
  // overlapping with the clock steps and assertions that follow.
  await (top().state as _MyApp2State).installing;
  return { t, clock, webViews };
}

/** Lets the splash's three seconds pass and waits for its decision. */
async function decide(s: Started): Promise<void> {
  // 2999 ms leaves the splash one millisecond short of its delay, so the next advance by 1 lands
  // exactly on 3000 ms and pins both sides of the boundary.
  await s.clock.advance(2999);
  assert.deepEqual(names(), ['/SplashScreen'], 'the splash decides only after three seconds');
  // The state is taken before the last millisecond because the decision can put another page on
  // top, and `top()` would then return that page's state, which has no `deciding` to wait for.
  const splash = top().state as _MyApp2State;
  await s.clock.advance(1);
  await splash.deciding;
  await settle();
}

/**
 * The order matters: the installs write below the device's data directory, so they must be
 * finished before the runtime, the local server and the store are closed and the device is cleaned
 * up last.
 */
async function stop(s: Started): Promise<void> {
  await splashInstallsDone();
  UiRuntime.shutdown();
  await Global.localhostServer.close();
  await Preferences.close();
  s.t.cleanup();
}

describe('first start', { concurrency: false }, () => {
  let s: Started;
  // `s` is read when the hook runs, so a test that starts twice has only its latest start stopped
  // here and must stop the earlier one itself.
  afterEach(() => stop(s));

  test('agreement, guide, login: consent is stored only when the guide is left', async () => {
    s = await start({});
    await decide(s);
    assert.deepEqual(names(), ['/SplashScreen', 'AlertPrivacyAndAgreementPage']);
    const dialog = top().state.view() as PrivacyAlertView;
    assert.equal(dialog.title, '个人信息保护指引');
    assert.deepEqual(dialog.buttons.map((b) => b.label), ['不同意', '同意并继续']);
    assert.equal(dialog.boxHeight, 0.5);
    // The back key leaves the modal dialog open.
    await UiRuntime.input({ kind: 'back' });
    assert.deepEqual(names(), ['/SplashScreen', 'AlertPrivacyAndAgreementPage']);

    // Agreeing leads to the guide but stores nothing yet: `isShow` is still false below and turns
    // true only after "enter" on the last guide page.
    await tap('agree');
    await settle();
    assert.deepEqual(names(), ['/Guide']);
    assert.equal(Preferences.getBool('isShow'), false);
    // Consent started the initialisation that waited for it.
    await settle();
    assert.ok(Global.sdkInt > 0, 'device information is read after consent');

    // A function again, since the view has to be rebuilt after each swipe to show the new index.
    const guide = () => top().state.view() as GuidePageView;
    assert.equal(guide().index, 0);
    await tap('enter');
    assert.deepEqual(names(), ['/Guide'], '"立即进入" is only on the last page');
    await tap('swipe', 'right');
    assert.equal(guide().index, 0, 'no bounce before the first page');
    // Four left swipes from index 0 give 1, 2, 3 and again 3: the fourth has no page to go to,
    // because the last of the four images has index 3.
    for (const expected of [1, 2, 3, 3]) {
      await tap('swipe', 'left');
      assert.equal(guide().index, expected);
    }
    assert.deepEqual(guide().images, ['image/guide/guide1.png', 'image/guide/guide2.png', 'image/guide/guide3.png', 'image/guide/guide4.png']);
    await tap('enter');
    await settle();
    assert.equal(Preferences.getBool('isShow'), true);
    assert.deepEqual(names(), ['/Login']);
  });

  test('refusal: "不同意" then "同意并继续" leads to the guide as well', async () => {
    s = await start({});
    await decide(s);
    // The tips dialog takes the place of the first one. The stack still has two entries, so the
    // refused dialog is not waiting underneath.
    await tap('disagree');
    assert.deepEqual(names(), ['/SplashScreen', 'AlertPrivacyAndAgreementTipsPage']);
    const dialog = top().state.view() as PrivacyAlertView;
    assert.equal(dialog.title, '温馨提示');
    assert.deepEqual(dialog.buttons.map((b) => b.label), ['放弃使用', '同意并继续']);
    // Each line of the dialog is a list of text runs, split where links begin and end. Joining the
    // runs compares the wording without depending on where the splits fall.
    assert.deepEqual(dialog.lines.map((runs) => runs.map((r) => r.text).join('')), [
      '如果您不同意《珂途用户协议》和《珂途隐私政策》，很遗憾我们将无法向您提供服务，您需要同意以上协议后，才能使用珂途。',
      '',
      '我们将严格按照相关法律规定要求，坚决保障您的个人隐私和信息安全。',
    ]);
    await tap('agree');
    assert.deepEqual(names(), ['/Guide']);
  });

  test('"放弃使用" ends the app with exit code 0 and leaves consent unrecorded', async () => {
    s = await start({});
    await decide(s);
    await tap('disagree');
    // The fake device records the exit code and lets the test process go on, so the stored consent
    // can still be read afterwards.
    await tap('quit');
    assert.equal(s.t.device.appExit.exitCode, 0);
    assert.equal(Preferences.getBool('isShow'), false);
  });

  test('a link opens the hosted page above the dialog; back shows the dialog again, undecided', async () => {
    s = await start({});
    await decide(s);
    await tap('privacyPolicy');
    assert.deepEqual(names(), ['/SplashScreen', 'AlertPrivacyAndAgreementPage', '/PrivacyWebView']);
    const page = top().state.view();
    assert.equal(page['title'], '隐私政策');
    assert.equal(page['url'], 'http://127.0.0.1:18080/agreement/privacy.html');
    // The page's view carries the address at once, but the WebView is told to load it later, so
    // pending work has to settle before the port's loads are read.
    await settle();
    assert.equal(s.webViews.last.loads.at(-1), 'http://127.0.0.1:18080/agreement/privacy.html');
    // On the dialog the back key did nothing, while here it closes the hosted page. The dialog
    // underneath is still open and still accepts input, as the second link shows.
    await UiRuntime.input({ kind: 'back' });
    assert.deepEqual(names(), ['/SplashScreen', 'AlertPrivacyAndAgreementPage']);
    await tap('userAgreement');
    assert.equal(top().state.view()['title'], '用户协议');
  });

  test('leaving on a guide page without "立即进入" shows the agreement again at the next start', async () => {
    s = await start({});
    await decide(s);
    await tap('agree');
    assert.deepEqual(names(), ['/Guide']);
    // The first start is stopped by hand because `s` is about to be overwritten, and the hook
    // after the test would see only the second one.
    await stop(s);
    s = await start({}, async () => {
      assert.equal(Preferences.getBool('isShow'), false);
    });
    await decide(s);
    assert.deepEqual(names(), ['/SplashScreen', 'AlertPrivacyAndAgreementPage']);
  });

  // Both consent values lead to the same page, which shows that a build without the local package
  // goes to the chooser whatever `isShow` holds.
  for (const isShow of [false, true]) {
    test(`without the local package the splash opens the developer chooser (isShow ${isShow})`, async () => {
      s = await start({ build: { localPackage: false } }, async () => {
        await Preferences.setBool('isShow', isShow);
      });
      await decide(s);
      assert.deepEqual(names(), ['/ComponentAndLoginPage']);
    });
  }

  test('a returning user without a refresh token goes to the login page without a request', async () => {
    s = await start({}, async () => {
      // Consent is the only value stored. With no refresh token there is nothing to renew, so the
      // splash can decide without the network and without showing the loading indicator.
      await Preferences.setBool('isShow', true);
    });
    await decide(s);
    assert.deepEqual(names(), ['/Login']);
    assert.equal(LoadingIndicator.isShow, false);
  });

  test('every link text in the agreement is a link, in order', () => {
    const runs = agreementLines.flatMap(linkRuns);
    // Splitting into runs must not lose or add a character: all runs joined have to equal all
    // lines joined. The second check then looks at the link targets and their order alone.
    assert.equal(runs.map((r) => r.text).join(''), agreementLines.join(''));
    assert.deepEqual(runs.filter((r) => r.link).map((r) => r.link), ['userAgreement', 'privacyPolicy']);
  });
});

describe('returning users, against the sandbox', { concurrency: false }, () => {
  let sandbox: Sandbox;
  let s: Started;
  before(async () => {
    // Port 0 lets the system pick a free port; the tests read the resulting address from
    // `sandbox.origin`.
    sandbox = await startSandbox({ port: 0 });
  });
  after(() => sandbox.close());
  afterEach(() => stop(s));

  // Logs in with the password grant to get a refresh token that the sandbox itself issued, since a
  // made-up one would be refused and lead to the login page. The client's id and secret go into a
  // Basic header as base64 of `id:secret`.
  async function refreshTokenOf(phone: string): Promise<string> {
    const auth = Buffer.from('qxSandboxClient000000000000000000000000001:qxSandboxSecret0000000000000000000000000001').toString('base64');
    const res = await fetch(`${sandbox.origin}/connect/oauth/token?scope=read&grant_type=password&username=${phone}&password=demo123456`, {
      method: 'POST',
      headers: { authorization: `Basic ${auth}` },
    });
    return ((await res.json()) as { refresh_token: string }).refresh_token;
  }

  // The page list is the whole expected stack, not just its top, so a splash left underneath the
  // new page would fail the comparison.
  const cases: Array<[string, string, string[], string | null]> = [
    ['the operator', '13800000001', ['/WebViewPage'], null],
    ['a client user', '13800000002', ['/WebViewPage'], null],
    ['a user without a real name', '13800000004', ['/UserInfo'], null],
    ['a crane driver, without the message', '13800000003', ['/Login'], null],
  ];
  for (const [who, phone, expected] of cases) {
    test(`${who}: the stored refresh token is renewed and the profile routes`, async () => {
      const refresh = await refreshTokenOf(phone);
      s = await start({ deployment: { apiBaseProduction: sandbox.origin } }, async () => {
        await Preferences.setBool('isShow', true);
        // The access token is not one the sandbox issued, while the refresh token is, so the
        // session has to be renewed rather than reused.
        await Preferences.setString('access_token', 'stale');
        await Preferences.setString('refresh_token', refresh);
      });
      await decide(s);
      // The requests use real sockets, which the manual clock does not move, so this polls in real
      // time: at most 20 times 20 ms, about 400 ms. It ends early once the splash is no longer the
      // bottom route; if it runs out, the next assertion reports the splash.
      for (let i = 0; i < 20 && names()[0] === '/SplashScreen'; i++) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(names(), expected);
      // `view()` may be null, in which case `?.kind` is undefined and passes both checks. They
      // rule out a progress indicator and an info message, not every kind of indicator.
      assert.notEqual(LoadingIndicator.view()?.kind, 'progress', 'no loading indicator is left on screen');
      assert.notEqual(LoadingIndicator.view()?.kind, 'info', 'a returning crane driver sees no message');
    });
  }

  test('a refresh token the service refuses goes to the login page silently', async () => {
    s = await start({ deployment: { apiBaseProduction: sandbox.origin } }, async () => {
      await Preferences.setBool('isShow', true);
      await Preferences.setString('refresh_token', 'not-a-token');
    });
    await decide(s);
    for (let i = 0; i < 20 && names()[0] === '/SplashScreen'; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(names(), ['/Login']);
    assert.equal(LoadingIndicator.view(), null);
    // The refused token stays in the store: a failed refresh sends the user to the login page
    // without clearing anything or showing an error.
    assert.equal(Preferences.getString('refresh_token'), 'not-a-token', 'a failed refresh keeps the stored tokens');
  });
});

describe('start-up', { concurrency: false }, () => {
  let s: Started;
  afterEach(() => stop(s));

  // Each entry replaces one method of the fake device with one that rejects. Both steps run only
  // after consent, so the test stores `isShow` as true before `main`.
  const failures: Array<[string, (t: TestDevice) => void]> = [
    ['reading the device information', (t) => (t.device.deviceInfo.androidInfo = () => Promise.reject(new Error('no device information')))],
    ['the WeChat registration', (t) => (t.device.wechat.registerApi = () => Promise.reject(new Error('registration failed')))],
  ];
  for (const [step, breakIt] of failures) {
    test(`a failure of ${step} after consent still shows the app root`, async () => {
      const clock = new ManualClock();
      const t = createTestDevice({}, { clock });
      installPlatform({ webView: new FakeWebViewPort() });
      breakIt(t);
      await Preferences.open();
      await Preferences.setBool('isShow', true);
      await Preferences.close();
      // Assigned before `main` runs, so that the hook after the test can still clean up this
      // device if start-up throws.
      s = { t, clock, webViews: new FakeWebViewPort() };
      Global.resetForNewProcess();
      resetInitialLinkForTests();
      await main();
      // The clock is not advanced in this test, so the splash has not decided yet and is the only
      // route.
      assert.deepEqual(names(), ['/SplashScreen']);
      assert.ok(t.device.log.lines.some((l) => l.includes('启动步骤失败')), 'the failure is logged');
    });
  }
});

describe('route table', () => {
  test('every route name builds its own page, never the route-not-found page', () => {
    const expected = [
      '/SplashScreen', '/Login', '/UserInfo', '/Guide', '/BingPhone', '/QRScan', '/WebViewPage', '/PrivacyWebView', '/ComponentPage',
      '/FileTestPage', '/ComponentAndLoginPage', '/testFace', '/FaceManagePage', '/TakePicturePage', '/TaskInfoPage', '/ImagePickerPage',
      '/PictureViewerPage', '/BaseFacePage', '/FaceImageManagePage',
    ];
    // Comparing the sorted keys fails for a missing route as well as for an extra one. The loop
    // below then calls each builder, which also catches a name that is registered but falls back
    // to the not-found page.
    assert.deepEqual(Object.keys(routes).sort(), [...expected].sort());
    for (const name of expected) assert.ok(!(routes[name]!() instanceof RouteNotFoundPage), name);
  });
});

describe('returning users, against a service that misbehaves', { concurrency: false }, () => {
  type Mode = '500' | 'malformed' | 'html' | 'stall' | 'drop';
  // The server handler reads `mode` and `failing` at each request, so one server serves all the
  // cases. A test must set both before it starts the app.
  let mode: Mode = '500';
  /** Which request misbehaves: the token refresh or the profile. */
  let failing: 'token' | 'profile' = 'profile';
  let server: Server;
  let origin = '';
  let s: Started;

  before(async () => {
    server = createServer((req, res) => {
      const isToken = (req.url ?? '').startsWith('/connect/oauth/token');
      // When the profile is to fail, the refresh first has to succeed, so it gets a valid answer
      // here. When the token is to fail, the refresh request itself drops through to the switch.
      if (isToken && failing === 'profile') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: 'fresh', refresh_token: 'fresh-refresh' }));
        return;
      }
      switch (mode) {
        case '500':
          res.writeHead(500, { 'content-type': 'application/json' }).end('{"success":false,"message":"boom"}');
          return;
        case 'malformed':
          res.writeHead(200, { 'content-type': 'application/json' }).end('{"success": tru');
          return;
        case 'html':
          res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>gateway</body></html>');
          return;
        // No answer is sent and the connection stays open, so only the client's own receive
        // timeout can end the request.
        case 'stall':
          return;
        // The connection is cut without a status line, so the client sees a network error instead
        // of an HTTP answer.
        case 'drop':
          req.socket.destroy();
          return;
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // Stalled requests still hold open connections, and `server.close` calls back only once all
    // connections have ended. Without cutting them first this hook could hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  afterEach(() => stop(s));

  async function splashAgainst(base: string): Promise<void> {
    // Timeouts of 500 ms keep the stalled cases short. The poll below allows 100 times 20 ms,
    // about two seconds, which covers a refresh and a profile request that each use up their
    // receive timeout.
    s = await start({ deployment: { apiBaseProduction: base, timeouts: { connectMs: 500, receiveMs: 500, sendMs: 500 } } }, async () => {
      await Preferences.setBool('isShow', true);
      await Preferences.setString('access_token', 'old');
      await Preferences.setString('refresh_token', 'old-refresh');
    });
    await decide(s);
    for (let i = 0; i < 100 && names()[0] === '/SplashScreen'; i++) await new Promise((r) => setTimeout(r, 20));
  }

  const modes: Mode[] = ['500', 'malformed', 'html', 'stall', 'drop'];
  for (const m of modes) {
    test(`a profile answer that is ${m}: an error is shown and the user lands on the login page`, async () => {
      mode = m;
      failing = 'profile';
      await splashAgainst(origin);
      assert.deepEqual(names(), ['/Login']);
      assert.equal(LoadingIndicator.view()?.kind, 'error', 'the failure is shown, not a stuck indicator');
      // By now the refresh has succeeded, so the failure concerns a renewed session: the access
      // token is dropped and an error is shown. A failed refresh, tested next, stays silent and
      // keeps both old tokens.
      assert.equal(Preferences.getString('access_token'), '', 'a failed profile request drops the access token');
    });
    test(`a token refresh that is ${m}: the login page, silently, with both tokens kept`, async () => {
      mode = m;
      failing = 'token';
      await splashAgainst(origin);
      assert.deepEqual(names(), ['/Login']);
      assert.equal(LoadingIndicator.view(), null);
      assert.equal(Preferences.getString('refresh_token'), 'old-refresh');
      assert.equal(Preferences.getString('access_token'), 'old');
    });
  }

  test('a closed port: the login page', async () => {
    // Listening on port 0 and closing again yields a port number that was free a moment ago, so a
    // connection to it is refused at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await splashAgainst(`http://127.0.0.1:${port}`);
    assert.deepEqual(names(), ['/Login']);
    assert.equal(LoadingIndicator.view(), null);
  });
});
