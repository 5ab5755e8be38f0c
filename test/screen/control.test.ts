/*
 * Runs the device command line against a client living in this process and checks both ends: the
 * text and exit code a command gives, and what changed in the app. A command travels over the
 * control server's port to the client's control, after which the tests read UiRuntime, the device
 * log or the written file directly. One client and one server serve the whole suite, so a test
 * that pushes a page also takes it off again. The last test skips the port and calls a
 * DeviceControl that has no screen.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import sharp from 'sharp';
import { UiRuntime } from '../../src/ui/app.ts';
import { DeviceControl } from '../../src/host/control.ts';
import { CommandError } from '../../src/host/controlCommands.ts';
import { startControlServer, type ControlServer } from '../../src/host/controlServer.ts';
import { deviceCli as device } from '../helpers/controlPort.ts';
import { popToSplash, pushTestPage, startTestClient, TestFormState, type TestClient } from './client.ts';

// The tests run one after another because they share one navigator, one device log and one
// connectivity state.
describe('the device command line over the control port', { concurrency: false }, () => {
  let client: TestClient;
  let server: ControlServer;
  let out: string;
  before(async () => {
    client = await startTestClient();
    // Port 0 lets the system choose a free port, and the tests read the real one from server.port.
    // The client must exist first, since the server is given its control.
    server = await startControlServer(client.control, 0);
    out = mkdtempSync(join(tmpdir(), 'qx-cli-'));
  });
  after(async () => {
    await server.close();
    await client.close();
    rmSync(out, { recursive: true, force: true });
  });

  test('screenshot writes a PNG of the phone at its size, showing the splash', async () => {
    const file = join(out, 'phone.png');
    const r = await device(server.port, 'screenshot', file);
    assert.equal(r.code, 0, r.stderr);
    assert.equal(r.stdout.trim(), `screenshot ${file} (390 × 844)`);
    const png = readFileSync(file);
    const meta = await sharp(png).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 390, 844]);
    // The splash's white sky at the top and its dark ground band near the bottom.
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // With alpha removed a pixel is three bytes, stored row by row. For (195, 90) at width 390 the
    // offset is (90 * 390 + 195) * 3 = 105885, so bytes 105885 to 105887 are its red, green and
    // blue.
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    assert.ok(pixel(195, 90).every((c) => c > 235), `sky ${pixel(195, 90)}`);
    assert.ok(pixel(60, 800).every((c) => c < 110), `ground ${pixel(60, 800)}`);
  });

  test('state prints the stack and the top page as JSON', async () => {
    const r = await device(server.port, 'state');
    assert.equal(r.code, 0, r.stderr);
    const state = JSON.parse(r.stdout);
    assert.deepEqual(state.stack.map((e: { name: string }) => e.name), ['/SplashScreen']);
    assert.deepEqual(state.top.state, { type: 'SplashScreen', image: 'image/splash.png', fit: 'cover', background: '#FFFFFF' });
    assert.equal(state.lifecycle, 'resumed');
  });

  test('taps and typing from the command line reach the page; back closes it', async () => {
    await pushTestPage(client);
    // Taken after the push, so the top entry is the form. It is the live state object, which lets
    // the test see what a command changed without asking over the port.
    const form = UiRuntime.navigator.top!.state as TestFormState;
    assert.equal((await device(server.port, 'tap', '进入')).stdout.trim(), 'tapped "进入" (submit)');
    assert.equal(form.taps, 1);
    const typed = await device(server.port, 'type', '--field', 'phone', '13800138000');
    assert.equal(typed.stdout.trim(), 'typed into "phone"');
    assert.equal(form.phone, '13800138000');
    const back = await device(server.port, 'back');
    assert.equal(back.stdout.trim(), 'back: the top page closed');
    assert.deepEqual(UiRuntime.navigator.names, ['/SplashScreen']);
  });

  test('unknown elements, commands and choices answer with a clear message and change nothing', async () => {
    // Inside this test the name hides the imported before hook. The snapshot is a string, so later
    // changes to the live state cannot alter it.
    const before = JSON.stringify(client.control.state());
    // Patterns ending in $ pin the whole message; the others leave its tail free, so the list of
    // commands can grow without breaking the test.
    const cases: Array<[string[], RegExp]> = [
      [['tap', '不存在的按钮'], /^no element "不存在的按钮" on the screen \(page "\/SplashScreen"\); it shows: splash$/],
      [['sheet', '允许'], /^no system sheet is shown$/],
      [['frobnicate'], /^unknown command "frobnicate"; the commands are:/],
      [['link'], /^link needs one address: link <uri>$/],
      [['connectivity', '5g'], /^unknown connectivity "5g" \(choose wifi, mobile, none\)$/],
      [['type', 'abc'], /^no text field has the focus/],
      [['swipe', 'sideways'], /^swipe needs a direction/],
    ];
    for (const [args, message] of cases) {
      const r = await device(server.port, ...args);
      assert.equal(r.code, 1, args.join(' '));
      assert.match(r.stderr.trim(), message);
    }
    assert.equal(JSON.stringify(client.control.state()), before);
  });

  test('link and log: the deep link is logged and the log reads back', async () => {
    assert.equal((await device(server.port, 'link', 'qxcrane://open?id=7')).stdout.trim(), 'sent qxcrane://open?id=7');
    const r = await device(server.port, 'log', '1');
    assert.equal(r.stdout.trim(), 'got uri: qxcrane://open?id=7');
  });

  test('with no client on the port the command line says so', async () => {
    // Opening a second server and closing it yields a port number on which nothing listens any
    // more, while the shared server stays up for the other tests.
    const closed = await startControlServer(client.control, 0);
    const port = closed.port;
    await closed.close();
    const r = await device(port, 'state');
    assert.equal(r.code, 1);
    assert.equal(r.stderr.trim(), `no client is running on 127.0.0.1:${port} (start it with npm start)`);
  });

  test('the control port takes commands from local command-line clients only', async () => {
    const url = `http://127.0.0.1:${server.port}/command`;
    const body = JSON.stringify({ args: ['link', 'qxcrane://from-a-web-page'] });
    // Each row departs from an accepted request in one respect: an added origin, a content type
    // that is not JSON, or a foreign host. The status therefore shows which check answered.
    const cases: Array<[Record<string, string>, number]> = [
      // A page in some browser posting across origins.
      [{ 'content-type': 'application/json', origin: 'http://evil.example' }, 403],
      [{ 'content-type': 'text/plain' }, 415],
      // A rebound host name.
      [{ 'content-type': 'application/json', host: `evil.example:${server.port}` }, 421],
    ];
    // A link that reached the app would add a log line, as the link test shows, so an unchanged
    // count means that no row's command ran.
    const lines = client.device.log.lines.length;
    for (const [headers, status] of cases) {
      const res = await request(url, { method: 'POST', headers, body });
      // undici needs the body read to the end before the connection can be used again.
      await res.body.text();
      assert.equal(res.statusCode, status, JSON.stringify(headers));
    }
    assert.equal(client.device.log.lines.length, lines, 'no link was sent');
  });

  test('in-process without a screen, taps and typing by name go to the page directly; screenshots need the screen', async () => {
    await pushTestPage(client);
    const form = UiRuntime.navigator.top!.state as TestFormState;
    // Shares the device with the client but is given no screen, so input goes by name to the top
    // page instead of to a drawn element.
    const headless = new DeviceControl({ device: client.device });
    assert.equal((await headless.run(['tap', 'submit'])).text, 'sent "submit" to "/TestForm"');
    await headless.run(['type', '--field', 'phone', '138 0013 8000']);
    assert.deepEqual([form.taps, form.phone], [1, '13800138000']);
    // The button's visible text works in the screen test above, but here just the input's name,
    // "submit", is known.
    await assert.rejects(headless.run(['tap', '进入']), (e: Error) => e instanceof CommandError && /has no input "进入"/.test(e.message));
    await assert.rejects(headless.run(['screenshot', join(out, 'x.png')]), /a screenshot needs the screen, and none is open/);
    await popToSplash(client);
  });
});
