/**
 * The app's image assets: vector sources in assets-src/ become the PNG files under assets/
 * that the pages name ("image/splash.png" from assets-src/image/splash.svg).
 *
 *   npm run assets          rasterises every source whose PNG is missing or out of date
 *   npm run assets:check    fails when a PNG is missing, out of date or has no source
 *
 * A source's size is its width and height in design units; its root element's `data-scale`
 * (default 3) gives the pixels per unit. The PNGs are committed; assets-src/manifest.json
 * records the hash of the source each was made from.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(projectDir, 'assets-src');
const assetsDir = join(projectDir, 'assets');
const manifestFile = join(sourceDir, 'manifest.json');

export interface ManifestEntry {
  source: string;
  sha256: string;
  width: number;
  height: number;
}
export type Manifest = Record<string, ManifestEntry>;

async function walk(dir: string, ext: string): Promise<string[]> {
  const out: string[] = [];
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(full, ext)));
    else if (entry.name.endsWith(ext)) out.push(full);
  }
  return out.sort();
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Size in design units and pixels per unit, from the root element. */
export function svgGeometry(svg: string): { width: number; height: number; scale: number } {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0];
  if (!root) throw new Error('no <svg> element');
  const attr = (name: string) => new RegExp(`\\s${name}="([^"]+)"`).exec(root)?.[1];
  const width = Number(attr('width'));
  const height = Number(attr('height'));
  const scale = Number(attr('data-scale') ?? 3);
  if (!(width > 0 && height > 0 && scale > 0)) throw new Error('the <svg> element needs a width, a height and a positive data-scale');
  return { width, height, scale };
}

export function pngDimensions(png: Uint8Array): { width: number; height: number } | undefined {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.length < 24 || signature.some((b, i) => png[i] !== b)) return undefined;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

async function readManifest(): Promise<Manifest> {
  try {
    return JSON.parse(await fs.readFile(manifestFile, 'utf8')) as Manifest;
  } catch {
    return {};
  }
}

/** The asset path of a source: assets-src/image/a/b.svg → image/a/b.png. */
function assetPathOf(source: string): string {
  return relative(sourceDir, source).split('\\').join('/').replace(/\.svg$/, '.png');
}

/** Rasterises sources whose PNG is missing or stale (all of them with `force`). Returns what it wrote. */
export async function buildAssets(force = false): Promise<string[]> {
  const { default: sharp } = await import('sharp');
  const manifest = await readManifest();
  const next: Manifest = {};
  const written: string[] = [];
  for (const source of await walk(sourceDir, '.svg')) {
    const bytes = await fs.readFile(source);
    const hash = sha256(bytes);
    const path = assetPathOf(source);
    const target = join(assetsDir, path);
    const { width, height, scale } = svgGeometry(bytes.toString('utf8'));
    const entry: ManifestEntry = { source: relative(sourceDir, source).split('\\').join('/'), sha256: hash, width: Math.round(width * scale), height: Math.round(height * scale) };
    const old = manifest[path];
    const exists = await fs.stat(target).then(() => true, () => false);
    if (force || !exists || !old || old.sha256 !== hash) {
      await fs.mkdir(dirname(target), { recursive: true });
      const png = await sharp(bytes, { density: 72 * scale })
        .resize(entry.width, entry.height, { fit: 'fill' })
        .png({ compressionLevel: 9, adaptiveFiltering: true })
        .toBuffer();
      await fs.writeFile(target, png);
      written.push(path);
    }
    next[path] = entry;
  }
  await fs.writeFile(manifestFile, `${JSON.stringify(next, null, 2)}\n`);
  return written;
}

/** Problems with the committed PNGs: missing, made from another version of the source, wrong size, orphaned. */
export async function checkAssets(): Promise<string[]> {
  const problems: string[] = [];
  const manifest = await readManifest();
  const sources = await walk(sourceDir, '.svg');
  const expected = new Set<string>();
  for (const source of sources) {
    const path = assetPathOf(source);
    expected.add(path);
    const entry = manifest[path];
    const hash = sha256(await fs.readFile(source));
    if (!entry) {
      problems.push(`${path}: not built (run npm run assets)`);
      continue;
    }
    if (entry.sha256 !== hash) problems.push(`${path}: its source changed since it was built (run npm run assets)`);
    let png: Uint8Array;
    try {
      png = await fs.readFile(join(assetsDir, path));
    } catch {
      problems.push(`${path}: missing (run npm run assets)`);
      continue;
    }
    const size = pngDimensions(png);
    if (!size) problems.push(`${path}: not a PNG`);
    else if (size.width !== entry.width || size.height !== entry.height) {
      problems.push(`${path}: ${size.width} × ${size.height}, expected ${entry.width} × ${entry.height}`);
    }
  }
  for (const png of await walk(join(assetsDir, 'image'), '.png')) {
    const path = relative(assetsDir, png).split('\\').join('/');
    if (!expected.has(path)) problems.push(`${path}: has no source in assets-src/`);
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  if (args.includes('--check')) {
    const problems = await checkAssets();
    for (const p of problems) console.error(p);
    if (problems.length) process.exit(1);
    console.log('assets: every image is built from its current source');
  } else {
    const written = await buildAssets(args.includes('--force'));
    console.log(written.length ? `assets: wrote ${written.join(', ')}` : 'assets: up to date');
  }
}
