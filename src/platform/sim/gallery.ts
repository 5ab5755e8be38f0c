/**
 * The simulated phone's photo gallery: a folder under the device's data folder ("gallery"),
 * the gallery saver that stores JPEGs there, and the system image picker (a system sheet that
 * lists the gallery's photos, or the system camera app on the virtual camera). On first use the
 * gallery is seeded with a few photos of the site, some stored turned with an EXIF orientation
 * other than 1, as phones store them.
 */
import { copyFile, mkdir, readdir, rename, stat, writeFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { createRequire } from 'node:module';
/** sharp is loaded the first time an image is handled, not with this module: it is large. */
const load = createRequire(import.meta.url);
type SharpFactory = typeof import('sharp').default;
const sharp = ((...args: Parameters<SharpFactory>) => (load('sharp') as SharpFactory)(...args)) as SharpFactory;
import type { GalleryPort, GallerySaveOptions, GallerySaveResult } from '../gallery.ts';
import type { ImagePickerPort, PickImageOptions, PickedImage } from '../imagePicker.ts';
import type { CameraPort } from '../camera.ts';
import { renderFrame } from './camera/render.ts';

/** The system sheets the picker is drawn as (the device passes its sheet layer). */
export interface PickerSheets {
  show(spec: { kind: string; title: string; message?: string; choices: string[]; data?: Record<string, unknown> }): Promise<string | undefined>;
}

export const gallerySheetKind = 'imagePicker';
export const cameraAppSheetKind = 'systemCamera';
export const cancelChoice = '取消';
export const shutterChoice = '拍照';

const imageExtensions = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif', '.heic']);
/** Largest picture stored or picked, in pixels. */
const maxPixels = 64_000_000;
/** Photos offered on the picker sheet: the newest ones. */
const sheetPhotos = 24;

export interface GalleryPhoto {
  name: string;
  path: string;
  size: number;
  modifiedMs: number;
}

/** Seeded photos: name, zoom into the site scene, EXIF orientation they are stored with. */
const seeds: Array<[string, number, 1 | 3 | 6 | 8]> = [
  ['IMG_20261201_090000.jpg', 1, 6],
  ['IMG_20261202_101500.jpg', 2.5, 1],
  ['IMG_20261203_143000.jpg', 4, 8],
  ['IMG_20261204_160000.jpg', 1.6, 3],
];

const storedRotation: Record<1 | 3 | 6 | 8, number> = { 1: 0, 3: 180, 6: 270, 8: 90 };

export interface SimGalleryOptions {
  /** The gallery folder. */
  directory: () => Promise<string>;
  /** Where picked photos are copied for the app (its temporary directory). */
  temporaryDirectory: () => Promise<string>;
  sheets: PickerSheets;
  camera: CameraPort;
  now?: () => number;
  /** Seed the gallery on first use (default true). */
  seed?: boolean;
}

export class SimGallery implements GalleryPort, ImagePickerPort {
  private seeding: Promise<void> | undefined;
  private readonly listeners = new Set<() => void>();
  private picking = false;
  /** Photos saved by the app, newest last (for the panel). */
  readonly saved: string[] = [];

  constructor(private readonly options: SimGalleryOptions) {}

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  private async dir(): Promise<string> {
    const dir = await this.options.directory();
    if (this.options.seed !== false) {
      this.seeding ??= this.seedOnce(dir).catch(() => undefined);
      await this.seeding;
    }
    return dir;
  }

  private async seedOnce(dir: string): Promise<void> {
    const marker = join(dir, '.seeded');
    if (await stat(marker).catch(() => undefined)) return;
    await mkdir(dir, { recursive: true });
    for (const [name, zoom, orientation] of seeds) {
      const upright = await (await renderFrame({ kind: 'scene' }, { width: 1200, height: 1600, zoom, timeMs: Date.UTC(2026, 11, 1, 1, 0, 0) })).png().toBuffer();
      const jpeg = await sharp(upright).rotate(storedRotation[orientation]).jpeg({ quality: 88 }).withMetadata({ orientation }).toBuffer();
      await writeFile(join(dir, name), jpeg);
    }
    await writeFile(marker, '');
  }

  /** The gallery's photos, newest first. */
  async photos(): Promise<GalleryPhoto[]> {
    const dir = await this.dir();
    const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => !n.startsWith('.') && imageExtensions.has(extname(n).toLowerCase()));
    const photos: GalleryPhoto[] = [];
    for (const name of names) {
      const s = await stat(join(dir, name)).catch(() => undefined);
      if (s?.isFile()) photos.push({ name, path: join(dir, name), size: s.size, modifiedMs: s.mtimeMs });
    }
    return photos.sort((a, b) => b.modifiedMs - a.modifiedMs || b.name.localeCompare(a.name));
  }

  async saveImage(bytes: Uint8Array, options: GallerySaveOptions = {}): Promise<GallerySaveResult> {
    const quality = options.quality ?? 80;
    if (!Number.isInteger(quality) || quality < 0 || quality > 100) return { isSuccess: false, errorMessage: `quality ${quality} is not 0 to 100` };
    let jpeg: Buffer;
    try {
      jpeg = await sharp(bytes, { limitInputPixels: maxPixels, failOn: 'warning' }).autoOrient().jpeg({ quality: Math.max(1, quality) }).toBuffer();
    } catch (error) {
      return { isSuccess: false, errorMessage: `not an image: ${error instanceof Error ? error.message : String(error)}` };
    }
    try {
      const dir = await this.dir();
      const path = await freeName(dir, safeName(options.name ?? String(this.now())));
      await writeFile(`${path}.part`, jpeg);
      await rename(`${path}.part`, path);
      this.saved.push(basename(path));
      this.changed();
      return { isSuccess: true, filePath: path };
    } catch (error) {
      return { isSuccess: false, errorMessage: `could not store the picture: ${error instanceof Error ? error.message : String(error)}` };
    }
  }

  /** Adds an image file to the gallery (the panel's "add photo"), keeping its bytes and metadata. */
  async addFile(source: string): Promise<string> {
    await sharp(source, { limitInputPixels: maxPixels, failOn: 'warning' }).metadata();
    const dir = await this.dir();
    const ext = extname(source).toLowerCase();
    const path = await freeName(dir, safeName(imageExtensions.has(ext) ? basename(source) : `${basename(source)}.jpg`));
    await copyFile(source, path);
    this.changed();
    return path;
  }

  async pickImage(options: PickImageOptions): Promise<PickedImage | undefined> {
    if (this.picking) throw new Error('the image picker is already open');
    this.picking = true;
    try {
      return options.source === 'camera' ? await this.pickFromCameraApp(options) : await this.pickFromGallery();
    } finally {
      this.picking = false;
    }
  }

  private async pickFromGallery(): Promise<PickedImage | undefined> {
    const photos = (await this.photos()).slice(0, sheetPhotos);
    const thumbnails: Array<{ name: string; thumbnail: string | null }> = [];
    for (const photo of photos) {
      const thumb = await sharp(photo.path, { limitInputPixels: maxPixels })
        .autoOrient()
        .resize(120, 120, { fit: 'cover' })
        .jpeg({ quality: 60 })
        .toBuffer()
        .then((b) => `data:image/jpeg;base64,${b.toString('base64')}`)
        .catch(() => null);
      thumbnails.push({ name: photo.name, thumbnail: thumb });
    }
    const choice = await this.options.sheets.show({
      kind: gallerySheetKind,
      title: '选择照片',
      message: photos.length ? undefined : '相册中没有照片',
      choices: [...photos.map((p) => p.name), cancelChoice],
      data: { photos: thumbnails },
    });
    const photo = photos.find((p) => p.name === choice);
    if (!photo) return undefined;
    // The app gets its own copy, with the file's metadata (orientation included).
    const target = await freeName(await this.options.temporaryDirectory(), `image_picker_${this.now()}${extname(photo.name) || '.jpg'}`);
    await copyFile(photo.path, target);
    return { path: target, name: basename(target) };
  }

  private async pickFromCameraApp(options: PickImageOptions): Promise<PickedImage | undefined> {
    const cameras = await this.options.camera.availableCameras();
    const wanted = options.preferredCameraDevice === 'front' ? 'front' : 'back';
    const description = cameras.find((c) => c.lensDirection === wanted) ?? cameras[0];
    if (!description) throw new Error('the device has no camera');
    const controller = this.options.camera.createController(description, { resolutionPreset: 'max', enableAudio: false, imageFormat: 'jpeg' });
    try {
      await controller.initialize();
      const choice = await this.options.sheets.show({
        kind: cameraAppSheetKind,
        title: '相机',
        choices: [shutterChoice, cancelChoice],
        data: { cameraId: controller.id },
      });
      if (choice !== shutterChoice) return undefined;
      const picture = await controller.takePicture();
      const target = await freeName(await this.options.temporaryDirectory(), `image_picker_${this.now()}.jpg`);
      await rename(picture.path, target);
      if (options.requestFullMetadata === false) {
        const upright = await sharp(target).autoOrient().jpeg({ quality: 92 }).toBuffer();
        await writeFile(target, upright);
      }
      return { path: target, name: basename(target) };
    } finally {
      await controller.dispose();
    }
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/** A file name without any directory part, in letters, digits, "-", "_" and ".". */
function safeName(name: string): string {
  let clean = basename(name.replaceAll('\\', '/')).replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  if (clean === '') clean = 'image';
  return extname(clean) === '' ? `${clean}.jpg` : clean;
}

/** The name, or the name with " (2)", " (3)", … when a file of that name exists. */
async function freeName(dir: string, name: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = join(dir, n === 1 ? name : `${stem}_${n}${ext}`);
    if (!(await stat(candidate).catch(() => undefined))) return candidate;
  }
}
