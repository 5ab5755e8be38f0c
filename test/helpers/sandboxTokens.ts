/** Tokens from the sandbox service, asked for as the service's own clients ask for them. */
import assert from 'node:assert/strict';
import { OAuthScope } from '../../src/network/serviceApi.ts';
import { testCredentials } from './device.ts';

/** The password of every demo user of the sandbox. */
export const demoPassword = 'demo123456';

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

/** A fresh password sign-in of `phone` at the sandbox at `origin`, as the service hands it out. */
export async function sandboxTokens(origin: string, phone: string, password = demoPassword): Promise<TokenPair> {
  const query = new URLSearchParams({ grant_type: 'password', username: phone, password, scope: OAuthScope });
  const basic = Buffer.from(`${testCredentials.clientId}:${testCredentials.clientSecret}`).toString('base64');
  const answer = await fetch(`${origin}/connect/oauth/token?${query}`, { method: 'POST', headers: { authorization: `Basic ${basic}` } });
  const body = (await answer.json()) as { access_token?: string; refresh_token?: string };
  assert.ok(body.access_token && body.refresh_token, `the sandbox signs ${phone} in`);
  return { access_token: body.access_token, refresh_token: body.refresh_token };
}
