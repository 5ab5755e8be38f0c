/**
 * The device's own GET routes on the screen's origin: the camera's live preview
 * (/camera/<id>) and files of the data folder (/device-file?path=). The app's process serves
 * them from its device; the device host passes them on to the running app's process.
 */
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Device } from './device.ts';
import { serveCameraPreview, serveDeviceFile } from './cameraStream.ts';

/** Answers a device route from the device itself; resolves false for a path that is not one. */
export async function serveDeviceRoute(device: Device, path: string, url: URL, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  if (path.startsWith('/camera/')) {
    serveCameraPreview(device.camera, path.slice('/camera/'.length), req, res);
    return true;
  }
  if (path === '/device-file') {
    await serveDeviceFile(device.options.dataDir, url.searchParams.get('path') ?? '', res);
    return true;
  }
  return false;
}

/**
 * Passes a device route on to the app's process at `target` (none while the app is not
 * running); resolves false for a path that is not one.
 */
export async function relayDeviceRoute(target: string | undefined, path: string, url: URL, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  if (!path.startsWith('/camera/') && path !== '/device-file') return false;
  if (!target) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('the app is not running');
    return true;
  }
  const upstream = httpRequest(new URL(`${url.pathname}${url.search}`, target), { method: req.method, headers: { accept: req.headers.accept ?? '*/*' } }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end('the app did not answer');
    else res.destroy();
  });
  res.on('close', () => upstream.destroy());
  upstream.end();
  return true;
}
