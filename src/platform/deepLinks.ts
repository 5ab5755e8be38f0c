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

export interface DeepLinksPort {
  /**
   * The link that started the app, or absent. Rejects with DeepLinkPlatformError when the
   * platform fails, DeepLinkFormatError when the link cannot be parsed.
   */
  getInitialUri(): Promise<string | undefined>;
  /** Links arriving while the app runs. */
  uriLinkStream(onLink: (uri: string) => void, onError: (error: unknown) => void): DeepLinkSubscription;
}
