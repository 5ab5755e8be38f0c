/*
 * Checks the signin command on an app that runs against a sandbox service. One app serves the
 * whole block, so the tests depend on their order: the refusals run while the app is still on its
 * splash page without a token, and the accepted sign-ins follow. Those show that the page reached
 * depends on the user who signs in.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { DeviceControl } from '../../src/host/control.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { startAppOnSandbox, type AppOnSandbox } from '../helpers/session.ts';

describe('developer sign-in from the command line', { concurrency: false }, () => {
  let control: DeviceControl;
  let app: AppOnSandbox;
  before(async () => {
    app = await startAppOnSandbox();
    ({ control } = app);
  });
  after(() => app.close());

  // No number, five digits instead of eleven, and a well-formed number with a wrong password. For
  // the last, any non-empty message will do.
  const refused: Array<[string[], RegExp]> = [
    [['signin'], /signin needs a phone number/],
    [['signin', '12345'], /not an 11-digit mobile number/],
    [['signin', '13800000001', 'wrong-password'], /./],
  ];
  for (const [args, message] of refused) {
    test(`refused: ${args.join(' ')}`, async () => {
      await assert.rejects(control.run(args), message);
      // A refusal leaves both the page stack and the empty token as they were, so the next case
      // starts from the same state.
      assert.deepEqual(UiRuntime.navigator.names, ['/SplashScreen']);
      assert.equal(Preferences.getString('access_token'), '');
    });
  }

  test('a stale token does not get in the way; the operator lands on the web container', async () => {
    await Preferences.setString('access_token', 'stale');
    const out = await control.run(['signin', '13800000001']);
    assert.equal(out.text, 'signed in as 13800000001: /WebViewPage');
    assert.deepEqual(UiRuntime.navigator.names, ['/WebViewPage']);
    assert.equal(Preferences.getString('userType'), 'Qiro');
  });

  test('a user without a real name lands on the real-name page', async () => {
    const out = await control.run(['signin', '13800000004', 'demo123456']);
    assert.equal(out.text, 'signed in as 13800000004: /UserInfo');
    // The web container from the test before is gone from the stack: signing in replaces the pages
    // instead of adding one on top.
    assert.deepEqual(UiRuntime.navigator.names, ['/UserInfo']);
  });
});
