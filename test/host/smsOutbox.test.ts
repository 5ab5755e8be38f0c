/*
 * Runs the app against a sandbox server and reads the SMS codes that server has sent, through the
 * sms command, the panel section and readOutbox. Codes are put into the outbox directly through
 * the sandbox's control state, or by the app itself when a test taps the button on the login page.
 * All tests share one app and one sandbox, and later ones meet what earlier ones left behind, so
 * they have to run in order.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Sandbox } from '../../sandbox/server.ts';
import type { DeviceControl } from '../../src/host/control.ts';
import { defaultPanelFacilities } from '../../src/host/panel.ts';
import { outboxText, readOutbox, timeText } from '../../src/host/smsOutbox.ts';
import { installPlatform } from '../../src/platform/registry.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import type { _LoginPageState } from '../../src/login/loginPage.ts';
import type { TestDevice } from '../helpers/device.ts';
import { startAppOnSandbox, type AppOnSandbox } from '../helpers/session.ts';
import { FakeWebViewPort } from '../helpers/fakeWebView.ts';
import { refusedOrigin } from '../fixtures/misbehavingServer.ts';

describe('SMS outbox on the command line', { concurrency: false }, () => {
  let sandbox: Sandbox;
  let t: TestDevice;
  let control: DeviceControl;
  let app: AppOnSandbox;
  before(async () => {
    // A fake web view is installed before the app's main runs, because signing in ends on the web
    // view page.
    app = await startAppOnSandbox({ testBase: true, sandboxSecret: true, beforeMain: () => installPlatform({ webView: new FakeWebViewPort() }) });
    ({ sandbox, t, control } = app);
  });
  after(() => app.close());

  test('an empty outbox, then the codes newest first with phone, code and time', async () => {
    assert.equal((await control.run(['sms'])).text, 'the SMS outbox is empty');
    sandbox.control.state.sendSmsCode('13800000001', 'register_sms');
    sandbox.control.state.sendSmsCode('13800000002', 'register_binding');
    // The sandbox lists its outbox oldest first while the command prints newest first, hence the
    // second message is expected on the first line.
    const [first, second] = sandbox.control.outbox();
    const out = (await control.run(['sms'])).text.split('\n');
    assert.deepEqual(out, [
      `13800000002  ${second!.code}  ${timeText(second!.sentAt)}  register_binding`,
      `13800000001  ${first!.code}  ${timeText(first!.sentAt)}  register_sms`,
    ]);
    // A count keeps the newest codes: with 1, just the line for 13800000002 remains.
    assert.deepEqual((await control.run(['sms', '1'])).text.split('\n'), [out[0]]);
    // The time is printed in the zone of the machine, so day and hour are left open. 03:04:05 UTC
    // on 2 January is 22:04:05 on 1 January five hours west. Minutes and seconds hold in zones
    // that are whole hours from UTC.
    assert.match(timeText(Date.UTC(2026, 0, 2, 3, 4, 5)), /^2026-01-0[12] \d\d:04:05$/);
  });

  test('wrong counts are refused', async () => {
    // Zero, a word, a second argument and a negative number: the count must be a single positive
    // number.
    for (const args of [['sms', '0'], ['sms', 'x'], ['sms', '1', '2'], ['sms', '-3']]) {
      await assert.rejects(control.run(args), /sms takes a count of codes/, args.join(' '));
    }
  });

  test('a person signs in by reading the code from the outbox', async () => {
    // Emptying the outbox makes sure the code read below is the one this sign-in asked for. It
    // doesn't lift the waiting time between two codes to one number, so the sandbox's clock is
    // moved on as well.
    sandbox.control.clearOutbox();
    // A code went to this number a moment ago (above); the next one may go a minute later.
    sandbox.control.advanceTime(sandbox.control.limits().smsSendIntervalMs);
    // Removing all earlier pages lets the last assertion expect the web view page alone in the
    // navigator.
    UiRuntime.navigator.pushNamedAndRemoveAll('/Login');
    await control.run(['type', '--field', 'phone', '13800000002']);
    await control.run(['tap', 'agree']);
    await control.run(['tap', 'getCode']);
    // A function, not a stored value, so each use looks up the page on top at that moment.
    // Awaiting _pending lets the request started by the tap finish before the test goes on.
    const state = () => UiRuntime.navigator.top!.state as _LoginPageState;
    await state()._pending;
    const [line] = (await control.run(['sms'])).text.split('\n');
    // Columns are separated by spaces: phone first, code second, so index 1 is the code.
    const code = line!.split(/\s+/)[1]!;
    assert.match(code, /^\d{6}$/);
    // The toast of the sent code does not block touches.
    await control.run(['type', '--field', 'code', code]);
    await control.run(['tap', 'login']);
    await state()._pending;
    assert.deepEqual(UiRuntime.navigator.names, ['/WebViewPage']);
  });

  test('the panel section shows the newest codes; a sandbox that does not answer is said so', async () => {
    const section = defaultPanelFacilities(t.device, async () => undefined).find((f) => f.id === 'sms')!;
    sandbox.control.state.sendSmsCode('13900000009', 'register_sms');
    // state() answers at once with what the section holds, so the refresh has to be awaited before
    // it is read.
    await section.actions['refresh']!(null);
    const shown = section.state() as { origin: string; error: string | null; messages: Array<{ phone: string; code: string }> };
    assert.equal(shown.origin, sandbox.origin);
    assert.equal(shown.error, null);
    assert.equal(shown.messages[0]!.phone, '13900000009');
    assert.equal(shown.messages[0]!.code, sandbox.control.lastSmsCode('13900000009'));

    // Without the sandbox's control secret the outbox is refused, and the section says why.
    await assert.rejects(readOutbox(sandbox.origin, undefined), /refused the outbox: 控制接口密钥错误/);
    await assert.rejects(readOutbox(sandbox.origin, 'x'.repeat(32)), /refused the outbox/);
    const closed = await refusedOrigin();
    // The address comes from refusedOrigin and is part of the expected message, so a person can
    // see which service was tried.
    await assert.rejects(readOutbox(closed, sandbox.controlSecret), new RegExp(`the sandbox service does not answer at ${closed}`));
    assert.equal(outboxText([], 5), 'the SMS outbox is empty');
  });
});
