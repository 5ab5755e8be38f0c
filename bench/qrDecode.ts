/**
 * Decoding QR codes from gallery photos: the app's decoder (zxing-wasm on pixels from sharp,
 * the adapter behind the QR scanner's decode-from-file) against the `zbarimg` command-line tool
 * (Debian's zbar-tools) on the same image files.
 *
 * The photos are generated: 1, 2, 4, 8 and 12 megapixels, each size with photos holding codes
 * of different module sizes, rotations, error-correction levels and texts (Chinese, long), a
 * blurred and strongly compressed one, and one with two codes. Deterministic content.
 * Printed: codes found out of codes present, and time per image (min / median / max over the
 * photos of a size, each photo's time the median of its runs; ours and zbarimg take turns on
 * every run), for both, and their ratios, with the machine's load. zbarimg is asked for the
 * codes' raw bytes (-Sbinary), which are compared with the UTF-8 bytes of the text encoded, so
 * that its guess at a text encoding does not count as a missed code.
 *
 * Run: npm run bench:qr [-- --runs 3]
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { ZxingQrDecoder } from '../src/platform/node/qrDecoder.ts';
import { photoWith, qrPng, type EcLevel, type Placement } from '../test/helpers/qrImages.ts';

const argv = process.argv.slice(2);
const RUNS = Math.max(1, Number(argv.includes('--runs') ? argv[argv.indexOf('--runs') + 1] : 3) || 3);

const sizes: Array<[number, number]> = [
  [1152, 864],
  [1632, 1224],
  [2304, 1728],
  [3264, 2448],
  [4000, 3000],
];

interface Spec {
  text: string;
  ecLevel: EcLevel;
  /** Code width as a share of the photo's shorter side. */
  share: number;
  rotate?: number;
}

const photoSpecs: Array<{ name: string; codes: Spec[]; blur?: boolean }> = [
  { name: 'small code', codes: [{ text: 'QX-TC-0001', ecLevel: 'M', share: 0.12 }] },
  { name: 'large code, high EC', codes: [{ text: 'https://crane.example/device/QX-TC-0002', ecLevel: 'H', share: 0.6 }] },
  { name: 'turned 90°', codes: [{ text: '塔吊编号 QX-TC-0003', ecLevel: 'Q', share: 0.3, rotate: 90 }] },
  { name: 'turned 30°', codes: [{ text: 'askew QX-TC-0004', ecLevel: 'M', share: 0.3, rotate: 30 }] },
  { name: 'Chinese text', codes: [{ text: '中国建筑第八工程局 塔机安全巡检 二号塔吊 检查合格', ecLevel: 'M', share: 0.35 }] },
  { name: 'long text, low EC', codes: [{ text: 'inspection=' + 'QX-TC-0005;'.repeat(80), ecLevel: 'L', share: 0.45 }] },
  { name: 'blurred and compressed', codes: [{ text: 'blurred QX-TC-0006', ecLevel: 'H', share: 0.25 }], blur: true },
  { name: 'two codes', codes: [{ text: 'left QX-TC-0007', ecLevel: 'M', share: 0.25 }, { text: 'right QX-TC-0008', ecLevel: 'M', share: 0.25 }] },
];

interface Photo {
  path: string;
  mp: number;
  name: string;
  texts: string[];
}

async function makePhotos(dir: string): Promise<Photo[]> {
  const photos: Photo[] = [];
  for (const [width, height] of sizes) {
    for (const [index, spec] of photoSpecs.entries()) {
      const side = Math.min(width, height);
      const placements: Placement[] = [];
      for (const [i, code] of spec.codes.entries()) {
        const plain = await qrPng(code.text, { ecLevel: code.ecLevel, scale: 1, margin: 4 });
        const modules = (await sharp(plain).metadata()).width!;
        const scale = Math.max(1, Math.round((side * code.share) / modules));
        const png = await qrPng(code.text, { ecLevel: code.ecLevel, scale, margin: 4 });
        const w = modules * scale;
        const left = spec.codes.length === 2 ? Math.round(width * (i === 0 ? 0.15 : 0.6)) : Math.round((width - w) / 2 + width * 0.05 * ((index % 3) - 1));
        placements.push({ png, left, top: Math.round((height - w * 1.3) / 2), rotate: code.rotate });
      }
      let bytes = await photoWith(width, height, placements);
      if (spec.blur) bytes = await sharp(bytes).blur(1.2).jpeg({ quality: 35 }).toBuffer();
      const path = join(dir, `${width}x${height}-${index}.jpg`);
      writeFileSync(path, bytes);
      photos.push({ path, mp: Math.round((width * height) / 1e6), name: spec.name, texts: spec.codes.map((c) => c.text) });
    }
  }
  return photos;
}

/** The raw bytes of the codes zbarimg finds (one code after the other). */
function zbar(path: string): Buffer {
  const r = spawnSync('zbarimg', ['--quiet', '--raw', '-Sdisable', '-Sqrcode.enable', '-Sbinary', path]);
  return r.stdout ?? Buffer.alloc(0);
}

interface Tally {
  found: number;
  present: number;
  ms: number[];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0]!.toFixed(1)}/${median(s).toFixed(1)}/${s[s.length - 1]!.toFixed(1)} ms`;
};
const load = () => loadavg().map((v) => v.toFixed(2)).join(' ');

async function main(): Promise<void> {
  const zbarThere = spawnSync('zbarimg', ['--version'], { encoding: 'utf8' }).status === 0;
  const loadBefore = load();
  const dir = mkdtempSync(join(tmpdir(), 'bench-qr-'));
  try {
    console.log('making photos …');
    const photos = await makePhotos(dir);
    const decoder = new ZxingQrDecoder();
    await decoder.warmUp();
    const ours = new Map<number, Tally>();
    const theirs = new Map<number, Tally>();
    const misses: string[] = [];
    for (const photo of photos) {
      const a = ours.get(photo.mp) ?? { found: 0, present: 0, ms: [] };
      const b = theirs.get(photo.mp) ?? { found: 0, present: 0, ms: [] };
      ours.set(photo.mp, a);
      theirs.set(photo.mp, b);
      let ourTexts: string[] = [];
      let zbarOut: Buffer = Buffer.alloc(0);
      const ourTimes: number[] = [];
      const zbarTimes: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        let t = performance.now();
        ourTexts = await decoder.decodeFile(photo.path);
        ourTimes.push(performance.now() - t);
        if (zbarThere) {
          t = performance.now();
          zbarOut = zbar(photo.path);
          zbarTimes.push(performance.now() - t);
        }
      }
      a.ms.push(median(ourTimes));
      b.ms.push(zbarThere ? median(zbarTimes) : NaN);
      a.present += photo.texts.length;
      b.present += photo.texts.length;
      for (const text of photo.texts) {
        if (ourTexts.includes(text)) a.found++;
        else misses.push(`ours  ${photo.mp} MP ${photo.name}`);
        if (zbarThere && zbarOut.includes(Buffer.from(text, 'utf8'))) b.found++;
        else if (zbarThere) misses.push(`zbar  ${photo.mp} MP ${photo.name}`);
      }
    }
    const row = (label: string, t: Tally) => `${label.padEnd(12)} ${`${t.found}/${t.present}`.padStart(6)}  ${spread(t.ms).padStart(24)} per image (min/median/max)  ${(t.ms.reduce((s, x) => s + x, 0) / t.ms.length).toFixed(1).padStart(8)} ms mean`;
    console.log(`\n${photos.length} photos, ${RUNS} interleaved runs each; a photo's time is the median of its runs; ${cpus().length} cores, load before ${loadBefore} (shared machine: figures are noisy)\n`);
    const total = (m: Map<number, Tally>) => [...m.values()].reduce((s, t) => ({ found: s.found + t.found, present: s.present + t.present, ms: [...s.ms, ...t.ms] }), { found: 0, present: 0, ms: [] as number[] });
    for (const mp of ours.keys()) {
      console.log(`${mp} MP`);
      console.log('  ' + row('zxing-wasm', ours.get(mp)!));
      if (zbarThere) {
        console.log('  ' + row('zbarimg', theirs.get(mp)!));
        const o = ours.get(mp)!;
        const z = theirs.get(mp)!;
        console.log(`  ratio (ours / zbarimg): found ${(o.found / Math.max(1, z.found)).toFixed(2)}, time ${(median(o.ms) / median(z.ms)).toFixed(2)}`);
      }
    }
    const o = total(ours);
    console.log(`\nall sizes`);
    console.log('  ' + row('zxing-wasm', o));
    if (zbarThere) {
      const z = total(theirs);
      console.log('  ' + row('zbarimg', z));
      console.log(`  ratio (ours / zbarimg): found ${(o.found / Math.max(1, z.found)).toFixed(2)}, time ${(median(o.ms) / median(z.ms)).toFixed(2)}`);
    } else {
      console.log('\nzbarimg is missing (Debian: apt-get install zbar-tools); only our decoder was measured.');
    }
    if (misses.length) console.log(`\nmissed:\n  ${misses.join('\n  ')}`);
    console.log(`load after ${load()}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
