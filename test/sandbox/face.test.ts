/*
 * Drives the face endpoints of one sandbox with rendered faces, then measures the detector's
 * descriptors directly, without a sandbox. The tests of the first block share stored faces and
 * must run in order: the client registers the first illustration and changes to the second, then
 * the operator registers the third. The pictures are prepared once in a before hook, because
 * rendering and encoding them needs asynchronous work. Requests go through a helper that signs the
 * named demo user in for each call, while stored faces are read through the sandbox's control
 * handle, so the tests check what was kept and not only what was answered.
 */
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { accessTokenOf, bearer, call, demoUser, useSandbox } from './helpers.ts';
import { readFileSync } from 'node:fs';
import { faceIllustrations } from '../../src/platform/sim/faces.ts';
import { descriptorDistance, findFaces, maxFaceDistance, samePerson } from '../../sandbox/faceDetector.ts';
import { qrPng } from '../helpers/qrImages.ts';

/** The same renders as the front camera's faces, lit hard from one side (scripts/renderFaces.ts --light side). */
const sideLit = (id: string) => new URL(`../fixtures/faces/${id}-side.jpg`, import.meta.url).pathname;

/** Pictures without a face: a flat colour, a QR code on a sheet, a textured wall, the construction site. */
async function faceless(): Promise<Array<{ name: string; image: string }>> {
  // JPEG has no transparency, so the code is flattened onto white. The 600 × 600 square plus 100
  // pixels above and below gives 600 × 800, the size of the wall and the site.
  const qr = await sharp(await qrPng('https://example.com/task/42', { scale: 12 })).resize(600, 600).flatten({ background: '#fff' }).extend({ top: 100, bottom: 100, background: '#fff' }).jpeg().toBuffer();
  // Blurring the noise turns single-pixel grain into soft patches, which gives the detector light
  // and dark structure to reject, unlike the flat colour.
  const wall = await sharp({ create: { width: 600, height: 800, channels: 3, background: '#8a7f73', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .blur(2.5)
    .modulate({ saturation: 0.4 })
    .jpeg({ quality: 85 })
    .toBuffer();
  const flat = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#202020' } }).jpeg().toBuffer();
  // Loaded only when the pictures are built, not together with the test file.
  const { renderFrame } = await import('../../src/platform/sim/camera/render.ts');
  const site = await (await renderFrame({ kind: 'scene' }, { width: 600, height: 800, zoom: 1, timeMs: 0 })).jpeg().toBuffer();
  return [
    { name: 'one flat colour', image: dataUrl(flat) },
    { name: 'QR code', image: dataUrl(qr) },
    { name: 'textured wall', image: dataUrl(wall) },
    { name: 'construction site', image: dataUrl(site) },
  ];
}

/**
 * The type is a label only and is not checked against the bytes. The faceless helper above may use
 * this constant before its definition because it first runs in a before hook, once the module has
 * loaded.
 */
const dataUrl = (bytes: Buffer, type = 'image/jpeg') => `data:${type};base64,${bytes.toString('base64')}`;

describe('face registration, update and verification', () => {
  const sandbox = useSandbox();
  const client = demoUser('client');
  const operator = demoUser('operator');
  /** Each illustration as a camera would take it (3000 × 4000 JPEG), and as the face page sends it (small, compressed, mirrored). */
  const photos: Array<{ taken: string; sent: string; png: string }> = [];
  // These stay empty until the before hook has run, so they may be read inside tests but not while
  // the describe block is being set up.
  let flat = '';
  let noFace: Array<{ name: string; image: string }> = [];
  before(async () => {
    noFace = await faceless();
    // Three faces are enough for the photos. The fourth illustration is left unregistered and
    // serves later as the stranger under side light.
    for (const face of faceIllustrations.slice(0, 3)) {
      const taken = await sharp(face.path).resize(3000, 4000).jpeg({ quality: 92 }).toBuffer();
      // All three variants keep the 3:4 shape. The sent one holds JPEG bytes labelled image/png,
      // so verifying it also shows that a wrong label does no harm; the png one really is a PNG,
      // 10% brighter.
      photos.push({
        taken: dataUrl(taken),
        sent: dataUrl(await sharp(taken).flop().resize(480, 640).jpeg({ quality: 40 }).toBuffer(), 'image/png'),
        png: dataUrl(await sharp(taken).resize(600, 800).modulate({ brightness: 1.1 }).png().toBuffer(), 'image/png'),
      });
    }
    flat = dataUrl(await sharp({ create: { width: 300, height: 400, channels: 3, background: '#202020' } }).jpeg().toBuffer());
  });

  // Signs in again for every call, so the note alone decides whose token is sent, whatever the
  // body says.
  const post = async (note: string, path: string, body: unknown) => call(sandbox(), 'POST', path, { auth: bearer(await accessTokenOf(sandbox(), note)), json: body });
  // The user id goes out as a string; the endpoint refuses a number, as the table of bad requests
  // below checks.
  const person = (image: string, who = client) => ({ image, realName: who.realName, userId: String(who.id) });
  // Gives undefined for a user without a stored face, which the tests use as proof that nothing
  // was registered.
  const faceKeyOf = (userId: number) => sandbox().control.faces().find((f) => f.userId === userId)?.faceKey;

  test('verification before any registration answers no match', async () => {
    // This has to run before the first registration. Having no face on file counts as a successful
    // call with no match, not as an error.
    const answer = await post('client', '/identity/verify_person_face', { image: photos[0]!.taken });
    assert.equal(answer.body.success, true);
    assert.deepEqual(answer.body.data, { isMatch: false, faceKey: null });
    assert.equal(answer.body.message, '尚未录入人脸，请先录入');
  });

  test('a face is registered for the signed-in user, whatever user id the body names', async () => {
    // The token is the client's while the body names the operator, so the key must turn up under
    // the client and not under the operator.
    const created = await post('client', '/identity/create_face_person', { ...person(photos[0]!.taken), userId: String(operator.id) });
    assert.equal(created.status, 200);
    assert.equal(created.body.success, true);
    assert.ok(faceKeyOf(client.id));
    assert.equal(faceKeyOf(operator.id), undefined);
    // A second registration is refused even with a different photo; only an update may replace a
    // stored face.
    const twice = await post('client', '/identity/create_face_person', person(photos[1]!.taken));
    assert.equal(twice.body.success, false);
    assert.equal(twice.body.message, '该用户已录入人脸，请使用更新人脸');
    const notRegistered = await post('operator', '/identity/update_face', person(photos[1]!.taken, operator));
    assert.equal(notRegistered.body.success, false);
    // Another user cannot overwrite the client's face by naming the client.
    const named = await post('operator', '/identity/update_face', person(photos[1]!.taken));
    assert.equal(named.body.success, false);
    // After three refused calls the only face left is the client's first one.
    assert.equal(sandbox().control.faces().length, 1);
  });

  test('the same face verifies as it is sent again, another face does not; an update changes which face verifies', async () => {
    // Remembered so that the test can show, after the update, that the key belongs to the user's
    // entry and not to the photo.
    const key = faceKeyOf(client.id)!;
    for (const image of [photos[0]!.taken, photos[0]!.sent, photos[0]!.png]) {
      const same = await post('client', '/identity/verify_person_face', { image });
      assert.deepEqual(same.body.data, { isMatch: true, faceKey: key });
      assert.equal(same.body.message, '人脸验证成功');
    }
    for (const image of [photos[1]!.sent, photos[2]!.sent]) {
      const other = await post('client', '/identity/verify_person_face', { image });
      assert.equal(other.body.success, true);
      assert.deepEqual(other.body.data, { isMatch: false, faceKey: null });
      assert.equal(other.body.message, '人脸比对未通过');
    }
    // From here on the client's stored face is the second illustration, and the following tests
    // count on that.
    const updated = await post('client', '/identity/update_face', person(photos[1]!.taken));
    assert.equal(updated.body.success, true);
    assert.equal(faceKeyOf(client.id), key, 'an update keeps the face key');
    assert.equal((await post('client', '/identity/verify_person_face', { image: photos[1]!.sent })).body.data.isMatch, true);
    assert.equal((await post('client', '/identity/verify_person_face', { image: photos[0]!.sent })).body.data.isMatch, false);
  });

  test('the verifier can be forced to refuse or to match', async () => {
    sandbox().control.setFaceVerify('noMatch');
    // This very photo matched at the end of the previous test, so only the forced mode can explain
    // the refusal.
    const refused = await post('client', '/identity/verify_person_face', { image: photos[1]!.sent });
    assert.equal(refused.body.success, true);
    assert.equal(refused.body.data.isMatch, false);
    sandbox().control.setFaceVerify('match');
    // The operator has no face registered yet, so a forced match skips even that condition.
    const forced = await post('operator', '/identity/verify_person_face', { image: photos[2]!.sent });
    assert.equal(forced.body.data.isMatch, true);
    // The mode belongs to the shared sandbox; left on match, it would make the later no-match
    // checks fail.
    sandbox().control.setFaceVerify('auto');
  });

  test('a face verifies only against the face of the signed-in user: another user gets no match and no face key', async () => {
    // The client's face is registered (above); the operator has none yet.
    const clientKey = faceKeyOf(client.id)!;
    // A photo that does verify for the client, so a refusal for the operator comes from the user
    // and not from the picture.
    const clientPhoto = photos[1]!.sent;
    const noneYet = await post('operator', '/identity/verify_person_face', { image: clientPhoto });
    assert.deepEqual([noneYet.body.data, noneYet.body.message], [{ isMatch: false, faceKey: null }, '尚未录入人脸，请先录入']);
    // The side light test below also relies on this registration.
    assert.equal((await post('operator', '/identity/create_face_person', person(photos[2]!.taken, operator))).body.success, true);
    const other = await post('operator', '/identity/verify_person_face', { image: clientPhoto });
    assert.deepEqual(other.body.data, { isMatch: false, faceKey: null });
    assert.ok(!JSON.stringify(other.body).includes(clientKey), 'the answer carries no other user\'s face key');
    assert.deepEqual((await post('operator', '/identity/verify_person_face', { image: photos[2]!.sent })).body.data, { isMatch: true, faceKey: faceKeyOf(operator.id) });
  });

  test('the same face under strong side light verifies; another face under that light does not', async () => {
    // The operator registered the third face above.
    const id = faceIllustrations[2]!.id;
    const same = await post('operator', '/identity/verify_person_face', { image: dataUrl(await sharp(sideLit(id)).jpeg({ quality: 60 }).toBuffer()) });
    assert.deepEqual(same.body.data, { isMatch: true, faceKey: faceKeyOf(operator.id) });
    // The fourth illustration belongs to no registered user. It has the same lighting as the
    // picture accepted above, so only the face differs.
    const other = await post('operator', '/identity/verify_person_face', { image: dataUrl(await sharp(sideLit(faceIllustrations[3]!.id)).toBuffer()) });
    assert.equal(other.body.data.isMatch, false);
  });

  test('pictures that hold no face are refused at registration and update, and never verify', async () => {
    // A snapshot of all stored faces; comparing it after the loop catches a changed entry as well
    // as an added one.
    const stored = JSON.stringify(sandbox().control.faces());
    for (const { name, image } of noFace) {
      for (const path of ['/identity/update_face', '/identity/create_face_person']) {
        // The client updates its face; the crane driver, who has none, registers one.
        const note = path.endsWith('update_face') ? 'client' : 'tower-crane';
        // The name and id fit the user who signs in, so the missing face is the only possible
        // reason for the refusal.
        const answer = await post(note, path, person(image, demoUser(note)));
        assert.deepEqual([answer.status, answer.body.success, answer.body.code, answer.body.message], [400, false, 'NoFaceDetected', '未检测到人脸，请正对摄像头重新拍摄'], `${name} at ${path}`);
      }
      // Verification treats a readable picture without a face as no match, while registration and
      // update answer 400.
      const verified = await post('client', '/identity/verify_person_face', { image });
      assert.deepEqual(verified.body.data, { isMatch: false, faceKey: null }, name);
    }
    assert.equal(JSON.stringify(sandbox().control.faces()), stored, 'no faceless picture was stored');
  });

  test('bad photos, a picture without a face, a name that does not fit and missing fields are refused', async () => {
    // The table is built inside the test because photos is still empty when the describe block is
    // set up. Each entry spoils one part of an otherwise good request; only the flat colour has
    // its exact message checked, the others need just a 4xx status.
    const cases = [
      { name: 'not base64', body: { ...person(photos[0]!.sent), image: 'data:image/png;base64,@@@' } },
      { name: 'not an image', body: { ...person(photos[0]!.sent), image: `data:image/png;base64,${Buffer.from('hello world').toString('base64')}` } },
      { name: 'JPEG header only', body: { ...person(photos[0]!.sent), image: dataUrl(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)])) } },
      { name: 'empty image', body: { ...person(photos[0]!.sent), image: '' } },
      { name: 'one flat colour', body: person(flat), message: '未检测到人脸，请正对摄像头重新拍摄' },
      { name: 'other name', body: { ...person(photos[0]!.sent), realName: '某某' } },
      { name: 'number user id', body: { ...person(photos[0]!.sent), userId: client.id } },
      { name: 'no user id', body: { image: photos[0]!.sent, realName: client.realName } },
      { name: 'no real name', body: { image: photos[0]!.sent, userId: String(client.id) } },
    ];
    const before = JSON.stringify(sandbox().control.faces());
    for (const c of cases) {
      const answer = await post('client', '/identity/update_face', c.body);
      assert.ok(answer.status >= 400 && answer.status < 500, c.name);
      assert.equal(answer.body.success, false, c.name);
      if (c.message) assert.equal(answer.body.message, c.message, c.name);
    }
    assert.equal(JSON.stringify(sandbox().control.faces()), before, 'no refused photo was stored');
    // These seven bytes start like a JPEG but hold no picture, so verification answers 400 here
    // instead of no match.
    assert.equal((await post('client', '/identity/verify_person_face', { image: dataUrl(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])) })).status, 400);
    // Sent without a token: even a good photo gets 401.
    assert.equal((await call(sandbox(), 'POST', '/identity/verify_person_face', { json: { image: photos[0]!.sent } })).status, 401);
  });
});

describe('the front camera\'s faces under front and side light', () => {
  /**
   * How far every distance keeps from the match threshold: the renders must tell people apart
   * with room to spare, not just barely, so that a re-encoded or scaled photo cannot cross over.
   */
  const margin = 0.04;
  // Each face appears twice under one id, so equal ids mean the same person whatever the light.
  const pictures = faceIllustrations.flatMap((face) => [
    { id: face.id, light: 'front', path: face.path },
    { id: face.id, light: 'side', path: sideLit(face.id) },
  ]);

  test('every pair of pictures: the same person matches well under the threshold, different people stay well above it, in every lighting', async () => {
    const described: Array<{ id: string; light: string; descriptor: number[] }> = [];
    for (const picture of pictures) {
      const finding = await findFaces(readFileSync(picture.path));
      // Without a descriptor there is nothing to compare, so the test stops here and names the
      // picture.
      assert.ok(finding.descriptor, `the detector finds the face in ${picture.id} (${picture.light} light)`);
      described.push({ ...picture, descriptor: finding.descriptor });
    }
    const pairs: Array<{ a: string; b: string; same: boolean; matches: boolean; distance: number }> = [];
    for (let i = 0; i < described.length; i++) {
      // Starting at i + 1 takes each pair once and never compares a picture with itself: 4
      // pictures would give 6 pairs.
      for (let j = i + 1; j < described.length; j++) {
        const a = described[i]!, b = described[j]!;
        // Both the verdict and the distance are kept, since the first check needs the one and the
        // margin check the other.
        pairs.push({ a: `${a.id}/${a.light}`, b: `${b.id}/${b.light}`, same: a.id === b.id, matches: samePerson(a.descriptor, b.descriptor), distance: descriptorDistance(a.descriptor, b.descriptor) });
      }
    }
    const show = (p: (typeof pairs)[number]) => `${p.same ? 'same' : 'different'} ${p.a} ~ ${p.b}: ${p.distance.toFixed(3)}`;
    // Comparing the list of wrong pairs with an empty one makes a failure print every such pair
    // with its distance.
    assert.deepEqual(pairs.filter((p) => p.matches !== p.same).map(show), [], 'the same person matches, different people do not');
    // Stricter than the verdict. If the threshold were 0.50, the same person could be at most 0.46
    // apart and different people at least 0.54, so a pair of strangers at 0.52 would be listed
    // here.
    const tooClose = pairs.filter((p) => (p.same ? p.distance > maxFaceDistance - margin : p.distance < maxFaceDistance + margin));
    assert.deepEqual(
      tooClose.map(show),
      [],
      `same person at most ${(maxFaceDistance - margin).toFixed(2)}, different people at least ${(maxFaceDistance + margin).toFixed(2)}`,
    );
  });
});
