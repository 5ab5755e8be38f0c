/**
 * What one page call may carry over the WebView bridge in Chromium. A page that hands
 * "shareWechatImage" far more Base64 than the page limit gets the handler's own over-limit
 * notice, while only a cut text of one character over the limit crosses the bridge; a page
 * that calls the binding itself, past the page script, with a longer call is refused before
 * the adapter reads any of it.
 */
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { installPlatform } from '../../src/platform/registry.ts';
import { SimWeChat } from '../../src/platform/sim/wechat.ts';
import { ChromiumWebView } from '../../src/platform/node/webView/index.ts';
import type { ChromiumViewController } from '../../src/platform/node/webView/view.ts';
import { BINDING, CALL_MAX_CHARS } from '../../src/platform/node/webView/shared.ts';
import type { WebViewController as WebView } from '../../src/platform/webView.ts';
import { LoadingIndicator } from '../../src/ui/loading.ts';
import { WebViewController, type BridgeOperation } from '../../src/untils/webViewController.ts';
import { Global } from '../../src/common/global.ts';
import '../../src/main/bridgeHandlers.ts';
import { PAGE_TEXT_MAX_CHARS } from '../../src/untils/pageInput.ts';
import { createTestDevice, type TestDevice } from '../helpers/device.ts';

const MB = 1024 * 1024;
const page = '<!doctype html><meta charset="utf-8"><p>share</p>';

describe('the bridge carries no more than the page limit of one call', { concurrency: false }, () => {
  let server: Server;
  let address = '';
  let t: TestDevice;
  let adapter: ChromiumWebView;
  let view: WebView;
  const reports: string[] = [];
  /** Length of the arguments' text of each call the adapter received. */
  const received: number[] = [];
  /** Length of the image text each "shareWechatImage" operation got, and the work it started. */
  const shared: number[] = [];
  let working: Promise<unknown> | undefined;
  const notices: string[] = [];
  let restore = () => {};

  /** Runs an expression in the view's document and reports its value or its error. */
  function inPage(expression: string): Promise<unknown> {
    return view.evaluateJavascript(
      `(async () => { try { return { ok: await (${expression}) }; } catch (e) { return { error: e.name + ': ' + e.message }; } })()`,
    );
  }

  before(async () => {
    server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`;

    t = createTestDevice();
    const wechat = new SimWeChat({ installed: true });
    await wechat.registerApi({ appId: 'wx0sandbox00000001', doOnAndroid: true, doOnIOS: true, universalLink: 'https://sandbox.invalid/app/' });
    adapter = new ChromiumWebView({ evaluationTimeoutMs: 60_000, report: (line) => reports.push(line) });
    installPlatform({ wechat, webView: adapter });
    view = await adapter.create();
    const controller = view as ChromiumViewController;
    // Every call the adapter receives, by either binding, passes here.
    const handleCall = controller.handleCall.bind(controller);
    controller.handleCall = (name, argsText, caller) => {
      received.push(typeof argsText === 'string' ? argsText.length : -1);
      return handleCall(name, argsText, caller);
    };
    WebViewController.webViewController = view;
    WebViewController.registerHandlers({ allowedOrigins: new Set([new URL(address).origin]), session: Global, startShakeListener: () => {}, cancelShakeListener: () => {}, gestureEvent: () => {} });
    const operations = WebViewController.funcMap as Map<string, BridgeOperation>;
    const share = operations.get('shareWechatImage')!;
    operations.set('shareWechatImage', (args) => {
      const image = (args[0] as { image?: unknown } | undefined)?.image;
      shared.push(typeof image === 'string' ? image.length : -1);
      return (working = Promise.resolve(share(args)));
    });
    const unsubscribe = LoadingIndicator.onChange(() => {
      const shown = LoadingIndicator.view();
      if (shown && shown.kind !== 'progress') notices.push(`${shown.kind}:${shown.status ?? ''}`);
    });
    restore = () => {
      unsubscribe();
      operations.set('shareWechatImage', share);
    };
    const loaded = new Promise<void>((resolve) => view.on('loadStop', () => resolve()));
    await view.loadUrl(address);
    await loaded;
  });

  after(async () => {
    restore();
    WebViewController.webViewController = undefined;
    await adapter.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    t.cleanup();
  });

  beforeEach(() => {
    LoadingIndicator.dismiss();
    for (const list of [reports, received, shared, notices]) list.length = 0;
    working = undefined;
  });

  test('160 MB of Base64 for "shareWechatImage" crosses cut to one character over the limit, and the handler shows its notice', async () => {
    assert.deepEqual(await inPage(`nativeBridge.callHandler('shareWechatImage', { image: 'A'.repeat(${160 * MB}), shareType: 0 })`), { ok: null });
    await working;
    assert.deepEqual(notices, ['error:图片过大，无法分享']);
    assert.deepEqual(shared, [PAGE_TEXT_MAX_CHARS + 1]);
    assert.equal(received.length, 1);
    assert.ok(received[0]! <= CALL_MAX_CHARS, `${received[0]} characters reached the adapter`);
    assert.deepEqual(reports, []);

    // A text within the limit goes whole; a call whose JSON is too long even after the cut
    // (two texts at the limit) is refused in the page and never sent.
    assert.deepEqual(await inPage(`nativeBridge.callHandler('shareWechatImage', { image: 'A'.repeat(${MB}), shareType: 0 })`), { ok: null });
    await working;
    assert.deepEqual(shared, [PAGE_TEXT_MAX_CHARS + 1, MB]);
    const both = (await inPage(`nativeBridge.callHandler('shareWechatImage', { image: 'A'.repeat(${PAGE_TEXT_MAX_CHARS}), shareType: 'B'.repeat(${PAGE_TEXT_MAX_CHARS}) })`)) as { error?: string };
    assert.match(both.error ?? '', /^TypeError: nativeBridge\.callHandler: the call is too long to send/);
    assert.equal(received.length, 2);
    assert.equal(shared.length, 2);
  });

  test('a call on the binding itself that is longer than the bound is refused before it is parsed, and logged without its content', async () => {
    const parsed: number[] = [];
    const parse = JSON.parse;
    JSON.parse = function (text: string, reviver?: Parameters<typeof JSON.parse>[1]) {
      if (typeof text === 'string') parsed.push(text.length);
      return parse(text, reviver);
    } as typeof JSON.parse;
    const name = 'shareWechatImage';
    /** A call on the binding of a JSON list of one string, whose name and arguments are `length` characters. */
    const direct = (length: number) => inPage(`window.${BINDING}('call', '${name}', '["' + 'A'.repeat(${length - name.length - 4}) + '"]', 'ab'.repeat(16))`);
    let over: unknown;
    let within: unknown;
    try {
      over = await direct(CALL_MAX_CHARS + 1);
      within = await direct(CALL_MAX_CHARS);
    } finally {
      JSON.parse = parse;
    }
    assert.match((over as { error?: string }).error ?? '', /nativeBridge\.callHandler: the call is too long to send/);
    const [overText, withinText] = [CALL_MAX_CHARS + 1 - name.length, CALL_MAX_CHARS - name.length];
    assert.deepEqual(received, [overText, withinText]);
    assert.ok(!parsed.includes(overText), 'the call over the bound was parsed');
    // One character less is read; it is not a call the page script opened, so it is dropped.
    assert.ok(parsed.includes(withinText), 'the call within the bound was not parsed');
    assert.deepEqual(within, { ok: 'null' }); // the JSON text, as the binding answers
    assert.deepEqual(shared, []);
    assert.deepEqual(notices, []);
    assert.equal(reports.length, 2, reports.join('\n'));
    assert.match(reports[0]!, /a call of "shareWechatImage" was refused unread: \d+ characters/);
    assert.match(reports[1]!, /a call of "shareWechatImage" was dropped/);
    for (const line of reports) assert.ok(line.length < 300 && !line.includes('AAAA'), line);
  });
});
