/*
 * Calls the two WeChat share handlers as the web page would and checks what arrives at a simulated
 * WeChat. A call goes through the fake web view to the registered handlers, which either record a
 * share or show a notice on the loading indicator. Setup listens to that indicator and collects
 * its notices in `infos`, so tests can count them after the indicator has gone. The Base64 decoder
 * behind the image handler is also tested directly.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { installPlatform } from '../../src/platform/registry.ts';
import { SimWeChat } from '../../src/platform/sim/wechat.ts';
import { Global } from '../../src/common/global.ts';
import { LoadingIndicator } from '../../src/ui/loading.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { WebViewController } from '../../src/untils/webViewController.ts';
import '../../src/main/bridgeHandlers.ts';
import { base64ToBytes } from '../../src/webBridge/shareTool.ts';
import { createTestDevice, settle, type TestDevice } from '../helpers/device.ts';
import { FakeWebViewPort, callerAt, type FakeWebView } from '../helpers/fakeWebView.ts';

const page = callerAt('http://localhost:13000/opDist_1.6.8.5/index.html');
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 250]);
/**
 * The same twelve bytes as `png`, so the two constants must change together. Twelve is a multiple
 * of three, which is why the text has 16 characters and no padding.
 */
const pngBase64 = 'iVBORw0KGgoBAgP6';

describe('WeChat sharing from the web page', { concurrency: false }, () => {
  let t: TestDevice;
  let wechat: SimWeChat;
  let view: FakeWebView;
  /** Each notice the indicator showed, once per showing. */
  const infos: string[] = [];
  // The state recorded last, or empty while the indicator is hidden. It tells a new showing from a
  // repeated change event.
  let last = '';

  beforeEach(async () => {
    t = createTestDevice({ deployment: { shareThumbHost: 'https://static.example.com/' } });
    wechat = new SimWeChat({ installed: true });
    await wechat.registerApi({ appId: 'wx0sandbox00000001', doOnAndroid: true, doOnIOS: true, universalLink: 'https://sandbox.invalid/app/' });
    const port = new FakeWebViewPort();
    installPlatform({ wechat, webView: port });
    Global.resetForNewProcess();
    await Preferences.open();
    view = (await port.create()) as FakeWebView;
    WebViewController.webViewController = view;
    // The allowed entry is an origin, so it has no path. It must match the origin of `page`, from
    // which `call` sends.
    WebViewController.registerHandlers({ allowedOrigins: new Set(['http://localhost:13000']), session: Global, startShakeListener: () => {}, cancelShakeListener: () => {}, gestureEvent: () => {} });
    LoadingIndicator.reset();
    infos.length = 0;
    last = '';
    LoadingIndicator.onChange(() => {
      const shown = LoadingIndicator.view();
      const entry = shown ? `${shown.kind}:${shown.status ?? ''}` : '';
      // A change event with the same content adds nothing, but hiding the indicator resets `last`.
      // So progress, progress, hidden, progress is recorded as two showings.
      if (entry !== last && entry !== '') infos.push(entry);
      last = entry;
    });
  });
  afterEach(async () => {
    WebViewController.webViewController = undefined;
    await Preferences.close();
    t.cleanup();
  });

  // Dismissing first makes the same notice count as a new showing in the next call; the test
  // without WeChat counts on this. Settling lets work that outlasts the call finish before the
  // asserts.
  const call = async (name: string, args: unknown[]) => {
    LoadingIndicator.dismiss();
    await view.call(name, args, page);
    await settle();
  };

  test('a web-page card to a chat, with the share thumbnail; without a description the address stands in', async () => {
    await call('shareWechatUrl', [{ url: 'https://example.com/report/1', title: '巡检报告', description: '3号塔机' }]);
    await call('shareWechatUrl', [{ url: 'https://example.com/report/2', title: '巡检报告' }]);
    // The thumbnail address is `shareThumbHost` from the setup followed by the image path. The
    // second share has the page address as its description, because none was given.
    assert.deepEqual(
      wechat.shares.map((s) => s.share),
      [
        { scene: 'session', webPage: 'https://example.com/report/1', title: '巡检报告', description: '3号塔机', thumbnailUrl: 'https://static.example.com/img/share-weChat.png', thumbnailSuffix: '.jpeg', compressThumbnail: true },
        { scene: 'session', webPage: 'https://example.com/report/2', title: '巡检报告', description: 'https://example.com/report/2', thumbnailUrl: 'https://static.example.com/img/share-weChat.png', thumbnailSuffix: '.jpeg', compressThumbnail: true },
      ],
    );
  });

  test('an image: Moments for shareType 1, a chat otherwise; a data URL or bare Base64, under ".jpeg"', async () => {
    // Type 2 is included to show that only 1 leads to the timeline and that other numbers do not.
    const cases: Array<[unknown, string]> = [
      [{ image: `data:image/png;base64,${pngBase64}`, shareType: 1 }, 'timeline'],
      [{ image: pngBase64, shareType: 0 }, 'session'],
      [{ image: pngBase64, shareType: 2 }, 'session'],
    ];
    for (const [argument] of cases) await call('shareWechatImage', [argument]);
    // The bytes are spread into plain arrays, so the comparison is about their values and not
    // about the array class. A share of another kind becomes its kind name, which then fails the
    // comparison visibly.
    assert.deepEqual(
      wechat.shares.map((s) => (s.kind === 'image' ? [s.share.scene, [...s.share.image], [...(s.share.thumbnail ?? [])], s.share.imageSuffix, s.share.compressThumbnail] : s.kind)),
      cases.map(([, scene]) => [scene, [...png], [...png], '.jpeg', true]),
    );
    assert.ok(infos.includes('progress:请稍等...'), infos.join());
    assert.equal(LoadingIndicator.view(), null, 'the indicator is dismissed');
  });

  test('no argument: a screenshot of the page to a chat; an empty object or a partial one shares nothing', async () => {
    view.takeScreenshot = async () => png;
    await call('shareWechatImage', []);
    // Each of these lacks the image, the `shareType` or both. The single share expected below is
    // the screenshot from the call before.
    for (const args of [[{}], [{ image: pngBase64 }], [{ shareType: 1 }]]) await call('shareWechatImage', args);
    assert.deepEqual(wechat.shares.map((s) => (s.kind === 'image' ? [s.share.scene, [...s.share.image]] : s.kind)), [['session', [...png]]]);
    assert.deepEqual(infos, []);
  });

  test('without WeChat: "未安装微信" for the card even without arguments, for an image only once it is complete', async () => {
    wechat.setInstalled(false);
    view.takeScreenshot = async () => png;
    // The count runs on through the whole test, so an unchanged number means that the last call
    // showed no notice.
    const said = () => infos.filter((i) => i === 'info:未安装微信').length;
    await call('shareWechatUrl', []);
    assert.equal(said(), 1);
    // `shareType` is missing, so the call ends before WeChat is looked for and the count stays at
    // 1.
    await call('shareWechatImage', [{ image: pngBase64 }]);
    assert.equal(said(), 1);
    await call('shareWechatImage', [{ image: pngBase64, shareType: 0 }]);
    assert.equal(said(), 2);
    // Without an argument the screenshot supplies the image, so the request counts as complete and
    // the notice appears.
    await call('shareWechatImage', []);
    assert.equal(said(), 3);
    assert.deepEqual(wechat.shares, []);
  });

  test('text that is not Base64 shares nothing and is logged; the decoder reads padding and data URLs', async () => {
    await call('shareWechatImage', [{ image: 'data:image/png;base64,@@@', shareType: 0 }]);
    assert.deepEqual(wechat.shares, []);
    assert.ok(t.device.log.lines.includes('[Share] 图片不是有效的 Base64，未分享'));
    // Four characters carry three bytes, and each padding sign takes one away: TWFu gives 3, TWE=
    // gives 2, TQ== gives 1. The last row shows that decoding starts after the last comma, since
    // from the first one `b,TWFu` would remain.
    const table: Array<[string, number[]]> = [
      ['TWFu', [77, 97, 110]],
      ['TWE=', [77, 97]],
      ['TQ==', [77]],
      ['data:text/plain;base64,TWFu', [77, 97, 110]],
      ['a,b,TWFu', [77, 97, 110]],
    ];
    for (const [text, bytes] of table) assert.deepEqual([...base64ToBytes(text)], bytes, text);
    // One character holds only 6 bits and so no whole byte; the others have padding in the middle
    // or a stray sign. Node's own Buffer decoding skips invalid characters silently, so the
    // decoder has to reject them itself.
    for (const bad of ['', 'T', 'TW=a', 'TWFu!']) assert.throws(() => base64ToBytes(bad), /not Base64/, bad);
  });
});
