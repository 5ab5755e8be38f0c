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

export interface ImagePickerPort {
  /**
   * Shows the picker and resolves with the image, or undefined when the user cancels. Rejects
   * when the picker cannot be shown (no camera app on the device, a picker already open).
   */
  pickImage(options: PickImageOptions): Promise<PickedImage | undefined>;
}
