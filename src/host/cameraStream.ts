/**
 * The live preview of an open virtual camera as an MJPEG stream (multipart/x-mixed-replace),
 * which the screen's camera views show in an <img>. A stream ends when its camera is released.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, realpath } from 'node:fs/promises';
import { extname, isAbsolute, join, sep } from 'node:path';
import type { SimCamera } from '../platform/sim/camera.ts';

const boundary = 'qxpreviewframe';
const frameEveryMs = 200;

export function serveCameraPreview(camera: SimCamera, id: string, req: IncomingMessage, res: ServerResponse): void {
  if (!camera.controller(id)) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('no open camera of that id');
    return;
  }
  res.writeHead(200, {
    'content-type': `multipart/x-mixed-replace; boundary=${boundary}`,
    'cache-control': 'no-store',
    connection: 'close',
  });
  let stopped = false;
  let last: Buffer | undefined;
  const stop = () => {
    stopped = true;
    res.end();
  };
  req.on('close', () => {
    stopped = true;
  });
  const next = async () => {
    if (stopped) return;
    const controller = camera.controller(id);
    if (!controller) return stop();
    try {
      const jpeg = await controller.previewFrame();
      if (jpeg !== last && !stopped) {
        last = jpeg;
        res.write(`--${boundary}\r\ncontent-type: image/jpeg\r\ncontent-length: ${jpeg.length}\r\n\r\n`);
        res.write(jpeg);
        res.write('\r\n');
      }
    } catch {
      return stop();
    }
    setTimeout(() => void next(), frameEveryMs);
  };
  void next();
}

/**
 * A picture file of the app's storage for the screen (thumbnails, the viewer): only image
 * files inside the device's documents, temporary and gallery directories are served.
 */
export async function serveDeviceFile(dataDir: string, path: string, res: ServerResponse): Promise<void> {
  const deny = (status: number, text: string) => void res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(text);
  const type = imageTypes[extname(path).toLowerCase()];
  if (!type || !isAbsolute(path)) return deny(404, 'no such picture');
  const real = await realpath(path).catch(() => undefined);
  const roots = await Promise.all(['documents', 'tmp', 'gallery'].map((d) => realpath(join(dataDir, d)).catch(() => undefined)));
  if (!real || !roots.some((root) => root !== undefined && real.startsWith(root + sep))) return deny(404, 'no such picture');
  const bytes = await readFile(real).catch(() => undefined);
  if (!bytes) return deny(404, 'no such picture');
  res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(bytes);
}

const imageTypes: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp', '.gif': 'image/gif' };
