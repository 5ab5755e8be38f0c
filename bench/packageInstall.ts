/**
 * Installing a front-end package: the app's update path (download through the request layer,
 * unpack through the ZIP port into a staging directory, swap into place, record the version)
 * against curl plus Info-ZIP unzip on the same machine, and, for the install with a sha256
 * check, curl + sha256sum + unzip.
 *
 * The package is generated: about 20 MB of ZIP holding 2,000 files (minified-script-like text
 * that deflates about 4:1, and incompressible images and fonts), deterministic content. It is
 * served from a process of its own by the sandbox service (published through its package
 * route) or, with --server plain or when the sandbox cannot start, by a plain node:http server.
 * Both sides fetch the same address over loopback and unpack to the same disk.
 *
 * The package is signed (a manifest of every file's SHA-256 and an Ed25519 signature over it),
 * as production builds require. What checking the signature and every file costs is shown
 * apart, in interleaved rounds: the signed install in a production build against the same
 * files unsigned in a development build (the cost to the install: the app hashes the files on
 * a hashing thread while it writes them, and skips their CRC-32, which the SHA-256 stands in
 * for), and the check's work done alone on one thread (the signature, then the SHA-256 of
 * every file's inflated bytes, held in memory) beside the CRC-32 it replaces.
 *
 * Run: npm run bench:install [-- --runs 7] [--server plain]
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { crc32 } from 'node:zlib';
import yazl from 'yazl';
import { configureSettings, defaultSettings, mergeSettings } from '../src/untils/settings.ts';
import { FileManage } from '../src/fileTool/fileManage.ts';
import { NetworkRequest } from '../src/network/networkRequest.ts';
import { installPlatform, resetPlatform } from '../src/platform/registry.ts';
import { MemoryLog } from '../src/platform/node/log.ts';
import { NodeFiles } from '../src/platform/node/files.ts';
import { NodeZip } from '../src/platform/node/zip.ts';
import { NodeHashing } from '../src/platform/node/hashing.ts';
import { NodeKeyValueFile } from '../src/platform/node/keyValueFile.ts';
import { NodeHttpClientPort } from '../src/platform/node/httpClient.ts';
import { SimConnectivity } from '../src/platform/sim/connectivity.ts';
import { SystemClock } from '../src/platform/node/clock.ts';
import { Preferences } from '../src/untils/preferences.ts';
import { MANIFEST_ENTRY, SIGNATURE_ENTRY, checkPackageSignature } from '../src/fileTool/packageSignature.ts';
import { signPackage, signingKeyOf } from '../h5/tools/signing.ts';

const argv = process.argv.slice(2);
const option = (name: string) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : undefined);
const RUNS = Math.max(1, Number(option('--runs') ?? 7) || 7);
const FORCE_PLAIN = option('--server') === 'plain';
const VERSION = '9.8.7.6';
const DIR = `opDist_${VERSION}`;
const TEXT_FILES = 1600;
const BINARY_FILES = 400;
const BINARY_BYTES = 30 * 1024;

// ---------------------------------------------------------------- the package ---------------

function rng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state;
  };
}

const words = ['function', 'return', 'const', 'let', 'this', 'props', 'state', 'render', 'value', 'index', 'crane', 'task', 'photo', 'check',
  'item', 'upload', 'key', 'null', 'true', 'false', 'undefined', 'map', 'filter', 'push', 'length', 'window', 'document', 'style', 'width', 'height',
  'color', 'margin', 'padding', 'display', 'flex', 'export', 'import', 'default', 'async', 'await', 'Promise', 'then', 'catch', 'error'];

function textFile(random: () => number, bytes: number): Buffer {
  const parts: string[] = [];
  let size = 0;
  while (size < bytes) {
    const word = random() % 5 === 0 ? `_${(random() % 100000).toString(36)}` : words[random() % words.length]!;
    const sep = '(){};,.=+ '[random() % 11]!;
    parts.push(word, sep);
    size += word.length + 1;
  }
  return Buffer.from(parts.join('').slice(0, bytes));
}

function binaryFile(random: () => number, bytes: number): Buffer {
  const out = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i += 4) out.writeUInt32LE(random(), i);
  return out;
}

/** The publisher's key of this run. */
const publisher = signingKeyOf(NodeHashing.generateEd25519().privateKeyPem);

/** The package signed (`bytes`, what the app installs in production builds) and the same files unsigned. */
async function makePackage(): Promise<{ bytes: Buffer; unsigned: Buffer; files: number; unpacked: number }> {
  const random = rng(20240101);
  const files = new Map<string, { data: Buffer; compress: boolean }>();
  let unpacked = 0;
  files.set('index.html', { data: Buffer.from('<!doctype html><title>bench</title><script src="static/js/app.js"></script>'), compress: true });
  for (let i = 0; i < TEXT_FILES; i++) {
    const size = 2000 + (random() % 20000);
    const data = textFile(random, size);
    unpacked += data.length;
    const folder = i % 3 === 0 ? 'static/css' : `static/js/chunk${i % 40}`;
    files.set(`${folder}/f${i}.${i % 3 === 0 ? 'css' : 'js'}`, { data, compress: true });
  }
  for (let i = 0; i < BINARY_FILES - 1; i++) {
    const data = binaryFile(random, BINARY_BYTES);
    unpacked += data.length;
    files.set(`static/img/i${i}.${i % 4 === 0 ? 'woff2' : 'png'}`, { data, compress: false });
  }
  const signature = signPackage(new Map([...files].map(([path, file]) => [path, file.data])), { variant: 'op', version: VERSION }, publisher);
  const zip = async (signed: boolean) => {
    const out = new yazl.ZipFile();
    const mtime = new Date(2024, 0, 1);
    if (signed) {
      out.addBuffer(Buffer.from(signature.manifest), MANIFEST_ENTRY, { mtime });
      out.addBuffer(Buffer.from(signature.signature), SIGNATURE_ENTRY, { mtime });
    }
    for (const [path, file] of files) out.addBuffer(file.data, `${DIR}/${path}`, { mtime, compress: file.compress });
    out.end();
    const chunks: Buffer[] = [];
    for await (const chunk of out.outputStream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  };
  return { bytes: await zip(true), unsigned: await zip(false), files: TEXT_FILES + BINARY_FILES, unpacked };
}

// ---------------------------------------------------------------- serving -------------------
//
// The server runs in a child process of its own, so that neither side shares an event loop
// with it (curl and unzip are separate processes too).

interface Served {
  url: string;
  kind: string;
  close(): Promise<void>;
}

async function serveWithSandbox(bytes: Buffer): Promise<{ url: string; close(): Promise<void> }> {
  const { startSandbox } = await import('../sandbox/server.ts');
  const settings = mergeSettings(defaultSettings(), {
    deployment: { clientId: 'qxSandboxClient000000000000000000000000001', clientSecret: 'qxSandboxSecret0000000000000000000000000001' },
  });
  const sandbox = await startSandbox({ port: 0, settings, uploadLimitBytes: 256 * 1024 * 1024 });
  await sandbox.control.publishPackage(`${DIR}.zip`, bytes);
  return { url: `${sandbox.origin}/packages/${DIR}.zip`, close: () => sandbox.close() };
}

async function servePlain(bytes: Buffer): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/zip', 'content-length': bytes.length });
    response.end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { url: `http://127.0.0.1:${port}/packages/${DIR}.zip`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** Child mode: serve the ZIP file, print one JSON line with the address, run until stdin closes. */
async function serveChild(zipFile: string, plain: boolean): Promise<void> {
  const bytes = readFileSync(zipFile);
  let kind = 'sandbox service (fastify), own process';
  let served;
  if (plain) {
    kind = 'plain node:http server, own process';
    served = await servePlain(bytes);
  } else {
    try {
      served = await serveWithSandbox(bytes);
    } catch (error) {
      kind = `plain node:http server, own process (sandbox unavailable: ${(error as Error).message})`;
      served = await servePlain(bytes);
    }
  }
  process.stdout.write(`${JSON.stringify({ url: served.url, kind })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void served.close().then(() => process.exit(0)));
}

async function startServerProcess(zipFile: string): Promise<Served> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve-child', zipFile, ...(FORCE_PLAIN ? ['--plain'] : [])], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const end = buffered.indexOf('\n');
      if (end >= 0) resolve(buffered.slice(0, end));
    });
    child.on('exit', (code) => reject(new Error(`the server process ended (${code})`)));
  });
  const { url, kind } = JSON.parse(line) as { url: string; kind: string };
  return {
    url,
    kind,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}

// ---------------------------------------------------------------- the two sides -------------

const work = mkdtempSync(join(tmpdir(), 'qx-bench-install-'));
let runCounter = 0;

/** The preference file, telling when a save that records the installed version is on disk. */
class VersionRecordingFile extends NodeKeyValueFile {
  private markRecorded: () => void = () => {};
  /** Resolves once a saved map holds the package's version. */
  readonly recorded = new Promise<void>((resolve) => (this.markRecorded = resolve));

  override async save(entries: Parameters<NodeKeyValueFile['save']>[0]): Promise<void> {
    await super.save(entries);
    if (entries['opH5VerKey'] === VERSION) this.markRecorded();
  }
}

/** A fresh device data folder with the real adapters and an open preference store; a production build that trusts the publisher unless told otherwise. */
async function freshDevice(host: string, production = true): Promise<{ dataDir: string; log: MemoryLog; preferences: VersionRecordingFile }> {
  await Preferences.close();
  resetPlatform();
  const dataDir = join(work, `app-${++runCounter}`);
  mkdirSync(dataDir, { recursive: true });
  const log = new MemoryLog();
  const preferences = new VersionRecordingFile(join(dataDir, 'shared_preferences.json'));
  installPlatform({
    log,
    clock: new SystemClock(),
    files: new NodeFiles(dataDir),
    zip: new NodeZip(),
    hashing: new NodeHashing(),
    keyValueFile: preferences,
    httpClient: new NodeHttpClientPort(),
    connectivity: new SimConnectivity(),
  });
  configureSettings(mergeSettings(defaultSettings(), { build: { production, packageKeys: [publisher.publicKey] }, deployment: { packageHostAllowlist: [host] } }));
  await Preferences.open();
  return { dataDir, log, preferences };
}

function countFiles(dir: string): number {
  let n = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) n += countFiles(join(dir, entry.name));
    else n += 1;
  }
  return n;
}

async function appInstall(url: string, sha256?: string, production = true): Promise<number> {
  const { dataDir, log, preferences } = await freshDevice(new URL(url).host, production);
  const start = performance.now();
  await FileManage.downloadH5FileZip(url, VERSION, 'H5_OP', sha256 ? { sha256 } : {});
  // The install is done when the version record is on disk (the app saves it after the swap).
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([preferences.recorded, new Promise((_resolve, reject) => (timer = setTimeout(() => reject(new Error('the version record was not saved within 10 s')), 10_000)))]);
  clearTimeout(timer);
  const ms = performance.now() - start;
  if (Preferences.getString('opH5VerKey') !== VERSION) throw new Error(`the app did not install the package:\n${log.lines.join('\n')}`);
  const installed = join(dataDir, 'documents/resource', DIR);
  if (countFiles(installed) !== TEXT_FILES + BINARY_FILES) throw new Error('the app installed a different number of files');
  rmSync(dataDir, { recursive: true, force: true });
  return ms;
}

async function appDownloadOnly(url: string): Promise<number> {
  const { dataDir } = await freshDevice(new URL(url).host);
  const start = performance.now();
  let ok = false;
  await NetworkRequest.downLoadFile(url, join(dataDir, 'p.zip'), (done) => (ok = done));
  const ms = performance.now() - start;
  if (!ok) throw new Error('download failed');
  rmSync(dataDir, { recursive: true, force: true });
  return ms;
}

async function appUnpackOnly(bytes: Buffer): Promise<number> {
  const { dataDir } = await freshDevice('127.0.0.1');
  const root = await FileManage.createOrGetHtmlDirectory();
  const zipPath = join(root, `${DIR}.zip`);
  await new NodeFiles(dataDir).writeBytes(zipPath, bytes);
  const start = performance.now();
  const ok = await FileManage.unZipFiles(zipPath, root, { only: DIR, requireIndex: true });
  const ms = performance.now() - start;
  if (!ok) throw new Error('unpack failed');
  rmSync(dataDir, { recursive: true, force: true });
  return ms;
}

/**
 * What the install adds to check a signed package, alone: open the archive, check the
 * signature over the manifest, and hash every file's bytes as the unpacking does (the bytes
 * are inflated beforehand, outside the time, since unpacking inflates them anyway).
 */
async function verifyOnly(bytes: Buffer): Promise<number> {
  await freshDevice('127.0.0.1');
  // The install opens the archive and inflates its entries whether it checks them or not.
  const archive = await new NodeZip().open(bytes);
  const contents = await Promise.all(archive.entries.filter((entry) => entry.kind === 'file' && entry.name !== MANIFEST_ENTRY && entry.name !== SIGNATURE_ENTRY).map((entry) => archive.read(entry)));
  const hashing = new NodeHashing();
  const start = performance.now();
  const check = await checkPackageSignature(archive, { variant: 'op', version: VERSION }, { keys: [publisher.publicKey], revokedKeyIds: [] });
  for (const content of contents) {
    const digest = hashing.sha256();
    digest.update(content);
    digest.digestHex();
  }
  const ms = performance.now() - start;
  if (!check.signed || check.files.size !== TEXT_FILES + BINARY_FILES) throw new Error('the signature check did not pass');
  return ms;
}

/** The ZIP's CRC-32 check of every file, which the SHA-256 check of a signed package stands in for. */
async function crcOnly(bytes: Buffer): Promise<number> {
  const archive = await new NodeZip().open(bytes);
  const contents = await Promise.all(archive.entries.filter((entry) => entry.kind === 'file').map((entry) => archive.read(entry)));
  const start = performance.now();
  for (const content of contents) crc32(content);
  return performance.now() - start;
}

/** Runs the measurements in rounds, each round every one once (in a turning order), after one warm-up of each. */
async function measureInterleaved(runs: ReadonlyArray<() => Promise<number>>): Promise<Stats[]> {
  for (const run of runs) await run();
  const samples: number[][] = runs.map(() => []);
  for (let round = 0; round < RUNS; round++) {
    for (let k = 0; k < runs.length; k++) {
      const i = (round + k) % runs.length;
      samples[i]!.push(await runs[i]!());
    }
  }
  return samples.map((list) => {
    list.sort((a, b) => a - b);
    return { median: list[Math.floor(list.length / 2)]!, min: list[0]!, max: list.at(-1)! };
  });
}

function timed(command: string, args: string[]): number {
  const start = performance.now();
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const ms = performance.now() - start;
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr.toString()}`);
  return ms;
}

function toolInstall(url: string): number {
  const dir = join(work, `tool-${++runCounter}`);
  mkdirSync(dir, { recursive: true });
  const zipPath = join(dir, `${DIR}.zip`);
  // One shell, as a script would run them: download, then unpack over the target, then delete the ZIP.
  const ms = timed('/bin/sh', ['-c', `/usr/bin/curl -sSf -o "${zipPath}" "${url}" && /usr/bin/unzip -q -o "${zipPath}" -d "${dir}" && rm "${zipPath}"`]);
  if (countFiles(join(dir, DIR)) !== TEXT_FILES + BINARY_FILES) throw new Error('unzip produced a different number of files');
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

function toolInstallChecked(url: string, sha256: string): number {
  const dir = join(work, `tool-${++runCounter}`);
  mkdirSync(dir, { recursive: true });
  const zipPath = join(dir, `${DIR}.zip`);
  const script = `/usr/bin/curl -sSf -o "${zipPath}" "${url}" && echo "${sha256}  ${zipPath}" | /usr/bin/sha256sum -c --quiet - && /usr/bin/unzip -q -o "${zipPath}" -d "${dir}" && rm "${zipPath}"`;
  const ms = timed('/bin/sh', ['-c', script]);
  if (countFiles(join(dir, DIR)) !== TEXT_FILES + BINARY_FILES) throw new Error('unzip produced a different number of files');
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

function curlOnly(url: string): number {
  const file = join(work, `curl-${++runCounter}.zip`);
  const ms = timed('/usr/bin/curl', ['-sSf', '-o', file, url]);
  rmSync(file, { force: true });
  return ms;
}

function unzipOnly(zipFile: string): number {
  const dir = join(work, `unzip-${++runCounter}`);
  const ms = timed('/usr/bin/unzip', ['-q', '-o', zipFile, '-d', dir]);
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

// ---------------------------------------------------------------- measuring -----------------

interface Stats {
  median: number;
  min: number;
  max: number;
}

/** The machine's load averages (1, 5, 15 minutes), as uptime shows them. */
const loadAverage = () => loadavg().map((n) => n.toFixed(2)).join(', ');

const fmt = (s: Stats) => `${s.median.toFixed(0).padStart(6)} ms  (min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)})`;

async function main(): Promise<void> {
  const missing = ['/usr/bin/curl', '/usr/bin/unzip', '/usr/bin/sha256sum'].filter((tool) => !existsSync(tool));
  if (missing.length > 0) console.log(`not installed, their rows are skipped: ${missing.join(', ')}`);
  const tool = (path: string) => !missing.includes(path);
  const pkg = await makePackage();
  const sha256 = createHash('sha256').update(pkg.bytes).digest('hex');
  const zipFile = join(work, `${DIR}.zip`);
  await new NodeFiles(work).writeBytes(zipFile, pkg.bytes);

  const served = await startServerProcess(zipFile);
  const unsignedFile = join(work, `${DIR}-unsigned.zip`);
  await new NodeFiles(work).writeBytes(unsignedFile, pkg.unsigned);
  const servedUnsigned = await startServerProcess(unsignedFile);

  console.log('Front-end package install: the app against curl + unzip');
  console.log(`package  ${(pkg.bytes.length / 1e6).toFixed(1)} MB ZIP, ${pkg.files} files, ${(pkg.unpacked / 1e6).toFixed(1)} MB unpacked`);
  console.log(`server   ${served.kind} at ${served.url}`);
  console.log(`runs     ${RUNS} per row after one warm-up; median (min, max); machine: ${process.platform} ${process.arch}, node ${process.version}`);
  console.log('');
  try {
    // Ours and the tools take turns (interleaved rounds), pair by pair.
    console.log(`load before: ${loadAverage()} (shared machine: figures are noisy)`);
    const rows: Array<[string, Stats]> = [];
    const hasTools = tool('/usr/bin/curl') && tool('/usr/bin/unzip');
    const pair = async (ours: [string, () => Promise<number>], theirs: [string, () => number | Promise<number>] | undefined): Promise<Stats[]> => {
      const stats = await measureInterleaved(theirs ? [ours[1], async () => theirs[1]()] : [ours[1]]);
      rows.push([ours[0], stats[0]!]);
      if (theirs) rows.push([theirs[0], stats[1]!]);
      return stats;
    };
    const [app, tools] = await pair(
      ['app: updateH5Info install (download, unpack, swap, version record saved)', () => appInstall(served.url)],
      hasTools ? ['curl + unzip -o + rm', () => toolInstall(served.url)] : undefined,
    );
    const [appSha, toolsSha] = await pair(
      ['app: the same with a sha256 check', () => appInstall(served.url, sha256)],
      hasTools && tool('/usr/bin/sha256sum') ? ['curl + sha256sum -c + unzip -o + rm', () => toolInstallChecked(served.url, sha256)] : undefined,
    );
    await pair(['app: download only (NetworkRequest.downLoadFile)', () => appDownloadOnly(served.url)], tool('/usr/bin/curl') ? ['curl only', () => curlOnly(served.url)] : undefined);
    await pair(['app: unpack only (FileManage.unZipFiles)', () => appUnpackOnly(pkg.bytes)], tool('/usr/bin/unzip') ? ['unzip only', () => unzipOnly(zipFile)] : undefined);
    for (const [label, stats] of rows) console.log(`${label.padEnd(60)} ${fmt(stats)}`);
    console.log('');
    console.log(`Checking the signature and every file (interleaved rounds, load before: ${loadAverage()})`);
    const [signedInstall, unsignedInstall, check, crc] = await measureInterleaved([
      () => appInstall(served.url),
      () => appInstall(servedUnsigned.url, undefined, false),
      () => verifyOnly(pkg.bytes),
      () => crcOnly(pkg.bytes),
    ]);
    console.log(`${'app: signed install, production build'.padEnd(60)} ${fmt(signedInstall!)}`);
    console.log(`${'app: the same files unsigned, development build'.padEnd(60)} ${fmt(unsignedInstall!)}`);
    console.log(`${"the check's work alone, one thread (signature + SHA-256s)".padEnd(60)} ${fmt(check!)}`);
    console.log(`${'the CRC-32 check of every file it stands in for'.padEnd(60)} ${fmt(crc!)}`);
    console.log(`load after: ${loadAverage()}`);
    const percent = (part: number) => `${((part / signedInstall!.median) * 100).toFixed(1)} %`;
    console.log(`cost to the install, medians: (signed − unsigned) / signed ${percent(signedInstall!.median - unsignedInstall!.median)} (target at most 10 %; the difference of two noisy installs)`);
    console.log(`the check work on one thread / signed install, medians: ${percent(check!.median)}; less the CRC-32 it replaces ${percent(check!.median - crc!.median)}`);
    console.log('');
    if (tools) console.log(`ratio app / (curl + unzip), medians: ${(app!.median / tools.median).toFixed(2)}`);
    if (toolsSha) console.log(`ratio app with sha256 / (curl + sha256sum + unzip), medians: ${(appSha!.median / toolsSha.median).toFixed(2)}`);
  } finally {
    await NetworkRequest.close();
    await Preferences.close();
    await served.close();
    await servedUnsigned.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (argv[0] === '--serve-child') {
  rmSync(work, { recursive: true, force: true });
  void serveChild(argv[1]!, argv.includes('--plain'));
} else {
  main().catch((error: unknown) => {
    console.error(error);
    rmSync(work, { recursive: true, force: true });
    process.exit(1);
  });
}
