/** Decodes images to pixels, crops them and encodes them as JPEG, in memory. */

/**
 * A decoded image. Adapters keep the pixels behind this; callers only read the size and pass
 * the image back to the same codec.
 */
export interface DecodedImage {
  /** Width in pixels. */
  readonly width: number;
  /** Height in pixels. */
  readonly height: number;
}

/** A rectangle of pixels: left, top, width and height, all integers. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * An image operation failed. `code` is "unreadable" when the input is not an image the codec
 * can decode, "io" when a file could not be read or written, "range" when a crop rectangle or
 * quality is out of bounds.
 */
export class ImageError extends Error {
  constructor(
    readonly code: 'unreadable' | 'io' | 'range',
    message: string,
  ) {
    super(message);
  }
}

/**
 * On Android: BitmapFactory (JPEG, PNG, GIF's first frame, WebP) with the EXIF orientation read by
 * androidx ExifInterface and applied through a Matrix, Bitmap.createBitmap for the crop,
 * Bitmap.compress(JPEG, quality); the pixel limit guards the heap.
 * On iOS: ImageIO: a CGImageSource decoded with its orientation applied, CGImage.cropping(to:), a
 * CGImageDestination of type JPEG with its lossy-compression quality; WebP decodes from iOS 14.
 */
export interface ImageCodecPort {
  /**
   * Decodes JPEG, PNG, GIF (first frame) or WebP bytes, turned upright by their EXIF orientation
   * tag: width and height are those of the picture as it is meant to be seen. Rejects with
   * `ImageError` "unreadable" for bytes that are no image, a truncated or damaged file, or an
   * image larger than the codec's pixel limit.
   */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
  /**
   * A copy of the rectangle. Rejects with `ImageError` "range" when the rectangle is empty or
   * not wholly inside the image.
   */
  crop(image: DecodedImage, rect: PixelRect): Promise<DecodedImage>;
  /**
   * JPEG bytes at `quality`, an integer from 0 to 100 (0 and 1 both give the lowest quality).
   * Rejects with `ImageError` "range" for any other value.
   */
  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array>;
}
