/**
 * Device facilities for page tests: a camera whose controllers record what they are asked and
 * write stills from given bytes, runtime permissions and an image picker that answer what the
 * test set.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PermissionName, PermissionStatus, PermissionsPort } from '../../src/platform/permissions.ts';
import type { ImagePickerPort, PickImageOptions, PickedImage } from '../../src/platform/imagePicker.ts';
import { CameraError, type CameraController, type CameraDescription, type CameraPort, type CameraSettings, type CapturedPicture, type FlashMode, type FocusMode, type PreviewSize } from '../../src/platform/camera.ts';

/**
 * The back camera comes first, so code that takes the first entry gets the back one. Tests may
 * compare against this list, because `availableCameras` hands out copies of its entries.
 */
export const twoCameras: CameraDescription[] = [
  { name: '0', lensDirection: 'back', sensorOrientation: 90 },
  { name: '1', lensDirection: 'front', sensorOrientation: 270 },
];

/**
 * Controllers read the failure settings and `still` from here at the moment of each call, not when
 * they are created. A test can therefore change them between two calls on an open controller.
 */
export class FakeCamera implements CameraPort {
  readonly controllers: FakeCameraController[] = [];
  /** The next initialisations fail with this code. */
  initFailure: CameraError['code'] | 'other' | undefined;
  /** Captures fail with this code. */
  captureFailure: CameraError['code'] | undefined;
  /**
   * While true, `setFlashMode` throws CameraFailed and leaves the controller's `flashMode` as it
   * was.
   */
  flashFailure = false;
  /** What a still holds. */
  still: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  /**
   * Counted here rather than per controller, so stills of different controllers never share a file
   * name: still-1.jpg, still-2.jpg and so on.
   */
  private shots = 0;

  constructor(readonly dir: string) {}

  async availableCameras(): Promise<CameraDescription[]> {
    return twoCameras.map((c) => ({ ...c }));
  }

  createController(camera: CameraDescription, settings: CameraSettings): CameraController {
    // The id comes from the length before the push: the first controller is cam-1, the second
    // cam-2. Disposed controllers stay in the list, so a later one does not reuse their number.
    const controller = new FakeCameraController(this, camera, settings, `cam-${this.controllers.length + 1}`);
    this.controllers.push(controller);
    return controller;
  }

  /**
   * Needs at least one created controller; a disposed one still counts.
   */
  get last(): FakeCameraController {
    return this.controllers[this.controllers.length - 1]!;
  }

  /** The controllers still open. */
  get open(): FakeCameraController[] {
    return this.controllers.filter((c) => c.isInitialized);
  }

  /**
   * Writes into `dir`, which must already exist. The number is taken before the write starts, so
   * overlapping captures get different paths.
   */
  async shoot(): Promise<string> {
    const path = join(this.dir, `still-${++this.shots}.jpg`);
    await writeFile(path, this.still);
    return path;
  }
}

export class FakeCameraController implements CameraController {
  isInitialized = false;
  isTakingPicture = false;
  isPreviewPaused = false;
  previewSize: PreviewSize | undefined;
  disposed = false;
  readonly calls: string[] = [];
  focusMode: FocusMode | undefined;
  flashMode: FlashMode | undefined;

  constructor(
    private readonly port: FakeCamera,
    readonly description: CameraDescription,
    readonly settings: CameraSettings,
    readonly id: string,
  ) {}

  /**
   * The call is recorded before a failure is thrown, so failed attempts show up in `calls` too.
   * After a failure the controller stays uninitialised and without a preview size.
   */
  async initialize(): Promise<void> {
    this.calls.push('initialize');
    const failure = this.port.initFailure;
    // A plain Error rather than a CameraError, for callers that tell the two apart.
    if (failure === 'other') throw new Error('driver crashed');
    if (failure) throw new CameraError(failure, 'cannot open');
    this.isInitialized = true;
    this.previewSize = { width: 1920, height: 1440 };
  }
  /**
   * Does no check, so it also works on a controller that never opened; a repeated call is recorded
   * again.
   */
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    // Takes the controller out of the port's `open` list and makes the checked methods throw from
    // here on.
    this.isInitialized = false;
  }
  private check(): void {
    if (!this.isInitialized) throw new CameraError('Uninitialized', 'not initialised');
  }
  async takePicture(): Promise<CapturedPicture> {
    this.check();
    this.calls.push('takePicture');
    // Thrown before `isTakingPicture` is set, so a scripted failure never leaves the controller
    // busy.
    if (this.port.captureFailure) throw new CameraError(this.port.captureFailure, 'capture failed');
    this.isTakingPicture = true;
    try {
      // The await inside the try keeps `isTakingPicture` true until the file is written; the
      // finally clears it even when the write fails.
      return { path: await this.port.shoot() };
    } finally {
      this.isTakingPicture = false;
    }
  }
  async pausePreview(): Promise<void> {
    this.check();
    this.calls.push('pausePreview');
    this.isPreviewPaused = true;
  }
  async resumePreview(): Promise<void> {
    this.check();
    this.calls.push('resumePreview');
    this.isPreviewPaused = false;
  }
  /**
   * Minimum and maximum are both 1, so the camera offers no zoom range.
   */
  async getMinZoomLevel(): Promise<number> {
    return 1;
  }
  async getMaxZoomLevel(): Promise<number> {
    return 1;
  }
  async setZoomLevel(): Promise<void> {}
  async setExposurePoint(): Promise<void> {}
  async setFocusPoint(): Promise<void> {}
  /**
   * Kept in `focusMode` only; unlike the flash mode it adds nothing to `calls`.
   */
  async setFocusMode(mode: FocusMode): Promise<void> {
    this.check();
    this.focusMode = mode;
  }
  async setFlashMode(mode: FlashMode): Promise<void> {
    this.check();
    if (this.port.flashFailure) throw new CameraError('CameraFailed', 'no flash');
    this.flashMode = mode;
    this.calls.push(`flash:${mode}`);
  }
}

/** Permissions answering what the test set; records what was read and asked. */
export class FakePermissions implements PermissionsPort {
  /**
   * A permission without an entry counts as denied.
   */
  statuses = new Map<PermissionName, PermissionStatus>();
  /** What the prompt answers. */
  prompt: PermissionStatus = 'granted';
  readonly asked: string[] = [];
  async status(p: PermissionName): Promise<PermissionStatus> {
    this.asked.push(`status:${p}`);
    return this.statuses.get(p) ?? 'denied';
  }
  async request(p: PermissionName): Promise<PermissionStatus> {
    this.asked.push(`request:${p}`);
    const s = this.statuses.get(p) ?? 'denied';
    // Only a denied permission reaches the prompt, whose answer is then stored. With no entry and
    // `prompt` 'granted', the first request stores and returns granted, and a later `status` reads
    // granted as well.
    if (s !== 'denied') return s;
    this.statuses.set(p, this.prompt);
    return this.prompt;
  }
  async serviceStatus() {
    return 'notApplicable' as const;
  }
  async openAppSettings() {
    return true;
  }
  async openLocationSettings() {
    return true;
  }
}

export class FakePicker implements ImagePickerPort {
  /**
   * Stays set after a pick, so repeated picks return the same file; undefined stands for a pick
   * without an image.
   */
  next: string | undefined;
  readonly asked: PickImageOptions[] = [];
  async pickImage(options: PickImageOptions): Promise<PickedImage | undefined> {
    this.asked.push(options);
    return this.next ? { path: this.next, name: this.next.split('/').pop()! } : undefined;
  }
}

