/**
 * The sandbox's face comparison: a perceptual comparison of two photos, not a face recogniser.
 * Each photo is reduced to a signature of the middle of the picture (where the face page's
 * circle is): a 256-bit difference hash of its brightness (dHash on a 17 × 16 greyscale
 * thumbnail) and the mean colours of an 8 × 8 grid, each channel standardised so that a change
 * of light cancels out. Two photos show "the same face" when both parts are close; re-encoding, scaling, a small shift, a mirror image or a change of light
 * keep them close, another face does not.
 */
import sharp from 'sharp';

export interface FaceSignature {
  /** 256 bits as 64 hexadecimal digits. */
  dhash: string;
  /** 8 × 8 cells of red, green and blue means, 0 to 255, rows first. */
  colours: number[];
  /** Standard deviation of the brightness of the middle of the picture (0: one flat colour). */
  contrast: number;
}

/** Below this brightness contrast the picture is one flat colour: a covered lens, no face. */
export const MIN_FACE_CONTRAST = 8;
/** Largest mean difference of the standardised colour cells for the same face. */
const MAX_COLOUR_DISTANCE = 0.42;
/** Largest sum of the share of differing hash bits and the colour difference for the same face. */
const MAX_DISTANCE = 0.85;

/** The signature of a JPEG or PNG photo; rejects when the bytes are no readable image. */
export async function faceSignature(bytes: Uint8Array): Promise<FaceSignature> {
  const upright = await sharp(bytes, { limitInputPixels: 100_000_000 }).rotate().toBuffer({ resolveWithObject: true });
  const { width, height } = upright.info;
  const side = Math.max(1, Math.floor(Math.min(width, height) * 0.8));
  const region = { left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2), width: side, height: side };
  const middle = () => sharp(upright.data).extract(region);
  const [grey, colour, stats] = await Promise.all([
    middle().greyscale().resize(17, 16, { fit: 'fill' }).raw().toBuffer(),
    middle().removeAlpha().resize(8, 8, { fit: 'fill' }).raw().toBuffer(),
    middle().greyscale().stats(),
  ]);
  let bits = '';
  let nibble = 0;
  for (let row = 0; row < 16; row++) {
    for (let col = 0; col < 16; col++) {
      const i = row * 17 + col;
      nibble = (nibble << 1) | (grey[i]! > grey[i + 1]! ? 1 : 0);
      if (col % 4 === 3) {
        bits += nibble.toString(16);
        nibble = 0;
      }
    }
  }
  return { dhash: bits, colours: [...colour], contrast: stats.channels[0]!.stdev };
}

/** How far apart two signatures are: the share of differing hash bits and the mean colour difference. */
export function faceDistance(a: FaceSignature, b: FaceSignature): { hash: number; colour: number } {
  let differing = 0;
  for (let i = 0; i < 64; i++) {
    let x = parseInt(a.dhash[i]!, 16) ^ parseInt(b.dhash[i]!, 16);
    while (x) {
      differing += x & 1;
      x >>= 1;
    }
  }
  const za = standardised(a.colours);
  const zb = standardised(b.colours);
  let colour = 0;
  for (let i = 0; i < za.length; i++) colour += Math.abs(za[i]! - zb[i]!);
  return { hash: differing / 256, colour: colour / za.length };
}

/** Each channel's cells as distances from that channel's mean in standard deviations: a change of light cancels out. */
function standardised(colours: number[]): number[] {
  const out = new Array<number>(colours.length);
  for (let channel = 0; channel < 3; channel++) {
    let sum = 0;
    let squares = 0;
    const n = colours.length / 3;
    for (let i = channel; i < colours.length; i += 3) {
      sum += colours[i]!;
      squares += colours[i]! * colours[i]!;
    }
    const mean = sum / n;
    const sd = Math.sqrt(Math.max(0, squares / n - mean * mean)) + 4;
    for (let i = channel; i < colours.length; i += 3) out[i] = (colours[i]! - mean) / sd;
  }
  return out;
}

export function sameFace(a: FaceSignature, b: FaceSignature): boolean {
  const d = faceDistance(a, b);
  return d.colour <= MAX_COLOUR_DISTANCE && d.hash + d.colour <= MAX_DISTANCE;
}
