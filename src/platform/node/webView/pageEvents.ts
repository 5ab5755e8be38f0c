/**
 * What a host page reports about the views' documents, routed to the view each belongs to.
 *
 * Every signal comes from the engine's own events, not from messages a page script could
 * send: commits of the view's frame (history), its navigation requests (load start, load
 * errors), the frame's own load state (load stop), console calls of the view's documents and
 * the frames inside them, the renderer's crash and the page's close. The one message pages
 * send is a handler call, and the adapter works out from the binding's source frame which view
 * and which document made it, so a page cannot claim to be another.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { ConsoleMessage, Frame, Page } from 'playwright-core';
import { javaScriptBridgeTextMaxChars, type ConsoleMessageLevel } from '../../webView.ts';
import { ANSWER, BINDING, CALL_MAX_CHARS, DIRECT_BINDING, DIRECT_HEADER_MAX_CHARS, PENDING_CALL } from './shared.ts';

/** What the host pages tell a view. */
export interface PageEventView {
  onCommitted(frame: Frame): void;
  onFrameDetached(frame: Frame): void;
  onLoadStart(url: string): void;
  onLoadFailed(url: string, description: string): void;
  onConsole(level: ConsoleMessageLevel, message: string): void;
  onCall(frame: Frame, isMainFrame: boolean, name: unknown, argsText: unknown, callId: unknown): Promise<string>;
}

/** How the events of host pages find their view. */
export interface PageEventRouter {
  /** The view whose top-level document is in `frame`. */
  viewOfTopFrame(frame: Frame): PageEventView | undefined;
  /** The view a frame belongs to, and whether it is that view's top-level document. */
  viewOf(frame: Frame): { view: PageEventView; isMainFrame: boolean } | undefined;
  /** The one view of a host page that shows nothing but that view (an off-screen host), if it is one. */
  soleViewOf(page: Page): PageEventView | undefined;
  hostCrashed(page: Page): void;
  hostClosed(page: Page): void;
  report(line: string): void;
}

let compiledPageScript: string | undefined;

/** The in-page script (pageScript.ts) as the text of an init script, compiled once per process. */
export function pageScriptSource(): string {
  if (compiledPageScript === undefined) {
    const source = readFileSync(new URL('./pageScript.ts', import.meta.url), 'utf8');
    const { transformSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
    const { code } = transformSync(source, { loader: 'ts', format: 'iife', globalName: 'pageScript', target: 'es2020' });
    compiledPageScript = `(() => {\n${code}\npageScript.installPageBridge(${JSON.stringify(BINDING)}, ${JSON.stringify(PENDING_CALL)}, ${JSON.stringify(DIRECT_BINDING)}, ${JSON.stringify(ANSWER)}, ${DIRECT_HEADER_MAX_CHARS}, ${javaScriptBridgeTextMaxChars}, ${CALL_MAX_CHARS});\n})();`;
  }
  return compiledPageScript;
}

const consoleLevels: Partial<Record<string, ConsoleMessageLevel>> = { debug: 'debug', log: 'log', info: 'info', warning: 'warning', error: 'error' };

/** A console argument as the log shows it: texts as they are, other values as JSON. */
async function argumentText(handle: Awaited<ReturnType<ConsoleMessage['args']>>[number]): Promise<string> {
  const value: unknown = await handle.jsonValue().catch(() => undefined);
  if (typeof value === 'string') return value;
  if (value === undefined) return String(await handle.evaluate((v) => String(v)).catch(() => 'undefined'));
  return JSON.stringify(value) ?? String(value);
}

/** Makes a page able to host views: the binding, the page script and the event routing. */
export async function prepareHostPage(page: Page, router: PageEventRouter): Promise<void> {
  await page.exposeBinding(BINDING, (source, kind: unknown, ...args: unknown[]) => {
    const found = router.viewOf(source.frame);
    if (!found || kind !== 'call') return null;
    return found.view.onCall(source.frame, found.isMainFrame, args[0], args[1], args[2]);
  });
  await page.addInitScript(pageScriptSource());
  page.on('framenavigated', (frame) => router.viewOfTopFrame(frame)?.onCommitted(frame));
  page.on('framedetached', (frame) => router.viewOfTopFrame(frame)?.onFrameDetached(frame));
  page.on('request', (request) => {
    if (!request.isNavigationRequest() || request.redirectedFrom()) return;
    viewOfRequestFrame(router, request)?.onLoadStart(request.url());
  });
  page.on('requestfailed', (request) => {
    if (!request.isNavigationRequest()) return;
    viewOfRequestFrame(router, request)?.onLoadFailed(request.url(), request.failure()?.errorText ?? 'net::ERR_FAILED');
  });
  // Console calls, in the order the engine reports them, of the view whose document (or a
  // frame inside it) made them. The document is found from the call's first argument, which
  // lives in the calling document; a call without arguments says nothing and is dropped. The
  // questions go out at once, while the calling document is surely still there, and the
  // answers are delivered in order.
  let delivered: Promise<void> = Promise.resolve();
  page.on('console', (message) => {
    const level = consoleLevels[message.type()];
    const args = message.args();
    if (!level || args.length === 0) return;
    const frame = args[0]!
      .evaluateHandle(() => document.documentElement)
      .then(async (element) => {
        const owner = await element.asElement()?.ownerFrame();
        void element.dispose().catch(() => {});
        return owner ?? undefined;
      })
      .catch(() => undefined);
    const text = Promise.all(args.map(argumentText)).then(
      (parts) => parts.join(' '),
      () => message.text(),
    );
    delivered = delivered
      .then(async () => {
        const [caller, line] = await Promise.all([frame, text]);
        // The calling document may be gone before its frame could be told (a navigation right
        // after the call). An off-screen host page holds exactly one view and nothing else
        // that writes to the console, so its messages are that view's.
        const view = caller ? router.viewOf(caller)?.view : router.soleViewOf(page);
        view?.onConsole(level, line);
      })
      .catch((error: unknown) => router.report(`WebView: a console message was lost: ${String(error)}`));
  });

  page.on('crash', () => router.hostCrashed(page));
  page.on('close', () => router.hostClosed(page));
}

function viewOfRequestFrame(router: PageEventRouter, request: { frame(): Frame }): PageEventView | undefined {
  try {
    return router.viewOfTopFrame(request.frame());
  } catch {
    return undefined; // a service worker's request has no frame
  }
}
