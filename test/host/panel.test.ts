/*
 * Checks two device features through the host: shaking the phone by command, and the photo count
 * that the gallery section gives a panel.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DeviceControl } from '../../src/host/control.ts';
import { galleryFacility } from '../../src/host/cameraPanel.ts';
import { createTestDevice } from '../helpers/device.ts';

test('shake from the command line reaches accelerometer listeners with strong samples', async () => {
  const t = createTestDevice();
  try {
    const control = new DeviceControl({ device: t.device });
    assert.equal((await control.run(['shake'])).text, 'shook the phone; nothing listens to the accelerometer');
    const samples: number[] = [];
    // Keeps the strongest axis of each sample, whatever its sign.
    const sub = t.device.accelerometer.userAccelerometerEvents((e) => samples.push(Math.max(Math.abs(e.x), Math.abs(e.y), Math.abs(e.z))));
    assert.equal((await control.run(['shake'])).text, 'shook the phone');
    sub.cancel();
    // The length is checked first because every() is true for an empty list. Each sample must
    // reach 17 on some axis, and at least one must reach 20.
    assert.ok(samples.length > 0 && samples.every((m) => m >= 17) && samples.some((m) => m >= 20), String(samples));
  } finally {
    t.cleanup();
  }
});

test('the gallery section counts the photos already in the gallery once a panel watches it', async () => {
  const t = createTestDevice();
  try {
    const gallery = galleryFacility(t.device);
    assert.equal((gallery.state() as { count: number | null }).count, null, 'not read yet: no count rather than 0');
    // Subscribing is what gets the count read. The callback uses off, so the first change has to
    // arrive after onChange has returned.
    const changed = new Promise<void>((resolve) => {
      const off = gallery.onChange(() => {
        off();
        resolve();
      });
    });
    await changed;
    const present = await t.device.gallery.photos();
    assert.ok(present.length > 0, 'the gallery starts with photos');
    assert.equal((gallery.state() as { count: number }).count, present.length);
  } finally {
    t.cleanup();
  }
});
