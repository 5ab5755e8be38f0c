/*
 * Drives the simulated cameras of a test device in two ways: control commands change what the
 * front camera sees, and a QR scanner view reads a code put before the back one. Both tests build
 * their own device and clean it up in a finally block, so cleanup also runs after a failed
 * assertion.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DeviceControl } from '../../src/host/control.ts';
import { CommandError } from '../../src/host/controlCommands.ts';
import { faceIllustrations } from '../../src/platform/sim/faces.ts';
import { createTestDevice } from '../helpers/device.ts';
import { grantPermissions } from '../helpers/permissions.ts';

test('the face command and the panel show one of our faces to the front camera', async () => {
  const t = createTestDevice();
  try {
    const control = new DeviceControl({ device: t.device });
    const listed = (await control.run(['face'])).text;
    for (const face of faceIllustrations) assert.ok(listed.includes(face.id), face.id);
    assert.equal((await control.run(['face', 'inspector-beard'])).text, 'the front camera sees 白胡子的检查员 (inspector-beard)');
    assert.deepEqual(t.device.camera.source('front'), { kind: 'file', path: faceIllustrations.find((f) => f.id === 'inspector-beard')!.path });
    assert.deepEqual(t.device.camera.source('back'), { kind: 'scene' }, 'the back camera is left as it was');
    // The refused id must leave the source alone: the front camera still shows a file afterwards.
    await assert.rejects(control.run(['face', 'nobody']), (e: unknown) => e instanceof CommandError && /unknown face "nobody"/.test(e.message));
    assert.equal(t.device.camera.source('front').kind, 'file');
  } finally {
    t.cleanup();
  }
});

test('the QR scanner looks through the back camera, reads the code it sees and releases the camera with the view', async () => {
  const t = createTestDevice();
  const opened: Array<{ dispose(): void }> = [];
  try {
    grantPermissions();
    t.device.camera.setSource({ kind: 'qr', text: '塔吊 QX-TC-7001' }, 'back');
    const read: string[] = [];
    const view = t.device.qrScanner.createScanner({ scanLineColor: 0xff4759da, scanAreaScale: 0.7, onCapture: (text) => read.push(text) });
    // A view left open keeps looking (and the process alive): it is released whatever happens.
    opened.push(view);
    // The scanner reports through its callback in its own time, so the loop looks every 50 ms for
    // up to 10 seconds. On a timeout read[0] is undefined and the next assertion fails instead of
    // the test hanging.
    const deadline = Date.now() + 10_000;
    while (read.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(read[0], '塔吊 QX-TC-7001');
    assert.ok(t.device.camera.openCameras().some((c) => c.id === view.id && c.lens === 'back'), 'the preview is the back camera\'s, under the view\'s id');
    view.pause();
    assert.ok(t.device.camera.openCameras().find((c) => c.id === view.id)?.paused, 'the preview freezes with the scanner');
    view.dispose();
    // The release gets 50 ms to finish before the open cameras are counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(t.device.camera.openCameras().length, 0);
  } finally {
    // When the test passes, the view has been disposed already, so a second dispose has to be
    // harmless.
    for (const view of opened) view.dispose();
    t.cleanup();
  }
});
