/**
 * The simulated phone's cameras: a back camera (4000 × 3000 stills) and a front camera
 * (2592 × 1944), both looking at a source chosen in the simulator panel or on the device
 * command line. Controllers give a live preview (JPEG frames drawn in the camera page's
 * preview area), still pictures as real JPEG files with EXIF data (the sensor's landscape
 * pixels with the orientation tag that turns them upright, as a phone held upright writes
 * them), zoom, focus and exposure point, flash and torch, pause and resume.
 */
import { rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Sharp, OutputInfo } from 'sharp';
/** sharp is loaded the first time an image is handled, not with this module: it is large. */
const load = createRequire(import.meta.url);
type SharpFactory = typeof import('sharp').default;
const sharp = ((...args: Parameters<SharpFactory>) => (load('sharp') as SharpFactory)(...args)) as SharpFactory;
import {
  CameraError,
  type CameraController,
  type CameraDescription,
  type CameraLensDirection,
  type CameraPoint,
  type CameraPort,
  type CameraSettings,
  type CapturedPicture,
  type FlashMode,
  type FocusMode,
  type PreviewSize,
} from '../camera.ts';
import { describeSource, forgetFile, renderFrame, type CameraSource } from './camera/render.ts';

export type { CameraSource } from './camera/render.ts';
export { describeSource } from './camera/render.ts';

/** Size of the preview frames sent to the screen, upright. */
export const previewFrameSize = { width: 480, height: 640 } as const;
/** Shortest time between two freshly drawn preview frames. */
const frameIntervalMs = 200;

interface LensSpec {
  /** The sensor's landscape size: stills at the 'max' preset. */
  still: PreviewSize;
  preview: PreviewSize;
  minZoom: number;
  maxZoom: number;
  /** EXIF orientation of a still taken with the phone upright. */
  orientation: 6 | 8;
  model: string;
}

const lensSpecs: Record<'back' | 'front', LensSpec> = {
  back: { still: { width: 4000, height: 3000 }, preview: { width: 1440, height: 1080 }, minZoom: 1, maxZoom: 8, orientation: 6, model: 'QX Sim Camera Back' },
  front: { still: { width: 2592, height: 1944 }, preview: { width: 1280, height: 960 }, minZoom: 1, maxZoom: 4, orientation: 8, model: 'QX Sim Camera Front' },
};

const presetLongSide: Record<CameraSettings['resolutionPreset'], number> = {
  low: 320,
  medium: 720,
  high: 1280,
  veryHigh: 1920,
  ultraHigh: 3840,
  max: Number.POSITIVE_INFINITY,
};

export interface SimCameraOptions {
  /** Where stills are written (the app's temporary directory). */
  temporaryDirectory: () => Promise<string>;
  /** Whether the app may open a camera now (the camera permission); default: always. */
  accessAllowed?: () => Promise<boolean>;
  now?: () => number;
}

/** What the panel shows of one open camera. */
export interface OpenCameraState {
  id: string;
  lens: CameraLensDirection;
  zoom: number;
  torch: boolean;
  paused: boolean;
  focusPoint: CameraPoint | null;
  captures: number;
}

export class SimCamera implements CameraPort {
  readonly cameras: CameraDescription[] = [
    { name: '0', lensDirection: 'back', sensorOrientation: 90 },
    { name: '1', lensDirection: 'front', sensorOrientation: 270 },
  ];
  /** How many times the cameras were listed. */
  listings = 0;
  private readonly sources: Record<'back' | 'front', CameraSource> = { back: { kind: 'scene' }, front: { kind: 'scene' } };
  private readonly open = new Map<string, SimCameraController>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  /** The last still taken, for the panel. */
  lastCapture: { path: string; width: number; height: number; orientation: number } | undefined;

  constructor(readonly options: SimCameraOptions) {}

  async availableCameras(): Promise<CameraDescription[]> {
    this.listings++;
    return this.cameras.map((c) => ({ ...c }));
  }

  createController(camera: CameraDescription, settings: CameraSettings): CameraController {
    const known = this.cameras.find((c) => c.name === camera.name);
    if (!known) throw new CameraError('CameraFailed', `no camera named "${camera.name}"`);
    return new SimCameraController(this, `camera-${this.nextId++}`, { ...known }, { ...settings });
  }

  /** What a lens looks at. */
  source(lens: 'back' | 'front' = 'back'): CameraSource {
    return this.sources[lens];
  }

  /** Points a lens at another source; open previews show it from the next frame. */
  setSource(source: CameraSource, lens: 'back' | 'front' = 'back'): void {
    const old = this.sources[lens];
    if (old.kind === 'file') forgetFile(old.path);
    this.sources[lens] = source;
    for (const c of this.open.values()) c.invalidate();
    this.changed();
  }

  /** An open (initialised, not disposed) controller by id. */
  controller(id: string): SimCameraController | undefined {
    return this.open.get(id);
  }

  openCameras(): OpenCameraState[] {
    return [...this.open.values()].map((c) => c.panelState());
  }

  state(): { back: string; front: string; open: OpenCameraState[]; lastCapture: SimCamera['lastCapture'] | null } {
    return { back: describeSource(this.sources.back), front: describeSource(this.sources.front), open: this.openCameras(), lastCapture: this.lastCapture ?? null };
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** @internal */
  changed(): void {
    for (const listener of this.listeners) listener();
  }

  /** @internal */
  opened(c: SimCameraController): void {
    this.open.set(c.id, c);
    this.changed();
  }

  /** @internal */
  closed(c: SimCameraController): void {
    if (this.open.delete(c.id)) this.changed();
  }

  /** @internal */
  now(): number {
    return this.options.now?.() ?? Date.now();
  }
}

let lastStillMs = 0;

export class SimCameraController implements CameraController {
  private initialized = false;
  private disposed = false;
  private taking = false;
  private paused = false;
  private zoom = 1;
  private flash: FlashMode = 'off';
  private focusMode: FocusMode = 'auto';
  private focus: CameraPoint | undefined;
  private focusAtMs = 0;
  private exposure = 1;
  private captures = 0;
  private frame: { jpeg: Buffer; atMs: number } | undefined;
  private drawing: Promise<Buffer> | undefined;
  private readonly spec: LensSpec;

  constructor(
    private readonly camera: SimCamera,
    readonly id: string,
    readonly description: CameraDescription,
    readonly settings: CameraSettings,
  ) {
    this.spec = lensSpecs[description.lensDirection === 'front' ? 'front' : 'back'];
  }

  get isInitialized(): boolean {
    return this.initialized;
  }
  get isTakingPicture(): boolean {
    return this.taking;
  }
  get isPreviewPaused(): boolean {
    return this.paused;
  }
  get previewSize(): PreviewSize | undefined {
    return this.initialized ? { ...this.spec.preview } : undefined;
  }
  get lens(): 'back' | 'front' {
    return this.description.lensDirection === 'front' ? 'front' : 'back';
  }
  get zoomLevel(): number {
    return this.zoom;
  }
  get torchOn(): boolean {
    return this.flash === 'torch';
  }
  get focusPoint(): CameraPoint | undefined {
    return this.focus;
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new CameraError('Uninitialized', 'the camera was released');
    if (this.initialized) return;
    if (this.camera.options.accessAllowed && !(await this.camera.options.accessAllowed())) {
      throw new CameraError('CameraAccessDenied', 'the app may not use the camera');
    }
    if (this.disposed) throw new CameraError('Uninitialized', 'the camera was released');
    this.initialized = true;
    this.camera.opened(this);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.initialized = false;
    this.frame = undefined;
    this.camera.closed(this);
  }

  private require(): void {
    if (!this.initialized) throw new CameraError('Uninitialized', this.disposed ? 'the camera was released' : 'the camera is not initialised');
  }

  async takePicture(): Promise<CapturedPicture> {
    this.require();
    if (this.taking) throw new CameraError('CaptureBusy', 'a picture is already being taken');
    this.taking = true;
    this.camera.changed();
    try {
      const limit = presetLongSide[this.settings.resolutionPreset];
      const scale = Math.min(1, limit / this.spec.still.width);
      const stored = { width: Math.round(this.spec.still.width * scale), height: Math.round(this.spec.still.height * scale) };
      // The upright picture is portrait; the sensor stores it turned a quarter against it.
      const upright = { width: stored.height, height: stored.width };
      const now = this.camera.now();
      let pipeline = await renderFrame(this.camera.source(this.lens), { ...upright, zoom: this.zoom, timeMs: now });
      const light = this.lightFactor(true);
      if (light !== 1) pipeline = pipeline.modulate({ brightness: light });
      const pixels = await pipeline.raw().toBuffer({ resolveWithObject: true });
      const jpeg = await sharpOf(pixels)
        .rotate(this.spec.orientation === 6 ? 270 : 90)
        .jpeg({ quality: 92 })
        .withExif({
          IFD0: { Make: 'QX', Model: this.spec.model, Software: 'QX device host', DateTime: exifDate(now) },
          IFD2: { DateTimeOriginal: exifDate(now), ExposureTime: '1/120', FNumber: '1.8', DigitalZoomRatio: String(this.zoom) },
        })
        .withMetadata({ orientation: this.spec.orientation })
        .toBuffer();
      if (!this.initialized) throw new CameraError('CameraFailed', 'the camera was released while taking the picture');
      let stamp = Math.max(now, lastStillMs + 1);
      lastStillMs = stamp;
      const dir = await this.camera.options.temporaryDirectory();
      const path = `${dir}/CAP${stamp++}.jpg`;
      await writeFile(`${path}.part`, jpeg);
      await rename(`${path}.part`, path);
      this.captures++;
      this.camera.lastCapture = { path, width: stored.width, height: stored.height, orientation: this.spec.orientation };
      return { path };
    } catch (error) {
      if (error instanceof CameraError) throw error;
      throw new CameraError('CameraFailed', `the camera could not take the picture: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.taking = false;
      this.camera.changed();
    }
  }

  async pausePreview(): Promise<void> {
    this.require();
    this.paused = true;
    this.camera.changed();
  }

  async resumePreview(): Promise<void> {
    this.require();
    this.paused = false;
    this.camera.changed();
  }

  async getMinZoomLevel(): Promise<number> {
    this.require();
    return this.spec.minZoom;
  }

  async getMaxZoomLevel(): Promise<number> {
    this.require();
    return this.spec.maxZoom;
  }

  async setZoomLevel(level: number): Promise<void> {
    this.require();
    if (!Number.isFinite(level) || level < this.spec.minZoom || level > this.spec.maxZoom) {
      throw new CameraError('CameraFailed', `zoom ${level} is outside ${this.spec.minZoom}..${this.spec.maxZoom}`);
    }
    this.zoom = level;
    this.invalidate();
    this.camera.changed();
  }

  async setExposurePoint(point: CameraPoint): Promise<void> {
    this.require();
    const p = checkPoint(point);
    // Meter a small patch around the point: a dark patch opens up the picture, a bright one stops it down.
    const probe = await renderFrame(this.camera.source(this.lens), { width: 60, height: 80, zoom: this.zoom, timeMs: this.camera.now() });
    const { data, info } = await probe.removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const cx = Math.min(info.width - 1, Math.round(p.x * info.width));
    const cy = Math.min(info.height - 1, Math.round(p.y * info.height));
    let sum = 0;
    let n = 0;
    for (let y = Math.max(0, cy - 6); y <= Math.min(info.height - 1, cy + 6); y++) {
      for (let x = Math.max(0, cx - 6); x <= Math.min(info.width - 1, cx + 6); x++) {
        const i = (y * info.width + x) * info.channels;
        sum += 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
        n++;
      }
    }
    const mean = n ? sum / n / 255 : 0.5;
    this.exposure = Math.min(1.35, Math.max(0.75, 0.5 / Math.max(0.05, mean)));
    this.invalidate();
  }

  async setFocusPoint(point: CameraPoint): Promise<void> {
    this.require();
    this.focus = checkPoint(point);
    this.focusAtMs = this.camera.now();
    this.invalidate();
    this.camera.changed();
  }

  async setFocusMode(mode: FocusMode): Promise<void> {
    this.require();
    this.focusMode = mode;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this.require();
    this.flash = mode;
    this.invalidate();
    this.camera.changed();
  }

  /** @internal a new source or setting: the next frame is drawn afresh. */
  invalidate(): void {
    this.frame = undefined;
  }

  /**
   * The current preview frame as JPEG, upright (480 × 640). While the preview is paused the
   * last frame stays. Rejects with "Uninitialized" when the camera is not open.
   */
  async previewFrame(): Promise<Buffer> {
    this.require();
    const now = this.camera.now();
    if (this.frame && (this.paused || now - this.frame.atMs < frameIntervalMs)) return this.frame.jpeg;
    this.drawing ??= this.drawFrame(now).finally(() => {
      this.drawing = undefined;
    });
    return this.drawing;
  }

  private async drawFrame(now: number): Promise<Buffer> {
    let pipeline = await renderFrame(this.camera.source(this.lens), { ...previewFrameSize, zoom: this.zoom, timeMs: now });
    const light = this.lightFactor(false);
    if (light !== 1) pipeline = pipeline.modulate({ brightness: light });
    if (this.lens === 'front') pipeline = pipeline.flop();
    const overlays: { input: Buffer; left: number; top: number }[] = [];
    if (this.focus && now - this.focusAtMs < 1500 && this.focusMode === 'auto') {
      const s = 90;
      const left = Math.round(Math.min(previewFrameSize.width - s, Math.max(0, this.focus.x * previewFrameSize.width - s / 2)));
      const top = Math.round(Math.min(previewFrameSize.height - s, Math.max(0, this.focus.y * previewFrameSize.height - s / 2)));
      overlays.push({ input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}"><rect x="3" y="3" width="${s - 6}" height="${s - 6}" fill="none" stroke="#ffd400" stroke-width="4"/></svg>`), left, top });
    }
    if (overlays.length) pipeline = sharpOf(await pipeline.raw().toBuffer({ resolveWithObject: true })).composite(overlays);
    const jpeg = await pipeline.jpeg({ quality: 70 }).toBuffer();
    if (this.initialized) this.frame = { jpeg, atMs: now };
    return jpeg;
  }

  /** Brightness of the picture: the torch lights the preview and stills, the flash only stills. */
  private lightFactor(still: boolean): number {
    let light = this.exposure;
    if (this.flash === 'torch' || (still && this.flash === 'always')) light *= 1.55;
    return light;
  }

  panelState(): OpenCameraState {
    return { id: this.id, lens: this.description.lensDirection, zoom: this.zoom, torch: this.torchOn, paused: this.paused, focusPoint: this.focus ?? null, captures: this.captures };
  }
}

function checkPoint(point: CameraPoint): CameraPoint {
  if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) throw new CameraError('CameraFailed', 'the point must have numeric coordinates');
  return { x: Math.min(1, Math.max(0, point.x)), y: Math.min(1, Math.max(0, point.y)) };
}

function exifDate(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}:${p(d.getMonth() + 1)}:${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function sharpOf(raw: { data: Buffer; info: OutputInfo }): Sharp {
  return sharp(raw.data, { raw: { width: raw.info.width, height: raw.info.height, channels: raw.info.channels } });
}
