/*
 * Sends requests that are wrong in form and checks that each gets the expected status and a JSON
 * error body of a fixed shape. Most go through `raw`, which passes body and headers on as given
 * and parses the reply as JSON, so an error page in another format fails the test. The last test
 * asks the same sandbox for its health, so it has to stay behind the others.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'undici';
import { accessTokenOf, basicHeader, bearer, panelCall, useSandbox } from './helpers.ts';

/**
 * In alphabetical order, because it is compared with sorted keys. An extra field fails as well as
 * a missing one. Token routes use the same set without `data`.
 */
const envelopeKeys = ['code', 'data', 'message', 'success'];

describe('malformed requests get the error envelope', () => {
  // Low limits let short bodies go over them: 8000 letters against 4096 bytes for JSON, 9000 bytes
  // against 8192 for an upload.
  const sandbox = useSandbox({ bodyLimitBytes: 4096, uploadLimitBytes: 8192 });

  // Lets a test pair a body with a content type that does not fit it.
  async function raw(method: string, path: string, body: string | Uint8Array | undefined, headers: Record<string, string>) {
    const answer = await request(`${sandbox().origin}${path}`, { method: method as 'POST', body, headers });
    const text = await answer.body.text();
    return { status: answer.statusCode, body: JSON.parse(text) };
  }

  test('JSON bodies that are broken, not objects, poisoned, of another type or too large', async () => {
    // The token is valid and the path exists in all cases, so each refusal comes from the body or
    // its type.
    const token = await accessTokenOf(sandbox(), 'operator');
    const auth = bearer(token);
    // `code` is left out where only the status is fixed, as for the `__proto__` body. The array
    // and null rows are valid JSON but no objects, so they get another code than the broken text.
    const cases: { name: string; body: string; type: string; status: number; code?: string }[] = [
      { name: 'broken', body: '{"fileName": ', type: 'application/json', status: 400, code: 'InvalidJson' },
      { name: 'array', body: '[1,2]', type: 'application/json', status: 400, code: 'InvalidParameter' },
      { name: 'null', body: 'null', type: 'application/json', status: 400, code: 'InvalidParameter' },
      { name: 'proto', body: '{"__proto__": {"x": 1}, "fileName": "a.jpg", "businessType": 1}', type: 'application/json', status: 400 },
      { name: 'text', body: 'fileName=a.jpg', type: 'text/plain', status: 400, code: 'InvalidParameter' },
      { name: 'xml', body: '<a/>', type: 'application/xml', status: 415, code: 'UnsupportedMediaType' },
      { name: 'huge', body: JSON.stringify({ fileName: 'a'.repeat(8000), businessType: 1 }), type: 'application/json', status: 413, code: 'PayloadTooLarge' },
    ];
    for (const c of cases) {
      const answer = await raw('POST', '/examination/get_upload_url', c.body, { 'content-type': c.type, authorization: auth });
      assert.equal(answer.status, c.status, c.name);
      assert.deepEqual(Object.keys(answer.body).sort(), envelopeKeys, c.name);
      assert.equal(answer.body.success, false, c.name);
      if (c.code) assert.equal(answer.body.code, c.code, c.name);
    }
  });

  test('a query-only POST with an empty body is accepted whatever content type it names', async () => {
    // One number each: a number gets one code a minute.
    for (const [i, type] of ['application/json', 'application/x-www-form-urlencoded', 'text/plain'].entries()) {
      // An empty string is not valid JSON, so the body must not be parsed as such even when the
      // header says `application/json`. The index gives the numbers 13500000001 to 13500000003.
      const answer = await raw('POST', `/identity/send_sms_code/register_binding/1350000000${i + 1}`, '', {
        'content-type': type,
        authorization: basicHeader(),
      });
      assert.equal(answer.status, 200, type);
      assert.equal(answer.body.success, true, type);
    }
  });

  test('query fields given twice, missing or too long are refused', async () => {
    const auth = basicHeader();
    // In turn: username given twice, username missing, a password of 300 characters, and no code.
    // The client credentials are right, so the 400 is about the query.
    const paths = [
      '/connect/oauth/token?grant_type=password&username=13800000001&username=13800000002&password=x',
      '/connect/oauth/token?grant_type=password&password=x',
      `/connect/oauth/token?grant_type=password&username=13800000001&password=${'x'.repeat(300)}`,
      '/connect/oauth/register_sms/token?grant_type=social_code',
    ];
    for (const path of paths) {
      const answer = await raw('POST', path, undefined, { authorization: auth });
      assert.equal(answer.status, 400, path);
      // Token paths answer in the token failure shape.
      assert.deepEqual(Object.keys(answer.body).sort(), ['code', 'message', 'success'], path);
    }
  });

  test('unknown paths, unknown methods and broken escapes', async () => {
    // Each row holds method, path, status and the expected keys. A known path with the wrong
    // method is 404 here, not 405, and the 404 comes before any demand for a login, as no row
    // sends credentials. The last path ends in a cut-off percent escape, which cannot be decoded
    // and has to become a 400 instead of an unhandled error.
    const cases: [string, string, number, string[]][] = [
      ['GET', '/no/such/path', 404, envelopeKeys],
      ['POST', '/identity/no_such_endpoint', 404, envelopeKeys],
      ['GET', '/identity/update_user_real_name', 404, envelopeKeys],
      ['DELETE', '/identity/get_user_info', 404, envelopeKeys],
      ['POST', '/connect/oauth/unknown/token', 404, ['code', 'message', 'success']],
      ['GET', '/identity/send_sms_code/register_sms/%E0%A4%A', 400, envelopeKeys],
    ];
    for (const [method, path, status, keys] of cases) {
      const answer = await raw(method, path, undefined, {});
      assert.equal(answer.status, status, `${method} ${path}`);
      assert.deepEqual(Object.keys(answer.body).sort(), keys, `${method} ${path}`);
      assert.equal(answer.body.success, false);
    }
  });

  test('an upload above the limit is 413 and stores nothing', async () => {
    const url = sandbox().control.uploadUrl('examination/big.jpg');
    const answer = await request(url, { method: 'PUT', body: new Uint8Array(9000) });
    assert.equal(answer.statusCode, 413);
    assert.equal((await answer.body.json() as { code: string }).code, 'PayloadTooLarge');
    // Looks in the store itself, so that a partly written object would be noticed too.
    assert.equal(sandbox().control.object('examination/big.jpg'), undefined);
  });

  test('the service still answers after all of the above', async () => {
    // A request that had stopped the server or left it hanging would show up here.
    const health = await panelCall(sandbox(), 'GET', '/sandbox/health');
    assert.equal(health.status, 200);
    assert.equal(health.body.data.origin, sandbox().origin);
  });
});
