/**
 * Cost of the JavaScript bridge over Chromium, against the bare playwright mechanisms it is
 * built on, on the same page:
 *
 *   handler      the page awaits `nativeBridge.callHandler('echo', {...})` (adapter only)
 *   app handler  the page awaits the app's "getSafeArea" (origin check, log line, fixed result)
 *   bare binding the page awaits a function exposed with playwright's exposeBinding
 *
 *   runJavascript  the app calls the page function "heartbeat" (script text, JSON result, log line)
 *   bare evaluate  playwright evaluates " window.heartbeat(); " in the same frame
 *
 * Round trips run one after the other (each awaits the last); the page times its own loops,
 * Node times the script loops. Each figure is the median of several rounds.
 *
 * Run: npm run bench:bridge
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { installPlatform } from '../src/platform/registry.ts';
import { MemoryLog } from '../src/platform/node/log.ts';
import { SimScreenMetrics } from '../src/platform/sim/screenMetrics.ts';
import { ChromiumWebView } from '../src/platform/node/webView/index.ts';
import { WebViewController } from '../src/untils/webViewController.ts';

const ROUNDS = 5;
const CALLS = 2_000;
const SCRIPTS = 1_000;

const page = `<!doctype html><meta charset="utf-8"><script>
  window.heartbeat = () => ({ alive: true, route: location.hash || '#/' });
  window.timeLoop = async (n, once) => { const t0 = performance.now(); for (let i = 0; i < n; i++) await once(i); return (performance.now() - t0) / n; };
</script>`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = `http://localhost:${(server.address() as AddressInfo).port}/index.html`;

  const log = new MemoryLog();
  const adapter = new ChromiumWebView();
  installPlatform({ log, screenMetrics: new SimScreenMetrics(), webView: adapter });
  const view = await adapter.create();
  view.addJavaScriptHandler('echo', (args) => args[0]);
  WebViewController.webViewController = view;
  WebViewController.registerHandlers({
    allowedOrigins: new Set([new URL(address).origin]),
    startShakeListener: () => {},
    cancelShakeListener: () => {},
    gestureEvent: () => {},
  });
  const loaded = new Promise<void>((resolve) => view.on('loadStop', () => resolve()));
  await view.loadUrl(address);
  await loaded;

  const host = adapter.hostPageOf(view)!;
  await host.exposeBinding('__bareEcho', (_source, value: unknown) => value);
  const frame = host.frames().find((f) => f.url() === address)!;

  const inPage = (call: string): Promise<number> =>
    view.evaluateJavascript(`window.timeLoop(${CALLS}, (i) => ${call})`) as Promise<number>;
  const handler: number[] = [];
  const appHandler: number[] = [];
  const bare: number[] = [];
  const run: number[] = [];
  const evaluate: number[] = [];

  // Warm-up.
  await inPage(`window.nativeBridge.callHandler('echo', { i })`);
  await inPage(`window.__bareEcho({ i })`);
  for (let round = 0; round < ROUNDS; round++) {
    handler.push(await inPage(`window.nativeBridge.callHandler('echo', { i, text: 'round trip' })`));
    appHandler.push(await inPage(`window.nativeBridge.callHandler('getSafeArea')`));
    bare.push(await inPage(`window.__bareEcho({ i, text: 'round trip' })`));
    log.clear();

    let t0 = performance.now();
    for (let i = 0; i < SCRIPTS; i++) await WebViewController.runJavascript('heartbeat');
    run.push((performance.now() - t0) / SCRIPTS);
    log.clear();
    t0 = performance.now();
    for (let i = 0; i < SCRIPTS; i++) await frame.evaluate(' window.heartbeat(); ');
    evaluate.push((performance.now() - t0) / SCRIPTS);
  }

  const us = (ms: number) => `${(ms * 1000).toFixed(0).padStart(6)} µs`;
  const rows: Array<[string, number]> = [
    ['handler round trip (adapter)', median(handler)],
    ['handler round trip (app bridge, "getSafeArea")', median(appHandler)],
    ['bare playwright binding round trip', median(bare)],
    ['runJavascript("heartbeat")', median(run)],
    ['bare playwright evaluate', median(evaluate)],
  ];
  console.log(`Chromium, one view off screen; medians of ${ROUNDS} rounds of ${CALLS} calls / ${SCRIPTS} scripts`);
  for (const [name, ms] of rows) console.log(`  ${name.padEnd(48)} ${us(ms)}`);
  console.log(`  ratio handler / bare binding                     ${(median(handler) / median(bare)).toFixed(2)}`);
  console.log(`  ratio app handler / bare binding                 ${(median(appHandler) / median(bare)).toFixed(2)}`);
  console.log(`  ratio runJavascript / bare evaluate              ${(median(run) / median(evaluate)).toFixed(2)}`);

  WebViewController.webViewController = undefined;
  await adapter.close();
  server.close();
}

await main();
