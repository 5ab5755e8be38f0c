import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { accessTokenOf, bearer, call, demoUser, useSandbox } from './helpers.ts';

const jpegUrl = (fill: number) =>
  `data:image/png;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, fill)]).toString('base64')}`;

describe('face registration, update and verification', () => {
  const sandbox = useSandbox();
  const client = demoUser('client');
  const operator = demoUser('operator');

  const post = async (note: string, path: string, body: unknown) => call(sandbox(), 'POST', path, { auth: bearer(await accessTokenOf(sandbox(), note)), json: body });
  const person = (image: string, who = client) => ({ image, realName: who.realName, userId: String(who.id) });

  test('verification before any registration answers no match', async () => {
    const answer = await post('client', '/identity/verify_person_face', { image: jpegUrl(1) });
    assert.equal(answer.body.success, true);
    assert.deepEqual(answer.body.data, { isMatch: false, faceKey: null });
    assert.equal(typeof answer.body.message, 'string');
  });

  test('register once, then update; a second registration or an update of an unregistered user is refused', async () => {
    const created = await post('client', '/identity/create_face_person', person(jpegUrl(1)));
    assert.equal(created.status, 200);
    assert.equal(created.body.success, true);
    const twice = await post('client', '/identity/create_face_person', person(jpegUrl(1)));
    assert.equal(twice.body.success, false);
    assert.equal(typeof twice.body.message, 'string');

    const updated = await post('client', '/identity/update_face', person(jpegUrl(2)));
    assert.equal(updated.body.success, true);
    const notRegistered = await post('operator', '/identity/update_face', person(jpegUrl(3), operator));
    assert.equal(notRegistered.body.success, false);
  });

  test('verification matches the signed-in user\'s face, or the face whose photo is identical', async () => {
    const own = await post('client', '/identity/verify_person_face', { image: jpegUrl(9) });
    assert.equal(own.body.data.isMatch, true);
    const faceKey = sandbox().control.faces().find((f) => f.userId === client.id)!.faceKey;
    assert.equal(own.body.data.faceKey, faceKey);

    const byPhoto = await post('operator', '/identity/verify_person_face', { image: jpegUrl(2) });
    assert.deepEqual(byPhoto.body.data, { isMatch: true, faceKey });
    const stranger = await post('operator', '/identity/verify_person_face', { image: jpegUrl(5) });
    assert.equal(stranger.body.data.isMatch, false);
  });

  test('the verifier can be forced to refuse or to match', async () => {
    sandbox().control.setFaceVerify('noMatch');
    const refused = await post('client', '/identity/verify_person_face', { image: jpegUrl(2) });
    assert.equal(refused.body.success, true);
    assert.equal(refused.body.data.isMatch, false);
    sandbox().control.setFaceVerify('match');
    const forced = await post('operator', '/identity/verify_person_face', { image: jpegUrl(5) });
    assert.equal(forced.body.data.isMatch, true);
    sandbox().control.setFaceVerify('auto');
  });

  test('bad photos, unknown users, a name that does not fit and missing fields are refused', async () => {
    const cases = [
      { name: 'not base64', body: { ...person(jpegUrl(1)), image: 'data:image/png;base64,@@@' } },
      { name: 'not an image', body: { ...person(jpegUrl(1)), image: `data:image/png;base64,${Buffer.from('hello world').toString('base64')}` } },
      { name: 'empty image', body: { ...person(jpegUrl(1)), image: '' } },
      { name: 'unknown user', body: { ...person(jpegUrl(1)), userId: '999999' } },
      { name: 'other name', body: { ...person(jpegUrl(1)), realName: '某某' } },
      { name: 'number user id', body: { ...person(jpegUrl(1)), userId: client.id } },
      { name: 'no real name', body: { image: jpegUrl(1), userId: String(client.id) } },
    ];
    for (const c of cases) {
      const answer = await post('operator', '/identity/update_face', c.body);
      assert.ok(answer.status >= 400 && answer.status < 500, c.name);
      assert.equal(answer.body.success, false, c.name);
    }
    assert.equal((await call(sandbox(), 'POST', '/identity/verify_person_face', { json: { image: jpegUrl(1) } })).status, 401);
  });
});
