/**
 * The device driven as a phone by the tools mobile teams use: a WebdriverIO client through a
 * real Appium server with this project's driver. First run from a fresh data folder (agreement,
 * guide, SMS sign-in with the code read through a `mobile:` method), then the web context and
 * a handler called from the demo front-end's bridge playground.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { remote } from 'webdriverio';
import { appiumHome, buildDriver, installDriver } from '../../scripts/appium-driver.ts';

/**
 * Two folders up from test/appium, where `node_modules` with the Appium entry script is found.
 */
const root = join(import.meta.dirname, '..', '..');

/**
 * Listening on port 0 lets the system choose an unused port. The number is read before closing,
 * because a closed server has no address, and handed out only once the close is done, so that
 * Appium can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => done(port));
    });
  });
}

/**
 * Polls until the probe gives a value. Undefined, false and a thrown error all mean "not yet",
 * while other empty values such as 0 or '' count as an answer. The value itself is returned, so a
 * caller can wait for something and use it at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | false>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value as T;
    } catch (error) {
      // Kept for the timeout message, which would otherwise hide why the probe kept failing.
      last = error;
    }
    // Checked after the probe, so there is at least one try even with `ms` at 0. A probe that
    // hangs is not cut short, as the deadline is looked at only between tries.
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms${last ? `: ${(last as Error).message}` : ''}`);
    await new Promise((done) => setTimeout(done, 200));
  }
}

// The tests share one session and build on each other: signing in opens the web container that the
// second test drives, and the third looks up the same container from the native side. They have to
// run in this order, and one of them cannot be run alone.
describe('the device through Appium and WebdriverIO', { timeout: 300_000 }, () => {
  let server: ChildProcess;
  let port: number;
  let output = '';
  let browser: WebdriverIO.Browser;

  before(async () => {
    // The driver is built and installed before the server is spawned, and the server gets the same
    // `appiumHome` as APPIUM_HOME, the folder where Appium looks for its installed drivers.
    await buildDriver();
    installDriver();
    port = await freePort();
    // `process.execPath` runs Appium with the same Node binary as the tests, whatever the PATH
    // says.
    server = spawn(process.execPath, [join(root, 'node_modules', 'appium', 'index.js'), '--port', String(port), '--address', '127.0.0.1', '--log-level', 'warn'], {
      env: { ...process.env, APPIUM_HOME: appiumHome },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes have to be read: a child whose output nobody takes can block once the pipe is
    // full.
    server.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    server.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    await until('the Appium server answering', async () => {
      // While the server is starting the connection is refused. The catch turns that into
      // undefined, which `until` takes as "not yet".
      const res = await fetch(`http://127.0.0.1:${port}/status`).catch(() => undefined);
      return res?.ok;
    });
    // Fresh data is what makes the agreement and the guide appear in the first test. With no
    // connection retries, a failed request shows up at once instead of being sent again.
    browser = await remote({
      hostname: '127.0.0.1',
      port,
      logLevel: 'warn',
      connectionRetryCount: 0,
      capabilities: {
        platformName: 'QxDevice',
        'appium:automationName': 'QxDevice',
        'appium:freshData': true,
        'appium:headless': true,
      } as WebdriverIO.Capabilities,
    });
  });

  after(async () => {
    // The session ends before the server does. The optional calls cover a `before` that failed
    // halfway, and a failing delete is swallowed so that the server process is still stopped.
    await browser?.deleteSession().catch(() => undefined);
    server?.kill('SIGINT');
    // `exitCode` is null while the process runs; waiting on one that had already exited would
    // hang, as the event does not come twice. The listener is added in the same turn as the kill,
    // so the exit cannot slip by in between.
    if (server && server.exitCode === null) await new Promise((done) => server.once('exit', done));
  });

  it('goes through the first run and signs in with the SMS code', async () => {
    // In Appium's app states 4 means running in the foreground. The later tests also meet 3, in
    // the background, and 1, not running.
    assert.equal(await browser.queryAppState('com.qx.crane.client'), 4);
    // The web context is not there before signing in; its appearance is what ends this test.
    assert.deepEqual(await browser.getContexts(), ['NATIVE_APP']);
    const agree = await browser.$('//*[@text="同意并继续"]');
    await agree.waitForDisplayed({ timeout: 20_000 });
    await agree.click();
    // The guide: three swipes to the left with one finger, as W3C actions.
    for (let i = 0; i < 3; i++) {
      // The move of zero duration puts the finger at x 320 before it goes down, so the drag covers
      // 320 - 60 = 260 to the left in 250 ms.
      await browser.performActions([
        {
          type: 'pointer',
          id: 'finger1',
          parameters: { pointerType: 'touch' },
          actions: [
            { type: 'pointerMove', duration: 0, x: 320, y: 420 },
            { type: 'pointerDown', button: 0 },
            { type: 'pointerMove', duration: 250, x: 60, y: 420 },
            { type: 'pointerUp', button: 0 },
          ],
        },
      ]);
      // Clears the input state of the session, so the next round starts with the finger up.
      await browser.releaseActions();
    }
    const enter = await browser.$('//*[@text="立即进入"]');
    await enter.waitForDisplayed({ timeout: 10_000 });
    await enter.click();
    // The `~` prefix is WebdriverIO's notation for an accessibility id, here the field's short
    // name.
    const phone = await browser.$('~phone');
    await phone.waitForDisplayed({ timeout: 10_000 });
    await phone.setValue('13800000002');
    // Reads the field back through the element found before typing, so that element has to survive
    // the change of its own text.
    assert.equal(await phone.getText(), '13800000002');
    await (await browser.$('//*[@text="获取验证码"]')).click();
    // The message may come some time after the tap. `find` gives undefined until one for this
    // number is listed, which keeps `until` polling, and then the whole entry is returned with its
    // code.
    const sms = await until('the code in the outbox', async () => {
      const list = (await browser.execute('mobile: listSms', { max: 5 })) as { items: Array<{ phone: string; code: string }> };
      return list.items.find((m) => m.phone === '13800000002');
    });
    assert.match(sms.code, /^\d{6}$/);
    await (await browser.$('~code')).setValue(sms.code);
    await (await browser.$('~agree')).click();
    await (await browser.$('//*[@text="登录/注册"]')).click();
    // Signing in has no result of its own to check, so the listed web context serves as the sign
    // that it worked. The next test switches to it straight away.
    await until('the web container', async () => ((await browser.getContexts()) as unknown[]).includes('WEBVIEW_com.qx.crane.client'));
  });

  it('drives the WebView document and calls a handler from the playground', async () => {
    // From here to the switch back, element lookups and scripts apply to the web document and no
    // longer to the view hierarchy.
    await browser.switchContext('WEBVIEW_com.qx.crane.client');
    assert.equal(await browser.getContext(), 'WEBVIEW_com.qx.crane.client');
    assert.match(await browser.getUrl(), /^http:\/\/(127\.0\.0\.1|localhost):13000\//);
    // Cuts off the present hash and sets another, keeping the rest of the address: "/#/home" would
    // become "/#/bridge".
    await browser.url(`${(await browser.getUrl()).split('#')[0]}#/bridge`);
    const call = await browser.$('[data-call="getToken"]');
    await call.waitForExist({ timeout: 10_000 });
    // Brings the button to the middle of the view, as a click needs its target inside the visible
    // area.
    await call.scrollIntoView({ block: 'center' });
    await call.click();
    const result = await browser.$('[data-result="getToken"]');
    // The handler answers after the click has returned, so the text is read only once the element
    // carries the `ok` class. A missing class attribute counts as not ready, not as an error.
    await browser.waitUntil(async () => (await result.getAttribute('class'))?.includes('ok') ?? false, { timeout: 10_000 });
    const answer = JSON.parse(await result.getText()) as { token?: string; isVisitModel?: boolean };
    assert.equal(typeof answer.token, 'string');
    assert.ok(answer.token!.length > 0);
    // The function is sent to the page as text and run there, so `document` is the page's and
    // variables of this test are out of its reach.
    assert.equal(await browser.execute(() => document.title.length > 0), true);
    // The page source depends on the context: only the native one lists the WebView as a node. The
    // next test also relies on being left in the native context.
    await browser.switchContext('NATIVE_APP');
    assert.match(await browser.getPageSource(), /android\.webkit\.WebView/);
  });

  it('answers with the W3C error codes, each with the reason the device gives', async () => {
    const session = `http://127.0.0.1:${port}/session/${browser.sessionId}`;
    // Plain HTTP on the open session, past the client, so that status and error code are seen just
    // as the server sends them. Without a body the option stays undefined, because `fetch` refuses
    // a GET that has one.
    const w3c = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(`${session}${path}`, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
      return { status: res.status, value: ((await res.json()) as { value: { error?: string; message?: string } }).value };
    };
    // An element of the web container's page, then gone once the phone shows the home screen.
    const found = await w3c('POST', '/element', { using: 'xpath', value: '//android.webkit.WebView' });
    assert.equal(found.status, 200);
    // W3C answers an element as an object with one fixed long key and the id as its value; taking
    // the first value avoids spelling that key out.
    const elementId = Object.values(found.value as Record<string, string>)[0]!;
    // Must come after the lookup above: it takes the container off the screen, which turns the id
    // just found into a stale one. With -1 the app stays in the background until it is activated
    // at the end of this test.
    await browser.execute('mobile: backgroundApp', { seconds: -1 });
    // What is tried, then method, path, body and the expected W3C error code. An id once handed
    // out is stale, while one never handed out is simply not found, so the two have different
    // codes.
    const cases: Array<[string, string, string, unknown, string]> = [
      ['an accessibility id on no element', 'POST', '/element', { using: 'accessibility id', value: 'no-such-element-here' }, 'no such element'],
      ['a strategy the native screen has not', 'POST', '/element', { using: 'css selector', value: 'div' }, 'invalid selector'],
      ['an XPath that does not parse', 'POST', '/element', { using: 'xpath', value: '//*[@text=' }, 'invalid selector'],
      ['an element no longer shown', 'GET', `/element/${elementId}/text`, undefined, 'stale element reference'],
      ['an element id never handed out', 'GET', '/element/native-999999/text', undefined, 'no such element'],
      // Appium's drivers answer an unknown context as an unknown error; the message names the contexts.
      ['a context that is not there', 'POST', '/context', { name: 'WEBVIEW_other' }, 'unknown error'],
      ['a latitude that is no number', 'POST', '/execute/sync', { script: 'mobile: setGeolocation', args: [{ latitude: 'north', longitude: 1 }] }, 'invalid argument'],
      ['a gesture of three fingers', 'POST', '/actions', { actions: [1, 2, 3].map((n) => ({ type: 'pointer', id: `f${n}`, parameters: { pointerType: 'touch' }, actions: [{ type: 'pointerMove', x: 10 * n, y: 10, duration: 0 }, { type: 'pointerDown', button: 0 }, { type: 'pointerUp', button: 0 }] })) }, 'invalid argument'],
      ['an app that is not installed', 'POST', '/appium/device/app_state', { appId: 'com.example.other' }, 'invalid argument'],
    ];
    for (const [what, method, path, body, code] of cases) {
      const answer = await w3c(method, path, body);
      // The device's own message goes into the failure text, since the bare code would not tell
      // which check refused the request.
      assert.equal(answer.value.error, code, `${what}: ${JSON.stringify(answer.value.message)}`);
      assert.ok((answer.value.message ?? '').length > 0, `${what} says why`);
    }
    // Capabilities are checked before anything starts.
    for (const [what, caps] of [
      ['freshData that is no boolean', { 'appium:freshData': 'yes' }],
      ['a control port that is no number', { 'appium:controlPort': 'thirteen' }],
      ['a data folder beside a running host', { 'appium:dataDir': '/tmp/qx-other' }],
    ] as const) {
      // Goes to the server's session endpoint rather than to the open session. Each request is
      // expected to be refused, so there is no second session to delete afterwards.
      const res = await fetch(`http://127.0.0.1:${port}/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ capabilities: { alwaysMatch: { platformName: 'QxDevice', 'appium:automationName': 'QxDevice', ...caps } } }),
      });
      const value = ((await res.json()) as { value: { error?: string; message?: string } }).value;
      assert.equal(value.error, 'session not created', what);
      assert.match(value.message ?? '', /freshData|controlPort|dataDir/, `${what} says which capability`);
    }
    // Still 3, as `backgroundApp` left it: the refused sessions have not disturbed the running
    // one.
    assert.equal(await browser.queryAppState('com.qx.crane.client'), 3);
    await browser.activateApp('com.qx.crane.client');
    assert.equal(await browser.queryAppState('com.qx.crane.client'), 4);
  });

  it('reaches the facilities of the phone through mobile: methods, and ends and starts the app', async () => {
    // Asks the device over its control port instead of through Appium, so what a `mobile:` method
    // set can be confirmed by a second route.
    const device = async (...args: string[]) =>
      ((await (await fetch('http://127.0.0.1:13100/command', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ args }) })).json()) as { text: string }).text;
    assert.equal(await browser.getOrientation(), 'PORTRAIT');
    assert.deepEqual(await browser.getWindowRect(), { x: 0, y: 0, width: 390, height: 844 });

    // Only `data` is named, and the readback shows wifi as off.
    await browser.execute('mobile: setConnectivity', { data: true });
    assert.deepEqual(await browser.execute('mobile: getConnectivity', {}), { wifi: false, data: true, airplaneMode: false });
    await browser.execute('mobile: setConnectivity', { wifi: true });
    assert.match(await device('connectivity'), /wifi/);

    await browser.execute('mobile: setGeolocation', { latitude: 31.23, longitude: 121.47 });
    // The altitude was not given and reads back as 0.
    assert.deepEqual(await browser.execute('mobile: getGeolocation', {}), { latitude: 31.23, longitude: 121.47, altitude: 0 });

    // Both spellings lead to the same permission: a list with Android's full name here, a bare
    // short name for the grant below. Revoking first makes the later "granted" a real change.
    await browser.execute('mobile: changePermissions', { permissions: ['android.permission.CAMERA'], action: 'revoke' });
    assert.match(String(await browser.execute('mobile: getPermissions', {})), /camera\s+denied/);
    await browser.execute('mobile: changePermissions', { permissions: 'camera', action: 'grant' });
    assert.match(String(await browser.execute('mobile: getPermissions', {})), /camera\s+granted/);

    await browser.execute('mobile: pushNotification', { title: '塔吊检查', text: '今日检查' });
    await browser.execute('mobile: openNotifications', {});
    // The title is searched for after the notifications are opened, because the page source
    // describes what the screen shows at that moment.
    assert.match(await browser.getPageSource(), /塔吊检查/);
    await browser.back();

    assert.match(String(await browser.execute('mobile: setCameraSource', { qr: 'crane-17' })), /crane-17/);
    assert.match(String(await browser.execute('mobile: shake', {})), /shook/);
    await browser.execute('mobile: deepLink', { url: 'qxcrane://open?id=1' });
    // The link is delivered to the app on its own time, so the log is polled for the app's line
    // instead of being read once.
    await until('the app hearing the link', async () => /got uri: qxcrane:\/\/open\?id=1/.test(await device('log', '20')));

    assert.equal(await browser.terminateApp('com.qx.crane.client'), true);
    assert.equal(await browser.queryAppState('com.qx.crane.client'), 1);
    // The same call that brought the app back from the background now has to start it from
    // nothing, going from state 1 to 4.
    await browser.activateApp('com.qx.crane.client');
    assert.equal(await browser.queryAppState('com.qx.crane.client'), 4);
  });
});
