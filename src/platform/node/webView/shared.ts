/** Small pieces the parts of the Chromium WebView share. */
import type { Frame, Page } from 'playwright-core';
import { javaScriptBridgeJsonMarginChars, javaScriptBridgeTextMaxChars } from '../../webView.ts';

/** The binding through which the host pages' frames reach the adapter. */
export const BINDING = '__qxWebView';

/**
 * The DevTools binding through which a view's own document calls handlers directly (see
 * `pageScript.ts`): added on the adapter's sessions of the renderers that run views' documents,
 * whose `Runtime.bindingCalled` events name the calling execution context as the engine knows it.
 */
export const DIRECT_BINDING = '__qxWebViewCall';

/** The function of each document that settles its direct calls, run by the adapter in that document's context. */
export const ANSWER = '__qxAnswer';

/**
 * The longest line `[seq,name]` in front of a direct call's arguments. The page script sends a
 * call with a longer name through the page binding; the adapter looks for the line's end no
 * further than this.
 */
export const DIRECT_HEADER_MAX_CHARS = 8192;

/**
 * The function of each document that tells whether a call id is one of its own open calls
 * (see `pageScript.ts`), by which the adapter knows that the document it answers made the call.
 */
export const PENDING_CALL = '__qxPendingCall';

/**
 * The most characters one call may carry over the binding: its name and its arguments as JSON.
 * The page script cuts over-long strings before it sends (see `pageScript.ts`); the adapter
 * refuses a longer call unread, since a page can call the binding itself.
 */
export const CALL_MAX_CHARS = javaScriptBridgeTextMaxChars + javaScriptBridgeJsonMarginChars;

/** A Chromium page that holds views' iframes: the screen's window, or one of the adapter's own off screen. */
export interface Host {
  kind: 'screen' | 'offscreen';
  page: Page;
}

/** Where a view's document lives now: its iframe's frame in a host page. */
export interface Placement {
  host: Host;
  frame: Frame;
}

export function selectorOf(id: string): string {
  return `iframe[data-webview-id="${id}"]`;
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export const timedOut = Symbol('timed out');

/** The promise's outcome, or `timedOut` after `ms`; a value that arrives later goes to `onLate`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, onLate: (value: T) => void): Promise<T | typeof timedOut> {
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      resolve(timedOut);
    }, ms);
    promise.then(
      (value) => {
        if (done) onLate(value);
        else {
          done = true;
          clearTimeout(timer);
          resolve(value);
        }
      },
      (error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Network error numbers of the names Chromium reports most often. */
const netErrorCodes: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_BLOCKED_BY_RESPONSE': -27,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_ABORTED': -103,
  'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CONNECTION_TIMED_OUT': -118,
  'net::ERR_INVALID_URL': -300,
  'net::ERR_DISALLOWED_URL_SCHEME': -301,
  'net::ERR_UNKNOWN_URL_SCHEME': -302,
  'net::ERR_UNSAFE_PORT': -312,
  'net::ERR_EMPTY_RESPONSE': -324,
  'net::ERR_INVALID_RESPONSE': -320,
};

/** The number of a network error name; -2 (a plain failure) for names not in the table. */
export function netErrorCode(name: string): number {
  return netErrorCodes[name] ?? -2;
}
