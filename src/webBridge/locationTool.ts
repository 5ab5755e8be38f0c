/**
 * Location for the web front-end: continuous fixes from the AMap location service, the
 * hand-over of a destination to the AMap map app, and the dialog that sends the user to the
 * system settings when location is not available.
 */
import { port } from '../platform/registry.ts';
import type { AMapLocationClient, AMapLocationOption, AMapLocationResult, AMapLocationSubscription } from '../platform/amap.ts';
import { Page, PageState, type BuildContext, type EventHandler, type PageView } from '../ui/page.ts';
import { settings } from '../untils/settings.ts';
import { log } from '../untils/log.ts';

/** The options applied at every start. */
export const locationOption: Readonly<AMapLocationOption> = Object.freeze({
  needAddress: true,
  geoLanguage: 'zh',
  onceLocation: false,
  locationMode: 'hightAccuracy',
  locationInterval: 5000,
  pausesLocationUpdatesAutomatically: true,
  desiredAccuracy: 'best',
  distanceFilter: 2,
  desiredLocationAccuracyAuthorizationMode: 'fullAccuracy',
  fullAccuracyPurposeKey: '',
});

/** Continuous location through one client kept for the life of the app. */
export class LocationTool {
  private static _instance: LocationTool | undefined;
  readonly client: AMapLocationClient;
  private subscription: AMapLocationSubscription | undefined;
  private readonly service = port('amapLocation');

  private constructor() {
    this.client = this.service.createClient();
  }

  /** The shared instance, created at its first use (and again for a device whose service was replaced). */
  static get instance(): LocationTool {
    if (LocationTool._instance?.service !== port('amapLocation')) LocationTool._instance = new LocationTool();
    return LocationTool._instance;
  }

  /** Forgets the shared instance (a new app process). */
  static resetForNewProcess(): void {
    LocationTool._instance = undefined;
  }

  /**
   * Applies the options and starts the client. The first start subscribes `callback`; while
   * subscribed, later starts restart the client and results keep going to the first callback.
   */
  static async getLocation(callback: (result: AMapLocationResult) => void): Promise<void> {
    const tool = LocationTool.instance;
    tool.client.setLocationOption({ ...locationOption });
    tool.client.startLocation();
    tool.subscription ??= tool.client.onLocationChanged(callback);
  }

  /** Cancels the subscription, stops and destroys the client. */
  static stopLocation(): void {
    const tool = LocationTool.instance;
    tool.subscription?.cancel();
    tool.subscription = undefined;
    tool.client.stopLocation();
    tool.client.destroy();
  }
}

/** The location service's set-up and the map app hand-over. */
export class AMap {
  /** Privacy statement shown, agreement given, the two API keys. */
  static initAMap(): void {
    const amap = port('amapLocation');
    amap.updatePrivacyShow(true, true);
    amap.updatePrivacyAgree(true);
    const { amapAndroidKey, amapIosKey } = settings().deployment;
    amap.setApiKey(amapAndroidKey, amapIosKey);
  }

  /**
   * The map app's route-planning address for a destination. Each value is percent-encoded as
   * UTF-8 in full, so that a name such as "3#楼塔吊 A&B区" arrives whole and nothing in a value
   * ("&dev=1", "#") adds, replaces or cuts off a parameter of the address.
   */
  static routeUri(longitude: unknown, latitude: unknown, name: unknown): string {
    const value = (v: unknown) => encodeURIComponent(wellFormed(plain(v)));
    return `amapuri://route/plan/?sourceApplication=amap&did=&dlat=${value(latitude)}&dlon=${value(longitude)}&dname=${value(name)}&dev=0&t=0`;
  }

  /** Opens the map app with a route to the destination; true when it was opened. */
  static async gotoAMap(longitude: unknown, latitude: unknown, name: unknown): Promise<boolean> {
    try {
      return await port('launcher').launch(AMap.routeUri(longitude, latitude, name), 'externalApplication');
    } catch (error) {
      log('[AMap] 打开高德地图失败：', error);
      return false;
    }
  }
}

/** The text with each lone surrogate (which no UTF-8 holds) replaced by U+FFFD. */
function wellFormed(text: string): string {
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
}

/** A value in its plain text form, as the page sent it. */
function plain(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export interface AlertSetLocationView extends PageView {
  type: 'AlertSetLocation';
  title: string;
  content: string;
  dialogType: number;
}

class AlertSetLocationState extends PageState {
  constructor(
    private readonly message: string,
    private readonly dialogType: number,
  ) {
    super();
  }

  view(): AlertSetLocationView {
    return { type: 'AlertSetLocation', title: '提示', content: this.message, dialogType: this.dialogType };
  }

  override events(): Record<string, EventHandler> {
    return {
      取消: () => void this.context.navigator.pop(false),
      去开启: async () => {
        const permissions = port('permissions');
        try {
          if (this.dialogType === 1) await permissions.openAppSettings();
          else await permissions.openLocationSettings();
        } catch (error) {
          log('[AlertSetLocation] 打开设置失败：', error);
        }
        if (this.mounted) this.context.navigator.pop(true);
      },
    };
  }

}

/**
 * The dialog that offers the system settings: type 1 this app's page, any other the location
 * settings. A tap outside it does nothing; the back key closes it as "取消" does. While it is up,
 * the same dialog is not shown again on top of it (a fix fails every five seconds while the
 * location service is off).
 */
export class AlertSetLocation extends Page<AlertSetLocationState> {
  override readonly isDialog = true;

  constructor(
    private readonly message: string,
    private readonly dialogType: number,
  ) {
    super();
  }

  override get dialogIdentity(): string {
    return JSON.stringify([this.dialogType, this.message]);
  }

  createState(): AlertSetLocationState {
    return new AlertSetLocationState(this.message, this.dialogType);
  }

  /** Shows the dialog above the page of `context`; resolves when it closes. */
  static showAlertDialogForShape(context: BuildContext, message: string, type: number): Promise<unknown> {
    return context.navigator.showDialog('AlertSetLocation', new AlertSetLocation(message, type));
  }
}
