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

/**
 * On Android: android.os.Build: VERSION.SDK_INT, BRAND, MODEL and VERSION.RELEASE.
 * On iOS: none: `androidInfo` is Android's and iOS has no SDK level. UIDevice.current gives the
 * model and systemVersion; an iOS host has to choose what `sdkInt` answers, because the photo
 * permission check reads it to pick 'photos' or 'storage'.
 */
export interface DeviceInfoPort {
  androidInfo(): Promise<DeviceInfo>;
}

/**
 * On Android: PackageManager.getPackageInfo (versionName, longVersionCode, packageName) and the
 * application's label.
 * On iOS: the Info.plist of Bundle.main (CFBundleShortVersionString, CFBundleVersion,
 * CFBundleDisplayName) and its bundleIdentifier.
 */
export interface PackageInfoPort {
  fromPlatform(): Promise<PackageInfo>;
}
