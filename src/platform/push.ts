/** The JPush push client: set-up, the device's alias, the app badge and notification events. */

/** The key of an Android notification's extras under which the service puts its payload text. */
export const androidExtrasKey = 'cn.jpush.android.EXTRA';

export interface PushSetupOptions {
  appKey: string;
  channel: string;
  /** Production mode of the push service; false is development mode. */
  production: boolean;
  debug: boolean;
}

/** A notification or custom message as the push client delivers it. */
export interface PushMessage {
  title?: string;
  alert?: string;
  /** Extra fields; on Android the service's payload is the text under `androidExtrasKey`. */
  extras: Record<string, unknown>;
}

/** Handlers for the client's events. Each may be left out; a promise returned is not waited for by the client. */
export interface PushEventHandlers {
  onReceiveNotification?(message: PushMessage): void | Promise<void>;
  /** The user opened (tapped) a notification. */
  onOpenNotification?(message: PushMessage): void | Promise<void>;
  /** A custom (silent) message arrived. */
  onReceiveMessage?(message: PushMessage): void | Promise<void>;
  /** The platform reported whether the app may show notifications. */
  onReceiveNotificationAuthorization?(state: { isEnabled: boolean }): void | Promise<void>;
  /** The service decided not to display a notification. */
  onNotifyMessageUnShow?(message: PushMessage): void | Promise<void>;
}

/** What the push service answered a request with, as it sent it. */
export type PushAnswer = Record<string, unknown>;

/** The push service refused or did not answer a request. */
export class PushServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The platform could not register the event handlers. */
export class PushPlatformError extends Error {
  readonly code = 'platform';
}

/**
 * On Android: the JPush SDK: its consent switch before start, JPushInterface.init,
 * getRegistrationID, setAlias, deleteAlias, setBadgeNumber and clearAllNotifications, the events
 * in a JPushMessageReceiver, the payload under "cn.jpush.android.EXTRA"; the SDK brings its own
 * connection to the push service.
 * On iOS: the JPush SDK (JPUSHService) over APNs: UNUserNotificationCenter's authorisation for
 * `applyPushAuthority`, the device token of UIApplication.registerForRemoteNotifications handed to
 * JPUSHService, the events through its notification-centre delegate, the badge set on JPUSHService
 * and as the app icon's badge number.
 */
export interface PushPort {
  /** Allows (or forbids) the client to start; it does nothing before this is enabled. */
  setAuth(enable: boolean): void;
  /** Starts the client with the app's key. Without `setAuth(true)` first it stays stopped. */
  setup(options: PushSetupOptions): void;
  /** Asks the user for permission to show notifications (iOS; nothing on Android). */
  applyPushAuthority(): void;
  /** The device's registration id with the service; "" while the client has none. */
  getRegistrationId(): Promise<string>;
  /** Registers the event handlers, replacing earlier ones. Throws `PushPlatformError` when the platform cannot. */
  addEventHandler(handlers: PushEventHandlers): void;
  /** Binds this device to the alias. Rejects with `PushServiceError` (also when the client is not started). */
  setAlias(alias: string): Promise<PushAnswer>;
  /** Removes the device's alias. Rejects with `PushServiceError`. */
  deleteAlias(): Promise<PushAnswer>;
  /** Sets the app icon's badge count. Rejects with `PushServiceError`. */
  setBadge(count: number): Promise<PushAnswer>;
  /** Removes all of the app's notifications from the notification shade. */
  clearAllNotifications(): Promise<void>;
}
