/**
 * The live preview of an open virtual camera as an MJPEG stream (multipart/x-mixed-replace),
 * which the screen's camera views show in an <img>. A stream ends when its camera is released.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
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
