/**
 * The WeChat open SDK: registering the app, the installation check, sign-in authorisation and
 * sharing. WeChat answers requests later, when the user comes back from it, through the
 * response listeners.
 */

export interface WeChatRegistration {
  /** The app's WeChat application identifier. */
  appId: string;
  doOnAndroid: boolean;
  doOnIOS: boolean;
  /** The app's universal-link address, used on iOS. */
  universalLink: string;
}

export interface WeChatAuthRequest {
  /** For example "snsapi_userinfo". */
  scope: string;
  /** Echoed back in the response. */
  state: string;
  /** false lets WeChat complete a repeated authorisation without asking the user again. */
  nonAutomatic: boolean;
}

/** 'session': a chat; 'timeline': Moments. */
export type WeChatScene = 'session' | 'timeline';

export interface WeChatWebPageShare {
  scene: WeChatScene;
  /** The page address the card opens. */
  webPage: string;
  title: string;
  description: string;
  /** A network image for the card's thumbnail, fetched by the SDK. */
  thumbnailUrl?: string;
  /** File suffix under which the thumbnail is handed over, for example ".jpeg". */
  thumbnailSuffix?: string;
  /** Let the SDK shrink the thumbnail to WeChat's size limit. */
  compressThumbnail: boolean;
}

export interface WeChatImageShare {
  scene: WeChatScene;
  image: Uint8Array;
  /** File suffix under which the image is handed over, for example ".jpeg". */
  imageSuffix: string;
  thumbnail?: Uint8Array;
  compressThumbnail: boolean;
  title?: string;
  description?: string;
}

/**
 * WeChat's answer to a request. `errCode` 0 is success, -2 the user cancelled, -4 the user
 * refused the authorisation; other codes are other failures.
 */
export type WeChatResponse =
  | { type: 'auth'; errCode: number; errStr?: string; /** The authorisation code, on success. */ code?: string; state?: string }
  | { type: 'share'; errCode: number; errStr?: string };

export interface WeChatSubscription {
  cancel(): void;
}

/**
 * On Android: the WeChat OpenSDK (com.tencent.mm.opensdk): IWXAPI from WXAPIFactory.createWXAPI,
 * registerApp, isWXAppInstalled, SendAuth.Req, SendMessageToWX.Req with a WXWebpageObject or
 * WXImageObject; the answers arrive in the app's WXEntryActivity as IWXAPIEventHandler.onResp;
 * from Android 11 the manifest's <queries> names the WeChat package. The SDK takes thumbnail bytes
 * only, so the adapter downloads the thumbnail address and shrinks it to WeChat's limit.
 * On iOS: the WeChat OpenSDK: WXApi registerApp:universalLink:, isWXAppInstalled, sendReq; the
 * answers through WXApiDelegate's onResp, fed from handleOpenURL and handleOpenUniversalLink in
 * the app or scene delegate; "weixin" and "weixinULAPI" under LSApplicationQueriesSchemes, the
 * universal link's domain in the app's associated domains.
 */
export interface WeChatPort {
  /**
   * Registers the app with WeChat. Resolves true when registered. Until a registration
   * succeeds the other requests do nothing: the installation check answers false and
   * `sendAuth` and the shares resolve false.
   */
  registerApi(registration: WeChatRegistration): Promise<boolean>;
  isWeChatInstalled(): Promise<boolean>;
  /**
   * Hands an authorisation request to WeChat. Resolves true when WeChat took it, false when it
   * could not (not registered, not installed); the outcome comes as an 'auth' response.
   */
  sendAuth(request: WeChatAuthRequest): Promise<boolean>;
  /** Hands a web-page card to WeChat. Resolves true when WeChat took it; the outcome may come as a 'share' response. */
  shareWebPage(share: WeChatWebPageShare): Promise<boolean>;
  /** Hands an image to WeChat. Resolves true when WeChat took it; the outcome may come as a 'share' response. */
  shareImage(share: WeChatImageShare): Promise<boolean>;
  /** Every response from now on goes to the listener, until the subscription is cancelled. */
  addResponseListener(listener: (response: WeChatResponse) => void): WeChatSubscription;
}
