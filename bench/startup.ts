/**
 * Start-up of the client against Chromium alone.
 *
 * Ours, as `npm start --headless` runs it (sandbox service, the app, the screen, the control
 * port), each run with a fresh data folder:
 *
 *   start → splash   from spawning the process to the splash page drawn on the screen (the
 *                    control port's screenshot answers while the app shows "/SplashScreen")
 *   sign-in → load   from the device command "signin" of the operator demo user to the web
 *                    container's first load stop ("onLoadStop:" in the app's log)
 *   sign-in → heartbeat  to the first heartbeat's answer ("webView load stop获取心跳返回参数：";
 *                    the app checks two seconds after the load stop by design)
 *
 * Chromium alone, on the same machine: launching it headless and opening a static page from a
 * loopback server (the nearest thing to "process start → something drawn"), and opening the
 * same page in a Chromium that already runs (the nearest thing to "sign-in → page loaded").
 * The start-up's own phases are taken from the lines the client prints, with their times.
 *
 * Run: npm run bench:startup [-- --runs 3]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumExecutable, chromiumFlags } from '../src/platform/node/chromium.ts';

const argv = process.argv.slice(2);
const RUNS = Math.max(1, Number(argv.includes('--runs') ? argv[argv.indexOf('--runs') + 1] : 3) || 3);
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

async function command(port: number, args: string[]): Promise<{ ok: boolean; data?: unknown; text?: string; error?: string } | undefined> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/command`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ args }),
    });
    return (await response.json()) as { ok: boolean; data?: unknown };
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
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The page at the bottom of the stack (dialogs such as the first-run agreement lie over it). */
function rootPage(state: unknown): string | undefined {
  const stack = (state as { stack?: Array<{ name?: string }> } | undefined)?.stack;
  return Array.isArray(stack) ? stack[0]?.name : undefined;
}

interface OursRun {
  splashMs: number;
  signInToLoadMs: number;
  signInToHeartbeatMs: number;
  phases: Array<[string, number]>;
}

async function runOurs(): Promise<OursRun> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qx-bench-startup-'));
  const controlPort = await freePort();
  const started = performance.now();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/host/start.ts', '--headless', '--data', dataDir, '--control-port', String(controlPort)], {
    cwd: projectDir,
    env: { ...process.env, QX_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const phases: Array<[string, number]> = [];
  let errors = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      const name = /^(sandbox service|screen|control port)\s/.exec(line)?.[1];
      if (name) phases.push([name, performance.now() - started]);
    }
  });
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  try {
    await until('the splash on the screen', 120_000, async () => {
      if (child.exitCode !== null) throw new Error(`the client ended: ${errors.slice(-500)}`);
      const state = await command(controlPort, ['state']);
      if (rootPage(state?.data) !== '/SplashScreen') return undefined;
      const shot = await command(controlPort, ['screenshot', 'splash.png']);
      return shot?.ok ? true : undefined;
    });
    const splashMs = performance.now() - started;
    const signedIn = performance.now();
    const answer = await command(controlPort, ['signin', DEMO_PHONE]);
    if (!answer?.ok) throw new Error(`signin failed: ${answer?.error ?? 'no answer'}`);
    const logHas = (prefix: string) => async () => {
      const log = await command(controlPort, ['log', '400']);
      const lines = (log?.data as string[] | undefined) ?? [];
      return lines.some((line) => line.includes(prefix)) ? true : undefined;
    };
    await until('the first load stop', 60_000, logHas('onLoadStop:'));
    const signInToLoadMs = performance.now() - signedIn;
    await until('the first heartbeat', 60_000, logHas('webView load stop获取心跳返回参数：'));
    const signInToHeartbeatMs = performance.now() - signedIn;
    return { splashMs, signInToLoadMs, signInToHeartbeatMs, phases };
  } finally {
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function runChromiumAlone(): Promise<{ coldMs: number; warmMs: number }> {
  const page = '<!doctype html><html><head><meta charset="utf-8"><title>static</title></head><body><h1>static page</h1></body></html>';
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  try {
    const started = performance.now();
    const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: [...chromiumFlags] });
    const first = await browser.newPage();
    await first.goto(address, { waitUntil: 'load' });
    const coldMs = performance.now() - started;
    const warmStarted = performance.now();
    const second = await browser.newPage();
    await second.goto(address, { waitUntil: 'load' });
    const warmMs = performance.now() - warmStarted;
    await browser.close();
    return { coldMs, warmMs };
  } finally {
    server.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0).padStart(7)} ms`;

async function main(): Promise<void> {
  console.log(`Start-up: the client (npm start --headless, fresh data folder) against Chromium alone; ${RUNS} runs each, medians`);
  const ours: OursRun[] = [];
  const alone: Array<{ coldMs: number; warmMs: number }> = [];
  for (let i = 0; i < RUNS; i++) {
    ours.push(await runOurs());
    alone.push(await runChromiumAlone());
  }
  const splash = median(ours.map((r) => r.splashMs));
  const load = median(ours.map((r) => r.signInToLoadMs));
  const heartbeat = median(ours.map((r) => r.signInToHeartbeatMs));
  const cold = median(alone.map((r) => r.coldMs));
  const warm = median(alone.map((r) => r.warmMs));
  console.log('');
  console.log(`ours: process start → splash drawn on the screen         ${ms(splash)}`);
  for (const name of ['sandbox service', 'screen', 'control port']) {
    const at = ours.map((r) => r.phases.find(([n]) => n === name)?.[1]).filter((v): v is number => v !== undefined);
    if (at.length > 0) console.log(`        of which until "${name}" printed${' '.repeat(Math.max(1, 22 - name.length))}${ms(median(at))}`);
  }
  console.log(`ours: sign-in → web container's first load stop           ${ms(load)}`);
  console.log(`ours: sign-in → first heartbeat answered (2 s by design)   ${ms(heartbeat)}`);
  console.log(`chromium alone: launch → static page loaded                ${ms(cold)}`);
  console.log(`chromium alone: open a static page in a running browser    ${ms(warm)}`);
  console.log('');
  console.log(`ratio start → splash / chromium launch → page:  ${(splash / cold).toFixed(2)}`);
  console.log(`ratio sign-in → load stop / page in running chromium:  ${(load / warm).toFixed(2)}`);
}

await main();
