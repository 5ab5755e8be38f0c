/**
 * The image codec and the image compressor on libvips (sharp). Every decode turns the pixels
 * upright by their EXIF orientation, so callers always see the picture as it is meant to be
 * looked at. Inputs are bounded: an image of more than `maxInputPixels` pixels, a truncated or
 * damaged file and bytes that are no image are refused with `ImageError` "unreadable" before
 * anything is written.
 */
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Sharp } from 'sharp';
/** sharp is loaded the first time an image is handled, not with this module: it is large. */
const load = createRequire(import.meta.url);
type SharpFactory = typeof import('sharp').default;
const sharp = ((...args: Parameters<SharpFactory>) => (load('sharp') as SharpFactory)(...args)) as SharpFactory;
import { ImageError, type DecodedImage, type ImageCodecPort, type PixelRect } from '../imageCodec.ts';
import type { CompressOptions, ImageCompressorPort } from '../imageCompressor.ts';

/** Largest image (width × height) decoded: 64 megapixels, well above a phone camera's 12. */
export const maxInputPixels = 64_000_000;

const inputOptions = { limitInputPixels: maxInputPixels, failOn: 'warning' } as const;

/** Raw upright pixels behind a `DecodedImage`. */
class RawImage implements DecodedImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly channels: 1 | 2 | 3 | 4,
    readonly pixels: Buffer,
  ) {}

  pipeline(): Sharp {
    return sharp(this.pixels, { raw: { width: this.width, height: this.height, channels: this.channels } });
  }
}

function unreadable(error: unknown): ImageError {
  const reason = error instanceof Error ? error.message : String(error);
  if (/pixel limit/i.test(reason)) return new ImageError('unreadable', `图片过大：超过 ${maxInputPixels} 像素`);
  return new ImageError('unreadable', `不是可读的图片：${reason}`);
}

function checkQuality(quality: number): number {
  if (!Number.isInteger(quality) || quality < 0 || quality > 100) throw new ImageError('range', `JPEG 质量应为 0 到 100 的整数：${quality}`);
  return Math.max(1, quality);
}

export class SharpImageCodec implements ImageCodecPort {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    if (bytes.byteLength === 0) throw new ImageError('unreadable', '不是可读的图片：文件为空');
    try {
      const { data, info } = await sharp(bytes, inputOptions).rotate().raw().toBuffer({ resolveWithObject: true });
      return new RawImage(info.width, info.height, info.channels, data);
    } catch (error) {
      throw unreadable(error);
    }
  }

  async crop(image: DecodedImage, rect: PixelRect): Promise<DecodedImage> {
    const raw = own(image);
    const { x, y, width, height } = rect;
    const whole = [x, y, width, height].every(Number.isInteger);
    if (!whole || width <= 0 || height <= 0 || x < 0 || y < 0 || x + width > raw.width || y + height > raw.height) {
      throw new ImageError('range', `裁剪区域不在图片内：${x},${y} ${width}×${height}（图片 ${raw.width}×${raw.height}）`);
    }
    if (x === 0 && y === 0 && width === raw.width && height === raw.height) return raw;
    const data = await raw.pipeline().extract({ left: x, top: y, width, height }).raw().toBuffer();
    return new RawImage(width, height, raw.channels, data);
  }

  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    const q = checkQuality(quality);
    const data = await own(image).pipeline().jpeg({ quality: q }).toBuffer();
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }
}

function own(image: DecodedImage): RawImage {
  if (!(image instanceof RawImage)) throw new ImageError('range', '图片不是由本解码器解码的');
  return image;
}

/**
 * Size after the compressor's bounds: shrunk by the smaller of width / minWidth and
 * height / minHeight when that is above 1, never enlarged.
 */
export function boundedSize(width: number, height: number, minWidth: number, minHeight: number): { width: number; height: number } {
  const factor = Math.min(width / Math.max(1, minWidth), height / Math.max(1, minHeight));
  if (!(factor > 1)) return { width, height };
  return { width: Math.max(1, Math.round(width / factor)), height: Math.max(1, Math.round(height / factor)) };
}

export class SharpImageCompressor implements ImageCompressorPort {
  async compressAndGetFile(sourcePath: string, targetPath: string, options: CompressOptions): Promise<string> {
    const quality = checkQuality(options.quality);
    let source: Buffer;
    try {
      source = await readFile(sourcePath);
    } catch (error) {
      throw new ImageError('io', `无法读取图片：${(error as Error).message}`);
    }
    if (source.length === 0) throw new ImageError('unreadable', '不是可读的图片：文件为空');
    let output: Buffer;
    try {
      const meta = await sharp(source, inputOptions).metadata();
      const sample = Math.max(1, Math.floor(options.inSampleSize || 1));
      let pipeline = sharp(source, inputOptions);
      if (options.autoCorrectionAngle) pipeline = pipeline.autoOrient();
      const turned = options.autoCorrectionAngle && (meta.orientation ?? 1) >= 5;
      const upright = { width: (turned ? meta.height : meta.width) ?? 0, height: (turned ? meta.width : meta.height) ?? 0 };
      const sampled = { width: Math.max(1, Math.floor(upright.width / sample)), height: Math.max(1, Math.floor(upright.height / sample)) };
      const size = boundedSize(sampled.width, sampled.height, options.minWidth, options.minHeight);
      if (size.width !== upright.width || size.height !== upright.height) pipeline = pipeline.resize(size.width, size.height, { fit: 'fill' });
      const extra = ((Math.round(options.rotate) % 360) + 360) % 360;
      if (extra !== 0) pipeline = pipeline.rotate(extra);
      if (options.keepExif) pipeline = pipeline.keepExif();
      output = await pipeline.jpeg({ quality }).toBuffer();
    } catch (error) {
      throw unreadable(error);
    }
    // Written beside the target and moved into place, so a failure leaves no half-written file.
    const partial = `${targetPath}.part`;
    try {
      await writeFile(partial, output);
      await rename(partial, targetPath);
    } catch (error) {
      await rm(partial, { force: true }).catch(() => undefined);
      throw new ImageError('io', `无法写入图片：${(error as Error).message}`);
    }
    return targetPath;
  }
}
