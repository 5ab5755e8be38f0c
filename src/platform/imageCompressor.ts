/** Re-encodes an image file as a smaller JPEG file. */

export interface CompressOptions {
  /** JPEG quality, an integer from 0 to 100 (0 and 1 both give the lowest quality). */
  quality: number;
  /**
   * Size bounds. The image is shrunk, keeping its shape, by the smaller of the factors
   * width / `minWidth` and height / `minHeight`, so that it stops when either side reaches its
   * bound; it is never enlarged.
   */
  minWidth: number;
  minHeight: number;
  /** Turn the pixels upright by the EXIF orientation tag before encoding. */
  autoCorrectionAngle: boolean;
  /** Copy the source's metadata (EXIF) into the result. */
  keepExif: boolean;
  /** Extra clockwise rotation in degrees, applied after the orientation correction. */
  rotate: number;
  /** Decode at 1/n of the size before scaling (1: full size, no subsampling). */
  inSampleSize: number;
  format: 'jpeg';
}

/**
 * On Android: BitmapFactory with BitmapFactory.Options.inSampleSize, a Matrix for the scale and
 * rotation, Bitmap.compress(JPEG, quality), androidx ExifInterface to read the orientation and to
 * copy the metadata.
 * On iOS: ImageIO: CGImageSourceCreateThumbnailAtIndex for the scaled, turned decode, a
 * CGImageDestination of type JPEG with its quality, the source's properties copied for `keepExif`.
 */
export interface ImageCompressorPort {
  /**
   * Reads the image at `sourcePath`, re-encodes it by `options` and writes it to `targetPath`,
   * replacing any file there; the source is left as it is. Resolves with the path of the
   * written file. Rejects with `ImageError` (imageCodec.ts): "unreadable" when the source is
   * not a decodable image, "io" when a file cannot be read or written, "range" for a quality
   * outside 0 to 100.
   */
  compressAndGetFile(sourcePath: string, targetPath: string, options: CompressOptions): Promise<string>;
}
