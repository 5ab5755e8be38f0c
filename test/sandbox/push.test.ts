/*
 * Drives the sandbox's push endpoints through real requests, from registering a device to reading
 * what was sent to it. A device registers with the application key and gets an id and a secret,
 * which then form its Basic credentials for polling, aliases and badges. Messages go in either
 * through /v3/push, with the application key and master secret, or through the panel's
 * /sandbox/push. The tests check the outcome by polling as the device, or by reading the device's
 * state from the sandbox's control object.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { call, panelCall, settings, useSandbox } from './helpers.ts';
import { aliasDeviceLimit } from '../../sandbox/push.ts';

const appKey = settings.deployment.jpushAppKey;
/**
 * Builds the Basic header for both kinds of caller: application key with master secret for a
 * sender, registration id with device secret for a device.
 */
const basic = (user: string, secret: string) => `Basic ${Buffer.from(`${user}:${secret}`).toString('base64')}`;

describe('the push service', () => {
  // This secret has to equal the one in sender() below, or the sends to /v3/push that should
  // succeed would be answered 401.
  const sandbox = useSandbox({ pushMasterSecret: 'test-master-secret' });
  const sender = () => basic(appKey, 'test-master-secret');

  // Checks the status itself, with the answer as the failure text, so a broken registration shows
  // up here and not as a puzzling 401 later. The returned auth is a complete header value, ready
  // for poll and the alias and badge calls.
  async function registerDevice(): Promise<{ id: string; auth: string }> {
    const answer = await call(sandbox(), 'POST', '/push/device/register', { json: { appKey, platform: 'android' } });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const { registrationId, secret } = answer.body.data;
    return { id: registrationId, auth: basic(registrationId, secret) };
  }

  // The after value is the seq of the last message the device already has, so 0 asks for
  // everything still kept. With wait at 0 the call does not hold; a larger value keeps it open for
  // a message to arrive.
  const poll = (auth: string, after = 0, wait = 0) => call(sandbox(), 'GET', '/push/device/messages', { auth, query: { after: String(after), wait: String(wait) } });

  test('a device registers with the application key only, and is recognised again by its id and secret', async () => {
    const wrongKey = await call(sandbox(), 'POST', '/push/device/register', { json: { appKey: 'ffffffffffffffffffffffff', platform: 'android' } });
    assert.equal(wrongKey.status, 401);
    const first = await call(sandbox(), 'POST', '/push/device/register', { json: { appKey, platform: 'android' } });
    // Spreading the first answer sends its registrationId and secret back, which is what makes the
    // service answer the same id and not a new one.
    const again = await call(sandbox(), 'POST', '/push/device/register', { json: { appKey, platform: 'android', ...first.body.data } });
    assert.equal(again.body.data.registrationId, first.body.data.registrationId);
    const stolen = await call(sandbox(), 'POST', '/push/device/register', {
      json: { appKey, platform: 'android', registrationId: first.body.data.registrationId, secret: 'guess' },
    });
    // Knowing an id is not enough to take a device over: with a wrong secret the answer must not
    // carry that id, and the same pair is refused for polling too.
    assert.notEqual(stolen.body.data.registrationId, first.body.data.registrationId);
    assert.equal((await poll(basic(first.body.data.registrationId, 'guess'))).status, 401);
    // The device secret is not kept in the request record.
    const recorded = sandbox().control.requests().filter((r) => r.path === '/push/device/register').map((r) => (r.body as { secret?: string }).secret);
    // Four registrations were recorded. The first two sent no secret and drop out in the filter;
    // the other two did, which leaves two redacted entries.
    assert.deepEqual(recorded.filter((s) => s !== undefined), ['[redacted]', '[redacted]']);
  });

  test('notifications to an alias reach only the device holding it; a held poll returns when one arrives', async () => {
    const a = await registerDevice();
    const b = await registerDevice();
    assert.equal((await call(sandbox(), 'POST', '/push/device/alias', { auth: a.auth, json: { alias: '10001' } })).status, 200);
    // Not awaited here, because the message is sent only further down: awaiting now would sit
    // until the wait ran out with nothing to show.
    const waiting = poll(a.auth, 0, 10_000);
    const sent = await call(sandbox(), 'POST', '/v3/push', {
      auth: sender(),
      json: { platform: 'all', audience: { alias: ['10001'] }, notification: { alert: '塔机巡检', android: { title: '通知', extras: { data: 'abc', badge: '3' }, badge_add_num: 1 } } },
    });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    // Two devices are registered but only the first has the alias, so the count is 1.
    assert.equal(sent.body.devices, 1);
    const got = await waiting;
    assert.equal(got.body.data.messages.length, 1);
    const message = got.body.data.messages[0];
    // The extras reach the device as JSON text, hence the parse. The msgId must match the msg_id
    // the sender was given, which ties the delivery to this send.
    assert.deepEqual(
      { title: message.title, alert: message.alert, extras: JSON.parse(message.extrasText), badgeAddNum: message.badgeAddNum, msgId: message.msgId },
      { title: '通知', alert: '塔机巡检', extras: { data: 'abc', badge: '3' }, badgeAddNum: 1, msgId: sent.body.msg_id },
    );
    assert.equal((await poll(b.auth)).body.data.messages.length, 0);
    // Acknowledged messages are not handed out again.
    assert.equal((await poll(a.auth, message.seq)).body.data.messages.length, 0);

    // Sending to everyone reaches both.
    await panelCall(sandbox(), 'POST', '/sandbox/push', { json: { title: 't', text: '全部' } });
    assert.equal((await poll(a.auth, message.seq)).body.data.messages.at(-1).alert, '全部');
    assert.equal((await poll(b.auth)).body.data.messages.at(-1).alert, '全部');
  });

  test('an alias may be held by several devices: each keeps it and each receives what is sent to it', async () => {
    const phone = await registerDevice();
    const tablet = await registerDevice();
    for (const device of [phone, tablet]) assert.equal((await call(sandbox(), 'POST', '/push/device/alias', { auth: device.auth, json: { alias: 'u-shared' } })).status, 200);
    // Reads both devices from the service's own state, to show that the second claim of the alias
    // did not take it from the first device.
    assert.deepEqual([sandbox().control.push.device(phone.id)?.alias, sandbox().control.push.device(tablet.id)?.alias], ['u-shared', 'u-shared']);
    const sent = await call(sandbox(), 'POST', '/v3/push', { auth: sender(), json: { platform: 'all', audience: { alias: ['u-shared'] }, notification: { alert: '两台设备' } } });
    assert.equal(sent.body.devices, 2);
    for (const device of [phone, tablet]) assert.equal((await poll(device.auth)).body.data.messages.at(-1)?.alert, '两台设备');
    // One device letting go of the alias leaves the other's.
    await call(sandbox(), 'DELETE', '/push/device/alias', { auth: phone.auth });
    assert.equal(sandbox().control.push.device(tablet.id)?.alias, 'u-shared');
    assert.equal((await panelCall(sandbox(), 'POST', '/sandbox/push', { json: { text: 'x', alias: 'u-shared' } })).body.devices, 1);
    // Up to the service's limit of devices.
    const more = [];
    // Starts at 1 because the tablet still holds the alias. With a limit of 3, for example, i
    // would run over 1 and 2, and the two new devices plus the tablet would fill it exactly.
    for (let i = 1; i < aliasDeviceLimit; i++) more.push(await registerDevice());
    for (const device of more) assert.equal((await call(sandbox(), 'POST', '/push/device/alias', { auth: device.auth, json: { alias: 'u-shared' } })).status, 200);
    // The phone gave the alias up earlier, so this is a fresh claim and the first one beyond the
    // limit.
    const over = await call(sandbox(), 'POST', '/push/device/alias', { auth: phone.auth, json: { alias: 'u-shared' } });
    assert.deepEqual([over.status, over.body.code], [400, 'AliasLimit']);
  });

  test('every call of a registered device needs its own secret', async () => {
    const a = await registerDevice();
    const b = await registerDevice();
    // Cuts off the six characters of "Basic ", decodes the rest and takes the part after the
    // colon. This relies on neither the id nor the secret containing a colon.
    const secretOf = (auth: string) => Buffer.from(auth.slice(6), 'base64').toString().split(':')[1]!;
    const calls: Array<[string, string, unknown]> = [
      ['POST', '/push/device/alias', { alias: 'mine' }],
      ['DELETE', '/push/device/alias', undefined],
      ['POST', '/push/device/badge', { badge: 1 }],
      ['GET', '/push/device/messages', undefined],
    ];
    // Two of these use genuine secrets: one belongs to the other device, and one is the right
    // secret under the wrong scheme. A check that only asked whether the secret exists would let
    // them through.
    const wrong: Array<[string, string | undefined]> = [
      ['no authorisation', undefined],
      ['a guessed secret', basic(a.id, 'guess')],
      ["another device's secret", basic(a.id, secretOf(b.auth))],
      ['an empty secret', basic(a.id, '')],
      ['a bearer token', `Bearer ${secretOf(a.auth)}`],
    ];
    // Each of the four calls is tried with the five wrong credentials and then once with the right
    // ones. The last request shows that the refusals came from the credentials and not from the
    // path or body.
    for (const [method, path, json] of calls) {
      for (const [what, auth] of wrong) {
        const answer = await call(sandbox(), method, path, { auth, json });
        assert.deepEqual([answer.status, answer.body.code], [401, 'UnknownDevice'], `${method} ${path} with ${what}`);
      }
      assert.equal((await call(sandbox(), method, path, { auth: a.auth, json })).status, 200, `${method} ${path} with its secret`);
    }
    // The badge call with the right secret left 1 on the first device, and the other device was
    // not touched by any of it.
    assert.deepEqual([sandbox().control.push.device(a.id)?.badge, sandbox().control.push.device(b.id)?.alias], [1, undefined]);
  });

  test('alias removal and badge reports are kept per device', async () => {
    const a = await registerDevice();
    await call(sandbox(), 'POST', '/push/device/alias', { auth: a.auth, json: { alias: 'u-7' } });
    await call(sandbox(), 'POST', '/push/device/badge', { auth: a.auth, json: { badge: 4 } });
    assert.deepEqual([sandbox().control.push.device(a.id)?.alias, sandbox().control.push.device(a.id)?.badge], ['u-7', 4]);
    await call(sandbox(), 'DELETE', '/push/device/alias', { auth: a.auth });
    assert.equal(sandbox().control.push.device(a.id)?.alias, undefined);
    const toRemoved = await panelCall(sandbox(), 'POST', '/sandbox/push', { json: { text: 'x', alias: 'u-7' } });
    // With the only holder gone, the alias is unknown again, and the panel reports it with the
    // same 1011 that /v3/push uses.
    assert.deepEqual([toRemoved.status, toRemoved.body.error.code], [400, 1011]);
  });

  test('refusals: bad sender credentials, unknown aliases, bad bodies, content over the limit, bad aliases', async () => {
    // With a device present, the refused sends to everyone cannot be failing for want of a
    // receiver.
    await registerDevice();
    const notification = { alert: 'x' };
    // The columns are label, path, authorisation, body, expected status and expected error code.
    // The oversized rows use 1 << 20, which is 1,048,576 characters.
    const cases: Array<[string, string, string | undefined, unknown, number, number | undefined]> = [
      ['wrong master secret', '/v3/push', basic(appKey, 'nope'), { platform: 'all', audience: 'all', notification }, 401, 1004],
      ['no credentials', '/v3/push', undefined, { platform: 'all', audience: 'all', notification }, 401, 1004],
      ['unknown alias', '/v3/push', sender(), { platform: 'all', audience: { alias: ['nobody-here'] }, notification }, 400, 1011],
      ['no notification', '/v3/push', sender(), { platform: 'all', audience: 'all' }, 400, 1003],
      ['extras not an object', '/v3/push', sender(), { platform: 'all', audience: 'all', notification: { alert: 'x', android: { extras: [1] } } }, 400, 1003],
      ['1 MB of extras', '/v3/push', sender(), { platform: 'all', audience: 'all', notification: { alert: 'x', android: { extras: { data: 'x'.repeat(1 << 20) } } } }, 400, 1005],
      ['1 MB of extras from the panel', '/sandbox/push', undefined, { text: 'x', extras: 'y'.repeat(1 << 20) }, 400, 1005],
      ['panel: empty text', '/sandbox/push', undefined, { text: '' }, 400, 1003],
      ['panel: alias with a space', '/sandbox/push', undefined, { text: 'x', alias: 'a b' }, 400, 1003],
    ];
    for (const [what, path, auth, json, status, code] of cases) {
      // The path picks the helper, so the panel rows can leave their authorisation undefined.
      const answer = await (path.startsWith('/sandbox/') ? panelCall : call)(sandbox(), 'POST', path, { auth, json });
      assert.equal(answer.status, status, what);
      assert.equal(answer.body.error?.code, code, what);
      assert.equal(typeof answer.body.error?.message, 'string', what);
    }
    const device = await registerDevice();
    // An empty alias, one with a space and one of 41 characters. Only the status is checked here,
    // unlike in the table above.
    for (const alias of ['', 'a b', 'x'.repeat(41)]) {
      const answer = await call(sandbox(), 'POST', '/push/device/alias', { auth: device.auth, json: { alias } });
      assert.equal(answer.status, 400, `alias ${JSON.stringify(alias)}`);
    }
  });

  test('a device that was not polling gets what was sent meanwhile; the panel lists devices and sends', async () => {
    const a = await registerDevice();
    await panelCall(sandbox(), 'POST', '/sandbox/push', { json: { title: 'one', text: '1', extras: 'not json {' } });
    await panelCall(sandbox(), 'POST', '/sandbox/push', { json: { title: 'two', text: '2', extras: { data: 'd' } } });
    const messages = (await poll(a.auth)).body.data.messages;
    // Extras given as text arrive unchanged even when they are not JSON, while an object arrives
    // serialised. The order is the order of sending.
    assert.deepEqual(messages.map((m: { title: string; extrasText: string }) => [m.title, m.extrasText]), [['one', 'not json {'], ['two', '{"data":"d"}']]);
    const listed = await panelCall(sandbox(), 'GET', '/sandbox/push');
    // Both messages still count as queued although they were just polled, because that poll passed
    // 0 as after and so acknowledged nothing.
    assert.ok(listed.body.data.devices.some((d: { registrationId: string; queued: number }) => d.registrationId === a.id && d.queued === 2));
    assert.equal(listed.body.data.sent.at(-1).title, 'two');
  });
});
