// The attempt limits: wrong SMS codes void a code, wrong passwords lock a number's password
// sign-in for a while, codes to one number are rate-limited; each refusal carries the service's
// message in its usual error shape. Small windows on the sandbox's clock.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { basicHeader, call, demoUser, passwordLogin, settings, useSandbox } from './helpers.ts';

/**
 * Durations are in milliseconds, the unit of the `Ms` limits and of `advanceTime`.
 */
const second = 1000;
const minute = 60 * second;

describe('attempt limits', () => {
  // The tests share this sandbox, its counters and its clock, which they only move forward. Each
  // test that counts SMS codes uses phone numbers of its own, so counts do not run into each
  // other. A changed limit here also changes the loop counts, clock steps and message texts below.
  const sandbox = useSandbox({
    limits: { smsCodeTries: 5, smsSendIntervalMs: 10 * second, smsSendsPerWindow: 3, smsSendWindowMs: 10 * minute, passwordFailures: 4, passwordFailureWindowMs: 5 * minute, passwordLockMs: 3 * minute },
  });
  // For `register_sms` the type and number are repeated in the query; for other purposes the path
  // alone carries them.
  const sendCode = (phone: string, purpose = 'register_sms') =>
    call(sandbox(), 'POST', `/identity/send_sms_code/${purpose}/${phone}`, { auth: basicHeader(), query: purpose === 'register_sms' ? { type: 'register_sms', mobile: phone } : {} });
  const smsLogin = (phone: string, code: string) =>
    call(sandbox(), 'POST', '/connect/oauth/register_sms/token', { auth: basicHeader(), query: { scope: 'read', grant_type: 'social_code', code: `${phone}:${code}` } });
  // Always differs from the real code, so a test cannot pass a wrong try by chance.
  const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000');
  /** A fresh number's code, with the clock past the send interval. */
  async function freshCode(phone: string): Promise<string> {
    // Ten seconds is exactly the send interval, so a number that already had a code can get
    // another. The limit of three sends in ten minutes still applies to repeated calls for one
    // number.
    sandbox().control.advanceTime(10 * second);
    const sent = await sendCode(phone);
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    return sandbox().control.lastSmsCode(phone, 'register_sms')!;
  }

  test('a code is void after 5 wrong tries, even for the right code; up to 4 wrong tries still let the right one in', async () => {
    // Each row gives the number of wrong tries, then the status and message for the right code
    // after them; null means a token is granted. Four and five are the two sides of the limit, and
    // fifty shows that going on does not reopen the code.
    const cases: Array<[number, number, string | null]> = [
      [1, 200, null],
      [4, 200, null],
      [5, 400, '验证码错误次数过多，请重新获取验证码'],
      [50, 400, '验证码错误次数过多，请重新获取验证码'],
    ];
    for (const [wrongTries, status, message] of cases) {
      // Padding gives each row its own 11-digit number, for example 4 becomes 13910000004 and 50
      // becomes 13910000050.
      const phone = `1391000${String(wrongTries).padStart(4, '0')}`;
      const code = await freshCode(phone);
      for (let i = 0; i < wrongTries; i++) {
        const wrong = await smsLogin(phone, wrongOf(code));
        // The fifth wrong try already gets the new answer: at i = 4, i + 1 is 5. Tries one to four
        // get the ordinary wrong-code answer.
        const expected = i + 1 >= 5 ? ['TooManyAttempts', '验证码错误次数过多，请重新获取验证码'] : ['InvalidGrant', '验证码错误或已过期'];
        assert.deepEqual([wrong.status, wrong.body], [400, { success: false, code: expected[0], message: expected[1] }], `${wrongTries}: try ${i + 1}`);
      }
      const right = await smsLogin(phone, code);
      assert.equal(right.status, status, `${wrongTries} wrong tries, then the right code`);
      if (message) assert.deepEqual(right.body, { success: false, code: 'TooManyAttempts', message });
      else assert.equal(typeof right.body.access_token, 'string');
    }
    // A new code for the number starts afresh.
    const phone = '13910000050';
    // This is the number of the fifty-try row, whose code is void. `freshCode` first moves the
    // clock past the interval, otherwise the second send would be refused.
    const code = await freshCode(phone);
    assert.equal((await smsLogin(phone, code)).status, 200);
  });

  test('the binding registration counts wrong codes the same way', async () => {
    const phone = '13920000001';
    sandbox().control.advanceTime(10 * second);
    assert.equal((await sendCode(phone, 'register_binding')).status, 200);
    const code = sandbox().control.lastSmsCode(phone, 'register_binding')!;
    const bind = (mobileCode: string) =>
      call(sandbox(), 'POST', '/identity/user_bind_register', {
        json: { mobile: phone, mobileCode, socialType: 'wechat', socialCode: sandbox().control.wechatCode('limits-test-0001'), clientId: settings.deployment.clientId },
      });
    for (let i = 0; i < 5; i++) assert.equal((await bind(wrongOf(code))).status, 400);
    const right = await bind(code);
    // Wrong tries and the void code both give 400, so the body has to tell them apart. This
    // route's refusal includes `data: null`, which the token route above leaves out.
    assert.deepEqual([right.status, right.body], [400, { success: false, data: null, code: 'TooManyAttempts', message: '验证码错误次数过多，请重新获取验证码' }]);
  });

  test('a number gets one code per interval and a few per window; other numbers are not held up', async () => {
    const phone = '13930000001';
    sandbox().control.advanceTime(10 * minute);
    // Counted from this send, the clock runs: 0 s sent, 4 s refused, 10 s sent, 20 s sent, 30 s
    // refused. The first two refusals do not count as sends, or the one at 20 s would be over the
    // limit of three.
    assert.equal((await sendCode(phone)).status, 200);
    sandbox().control.advanceTime(4 * second);
    const soon = await sendCode(phone);
    // Of the ten-second interval four have passed, so the message names six.
    assert.deepEqual([soon.status, soon.body], [429, { success: false, data: null, code: 'TooManyRequests', message: '验证码发送过于频繁，请 6 秒后再试' }]);
    // The binding codes count towards the same number.
    assert.equal((await sendCode(phone, 'register_binding')).status, 429);
    assert.equal((await sendCode('13930000002')).status, 200, 'another number');
    sandbox().control.advanceTime(6 * second);
    // Exactly ten seconds after the first send is enough, and the refused tries in between did not
    // restart the interval.
    assert.equal((await sendCode(phone)).status, 200);
    sandbox().control.advanceTime(10 * second);
    assert.equal((await sendCode(phone)).status, 200);
    // Three in the window: the fourth waits until the first leaves it.
    sandbox().control.advanceTime(10 * second);
    // The first send leaves the ten-minute window at 600 s and it is now 30 s, so 570 s remain.
    // That is 9.5 minutes, which the message rounds up to 10.
    const fourth = await sendCode(phone);
    assert.deepEqual([fourth.status, fourth.body.message], [429, '验证码发送过于频繁，请 10 分钟后再试']);
    // A refused send puts no message in the outbox.
    assert.equal(sandbox().control.outbox(phone).length, 3);
    sandbox().control.advanceTime(10 * minute);
    assert.equal((await sendCode(phone)).status, 200);
  });

  test('wrong passwords lock the number\'s password sign-in for a while, whatever is tried meanwhile', async () => {
    const operator = demoUser('operator');
    const client = demoUser('client');
    // A right password clears the count.
    for (let i = 0; i < 3; i++) assert.equal((await passwordLogin(sandbox(), client.mobile, 'wrong-password')).status, 400);
    assert.equal((await passwordLogin(sandbox(), client.mobile, client.password!)).status, 200);
    for (let i = 0; i < 3; i++) assert.equal((await passwordLogin(sandbox(), client.mobile, 'wrong-password')).status, 400);
    assert.equal((await passwordLogin(sandbox(), client.mobile, client.password!)).status, 200);

    for (let i = 0; i < 3; i++) {
      const wrong = await passwordLogin(sandbox(), operator.mobile, `wrong-${i}`);
      assert.deepEqual([wrong.status, wrong.body], [400, { success: false, code: 'InvalidGrant', message: '账号或密码错误' }]);
    }
    // The fourth failure is itself answered as locked, with 429 instead of 400; the lock does not
    // wait for a fifth try.
    const locking = await passwordLogin(sandbox(), operator.mobile, 'wrong-3');
    const lockedMessage = '密码错误次数过多，请 3 分钟后再试或使用验证码登录';
    assert.deepEqual([locking.status, locking.body], [429, { success: false, code: 'AccountLocked', message: lockedMessage }]);
    // While the lock holds, the right password gets the very same answer as a wrong one.
    const right = await passwordLogin(sandbox(), operator.mobile, operator.password!);
    assert.deepEqual([right.status, right.body], [429, { success: false, code: 'AccountLocked', message: lockedMessage }]);
    assert.equal((await passwordLogin(sandbox(), client.mobile, client.password!)).status, 200, 'other numbers are not locked');
    // An SMS code still signs the locked number in.
    const code = await freshCode(operator.mobile);
    assert.equal((await smsLogin(operator.mobile, code)).status, 200);
    sandbox().control.advanceTime(3 * minute);
    assert.equal((await passwordLogin(sandbox(), operator.mobile, operator.password!)).status, 200);
  });

  test('numbers nobody has are locked the same way, so that a lock tells nothing', async () => {
    // Four failures reach the limit, so the fifth attempt meets the lock. Failures have to be
    // counted by the number sent, because there is no user record to hold them.
    for (let i = 0; i < 4; i++) await passwordLogin(sandbox(), '13940000001', 'x-password');
    assert.equal((await passwordLogin(sandbox(), '13940000001', 'x-password')).body.code, 'AccountLocked');
  });

  test('the limits are settings of the sandbox', async () => {
    assert.equal(sandbox().control.limits().smsCodeTries, 5);
    // Lowers the limit in the running sandbox: two wrong tries now void a code that would survive
    // them under the limit of five.
    sandbox().control.setLimits({ smsCodeTries: 2 });
    try {
      const phone = '13950000001';
      const code = await freshCode(phone);
      for (let i = 0; i < 2; i++) await smsLogin(phone, wrongOf(code));
      assert.equal((await smsLogin(phone, code)).body.code, 'TooManyAttempts');
    } finally {
      // Restored even when an assertion fails, because the sandbox is shared by the whole suite.
      sandbox().control.setLimits({ smsCodeTries: 5 });
    }
  });
});
