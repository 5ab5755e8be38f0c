/** The platform's runtime permissions, and the system settings pages where the user changes them. */

/**
 * - camera: the cameras;
 * - photos: reading and saving gallery images (Android API level 33 and above);
 * - storage: reading and saving gallery images (below Android API level 33);
 * - location: the device's position;
 * - appTrackingTransparency: tracking across apps (iOS only; elsewhere it answers 'granted'
 *   without a prompt).
 */
export type PermissionName = 'camera' | 'photos' | 'storage' | 'location' | 'appTrackingTransparency';

/**
 * - granted: may be used;
 * - denied: not decided yet, or refused in a way that still allows asking;
 * - permanentlyDenied: refused, and the platform shows no more prompts; only the app's
 *   settings page changes it;
 * - restricted: the device owner's rules forbid it;
 * - limited: partly granted (for example some photos only);
 * - provisional: granted for quiet use only.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** Whether the device service behind a permission is switched on (the location service). */
export type ServiceStatus = 'enabled' | 'disabled' | 'notApplicable';

export interface PermissionsPort {
  /** The current status, without asking the user. */
  status(permission: PermissionName): Promise<PermissionStatus>;
  /**
   * Asks the user through the system prompt where the platform still allows one (status
   * 'denied') and resolves with the status afterwards. In any other status it answers at once
   * with that status. Rejects only when the platform fails.
   */
  request(permission: PermissionName): Promise<PermissionStatus>;
  /** For 'location': whether the location service is switched on. 'notApplicable' for the others. */
  serviceStatus(permission: PermissionName): Promise<ServiceStatus>;
  /** Opens this app's page in the system settings; true when it was shown. */
  openAppSettings(): Promise<boolean>;
  /** Opens the system's location settings; true when they were shown. */
  openLocationSettings(): Promise<boolean>;
}
