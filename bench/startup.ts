/**
 * Start-up of the client against Chromium alone, in interleaved rounds (ours, Chromium alone,
 * ours, …), each run with a fresh data folder.
 *
 * Ours, as `npm start -- --headless` runs it (node scripts/start.mjs: sandbox service, the app,
 * the screen, the control port):
 *
 *   start → splash    from spawning the process to a screenshot of the splash page through
 *                     the control port (the app shows "/SplashScreen" and the screen drew it)
 *   launch → splash   the app's cold start: device command "kill", then "launch", until the
 *                     same screenshot of the splash
 *   memory            resident memory (VmRSS) of the app's process and of the host at the splash
 *   sign-in → load    device command "signin" of the operator demo user to the web container's
 *                     first load stop ("onLoadStop:" in the app's log)
 *
 * Chromium alone, the anchor, doing what our start does to show something: launch headless,
 * open a static page from a loopback server, take a screenshot of it. Four ways, strictest first:
 *   binary            the Chromium binary by itself: `chromium --headless --screenshot=FILE URL`,
 *                     from the spawn until Chromium says it wrote the file (no node, no DevTools)
 *   DevTools pipe     the binary driven through its DevTools pipe by this process, without
 *                     playwright: spawn → new page → load → Page.captureScreenshot
 *   in this process   through playwright, loaded already (launch → screenshot)
 *   fresh process     a new node process that loads playwright first, with require as ours does
 *                     (process start → screenshot)
 * Every way runs the same binary with the same flags as ours (and --no-sandbox, which playwright
 * adds to ours), in a fresh profile folder, on a 390 × 844 page.
 *
 * Each figure: min / median / max over the rounds; the machine's load before and after.
 * Run: npm run bench:startup [-- --runs 3] [--cold 3]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumExecutable, chromiumFlags } from '../src/platform/node/chromium.ts';

const argv = process.argv.slice(2);
const option = (name: string, fallback: number) => Math.max(1, Number(argv.includes(name) ? argv[argv.indexOf(name) + 1] : fallback) || fallback);
const RUNS = option('--runs', 3);
const COLD = option('--cold', 3);
const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEMO_PHONE = '13800000001';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

interface Answer {
  ok: boolean;
  data?: unknown;
  text?: string;
  error?: string;
}

async function command(port: number, args: string[]): Promise<Answer | undefined> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/command`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ args }),
    });
    return (await response.json()) as Answer;
  } catch {
    return undefined;
  }
}

async function until<T>(what: string, timeoutMs: number, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The page at the bottom of the stack (dialogs such as the first-run agreement lie over it). */
function rootPage(state: unknown): string | undefined {
  const stack = (state as { stack?: Array<{ name?: string }> } | undefined)?.stack;
  return Array.isArray(stack) ? stack[0]?.name : undefined;
}

/** Waits for the splash: the app's state shows it and the screen's screenshot of it succeeds. */
function splashShot(port: number, check?: () => void): Promise<true> {
  return until('the splash on the screen', 120_000, async () => {
    check?.();
    const state = await command(port, ['state']);
    if (rootPage(state?.data) !== '/SplashScreen') return undefined;
    const shot = await command(port, ['screenshot', 'splash.png']);
    return shot?.ok ? true : undefined;
  });
}

function rssMb(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  try {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
    return kb / 1024;
  } catch {
    return NaN;
  }
}

const appPidOf = (text: string | undefined): number | undefined => {
  const m = /the app started \(process (\d+)\)/.exec(text ?? '');
  return m ? Number(m[1]) : undefined;
};

interface OursRun {
  startMs: number;
  coldMs: number[];
  appMb: number;
  hostMb: number;
  coldAppMb: number[];
  signInToLoadMs: number;
}

async function runOurs(): Promise<OursRun> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qx-bench-startup-'));
  const controlPort = await freePort();
  const started = performance.now();
  const child: ChildProcess = spawn(process.execPath, ['scripts/start.mjs', '--headless', '--data', dataDir, '--control-port', String(controlPort)], {
    cwd: projectDir,
    env: { ...process.env, QX_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let errors = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const alive = () => {
    if (child.exitCode !== null) throw new Error(`the client ended: ${errors.slice(-500)}`);
  };
  try {
    await splashShot(controlPort, alive);
    const startMs = performance.now() - started;
    const appMb = rssMb(appPidOf(output));
    const hostMb = rssMb(child.pid);

    const coldMs: number[] = [];
    const coldAppMb: number[] = [];
    for (let i = 0; i < COLD; i++) {
      const killed = await command(controlPort, ['kill']);
      if (!killed?.ok) throw new Error(`kill failed: ${killed?.error ?? 'no answer'}`);
      const t0 = performance.now();
      const launched = await command(controlPort, ['launch']);
      if (!launched?.ok) throw new Error(`launch failed: ${launched?.error ?? 'no answer'}`);
      await splashShot(controlPort, alive);
      coldMs.push(performance.now() - t0);
      coldAppMb.push(rssMb(appPidOf(launched.text)));
    }

    const signedIn = performance.now();
    const answer = await command(controlPort, ['signin', DEMO_PHONE]);
    if (!answer?.ok) throw new Error(`signin failed: ${answer?.error ?? 'no answer'}`);
    await until('the first load stop', 60_000, async () => {
      const log = await command(controlPort, ['log', '400']);
      const lines = (log?.data as string[] | undefined) ?? [];
      return lines.some((line) => line.includes('onLoadStop:')) ? true : undefined;
    });
    return { startMs, coldMs, appMb, hostMb, coldAppMb, signInToLoadMs: performance.now() - signedIn };
  } finally {
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const staticPage = '<!doctype html><html><head><meta charset="utf-8"><title>static</title></head><body><h1>static page</h1></body></html>';

async function staticServer(): Promise<{ server: Server; address: string }> {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(staticPage));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, address: `http://127.0.0.1:${(server.address() as { port: number }).port}/` };
}

/** The flags every anchor starts Chromium with: ours, and --no-sandbox as playwright adds it. */
const anchorFlags = ['--headless', '--no-sandbox', ...chromiumFlags, '--window-size=390,844'];

/**
 * Ends a Chromium an anchor started (after the clock stopped): it is given a few seconds to end
 * by itself (`--screenshot` does, the pipe's Browser.close does), then killed; its helper
 * processes may still write to the profile folder for a moment, so removing it is retried.
 */
async function endChromium(child: ChildProcess, profile: string): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await ended;
    clearTimeout(timer);
  }
  await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(() => {});
}

/** The Chromium binary alone: `--screenshot`, from the spawn until it says it wrote the file. */
async function chromiumBinary(address: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'qx-bench-chromium-'));
  const file = join(profile, 'shot.png');
  const started = performance.now();
  const child = spawn(chromiumExecutable(), [...anchorFlags, `--user-data-dir=${profile}`, `--screenshot=${file}`, address], { stdio: ['ignore', 'ignore', 'pipe'] });
  try {
    const ms = await new Promise<number>((resolve, reject) => {
      let text = '';
      child.stderr!.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (/bytes written to file/.test(text)) resolve(performance.now() - started);
      });
      child.once('exit', (code) => reject(new Error(`chromium --screenshot ended with ${code} before writing: ${text.slice(-300)}`)));
    });
    if (!existsSync(file) || statSync(file).size === 0) throw new Error('chromium --screenshot wrote no picture');
    return ms;
  } finally {
    await endChromium(child, profile);
  }
}

/**
 * The binary driven through its DevTools pipe (fd 3 in, fd 4 out, messages ended by NUL),
 * without playwright: a new page, navigated, its load awaited, a screenshot taken.
 */
async function chromiumPipe(address: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'qx-bench-chromium-'));
  const started = performance.now();
  const child = spawn(chromiumExecutable(), [...anchorFlags, `--user-data-dir=${profile}`, '--remote-debugging-pipe', 'about:blank'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const toChromium = child.stdio[3] as NodeJS.WritableStream;
  const fromChromium = child.stdio[4] as NodeJS.ReadableStream;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  const events: Array<{ method: string; sessionId?: string; resolve: () => void }> = [];
  let buffered = '';
  fromChromium.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let end: number;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as { id?: number; method?: string; sessionId?: string; result?: Record<string, unknown>; error?: { message: string } };
      buffered = buffered.slice(end + 1);
      if (message.id !== undefined) {
        const w = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.error) w?.reject(new Error(message.error.message));
        else w?.resolve(message.result ?? {});
      } else {
        const i = events.findIndex((e) => e.method === message.method && e.sessionId === message.sessionId);
        if (i >= 0) events.splice(i, 1)[0]!.resolve();
      }
    }
  });
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      toChromium.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  const event = (method: string, sessionId: string) => new Promise<void>((resolve) => events.push({ method, sessionId, resolve }));
  try {
    const { targetId } = await send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    await send('Page.enable', {}, sessionId);
    const loaded = event('Page.loadEventFired', sessionId);
    await send('Page.navigate', { url: address }, sessionId);
    await loaded;
    const shot = (await send('Page.captureScreenshot', { format: 'png' }, sessionId)) as { data?: string };
    const ms = performance.now() - started;
    if (!shot.data) throw new Error('no screenshot through the DevTools pipe');
    void send('Browser.close').catch(() => {});
    return ms;
  } finally {
    await endChromium(child, profile);
  }
}

/** Chromium alone with playwright loaded: launch, open the page, take a screenshot. */
async function chromiumHere(address: string): Promise<number> {
  const started = performance.now();
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: [...chromiumFlags] });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(address, { waitUntil: 'load' });
  await page.screenshot();
  const ms = performance.now() - started;
  await browser.close();
  return ms;
}

/** The same from a fresh node process, which loads playwright first. */
function chromiumFresh(address: string): Promise<number> {
  // playwright loaded with require, as ours loads it (an import() of it takes about twice as long).
  const script = `
    import { createRequire } from 'node:module';
    const { chromium } = createRequire(${JSON.stringify(join(projectDir, 'package.json'))})('playwright-core');
    const browser = await chromium.launch({ executablePath: ${JSON.stringify(chromiumExecutable())}, headless: true, args: ${JSON.stringify(chromiumFlags)} });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(${JSON.stringify(address)}, { waitUntil: 'load' });
    await page.screenshot();
    process.stdout.write('shot\\n');
    await browser.close();`;
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: projectDir, stdio: ['ignore', 'pipe', 'inherit'] });
    let at: number | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('shot')) at ??= performance.now() - started;
    });
    child.on('exit', (code) => (at !== undefined ? resolve(at) : reject(new Error(`chromium alone ended with ${code}`))));
  });
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
const spread = (values: number[], unit = 'ms', digits = 0) => {
  const s = sorted(values);
  return `${s[0]!.toFixed(digits)} / ${median(s).toFixed(digits)} / ${s[s.length - 1]!.toFixed(digits)} ${unit}`;
};
const load = () => loadavg().map((v) => v.toFixed(2)).join(' ');

async function main(): Promise<void> {
  console.log(`Start-up: ours (npm start --headless, fresh data folder) and Chromium alone, ${RUNS} interleaved rounds; min / median / max`);
  console.log(`machine: ${cpus().length} cores, load before ${load()} (shared machine: figures are noisy)`);
  const { server, address } = await staticServer();
  const ours: OursRun[] = [];
  const binary: number[] = [];
  const pipe: number[] = [];
  const here: number[] = [];
  const fresh: number[] = [];
  try {
    await chromiumHere(address); // warm the disk cache for both sides
    for (let i = 0; i < RUNS; i++) {
      ours.push(await runOurs());
      binary.push(await chromiumBinary(address));
      pipe.push(await chromiumPipe(address));
      here.push(await chromiumHere(address));
      fresh.push(await chromiumFresh(address));
    }
  } finally {
    server.close();
  }
  const start = ours.map((r) => r.startMs);
  const cold = ours.flatMap((r) => r.coldMs);
  console.log('');
  console.log(`ours: process start → splash screenshot         ${spread(start)}`);
  console.log(`ours: launch → splash screenshot (cold start)    ${spread(cold)}   (${cold.length} launches)`);
  console.log(`ours: app process at the splash (first start)    ${spread(ours.map((r) => r.appMb), 'MB')}`);
  console.log(`ours: app process at the splash (after launch)   ${spread(ours.flatMap((r) => r.coldAppMb), 'MB')}`);
  console.log(`ours: host process at the splash                 ${spread(ours.map((r) => r.hostMb), 'MB')}`);
  console.log(`ours: sign-in → web container's first load stop  ${spread(ours.map((r) => r.signInToLoadMs))}`);
  console.log(`chromium alone, the binary: spawn → --screenshot written         ${spread(binary)}`);
  console.log(`chromium alone, DevTools pipe: spawn → page → screenshot         ${spread(pipe)}`);
  console.log(`chromium alone, playwright loaded: launch → page → screenshot   ${spread(here)}`);
  console.log(`chromium alone, fresh node process: start → page → screenshot   ${spread(fresh)}`);
  console.log('');
  const ratios = (anchor: number[]) => start.map((v, i) => v / anchor[i]!);
  console.log(`ratio start → splash / chromium alone (the binary), per round:        ${spread(ratios(binary), '×', 2)}`);
  console.log(`ratio start → splash / chromium alone (DevTools pipe), per round:     ${spread(ratios(pipe), '×', 2)}`);
  console.log(`ratio start → splash / chromium alone (playwright loaded), per round:  ${spread(ratios(here), '×', 2)}`);
  console.log(`ratio start → splash / chromium alone (fresh process), per round:     ${spread(ratios(fresh), '×', 2)}`);
  console.log(`load after ${load()}`);
}

await main();
