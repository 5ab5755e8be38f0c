/**
 * `state` prints a page's view as the phone shows it: passwords as dots, whatever else as it is.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { viewForState } from '../../src/host/stateView.ts';
import type { _LoginPageState } from '../../src/login/loginPage.ts';
import type { Json } from '../../src/ui/json.ts';
import { ScriptedApi, startPages } from '../helpers/pageHarness.ts';

// Plays events into the login page and looks at the printed view after each step. The code is
// checked first because it sits in the same kind of value field and must not be masked along with
// the password.
test('state shows the login page password as dots, shown or hidden on the phone, and the SMS code as typed', async () => {
  const api = await new ScriptedApi().start();
  const h = await startPages('/Login', api.origin);
  try {
    // Builds the text anew on each call, so every assertion sees the page after the latest event.
    const printed = () => JSON.stringify(viewForState(h.top<_LoginPageState>().view() as Json));
    await h.send('phone', '13800000000');
    await h.send('code', '123456');
    assert.match(printed(), /"value":"123456"/, 'a code is no password');
    await h.send('switchMode');
    await h.send('password', 'demo123456');
    assert.ok(!printed().includes('demo123456'), 'hidden on the phone');
    // One dot per character: demo123456 has ten, so ten dots are printed.
    assert.match(printed(), /"value":"••••••••••"/);
    await h.send('togglePassword');
    assert.ok(!printed().includes('demo123456'), 'shown on the phone, still not printed');
    assert.match(printed(), /"value":"13800000000"/, 'the phone number stays');
  } finally {
    await h.close();
    await api.stop();
  }
});

test('any field marked as a password, at any depth, and nothing else', () => {
  const view = {
    fields: [
      { name: 'token', value: 'abc', password: true },
      { name: 'address', value: 'http://x', password: false },
    ],
    nested: { deeper: [{ name: 'password', value: '密码🔑' }] },
    value: 'top-level text',
  };
  // Either sign is enough to mask a value: the token has the password flag under another name, the
  // nested field has the name without the flag. Dots count whole characters: 密码🔑 gives three,
  // though the key symbol takes two UTF-16 units and the string's length is 4. The value outside
  // any field entry stays.
  assert.deepEqual(viewForState(view), {
    fields: [
      { name: 'token', value: '•••', password: true },
      { name: 'address', value: 'http://x', password: false },
    ],
    nested: { deeper: [{ name: 'password', value: '•••' }] },
    value: 'top-level text',
  });
});
