import { CameraError, type CameraController, type CameraDescription, type CameraPort, type CameraSettings } from '../camera.ts';

/**
 * The simulated phone's cameras: a back camera and a front camera. Listing them is real; the
 * virtual camera that captures pictures arrives with the camera pages, so opening one fails
 * the way a camera in use by another app fails.
 */
export class SimCamera implements CameraPort {
  readonly cameras: CameraDescription[] = [
    { name: '0', lensDirection: 'back', sensorOrientation: 90 },
    { name: '1', lensDirection: 'front', sensorOrientation: 270 },
  ];
  /** How many times the cameras were listed. */
  listings = 0;

  async availableCameras(): Promise<CameraDescription[]> {
    this.listings++;
    return this.cameras.map((c) => ({ ...c }));
  }

  createController(camera: CameraDescription, _settings: CameraSettings): CameraController {
    throw new CameraError('CameraFailed', `camera ${camera.name} has no picture source on this device yet`);
  }
}
