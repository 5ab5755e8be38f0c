/*
 * Drives the simulated camera from opening to disposal and judges it mostly by the images it
 * yields, which sharp opens for size, metadata and pixel values. The tests share one temporary
 * directory, a clock moved by hand and an access flag, and newCamera hands these over as
 * callbacks. The helper open goes on from there to a controller that is already initialised.
 * Because the clock and the flag are module variables, a test that changes one affects the tests
 * after it unless it puts the value back.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { SimCamera, previewFrameSize, type SimCameraController } from '../../src/platform/sim/camera.ts';
import { CameraError, type CameraSettings } from '../../src/platform/camera.ts';
import { SharpImageCodec } from '../../src/platform/node/image.ts';
import { isRed, orientedJpeg, pixelAt } from '../fixtures/images.ts';

const settings: CameraSettings = { resolutionPreset: 'max', enableAudio: false, imageFormat: 'jpeg' };

let dir: string;
/**
 * Adding to this moves time for cameras that already exist. The paused-preview test adds 5000 and
 * leaves it so, which means later tests must not count on the starting value.
 */
let clock = 1_800_000_000_000;
let allowed = true;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'qx-camera-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

function newCamera(): SimCamera {
  // The closures read the variables when they are called, not when the camera is built. That is
  // how a test can change the clock while a camera is open.
  return new SimCamera({ temporaryDirectory: async () => dir, now: () => clock, accessAllowed: async () => allowed });
}

/**
 * Finds the camera by lens direction, so it does not depend on the order of the list. The cast
 * gives the tests the simulated controller's own type, on which they call previewFrame and read
 * focusPoint.
 */
async function open(camera: SimCamera, lens: 'back' | 'front' = 'back'): Promise<SimCameraController> {
  const description = (await camera.availableCameras()).find((c) => c.lensDirection === lens)!;
  const controller = camera.createController(description, settings) as SimCameraController;
  await controller.initialize();
  return controller;
}

/**
 * Builds a predicate for assert.rejects, which fails the assertion when the predicate returns
 * false. Matching on the code leaves the wording of messages free to change.
 */
const isCode = (code: string) => (e: unknown) => e instanceof CameraError && e.code === code;

async function meanLuma(jpeg: Buffer): Promise<number> {
  const stats = await sharp(jpeg).greyscale().stats();
  return stats.channels[0]!.mean;
}

describe('virtual camera', () => {
  test('lists a back and a front camera; operations need an initialised controller', async () => {
    const camera = newCamera();
    const cameras = await camera.availableCameras();
    assert.deepEqual(cameras.map((c) => c.lensDirection), ['back', 'front']);
    const controller = camera.createController(cameras[0]!, settings);
    assert.equal(controller.previewSize, undefined);
    // These are functions and not promises, so each call starts when its turn comes. Started
    // together, the later ones would reject with nothing handling them while the first was
    // awaited.
    for (const run of [() => controller.takePicture(), () => controller.setZoomLevel(1), () => controller.getMaxZoomLevel(), () => controller.pausePreview()]) {
      await assert.rejects(run(), isCode('Uninitialized'));
    }
    await controller.initialize();
    assert.deepEqual(controller.previewSize, { width: 1440, height: 1080 });
    assert.equal(camera.openCameras().length, 1);
    await controller.dispose();
    // The second dispose must resolve as well. Afterwards the controller answers with the same
    // code as one that was never initialised.
    await controller.dispose();
    assert.equal(camera.openCameras().length, 0);
    await assert.rejects(controller.takePicture(), isCode('Uninitialized'));
  });

  test('refuses to open without camera access', async () => {
    allowed = false;
    try {
      const camera = newCamera();
      const controller = camera.createController((await camera.availableCameras())[0]!, settings);
      // The refusal comes from initialize; listing the cameras and creating the controller both
      // work without access.
      await assert.rejects(controller.initialize(), isCode('CameraAccessDenied'));
      assert.equal(controller.isInitialized, false);
    } finally {
      // Restored in finally because a failed assertion would otherwise leave access denied for the
      // tests that follow.
      allowed = true;
    }
  });

  // The sizes are those of the stored pixels, which lie in landscape. EXIF orientations 6 and 8
  // are both quarter turns, so turning upright swaps the sides: 4000 by 3000 becomes 3000 by 4000.
  for (const [lens, stored, orientation] of [
    ['back', [4000, 3000], 6],
    ['front', [2592, 1944], 8],
  ] as const) {
    test(`${lens} lens: stills are sensor-sized JPEGs with EXIF, upright when turned by their orientation`, async () => {
      const controller = await open(newCamera(), lens);
      const picture = await controller.takePicture();
      const bytes = readFileSync(picture.path);
      const meta = await sharp(bytes).metadata();
      // sharp's metadata gives the stored width and height without applying the orientation,
      // whereas the codec's decode below returns the turned size.
      assert.deepEqual([meta.format, meta.width, meta.height, meta.orientation], ['jpeg', stored[0], stored[1], orientation]);
      assert.ok(meta.exif && meta.exif.includes(Buffer.from('QX Sim Camera')), 'EXIF names the camera');
      const upright = await new SharpImageCodec().decode(bytes);
      assert.deepEqual([upright.width, upright.height], [stored[1], stored[0]]);
      await controller.dispose();
    });
  }

  test('a second capture while one runs is refused; stills have distinct files', async () => {
    const controller = await open(newCamera());
    // Left unawaited so that the next call arrives while this capture is running. The refusal must
    // not disturb it: first still resolves, and a further capture then succeeds.
    const first = controller.takePicture();
    await assert.rejects(controller.takePicture(), isCode('CaptureBusy'));
    const a = await first;
    const b = await controller.takePicture();
    // The injected clock stood still between the two stills, so the distinct paths cannot come
    // from it.
    assert.notEqual(a.path, b.path);
    await controller.dispose();
  });

  test('zoom stays within the reported range and changes the picture', async () => {
    const controller = await open(newCamera());
    const [min, max] = [await controller.getMinZoomLevel(), await controller.getMaxZoomLevel()];
    assert.deepEqual([min, max], [1, 8]);
    // With a range of 1 to 8, the values 8.5 and 0.5 lie just outside. Zoom is refused there, not
    // clamped as focus points are.
    await assert.rejects(controller.setZoomLevel(max + 0.5), isCode('CameraFailed'));
    await assert.rejects(controller.setZoomLevel(0.5), isCode('CameraFailed'));
    const wide = await controller.previewFrame();
    await controller.setZoomLevel(4);
    const near = await controller.previewFrame();
    assert.deepEqual(await sharp(near).metadata().then((m) => [m.width, m.height]), [previewFrameSize.width, previewFrameSize.height]);
    const diff = await sharp(wide).composite([{ input: near, blend: 'difference' }]).greyscale().stats();
    assert.ok(diff.channels[0]!.mean > 10, `zoomed frame differs (mean difference ${diff.channels[0]!.mean})`);
    await controller.dispose();
  });

  test('the torch lights the preview; the flash only the still', async () => {
    const controller = await open(newCamera());
    const dark = await meanLuma(await controller.previewFrame());
    await controller.setFlashMode('torch');
    const lit = await meanLuma(await controller.previewFrame());
    assert.ok(lit > dark * 1.2, `torch: ${dark} → ${lit}`);
    // Choosing another mode also ends the torch, so the preview must return to within 3 of the
    // first reading.
    await controller.setFlashMode('always');
    assert.ok(Math.abs((await meanLuma(await controller.previewFrame())) - dark) < 3, 'flash does not light the preview');
    await controller.dispose();
  });

  test('a paused preview keeps its frame; resumed, it moves on', async () => {
    const controller = await open(newCamera());
    const before = await controller.previewFrame();
    await controller.pausePreview();
    clock += 5000;
    // Strict equality compares buffers by identity, so a paused preview has to hand back the very
    // same Buffer although the clock has moved five seconds.
    assert.equal(await controller.previewFrame(), before);
    await controller.resumePreview();
    assert.notEqual(await controller.previewFrame(), before);
    await controller.dispose();
  });

  test('sources: an image file (turned upright) and a QR code', async () => {
    const camera = newCamera();
    const controller = await open(camera);
    const file = join(dir, 'subject.jpg');
    writeFileSync(file, await orientedJpeg(600, 800, 6));
    // The source is set on the camera after the controller was opened, and the open controller
    // must show it without being opened again.
    camera.setSource({ kind: 'file', path: file });
    // The point lies near the corner because a border left by a picture that did not cover the
    // frame would show there.
    assert.ok(isRed(await pixelAt(await controller.previewFrame(), 20, 20)), 'the file is shown upright, covering the frame');
    camera.setSource({ kind: 'qr', text: 'hello crane' });
    const qr = await sharp(await controller.previewFrame()).greyscale().raw().toBuffer({ resolveWithObject: true });
    // Raw greyscale has one byte per pixel, so row r starts at r times the width. In a frame 10
    // rows high this takes row 5, the bytes from 5 × width up to 6 × width.
    const centre = qr.data.subarray((qr.info.height / 2) * qr.info.width, (qr.info.height / 2 + 1) * qr.info.width);
    assert.ok(centre.some((v) => v < 60) && centre.some((v) => v > 200), 'black and white modules across the middle');
    assert.match(camera.state().back, /QR code of "hello crane"/);
    await controller.dispose();
  });

  test('focus and exposure points are clamped to the preview; a point without numbers is refused', async () => {
    const controller = await open(newCamera());
    await controller.setFocusPoint({ x: 2, y: -1 });
    assert.deepEqual(controller.focusPoint, { x: 1, y: 0 });
    // NaN has no nearest value in the range, so it is rejected, while 2 becomes 1 and -1 becomes 0
    // above.
    await assert.rejects(controller.setFocusPoint({ x: Number.NaN, y: 0 }), isCode('CameraFailed'));
    await controller.setExposurePoint({ x: 0.5, y: 0.5 });
    await controller.dispose();
  });
});
