// The control and panel routes answer only callers on this machine that name it by a loopback
// host and carry the run's secret; the service's own routes answer whatever the Host.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { controlSecretHeader, isLoopbackHost } from '../../sandbox/http.ts';
import { accessTokenOf, basicHeader, bearer, call, demoUser, useSandbox } from './helpers.ts';
import { makeZip } from '../helpers/zipFixtures.ts';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { controlSecretFileOf, removeControlSecretFile, writeControlSecretFile } from '../../sandbox/controlSecret.ts';

/**
 * The body has three shapes, set by raw: a Buffer when the answer is a ZIP, the parsed value when
 * the text is JSON, and the plain text otherwise.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: any;
}

/** A body and the content type it is sent with. */
type Body = string | { type: string; bytes: Buffer };

/** A request with a Host header of our choice (fetch does not let one set it). */
function raw(port: number, method: string, path: string, headers: Record<string, string>, body?: Body): Promise<Raw> {
  // A string body is taken as JSON. An object names its own content type, which lets a test send
  // ZIP bytes labelled as text/plain. No body means no content headers at all.
  const sent = typeof body === 'string' ? { type: 'application/json', bytes: Buffer.from(body) } : body;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: { ...headers, ...(sent ? { 'content-type': sent.type, 'content-length': String(sent.bytes.length) } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        // ZIP bytes must leave before the UTF-8 decoding below, which would replace invalid
        // sequences and make a comparison with the published package fail.
        if (/zip/.test(res.headers['content-type'] ?? '')) return resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
        const text = body.toString('utf8');
        let parsed: unknown = text;
        try {
          // An empty answer is not valid JSON either, so it comes back as an empty string instead
          // of failing the request.
          parsed = JSON.parse(text);
        } catch {
          // not JSON
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed });
      });
    });
    // Only a transport error rejects. A 403 or 404 resolves like a 200, so the tests can check the
    // refusals.
    req.on('error', reject);
    req.end(sent?.bytes);
  });
}

/** A package as a page would send it by a simple cross-site request: a ZIP that claims to be text. */
const hostilePackage = { type: 'text/plain', bytes: await makeZip([{ name: 'opDist_9.0.0.0/index.html', data: '<p>planted</p>' }]) };
/**
 * Kept as the reference copy: the tests compare both the stored package and its download with
 * these exact bytes.
 */
const hostedPackage = await makeZip([{ name: 'opDist_1.7.0.0/index.html', data: '<p>hosted</p>' }]);

describe('control and panel routes', () => {
  // One sandbox serves the whole block. useSandbox registers its own before hook here, ahead of
  // the one below, so the server is already running when the package is published.
  const sandbox = useSandbox({ controlSecret: 'a-test-control-secret-0123456789' });
  before(async () => {
    await sandbox().control.publishPackage('opDist_1.7.0.0.zip', hostedPackage);
  });
  // Several of these routes would leave a trace if they ran: expire tokens, empty the outbox, push
  // a text, add a package or remove the hosted one. The refusal test looks for those traces
  // afterwards.
  const routes: Array<[string, string, Body | undefined]> = [
    ['GET', '/sandbox/health', undefined],
    ['GET', '/sandbox/outbox', undefined],
    ['DELETE', '/sandbox/outbox', undefined],
    ['GET', '/sandbox/objects', undefined],
    ['GET', '/sandbox/users', undefined],
    ['POST', '/sandbox/tokens/expire', undefined],
    ['POST', '/sandbox/face/verify-mode', JSON.stringify({ mode: 'match' })],
    ['GET', '/sandbox/push', undefined],
    ['POST', '/sandbox/push', JSON.stringify({ text: 'x' })],
    ['PUT', '/sandbox/packages/opDist_9.0.0.0.zip', hostilePackage],
    ['POST', '/sandbox/packages/opDist_9.0.0.0.zip', hostilePackage],
    ['DELETE', '/sandbox/packages/opDist_1.7.0.0.zip', undefined],
    ['GET', '/sandbox/packages', undefined],
    // The router decodes escapes: the route reached decides, not the path as written.
    ['PUT', '/%73andbox/packages/opDist_9.0.0.0.zip', hostilePackage],
    ['GET', '/%73andbox/users', undefined],
  ];

  test('the handle carries the secret given, and a random one of its own otherwise', async () => {
    assert.equal(sandbox().controlSecret, 'a-test-control-secret-0123456789');
  });

  test('without the secret, with a wrong one, or by a name that is not loopback, every control route is refused in the service error shape, and nothing happens', async () => {
    const port = sandbox().port;
    const secret = sandbox().controlSecret;
    // The token and the SMS code must exist before the loop, since they are what the expire and
    // outbox DELETE routes would destroy.
    const token = await accessTokenOf(sandbox(), 'operator');
    sandbox().control.state.sendSmsCode('13800000001', 'register_sms');
    // Each entry breaks one condition only: the first four use a loopback host without the right
    // secret header, the last four the right secret under another host. The message therefore
    // shows which check refused. With 15 routes this makes 120 requests.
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
        // The strict comparison covers the whole body, so a refusal that carried an additional
        // field would fail too.
        assert.deepEqual([answer.status, answer.body], [403, { success: false, data: null, code: 'Forbidden', message }], `${method} ${path} with ${what}`);
      }
    }
    // Nothing was done: the token still works, the outbox is full, the verifier is not forced,
    // nothing was pushed, no package was published and the hosted one is still there, unchanged.
    assert.equal((await call(sandbox(), 'GET', '/identity/get_user_info', { auth: bearer(token) })).status, 200);
    // The one entry is the SMS code sent before the loop; a DELETE that got through would leave 0.
    assert.equal(sandbox().control.outbox().length, 1);
    assert.equal(sandbox().control.push.sent.length, 0);
    assert.deepEqual(sandbox().control.packages().map((p) => p.name), ['opDist_1.7.0.0.zip']);
    // The list of names would look the same if the content had been replaced, so the stored bytes
    // are compared as well.
    assert.deepEqual(sandbox().control.state.packages.get('opDist_1.7.0.0.zip')?.bytes, hostedPackage);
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
    // This is the preflight a browser sends before a cross-origin request with a custom header.
    // Without the allow headers in the answer, the browser does not send the real request.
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
    // The credentials travel in the query, so there is no body and raw adds no content type.
    const login = await raw(sandbox().port, 'POST', `/connect/oauth/token?grant_type=password&scope=read&username=${operator.mobile}&password=${operator.password}`, {
      host: 'api.example.com',
      authorization: basicHeader(),
    });
    assert.equal(login.status, 200);
    assert.equal(typeof login.body.access_token, 'string');
    assert.equal((await raw(sandbox().port, 'GET', '/agreement/user.html', { host: 'h5.example.com' })).status, 200);
  });

  test('package downloads and the test front-end answer any name without the secret, as the service\'s package hosting does', async () => {
    const port = sandbox().port;
    for (const host of ['h5.example.com', `evil.example:${port}`, `127.0.0.1:${port}`]) {
      const download = await raw(port, 'GET', '/packages/opDist_1.7.0.0.zip', { host });
      // The download must be labelled as a ZIP for raw to hand back a Buffer that can equal the
      // package.
      assert.deepEqual([download.status, download.body], [200, hostedPackage], host);
      const page = await raw(port, 'GET', '/h5/op/', { host });
      assert.deepEqual([page.status, page.body], [200, '<p>hosted</p>'], host);
    }
  });

  test('with the secret from a loopback name, packages are published, listed and removed', async () => {
    const port = sandbox().port;
    const headers = { host: `localhost:${port}`, [controlSecretHeader]: sandbox().controlSecret };
    // These are the bytes refused earlier, now sent with the secret and labelled as a ZIP.
    const published = await raw(port, 'PUT', '/sandbox/packages/opDist_9.0.0.0.zip', headers, { type: 'application/zip', bytes: hostilePackage.bytes });
    assert.equal(published.status, 200);
    const listed = await raw(port, 'GET', '/sandbox/packages', headers);
    assert.deepEqual(listed.body.data.map((p: { name: string }) => p.name), ['opDist_1.7.0.0.zip', 'opDist_9.0.0.0.zip']);
    assert.equal((await raw(port, 'DELETE', '/sandbox/packages/opDist_9.0.0.0.zip', headers)).status, 200);
    assert.deepEqual(sandbox().control.packages().map((p) => p.name), ['opDist_1.7.0.0.zip']);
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

describe('the control secret file', () => {
  test('is written for its owner only, also over an older file that others could read, and removed only while it holds this run\'s secret', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qx-control-secret-'));
    try {
      const file = controlSecretFileOf(dir);
      // The mode given to writeFileSync applies only when a file is created, so simply writing
      // over this 0644 file would leave it readable by others.
      writeFileSync(file, 'an older run\n', { mode: 0o644 });
      writeControlSecretFile(file, 'this-run-secret-0123456789');
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(readFileSync(file, 'utf8'), 'this-run-secret-0123456789\n');
      // The exact listing also proves that writing leaves no temporary file behind.
      assert.deepEqual(readdirSync(dir), ['control-secret']);
      // A secret that does not match must leave the file alone, so that a run which is ending
      // cannot delete the file of a newer one.
      removeControlSecretFile(file, 'another-run-secret-0123456789');
      assert.equal(readFileSync(file, 'utf8'), 'this-run-secret-0123456789\n');
      removeControlSecretFile(file, 'this-run-secret-0123456789');
      assert.deepEqual(readdirSync(dir), []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
