/*
 * Runs the image tool and the Base64 functions against real picture files written to the test
 * device's data folder. One device, one small JPEG and one recording compressor are set up once
 * and shared by all the tests, so files carry distinct names and call counts are compared with a
 * count taken just before. The compression and crop tests read the resulting pictures back with
 * sharp to check size, format and uprightness. The Base64 tests run with a platform codec
 * installed and again with none, and put the earlier port back afterwards.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { hasPort, installPlatform, port } from '../../src/platform/registry.ts';
import { NodeBase64 } from '../../src/platform/node/base64.ts';
import type { Base64Port } from '../../src/platform/base64.ts';
import type { CompressOptions, ImageCompressorPort } from '../../src/platform/imageCompressor.ts';
import { ImageTool, cropRect, BASE64_PREFIX } from '../../src/webBridge/imageTool.ts';
import { PAGE_TEXT_MAX_CHARS } from '../../src/untils/pageInput.ts';
import { Base64Error, decodeBase64, encodeBase64 } from '../../src/untils/base64.ts';
import { maxInputPixels } from '../../src/platform/node/image.ts';
import { createTestDevice, type TestDevice } from '../helpers/device.ts';
import { hostileExifJpeg, isRed, noisyJpeg, orientedJpeg, padded, pixelAt } from '../fixtures/images.ts';

/** The real compressor, recording the options of each call. */
class RecordingCompressor implements ImageCompressorPort {
  /**
   * Grows over the whole run and is not cleared between tests, so a test compares lengths or reads
   * the last entry.
   */
  readonly calls: Array<{ source: string; options: CompressOptions }> = [];
  constructor(private readonly real: ImageCompressorPort) {}
  compressAndGetFile(sourcePath: string, targetPath: string, options: CompressOptions): Promise<string> {
    // Recorded before the real compressor runs, so a call that later fails still counts as a call.
    this.calls.push({ source: sourcePath, options });
    return this.real.compressAndGetFile(sourcePath, targetPath, options);
  }
}

let t: TestDevice;
let compressor: RecordingCompressor;
let base: Buffer;
before(async () => {
  t = createTestDevice();
  // The port is read before it is replaced on the next line; the recorder must wrap the real
  // compressor, not itself.
  compressor = new RecordingCompressor(port('imageCompressor'));
  installPlatform({ imageCompressor: compressor });
  base = await noisyJpeg(300, 200);
  // The smallest padded case is 209715 bytes, and padding can only make a file longer, so the base
  // picture has to start out below that.
  assert.ok(base.length < 200_000, `fixture small enough (${base.length})`);
});
after(() => t.cleanup());

function file(name: string, bytes: Buffer): string {
  const path = join(t.dataDir, name);
  writeFileSync(path, bytes);
  return path;
}

// Below the threshold (2 MiB by default, 0.2 MiB for an avatar) the file is used as it is. From
// there on the quality is threshold ÷ length × 100, rounded: 3 MiB gives 2 ÷ 3 = 66.7, so 67, and
// a 300 KiB avatar gives 204.8 ÷ 300 = 68.3, so 68. The avatar threshold is 209715.2 bytes, which
// is why 209715 and 209716 fall on different sides of it.
describe('compression by size rule', () => {
  const MiB = 1024 * 1024;
  // name, length in bytes, purpose, expected quality (undefined: the file itself comes back)
  const cases: Array<[string, number, 'avatarType' | undefined, number | undefined]> = [
    ['1 MiB, default rule', MiB, undefined, undefined],
    ['just under 2 MiB, default rule', 2097151, undefined, undefined],
    ['exactly 2 MiB, default rule', 2097152, undefined, 100],
    ['3 MiB, default rule', 3 * MiB, undefined, 67],
    ['8 MiB, default rule', 8 * MiB, undefined, 25],
    ['just under 0.2 MiB, avatar rule', 209715, 'avatarType', undefined],
    ['one byte over 0.2 MiB, avatar rule', 209716, 'avatarType', 100],
    ['300 KiB, avatar rule', 300 * 1024, 'avatarType', 68],
    ['1 MiB, avatar rule', MiB, 'avatarType', 20],
  ];
  for (const [name, length, type, quality] of cases) {
    test(name, async () => {
      const source = file(`size-${length}-${type ?? 'default'}.jpg`, padded(base, length));
      // Earlier cases have already added calls, so "not decoded" means that the count stays at
      // this value.
      const before = compressor.calls.length;
      const result = await ImageTool.imageCompressAndGetFile({ path: source }, type);
      assert.ok(result);
      if (quality === undefined) {
        assert.equal(result.path, source, 'the file itself');
        assert.equal(compressor.calls.length, before, 'not decoded at all');
        return;
      }
      assert.notEqual(result.path, source);
      assert.equal(compressor.calls.at(-1)!.options.quality, quality);
      // The copy lies in the temporary folder under a name of digits only; nothing of the source's
      // name is carried over.
      assert.match(result.path, new RegExp(`^${join(t.dataDir, 'tmp')}/\\d+\\.jpg$`));
      const meta = await sharp(result.path).metadata();
      // 300 × 200 comes back unchanged: a picture smaller than the size bounds is re-encoded but
      // not enlarged.
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 300, 200]);
      assert.ok(readFileSync(source).length === length, 'the source is left as it is');
    });
  }

  // Both calls start before either has finished, so a name taken from the clock alone could be the
  // same for both, and one copy would overwrite the other.
  test('each compressed copy gets its own file, even within one millisecond', async () => {
    const source = file('twice.jpg', padded(base, 3 * 1024 * 1024));
    const [a, b] = await Promise.all([ImageTool.imageCompressAndGetFile({ path: source }), ImageTool.imageCompressAndGetFile({ path: source })]);
    assert.ok(a && b);
    assert.notEqual(a.path, b.path);
  });

  test('a large photo is turned upright and shrunk within 1920 × 1080', async () => {
    const source = file('big-oriented.jpg', padded(await orientedJpeg(3000, 4000, 6), 3 * 1024 * 1024));
    const result = await ImageTool.imageCompressAndGetFile({ path: source });
    const meta = await sharp(result!.path).metadata();
    // The sides are divided by the smaller of the two ratios, 3000 ÷ 1920 = 1.5625 and 4000 ÷ 1080
    // ≈ 3.7. That gives 1920 × 2560, so the longer side may exceed 1080. The orientation tag is
    // gone because the pixels themselves have been turned; keeping it would make a viewer turn
    // them twice.
    assert.deepEqual([meta.width, meta.height, meta.orientation], [1920, 2560, undefined]);
    assert.ok(isRed(await pixelAt(result!.path, 10, 10)));
  });

  test('unreadable files over the threshold give no file and leave nothing behind', async () => {
    const tmp = join(t.dataDir, 'tmp');
    // The temporary folder may not exist yet if no copy has been made, which counts as zero files.
    const before = existsSync(tmp) ? readdirSync(tmp).length : 0;
    const large = await noisyJpeg(1800, 1200, 98);
    // The picture is cut to 2,200,000 bytes below. It has to be longer than that to be truncated
    // at all, and the cut piece must stay above 2,097,152 bytes, or it would be returned as it is
    // without reaching the decoder.
    assert.ok(large.length > 2_300_000, `a large fixture (${large.length})`);
    for (const [name, bytes] of [
      ['truncated.jpg', large.subarray(0, 2_200_000)],
      ['zeros.jpg', Buffer.alloc(3 * 1024 * 1024)],
    ] as const) {
      assert.equal(await ImageTool.imageCompressAndGetFile({ path: file(name, bytes) }), undefined, name);
    }
    assert.equal(await ImageTool.imageCompressAndGetFile({ path: join(t.dataDir, 'missing.jpg') }), undefined);
    // A failed compression must also remove any partly written target, so the number of files is
    // the same as before.
    assert.equal(existsSync(tmp) ? readdirSync(tmp).length : 0, before);
  });
});

describe('centred 3:4 crop', () => {
  // The side that is too long for the ratio is cut equally at both ends. For 4000 × 3000 the width
  // becomes 3000 × 0.75 = 2250 and x is (4000 − 2250) ÷ 2 = 875. Fractions are dropped: 1001 ×
  // 1000 gives x = 125 from 125.5, and 1 × 1 gives a width of 0, a rectangle without pixels.
  test('crop rectangles by size', () => {
    // w, h, ratio → x, y, width, height
    const cases: Array<[number, number, number, [number, number, number, number]]> = [
      [4000, 3000, 0.75, [875, 0, 2250, 3000]],
      [3000, 5000, 0.75, [0, 500, 3000, 4000]],
      [3000, 4000, 0.75, [0, 0, 3000, 4000]],
      [1001, 1000, 0.75, [125, 0, 750, 1000]],
      [1, 1, 0.75, [0, 0, 0, 1]],
      [100, 100, 1, [0, 0, 100, 100]],
    ];
    for (const [w, h, ratio, [x, y, width, height]] of cases) assert.deepEqual(cropRect(w, h, ratio), { x, y, width, height }, `${w}×${h}`);
  });

  // upright width, height, EXIF orientation → crop size; the red quarter must stay top left
  const images: Array<[number, number, number, number, number]> = [
    [4000, 3000, 1, 2250, 3000],
    [3000, 5000, 1, 3000, 4000],
    [400, 300, 6, 225, 300],
    [300, 400, 6, 300, 400],
    [300, 500, 8, 300, 400],
    [400, 300, 3, 225, 300],
  ];
  // With orientation 6 or 8 the stored sides are swapped, so a crop computed from the stored size
  // would cut the wrong way. The expected sizes hold for the upright picture: 400 × 300 gives 225
  // × 300 whatever the tag.
  for (const [w, h, orientation, cw, ch] of images) {
    test(`${w} × ${h} stored with orientation ${orientation} crops to ${cw} × ${ch}, upright`, async () => {
      const path = file(`crop-${w}-${h}-${orientation}.jpg`, await orientedJpeg(w, h, orientation));
      const bytes = await ImageTool.cropImage(path, 0.75);
      assert.ok(bytes);
      const jpeg = Buffer.from(bytes);
      const meta = await sharp(jpeg).metadata();
      // A missing orientation tag means the same as 1, upright.
      assert.deepEqual([meta.format, meta.width, meta.height, meta.orientation ?? 1], ['jpeg', cw, ch, 1]);
      // The crop's left edge lies left of the middle: its top-left corner shows the red quarter.
      assert.ok(isRed(await pixelAt(jpeg, 2, 2)));
      // The opposite corner must not be red, so that a picture red all over cannot pass.
      assert.ok(!isRed(await pixelAt(jpeg, cw - 3, ch - 3)));
    });
  }

  test('bad inputs give no picture, and a PNG named .jpg or a hostile EXIF block still crops', async () => {
    // Rounding the square root up and adding one makes the square's pixel count exceed the limit
    // for certain, whatever the limit is.
    const big = Math.ceil(Math.sqrt(maxInputPixels)) + 1;
    const bad: Array<[string, Buffer]> = [
      ['empty.jpg', Buffer.alloc(0)],
      ['truncated-crop.jpg', base.subarray(0, Math.floor(base.length / 3))],
      ['huge.png', await sharp({ create: { width: big, height: big, channels: 3, background: '#fff' } }).png({ compressionLevel: 9 }).toBuffer()],
    ];
    for (const [name, bytes] of bad) assert.equal(await ImageTool.cropImage(file(name, bytes), 0.75), undefined, name);
    assert.equal(await ImageTool.cropImage(join(t.dataDir, 'nothing.jpg'), 0.75), undefined);
    const png = await ImageTool.cropImage(file('really-a-png.jpg', await sharp(await orientedJpeg(400, 300, 1)).png().toBuffer()), 0.75);
    assert.equal((await sharp(Buffer.from(png!)).metadata()).format, 'jpeg');
    const hostile = await ImageTool.cropImage(file('hostile.jpg', hostileExifJpeg(await orientedJpeg(400, 300, 1))), 0.75);
    assert.deepEqual(await sharp(Buffer.from(hostile!)).metadata().then((m) => [m.width, m.height]), [225, 300]);
  });
});

// The same rules whether the platform's codec does the work or this module does it alone.
for (const [codec, base64] of [['through the platform codec', new NodeBase64()], ['written out here', undefined]] as const) {
describe(`Base64 ${codec}`, () => {
  let installed: Base64Port | undefined;
  before(() => {
    // There may be no codec installed, in which case undefined is what gets put back afterwards.
    installed = hasPort('base64') ? port('base64') : undefined;
    installPlatform({ base64 });
  });
  after(() => installPlatform({ base64: installed }));

  test('round trip of every length remainder and of a large payload', () => {
    // The short lengths cover the remainders 0, 1 and 2 of a division by three, which decide
    // between no padding, "==" and "=". The long one leaves remainder 1. As 7919 is odd, any 256
    // consecutive positions hold all 256 byte values.
    for (const length of [0, 1, 2, 3, 4, 5, 100, 1_000_003]) {
      const bytes = new Uint8Array(length).map((_, i) => (i * 7919) % 256);
      const text = encodeBase64(bytes);
      assert.equal(text, Buffer.from(bytes).toString('base64'), `encode ${length}`);
      assert.deepEqual(decodeBase64(text), bytes, `decode ${length}`);
    }
  });

  test('image2Base64 always says PNG; base64ToImage takes bare text and data URLs alike', async () => {
    const jpeg = await orientedJpeg(40, 30, 1);
    const text = await ImageTool.image2Base64(file('b64.jpg', jpeg));
    assert.ok(text.startsWith(BASE64_PREFIX));
    const bare = text.slice(BASE64_PREFIX.length);
    assert.deepEqual(Buffer.from(ImageTool.base64ToImage(text)), jpeg);
    assert.deepEqual(Buffer.from(ImageTool.base64ToImage(bare)), jpeg);
    assert.deepEqual(Buffer.from(ImageTool.base64ToImage(`data:image/jpeg;base64,${bare}`)), jpeg);
    // A break after each 76 characters is the usual layout of Base64 in mail.
    assert.deepEqual(Buffer.from(decodeBase64(bare.replace(/(.{76})/g, '$1\n'))), jpeg, 'line breaks are skipped');
  });

  test('text that is not Base64, or too long, is refused with a message', () => {
    // A lone "a" carries six bits, too few for a byte; "QU-D" and "QU_D" use the URL variant of
    // the alphabet, which is not accepted; "QUJDRA=" has one of the two padding signs it needs.
    for (const text of ['abc$', 'a', 'ab=c', '====', 'ä0==', 'QUJD=', 'QU-D', 'QU_D', 'QUJD=QUJD', 'QQ==QQ==', 'QUJD\u00e9AAA', 'QUJD\u4e2dAAA', 'QUJDRA=', 'QUJ\0']) {
      assert.throws(() => ImageTool.base64ToImage(text), Base64Error, JSON.stringify(text));
    }
    assert.throws(() => decodeBase64('QUJD$UJD'), { message: 'not a Base64 character at 4' });
    assert.deepEqual([...decodeBase64(' QU JD\r\nRA== ')], [...Buffer.from('ABCD')], 'spaces and line breaks are skipped');
    assert.deepEqual([...decodeBase64('QUJDRA')], [...Buffer.from('ABCD')], 'padding may be left out');
    const huge = 'A'.repeat(PAGE_TEXT_MAX_CHARS + 4);
    const started = Date.now();
    assert.throws(() => ImageTool.base64ToImage(huge), (e: unknown) => e instanceof Base64Error && /过大/.test(e.message));
    // The time bound stands for "not decoded": the length is checked first, so the size of the
    // text hardly matters.
    assert.ok(Date.now() - started < 1000, 'refused without decoding');
  });
});
}

describe('Base64 through the platform codec and written out here', () => {
  let installed: Base64Port | undefined;
  before(() => {
    installed = hasPort('base64') ? port('base64') : undefined;
  });
  after(() => installPlatform({ base64: installed }));

  /** The bytes (as hex) or the fault's class and message. */
  const outcome = (text: string, base64: Base64Port | undefined): string => {
    // The codec is switched on each call, so one text can be run both ways in a single assertion.
    installPlatform({ base64 });
    try {
      return `bytes ${Buffer.from(decodeBase64(text)).toString('hex')}`;
    } catch (e) {
      return `${(e as Error).constructor.name}: ${(e as Error).message}`;
    }
  };

  // Whether a text is accepted is not the question in the loop, just that both ways agree, down to
  // the position named in the message.
  test('every text gets the same bytes or the same fault either way', () => {
    // A character above U+00FF is read by Buffer by its low byte; these have the low byte of a
    // letter, "+", "/", "=", "-", "_", a line break, a space or of a Latin-1 letter.
    const wide = [0x141, 0x161, 0x130, 0x12b, 0x12f, 0x13d, 0x12d, 0x15f, 0x10a, 0x120, 0x1e9, 0x4e2d, 0xd800, 0xdc00, 0xff41];
    const singles = [...Array.from({ length: 256 }, (_, c) => c), ...wide].map((c) => String.fromCharCode(c));
    const texts: string[] = ['', '=', '==', 'QQ', 'QUI', 'QUJD', 'QQ=', 'QQ==', 'QUI=', 'QUJD==', 'QUJD===', 'QQ===', 'Q===', 'QUJDR===', 'QQ==QQ==', 'QUJD=QUJD', 'QU==RA=='];
    // Each of the 271 characters is put in eight places, because a character can be valid in one
    // and a fault in another, as "=" is.
    for (const c of singles) {
      // In place of a letter at the start, inside, before the padding, in the padding and after it.
      texts.push(`${c}UJDRA==`, `QUJ${c}RA==`, `QUJDR${c}==`, `QUJDRA${c}=`, `QUJDRA=${c}`, `QUJDRA==${c}`, `QUJD${c}`, `QUJD${c}RA`);
    }
    // Valid texts held as two bytes per character (cut out of a text with a wide character).
    const valid = Buffer.from('any carnal pleasure.').toString('base64');
    texts.push(`\u4e2d${valid}`.slice(1), `\u4e2d${valid.replace(/=+$/, '')}`.slice(1), `\u4e2d${valid}\n`.slice(1));
    const codec = new NodeBase64();
    for (const text of texts) assert.equal(outcome(text, codec), outcome(text, undefined), JSON.stringify(text));
    // The third text from the end is the padded valid one. Checking its bytes shows that the equal
    // outcomes above are not simply the same fault twice.
    assert.equal(outcome(texts[texts.length - 3]!, codec), `bytes ${Buffer.from('any carnal pleasure.').toString('hex')}`);
    // U+0141 has the low byte of "A", so Buffer alone would read "QUJARA==" here without
    // complaint.
    assert.equal(outcome('QUJ\u0141RA==', codec), 'Base64Error: not a Base64 character at 3');
  });
});
