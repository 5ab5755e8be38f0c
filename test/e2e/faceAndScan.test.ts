/**
 * Face registration, update and verification and QR scanning called by the real demo
 * front-end in Chromium, against the sandbox service: the front camera shows our face
 * illustrations, the back camera a QR code, the gallery holds generated photos.
 */
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { shutdownDevice } from '../../src/host/boot.ts';
import type { Device } from '../../src/host/device.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import { LoadingIndicator } from '../../src/ui/loading.ts';
import { SystemSheets } from '../../src/ui/systemSheets.ts';
import type { WebViewController as WebView } from '../../src/platform/webView.ts';
import type { FaceImageManagePageView } from '../../src/webBridge/faceImageManagePage.ts';
import { faceIllustration } from '../../src/platform/sim/faces.ts';
import { startSandbox, type Sandbox } from '../../sandbox/server.ts';
import { loadSandboxSettings } from '../../sandbox/settings.ts';
import { photoWith, qrPng } from '../helpers/qrImages.ts';
import sharp from 'sharp';
import { waiter } from '../helpers/until.ts';
import { bootOnSandbox, signInToContainer } from '../helpers/container.ts';

const clientPage = 'http://localhost:13000/clientDist_1.6.8.5/index.html';

/**
 * Polls every 25 ms. Each wait names what it waits for and may carry its own time limit.
 */
const until = waiter({ pollMs: 25 });

// The tests share one phone, one page and one sandbox. Run side by side, they would swap each
// other's camera pictures and mix up the page's recorded calls.
describe('faces and QR codes from the web page', { concurrency: false }, () => {
  let sandbox: Sandbox;
  let device: Device;
  let dataDir: string;
  let view: WebView;
  const lines = () => device.log.lines;

  /** The page calls a handler and goes on; the answer comes through its page function. */
  async function fire(name: string, argument?: unknown): Promise<void> {
    // JSON text serves as JavaScript source: fire('faceManage', { type: 3 }) runs
    // callHandler("faceManage", {"type":3}), and without an argument the comma is left out too.
    const args = argument === undefined ? '' : `, ${JSON.stringify(argument)}`;
    // The timer lets the evaluation return at once, so the test is free to tap and choose while
    // the handler is still at work. The closing null keeps the timer's id from being the result.
    await view.evaluateJavascript(`setTimeout(() => window.nativeBridge.callHandler(${JSON.stringify(name)}${args})); null`);
  }

  /** How many calls of the page's functions the page saw. */
  async function seenCount(): Promise<number> {
    return (await view.evaluateJavascript('window.__seen.length')) as number;
  }

  /** The call of a page function at `index`, once the page saw it. */
  async function nextSeen(index: number, what: string): Promise<[string, any]> {
    // `index` is the count taken before the action. With 4 calls seen so far, this waits for a
    // fifth and reads entry 4. The list only grows, so an index keeps its meaning.
    await until(async () => (await seenCount()) > index, what, 20_000);
    return (await view.evaluateJavascript(`window.__seen[${index}]`)) as [string, any];
  }

  const top = () => UiRuntime.navigator.top!;
  /** A tap, once no notice covers the phone (as a user waits for it). */
  const tap = async (name: string) => {
    await until(() => !LoadingIndicator.blocksInput, `the notice before tapping ${name}`);
    return UiRuntime.input({ kind: 'event', name });
  };
  // The cast is not checked at run time, so this may be used only while the face page is on top.
  const faceView = () => top().state.view() as FaceImageManagePageView;

  /** Shows a face illustration to the front camera. */
  function showFace(id: string): void {
    device.camera.setSource({ kind: 'file', path: faceIllustration(id)!.path }, 'front');
  }

  /** Opens the face page by the handler, takes a photo and submits it; resolves with what the page got. */
  async function photographFace(handler: string, argument: unknown): Promise<[string, any]> {
    // Counted before the handler is fired, so that even a very quick answer lands at or after this
    // index.
    const before = (await seenCount());
    await fire(handler, argument);
    // The name is tested first because faceView() makes sense only on that page. After that,
    // `progress` must end before a photo can be taken.
    await until(() => top().name === '/FaceImageManagePage' && !faceView().progress, 'the face page with its camera');
    await tap('capture');
    await until(() => faceView().state === 'captured' && lines().some((l) => l.startsWith('拍照后的照片：')), 'the captured photo');
    // Drops the log line of this photo. Otherwise the next photographFace would find it and take
    // its own photo for finished too early.
    device.log.clear();
    await tap('submit');
    return nextSeen(before, `the answer to ${handler}`);
  }

  before(async () => {
    sandbox = await startSandbox({ port: 0, settings: loadSandboxSettings() });
    dataDir = mkdtempSync(join(tmpdir(), 'qx-face-'));
    device = await bootOnSandbox(sandbox, dataDir);
    view = await signInToContainer('13800000002', { lines, start: clientPage, until });
    // Wraps three page functions so that each call is recorded and then passed on to the page's
    // own function, if there is one. This has to follow the sign-in: the wrappers and the list
    // live in the document and would be lost with a new page load.
    await view.evaluateJavascript(`window.__seen = [];
      for (const name of ['faceManage', 'getFaceImage', 'getQRCodeScan']) {
        const original = window[name];
        window[name] = (argument) => { window.__seen.push([name, argument]); return original?.(argument); };
      }
      null`);
    // Granted up front so that the handlers go straight to the camera or the gallery; the last
    // test takes the camera away on purpose.
    device.permissions.set('camera', 'granted');
    device.permissions.set('photos', 'granted');
    device.permissions.set('storage', 'granted');
  });

  after(async () => {
    // The phone goes first, while the sandbox it talks to still answers; its data directory is
    // removed last.
    await shutdownDevice();
    await sandbox.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    // A sheet or notice left by an earlier test could satisfy a wait too soon, or keep `tap`
    // waiting.
    SystemSheets.reset();
    LoadingIndicator.dismiss();
  });

  test('a new face is registered, verifies when shown again, fails for another face, and an update replaces it', async () => {
    const client = 10002;
    showFace('engineer-glasses');
    // Type 1 registers a face, and its answer carries no code. The user id travels as text, while
    // the sandbox keeps it as the number 10002.
    assert.deepEqual(await photographFace('faceManage', { type: 1, realName: '李安全', userId: String(client) }), ['faceManage', { result: true }]);
    await until(() => LoadingIndicator.view()?.status === '人脸录入成功', 'the success notice');
    const faceKey = sandbox.control.faces().find((f) => f.userId === client)?.faceKey;
    assert.ok(faceKey, 'the sandbox keeps the face of the signed-in user');

    // Type 3 compares the photo with the registered face. A match returns that face's key as
    // `code`; a mismatch returns only a false result.
    assert.deepEqual(await photographFace('faceManage', { type: 3 }), ['faceManage', { result: true, code: faceKey }]);
    showFace('inspector-beard');
    assert.deepEqual(await photographFace('faceManage', { type: 3 }), ['faceManage', { result: false }]);
    await until(() => LoadingIndicator.view()?.status === '人脸比对未通过', 'the refusal notice');

    // Type 2 replaces the face. The camera still shows 'inspector-beard', which was refused a
    // moment ago and now becomes the registered face.
    assert.deepEqual(await photographFace('faceManage', { type: 2 }), ['faceManage', { result: true }]);
    await until(() => LoadingIndicator.view()?.status === '更新人脸成功', 'the update notice');
    // The key is the same as before the update: only the picture behind it has changed.
    assert.deepEqual(await photographFace('faceManage', { type: 3 }), ['faceManage', { result: true, code: faceKey }]);
    // The first face matched earlier and must now fail, which shows that the update replaced it
    // and did not add a second one.
    showFace('engineer-glasses');
    assert.deepEqual(await photographFace('faceManage', { type: 3 }), ['faceManage', { result: false }]);
  });

  test('"getFaceImage" hands the page a data URL from the face page and from the gallery', async () => {
    showFace('worker-yellow-helmet');
    // Source type 0 goes through the face page; source type 1, further down, opens the gallery.
    const [name, argument] = await photographFace('getFaceImage', { sourceType: 0, useType: 0 });
    assert.equal(name, 'getFaceImage');
    assert.ok(argument.imageData.startsWith('data:image/png;base64,'));

    const photo = join(dataDir, 'driver.jpg');
    // The gallery photo is a JPEG, yet the page is expected to get a PNG data URL, as it does from
    // the camera.
    writeFileSync(photo, await sharp(faceIllustration('driver-red-helmet')!.path).jpeg().toBuffer());
    // The gallery returns its own path for the photo, and the sheet's choice is the file name from
    // that path.
    const inGallery = await device.gallery.addFile(photo);
    const before = (await seenCount());
    await fire('getFaceImage', { sourceType: 1 });
    await until(() => SystemSheets.views().length > 0, 'the gallery sheet');
    await UiRuntime.input({ kind: 'sheet', choice: basename(inGallery) });
    const [, picked] = await nextSeen(before, 'the gallery photo');
    assert.ok(picked.imageData.startsWith('data:image/png;base64,'));
  });

  test('a QR code is scanned live from the camera, and read from gallery photos', async () => {
    // The second text makes a dense code: 33 characters of address and 40 repeats of 9 give 393
    // characters, or 633 bytes in UTF-8, since each Chinese character takes three.
    for (const text of ['塔吊 QX-TC-0042 检查合格', 'https://crane.example/inspection?' + 'item=检查项&'.repeat(40)]) {
      device.camera.setSource({ kind: 'qr', text }, 'back');
      const before = (await seenCount());
      await fire('getQRCodeScan');
      await until(() => top().name === '/QRScan', 'the scan page');
      assert.deepEqual(await nextSeen(before, `the live scan of ${text.slice(0, 20)}`), ['getQRCodeScan', { code: text }]);
      // The scan page closes by itself once it has a code; nobody taps anything here.
      assert.notEqual(top().name, '/QRScan');
    }
    // With a code still before the camera, the live scan would answer and close the page before a
    // gallery photo could be picked.
    device.camera.setSource({ kind: 'scene' }, 'back');
    const dir = mkdtempSync(join(tmpdir(), 'qx-qr-gallery-'));
    try {
      const coded = join(dir, 'crane-plate.jpg');
      // A large photo with the code off centre and turned by 30 degrees, so reading it takes more
      // than a straight, tightly cropped code.
      writeFileSync(coded, await photoWith(3000, 4000, [{ png: await qrPng('铭牌 QX-TC-0099', { ecLevel: 'H', scale: 24 }), left: 800, top: 1400, rotate: 30 }]));
      const blank = join(dir, 'blank-wall.jpg');
      writeFileSync(blank, await photoWith(1200, 900, []));
      const [codedInGallery, blankInGallery] = [await device.gallery.addFile(coded), await device.gallery.addFile(blank)];
      const before = (await seenCount());
      await fire('getQRCodeScan');
      await until(() => top().name === '/QRScan', 'the scan page');
      // The button's work waits for the picker; the choice is made meanwhile, as a user would.
      let picking = tap('gallery');
      await until(() => SystemSheets.views().length > 0, 'the gallery sheet');
      await UiRuntime.input({ kind: 'sheet', choice: basename(blankInGallery) });
      await picking;
      await until(() => LoadingIndicator.view()?.status === '无法识别', '"无法识别"');
      // A photo without a code leaves the scan page open, so the user can pick another one.
      assert.equal(top().name, '/QRScan');
      LoadingIndicator.dismiss();
      picking = tap('gallery');
      await until(() => SystemSheets.views().length > 0, 'the gallery sheet');
      await UiRuntime.input({ kind: 'sheet', choice: basename(codedInGallery) });
      await picking;
      // `before` dates from before the blank photo was picked. The first new call being the coded
      // text shows that the blank photo sent the page nothing.
      assert.deepEqual(await nextSeen(before, 'the gallery code'), ['getQRCodeScan', { code: '铭牌 QX-TC-0099' }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('with the camera refused the pages do not open and the page gets nothing', async () => {
    device.permissions.set('camera', 'permanentlyDenied');
    const before = (await seenCount());
    for (const [name, argument] of [['faceManage', { type: 3 }], ['getQRCodeScan', undefined], ['getFaceImage', { sourceType: 0 }]] as const) {
      // The three handlers show the same refusal text, so a notice left from the previous round
      // would end the next wait at once.
      LoadingIndicator.dismiss();
      await fire(name, argument);
      await until(() => LoadingIndicator.view()?.status === '请检查是否开启摄像头权限', `the refusal of ${name}`);
      assert.equal(top().name, '/WebViewPage');
    }
    // A refusal is told to the user alone: the page gets no call, not even one with a false
    // result.
    assert.equal((await seenCount()), before);
    device.permissions.set('camera', 'granted');
  });
});
