/*
 * Runs a device host whose app lives in a child process, and drives it through the command port,
 * the command-line tool and the page in the host's window. One host serves the whole block and the
 * tests run in order, so each finds the process and stored data that the earlier ones left. They
 * end the app by its own exit, by a kill and from a dialog, start it again in several ways, and
 * compare the host's process id and last exit with what the window draws and what is on disk.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { request } from 'undici';
import { controlCommand as command, deviceCli as device } from '../helpers/controlPort.ts';
import { startTestHost, type TestHost } from '../helpers/deviceHost.ts';
import type { DeviceHost } from '../../src/host/deviceHost.ts';
import { notRunningMessage } from '../../src/host/appRun.ts';
import { alive } from '../helpers/processes.ts';

describe('the device host runs the app in a process of its own', { concurrency: false }, () => {
  let run: TestHost;
  let host: DeviceHost;
  let port: number;
  let dataDir: string;

  // Looked up at each call, because closing or crashing the window gives the host another page and
  // a locator kept from the old one would be dead.
  const phone = () => host.window!.page.locator('[data-phone]');

  /** Ends the running app with its own exit; resolves with its process id. */
  async function exitApp(): Promise<number> {
    // Read before the exit, so callers can check that this process is gone and that the next
    // launch has a different id.
    const pid = host.pid!;
    const r = await command(port, 'exit', '0');
    assert.deepEqual(r, { ok: true, text: 'the app ended (exit code 0)' });
    return pid;
  }

  before(async () => {
    run = await startTestHost({ name: 'host' });
    ({ host, port, dataDir } = run);
  });
  after(() => run.close());

  test('the app starts in a child process and draws its splash in the host window', async () => {
    assert.equal(host.running, true);
    assert.notEqual(host.pid, process.pid);
    assert.ok(alive(host.pid!));
    // "attached" asks only that the page is in the document, so a dialog lying over the splash
    // does not matter.
    await phone().locator('[data-top][data-route="/SplashScreen"]').waitFor({ state: 'attached' });
    assert.equal(await phone().getAttribute('data-app'), 'running');
    const r = await command(port, 'state');
    assert.ok(r.ok);
    // The splash is the app's page; after its delay the first-run agreement may lie over it.
    const [root, ...above] = (r.data as { stack: Array<{ name: string }> }).stack.map((e) => e.name);
    assert.equal(root, '/SplashScreen');
    // Also holds for an empty list, so the test passes whether or not the dialog has come up yet.
    assert.ok(above.every((name) => name === 'AlertPrivacyAndAgreementPage'), above.join(', '));
  });

  test("the app's exit ends its process with the code; the host stays and shows the home screen", async () => {
    // A preference written just before the exit is on disk afterwards.
    const signin = await command(port, 'signin', '13800000001');
    assert.ok(signin.ok, JSON.stringify(signin));
    const pid = await exitApp();
    // Checked without polling: by the time the exit command has answered, the process must already
    // be gone.
    assert.equal(alive(pid), false);
    assert.equal(host.running, false);
    assert.deepEqual(host.lastExit, { code: 0, signal: null });
    const stored = JSON.parse(readFileSync(join(dataDir, 'shared_preferences.json'), 'utf8')) as Record<string, unknown>;
    // The service chooses the token, so only its presence can be checked.
    assert.ok(typeof stored['access_token'] === 'string' && stored['access_token'] !== '', 'the token is stored');

    // The phone: the home screen with the app icon, nothing of the app's pages, no WebView left.
    await phone().locator('[data-home][data-app="notRunning"] [data-name="app-icon"]').waitFor();
    assert.equal(await phone().getAttribute('data-app'), 'notRunning');
    assert.equal(await phone().locator('[data-top]').count(), 0);
    assert.equal(await host.window!.page.locator('iframe[data-webview-id]').count(), 0);
    assert.equal(await host.window!.page.locator('[data-section="process"] [data-process-state]').getAttribute('data-process-state'), 'notRunning');

    // The log keeps the ended app's last lines and the host's line.
    const log = await device(port, 'log', '3');
    assert.equal(log.code, 0, log.stderr);
    // The host writes its line after the app's last output, so it is the final one of the three
    // requested.
    assert.equal(log.stdout.trim().split('\n').at(-1), '[host] the app ended (exit code 0)');
    const state = await command(port, 'state');
    assert.ok(state.ok);
    // The answer comes from the host itself here, with the last exit in words and an empty stack
    // in place of the app's pages.
    assert.deepEqual(state.data, { app: 'notRunning', lastExit: 'exit code 0', stack: [], top: null });
  });

  test('while the app is not running, commands for it say so and what to do', async () => {
    assert.equal(host.running, false);
    // Even exit is refused, since there is no app left to end. Commands such as state, log, help
    // and screenshot still work.
    for (const args of [['tap', '登录'], ['type', '--field', 'phone', '138'], ['back'], ['home'], ['resume'], ['link', 'qxcrane://x'], ['signin', '13800000001'], ['connectivity', 'none'], ['exit']]) {
      const r = await command(port, ...args);
      assert.equal(r.ok, false, args.join(' '));
      assert.match((r as { error: string }).error, /^the app is not running; npm run device -- launch/, args.join(' '));
    }
    // The command-line tool reports the same refusal on stderr and ends with code 1.
    const cliAnswer = await device(port, 'back');
    assert.equal(cliAnswer.code, 1);
    assert.equal(cliAnswer.stderr.trim(), notRunningMessage);
    // Help lists the process commands; a screenshot shows the home screen.
    const help = await device(port, 'help');
    assert.match(help.stdout, /^ {2}launch +start the app/m);
    assert.match(help.stdout, /^ {2}kill +end the app at once/m);
    const shot = await command(port, 'screenshot', 'home.png');
    assert.ok(shot.ok);
    assert.equal(shot.text, 'screenshot home.png (390 × 844)');
  });

  test('launch starts a fresh process: process-wide values anew, the stored data kept', async () => {
    const r = await device(port, 'launch');
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stdout.trim(), /^the app started \(process \d+\)$/);
    // Kept to compare with the process of the second launch further down.
    const pid = host.pid!;
    assert.ok(alive(pid));
    await phone().locator('[data-top][data-route="/SplashScreen"]').waitFor({ state: 'attached' });

    // A deep link is remembered by this process only.
    assert.ok((await command(port, 'link', 'qxcrane://first-run')).ok);
    // The panel's pictures come from the app a moment after the command's answer.
    const sentIn = async (expected: string[]) => {
      const sent = () => (host.panelState().sections.find((s) => s.id === 'deepLinks')?.state as { sent: string[] } | undefined)?.sent;
      // Tries at most 100 times, 20 ms apart, so about two seconds. It does not throw when time
      // runs out; the last value is returned and the caller's assertion shows the difference. The
      // lists are compared as JSON because two arrays are never identical.
      for (let i = 0; i < 100 && JSON.stringify(sent()) !== JSON.stringify(expected); i++) await new Promise((r) => setTimeout(r, 20));
      return sent();
    };
    assert.deepEqual(await sentIn(['qxcrane://first-run']), ['qxcrane://first-run']);
    await exitApp();
    assert.equal((await command(port, 'launch')).ok, true);
    assert.notEqual(host.pid, pid);
    // Expects an empty list, not undefined, so the new process must have sent its own deep-link
    // section before this passes.
    assert.deepEqual(await sentIn([]), []);
    const state = await command(port, 'state');
    assert.ok(state.ok);
    // The count belongs to the app's process. A launch makes a new process rather than restarting
    // within the old one, so it begins at 0.
    assert.equal((state.data as { restarts: number }).restarts, 0);
    const stored = JSON.parse(readFileSync(join(dataDir, 'shared_preferences.json'), 'utf8')) as Record<string, unknown>;
    assert.ok(typeof stored['access_token'] === 'string' && stored['access_token'] !== '', 'the token is still stored');
    // The new app signs in and draws its web container in the host's window.
    assert.ok((await command(port, 'signin', '13800000001')).ok);
    // Waits for the document inside the frame, which shows more than the frame element being
    // there.
    await host.window!.page.frameLocator('iframe[data-webview-id]').locator('body').waitFor();
  });

  test('kill ends the app at once; launch then starts it cold', async () => {
    const pid = host.pid!;
    const r = await command(port, 'kill');
    assert.deepEqual(r, { ok: true, text: 'the app was killed (killed by SIGKILL)' });
    assert.equal(alive(pid), false);
    // A process ended by a signal has no exit code, so code is null here, the reverse of the
    // normal exit, where signal is null.
    assert.deepEqual(host.lastExit, { code: null, signal: 'SIGKILL' });
    assert.ok(host.logLines().includes('[host] the app ended (killed by SIGKILL)'));
    await phone().locator('[data-home][data-app="notRunning"]').waitFor();
    // With no process left, a second kill is an error rather than a silent success.
    const again = await command(port, 'kill');
    assert.deepEqual(again, { ok: false, error: 'the app is not running' });
    assert.equal((await command(port, 'launch')).ok, true);
    await phone().locator('[data-top][data-route="/SplashScreen"]').waitFor({ state: 'attached' });
    // Launching is refused while the app runs, so the host does not end up with two app processes.
    assert.deepEqual(await command(port, 'launch'), { ok: false, error: 'the app is running already' });
  });

  test('the app icon on the home screen and the panel launch the app', async () => {
    // Each way is a function, so nothing is clicked before the loop calls it. The command-line way
    // checks its own answer, because the loop ignores what the functions return.
    const ways: Array<[string, () => Promise<unknown>]> = [
      ['a click on the icon', () => phone().locator('[data-name="app-icon"]').click()],
      ['a tap on the icon from the command line', () => command(port, 'tap', 'app-icon').then((r) => assert.ok(r.ok, JSON.stringify(r)))],
      ['the panel', () => host.window!.page.locator('[data-section="process"] [data-panel-action="launch"]').click()],
    ];
    for (const [way, launch] of ways) {
      const pid = await exitApp();
      // The icon has to be drawn before two of the three ways can use it.
      await phone().locator('[data-home][data-app="notRunning"] [data-name="app-icon"]').waitFor();
      await launch();
      await phone().locator('[data-top][data-route="/SplashScreen"]').waitFor({ state: 'attached' });
      assert.equal(host.running, true, way);
      // A new id shows that a process was really started, not that the old one was still there.
      assert.notEqual(host.pid, pid, way);
    }
  });

  test('the window closed and opened again, or crashed and replaced, shows the running app and its WebView', async () => {
    assert.equal(host.running, true);
    assert.ok((await command(port, 'signin', '13800000001')).ok);
    await host.window!.page.frameLocator('iframe[data-webview-id]').locator('body').waitFor();
    await host.window!.close();
    // Closing the window takes away only the view; the app's process goes on running without it.
    assert.equal(host.window, undefined);
    assert.equal(host.running, true);
    assert.deepEqual(await command(port, 'screen'), { ok: true, text: 'opened the screen (headless)' });
    // Taken from host.window again, since the page from before the close can no longer be used.
    const page = host.window!.page;
    await page.locator('[data-top][data-route="/WebViewPage"]').waitFor({ state: 'attached' });
    await page.frameLocator('iframe[data-webview-id]').locator('body').waitFor();
    // The app's own commands reach the new window.
    const shot = await command(port, 'screenshot', 'again.png');
    assert.deepEqual(shot.ok && shot.text, 'screenshot again.png (390 × 844)');

    // The window object outlives the crash and only its page is exchanged, so the old page is kept
    // separately for comparison.
    const replaced = host.window!;
    const crashed = replaced.page;
    // Registered before the crash is triggered, so the replacement cannot arrive unnoticed.
    const next = new Promise((resolve) => replaced.onPage(resolve));
    // This address crashes the page's renderer, so the navigation itself is expected to fail and
    // its error is dropped.
    await crashed.goto('chrome://crash').catch(() => {});
    assert.notEqual(await next, crashed);
    await replaced.page.locator('[data-top][data-route="/WebViewPage"]').waitFor({ state: 'attached' });
    await replaced.page.frameLocator('iframe[data-webview-id]').locator('body').waitFor();
    const state = await command(port, 'state');
    assert.ok(state.ok);
    assert.equal((state.data as { top: { name: string } }).top.name, '/WebViewPage');
  });

  test("the device's own pictures reach the screen through the host while the app runs", async () => {
    // Starts the app if an earlier test left it stopped, as pictures are served only while it
    // runs.
    if (!host.running) assert.ok((await command(port, 'launch')).ok);
    const picture = join(dataDir, 'documents', 'host-test.png');
    // The documents folder may not exist yet, and writing the file would then fail.
    mkdirSync(dirname(picture), { recursive: true });
    const bytes = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#36c' } }).png().toBuffer();
    writeFileSync(picture, bytes);
    const address = `${host.url}device-file?path=${encodeURIComponent(picture)}`;
    const res = await request(address);
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/png');
    // Compared byte for byte, so the host must pass the picture on without converting it.
    assert.deepEqual(Buffer.from(await res.body.arrayBuffer()), bytes);
    // What the app refuses stays refused.
    const outside = await request(`${host.url}device-file?path=${encodeURIComponent(join(dataDir, 'shared_preferences.json'))}`);
    assert.equal(outside.statusCode, 404);
    // The body is read although its text is not needed, because undici can hold on to the
    // connection until a body is consumed.
    await outside.body.text();
    await exitApp();
    const gone = await request(address);
    // The status is the same as for a refused path; the text below is what tells a stopped app
    // apart.
    assert.equal(gone.statusCode, 404);
    assert.equal(await gone.body.text(), 'the app is not running');
    assert.ok((await command(port, 'launch')).ok);
  });

  test('"放弃使用" on the refusal dialog ends the app with code 0; the next launch asks for consent again', async () => {
    // Ten seconds leave room for the splash's delay of three seconds and a slow start.
    const dialogShown = (name: string) => phone().locator(`[data-route="${name}"]`).waitFor({ state: 'attached', timeout: 10_000 });
    // The kill and the launch bring the app back to its splash, whatever page the tests before
    // left open.
    if (host.running) assert.ok((await command(port, 'kill')).ok);
    assert.ok((await command(port, 'launch')).ok);
    const pid = host.pid!;
    // The splash decides after three seconds: no consent stored yet, so the agreement dialog.
    await dialogShown('AlertPrivacyAndAgreementPage');
    // The answer names the refusal dialog when it is up by the time the answer is written.
    const disagreed = await command(port, 'tap', '不同意');
    assert.equal(disagreed.ok, true);
    // The second part is optional, because the answer may be written before the refusal dialog is
    // up. The wait that follows settles it.
    assert.match(String(disagreed.text), /^tapped "不同意" \(disagree\)(; the dialog "AlertPrivacyAndAgreementTipsPage" is shown)?$/);
    await dialogShown('AlertPrivacyAndAgreementTipsPage');
    const quit = await device(port, 'tap', '放弃使用');
    assert.equal(quit.code, 0, quit.stderr);
    // This tap ends the app, so the answer is the line of the exit rather than one that starts
    // with "tapped".
    assert.equal(quit.stdout.trim(), 'the app ended (exit code 0)');
    assert.equal(alive(pid), false);
    assert.deepEqual(host.lastExit, { code: 0, signal: null });
    await phone().locator('[data-home][data-app="notRunning"] [data-name="app-icon"]').waitFor();
    assert.ok((await command(port, 'tap', 'app-icon')).ok);
    // The agreement dialog appears again, which shows that the refusal was not stored as a
    // consent.
    await dialogShown('AlertPrivacyAndAgreementPage');
    assert.notEqual(host.pid, pid);
  });
});
