/*
 * Starts real loopback servers and talks to them over HTTP to check the host rule, the JSON body
 * limit, the answer to a failing handler and the closing of open connections. The tests in the
 * group share one server, whose handler refuses foreign hosts first, then fails on one path, then
 * echoes a posted body. The last test has a server of its own because it closes it.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { BodyError, listenLoopback, readJson, sendJson, type LoopbackServer } from '../../src/host/loopbackServer.ts';

interface Reply {
  status: number;
  type: string | undefined;
  body: string;
}

/** One request with the Host header given (fetch cannot set it). */
function send(port: number, options: { host?: string; path?: string; body?: string | Buffer }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (options.host !== undefined) headers['host'] = options.host;
    // Node adds a Host header by itself unless setHost is false, so it is turned off when the
    // caller names a host. The method depends on the body being undefined, so an empty string
    // would still be sent as a POST.
    const req = request({ host: '127.0.0.1', port, path: options.path ?? '/', method: options.body === undefined ? 'GET' : 'POST', headers, setHost: options.host === undefined ? true : false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them.
      res.on('end', () => resolve({ status: res.statusCode!, type: res.headers['content-type'], body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('loopback JSON server', () => {
  let server: LoopbackServer;
  before(async () => {
    server = await listenLoopback(async (req, res) => {
      // The host is checked before the path or the body is looked at, so a refused request reaches
      // neither.
      if (!server.ownHost(req)) return sendJson(res, 421, { ok: false, error: 'unexpected host' });
      if (req.url === '/fail') throw new Error('broken handler');
      if (req.method === 'POST') {
        try {
          // The await is needed: without it a rejection of readJson would leave the function
          // without passing through the catch below.
          return sendJson(res, 200, { ok: true, got: await readJson(req, 64) });
        } catch (error) {
          if (error instanceof BodyError) return sendJson(res, 400, { ok: false, error: error.message });
          // Errors other than BodyError go on to the server, as the one for /fail does.
          throw error;
        }
      }
      sendJson(res, 200, { ok: true });
    });
  });
  after(() => server.close());

  test('listens on the loopback address and names its origin', () => {
    assert.ok(server.port > 0);
    assert.equal(server.origin, `http://127.0.0.1:${server.port}`);
  });

  test('takes only requests that name its own address as their host', async () => {
    // Name and port must both match: the next port up, a missing port and a name that merely
    // begins with "localhost" are all refused.
    const cases: [host: string, taken: boolean][] = [
      [`127.0.0.1:${server.port}`, true],
      [`localhost:${server.port}`, true],
      [`127.0.0.1:${server.port + 1}`, false],
      ['127.0.0.1', false],
      [`attacker.example:${server.port}`, false],
      [`localhost.attacker.example:${server.port}`, false],
    ];
    for (const [host, taken] of cases) {
      const reply = await send(server.port, { host });
      assert.equal(reply.status, taken ? 200 : 421, host);
    }
  });

  test('reads JSON bodies up to its limit', async () => {
    const host = `127.0.0.1:${server.port}`;
    const ok = await send(server.port, { host, body: '{"args":["tap","登录"]}' });
    assert.equal(ok.status, 200);
    assert.match(ok.type ?? '', /^application\/json/);
    assert.deepEqual(JSON.parse(ok.body), { ok: true, got: { args: ['tap', '登录'] } });

    const bad = await send(server.port, { host, body: '{"args":' });
    assert.deepEqual([bad.status, JSON.parse(bad.body)], [400, { ok: false, error: 'the body is not JSON' }]);

    // Past the limit the connection is dropped rather than the body kept.
    await assert.rejects(send(server.port, { host, body: Buffer.alloc(64 * 1024, 0x20) }));
    // The dropped connection must not take the server down with it.
    const after = await send(server.port, { host });
    assert.equal(after.status, 200);
  });

  test('a failing handler answers 500 with its error', async () => {
    const reply = await send(server.port, { host: `127.0.0.1:${server.port}`, path: '/fail' });
    assert.equal(reply.status, 500);
    assert.deepEqual(JSON.parse(reply.body), { ok: false, error: 'Error: broken handler' });
  });
});

test('closing ends connections that are still open, such as event streams', async () => {
  // The response is never ended, so a close that waited for clients to finish would not resolve.
  const server = await listenLoopback((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write('retry: 500\n\n');
  });
  const ended = new Promise<string>((resolve) => {
    request({ host: '127.0.0.1', port: server.port }, (res) => {
      // Closing starts after the first chunk has arrived, when the stream is certainly open.
      res.once('data', () => void server.close().then(() => resolve('closed')));
      // Cutting the stream can raise errors on the client side, and an error event without a
      // listener would be thrown.
      res.on('error', () => {});
    }).on('error', () => {}).end();
  });
  assert.equal(await ended, 'closed');
});
