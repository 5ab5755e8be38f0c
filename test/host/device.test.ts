/*
 * Checks that the screen's size follows the orientations the app allows, and that the call to go
 * to the desktop pauses the app.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createTestDevice } from '../helpers/device.ts';

test('the screen turns with the phone', async () => {
  const t = createTestDevice();
  try {
    const chrome = t.device.systemChrome;
    // Reads the metrics at each call, so every check sees the size after the latest turn.
    const size = () => [t.device.screenMetrics.current().width, t.device.screenMetrics.current().height];
    await chrome.setPreferredOrientations(['landscapeRight']);
    assert.deepEqual(size(), [844, 390]);
    // The phone already lies in an allowed position, so the size stays 844 by 390.
    await chrome.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
    assert.deepEqual(size(), [844, 390]);
    await chrome.setPreferredOrientations(['portraitUp']);
    assert.deepEqual(size(), [390, 844]);
    // Back key at the bottom of the stack, and the platform channel, both leave the app.
    assert.equal(await t.device.methodChannels.invokeMethod('back/desktop', 'backDesktop'), true);
    assert.equal(t.device.lifecycle.current(), 'paused');
  } finally {
    t.cleanup();
  }
});
