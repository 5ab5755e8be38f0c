/**
 * Draws what the virtual camera sees: a source (the built-in scene, an image file, a QR code of
 * a text, or any SVG drawing) in an upright 3:4 portrait frame, zoomed around the centre, as
 * raw pixels or JPEG. SVG sources are drawn again for each zoom, so zooming shows real detail.
 */
import { createRequire } from 'node:module';
import type { Sharp } from 'sharp';
/** sharp is loaded the first time an image is handled, not with this module: it is large. */
const load = createRequire(import.meta.url);
type SharpFactory = typeof import('sharp').default;
const sharp = ((...args: Parameters<SharpFactory>) => (load('sharp') as SharpFactory)(...args)) as SharpFactory;

import { sceneBody, sceneHeight, sceneWidth } from './scene.ts';

export type CameraSource =
  | { kind: 'scene' }
  | { kind: 'file'; path: string }
  | { kind: 'qr'; text: string }
  /** An SVG drawing with its own viewBox, shown covering the frame (other subjects, faces, …). */
  | { kind: 'svg'; name: string; svg: string };

export function describeSource(source: CameraSource): string {
  switch (source.kind) {
    case 'scene':
      return 'construction site';
    case 'file':
      return `image file ${source.path}`;
    case 'qr':
      return `QR code of "${source.text}"`;
    case 'svg':
      return source.name;
  }
}

/** The QR code as an SVG body on a sheet of paper on a wall, in the 3000 × 4000 frame. */
function qrBody(text: string): string {
  const QRCode = load('qrcode') as typeof import('qrcode');
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const side = 1900;
  const cell = side / (n + 8);
  const x0 = (sceneWidth - side) / 2 + cell * 4;
  const y0 = (sceneHeight - side) / 2 + cell * 4;
  const path: string[] = [];
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.modules.get(r, c)) path.push(`M${(x0 + c * cell).toFixed(2)} ${(y0 + r * cell).toFixed(2)}h${cell.toFixed(2)}v${cell.toFixed(2)}h-${cell.toFixed(2)}z`);
    }
  }
  const px = (sceneWidth - side) / 2;
  const py = (sceneHeight - side) / 2;
  return [
    `<rect width="${sceneWidth}" height="${sceneHeight}" fill="#8d8f93"/>`,
    `<rect x="${px + 30}" y="${py + 40}" width="${side}" height="${side}" fill="#555" opacity="0.5"/>`,
    `<rect x="${px}" y="${py}" width="${side}" height="${side}" fill="#fff"/>`,
    `<path d="${path.join('')}" fill="#111"/>`,
  ].join('');
}

export interface FrameRequest {
  /** Output size, upright. */
  width: number;
  height: number;
  /** 1 shows the whole frame; 2 the middle half of each side. */
  zoom: number;
  /** Time shown by live subjects (the scene's clock). */
  timeMs: number;
}

/** The region of a w × h frame that a zoom shows, centred. */
export function zoomRegion(w: number, h: number, zoom: number): { left: number; top: number; width: number; height: number } {
  const z = Math.max(1, zoom);
  const width = w / z;
  const height = h / z;
  return { left: (w - width) / 2, top: (h - height) / 2, width, height };
}

function svgDocument(body: string, viewBox: string, req: FrameRequest, extra = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${req.width}" height="${req.height}" viewBox="${viewBox}" preserveAspectRatio="xMidYMid slice"${extra}>${body}</svg>`;
}

/** Files decoded once (upright), for as long as they are the source. */
const fileCache = new Map<string, Promise<{ data: Buffer; width: number; height: number; channels: 1 | 2 | 3 | 4 }>>();

function decodedFile(path: string) {
  let cached = fileCache.get(path);
  if (!cached) {
    cached = sharp(path, { limitInputPixels: 64_000_000 })
      .autoOrient()
      .raw()
      .toBuffer({ resolveWithObject: true })
      .then(({ data, info }) => ({ data, width: info.width, height: info.height, channels: info.channels }));
    if (fileCache.size > 4) fileCache.clear();
    fileCache.set(path, cached);
    cached.catch(() => fileCache.delete(path));
  }
  return cached;
}

/** Forgets a decoded file (its source was replaced). */
export function forgetFile(path: string): void {
  fileCache.delete(path);
}

/** The frame as a sharp pipeline of upright pixels of the requested size. */
export async function renderFrame(source: CameraSource, req: FrameRequest): Promise<Sharp> {
  if (source.kind === 'file') {
    const img = await decodedFile(source.path);
    // Cover the 3:4 frame with the picture, then zoom into the middle.
    const aspect = req.width / req.height;
    let cw = img.width;
    let ch = Math.round(img.width / aspect);
    if (ch > img.height) {
      ch = img.height;
      cw = Math.round(img.height * aspect);
    }
    const region = zoomRegion(cw, ch, req.zoom);
    const left = Math.round((img.width - cw) / 2 + region.left);
    const top = Math.round((img.height - ch) / 2 + region.top);
    return sharp(img.data, { raw: { width: img.width, height: img.height, channels: img.channels } })
      .extract({ left, top, width: Math.max(1, Math.round(region.width)), height: Math.max(1, Math.round(region.height)) })
      .resize(req.width, req.height, { fit: 'fill' });
  }
  if (source.kind === 'svg') {
    const match = /viewBox="([^"]+)"/.exec(source.svg);
    const [vx, vy, vw, vh] = (match?.[1] ?? '0 0 300 400').split(/[\s,]+/).map(Number) as [number, number, number, number];
    const r = zoomRegion(vw, vh, req.zoom);
    const inner = source.svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
    return sharp(Buffer.from(svgDocument(inner, `${vx + r.left} ${vy + r.top} ${r.width} ${r.height}`, req)));
  }
  const body = source.kind === 'scene' ? sceneBody(req.timeMs) : qrBody(source.text);
  const r = zoomRegion(sceneWidth, sceneHeight, req.zoom);
  return sharp(Buffer.from(svgDocument(body, `${r.left} ${r.top} ${r.width} ${r.height}`, req)));
}
