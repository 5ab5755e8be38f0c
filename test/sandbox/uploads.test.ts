/*
 * Drives a sandbox over HTTP to pin down two ways of storing a file. In the first, a signed-in
 * POST answers a key and a signed address, the test PUTs bytes there, and a GET under `/cos/`
 * reads them back. In the second, the file travels as a multipart part straight to an endpoint,
 * which answers the key itself. Both suites also look into the store through the sandbox's
 * control, so a 200 is checked against the bytes really kept.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { accessTokenOf, bearer, call, useSandbox } from './helpers.ts';

/**
 * Comes to 4 + 2048 + 2 = 2054 bytes, shared by both suites. Stored objects are compared with this
 * same buffer, so a test must not write into it.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2048, 7), Buffer.from([0xff, 0xd9])]);

describe('upload addresses and the object store', () => {
  const sandbox = useSandbox();

  // Signs in as the operator before posting, so a refusal seen through this helper concerns the
  // fields and not a missing token.
  async function address(path: string, body: unknown) {
    const token = await accessTokenOf(sandbox(), 'operator');
    return call(sandbox(), 'POST', path, { auth: bearer(token), json: body });
  }

  test('each address request answers a key and a signed PUT address on the sandbox', async () => {
    // The fields choose the folder: on the same path, businessType 1 leads to `examination/` and 2
    // to `inspection-guidance/`.
    const cases = [
      { path: '/examination/get_upload_url', body: { fileName: '1700000000000.jpg', businessType: 1 }, folder: 'examination/' },
      { path: '/examination/get_upload_url', body: { fileName: '1700000000001.jpg', businessType: 2 }, folder: 'inspection-guidance/' },
      { path: '/assembly/public/get_assembly_business_upload_cos_address', body: { customTag: 2, fileName: 'a.png' }, folder: 'assembly/' },
    ];
    for (const c of cases) {
      const answer = await address(c.path, c.body);
      assert.equal(answer.status, 200, c.path);
      assert.equal(answer.body.success, true);
      const { key, url } = answer.body.data;
      assert.ok(key.startsWith(c.folder), key);
      assert.ok(url.startsWith(`${sandbox().origin}/cos/${key}?`), url);
    }
  });

  test('a PUT to the address stores the bytes and GET gives them back', async () => {
    const { key, url } = (await address('/examination/get_upload_url', { fileName: 'x.jpg', businessType: 1 })).body.data;
    const put = await fetch(url, { method: 'PUT', body: jpeg });
    assert.equal(put.status, 200);
    assert.equal(put.statusText, 'OK');
    // Strict deepEqual compares prototypes as well as contents, so the store has to hand back a
    // Buffer. The fetched ArrayBuffer is wrapped in one below for the same reason.
    assert.deepEqual(sandbox().control.object(key)?.bytes, jpeg);
    // Reading works with the bare key and no signed query. The PUT named no content type, as fetch
    // adds none for a Buffer, so `image/jpeg` is the store's own answer.
    const get = await fetch(`${sandbox().origin}/cos/${key}`);
    assert.equal(get.status, 200);
    assert.equal(get.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(Buffer.from(await get.arrayBuffer()), jpeg);
  });

  test('a tampered signature, a changed key, a missing signature or an expired address is refused with 403', async () => {
    const { key, url } = (await address('/examination/get_upload_url', { fileName: 'y.jpg', businessType: 1 })).body.data;
    const signed = new URL(url);
    const signature = signed.searchParams.get('signature')!;
    const flipped = new URL(url);
    // Changes the first character and keeps the length: a signature `a3…` becomes `b3…`, and `7c…`
    // becomes `ac…`. The result is sure to differ from the real one.
    flipped.searchParams.set('signature', `${signature[0] === 'a' ? 'b' : 'a'}${signature.slice(1)}`);
    // The key stands literally in the address, so replacing it moves the target while the old
    // signature and expiry stay.
    const otherKey = new URL(url.replace(key, `${key}x`));
    const noSignature = new URL(url);
    noSignature.searchParams.delete('signature');
    const laterExpiry = new URL(url);
    // Asks for 3600 more than was granted under the unchanged signature; the 403 shows that the
    // signature covers the expiry too.
    laterExpiry.searchParams.set('expires', String(Number(signed.searchParams.get('expires')) + 3600));
    for (const [name, target] of [['flipped', flipped], ['other key', otherKey], ['no signature', noSignature], ['later expiry', laterExpiry]] as const) {
      const put = await fetch(target, { method: 'PUT', body: jpeg });
      assert.equal(put.status, 403, name);
      const body = await put.json();
      assert.equal(body.success, false, name);
    }
    assert.equal(sandbox().control.object(key), undefined);

    // The untouched address has not been used yet, so what refuses it now is the clock, moved on
    // by the full lifetime of an address. `RequestExpired` sets this case apart from a bad
    // signature.
    sandbox().control.advanceTime(sandbox().control.lifetimes().uploadUrlMs);
    const late = await fetch(url, { method: 'PUT', body: jpeg });
    assert.equal(late.status, 403);
    assert.equal((await late.json()).code, 'RequestExpired');
  });

  test('address requests check the signed-in user and the fields', async () => {
    const unsigned = await call(sandbox(), 'POST', '/examination/get_upload_url', { json: { fileName: 'a.jpg', businessType: 1 } });
    assert.equal(unsigned.status, 401);
    // The values are checked by type as well as range: businessType `'1'` is refused although the
    // number 1 is accepted, and so are 3 and customTag 1.
    const bad = [
      { path: '/examination/get_upload_url', body: { businessType: 1 } },
      { path: '/examination/get_upload_url', body: { fileName: 'a.jpg' } },
      { path: '/examination/get_upload_url', body: { fileName: 'a.jpg', businessType: 3 } },
      { path: '/examination/get_upload_url', body: { fileName: 'a.jpg', businessType: '1' } },
      { path: '/examination/get_upload_url', body: { fileName: 42, businessType: 1 } },
      { path: '/assembly/public/get_assembly_business_upload_cos_address', body: { fileName: 'a.jpg' } },
      { path: '/assembly/public/get_assembly_business_upload_cos_address', body: { fileName: 'a.jpg', customTag: 1 } },
    ];
    for (const c of bad) {
      const answer = await address(c.path, c.body);
      assert.equal(answer.status, 400, JSON.stringify(c.body));
      assert.equal(answer.body.success, false);
      assert.equal(answer.body.code, 'InvalidParameter');
    }
  });

  test('a file name with path parts does not reach the key', async () => {
    const { key } = (await address('/examination/get_upload_url', { fileName: '../../etc/passwd', businessType: 1 })).body.data;
    // The key is built from a date-like run of 8 digits and 24 hex digits. The name given has no
    // extension, yet the key still ends in `.jpg`.
    assert.match(key, /^examination\/\d{8}\/[0-9a-f]{24}\.jpg$/);
  });
});

describe('multipart uploads to the service', () => {
  const sandbox = useSandbox();

  // The defaults make a form the endpoints accept; the refusal cases below override the part name
  // or the bytes to spoil one thing.
  function form(name = 'file', bytes: Buffer = jpeg, fileName = '1700000000000.jpg'): FormData {
    const data = new FormData();
    data.append(name, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), fileName);
    return data;
  }

  test('each endpoint stores the "file" part and answers its key as data', async () => {
    const token = await accessTokenOf(sandbox(), 'client');
    for (const [path, prefix] of [
      ['/identity/upload_avatar', 'avatar/'],
      ['/organizational/upload_user_qualification_file', 'qualification/'],
      ['/examination/upload_image/task-42', 'examination/task-42/'],
    ] as const) {
      const answer = await call(sandbox(), 'POST', path, { auth: bearer(token), body: form() });
      assert.equal(answer.status, 200, path);
      assert.equal(answer.body.success, true, path);
      // Here `data` is the key as a plain string, unlike the address requests, whose `data` holds
      // `key` and `url`.
      assert.ok(answer.body.data.startsWith(prefix), answer.body.data);
      assert.deepEqual(sandbox().control.object(answer.body.data)?.bytes, jpeg);
    }
    // The avatar was uploaded in the loop's first round with this same token, so the profile must
    // now point at the stored object.
    const profile = await call(sandbox(), 'GET', '/identity/get_user_info', { auth: bearer(token) });
    assert.match(profile.body.data.avatar, /\/cos\/avatar\//);
  });

  test('missing part, empty file, no multipart body, bad task id or no token are refused with the envelope', async () => {
    const token = await accessTokenOf(sandbox(), 'client');
    // The expected statuses tell the causes apart: 415 for a body of the wrong type, 400 for a
    // multipart form with wrong contents. `a%2F..%2Fb` stays one segment of the path until it is
    // decoded to `a/../b`.
    const cases = [
      { name: 'other part', path: '/identity/upload_avatar', body: form('picture'), status: 400, auth: true },
      { name: 'empty file', path: '/identity/upload_avatar', body: form('file', Buffer.alloc(0)), status: 400, auth: true },
      { name: 'json body', path: '/identity/upload_avatar', body: undefined, json: { file: 'x' }, status: 415, auth: true },
      { name: 'task id', path: '/examination/upload_image/a%2F..%2Fb', body: form(), status: 400, auth: true },
      { name: 'no token', path: '/identity/upload_avatar', body: form(), status: 401, auth: false },
    ];
    for (const c of cases) {
      const answer = await call(sandbox(), 'POST', c.path, { auth: c.auth ? bearer(token) : undefined, body: c.body, json: c.json });
      assert.equal(answer.status, c.status, c.name);
      assert.equal(answer.body.success, false, c.name);
    }
    // The header promises multipart with the boundary `xyz`, but the body has no such boundary.
    // The type passes and the parsing fails, hence 400 and not 415.
    const broken = await call(sandbox(), 'POST', '/identity/upload_avatar', {
      auth: bearer(token),
      body: 'not really multipart',
      headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
    });
    assert.equal(broken.status, 400);
    assert.equal(broken.body.success, false);
  });
});
