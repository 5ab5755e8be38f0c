/**
 * The bound on what the web page may hand the app in one argument of a bridge handler: an image
 * as Base64 text (bare or as a data URL) or an address. Every handler that takes such a text
 * checks it against this one limit by its length, before anything decodes, parses or fetches
 * it, and refuses a longer one with its own notice.
 */

import { javaScriptBridgeTextMaxChars } from '../platform/webView.ts';

/**
 * Longest text taken from the page: 40 MiB characters, Base64 of a 30 MiB image. It is the
 * bridge's own bound, so a longer text reaches the handler cut to one character more than this
 * (still too long), never whole.
 */
export const PAGE_TEXT_MAX_CHARS = javaScriptBridgeTextMaxChars;

/**
 * Most bytes of an image the app takes on the page's behalf: what a Base64 text of the longest
 * length decodes to (30 MiB). A download for the page stops as soon as it goes past it.
 */
export const PAGE_IMAGE_MAX_BYTES = (PAGE_TEXT_MAX_CHARS / 4) * 3;

/** Whether a page's text is longer than `PAGE_TEXT_MAX_CHARS`. */
export function overPageLimit(text: string): boolean {
  return text.length > PAGE_TEXT_MAX_CHARS;
}

// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** Whether a text holds a control character (C0 or DEL), which no address the app hands on may hold. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}
