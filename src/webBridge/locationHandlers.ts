/** The bridge handlers "getLocation", "stopLocation" and "gotoAMap". */
import type { AMapLocationResult } from '../platform/amap.ts';
import { LoadingIndicator } from '../ui/loading.ts';
import { Preferences } from '../untils/preferences.ts';
import { log } from '../untils/log.ts';
import { registerBridgeHandlers, type BridgePage } from '../untils/bridgeRegistry.ts';
import { AMap, AlertSetLocation, LocationTool } from './locationTool.ts';
import { PermissionTool } from './permissionTool.ts';
import { PAGE_TEXT_MAX_CHARS } from '../untils/pageInput.ts';

function callPage(page: BridgePage, name: string, argument: object): void {
  void page.runJavascript(name, JSON.stringify(argument)).catch((error: unknown) => log('[Location] ', name, ' 调用页面失败：', error));
}

function coordinate(value: unknown, limit: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

/** One result of the location service, as the page is told of it. */
function onLocationResult(page: BridgePage, result: AMapLocationResult): void {
  if (Object.prototype.hasOwnProperty.call(result, 'errorCode')) {
    log('[Location] 定位失败：', result.errorCode, ' ', result.errorInfo ?? '');
    const context = page.navigatorContext;
    if (context) void AlertSetLocation.showAlertDialogForShape(context, '是否开启定位', 2);
  }
  const longitude = coordinate(result.longitude, 180);
  const latitude = coordinate(result.latitude, 90);
  if ((result.longitude !== undefined && longitude === null) || (result.latitude !== undefined && latitude === null)) {
    log('[Location] 定位结果坐标无效，按无坐标交给页面：', String(result.longitude), ',', String(result.latitude));
  }
  callPage(page, 'getLocation', { longitude: longitude !== null && latitude !== null ? longitude : null, latitude: longitude !== null && latitude !== null ? latitude : null });
}

/** Handler "getLocation": the permission answer, then every fix. */
export async function getLocation(page: BridgePage): Promise<void> {
  const granted = await PermissionTool.getPermissionLocation();
  // The page may ask while it is still loading: the answer waits for its document.
  await page.callPageFunctionWhenReady('locationPermission', JSON.stringify({ result: granted })).catch((error: unknown) => log('[Location] locationPermission 调用页面失败：', error));
  if (granted) {
    await LocationTool.getLocation((result) => onLocationResult(page, result));
    return;
  }
  // The system's own prompt answers the first refusal; later refusals offer the app's settings.
  if (!Preferences.getBool('showLocationPer')) {
    await Preferences.setBool('showLocationPer', true);
    return;
  }
  const context = page.navigatorContext;
  if (context) await AlertSetLocation.showAlertDialogForShape(context, '是否开启定位权限', 1);
}

/** Handler "stopLocation". */
export function stopLocation(): void {
  LocationTool.stopLocation();
}

/** Handler "gotoAMap": all of "longitude", "latitude" and "address", or nothing happens. */
export async function gotoAMap(args: unknown[]): Promise<void> {
  const first = args[0];
  if (first === null || typeof first !== 'object' || Array.isArray(first)) return;
  const has = (key: string) => Object.prototype.hasOwnProperty.call(first, key);
  if (!has('longitude') || !has('latitude') || !has('address')) return;
  const { longitude, latitude, address } = first as Record<string, unknown>;
  // The three values together are held to the page limit, before any of them is encoded.
  const length = [longitude, latitude, address].reduce<number>((sum, v) => sum + (typeof v === 'string' ? v.length : (JSON.stringify(v) ?? '').length), 0);
  if (length > PAGE_TEXT_MAX_CHARS) {
    log('[AMap] 目的地过长，不打开地图');
    LoadingIndicator.showInfo('地址过长，无法导航');
    return;
  }
  if (!(await AMap.gotoAMap(longitude, latitude, address))) LoadingIndicator.showInfo('请检查是否安装高德地图');
}

registerBridgeHandlers({
  getLocation: (_args, page) => getLocation(page),
  stopLocation: () => stopLocation(),
  gotoAMap: (args) => gotoAMap(args),
});
