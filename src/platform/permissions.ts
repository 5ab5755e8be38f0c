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

/**
 * On Android: runtime permissions (ContextCompat.checkSelfPermission,
 * ActivityResultContracts.RequestPermission; a refusal after which
 * shouldShowRequestPermissionRationale stays false is 'permanentlyDenied'): CAMERA,
 * READ_MEDIA_IMAGES from API level 33, READ_EXTERNAL_STORAGE and WRITE_EXTERNAL_STORAGE below it,
 * ACCESS_FINE_LOCATION with LocationManager.isLocationEnabled for the service;
 * 'appTrackingTransparency' answers 'granted'. The settings pages are
 * Settings.ACTION_APPLICATION_DETAILS_SETTINGS and ACTION_LOCATION_SOURCE_SETTINGS.
 * On iOS: each framework's own authorisation: AVCaptureDevice.requestAccess(for: .video),
 * PHPhotoLibrary.requestAuthorization(for: .readWrite) (its 'limited'), CLLocationManager's
 * authorisation with locationServicesEnabled() for the service,
 * ATTrackingManager.requestTrackingAuthorization; 'storage' has no counterpart.
 * UIApplication.openSettingsURLString opens the app's settings page; there is no public address of
 * the location settings.
 */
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
