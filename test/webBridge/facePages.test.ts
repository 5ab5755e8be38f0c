/*
 * Drives the face pages and the bridge handlers on fake camera, permissions, picker and web view,
 * with a real navigator and the program's own routes. Page tests push a page, send it named events
 * or lifecycle states, and read its view, its state and the camera's recorded calls. Handler tests
 * call faceManage or getFaceImage as the web page would and look at the pages opened, the notices
 * shown and the scripts sent back. Much of the setup is held in static or global places, so
 * beforeEach installs it anew and the tests must not overlap.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { installPlatform } from '../../src/platform/registry.ts';
import { NavigatorState } from '../../src/ui/navigator.ts';
import { Page, PageState, type PageView } from '../../src/ui/page.ts';
import { AppLifecycle, type AppLifecycleState } from '../../src/ui/lifecycle.ts';
import { LoadingIndicator } from '../../src/ui/loading.ts';
import { Global } from '../../src/common/global.ts';
import { routes } from '../../src/common/router.ts';
import '../../src/main/routeTable.ts';
import { FaceImageManageModel, FaceImageUseType, ReFaceImageType } from '../../src/common/faceModels.ts';
import type { FaceImageManagePageView, _FaceImageManagePageState } from '../../src/webBridge/faceImageManagePage.ts';
import type { FaceCameraPageView } from '../../src/webBridge/facePage.ts';
import { WebViewController } from '../../src/untils/webViewController.ts';
import '../../src/main/bridgeHandlers.ts';
import { faceManage, getFaceImage } from '../../src/webBridge/faceAndScanHandlers.ts';
import { createTestDevice, settle, type TestDevice } from '../helpers/device.ts';
import { FakeCamera, FakePermissions, FakePicker, twoCameras } from '../helpers/fakeCamera.ts';
import { FakeWebViewPort, type FakeWebView } from '../helpers/fakeWebView.ts';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

/**
 * A plain bottom page for the stack, so that a closed face page leaves '/Home' on top, which the
 * handler tests check by name.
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

// Tests write to Global.cameras, WebViewController and the installed platform, which they all
// share, so running two at once would mix their cameras and navigators.
describe('face pages and handlers', { concurrency: false }, () => {
  let t: TestDevice;
  let camera: FakeCamera;
  let permissions: FakePermissions;
  let picker: FakePicker;
  let nav: NavigatorState;
  let web: FakeWebView;
  let photo = '';

  beforeEach(async () => {
    t = createTestDevice();
    camera = new FakeCamera(t.dataDir);
    // A real JPEG is needed because the Base64 test decodes the submitted bytes and asks sharp for
    // their format.
    camera.still = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#c08060' } }).jpeg().toBuffer();
    permissions = new FakePermissions();
    // Everything is granted by default; a test about refusals overrides the entries it needs.
    permissions.statuses.set('camera', 'granted').set('photos', 'granted').set('storage', 'granted');
    picker = new FakePicker();
    const webViews = new FakeWebViewPort();
    installPlatform({ camera, permissions, imagePicker: picker, webView: webViews });
    // Each camera description is copied, so a change made to one during a test does not reach
    // twoCameras and the next test.
    Global.cameras = twoCameras.map((c) => ({ ...c }));
    photo = join(t.dataDir, 'gallery-face.jpg');
    // The gallery photo exists on disk, since getFaceImage has to turn the picked path into a data
    // URL with content.
    await writeFile(photo, camera.still);
    // The program's routes are kept and '/Home' is set to the plain page, so pushNamed opens the
    // real face pages.
    nav = new NavigatorState({ routes: { ...routes, '/Home': () => new HomePage() }, initialRoute: '/Home', onChange: () => {}, onSystemBack: () => {} });
    nav.start();
    WebViewController.navigatorContext = { navigator: nav, arguments: undefined, routeName: '/Home' };
    web = (await webViews.create()) as FakeWebView;
    WebViewController.webViewController = web;
    // The page functions reach only a document of the origins the bridge answers.
    WebViewController.registerHandlers({ allowedOrigins: new Set([web.documentOrigin]), session: Global, startShakeListener: () => {}, cancelShakeListener: () => {}, gestureEvent: () => {} });
  });

  afterEach(() => {
    // The static references are cleared before the navigator is disposed, so nothing reaches a
    // finished test's navigator or web view through them.
    WebViewController.navigatorContext = undefined;
    WebViewController.webViewController = undefined;
    nav.dispose();
    t.cleanup();
  });

  // These helpers read the top page on every call. A stored value would go stale, as pushing and
  // popping change the top and events change the view.
  const top = () => nav.top!;
  const faceView = () => top().state.view() as FaceImageManagePageView;
  const faceState = () => top().state as _FaceImageManagePageState;
  // Runs the handler directly, as a tap would, then waits for follow-up work so that the next view
  // is current. The event must exist on the top page, or the call throws, even when its button is
  // hidden.
  const send = async (name: string) => {
    await top().state.events()[name]!(undefined);
    await settle();
  };
  // Delivers the states one by one in the given order, and any error a listener reports fails the
  // test.
  const lifecycle = async (...states: AppLifecycleState[]) => {
    for (const s of states) await AppLifecycle.deliver(s, (e) => assert.fail(String(e)));
    await settle();
  };
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // make the caller wait until the page closes, and the test could never send the event that
  // closes it.
  async function openFacePage(useType: FaceImageUseType, form = ReFaceImageType.imagePathType) {
    const closed = nav.pushNamed<string>('/FaceImageManagePage', new FaceImageManageModel(useType, form));
    await settle();
    return { closed };
  }
  // Keeps only calls to the three page functions, so other scripts do not disturb the counts.
  // Trimming lets a later pattern anchor on the closing ");".
  const pageCalls = () => web.scripts.filter((s) => /window\.(faceManage|getFaceImage|getQRCodeScan)\(/.test(s)).map((s) => s.trim());

  describe('the face camera page', () => {
    test('title and gallery button by use type, on the camera at index 1 with the face camera settings', async () => {
      const rows: Array<[FaceImageUseType, string, boolean]> = [
        [FaceImageUseType.createType, '人脸录入', true],
        [FaceImageUseType.verifyType, '人脸验证', false],
        [FaceImageUseType.updateType, '更新人脸', true],
      ];
      // The comparison is also one of order, so a new or reordered use type fails here until the
      // table follows.
      assert.deepEqual(rows.map(([useType]) => useType), FaceImageUseType.values, 'every use type has a row');
      for (const [useType, title, galleryButton] of rows) {
        const { closed } = await openFacePage(useType);
        const view = faceView();
        assert.equal(view.title, title);
        assert.equal(view.galleryButton, galleryButton, title);
        assert.deepEqual([view.state, view.captureIcon, view.submitActive, view.switchButton, view.progress], ['live', 'camera', false, true, false]);
        assert.equal(camera.last.description.name, '1');
        assert.deepEqual(camera.last.settings, { resolutionPreset: 'max', enableAudio: false, imageFormat: 'jpeg' });
        assert.equal(camera.last.focusMode, 'auto');
        assert.equal(view.overlay.kind, 'mask');
        await send('close');
        // Closing without a submission completes the push with undefined, which callers can tell
        // from a path or data URL.
        assert.equal(await closed, undefined);
        assert.equal(camera.open.length, 0, 'closing releases the camera');
      }
    });

    test('MyPainter paints the circle of a third of the width in the middle and a hairline border', async () => {
      await openFacePage(FaceImageUseType.createType);
      const view = faceView();
      assert.equal(view.overlay.kind, 'mask');
      // The kind is tested again so that ops can be read from the union type; the empty list would
      // make the next comparisons fail.
      const [circle, rect] = view.overlay.kind === 'mask' ? view.overlay.ops : [];
      // The numbers fit an area 390 wide and 844 high: centre 390 / 2 = 195 and 844 / 2 = 422,
      // radius 390 / 3 = 130. The border below starts 1 outside at the left and top and ends 1
      // outside at the right (391), while its bottom stays at 844.
      assert.deepEqual(circle, { kind: 'circle', cx: 195, cy: 422, r: 130, antiAlias: true, color: 0xff000000, style: 'fill', strokeWidth: 1 });
      assert.deepEqual(rect, { kind: 'rect', left: -1, top: -1, right: 391, bottom: 844, antiAlias: true, color: 0xff000000, style: 'stroke', strokeWidth: 0.001 });
    });

    test('capture, discard, capture again and submit the path; submit does nothing in Live', async () => {
      const { closed } = await openFacePage(FaceImageUseType.verifyType, ReFaceImageType.imagePathType);
      await send('submit');
      assert.equal(nav.top!.name, '/FaceImageManagePage', 'submit in Live does nothing');
      await send('capture');
      assert.deepEqual([faceView().state, faceView().captureIcon, faceView().submitActive, faceView().galleryButton, faceView().switchButton], ['captured', 'cancel', true, false, false]);
      assert.deepEqual([faceView().progress, faceView().overlay.kind], [false, 'mask'], 'the captured frame shows under the mask');
      assert.ok(camera.last.isPreviewPaused, 'the preview stays on the captured frame');
      // Order matters: the flash is turned off before the picture is taken, and the preview is
      // paused only afterwards so it rests on the captured frame. Only the last three calls count,
      // leaving out those made while opening.
      assert.deepEqual(camera.last.calls.slice(-3), ['flash:off', 'takePicture', 'pausePreview']);
      const first = faceState()._imagePath;
      assert.match(first, /still-1\.jpg$/);
      // The same event toggles: in Live it takes a photo, in Captured it discards the photo,
      // empties the path and resumes the preview.
      await send('capture');
      assert.deepEqual([faceView().state, faceView().captureIcon, faceState()._imagePath], ['live', 'camera', '']);
      assert.equal(camera.last.isPreviewPaused, false);
      await send('capture');
      await send('submit');
      // The second file name shows that the discarded first photo is not what gets submitted.
      assert.match((await closed)!, /still-2\.jpg$/);
    });

    test('a Base64 submission is a data URL with the PNG prefix, also for a JPEG', async () => {
      const { closed } = await openFacePage(FaceImageUseType.createType, ReFaceImageType.imageBase64Type);
      await send('capture');
      await send('submit');
      const url = (await closed)!;
      assert.ok(url.startsWith('data:image/png;base64,'));
      const bytes = Buffer.from(url.slice('data:image/png;base64,'.length), 'base64');
      // 0xff 0xd8 are the first two bytes of a JPEG, so the file's bytes were passed through and
      // not converted to match the prefix.
      assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xd8]);
      assert.equal((await sharp(bytes).metadata()).format, 'jpeg');
    });

    test('a failed capture returns to Live and logs the camera failure', async () => {
      await openFacePage(FaceImageUseType.createType);
      // Both failures are set together. Finding both log lines shows that a failed flash setting
      // does not stop the attempt to take the picture.
      camera.captureFailure = 'CameraFailed';
      camera.flashFailure = true;
      await send('capture');
      assert.deepEqual([faceView().state, faceState()._imagePath, camera.last.isPreviewPaused], ['live', '', false]);
      assert.ok(t.device.log.lines.some((l) => l.startsWith('设置闪光灯错误：：：：：')));
      assert.ok(t.device.log.lines.some((l) => l.startsWith('拍照错误：：：：：')));
    });

    test('gallery: a picked photo is shown without the mask and submitted; cancel discards it; a cancelled pick is Live', async () => {
      const { closed } = await openFacePage(FaceImageUseType.updateType);
      // An undefined result stands for the user leaving the picker without a choice.
      picker.next = undefined;
      await send('gallery');
      assert.deepEqual([faceView().state, camera.last.isPreviewPaused], ['live', false]);
      picker.next = photo;
      await send('gallery');
      // Unlike a captured photo, a picked one replaces the mask as the overlay, and progress is
      // true in this state.
      assert.deepEqual([faceView().state, faceView().overlay, faceView().submitActive, faceView().galleryButton, faceView().progress], ['picked', { kind: 'picked', path: photo }, true, false, true]);
      assert.ok(t.device.log.lines.includes(`选择照片：${photo}`));
      // In Picked the capture event acts as cancel, returning to Live with the preview running.
      await send('capture');
      assert.deepEqual([faceView().state, camera.last.isPreviewPaused], ['live', false]);
      await send('gallery');
      await send('submit');
      assert.equal(await closed, photo);
      // Three requests are expected: the cancelled pick, the discarded one and the submitted one.
      assert.deepEqual(picker.asked.map((a) => a.source), ['gallery', 'gallery', 'gallery']);
    });

    test('gallery with the photo permission refused shows the notice and stays Live; verification has no gallery', async () => {
      await openFacePage(FaceImageUseType.createType);
      // Photos and storage are both refused, so the result does not depend on which of them the
      // page asks for.
      permissions.statuses.set('photos', 'permanentlyDenied').set('storage', 'permanentlyDenied');
      picker.next = photo;
      await send('gallery');
      assert.equal(LoadingIndicator.view()?.status, '请检查是否开启获取相册权限');
      assert.equal(faceView().state, 'live');
      assert.equal(picker.asked.length, 0);
      nav.pop();
      await openFacePage(FaceImageUseType.verifyType);
      permissions.statuses.set('photos', 'granted');
      await send('gallery');
      // The list is not emptied between the two pages, so zero covers the refused permission as
      // well as the verification page.
      assert.equal(picker.asked.length, 0);
    });

    test('the background discards a captured photo but keeps a picked one; the camera is released and opened again', async () => {
      await openFacePage(FaceImageUseType.createType);
      await send('capture');
      // The old camera is kept to prove that it was disposed and that a different one is in use
      // after the return.
      const before = camera.last;
      await lifecycle('inactive', 'hidden', 'paused');
      assert.equal(before.disposed, true);
      assert.ok(t.device.log.lines.includes('[cameraController.dispose()]'));
      await lifecycle('hidden', 'inactive', 'resumed');
      assert.notEqual(camera.last, before);
      // Live after the return means the captured photo was dropped; the new camera again uses
      // index 1.
      assert.deepEqual([faceView().state, camera.last.isInitialized, camera.last.description.name], ['live', true, '1']);

      picker.next = photo;
      await send('gallery');
      await lifecycle('inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed');
      // The same trip leaves a picked photo in place, with its path unchanged, although the camera
      // was released and reopened beneath it.
      assert.deepEqual([faceView().state, faceState()._imagePath], ['picked', photo]);
      assert.equal(camera.open.length, 1, 'one camera open after the trip');
    });

    test('switching alternates the camera index 1, 0, 1 behind the loading indicator; a failure keeps the old camera', async () => {
      await openFacePage(FaceImageUseType.createType);
      const names = [camera.last.description.name];
      // Starting at index 1, the first switch gives 0 and the second returns to 1. The indicator
      // must be gone after each one, or it would cover the page.
      for (let i = 0; i < 2; i++) {
        await send('switchCamera');
        names.push(camera.last.description.name);
        assert.equal(LoadingIndicator.isShow, false);
      }
      assert.deepEqual(names, ['1', '0', '1']);
      assert.equal(faceState()._cameraIndex, 1);
      const current = faceState()._controller;
      camera.initFailure = 'CameraFailed';
      await send('switchCamera');
      // Compared by identity: the controller in use must be the very one from before the failed
      // switch, and the count below shows that no second camera stays open.
      assert.equal(faceState()._controller, current);
      assert.ok(t.device.log.lines.some((l) => l.startsWith('_initializeCameraController is err : ')));
      assert.equal(camera.open.length, 1);
    });

    test('the back key does not close the page; a camera that cannot open leaves the progress indicator', async () => {
      await openFacePage(FaceImageUseType.createType);
      // Only the system's back key is refused; the pop that follows still closes the page.
      assert.equal(await nav.handleBack(), 'refused');
      nav.pop();
      // Each kind of failure has its own log line, and an unknown one is logged with its error
      // text. In all three cases the page stays open with progress showing, and a capture without
      // a working camera leaves it in Live.
      for (const [failure, line] of [['CameraAccessDenied', 'User denied camera access.'], ['CameraFailed', 'Handle other errors.'], ['other', '[FaceImageManagePage] Error: driver crashed']] as const) {
        camera.initFailure = failure;
        await openFacePage(FaceImageUseType.createType);
        assert.equal(faceView().progress, true);
        assert.ok(t.device.log.lines.includes(line), line);
        await send('capture');
        assert.equal(faceView().state, 'live');
        nav.pop();
      }
    });
  });

  describe('the older face pages', () => {
    test('FacePage releases the camera in the background and opens it again; BaseFacePage pauses and resumes the preview', async () => {
      nav.pushNamed('/FaceManagePage');
      await settle();
      assert.equal((top().state.view() as FaceCameraPageView).progress, false);
      assert.ok(t.device.log.lines.some((l) => l.startsWith('照相机的个数：')));
      const first = camera.last;
      // One full trip to the background and back. This page gives up its controller and creates
      // another, so the object differs afterwards.
      await lifecycle('inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed');
      assert.equal(first.disposed, true);
      assert.notEqual(camera.last, first);
      assert.equal(camera.last.description.name, '1');
      assert.ok(t.device.log.lines.includes('重新初始化照相机'));
      nav.pop();
      assert.equal(camera.open.length, 0);

      nav.pushNamed('/BaseFacePage');
      await settle();
      const base = camera.last;
      // Here inactive alone is enough to pause. The controller survives, so the same object is
      // checked after resuming and must not be disposed.
      await lifecycle('inactive');
      assert.equal(base.isPreviewPaused, true);
      await lifecycle('resumed');
      assert.deepEqual([base.isPreviewPaused, base.disposed], [false, false]);
    });
  });

  describe('the handlers', () => {
    test('"faceManage" asks for the camera, opens the page by type, and sends nothing when the page is closed', async () => {
      // A null in opens means no page appears; asks tells whether the camera permission was
      // queried. A missing type ends before the permission step, while type 4 passes it and only
      // then turns out to match no page.
      const cases: Array<{ args: unknown[]; opens: string | null; asks: boolean }> = [
        { args: [], opens: null, asks: false },
        { args: [{ realName: 'x' }], opens: null, asks: false },
        { args: [{ type: 4 }], opens: null, asks: true },
        { args: [{ type: 1 }], opens: '人脸录入', asks: true },
        { args: [{ type: 2 }], opens: '更新人脸', asks: true },
        { args: [{ type: 3 }], opens: '人脸验证', asks: true },
      ];
      for (const c of cases) {
        permissions.asked.length = 0;
        // Not awaited yet: the handler finishes only when the page it opened closes, so waiting
        // here would block before the close event could be sent.
        const running = faceManage(c.args, WebViewController.page);
        await settle();
        assert.equal(permissions.asked.includes('status:camera'), c.asks, JSON.stringify(c.args));
        if (c.opens === null) {
          await running;
          assert.equal(nav.top!.name, '/Home', JSON.stringify(c.args));
          continue;
        }
        assert.equal(faceView().title, c.opens);
        assert.equal(faceView().galleryButton, c.opens !== '人脸验证');
        await send('close');
        await running;
      }
      // Checked after all six rounds, so neither a wrong argument nor a closed page may call back
      // into the web page.
      assert.deepEqual(pageCalls(), []);
    });

    test('camera and photo refusals show their notices and open nothing', async () => {
      permissions.statuses.set('camera', 'permanentlyDenied').set('photos', 'restricted').set('storage', 'restricted');
      for (const [run, notice] of [
        [() => faceManage([{ type: 1 }], WebViewController.page), '请检查是否开启摄像头权限'],
        [() => getFaceImage([{ sourceType: 0, useType: 1 }], WebViewController.page), '请检查是否开启摄像头权限'],
        [() => getFaceImage([{ sourceType: 1 }], WebViewController.page), '请检查是否开启相册权限'],
      ] as const) {
        // The first two rows expect the same text, so a notice left from the first could pass for
        // the second unless it is dismissed.
        LoadingIndicator.dismiss();
        await run();
        assert.equal(LoadingIndicator.view()?.kind, 'info');
        assert.equal(LoadingIndicator.view()?.status, notice);
        assert.equal(nav.top!.name, '/Home');
      }
      assert.equal(picker.asked.length, 0);
      assert.deepEqual(pageCalls(), []);
    });

    test('"getFaceImage" gives the photo as a data URL, from the face page or the gallery', async () => {
      // The numbering differs from faceManage: useType 0 opens the verification page here, which
      // is type 3 there. The promise is awaited only after the submission that completes it.
      const fromCamera = getFaceImage([{ sourceType: 0, useType: 0 }], WebViewController.page);
      await settle();
      assert.equal(faceView().title, '人脸验证');
      assert.equal(faceView().galleryButton, false);
      await send('capture');
      await send('submit');
      await fromCamera;

      picker.next = photo;
      await getFaceImage([{ sourceType: 1, useType: 1 }], WebViewController.page);
      assert.equal(nav.top!.name, '/Home', 'the gallery path opens no page');
      // A cancelled pick sends nothing to the page, so three requests leave two calls: one from
      // the camera and one from the gallery.
      picker.next = undefined;
      await getFaceImage([{ sourceType: 1 }], WebViewController.page);
      const calls = pageCalls();
      assert.equal(calls.length, 2);
      for (const call of calls) {
        // The greedy group runs to the last ");" and so takes the whole JSON argument. A dot does
        // not match a line break, so the call must be on one line.
        const argument = JSON.parse(/window\.getFaceImage\((.*)\);$/.exec(call)![1]!);
        assert.ok(argument.imageData.startsWith('data:image/png;base64,'));
      }
    });
  });
});
