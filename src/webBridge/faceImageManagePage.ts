/**
 * The face camera page: the front camera behind a black mask with a circular window, a
 * capture button that also discards, the gallery for registration and update, the camera
 * switch, and a submit button that hands the photo back as a path or as a Base64 data URL.
 */
import { port } from '../platform/registry.ts';
import { CameraError, type CameraController, type CameraDescription, type CameraSettings, type PreviewSize } from '../platform/camera.ts';
import { Page, PageState, type EventHandler, type PageView } from '../ui/page.ts';
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../ui/lifecycle.ts';
import { LoadingIndicator } from '../ui/loading.ts';
import { Global } from '../common/global.ts';
import { FaceImageManageModel, FaceImageUseType, ReFaceImageType } from '../common/faceModels.ts';
import { log } from '../untils/log.ts';
import { ImageTool } from './imageTool.ts';

/** Settings of every controller the face pages build. */
export const FACE_CAMERA_SETTINGS: CameraSettings = { resolutionPreset: 'max', enableAudio: false, imageFormat: 'jpeg' };

/** A circle or a rectangle `MyPainter` paints, in screen pixels. */
export type PaintOp =
  | { kind: 'circle'; cx: number; cy: number; r: number; style: 'fill' | 'stroke'; strokeWidth: number; antiAlias: boolean; color: number }
  | { kind: 'rect'; left: number; top: number; right: number; bottom: number; style: 'fill' | 'stroke'; strokeWidth: number; antiAlias: boolean; color: number };

/** Records what is painted, so that the screen can draw it again. */
export interface Canvas {
  drawCircle(cx: number, cy: number, r: number, paint: Omit<Extract<PaintOp, { kind: 'circle' }>, 'kind' | 'cx' | 'cy' | 'r'>): void;
  drawRect(rect: { left: number; top: number; right: number; bottom: number }, paint: Omit<Extract<PaintOp, { kind: 'rect' }>, 'kind' | 'left' | 'top' | 'right' | 'bottom'>): void;
}

/** The face outline: a filled circle in the middle and a hairline border around the screen. */
export class MyPainter {
  paint(canvas: Canvas, size: { width: number; height: number }): void {
    const { width: w, height: h } = size;
    canvas.drawCircle(w / 2, h / 2, w / 3, { antiAlias: true, color: 0xff000000, style: 'fill', strokeWidth: 1.0 });
    canvas.drawRect({ left: -1, top: -1, right: w + 1, bottom: h }, { antiAlias: true, color: 0xff000000, style: 'stroke', strokeWidth: 0.001 });
  }

  /** What `paint` paints on a canvas of the size. */
  static ops(size: { width: number; height: number }): PaintOp[] {
    const ops: PaintOp[] = [];
    new MyPainter().paint(
      {
        drawCircle: (cx, cy, r, paint) => ops.push({ kind: 'circle', cx, cy, r, ...paint }),
        drawRect: (rect, paint) => ops.push({ kind: 'rect', ...rect, ...paint }),
      },
      size,
    );
    return ops;
  }
}

/** The preview a view draws: the controller's id and what the screen needs to scale it. */
export type CameraPreviewView = {
  id: string;
  initialized: boolean;
  previewSize: { width: number; height: number } | null;
  paused: boolean;
};

/** The preview of a controller as a view draws it. */
export function previewOf(controller: CameraController): CameraPreviewView {
  const size: PreviewSize | undefined = controller.previewSize;
  return {
    id: controller.id,
    initialized: controller.isInitialized,
    previewSize: size ? { width: size.width, height: size.height } : null,
    paused: controller.isPreviewPaused,
  };
}

export interface FaceImageManagePageView extends PageView {
  type: 'FaceImageManagePage';
  title: string;
  /** The camera being shown (absent before any controller exists). */
  camera: CameraPreviewView | null;
  /** A progress indicator instead of the preview: before the camera is open, and behind a picked photo. */
  progress: boolean;
  /** The mask painted by `MyPainter` (turned into a black mask with a window), or the picked photo. */
  overlay: { kind: 'mask'; ops: PaintOp[] } | { kind: 'picked'; path: string };
  submitActive: boolean;
  captureIcon: 'camera' | 'cancel';
  /** Whether the gallery and switch buttons are shown (otherwise empty boxes of their size). */
  galleryButton: boolean;
  switchButton: boolean;
  cameraIndex: number;
  state: 'live' | 'captured' | 'picked';
}

/** The camera of the start-up list at `index`; a shorter list gives its last camera. */
export function cameraAt(index: number): CameraDescription | undefined {
  const cameras = Global.cameras;
  if (cameras.length === 0) return undefined;
  return cameras[Math.min(Math.max(0, index), cameras.length - 1)];
}

export class FaceImageManagePage extends Page<_FaceImageManagePageState> {
  createState(): _FaceImageManagePageState {
    return new _FaceImageManagePageState();
  }
}

export class _FaceImageManagePageState extends PageState implements AppLifecycleObserver {
  _controller: CameraController | undefined;
  _cameraIndex = 1;
  _imagePath = '';
  _isCaptured = false;
  _isChoosing = false;
  /** Set while a submission converts the photo (a second press waits for it). */
  private _submitting = false;
  /** Set when the camera was released because the app went to the background. */
  private _released = false;

  get model(): FaceImageManageModel {
    const args = this.context.arguments;
    return args instanceof FaceImageManageModel ? args : new FaceImageManageModel(FaceImageUseType.verifyType, ReFaceImageType.imageBase64Type);
  }

  override initState(): void {
    AppLifecycle.addObserver(this);
    const camera = cameraAt(this._cameraIndex);
    if (!camera) {
      log('Handle other errors.');
      return;
    }
    const controller = port('camera').createController(camera, FACE_CAMERA_SETTINGS);
    this._controller = controller;
    controller.initialize().then(
      () => {
        if (!this.mounted) return;
        void controller.setFocusMode('auto').catch((error: unknown) => log('[FaceImageManagePage] ', error));
        this.setState();
      },
      (error: unknown) => {
        if (error instanceof CameraError) log(error.code === 'CameraAccessDenied' ? 'User denied camera access.' : 'Handle other errors.');
        else log('[FaceImageManagePage] ', error);
      },
    );
  }

  override dispose(): void {
    AppLifecycle.removeObserver(this);
    const controller = this._controller;
    this._controller = undefined;
    void controller?.dispose().catch((error: unknown) => log('[FaceImageManagePage] ', error));
  }

  /** The system back gesture and back key do not close this page. */
  override async onWillPop(): Promise<boolean> {
    return false;
  }

  view(): FaceImageManagePageView {
    const useType = this.model.faceImageUseType;
    const controller = this._controller;
    const initialized = controller?.isInitialized ?? false;
    const held = this._imagePath !== '';
    const metrics = port('screenMetrics').current();
    const picked = held && !this._isCaptured;
    return {
      type: 'FaceImageManagePage',
      title: useType.title,
      camera: controller ? previewOf(controller) : null,
      // A captured photo is shown as the paused preview; only a picked one hides the preview.
      progress: !initialized || picked,
      overlay: picked ? { kind: 'picked', path: this._imagePath } : { kind: 'mask', ops: MyPainter.ops({ width: metrics.width, height: metrics.height }) },
      submitActive: this._isCaptured || held,
      captureIcon: this._isCaptured || held ? 'cancel' : 'camera',
      galleryButton: useType.galleryShown && !held && !this._isCaptured,
      switchButton: !held && !this._isCaptured,
      cameraIndex: this._cameraIndex,
      state: this._isCaptured ? 'captured' : held ? 'picked' : 'live',
    };
  }

  override events(): Record<string, EventHandler> {
    return {
      close: () => this._close(),
      capture: () => this._onCapture(),
      gallery: () => this._onGallery(),
      switchCamera: () => this._onSwitchCamera(),
      submit: () => this._onSubmit(),
    };
  }

  private _close(): void {
    if (this.mounted) this.context.navigator.remove(this._entryId());
  }

  /** Captures a photo, or discards the one held. */
  async _onCapture(): Promise<void> {
    this.setState(() => {
      this._isCaptured = !this._isCaptured;
    });
    await this._controller?.resumePreview().catch((error: unknown) => log('[FaceImageManagePage] ', error));
    if (!this.mounted) return;
    if (!this._isCaptured || this._imagePath !== '') {
      this.setState(() => {
        this._imagePath = '';
        this._isCaptured = false;
      });
      return;
    }
    const path = await this._takePhoto();
    const controller = this._controller;
    await controller?.pausePreview().catch((error: unknown) => log('[FaceImageManagePage] ', error));
    if (!this.mounted) return;
    if (path === undefined) {
      this.setState(() => {
        this._isCaptured = false;
        this._imagePath = '';
      });
      await this._controller?.resumePreview().catch((error: unknown) => log('[FaceImageManagePage] ', error));
      return;
    }
    // Discarded (or sent to the background) while the picture was being taken.
    if (!this._isCaptured) return;
    this._imagePath = path;
    log('拍照后的照片：', path);
  }

  private async _takePhoto(): Promise<string | undefined> {
    const controller = this._controller;
    if (!controller || !controller.isInitialized || controller.isTakingPicture) return undefined;
    try {
      await controller.setFlashMode('off');
    } catch (error) {
      if (!(error instanceof CameraError)) throw error;
      log('设置闪光灯错误：：：：：', error);
    }
    try {
      return (await controller.takePicture()).path;
    } catch (error) {
      if (!(error instanceof CameraError)) throw error;
      log('拍照错误：：：：：', error);
      return undefined;
    }
  }

  async _onGallery(): Promise<void> {
    if (!this.model.faceImageUseType.galleryShown || this._imagePath !== '' || this._isCaptured) return;
    await this._controller?.pausePreview().catch((error: unknown) => log('[FaceImageManagePage] ', error));
    this._isChoosing = true;
    let picked: string | undefined;
    try {
      picked = (await ImageTool.choosePhotoOrCameraImage('gallery'))?.path;
    } finally {
      this._isChoosing = false;
    }
    log('选择照片：', picked ?? null);
    if (!this.mounted) return;
    if (picked === undefined) {
      await this._controller?.resumePreview().catch((error: unknown) => log('[FaceImageManagePage] ', error));
      this.setState(() => {
        this._imagePath = '';
      });
      return;
    }
    this.setState(() => {
      this._imagePath = picked;
      this._isCaptured = false;
    });
  }

  async _onSwitchCamera(): Promise<void> {
    if (this._imagePath !== '' || this._isCaptured) return;
    this._cameraIndex = this._cameraIndex === 1 ? 0 : 1;
    const camera = cameraAt(this._cameraIndex);
    LoadingIndicator.show();
    try {
      if (camera) await this._initializeCameraController(camera);
    } finally {
      LoadingIndicator.dismiss();
    }
  }

  async _onSubmit(): Promise<void> {
    if (!(this._isCaptured || this._imagePath !== '')) return;
    log('=====开始提交照片');
    if (this._imagePath === '' || this._submitting) return;
    const path = this._imagePath;
    let result: string | undefined = path;
    if (this.model.reFaceImageType !== ReFaceImageType.imagePathType) {
      this._submitting = true;
      try {
        result = await toFaceDataUrl(path);
      } finally {
        this._submitting = false;
      }
      if (result === undefined) return;
    }
    if (this.mounted) this.context.navigator.remove(this._entryId(), result);
  }

  /** Builds, initialises and installs a controller for `camera`; a camera failure keeps the old one. */
  async _initializeCameraController(camera: CameraDescription): Promise<void> {
    const controller = port('camera').createController(camera, FACE_CAMERA_SETTINGS);
    try {
      await controller.initialize();
      await controller.setFocusMode('auto');
    } catch (error) {
      await controller.dispose().catch(() => undefined);
      if (!(error instanceof CameraError)) throw error;
      log('_initializeCameraController is err : ', error.description);
      return;
    }
    if (!this.mounted) {
      await controller.dispose().catch(() => undefined);
      return;
    }
    log('重新初始化照相机');
    const old = this._controller;
    this._released = false;
    this.setState(() => {
      this._controller = controller;
    });
    if (old && old !== controller) await old.dispose().catch(() => undefined);
  }

  /**
   * Inactive: a captured photo is discarded and the camera released (unless the gallery covers
   * the page). Resumed: the camera is opened again. A controller this page released in the
   * background no longer reports itself initialised; it is opened again all the same.
   */
  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    const controller = this._controller;
    if (!controller || !(controller.isInitialized || this._released)) return;
    if (state === 'inactive') {
      if (!controller.isInitialized) return;
      if (this._isCaptured) {
        this._imagePath = '';
        this._isCaptured = false;
      }
      if (!this._isChoosing) {
        this._released = true;
        await controller.dispose();
        log('[cameraController.dispose()]');
      }
    } else if (state === 'resumed') {
      await this._initializeCameraController(controller.description);
    }
  }

  private _entryId(): number {
    const entry = this.context.navigator.entries.find((e) => e.state === this);
    return entry?.id ?? -1;
  }
}

/** The photo compressed for face use as a Base64 data URL; undefined when it cannot be made. */
export async function toFaceDataUrl(path: string): Promise<string | undefined> {
  try {
    const compressed = await ImageTool.avatarCompressAndGetFile({ path });
    if (!compressed) return undefined;
    const dataUrl = await ImageTool.image2Base64(compressed.path);
    return typeof dataUrl === 'string' && dataUrl.startsWith('data:') ? dataUrl : undefined;
  } catch (error) {
    log('[FaceImageManagePage] ', error);
    return undefined;
  }
}
