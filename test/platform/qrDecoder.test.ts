/*
 * These tests draw QR codes into generated photos and check that the decoder returns the exact
 * texts, both from an image file and from raw RGBA pixels. The decoder answers a list with one
 * text per code found, and oneText reduces that list to a single answer or undefined. A picture
 * that cannot be read gives an empty list instead of an error, whereas a pixel buffer that does
 * not match its stated size is a caller's mistake and throws RangeError. One decoder, warmed up
 * once, serves the tests, and the files go into a temporary folder that is removed at the end.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ZxingQrDecoder } from '../../src/platform/node/qrDecoder.ts';
import { oneText } from '../../src/platform/sim/qrScanner.ts';
import { maxInputPixels, SharpImageCodec } from '../../src/platform/node/image.ts';
import { ImageError } from '../../src/platform/imageCodec.ts';
import { photoWith, qrPng, rgbaOf, type EcLevel } from '../helpers/qrImages.ts';

/**
 * 120 pieces of 11 characters plus "end" make 1323 characters, enough for a large, dense code.
 */
const longAscii = Array.from({ length: 120 }, (_, i) => `crane-${i.toString().padStart(4, '0')};`).join('') + 'end';
/**
 * 40 times 12 characters plus one make 481, which take 1443 bytes in UTF-8.
 */
const longChinese = '塔式起重机安全检查记录第'.repeat(40) + '完';

describe('QR decoding from pixels and image files', () => {
  const decoder = new ZxingQrDecoder();
  let dir = '';
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qr-decoder-'));
    await decoder.warmUp();
  });
  after(() => rm(dir, { recursive: true, force: true }));

  // Writes the bytes under the shared folder and returns the path. A name used twice would
  // overwrite the earlier file.
  const file = async (name: string, bytes: Buffer | string) => {
    const path = join(dir, name);
    await writeFile(path, bytes);
    return path;
  };

  test('codes of different texts, sizes, error-correction levels and rotations are read from files and from pixels', async () => {
    // The scale, the photo size and the share of the photo taken up by the code all vary, so
    // success does not depend on one convenient size.
    const cases: Array<{ name: string; text: string; ecLevel: EcLevel; scale: number; rotate?: number; photo: [number, number] }> = [
      { name: 'small code, low correction', text: 'QX-TC-0001', ecLevel: 'L', scale: 2, photo: [320, 240] },
      { name: 'medium code', text: 'https://crane.example/device/QX-TC-0002?site=7', ecLevel: 'M', scale: 6, photo: [1280, 960] },
      { name: 'large code, high correction', text: 'QX-TC-0003', ecLevel: 'H', scale: 40, photo: [4000, 3000] },
      { name: 'quartile, turned 90°', text: '塔吊编号 QX-TC-0004', ecLevel: 'Q', scale: 5, rotate: 90, photo: [800, 800] },
      { name: 'turned 180°', text: 'upside down 180', ecLevel: 'M', scale: 5, rotate: 180, photo: [800, 800] },
      { name: 'turned 30°', text: 'askew thirty degrees', ecLevel: 'M', scale: 6, rotate: 30, photo: [1000, 1000] },
      { name: 'turned 45°', text: '斜放的二维码', ecLevel: 'H', scale: 6, rotate: 45, photo: [1000, 1000] },
      { name: 'Chinese text', text: '中国建筑第八工程局 塔机安全巡检 二号塔吊', ecLevel: 'M', scale: 4, photo: [900, 700] },
      { name: 'long text', text: longAscii, ecLevel: 'L', scale: 3, photo: [1200, 1200] },
      { name: 'long Chinese text', text: longChinese, ecLevel: 'M', scale: 3, photo: [1200, 1200] },
      { name: 'control characters, as they are', text: 'QX\u0001TC\u0010-0005\u001f', ecLevel: 'M', scale: 5, photo: [800, 600] },
    ];
    for (const c of cases) {
      const png = await qrPng(c.text, { ecLevel: c.ecLevel, scale: c.scale });
      const { width } = await sharp(png).metadata();
      // A square turned by 45° needs about 1.42 times its side, so a box of 1.45 widths leaves
      // room for any rotation. For a 200-pixel code in an 800-pixel photo, left is (800 - 290) / 2
      // + 44 = 299, one pixel from centred.
      const photo = await photoWith(c.photo[0], c.photo[1], [{ png, left: Math.floor((c.photo[0] - width! * 1.45) / 2 + width! * 0.22), top: Math.floor((c.photo[1] - width! * 1.45) / 2 + width! * 0.22), rotate: c.rotate }]);
      assert.deepEqual(await decoder.decodeFile(await file(`${c.name}.jpg`, photo)), [c.text], `${c.name}: file`);
      // The same photo goes through the second entry point, so both have to agree on the text.
      assert.deepEqual(await decoder.decodePixels(await rgbaOf(photo)), [c.text], `${c.name}: pixels`);
    }
  });

  test('a photo turned by its EXIF orientation is read', async () => {
    const png = await qrPng('exif orientation 6', { scale: 5 });
    // The pixels are turned by 270° and tagged with orientation 6, which asks for a further 90°
    // clockwise when displayed; together they make a full turn.
    const turned = await sharp(await photoWith(600, 400, [{ png, left: 150, top: 60 }])).rotate(270).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    assert.deepEqual(await decoder.decodeFile(await file('exif.jpg', turned)), ['exif orientation 6']);
  });

  test('two codes are both reported, and only one text counts as the picture\'s answer', async () => {
    const [a, b] = await Promise.all([qrPng('first code', { scale: 5 }), qrPng('second code', { scale: 5 })]);
    const texts = await decoder.decodeFile(await file('two.png', await photoWith(1000, 500, [{ png: a, left: 40, top: 60 }, { png: b, left: 560, top: 60 }], 'png')));
    // Sorted because the order in which codes are found is not something to rely on.
    assert.deepEqual([...texts].sort(), ['first code', 'second code']);
    assert.equal(oneText(texts), undefined);
    const same = await decoder.decodeFile(await file('same.png', await photoWith(1000, 500, [{ png: a, left: 40, top: 60 }, { png: a, left: 560, top: 60 }], 'png')));
    // Two codes with the same text still count as one answer; only differing texts, or none at
    // all, give undefined.
    assert.equal(oneText(same), 'first code');
    assert.equal(oneText([]), undefined);
  });

  test('photos up to the image codec\'s 64 MP are decoded within the pixel budget; larger ones are refused as the codec refuses them', async () => {
    assert.equal(maxInputPixels, 64_000_000);
    const png = await qrPng('big photo 64 MP', { ecLevel: 'M', scale: 40 });
    // 8000 × 8000 is exactly 64,000,000 pixels, so the limit itself is still accepted. One more
    // row, as in the second photo, makes 64,008,000 and is refused.
    const path = await file('big.jpg', await photoWith(8000, 8000, [{ png, left: 3000, top: 3000 }]));
    assert.deepEqual(await decoder.decodeFile(path), ['big photo 64 MP']);
    const over = await file('over.jpg', await photoWith(8000, 8001, [{ png, left: 3000, top: 3000 }]));
    // The two report the same limit differently: the decoder answers an empty list, while the
    // codec throws ImageError.
    assert.deepEqual(await decoder.decodeFile(over), []);
    await assert.rejects(new SharpImageCodec().decode(await readFile(over)), ImageError);
  });

  test('pictures with no readable code answer nothing', async () => {
    const code = await qrPng('damaged beyond repair', { ecLevel: 'L', scale: 8 });
    const { width } = await sharp(code).metadata();
    // Half the width and half the height, placed in the middle, hides a quarter of the code. Level
    // L can restore only about 7 percent.
    const blot = await sharp({ create: { width: Math.floor(width! / 2), height: Math.floor(width! / 2), channels: 3, background: '#000000' } }).png().toBuffer();
    const damaged = await sharp(code).composite([{ input: blot, left: Math.floor(width! / 4), top: Math.floor(width! / 4) }]).png().toBuffer();
    // The 100 × 100 photo below has 10,000 pixels, ten times this decoder's limit.
    const tooBig = new ZxingQrDecoder({ maxInputPixels: 1000 });
    // The paths are functions, so each file is made only when its case runs.
    const cases: Array<{ name: string; path: () => Promise<string>; using?: ZxingQrDecoder }> = [
      { name: 'no code', path: async () => file('none.jpg', await photoWith(640, 480, [])) },
      { name: 'damaged code', path: () => file('damaged.png', damaged) },
      { name: 'text file', path: () => file('notes.jpg', 'this is no image at all\n'.repeat(50)) },
      { name: 'truncated JPEG', path: async () => file('cut.jpg', (await photoWith(640, 480, [{ png: code, left: 10, top: 10 }])).subarray(0, 300)) },
      { name: 'empty file', path: () => file('empty.png', Buffer.alloc(0)) },
      { name: 'missing file', path: async () => join(dir, 'missing.png') },
      { name: 'a directory', path: async () => dir },
      { name: 'over the input pixel limit', path: async () => file('limit.png', await photoWith(100, 100, [])), using: tooBig },
    ];
    // Missing files and directories are included, so decodeFile must turn read errors into an
    // empty list as well.
    for (const c of cases) assert.deepEqual(await (c.using ?? decoder).decodeFile(await c.path()), [], c.name);
    assert.deepEqual(await decoder.decodePixels(await rgbaOf(damaged)), [], 'damaged code: pixels');
  });

  test('pixels that do not fit the frame size are refused', async () => {
    // A 4 × 4 frame needs 4 × 4 × 4 = 64 bytes of RGBA, and only 10 are given.
    await assert.rejects(decoder.decodePixels({ data: new Uint8Array(10), width: 4, height: 4 }), RangeError);
    // Here the length does fit, as zero pixels need zero bytes, so the empty size has to be
    // refused in its own right.
    await assert.rejects(decoder.decodePixels({ data: new Uint8Array(0), width: 0, height: 0 }), RangeError);
  });
});
