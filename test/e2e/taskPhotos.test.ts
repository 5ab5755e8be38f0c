/**
 * Task photos end to end: the demo front-end in Chromium opens the task camera through the
 * bridge, the photo is taken on the screen with zoom and torch, seen in the picker and the
 * viewer, and uploaded to the sandbox's object store, driven the way a person drives the phone
 * (taps, a two-finger pinch and swipes on the drawn screen, through the device command line).
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { shutdownDevice } from '../../src/host/boot.ts';
import type { Device } from '../../src/host/device.ts';
import { ScreenHost } from '../../src/host/screen.ts';
import type { ScreenWindow } from '../../src/host/screenWindow.ts';
import { buildScreenBundle } from '../../src/host/screenBundle.ts';
import { DeviceControl } from '../../src/host/control.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import { LoadingIndicator } from '../../src/ui/loading.ts';
import { WebViewController } from '../../src/untils/webViewController.ts';
import { FileManage } from '../../src/fileTool/fileManage.ts';
import type { TakePicturePageState } from '../../src/webBridge/takePicturePage.ts';
import type { SimCameraController } from '../../src/platform/sim/camera.ts';
import { startSandbox, type Sandbox } from '../../sandbox/server.ts';
import { loadSandboxSettings } from '../../sandbox/settings.ts';
import { grantPermissions } from '../helpers/permissions.ts';
import { waiter } from '../helpers/until.ts';
import { bootOnSandbox, signInToContainer } from '../helpers/container.ts';

const until = waiter({ timeoutMs: 20_000, pollMs: 25 });

// The tests share one device, one sandbox and one screen, so they cannot run side by side. Their
// order matters too: the second test chooses the one photo that the first leaves in task-1.
describe('task photos from the web page to the object store', { concurrency: false }, () => {
  let sandbox: Sandbox;
  let device: Device;
  let dataDir: string;
  let bundleDir: string;
  let screen: ScreenHost;
  let window: ScreenWindow;
  let control: DeviceControl;
  // Reads control at the moment of the call, so the helper can be declared here although setup
  // assigns control later.
  const run = (...args: string[]) => control.run(args);
  // Looks the route up afresh on each call, which the waits below rely on: a stored entry would
  // keep naming the page that was on top before a tap.
  const top = () => UiRuntime.navigator.top!;

  // The order follows the dependencies: the device boots against a running sandbox, the screen
  // serves a bundle that must already be built, and the web view is attached once the screen
  // listens. Signing in comes last because it needs the booted device and leaves the web container
  // open for the tests.
  before(async () => {
    sandbox = await startSandbox({ port: 0, settings: loadSandboxSettings() });
    dataDir = mkdtempSync(join(tmpdir(), 'qx-photos-'));
    device = await bootOnSandbox(sandbox, dataDir, { sandboxSecret: true, afterBoot: () => grantPermissions() });
    bundleDir = mkdtempSync(join(tmpdir(), 'qx-photos-bundle-'));
    await buildScreenBundle({ outDir: bundleDir });
    screen = new ScreenHost({ device, bundleDir });
    await screen.listen(0);
    device.webView.attachScreen(screen);
    window = await screen.open({ headless: true });
    control = new DeviceControl({ device, screen });
    await signInToContainer('13800000001', { lines: () => device.log.lines, until });
  });

  // Stops things in the reverse order of their start and removes the directories last, once
  // nothing uses them. The screen and the sandbox may still be unset when setup failed early,
  // hence the optional calls.
  after(async () => {
    await screen?.close();
    await shutdownDevice();
    await sandbox?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(bundleDir, { recursive: true, force: true });
  });

  test('the task camera: opened from the page, pinch zoom, torch, photos stored 3:4, seen in the picker and the viewer, one deleted', async () => {
    // A tap names its target by the text drawn, as here, or by an element name such as
    // "thumbnail", the same name the locators look up as data-name.
    await run('tap', '打开任务 task-1（非首页路由）');
    await run('tap', '拍照（任务相机）');
    await until(() => top().name === 'AlertDialog', 'the camera tip');
    await run('tap', '知道了');
    // Searched by route name because a dialog was lying over the camera page. The state object is
    // kept for the whole test, so the controller can still be inspected after the page has closed.
    const state = UiRuntime.navigator.entries.find((e) => e.name === '/TakePicturePage')!.state as TakePicturePageState;
    // Follows the state to its controller on each call, so a controller set later is the one
    // checked. The cast gives access to the simulated camera's zoom, torch and initialised flag.
    const camera = () => state.controller as SimCameraController;
    // The live preview is drawn in the preview area.
    await until(
      () => window.page.locator('[data-name="cameraStream"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 480).catch(() => false),
      'a preview frame on the screen',
    );
    // Spreading the fingers by 2.5 has to bring the zoom near 2.5; the tolerance accepts values
    // strictly between 2.2 and 2.8.
    const pinched = await run('pinch', '2.5');
    assert.match(pinched.text, /^pinched/);
    assert.ok(Math.abs(camera().zoomLevel - 2.5) < 0.3, `zoom ${camera().zoomLevel}`);
    // Two fingers given as timed points in the phone's coordinates, as automation tools send
    // them, moving together to half their distance: the zoom halves.
    const phone = (await window.page.locator('[data-phone]').boundingBox())!;
    // Bounding boxes are measured from the browser page's corner. Subtracting the phone's corner
    // turns the preview's centre into the phone's own coordinates, which the touch command
    // expects.
    const preview = (await window.page.locator('[data-name="cameraPreview"]').boundingBox())!;
    const cx = preview.x - phone.x + preview.width / 2;
    const cy = preview.y - phone.y + preview.height / 2;
    // Side -1 is the left finger and 1 the right. Each starts 80 from the centre and moves 4
    // inwards per point, so after ten moves, at 200 ms, it is 40 away. The distance falls from 160
    // to 80, and a zoom of 2.5 becomes 2.5 × 80 / 160 = 1.25.
    const fingers = [-1, 1].map((side) => ({
      points: Array.from({ length: 11 }, (_, i) => ({ x: cx + side * (80 - 4 * i), y: cy, t: i * 20 })),
    }));
    const touched = await run('touch', JSON.stringify(fingers));
    assert.match(touched.text, /^touched with two fingers/);
    assert.ok(Math.abs(camera().zoomLevel - 1.25) < 0.3, `zoom after the two-finger gesture ${camera().zoomLevel}`);
    await run('tap', 'torch');
    assert.equal(camera().torchOn, true);
    await run('tap', 'shutter');
    // The storing promise is undefined until a capture starts, and awaiting undefined would return
    // at once. So wait for the promise to appear first, then for the file to be written.
    await until(() => state.storing !== undefined, 'the capture');
    await state.storing;
    const photos = await FileManage.getDirectoryFile('task-1');
    assert.equal(photos.length, 1);
    const meta = await sharp(photos[0]!).metadata();
    assert.equal(meta.format, 'jpeg');
    // Cross-multiplying keeps the check in whole numbers, with no rounding: 1080 × 1440 would
    // pass, as 1080 × 4 and 1440 × 3 are both 4320.
    assert.equal(meta.width! * 4, meta.height! * 3, `3:4 (${meta.width} × ${meta.height})`);
    await until(() => window.page.locator('[data-name="thumbnail"] img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0).catch(() => false), 'the thumbnail drawn');

    // A second photo, then both in the picker and the viewer; the newer one is deleted.
    const first = state.storing;
    await run('tap', 'shutter');
    // The first capture's promise stays in the state after it settles, so a test for undefined
    // would pass immediately. A different promise object is what shows that the second capture has
    // begun.
    await until(() => state.storing !== first, 'the second capture');
    await state.storing;
    assert.equal((await FileManage.getDirectoryFile('task-1')).length, 2);
    await run('tap', 'thumbnail');
    await until(() => top().name === '/ImagePickerPage' && !LoadingIndicator.isShow, 'the picker');
    // The second cell is checked, so the grid must hold both photos. A width above zero means the
    // image was decoded, and a locator error counts as "not yet" and is polled again.
    await until(() => window.page.locator('[data-name="photo-1"] img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0).catch(() => false), 'the grid drawn');
    await run('tap', 'photo-0');
    await until(() => top().name === '/PictureViewerPage', 'the viewer');
    // A failed read gives null, which equals neither counter text, so the wait goes on instead of
    // failing.
    const counter = () => window.page.locator('[data-name="viewerCounter"]').textContent().catch(() => null);
    await until(async () => (await counter()) === '1/2', 'the counter at the first photo');
    await run('swipe', 'left');
    await until(async () => (await counter()) === '2/2', 'the next photo');
    await run('tap', 'viewerPhoto');
    await until(() => top().name === '/ImagePickerPage', 'back in the picker');
    // Taken before the deletion, since afterwards index 0 is the surviving photo. Comparing the
    // two paths shows that the picker's first cell and the listing's first file are the same
    // photo.
    const newest = (await FileManage.getDirectoryFile('task-1'))[0]!;
    await run('tap', 'delete-0');
    await until(() => top().name === 'AlertDialog', 'the confirm dialog');
    await run('tap', '删除');
    await until(async () => (await FileManage.getDirectoryFile('task-1')).length === 1, 'one photo deleted');
    assert.notEqual((await FileManage.getDirectoryFile('task-1'))[0], newest, 'the newest is gone');
    // Two steps lead out: the first leaves the picker for the camera page, the second closes the
    // camera and returns to the web container.
    await run('tap', 'back');
    await run('tap', 'close');
    await until(() => top().name === '/WebViewPage', 'back in the web container');
    assert.equal(camera().isInitialized, false, 'the camera is released');
  });

  test('the page uploads a cached photo: chosen on the picker, PUT to the signed address, bytes in the object store', async () => {
    // The keys present beforehand are remembered, so the uploaded object can be found as the one
    // key that is new, whatever the store already held.
    const before = new Set(sandbox.control.state.objects.keys());
    const view = WebViewController.webViewController!;
    // Keep what the app hands the page function, then let the demo's own function run.
    await view.evaluateJavascript(`window.__uploads = []; const shown = window.uploadImage; window.uploadImage = (a) => { window.__uploads.push(a); return shown?.(a); }; null`);
    // The trailing null makes the evaluation return a plain value instead of the handler's
    // promise, so the test can go on to make the choice in the picker. The index given here has to
    // come back to the page with the stored key.
    await view.evaluateJavascript(`window.nativeBridge.callHandler('uploadImage', ${JSON.stringify({ sourceType: 2, uploadType: 2, taskId: 'task-1', index: 0 })}); null`);
    await until(() => top().name === '/ImagePickerPage' && !LoadingIndicator.isShow, 'the picker in choose mode');
    // The route can be on top before Chromium has drawn its button, so the tap waits for the
    // element itself.
    await until(() => window.page.locator('[data-name="choose-0"]').count().then((n) => n === 1), 'the choose button drawn');
    await run('tap', 'choose-0');
    await until(() => [...sandbox.control.state.objects.keys()].some((k) => !before.has(k)), 'an object stored');
    const key = [...sandbox.control.state.objects.keys()].find((k) => !before.has(k))!;
    assert.match(key, /^examination\//);
    // Decoding the bytes held by the store shows that a whole JPEG arrived and that its 3:4 shape
    // survived the upload.
    const stored = await sharp(sandbox.control.state.objects.get(key)!.bytes).metadata();
    assert.equal(stored.format, 'jpeg');
    assert.equal(stored.width! * 4, stored.height! * 3);
    // Comparing the JSON text checks the number of calls as well as their content: a second call
    // would lengthen the array. Property order counts too, key before index.
    await until(async () => JSON.stringify(await view.evaluateJavascript('window.__uploads')) === JSON.stringify([{ key, index: 0 }]), 'the page told the key and slot');
    assert.equal(top().name, '/WebViewPage');
    // The panel's object-store section shows it, newest first, as an image of the sandbox.
    await screen.panelAction('objectStore', 'refresh');
    const shown = screen.panelState().sections.find((s) => s.id === 'objectStore')!.state as { objects: Array<{ key: string; url: string }> };
    assert.equal(shown.objects[0]!.key, key);
    // Fetching the listed address checks that the object is also served over HTTP, with its image
    // type, and not merely present in memory.
    const image = await fetch(shown.objects[0]!.url);
    assert.equal(image.headers.get('content-type'), 'image/jpeg');
  });
});
