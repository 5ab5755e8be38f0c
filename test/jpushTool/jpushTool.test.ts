/*
 * Runs the push tool and the page's alias handler against a simulated push service and checks what
 * reaches a callback, the log and the app badge. A test emits an opened notification whose extras
 * carry a JSON text. The tool parses that text, hands "data" on and asks for a badge one lower
 * than the one received. The first group registers its callback directly, while the second goes
 * through the fake web view, so the data ends up in a script run on the page. Both groups install
 * new simulated ports before each test, and the log is cleared last so that setup lines do not
 * count.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { installPlatform } from '../../src/platform/registry.ts';
import { androidExtrasKey, PushPlatformError } from '../../src/platform/push.ts';
import { SimPush } from '../../src/platform/sim/push.ts';
import { Global } from '../../src/common/global.ts';
import { JpushTool, JPushMsgModel } from '../../src/jpushTool/jpushTool.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { WebViewController } from '../../src/untils/webViewController.ts';
import '../../src/main/bridgeHandlers.ts';
import { createTestDevice, settle, type TestDevice } from '../helpers/device.ts';
import { FakeWebViewPort, callerAt, type FakeWebView } from '../helpers/fakeWebView.ts';

const setup = { appKey: '5a3d0c1e9b7f42a68e0d1c2b', channel: 'developer-default', production: false, debug: false };
const extrasOf = (text: string) => ({ [androidExtrasKey]: text });

describe('JpushTool', { concurrency: false }, () => {
  let t: TestDevice;
  let push: SimPush;

  beforeEach(() => {
    t = createTestDevice();
    push = new SimPush();
    installPlatform({ push });
    push.setAuth(true);
    push.setup(setup);
    t.device.log.clear();
  });
  afterEach(() => t.cleanup());

  // Keeps the first argument of each "setBadge" call in call order, so an empty list means no
  // badge was requested, which differs from a request for 0.
  const badgeRequests = () => push.calls.filter((c) => c.method === 'setBadge').map((c) => c.args[0]);

  test('opened notifications: the payload\'s data goes to the callback, the badge to its value less one', async () => {
    const cases: Array<{ name: string; extras: Record<string, unknown>; data: string[]; badges: number[] }> = [
      { name: 'full payload', extras: extrasOf('{"appPushType":"1","data":"abc","badge":"3"}'), data: ['abc'], badges: [2] },
      { name: 'badge 0', extras: extrasOf('{"appPushType":"1","data":"abc","badge":"0"}'), data: ['abc'], badges: [-1] },
      { name: 'no badge', extras: extrasOf('{"data":"abc"}'), data: ['abc'], badges: [] },
      { name: 'badge not a number', extras: extrasOf('{"data":"abc","badge":"three"}'), data: ['abc'], badges: [] },
      { name: 'badge with a fraction', extras: extrasOf('{"data":"abc","badge":"2.5"}'), data: ['abc'], badges: [] },
      { name: 'null members', extras: extrasOf('{"appPushType":null,"data":null,"badge":null}'), data: [''], badges: [] },
      { name: 'extras not JSON', extras: extrasOf('{"data": abc'), data: [], badges: [] },
      { name: 'extras a JSON list', extras: extrasOf('["abc"]'), data: [], badges: [] },
      { name: 'a member that is not a text', extras: extrasOf('{"data":{"route":"/x"},"badge":"2"}'), data: [], badges: [] },
      { name: 'extras text missing', extras: {}, data: [], badges: [] },
      { name: 'extras under the key not a text', extras: { [androidExtrasKey]: { data: 'abc' } }, data: [], badges: [] },
    ];
    for (const c of cases) {
      // One push object serves the whole table. Without emptying its call list here, the badge
      // requests of earlier rows would be counted again.
      push.calls.length = 0;
      const received: string[] = [];
      // Every row registers once more on the same push object. The second row still expects a
      // single badge request, [-1], so repeated registration must not make one notification count
      // twice.
      JpushTool.addJPushEvent((data) => void received.push(data));
      await push.emitNotificationOpened(c.extras);
      assert.deepEqual(received, c.data, c.name);
      assert.deepEqual(badgeRequests(), c.badges, c.name);
    }
    assert.ok(t.device.log.lines.includes('[JPush] 通知附加数据不是文本成员的 JSON 对象，未交给页面'));
    assert.ok(t.device.log.lines.includes('[JPush] 通知没有附加数据，未交给页面'));
  });

  test('1 MB of data is handed over whole, and the log line about it stays short', async () => {
    // 1 << 20 is 1,048,576 characters. The badge "1" travels with them and becomes 0, which shows
    // that the size does not disturb the other members.
    const big = 'x'.repeat(1 << 20);
    const received: string[] = [];
    JpushTool.addJPushEvent((data) => void received.push(data));
    await push.emitNotificationOpened(extrasOf(JSON.stringify({ data: big, badge: '1' })));
    assert.equal(received[0], big);
    assert.ok(t.device.log.lines.every((line) => line.length < 2000));
    assert.deepEqual(badgeRequests(), [0]);
  });

  test('the model reads absent members as empty texts and writes all three', () => {
    assert.deepEqual(JPushMsgModel.fromJson({ data: 'd' })?.toJson(), { appPushType: '', data: 'd', badge: '' });
    // A present member of the wrong type rejects the whole model, whereas an absent one only
    // becomes an empty text.
    assert.equal(JPushMsgModel.fromJson({ badge: 3 }), undefined);
    assert.equal(JPushMsgModel.fromJson('text'), undefined);
  });

  test('alias, removal and badge requests log their outcome; failures are only logged', async () => {
    await JpushTool.setAlias('10001');
    // The prepared failure hits the second alias request, so "10001" stays set until the first
    // removal succeeds. The log is compared as a complete list, so a failure that escaped as a
    // rejection or added a line would show.
    push.failNext('setAlias', '6002', 'timeout');
    await JpushTool.setAlias('10002');
    await JpushTool.delAlias();
    push.failNext('deleteAlias', '6002', 'timeout');
    await JpushTool.delAlias();
    push.failNext('setBadge', '6002', 'timeout');
    await JpushTool.clearBadge();
    assert.deepEqual(t.device.log.lines, [
      '[JPush][setAlias] success: {"alias":"10001"}',
      '[JPush][setAlias] error: Error: timeout',
      '[JPush][deleteAlias] success: {"alias":""}',
      '[JPush][deleteAlias] error: Error: timeout',
      '[JPush][setBadge] error: Error: timeout',
    ]);
    assert.equal(push.alias, undefined);
  });

  test('a platform that cannot register handlers is logged', () => {
    // Replaces the method on this one object only; the next test gets a new SimPush from
    // beforeEach.
    push.addEventHandler = () => {
      throw new PushPlatformError('no platform version');
    };
    JpushTool.addJPushEvent(() => {});
    assert.deepEqual(t.device.log.lines, ['[JPUSH] Failed to get platform version.']);
  });
});

describe('the "setJPushAlias" handler', { concurrency: false }, () => {
  let t: TestDevice;
  let push: SimPush;
  let view: FakeWebView;
  const page = 'http://localhost:13000/opDist_1.6.8.5/index.html';

  beforeEach(async () => {
    t = createTestDevice();
    push = new SimPush();
    const port = new FakeWebViewPort();
    installPlatform({ push, webView: port });
    push.setAuth(true);
    push.setup(setup);
    Global.resetForNewProcess();
    await Preferences.open();
    view = (await port.create()) as FakeWebView;
    // The handlers work through this static field, so it must point at the view the test inspects.
    // afterEach clears it again because it outlives a single test.
    WebViewController.webViewController = view;
    WebViewController.registerHandlers({
      allowedOrigins: new Set(['http://localhost:13000']),
      session: Global,
      startShakeListener: () => {},
      cancelShakeListener: () => {},
      gestureEvent: () => {},
    });
    t.device.log.clear();
  });
  afterEach(async () => {
    WebViewController.webViewController = undefined;
    await Preferences.close();
    t.cleanup();
  });

  const pageCalls = () => view.scripts.filter((s) => s.includes('pushMessageList'));

  test('sets the alias and delivers each opened notification to "pushMessageList" once, after two calls too', async () => {
    // Calls twice on purpose: if the second call added another handler, the single notification
    // below would produce two scripts instead of one.
    assert.equal(await view.call('setJPushAlias', [{ ouUserId: '10001' }], callerAt(page)), null);
    assert.equal(await view.call('setJPushAlias', [{ ouUserId: '10001' }], callerAt(page)), null);
    await settle();
    assert.equal(push.alias, '10001');
    await push.emitNotificationOpened(extrasOf('{"appPushType":"1","data":"abc","badge":"3"}'));
    assert.deepEqual(pageCalls(), [' window.pushMessageList({"data":"abc"}); ']);
    assert.equal(push.badge, 2);
  });

  test('data that looks like script reaches the page as a text only', async () => {
    await view.call('setJPushAlias', [{ ouUserId: '10001' }], callerAt(page));
    // Pasted unescaped into the script, this text would close the string and the call and then run
    // alert(1).
    const data = '"});alert(1);({"';
    await push.emitNotificationOpened(extrasOf(JSON.stringify({ data })));
    const script = pageCalls()[0]!;
    // Cuts off the call's opening and its last three characters, then parses the rest as JSON.
    // Parsing fails if the data broke out of its quotes.
    assert.deepEqual(JSON.parse(script.slice(' window.pushMessageList('.length, -'); '.length)), { data });
  });

  test('without "ouUserId" (or with a value that is no text) nothing is set and nothing registered', async () => {
    for (const args of [[], [{}], [{ userId: '1' }], [{ ouUserId: { id: 1 } }], ['10001']]) {
      await view.call('setJPushAlias', args, callerAt(page));
    }
    // Lets work that a handler may have started in the background finish first; otherwise the
    // empty lists could merely mean "not yet".
    await settle();
    assert.deepEqual(push.calls.filter((c) => c.method === 'setAlias' || c.method === 'addEventHandler'), []);
    assert.equal(push.hasEventHandlers, false);
  });

  test('a page of another origin cannot set the alias', async () => {
    await view.call('setJPushAlias', [{ ouUserId: 'intruder' }], callerAt('http://127.0.0.1:13000/x.html'));
    await settle();
    assert.equal(push.alias, undefined);
    assert.equal(push.hasEventHandlers, false);
  });
});
