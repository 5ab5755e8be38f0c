/**
 * The task photo pipeline and Base64 over the bridge, against plain tools doing the same:
 *
 *   capture pipeline  a 4000 × 3000 still of the virtual camera (EXIF orientation 6) → the
 *                     default size rule → centred 3:4 crop → JPEG at quality 100 → the task
 *                     photo store; against libvips doing the same steps on the same file
 *                     (autorotate, shrink when the rule says so, crop, save at Q=100 into a
 *                     directory), once in this process through its library (sharp), with no
 *                     process start per step, and once as the `vips` command-line tool
 *                     (Debian libvips-tools)
 *   Base64            encoding and decoding 5 MB with the app's Base64 (through the platform's
 *                     codec) against Node's Buffer
 *   Base64 transfer   the page asks for a 5 MB image as Base64 through a bridge handler
 *                     (ImageTool.image2Base64), against a bare playwright binding that answers
 *                     Node's own Base64 of the same bytes; and the page hands 5 MB of Base64 to
 *                     a handler that decodes it (ImageTool.base64ToImage), against a bare
 *                     binding decoding it with Buffer
 *
 * Ours and the anchors take turns (interleaved runs); each figure is min / median / max, with
 * the machine's load. Run: npm run bench:photos [-- --runs 7]
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { Device } from '../src/host/device.ts';
import { defaultSettings } from '../src/untils/settings.ts';
import { installPlatform, port } from '../src/platform/registry.ts';
import { Global } from '../src/common/global.ts';
import { ImageTool, DEFAULT_THRESHOLD, compressQuality, cropRect } from '../src/webBridge/imageTool.ts';
import { FileManage } from '../src/fileTool/fileManage.ts';
import { decodeBase64, encodeBase64 } from '../src/untils/base64.ts';
import { ChromiumWebView } from '../src/platform/node/webView/index.ts';
import type { PermissionsPort } from '../src/platform/permissions.ts';

const argv = process.argv.slice(2);
const RUNS = Math.max(3, Number(argv.includes('--runs') ? argv[argv.indexOf('--runs') + 1] : 7) || 7);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function spread(values: number[], digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]!.toFixed(digits)}/${median(sorted).toFixed(digits)}/${sorted[sorted.length - 1]!.toFixed(digits)} ms`;
}

/** The ratios of the paired runs: median (min–max). */
function ratio(ours: number[], anchor: number[]): string {
  const per = ours.map((v, i) => v / anchor[i]!).sort((a, b) => a - b);
  return `${median(per).toFixed(2)} (${per[0]!.toFixed(2)}–${per[per.length - 1]!.toFixed(2)})`;
}

const load = () => loadavg().map((v) => v.toFixed(2)).join(' ');

const refusePhotos: PermissionsPort = {
  status: async (name) => (name === 'camera' ? 'granted' : 'permanentlyDenied'),
  request: async () => 'permanentlyDenied',
  serviceStatus: async () => 'notApplicable',
  openAppSettings: async () => false,
  openLocationSettings: async () => false,
};

function vipsAvailable(): boolean {
  return spawnSync('vips', ['--version'], { stdio: 'ignore' }).status === 0;
}

async function capturePipeline(device: Device, dataDir: string): Promise<void> {
  const [back] = await device.camera.availableCameras();
  const controller = device.camera.createController(back!, { resolutionPreset: 'max', enableAudio: false, imageFormat: 'jpeg' });
  await controller.initialize();
  const still = (await controller.takePicture()).path;
  await controller.dispose();
  const bytes = statSync(still).size;
  const meta = await sharp(still).metadata();
  console.log(`still: ${meta.width} × ${meta.height}, orientation ${meta.orientation}, ${(bytes / 1024).toFixed(0)} KB`);

  // A second input above the 2 MiB threshold, so that the size rule re-encodes: the same still padded after its end.
  const padded = join(dataDir, 'padded.jpg');
  writeFileSync(padded, Buffer.concat([readFileSync(still), Buffer.alloc(Math.max(0, DEFAULT_THRESHOLD + 1024 * 1024 - bytes))]));

  for (const [label, input] of [
    ['still below the threshold (kept)', still],
    ['still above the threshold (re-encoded)', padded],
  ] as const) {
    const out = join(dataDir, 'vips');
    mkdirSync(out, { recursive: true });
    const size = statSync(input).size;
    const shrink = size >= DEFAULT_THRESHOLD;
    // Upright size, and the rule's shrink within 1920 × 1080 by the smaller factor.
    const factor = Math.min(meta.height! / 1920, meta.width! / 1080);
    const [w, h] = shrink ? [Math.round(meta.height! / factor), Math.round(meta.width! / factor)] : [meta.height!, meta.width!];
    const r = cropRect(w, h, 0.75);
    const quality = compressQuality(DEFAULT_THRESHOLD, size);
    const withVips = vipsAvailable();
    const ours: number[] = [];
    const library: number[] = [];
    const tool: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t0 = performance.now();
      const compressed = await ImageTool.imageCompressAndGetFile({ path: input });
      const cropped = await ImageTool.cropImage(compressed!.path, 0.75);
      await FileManage.createAndWriteFileDirectory('bench', cropped!);
      ours.push(performance.now() - t0);

      t0 = performance.now();
      const upright = shrink ? await sharp(input).rotate().resize(w, h).jpeg({ quality }).toBuffer() : await sharp(input).rotate().toBuffer();
      await sharp(upright).extract({ left: r.x, top: r.y, width: r.width, height: r.height }).jpeg({ quality: 100 }).toFile(join(out, `lib-${i}.jpg`));
      library.push(performance.now() - t0);

      if (withVips) {
        t0 = performance.now();
        let source = `${input}[autorotate]`;
        if (shrink) {
          execFileSync('vips', ['resize', source, `${out}/c.jpg[Q=${quality},strip]`, String(1 / factor)]);
          source = `${out}/c.jpg`;
        }
        execFileSync('vips', ['crop', source, `${out}/${Date.now()}.jpg[Q=100]`, String(r.x), String(r.y), String(r.width), String(r.height)]);
        tool.push(performance.now() - t0);
      }
    }
    console.log(`  ${label}`);
    console.log(`    app                              ${spread(ours)}`);
    console.log(`    libvips in process (sharp)       ${spread(library)}   ratio app / it ${ratio(ours, library)}`);
    if (withVips) console.log(`    vips command-line tool           ${spread(tool)}   ratio app / it ${ratio(ours, tool)}`);
    else console.log('    vips command-line tool: not installed (Debian package libvips-tools), no comparison');
  }
}

async function base64Transfer(dataDir: string): Promise<void> {
  const image = join(dataDir, 'five-mb.jpg');
  const pixels = Buffer.alloc(2400 * 1800 * 3);
  let seed = 7;
  for (let i = 0; i < pixels.length; i++) pixels[i] = (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16;
  writeFileSync(image, Buffer.concat([await sharp(pixels, { raw: { width: 2400, height: 1800, channels: 3 } }).jpeg({ quality: 100 }).toBuffer()]).subarray(0, 5 * 1024 * 1024));
  const bytes = readFileSync(image);
  console.log(`Base64 of ${(bytes.length / 1024 / 1024).toFixed(1)} MB`);

  const encode: number[] = [];
  const nodeEncode: number[] = [];
  const decode: number[] = [];
  const nodeDecode: number[] = [];
  const text = bytes.toString('base64');
  for (let i = 0; i < RUNS * 3; i++) {
    let t0 = performance.now();
    encodeBase64(bytes);
    encode.push(performance.now() - t0);
    t0 = performance.now();
    bytes.toString('base64');
    nodeEncode.push(performance.now() - t0);
    t0 = performance.now();
    decodeBase64(text);
    decode.push(performance.now() - t0);
    t0 = performance.now();
    Buffer.from(text, 'base64');
    nodeDecode.push(performance.now() - t0);
  }
  console.log(`  encode: app ${spread(encode, 1)}, Node Buffer ${spread(nodeEncode, 1)}, ratio app / Buffer ${ratio(encode, nodeEncode)}`);
  console.log(`  decode: app ${spread(decode, 1)}, Node Buffer ${spread(nodeDecode, 1)}, ratio app / Buffer ${ratio(decode, nodeDecode)}`);

  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><meta charset="utf-8">'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = `http://localhost:${(server.address() as AddressInfo).port}/`;
  const adapter = new ChromiumWebView();
  installPlatform({ webView: adapter });
  const view = await adapter.create();
  view.addJavaScriptHandler('imageBase64', () => ImageTool.image2Base64(image));
  view.addJavaScriptHandler('takeBase64', (args) => ImageTool.base64ToImage(String(args[0])).length);
  const loaded = new Promise<void>((resolve) => view.on('loadStop', () => resolve()));
  await view.loadUrl(address);
  await loaded;
  const host = adapter.hostPageOf(view)!;
  await host.exposeBinding('__bareBase64', () => `data:image/png;base64,${readFileSync(image).toString('base64')}`);
  await host.exposeBinding('__bareTake', (_source, value: unknown) => Buffer.from(String(value).slice(String(value).lastIndexOf(',') + 1), 'base64').length);
  const time = (call: string) => view.evaluateJavascript(`(async () => { const t0 = performance.now(); const text = await ${call}; return [performance.now() - t0, text.length]; })()`) as Promise<[number, number]>;
  // The page keeps one 5 MB text to hand over (the app's own answer, so both sides get the same).
  await view.evaluateJavascript(`(async () => { window.__payload = await window.nativeBridge.callHandler('imageBase64'); return true; })()`);
  const timeGive = (call: string) => view.evaluateJavascript(`(async () => { const t0 = performance.now(); const n = await ${call}; return [performance.now() - t0, n]; })()`) as Promise<[number, number]>;
  await time(`window.nativeBridge.callHandler('imageBase64')`);
  await time(`window.__bareBase64()`);
  await timeGive(`window.nativeBridge.callHandler('takeBase64', window.__payload)`);
  await timeGive(`window.__bareTake(window.__payload)`);
  const bridge: number[] = [];
  const bare: number[] = [];
  const give: number[] = [];
  const bareGive: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const [a, la] = await time(`window.nativeBridge.callHandler('imageBase64')`);
    const [b, lb] = await time(`window.__bareBase64()`);
    if (la !== lb) throw new Error(`different payloads: ${la} and ${lb}`);
    bridge.push(a);
    bare.push(b);
    const [c, nc] = await timeGive(`window.nativeBridge.callHandler('takeBase64', window.__payload)`);
    const [d, nd] = await timeGive(`window.__bareTake(window.__payload)`);
    if (nc !== nd || nc !== bytes.length) throw new Error(`different decoded lengths: ${nc} and ${nd}`);
    give.push(c);
    bareGive.push(d);
  }
  console.log(`  app → page, 5 MB as Base64: bridge handler ${spread(bridge)}, bare binding ${spread(bare)}, ratio ${ratio(bridge, bare)}`);
  console.log(`  page → app, 5 MB as Base64: bridge handler ${spread(give)}, bare binding ${spread(bareGive)}, ratio ${ratio(give, bareGive)}`);
  await adapter.close();
  server.close();
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qx-bench-photos-'));
  console.log(`${RUNS} interleaved runs each; ${cpus().length} cores, load before ${load()} (shared machine: figures are noisy)`);
  try {
    const device = new Device({ dataDir, settings: defaultSettings() });
    device.install();
    installPlatform({ permissions: refusePhotos });
    Global.cameras = await port('camera').availableCameras();
    await capturePipeline(device, dataDir);
    await base64Transfer(dataDir);
    console.log(`load after ${load()}`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
