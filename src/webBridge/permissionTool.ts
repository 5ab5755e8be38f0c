import type { PermissionName } from '../platform/permissions.ts';
import { port } from '../platform/registry.ts';
import { Global } from '../common/global.ts';
import { log } from '../untils/log.ts';

/**
 * Whether the app may use a facility now. Each operation reads the permission's status and
 * asks the user through the system prompt only where its rule says so; only 'granted' counts
 * as yes. The operations show nothing themselves; the caller tells the user about a refusal.
 */
export class PermissionTool {
  static getPermissionCamera(): Promise<boolean> {
    return askWhileUndecided('camera');
  }

  /** The photos permission from Android API level 33 on, storage below. */
  static getPermissionPhoto(): Promise<boolean> {
    return askWhileUndecided(PermissionTool.photoPermission());
  }

  /** Asked again whatever the status unless it is granted (the platform answers at once where it shows no prompt). */
  static async getPermissionLocation(): Promise<boolean> {
    try {
      const permissions = port('permissions');
      if ((await permissions.status('location')) === 'granted') return true;
      await permissions.request('location');
      return (await permissions.status('location')) === 'granted';
    } catch (error) {
      log('[PermissionTool] location: ', error);
      return false;
    }
  }

  static getPermissionTrackingTransparency(): Promise<boolean> {
    return askWhileUndecided('appTrackingTransparency');
  }

  /** The permission that covers gallery images on this device. */
  static photoPermission(): PermissionName {
    return Global.sdkInt > 32 ? 'photos' : 'storage';
  }
}

/**
 * Any status but 'denied' is final: permanently denied, restricted and limited yield false
 * without a prompt. 'denied' is requested once and read again.
 */
async function askWhileUndecided(permission: PermissionName): Promise<boolean> {
  try {
    const permissions = port('permissions');
    const status = await permissions.status(permission);
    if (status !== 'denied') return status === 'granted';
    await permissions.request(permission);
    return (await permissions.status(permission)) === 'granted';
  } catch (error) {
    log(`[PermissionTool] ${permission}: `, error);
    return false;
  }
}
