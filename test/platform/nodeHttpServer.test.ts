/*
 * These tests run the HTTP server on a real local port and tell from response bodies which process
 * accepted a connection: the parent answers "parent", and a helper answers with its own pid. Each
 * of the first three tests starts a server through listen, whose one request sets the helpers
 * going, then polls the pid lists and the answers until the expected state is reached. The last
 * test runs the whole parent in a child process so that it can be killed. The fixed port is
 * shared, so each test has to release it before the next one listens.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeHttpServer, type NodeListeningServer } from '../../src/platform/node/httpServer.ts';
import type { RequestHandler } from '../../src/platform/httpServer.ts';
import { until } from '../helpers/until.ts';
import { alive, connectionRefused } from '../helpers/processes.ts';

const PORT = 13000;
const helperEntry = fileURLToPath(new URL('../fixtures/pageServerHelper.ts', import.meta.url));
const parentEntry = fileURLToPath(new URL('../fixtures/pageServerParent.ts', import.meta.url));
/**
 * Used both for the file in which failing helpers record their starts and as a working folder
 * outside the project.
 */
const scratch = mkdtempSync(join(tmpdir(), 'qx-helpers-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const parentAnswers: RequestHandler = (_request, response) => response.end(200, Buffer.from('parent'));

/** Listens; the helpers start with the first connection, which the parent answers. */
async function listen(helpers: ConstructorParameters<typeof NodeHttpServer>[0]): Promise<NodeListeningServer> {
  // The cast gives access to helperPids and servingHelperPids, which the tests need to follow the
  // helper processes.
  const server = (await new NodeHttpServer(helpers).listen({ host: '127.0.0.1', port: PORT, v6Only: false, shared: false }, parentAnswers)) as NodeListeningServer;
  // No helper may exist before the first connection; the request on the next line is what sets
  // them going.
  assert.deepEqual(server.helperPids(), []);
  assert.equal(await answer(), 'parent');
  return server;
}

/** The body of one request on a fresh connection (so any serving process may accept it). */
async function answer(): Promise<string> {
  // Without "connection: close", fetch could reuse an open socket, and repeated requests would
  // keep reaching the same process.
  const response = await fetch(`http://127.0.0.1:${PORT}/`, { headers: { connection: 'close' } });
  assert.equal(response.status, 200);
  return response.text();
}

/** Which processes answer, over enough fresh connections that every serving process takes some. */
async function answerers(expected: string[]): Promise<Set<string>> {
  const seen = new Set<string>();
  await until(async () => {
    // Bodies pile up across polls, 20 requests at a time. Unexpected bodies are kept too, so a
    // caller can compare the exact set.
    for (let i = 0; i < 20; i++) seen.add(await answer());
    return expected.every((body) => seen.has(body));
  }, `answers from ${expected.join(', ')} (seen: ${[...seen].join(', ')})`);
  return seen;
}



// The tests must not overlap, since they all listen on the same port.
describe('node HTTP server with helper processes', { concurrency: false, timeout: 60_000 }, () => {
  test('once helpers are up they answer every connection, print to the log, and end with the close', async () => {
    const lines: string[] = [];
    const server = await listen({ count: 2, entry: helperEntry, args: ['serve'], v8Options: ['--stack-size=900'], log: (line) => lines.push(line) });
    try {
      await until(() => server.servingHelperPids().length === 2, 'two helpers serving');
      const pids = server.servingHelperPids();
      // Linux separates the arguments in /proc/<pid>/cmdline with NUL bytes, so splitting on them
      // gives whole arguments to compare.
      for (const pid of pids) assert.ok(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes('--stack-size=900'), 'the engine options reach the helper');
      const seen = await answerers(pids.map((pid) => `helper ${pid}`));
      // An exact match, not just a subset: an answer from the parent at this stage would fail the
      // test.
      assert.deepEqual([...seen].sort(), pids.map((pid) => `helper ${pid}`).sort());
      // The printed lines can arrive later than the serving state, hence a wait of their own.
      await until(() => lines.length === 2, 'both helpers logged');
      assert.deepEqual([...lines].sort(), pids.map((pid) => `helper ${pid} up`).sort());
      await server.closeForcibly();
      assert.deepEqual(pids.filter(alive), []);
      assert.deepEqual(server.helperPids(), []);
      assert.equal(await connectionRefused(PORT), true);
    } finally {
      // On success this is a second close, so closeForcibly has to accept a server that is already
      // closed.
      await server.closeForcibly();
    }
  });

  test('a helper that dies is replaced; the others keep serving meanwhile', async () => {
    const server = await listen({ count: 2, entry: helperEntry, args: ['serve'] });
    try {
      await until(() => server.servingHelperPids().length === 2, 'two helpers serving');
      const [victim, survivor] = server.servingHelperPids() as [number, number];
      process.kill(victim, 'SIGKILL');
      await until(() => !alive(victim), 'the helper is gone');
      // Either the survivor or the parent may answer here; what matters is that all ten requests
      // succeed without the dead helper.
      for (let i = 0; i < 10; i++) assert.notEqual(await answer(), `helper ${victim}`);
      // The count alone is not enough, because it could still include the killed pid.
      await until(() => server.servingHelperPids().length === 2 && !server.servingHelperPids().includes(victim), 'a replacement serving');
      const replacement = server.servingHelperPids().find((pid) => pid !== survivor)!;
      await answerers([`helper ${replacement}`, `helper ${survivor}`]);
    } finally {
      await server.closeForcibly();
    }
  });

  test('a helper that cannot start is tried a few times, then the parent serves alone', async () => {
    const starts = join(scratch, 'starts.txt');
    // Each start appends one line, so the split yields one part more than there are starts:
    // "started\nstarted\n" gives three parts, hence 2. Before the first start there is no file,
    // which counts as 0.
    const startsSoFar = () => (existsSync(starts) ? readFileSync(starts, 'utf8').split('\n').length - 1 : 0);
    const server = await listen({ count: 1, entry: helperEntry, args: ['fail', starts] });
    try {
      // A helper writes its line while it is still alive, so the wait also requires that no helper
      // process is left.
      await until(() => startsSoFar() === 3 && server.helperPids().length === 0, 'three failed starts');
      // Time for a fourth start, had one been scheduled.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      assert.equal(readFileSync(starts, 'utf8'), 'started\n'.repeat(3));
      assert.deepEqual(server.helperPids(), []);
      assert.equal(await answer(), 'parent');
    } finally {
      await server.closeForcibly();
    }
  });

  test('helpers start from any working folder, and end when their parent is killed, and the port is free again', async () => {
    // A working folder without node_modules: the helpers find tsx from the adapter's own location.
    const parent = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), parentEntry, String(PORT)], { stdio: ['ignore', 'pipe', 'inherit'], cwd: scratch });
    let out = '';
    parent.stdout.on('data', (chunk) => (out += chunk));
    // Registered before any kill, so that the exit event cannot be missed.
    const exited = new Promise((resolve) => parent.once('exit', resolve));
    let pids: number[] = [];
    try {
      // Output can arrive in pieces; requiring the newline keeps a half-printed pid from being
      // parsed. "pids 12 34" then becomes [12, 34] on the next line.
      await until(() => /^pids \d+ \d+\n/.test(out), 'the parent reports two serving helpers', 30_000);
      pids = out.trim().split(' ').slice(1).map(Number);
      assert.deepEqual(pids.filter(alive), pids);
      // SIGKILL cannot be caught, so the parent gets no chance to stop its helpers; they have to
      // end without being told by it.
      parent.kill('SIGKILL');
      await exited;
      await until(() => pids.every((pid) => !alive(pid)), 'the helpers end with their parent');
      assert.equal(await connectionRefused(PORT), true);
    } finally {
      parent.kill('SIGKILL');
      // Helpers left over after a failure would keep the port occupied. The list is empty if the
      // parent never reported.
      for (const pid of pids.filter(alive)) process.kill(pid, 'SIGKILL');
    }
  });
});
