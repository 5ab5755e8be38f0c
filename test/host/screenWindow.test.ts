/**
 * The device host's screen window, which starts its own Chromium on the screen's page and
 * attaches to it over the DevTools port: what it shows, who ends whom, and a Chromium that
 * does not start.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import sharp from 'sharp';
import { ScreenWindow, screenViewport, type EarlyScreen } from '../../src/host/screenWindow.ts';
import { alive } from '../helpers/processes.ts';
import { until } from '../helpers/until.ts';

// A screen page as the host's window waits for it: connected, its phone drawn at scene 0.
const page = '<!doctype html><html data-connected="true"><body><div data-phone data-seq="0">phone</div></body></html>';

// A phone whose picture depends on how it is taken: a box at fractional coordinates, an endless
// and a slow animation mid-way, a focused field with its caret, and scene 2 (with the field
// focused) drawn only after a while: a picture before it would show the old scene.
const busyPage = `<!doctype html><html data-connected="true"><head><style>
  @keyframes spin { to { transform: rotate(360deg); } }
  @keyframes fade { from { opacity: 0.1; } to { opacity: 1; } }
  body { margin: 0; }
  [data-phone] { position: absolute; left: 10.4px; top: 7.6px; width: 390.3px; height: 600.5px; background: #eef; font: 16px sans-serif; }
  .dot { width: 40px; height: 40px; background: #c33; animation: spin 1.2s infinite linear; }
  .slow { animation: fade 60s ease-out; }
</style></head><body><div data-phone data-seq="1"><div class="dot"></div><p class="slow">slowly shown</p><input value="typed"><p id="scene">scene 1</p></div>
<script>setTimeout(() => { document.querySelector('input').focus(); document.getElementById('scene').textContent = 'scene 2'; document.querySelector('[data-phone]').dataset.seq = '2'; }, 300);</script>
</body></html>`;

async function pixels(png: Buffer): Promise<{ width: number; height: number; data: Buffer }> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** The Chromium profile folder named on a process's command line. */
function profileOf(pid: number): string | undefined {
  const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  return line.split('\0').find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
}

describe('the screen window starts its own Chromium on the page', { concurrency: false }, () => {
  let server: Server;
  let url: string;

  before(async () => {
    server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  });

  after(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  test('it shows the page at the screen size, lets others attach, and closing it ends Chromium and removes its profile', async () => {
    const lines: string[] = [];
    const window = await ScreenWindow.launch(url, { headless: true, debugging: true }, (line) => lines.push(line), () => 0);
    const pid = window.browserPid!;
    const profile = profileOf(pid)!;
    assert.ok(existsSync(profile));
    assert.equal(window.page.url(), url);
    assert.deepEqual(await window.page.evaluate(() => ({ width: innerWidth, height: innerHeight })), screenViewport);
    const version = await fetch(`${window.debuggingEndpoint!}/json/version`);
    assert.equal(version.status, 200);
    // Another process's view of it (the app's) sees the same page.
    const other = await ScreenWindow.connect(window.debuggingEndpoint!, url, () => 0);
    assert.equal(await other.page.locator('[data-phone]').textContent(), 'phone');
    await other.close();
    assert.ok(alive(pid), 'letting go of an attached window leaves Chromium running');

    await window.close();
    assert.equal(alive(pid), false);
    assert.equal(existsSync(profile), false);
    assert.deepEqual(lines, []);
  });

  test('before playwright is attached, the first pictures come through the DevTools pipe, with the pixels the window takes', async () => {
    const busy = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(busyPage));
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const busyUrl = `http://127.0.0.1:${(busy.address() as { port: number }).port}/`;
    let early: EarlyScreen | undefined;
    let earlyShot: Promise<Buffer> | undefined;
    try {
      const window = await ScreenWindow.launch(
        busyUrl,
        {
          headless: true,
          debugging: true,
          early: (view) => {
            early = view;
            earlyShot = view.screenshot();
          },
        },
        () => {},
        () => 2,
      );
      try {
        assert.ok(early && earlyShot, 'the window gave its first pictures before it was attached');
        assert.equal(early.endpoint, window.debuggingEndpoint);
        const [throughPipe, throughWindow] = [await pixels(await earlyShot), await pixels(await window.screenshot())];
        assert.deepEqual({ width: throughPipe.width, height: throughPipe.height }, { width: 391, height: 602 });
        assert.deepEqual({ width: throughWindow.width, height: throughWindow.height }, { width: 391, height: 602 });
        assert.ok(throughPipe.data.equals(throughWindow.data), 'the same pixels through the pipe and through the window');
        assert.deepEqual(await window.page.evaluate(() => ({ width: innerWidth, height: innerHeight })), screenViewport);
        // The endless animation, stopped for the pictures, runs again; the slow one was finished.
        const running = await window.page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').map((a) => (a as CSSAnimation).animationName));
        assert.deepEqual(running, ['spin']);
        // Once the window is attached, the early view still answers (through the window).
        assert.ok((await pixels(await early.screenshot())).data.equals(throughWindow.data));
      } finally {
        await window.close();
      }
    } finally {
      busy.closeAllConnections();
      await new Promise<void>((resolve) => busy.close(() => resolve()));
    }
  });

  test('Chromium ending by itself closes the window and says so', async () => {
    const lines: string[] = [];
    const window = await ScreenWindow.launch(url, { headless: true, debugging: true }, (line) => lines.push(line), () => 0);
    const pid = window.browserPid!;
    const profile = profileOf(pid)!;
    process.kill(pid, 'SIGKILL');
    await window.closed;
    assert.deepEqual(lines, ['the screen was closed; the app goes on running']);
    await until(() => !existsSync(profile), 'the profile folder to go');
  });

  test('Chromium goes with the process that started it, also when that one is killed outright', async () => {
    const owner = `
      import { ScreenWindow } from ${JSON.stringify(join(import.meta.dirname, '../../src/host/screenWindow.ts'))};
      const window = await ScreenWindow.launch(${JSON.stringify(url)}, { headless: true, debugging: true }, () => {}, () => 0);
      console.log(window.browserPid);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', owner], { stdio: ['ignore', 'pipe', 'inherit'] });
    const pid = await new Promise<number>((resolve, reject) => {
      child.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString('utf8').trim())));
      child.once('exit', (code) => reject(new Error(`the owner ended with ${code} before its window opened`)));
    });
    const profile = profileOf(pid)!;
    try {
      assert.ok(alive(pid));
      child.kill('SIGKILL');
      await until(() => !alive(pid), 'Chromium to end');
    } finally {
      if (alive(pid)) process.kill(-pid, 'SIGKILL'); // left behind: ended here, the test fails
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a Chromium that ends at once fails the launch, and leaves no profile folder behind', async () => {
    // Its profile folder is made in the temporary folder: one of this test's own.
    const temp = mkdtempSync(join(tmpdir(), 'qx-screen-test-'));
    const saved = process.env['TMPDIR'];
    process.env['TMPDIR'] = temp;
    try {
      await assert.rejects(
        ScreenWindow.launch(url, { headless: true, debugging: true, executablePath: '/bin/false' }, () => {}, () => 0),
        /^Error: Chromium ended before it opened the window/,
      );
      assert.deepEqual(readdirSync(temp), []);
    } finally {
      if (saved === undefined) delete process.env['TMPDIR'];
      else process.env['TMPDIR'] = saved;
      rmSync(temp, { recursive: true, force: true });
    }
  });
});
