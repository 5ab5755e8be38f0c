/**
 * Two older face camera pages, kept in the route table: the front camera behind the face mask
 * and a close button. They differ only in how they treat the camera when the app leaves the
 * foreground.
 */
import { port } from '../platform/registry.ts';
import { CameraError, type CameraController } from '../platform/camera.ts';
import { Page, PageState, type EventHandler, type PageView } from '../ui/page.ts';
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../ui/lifecycle.ts';
import { Global } from '../common/global.ts';
import { BaseFaceModel, FaceImageUseType, FaceManageModel } from '../common/faceModels.ts';
import { log } from '../untils/log.ts';
import { FACE_CAMERA_SETTINGS, MyPainter, cameraAt, previewOf, type CameraPreviewView, type PaintOp } from './faceImageManagePage.ts';

export interface FaceCameraPageView extends PageView {
  type: 'FaceCameraPage';
  title: string;
  camera: CameraPreviewView | null;
  progress: boolean;
  mask: PaintOp[];
}

/** The camera set-up both pages share: the camera at index 1, opened at once, released on close. */
abstract class _FaceCameraState extends PageState implements AppLifecycleObserver {
  _controller: CameraController | undefined;
  /** Set when the camera was released because the app went to the background. */
  protected _released = false;

  protected abstract title(): string;

  override initState(): void {
    AppLifecycle.addObserver(this);
    void this._open();
  }

  override dispose(): void {
    AppLifecycle.removeObserver(this);
    const controller = this._controller;
    this._controller = undefined;
    void controller?.dispose().catch((error: unknown) => log('[FacePage] ', error));
  }

  view(): FaceCameraPageView {
    const metrics = port('screenMetrics').current();
    const controller = this._controller;
    return {
      type: 'FaceCameraPage',
      title: this.title(),
      camera: controller ? previewOf(controller) : null,
      progress: !(controller?.isInitialized ?? false),
      mask: MyPainter.ops({ width: metrics.width, height: metrics.height }),
    };
  }

  override events(): Record<string, EventHandler> {
    return {
      close: () => {
        const entry = this.context.navigator.entries.find((e) => e.state === this);
        if (entry) this.context.navigator.remove(entry.id);
      },
    };
  }

  /** Builds and initialises a controller for the camera at index 1 (or the current one's camera). */
  protected async _open(): Promise<boolean> {
    const camera = this._controller?.description ?? cameraAt(1);
    if (!camera) {
      log('Handle other errors.');
      return false;
    }
    const controller = port('camera').createController(camera, FACE_CAMERA_SETTINGS);
    try {
      await controller.initialize();
    } catch (error) {
      await controller.dispose().catch(() => undefined);
      if (error instanceof CameraError) log(error.code === 'CameraAccessDenied' ? 'User denied camera access.' : 'Handle other errors.');
      else log('[FacePage] ', error);
      return false;
    }
    if (!this.mounted) {
      await controller.dispose().catch(() => undefined);
      return false;
    }
    void controller.setFocusMode('auto').catch((error: unknown) => log('[FacePage] ', error));
    const old = this._controller;
    this._released = false;
    this.setState(() => {
      this._controller = controller;
    });
    if (old && old !== controller) await old.dispose().catch(() => undefined);
    return true;
  }

  abstract didChangeAppLifecycleState(state: AppLifecycleState): Promise<void>;
}

/** Route "/FaceManagePage", argument a `FaceManageModel`. */
export class FacePage extends Page<_FacePageState> {
  createState(): _FacePageState {
    return new _FacePageState();
  }
}

export class _FacePageState extends _FaceCameraState {
  protected title(): string {
    const model = this.context.arguments instanceof FaceManageModel ? this.context.arguments : new FaceManageModel();
    return model.type === 1 ? FaceImageUseType.createType.title : model.type === 2 ? FaceImageUseType.updateType.title : FaceImageUseType.verifyType.title;
  }

  override initState(): void {
    log('照相机的个数：', Global.cameras);
    super.initState();
  }

  /** Inactive: the camera is released. Resumed: it is opened again. */
  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    const controller = this._controller;
    if (!controller || !(controller.isInitialized || this._released)) return;
    if (state === 'inactive' && controller.isInitialized) {
      this._released = true;
      await controller.dispose();
    } else if (state === 'resumed') {
      if (await this._open()) log('重新初始化照相机');
    }
  }
}

/** Route "/BaseFacePage", argument a `BaseFaceModel`. */
export class BaseFacePage extends Page<_BaseFacePageState> {
  createState(): _BaseFacePageState {
    return new _BaseFacePageState();
  }
}

export class _BaseFacePageState extends _FaceCameraState {
  protected title(): string {
    const model = this.context.arguments instanceof BaseFaceModel ? this.context.arguments : new BaseFaceModel();
    return model.faceImageUseType.title;
  }

  /** Inactive: the preview pauses. Resumed: it runs again. */
  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    const controller = this._controller;
    if (!controller || !controller.isInitialized) return;
    if (state === 'inactive') await controller.pausePreview();
    else if (state === 'resumed') await controller.resumePreview();
  }
}
