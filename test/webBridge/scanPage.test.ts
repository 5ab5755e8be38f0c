/*
 * Runs the QR scan page from the `getQRCodeScan` handler to the script that answers the web page,
 * with pictures of codes decoded by the ZXing reader. The handler pushes the scan page over a
 * plain home page. A test then feeds it a camera frame or a gallery photo, and the code read
 * travels back as a script recorded by the fake web view. The reader and the pictures are made
 * once, while the scanner, permissions, picker, navigator and web view are new for each test. The
 * handler's promise settles only after the page has closed, so tests keep it as `running` and
 * await it last.
 */
import { describe, test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../../src/platform/registry.ts';
import { ZxingQrDecoder } from '../../src/platform/node/qrDecoder.ts';
import { SimQrScanner, type ScanFrame } from '../../src/platform/sim/qrScanner.ts';
import { NavigatorState } from '../../src/ui/navigator.ts';
import { Page, PageState, type PageView } from '../../src/ui/page.ts';
import { AppLifecycle, type AppLifecycleState } from '../../src/ui/lifecycle.ts';
import { LoadingIndicator } from '../../src/ui/loading.ts';
import { routes } from '../../src/common/router.ts';
import '../../src/main/routeTable.ts';
import { WebViewController } from '../../src/untils/webViewController.ts';
import { Global } from '../../src/common/global.ts';
import '../../src/main/bridgeHandlers.ts';
import { getQRCodeScan } from '../../src/webBridge/faceAndScanHandlers.ts';
import type { ScanPageView } from '../../src/webBridge/scanPage.ts';
import { createTestDevice, settle, type TestDevice } from '../helpers/device.ts';
import { FakePermissions, FakePicker } from '../helpers/fakeCamera.ts';
import { FakeWebViewPort, ManualClock, type FakeWebView } from '../helpers/fakeWebView.ts';
import { photoWith, qrPng, rgbaOf, testCamera } from '../helpers/qrImages.ts';

/**
 * The route below the scan page. Finding it on top again is how the tests see that the scan page
 * has closed.
 */
class HomePage extends Page {
  createState(): PageState {
    return new (class extends PageState {
      view(): PageView {
        return { type: 'Home' };
      }
    })();
  }
}

const chinese = '塔机编号：QX-TC-0042，检查合格';
/**
 * 578 characters, or 938 bytes in UTF-8, because each 检查项 takes nine bytes. That calls for a much
 * denser symbol than the short text, so it is drawn at level L, which spends the least room on
 * error correction.
 */
const long = 'https://crane.example/inspection?' + 'item=检查项&'.repeat(60) + 'end=1';

describe('QR scan page and "getQRCodeScan"', { concurrency: false }, () => {
  const reader = new ZxingQrDecoder();
  const files: Record<string, string> = {};
  let dir = '';
  let liveFrame: ScanFrame;
  let t: TestDevice;
  let scanner: SimQrScanner;
  // What the camera delivers at the moment. It stays undefined until a test sets it, so an open
  // page reads no code before then.
  let frame: ScanFrame | undefined;
  let permissions: FakePermissions;
  let picker: FakePicker;
  let nav: NavigatorState;
  let web: FakeWebView;

  // Drawing and encoding these pictures is slow and the tests only read them, so they are made
  // once for the whole suite.
  before(async () => {
    await reader.warmUp();
    dir = await mkdtemp(join(tmpdir(), 'scan-page-'));
    const [a, b] = await Promise.all([qrPng('first', { scale: 6 }), qrPng('second', { scale: 6 })]);
    // Two readable photos and three that must be refused: one without a code, one with two codes
    // side by side, and one that is plain text despite its name.
    const photos: Record<string, Buffer> = {
      'chinese.jpg': await photoWith(3000, 4000, [{ png: await qrPng(chinese, { ecLevel: 'Q', scale: 20 }), left: 900, top: 1500, rotate: 90 }]),
      'long.png': await photoWith(1500, 1500, [{ png: await qrPng(long, { ecLevel: 'L', scale: 4 }), left: 200, top: 200 }], 'png'),
      'none.jpg': await photoWith(800, 600, []),
      'two.jpg': await photoWith(1200, 600, [{ png: a, left: 50, top: 100 }, { png: b, left: 650, top: 100 }]),
      'notes.jpg': Buffer.from('not an image\n'),
    };
    for (const [name, bytes] of Object.entries(photos)) {
      files[name] = join(dir, name);
      await writeFile(files[name]!, bytes);
    }
    // Camera frames are handed over as raw pixels, not as an image file, hence the conversion. The
    // code is turned by 15 degrees, so the live path is tried with a tilted symbol too.
    liveFrame = await rgbaOf(await photoWith(1280, 960, [{ png: await qrPng(chinese, { ecLevel: 'H', scale: 8 }), left: 480, top: 320, rotate: 15 }]));
  });

  after(() => rm(dir, { recursive: true, force: true }));

  beforeEach(async () => {
    t = createTestDevice();
    frame = undefined;
    // The camera callback looks up `frame` on each request, so a test can change it after the page
    // is open. The clock is a manual one, and frames are read when a test calls `scanNow()`.
    scanner = new SimQrScanner({ reader, clock: new ManualClock(), openCamera: () => testCamera(async () => frame) });
    permissions = new FakePermissions();
    // All three are granted to begin with, and a test that needs a refusal overrides its own. The
    // object is new each time, so a refusal does not leak into the next test.
    permissions.statuses.set('camera', 'granted').set('photos', 'granted').set('storage', 'granted');
    picker = new FakePicker();
    const webViews = new FakeWebViewPort();
    installPlatform({ qrScanner: scanner, permissions, imagePicker: picker, webView: webViews });
    nav = new NavigatorState({ routes: { ...routes, '/Home': () => new HomePage() }, initialRoute: '/Home', onChange: () => {}, onSystemBack: () => {} });
    nav.start();
    WebViewController.navigatorContext = { navigator: nav, arguments: undefined, routeName: '/Home' };
    web = (await webViews.create()) as FakeWebView;
    WebViewController.webViewController = web;
    // The page functions reach only a document of the origins the bridge answers.
    WebViewController.registerHandlers({ allowedOrigins: new Set([web.documentOrigin]), session: Global, startShakeListener: () => {}, cancelShakeListener: () => {}, gestureEvent: () => {} });
  });

  // The controller's fields are static and outlive a test. They are cleared before the navigator
  // is disposed, so nothing can reach a dead navigator through them.
  afterEach(() => {
    WebViewController.navigatorContext = undefined;
    WebViewController.webViewController = undefined;
    nav.dispose();
    t.cleanup();
  });

  const view = () => nav.top!.state.view() as ScanPageView;
  // Fires a control of the page on top by its event name. The events are looked up anew on each
  // call, and settling lets the work started by the handler finish before the test looks.
  const send = async (name: string) => {
    await nav.top!.state.events()[name]!(undefined);
    await settle();
  };
  const lifecycle = async (...states: AppLifecycleState[]) => {
    for (const s of states) await AppLifecycle.deliver(s, (e) => assert.fail(String(e)));
  };
  // Takes the JSON argument out of each script sent to the page, in sending order:
  // `window.getQRCodeScan({"code":"first"});` yields an object whose code is "first". The greedy
  // match runs to the last closing bracket and semicolon, so a code that contains the same
  // characters stays whole.
  const answers = () => web.scripts.filter((s) => s.includes('window.getQRCodeScan(')).map((s) => JSON.parse(/getQRCodeScan\((.*)\);/.exec(s)![1]!));

  async function open() {
    // Left running, since it ends only when the page closes. Settling gives the handler time to
    // push the page. The promise is returned inside an object, so that awaiting `open()` does not
    // wait for it as well.
    const running = getQRCodeScan([], WebViewController.page);
    await settle();
    assert.equal(nav.top!.name, '/QRScan');
    return { running };
  }

  test('the page shows its title and scanner settings; a live code is sent once, as read', async () => {
    const { running } = await open();
    assert.deepEqual({ title: view().title, color: view().scanner?.scanLineColor, area: view().scanner?.scanAreaScale, paused: view().scanner?.paused }, { title: '扫描二维码', color: 0xff4759da, area: 0.7, paused: false });
    frame = liveFrame;
    await scanner.scanNow();
    // The same frame is offered a second time. If the first reading had not ended the scan, a
    // second answer would show up in the list below.
    await scanner.scanNow();
    await running;
    assert.equal(nav.top!.name, '/Home');
    assert.deepEqual(answers(), [{ code: chinese }]);
    assert.deepEqual(scanner.state(), [], 'the scanner is released with the page');
  });

  test('gallery photos: codes of other sizes, rotations and levels are read; no code, two codes and non-images answer "无法识别"', async () => {
    for (const [name, expected] of [['chinese.jpg', chinese], ['long.png', long]] as const) {
      // A code that is read closes the page, so the page is opened anew for each photo. The
      // refused photos below leave it open and can share one page.
      const { running } = await open();
      picker.next = files[name];
      await send('gallery');
      await running;
      assert.deepEqual(answers().at(-1), { code: expected }, name);
    }
    const { running } = await open();
    for (const name of ['none.jpg', 'two.jpg', 'notes.jpg']) {
      // Clears the notice of the previous photo. Otherwise the check for 无法识别 could pass on a
      // notice left over from it.
      LoadingIndicator.dismiss();
      picker.next = files[name];
      await send('gallery');
      assert.equal(nav.top!.name, '/QRScan', name);
      assert.deepEqual([LoadingIndicator.view()?.kind, LoadingIndicator.view()?.status], ['error', '无法识别'], name);
      assert.equal(view().scanner?.paused, true, name);
    }
    // An undefined pick stands for a cancelled gallery. The old notice is dismissed first, so an
    // empty indicator afterwards proves that no new one appeared.
    picker.next = undefined;
    LoadingIndicator.dismiss();
    await send('gallery');
    assert.equal(LoadingIndicator.view(), null, 'a cancelled pick changes nothing');
    await send('close');
    await running;
    // The two answers come from the readable photos. The three refusals, the cancelled pick and
    // the close added none.
    assert.equal(answers().length, 2);
  });

  test('after "无法识别" the scanner stays paused until the app comes back from the background', async () => {
    const { running } = await open();
    picker.next = files['none.jpg'];
    await send('gallery');
    // This frame holds a readable code, so only the pause can be what keeps the page open.
    frame = liveFrame;
    await scanner.scanNow();
    assert.equal(nav.top!.name, '/QRScan', 'a paused scanner reads nothing');
    // A full trip to the background and back, step by step. The very frame that was ignored before
    // it is read afterwards.
    await lifecycle('inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed');
    assert.equal(view().scanner?.paused, false);
    await scanner.scanNow();
    await running;
    assert.deepEqual(answers(), [{ code: chinese }]);
  });

  test('leaving by the close control or the back key sends nothing; a refused camera opens nothing', async () => {
    const first = await open();
    await send('close');
    await first.running;
    const { running } = await open();
    assert.equal(await nav.handleBack(), 'popped');
    await running;
    permissions.statuses.set('camera', 'permanentlyDenied');
    // Can be awaited directly: with the camera refused no page opens, so there is nothing whose
    // closing the promise would wait for.
    await getQRCodeScan([], WebViewController.page);
    assert.equal(nav.top!.name, '/Home');
    assert.equal(LoadingIndicator.view()?.status, '请检查是否开启摄像头权限');
    assert.deepEqual(answers(), []);
  });

  test('a photo permission refused on the page shows its notice and leaves the scanner as it was', async () => {
    const { running } = await open();
    // Both are refused, so the outcome does not depend on which of the two permissions the page
    // asks for.
    permissions.statuses.set('photos', 'permanentlyDenied').set('storage', 'permanentlyDenied');
    await send('gallery');
    assert.equal(LoadingIndicator.view()?.status, '请检查是否开启获取相册权限');
    // Unlike a photo without a readable code, a refused permission does not pause the scanner.
    assert.equal(view().scanner?.paused, false);
    await send('close');
    await running;
  });
});
