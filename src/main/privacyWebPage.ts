/**
 * A hosted page (the user agreement, the privacy policy) in a plain WebView below a title bar
 * with a back button. No bridge: the page gets nothing from the app.
 */
import { port } from '../platform/registry.ts';
import type { WebViewController } from '../platform/webView.ts';
import { Page, PageState, type EventHandler, type PageView } from '../ui/page.ts';
import type { WebViewSlot } from '../ui/webViewSlot.ts';
import { Constants } from '../untils/constants.ts';
import { log } from '../untils/log.ts';

/** Height of the title bar in logical pixels. */
export const titleBarHeight = 48;

export interface PrivacyWebPageView extends PageView {
  type: 'PrivacyWebPage';
  title: string;
  url: string;
  titleBarHeight: number;
  /** True until the first page load ends. */
  loading: boolean;
  /** Set when the page could not be loaded. */
  error: string | null;
  webView?: WebViewSlot;
}

export class PrivacyWebPage extends Page<PrivacyWebPageState> {
  createState(): PrivacyWebPageState {
    return new PrivacyWebPageState();
  }
}

/**
 * Reads one string from the untyped route arguments. Missing arguments, a missing key or a
 * non-string value all give '', so an absent url reaches `_open` as '' and ends in the
 * invalid-address error.
 */
function text(args: unknown, key: string): string {
  if (args === null || typeof args !== 'object') return '';
  const value = (args as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

export class PrivacyWebPageState extends PageState {
  title = '';
  url = '';
  loading = true;
  error: string | null = null;
  /**
   * Set only once creation has finished with the page still mounted; until then `view` leaves out
   * the WebView slot.
   */
  private _webView: WebViewController | undefined;

  override initState(): void {
    this.title = text(this.context.arguments, 'title');
    this.url = text(this.context.arguments, 'url');
    void this._open();
  }

  override dispose(): void {
    const webView = this._webView;
    this._webView = undefined;
    void webView?.dispose().catch(() => {});
  }

  view(): PrivacyWebPageView {
    const view: PrivacyWebPageView = { type: 'PrivacyWebPage', title: this.title, url: this.url, titleBarHeight, loading: this.loading, error: this.error };
    if (this._webView) {
      // With sTop 24 and sHeight 800, top is 72 and the WebView gets the remaining 728; a screen
      // shorter than top gives height 0, not a negative one.
      const top = Constants.sTop + titleBarHeight;
      view.webView = { id: this._webView.id, url: 'about:blank', frame: { left: 0, top, width: Constants.sWidth, height: Math.max(0, Constants.sHeight - top) } };
    }
    return view;
  }

  override events(): Record<string, EventHandler> {
    return { back: () => this.context.navigator.maybePop() };
  }

  private async _open(): Promise<void> {
    if (!/^https?:\/\//i.test(this.url)) {
      this.setState(() => {
        this.loading = false;
        this.error = '页面地址无效';
      });
      return;
    }
    let webView: WebViewController;
    try {
      webView = await port('webView').create({ settings: { javaScriptCanOpenWindowsAutomatically: false } });
    } catch (error) {
      log('[PrivacyWebPage] ', error);
      this.setState(() => {
        this.loading = false;
        this.error = '页面加载失败';
      });
      return;
    }
    // The page can close while `create` is pending. `dispose` then found no `_webView` to release,
    // so this controller has to be disposed of here.
    if (!this.mounted) {
      await webView.dispose().catch(() => {});
      return;
    }
    this._webView = webView;
    // Both listeners are attached before `loadUrl`, so no event of the first load is missed. A
    // load stop clears only `loading`; an error set earlier stays.
    webView.on('loadStop', () => this.setState(() => (this.loading = false)));
    webView.on('loadError', ({ description }) => {
      log('[PrivacyWebPage] onReceivedError:', description);
      this.setState(() => {
        this.loading = false;
        this.error = '页面加载失败';
      });
    });
    this.setState();
    try {
      // A failed load may arrive as a rejection here, as a 'loadError' event, or both; each path
      // sets the same values, so their order doesn't matter.
      await webView.loadUrl(this.url);
    } catch (error) {
      log('[PrivacyWebPage] ', error);
      this.setState(() => {
        this.loading = false;
        this.error = '页面加载失败';
      });
    }
  }
}
