/*
 * Takes one simulated device through its gallery in a single run: seeded photos, saving, adding a
 * file and picking. The steps build on one another, since the picker at the end offers the photo
 * that addFile put in earlier. Picking goes through the shared SystemSheets, where the test plays
 * the user.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { createTestDevice } from '../helpers/device.ts';
import { grantPermissions } from '../helpers/permissions.ts';
import { SystemSheets } from '../../src/ui/systemSheets.ts';
import { orientedJpeg } from '../fixtures/images.ts';
import { until } from '../helpers/photoApp.ts';

test('the gallery: seeded photos with turned orientations, saving by name without replacing, refusing non-images, picking a copy', async () => {
  const t = createTestDevice();
  grantPermissions();
  try {
    const gallery = t.device.gallery;
    const seeded = await gallery.photos();
    assert.equal(seeded.length, 4);
    // sharp leaves orientation undefined when the tag is absent, which counts as upright, so 1.
    const orientations = await Promise.all(seeded.map(async (p) => (await sharp(p.path).metadata()).orientation ?? 1));
    assert.ok(orientations.some((o) => o !== 1), `orientations ${orientations}`);

    // The input is a PNG so that the format check below proves a conversion to JPEG.
    const png = await sharp(await orientedJpeg(40, 30, 1)).png().toBuffer();
    const first = await gallery.saveImage(png, { name: 'site', quality: 90 });
    // 'site' is stored as site.jpg, so this name collides with the first save.
    const second = await gallery.saveImage(png, { name: 'site.jpg' });
    assert.ok(first.isSuccess && second.isSuccess);
    assert.equal(first.filePath, join(t.dataDir, 'gallery', 'site.jpg'));
    assert.notEqual(second.filePath, first.filePath, 'an existing photo is never replaced');
    assert.equal((await sharp(first.filePath!).metadata()).format, 'jpeg');
    // The directories in the name are dropped and evil.jpg remains.
    const sneaky = await gallery.saveImage(png, { name: '../../documents/evil.jpg' });
    assert.equal(sneaky.filePath, join(t.dataDir, 'gallery', 'evil.jpg'), 'a name cannot leave the gallery');
    assert.equal(existsSync(join(t.dataDir, 'documents', 'evil.jpg')), false);
    // The PNG cut after 40 bytes still has an intact signature, so checking the first bytes would
    // not be enough to refuse it. Saving reports such failures in its result, while addFile
    // rejects.
    for (const bytes of [Buffer.alloc(0), Buffer.from('text'), png.subarray(0, 40)]) {
      const result = await gallery.saveImage(bytes);
      assert.equal(result.isSuccess, false);
      assert.ok(result.errorMessage);
    }
    assert.ok(!readdirSync(join(t.dataDir, 'gallery')).some((n) => n.endsWith('.part')));

    const file = join(t.dataDir, 'mine.jpg');
    writeFileSync(file, await orientedJpeg(30, 40, 6));
    const added = await gallery.addFile(file);
    assert.equal((await sharp(added).metadata()).orientation, 6, 'added with its metadata');
    writeFileSync(join(t.dataDir, 'bad.jpg'), 'no');
    await assert.rejects(gallery.addFile(join(t.dataDir, 'bad.jpg')));

    // Not awaited, because the promise settles once the sheet is answered, and the test itself has
    // to answer it.
    const picking = gallery.pickImage({ source: 'gallery' });
    await until(() => SystemSheets.views().length === 1, 'the picker sheet');
    const sheet = SystemSheets.views()[0]!;
    assert.equal(sheet.kind, 'imagePicker');
    assert.equal(sheet.choices.at(-1), '取消');
    const photos = sheet.data!['photos'] as Array<{ name: string; thumbnail: string | null }>;
    assert.ok(photos.every((p) => p.thumbnail?.startsWith('data:image/jpeg;base64,')));
    // A second request must fail without disturbing the first, which is still answered below.
    await assert.rejects(gallery.pickImage({ source: 'gallery' }), /already open/);
    SystemSheets.choose('mine.jpg');
    const picked = await picking;
    assert.ok(picked && picked.path.startsWith(join(t.dataDir, 'tmp')), 'the app gets a copy in its temporary directory');
    assert.equal((await sharp(picked.path).metadata()).orientation, 6);
    const cancelled = gallery.pickImage({ source: 'gallery' });
    await until(() => SystemSheets.views().length === 1, 'the picker sheet');
    SystemSheets.choose('取消');
    assert.equal(await cancelled, undefined);
  } finally {
    t.cleanup();
  }
});
