/** QR pictures for tests: codes drawn by the qrcode encoder, placed on photos with sharp. */
import QRCode from 'qrcode';
import sharp from 'sharp';
import type { ScanFrame, ScannerCamera } from '../../src/platform/sim/qrScanner.ts';

export type EcLevel = 'L' | 'M' | 'Q' | 'H';

export interface CodeOptions {
  ecLevel?: EcLevel;
  /** Pixels per module. Default 4. */
  scale?: number;
  /** Quiet zone in modules. Default 4. */
  margin?: number;
}

/** A PNG of one QR code of `text`. */
export function qrPng(text: string, options: CodeOptions = {}): Promise<Buffer> {
  return QRCode.toBuffer(text, { errorCorrectionLevel: options.ecLevel ?? 'M', scale: options.scale ?? 4, margin: options.margin ?? 4, type: 'png' });
}

export interface Placement {
  png: Buffer;
  left: number;
  top: number;
  /** Degrees, clockwise; the code is turned on a white background. */
  rotate?: number;
}

/** A photo of `width` × `height` on a grey-blue background with the codes placed on it. */
export async function photoWith(width: number, height: number, codes: Placement[], format: 'png' | 'jpeg' = 'jpeg'): Promise<Buffer> {
  const layers = await Promise.all(
    codes.map(async (c) => ({
      input: c.rotate ? await sharp(c.png).rotate(c.rotate, { background: '#ffffff' }).png().toBuffer() : c.png,
      left: c.left,
      top: c.top,
    })),
  );
  const base = sharp({ create: { width, height, channels: 3, background: { r: 120, g: 130, b: 150 } }, limitInputPixels: false }).composite(layers);
  return format === 'png' ? base.png({ compressionLevel: 1 }).toBuffer() : base.jpeg({ quality: 90 }).toBuffer();
}

/** RGBA pixels of an image file's bytes. */
export async function rgbaOf(bytes: Buffer): Promise<{ data: Uint8Array; width: number; height: number }> {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

let cameras = 0;

/** A scanner camera that shows what `frame` answers; it records pauses, resumes and closing. */
export function testCamera(frame: () => Promise<ScanFrame | undefined>): ScannerCamera & { events: string[] } {
  const events: string[] = [];
  return {
    id: `test-camera-${++cameras}`,
    events,
    frame,
    pause: () => events.push('pause'),
    resume: () => events.push('resume'),
    close: () => events.push('close'),
  };
}
