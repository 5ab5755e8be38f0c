/**
 * The task camera ("/TakePicturePage"): a 3:4 live preview with pinch zoom and tap to focus,
 * the torch, the thumbnail of the last photo (opens the task's photos), the check-list button
 * for examination tasks and the first-use tip. Every photo is compressed, cropped to 3:4 and
 * stored in the task's photo directory (and the gallery, when permitted).
 */
import { Page, PageState, type EventHandler, type PageView } from '../ui/page.ts';
import type { JsonObject } from '../ui/json.ts';
import { LoadingIndicator } from '../ui/loading.ts';
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../ui/lifecycle.ts';
import { port } from '../platform/registry.ts';
import { CameraError, type CameraController, type CameraSettings } from '../platform/camera.ts';
import { Global } from '../common/global.ts';
import { TakePictureModel, TaskType, taskTypeOf } from '../common/taskModel.ts';
import { FileManage } from '../fileTool/fileManage.ts';
import { Preferences } from '../untils/preferences.ts';
import { log } from '../untils/log.ts';
import { AlertDialogPage } from '../untils/alertDialogPage.ts';
import { ImageTool, type ImageFile } from './imageTool.ts';
import { ImagePickerModel, ImagePickerType } from './imagePickerModels.ts';

/**
 * Used both for the first controller and for each one created after a resume, so the camera comes
 * back with the same setup. Audio is off because the page takes only still photos.
 */
export const cameraSettings: CameraSettings = { resolutionPreset: 'max', enableAudio: false, imageFormat: 'jpeg' };

export interface TakePictureView extends PageView {
  type: 'TakePicturePage';
  initialized: boolean;
  /** The preview: camera id for the stream, and height / width of the preview laid out in portrait. */
  preview: (JsonObject & { cameraId: string; aspectRatio: number; paused: boolean }) | null;
  closeIcon: string;
  /** The check-list button, for examination tasks. */
  infoIcon: string | null;
  /**
   * The version grows each time the page sets a new thumbnail, so a renderer can notice a new
   * picture even if the path is unchanged.
   */
  thumbnail: (JsonObject & { kind: 'placeholder'; image: string }) | (JsonObject & { kind: 'file'; path: string; version: number });
  shutterIcon: string;
  torchIcon: string;
  zoom: number;
  minZoom: number;
  maxZoom: number;
}

export class TakePicturePage extends Page<TakePicturePageState> {
  createState(): TakePicturePageState {
    return new TakePicturePageState();
  }
}

export class TakePicturePageState extends PageState implements AppLifecycleObserver {
  /**
   * Undefined when the device list is empty, and for a while during recreate, so users of it must
   * allow for its absence.
   */
  controller: CameraController | undefined;
  /** The camera's initialisation; the page shows a spinner until it completes. */
  initialization: Promise<void> | undefined;
  minAvailableZoom = 1.0;
  maxAvailableZoom = 1.0;
  /** Zoom last set by a pinch; it starts at the camera's smallest zoom once the camera is ready. */
  currentScale = 1.0;
  /**
   * The zoom at the moment a pinch began; scaleUpdate multiplies it by the gesture's scale factor.
   */
  baseScale = 1.0;
  /**
   * Fingers now on the preview. A pinch changes the zoom only while this is exactly 2.
   */
  pointerCount = 0;
  isFlashOff = true;
  taskImagePaths: string[] = [];
  curFile: ImageFile | undefined;
  private curFileVersion = 0;
  private ready = false;
  /** A capture (shutter to stored file) in progress, for tests and the busy check. */
  capturing: Promise<void> | undefined;
  /** The last capture's write into the store (not waited for by the page). */
  storing: Promise<void> | undefined;

  /**
   * Falls back to an empty model when the route was opened with other arguments, so the getters
   * and the view never meet a missing model.
   */
  get takePictureModel(): TakePictureModel {
    const args = this.context.arguments;
    return args instanceof TakePictureModel ? args : new TakePictureModel();
  }

  get taskType(): TaskType {
    return taskTypeOf(this.takePictureModel.taskType);
  }

  /**
   * Nothing waits for the camera here: the page is drawn at once, and startCamera repaints it when
   * the preview and thumbnail are ready.
   */
  override initState(): void {
    AppLifecycle.addObserver(this);
    this.controller = this.createController();
    this.initialization = this.startCamera(this.controller);
  }

  override dispose(): void {
    AppLifecycle.removeObserver(this);
    void this.controller?.dispose();
  }

  private createController(): CameraController | undefined {
    // The first listed camera is the one used. Without one the page stays open with no preview,
    // and startCamera returns at once.
    const camera = Global.cameras[0];
    if (!camera) {
      log('Handle other errors.');
      return undefined;
    }
    return port('camera').createController(camera, cameraSettings);
  }

  /**
   * Runs in a fixed order: initialise, read the zoom range, mark the page ready, load the
   * thumbnail, repaint, then offer the tip. If initialisation fails, ready stays false, so the
   * shutter, zoom and focus find no usable camera.
   */
  private async startCamera(controller: CameraController | undefined): Promise<void> {
    if (!controller) return;
    try {
      await controller.initialize();
    } catch (error) {
      if (error instanceof CameraError && error.code === 'CameraAccessDenied') log('User denied camera access.');
      else log('Handle other errors.');
      return;
    }
    if (!this.mounted) return;
    await this.readZoomRange(controller);
    // Must follow readZoomRange, since before that the minimum is still the default 1.0.
    this.currentScale = this.minAvailableZoom;
    this.ready = true;
    const taskId = this.takePictureModel.taskId ?? '';
    this.taskImagePaths = await FileManage.getDirectoryFile(taskId);
    // The first path of the task's directory supplies the thumbnail. An empty directory leaves the
    // placeholder.
    if (this.taskImagePaths.length > 0) this.curFile = await ImageTool.imageCompressAndGetFile({ path: this.taskImagePaths[0]! }, 'avatarType');
    else this.curFile = undefined;
    this.curFileVersion++;
    this.setState();
    if (this.mounted && !Preferences.getBool('showCameraAlert')) await this.showCameraTip();
  }

  /**
   * Callers reset currentScale after this, so that the zoom lies inside the range of the
   * controller just read.
   */
  private async readZoomRange(controller: CameraController): Promise<void> {
    this.maxAvailableZoom = await controller.getMaxZoomLevel();
    this.minAvailableZoom = await controller.getMinZoomLevel();
  }

  private async showCameraTip(): Promise<void> {
    const choice = await AlertDialogPage.showAlertDialogForShape(this.context, {
      title: '您需要拍摄',
      lines: ['1、拍照检查项的照片', '2、其余检查项的故障照片'],
      actions: [
        { name: 'neverRemind', text: '不再提示', color: '#E53935' },
        { name: 'gotIt', text: '知道了', color: '#1E88E5' },
      ],
    });
    // Only "neverRemind" is remembered; after any other choice the tip appears again the next time
    // the page starts.
    if (choice === 'neverRemind') await Preferences.setBool('showCameraAlert', true);
  }

  /** Whether the camera is initialised and the page may use it. */
  private get usable(): CameraController | undefined {
    // Both tests are needed: ready stays true after the first start, while the controller may
    // since have been released or be in the middle of its replacement.
    return this.ready && this.controller?.isInitialized ? this.controller : undefined;
  }

  /** The shutter: take, compress, show, crop to 3:4, store. */
  shutter(): Promise<void> {
    // A second press during a capture joins the running one instead of taking another photo. The
    // field is cleared on success and failure alike, so a failed capture does not block the next
    // press.
    if (this.capturing) return this.capturing;
    this.capturing = this.capture().finally(() => {
      this.capturing = undefined;
    });
    return this.capturing;
  }

  private async capture(): Promise<void> {
    const taskId = this.takePictureModel.taskId ?? '';
    // Checked before the camera is used, so no photo is taken that could not be stored under this
    // task.
    if ((await FileManage.taskDirectory(taskId)) === undefined) {
      LoadingIndicator.showInfo('任务编号无效，无法保存照片');
      return;
    }
    LoadingIndicator.show();
    const controller = this.usable;
    if (!controller || controller.isTakingPicture) {
      LoadingIndicator.showInfo('相机未就绪，请稍后再拍');
      return;
    }
    let path: string;
    try {
      path = (await controller.takePicture()).path;
    } catch (error) {
      log('拍照错误：：：：：', error instanceof Error ? error.message : error);
      LoadingIndicator.showError('拍照失败，请重试');
      return;
    }
    // Freezing the preview is only visual, so a failure to pause or resume it is swallowed and the
    // photo is still processed.
    await controller.pausePreview().catch(() => undefined);
    const compressed = await ImageTool.imageCompressAndGetFile({ path });
    if (!compressed) {
      await controller.resumePreview().catch(() => undefined);
      LoadingIndicator.showError('照片处理失败，请重试');
      return;
    }
    // The thumbnail shows the compressed photo before it is cropped, so the user sees the result
    // early. The stored file is the cropped one.
    this.curFile = compressed;
    this.curFileVersion++;
    this.setState();
    LoadingIndicator.dismiss();
    await controller.resumePreview().catch(() => undefined);
    // The ratio is width to height: 3 / 4 = 0.75.
    const cropped = await ImageTool.cropImage(compressed.path, 0.75);
    if (!cropped) {
      LoadingIndicator.showError('照片处理失败，请重试');
      return;
    }
    // Not awaited, so capturing settles before the write has finished. Code that needs the file on
    // disk must also await storing.
    this.storing = FileManage.createAndWriteFileDirectory(taskId, cropped);
  }

  private scaleUpdate(scale: number): Promise<void> | undefined {
    const controller = this.usable;
    // A payload without a scale arrives here as NaN and is dropped, as is a gesture with one
    // finger or with three.
    if (!controller || this.pointerCount !== 2 || !Number.isFinite(scale)) return undefined;
    // With a range of 1 to 8 and a base of 2, a scale of 1.5 gives 3, a scale of 10 is held at 8,
    // and 0.1 is held at 1.
    this.currentScale = Math.min(this.maxAvailableZoom, Math.max(this.minAvailableZoom, this.baseScale * scale));
    const level = this.currentScale;
    return controller.setZoomLevel(level).then(() => this.setState());
  }

  private async focusAt(payload: unknown): Promise<void> {
    const controller = this.usable;
    const p = payload as { x?: unknown; y?: unknown; width?: unknown; height?: unknown } | null;
    if (!controller || !p) return;
    const [x, y, w, h] = [p.x, p.y, p.width, p.height].map(Number) as [number, number, number, number];
    // Missing values become NaN and are refused; a zero width or height is refused because it is
    // divided by next.
    if (![x, y, w, h].every(Number.isFinite) || w <= 0 || h <= 0) return;
    // The camera gets the point as fractions of the preview: a tap at (90, 240) on a 360 by 480
    // preview becomes (0.25, 0.5).
    const point = { x: x / w, y: y / h };
    await controller.setExposurePoint(point);
    await controller.setFocusPoint(point);
  }

  private async torch(): Promise<void> {
    this.isFlashOff = !this.isFlashOff;
    // The mode follows the flag after it was flipped, so the first press sends "torch" and the
    // second "off".
    await this.usable?.setFlashMode(this.isFlashOff ? 'off' : 'torch');
    this.setState();
  }

  private async openPhotos(): Promise<void> {
    const taskId = this.takePictureModel.taskId ?? '';
    const result = await this.context.navigator.pushNamed('/ImagePickerPage', new ImagePickerModel(taskId, ImagePickerType.manageType));
    // Only a result of true reloads the list and thumbnail; any other way of returning leaves them
    // as they were.
    if (result !== true || !this.mounted) return;
    this.taskImagePaths = await FileManage.getDirectoryFile(taskId);
    this.curFile = this.taskImagePaths.length > 0 ? await ImageTool.imageCompressAndGetFile({ path: this.taskImagePaths[0]! }) : undefined;
    this.curFileVersion++;
    this.setState();
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    // Only a camera that was ready is released and re-created.
    if (!this.ready || !this.controller) return;
    // The camera is released while the app is inactive. Coming back builds a new controller
    // instead of reviving the released one.
    if (state === 'inactive') {
      if (this.controller.isInitialized) await this.controller.dispose();
    } else if (state === 'resumed') {
      await this.recreate();
    }
  }

  private async recreate(): Promise<void> {
    const old = this.controller;
    // Cleared before the old camera is released, so that during the wait the view shows no preview
    // and no event reaches a controller being disposed.
    this.controller = undefined;
    await old?.dispose();
    try {
      const next = this.createController();
      this.controller = next;
      if (!next) return;
      await next.initialize();
      await this.readZoomRange(next);
      // A fresh camera starts at its smallest zoom: the page shows that, and the next pinch
      // starts from it.
      this.currentScale = this.minAvailableZoom;
      // The page can close while the new camera starts; it is then released here and the page is
      // not repainted.
      if (!this.mounted) {
        await next.dispose();
        return;
      }
      LoadingIndicator.dismiss();
      // The new controller has not been told to light the torch, so the flag and its icon go back
      // to off.
      this.isFlashOff = true;
      this.setState();
      log('重新初始化相机=========');
    } catch (error) {
      log('相机重新初始化错误：：：：：', error instanceof Error ? error.message : error);
    }
  }

  override events(): Record<string, EventHandler> {
    return {
      pointerDown: () => {
        this.pointerCount++;
      },
      pointerUp: () => {
        // Held at zero, so an extra pointerUp cannot push the count negative and upset the
        // two-finger test of later pinches.
        this.pointerCount = Math.max(0, this.pointerCount - 1);
      },
      scaleStart: () => {
        // Fixed once per pinch: each update is applied to this starting zoom, so successive
        // factors do not compound.
        this.baseScale = this.currentScale;
      },
      scaleUpdate: (payload) => this.scaleUpdate(Number((payload as { scale?: unknown } | null)?.scale)),
      scaleEnd: () => undefined,
      focus: (payload) => this.focusAt(payload),
      shutter: () => this.shutter(),
      torch: () => this.torch(),
      // Not awaited, so the event ends at once instead of lasting as long as the photos page is
      // open.
      thumbnail: () => void this.openPhotos(),
      checkList: () => {
        if (this.taskType === TaskType.taskTypeExamine) void this.context.navigator.pushNamed('/TaskInfoPage', this.takePictureModel.taskInfo);
      },
      close: () => void this.context.navigator.pop(),
    };
  }

  /** The back key and gesture do not close the camera page. */
  override async onWillPop(): Promise<boolean> {
    // Leaving goes through the close event, which pops the navigator itself.
    return false;
  }

  view(): TakePictureView {
    const controller = this.controller;
    // The preview size is read only from an initialised controller. Until then the view reports
    // itself as not initialised and carries no preview. A size of 1920 by 1080 gives an
    // aspectRatio of about 1.78.
    const size = controller?.isInitialized ? controller.previewSize : undefined;
    return {
      type: 'TakePicturePage',
      initialized: this.ready && size !== undefined,
      preview: controller && size ? { cameraId: controller.id, aspectRatio: size.width / size.height, paused: controller.isPreviewPaused } : null,
      closeIcon: 'image/camera/cameraOff.png',
      infoIcon: this.taskType === TaskType.taskTypeExamine ? 'image/camera/infoList.png' : null,
      thumbnail: this.curFile ? { kind: 'file', path: this.curFile.path, version: this.curFileVersion } : { kind: 'placeholder', image: 'image/camera/pickerPicture.png' },
      shutterIcon: 'image/camera/takePicture.png',
      torchIcon: this.isFlashOff ? 'image/camera/flashOff.png' : 'image/camera/flashOn.png',
      zoom: this.currentScale,
      minZoom: this.minAvailableZoom,
      maxZoom: this.maxAvailableZoom,
    };
  }
}
