/*
 * Runs the image codec and the file compressor on generated pictures and checks size, colour and
 * metadata of what comes out. The codec tests stay in memory: bytes are decoded first, and the
 * decoded image is then cropped or encoded. The compressor tests go from file to file inside one
 * temporary directory, which is made before the first test and removed after the last, so file
 * names must not clash between tests. Failures are told apart by the `code` of an `ImageError`.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { SharpImageCodec, SharpImageCompressor, boundedSize, maxInputPixels } from '../../src/platform/node/image.ts';
import { ImageError } from '../../src/platform/imageCodec.ts';
import type { CompressOptions } from '../../src/platform/imageCompressor.ts';
import { hostileExifJpeg, isRed, noisyJpeg, orientedJpeg, pixelAt } from '../fixtures/images.ts';

const codec = new SharpImageCodec();
const compressor = new SharpImageCompressor();
/**
 * Baseline for the compressor tests; a case that needs something else spreads it and overrides one
 * field. Despite their names, `minWidth` and `minHeight` do not enlarge smaller pictures, as the
 * table for `boundedSize` shows.
 */
const options: CompressOptions = { quality: 80, minWidth: 1920, minHeight: 1080, autoCorrectionAngle: true, keepExif: false, rotate: 0, inSampleSize: 1, format: 'jpeg' };

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'qx-image-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

describe('image codec', () => {
  // The expected size is 300 × 400 for all of them. Orientations 6 and 8 are quarter turns, so a
  // forgotten turn shows up as swapped sides; 2 (mirrored) and 3 (half turn) keep the size and can
  // only be told by where the red corner lands.
  for (const orientation of [1, 2, 3, 6, 8]) {
    test(`decodes upright under EXIF orientation ${orientation}`, async () => {
      const image = await codec.decode(await orientedJpeg(300, 400, orientation));
      assert.deepEqual([image.width, image.height], [300, 400]);
      const jpeg = Buffer.from(await codec.encodeJpeg(image, 90));
      assert.ok(isRed(await pixelAt(jpeg, 10, 10)), 'the top-left corner is red');
      assert.ok(!isRed(await pixelAt(jpeg, 290, 390)), 'the bottom-right corner is not');
      // A missing tag counts as 1. A leftover 6 would make viewers turn pixels that are already
      // upright a second time.
      assert.equal((await sharp(jpeg).metadata()).orientation ?? 1, 1, 'the encoded picture needs no turning');
    });
  }

  test('crops a rectangle and refuses one outside the image', async () => {
    const image = await codec.decode(await orientedJpeg(300, 400, 6));
    const part = await codec.crop(image, { x: 0, y: 0, width: 150, height: 200 });
    assert.deepEqual([part.width, part.height], [150, 200]);
    // The point lies 10 pixels inside the far corner of the 150 × 200 crop, so a rectangle that
    // was shifted, or applied to the unturned pixels, would probably miss the red.
    assert.ok(isRed(await pixelAt(Buffer.from(await codec.encodeJpeg(part, 90)), 140, 190)), 'the crop is the red quarter');
    // One broken rule per rectangle: an empty side, a negative origin, a right edge past the image
    // (250 + 100 = 350 > 300) and a fractional width.
    for (const rect of [
      { x: 0, y: 0, width: 0, height: 10 },
      { x: -1, y: 0, width: 10, height: 10 },
      { x: 250, y: 0, width: 100, height: 10 },
      { x: 0, y: 0, width: 10.5, height: 10 },
    ]) {
      await assert.rejects(codec.crop(image, rect), (e: unknown) => e instanceof ImageError && e.code === 'range', JSON.stringify(rect));
    }
  });

  test('quality outside 0..100 is refused', async () => {
    const image = await codec.decode(await orientedJpeg(20, 20, 1));
    for (const q of [-1, 101, 50.5]) await assert.rejects(codec.encodeJpeg(image, q), (e: unknown) => e instanceof ImageError && e.code === 'range');
    // Zero is inside the range, so it has to produce bytes and must not be mistaken for a missing
    // value.
    assert.ok((await codec.encodeJpeg(image, 0)).length > 0, 'quality 0 gives the lowest quality');
  });

  test('bad inputs are refused as unreadable', async () => {
    const jpeg = await noisyJpeg(200, 150);
    const png = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#0f0' } }).png().toBuffer();
    // Half a JPEG still begins with a valid signature, so recognising the type is not enough to
    // accept it.
    const cases: Array<[string, Buffer]> = [
      ['empty', Buffer.alloc(0)],
      ['truncated JPEG', jpeg.subarray(0, Math.floor(jpeg.length / 2))],
      ['text', Buffer.from('not an image at all')],
    ];
    for (const [name, bytes] of cases) {
      await assert.rejects(codec.decode(bytes), (e: unknown) => e instanceof ImageError && e.code === 'unreadable', name);
    }
    // A PNG is decoded by its content, whatever it was called.
    assert.deepEqual(await codec.decode(png).then((i) => [i.width, i.height]), [30, 20]);
    // A broken EXIF block does not stop the picture from being read.
    assert.deepEqual(await codec.decode(hostileExifJpeg(jpeg)).then((i) => [i.width, i.height]), [200, 150]);
  });

  test('an image above the pixel limit is refused without decoding it', async () => {
    // Rounding up and adding 100 puts the square clearly over the limit: a limit of 1,000,000
    // pixels would give a side of 1100 and 1,210,000 pixels.
    const side = Math.ceil(Math.sqrt(maxInputPixels)) + 100;
    // A PNG of one colour is small on disk however many pixels it claims.
    const huge = await sharp({ create: { width: side, height: side, channels: 3, background: '#000' } }).png({ compressionLevel: 9 }).toBuffer();
    // The clock starts after the picture has been built, so only the refusal is timed.
    const started = Date.now();
    // Damaged bytes get the code `unreadable` too, so the message must also match the word for
    // pixels to prove that the limit was the reason.
    await assert.rejects(codec.decode(huge), (e: unknown) => e instanceof ImageError && e.code === 'unreadable' && /像素/.test(e.message));
    assert.ok(Date.now() - started < 5000);
  });
});

describe('image compressor', () => {
  test('bounded size: shrunk by the smaller factor, never enlarged', () => {
    // First row: 4000 / 1920 = 2.08 and 3000 / 1080 = 2.78; dividing both sides by the smaller
    // gives 1920 × 1440. One side may therefore stay above its bound. For 1000 × 800 both factors
    // are below 1 and the size is left alone.
    const cases: Array<[number, number, number, number]> = [
      // width, height → expected width, height under 1920 × 1080
      [4000, 3000, 1920, 1440],
      [3000, 4000, 1920, 2560],
      [1000, 800, 1000, 800],
      [1920, 1080, 1920, 1080],
      [2250, 3000, 1920, 2560],
    ];
    for (const [w, h, ew, eh] of cases) assert.deepEqual(boundedSize(w, h, 1920, 1080), { width: ew, height: eh }, `${w}×${h}`);
  });

  for (const orientation of [1, 3, 6, 8]) {
    test(`writes an upright JPEG without metadata, orientation ${orientation}`, async () => {
      const source = join(dir, `src-${orientation}.jpg`);
      writeFileSync(source, await orientedJpeg(3000, 4000, orientation));
      const target = join(dir, `out-${orientation}.jpg`);
      assert.equal(await compressor.compressAndGetFile(source, target, options), target);
      const meta = await sharp(target).metadata();
      // 3000 / 1920 = 1.5625 and 4000 / 1.5625 = 2560. The bounds have to apply to the upright
      // sides: taken from a sideways 4000 × 3000 they would give a different size.
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 1920, 2560]);
      assert.equal(meta.orientation, undefined);
      assert.equal(meta.exif, undefined);
      assert.ok(isRed(await pixelAt(target, 20, 20)));
    });
  }

  test('lower quality gives a smaller file; keepExif keeps the metadata', async () => {
    const source = join(dir, 'noise.jpg');
    // 800 × 600 is under both bounds, so no resizing takes place and quality alone accounts for
    // the difference in file size.
    writeFileSync(source, await noisyJpeg(800, 600));
    const sizes: number[] = [];
    for (const quality of [90, 40]) {
      const target = join(dir, `q${quality}.jpg`);
      await compressor.compressAndGetFile(source, target, { ...options, quality });
      sizes.push(statSync(target).size);
    }
    assert.ok(sizes[1]! < sizes[0]!, `quality 40 (${sizes[1]}) is smaller than 90 (${sizes[0]})`);
    const withExif = join(dir, 'exif-src.jpg');
    writeFileSync(withExif, await sharp(await noisyJpeg(100, 80)).withExif({ IFD0: { Make: 'QX' } }).jpeg().toBuffer());
    await compressor.compressAndGetFile(withExif, join(dir, 'kept.jpg'), { ...options, keepExif: true });
    assert.ok((await sharp(join(dir, 'kept.jpg')).metadata()).exif !== undefined);
  });

  test('an unreadable source leaves no file behind', async () => {
    const cases: Array<[string, Buffer]> = [
      ['empty.jpg', Buffer.alloc(0)],
      ['truncated.jpg', (await noisyJpeg(300, 200)).subarray(0, 3000)],
      ['words.jpg', Buffer.from('hello')],
    ];
    for (const [name, bytes] of cases) {
      const source = join(dir, name);
      writeFileSync(source, bytes);
      const target = join(dir, `out-${name}`);
      // These sources exist but cannot be decoded, hence `unreadable`; the source that is absent
      // altogether, at the end of the test, must give `io` instead.
      await assert.rejects(compressor.compressAndGetFile(source, target, options), (e: unknown) => e instanceof ImageError && e.code === 'unreadable', name);
      assert.equal(existsSync(target), false, name);
      // The name with `.part` is checked as well, so that a failed run leaves neither a result nor
      // a partial file next to it.
      assert.equal(existsSync(`${target}.part`), false, name);
    }
    await assert.rejects(compressor.compressAndGetFile(join(dir, 'missing.jpg'), join(dir, 'x.jpg'), options), (e: unknown) => e instanceof ImageError && e.code === 'io');
  });
});
