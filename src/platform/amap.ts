/**
 * The AMap location service: continuous position fixes with reverse geocoding. The AMap map
 * app is not reached through here: it opens "amapuri:" addresses through the launcher.
 */

export type AMapLocationMode = 'hightAccuracy' | 'batterySaving' | 'deviceSensors';
export type AMapGeoLanguage = 'default' | 'zh' | 'en';
export type AMapDesiredAccuracy = 'best' | 'bestForNavigation' | 'nearestTenMeters' | 'hundredMeters' | 'kilometer' | 'threeKilometers';
export type AMapAccuracyAuthorizationMode = 'fullAccuracy' | 'reduceAccuracy';

export interface AMapLocationOption {
  /** Return the address of each fix (reverse geocoding). */
  needAddress: boolean;
  geoLanguage: AMapGeoLanguage;
  /** true: one fix per start; false: continuous fixes. */
  onceLocation: boolean;
  locationMode: AMapLocationMode;
  /** Milliseconds between continuous fixes. */
  locationInterval: number;
  /** Let the service pause updates while the device does not move (iOS). */
  pausesLocationUpdatesAutomatically: boolean;
  desiredAccuracy: AMapDesiredAccuracy;
  /** Minimum movement in metres between fixes (iOS). */
  distanceFilter: number;
  desiredLocationAccuracyAuthorizationMode: AMapAccuracyAuthorizationMode;
  /** Purpose key for asking temporary full accuracy (iOS); "" for none. */
  fullAccuracyPurposeKey: string;
}

/**
 * One result of the location service. A failed fix carries `errorCode` (and `errorInfo`) and no
 * coordinates; a successful fix has no `errorCode` key at all.
 */
export interface AMapLocationResult {
  errorCode?: number;
  errorInfo?: string;
  /** Degrees east. */
  longitude?: number;
  /** Degrees north. */
  latitude?: number;
  /** Metres. */
  accuracy?: number;
  /** Metres above sea level. */
  altitude?: number;
  /** Metres per second. */
  speed?: number;
  /** Heading in degrees clockwise from north. */
  bearing?: number;
  /** How the fix was found (1: satellite, 2: previous fix, 5: wifi, 6: cell). */
  locationType?: number;
  /** The fix's address, when `needAddress` was set; so are the address parts below. */
  address?: string;
  country?: string;
  province?: string;
  city?: string;
  district?: string;
  street?: string;
  streetNumber?: string;
  cityCode?: string;
  adCode?: string;
  /** A description of the place ("在…附近"). */
  description?: string;
  /** Milliseconds since the epoch. */
  timestamp?: number;
}

export interface AMapLocationSubscription {
  cancel(): void;
}

export interface AMapLocationClient {
  /** Options for the next `startLocation`. */
  setLocationOption(option: AMapLocationOption): void;
  /**
   * Starts fixes (again). Each result goes to the listeners. Before the privacy flags are both
   * set and an API key is set, and while the permission or the location service is off, each
   * fix arrives as a result with `errorCode`.
   */
  startLocation(): void;
  /** Stops fixes; does nothing when none run. */
  stopLocation(): void;
  /**
   * Releases the service's resources for this client and stops fixes. A later
   * `setLocationOption` or `startLocation` sets the client up afresh, so the object stays usable.
   */
  destroy(): void;
  /** Listeners stay subscribed across stop and destroy; they receive nothing while stopped. */
  onLocationChanged(listener: (result: AMapLocationResult) => void): AMapLocationSubscription;
}

/**
 * On Android: the AMap location SDK: AMapLocationClient with an AMapLocationClientOption and an
 * AMapLocationListener, the privacy calls AMapLocationClient.updatePrivacyShow and
 * updatePrivacyAgree, the Android key. The SDK finds the fix itself (satellite, wifi, cell), not
 * through the platform's fused location provider; the app holds the location permission.
 * On iOS: the AMap location SDK (AMapLocationKit): AMapLocationManager on top of Core Location,
 * its updatePrivacyShow and updatePrivacyAgree calls, the iOS key set on AMapServices; the
 * Info.plist carries the location usage texts.
 */
export interface AMapLocationPort {
  /** The app's privacy statement mentions the service (`hasContains`) and was shown to the user (`hasShow`). */
  updatePrivacyShow(hasContains: boolean, hasShow: boolean): void;
  /** The user agreed to the privacy statement. */
  updatePrivacyAgree(hasAgree: boolean): void;
  setApiKey(androidKey: string, iosKey: string): void;
  createClient(): AMapLocationClient;
}
