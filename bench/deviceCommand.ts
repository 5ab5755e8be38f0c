/**
 * How long one device command takes from the shell: `state` given to a running client (started
 * as `npm start -- --headless` does it, fresh data folder), from spawning the command line until
 * it has printed the answer and ended. Interleaved rounds of:
 *   tsx          the command line's source through tsx (what npm run device ran before)
 *   bundle       node scripts/device.mjs: the command line's bundle, checked against its sources
 *   npm run      npm run -s device -- …: the same through npm, as the README gives it
 * Each figure: min / median / max over the rounds; the machine's load before and after.
 *
 * Run in a network namespace of your own (the client takes its fixed ports):
 *   npm run bench:device [-- --runs 9]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const argv = process.argv.slice(2);
const RUNS = Math.max(3, Number(argv.includes('--runs') ? argv[argv.indexOf('--runs') + 1] : 9) || 9);
const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Runs a command line to its end; resolves with its time, or rejects when it failed or printed no state. */
function timed(command: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: projectDir, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.on('exit', (code) => {
      const ms = performance.now() - started;
      if (code === 0 && out.includes('"stack"')) resolve(ms);
      else reject(new Error(`${command} ${args.join(' ')} ended with ${code}: ${(err || out).slice(-300)}`));
    });
  });
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const spread = (values: number[]) => {
  const s = sorted(values);
  return `${s[0]!.toFixed(0)} / ${s[Math.floor(s.length / 2)]!.toFixed(0)} / ${s[s.length - 1]!.toFixed(0)} ms`;
};
const load = () => loadavg().map((v) => v.toFixed(2)).join(' ');

const dataDir = mkdtempSync(join(tmpdir(), 'qx-bench-device-'));
const port = await freePort();
const client = spawn(process.execPath, ['scripts/start.mjs', '--headless', '--data', dataDir, '--control-port', String(port)], {
  cwd: projectDir,
  env: { ...process.env, QX_HEADLESS: '1' },
  stdio: ['ignore', 'ignore', 'pipe'],
});
let clientErrors = '';
client.stderr!.on('data', (chunk: Buffer) => (clientErrors += chunk.toString('utf8')));
const kinds = {
  tsx: () => timed(join(projectDir, 'node_modules', '.bin', 'tsx'), ['scripts/device.ts', '--port', String(port), 'state']),
  bundle: () => timed(process.execPath, ['scripts/device.mjs', '--port', String(port), 'state']),
  'npm run': () => timed('npm', ['run', '-s', 'device', '--', '--port', String(port), 'state']),
};
const times: Record<keyof typeof kinds, number[]> = { tsx: [], bundle: [], 'npm run': [] };
try {
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (client.exitCode !== null) throw new Error(`the client ended: ${clientErrors.slice(-500)}`);
    if (await kinds.bundle().then(() => true, () => false)) break;
    if (Date.now() > deadline) throw new Error('the client did not answer within 2 minutes');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  console.log(`One device command ("state") from the shell to its printed answer, ${RUNS} interleaved rounds; min / median / max`);
  console.log(`machine: ${cpus().length} cores, load before ${load()} (shared machine: figures are noisy)`);
  for (let i = 0; i < RUNS; i++) {
    for (const kind of Object.keys(kinds) as Array<keyof typeof kinds>) times[kind].push(await kinds[kind]());
  }
  console.log('');
  console.log(`tsx scripts/device.ts (before)       ${spread(times.tsx)}`);
  console.log(`node scripts/device.mjs (bundle)     ${spread(times.bundle)}`);
  console.log(`npm run -s device -- … (bundle)      ${spread(times['npm run'])}`);
  console.log(`ratio tsx / bundle, per round        ${sorted(times.tsx.map((v, i) => v / times.bundle[i]!)).map((r) => r.toFixed(2)).join(' ')}`);
  console.log(`load after ${load()}`);
} finally {
  client.kill('SIGTERM');
  await new Promise((resolve) => client.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
