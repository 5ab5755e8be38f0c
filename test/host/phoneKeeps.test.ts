/**
 * What the phone keeps outside the app, through the device host of `npm start`: permissions
 * and the API level across kills and launches, the SMS outbox and the notifications while the
 * app is not running, and a notification tapped then that cold-starts the app.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { controlCommand, type ControlAnswer as Answer } from '../helpers/controlPort.ts';
import { startTestHost, type TestHost } from '../helpers/deviceHost.ts';
import type { DeviceHost } from '../../src/host/deviceHost.ts';
import { loadSandboxSettings } from '../../sandbox/settings.ts';
import { waiter } from '../helpers/until.ts';

/**
 * Polls every 50 ms for up to 20 seconds; the second argument of a call names what is being waited
 * for.
 */
const until = waiter({ timeoutMs: 20_000, pollMs: 50 });

// Both tests use one host and run in order, so the second starts with the app and the settings as
// the first left them.
describe('what the phone keeps while the app comes and goes', { concurrency: false }, () => {
  let run: TestHost;
  let host: DeviceHost;
  let port: number;
  let dataDir: string;

  // Hands back a failed answer too, which lets a caller poll until a command succeeds; ok() below
  // fails the test instead.
  const command = (...args: string[]): Promise<Answer> => controlCommand(port, ...args);
  async function ok(...args: string[]): Promise<string> {
    const answer = await command(...args);
    assert.ok(answer.ok, `${args.join(' ')}: ${JSON.stringify(answer)}`);
    return answer.text;
  }
  // A function, because the host and its window exist only once the before hook has run.
  const phone = () => host.window!.page.locator('[data-phone]');

  before(async () => {
    run = await startTestHost({ name: 'keeps', settings: loadSandboxSettings(), push: true });
    ({ host, port, dataDir } = run);
    // The agreement accepted: the push client registers with the push service.
    await until(async () => (await command('tap', '同意并继续')).ok, 'the agreement dialog');
    // The button tapped next comes after three swipes to the left.
    for (let i = 0; i < 3; i++) await ok('swipe', 'left');
    await ok('tap', '立即进入');
    // The file is looked for before it is read, since reading a missing one would throw. It may
    // also exist before the registration id is in it, so the id is checked as well.
    await until(() => existsSync(join(dataDir, 'push.json')) && (JSON.parse(readFileSync(join(dataDir, 'push.json'), 'utf8')) as { registrationId?: string }).registrationId !== undefined, 'the push registration');
  });
  after(() => run.close());

  test('permissions and the API level survive a kill and a launch; the app reads the new level', async () => {
    await ok('permission', 'api-level', '32');
    await ok('permission', 'camera', 'granted');
    await ok('permission', 'location-service', 'off');
    await ok('kill');
    await ok('launch');
    // A launched app reads the level in its own time, so the command is repeated until its answer
    // says that the app read 32.
    await until(async () => {
      const answer = await command('permission');
      return answer.ok && /the app read 32/.test(answer.text);
    }, 'the app read level 32');
    const list = await ok('permission');
    assert.match(list, /^ {2}camera +granted$/m);
    assert.match(list, /^ {2}location service +off$/m);
    assert.match(list, /^ {2}API level +32 \(the app read 32\)$/m);
  });

  test('while the app is not running, sms answers from the outbox, push and shade work, the icon shows the badge, and a tapped notification cold-starts the app and reaches the page', async () => {
    await ok('signin', '13800000001');
    // The demo front-end sets its alias (10001) as it starts.
    const alias = () => (host.panelState().sections.find((s) => s.id === 'push')?.state as { alias?: string } | undefined)?.alias;
    // The push below is addressed to this alias, so the service must know it before the app is
    // killed.
    await until(() => alias() === '10001', 'the alias at the push service');
    await ok('kill');

    // Either form will do: an empty outbox, or a line with an 11-digit phone number, two spaces
    // and a six-digit code.
    assert.match(await ok('sms'), /^the SMS outbox is empty$|^1[0-9]{10} {2}[0-9]{6}/);
    assert.match(await ok('push', '巡检提醒', '3号塔机今日待巡检', '{"data":"msg-cold"}', '--alias', '10001', '--badge', '2'), /^sent .* to 1 device \(alias 10001\)$/);
    // Sending succeeds before the phone shows anything, so the shade is polled for the title.
    await until(() => (host.phoneState().notifications?.items ?? []).some((n) => n.title === '巡检提醒'), 'the notification in the shade');
    await phone().locator('[data-home][data-app="notRunning"] [data-name="app-badge"]').waitFor();
    // The badge is the number given with --badge, not a count of notifications: it shows 2 while
    // the shade holds 1.
    assert.equal(await phone().locator('[data-name="app-badge"]').textContent(), '2');
    assert.match(await ok('shade'), /^the shade is open \(1 notifications\)$/);
    await phone().locator('[data-shade="open"]').waitFor();

    // No app is there to take the tap, so it is held while a new process starts. The process
    // number differs from run to run and is matched loosely.
    assert.match(await ok('shade', '巡检提醒'), /^opened "巡检提醒"; the app takes it once it listens; the app started \(process \d+\)$/);
    assert.equal(host.running, true);
    // The web page sits in an iframe of the phone's window, so a locator on the window alone would
    // not find the element.
    const shown = host.window!.page.frameLocator('iframe[data-webview-id]').locator('[data-status="push"]');
    await shown.waitFor({ timeout: 30_000 });
    // The text comes from the data sent with the push, which shows that the payload outlasted the
    // time without an app.
    assert.equal(await shown.textContent(), '消息：msg-cold');
  });
});
