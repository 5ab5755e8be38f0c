/*
 * Checks the pages, the image and the SMS outbox the sandbox hosts, then what it keeps across a
 * restart. The first suite shares one sandbox, while the data folder suite starts and closes its
 * own, because it needs two in a row. There the first has to be closed before the second starts,
 * so that its state is on disk. Port 0 lets the system pick a free port, so addresses are built
 * from `origin`.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSandbox } from '../../sandbox/server.ts';
import { accessTokenOf, basicHeader, bearer, call, panelCall, settings, useSandbox } from './helpers.ts';

describe('hosted pages', () => {
  const sandbox = useSandbox();

  test('the agreement pages at the addresses of the default settings are UTF-8 HTML with their titles', async () => {
    for (const [path, title] of [['/agreement/user.html', '用户协议'], ['/agreement/privacy.html', '隐私政策']]) {
      const page = await fetch(`${sandbox().origin}${path}`);
      assert.equal(page.status, 200);
      // The charset matters because the pages are in Chinese and could be shown garbled without
      // it.
      assert.equal(page.headers.get('content-type'), 'text/html; charset=utf-8');
      assert.match(await page.text(), new RegExp(`<title>${title}</title>`));
    }
    // Only the end of each address is compared, which ties the paths fetched above to the ones in
    // the settings.
    assert.ok(settings.deployment.userAgreementUrl.endsWith('/agreement/user.html'));
    assert.ok(settings.deployment.privacyPolicyUrl.endsWith('/agreement/privacy.html'));
  });

  test('the share thumbnail is a PNG under the share host of the settings', async () => {
    // The path is joined without a separator, so the setting has to end in a slash: `/a/` gives
    // `/a/img/share-weChat.png`, while `/a` would give `/aimg/share-weChat.png`.
    const path = `${new URL(settings.deployment.shareThumbHost).pathname}img/share-weChat.png`;
    const image = await fetch(`${sandbox().origin}${path}`);
    assert.equal(image.status, 200);
    const bytes = Buffer.from(await image.arrayBuffer());
    // The first four bytes of the PNG signature: 0x89 and the letters PNG.
    assert.deepEqual([...bytes.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
  });

  test('the outbox route lists and clears the SMS messages', async () => {
    await call(sandbox(), 'POST', '/identity/send_sms_code/register_binding/13511112222', { auth: basicHeader() });
    const listed = await panelCall(sandbox(), 'GET', '/sandbox/outbox');
    // Counts on an empty outbox before this test, so an earlier test in the suite that sends an
    // SMS would break it.
    assert.equal(listed.body.data.length, 1);
    assert.equal(listed.body.data[0].phone, '13511112222');
    assert.equal(listed.body.data[0].purpose, 'register_binding');
    assert.ok(listed.body.data[0].text.includes(listed.body.data[0].code));
    await panelCall(sandbox(), 'DELETE', '/sandbox/outbox');
    assert.deepEqual((await panelCall(sandbox(), 'GET', '/sandbox/outbox')).body.data, []);
  });
});

describe('data folder', () => {
  test('users, tokens, objects and packages survive a restart on the same folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sandbox-data-'));
    try {
      const first = await startSandbox({ port: 0, settings, dataDir: dir });
      // The token comes from the first sandbox and is later used on the second without a new
      // sign-in, which shows that issued tokens are kept as well as users.
      const token = await accessTokenOf(first, 'client');
      await call(first, 'POST', '/identity/update_user_real_name', { auth: bearer(token), query: { realName: '新名字' } });
      const put = await fetch(first.control.uploadUrl('examination/kept.jpg'), { method: 'PUT', body: new Uint8Array([1, 2, 3]) });
      assert.equal(put.status, 200);
      // A ZIP without entries consists of its end record alone, here the four signature bytes and
      // 18 zeros, 22 bytes in all.
      await first.control.publishPackage('opDist_1.8.0.0.zip', Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]));
      // Closed before looking for the state file and before the second start, so that two
      // sandboxes do not work on one folder.
      await first.close();
      assert.ok(existsSync(join(dir, 'state.json')));

      const second = await startSandbox({ port: 0, settings, dataDir: dir });
      try {
        const profile = await call(second, 'GET', '/identity/get_user_info', { auth: bearer(token) });
        assert.equal(profile.status, 200);
        assert.equal(profile.body.data.realName, '新名字');
        const object = await fetch(`${second.origin}/cos/examination/kept.jpg`);
        assert.deepEqual([...Buffer.from(await object.arrayBuffer())], [1, 2, 3]);
        assert.equal((await fetch(`${second.origin}/packages/opDist_1.8.0.0.zip`)).status, 200);
      } finally {
        // This inner block runs before the outer one, so the sandbox has let go of the folder by
        // the time it is deleted.
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('without a data folder nothing is kept', async () => {
    const first = await startSandbox({ port: 0, settings });
    const token = await accessTokenOf(first, 'client');
    await first.close();
    const second = await startSandbox({ port: 0, settings });
    try {
      // The second sandbox has the same settings and the same seed users, so the 401 can only mean
      // that the token was forgotten.
      assert.equal((await call(second, 'GET', '/identity/get_user_info', { auth: bearer(token) })).status, 401);
    } finally {
      await second.close();
    }
  });

  test('settings without client credentials are refused at start', async () => {
    // A deep copy, because `deployment` is a nested object: a shallow copy would share it and
    // change the settings used by the other tests.
    const empty = structuredClone(settings);
    empty.deployment.clientSecret = '';
    // The start itself has to fail, with a message naming the credentials, rather than leaving it
    // to the first sign-in.
    await assert.rejects(startSandbox({ port: 0, settings: empty }), /client id or client secret/);
  });
});
