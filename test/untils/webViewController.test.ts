import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { installPlatform } from '../../src/platform/registry.ts';
import { Global } from '../../src/common/global.ts';
import { Common } from '../../src/common/common.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { Toast } from '../../src/ui/toast.ts';
import { WebViewController, type BridgeRegistration } from '../../src/untils/webViewController.ts';
import '../../src/main/bridgeHandlers.ts';
import { addressForLog, jsonForLog } from '../../src/untils/logText.ts';
import { createTestDevice, type TestDevice } from '../helpers/device.ts';
import { FakeWebViewPort, callerAt, type FakeWebView } from '../helpers/fakeWebView.ts';

const page = 'http://localhost:13000/opDist_1.6.8.5/index.html';
const origin = 'http://localhost:13000';
const fromPage = callerAt(page);

/** The handler names in the order the bridge registers them. */
const order = [
  'getSafeArea', 'getToken', 'getDeviceTypeAndVersion', 'launchUrlToBrowser', 'setJPushAlias',
  'getLocation', 'stopLocation', 'gotoAMap', 'saveUrlImage', 'getQRCodeScan', 'faceManage', 'callPhone',
  'saveImage', 'toLogin', 'changeUserInfo', 'bindWeChat', 'unbindWeChat', 'shareWechatImage', 'shareWechatUrl',
  'copyToClipboard', 'uploadImage', 'uploadPhotoImage', 'takeCameraPictureToCacheAndPhoto',
  'delCameraPictureToCacheAndPhoto', 'uploadCameraImage', 'takePictureAppCache', 'getFaceImage',
  'startShakeListener', 'cancelShakeListener',
  'launchUrlToWebView', 'goVisitModel', 'exitVisitModel', 'updateH5Info', 'setHideSystemUIStatus', 'setDeviceOrientationRightOrUp',
  'gestureEvent',
];
const callbackHandlers = ['startShakeListener', 'cancelShakeListener', 'gestureEvent'];
const fixedHandlers = ['getSafeArea', 'getToken', 'getDeviceTypeAndVersion'];

describe('WebViewController', { concurrency: false }, () => {
  let t: TestDevice;
  let port: FakeWebViewPort;
  let view: FakeWebView;
  let received: Array<[string, unknown[]]>;

  async function register(overrides: Partial<BridgeRegistration> = {}): Promise<FakeWebView> {
    view = (await port.create()) as FakeWebView;
    WebViewController.webViewController = view;
    WebViewController.registerHandlers({
      allowedOrigins: new Set([origin]),
      session: Global,
      startShakeListener: (...v) => received.push(['startShakeListener', v]),
      cancelShakeListener: (...v) => received.push(['cancelShakeListener', v]),
      gestureEvent: (...v) => received.push(['gestureEvent', v]),
      ...overrides,
    });
    return view;
  }

  beforeEach(async () => {
    t = createTestDevice();
    port = new FakeWebViewPort();
    installPlatform({ webView: port });
    Global.resetForNewProcess();
    Global.platformName = 'Android';
    Global.appVersion = '2.3.1';
    await Preferences.open();
    await Preferences.setString('access_token', 'token-at-registration');
    received = [];
    t.device.log.clear();
  });

  afterEach(async () => {
    WebViewController.webViewController = undefined;
    await Preferences.close();
    t.cleanup();
  });

  describe('registration', () => {
    test('registers thirty-six handlers in the fixed order; every funcMap operation among them', async () => {
      await register();
      assert.deepEqual(view.handlerNames, order);
      assert.equal(WebViewController.funcMap.size, 30);
      const listed = order.filter((name) => !fixedHandlers.includes(name) && !callbackHandlers.includes(name));
      assert.deepEqual([...WebViewController.funcMap.keys()].sort(), [...listed].sort());
      assert.deepEqual([...WebViewController.rMap], [
        ['gestureEvent', 'popType'],
        ['startShakeListener', 'phoneNum'],
        ['cancelShakeListener', 'phoneNum'],
      ]);
    });

    test('in visitor mode "setJPushAlias" is not registered and finds no handler', async () => {
      Global.visitorMode = true;
      await register();
      assert.deepEqual(view.handlerNames, order.filter((name) => name !== 'setJPushAlias'));
      assert.equal(view.handlerNames.length, 35);
      assert.equal(await view.call('setJPushAlias', [{ ouUserId: 'u1' }], fromPage), null);
    });
  });

  describe('fixed results', () => {
    test('"getSafeArea" answers the screen metrics, the same object every time, and logs the call', async () => {
      await register();
      const first = await view.call('getSafeArea', [], fromPage);
      assert.deepEqual(first, { topArea: 44, bottomArea: 34, height: 844, width: 390 });
      assert.deepEqual(await view.call('getSafeArea', [{ ignored: true }], fromPage), first);
      assert.deepEqual(t.device.log.lines, ['addJavaScriptHandler:getSafeArea:[]', 'addJavaScriptHandler:getSafeArea:[{"ignored":true}]']);
    });

    test('"getToken" answers the token and visitor mode as they were at registration', async () => {
      await register();
      await Preferences.setString('access_token', 'changed-later');
      Global.visitorMode = true;
      assert.deepEqual(await view.call('getToken', [], fromPage), { token: 'token-at-registration', isVisitModel: false });
    });

    test('"getDeviceTypeAndVersion" reports the app version only in production builds', async () => {
      const cases: Array<[boolean, string]> = [
        [true, '2.3.1'],
        [false, '10.4.0'],
      ];
      for (const [production, version] of cases) {
        t.device.settings.build.production = production;
        await register();
        assert.deepEqual(await view.call('getDeviceTypeAndVersion', [], fromPage), { deviceType: 'Android', version }, `production ${production}`);
      }
    });
  });

  describe('callbacks', () => {
    test('hand the rMap key of the first argument to the page, or nothing when called without an argument', async () => {
      await register();
      const cases: Array<[string, unknown[], Array<[string, unknown[]]>]> = [
        ['startShakeListener', [{ phoneNum: '13800000000' }], [['startShakeListener', ['13800000000']]]],
        ['startShakeListener', [], [['startShakeListener', []]]],
        ['startShakeListener', [{ phone: '1' }], []],
        ['startShakeListener', [null], []],
        ['startShakeListener', ['13800000000'], []],
        ['startShakeListener', [[{ phoneNum: '1' }]], []],
        ['cancelShakeListener', [], [['cancelShakeListener', []]]],
        ['cancelShakeListener', [{ phoneNum: 7 }], [['cancelShakeListener', [7]]]],
        ['cancelShakeListener', [{}], []],
        ['gestureEvent', [{ popType: 0 }], [['gestureEvent', [0]]]],
        ['gestureEvent', [{ popType: null }], [['gestureEvent', [null]]]],
      ];
      for (const [name, args, expected] of cases) {
        received = [];
        assert.equal(await view.call(name, args, fromPage), null);
        assert.deepEqual(received, expected, `${name} ${JSON.stringify(args)}`);
      }
    });

    test('a callback that throws or rejects is logged and the page still gets its answer', async () => {
      await register({
        gestureEvent: () => {
          throw new Error('boom');
        },
        startShakeListener: () => Promise.reject(new Error('later boom')),
      });
      assert.equal(await view.call('gestureEvent', [{ popType: 1 }], fromPage), null);
      assert.equal(await view.call('startShakeListener', [{ phoneNum: '1' }], fromPage), null);
      await new Promise((resolve) => setImmediate(resolve));
      assert.ok(t.device.log.lines.includes('[WebViewController] gestureEvent 处理失败：Error: boom'));
      assert.ok(t.device.log.lines.includes('[WebViewController] startShakeListener 处理失败：Error: later boom'));
    });
  });

  describe('operations', () => {
    test('every list handler has its operation now: none says it is not available yet', async () => {
      await register();
      assert.equal(await view.call('gotoAMap', [], fromPage), null);
      assert.deepEqual(t.device.log.lines, ['addJavaScriptHandler:gotoAMap:[]']);
    });

    test('"updateH5Info" reaches the package store: missing keys show the toast, no argument does nothing', async () => {
      await register();
      Toast.reset();
      await view.call('updateH5Info', [], fromPage);
      assert.deepEqual(Toast.history, []);
      await view.call('updateH5Info', [{ downloadUrl: 'http://127.0.0.1:18080/p.zip', version: '1.7.0.0' }], fromPage);
      assert.deepEqual(Toast.history, ['[updateH5Info] key isEmpty']);
    });

    test('no call with any JSON makes a handler fail, and none answers more than its fixed result', async () => {
      await register();
      const deep: unknown[] = [];
      let cursor = deep;
      for (let i = 0; i < 2000; i++) {
        const next: unknown[] = [];
        cursor.push(next);
        cursor = next;
      }
      const junk: unknown[][] = [
        [],
        [null],
        [1, 2, 3],
        ['text'],
        [[]],
        [{ url: 5, phone: {}, status: 'maybe', popType: '1', phoneNum: ['x'], type: null, taskInfo: { checkItemList: 'no' } }],
        [{ text: 'x'.repeat(2_000_000) }],
        [deep],
        [JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1, "hasOwnProperty": "x", "phoneNum": {"toString": 1}}')],
      ];
      for (const name of order) {
        for (const args of junk) {
          const answer = await view.call(name, args, fromPage);
          if (fixedHandlers.includes(name)) assert.notEqual(answer, null, name);
          else assert.equal(answer, null, `${name} ${JSON.stringify(args).slice(0, 60)}`);
        }
      }
      assert.equal(({} as Record<string, unknown>)['polluted'], undefined);
      // The log never carries the two-million-character text in full.
      assert.ok(t.device.log.lines.every((line) => line.length < 10_000));
    });
  });

  describe('whom the bridge answers', () => {
    test('only the top-level document of an allowed origin', async () => {
      await register();
      const refused: Array<[string, ReturnType<typeof callerAt>, string]> = [
        ['another origin', callerAt('http://127.0.0.1:13000/opDist_1.6.8.5/index.html'), '[WebViewController] 已拒绝调用：getToken，来源：http://127.0.0.1:13000'],
        ['another port', callerAt('http://localhost:13001/index.html'), '[WebViewController] 已拒绝调用：getToken，来源：http://localhost:13001'],
        ['a frame inside the page', callerAt(page, false), '[WebViewController] 已拒绝调用：getToken，来源：http://localhost:13000（子框架）'],
        ['an opaque origin', { url: 'about:blank', origin: 'null', isMainFrame: true }, '[WebViewController] 已拒绝调用：getToken，来源：null'],
      ];
      for (const [what, caller, line] of refused) {
        t.device.log.clear();
        assert.equal(await view.call('getToken', [], caller), null, what);
        assert.deepEqual(t.device.log.lines, [line], what);
      }
      // Refused calls reach no callback or operation.
      Toast.reset();
      await view.call('startShakeListener', [{ phoneNum: '1' }], callerAt('http://evil.example/'));
      await view.call('updateH5Info', [{}], callerAt('http://evil.example/'));
      assert.deepEqual(received, []);
      assert.deepEqual(Toast.history, []);
      assert.deepEqual(await view.call('getToken', [], fromPage), { token: 'token-at-registration', isVisitModel: false });
    });

    test('the allowed origins are those the build’s start-address rule can produce', () => {
      const lan = 'http://127.0.0.23:8080';
      const cases: Array<{ production: boolean; localPackage: boolean; lanSuffix: string; expected: string[] }> = [
        { production: true, localPackage: true, lanSuffix: '', expected: [origin] },
        // A production build never serves the plain-HTTP test front-ends, nor the LAN address while it serves packages.
        { production: true, localPackage: true, lanSuffix: '23:8080', expected: [origin] },
        { production: true, localPackage: false, lanSuffix: '23:8080', expected: [lan] },
        { production: false, localPackage: true, lanSuffix: '23:8080', expected: [lan] },
        { production: false, localPackage: true, lanSuffix: '', expected: ['http://127.0.0.1:18080', 'http://10.0.0.5:9000'] },
      ];
      t.device.settings.deployment.testWebUrlClient = 'http://10.0.0.5:9000/client/';
      for (const c of cases) {
        Object.assign(t.device.settings.build, { production: c.production, localPackage: c.localPackage, lanSuffix: c.lanSuffix });
        assert.deepEqual([...Common.allowedOrigins()], c.expected, JSON.stringify(c));
      }
    });
  });

  describe('page functions', () => {
    test('the script text, the answer and the log line', async () => {
      await register();
      view.answer = (script) => (script.includes('heartbeat') ? { alive: 1 } : undefined);
      t.device.log.clear();
      assert.deepEqual(await WebViewController.runJavascript('heartbeat'), { alive: 1 });
      assert.equal(await WebViewController.runJavascript('backgroundStatus', JSON.stringify({ status: true })), undefined);
      assert.equal(await WebViewController.runJavascript('uploadImage', '{"key":"k/1.jpg","index":2}'), undefined);
      assert.deepEqual(view.scripts, [' window.heartbeat(); ', ' window.backgroundStatus({"status":true}); ', ' window.uploadImage({"key":"k/1.jpg","index":2}); ']);
      assert.deepEqual(t.device.log.lines, ['=====[heartbeat]:{"alive":1}', '=====[backgroundStatus]:null', '=====[uploadImage]:null']);
    });

    test('run only in a document of an allowed origin, checked when the call is made', async () => {
      await register();
      view.answer = () => ({ alive: 1 });
      const cases: Array<[string, string, unknown, string[]]> = [
        ['the page', origin, { alive: 1 }, ['=====[getLocation]:{"alive":1}']],
        ['a foreign document', 'http://evil.example', undefined, ['[WebViewController] 已拒绝调用页面函数：getLocation，来源：http://evil.example', '=====[getLocation]:null']],
        ['an opaque document', 'null', undefined, ['[WebViewController] 已拒绝调用页面函数：getLocation，来源：null', '=====[getLocation]:null']],
      ];
      for (const [what, documentOrigin, answer, lines] of cases) {
        view.documentOrigin = documentOrigin;
        view.scripts.length = 0;
        t.device.log.clear();
        assert.deepEqual(await WebViewController.runJavascript('getLocation', '{"longitude":120.1,"latitude":30.2}'), answer, what);
        assert.deepEqual(t.device.log.lines, lines, what);
        // The location fix never reached the foreign document's script.
        assert.equal(view.scripts.length, answer === undefined ? 0 : 1, what);
      }
      view.noDocument = true;
      assert.deepEqual(await WebViewController.callPageFunction('heartbeat'), { outcome: 'noDocument' });
    });

    test('without a WebView the answer is absent; a WebView that was torn down makes the call fail', async () => {
      assert.equal(await WebViewController.runJavascript('heartbeat'), undefined);
      assert.deepEqual(t.device.log.lines, ['=====[heartbeat]:null']);
      await register();
      await view.dispose();
      await assert.rejects(WebViewController.runJavascript('heartbeat'), { code: 'gone' });
    });
  });

  describe('log lines', () => {
    test('carry no token values and no huge texts', () => {
      assert.equal(jsonForLog([{ token: 'secret-value', nested: { access_token: 'a', password: 'p', smsCode: '1234' }, keep: 1 }]), '[{"token":"***","nested":{"access_token":"***","password":"***","smsCode":"***"},"keep":1}]');
      assert.match(jsonForLog(['y'.repeat(5000)]), /^\["y{200}…\(5000 字符\)"\]$/);
    });

    test('addresses keep their shape but not the values of token, code, secret or password parameters', () => {
      const nested = encodeURIComponent('https://sso.example.com/cb?code=ccc&state=1');
      const rows: Array<[string, string]> = [
        ['http://127.0.0.1:18080/h5/op/?token=abc.def&x=1', 'http://127.0.0.1:18080/h5/op/?token=***&x=1'],
        ['HTTPS://EXAMPLE.COM/?token=abc', 'HTTPS://EXAMPLE.COM/?token=***'],
        ['https://example.com/?a=1&Access_Token=abc&b=2#top', 'https://example.com/?a=1&Access_Token=***&b=2#top'],
        ['https://example.com/?sms_code=123456', 'https://example.com/?sms_code=***'],
        ['https://example.com/?client_secret=s3&PASSWORD=p+w', 'https://example.com/?client_secret=***&PASSWORD=***'],
        ['http://localhost:13000/index.html#/login?code=abc&next=%2Fme', 'http://localhost:13000/index.html#/login?code=***&next=%2Fme'],
        ['https://example.com/?%74oken=abc', 'https://example.com/?%74oken=***'],
        ['https://user:hunter2@example.com/p', 'https://user:***@example.com/p'],
        [`https://example.com/login?redirect=${nested}&x=1`, `https://example.com/login?redirect=${encodeURIComponent('https://sso.example.com/cb?code=***&state=1')}&x=1`],
        ['intent://scan/?token=abc#Intent;scheme=zxing;end', 'intent://scan/?token=***#Intent;scheme=zxing;end'],
        ['http://localhost:13000/opDist_1.6.8.5/index.html#/me', 'http://localhost:13000/opDist_1.6.8.5/index.html#/me'],
        ['https://example.com/report?id=7', 'https://example.com/report?id=7'],
      ];
      for (const [address, shown] of rows) {
        assert.equal(addressForLog(address), shown, address);
        assert.equal(jsonForLog([{ url: address }]), JSON.stringify([{ url: shown }]), address);
      }
      const long = `https://example.com/?token=${'t'.repeat(5000)}`;
      assert.match(jsonForLog([{ url: long }]), /^\[\{"url":"https:\/\/example\.com\/\?token=\*\*\*…\(5027 字符\)"\}\]$/);
    });

    test('a handler call carrying a token in an address is logged without it', async () => {
      await register();
      for (const url of ['HTTPS://example.com/?token=abc', 'https://Example.COM/a?x=1&Code=abc']) await view.call('launchUrlToBrowser', [{ url }], fromPage);
      const lines = t.device.log.lines.filter((l) => l.startsWith('addJavaScriptHandler:launchUrlToBrowser'));
      assert.deepEqual(lines, ['addJavaScriptHandler:launchUrlToBrowser:[{"url":"HTTPS://example.com/?token=***"}]', 'addJavaScriptHandler:launchUrlToBrowser:[{"url":"https://Example.COM/a?x=1&Code=***"}]']);
      assert.ok(!t.device.log.lines.some((l) => l.includes('abc')), t.device.log.lines.join('\n'));
    });
  });
});
