/*
 * Drives the photo picker, the photo viewer and the check item page inside a simulated app, and
 * asserts on the plain view objects that the top route returns. A test seeds photos under a task
 * id, pushes a route on the navigator, sends named taps and then reads the top view again. The
 * promise of a push settles with the page's result when that page closes, so a test keeps it as
 * `closed` and awaits it only after the closing tap. The app is rebuilt for each test, while the
 * small sample photo is shared. The check item tests push groups built from JSON and compare the
 * finished rows.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';

import { UiRuntime } from '../../src/ui/app.ts';
import { ImagePickerModel, PictureViewerModel } from '../../src/webBridge/imagePickerModels.ts';
import type { ImagePickerPageState, ImagePickerView } from '../../src/webBridge/imagePickerPage.ts';
import type { PictureViewerView } from '../../src/webBridge/pictureViewerPage.ts';
import type { TaskInfoView } from '../../src/webBridge/taskInfoPage.ts';
import { TaskModel } from '../../src/common/taskModel.ts';
import type { ImageFile } from '../../src/webBridge/imageTool.ts';
import { startPhotoApp, type PhotoApp } from '../helpers/photoApp.ts';
import { noisyJpeg, orientedJpeg, padded } from '../fixtures/images.ts';

let app: PhotoApp;
let small: Buffer;
beforeEach(async () => {
  app = await startPhotoApp();
  // Encoded once and kept for the later tests, unlike `app`, which starts afresh each time. Tests
  // may therefore not change these bytes.
  small ??= await orientedJpeg(60, 80, 1);
});
afterEach(() => app.cleanup());

/** Opens the picker for a task and waits until its grid is loaded. */
async function openPicker(taskId: string, mode: 'manageType' | 'chooseType'): Promise<{ closed: Promise<unknown> }> {
  // Not awaited here, because the promise settles only once the page is closed. It goes back
  // wrapped in an object, since an async function that returned the bare promise would itself wait
  // for the page to close.
  const closed = UiRuntime.navigator.pushNamed('/ImagePickerPage', new ImagePickerModel(taskId, mode));
  const state = UiRuntime.navigator.top!.state as ImagePickerPageState;
  await state.loading;
  return { closed };
}

/**
 * A function rather than a constant, so that each assertion reads the view as it stands after the
 * latest tap.
 */
const picker = () => app.top().view as ImagePickerView;

/**
 * Taps the delete control of a cell, checks the dialog and answers it. `cell` is the position in
 * the grid as it is now, not the index in the seeded list. Once the dialog is gone the picker is
 * on top again, and waiting for its `deleting` makes the file and the grid settled before the
 * caller asserts.
 */
async function confirm(choice: 'delete' | 'cancel', cell: number): Promise<void> {
  await app.tap(`delete-${cell}`);
  assert.equal(app.top().name, 'AlertDialog', 'the tap returns while the confirm dialog is shown');
  assert.deepEqual((app.top().view as unknown as { lines: string[] }).lines, ['删除图片']);
  await app.tap(choice);
  await (UiRuntime.navigator.top!.state as ImagePickerPageState).deleting;
}

describe('photo picker, manage mode', () => {
  test('loads the task photos newest first with notices; an empty task shows the empty image', async () => {
    // Each pair is a time and the image bytes, and the paths come back in seeding order. Times
    // 1000, 3000, 2000 sorted newest first give the indexes 1, 2, 0 expected below.
    const paths = app.seedPhotos('T1', [
      [1000, small],
      [3000, small],
      [2000, small],
    ]);
    await openPicker('T1', 'manageType');
    // Only the last two notices are compared, so whatever was shown earlier does not matter.
    assert.deepEqual(app.notices.slice(-2), ['progress:加载中...', 'success:加载成功']);
    assert.deepEqual(picker().cells.map((c) => c.thumbnail), [paths[1], paths[2], paths[0]], 'small photos are their own thumbnails');
    assert.equal(picker().emptyImage, null);
    assert.equal(picker().buttonImage, 'image/camera/delImg.png');
    await app.tap('back');
    await openPicker('none', 'manageType');
    assert.equal(picker().emptyImage, 'image/camera/noPicture.png');
    assert.deepEqual(app.notices.slice(-2), ['progress:加载中...', 'success:加载成功']);
  });

  test('deleting an older photo returns nothing; cancel keeps it', async () => {
    const paths = app.seedPhotos('T2', [
      [1, small],
      [2, small],
      [3, small],
    ]);
    const { closed } = await openPicker('T2', 'manageType');
    await confirm('cancel', 1);
    assert.equal(picker().cells.length, 3);
    // The grid runs 3, 2, 1 by time, so cell 1 is the middle photo, `paths[1]`. The cancelled
    // attempt left the order as it was, which is why the same index still fits.
    await confirm('delete', 1);
    assert.equal(existsSync(paths[1]!), false);
    assert.deepEqual(picker().cells.map((c) => c.thumbnail), [paths[2], paths[0]]);
    assert.equal(await UiRuntime.input({ kind: 'back' }), 'refused', 'the back key does not close the picker');
    await app.tap('back');
    // The newest photo, `paths[2]`, is still there, so the caller gets no result.
    assert.equal(await closed, undefined);
  });

  test('deleting the newest photo, then the next newest and all, returns true and shows the empty image', async () => {
    const paths = app.seedPhotos('T3', [
      [1, small],
      [2, small],
    ]);
    const { closed } = await openPicker('T3', 'manageType');
    await confirm('delete', 0);
    assert.deepEqual(picker().cells.map((c) => c.thumbnail), [paths[0]]);
    // With `paths[1]` gone the older photo has moved up to cell 0, so the same index now deletes
    // `paths[0]`.
    await confirm('delete', 0);
    assert.equal(picker().emptyImage, 'image/camera/noPicture.png');
    await app.tap('back');
    assert.equal(await closed, true);
  });

  test('a photo whose file is already gone is removed from the grid all the same', async () => {
    const [path] = app.seedPhotos('T4', [[5, small]]);
    await openPicker('T4', 'manageType');
    // Removed behind the picker's back after the grid was loaded, so the cell still exists when
    // its deletion is confirmed.
    (await import('node:fs')).rmSync(path!);
    await confirm('delete', 0);
    assert.equal(picker().cells.length, 0);
    assert.ok(app.device.log.lines.some((l) => l === `${path}：不存在`));
  });
});

describe('photo picker, choose mode', () => {
  test('a large photo comes back compressed, a small one as the stored file; back returns nothing', async () => {
    // The picture has only 300 by 200 pixels. The 3 * 1024 * 1024 = 3145728 given to `padded` is
    // what puts it on the large side.
    const big = padded(await noisyJpeg(300, 200), 3 * 1024 * 1024);
    const [smallPath, bigPath] = app.seedPhotos('C1', [
      [1, small],
      [2, big],
    ]);
    let { closed } = await openPicker('C1', 'chooseType');
    assert.equal(picker().buttonImage, 'image/camera/chooseImg.png');
    assert.equal(picker().cells[0]!.thumbnail === bigPath, false, 'the grid shows a thumbnail of the large photo, not the photo');
    // The large photo has time 2 and the small one time 1, so cell 0 is the large one and cell 1
    // the small one.
    await app.tap('choose-0');
    const chosenBig = (await closed) as ImageFile;
    assert.notEqual(chosenBig.path, bigPath);
    assert.match(chosenBig.path, /\/tmp\/\d+\.jpg$/);
    // A choice closes the picker, so it is opened again for each further case. The parentheses are
    // needed because a statement starting with a brace would be parsed as a block.
    ({ closed } = await openPicker('C1', 'chooseType'));
    await app.tap('choose-1');
    assert.deepEqual(await closed, { path: smallPath });
    ({ closed } = await openPicker('C1', 'chooseType'));
    await assert.rejects(app.tap('delete-0'), /has no input "delete-0"/, 'no deletion in choose mode');
    await app.tap('back');
    assert.equal(await closed, undefined);
  });
});

describe('photo viewer', () => {
  test('opens at the tapped photo, pages by swipes without wrapping, closes on a tap', async () => {
    app.seedPhotos('V1', [1, 2, 3, 4, 5].map((n) => [n, small] as [number, Buffer]));
    await openPicker('V1', 'manageType');
    // Five photos are listed and the cell index counts from zero, so `photo-2` is the third and
    // the counter reads 3/5.
    await app.tap('photo-2');
    assert.equal(app.top().name, '/PictureViewerPage');
    const viewer = () => app.top().view as PictureViewerView;
    assert.equal(viewer().counter, '3/5');
    assert.equal(viewer().photos.length, 5);
    await app.tap('swipeLeft');
    assert.equal(viewer().counter, '4/5');
    await app.tap('swipeLeft');
    // The first of these two swipes reaches 5/5 and the second has nowhere to go. One swipe back
    // then gives 4/5, which shows that the surplus swipe was not counted.
    await app.tap('swipeLeft');
    assert.equal(viewer().counter, '5/5');
    await app.tap('swipeRight');
    assert.equal(viewer().counter, '4/5');
    await app.tap('tapPhoto');
    assert.equal(app.top().name, '/ImagePickerPage');
  });

  test('an index outside the list starts at the nearest photo; the back key closes it', async () => {
    // Index 9 in a list of two is brought back to the last photo. The promise is dropped on
    // purpose, as the result of the page plays no part here.
    void UiRuntime.navigator.pushNamed('/PictureViewerPage', new PictureViewerModel(9, ['/a/1.jpg', '/a/2.jpg']));
    assert.equal((app.top().view as PictureViewerView).counter, '2/2');
    assert.equal(await UiRuntime.input({ kind: 'back' }), 'popped');
  });
});

describe('check items', () => {
  // Builds one group with an item per status. The item text carries the index in the full list, so
  // a row shows which items were left out before it.
  const group = (id: unknown, itemName: string, statuses: Array<number | undefined>) =>
    TaskModel.fromJson({ id, itemName, itemList: statuses.map((pictureStatus, i) => ({ id: i, itemContent: `${itemName}-${i}`, pictureStatus })) });
  const open = (groups: TaskModel[]) => {
    void UiRuntime.navigator.pushNamed('/TaskInfoPage', groups);
    return app.top().view as TaskInfoView;
  };

  test('photo items grouped by title, numbered per group, with the group icons', () => {
    // Status 0 drops an item, while 1, 2 and undefined keep it: [1, 0, 2] gives entries 1 and 2
    // with the texts 基础-0 and 基础-2. The two neighbouring 结构 groups share one header, yet each
    // starts counting at 1. 其他 has no item left and so no header. The last group is titled 基础 like
    // the first but has another icon, so the icon cannot come from the title alone.
    const view = open([group(1, '基础', [1, 0, 2]), group('2', '结构', [1]), group(3, '结构', [1, 1]), group(7, '其他', [0]), group(7, '基础', [undefined])]);
    assert.deepEqual(view.rows, [
      { kind: 'header', icon: 'image/task/task_jichu.png', title: '基础' },
      { kind: 'entry', text: '1、基础-0', icon: 'image/task/task_camera.png' },
      { kind: 'entry', text: '2、基础-2', icon: 'image/task/task_camera.png' },
      { kind: 'header', icon: 'image/task/task_jiegou.png', title: '结构' },
      { kind: 'entry', text: '1、结构-0', icon: 'image/task/task_camera.png' },
      { kind: 'entry', text: '1、结构-0', icon: 'image/task/task_camera.png' },
      { kind: 'entry', text: '2、结构-1', icon: 'image/task/task_camera.png' },
      { kind: 'header', icon: 'image/task/task_other.png', title: '基础' },
      { kind: 'entry', text: '1、基础-0', icon: 'image/task/task_camera.png' },
    ]);
    assert.equal(view.emptyImage, null);
    assert.equal(view.title, '拍照检查项');
  });

  test('no photo items: only the empty image; a group without a decimal id is refused', () => {
    // Two ways to end up without rows: all statuses are 0, or the item list is null.
    assert.equal(open([group(1, 'a', [0, 0]), TaskModel.fromJson({ id: 2, itemName: 'b', itemList: null })]).emptyImage, 'image/task/no_content.png');
    for (const id of [undefined, 'x', '2.5', null]) assert.throws(() => TaskModel.fromJson({ id, itemName: 'g' }), /检查组编号无效/, String(id));
    // Item ids are written back as text, 12 becoming '12', while the group id and `parentId` stay
    // numbers. Fields that were absent come out as null.
    assert.deepEqual(TaskModel.fromJson({ id: 4, itemName: 'g', itemList: [{ id: 12, parentId: 4 }] }).toJson(), {
      id: 4,
      itemName: 'g',
      itemList: [{ id: '12', parentId: 4, itemContent: null, itemType: null, pictureStatus: null, itemStatus: null }],
    });
  });
});

