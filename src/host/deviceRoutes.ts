/**
 * The device's own GET routes on the screen's origin: the camera's live preview
 * (/camera/<id>) and files of the data folder (/device-file?path=), served from the app's device.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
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
