/**
 * `type` on the device's control port: how long `type --field phone <text>` takes on the login
 * page of a device host started as `npm start --headless` does it (fresh data folder), for a
 * text of 10,000 characters and one of 11, with `state` (a reading command's round trip) as the
 * anchor. Runs are interleaved; the figures are the control port's answer times (the command
 * line's own start-up not counted).
 *
 * Run in a network namespace of your own (the app's page server takes port 13000):
 *   npm run bench:type [-- --runs 15]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DeviceHost } from '../src/host/deviceHost.ts';
import { buildScreenBundle } from '../src/host/screenBundle.ts';
import { loadSettings } from '../src/host/settingsFile.ts';
import { startSandbox } from '../sandbox/server.ts';

const argv = process.argv.slice(2);
const RUNS = Math.max(3, Number(argv.includes('--runs') ? argv[argv.indexOf('--runs') + 1] : 15) || 15);

const dirs = ['bundle', 'device', 'sandbox'].map((n) => mkdtempSync(join(tmpdir(), `qx-bench-type-${n}-`)));
const [bundleDir, dataDir, sandboxDir] = dirs as [string, string, string];
await buildScreenBundle({ outDir: bundleDir });
// The deployment settings npm start uses.
const settings = loadSettings({});
const sandbox = await startSandbox({ settings, dataDir: sandboxDir });
const host = new DeviceHost({ dataDir, settings, bundleDir, controlPort: 0, headless: true, sandboxSecret: sandbox.controlSecret });

async function run(args: string[]): Promise<string> {
  const out = await host.runRemote(args);
  return out.text;
}

async function until(ready: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function topName(): Promise<string | undefined> {
  const out = await host.runRemote(['state']);
  return (out.data as { top?: { name: string } | null } | undefined)?.top?.name;
}

function summary(times: number[]): string {
  const xs = [...times].sort((a, b) => a - b);
  const mid = xs.length % 2 ? xs[(xs.length - 1) / 2]! : (xs[xs.length / 2 - 1]! + xs[xs.length / 2]!) / 2;
  return `min ${xs[0]!.toFixed(1)}  median ${mid.toFixed(1)}  max ${xs[xs.length - 1]!.toFixed(1)} ms`;
}

try {
  await host.start();
  await until(async () => (await topName()) === 'AlertPrivacyAndAgreementPage', 'the agreement dialog');
  await run(['tap', '同意并继续']);
  await until(async () => (await topName()) === '/Guide', 'the guide');
  for (let i = 0; i < 3; i++) await run(['swipe', 'left']);
  await run(['tap', '立即进入']);
  await until(async () => (await topName()) === '/Login', 'the login page');

  const long = `1380000000${'9'.repeat(9990)}`;
  const rows: Record<string, { args: string[]; times: number[] }> = {
    'type --field phone (10,000 characters)': { args: ['type', '--field', 'phone', long], times: [] },
    'type --field phone (11 characters)': { args: ['type', '--field', 'phone', '13800000001'], times: [] },
    'state (anchor)': { args: ['state'], times: [] },
  };
  for (let i = 0; i < RUNS; i++) {
    for (const row of Object.values(rows)) {
      const start = performance.now();
      await run(row.args);
      row.times.push(performance.now() - start);
    }
  }
  const kept = await host.runRemote(['state']);
  const phone = (kept.data as { top: { state: { phone?: { value?: string } } } }).top.state.phone?.value;
  console.log(`${RUNS} interleaved rounds; the field kept "${phone}"; load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  for (const [name, row] of Object.entries(rows)) console.log(`  ${name.padEnd(40)} ${summary(row.times)}`);
} finally {
  await host.close();
  await sandbox.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
