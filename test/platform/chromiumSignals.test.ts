/**
 * The adapter's own Chromium leaves Ctrl-C to the process: a process showing a WebView off
 * screen ends through its own shutdown (which closes that browser), not through playwright's
 * exit with code 130 before it, and leaves no browser behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The process ids of the Chromium processes whose parent is `parent`. */
function chromiumChildren(parent: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent && /chrom/i.test(name)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test('SIGINT to a process with the off-screen Chromium runs its own shutdown, which closes the browser', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', join('test', 'fixtures', 'offscreenSignal.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('ready\n')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the process ended (${code}) before it was ready: ${out}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await ready;
  const browsers = chromiumChildren(child.pid!);
  assert.ok(browsers.length > 0, 'the off-screen Chromium runs');
  child.kill('SIGINT');
  assert.equal(await exited, 0, out);
  assert.match(out, /closed\n$/);
  assert.deepEqual(browsers.filter(alive), []);
});
