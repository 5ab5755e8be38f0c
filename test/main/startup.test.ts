/*
 * Calls `main` on a fake device and checks which platform facilities it uses, in which order,
 * before and after the user's consent. `freshProcess` stores the consent flag, resets the
 * process-wide state and wraps the facilities, so that calls and log lines end up together in one
 * `order` array that the tests compare. Other cases hold start-up back with an unknown screen size
 * or make single steps fail. The global state, the store and the fixed local port are shared, so
 * the tests run one at a time and close everything afterwards.
 */
import { describe, test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { main, resetInitialLinkForTests } from '../../src/main.ts';
import { Global } from '../../src/common/global.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import { LoadingIndicator } from '../../src/ui/loading.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { port, installPlatform, type Platform } from '../../src/platform/registry.ts';
import { createTestDevice, splashInstallsDone, type TestDevice } from '../helpers/device.ts';
import { ManualClock } from '../helpers/clock.ts';

/** Wraps the named facilities so that every call is recorded, in order, beside the log lines. */
function recordCalls(order: string[], names: Array<keyof Platform>): void {
  for (const name of names) {
    const target = port(name) as unknown as Record<string, unknown>;
    const proxy = new Proxy(target, {
      get(obj, key, receiver) {
        const value = Reflect.get(obj, key, receiver);
        // Plain values pass through unrecorded, and so do `onChange` and `current`, which
        // therefore never appear in the order list.
        if (typeof value !== 'function' || key === 'onChange' || key === 'current') return value;
        return (...args: unknown[]) => {
          order.push(`${name}.${String(key)}`);
          // The method runs on the real object instead of the proxy, so calls it makes to its own
          // methods through `this` are not recorded as separate steps.
          return (value as (...a: unknown[]) => unknown).apply(obj, args);
        };
      },
    });
    installPlatform({ [name]: proxy } as Partial<Platform>);
  }
  // The present log is fetched before the replacement is installed. Looked up later, it would be
  // the wrapper itself, and `print` would call itself without end.
  const log = port('log');
  installPlatform({ log: { print: (line: string) => { order.push(`log ${line}`); log.print(line); } } });
}

async function freshProcess(t: TestDevice, isShow: boolean | undefined): Promise<string[]> {
  // Undefined means that nothing was ever stored, as on a fresh install, which is a different case
  // from a stored false.
  if (isShow !== undefined) {
    await Preferences.open();
    await Preferences.setBool('isShow', isShow);
    await Preferences.close();
  }
  Global.resetForNewProcess();
  resetInitialLinkForTests();
  const order: string[] = [];
  // Recording begins only after the flag was written and the store closed, so this preparation
  // leaves no entries of its own in the list.
  recordCalls(order, ['systemChrome', 'camera', 'httpServer', 'packageInfo', 'keyValueFile', 'deviceInfo', 'push', 'wechat']);
  void t;
  return order;
}

/**
 * Makes a real TCP connection to the loopback address. An error resolves to false instead of
 * rejecting, so the caller can assert the result directly.
 */
function listening(portNumber: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(portNumber, '127.0.0.1');
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => resolve(false));
  });
}

describe('start-up', { concurrency: false }, () => {
  let t: TestDevice;
  afterEach(async () => {
    // The splash may still be installing packages when a test ends, so that work is awaited before
    // the server, the store and the device are taken away.
    await splashInstallsDone();
    await Global.localhostServer.close();
    await Preferences.close();
    t.cleanup();
  });

  test('a fresh install prepares only the device-local services, in order', async () => {
    t = createTestDevice();
    const order = await freshProcess(t, undefined);
    await main();
    // The whole list is compared, so an additional device, push or WeChat call before consent
    // would fail here even if it came last. The consent flag is logged only after the store was
    // loaded, since it is read from there.
    assert.deepEqual(order, [
      'systemChrome.setSystemUIOverlayStyle',
      'systemChrome.setEnabledSystemUIMode',
      'systemChrome.setPreferredOrientations',
      'camera.availableCameras',
      'httpServer.listen',
      'log Server running on http://localhost:13000',
      'packageInfo.fromPlatform',
      'keyValueFile.load',
      'log 是否开始初始化第三方插件:false',
      'log no initial uri',
    ]);
    assert.deepEqual(t.device.push.calls, []);
    assert.deepEqual(t.device.wechat.calls, []);
    assert.equal(t.device.deviceInfo.reads, 0);
    assert.deepEqual(UiRuntime.navigator.names, ['/SplashScreen']);
    assert.equal(Global.platformName, 'Android');
    assert.equal(Global.appVersion, '2.3.1');
    assert.equal(Global.cameras.length, 2);
    assert.ok(await listening(13000));
    const chrome = t.device.systemChrome.state();
    assert.deepEqual([chrome.mode, chrome.overlays, chrome.style.statusBarColor, chrome.style.statusBarIconBrightness], ['manual', ['top'], 0, 'dark']);
    assert.deepEqual(chrome.preferredOrientations, ['portraitUp', 'portraitDown']);
  });

  test('after consent the device, push and WeChat steps follow, WeChat finished before the root shows', async () => {
    t = createTestDevice({ deployment: { jpushAppKey: '0123456789abcdef01234567' } });
    const order = await freshProcess(t, true);
    let rootShownAfter: string[] = [];
    // Bound to its object, because the original is later called as a plain function from inside
    // the replacement and would otherwise lose its `this`.
    const runApp = UiRuntime.runApp.bind(UiRuntime);
    UiRuntime.runApp = (factory) => {
      // A copy, because `order` goes on growing after the root is shown; the copy keeps what had
      // happened up to that moment.
      rootShownAfter = [...order];
      // The size is 40 when the root is shown and 45 once `main` has finished, which places the
      // indicator's configuration after `runApp`.
      assert.equal(LoadingIndicator.configuration.indicatorSize, 40, 'indicator configured only after the root');
      runApp(factory);
    };
    try {
      await main();
    } finally {
      // `UiRuntime` is shared with the other tests, so the original is put back even when `main`
      // or an assertion throws.
      UiRuntime.runApp = runApp;
    }
    // Whatever follows the WeChat registration is copied from the actual list into the expected
    // one. This fixes the steps up to `wechat.registerApi` and leaves later entries open.
    assert.deepEqual(order.slice(order.indexOf('log 是否开始初始化第三方插件:true')), [
      'log 是否开始初始化第三方插件:true',
      'deviceInfo.androidInfo',
      'push.setAuth',
      'push.setup',
      'push.applyPushAuthority',
      'push.getRegistrationId',
      'push.setBadge',
      'wechat.registerApi',
      ...order.slice(order.indexOf('wechat.registerApi') + 1),
    ]);
    assert.ok(rootShownAfter.includes('wechat.registerApi'));
    assert.deepEqual(t.device.wechat.calls.find((c) => c.method === 'registerApi')?.args, [
      { appId: 'wx0sandbox00000001', doOnAndroid: true, doOnIOS: true, universalLink: 'https://sandbox.invalid/app/' },
    ]);
    assert.deepEqual(t.device.push.calls.find((c) => c.method === 'setup')?.args, [
      { appKey: '0123456789abcdef01234567', channel: 'developer-default', production: true, debug: false },
    ]);
    assert.equal(Global.sdkInt, 33);
    const config = LoadingIndicator.configuration;
    assert.deepEqual(
      [config.indicator, config.indicatorSize, config.radius, config.backgroundColor, config.maskColor, config.userInteractions, config.dismissOnTap],
      ['fadingCircle', 45, 10, 0x9c666666, 0x00ffffff, false, false],
    );
  });

  test('start-up holds until the screen size is known', async () => {
    const clock = new ManualClock();
    t = createTestDevice({}, { clock });
    const order = await freshProcess(t, undefined);
    const real = t.device.screenMetrics.current();
    t.device.screenMetrics.set({ ...real, width: 0, height: 0 });
    let done = false;
    // Not awaited here: `main` cannot finish until the clock is moved and a size is set, so
    // awaiting it now would block the test forever.
    const started = main().then(() => { done = true; });
    // The last step before the wait has run, and the size is checked on the clock: ten seconds of checks.
    for (let i = 0; i < 1000 && (!order.includes('systemChrome.setPreferredOrientations') || clock.pending === 0); i++) await new Promise((r) => setImmediate(r));
    assert.equal(clock.pending, 1, 'start-up checks the size on the clock');
    // Ten seconds of checks against a zero size must neither finish start-up nor reach the camera
    // listing, which is the step after the wait.
    await clock.advance(10_000);
    assert.equal(done, false);
    assert.equal(t.device.camera.listings, 0);
    t.device.screenMetrics.set(real);
    // One more step of 10 ms is enough for the next check to see the restored size and let
    // start-up continue.
    await clock.advance(10);
    await started;
    assert.equal(t.device.camera.listings, 1);
  });

  test('a failing camera list or store still shows the app root', async () => {
    t = createTestDevice();
    await freshProcess(t, undefined);
    t.device.camera.availableCameras = async () => { throw new Error('camera service died'); };
    // A store that cannot be loaded counts as no consent: the log line below reports false, so the
    // steps that depend on consent stay out.
    installPlatform({ keyValueFile: { load: async () => { throw new Error('disk gone'); }, save: async () => {} } });
    await main();
    assert.deepEqual(UiRuntime.navigator.names, ['/SplashScreen']);
    assert.ok(t.device.log.lines.some((l) => l.includes('camera service died')));
    assert.ok(t.device.log.lines.includes('是否开始初始化第三方插件:false'));
  });
});
