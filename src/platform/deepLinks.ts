/** Links that open the app. */
export class DeepLinkPlatformError extends Error {
  override readonly name = 'DeepLinkPlatformError';
  readonly code = 'platform';
}
export class DeepLinkFormatError extends Error {
  override readonly name = 'DeepLinkFormatError';
  readonly code = 'format';
}

export interface DeepLinkSubscription {
  cancel(): void;
}

/**
 * On Android: the data of the launching Intent (ACTION_VIEW intent filters for the app's scheme,
 * or verified App Links) and Activity.onNewIntent for links while it runs.
 * On iOS: custom URL schemes (the scene delegate's openURLContexts, or the app delegate's
 * application(_:open:options:)) and universal links (an NSUserActivity of type
 * NSUserActivityTypeBrowsingWeb); the first link comes with the launch or connection options.
 */
export interface DeepLinksPort {
  /**
   * The link that started the app, or absent. Rejects with DeepLinkPlatformError when the
   * platform fails, DeepLinkFormatError when the link cannot be parsed.
   */
  getInitialUri(): Promise<string | undefined>;
  /** Links arriving while the app runs. */
  uriLinkStream(onLink: (uri: string) => void, onError: (error: unknown) => void): DeepLinkSubscription;
}
