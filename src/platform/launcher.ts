/** Hands an address to another app: the browser, the dialler ("tel:"), a map app's URI scheme. */
export type LaunchMode = 'platformDefault' | 'inAppWebView' | 'externalApplication';

/**
 * On Android: an ACTION_VIEW Intent through startActivity (a new task for 'externalApplication'),
 * PackageManager.resolveActivity for `canLaunch`, which from Android 11 sees only the schemes and
 * packages listed under <queries> in the manifest ("tel", the map app's scheme, https);
 * 'inAppWebView' is a Custom Tab.
 * On iOS: UIApplication.canOpenURL (the schemes listed under LSApplicationQueriesSchemes) and
 * UIApplication.open(_:options:); 'inAppWebView' is an SFSafariViewController.
 */
export interface LauncherPort {
  canLaunch(uri: string): Promise<boolean>;
  /** Resolves true when some app took the address. */
  launch(uri: string, mode?: LaunchMode): Promise<boolean>;
}
