/**
 * Values that live as long as the process: they survive a restart of the app root.
 */
export type RestartServerCallBack = (inBackground: boolean) => void | Promise<void>;

const doNothing: RestartServerCallBack = () => {};

export interface CameraDescription {
  name: string;
  lensDirection: 'front' | 'back' | 'external';
  sensorOrientation: number;
}

class GlobalValues {
  /** Always "Android" once the package version was read. */
  platformName = '';
  /** Version name from the package information. */
  appVersion = '';
  /** Android SDK level, read once the privacy agreement was accepted. */
  sdkInt = 0;
  cameras: CameraDescription[] = [];
  /** Told when the app goes to the background (true) and comes back (false). */
  restartServerCallBack: RestartServerCallBack = doNothing;
  visitorMode = false;

  resetRestartServerCallBack(): void {
    this.restartServerCallBack = doNothing;
  }

  get hasRestartServerCallBack(): boolean {
    return this.restartServerCallBack !== doNothing;
  }
}

export const Global = new GlobalValues();
