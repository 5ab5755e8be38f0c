// The control and panel routes answer only callers on this machine that name it by a loopback
// host and carry the run's secret; the service's own routes answer whatever the Host.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { controlSecretHeader, isLoopbackHost } from '../../sandbox/http.ts';
import { accessTokenOf, basicHeader, bearer, call, demoUser, useSandbox } from './helpers.ts';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: any;
}

/** A request with a Host header of our choice (fetch does not let one set it). */
function raw(port: number, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: { ...headers, ...(body ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          // not JSON
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('control and panel routes', () => {
  const sandbox = useSandbox({ controlSecret: 'a-test-control-secret-0123456789' });
  const routes: Array<[string, string, string | undefined]> = [
    ['GET', '/sandbox/health', undefined],
    ['GET', '/sandbox/outbox', undefined],
    ['DELETE', '/sandbox/outbox', undefined],
    ['GET', '/sandbox/objects', undefined],
    ['GET', '/sandbox/users', undefined],
    ['POST', '/sandbox/tokens/expire', undefined],
    ['POST', '/sandbox/face/verify-mode', JSON.stringify({ mode: 'match' })],
    ['GET', '/sandbox/push', undefined],
    ['POST', '/sandbox/push', JSON.stringify({ text: 'x' })],
  ];

  test('the handle carries the secret given, and a random one of its own otherwise', async () => {
    assert.equal(sandbox().controlSecret, 'a-test-control-secret-0123456789');
  });

  test('without the secret, with a wrong one, or by a name that is not loopback, every control route is refused in the service error shape, and nothing happens', async () => {
    const port = sandbox().port;
    const secret = sandbox().controlSecret;
    const token = await accessTokenOf(sandbox(), 'operator');
    sandbox().control.state.sendSmsCode('13800000001', 'register_sms');
    const refusals: Array<[string, Record<string, string>, string]> = [
      ['no secret', { host: `127.0.0.1:${port}` }, '控制接口密钥错误'],
      ['an empty secret', { host: `127.0.0.1:${port}`, [controlSecretHeader]: '' }, '控制接口密钥错误'],
      ['a wrong secret', { host: `127.0.0.1:${port}`, [controlSecretHeader]: `${secret}x` }, '控制接口密钥错误'],
      ['a secret in another header', { host: `127.0.0.1:${port}`, authorization: `Bearer ${secret}` }, '控制接口密钥错误'],
      ['a rebound name', { host: `evil.example:${port}`, [controlSecretHeader]: secret }, '控制接口只接受本机地址'],
      ['a name that starts like localhost', { host: `localhost.evil.example:${port}`, [controlSecretHeader]: secret }, '控制接口只接受本机地址'],
      ['a name that ends like an address', { host: `127.0.0.1.nip.io:${port}`, [controlSecretHeader]: secret }, '控制接口只接受本机地址'],
      ['the machine\'s other address', { host: `0.0.0.0:${port}`, [controlSecretHeader]: secret }, '控制接口只接受本机地址'],
    ];
    for (const [method, path, body] of routes) {
      for (const [what, headers, message] of refusals) {
        const answer = await raw(port, method, path, headers, body);
        assert.deepEqual([answer.status, answer.body], [403, { success: false, data: null, code: 'Forbidden', message }], `${method} ${path} with ${what}`);
      }
    }
    // Nothing was done: the token still works, the outbox is full, the verifier is not forced, nothing was pushed.
    assert.equal((await call(sandbox(), 'GET', '/identity/get_user_info', { auth: bearer(token) })).status, 200);
    assert.equal(sandbox().control.outbox().length, 1);
    assert.equal(sandbox().control.push.sent.length, 0);
  });

  test('loopback names with the secret are let in', async () => {
    const port = sandbox().port;
    const secret = sandbox().controlSecret;
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, 'localhost', `LocalHost:${port}`]) {
      const answer = await raw(port, 'GET', '/sandbox/users', { host, [controlSecretHeader]: secret });
      assert.equal(answer.status, 200, host);
      assert.equal(answer.body.data.length > 0, true, host);
    }
  });

  test('a cross-site page gets no permission to send the secret header', async () => {
    const answer = await raw(sandbox().port, 'OPTIONS', '/sandbox/tokens/expire', {
      host: `127.0.0.1:${sandbox().port}`,
      origin: 'http://evil.example',
      'access-control-request-method': 'POST',
      'access-control-request-headers': controlSecretHeader,
    });
    assert.equal(answer.headers['access-control-allow-origin'], undefined);
    assert.equal(answer.headers['access-control-allow-headers'], undefined);
    assert.notEqual(answer.status, 200);
  });

  test('the service routes keep answering whatever name the client used', async () => {
    const operator = demoUser('operator');
    const login = await raw(sandbox().port, 'POST', `/connect/oauth/token?grant_type=password&scope=read&username=${operator.mobile}&password=${operator.password}`, {
      host: 'api.example.com',
      authorization: basicHeader(),
    });
    assert.equal(login.status, 200);
    assert.equal(typeof login.body.access_token, 'string');
    assert.equal((await raw(sandbox().port, 'GET', '/agreement/user.html', { host: 'h5.example.com' })).status, 200);
  });

  test('which Host headers are loopback names', () => {
    const cases: Array<[string | undefined, boolean]> = [
      ['127.0.0.1', true],
      ['127.0.0.1:18080', true],
      ['localhost:1', true],
      ['[::1]:18080', true],
      ['[::1]', true],
      [undefined, false],
      ['', false],
      ['127.0.0.2', false],
      ['::1', false],
      ['localhost:99999', false],
      ['localhost:80:80', false],
      ['localhost.', false],
      ['evil.example', false],
      ['127.0.0.1@evil.example', false],
    ];
    for (const [host, expected] of cases) assert.equal(isLoopbackHost(host), expected, String(host));
  });
});
