/**
 * The task photo pipeline and Base64 over the bridge, against plain tools doing the same:
 *
 *   capture pipeline  a 4000 × 3000 still of the virtual camera (EXIF orientation 6) → the
 *                     default size rule → centred 3:4 crop → JPEG at quality 100 → the task
 *                     photo store; against the `vips` command-line tool (Debian libvips-tools)
 *                     doing the same steps on the same file (autorotate, shrink when the rule
 *                     says so, crop, save at Q=100 into a directory)
 *   Base64 transfer   the page asks for a 5 MB image as Base64 through a bridge handler
 *                     (ImageTool.image2Base64), against a bare playwright binding that answers
 *                     Node's own Base64 of the same bytes
 *
 * Each figure is the median of several runs. Run: npm run bench:photos
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { Device } from '../src/host/device.ts';
import { defaultSettings } from '../src/untils/settings.ts';
import { installPlatform, port } from '../src/platform/registry.ts';
import { Global } from '../src/common/global.ts';
import { ImageTool, DEFAULT_THRESHOLD, compressQuality, cropRect } from '../src/webBridge/imageTool.ts';
import { FileManage } from '../src/fileTool/fileManage.ts';
import { encodeBase64 } from '../src/untils/base64.ts';
import { ChromiumWebView } from '../src/platform/node/webView/index.ts';
import type { PermissionsPort } from '../src/platform/permissions.ts';

const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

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
    const ours: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const compressed = await ImageTool.imageCompressAndGetFile({ path: input });
      const cropped = await ImageTool.cropImage(compressed!.path, 0.75);
      await FileManage.createAndWriteFileDirectory('bench', cropped!);
      ours.push(performance.now() - t0);
    }
    let line = `  ${label.padEnd(42)} app ${median(ours).toFixed(0).padStart(5)} ms`;
    if (vipsAvailable()) {
      const out = join(dataDir, 'vips');
      mkdirSync(out, { recursive: true });
      const theirs: number[] = [];
      const size = statSync(input).size;
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        let source = `${input}[autorotate]`;
        let w = meta.height!;
        let h = meta.width!;
        if (size >= DEFAULT_THRESHOLD) {
          // Shrink within 1920 × 1080 by the smaller factor, at the rule's quality, no metadata.
          const factor = Math.min(w / 1920, h / 1080);
          execFileSync('vips', ['resize', source, `${out}/c.jpg[Q=${compressQuality(DEFAULT_THRESHOLD, size)},strip]`, String(1 / factor)]);
          source = `${out}/c.jpg`;
          w = Math.round(w / factor);
          h = Math.round(h / factor);
        }
        const r = cropRect(w, h, 0.75);
        execFileSync('vips', ['crop', source, `${out}/${Date.now()}.jpg[Q=100]`, String(r.x), String(r.y), String(r.width), String(r.height)]);
        theirs.push(performance.now() - t0);
      }
      line += `   vips ${median(theirs).toFixed(0).padStart(5)} ms   ratio app / vips ${(median(ours) / median(theirs)).toFixed(2)}`;
    } else {
      line += '   vips: not installed (Debian package libvips-tools), no comparison';
    }
    console.log(line);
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
  for (let i = 0; i < RUNS; i++) {
    let t0 = performance.now();
    encodeBase64(bytes);
    encode.push(performance.now() - t0);
    t0 = performance.now();
    bytes.toString('base64');
    nodeEncode.push(performance.now() - t0);
  }
  console.log(`  encoding only: app ${median(encode).toFixed(1)} ms, Node Buffer ${median(nodeEncode).toFixed(1)} ms, ratio ${(median(encode) / median(nodeEncode)).toFixed(2)}`);

  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><meta charset="utf-8">'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = `http://localhost:${(server.address() as AddressInfo).port}/`;
  const adapter = new ChromiumWebView();
  installPlatform({ webView: adapter });
  const view = await adapter.create();
  view.addJavaScriptHandler('imageBase64', () => ImageTool.image2Base64(image));
  const loaded = new Promise<void>((resolve) => view.on('loadStop', () => resolve()));
  await view.loadUrl(address);
  await loaded;
  const host = adapter.hostPageOf(view)!;
  await host.exposeBinding('__bareBase64', () => `data:image/png;base64,${readFileSync(image).toString('base64')}`);
  const time = (call: string) => view.evaluateJavascript(`(async () => { const t0 = performance.now(); const text = await ${call}; return [performance.now() - t0, text.length]; })()`) as Promise<[number, number]>;
  await time(`window.nativeBridge.callHandler('imageBase64')`);
  await time(`window.__bareBase64()`);
  const bridge: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const [a, la] = await time(`window.nativeBridge.callHandler('imageBase64')`);
    const [b, lb] = await time(`window.__bareBase64()`);
    if (la !== lb) throw new Error(`different payloads: ${la} and ${lb}`);
    bridge.push(a);
    bare.push(b);
  }
  console.log(`  page round trip: bridge handler ${median(bridge).toFixed(0)} ms, bare binding ${median(bare).toFixed(0)} ms, ratio ${(median(bridge) / median(bare)).toFixed(2)}`);
  await adapter.close();
  server.close();
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qx-bench-photos-'));
  try {
    const device = new Device({ dataDir, settings: defaultSettings() });
    device.install();
    installPlatform({ permissions: refusePhotos });
    Global.cameras = await port('camera').availableCameras();
    await capturePipeline(device, dataDir);
    await base64Transfer(dataDir);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
