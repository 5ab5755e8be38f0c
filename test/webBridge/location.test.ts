/*
 * Drives the location and map handlers through a fake web view, on a simulated location service
 * and a clock that moves when told to. Each test gets a new device, permission service, location
 * service and running app with a home page, since dialogs need a navigator to appear on. A call
 * goes from the page through the bridge to the handler; what comes back is read from the scripts
 * run in the view, the dialogs on the navigator, the settings pages opened and the addresses
 * launched. Because time is manual, the five-second rhythm of the fixes is checked to the
 * millisecond.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { installPlatform } from '../../src/platform/registry.ts';
import type { PermissionName, PermissionStatus, PermissionsPort, ServiceStatus } from '../../src/platform/permissions.ts';
import { SimAMapLocation, demoSite, pointAlong, distanceMetres, type LocationAccess } from '../../src/platform/sim/amap.ts';
import { Global } from '../../src/common/global.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import { LoadingIndicator } from '../../src/ui/loading.ts';
import { Page, PageState, type PageView } from '../../src/ui/page.ts';
import { designSize } from '../../src/ui/screenAdapter.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { WebViewController } from '../../src/untils/webViewController.ts';
import '../../src/main/bridgeHandlers.ts';
import { AMap, LocationTool, locationOption } from '../../src/webBridge/locationTool.ts';
import { hasControlCharacter } from '../../src/untils/pageInput.ts';
import { createTestDevice, type TestDevice } from '../helpers/device.ts';
import { FakeWebViewPort, ManualClock, callerAt, type FakeWebView } from '../helpers/fakeWebView.ts';

/**
 * Its origin is the one allowed origin given to the bridge in the set-up, so calls from this page
 * are accepted.
 */
const page = 'http://localhost:13000/opDist_1.6.8.5/index.html';

/** A permission service whose location answer the test sets; it counts prompts and settings pages. */
class TestPermissions implements PermissionsPort {
  location: PermissionStatus = 'granted';
  /** What a prompt turns 'denied' into. */
  answer: PermissionStatus = 'denied';
  /**
   * Counted even when the status leaves nothing to ask, so a test can tell that the handler asked
   * again.
   */
  requests = 0;
  opened: string[] = [];
  async status(_permission: PermissionName): Promise<PermissionStatus> {
    return this.location;
  }
  async request(_permission: PermissionName): Promise<PermissionStatus> {
    this.requests++;
    // Only a plain "denied" can be changed by a prompt; "permanentlyDenied" and "granted" come
    // back as they are.
    if (this.location === 'denied') this.location = this.answer;
    return this.location;
  }
  /**
   * Stays "enabled" in the test with the service off too; there the failure comes from the fixes,
   * through "access".
   */
  async serviceStatus(): Promise<ServiceStatus> {
    return 'enabled';
  }
  async openAppSettings(): Promise<boolean> {
    this.opened.push('app');
    return true;
  }
  async openLocationSettings(): Promise<boolean> {
    this.opened.push('location');
    return true;
  }
}

/**
 * The plainest page that can be shown: it gives the navigator a first entry, and with it the
 * context the dialogs are opened from.
 */
class HomeState extends PageState {
  view(): PageView {
    return { type: 'Home' };
  }
}
class HomePage extends Page<HomeState> {
  createState(): HomeState {
    return new HomeState();
  }
}

describe('location for the web page', { concurrency: false }, () => {
  let t: TestDevice;
  let clock: ManualClock;
  let view: FakeWebView;
  let permissions: TestPermissions;
  let amap: SimAMapLocation;
  let access: LocationAccess;

  beforeEach(async () => {
    t = createTestDevice({ deployment: { amapAndroidKey: '0123456789abcdef0123456789abcdef', amapIosKey: 'fedcba9876543210fedcba9876543210' } });
    clock = new ManualClock();
    permissions = new TestPermissions();
    access = 'granted';
    // The function reads the variable at the time it is asked, so a test can switch "access" after
    // the set-up.
    amap = new SimAMapLocation({ clock, access: async () => access });
    const port = new FakeWebViewPort();
    // The ports are in place before preferences, app and bridge start, as those use the platform.
    installPlatform({ webView: port, clock, permissions, amapLocation: amap });
    Global.resetForNewProcess();
    await Preferences.open();
    UiRuntime.runApp(() => ({
      createState: () => ({
        initState: () => {},
        dispose: () => {},
        build: () => ({
          routes: { '/Home': () => new HomePage() },
          initialRoute: '/Home',
          designSize,
          minTextAdapt: false,
          splitScreenMode: false,
          supportedLocales: ['zh_CN'],
          debugShowCheckedModeBanner: false,
        }),
      }),
    }));
    // Has to follow "runApp": before the home page is shown the navigator has no top entry to take
    // a context from.
    WebViewController.navigatorContext = UiRuntime.navigator.top!.state.context;
    view = (await port.create()) as FakeWebView;
    WebViewController.webViewController = view;
    WebViewController.registerHandlers({ allowedOrigins: new Set(['http://localhost:13000']), session: Global, startShakeListener: () => {}, cancelShakeListener: () => {}, gestureEvent: () => {} });
    // Hands the privacy flags and the two keys to the service but creates no client; the refused
    // test still counts zero clients after it.
    AMap.initAMap();
    LoadingIndicator.reset();
  });

  // The controller's view and context are static and would otherwise carry over into the next
  // test.
  afterEach(async () => {
    WebViewController.webViewController = undefined;
    WebViewController.navigatorContext = undefined;
    UiRuntime.shutdown();
    await Preferences.close();
    t.cleanup();
  });

  const call = async (name: string, args: unknown[] = []) => {
    await view.call(name, args, callerAt(page));
    // Moves the clock by nothing, which still lets the work due now finish, such as the first fix
    // after a start.
    await clock.advance(0);
  };
  /** The page functions called, with their arguments. */
  const pageCalls = (name: string) =>
    view.scripts.filter((s) => s.startsWith(` window.${name}(`)).map((s) => JSON.parse(s.slice(` window.${name}(`.length, -'); '.length)));
  // Reads the whole navigator stack, not just its top, so dialogs stacked on one another would be
  // counted.
  const dialogs = () => UiRuntime.navigator.entries.filter((e) => e.name === 'AlertSetLocation').map((e) => e.state.view());

  test('set-up: both privacy flags, the agreement and the two keys reach the service', () => {
    assert.deepEqual([amap.privacyShow, amap.privacyAgree, amap.apiKeys], [
      { hasContains: true, hasShow: true },
      true,
      { android: '0123456789abcdef0123456789abcdef', ios: 'fedcba9876543210fedcba9876543210' },
    ]);
  });

  // The permission answer and the first fix arrive without any time passing. The next fix is due
  // 5000 ms later: after 4999 ms there is still one, and one more millisecond brings the second.
  test('fixes reach the page at once and then every five seconds, with the options applied, until "stopLocation"', async () => {
    await call('getLocation');
    assert.deepEqual(pageCalls('locationPermission'), [{ result: true }]);
    assert.deepEqual(pageCalls('getLocation'), [{ longitude: 121.4737, latitude: 31.2304 }]);
    assert.deepEqual(amap.clients[0]!.option, locationOption);
    assert.equal(amap.delivered.at(-1)?.address, '上海市黄浦区人民大道200号靠近工地中心');
    await clock.advance(4999);
    assert.equal(pageCalls('getLocation').length, 1);
    await clock.advance(1);
    assert.equal(pageCalls('getLocation').length, 2);

    // The phone starts walking the site's route: the next fix has moved.
    amap.playTrack('site', demoSite.route, 1.5);
    await clock.advance(5000);
    const moved = pageCalls('getLocation').at(-1);
    // At a speed of 1.5, five seconds of walking cover 7.5 metres; the bounds of 6 and 9 leave
    // room for a bend in the route and for rounding.
    assert.ok(distanceMetres(moved, demoSite.route[0]!) > 6 && distanceMetres(moved, demoSite.route[0]!) < 9, JSON.stringify(moved));

    await call('stopLocation');
    const count = pageCalls('getLocation').length;
    // Long enough for four more fixes, had the stream gone on.
    await clock.advance(20_000);
    assert.equal(pageCalls('getLocation').length, count);
    // A stop does three things to the client: it stops it, destroys it and removes the listener.
    assert.deepEqual([amap.clients[0]!.stops, amap.clients[0]!.destroys, amap.clients[0]!.listenerCount], [1, 1, 0]);

    // A new start subscribes anew.
    await call('getLocation');
    await clock.advance(5000);
    // Two more than before: one at once on the new start and one after five seconds.
    assert.equal(pageCalls('getLocation').length, count + 2);
    assert.equal(amap.clients.length, 1, 'one client for the life of the app');
  });

  // A stop with nothing running creates the client and destroys it straight away, and a later
  // start must still work on that same client.
  test('two starts share one stream; a stop before any start does no harm', async () => {
    await call('stopLocation');
    assert.equal(amap.clients[0]!.destroys, 1);
    await call('getLocation');
    await call('getLocation');
    assert.deepEqual(pageCalls('locationPermission'), [{ result: true }, { result: true }]);
    // The second start is answered with its own permission result but adds no listener. Two
    // listeners would send the page each fix twice, and the count below would rise by two.
    assert.equal(amap.clients[0]!.listenerCount, 1);
    const before = pageCalls('getLocation').length;
    await clock.advance(5000);
    assert.equal(pageCalls('getLocation').length, before + 1);
  });

  // The first refusal is remembered under "showLocationPer" in the preferences. A later refusal
  // finds it set and shows the dialog, because by then the system may no longer show a prompt of
  // its own.
  test('refused: the first time only the system prompt, from the second on the dialog that opens the app settings', async () => {
    permissions.location = 'denied';
    await call('getLocation');
    assert.deepEqual(pageCalls('locationPermission'), [{ result: false }]);
    assert.equal(Preferences.getBool('showLocationPer'), true);
    assert.deepEqual(dialogs(), []);
    assert.equal(permissions.requests, 1);

    // Set directly, as the prompt of this permission service cannot bring this status about.
    permissions.location = 'permanentlyDenied';
    await call('getLocation');
    assert.deepEqual(pageCalls('locationPermission'), [{ result: false }, { result: false }]);
    assert.deepEqual(dialogs(), [{ type: 'AlertSetLocation', title: '提示', content: '是否开启定位权限', dialogType: 1 }]);
    assert.equal(permissions.requests, 2, 'asked again, whatever the status');
    assert.equal(await UiRuntime.input({ kind: 'back' }), 'popped', 'the back key closes it, as "取消" does');
    assert.deepEqual(dialogs(), []);
    // Closing the dialog with the back key must not open the settings; that takes the button
    // "去开启", pressed further down.
    assert.deepEqual(permissions.opened, []);
    await call('getLocation');
    assert.equal(dialogs().length, 1);
    await UiRuntime.input({ kind: 'event', name: '去开启' });
    await clock.advance(0);
    // Type 1 of the dialog leads to the app's own settings page, and the button closes the dialog
    // as well.
    assert.deepEqual([permissions.opened, dialogs()], [['app'], []]);
    assert.equal(pageCalls('getLocation').length, 0);
    assert.equal(amap.clients.length, 0, 'no client was started');
  });

  // Permission is still granted here, so the stream starts; it is the fixes that fail. They come
  // at 0, 5000 and 10,000 ms, hence three answers with null coordinates but a single dialog, of
  // type 2, which opens the location settings.
  test('location service off: every failed fix reaches the page with null coordinates; the dialog for the location settings is shown once, not stacked', async () => {
    access = 'serviceOff';
    await call('getLocation');
    await clock.advance(5000);
    await clock.advance(5000);
    assert.deepEqual(pageCalls('getLocation'), Array(3).fill({ longitude: null, latitude: null }));
    assert.deepEqual(dialogs().map((d) => [d['content'], d['dialogType']]), [['是否开启定位', 2]]);
    await UiRuntime.input({ kind: 'event', name: '去开启' });
    await clock.advance(0);
    assert.deepEqual([permissions.opened, dialogs()], [['location'], []]);
    // Still off: the next failed fix asks again, once.
    await clock.advance(5000);
    await clock.advance(5000);
    // Once the dialog has been closed, the next failure may show it again. Of the two failures
    // since then, the second finds it already open and adds none.
    assert.deepEqual(dialogs().map((d) => d['content']), ['是否开启定位']);
    await UiRuntime.input({ kind: 'event', name: '取消' });
    assert.deepEqual(dialogs(), []);
  });

  test('fixes with coordinates that are no position reach the page without coordinates, and are logged', async () => {
    await call('getLocation');
    // Not a number, a latitude above 90, a longitude above 180 and an infinite value: one of each
    // kind that is no place on earth. They are sent past the simulation's own check, which refuses
    // such values in "setFixed".
    for (const [longitude, latitude] of [[Number.NaN, 31], [121, 95], [200, 31], [Number.POSITIVE_INFINITY, 0]]) amap.emitRaw({ longitude, latitude });
    // The first entry is the proper fix from the start, so it is left out.
    assert.deepEqual(pageCalls('getLocation').slice(1), Array(4).fill({ longitude: null, latitude: null }));
    assert.equal(t.device.log.lines.filter((l) => l.startsWith('[Location] 定位结果坐标无效')).length, 4);
    // The dialog depends on the fix's error code, not on its coordinates being null.
    assert.deepEqual(dialogs(), [], 'a fix without an error code brings no dialog');
  });

  test('"gotoAMap": the route address with the latitude first and the Chinese name percent-encoded; incomplete arguments do nothing', async () => {
    await call('gotoAMap', [{ longitude: 116.4, latitude: 39.9, address: '北京市东城区天安门' }]);
    assert.deepEqual(t.device.launcher.launched, [
      {
        uri: 'amapuri://route/plan/?sourceApplication=amap&did=&dlat=39.9&dlon=116.4&dname=%E5%8C%97%E4%BA%AC%E5%B8%82%E4%B8%9C%E5%9F%8E%E5%8C%BA%E5%A4%A9%E5%AE%89%E9%97%A8&dev=0&t=0',
        mode: 'externalApplication',
      },
    ]);
    // No argument, no address, no longitude, and a text in place of an object: none may launch
    // anything or show a notice, so the count stays at the one launch above.
    for (const args of [[], [{ longitude: 116.4, latitude: 39.9 }], [{ latitude: 39.9, address: 'x' }], ['x']]) await call('gotoAMap', args);
    assert.equal(t.device.launcher.launched.length, 1);
    assert.equal(LoadingIndicator.view(), null);

    // With the scheme gone the phone has no app for the address, and the user gets a notice
    // instead. Coordinates sent as texts are accepted just like numbers, otherwise the call would
    // end silently.
    t.device.launcher.schemes.delete('amapuri');
    await call('gotoAMap', [{ longitude: '116.4', latitude: '39.9', address: 'x' }]);
    const shown = LoadingIndicator.view();
    assert.deepEqual([shown?.kind, shown?.status], ['info', '请检查是否安装高德地图']);
  });

  // Each value is encoded on its own before the address is put together. Joined raw,
  // "116.4&dlat=0" would add a second "dlat", "#" would cut off what follows, "+" would be read as
  // a blank and "%41" as "A".
  test('"gotoAMap": every value arrives whole; nothing in it adds, replaces or cuts off a parameter of the address', async () => {
    const rows: Array<[unknown, unknown, unknown]> = [
      [116.4, 39.9, '3#楼塔吊 A&B区'],
      [116.4, 39.9, '工地&dev=1&t=2'],
      ['116.4&dlat=0', '39.9#', 'a+b=c %41?'],
      [116.4, 39.9, '塔吊😀\u0000\n\ud800'],
    ];
    for (const [longitude, latitude, address] of rows) {
      t.device.launcher.launched.length = 0;
      await call('gotoAMap', [{ longitude, latitude, address }]);
      // If nothing was launched, the empty text fails the next check with a plain assertion
      // instead of an error on undefined.
      const uri = t.device.launcher.launched[0]?.uri ?? '';
      assert.ok(uri.startsWith('amapuri://route/plan/?'), uri);
      const query = new URLSearchParams(uri.slice(uri.indexOf('?') + 1));
      // The list of keys is compared in order and in full, so a repeated or added key shows up as
      // well as a lost one.
      assert.deepEqual([...query.keys()], ['sourceApplication', 'did', 'dlat', 'dlon', 'dname', 'dev', 't'], uri);
      // Half of a surrogate pair has no UTF-8 form and arrives as U+FFFD. The complete emoji in
      // the same row is made of other halves and stays as it is.
      const text = (v: unknown) => String(v).replace(/\ud800/g, '\ufffd');
      assert.deepEqual(
        [query.get('sourceApplication'), query.get('dlat'), query.get('dlon'), query.get('dname'), query.get('dev'), query.get('t')],
        ['amap', text(latitude), text(longitude), text(address), '0', '0'],
        uri,
      );
      assert.ok(!uri.includes('#') && !/\s/.test(uri) && !hasControlCharacter(uri), uri);
    }
  });

  // On a line of one leg, twice its length without looping stays at the end and reports it as
  // finished, while one and a half lengths with looping comes out at the middle again and never
  // finishes.
  test('routes: a point along them by distance, looping or stopping at the end', () => {
    const line = [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 0.001 }];
    const leg = distanceMetres(line[0]!, line[1]!);
    const cases: Array<[number, boolean, number, boolean]> = [
      [0, false, 0, false],
      [leg / 2, false, 0.0005, false],
      [leg * 2, false, 0.001, true],
      [leg * 1.5, true, 0.0005, false],
    ];
    for (const [metres, loop, longitude, finished] of cases) {
      const at = pointAlong(line, metres, loop);
      // Degrees are compared with a tolerance, as the way from metres back to degrees goes through
      // rounded arithmetic.
      assert.ok(Math.abs(at.point.longitude - longitude) < 1e-9, `${metres} ${loop}: ${at.point.longitude}`);
      assert.equal(at.finished, finished);
    }
    // Bad input to the simulation fails at the call itself: a coordinate that is not a number, a
    // route without points, and a speed of zero, at which a track would never get anywhere.
    assert.throws(() => amap.setFixed({ latitude: Number.NaN, longitude: 0 }), /not a position/);
    assert.throws(() => amap.playTrack('x', [], 1), /no points/);
    assert.throws(() => amap.playTrack('x', demoSite.route, 0), /speed/);
    LocationTool.stopLocation();
  });
});
