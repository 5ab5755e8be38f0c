/**
 * The Appium driver against the device command line, on one running device host.
 *
 *   session          from WebdriverIO's new-session request to its answer, attaching to the
 *                    host that runs already (the host is up when the clock starts)
 *   find + click     one round: find the login page's agreement checkbox by accessibility id
 *                    and click it (the checkbox flips, so every round does real work)
 *     through Appium       WebdriverIO → Appium → driver → control port
 *     control port         the same tap as the device command line sends it (HTTP POST)
 *     command line         `npm run device -- tap agree` as a process, start included
 *
 * Rounds are interleaved (Appium, control port, Appium, …) so that load changes hit both; the
 * command line, which starts a process each time, runs fewer rounds after them.
 *
 * Run: npm run bench:appium [-- --rounds 30]
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { remote } from 'webdriverio';
import { appiumHome, buildDriver, installDriver } from '../scripts/appium-driver.ts';

const argv = process.argv.slice(2);
const ROUNDS = Math.max(3, Number(argv.includes('--rounds') ? argv[argv.indexOf('--rounds') + 1] : 30) || 30);
const CLI_ROUNDS = Math.max(3, Math.min(ROUNDS, 5));
const SESSIONS = 3;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

async function command(port: number, args: string[]): Promise<{ ok: boolean; data?: unknown; text?: string; error?: string }> {
  const res = await fetch(`http://127.0.0.1:${port}/command`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ args }) });
  return (await res.json()) as { ok: boolean; data?: unknown; text?: string; error?: string };
}

async function until(what: string, probe: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await probe().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

function stats(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const median = s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
  return `min ${s[0]!.toFixed(1)}  median ${median.toFixed(1)}  max ${s[s.length - 1]!.toFixed(1)} ms  (n=${s.length})`;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

const controlPort = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), 'qx-bench-appium-'));
let host: ChildProcess | undefined;
let appium: ChildProcess | undefined;
try {
  await buildDriver();
  installDriver();
  console.log(`load average at the start: ${loadavg().map((l) => l.toFixed(2)).join(' ')} (${(await import('node:os')).availableParallelism()} cores)`);
  host = spawn('npm', ['start', '--silent', '--', '--headless', '--data', dataDir, '--control-port', String(controlPort)], { cwd: root, stdio: 'ignore', detached: true });
  await until('the device host', async () => {
    const s = await command(controlPort, ['state']);
    return s.ok && (s.data as { top?: unknown }).top !== null;
  });
  // To the login page: the agreement, then the guide.
  await until('the agreement', async () => (await command(controlPort, ['tap', '同意并继续'])).ok);
  for (let i = 0; i < 3; i++) await command(controlPort, ['swipe', 'left']);
  await until('the login page', async () => (await command(controlPort, ['tap', '立即进入'])).ok);
  await until('the checkbox', async () => (await command(controlPort, ['tap', 'agree'])).ok);

  const appiumPort = await freePort();
  appium = spawn(process.execPath, [join(root, 'node_modules', 'appium', 'index.js'), '--port', String(appiumPort), '--address', '127.0.0.1', '--log-level', 'error'], {
    env: { ...process.env, APPIUM_HOME: appiumHome },
    stdio: 'ignore',
  });
  await until('the Appium server', async () => (await fetch(`http://127.0.0.1:${appiumPort}/status`)).ok);
  const capabilities = { platformName: 'QxDevice', 'appium:automationName': 'QxDevice', 'appium:controlPort': controlPort } as WebdriverIO.Capabilities;

  const sessionTimes: number[] = [];
  for (let i = 0; i < SESSIONS; i++) {
    const t0 = performance.now();
    const b = await remote({ hostname: '127.0.0.1', port: appiumPort, logLevel: 'error', connectionRetryCount: 0, capabilities });
    sessionTimes.push(performance.now() - t0);
    await b.deleteSession();
  }
  const browser = await remote({ hostname: '127.0.0.1', port: appiumPort, logLevel: 'error', connectionRetryCount: 0, capabilities });

  const viaAppium: number[] = [];
  const finds: number[] = [];
  const clicks: number[] = [];
  const viaPort: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t0 = performance.now();
    const el = await browser.findElement('accessibility id', 'agree');
    const t1 = performance.now();
    await browser.elementClick((el as Record<string, string>)['element-6066-11e4-a52e-4f735466cecf']!);
    const t2 = performance.now();
    finds.push(t1 - t0);
    clicks.push(t2 - t1);
    viaAppium.push(t2 - t0);
    t0 = performance.now();
    const r = await command(controlPort, ['tap', 'agree']);
    if (!r.ok) throw new Error(r.error);
    viaPort.push(performance.now() - t0);
  }
  const viaCli: number[] = [];
  for (let i = 0; i < CLI_ROUNDS; i++) {
    const t0 = performance.now();
    const r = spawnSync('npm', ['run', '--silent', 'device', '--', '--port', String(controlPort), 'tap', 'agree'], { cwd: root, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(r.stderr);
    viaCli.push(performance.now() - t0);
  }
  await browser.deleteSession();

  console.log(`session (attach to the running host):  ${stats(sessionTimes)}`);
  console.log(`find + click through Appium:           ${stats(viaAppium)}`);
  console.log(`  of which find:                        ${stats(finds)}`);
  console.log(`  of which click:                       ${stats(clicks)}`);
  console.log(`tap through the control port:          ${stats(viaPort)}`);
  console.log(`tap through the command line process:  ${stats(viaCli)}`);
  console.log(`ratio Appium / control port (medians): ${(median(viaAppium) / median(viaPort)).toFixed(2)}`);
  console.log(`load average at the end: ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
} finally {
  appium?.kill('SIGINT');
  if (host?.pid) {
    try {
      process.kill(-host.pid, 'SIGINT');
    } catch {}
    await new Promise((done) => setTimeout(done, 1500));
    try {
      process.kill(-host.pid, 'SIGKILL');
    } catch {}
  }
  rmSync(dataDir, { recursive: true, force: true });
}
