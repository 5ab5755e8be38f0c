// Runs every check and test: type check, lint, then the node test runner over test/**/*.test.ts.
//
// Many test files bind the app's fixed ports (the page server on 127.0.0.1:13000, the sandbox,
// the control port). Where the runner may create network namespaces (root on Linux with
// `unshare` and `ip`, as in CI), every test file runs in a network namespace of its own with
// only a loopback interface, so the files run in parallel, each with all ports to itself, and
// a running `npm start` outside does not disturb them. Otherwise the files run one at a time.
//
// Each file runs in its own process group; whatever a file leaves running is ended before the
// next file takes its place. The output of a file is printed in one piece when the file ends,
// followed at the end by the totals over all files.
//
//   node scripts/test.mjs [--no-setup] [--serial] [--jobs N] [files...]
//   QX_TEST_JOBS=N, QX_TEST_SERIAL=1 do the same as --jobs N and --serial; by default as many
//   files run at a time as there are idle cores (cores minus the load average, at least a third).
//   QX_TEST_FILE_TIMEOUT=S ends a file still running after S seconds (default 600).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const countsReporter = join(root, 'scripts', 'test-counts.mjs');
const timesFile = join(root, 'dist', 'test-times.json');
const FIXED_PORTS = [13000, 13100, 18080];

const args = process.argv.slice(2);
const quick = args.includes('--no-setup');
const jobsArg = args.indexOf('--jobs');
const only = args.filter((a, i) => !a.startsWith('--') && !(jobsArg >= 0 && i === jobsArg + 1));
const forceSerial = args.includes('--serial') || process.env['QX_TEST_SERIAL'] === '1';
const fileTimeout = Number(process.env['QX_TEST_FILE_TIMEOUT'] ?? 600) * 1000;
// By default as many files at a time as there are idle cores (at least a third of them): on a
// machine that others keep busy, timing-sensitive tests then still get the processor time they need.
const cores = availableParallelism();
const idleCores = Math.max(Math.ceil(cores / 3), Math.min(cores, cores - Math.floor(loadavg()[0] ?? 0)));
const jobsWanted = Number(jobsArg >= 0 ? args[jobsArg + 1] : process.env['QX_TEST_JOBS'] ?? idleCores);

function run(cmd, cmdArgs) {
  const r = spawnSync(cmd, cmdArgs, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function findTests(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...findTests(p));
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out.sort();
}

/** Whether this process can give each test file a network namespace with a working loopback. */
function namespacesWork() {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'not running as root on Linux';
  const r = spawnSync('unshare', ['--net', '--', 'sh', '-c', 'ip link set lo up && ip -o -4 addr show dev lo'], { encoding: 'utf8' });
  if (r.error) return `unshare is not available (${r.error.message})`;
  if (r.status !== 0 || !r.stdout.includes('127.0.0.1')) return `unshare --net / ip link set lo up failed: ${(r.stderr || r.stdout).trim()}`;
  return null;
}

function portInUse(port) {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => resolve(false));
  });
}

function readTimes() {
  try {
    return JSON.parse(readFileSync(timesFile, 'utf8'));
  } catch {
    return {};
  }
}

function writeTimes(times) {
  try {
    mkdirSync(dirname(timesFile), { recursive: true });
    writeFileSync(timesFile, `${JSON.stringify(times, null, 1)}\n`);
  } catch {
    // only an ordering hint for the next run
  }
}

/** Runs one file; resolves with its output, exit status, figures and failed tests. */
function runFile(file, isolated, workDir, index) {
  const countsFile = join(workDir, `${index}.jsonl`);
  const nodeArgs = [
    '--import', 'tsx', '--test', '--test-concurrency=1',
    '--test-reporter=spec', '--test-reporter-destination=stdout',
    `--test-reporter=${countsReporter}`, `--test-reporter-destination=${countsFile}`,
    file,
  ];
  const [cmd, cmdArgs] = isolated
    ? ['unshare', ['--net', '--', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', process.execPath, ...nodeArgs]]
    : [process.execPath, nodeArgs];
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(cmd, cmdArgs, {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...(process.stdout.isTTY && !process.env['NO_COLOR'] ? { FORCE_COLOR: '1' } : {}) },
    });
    running.add(child);
    const chunks = [];
    child.stdout.on('data', (c) => chunks.push(c));
    child.stderr.on('data', (c) => chunks.push(c));
    let status = null;
    let finished = false;
    const limit = setTimeout(() => {
      chunks.push(Buffer.from(`\n# ${file} still running after ${fileTimeout / 1000} s: ended\n`));
      status ??= 124;
      finish();
    }, fileTimeout);
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(limit);
      running.delete(child);
      killGroup(child);
      const figures = {};
      const failed = [];
      let text = '';
      try {
        text = readFileSync(countsFile, 'utf8');
      } catch {
        // the process died before its reporter wrote anything
      }
      for (const line of text.split('\n').filter(Boolean)) {
        const entry = JSON.parse(line);
        if (entry.summary) figures[entry.summary] = entry.value;
        else failed.push(entry.failed);
      }
      resolve({ file, status, output: Buffer.concat(chunks).toString('utf8'), figures, failed, seconds: (Date.now() - started) / 1000 });
    };
    child.once('error', (err) => {
      chunks.push(Buffer.from(`could not start ${cmd}: ${err.message}\n`));
      finish();
    });
    // Something the file left running may hold its output open: wait a moment, then end it.
    child.once('exit', (code, signal) => {
      status = code ?? (signal ? 128 : 1);
      setTimeout(finish, 2000).unref();
    });
    child.once('close', () => finish());
  });
}

function killGroup(child) {
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // the group is gone already
  }
}

const running = new Set();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of running) killGroup(child);
    process.exit(130);
  });
}

if (!quick) {
  run('npx', ['tsc', '--noEmit', '-p', '.']);
  run('npx', ['eslint', '.']);
}
// The bundles that tests start the host, the app and the page server helpers from are made
// here, once: files running side by side would otherwise each make them anew after a change,
// and one file's swap of dist/host could pull a bundle from under another file's processes.
run(process.execPath, [join(root, 'scripts', 'bundle.mjs')]);

const files = (only.length ? only : findTests(join(root, 'test'))).map((f) => relative(root, resolve(f)));
const why = forceSerial ? 'asked to run one at a time' : namespacesWork();
const isolated = why === null;
const jobs = isolated ? Math.max(1, Math.min(Number.isFinite(jobsWanted) ? jobsWanted : 1, files.length)) : 1;

if (isolated) {
  console.log(`# ${files.length} test files, ${jobs} at a time (${cores} cores, load ${loadavg()[0]?.toFixed(1)}), each in a network namespace of its own`);
} else {
  console.log(`# ${files.length} test files, one at a time (${why})`);
  const busy = [];
  for (const port of FIXED_PORTS) if (await portInUse(port)) busy.push(port);
  if (busy.length) {
    console.error(
      `# cannot run the tests here: 127.0.0.1:${busy.join(', ')} in use (is npm start running?). ` +
        'The tests need these fixed ports. Stop it, or run as root where each test file gets a network namespace of its own.',
    );
    process.exit(1);
  }
}

// Longest files first (times from the previous run), so the last ones to finish are short.
const times = readTimes();
const queue = [...files].sort((a, b) => (times[b] ?? 60) - (times[a] ?? 60));
const workDir = mkdtempSync(join(tmpdir(), 'qx-test-'));
const results = [];
const startedAll = Date.now();
let next = 0;
async function worker() {
  while (next < queue.length) {
    const index = next++;
    const result = await runFile(queue[index], isolated, workDir, index);
    results.push(result);
    process.stdout.write(`\n# ── ${result.file} (${result.seconds.toFixed(1)} s, exit ${result.status}) ──\n${result.output}`);
  }
}
await Promise.all(Array.from({ length: jobs }, () => worker()));
rmSync(workDir, { recursive: true, force: true });

for (const r of results) times[r.file] = Math.round(r.seconds * 10) / 10;
writeTimes(times);

const total = { tests: 0, suites: 0, pass: 0, fail: 0, cancelled: 0, skipped: 0, todo: 0 };
const brokenFiles = [];
for (const r of results) {
  for (const key of Object.keys(total)) total[key] += r.figures[key] ?? 0;
  // A file that ends badly with no failed test to show for it (crash, no summary) still fails the run.
  if (r.status !== 0 && !(r.figures.fail > 0 || r.figures.cancelled > 0)) brokenFiles.push(r);
}
const wall = (Date.now() - startedAll) / 1000;

console.log(`\n# ══ all ${results.length} test files ══`);
for (const r of results.filter((x) => x.status !== 0 && !brokenFiles.includes(x))) {
  console.log(`# failed: ${r.file}${r.failed.length ? ` — ${[...new Set(r.failed)].join('; ')}` : ''}`);
}
for (const r of brokenFiles) console.log(`# failed: ${r.file} ended with exit ${r.status} and no test summary`);
for (const [key, value] of Object.entries(total)) console.log(`ℹ ${key} ${value}`);
console.log(`ℹ duration_ms ${Math.round(wall * 1000)}`);
const failedCount = total.fail + total.cancelled + brokenFiles.length;
console.log(`${total.pass} passed, ${failedCount} failed (${results.length} files in ${wall.toFixed(1)} s)`);
process.exit(results.some((r) => r.status !== 0) ? 1 : 0);
