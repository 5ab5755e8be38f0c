/** Device and package information. */
export interface DeviceInfo {
  /** Android SDK level, for example 33. */
  sdkInt: number;
  brand: string;
  model: string;
  release: string;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  /** The version name, for example "2.3.1". */
  version: string;
  buildNumber: string;
}

export interface DeviceInfoPort {
  androidInfo(): Promise<DeviceInfo>;
}

export interface PackageInfoPort {
  fromPlatform(): Promise<PackageInfo>;
}
