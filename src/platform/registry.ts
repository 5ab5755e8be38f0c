/**
 * The one process-wide registry through which system code reaches platform facilities. The
 * composition root (src/host) fills it at start; tests fill it with their own adapters.
 * Reading a facility that was never installed fails with a message naming it.
 *
 * It is no phone facility: a phone host fills it the same way with its own adapters
 * (docs/phone-host.md maps each port to what implements it on Android and on iOS).
 */
import type { LogPort } from './log.ts';
import type { FilesPort } from './files.ts';
import type { AssetsPort } from './assets.ts';
import type { KeyValueFilePort } from './keyValueFile.ts';
import type { HttpServerPort } from './httpServer.ts';
import type { DeviceInfoPort, PackageInfoPort } from './device.ts';
import type { SystemChromePort, WakeLockPort } from './systemChrome.ts';
import type { ScreenMetricsPort } from './screenMetrics.ts';
import type { DeepLinksPort } from './deepLinks.ts';
import type { ClipboardPort } from './clipboard.ts';
import type { LauncherPort } from './launcher.ts';
import type { AccelerometerPort } from './accelerometer.ts';
import type { MethodChannelPort } from './methodChannel.ts';
import type { ConnectivityPort } from './connectivity.ts';
import type { HttpClientPort } from './httpClient.ts';
import type { AppLifecyclePort } from './lifecycle.ts';
import type { ClockPort } from './clock.ts';
import type { WebViewPort } from './webView.ts';
import type { ZipPort } from './zip.ts';
import type { CameraPort } from './camera.ts';
import type { ImagePickerPort } from './imagePicker.ts';
import type { ImageCodecPort } from './imageCodec.ts';
import type { ImageCompressorPort } from './imageCompressor.ts';
import type { GalleryPort } from './gallery.ts';
import type { QrScannerPort } from './qrScanner.ts';
import type { PermissionsPort } from './permissions.ts';
import type { WeChatPort } from './wechat.ts';
import type { AMapLocationPort } from './amap.ts';
import type { PushPort } from './push.ts';
import type { AppExitPort } from './appExit.ts';
import type { HashingPort } from './hashing.ts';
import type { Base64Port } from './base64.ts';

/** Every facility, by name. Later facilities are added here as their ports are written. */
export interface Platform {
  log: LogPort;
  clock: ClockPort;
  files: FilesPort;
  assets: AssetsPort;
  keyValueFile: KeyValueFilePort;
  httpServer: HttpServerPort;
  deviceInfo: DeviceInfoPort;
  packageInfo: PackageInfoPort;
  systemChrome: SystemChromePort;
  wakeLock: WakeLockPort;
  screenMetrics: ScreenMetricsPort;
  deepLinks: DeepLinksPort;
  clipboard: ClipboardPort;
  launcher: LauncherPort;
  accelerometer: AccelerometerPort;
  methodChannel: MethodChannelPort;
  connectivity: ConnectivityPort;
  httpClient: HttpClientPort;
  lifecycle: AppLifecyclePort;
  webView: WebViewPort;
  zip: ZipPort;
  camera: CameraPort;
  imagePicker: ImagePickerPort;
  imageCodec: ImageCodecPort;
  imageCompressor: ImageCompressorPort;
  gallery: GalleryPort;
  qrScanner: QrScannerPort;
  permissions: PermissionsPort;
  wechat: WeChatPort;
  amapLocation: AMapLocationPort;
  push: PushPort;
  appExit: AppExitPort;
  hashing: HashingPort;
  base64: Base64Port;
}

const installed: Partial<Platform> = {};

/** Installs (or replaces) the given facilities. */
export function installPlatform(facilities: Partial<Platform>): void {
  Object.assign(installed, facilities);
}

/** Removes every installed facility (tests use it between cases). */
export function resetPlatform(): void {
  for (const key of Object.keys(installed)) delete (installed as Record<string, unknown>)[key];
}

/** The installed facility of the given name. */
export function port<K extends keyof Platform>(name: K): Platform[K] {
  const facility = installed[name];
  if (facility === undefined) throw new Error(`platform facility "${String(name)}" is not installed`);
  return facility as Platform[K];
}

export function hasPort(name: keyof Platform): boolean {
  return installed[name] !== undefined;
}
