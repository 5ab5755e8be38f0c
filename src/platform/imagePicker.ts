/**
 * The system's image picker: a new photo from the system camera app, or one image chosen from
 * the device gallery. It asks for no permission itself; callers check permissions first.
 */

export type ImageSource = 'camera' | 'gallery';
export type CameraDevice = 'rear' | 'front';

export interface PickImageOptions {
  source: ImageSource;
  /** Which camera the camera app opens on, where it lets the app choose. Default 'rear'. */
  preferredCameraDevice?: CameraDevice;
  /** Keep the image's metadata (EXIF, including orientation) in the picked file. Default true. */
  requestFullMetadata?: boolean;
}

/** A picked image as a file the app may read (a copy in the app's temporary directory where needed). */
export interface PickedImage {
  path: string;
  /** The file's name, the last component of `path`. */
  name: string;
}

/**
 * On Android: for 'camera' the system camera app through ACTION_IMAGE_CAPTURE
 * (ActivityResultContracts.TakePicture) writing to a FileProvider address in the cache directory,
 * the front or rear choice only a hint to that app; for 'gallery' the system photo picker
 * (ActivityResultContracts.PickVisualMedia) or ACTION_GET_CONTENT, the chosen image copied into
 * the cache directory.
 * On iOS: UIImagePickerController with sourceType .camera and cameraDevice .rear or .front;
 * PHPickerViewController for the library, the picked file copied to the temporary directory.
 */
export interface ImagePickerPort {
  /**
   * Shows the picker and resolves with the image, or undefined when the user cancels. Rejects
   * when the picker cannot be shown (no camera app on the device, a picker already open).
   */
  pickImage(options: PickImageOptions): Promise<PickedImage | undefined>;
}
