/*
 * These tests run the simulated live scanner with the real decoder on prepared camera frames. A
 * look takes the camera's current frame, decodes it and passes a text to onCapture only if the
 * view is not paused and the scanning window holds a single text. Looks come either from scanNow,
 * which a test can await, or from the interval on a manual clock that moves only when a test
 * advances it. File decoding shares the rule of one text, but needs no camera frame.
 */
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import { ZxingQrDecoder } from '../../src/platform/node/qrDecoder.ts';
import { SimQrScanner, type ScanFrame } from '../../src/platform/sim/qrScanner.ts';
import { ManualClock } from '../helpers/fakeWebView.ts';
import { photoWith, qrPng, rgbaOf, testCamera } from '../helpers/qrImages.ts';

describe('live QR scanner on the virtual camera', () => {
  const reader = new ZxingQrDecoder();
  // The three frames are drawn once, as rendering and decoding images is slow, and are then shared
  // by the tests.
  let centred: ScanFrame;
  let corner: ScanFrame;
  let two: ScanFrame;
  before(async () => {
    await reader.warmUp();
    const code = await qrPng('塔吊 QX-TC-0100', { scale: 4 });
    const other = await qrPng('another code', { scale: 4 });
    centred = await rgbaOf(await photoWith(640, 480, [{ png: code, left: 250, top: 170 }]));
    corner = await rgbaOf(await photoWith(640, 480, [{ png: code, left: 0, top: 0 }]));
    // Both codes lie near the middle, so what prevents a report is that there are two of them and
    // not their position.
    two = await rgbaOf(await photoWith(640, 480, [{ png: code, left: 160, top: 170 }, { png: other, left: 330, top: 170 }]));
  });

  function setUp(initial: ScanFrame | undefined) {
    const clock = new ManualClock();
    let frame = initial;
    // The camera reads the variable anew for each frame, so show can swap the picture while the
    // scanner is running. Undefined stands for a camera without a picture.
    const camera = testCamera(async () => frame);
    const scanner = new SimQrScanner({ reader, clock, openCamera: () => camera, intervalMs: 200 });
    const reports: string[] = [];
    const view = scanner.createScanner({ scanLineColor: 0xff4759da, scanAreaScale: 0.7, onCapture: (t) => reports.push(t) });
    return { clock, scanner, view, reports, camera, show: (f: ScanFrame | undefined) => (frame = f) };
  }

  test('a code in the window is reported on each look until paused; nothing while paused; again after resume', async () => {
    const { scanner, view, reports, camera } = setUp(centred);
    assert.equal(view.id, camera.id, 'the view is named after its camera\'s preview');
    await scanner.scanNow();
    await scanner.scanNow();
    assert.deepEqual(reports, ['塔吊 QX-TC-0100', '塔吊 QX-TC-0100']);
    view.pause();
    // The second pause must have no further effect: the camera's event list at the end holds a
    // single "pause".
    view.pause();
    await scanner.scanNow();
    assert.equal(reports.length, 2);
    view.resume();
    await scanner.scanNow();
    assert.equal(reports.length, 3);
    assert.equal(scanner.state()[0]!.lastText, '塔吊 QX-TC-0100');
    view.dispose();
    // After dispose the view is no longer part of the scanner, so a further look finds nothing to
    // report.
    await scanner.scanNow();
    assert.equal(reports.length, 3);
    assert.deepEqual(scanner.state(), []);
    assert.deepEqual(camera.events, ['pause', 'resume', 'close'], 'the preview freezes with the scanner and closes with it');
  });

  test('the view looks by itself on its interval', async () => {
    const { clock, view, reports, show } = setUp(undefined);
    // Five intervals of 200 ms pass without a picture.
    await clock.advance(1000);
    assert.deepEqual(reports, [], 'a dark camera reports nothing');
    show(centred);
    // Decoding is asynchronous, so the report may come later than the clock step that began the
    // look. Up to 20 steps are allowed for it.
    for (let i = 0; i < 20 && reports.length === 0; i++) await clock.advance(200);
    assert.ok(reports.length >= 1);
    view.dispose();
    // Disposing must cancel the interval timer; a pending one would keep looking on behalf of a
    // closed view.
    assert.equal(clock.pending, 0);
  });

  test('codes outside the scanning window, and two different codes, are not reported', async () => {
    const cases = [
      { name: 'code in the corner', frame: () => corner },
      { name: 'two codes', frame: () => two },
    ];
    // Shows that the silence below is not caused by codes the reader cannot read.
    assert.equal((await reader.decodePixels(two)).length, 2, 'both codes are readable on their own');
    for (const c of cases) {
      const { scanner, reports } = setUp(c.frame());
      await scanner.scanNow();
      assert.deepEqual(reports, [], c.name);
    }
  });

  test('a pause while a picture is being decoded wins', async () => {
    const { scanner, view, reports } = setUp(centred);
    // The look is deliberately not awaited, so the pause arrives before its result. The scanner
    // therefore has to check for a pause again after decoding, not just before.
    const look = scanner.scanNow();
    view.pause();
    await look;
    assert.deepEqual(reports, []);
  });

  test('gallery files answer one text, or nothing for two different codes', async () => {
    const { scanner } = setUp(undefined);
    const fake = new SimQrScanner({ reader: { decodePixels: async () => [], decodeFile: async (p) => (p === 'two' ? ['a', 'b'] : p === 'same' ? ['a', 'a'] : p === 'boom' ? Promise.reject(new Error('x')) : []) }, clock: new ManualClock(), openCamera: () => testCamera(async () => undefined) });
    assert.equal(await fake.decodeFile('two'), undefined);
    assert.equal(await fake.decodeFile('same'), 'a');
    // A rejection from the reader must not reach the caller; it counts as no code found.
    assert.equal(await fake.decodeFile('boom'), undefined);
    assert.equal(await scanner.decodeFile('/nonexistent/file.png'), undefined);
  });
});
