/*
 * Checks the app's images from three sides: the committed PNGs against their SVG sources, the
 * sizes of the images in `named` against the size they are drawn at, and the reading of a source's
 * root element.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { checkAssets, pngDimensions, projectDir, svgGeometry } from '../../scripts/assets.ts';

/** Every image the pages name, with the size they are drawn at (design units). */
const named: Array<[string, number, number]> = [
  ['image/splash.png', 390, 844],
  ['image/guide/guide1.png', 390, 844],
  ['image/guide/guide2.png', 390, 844],
  ['image/guide/guide3.png', 390, 844],
  ['image/guide/guide4.png', 390, 844],
  ['image/login/login_logo.png', 130, 130],
  ['image/login/pasw-hide.png', 24, 24],
  ['image/login/pasw-show.png', 24, 24],
  ['image/login/wx_icon.png', 44, 44],
  ['image/camera/flashOff.png', 48, 48],
  ['image/camera/flashOn.png', 48, 48],
  ['image/camera/cameraOff.png', 31, 31],
  ['image/camera/infoList.png', 31, 31],
  ['image/camera/pickerPicture.png', 48, 48],
  ['image/camera/takePicture.png', 74, 74],
  ['image/camera/toggle_camera.png', 48, 48],
  ['image/camera/noPicture.png', 390, 844],
  ['image/camera/delImg.png', 120, 30],
  ['image/camera/chooseImg.png', 120, 30],
  ['image/task/task_jichu.png', 40, 40],
  ['image/task/task_jiegou.png', 40, 40],
  ['image/task/task_jigou.png', 40, 40],
  ['image/task/task_xianwei.png', 40, 40],
  ['image/task/task_dianqi.png', 40, 40],
  ['image/task/task_other.png', 40, 40],
  ['image/task/task_camera.png', 20, 17],
  ['image/task/no_content.png', 390, 844],
];

describe('the app image assets', () => {
  test('every committed PNG is built from its current source, and every PNG has one', async () => {
    // `checkAssets` answers a list of what is wrong, so the empty list is the pass and a failure
    // prints the entries.
    assert.deepEqual(await checkAssets(), []);
  });

  test('every image a page names is there, in the proportions it is drawn at, with at least 2 pixels per unit', async () => {
    for (const [path, width, height] of named) {
      const size = pngDimensions(await readFile(join(projectDir, 'assets', path)));
      assert.ok(size, `${path} is a PNG`);
      // Ratios may differ by less than 0.01 to allow for rounding. For 20 × 17 the ratio is 1.176:
      // a PNG of 60 × 51 matches, while 60 × 50 gives 1.2 and fails.
      assert.ok(Math.abs(size.width / size.height - width / height) < 0.01, `${path}: ${size.width} × ${size.height}`);
      // Checking the width is enough, since the height follows from the ratio above: 120 × 30
      // needs at least 240 pixels across.
      assert.ok(size.width >= 2 * width, `${path}: ${size.width} wide`);
    }
  });

  test('a source names its size and scale on its root element', () => {
    assert.deepEqual(svgGeometry('<svg xmlns="http://www.w3.org/2000/svg" width="48" height="30" data-scale="2">'), { width: 48, height: 30, scale: 2 });
    // Without `data-scale` the scale is 3. A viewBox does not stand in for a missing width and
    // height, as the next case shows.
    assert.deepEqual(svgGeometry('<svg width="20" height="17" viewBox="0 0 20 17">'), { width: 20, height: 17, scale: 3 });
    assert.throws(() => svgGeometry('<svg viewBox="0 0 20 17">'), /needs a width, a height/);
  });
});
