/*
 * Runs a Chromium-backed WebView adapter against a small local HTTP server and checks calls from
 * page to host, injected scripts, events, settings, permissions and the move between an off-screen
 * host page and a slot on a screen. One adapter and one server serve the whole suite, and each
 * test creates its own view on them and disposes it. A test normally registers handlers or event
 * waiters first, then loads a page, then drives that page through evaluated scripts. The order
 * matters because events are not replayed by the helpers: a waiter set up after the action could
 * miss what it waits for.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type CDPSession, type Frame, type Page } from 'playwright-core';
import { ChromiumWebView, type ScreenPage, type ScreenPageSource } from '../../src/platform/node/webView/index.ts';
import { chromiumExecutable, chromiumFlags } from '../../src/platform/node/chromium.ts';
import { WebViewGoneError, type JavaScriptCaller, type WebViewController, type WebViewEventMap } from '../../src/platform/webView.ts';
import { CALL_MAX_CHARS, DIRECT_BINDING } from '../../src/platform/node/webView/shared.ts';
import type { ChromiumViewController } from '../../src/platform/node/webView/view.ts';

/** Pages of this test, on 127.0.0.1 and (same port) localhost: two origins. */
let server: Server;
/**
 * Stays 0 until the server listens, so addresses have to be built inside tests or while answering
 * a request. One built while the suites are being declared would point at port 0.
 */
let port = 0;
/**
 * Counts the requests for the shared script that reach the server. A load served from the
 * browser's cache leaves it unchanged, which is how the cache test tells the two apart.
 */
let scriptFetches = 0;
/** Requests for "/taken": what a document trying to take over the screen's window would load. */
const taken: string[] = [];

function url(path: string, host = '127.0.0.1'): string {
  return `http://${host}:${port}${path}`;
}

/**
 * Bodies are built per request because some of them embed addresses with the port, which is known
 * only once the server runs. An undefined result tells the server to answer 404; routes that need
 * special headers are handled before this function is asked.
 */
function page(path: string): string | undefined {
  switch (path) {
    case '/app.html':
      return `<!doctype html><meta charset="utf-8"><script src="/app.js"></script><body style="height:3000px;width:3000px">
        <a id="link" href="/other.html">link</a>
        <script>window.heartbeat = () => ({ alive: true }); console.log('app', 'loaded', { n: 1 });</script></body>`;
    case '/other.html':
      return '<!doctype html><meta charset="utf-8"><p>other</p>';
    case '/framed.html':
      return `<!doctype html><meta charset="utf-8"><iframe src="${url('/caller.html', 'localhost')}"></iframe>`;
    case '/framed-same.html':
      return `<!doctype html><meta charset="utf-8"><iframe src="${url('/other.html')}"></iframe>`;
    case '/order.html':
      // A call at once, and another as soon as the direct binding is there (see the order test).
      return `<!doctype html><script>
        window.sent = [];
        const note = (what) => { sent.push(what); nativeBridge.callHandler('note', what); };
        note('first');
        const next = () => (typeof window.${DIRECT_BINDING} === 'function' ? note('second') : setTimeout(next, 1));
        next();
      </script>`;
    case '/caller.html':
      // The answer is logged because the test has no handle on this inner document: it waits for
      // the console line instead. JSON.stringify keeps the quotes, so a handler answer of answered
      // appears as inner got "answered".
      return `<!doctype html><script>nativeBridge.callHandler('who', { from: 'inner' }).then((r) => console.log('inner got ' + JSON.stringify(r)));</script>`;
    case '/broken.html':
      return '<!doctype html><script>window.missing();</script>';
    case '/takeover.html':
      // The button sits at the top left corner without margin and is large enough for a real mouse
      // click to hit it. The link and the form are the view's own navigation, which has to keep
      // working beside the refused attempts.
      return `<!doctype html><meta charset="utf-8"><body style="margin:0"><button id="go" style="width:200px;height:80px">go</button>
        <a id="own" href="/other.html">own link</a><form id="own-form" action="/other.html"></form></body>`;
    default:
      return undefined;
  }
}

/**
 * Subscribes before it returns, so call it ahead of the action that causes the event and await it
 * afterwards. The listener is removed at the first match, and events that do not match are passed
 * over. There is no timeout: if the event does not come, the promise stays pending.
 */
function nextEvent<K extends keyof WebViewEventMap>(
  view: WebViewController,
  event: K,
  match: (e: WebViewEventMap[K]) => boolean = () => true,
): Promise<WebViewEventMap[K]> {
  return new Promise((resolve) => {
    const stop = view.on(event, (e) => {
      if (!match(e)) return;
      stop();
      resolve(e);
    });
  });
}

/**
 * The returned array is live: it keeps growing while the view emits, and the subscription is not
 * ended here. Assertions therefore see what has arrived up to that moment, and events from before
 * the call are missing.
 */
function collect<K extends keyof WebViewEventMap>(view: WebViewController, event: K): Array<WebViewEventMap[K]> {
  const seen: Array<WebViewEventMap[K]> = [];
  view.on(event, (e) => seen.push(e));
  return seen;
}

/**
 * The waiter is set up before loadUrl, since the stop event may arrive before that call resolves.
 * The address must equal the reported one exactly, so a redirect cannot be awaited this way: its
 * stop event carries the final address.
 */
async function loaded(view: WebViewController, address: string): Promise<void> {
  const stop = nextEvent(view, 'loadStop', (e) => e.url === address);
  await view.loadUrl(address);
  await stop;
}

/** Runs an expression in the view's document and reports its value or its error. */
function inPage(view: WebViewController, expression: string): Promise<unknown> {
  // The wrapper turns a throw or rejection into a value, because evaluateJavascript itself answers
  // undefined for a failing script and would hide the message. The text is placed inside
  // parentheses, so it has to be an expression and not a statement; several steps need a function
  // called on the spot.
  return view.evaluateJavascript(
    `(async () => { try { return { ok: await (${expression}) }; } catch (e) { return { error: e.name + ': ' + e.message }; } })()`,
  );
}

describe('ChromiumWebView', { concurrency: false }, () => {
  let adapter: ChromiumWebView;
  // Collects the lines the adapter reports during the whole run. The closing hook requires it to
  // be empty, so a test that provokes reports on purpose has to clear it before it ends, and any
  // unexpected report fails the suite.
  const reports: string[] = [];

  before(async () => {
    server = createServer((req, res) => {
      // The request carries only a path and a query, so a dummy base is needed to parse it; the
      // host in that base is not used.
      const address = new URL(req.url ?? '/', 'http://x');
      const path = address.pathname;
      // Records the host along with the path, so a failure shows which origin was asked. The
      // request then falls through to the 404 answer, as no page exists at that path.
      if (path === '/taken') taken.push(`${req.headers.host ?? ''}${req.url ?? ''}`);
      if (path === '/redirect') {
        // The target arrives as an encoded query parameter, which keeps a full address with its
        // own punctuation in one piece.
        res.writeHead(302, { location: address.searchParams.get('to') ?? '/' }).end();
        return;
      }
      if (path === '/app.js') {
        scriptFetches++;
        // The lifetime allows the browser to reuse the script without asking again. Without it a
        // second load might send a request even with the cache on, and the counter would prove
        // nothing.
        res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' }).end('window.appScript = true;');
        return;
      }
      if (path === '/opaque.html') {
        // A document at this address whose origin is opaque all the same.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': 'sandbox allow-scripts' }).end('<!doctype html><p>opaque</p>');
        return;
      }
      if (path === '/strict.html') {
        // A page whose policy forbids eval.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "script-src 'unsafe-inline'" });
        // The policy admits inline scripts but not eval, so this script runs while its own eval
        // throws. The caught error name is kept in a global, which lets the test confirm that the
        // policy is really in force before it checks injected scripts.
        res.end(`<!doctype html><script>
          window.heartbeat = () => ({ strict: true });
          window.ownEval = (() => { try { eval('1'); return 'works'; } catch (e) { return e.name; } })();
        </script>`);
        return;
      }
      const body = page(path);
      if (body === undefined) res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
    });
    // Port 0 asks the system for a free port. The number can be read only after listening has
    // begun, so the port and everything built from it come after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    // The evaluation limit is short because one test waits it out in full. It also bounds the
    // scripts in this suite that answer late: the geolocation requests give up after 500 ms,
    // inside the 1000 ms, so their own error code arrives rather than a timed-out undefined.
    adapter = new ChromiumWebView({ evaluationTimeoutMs: 1_000, slotTimeoutMs: 2_000, report: (line) => reports.push(line) });
  });

  after(async () => {
    // The adapter goes first so that its pages are finished with the server. Remaining keep-alive
    // connections are then cut, as server.close would otherwise wait for them before calling back.
    await adapter.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    assert.deepEqual(reports, []);
  });

  describe('handlers', () => {
    test('answer the page with JSON, and tell which document called', async () => {
      const view = await adapter.create();
      const calls: Array<{ args: unknown[]; caller: JavaScriptCaller }> = [];
      view.addJavaScriptHandler('echo', (args, caller) => {
        calls.push({ args, caller });
        return { got: args, when: new Date(0) };
      });
      view.addJavaScriptHandler('fails', () => {
        throw new Error('handler broke');
      });
      view.addJavaScriptHandler('later', async () => 7);
      await loaded(view, url('/app.html'));

      // Arguments travel as a JSON list, and JSON writes undefined inside a list as null. The
      // three arguments therefore arrive as the object, null and null. On the way back the Date at
      // time 0 becomes its ISO text.
      assert.deepEqual(await inPage(view, `nativeBridge.callHandler('echo', { a: [1, 'x'] }, null, undefined)`), {
        ok: { got: [{ a: [1, 'x'] }, null, null], when: '1970-01-01T00:00:00.000Z' },
      });
      assert.deepEqual(calls[0]!.caller, { url: url('/app.html'), origin: `http://127.0.0.1:${port}`, isMainFrame: true });
      assert.deepEqual(await inPage(view, `nativeBridge.callHandler('later')`), { ok: 7 });
      // A name without a handler resolves to null and does not reject, so a page cannot tell it
      // from a handler that returned nothing.
      assert.deepEqual(await inPage(view, `nativeBridge.callHandler('nobody')`), { ok: null });
      // A handler that throws makes the page's promise reject, with the host's message kept in the
      // error text.
      const failed = (await inPage(view, `nativeBridge.callHandler('fails')`)) as { error: string };
      assert.match(failed.error, /handler broke/);
      // Arguments that are not JSON never reach a handler.
      const cyclic = (await inPage(view, `(() => { const o = {}; o.o = o; return nativeBridge.callHandler('echo', o); })()`)) as { error: string };
      assert.match(cyclic.error, /^TypeError: nativeBridge.callHandler: the arguments cannot be sent as JSON/);
      // Nor do calls on the binding itself that skip the call function.
      const raw = await inPage(view, `window.__qxWebView('call', 'echo', '{"not": "a list"}')`);
      assert.match((raw as { error: string }).error, /did not arrive as a JSON list/);
      // One entry remains from the first echo call: neither the cyclic argument nor the malformed
      // list has added another.
      assert.equal(calls.length, 1);
      // The page cannot replace the call function.
      assert.deepEqual(await inPage(view, `(() => { try { window.nativeBridge = 1; } catch (e) {} return typeof window.nativeBridge.callHandler; })()`), {
        ok: 'function',
      });
      await view.dispose();
    });

    test('a call from a frame inside the view carries that frame’s origin and is not the main frame', async () => {
      const view = await adapter.create();
      const callers: JavaScriptCaller[] = [];
      view.addJavaScriptHandler('who', (_args, caller) => {
        callers.push(caller);
        return 'answered';
      });
      // Waits for the inner frame's console line, since the frame makes its call while it loads
      // and its answer may come at any time relative to the outer page's stop event.
      const inner = nextEvent(view, 'consoleMessage', (e) => e.message.startsWith('inner got'));
      await view.loadUrl(url('/framed.html'));
      assert.equal((await inner).message, 'inner got "answered"');
      assert.deepEqual(callers, [{ url: url('/caller.html', 'localhost'), origin: `http://localhost:${port}`, isMainFrame: false }]);
      await view.dispose();
    });

    test('the caller’s origin is the engine’s: a document served sandboxed at an address of ours is of no origin', async () => {
      const view = await adapter.create();
      const callers: JavaScriptCaller[] = [];
      view.addJavaScriptHandler('who', (_args, caller) => {
        callers.push(caller);
        return 'answered';
      });
      // In the host page's renderer, and in a renderer of its own.
      for (const address of [url('/opaque.html'), url('/opaque.html', 'localhost')]) {
        // Emptying by length keeps the same array, which the handler registered above goes on
        // pushing to. Assigning a new array would need a different declaration.
        callers.length = 0;
        await loaded(view, address);
        assert.equal(await view.evaluateJavascript(`nativeBridge.callHandler('who')`), 'answered', address);
        // The sandbox policy grants scripts but not the address's origin, so the document has an
        // opaque origin, which is written as the text null. An origin derived from the URL would
        // wrongly name the server here.
        assert.deepEqual(callers, [{ url: address, origin: 'null', isMainFrame: true }], address);
      }
      await view.dispose();
    });

    test('answers reach the page as JSON writes them, whatever the handler returns', async () => {
      const shared = { n: 1 };
      const cyclic: Record<string, unknown> = {};
      cyclic['self'] = cyclic;
      const cases: Array<[string, unknown]> = [
        ['a text with lone surrogates, a NUL and line breaks', '\ud800x\u0000y\udfff\n\u2028z'],
        ['numbers JSON has no words for', [-0, NaN, Infinity, -Infinity, 1e21, 5e-324]],
        ['undefined, functions and symbols inside', { a: undefined, b: () => 1, c: Symbol('s'), d: [undefined, () => 1, Symbol('t')], e: 'kept' }],
        ['keys in their own order', { zeta: 1, alpha: 2, 10: 3, 2: 4, ['__proto__']: 5, nested: { y: [{ b: 1, a: 2 }] } }],
        ['an own "__proto__" key', JSON.parse('{"__proto__": {"polluted": true}, "z": 1}')],
        ['a date and an object with toJSON', { when: new Date(0), custom: { toJSON: () => 'custom' } }],
        ['a class instance, a map and a set', [new (class Point { x = 1; y = [2] })(), new Map([[1, 2]]), new Set([1])]],
        ['a null-prototype object', Object.assign(Object.create(null) as object, { k: 'v' })],
        ['one object in two places', { a: shared, b: [shared] }],
        ['a cycle', cyclic],
        ['a BigInt inside', { n: 1n }],
        ['undefined', undefined],
        ['a bare function', () => 1],
      ];
      const view = await adapter.create();
      // The page sends only an index and the handler looks the value up on the host side. Values
      // such as a cycle, a BigInt or a function could not be sent from the page as arguments.
      view.addJavaScriptHandler('give', (args) => cases[args[0] as number]![1]);
      await loaded(view, url('/app.html'));
      for (const [index, [what, value]] of cases.entries()) {
        // The expectation comes from JSON.stringify itself. For example, the number list becomes
        // [0,null,null,null,1e+21,5e-324]. Undefined and a bare function yield no text at all and
        // count as null, as do the cycle and the BigInt, for which stringify throws.
        let expected: string;
        try {
          expected = JSON.stringify(value) ?? 'null';
        } catch {
          expected = 'null'; // JSON cannot write it
        }
        // The page writes its received value back to text, so the comparison covers key order and
        // an own "__proto__" key, which a comparison of objects could blur. In the ordering case
        // the integer keys come first: 2, 10, then zeta and alpha.
        assert.equal(await view.evaluateJavascript(`nativeBridge.callHandler('give', ${index}).then((v) => JSON.stringify(v))`), expected, what);
      }
      await view.dispose();
    });

    test('an answer reaches only the document that made the call, not the next one waiting on a call of the same number', async () => {
      const view = await adapter.create();
      // Holds the resolve function of every pending slow call in order of arrival, so the test
      // decides when each document is answered.
      const gates: Array<(value: string) => void> = [];
      // Polls until that many calls have reached the handler. Without this the next document could
      // be loaded before the first call had arrived, and the two gates would not belong to the two
      // documents.
      const held = (count: number) => new Promise<void>((resolve) => {
        const poll = () => (gates.length >= count ? resolve() : setTimeout(poll, 5));
        poll();
      });
      view.addJavaScriptHandler('slow', () => new Promise((resolve) => gates.push(resolve)));
      for (const second of [url('/other.html'), url('/other.html', 'localhost')]) {
        gates.length = 0;
        await loaded(view, url('/app.html'));
        // The trailing 1 is the script's completion value. Ending on the promise would make the
        // evaluation wait for an answer that the test holds back.
        await view.evaluateJavascript(`window.first = nativeBridge.callHandler('slow'); 1`);
        await held(1);
        await loaded(view, second);
        await view.evaluateJavascript(`window.got = []; nativeBridge.callHandler('slow').then((v) => got.push(v)); 1`);
        await held(2);
        // The old document's call is answered first. If answers were matched by call number alone,
        // this text would land in the new document's pending call, since both documents made their
        // first call.
        gates[0]!('for the first document');
        gates[1]!('for the second document');
        // Returns as soon as anything has arrived in the second document, so a misdirected first
        // answer would show up here as the wrong text.
        const got = await view.evaluateJavascript(`new Promise((resolve) => { const poll = () => (got.length ? resolve(got) : setTimeout(poll, 5)); poll(); })`);
        assert.deepEqual(got, ['for the second document'], second);
      }
      await view.dispose();
    });

    test('a call whose document is gone by the time the adapter looks at it reaches no handler', async () => {
      const view = (await adapter.create()) as ChromiumViewController;
      const callers: JavaScriptCaller[] = [];
      view.addJavaScriptHandler('who', (_args, caller) => {
        callers.push(caller);
        return 'answered';
      });
      // The next call is held on arrival until the view shows another document.
      let hold: (() => Promise<void>) | undefined;
      // The original method is kept bound to the view, and the replacement below is set on this
      // one instance. Calls from the page then pass through the delay before the adapter examines
      // them.
      const handleCall = view.handleCall.bind(view);
      view.handleCall = async (name, argsText, caller) => {
        const held = hold;
        // The hold is taken and cleared before it is awaited, so it applies to a single call.
        // Loading another document happens inside that wait, and a call made meanwhile would not
        // be held again.
        hold = undefined;
        if (held) await held();
        return handleCall(name, argsText, caller);
      };
      // From the host page's renderer, and from a renderer of its own, to the host page's.
      for (const first of [url('/app.html'), url('/app.html', 'localhost')]) {
        await loaded(view, first);
        reports.length = 0;
        // Makes the call wait while the view moves on: it arrives from the first document, the
        // other page loads completely, and only then does the original method look at it.
        hold = () => loaded(view, url('/other.html'));
        await view.evaluateJavascript(`nativeBridge.callHandler('who'); 1`);
        // Ends on a report or on a handler call, whichever comes first. A wrongly delivered call
        // thus fails the assertion below instead of leaving the test waiting.
        await new Promise<void>((resolve) => {
          const poll = () => (reports.length || callers.length ? resolve() : setTimeout(poll, 5));
          poll();
        });
        assert.deepEqual(callers, [], first);
        assert.match(reports.join('\n'), /a call of "who" was dropped: the document that made it is no longer shown|a direct call was dropped: it came from no document the view shows/, first);
        // An undefined hold shows that the call really went through the replaced method. Otherwise
        // the test could pass without any delay having taken place.
        assert.equal(hold, undefined, `${first}: the call was held`);
      }
      reports.length = 0;
      await view.dispose();
    });

    test('handlers start in the order a document made its calls, when it starts calling before the direct binding is there', async () => {
      const view = await adapter.create();
      const noted: string[] = [];
      view.addJavaScriptHandler('note', (args) => void noted.push(String(args[0])));
      // In a renderer of its own, whose session the adapter opens only once the document is there.
      for (let run = 0; run < 3; run++) {
        noted.length = 0;
        await loaded(view, url('/other.html'));
        await loaded(view, url('/order.html', 'localhost'));
        await new Promise<void>((resolve) => {
          const poll = () => (noted.length >= 2 ? resolve() : setTimeout(poll, 5));
          poll();
        });
        // The page's own list establishes that both calls were made, and in which order; the
        // handler's list is then compared with the same order.
        assert.deepEqual(await view.evaluateJavascript('window.sent'), ['first', 'second']);
        assert.deepEqual(noted, ['first', 'second'], `run ${run}`);
      }
      await view.dispose();
    });

    test('direct calls the page script does not make reach no handler', async () => {
      const view = await adapter.create();
      const callers: JavaScriptCaller[] = [];
      view.addJavaScriptHandler('who', (_args, caller) => {
        callers.push(caller);
        return 'answered';
      });
      // Sends raw text through the direct binding, bypassing the page script. The doubled
      // backslash in the cases becomes \n in the page's source, so the text has two lines: a
      // number and handler name, then the argument list. The closing 1 keeps the evaluation from
      // waiting.
      const call = (text: string) => `window.${DIRECT_BINDING}(${text}); 1`;
      const cases: Array<[string, string, 'view' | 'inner', RegExp]> = [
        ['from a frame inside the view', call(`'[1,"who"]\\n[]'`), 'inner', /a direct call was dropped: it came from no document the view shows/],
        ['without a line break', call(`'[1,"who"] []'`), 'view', /a direct call that the page script does not make was dropped/],
        ['a first line that is not [number, name]', call(`'{"seq":1,"name":"who"}\\n[]'`), 'view', /a direct call that the page script does not make was dropped/],
        ['longer than a call may carry', call(`'[1,"who"]\\n["' + 'A'.repeat(${CALL_MAX_CHARS}) + '"]'`), 'view', /a call of "who" was refused unread: \d+ characters/],
      ];
      await loaded(view, url('/framed-same.html'));
      const host = adapter.hostPageOf(view)!;
      // Looked up at each use by its address, which differs from that of the framing document, so
      // it finds the nested frame and not the view itself.
      const inner = () => host.frames().find((f) => f.url() === url('/other.html'))!;
      for (const [what, script, where, report] of cases) {
        reports.length = 0;
        if (where === 'view') await view.evaluateJavascript(script);
        else await inner().evaluate(script);
        // Until the adapter reports the call, or a handler got it.
        await new Promise<void>((resolve) => {
          const poll = () => (reports.length || callers.length ? resolve() : setTimeout(poll, 5));
          poll();
        });
        assert.match(reports.join('\n'), report, what);
        // Limits the length of each report, so the oversized call cannot copy its contents into
        // the log.
        assert.ok(reports.every((line) => line.length < 300), what);
        assert.deepEqual(callers, [], what);
      }
      // The reports were provoked on purpose and are cleared for the closing check. The two
      // ordinary calls that follow show that the dropped ones have not disabled the handler for
      // the view or its inner frame.
      reports.length = 0;
      // The view's own document is answered the direct way, its inner frame the other way.
      assert.equal(await view.evaluateJavascript(`nativeBridge.callHandler('who')`), 'answered');
      assert.equal(await inner().evaluate(`nativeBridge.callHandler('who')`), 'answered');
      assert.deepEqual(callers.map((c) => c.isMainFrame), [true, false]);
      await view.dispose();
    });

    test('a handler registered later serves the document already loaded and the next ones', async () => {
      const view = await adapter.create();
      await loaded(view, url('/other.html'));
      // Registered after the document has finished loading, then used again after another load: a
      // registration belongs to the view and is not tied to one document.
      view.addJavaScriptHandler('late', () => 'here');
      assert.deepEqual(await inPage(view, `nativeBridge.callHandler('late')`), { ok: 'here' });
      await loaded(view, url('/app.html'));
      assert.deepEqual(await inPage(view, `nativeBridge.callHandler('late')`), { ok: 'here' });
      await view.dispose();
    });
  });

  describe('scripts', () => {
    test('answer with the completion value through JSON', async () => {
      const view = await adapter.create();
      await loaded(view, url('/app.html'));
      // Expected values follow JSON: an undefined list item becomes null, toJSON is honoured, and
      // document.body has no own enumerable data to show, giving an empty object. A script that
      // throws, a cycle and a BigInt come out as undefined, the same as a script without a value.
      const cases: Array<[string, unknown]> = [
        [' window.heartbeat(); ', { alive: true }],
        [' window.nothing && window.nothing(); ', undefined],
        [' window.missing(); ', undefined], // throws
        ['var q = 1; q + 1;', 2],
        ['Promise.resolve({ p: [1, undefined] })', { p: [1, null] }],
        ['({ toJSON() { return "json"; } })', 'json'],
        ['(() => { const o = {}; o.o = o; return o; })()', undefined],
        ['10n', undefined],
        ['document.body', {}],
        ['undefined', undefined],
      ];
      for (const [source, expected] of cases) assert.deepEqual(await view.evaluateJavascript(source), expected, source);
      // Scripts running at the same time in one document each get their own value.
      const many = Array.from({ length: 30 }, (_, n) => view.evaluateJavascript(`new Promise((resolve) => setTimeout(() => resolve({ n: ${n} }), ${n % 5}))`));
      // Delays repeat from 0 to 4 ms, so completion need not follow the start order: number 5
      // waits 0 ms and may finish before number 4. Comparing by position shows that each result
      // returned to its own caller.
      assert.deepEqual(await Promise.all(many), Array.from({ length: 30 }, (_, n) => ({ n })));
      await view.dispose();
    });

    test('a script for given origins runs only in a top-level document of one of them', async () => {
      const view = await adapter.create();
      const own = new URL(url('/')).origin;
      // Three outcomes are kept apart in this test: no document to ask, a script that ran, and a
      // document of another origin. A script that ran but threw still counts as ran, with an
      // undefined value.
      assert.deepEqual(await view.evaluateJavascriptIn([own], ' window.heartbeat(); '), { outcome: 'noDocument' }, 'nothing loaded yet');
      await loaded(view, url('/app.html'));
      assert.deepEqual(await view.evaluateJavascriptIn([own], ' window.heartbeat(); '), { outcome: 'ran', value: { alive: true } });
      assert.deepEqual(await view.evaluateJavascriptIn([own], ' window.missing(); '), { outcome: 'ran', value: undefined });
      await loaded(view, url('/app.html', 'localhost'));
      // The script would leave a mark on the window. The outcome alone says it was refused;
      // reading the mark afterwards confirms that it had no effect on the page.
      assert.deepEqual(await view.evaluateJavascriptIn([own], 'window.reached = true; 1'), { outcome: 'refused', origin: new URL(url('/', 'localhost')).origin });
      assert.equal(await view.evaluateJavascript('window.reached'), undefined, 'the refused script did not run');
      await view.dispose();
      await assert.rejects(view.evaluateJavascriptIn([own], '1'), WebViewGoneError);
    });

    test('a page whose policy forbids eval still runs each script, once', async () => {
      const view = await adapter.create();
      await loaded(view, url('/strict.html'));
      assert.equal(await view.evaluateJavascript('window.ownEval'), 'EvalError', 'the page itself may not eval');
      assert.deepEqual(await view.evaluateJavascript(' window.heartbeat(); '), { strict: true });
      // The counter would reach 2 if the script were attempted one way and then repeated another
      // way after the policy stopped it. The separate read below catches a late second run as
      // well.
      assert.equal(await view.evaluateJavascript('window.runs = (window.runs || 0) + 1; window.runs;'), 1);
      assert.equal(await view.evaluateJavascript('window.runs'), 1);
      await view.dispose();
    });

    test('a script that never completes answers undefined after the timeout', async () => {
      const view = await adapter.create();
      await loaded(view, url('/other.html'));
      assert.equal(await view.evaluateJavascript('new Promise(() => {})'), undefined);
      await view.dispose();
    });

    test('before any document there is nothing to run; after dispose every call is refused', async () => {
      const view = await adapter.create();
      // A live view without a document answers undefined, while a disposed one rejects.
      // Registering a handler is synchronous, so there the same error is thrown directly.
      assert.equal(await view.evaluateJavascript('1'), undefined);
      await view.dispose();
      await assert.rejects(view.evaluateJavascript('1'), WebViewGoneError);
      await assert.rejects(view.loadUrl(url('/app.html')), WebViewGoneError);
      assert.throws(() => view.addJavaScriptHandler('x', () => 1), WebViewGoneError);
      // Disposing a second time must complete without an error, so clean-up code may run twice.
      await view.dispose();
    });

    test('addresses that are not absolute, or are scripts, are not loaded', async () => {
      const view = await adapter.create();
      // The first address has no scheme and cannot be resolved without a base. The second does
      // parse as an absolute address, so it has to be refused for its scheme.
      await assert.rejects(view.loadUrl('/relative.html'), TypeError);
      await assert.rejects(view.loadUrl('javascript:alert(1)'), TypeError);
      await view.dispose();
    });
  });

  describe('events', () => {
    test('load start and stop, history for new documents and in-page route changes', async () => {
      const view = await adapter.create();
      const starts = collect(view, 'loadStart');
      const stops = collect(view, 'loadStop');
      const history = collect(view, 'historyUpdate');
      await loaded(view, url('/app.html'));
      // The steps build on one another. The push adds #/me, the replace rewrites that same entry
      // to ?x=1#/me/main, and the hash change adds #/crane on top. Going back therefore lands on
      // the replaced address and not on #/me.
      const changes: Array<[string, string]> = [
        [`history.pushState({}, '', '#/me')`, url('/app.html#/me')],
        [`history.replaceState({}, '', '/app.html?x=1#/me/main')`, url('/app.html?x=1#/me/main')],
        [`location.hash = '#/crane'`, url('/app.html?x=1#/crane')],
        [`history.back()`, url('/app.html?x=1#/me/main')],
      ];
      for (const [script, expected] of changes) {
        const seen = nextEvent(view, 'historyUpdate', (e) => e.url === expected);
        await view.evaluateJavascript(script);
        await seen;
      }
      // Still one start and one stop after four route changes: moving within a document updates
      // the history but is not a load. The history list below has five entries, one for the load
      // and one per change.
      assert.deepEqual(starts, [{ url: url('/app.html') }]);
      assert.deepEqual(stops, [{ url: url('/app.html') }]);
      assert.deepEqual(
        history.map((e) => e.url),
        [url('/app.html'), ...changes.map(([, expected]) => expected)],
      );
      await view.dispose();
    });

    test('a refused connection is a load error; a missing page (404) is not', async () => {
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      // Opening a server and closing it again yields a port number that nothing listens on, so
      // connecting to it is refused at once and does not have to time out.
      const deadPort = (closed.address() as AddressInfo).port;
      await new Promise<void>((resolve) => closed.close(() => resolve()));

      const view = await adapter.create();
      const errors = collect(view, 'loadError');
      await loaded(view, url('/nothing-here.html'));
      assert.deepEqual(errors, []);
      const address = `http://127.0.0.1:${deadPort}/`;
      const failed = nextEvent(view, 'loadError');
      const history = nextEvent(view, 'historyUpdate');
      await view.loadUrl(address);
      assert.deepEqual(await failed, { url: address, code: -102, description: 'net::ERR_CONNECTION_REFUSED' });
      // The error page is reported under the address that failed.
      assert.equal((await history).url, address);
      await view.dispose();
    });

    test('a page cannot fake load stops or console messages through the adapter’s binding', async () => {
      const view = await adapter.create();
      await loaded(view, url('/app.html'));
      const ready = nextEvent(view, 'consoleMessage', (e) => e.message === 'ready');
      await view.evaluateJavascript(`console.log('ready')`);
      // The page logs a line of its own while loading. Waiting for this later message ensures that
      // line has already been delivered, so it cannot turn up in the collectors attached next.
      await ready;
      const stops = collect(view, 'loadStop');
      const messages = collect(view, 'consoleMessage');
      const real = nextEvent(view, 'consoleMessage', (e) => e.message === 'real');
      // Each forgery in turn, then a real message once the binding has answered them all: the
      // binding is handled in call order, so by then a forged event would have been reported.
      await view.evaluateJavascript(`(async () => {
        const forgeries = [
          ...['load', 'console', 'permission'].map((kind) => () => window.__qxWebView(kind, 'error', 'forged')),
          () => window.__playwright__binding__(JSON.stringify({ name: '__qxWebView', seq: 999, serializedArgs: [{ s: 'load' }] })),
          () => window.__qxWebView('after the forgeries'),
        ];
        const answers = [];
        for (const forge of forgeries) {
          try { answers.push(await forge()); } catch (error) { answers.push(String(error)); }
        }
        console.log('real');
        return answers.length;
      })()`);
      await real;
      assert.deepEqual(stops, []);
      assert.deepEqual(messages, [{ level: 'log', message: 'real' }]);
      await view.dispose();
    });

    test('console messages and uncaught errors of the page', async () => {
      const view = await adapter.create();
      // Attached before the load, because the first expected message comes from the page's own
      // inline script.
      const messages = collect(view, 'consoleMessage');
      await loaded(view, url('/app.html'));
      await view.evaluateJavascript(`console.warn('careful'); console.error('bad', 2)`);
      const uncaught = nextEvent(view, 'consoleMessage', (e) => e.message.includes('missing'));
      await view.loadUrl(url('/broken.html'));
      await uncaught;
      // Console arguments are joined with spaces, with objects written as JSON, so three arguments
      // give app loaded {"n":1}. console.warn is reported under the level named warning.
      assert.deepEqual(messages.slice(0, 3), [
        { level: 'log', message: 'app loaded {"n":1}' },
        { level: 'warning', message: 'careful' },
        { level: 'error', message: 'bad 2' },
      ]);
      assert.deepEqual(messages[3], { level: 'error', message: 'Uncaught TypeError: window.missing is not a function' });
      await view.dispose();
    });
  });

  describe('history, settings, permissions, screenshots', () => {
    test('going back across documents and within one', async () => {
      const view = await adapter.create();
      await loaded(view, url('/app.html'));
      assert.equal(await view.canGoBack(), false);
      await view.goBack(); // nothing to go back to: stays
      assert.equal(await view.evaluateJavascript('location.href'), url('/app.html'));
      await loaded(view, url('/other.html', 'localhost'));
      // The history is now the first page, the localhost page, and that page with #/inner. The
      // first step back stays inside a document and is awaited as a history update; the second
      // loads another document and is awaited by its stop event.
      await view.evaluateJavascript(`history.pushState({}, '', '#/inner')`);
      assert.equal(await view.canGoBack(), true);
      let back = nextEvent(view, 'historyUpdate', (e) => e.url === url('/other.html', 'localhost'));
      await view.goBack();
      await back;
      assert.equal(await view.canGoBack(), true);
      back = nextEvent(view, 'loadStop', (e) => e.url === url('/app.html'));
      await view.goBack(); // to a document of the other origin
      await back;
      await view.dispose();
    });

    test('the cache switch and the document settings take effect; the rest is recorded', async () => {
      const view = await adapter.create({ settings: { cacheEnabled: true } });
      await loaded(view, url('/app.html'));
      // A difference is compared, not a total, because earlier tests have fetched the script too.
      // The changing query makes each page address new while the script's address stays the same,
      // so only the script can come from the cache.
      const before = scriptFetches;
      await loaded(view, url('/app.html?again'));
      assert.equal(scriptFetches, before, 'a cached script is not fetched again');
      await view.setSettings({ cacheEnabled: false, verticalScrollBarEnabled: false, overScrollEnabled: false, backForwardGesturesEnabled: true });
      await loaded(view, url('/app.html?third'));
      assert.equal(scriptFetches, before + 1, 'with the cache off the script is fetched again');
      const style = await view.evaluateJavascript(`document.getElementById('__qx-webview-settings').textContent`);
      assert.match(String(style), /::-webkit-scrollbar:vertical/);
      assert.match(String(style), /overscroll-behavior:none/);
      // Only the vertical scroll bar was switched off, so a rule for the horizontal one would mean
      // the settings were mixed up.
      assert.doesNotMatch(String(style), /horizontal/);
      assert.equal(view.settings().backForwardGesturesEnabled, true);
      await view.dispose();
    });

    test('device resources are granted by the engine, per origin, as the permission handler decides', async () => {
      const view = await adapter.create();
      const asked: unknown[] = [];
      const own = `http://127.0.0.1:${port}`;
      // Grants everything to one origin and refuses the other, and records each request so that
      // the end of the test can check who was asked and how often.
      view.setPermissionRequestHandler((request) => {
        asked.push(request);
        return request.origin === own ? { action: 'grant', resources: request.resources } : { action: 'deny', resources: [] };
      });
      const state = `navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)`;
      const ask = `new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('position'), (e) => resolve('error ' + e.code), { timeout: 500 }))`;
      // Stops the camera tracks as soon as a stream is obtained, so a granted request leaves no
      // capture running for the checks that follow. A refusal yields the error's name.
      const camera = `navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'stream'; }, (e) => e.name)`;
      await loaded(view, url('/other.html', 'localhost'));
      assert.deepEqual(await inPage(view, ask), { ok: 'error 1' });
      assert.notDeepEqual(await inPage(view, state), { ok: 'granted' });
      assert.deepEqual(await inPage(view, camera), { ok: 'NotAllowedError' });

      await loaded(view, url('/other.html'));
      assert.deepEqual(await inPage(view, state), { ok: 'granted' });
      assert.deepEqual(await inPage(view, camera), { ok: 'stream' });
      // The granted document leaves by itself for another origin: the engine refuses that one.
      const left = nextEvent(view, 'loadStop', (e) => e.url === url('/app.html', 'localhost'));
      // The page navigates itself, with no loadUrl call on the view. A grant tied to the view
      // rather than to the origin would still be in force in the document that follows.
      await view.evaluateJavascript(`location.href = ${JSON.stringify(url('/app.html', 'localhost'))}`);
      await left;
      assert.deepEqual(await inPage(view, camera), { ok: 'NotAllowedError' });
      // Calls the prototype's method directly, passing over any replacement put on the
      // navigator.geolocation object. Error code 1 means permission denied, so the refusal does
      // not depend on a script in the page.
      assert.deepEqual(
        await inPage(view, `new Promise((resolve) => Geolocation.prototype.getCurrentPosition.call(navigator.geolocation, () => resolve('position'), (e) => resolve('error ' + e.code), { timeout: 500 }))`),
        { ok: 'error 1' },
      );
      const all = ['camera', 'microphone', 'geolocation', 'midiSysex'];
      // Two questions for three loaded documents: the second visit to localhost caused no new one.
      // The full list of resources is asked for regardless of what the page itself requested.
      assert.deepEqual(asked, [
        { origin: `http://localhost:${port}`, resources: all },
        { origin: own, resources: all },
      ]);
      await view.dispose();
    });

    test('a screenshot of the visible page is a PNG of the view’s size', async () => {
      const view = await adapter.create();
      assert.equal(await view.takeScreenshot(), undefined);
      await loaded(view, url('/other.html'));
      const png = await view.takeScreenshot();
      assert.ok(png);
      // Bytes 1 to 3 of a PNG file spell its name in ASCII.
      assert.deepEqual([...png.subarray(1, 4)], [0x50, 0x4e, 0x47]);
      // The offset and length are passed on because a Buffer may be a window into a larger block
      // of memory. In a PNG the width is stored at byte 16 and the height at byte 20, both
      // big-endian, which is what getUint32 reads by default.
      const view32 = new DataView(png.buffer, png.byteOffset, png.byteLength);
      assert.deepEqual([view32.getUint32(16), view32.getUint32(20)], [390, 800]);
      await view.dispose();
    });

    test('a crashed renderer is reported; the view shows its page again on the next load', async () => {
      const view = await adapter.create();
      await loaded(view, url('/app.html'));
      const gone = nextEvent(view, 'renderProcessGone');
      // Only a test reaches into the host page to crash it.
      const hostPage = adapter.hostPageOf(view);
      assert.ok(hostPage);
      const session = await hostPage.context().newCDPSession(hostPage);
      // Not awaited, since the process that should answer is the one being crashed. The empty
      // catch absorbs the failure of the command, and the event below is the real signal.
      void session.send('Page.crash').catch(() => {});
      assert.deepEqual(await gone, { didCrash: true, detail: 'the renderer process of the page crashed' });
      // After the crash the view behaves like one without a document: it answers undefined and
      // does not reject, so the same view can be loaded again.
      assert.equal(await view.evaluateJavascript('1'), undefined);
      await loaded(view, url('/app.html'));
      assert.deepEqual(await view.evaluateJavascript('window.heartbeat()'), { alive: true });
      await view.dispose();
    });
  });

  describe('screens', () => {
    let browser: Browser;
    before(async () => {
      // The screen's pages live in a browser separate from the one the adapter runs off screen, so
      // moving a view into a slot crosses from one browser to the other.
      browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: [...chromiumFlags] });
    });
    after(async () => {
      await browser.close();
    });

    /** A stand-in for the screen host: a page that draws the slot iframes it is told to. */
    class FakeScreens implements ScreenPageSource {
      window: ScreenPage | undefined;
      private readonly listeners = new Set<(w: ScreenPage) => void>();
      private close: (() => void) | undefined;
      /**
       * A listener hears only of windows opened after it was added. One that is already open has
       * to be read from the window field.
       */
      onWindow(listener: (w: ScreenPage) => void): () => void {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      }
      async open(): Promise<Page> {
        const page = await browser.newPage({ viewport: { width: 500, height: 900 } });
        await page.setContent('<!doctype html><body></body>');
        // The resolver is stored so that shut can settle this promise. Window and promise are
        // published together, before the listeners are called, so a listener already finds the
        // current window in the field.
        const closed = new Promise<void>((resolve) => (this.close = resolve));
        this.window = { page, closed };
        for (const listener of this.listeners) listener(this.window);
        return page;
      }
      async drawSlot(id: string): Promise<void> {
        // This function runs inside the page and cannot reach variables of the test, so the id is
        // passed as an argument. The frame starts blank and is found by its name, such as
        // webview-wv1 for the id wv1.
        await this.window!.page.evaluate((slot) => {
          const frame = document.createElement('iframe');
          frame.dataset['webviewId'] = slot;
          frame.name = `webview-${slot}`;
          frame.src = 'about:blank';
          document.body.append(frame);
        }, id);
      }
      async shut(): Promise<void> {
        const page = this.window!.page;
        // The field is cleared before the page closes, so code reacting to the close no longer
        // finds the window as current. It needs an earlier open, as the page and the resolver are
        // taken without a check.
        this.window = undefined;
        await page.close();
        this.close!();
      }
    }

    test('a view follows the screen: it moves into the slot when drawn, and off screen when the window closes', async () => {
      const screens = new FakeScreens();
      const stop = adapter.attachScreen(screens);
      const view = await adapter.create();
      view.addJavaScriptHandler('where', () => 'answered');
      await loaded(view, url('/app.html'));
      // Moves the view to a route that exists only in its history. Both moves below expect the
      // same #/me address, which shows that the current route is carried over and not the address
      // first loaded.
      await view.evaluateJavascript(`history.pushState({}, '', '#/me')`);
      assert.match(adapter.hostPageOf(view)?.url() ?? '', /^http:\/\/127\.0\.0\.1:\d+\/host\?id=wv\d+$/);
      // Off screen the view's documents are secure contexts, as on the screen.
      assert.equal(await view.evaluateJavascript('isSecureContext'), true);

      const screenPage = await screens.open();
      const moved = nextEvent(view, 'loadStop', (e) => e.url === url('/app.html#/me'));
      // Both waiters are set before the slot is drawn. The start event marks the moment when the
      // old document is gone and the new one has not finished, which the next check depends on.
      const started = nextEvent(view, 'loadStart');
      await screens.drawSlot(view.id);
      await started;
      // On its way into the slot the view has no document to answer for it.
      assert.deepEqual(await view.evaluateJavascriptIn([new URL(url('/')).origin], ' window.heartbeat(); '), { outcome: 'noDocument' });
      await moved;
      assert.deepEqual(await view.evaluateJavascriptIn([new URL(url('/')).origin], ' window.heartbeat(); '), { outcome: 'ran', value: { alive: true } });
      assert.equal(adapter.hostPageOf(view), screenPage);
      const frame = screenPage.frame({ name: `webview-${view.id}` })!;
      assert.equal(frame.url(), url('/app.html#/me'));
      // Evaluated through the screen's own frame and not through the view, so the call is shown to
      // come from the document that is visible in the slot.
      assert.deepEqual(await frame.evaluate(`nativeBridge.callHandler('where')`), 'answered');

      const back = nextEvent(view, 'loadStop', (e) => e.url === url('/app.html#/me'));
      await screens.shut();
      await back;
      assert.notEqual(adapter.hostPageOf(view), screenPage);
      // The handler was registered once, off screen, and still answers after two moves, so the
      // view has to carry its handlers from host to host.
      assert.deepEqual(await inPage(view, `nativeBridge.callHandler('where')`), { ok: 'answered' });
      await view.dispose();
      stop();
    });

    test('with a screen open, a view loads straight into its slot; the screen’s own page gets no answers', async () => {
      const screens = new FakeScreens();
      const stop = adapter.attachScreen(screens);
      const screenPage = await screens.open();
      const view = await adapter.create();
      let calls = 0;
      view.addJavaScriptHandler('count', () => ++calls);
      // The slot is there before the first load, so this view is expected to have the screen as
      // its host page without an off-screen stage being observed.
      await screens.drawSlot(view.id);
      await loaded(view, url('/app.html'));
      assert.equal(adapter.hostPageOf(view), screenPage);
      assert.deepEqual(await inPage(view, `nativeBridge.callHandler('count')`), { ok: 1 });
      // The screen's own document has the binding (it is the host page's) but is no view.
      assert.equal(await screenPage.evaluate(`window.__qxWebView('call', 'count', '[]')`), null);
      // Still 1 from the view's own call: the screen document's attempt resolved to null without
      // running the handler.
      assert.equal(calls, 1);
      await view.dispose();
      // A disposed view's document is stopped at once, before the screen removes its slot.
      await screenPage.frame({ name: `webview-${view.id}` })!.waitForURL('about:blank');
      await screens.shut();
      stop();
    });

    test('a document in the view cannot take over the screen’s window; the view’s own navigation keeps working', async () => {
      const screens = new FakeScreens();
      const stop = adapter.attachScreen(screens);
      const screenPage = await screens.open();
      // The screen's window has an earlier page in its history, as a reloaded screen would.
      await screenPage.goto(url('/other.html?before'));
      await screenPage.goto(url('/other.html'));
      // The reference address: after every attempt the screen's window must still be here.
      const screenUrl = screenPage.url();
      const view = await adapter.create();
      // The screen drew a plain iframe: the view sandboxes it itself before it loads anything.
      await screens.drawSlot(view.id);
      // Fetched anew at each use, because the test must not rely on a frame object from before a
      // load still being the current one.
      const frame = () => screenPage.frame({ name: `webview-${view.id}` })!;
      const windows: string[] = [];
      const onPage = (p: Page) => windows.push(p.url());
      screenPage.context().on('page', onPage);
      const elsewhere = url('/taken', 'localhost');
      // Each attempt runs on a tap in the view (a user gesture), and the engine says it refused it.
      const attempts: Array<[string, string, RegExp]> = [
        ['top.location', `top.location = ${JSON.stringify(elsewhere)}`, /Unsafe attempt to initiate navigation/],
        ['parent.location.replace', `parent.location.replace(${JSON.stringify(elsewhere)})`, /Unsafe attempt to initiate navigation/],
        ['window.open to _top', `window.open(${JSON.stringify(elsewhere)}, '_top')`, /Unsafe attempt to initiate navigation/],
        ['window.open to a new window', `window.open(${JSON.stringify(elsewhere)}, '_blank')`, /Blocked opening .* 'allow-popups' permission is not set/],
        ['a form aimed at _top', `(() => { const f = document.createElement('form'); f.action = ${JSON.stringify(elsewhere)}; f.target = '_top'; document.body.append(f); f.submit(); })()`, /Unsafe attempt to initiate navigation/],
        ['a link aimed at _top', `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(elsewhere)}; a.target = '_top'; document.body.append(a); a.click(); })()`, /Unsafe attempt to initiate navigation/],
        ['closing the window', 'top.close()', /Unsafe attempt to initiate navigation/],
        ['full screen', 'document.documentElement.requestFullscreen().catch(() => {})', /fullscreen is not allowed/],
        ['a modal dialog', 'alert(1)', /Ignored call to 'alert\(\)'/],
        ['the print dialog', 'print()', /Ignored call to 'print\(\)'/],
      ];
      // Each attempt is made from both origins, since a document that shares the screen's origin
      // and one that does not are subject to different engine checks.
      for (const host of ['127.0.0.1', 'localhost']) {
        for (const [what, script, refusal] of attempts) {
          const where = `${what} (${host === '127.0.0.1' ? 'in the screen’s renderer' : 'in a renderer of its own'})`;
          await loaded(view, url('/takeover.html', host));
          let session: CDPSession;
          // A frame in a renderer of its own can have its own debugging session. For one that
          // shares the screen's renderer the request fails, and the session of the whole page is
          // used, as the log entries appear there.
          try {
            session = await screenPage.context().newCDPSession(frame());
          } catch {
            session = await screenPage.context().newCDPSession(screenPage);
          }
          const refused = new Promise<void>((resolve) => {
            session.on('Log.entryAdded', ({ entry }) => {
              if (refusal.test(entry.text)) resolve();
            });
          });
          await session.send('Log.enable');
          // The attempt is installed as a click handler and not run at once, so the later mouse
          // click supplies the user gesture. Exceptions are swallowed because the verdict comes
          // from the engine's log.
          await view.evaluateJavascript(`document.getElementById('go').onclick = () => { try { ${script}; } catch (e) {} }; 1`);
          let fail: (how: string) => void = () => {};
          // Never resolves, only rejects when one of the listeners below reports a takeover. The
          // placeholder function is replaced immediately, as a promise runs its executor at once.
          const takenOver = new Promise<never>((_resolve, reject) => (fail = (how) => reject(new Error(`${where}: ${how}`))));
          // The event also fires for frames inside the page, including the view's own, so only the
          // main frame counts as the screen being navigated.
          const navigated = (f: Frame) => f === screenPage.mainFrame() && fail('the screen’s window was navigated');
          const closed = () => fail('the screen’s window was closed');
          const opened = () => fail('a window was opened');
          screenPage.on('framenavigated', navigated).on('close', closed);
          screenPage.context().on('page', opened);
          await frame().click('#go');
          // Ends with the engine's refusal or with a takeover, whichever comes first. The
          // listeners are removed in both cases, so a later attempt is not judged by the handlers
          // and the label of an earlier one.
          await Promise.race([refused, takenOver]).finally(() => {
            screenPage.off('framenavigated', navigated).off('close', closed);
            screenPage.context().off('page', opened);
          });
          await session.detach();
          assert.equal(screenPage.url(), screenUrl, where);
          assert.equal(await view.evaluateJavascript('location.href'), url('/takeover.html', host), where);
        }
      }
      // Going back past the view's own history, into the screen window's: nothing happens to the
      // screen. (A view of its own, whose history holds one document.)
      const single = await adapter.create();
      await screens.drawSlot(single.id);
      await loaded(single, url('/takeover.html', 'localhost'));
      // A frame shares its session history with the window around it, so stepping back from a view
      // with a single document would reach the screen's earlier page.
      await single.evaluateJavascript('history.back(); history.go(-1); 1');
      // Traversals run in order: once the view's own one has, the ones before it are done.
      await single.evaluateJavascript(`history.pushState({}, '', '#own')`);
      const own = nextEvent(single, 'historyUpdate', (e) => e.url === url('/takeover.html', 'localhost'));
      await single.evaluateJavascript('history.back()');
      await own;
      assert.equal(screenPage.url(), screenUrl);
      await single.dispose();

      // The view's own navigation: a link, a form, going back, a reload, a redirect.
      await loaded(view, url('/takeover.html'));
      let stopped = nextEvent(view, 'loadStop', (e) => e.url === url('/other.html'));
      await frame().click('#own');
      await stopped;
      stopped = nextEvent(view, 'loadStop', (e) => e.url === url('/takeover.html'));
      await view.goBack();
      await stopped;
      // Submitting a form without fields by GET appends an empty query, which is why the expected
      // address ends in a question mark. The reload that follows keeps that address.
      stopped = nextEvent(view, 'loadStop', (e) => e.url === url('/other.html?'));
      await view.evaluateJavascript(`document.getElementById('own-form').submit(); 1`);
      await stopped;
      stopped = nextEvent(view, 'loadStop', (e) => e.url === url('/other.html?'));
      await view.reload();
      await stopped;
      stopped = nextEvent(view, 'loadStop', (e) => e.url === url('/other.html', 'localhost'));
      await view.loadUrl(url(`/redirect?to=${encodeURIComponent(url('/other.html', 'localhost'))}`));
      await stopped;

      // The list covers all twenty attempts, ten from each origin. It would reveal a request for
      // the other address even if the window had returned to its page by the time it was checked.
      assert.deepEqual(taken, [], 'nothing of the other address was loaded');
      assert.deepEqual(windows, [], 'no window opened');
      assert.equal(screenPage.url(), screenUrl);
      // The time limit turns a screen that can no longer be drawn into a failure instead of a long
      // wait.
      assert.equal((await screenPage.screenshot({ timeout: 5_000 })).subarray(1, 4).toString(), 'PNG', 'the screen still takes screenshots');
      screenPage.context().off('page', onPage);
      await view.dispose();
      await screens.shut();
      stop();
    });
  });
});
