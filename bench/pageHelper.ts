/**
 * npm run bench:pageHelper — what one page server helper process costs: the time from its
 * start until it reports ready, and its resident memory at rest a while after. Compares the
 * helper run from its sources through tsx (as in tests) with the one from the host bundles
 * (as under npm start), in interleaved rounds; prints min/median/max of each and the load.
 *
 *   npm run bench:pageHelper -- [--rounds 7] [--rest-ms 1500]
 */
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { PAGE_SERVER_HELPER_V8_OPTIONS, pageServerHelperEntry, pageServerHelperSource } from '../src/host/pageServer.ts';
// @ts-expect-error: a plain script without types
import { hostBundles } from '../scripts/bundle.mjs';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '7' }, 'rest-ms': { type: 'string', default: '1500' } } });
const rounds = Number(values.rounds);
const restMs = Number(values['rest-ms']);

const bundles = (await (hostBundles as () => Promise<Record<string, string>>)()) as { app: string };
const entries = {
  'sources (tsx)': pageServerHelperSource,
  'host bundle': pageServerHelperEntry({ QX_APP_BUNDLE: bundles.app }, bundles.app),
};

const rssKb = (pid: number): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);

/** Starts one helper, times it to its ready message, reads its memory after a rest, ends it. */
async function once(entry: string, dataDir: string): Promise<{ readyMs: number; rssMb: number }> {
  const started = performance.now();
  const child = fork(entry, [dataDir], {
    // As the page server starts its helpers.
    execArgv: [...PAGE_SERVER_HELPER_V8_OPTIONS, ...(entry.endsWith('.ts') ? ['--import', import.meta.resolve('tsx')] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'json',
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const readyMs = await new Promise<number>((resolve, reject) => {
    child.on('message', (message: { type?: string }) => {
      if (message?.type === 'ready') resolve(performance.now() - started);
    });
    void exited.then(() => reject(new Error(`${entry} ended before it was ready`)));
  });
  await new Promise((resolve) => setTimeout(resolve, restMs));
  const rssMb = rssKb(child.pid!) / 1024;
  child.disconnect(); // a helper ends when its parent is gone
  await exited;
  return { readyMs, rssMb };
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0]!.toFixed(1)} / ${s[Math.floor(s.length / 2)]!.toFixed(1)} / ${s[s.length - 1]!.toFixed(1)}`;
};

const dataDir = mkdtempSync(join(tmpdir(), 'qx-helper-bench-'));
const results = Object.fromEntries(Object.keys(entries).map((name) => [name, { readyMs: [] as number[], rssMb: [] as number[] }]));
try {
  console.log(`load before: ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  for (let round = 0; round < rounds; round++) {
    // Alternate which goes first, so that neither always runs on a warmer cache.
    const order = round % 2 === 0 ? Object.keys(entries) : Object.keys(entries).reverse();
    for (const name of order) {
      const { readyMs, rssMb } = await once(entries[name as keyof typeof entries], dataDir);
      results[name]!.readyMs.push(readyMs);
      results[name]!.rssMb.push(rssMb);
    }
  }
  console.log(`${rounds} interleaved rounds; min / median / max`);
  for (const [name, { readyMs, rssMb }] of Object.entries(results)) console.log(`${name.padEnd(14)} start to ready ${stats(readyMs)} ms   RSS at rest ${stats(rssMb)} MB`);
  console.log(`load after: ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
