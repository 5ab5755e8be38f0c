/**
 * What an oversized image from the page costs the device: the page, in Chromium, hands
 * "shareWechatImage" a Base64 text and awaits the bridge's answer; Node measures how long until
 * the handler's work has ended, the longest pause of its event loop meanwhile (the device is
 * stalled for that long: no touch, timer or page call is handled) and the growth of its resident
 * memory over the run's start.
 *
 *   160 MB   over the page limit: refused with "图片过大，无法分享" before decoding
 *    39 MB   just under the limit: decoded (to bytes that are no picture), then refused
 *
 * The sizes run interleaved, ROUNDS times each; each figure is min / median / max.
 *
 * Run: npm run bench:pageInput
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { installPlatform } from '../src/platform/registry.ts';
import { MemoryLog } from '../src/platform/node/log.ts';
import { SystemClock } from '../src/platform/node/clock.ts';
import { SimScreenMetrics } from '../src/platform/sim/screenMetrics.ts';
import { SimWeChat } from '../src/platform/sim/wechat.ts';
import { ChromiumWebView } from '../src/platform/node/webView/index.ts';
import { WebViewController } from '../src/untils/webViewController.ts';
import { Global } from '../src/common/global.ts';
import '../src/main/bridgeHandlers.ts';
import { ShareTool } from '../src/webBridge/shareTool.ts';

const ROUNDS = 5;
const MB = 1024 * 1024;
const SIZES: Array<[string, number]> = [
  ['160 MB (over the limit)', 160 * MB],
  ['39 MB (under the limit)', 39 * MB],
];

const page = `<!doctype html><meta charset="utf-8"><script>
  window.share = (length) => window.nativeBridge.callHandler('shareWechatImage', { image: 'A'.repeat(length), shareType: 0 });
</script>`;

const spread = (values: number[], unit: string, digits = 0) => {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(digits);
  return `${f(sorted[0]!)} / ${f(sorted[Math.floor(sorted.length / 2)]!)} / ${f(sorted.at(-1)!)} ${unit}`;
};

async function main(): Promise<void> {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = `http://localhost:${(server.address() as AddressInfo).port}/index.html`;

  const log = new MemoryLog();
  const wechat = new SimWeChat({ installed: true });
  await wechat.registerApi({ appId: 'wx0sandbox00000001', doOnAndroid: true, doOnIOS: true, universalLink: 'https://sandbox.invalid/app/' });
  const adapter = new ChromiumWebView();
  installPlatform({ log, clock: new SystemClock(), screenMetrics: new SimScreenMetrics(), webView: adapter, wechat });
  const view = await adapter.create();
  WebViewController.webViewController = view;
  WebViewController.registerHandlers({ allowedOrigins: new Set([new URL(address).origin]), session: Global, startShakeListener: () => {}, cancelShakeListener: () => {}, gestureEvent: () => {} });
  const loaded = new Promise<void>((resolve) => view.on('loadStop', () => resolve()));
  await view.loadUrl(address);
  await loaded;

  // The handler's own promise tells when its work has ended.
  let working: Promise<void> | undefined;
  const share = ShareTool.shareWechatImage.bind(ShareTool);
  ShareTool.shareWechatImage = (args, page) => (working = share(args, page));

  const baseRss = process.memoryUsage().rss;
  const results = new Map(SIZES.map(([name]) => [name, { ms: [] as number[], stall: [] as number[], rss: [] as number[] }]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, length] of SIZES) {
      global.gc?.();
      working = undefined;
      let stall = 0;
      let peak = process.memoryUsage().rss;
      let last = performance.now();
      const ticker = setInterval(() => {
        const now = performance.now();
        stall = Math.max(stall, now - last - 5);
        last = now;
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 5);
      const t0 = performance.now();
      await view.evaluateJavascript(`window.share(${length})`);
      await working;
      const ms = performance.now() - t0;
      clearInterval(ticker);
      peak = Math.max(peak, process.memoryUsage().rss);
      const r = results.get(name)!;
      r.ms.push(ms);
      r.stall.push(stall);
      r.rss.push((peak - baseRss) / MB);
      log.clear();
    }
  }

  const [one, five, fifteen] = loadavg();
  console.log(`shareWechatImage over Chromium; min / median / max of ${ROUNDS} interleaved rounds; load average ${one!.toFixed(2)} ${five!.toFixed(2)} ${fifteen!.toFixed(2)}`);
  for (const [name] of SIZES) {
    const r = results.get(name)!;
    console.log(`  ${name}`);
    console.log(`    call to end of the handler's work   ${spread(r.ms, 'ms')}`);
    console.log(`    longest event-loop pause            ${spread(r.stall, 'ms')}`);
    console.log(`    resident memory over the start      ${spread(r.rss, 'MB')}`);
  }
  console.log(`  shares made: ${wechat.shares.length}`);

  WebViewController.webViewController = undefined;
  await adapter.close();
  server.close();
}

await main();
