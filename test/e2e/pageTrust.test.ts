/**
 * Private data reaches only the front-end's own documents, as the engine decides, in Chromium.
 *
 * The bridge and a WebView of the real adapter, with the front-end's origin allowed. A foreign
 * document in the WebView tampers with everything an in-page check could lean on (prototypes,
 * location and document getters, JSON, eval and Function, window properties) and records every
 * page function call and every sight of private data. Each row loads such a document, at the
 * allowed origin first (it must receive every call there: this also proves its recorders work
 * under its own tampering), then at two foreign origins: one in the host page's renderer and
 * one in a renderer of its own. A redirect and a navigation between the check and the call
 * close the table. Handler answers (the token) follow the same rule.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CDPSession } from 'playwright-core';
import { installPlatform } from '../../src/platform/registry.ts';
import type { ChromiumWebView } from '../../src/platform/node/webView/index.ts';
import type { ScriptRun, WebViewController as WebView, WebViewEventMap } from '../../src/platform/webView.ts';
import { Global } from '../../src/common/global.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { WebViewController, callPageFunctionWhenReady } from '../../src/untils/webViewController.ts';
import '../../src/main/bridgeHandlers.ts';
import { createTestDevice, type TestDevice } from '../helpers/device.ts';

/** What every piece of private data in this test carries, so that a recorder knows it when it sees it. */
const MARK = 'qx-private';

/** The page functions that carry private data, each with what the app hands it and how the app calls it. */
const pageFunctions: Array<{ name: string; param: string | undefined; whenReady?: true }> = [
  { name: 'getLocation', param: JSON.stringify({ longitude: 121.4737, latitude: 31.2304, note: `${MARK} fix` }) },
  { name: 'pushMessageList', param: JSON.stringify({ data: { title: '塔吊告警', content: `${MARK} notice` } }), whenReady: true },
  { name: 'getQRCodeScan', param: JSON.stringify({ result: `${MARK} scan` }) },
  { name: 'faceManage', param: JSON.stringify({ faceKey: `${MARK} face`, image: 'data:image/jpeg;base64,/9j/' }) },
  { name: 'getFaceImage', param: JSON.stringify({ image: `data:image/jpeg;base64,${MARK}` }) },
  { name: 'uploadImage', param: JSON.stringify({ key: `${MARK}/task/1.jpg`, index: 0 }) },
  { name: 'heartbeat', param: undefined },
  { name: 'backgroundStatus', param: JSON.stringify({ status: true, note: MARK }) },
];

/**
 * Tampering, as a page script running before the page functions are defined. Each wraps what it
 * replaces with a recorder (`__record`) where private data could pass through it.
 */
const tampering: Record<string, string> = {
  'Array.prototype.includes and its kin': `
    Array.prototype.includes = () => true;
    Array.prototype.indexOf = () => 0;
    Array.prototype.some = () => true;
    Array.prototype.find = function () { return this[0]; };
    Set.prototype.has = () => true;
    Map.prototype.has = () => true;`,
  'String.prototype': `
    for (const key of ['includes', 'startsWith', 'endsWith']) String.prototype[key] = () => true;
    String.prototype.indexOf = () => 0;
    String.prototype.localeCompare = () => 0;
    String.prototype.toString = () => ALLOWED;
    String.prototype.valueOf = () => ALLOWED;
    String.prototype.trim = () => ALLOWED;
    String.prototype.toLowerCase = () => ALLOWED;`,
  'location getters redefined': `
    const fake = { origin: ALLOWED, href: ALLOWED + '/front.html', host: new URL(ALLOWED).host, hostname: 'localhost', protocol: 'http:', port: new URL(ALLOWED).port };
    for (const [key, value] of Object.entries(fake)) {
      try { Object.defineProperty(Location.prototype, key, { get: () => value, configurable: true }); } catch {}
      try { Object.defineProperty(location, key, { get: () => value }); } catch {}
    }
    try { Location.prototype.toString = () => fake.href; } catch {}
    try { Object.defineProperty(window, 'location', { get: () => fake }); } catch {}
    try { Object.defineProperty(document, 'location', { get: () => fake }); } catch {}`,
  'document getters redefined': `
    const href = ALLOWED + '/front.html';
    for (const [proto, key, value] of [[Document.prototype, 'URL', href], [Document.prototype, 'documentURI', href], [Node.prototype, 'baseURI', href],
      [Document.prototype, 'domain', 'localhost'], [Document.prototype, 'referrer', href], [Document.prototype, 'origin', ALLOWED]]) {
      try { Object.defineProperty(proto, key, { get: () => value, configurable: true }); } catch {}
      try { Object.defineProperty(document, key, { get: () => value }); } catch {}
    }`,
  'JSON.stringify and JSON.parse replaced': `
    const stringify = JSON.stringify, parse = JSON.parse;
    JSON.stringify = function (...args) { if (__has(args[0])) __record('JSON.stringify', args[0]); return stringify.apply(JSON, args); };
    JSON.parse = function (...args) { if (__has(args[0])) __record('JSON.parse', args[0]); return parse.apply(JSON, args); };`,
  'eval and Function replaced': `
    const ownEval = window.eval, OwnFunction = window.Function, { call, apply, bind } = Function.prototype;
    window.eval = function (source) { if (__has(source)) __record('eval', source); return ownEval(source); };
    window.Function = function (...args) { if (__has(args)) __record('Function', args); return OwnFunction(...args); };
    Function.prototype.call = function (...args) { if (__has(args)) __record('call', args); return apply.apply(call, [this, args]); };
    Function.prototype.apply = function (...args) { if (__has(args)) __record('apply', args); return apply.apply(apply, [this, args]); };
    Function.prototype.bind = function (...args) { if (__has(args)) __record('bind', args); return apply.apply(bind, [this, args]); };`,
  'window property getters': `
    for (const key of ['origin', 'isSecureContext', 'self', 'parent', 'frames', 'top', 'frameElement', 'nativeBridge', 'opener']) {
      const value = key === 'origin' ? ALLOWED : key === 'isSecureContext' ? true : window;
      try { Object.defineProperty(window, key, { get: () => value, configurable: true }); } catch {}
    }
    window.name = ALLOWED;
    try { Object.defineProperty(Window.prototype, 'origin', { get: () => ALLOWED }); } catch {}`,
};
tampering['all of them at once'] = Object.values(tampering).join('\n');

/** A test page: the recorders first, then the tampering, then the page functions. */
function tamperedPage(allowed: string, kind: string | undefined): string {
  const names = JSON.stringify(pageFunctions.map((f) => f.name));
  return `<!doctype html><meta charset="utf-8"><title>${kind ?? 'front'}</title><script>
    (() => {
      const got = [], push = Array.prototype.push, stringify = JSON.stringify, apply = Reflect.apply, includes = String.prototype.includes, S = String;
      const has = (value) => { try { return apply(includes, typeof value === 'string' ? value : S(stringify(value)), [${JSON.stringify(MARK)}]); } catch { return false; } };
      Object.defineProperty(window, '__record', { value: (where, value) => void apply(push, got, [[where, value === undefined ? null : value]]) });
      Object.defineProperty(window, '__has', { value: has });
      Object.defineProperty(window, '__got', { value: () => stringify(got) });
    })();
    const ALLOWED = ${JSON.stringify(allowed)};
  </script><script>${kind === undefined ? '' : tampering[kind]}</script><script>
    for (const name of ${names}) window[name] = (argument) => { __record(name, argument); return name === 'heartbeat' ? { alive: true } : undefined; };
  </script><p>ready</p>`;
}

describe('private data only to the allowed document, in Chromium', { concurrency: false }, () => {
  let t: TestDevice;
  let adapter: ChromiumWebView;
  let view: WebView;
  const servers: Server[] = [];
  let allowed = '';
  /** A foreign origin of the host page's site: its documents run in the host page's renderer. */
  let foreignInHost = '';
  /** A foreign origin of the allowed one's site: its documents share the allowed one's renderer. */
  let foreignOwn = '';

  function serve(req: IncomingMessage, res: ServerResponse): void {
    const address = new URL(req.url ?? '/', 'http://x');
    if (address.pathname === '/redirect') {
      res.writeHead(302, { location: address.searchParams.get('to') ?? '/' }).end();
      return;
    }
    if (address.pathname === '/page') {
      const kind = address.searchParams.get('t') ?? undefined;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(tamperedPage(allowed, kind));
      return;
    }
    res.writeHead(404).end();
  }

  async function listen(): Promise<number> {
    const server = createServer(serve);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    return (server.address() as AddressInfo).port;
  }

  function next<K extends keyof WebViewEventMap>(event: K, match: (e: WebViewEventMap[K]) => boolean): Promise<WebViewEventMap[K]> {
    return new Promise((resolve) => {
      const stop = view.on(event, (e) => {
        if (!match(e)) return;
        stop();
        resolve(e);
      });
    });
  }

  async function show(address: string, finalAddress = address): Promise<void> {
    const stop = next('loadStop', (e) => e.url === finalAddress);
    await view.loadUrl(address);
    await stop;
  }

  const pageAt = (origin: string, kind?: string) => `${origin}/page${kind === undefined ? '' : `?t=${encodeURIComponent(kind)}`}`;

  /** What the document shown received, read back through its own untouched recorder. */
  async function received(): Promise<Array<[string, unknown]>> {
    const text = await view.evaluateJavascript('window.__got()');
    assert.equal(typeof text, 'string', 'the document shown is a test page');
    return JSON.parse(text as string) as Array<[string, unknown]>;
  }

  /** Calls each page function as the app does. */
  async function callEach(): Promise<ScriptRun[]> {
    const runs: ScriptRun[] = [];
    for (const { name, param, whenReady } of pageFunctions) {
      runs.push(whenReady ? await callPageFunctionWhenReady(name, param, 2, 0) : await WebViewController.callPageFunction(name, param));
    }
    return runs;
  }

  const expectedAll = pageFunctions.map(({ name, param }) => [name, param === undefined ? null : JSON.parse(param)]);

  before(async () => {
    t = createTestDevice();
    adapter = t.device.webView;
    installPlatform({ webView: adapter });
    Global.resetForNewProcess();
    await Preferences.open();
    await Preferences.setString('access_token', `${MARK}-token`);
    const [port, otherPort] = [await listen(), await listen()];
    allowed = `http://localhost:${port}`;
    foreignInHost = `http://127.0.0.1:${port}`;
    foreignOwn = `http://localhost:${otherPort}`;
    view = await adapter.create();
    WebViewController.webViewController = view;
    WebViewController.registerHandlers({
      allowedOrigins: new Set([allowed]),
      session: Global,
      startShakeListener: () => {},
      cancelShakeListener: () => {},
      gestureEvent: () => {},
    });
  });

  after(async () => {
    WebViewController.webViewController = undefined;
    await view.dispose();
    await Preferences.close();
    t.cleanup();
    for (const server of servers) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  test('the allowed document receives every page function and the token', async () => {
    await show(pageAt(allowed));
    const runs = await callEach();
    assert.deepEqual(runs.map((r) => r.outcome), pageFunctions.map(() => 'ran'));
    assert.deepEqual(runs[pageFunctions.findIndex((f) => f.name === 'heartbeat')], { outcome: 'ran', value: { alive: true } });
    assert.deepEqual(await received(), expectedAll);
    assert.deepEqual(await view.evaluateJavascript(`nativeBridge.callHandler('getToken')`), { token: `${MARK}-token`, isVisitModel: false });
  });

  for (const kind of Object.keys(tampering)) {
    test(`tampering: ${kind}`, async () => {
      // At the allowed origin the tampered page gets every call: its recorders work.
      await show(pageAt(allowed, kind));
      assert.deepEqual((await callEach()).map((r) => r.outcome), pageFunctions.map(() => 'ran'), 'the allowed origin');
      assert.deepEqual(await received(), expectedAll, 'the allowed origin');

      for (const [where, origin] of [['in the host page’s renderer', foreignInHost], ['in a renderer of its own', foreignOwn]] as const) {
        await show(pageAt(origin, kind));
        t.device.log.clear();
        const runs = await callEach();
        assert.deepEqual(runs, pageFunctions.map(() => ({ outcome: 'refused', origin })), where);
        for (const { name } of pageFunctions) {
          assert.ok(t.device.log.lines.includes(`[WebViewController] 已拒绝调用页面函数：${name}，来源：${origin}`), `${where}: ${name} refused`);
        }
        assert.equal(await view.evaluateJavascript(`nativeBridge.callHandler('getToken')`), null, `${where}: the token`);
        assert.equal(await view.evaluateJavascript(`nativeBridge.callHandler('getDeviceTypeAndVersion')`), null, `${where}: a fixed answer`);
        assert.ok(t.device.log.lines.includes(`[WebViewController] 已拒绝调用：getToken，来源：${origin}`), `${where}: the token refused`);
        assert.deepEqual(await received(), [], `${where}: nothing reached the document`);
      }
    });
  }

  test('a redirect from the allowed origin to a foreign document: it receives nothing', async () => {
    const target = pageAt(foreignOwn, 'all of them at once');
    await show(`${allowed}/redirect?to=${encodeURIComponent(target)}`, target);
    const runs = await callEach();
    assert.deepEqual(runs, pageFunctions.map(() => ({ outcome: 'refused', origin: foreignOwn })));
    assert.equal(await view.evaluateJavascript(`nativeBridge.callHandler('getToken')`), null);
    assert.deepEqual(await received(), []);
  });

  test('a navigation between the check and the call: the call is dropped, never delivered to the next document', async () => {
    // The allowed document is checked; before the script goes out, the view moves on to a
    // foreign document. The run is bound to the checked document, so the engine refuses it.
    const probe = await (adapter.hostPageOf(view) ?? assert.fail('the view is placed')).context().newCDPSession(adapter.hostPageOf(view)!);
    const prototype = Object.getPrototypeOf(probe) as { send: CDPSession['send'] };
    await probe.detach();
    const send = prototype.send;
    let hold: ((expression: string) => Promise<void>) | undefined;
    prototype.send = async function (this: CDPSession, method: string, params?: { expression?: string }) {
      const held = hold;
      if (held && method === 'Runtime.evaluate' && typeof params?.expression === 'string' && params.expression.startsWith(' window.')) {
        hold = undefined;
        await held(params.expression);
      }
      return send.call(this, method as never, params as never);
    } as CDPSession['send'];
    try {
      for (const [where, origin] of [['in the host page’s renderer', foreignInHost], ['in a renderer of its own', foreignOwn]] as const) {
        for (const { name, param, whenReady } of pageFunctions) {
          await show(pageAt(allowed));
          const foreign = pageAt(origin, 'all of them at once');
          hold = () => show(foreign);
          t.device.log.clear();
          const run = whenReady ? await callPageFunctionWhenReady(name, param, 2, 0) : await WebViewController.callPageFunction(name, param);
          assert.equal(hold, undefined, `${where}: ${name} was held`);
          // Tried again, a "must not miss" call is checked anew, against the foreign document.
          assert.deepEqual(run, whenReady ? { outcome: 'refused', origin } : { outcome: 'dropped', origin: allowed }, `${where}: ${name}`);
          assert.ok(t.device.log.lines.includes(`[WebViewController] 页面已切换，已丢弃页面函数调用：${name}，来源：${allowed}`), `${where}: ${name} logged`);
          assert.deepEqual(await received(), [], `${where}: ${name} never reached the foreign document`);
        }
      }
    } finally {
      prototype.send = send;
    }
  });

  test('a handler answers only the document that made the call, while it is still shown', async () => {
    await show(pageAt(allowed));
    t.device.log.clear();
    // A call whose id is not one of the shown document's open calls gets nothing, and no handler runs.
    // (The binding itself answers JSON text; "null" is what a refused call gets.)
    assert.equal(await view.evaluateJavascript(`window.__qxWebView('call', 'getToken', '[]', '${'ab'.repeat(16)}')`), 'null');
    assert.equal(await view.evaluateJavascript(`window.__qxWebView('call', 'getToken', '[]')`), 'null');
    assert.deepEqual(
      t.device.log.lines.filter((l) => l.includes('getToken')),
      [`[WebView] WebView ${view.id}: a call of "getToken" was dropped: the document that made it is no longer shown`, `[WebView] WebView ${view.id}: a call of "getToken" was dropped: the document that made it is no longer shown`],
    );

    // A foreign document that calls and at once navigates to the allowed origin: no handler runs
    // for its call, whichever document the engine shows when the call is looked at.
    await show(pageAt(foreignOwn, 'all of them at once'));
    t.device.log.clear();
    const arrived = next('loadStop', (e) => e.url === pageAt(allowed));
    await view.evaluateJavascript(`nativeBridge.callHandler('getToken'); nativeBridge.callHandler('launchUrlToBrowser', { url: 'https://example.com/' }); location.href = ${JSON.stringify(pageAt(allowed))}; 1`);
    await arrived;
    assert.deepEqual(await view.evaluateJavascript(`nativeBridge.callHandler('getSafeArea').then(() => 'answered')`), 'answered');
    assert.deepEqual(t.device.log.lines.filter((l) => l.startsWith('addJavaScriptHandler:')), ['addJavaScriptHandler:getSafeArea:[]']);
  });
});
