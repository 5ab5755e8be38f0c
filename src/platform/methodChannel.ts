/**
 * Named channels to the platform host, for example "back/desktop".
 *
 * On Android: the host's own native handler: channel "back/desktop", method "backDesktop", runs
 * Activity.moveTaskToBack(true), as the Home key does.
 * On iOS: none: iOS has no way for an app to send itself to the background, so an iOS host
 * installs no handler for "back/desktop" and the call rejects (its caller logs and swallows that).
 */
export interface MethodChannelPort {
  /** Invokes a method on the named channel; rejects when nothing handles it. */
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
}
