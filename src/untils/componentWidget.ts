import type { JsonObject } from '../ui/json.ts';
import type { WebViewController } from '../platform/webView.ts';
import { settings } from './settings.ts';

/** The developer refresh control over the web container, as the screen draws it. */
export type RefreshButtonView =
  /** With the local-package flag: an empty 1 × 1 area. */
  | (JsonObject & { kind: 'empty'; width: 1; height: 1 })
  /** Otherwise a refresh icon at `left` logical pixels from the left and `bottom` from the bottom; a tap sends `name`. */
  | (JsonObject & { kind: 'refresh'; name: string; left: number; bottom: number });

/** Small controls shared by pages. */
export class ComponentWidget {
  /** The page event a tap on the refresh control sends. */
  static readonly webRefreshEvent = 'webRefresh';

  /**
   * The refresh control for a web container whose start address is `startUrl`. The address
   * stays with the page (it may carry the token): the control only names the event.
   */
  static webRefreshBtn(_startUrl: string): RefreshButtonView {
    if (settings().build.localPackage) return { kind: 'empty', width: 1, height: 1 };
    return { kind: 'refresh', name: ComponentWidget.webRefreshEvent, left: 50, bottom: 100 };
  }

  /** What a tap on the refresh control does: clears every WebView cache, then loads the start address again. */
  static async webRefresh(webView: WebViewController, startUrl: string): Promise<void> {
    await webView.clearCache();
    await webView.loadUrl(startUrl);
  }
}
