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
 *   5 MB handler   the page hands 5 MB of random bytes as Base64 (one 7 MB text) to the 'echo'
 *                  handler and awaits the same text back
 *   5 MB bare      the same text to the bare binding and back
 *   (each 5 MB answer is checked in the page to be the very text sent, so both move the same bytes)
 *
 * Round trips run one after the other (each awaits the last); the page times its own loops,
 * Node times the script loops. All of them take turns in every round, ours and its anchor side
 * by side, the anchor first in every other round; each figure is min / median / max over the
 * rounds, each ratio the median (min–max) of the rounds' ratios, with the load.
 * A loop is kept short enough to finish well inside the adapter's evaluation limit (which is
 * raised here), and a loop that still gives no time fails the run instead of printing NaN.
 *
 * The page is on localhost, another site than the off-screen host page (127.0.0.1), so it runs
 * in a renderer of its own, as the app's front-end on http://localhost:13000 does; with
 * --same-site it is on 127.0.0.1 and shares the host page's renderer.
 *
 * Run: npm run bench:bridge [-- --rounds 5] [-- --same-site]
 */
import { createServer } from 'node:http';
import { cpus, loadavg } from 'node:os';
import type { AddressInfo } from 'node:net';
import { installPlatform } from '../src/platform/registry.ts';
import { MemoryLog } from '../src/platform/node/log.ts';
import { SimScreenMetrics } from '../src/platform/sim/screenMetrics.ts';
import { ChromiumWebView } from '../src/platform/node/webView/index.ts';
import { WebViewController } from '../src/untils/webViewController.ts';
import { Global } from '../src/common/global.ts';
import '../src/main/bridgeHandlers.ts';

const argv = process.argv.slice(2);
const ROUNDS = Math.max(3, Number(argv.includes('--rounds') ? argv[argv.indexOf('--rounds') + 1] : 5) || 5);
const SAME_SITE = argv.includes('--same-site');
const CALLS = 500;
const SCRIPTS = 500;
/** 5 MB round trips of ours and of the anchor per round, one of each in turn: each takes a few hundred milliseconds. */
const BIG_CALLS = 4;

const page = `<!doctype html><meta charset="utf-8"><script>
  window.heartbeat = () => ({ alive: true, route: location.hash || '#/' });
  window.timeLoop = async (n, once) => { const t0 = performance.now(); for (let i = 0; i < n; i++) await once(i); return (performance.now() - t0) / n; };
  // 5 MB of random bytes as Base64, and a loop that checks each answer is that very text.
  const bytes = new Uint8Array(5 * 1024 * 1024);
  for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  let binary = '';
  for (let i = 0; i < bytes.length; i += 8192) binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192));
  window.bigText = btoa(binary);
  window.timeBig = async (once) => {
    const t0 = performance.now();
    if ((await once(window.bigText)) !== window.bigText) return 'a different answer';
    return performance.now() - t0;
  };
</script>`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const load = () => loadavg().map((v) => v.toFixed(2)).join(' ');

async function main(): Promise<void> {
  const loadBefore = load();
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = `http://${SAME_SITE ? '127.0.0.1' : 'localhost'}:${(server.address() as AddressInfo).port}/index.html`;

  const log = new MemoryLog();
  const adapter = new ChromiumWebView({ evaluationTimeoutMs: 120_000 });
  installPlatform({ log, screenMetrics: new SimScreenMetrics(), webView: adapter });
  const view = await adapter.create();
  view.addJavaScriptHandler('echo', (args) => args[0]);
  WebViewController.webViewController = view;
  WebViewController.registerHandlers({
    allowedOrigins: new Set([new URL(address).origin]),
    session: Global,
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

  const inPage = async (call: string): Promise<number> => {
    const ms = await view.evaluateJavascript(`window.timeLoop(${CALLS}, (i) => ${call})`);
    if (typeof ms !== 'number' || !Number.isFinite(ms)) throw new Error(`the loop over ${call} gave no time (${JSON.stringify(ms)})`);
    return ms;
  };
  const big = async (call: string): Promise<number> => {
    const ms = await view.evaluateJavascript(`window.timeBig((text) => ${call})`);
    if (typeof ms !== 'number' || !Number.isFinite(ms)) throw new Error(`the 5 MB loop over ${call} gave no time (${JSON.stringify(ms)})`);
    return ms;
  };
  const handler: number[] = [];
  const bigHandler: number[] = [];
  const bigBare: number[] = [];
  const appHandler: number[] = [];
  const bare: number[] = [];
  const run: number[] = [];
  const evaluate: number[] = [];

  // Warm-up.
  await inPage(`window.nativeBridge.callHandler('echo', { i })`);
  await inPage(`window.__bareEcho({ i })`);
  await big(`window.nativeBridge.callHandler('echo', text)`);
  await big(`window.__bareEcho(text)`);
  /** Ours and the anchor, in turn; every other round the anchor goes first, so that neither always runs after the other's garbage. */
  const pair = async (round: number, ours: () => Promise<void>, anchor: () => Promise<void>): Promise<void> => {
    if (round % 2 === 0) {
      await ours();
      await anchor();
    } else {
      await anchor();
      await ours();
    }
  };
  for (let round = 0; round < ROUNDS; round++) {
    await pair(
      round,
      async () => {
        handler.push(await inPage(`window.nativeBridge.callHandler('echo', { i, text: 'round trip' })`));
        appHandler.push(await inPage(`window.nativeBridge.callHandler('getSafeArea')`));
      },
      async () => void bare.push(await inPage(`window.__bareEcho({ i, text: 'round trip' })`)),
    );
    // One 5 MB round trip at a time, ours and the anchor in turn, so that both see the same load.
    let oursBig = 0;
    let anchorBig = 0;
    for (let call = 0; call < BIG_CALLS; call++) {
      await pair(
        round + call,
        async () => void (oursBig += await big(`window.nativeBridge.callHandler('echo', text)`)),
        async () => void (anchorBig += await big(`window.__bareEcho(text)`)),
      );
    }
    bigHandler.push(oursBig / BIG_CALLS);
    bigBare.push(anchorBig / BIG_CALLS);
    log.clear();

    await pair(
      round,
      async () => {
        const t0 = performance.now();
        for (let i = 0; i < SCRIPTS; i++) await WebViewController.runJavascript('heartbeat');
        run.push((performance.now() - t0) / SCRIPTS);
        log.clear();
      },
      async () => {
        const t0 = performance.now();
        for (let i = 0; i < SCRIPTS; i++) await frame.evaluate(' window.heartbeat(); ');
        evaluate.push((performance.now() - t0) / SCRIPTS);
      },
    );
  }

  const us = (values: number[]) => {
    const s = [...values].sort((a, b) => a - b);
    if (median(s) >= 10) return `${s[0]!.toFixed(1)}/${median(s).toFixed(1)}/${s[s.length - 1]!.toFixed(1)} ms`;
    return `${(s[0]! * 1000).toFixed(0)}/${(median(s) * 1000).toFixed(0)}/${(s[s.length - 1]! * 1000).toFixed(0)} µs`;
  };
  const ratio = (ours: number[], anchor: number[]) => {
    const per = ours.map((v, i) => v / anchor[i]!).sort((a, b) => a - b);
    return `${median(per).toFixed(2)} (${per[0]!.toFixed(2)}–${per[per.length - 1]!.toFixed(2)})`;
  };
  const rows: Array<[string, number[]]> = [
    ['handler round trip (adapter)', handler],
    ['handler round trip (app bridge, "getSafeArea")', appHandler],
    ['bare playwright binding round trip', bare],
    ['5 MB round trip, handler (adapter)', bigHandler],
    ['5 MB round trip, bare playwright binding', bigBare],
    ['runJavascript("heartbeat")', run],
    ['bare playwright evaluate', evaluate],
  ];
  console.log(`Chromium, one view off screen, its page in ${SAME_SITE ? 'the host page’s renderer' : 'a renderer of its own'}; ${ROUNDS} interleaved rounds of ${CALLS} calls / ${SCRIPTS} scripts / ${BIG_CALLS} 5 MB round trips (one at a time, ours and the anchor in turn); min/median/max per call`);
  console.log(`${cpus().length} cores, load before ${loadBefore}, after ${load()} (shared machine: figures are noisy)`);
  for (const [name, values] of rows) console.log(`  ${name.padEnd(48)} ${us(values)}`);
  console.log(`  ratio handler / bare binding                     ${ratio(handler, bare)}`);
  console.log(`  ratio app handler / bare binding                 ${ratio(appHandler, bare)}`);
  console.log(`  ratio 5 MB handler / bare binding              ${ratio(bigHandler, bigBare)}`);
  console.log(`  ratio runJavascript / bare evaluate              ${ratio(run, evaluate)}`);

  WebViewController.webViewController = undefined;
  await adapter.close();
  server.close();
}

await main();
