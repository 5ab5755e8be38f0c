/** Hands an address to another app: the browser, the dialler ("tel:"), a map app's URI scheme. */
export type LaunchMode = 'platformDefault' | 'inAppWebView' | 'externalApplication';

export interface LauncherPort {
  canLaunch(uri: string): Promise<boolean>;
  /** Resolves true when some app took the address. */
  launch(uri: string, mode?: LaunchMode): Promise<boolean>;
}
