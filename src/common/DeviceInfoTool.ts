import { port } from '../platform/registry.ts';
import { Global } from './global.ts';

export class DeviceInfoTool {
  /** Reads and keeps the Android SDK level. */
  static async getDeviceInfo(): Promise<void> {
    const info = await port('deviceInfo').androidInfo();
    Global.sdkInt = info.sdkInt;
  }
}

export class VersionTool {
  /** Reads and keeps the app's version name; the platform name is "Android". */
  static async getPackageVersion(): Promise<void> {
    const info = await port('packageInfo').fromPlatform();
    Global.appVersion = info.version;
    Global.platformName = 'Android';
  }
}
