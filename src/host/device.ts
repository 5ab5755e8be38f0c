/**
 * The desktop device: builds every adapter, installs them in the platform registry and boots
 * the app. One Device per process; tests create one with a temporary data folder.
 */
import { join, resolve } from 'node:path';
import { hasPort, installPlatform, port, resetPlatform } from '../platform/registry.ts';
import { decodeRouteRequest, SimAMapLocation } from '../platform/sim/amap.ts';
import { WeChatShares } from './wechatShares.ts';
import type { JsonObject } from '../ui/json.ts';
import { MemoryLog } from '../platform/node/log.ts';
import { NodeFiles } from '../platform/node/files.ts';
import { NodeAssets } from '../platform/node/assets.ts';
import { SystemClock } from '../platform/node/clock.ts';
import { SimDeviceInfo, SimPackageInfo } from '../platform/sim/device.ts';
import { SimSystemChrome, SimWakeLock } from '../platform/sim/systemChrome.ts';
import { SimScreenMetrics } from '../platform/sim/screenMetrics.ts';
import { SimDeepLinks } from '../platform/sim/deepLinks.ts';
import { SimLifecycle } from '../platform/sim/lifecycle.ts';
import { SimMethodChannels } from '../platform/sim/methodChannel.ts';
import { SimAccelerometer, SimClipboard, SimLauncher } from '../platform/sim/small.ts';
import { NodeKeyValueFile } from '../platform/node/keyValueFile.ts';
import { pageServerAdapter } from './pageServer.ts';
import { SimCamera } from '../platform/sim/camera.ts';
import { SharpImageCodec, SharpImageCompressor } from '../platform/node/image.ts';
import { SimGallery } from '../platform/sim/gallery.ts';
import { SimPush } from '../platform/sim/push.ts';
import { SimConnectivity } from '../platform/sim/connectivity.ts';
import { NodeHttpClientPort } from '../platform/node/httpClient.ts';
import { NodeZip } from '../platform/node/zip.ts';
import { NodeHashing } from '../platform/node/hashing.ts';
import { NodeBase64 } from '../platform/node/base64.ts';
import { ChromiumWebView } from '../platform/node/webView/index.ts';
import { SimWeChat } from '../platform/sim/wechat.ts';
import { SimAppExit } from '../platform/sim/appExit.ts';
import { SimPermissions } from '../platform/sim/permissions.ts';
import type { PermissionName, PermissionStatus } from '../platform/permissions.ts';
import { phoneStateFile, readPhoneState, writePhoneState, type StoredPhoneState } from './phoneState.ts';
import { SimQrScanner } from '../platform/sim/qrScanner.ts';
import { ZxingQrDecoder } from '../platform/node/qrDecoder.ts';
import { openScannerCamera } from './qrScannerCamera.ts';
import { SystemSheets } from '../ui/systemSheets.ts';
import { httpWeChatAuthServer, wechatDemoAccounts } from './wechatAuthServer.ts';
import type { ClockPort } from '../platform/clock.ts';
import type { AppExitPort } from '../platform/appExit.ts';
import type { WebViewPort } from '../platform/webView.ts';
import { configureSettings, type Settings } from '../untils/settings.ts';
import { UiRuntime } from '../ui/app.ts';
import { AppLifecycle } from '../ui/lifecycle.ts';

export interface DeviceOptions {
  /** The device's data folder (documents, temporary files, gallery, preference file). */
  dataDir: string;
  settings: Settings;
  /** Folder holding assets/; defaults to the project folder. */
  projectDir?: string;
  /** Echo log lines to standard output. */
  echoLog?: boolean;
  /** WeChat's server; the API base address of the settings (the sandbox) unless given. */
  wechatServer?: string;
  /** The link the app is started with. */
  initialUri?: string;
  clock?: ClockPort;
  /** App version name reported by the package information. */
  appVersion?: string;
  /** How the app's exit ends it; by default `appExit` records the code and the app is shut down in-process. */
  appExitPort?: AppExitPort;
  /** Origin of the push service the push client registers with (the sandbox); offline without one. */
  pushService?: string;
  /**
   * The sandbox's per-run secret for its control and panel routes (the SMS outbox, the object
   * list, push sending), handed over by whoever started the sandbox; those sections of the panel
   * are refused without it.
   */
  sandboxSecret?: string;
  /** Awaited before each WebView is made (the app's process attaches to the screen window then). */
  beforeWebView?: () => Promise<void>;
  /** Helper processes that answer the local page server's requests beside the app's; none by default. */
  pageServerHelpers?: number;
}

const systemClock = new SystemClock();

export const projectRoot = resolve(import.meta.dirname, '../..');

/** The app's name under its icon on the phone's home screen. */
export const appDisplayName = '塔机安全';

/** Keeps the route request the map app was opened with last, for the panel. */
function wireMapApp(device: Device): () => void {
  return device.launcher.onLaunch((uri) => {
    const request = decodeRouteRequest(uri);
    if (request) device.lastMapRequest = request;
  });
}

export class Device {
  readonly log: MemoryLog;
  readonly files: NodeFiles;
  readonly lifecycle = new SimLifecycle();
  readonly deepLinks: SimDeepLinks;
  readonly screenMetrics = new SimScreenMetrics();
  readonly systemChrome = new SimSystemChrome();
  readonly deviceInfo = new SimDeviceInfo();
  readonly packageInfo: SimPackageInfo;
  readonly methodChannels = new SimMethodChannels();
  readonly clipboard = new SimClipboard();
  readonly launcher = new SimLauncher();
  readonly accelerometer = new SimAccelerometer();
  readonly wakeLock = new SimWakeLock();
  readonly camera: SimCamera;
  /** The gallery folder, the gallery saver and the system image picker. */
  readonly gallery: SimGallery;
  /** The AMap location service: fixes from the point or route the panel sets, on the app's clock. */
  readonly amap = new SimAMapLocation({
    clock: {
      now: () => port('clock').now(),
      setTimeout: (callback, ms) => port('clock').setTimeout(callback, ms),
      setInterval: (callback, ms) => port('clock').setInterval(callback, ms),
    },
    // Fixes need the app's location permission and the phone's location service.
    access: async () => {
      if (!this.permissions.locationServiceEnabled) return 'serviceOff';
      return (await this.permissions.status('location')) === 'granted' ? 'granted' : 'noPermission';
    },
  });
  /** What WeChat was handed to share: its sheet on the phone and the panel's history. */
  readonly weChatShares: WeChatShares;
  /** The route request the map app was opened with last (decoded). */
  lastMapRequest: JsonObject | undefined;
  /** The push client; the phone keeps its registration and notification shade in push.json. */
  readonly push: SimPush;
  readonly connectivity = new SimConnectivity();
  /** WebViews: in the screen's slots while a screen is open, off screen otherwise. */
  readonly webView: ChromiumWebView;
  /** WeChat with the demo accounts; its sheet is drawn on the phone and its codes come from WeChat's server. */
  readonly wechat: SimWeChat;
  /** The app's end ("放弃使用"); the host decides what an exit does to the app. */
  readonly appExit = new SimAppExit();
  /** Runtime permissions; prompts and the settings pages are system sheets on the phone. */
  readonly permissions: SimPermissions;
  /** The QR scanner: a real decoder on the back camera's frames and on gallery files. */
  readonly qrScanner: SimQrScanner;
  readonly settings: Settings;

  constructor(readonly options: DeviceOptions) {
    this.settings = options.settings;
    this.log = new MemoryLog(options.echoLog ?? false);
    this.files = new NodeFiles(options.dataDir);
    this.camera = new SimCamera({
      temporaryDirectory: () => this.files.temporaryDirectory(),
      now: () => (this.options.clock ?? systemClock).now(),
      // A camera opens only with the camera permission, as on a phone.
      accessAllowed: async () => !hasPort('permissions') || (await port('permissions').status('camera')) === 'granted',
    });
    this.deepLinks = new SimDeepLinks(options.initialUri);
    this.gallery = new SimGallery({
      directory: () => this.files.galleryDirectory(),
      temporaryDirectory: () => this.files.temporaryDirectory(),
      sheets: SystemSheets,
      camera: this.camera,
    });
    this.packageInfo = new SimPackageInfo({
      appName: appDisplayName,
      packageName: 'com.qx.crane.client',
      version: options.appVersion ?? '2.3.1',
      buildNumber: '231',
    });
    const deployment = this.settings.deployment;
    this.wechat = new SimWeChat({
      installed: true,
      accounts: wechatDemoAccounts,
      sheets: SystemSheets,
      appName: this.packageInfo.info.appName,
      server: httpWeChatAuthServer(
        () => options.wechatServer ?? (this.settings.build.production ? deployment.apiBaseProduction : deployment.apiBaseTest),
      ),
    });
    // What the phone kept of its permissions and its API level before this start.
    const kept = readPhoneState(phoneStateFile(options.dataDir));
    const statuses: Partial<Record<PermissionName, PermissionStatus>> = {};
    const refusals: Partial<Record<PermissionName, number>> = {};
    for (const [name, entry] of Object.entries(kept.permissions) as Array<[PermissionName, { status: PermissionStatus; refusals: number }]>) {
      statuses[name] = entry.status;
      refusals[name] = entry.refusals;
    }
    this.permissions = new SimPermissions({
      appName: this.packageInfo.info.appName,
      sheets: SystemSheets,
      statuses,
      refusals,
      locationServiceEnabled: kept.locationService,
    });
    if (kept.apiLevel !== undefined) this.deviceInfo.info = { ...this.deviceInfo.info, sdkInt: kept.apiLevel };
    this.permissions.onChange(() => this.savePhoneState());
    this.qrScanner = new SimQrScanner({
      reader: new ZxingQrDecoder(),
      clock: options.clock ?? systemClock,
      openCamera: () => openScannerCamera(this.camera, (line) => this.log.print(line)),
    });
    this.webView = new ChromiumWebView({ report: (line) => this.log.print(`[WebView] ${line}`) });
    // The app's own exit stops the app; bootDevice also saves and closes what it holds.
    this.appExit.setShutdown(async () => UiRuntime.shutdown());
    this.push = new SimPush({ service: options.pushService, stateFile: join(options.dataDir, 'push.json') });
    wireMapApp(this);
    this.weChatShares = new WeChatShares(this);
    // Tapping a notification brings the app to the front.
    this.push.onOpenApp(() => {
      if (this.lifecycle.current() !== 'resumed') void this.reopen();
    });
    // The platform channel that sends the app to the desktop.
    this.methodChannels.register('back/desktop', 'backDesktop', () => this.home());
  }

  /** The Android API level the device reports from now on (the app reads it at start-up); kept in the data folder. */
  setApiLevel(level: number): void {
    this.deviceInfo.info = { ...this.deviceInfo.info, sdkInt: level };
    this.savePhoneState();
  }

  /** Writes what the phone keeps outside the app (phone.json in the data folder). */
  private savePhoneState(): void {
    const permissions: StoredPhoneState['permissions'] = {};
    for (const entry of this.permissions.list()) permissions[entry.name] = { status: entry.status, refusals: entry.refusals };
    try {
      writePhoneState(phoneStateFile(this.options.dataDir), { permissions, locationService: this.permissions.locationServiceEnabled, apiLevel: this.deviceInfo.info.sdkInt });
    } catch (error) {
      this.log.print(`[device] the phone's settings could not be saved: ${(error as Error).message}`);
    }
  }

  /** Installs every adapter in the registry (replacing any installed before). */
  /** The WebView port: this device's adapter, with `before` awaited ahead of each new view. */
  private webViewAfter(before: () => Promise<void>): WebViewPort {
    return { create: async (options) => (await before(), this.webView.create(options)) };
  }

  install(): void {
    resetPlatform();
    AppLifecycle.reset();
    configureSettings(this.settings);
    installPlatform({
      log: this.log,
      clock: this.options.clock ?? new SystemClock(),
      files: this.files,
      assets: new NodeAssets(this.options.projectDir ?? projectRoot),
      deviceInfo: this.deviceInfo,
      packageInfo: this.packageInfo,
      systemChrome: this.systemChrome,
      wakeLock: this.wakeLock,
      screenMetrics: this.screenMetrics,
      deepLinks: this.deepLinks,
      clipboard: this.clipboard,
      launcher: this.launcher,
      accelerometer: this.accelerometer,
      methodChannel: this.methodChannels,
      lifecycle: this.lifecycle,
      keyValueFile: new NodeKeyValueFile(join(this.options.dataDir, 'shared_preferences.json')),
      httpServer: pageServerAdapter(this.options.dataDir, this.options.pageServerHelpers ?? 0, (line) => this.log.print(line)),
      camera: this.camera,
      imageCodec: new SharpImageCodec(),
      imageCompressor: new SharpImageCompressor(),
      gallery: this.gallery,
      imagePicker: this.gallery,
      push: this.push,
      amapLocation: this.amap,
      wechat: this.wechat,
      connectivity: this.connectivity,
      httpClient: new NodeHttpClientPort(),
      zip: new NodeZip(),
      hashing: new NodeHashing(),
      base64: new NodeBase64(),
      webView: this.options.beforeWebView ? this.webViewAfter(this.options.beforeWebView) : this.webView,
      appExit: this.options.appExitPort ?? this.appExit,
      permissions: this.permissions,
      qrScanner: this.qrScanner,
    });
    // The window turns with the phone: width and height swap when the orientation changes.
    this.systemChrome.onChange((state) => {
      const landscape = state.orientation === 'landscapeLeft' || state.orientation === 'landscapeRight';
      const m = this.screenMetrics.current();
      if (landscape === m.width > m.height || m.width === m.height) return;
      this.screenMetrics.set({ ...m, width: m.height, height: m.width });
    });
    // Back at the bottom of the stack leaves the app, as on a phone.
    UiRuntime.setSystemBackHandler(() => this.home());
  }

  /** Home key: the app goes to the background. Resolves when the app has reacted. */
  async home(): Promise<boolean> {
    const moved = this.lifecycle.home();
    await AppLifecycle.idle();
    return moved;
  }

  /** The user opens the app again. Resolves when the app has reacted. */
  async reopen(): Promise<boolean> {
    const moved = this.lifecycle.reopen();
    await AppLifecycle.idle();
    return moved;
  }
}
