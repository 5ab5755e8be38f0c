import type { DeviceInfo, DeviceInfoPort, PackageInfo, PackageInfoPort } from '../device.ts';

/** A simulated phone's device information; the panel and tests may change it. */
export class SimDeviceInfo implements DeviceInfoPort {
  info: DeviceInfo = { sdkInt: 33, brand: 'Sim', model: 'Desktop Phone', release: '13' };
  /** How many times the device information was read (consent checks look at it). */
  reads = 0;

  async androidInfo(): Promise<DeviceInfo> {
    this.reads++;
    return { ...this.info };
  }
}

export class SimPackageInfo implements PackageInfoPort {
  constructor(public info: PackageInfo) {}

  async fromPlatform(): Promise<PackageInfo> {
    return { ...this.info };
  }
}
