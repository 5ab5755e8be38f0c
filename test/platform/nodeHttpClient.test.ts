/*
 * Exercises the HTTP client over real connections to local servers, covering error codes, answers,
 * request bodies and redirects. `answer` and `failure` create a client for a single request and
 * close it however that ends, so settings and connections do not carry over between the tests
 * using them. The servers run for the whole file and their request logs keep growing; a length
 * noted before a request marks where its own entries begin.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NodeHttpClientPort } from '../../src/platform/node/httpClient.ts';
import { HttpClientError, type HttpClientOptions, type HttpErrorCode, type HttpRequest } from '../../src/platform/httpClient.ts';
import { MisbehavingServer, SilentTlsServer, refusedOrigin, BYTES, type Echo } from '../fixtures/misbehavingServer.ts';

const clients = new NodeHttpClientPort();
const server = new MisbehavingServer();
/**
 * A second server gives the redirect tests a different origin to be sent to.
 */
const other = new MisbehavingServer();
const silent = new SilentTlsServer();

before(async () => {
  await Promise.all([server.start(), other.start(), silent.start()]);
});
after(async () => {
  await Promise.all([server.stop(), other.stop(), silent.stop()]);
});

/**
 * Returns the error so that the caller can examine its code, message and response. The final
 * `assert.fail` stands outside the `try`; inside, its own error would be caught and reported as
 * one of the wrong type.
 */
async function failure(options: HttpClientOptions, request: HttpRequest): Promise<HttpClientError> {
  const client = clients.createClient(options);
  try {
    await client.request(request);
  } catch (error) {
    assert.ok(error instanceof HttpClientError, `expected an HttpClientError, got ${String(error)}`);
    return error;
  } finally {
    await client.close();
  }
  assert.fail('the request succeeded');
}

async function answer(options: HttpClientOptions, request: HttpRequest) {
  const client = clients.createClient(options);
  try {
    // The `await` matters: with a bare `return` the `finally` block would start closing the client
    // while the request was still running.
    return await client.request(request);
  } finally {
    await client.close();
  }
}

function echoOf(body: Uint8Array): Echo {
  return JSON.parse(Buffer.from(body).toString('utf8')) as Echo;
}

describe('failures carry a code', () => {
  const short = { connectMs: 300, receiveMs: 300, sendMs: 300 };
  // `request` is a function because the table is built while the suite is being defined, before
  // the servers have started. The origins are read only when a test runs, and an address may
  // itself have to be awaited.
  const cases: Array<{ name: string; code: HttpErrorCode; options: HttpClientOptions; request: () => Promise<HttpRequest> }> = [
    {
      name: 'no TLS handshake within the connect timeout',
      code: 'connectTimeout',
      options: { timeouts: short },
      request: async () => ({ method: 'get', url: `${silent.origin}/x` }),
    },
    {
      name: 'no response headers within the receive timeout',
      code: 'receiveTimeout',
      options: { timeouts: short },
      request: async () => ({ method: 'get', url: `${server.origin}/stall-headers` }),
    },
    {
      name: 'the body stalls longer than the receive timeout',
      code: 'receiveTimeout',
      options: { timeouts: short },
      // Unlike the case above, the stall is in the body, so the receive timeout has to go on
      // applying after the headers.
      request: async () => ({ method: 'get', url: `${server.origin}/stall-body` }),
    },
    {
      name: 'the server does not read a large body within the send timeout',
      code: 'sendTimeout',
      options: { timeouts: { connectMs: 5_000, receiveMs: 60_000, sendMs: 300 } },
      // 64 MiB is meant to exceed what the socket buffers can absorb, so sending gets stuck when
      // the other side does not read. The receive timeout of 60 seconds keeps it from firing
      // before the 300 ms send timeout.
      request: async () => ({ method: 'put', url: `${server.origin}/no-read`, body: { kind: 'bytes', bytes: new Uint8Array(64 * 1024 * 1024) } }),
    },
    {
      name: 'the server drops the connection',
      code: 'connectionError',
      options: {},
      request: async () => ({ method: 'get', url: `${server.origin}/drop` }),
    },
    {
      name: 'nothing listens',
      code: 'connectionError',
      options: {},
      request: async () => ({ method: 'get', url: `${await refusedOrigin()}/x` }),
    },
    {
      name: 'the address is not http',
      code: 'unknown',
      options: {},
      // The scheme is refused without any connection having failed, so the code is `unknown` and
      // not `connectionError`.
      request: async () => ({ method: 'get', url: 'ftp://127.0.0.1/x' }),
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const error = await failure(c.options, await c.request());
      assert.equal(error.code, c.code, error.message);
    });
  }

  test('aborting the signal cancels a running request', async () => {
    const controller = new AbortController();
    const client = clients.createClient({});
    const pending = client.request({ method: 'get', url: `${server.origin}/stall-headers`, signal: controller.signal });
    while (server.hits('/stall-headers').length === 0) await new Promise((r) => setTimeout(r, 10));
    const before = server.hits('/stall-headers').length;
    controller.abort();
    await assert.rejects(pending, (error: unknown) => error instanceof HttpClientError && error.code === 'cancel');
    assert.ok(before >= 1);
    await client.close();
  });

  test('a refused status is a badResponse carrying the response', async () => {
    // With no acceptance rule given, 404 is refused by default. The error still has to carry
    // status and body, so that a caller can read the server's own explanation.
    const error = await failure({}, { method: 'get', url: `${server.origin}/status/404` });
    assert.equal(error.code, 'badResponse');
    assert.equal(error.response?.status, 404);
    assert.deepEqual(JSON.parse(Buffer.from(error.response!.body).toString()), { success: false, message: 'status 404', code: '404' });
  });

  test('error messages do not carry the query string or header values', async () => {
    // Both the query value and the header value contain the word `secret`, so one pattern covers
    // them. The short timeout is there to provoke an error.
    const error = await failure(
      { timeouts: { receiveMs: 200 } },
      { method: 'get', url: `${server.origin}/stall-headers`, query: { refresh_token: 'secret-refresh' }, headers: { Authorization: 'Bearer secret-access' } },
    );
    assert.doesNotMatch(error.message, /secret/);
  });
});

describe('answers', () => {
  test('status, reason phrase, lower-case headers and body bytes', async () => {
    const response = await answer({}, { method: 'GET', url: `${server.origin}/bytes` });
    assert.equal(response.status, 200);
    assert.equal(response.statusText, 'OK');
    assert.equal(response.headers['content-type'], 'application/octet-stream');
    assert.equal(response.body.length, 4096);
    // Compares a block from the middle of the 4096 bytes, which would reveal lost or reordered
    // parts that the length alone does not.
    assert.deepEqual(response.body.subarray(1024, 2048), BYTES);
  });

  test('the acceptance rule decides which statuses are answers', async () => {
    // The rule replaces the default: 401 is below 500 and becomes an answer, while 502 is not and
    // still fails.
    const response = await answer({ acceptStatus: (s) => s < 500 }, { method: 'post', url: `${server.origin}/status/401` });
    assert.equal(response.status, 401);
    const refused = await failure({ acceptStatus: (s) => s < 500 }, { method: 'post', url: `${server.origin}/status/502` });
    assert.equal(refused.code, 'badResponse');
  });

  test('query parameters are appended to those the address has, lists repeat the name', async () => {
    const response = await answer({}, { method: 'get', url: `${server.origin}/echo?a=1`, query: { b: 'x y&z', c: ['1', '2'] } });
    const query = new URL(echoOf(response.body).target, 'http://x').searchParams;
    assert.equal(query.get('a'), '1');
    assert.equal(query.get('b'), 'x y&z');
    assert.deepEqual(query.getAll('c'), ['1', '2']);
  });

  test('body kinds and their content types', async () => {
    const cases: Array<{ body: HttpRequest['body']; type: RegExp; check: (body: string, type: string) => Promise<void> | void }> = [
      {
        body: { kind: 'json', value: { a: 1, b: ['x'] } },
        type: /^application\/json$/,
        check: (body) => assert.deepEqual(JSON.parse(body), { a: 1, b: ['x'] }),
      },
      {
        body: { kind: 'form', fields: { a: 'x y', b: ['1', '2'] } },
        type: /^application\/x-www-form-urlencoded$/,
        // Form encoding writes a space as `+`, and a list becomes one pair for each element, in
        // order.
        check: (body) => assert.equal(body, 'a=x+y&b=1&b=2'),
      },
      {
        body: { kind: 'bytes', bytes: new TextEncoder().encode('raw'), contentType: 'image/jpeg' },
        type: /^image\/jpeg$/,
        check: (body) => assert.equal(body, 'raw'),
      },
      {
        body: {
          kind: 'multipart',
          parts: [
            { name: 'note', value: '检查项 "1"' },
            { name: 'file', filename: 'a.jpg', bytes: BYTES, contentType: 'image/jpeg' },
          ],
        },
        type: /^multipart\/form-data; boundary=\S+$/,
        check: async (body, type) => {
          // The platform's own parser takes the boundary from the content type, so header and body
          // must agree. Latin-1 turns the string back into the exact bytes received, including the
          // UTF-8 text of the note.
          const form = await new Response(Buffer.from(body, 'latin1'), { headers: { 'content-type': type } }).formData();
          assert.equal(form.get('note'), '检查项 "1"');
          const file = form.get('file') as File;
          assert.equal(file.name, 'a.jpg');
          assert.equal(file.type, 'image/jpeg');
          assert.deepEqual(new Uint8Array(await file.arrayBuffer()), BYTES);
        },
      },
    ];
    for (const c of cases) {
      const before = server.requests.length;
      await answer({}, { method: 'post', url: `${server.origin}/echo`, body: c.body });
      // The length noted before the call is the index of the request it causes, as long as nothing
      // else uses this server meanwhile.
      const seen = server.requests[before]!;
      const type = String(seen.headers['content-type']);
      assert.match(type, c.type);
      // Latin-1 maps each byte to one character, so binary parts survive as a string; decoding as
      // UTF-8 would replace invalid sequences.
      await c.check(seen.body.toString('latin1'), type);
    }
  });

  test('a raw byte body goes without headers of the client\'s own beyond the transfer', async () => {
    const before = server.requests.length;
    await answer({}, { method: 'put', url: `${server.origin}/echo`, body: { kind: 'bytes', bytes: BYTES } });
    const seen = server.requests[before]!;
    // No `contentType` was given, so none may be made up. The length is known beforehand and is
    // announced in `content-length`.
    assert.equal(seen.headers['content-type'], undefined);
    assert.equal(seen.headers.authorization, undefined);
    assert.equal(seen.headers['content-length'], String(BYTES.length));
    assert.deepEqual(new Uint8Array(seen.body), BYTES);
  });
});

describe('redirects', () => {
  test('followed up to the limit', async () => {
    // The path counts down 3, 2, 1, 0: exactly three redirects, which the limit still allows.
    // `response.url` names the last address, not the one asked for.
    const response = await answer({ redirects: { follow: true, max: 3 } }, { method: 'get', url: `${server.origin}/redirect/3` });
    assert.equal(response.status, 200);
    assert.equal(response.url, `${server.origin}/redirect/0`);
  });

  test('one more than the limit is a badResponse, and a loop ends', async () => {
    const tooMany = await failure({ redirects: { follow: true, max: 2 } }, { method: 'get', url: `${server.origin}/redirect/3` });
    assert.equal(tooMany.code, 'badResponse');
    // After two redirects the third 302 is not followed, and that response is the one the error
    // carries.
    assert.equal(tooMany.response?.status, 302);

    const before = server.hits('/redirect-loop').length;
    // No `redirects` option is passed here, so it is the default limit that ends the loop.
    const loop = await failure({}, { method: 'get', url: `${server.origin}/redirect-loop` });
    assert.equal(loop.code, 'badResponse');
    assert.equal(server.hits('/redirect-loop').length - before, 6, 'the first request and five redirects');
  });

  test('not followed: the redirect is the answer when the status is accepted', async () => {
    const before = server.requests.length;
    const response = await answer(
      { acceptStatus: (s) => s < 500, redirects: { follow: false, max: 0 } },
      { method: 'post', url: `${server.origin}/redirect-loop` },
    );
    assert.equal(response.status, 302);
    assert.equal(response.headers['location'], '/redirect-loop');
    assert.equal(server.requests.length - before, 1);
  });

  test('303 after a POST continues as a GET without the body', async () => {
    const response = await answer({}, { method: 'post', url: `${server.origin}/redirect-303`, body: { kind: 'json', value: { a: 1 } } });
    const echo = echoOf(response.body);
    assert.equal(echo.method, 'GET');
    assert.equal(echo.body, '');
    // The content type described the dropped body, so it has to go along with it.
    assert.equal(echo.contentType, null);
  });

  test('credentials stay on the origin: dropped when a redirect leads elsewhere', async () => {
    const headers = { Authorization: 'Bearer abc', Cookie: 'a=b' };
    // The counterpart to the next request: a client that dropped credentials on every redirect
    // would pass that one but fail here.
    const same = await answer({}, { method: 'get', url: `${server.origin}/redirect-to`, query: { url: '/echo' }, headers });
    assert.equal(echoOf(same.body).authorization, 'Bearer abc');

    const before = other.requests.length;
    const elsewhere = await answer({}, { method: 'get', url: `${server.origin}/redirect-to`, query: { url: `${other.origin}/echo` }, headers });
    assert.equal(echoOf(elsewhere.body).authorization, null);
    // The echo is only checked for the authorization, so the cookie is looked up in the second
    // server's log.
    assert.equal(other.requests[before]!.headers.cookie, undefined);
  });
});

test('a closed client refuses new requests', async () => {
  const client = clients.createClient({});
  await client.close();
  // The refusal has to arrive as a rejected promise with the client's own error type, so callers
  // need no separate handling for a closed client.
  await assert.rejects(client.request({ method: 'get', url: `${server.origin}/echo` }), (e: unknown) => e instanceof HttpClientError && e.code === 'unknown');
});
