/** Saves images into the device's photo gallery. It asks for no permission itself; callers check first. */

export interface GallerySaveOptions {
  /** JPEG quality of the stored copy, an integer from 0 to 100. Default 80. */
  quality?: number;
  /**
   * File name in the gallery; ".jpg" is added when it has no extension. Absent: the current
   * time in milliseconds. An existing file of that name is never replaced: a number is added.
   */
  name?: string;
}

export interface GallerySaveResult {
  isSuccess: boolean;
  /** Where the copy was stored, on success. */
  filePath?: string;
  /** Why it was not stored, on failure. */
  errorMessage?: string;
}

/**
 * On Android: MediaStore: a new entry in MediaStore.Images (RELATIVE_PATH under Pictures from
 * Android 10; WRITE_EXTERNAL_STORAGE below it), the image re-encoded with BitmapFactory and
 * Bitmap.compress(JPEG, quality).
 * On iOS: the Photos framework: PHPhotoLibrary.performChanges with a PHAssetCreationRequest
 * (add-only access, NSPhotoLibraryAddUsageDescription), the JPEG from
 * UIImage.jpegData(compressionQuality:). Photos gives no file path, only the asset's local
 * identifier, for `filePath`.
 */
export interface GalleryPort {
  /**
   * Decodes the image bytes and stores them in the gallery as a JPEG at the given quality.
   * Never rejects: bytes that are no image, a refused permission or a full disk answer
   * `isSuccess` false with a message.
   */
  saveImage(bytes: Uint8Array, options?: GallerySaveOptions): Promise<GallerySaveResult>;
}
