/*
 * Checks the device's camera and pictures through the command line and over HTTP. The first test
 * sends camera commands to DeviceControl and reads back which source each lens has. The other two
 * start a ScreenHost on a free port and request the preview of a camera controller, which lives
 * from initialize() to dispose(), and image files from the app's documents folder. The host is
 * closed before the device it serves is cleaned up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import { DeviceControl } from '../../src/host/control.ts';
import { CommandError } from '../../src/host/controlCommands.ts';
import { ScreenHost } from '../../src/host/screen.ts';
import { createTestDevice } from '../helpers/device.ts';
import { orientedJpeg } from '../fixtures/images.ts';
import { grantPermissions } from '../helpers/permissions.ts';

test('the camera command points either lens at a source and refuses what it cannot show', async () => {
  const t = createTestDevice();
  try {
    const control = new DeviceControl({ device: t.device });
    const camera = t.device.camera;
    // The words after "qr" are joined with a space into one text, and without --front the command
    // applies to the back lens.
    assert.equal((await control.run(['camera', 'qr', 'TC-5610', 'ok'])).text, 'the back camera sees the QR code of "TC-5610 ok"');
    assert.deepEqual(camera.source('back'), { kind: 'qr', text: 'TC-5610 ok' });
    const file = join(t.dataDir, 'face.jpg');
    writeFileSync(file, await orientedJpeg(30, 40, 1));
    await control.run(['camera', 'file', file, '--front']);
    assert.deepEqual(camera.source('front'), { kind: 'file', path: file });
    // Moves only the back lens to the scene. The front lens keeps its file, which the check after
    // the refusals relies on.
    await control.run(['camera', 'scene']);
    assert.deepEqual(camera.source('back'), { kind: 'scene' });
    // A missing file and a folder get the same refusal. The long text is 2001 one-byte characters,
    // one byte over the limit.
    for (const [args, message] of [
      [['camera', 'file', join(t.dataDir, 'missing.jpg')], /no image file/],
      [['camera', 'file', t.dataDir], /no image file/],
      [['camera', 'qr'], /needs a text/],
      [['camera', 'qr', 'x'.repeat(2001)], /at most 2000 bytes/],
      [['camera', 'sky'], /takes scene, file/],
      [['pinch', 'wide'], /needs a factor/],
    ] as const) {
      // The error type is checked with the message, so an unexpected failure with similar words
      // does not pass as a refusal.
      await assert.rejects(control.run(args), (e: unknown) => e instanceof CommandError && message.test(e.message), args.join(' '));
    }
    assert.deepEqual(camera.source('front'), { kind: 'file', path: file }, 'a refused command changes nothing');
    const state = (await control.run(['camera'])).data as { back: string; front: string };
    assert.equal(state.back, 'construction site');
  } finally {
    t.cleanup();
  }
});

test('the screen host streams an open camera preview as MJPEG and ends it when the camera closes', async () => {
  const t = createTestDevice();
  grantPermissions();
  const host = new ScreenHost({ device: t.device });
  try {
    const url = new URL(await host.listen(0));
    const [back] = await t.device.camera.availableCameras();
    const controller = t.device.camera.createController(back!, { resolutionPreset: 'max', enableAudio: false, imageFormat: 'jpeg' });
    // Resolves at the first complete JPEG, because a live preview does not end by itself and
    // waiting for its end would hang. The ended promise lets the caller watch for the end later.
    const get = (path: string) =>
      new Promise<{ status: number; type: string; firstBytes: Buffer; ended: Promise<void> }>((resolve, reject) => {
        const req = request({ host: url.hostname, port: url.port, path, headers: { host: url.host } }, (res) => {
          let got = Buffer.alloc(0);
          // A stream that is cut off can emit close without end, so either event counts.
          const ended = new Promise<void>((done) => res.on('end', () => done()).on('close', () => done()));
          res.on('data', (chunk: Buffer) => {
            got = Buffer.concat([got, chunk]);
            // ff d9 is the marker that ends a JPEG. It is searched for in everything received so
            // far, as a chunk boundary may split the two bytes.
            if (got.includes(Buffer.from([0xff, 0xd9]))) resolve({ status: res.statusCode!, type: String(res.headers['content-type']), firstBytes: got, ended });
          });
          // Covers answers without a picture, such as the 404. After a frame has resolved the
          // promise, this second call has no effect.
          res.on('end', () => resolve({ status: res.statusCode!, type: String(res.headers['content-type']), firstBytes: got, ended }));
        });
        req.on('error', reject);
        req.end();
      });
    // The controller has an id as soon as it is created, but its preview is served only after
    // initialize().
    assert.equal((await get(`/camera/${controller.id}`)).status, 404, 'not open yet');
    await controller.initialize();
    const stream = await get(`/camera/${controller.id}`);
    assert.equal(stream.status, 200);
    assert.match(stream.type, /^multipart\/x-mixed-replace; boundary=/);
    assert.ok(stream.firstBytes.includes(Buffer.from('content-type: image/jpeg')));
    assert.ok(stream.firstBytes.includes(Buffer.from([0xff, 0xd8, 0xff])), 'a JPEG frame');
    // Disposing the controller must end the open response; otherwise the next line would never
    // finish waiting.
    await controller.dispose();
    await stream.ended;
  } finally {
    await host.close();
    t.cleanup();
  }
});

test('the screen host serves pictures of the app storage only', async () => {
  const t = createTestDevice();
  const host = new ScreenHost({ device: t.device });
  try {
    const url = new URL(await host.listen(0));
    const documents = await t.device.files.documentsDirectory();
    const inside = join(documents, 'taskImages', 'T', '1.jpg');
    mkdirSync(join(documents, 'taskImages', 'T'), { recursive: true });
    writeFileSync(inside, await orientedJpeg(20, 20, 1));
    const outside = join(t.dataDir, 'outside.jpg');
    writeFileSync(outside, await orientedJpeg(20, 20, 1));
    // The link's own path is inside the documents folder while its target is not, so comparing the
    // path's text alone would let it pass.
    symlinkSync(outside, join(documents, 'link.jpg'));
    writeFileSync(join(documents, 'notes.txt'), 'text');
    // The path travels encoded in the query, so ".." reaches the host as written instead of being
    // resolved when the URL is parsed.
    const status = async (path: string) => (await fetch(`${url.origin}/device-file?path=${encodeURIComponent(path)}`)).status;
    assert.equal(await status(inside), 200);
    // Besides files outside the folder, this covers an existing file that is no picture, a
    // relative path to a picture that does exist, and an empty path. They share one status, 404.
    for (const path of [outside, join(documents, 'link.jpg'), join(documents, 'notes.txt'), '/etc/passwd', `${documents}/../outside.jpg`, 'taskImages/T/1.jpg', '']) {
      assert.equal(await status(path), 404, path);
    }
  } finally {
    await host.close();
    t.cleanup();
  }
});
