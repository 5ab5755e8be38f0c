/** The device's cameras: listing them, a live preview, still pictures, zoom, focus and light. */

export type CameraLensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The platform's identifier of the camera. */
  name: string;
  lensDirection: CameraLensDirection;
  /** Clockwise rotation of the sensor against the device's natural orientation, in degrees. */
  sensorOrientation: number;
}

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';
export type CameraImageFormat = 'jpeg';
export type FlashMode = 'off' | 'auto' | 'always' | 'torch';
export type FocusMode = 'auto' | 'locked';

export interface CameraSettings {
  /** 'max' captures at the sensor's highest resolution. */
  resolutionPreset: ResolutionPreset;
  enableAudio: boolean;
  imageFormat: CameraImageFormat;
}

/** A point of the preview, each coordinate from 0 (left, top) to 1 (right, bottom). */
export interface CameraPoint {
  x: number;
  y: number;
}

export interface PreviewSize {
  width: number;
  height: number;
}

/** A still picture, written by the camera as a JPEG file in the app's temporary directory. */
export interface CapturedPicture {
  path: string;
}

/**
 * Failures of a camera operation. `code` is one of:
 * - "CameraAccessDenied": the app may not use the camera;
 * - "Uninitialized": the controller is not initialised (yet, or any more after `dispose`);
 * - "CaptureBusy": a still picture is already being taken;
 * - "CameraFailed": the camera itself failed (disconnected, in use by another app, …).
 */
export class CameraError extends Error {
  constructor(
    readonly code: 'CameraAccessDenied' | 'Uninitialized' | 'CaptureBusy' | 'CameraFailed',
    readonly description: string,
  ) {
    super(`${code}: ${description}`);
  }
}

export interface CameraController {
  /** Identifies the controller, so that the screen can draw its preview. */
  readonly id: string;
  readonly description: CameraDescription;
  readonly settings: CameraSettings;
  readonly isInitialized: boolean;
  readonly isTakingPicture: boolean;
  readonly isPreviewPaused: boolean;
  /**
   * Size of the preview frames as the sensor delivers them, landscape (width ≥ height on a
   * phone): a preview drawn the full screen width wide in portrait is width × (width / height)
   * high. Undefined until initialised.
   */
  readonly previewSize: PreviewSize | undefined;

  /** Opens the camera and starts the preview. Rejects with `CameraError` (for example "CameraAccessDenied"). */
  initialize(): Promise<void>;
  /** Releases the camera. Safe to call more than once and on a controller that never initialised. */
  dispose(): Promise<void>;

  /**
   * Takes a still picture at the settings' resolution. Rejects with `CameraError`:
   * "Uninitialized" before initialisation or after release, "CaptureBusy" while another capture
   * runs, "CameraFailed" when the camera fails.
   */
  takePicture(): Promise<CapturedPicture>;
  /** Freezes the preview on its current frame; the camera stays open. */
  pausePreview(): Promise<void>;
  resumePreview(): Promise<void>;

  getMinZoomLevel(): Promise<number>;
  getMaxZoomLevel(): Promise<number>;
  /** Rejects with `CameraError` when the level lies outside the camera's minimum and maximum. */
  setZoomLevel(level: number): Promise<void>;
  setExposurePoint(point: CameraPoint): Promise<void>;
  setFocusPoint(point: CameraPoint): Promise<void>;
  setFocusMode(mode: FocusMode): Promise<void>;
  /** 'torch' keeps the light on continuously; 'off' turns it off. */
  setFlashMode(mode: FlashMode): Promise<void>;
}

/**
 * On Android: CameraX (Camera2 beneath it): ProcessCameraProvider and CameraSelector for the list,
 * Preview into a PreviewView, ImageCapture in maximise-quality mode with its flash mode,
 * CameraControl for zoom ratio, focus and metering points and the torch; the CAMERA runtime
 * permission.
 * On iOS: AVFoundation: AVCaptureDevice.DiscoverySession for the list, an AVCaptureSession with
 * AVCapturePhotoOutput, an AVCaptureVideoPreviewLayer for the preview, the device's
 * videoZoomFactor, focusPointOfInterest, exposurePointOfInterest and torchMode, the photo
 * settings' flash mode; NSCameraUsageDescription in the Info.plist.
 */
export interface CameraPort {
  /** The device's cameras, in the platform's order (usually the back camera first). */
  availableCameras(): Promise<CameraDescription[]>;
  /** A controller for one camera; it opens nothing until `initialize`. All its operations other than `initialize` and `dispose` reject with "Uninitialized" until then. */
  createController(camera: CameraDescription, settings: CameraSettings): CameraController;
}
