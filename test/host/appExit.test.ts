import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bootDevice, shutdownDevice } from '../../src/host/boot.ts';
import { DeviceControl } from '../../src/host/control.ts';
import { Global } from '../../src/common/global.ts';
import { main, resetInitialLinkForTests } from '../../src/main.ts';
import { defaultSettings, mergeSettings } from '../../src/untils/settings.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { ProcessAppExit } from '../../src/platform/node/appExit.ts';
import { port } from '../../src/platform/registry.ts';
import { ManualClock } from '../helpers/fakeWebView.ts';
import { createTestDevice, settle, testCredentials } from '../helpers/device.ts';

describe("the app's exit", () => {
  test('in the host\'s own process it shuts the app down, saving a preference written just before', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qx-exit-'));
    try {
      // Process-wide values outlive a single device, so they go back to their starting state
      // before the boot.
      Global.resetForNewProcess();
      resetInitialLinkForTests();
      const settings = mergeSettings(defaultSettings(), { deployment: testCredentials });
      const device = await bootDevice({ dataDir, settings, clock: new ManualClock() });
      await settle();
      assert.equal(UiRuntime.isRunning, true);
      // Left unawaited on purpose: the write may still be under way when the exit command runs, so
      // the exit has to wait for it.
      void Preferences.setString('userType', 'Qiro');
      const out = await new DeviceControl({ device }).run(['exit', '0']);
      assert.equal(out.text, 'the app ended (exit code 0)');
      assert.equal(device.appExit.exitCode, 0);
      assert.equal(UiRuntime.isRunning, false);
      // Reads the file itself, since a value held only in memory would not show that the exit
      // saved it.
      const stored = JSON.parse(readFileSync(join(dataDir, 'shared_preferences.json'), 'utf8')) as Record<string, unknown>;
      assert.equal(stored['userType'], 'Qiro');
      // The page server let go of its port: a new start can take it.
      await assert.doesNotReject(Global.localhostServer.start());
      // Closes the server that the check above started, or it would go on holding the port.
      await Global.localhostServer.close();
    } finally {
      // The device keeps its data in dataDir, so it is shut down before the folder is removed.
      await shutdownDevice();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('on a test device the app is gone after its exit, and the code is kept', async () => {
    const t = createTestDevice({}, { clock: new ManualClock() });
    try {
      resetInitialLinkForTests();
      await main();
      await settle();
      assert.equal(UiRuntime.isRunning, true);
      await port('appExit').exit(0);
      assert.equal(UiRuntime.isRunning, false);
      assert.equal(t.device.appExit.exitCode, 0);
      // The exit is final for this device: a later launch command is rejected instead of starting
      // the app in the same process again.
      await assert.rejects(new DeviceControl({ device: t.device }).run(['launch']), /cannot start it again \(npm start can\)/);
    } finally {
      await Global.localhostServer.close();
      t.cleanup();
    }
  });

  test('exit codes the command line refuses', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qx-exit-'));
    try {
      const device = await bootDevice({ dataDir, settings: mergeSettings(defaultSettings(), { deployment: testCredentials }), clock: new ManualClock() });
      const control = new DeviceControl({ device });
      // -1 and 256 lie just outside the range 0 to 255; 1.5 is inside it but not whole, and x is
      // no number.
      for (const code of ['-1', '256', '1.5', 'x']) {
        await assert.rejects(control.run(['exit', code]), /exit takes an exit code from 0 to 255/, code);
      }
      // Still undefined, so no refused code was recorded, and the app below is still running.
      assert.equal(device.appExit.exitCode, undefined);
      assert.equal(UiRuntime.isRunning, true);
      assert.equal(port('appExit'), device.appExit);
    } finally {
      await shutdownDevice();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('in a process of its own: what is pending first, then the end with the code, once', async () => {
    const steps: string[] = [];
    // Does nothing until the shutdown has begun; the shutdown then puts the function that
    // completes it here.
    let release: () => void = () => {};
    const exit = new ProcessAppExit(
      () => new Promise<void>((done) => {
        steps.push('saving');
        release = () => {
          steps.push('saved');
          done();
        };
      }),
      5_000,
      (code) => {
        steps.push(`end ${code}`);
        // The end function must not return normally. Throwing here makes exit() reject, which
        // gives the test something to await.
        throw new Error('ended');
      },
    );
    const first = exit.exit(0);
    // Called while the first exit is still saving. It joins that exit: saving is not started again
    // and its code 3 is dropped, so the steps end with "end 0".
    const second = exit.exit(3);
    await settle();
    assert.deepEqual(steps, ['saving']);
    release();
    await assert.rejects(first, /ended/);
    await assert.rejects(second, /ended/);
    assert.deepEqual(steps, ['saving', 'saved', 'end 0']);
  });

  test('in a process of its own: a shutdown that hangs does not keep the app alive', async () => {
    const ended: number[] = [];
    // The shutdown promise never settles, so only the 50 ms limit can bring the end, and the code
    // 1 must still reach it.
    const exit = new ProcessAppExit(() => new Promise<void>(() => {}), 50, (code) => {
      ended.push(code);
      throw new Error('ended');
    });
    await assert.rejects(exit.exit(1), /ended/);
    assert.deepEqual(ended, [1]);
  });
});
