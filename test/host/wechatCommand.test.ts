/*
 * Drives the wechat command through DeviceControl on a fresh test device: reading the status,
 * switching WeChat on and off, and answering an authorisation request. The device's WeChat server
 * address is one where nothing is expected to answer, so the tests see how the command behaves
 * without the service. An authorisation request opens a system sheet and waits there until the
 * command answers it; the app hears the outcome through a response listener.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { DeviceControl } from '../../src/host/control.ts';
import { CommandError } from '../../src/host/controlCommands.ts';
import { createTestDevice, settle, type TestDevice } from '../helpers/device.ts';
import { SystemSheets } from '../../src/ui/systemSheets.ts';
import type { WeChatResponse } from '../../src/platform/wechat.ts';

describe('the wechat command', () => {
  let t: TestDevice;
  let control: DeviceControl;
  beforeEach(() => {
    t = createTestDevice({}, { wechatServer: 'http://127.0.0.1:9' });
    control = new DeviceControl({ device: t.device });
  });
  afterEach(() => t.cleanup());

  test('status lists the accounts and what waits; installed on|off switches WeChat', async () => {
    const status = (await control.run(['wechat'])).text;
    assert.match(status, /installed +yes \(the app has not registered with WeChat yet\)/);
    // The links are the service's; with it unreachable the status says they are not known.
    assert.match(status, /\* 赵微信 +sandbox-linked-0001 +link not known \(the sandbox service does not answer at http:\/\/127\.0\.0\.1:9\)/);
    assert.match(status, /新微信用户 +sandbox-unlinked-0001 +link not known/);
    assert.equal((await control.run(['wechat', 'installed', 'off'])).text, 'WeChat is not installed');
    // The device itself is checked too, so the reply can't claim a switch that didn't happen.
    assert.equal(t.device.wechat.installed, false);
    assert.equal((await control.run(['wechat', 'installed', 'on'])).text, 'WeChat is installed');
  });

  test('wrong words and answers with nothing waiting are refused with a message', async () => {
    // Two kinds of refusal: correct words with no request to answer, and words the command doesn't
    // take, which get the usage text. An extra word after deny belongs to the second kind, even
    // though nothing is waiting either.
    for (const [words, message] of [
      [['wechat', 'allow'], /no WeChat authorisation is waiting/],
      [['wechat', 'deny'], /no WeChat authorisation is waiting/],
      [['wechat', 'installed', 'maybe'], /wechat installed <on\|off>/],
      [['wechat', 'shout'], /wechat allow \[account\] \| deny \| cancel/],
      [['wechat', 'deny', 'now'], /wechat allow \[account\] \| deny \| cancel/],
    ] as const) {
      // Both class and message are checked, so an unexpected failure inside the command doesn't
      // pass as a refusal. The words are copied because the table is read-only.
      await assert.rejects(control.run([...words]), (e: Error) => e instanceof CommandError && message.test(e.message), words.join(' '));
    }
  });

  test('an unknown account is named; a server that cannot be reached ends the request with -1 and says why', async () => {
    // The request below depends on this registration, and the listener is added before the request
    // so that no answer is missed.
    await t.device.wechat.registerApi({ appId: 'wx0sandbox00000001', doOnAndroid: true, doOnIOS: true, universalLink: '' });
    const responses: WeChatResponse[] = [];
    t.device.wechat.addResponseListener((r) => responses.push(r));
    await t.device.wechat.sendAuth({ scope: 'snsapi_userinfo', state: 's', nonAutomatic: false });
    // Gives the sheet time to open before the command tries to answer it.
    await settle();
    // A mistyped account must not use up the request: the sheet remains and can still be answered.
    await assert.rejects(control.run(['wechat', 'allow', 'nobody']), /no WeChat account "nobody"/);
    assert.equal(SystemSheets.views().length, 1, 'the sheet stays');
    await assert.rejects(control.run(['wechat', 'allow', 'linked']), /WeChat could not authorise: /);
    // Exactly one answer in total, which shows that the unknown account above sent none. The
    // failed authorisation ends the request for good, so its sheet is gone as well.
    assert.deepEqual(responses.map((r) => r.errCode), [-1]);
    assert.deepEqual(SystemSheets.views(), []);
  });
});
