/**
 * The simulated push client against the sandbox's push service: registration, alias, badge,
 * delivery into the shade, opening, and what the phone keeps across app runs.
 */
import { describe, test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSandbox, type Sandbox } from '../../sandbox/server.ts';
import { controlSecretHeader } from '../../sandbox/http.ts';
import { loadSandboxSettings } from '../../sandbox/settings.ts';
import { androidExtrasKey, PushServiceError, type PushMessage } from '../../src/platform/push.ts';
import { SimPush } from '../../src/platform/sim/push.ts';
import { waiter } from '../helpers/until.ts';

const settings = loadSandboxSettings();
const setup = { appKey: settings.deployment.jpushAppKey, channel: 'developer-default', production: false, debug: false };

/**
 * Notifications reach a client in their own time, so the tests poll for them instead of awaiting
 * the send.
 */
const until = waiter({ timeoutMs: 5000, pollMs: 10 });

// The tests share one sandbox and the dir and clients variables, and several use the alias 10001.
// Run side by side, they would overwrite each other's directory and receive each other's messages.
describe('the simulated push client with the sandbox push service', { concurrency: false }, () => {
  let sandbox: Sandbox;
  let dir: string;
  const clients: SimPush[] = [];

  // Makes a client that is authorised and set up, in that order, because a set-up without
  // authorisation does not start it. Two clients given the same file stand for two runs of the app
  // on one phone.
  const client = (options: { appKey?: string; file?: string } = {}) => {
    const push = new SimPush({ service: sandbox.origin, stateFile: options.file ?? join(dir, 'push.json') });
    clients.push(push);
    push.setAuth(true);
    push.setup({ ...setup, appKey: options.appKey ?? setup.appKey });
    return push;
  };
  // Sends a push through the sandbox's control endpoint. fetch resolves for refusals too, so the
  // status is returned for the test to check.
  const send = (body: Record<string, unknown>) =>
    fetch(`${sandbox.origin}/sandbox/push`, { method: 'POST', headers: { 'content-type': 'application/json', [controlSecretHeader]: sandbox.controlSecret }, body: JSON.stringify(body) }).then(
      async (r) => ({ status: r.status, body: (await r.json()) as Record<string, any> }),
    );

  before(async () => {
    // Port 0 lets the operating system pick a free port, which is why the address is read from
    // sandbox.origin.
    sandbox = await startSandbox({ port: 0, settings, assetsDir: '/nonexistent' });
  });
  after(async () => {
    await sandbox.close();
  });
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qx-push-'));
  });
  afterEach(() => {
    // splice(0) empties the list while returning its items, so the next test starts with none. The
    // clients are closed before the directory holding their state files is removed.
    for (const push of clients.splice(0)) push.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('registers at start; the alias and the badge reach the service', async () => {
    const push = client();
    // Awaiting the identifier also waits for the registration, so the service can be asked about
    // the device straight away.
    const id = await push.getRegistrationId();
    assert.ok(sandbox.control.push.device(id), 'the service knows the device');
    assert.equal(push.serviceStatus, 'connected');
    await push.setAlias('10001');
    await push.setBadge(5);
    assert.deepEqual([sandbox.control.push.device(id)?.alias, sandbox.control.push.device(id)?.badge], ['10001', 5]);
    await push.deleteAlias();
    assert.equal(sandbox.control.push.device(id)?.alias, undefined);
  });

  test('a wrong application key leaves the client without registration; requests fail with the reason', async () => {
    const push = client({ appKey: 'ffffffffffffffffffffffff' });
    // A missing registration shows as an empty string and not as a rejection. The calls that need
    // the service are the ones that reject.
    assert.equal(await push.getRegistrationId(), '');
    await assert.rejects(push.setAlias('10001'), (e: unknown) => e instanceof PushServiceError && e.code === 'InvalidAppKey');
    assert.match(push.serviceStatus, /^not connected: appKey/);
  });

  test('a notification to the alias lands in the shade with a banner, the badge counts up, and a tap opens it', async () => {
    const push = client();
    const received: PushMessage[] = [];
    const opened: PushMessage[] = [];
    push.addEventHandler({ onReceiveNotification: (m) => void received.push(m), onOpenNotification: (m) => void opened.push(m) });
    // The push below is addressed to this alias, so the service has to know it first.
    await push.setAlias('10001');
    const extras = { appPushType: '1', data: 'msg-1', badge: '3' };
    // badgeAddNum is what counts: the badge goes from 0 to 1. The '3' inside extras is data for
    // the app and does not set it.
    const sent = await send({ title: '巡检提醒', text: '3号塔机待检查', extras, alias: '10001', badgeAddNum: 1 });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    await until(() => push.tray.length === 1, 'the notification arrives');
    const shade = push.shadeView();
    assert.deepEqual([shade.items[0]!.title, shade.items[0]!.text, shade.headsUp?.id, shade.badge], ['巡检提醒', '3号塔机待检查', sent.body.msg_id, 1]);
    // The extras arrive as one JSON string under a single key, so they are parsed before
    // comparing. The later check compares the string itself, which also fixes the order of the
    // keys.
    assert.deepEqual(JSON.parse(String(shade.items[0]!.extras[androidExtrasKey])), extras);
    assert.equal(received.length, 1);

    let fronted = 0;
    push.onOpenApp(() => fronted++);
    // With a handler present the tap is 'delivered', the item leaves the tray and the open-app
    // callback runs once. An unknown identifier gives undefined and opens nothing.
    assert.equal(await push.openFromShade(sent.body.msg_id), 'delivered');
    assert.deepEqual(opened.map((m) => [m.title, m.alert, m.extras[androidExtrasKey]]), [['巡检提醒', '3号塔机待检查', JSON.stringify(extras)]]);
    assert.equal(push.tray.length, 0);
    assert.equal(fronted, 1);
    assert.equal(await push.openFromShade('no-such-id'), undefined);
  });

  test('cold start: the shade outlives the app; a tap with nobody listening is delivered to the next run\'s handlers', async () => {
    const file = join(dir, 'push.json');
    const first = client({ file });
    const id = await first.getRegistrationId();
    await send({ title: 'T', text: 'while running', extras: { data: 'one' } });
    await until(() => first.tray.length === 1, 'the first notification');
    // Closing ends the first run but leaves the state file, which the next client starts from.
    first.close();
    // Sent while the app is not running: queued by the service for the device.
    await send({ title: 'T', text: 'while away', extras: { data: 'two' } });

    const second = client({ file });
    assert.equal(await second.getRegistrationId(), id, 'the device keeps its registration');
    // Two items: 'while running' comes back from the state file, and 'while away' was held by the
    // service.
    await until(() => second.tray.length === 2, 'the queued notification arrives on the next start');
    const away = second.tray.find((n) => n.text === 'while away')!;
    // This client has no handler for opened notifications, so the tap is stored for a later run
    // instead of being lost.
    assert.equal(await second.openFromShade(away.id), 'kept for the app');

    // The app of the next run registers its handlers (the page called "setJPushAlias").
    const third = client({ file });
    const opened: string[] = [];
    // Adding the handler is enough to trigger delivery of the stored notification; nobody taps
    // again.
    third.addEventHandler({ onOpenNotification: (m) => void opened.push(String(m.extras[androidExtrasKey])) });
    await until(() => opened.length === 1, 'the launch notification is delivered');
    assert.deepEqual(opened, ['{"data":"two"}']);
    // Replaces the handler with one that writes to the same array, so a repeated delivery of the
    // launch notification would show up as a second '{"data":"two"}'.
    third.addEventHandler({ onOpenNotification: (m) => void opened.push(String(m.extras[androidExtrasKey])) });
    // A notification opened now reaches the handlers after anything handed to them before.
    await send({ title: 'T', text: 'later', extras: { data: 'three' } });
    await until(() => third.tray.some((n) => n.text === 'later'), 'the later notification');
    assert.equal(await third.openFromShade(third.tray.find((n) => n.text === 'later')!.id), 'delivered');
    assert.deepEqual(opened, ['{"data":"two"}', '{"data":"three"}'], 'the launch notification was delivered once only');
  });

  test('clearing the app\'s notifications empties the shade; a state file that cannot be read starts afresh', async () => {
    const file = join(dir, 'broken.json');
    writeFileSync(file, '{not json');
    const push = client({ file });
    assert.deepEqual(push.tray, []);
    // The client must be registered before the send, or the service would have no device to
    // deliver to.
    await push.getRegistrationId();
    await send({ text: 'x' });
    await until(() => push.tray.length === 1, 'arrives');
    // Clears the banner as well as the list, hence the null headsUp below.
    await push.clearAllNotifications();
    assert.deepEqual(push.shadeView().items, []);
    assert.equal(push.shadeView().headsUp, null);
  });

  test('a service that cannot be reached is reported, and requests fail instead of hanging', async () => {
    // Built by hand because the address differs, but still added to clients so that afterEach
    // closes it. Nothing is expected to listen on port 1, so the connection fails quickly.
    const push = new SimPush({ service: 'http://127.0.0.1:1', stateFile: join(dir, 'p.json') });
    clients.push(push);
    push.setAuth(true);
    push.setup(setup);
    await assert.rejects(push.setAlias('10001'), (e: unknown) => e instanceof PushServiceError && e.code === 'network');
    assert.match(push.serviceStatus, /^not connected: the push service cannot be reached/);
  });
});
