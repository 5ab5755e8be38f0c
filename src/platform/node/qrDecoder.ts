/**
 * QR decoding on this machine: ZXing-C++ built to WebAssembly (the zxing-wasm package), fed
 * with pixels that sharp decodes. The WebAssembly binary is read from the installed package on
 * disk; nothing is fetched.
 */
import { readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
/** sharp and the decoder are loaded the first time a picture is decoded, not with this module. */
const load = createRequire(import.meta.url);
type SharpFactory = typeof import('sharp').default;
const sharp = ((...args: Parameters<SharpFactory>) => (load('sharp') as SharpFactory)(...args)) as SharpFactory;
import type { QrCodeReader, ScanFrame } from '../sim/qrScanner.ts';
import { maxInputPixels } from './image.ts';

export type RgbaFrame = ScanFrame;

export interface QrDecoderOptions {
  /**
   * Pictures with more pixels than this are scaled down to it before decoding (a code that
   * is readable at all stays readable; the decoder's time and memory stay bounded).
   * Default 16 million.
   */
  maxDecodePixels?: number;
  /** Image files with more pixels than this are not decoded at all. Default: the image codec's limit (64 million). */
  maxInputPixels?: number;
  /** Image files larger than this many bytes are not read. Default 64 MiB. */
  maxFileBytes?: number;
}

let moduleReady: Promise<unknown> | undefined;
/** The decoder's module, once loaded. */
let zxing: typeof import('zxing-wasm/reader') | undefined;

/** Loads the decoder's WebAssembly from the installed package, once per process. */
function ready(): Promise<unknown> {
  moduleReady ??= (async () => {
    const require = createRequire(import.meta.url);
    const bytes = await readFile(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    zxing ??= await import('zxing-wasm/reader');
    return zxing.prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  })();
  moduleReady.catch(() => {
    moduleReady = undefined;
  });
  return moduleReady;
}

export class ZxingQrDecoder implements QrCodeReader {
  private readonly maxDecodePixels: number;
  private readonly maxInputPixels: number;
  private readonly maxFileBytes: number;

  constructor(options: QrDecoderOptions = {}) {
    this.maxDecodePixels = options.maxDecodePixels ?? 16_000_000;
    this.maxInputPixels = options.maxInputPixels ?? maxInputPixels;
    this.maxFileBytes = options.maxFileBytes ?? 64 * 1024 * 1024;
  }

  /** Loads the decoder now rather than on the first picture. */
  async warmUp(): Promise<void> {
    await ready();
  }

  /** The texts of the valid QR codes in the pixels, in the order found (none: empty). */
  async decodePixels(frame: RgbaFrame): Promise<string[]> {
    const { width, height, data } = frame;
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0 || data.length !== width * height * 4) {
      throw new RangeError(`a frame of ${width} × ${height} needs ${width * height * 4} bytes, not ${data.length}`);
    }
    if (width * height > this.maxDecodePixels) {
      const scaled = await sharp(data, { raw: { width, height, channels: 4 }, limitInputPixels: false })
        .resize(this.fit(width, height))
        .raw()
        .toBuffer({ resolveWithObject: true });
      return this.read(scaled.data, scaled.info.width, scaled.info.height);
    }
    return this.read(data, width, height);
  }

  /**
   * The texts of the valid QR codes in an image file (JPEG, PNG, WebP, GIF, TIFF; EXIF
   * orientation applied). Empty when the file holds no code, is no image, is too large or
   * cannot be read.
   */
  async decodeFile(path: string): Promise<string[]> {
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile() || info.size === 0 || info.size > this.maxFileBytes) return [];
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch {
      return [];
    }
    return this.decodeImage(bytes);
  }

  /** As `decodeFile`, for the bytes of an image file. */
  async decodeImage(bytes: Uint8Array): Promise<string[]> {
    try {
      const image = sharp(bytes, { limitInputPixels: this.maxInputPixels, failOn: 'error' }).rotate();
      const meta = await image.metadata();
      const upright = (meta.orientation ?? 1) >= 5;
      const width = upright ? meta.height : meta.width;
      const height = upright ? meta.width : meta.height;
      if (!width || !height) return [];
      if (width * height > this.maxDecodePixels) image.resize(this.fit(width, height));
      const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      if (info.channels !== 4) return [];
      return this.read(data, info.width, info.height);
    } catch {
      return [];
    }
  }

  private fit(width: number, height: number): { width: number; height: number; fit: 'inside' } {
    const scale = Math.sqrt(this.maxDecodePixels / (width * height));
    return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)), fit: 'inside' };
  }

  private async read(data: Uint8Array | Uint8ClampedArray, width: number, height: number): Promise<string[]> {
    await ready();
    const pixels = data instanceof Uint8ClampedArray ? data : new Uint8ClampedArray(data.buffer, data.byteOffset, data.length);
    // The reader takes anything shaped like the browser's ImageData.
    const imageData = { data: pixels, width, height, colorSpace: 'srgb' } as unknown as ImageData;
    zxing ??= await import('zxing-wasm/reader');
    const results = await zxing.readBarcodes(imageData, { formats: ['QRCode'], maxNumberOfSymbols: 8, tryHarder: true, tryRotate: true, tryInvert: true, tryDownscale: true, textMode: 'Plain' });
    return results.filter((r) => r.isValid).map((r) => r.text);
  }
}
