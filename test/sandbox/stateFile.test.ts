// The state file keeps tokens and codes only as digests: nothing in it signs anyone in.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSandbox } from '../../sandbox/server.ts';
import { basicHeader, bearer, call, demoUser, passwordLogin, settings } from './helpers.ts';

/**
 * The same plain hex digest the state file is expected to hold for tokens, so the tests can search
 * the saved text for it.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

// Both tests run two sandboxes in turn on one data directory. The first has to be closed before
// the file is read or the second is started, as the directory is all that links them.
describe('the state file', () => {
  test('holds no token or code in the clear; what was handed out before a restart still works after it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sandbox-hashed-'));
    try {
      // Port 0 lets the system choose a free port, so the tests do not depend on a fixed one.
      const first = await startSandbox({ port: 0, settings, dataDir: dir });
      const client = demoUser('client');
      const login = await passwordLogin(first, client.mobile, client.password!);
      const { access_token: accessToken, refresh_token: refreshToken } = login.body as { access_token: string; refresh_token: string };
      await call(first, 'POST', '/identity/send_sms_code/register_sms/13960000001', { auth: basicHeader(), query: { type: 'register_sms', mobile: '13960000001' } });
      // The readable code has to be taken from the running sandbox, since the file will hold no
      // more than its digest.
      const smsCode = first.control.lastSmsCode('13960000001')!;
      // A phone binding: its SMS code and WeChat code are used, and a one-time code handed out.
      await call(first, 'POST', '/identity/send_sms_code/register_binding/13960000002', { auth: basicHeader() });
      // This code is spent by the binding below, while the other WeChat code made later is left
      // unused. After the restart the two must be told apart.
      const wechatUsed = first.control.wechatCode('state-file-0001');
      const bound = await call(first, 'POST', '/identity/user_bind_register', {
        json: { mobile: '13960000002', mobileCode: first.control.lastSmsCode('13960000002', 'register_binding'), socialType: 'wechat', socialCode: wechatUsed, clientId: settings.deployment.clientId },
      });
      assert.equal(bound.status, 200, JSON.stringify(bound.body));
      const oneTimeCode = bound.body.data.code as string;
      const wechatCode = first.control.wechatCode('state-file-0002');
      await first.close();

      const saved = readFileSync(join(dir, 'state.json'), 'utf8');
      const secrets: Record<string, string> = { accessToken, refreshToken, smsCode, oneTimeCode, wechatCode, wechatUsed };
      for (const [what, value] of Object.entries(secrets)) assert.equal(saved.includes(value), false, `${what} is in state.json`);
      // Two values are left out: the SMS code, whose digest is checked separately below, and the
      // spent WeChat code, which need not be kept at all.
      for (const value of [accessToken, refreshToken, oneTimeCode, wechatCode]) assert.ok(saved.includes(sha256(value)), 'kept as its SHA-256');
      // Six digits hashed without a key would be found by trying them all: the SMS code's digest is keyed.
      const smsDigests = (JSON.parse(saved) as { smsCodes: Array<{ codeHash: string }> }).smsCodes.map((c) => c.codeHash);
      assert.equal(smsDigests.includes(sha256(smsCode)), false);
      const key = readFileSync(join(dir, 'state.key'), 'utf8').trim();
      assert.equal(saved.includes(key), false, 'the key is not in state.json');
      // The mask keeps the permission bits of group and others. A mode of 0600 gives 0 and passes,
      // while 0640 would leave 040 and fail.
      assert.equal(statSync(join(dir, 'state.key')).mode & 0o077, 0, 'the key file is its owner\'s only');

      const second = await startSandbox({ port: 0, settings, dataDir: dir });
      try {
        assert.equal((await call(second, 'GET', '/identity/get_user_info', { auth: bearer(accessToken) })).status, 200);
        const refreshed = await call(second, 'POST', '/connect/oauth/token', { auth: basicHeader(), query: { grant_type: 'refresh_token', refresh_token: refreshToken } });
        assert.equal(refreshed.status, 200);
        // The login code is the phone number and the SMS code joined by a colon. It can only match
        // if the second sandbox reads the same key back from the directory.
        const sms = await call(second, 'POST', '/connect/oauth/register_sms/token', { auth: basicHeader(), query: { scope: 'read', grant_type: 'social_code', code: `13960000001:${smsCode}` } });
        assert.equal(sms.status, 200, 'an SMS code sent before the restart still signs in');
        const oneTime = await call(second, 'POST', '/connect/oauth/sms/token', { auth: basicHeader(), query: { scope: 'read', grant_type: 'social_code', code: `13960000002:${oneTimeCode}` } });
        assert.equal(oneTime.status, 200);
        assert.equal(second.control.state.checkWechatCode(wechatCode, settings.build.wechatAppId).ok, true);
        // A spent code has to stay spent: a restart must not make it usable again.
        assert.equal(second.control.state.checkWechatCode(wechatUsed, settings.build.wechatAppId).ok, false);
      } finally {
        // Closed in its own finally, so the server is down before the outer one deletes the
        // directory, even when an assertion fails.
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a state file of the first form, with tokens in the clear, is read and saved again hashed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sandbox-v1-'));
    try {
      const first = await startSandbox({ port: 0, settings, dataDir: dir });
      // This run exists only to produce a valid state file, which is then rewritten into the older
      // form.
      await first.close();
      const current = JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')) as Record<string, unknown>;
      const token = 'old-access-token-kept-in-the-clear-0123456789';
      // One hour ahead, so that neither the token nor the code can be refused as expired.
      const far = Date.now() + 3_600_000;
      // In this form the access token is itself the key of its entry, and the SMS entry has a
      // readable code in place of codeHash. The spread comes first so that these fields replace
      // the current ones.
      const v1 = {
        ...current,
        version: 1,
        accessTokens: { [token]: { userId: demoUser('client').id, clientId: settings.deployment.clientId, scope: 'read', expiresAt: far } },
        refreshTokens: {},
        smsCodes: [{ phone: '13970000001', purpose: 'register_sms', code: '123456', expiresAt: far }],
        outbox: [],
        oneTimeCodes: [],
        wechatCodes: [],
      };
      // These fields are taken out of the copy, so loading also has to cope with their absence.
      for (const field of ['smsSends', 'passwordFailures']) delete (v1 as Record<string, unknown>)[field];
      writeFileSync(join(dir, 'state.json'), JSON.stringify(v1));
      const second = await startSandbox({ port: 0, settings, dataDir: dir });
      try {
        assert.equal((await call(second, 'GET', '/identity/get_user_info', { auth: bearer(token) })).status, 200);
        // Marks the state as changed and waits for the write. Reading the file before flush has
        // finished could still show the old text.
        second.control.state.changed();
        await second.control.flush();
        const saved = readFileSync(join(dir, 'state.json'), 'utf8');
        assert.equal(saved.includes(token), false);
        // The quotes are part of the search, so the same six digits inside a longer digest or
        // number do not count as a find.
        assert.equal(saved.includes('"123456"'), false);
        // The converted code must still be usable, not merely gone from the file.
        const sms = await call(second, 'POST', '/connect/oauth/register_sms/token', { auth: basicHeader(), query: { scope: 'read', grant_type: 'social_code', code: '13970000001:123456' } });
        assert.equal(sms.status, 200);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
