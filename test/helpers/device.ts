import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Device, type DeviceOptions } from '../../src/host/device.ts';
import { defaultSettings, mergeSettings, type SettingsOverrides } from '../../src/untils/settings.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import { LoadingIndicator } from '../../src/ui/loading.ts';
import { Toast } from '../../src/ui/toast.ts';
import { SystemSheets } from '../../src/ui/systemSheets.ts';

/** Sandbox client credentials as the deployment settings file gives them. */
export const testCredentials = {
  clientId: 'qxSandboxClient000000000000000000000000001',
  clientSecret: 'qxSandboxSecret0000000000000000000000000001',
};

export interface TestDevice {
  device: Device;
  dataDir: string;
  /** Ends the app and removes the data folder. */
  cleanup(): void;
}

/** A device with a fresh data folder, installed in the registry, with the app not yet started. */
export function createTestDevice(overrides: SettingsOverrides = {}, options: Partial<DeviceOptions> = {}): TestDevice {
  const dataDir = mkdtempSync(join(tmpdir(), 'qx-device-'));
  const settings = mergeSettings(mergeSettings(defaultSettings(), { deployment: testCredentials }), overrides);
  UiRuntime.shutdown();
  LoadingIndicator.reset();
  Toast.reset();
  SystemSheets.reset();
  const device = new Device({ dataDir, settings, ...options });
  device.install();
  return {
    device,
    dataDir,
    cleanup() {
      UiRuntime.shutdown();
      device.push.close();
      // A WebView that some test opened starts a Chromium; it must not keep the process alive.
      void device.webView.close();
      LoadingIndicator.reset();
      Toast.reset();
      SystemSheets.reset();
      // Work the app started and left running (a package unpacking) may still add files meanwhile;
      // on a busy machine that takes a while.
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 25 });
    },
  };
}

/**
 * Waits for the built-in package install that each splash on the stack started: it writes
 * into the data folder (on worker threads too), so a test waits for it before removing the folder.
 */
export async function splashInstallsDone(): Promise<void> {
  let entries: ReadonlyArray<{ name: string; state: unknown }>;
  try {
    entries = UiRuntime.navigator.entries;
  } catch {
    return;
  }
  await Promise.all(entries.filter((e) => e.name === '/SplashScreen').map((e) => (e.state as { installing?: Promise<void> }).installing));
}

/** Resolves after pending promise callbacks and one macrotask turn. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
