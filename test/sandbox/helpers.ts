// Shared steps of the sandbox tests: start a sandbox on an ephemeral port, build the client's
// Basic header from the settings, sign in, call endpoints.
import { after, before } from 'node:test';
import { loadSandboxSettings } from '../../sandbox/settings.ts';
import { startSandbox, type Sandbox, type SandboxOptions } from '../../sandbox/server.ts';
import { seedData } from '../../sandbox/state.ts';
import { controlSecretHeader } from '../../sandbox/http.ts';

export const settings = loadSandboxSettings();
export const seed = seedData();
export const demoUser = (note: string) => {
  const user = seed.users.find((u) => u.note?.startsWith(note));
  if (!user) throw new Error(`no demo user "${note}"`);
  return user;
};

export function basicHeader(id = settings.deployment.clientId, secret = settings.deployment.clientSecret): string {
  return `Basic ${Buffer.from(`${id}:${secret}`).toString('base64')}`;
}

/** Starts a sandbox for the surrounding describe block and closes it afterwards. */
export function useSandbox(options: SandboxOptions = {}): () => Sandbox {
  let sandbox: Sandbox | undefined;
  before(async () => {
    sandbox = await startSandbox({ port: 0, settings, assetsDir: '/nonexistent', ...options });
  });
  after(async () => {
    await sandbox?.close();
  });
  return () => {
    if (!sandbox) throw new Error('sandbox not started');
    return sandbox;
  };
}

export interface Answer {
  status: number;
  body: any;
}

export async function call(
  sandbox: Sandbox,
  method: string,
  path: string,
  init: { query?: Record<string, string>; auth?: string; json?: unknown; body?: BodyInit; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const url = new URL(path, sandbox.origin);
  for (const [k, v] of Object.entries(init.query ?? {})) url.searchParams.set(k, v);
  const headers: Record<string, string> = { ...init.headers };
  if (init.auth) headers.authorization = init.auth;
  let body = init.body;
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.json);
  }
  const response = await fetch(url, { method, headers, body });
  const text = await response.text();
  const type = response.headers.get('content-type') ?? '';
  return { status: response.status, body: type.includes('json') && text !== '' ? JSON.parse(text) : text };
}

/** A call to a control or panel route (/sandbox/…): from this machine, with the run's secret. */
export async function panelCall(sandbox: Sandbox, method: string, path: string, init: Parameters<typeof call>[3] = {}): Promise<Answer> {
  return call(sandbox, method, path, { ...init, headers: { ...init.headers, [controlSecretHeader]: sandbox.controlSecret } });
}

export const bearer = (token: string) => `Bearer ${token}`;

/** Password login of a demo user; answers the token body. */
export async function passwordLogin(sandbox: Sandbox, mobile: string, password: string): Promise<Answer> {
  return call(sandbox, 'POST', '/connect/oauth/token', {
    auth: basicHeader(),
    query: { scope: 'read', grant_type: 'password', username: mobile, password },
  });
}

export async function accessTokenOf(sandbox: Sandbox, note: string): Promise<string> {
  const user = demoUser(note);
  const answer = await passwordLogin(sandbox, user.mobile, user.password!);
  if (answer.status !== 200) throw new Error(`login of ${user.mobile} failed: ${JSON.stringify(answer.body)}`);
  return answer.body.access_token as string;
}
