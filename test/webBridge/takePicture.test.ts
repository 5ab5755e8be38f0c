/*
 * Drives the task camera page end to end against a simulated device, through taps on the visible
 * page and reads of its view, page state and simulated camera controller. Before a test the app is
 * started afresh, and afterwards it is cleaned up, so photos and settings do not carry over. A
 * test opens the page with a task model, waits for the camera to be ready, acts on it, then
 * compares what the page shows with what the controller or the task directory holds. Work that
 * outlives a tap, such as storing or deleting, has to be awaited through the page state before its
 * result is read.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { UiRuntime } from '../../src/ui/app.ts';
import { TakePictureModel, TaskModel } from '../../src/common/taskModel.ts';
import type { TakePicturePageState, TakePictureView } from '../../src/webBridge/takePicturePage.ts';
import type { ImagePickerPageState } from '../../src/webBridge/imagePickerPage.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { FileManage } from '../../src/fileTool/fileManage.ts';
import type { SimCameraController } from '../../src/platform/sim/camera.ts';
import { startPhotoApp, until, type PhotoApp } from '../helpers/photoApp.ts';
import { orientedJpeg } from '../fixtures/images.ts';

let app: PhotoApp;
beforeEach(async () => {
  app = await startPhotoApp({ photos: 'denied', storage: 'denied' });
  // The stored value is true once the tip has been silenced, so false makes the tip appear on the
  // first open in each test.
  await Preferences.setBool('showCameraAlert', false);
});
afterEach(() => app.cleanup());

const groups = [TaskModel.fromJson({ id: 1, itemName: '基础', itemList: [{ itemContent: '地脚螺栓', pictureStatus: 1 }] })];

/** Opens the camera for a task, waits until it is ready and answers the first-use tip when it shows. */
async function openCamera(model: TakePictureModel, tip: 'gotIt' | 'neverRemind' | 'none' = 'gotIt'): Promise<{ state: TakePicturePageState; closed: Promise<unknown> }> {
  // The navigation promise is handed back inside an object because an async function that returned
  // it directly would wait for it to settle.
  const closed = UiRuntime.navigator.pushNamed('/TakePicturePage', model);
  // Looked up by name, since the tip dialog may already lie on top. The first match wins, so an
  // earlier camera page must be closed before this helper runs again.
  const state = UiRuntime.navigator.entries.find((e) => e.name === '/TakePicturePage')!.state as TakePicturePageState;
  if (tip === 'none') {
    await state.initialization;
  } else {
    // The dialog is answered before initialization is awaited; with 'none' this wait must be
    // skipped, as no dialog would come and it could not succeed.
    await until(() => app.top().name === 'AlertDialog', 'the camera tip');
    assert.equal((app.top().view as unknown as { title: string }).title, '您需要拍摄');
    await app.tap(tip);
    await state.initialization;
  }
  return { state, closed };
}

/**
 * A function rather than a constant, so each call reads the current view. The cast is unchecked:
 * use it only while the camera page is on top.
 */
const view = () => app.top().view as TakePictureView;
const controllerOf = (state: TakePicturePageState) => state.controller as SimCameraController;

describe('task camera page', () => {
  test('the tip shows until "不再提示"; examination tasks have the check-list button', async () => {
    let { state } = await openCamera(new TakePictureModel('T1', 1, groups), 'gotIt');
    assert.equal(view().initialized, true);
    assert.equal(view().infoIcon, 'image/camera/infoList.png');
    assert.equal(view().thumbnail.kind, 'placeholder');
    assert.ok(view().preview!.cameraId.startsWith('camera-'));
    await app.tap('checkList');
    assert.equal(app.top().name, '/TaskInfoPage');
    await app.tap('back');
    await app.tap('close');
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as an assignment.
    ({ state } = await openCamera(new TakePictureModel('T1', 1, groups), 'neverRemind'));
    assert.equal(Preferences.getBool('showCameraAlert'), true);
    await app.tap('close');
    ({ state } = await openCamera(new TakePictureModel('T1', 2, []), 'none'));
    assert.equal(app.top().name, '/TakePicturePage', 'no tip any more');
    assert.equal(view().infoIcon, null, 'a rectification task has no check list');
    await app.tap('checkList');
    assert.equal(app.top().name, '/TakePicturePage');
    assert.equal(await UiRuntime.input({ kind: 'back' }), 'refused', 'the back key does not close the camera');
    void state;
  });

  test('a capture is compressed, cropped to 3:4 and stored; the thumbnail shows it', async () => {
    const { state } = await openCamera(new TakePictureModel('T2', 1, groups), 'neverRemind');
    await app.tap('shutter');
    // The tap alone does not guarantee that the file exists; the directory is read only after this
    // promise settles.
    await state.storing;
    const [stored] = await FileManage.getDirectoryFile('T2');
    assert.ok(stored, 'one photo in the task directory');
    const meta = await sharp(stored).metadata();
    assert.equal(meta.format, 'jpeg');
    // Rounding to three decimals leaves room for whole-pixel sizes that miss 3:4 slightly.
    assert.equal((meta.width! / meta.height!).toFixed(3), '0.750');
    // A file without an orientation tag counts as upright, the same as tag value 1.
    assert.equal(meta.orientation ?? 1, 1, 'stored upright');
    assert.equal(view().thumbnail.kind, 'file');
    assert.equal(controllerOf(state).isPreviewPaused, false, 'the preview runs again');
    assert.ok(app.notices.includes('progress:'), 'the indicator was shown without text');
  });

  test('pinch zoom: two fingers, clamped to the camera range; one finger never zooms', async () => {
    const { state } = await openCamera(new TakePictureModel('T3', 1, groups), 'neverRemind');
    // Fingers go down before the scale gesture starts and lift after it, so the page knows the
    // finger count during the update. The scale is relative to the zoom at the start of the
    // gesture: 1 × 2.5 gives 2.5, then 2.5 × 2 gives 5, 5 × 10 is held at 8, and 8 × 0.01 is held
    // at 1.
    const pinch = async (scale: number, fingers = 2) => {
      for (let i = 0; i < fingers; i++) await app.tap('pointerDown');
      await app.tap('scaleStart');
      await app.tap('scaleUpdate', { scale });
      for (let i = 0; i < fingers; i++) await app.tap('pointerUp');
    };
    await pinch(2.5);
    assert.equal(controllerOf(state).zoomLevel, 2.5, 'the first pinch zooms from the smallest zoom');
    await pinch(2);
    assert.equal(controllerOf(state).zoomLevel, 5);
    await pinch(10);
    assert.equal(controllerOf(state).zoomLevel, 8, 'held at the maximum');
    await pinch(0.01);
    assert.equal(controllerOf(state).zoomLevel, 1, 'held at the minimum');
    // A factor of 3 from zoom 1 would be well within the range, so an unchanged zoom can only come
    // from the finger count, not from clamping.
    await pinch(3, 1);
    assert.equal(controllerOf(state).zoomLevel, 1, 'one finger does not zoom');
    assert.equal(state.pointerCount, 0);
  });

  test('tap to focus sets the focus point; the torch button flips the torch and its icon', async () => {
    const { state } = await openCamera(new TakePictureModel('T4', 1, groups), 'neverRemind');
    // The tap position is divided by the preview size: 97.5 / 390 and 130 / 520 both give 0.25.
    await app.tap('focus', { x: 97.5, y: 130, width: 390, height: 520 });
    assert.deepEqual(controllerOf(state).focusPoint, { x: 0.25, y: 0.25 });
    assert.equal(view().torchIcon, 'image/camera/flashOff.png');
    await app.tap('torch');
    assert.equal(controllerOf(state).torchOn, true);
    assert.equal(view().torchIcon, 'image/camera/flashOn.png');
    await app.tap('torch');
    assert.equal(controllerOf(state).torchOn, false);
  });

  test('a task with photos shows the newest; deleting it in the picker refreshes the thumbnail, deleting all brings back the placeholder', async () => {
    // Both photos share the same bytes, so only the path can tell which one the thumbnail shows.
    const jpeg = await orientedJpeg(60, 80, 1);
    app.seedPhotos('T5', [
      [1, jpeg],
      [2, jpeg],
    ]);
    const { state } = await openCamera(new TakePictureModel('T5', 1, groups), 'neverRemind');
    const first = view().thumbnail;
    assert.equal(first.kind === 'file' && first.path.endsWith('/T5/2.jpg'), true, 'the newest photo (small: itself)');
    await app.tap('thumbnail');
    // The cell count is part of the condition so that the deletion starts only once the picker
    // lists both photos.
    await until(() => app.top().name === '/ImagePickerPage' && (app.top().view as unknown as { cells: unknown[] }).cells.length === 2, 'the picker');
    // Removes the first cell, which holds the newest photo: after one call 1.jpg is what remains.
    // The picker must be the top page when its state is read for the pending deletion.
    const remove = async () => {
      await app.tap('delete-0');
      await app.tap('delete');
      await (UiRuntime.navigator.top!.state as ImagePickerPageState).deleting;
    };
    await remove();
    await app.tap('back');
    await until(() => app.top().name === '/TakePicturePage' && view().thumbnail.kind === 'file' && (view().thumbnail as { path: string }).path.endsWith('/T5/1.jpg'), 'the next newest');
    await app.tap('thumbnail');
    await until(() => app.top().name === '/ImagePickerPage' && (app.top().view as unknown as { cells: unknown[] }).cells.length === 1, 'the picker');
    await remove();
    await app.tap('back');
    await until(() => app.top().name === '/TakePicturePage' && view().thumbnail.kind === 'placeholder', 'the placeholder');
    void state;
  });

  test('background and back re-create the camera with the torch off, and the zoom shown is the new camera’s', async () => {
    const { state } = await openCamera(new TakePictureModel('T6', 1, groups), 'neverRemind');
    // Torch and zoom are both moved off their starting values, so that the reset after reopening
    // can be seen.
    await app.tap('torch');
    for (let i = 0; i < 2; i++) await app.tap('pointerDown');
    await app.tap('scaleStart');
    await app.tap('scaleUpdate', { scale: 2.5 });
    for (let i = 0; i < 2; i++) await app.tap('pointerUp');
    assert.equal(view().zoom, 2.5);
    // Keeps the old controller, because the page state refers to a different one after reopening.
    const before = state.controller;
    await app.device.home();
    assert.equal(before!.isInitialized, false, 'released in the background');
    await app.device.reopen();
    assert.notEqual(state.controller, before);
    assert.equal(state.controller!.isInitialized, true);
    assert.equal(view().torchIcon, 'image/camera/flashOff.png');
    assert.equal(view().zoom, controllerOf(state).zoomLevel, 'the page shows the zoom the camera has');
    // Agreement with the controller would also hold if both had kept 2.5, so the value itself is
    // checked too.
    assert.equal(view().zoom, 1);
    assert.ok(app.device.log.lines.includes('重新初始化相机========='));
  });

  test('a task id that names no directory takes no picture and says so', async () => {
    const { state } = await openCamera(new TakePictureModel('../escape', 1, groups), 'neverRemind');
    await app.tap('shutter');
    assert.equal(app.notices.at(-1), 'info:任务编号无效，无法保存照片');
    // No capture was counted, so the task id is refused before the camera takes a picture, not
    // when the file is saved.
    assert.equal(controllerOf(state).panelState().captures, 0);
  });
});
