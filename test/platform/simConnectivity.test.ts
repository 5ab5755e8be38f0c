/*
 * Checks that the simulated network state can be read on demand and is also pushed to listeners.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SimConnectivity } from '../../src/platform/sim/connectivity.ts';

test('simulated connectivity: wifi by default, set changes what is reported, listeners hear each change once', async () => {
  const connectivity = new SimConnectivity();
  assert.equal(await connectivity.checkConnectivity(), 'wifi');
  const heard: string[] = [];
  const stop = connectivity.onChange((result) => heard.push(result));
  connectivity.set('none');
  // Repeating 'none' changes nothing, so it must not be heard.
  connectivity.set('none');
  connectivity.set('mobile');
  assert.equal(await connectivity.checkConnectivity(), 'mobile');
  stop();
  // Set after stop, so 'wifi' must be missing below.
  connectivity.set('wifi');
  assert.deepEqual(heard, ['none', 'mobile']);
});
