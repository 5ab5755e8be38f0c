import type { JsonObject } from './json.ts';

/**
 * A place on a page where an embedded browser view is shown. A page's view carries it as
 * `webView: { id, url }` next to its own fields; the screen draws it as an iframe above the
 * page's own drawing.
 *
 * - `id` names the view for as long as the page shows it. The screen gives the iframe the
 *   attributes `data-webview-id="<id>"` and `name="webview-<id>"`, so that the WebView adapter
 *   finds it (`page.locator('iframe[data-webview-id="<id>"]')`, or `page.frame({ name })`) and
 *   drives it from there: navigation, scripts, history, screenshots.
 * - `url` is the address the iframe loads when the slot first appears and whenever `url`
 *   changes; navigation inside the view does not change it.
 * - `frame` is where the view sits, in logical pixels of the screen (what the screen-metric
 *   values give). Without it the view fills the screen below the status bar while the
 *   system bars show it (top = the status-bar height, the whole width, down to the bottom
 *   edge), and the whole screen while the status bar is hidden.
 *
 * A new screen that attaches to the running app draws the slot afresh and so loads `url`
 * again; the adapter hears of each new screen from the host and restores its page there.
 */
/**
 * What the slot's iframe may use (its `allow` attribute). The view's documents come from other
 * origins than the screen, and a cross-origin iframe gets none of these without it; which
 * document really gets a permission is decided by the web container's permission rule. Nothing
 * in it lets a document cover the device window: no full screen, no picture-in-picture window.
 */
export const webViewSlotAllow = "camera *; microphone *; geolocation *; clipboard-read *; clipboard-write *; autoplay *; fullscreen 'none'; picture-in-picture 'none'";

/**
 * The slot iframe's `sandbox` attribute. Its documents keep their own origin, run scripts, send
 * forms and download, and nothing more: with no top navigation, pop-ups or modal dialogs allowed,
 * no document in the view can navigate, replace or close the screen's window (`top.location`,
 * links and forms aimed at "_top", `window.open`, going back through the screen's own history),
 * open a window over it or hold it behind a dialog. The view's own navigation (links, history,
 * reloads and redirects inside it, and every load the WebView itself makes) is untouched.
 */
export const webViewSlotSandbox = 'allow-scripts allow-same-origin allow-forms allow-downloads';

export interface WebViewSlot extends JsonObject {
  id: string;
  url: string;
  frame?: WebViewFrame;
}

export interface WebViewFrame extends JsonObject {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The slot of a page view, when it has a well-formed one. */
export function webViewSlotOf(view: JsonObject): WebViewSlot | undefined {
  const slot = view['webView'];
  if (slot === null || typeof slot !== 'object' || Array.isArray(slot)) return undefined;
  const { id, url } = slot as Record<string, unknown>;
  if (typeof id !== 'string' || id === '' || typeof url !== 'string') return undefined;
  return slot as WebViewSlot;
}
