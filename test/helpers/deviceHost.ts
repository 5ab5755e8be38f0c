/**
 * The device host of `npm start` for a test file: the screen bundle built into a folder of its
 * own, a sandbox with its data folder, the host on a fresh device data folder, headless, with a
 * control port the system picks; `close()` ends them and removes every folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceHost } from '../../src/host/deviceHost.ts';
import { buildScreenBundle } from '../../src/host/screenBundle.ts';
import { defaultSettings, mergeSettings, type Settings } from '../../src/untils/settings.ts';
import { startSandbox, type Sandbox } from '../../sandbox/server.ts';
import { testCredentials } from './device.ts';

export interface TestHostOptions {
  /** Names the temporary folders (`qx-<name>-device-…`). */
  name: string;
  /** The host's and the sandbox's settings; the defaults with the sandbox's client credentials unless given. */
  settings?: Settings;
  /** The phone's push client registers with the sandbox's push service. */
  push?: boolean;
}

export interface TestHost {
  host: DeviceHost;
  sandbox: Sandbox;
  /** The host's control port. */
  port: number;
  /** The device's data folder. */
  dataDir: string;
  /** A further empty folder for the test's own files, removed with the others. */
  folder(name: string): string;
  close(): Promise<void>;
}

export async function startTestHost({ name, settings = mergeSettings(defaultSettings(), { deployment: testCredentials }), push = false }: TestHostOptions): Promise<TestHost> {
  const dirs: string[] = [];
  const folder = (part: string): string => {
    const dir = mkdtempSync(join(tmpdir(), `qx-${name}-${part}-`));
    dirs.push(dir);
    return dir;
  };
  const remove = () => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  };
  const [bundleDir, dataDir, sandboxDir] = [folder('bundle'), folder('device'), folder('sandbox')];
  let sandbox: Sandbox | undefined;
  let host: DeviceHost | undefined;
  try {
    await buildScreenBundle({ outDir: bundleDir });
    sandbox = await startSandbox({ settings, dataDir: sandboxDir });
    host = new DeviceHost({ dataDir, settings, bundleDir, controlPort: 0, headless: true, pushService: push ? sandbox.origin : undefined, sandboxSecret: sandbox.controlSecret });
    await host.start();
  } catch (error) {
    // What did start is ended, so that a failed set-up leaves no browser or server behind.
    await host?.close().catch(() => {});
    await sandbox?.close().catch(() => {});
    remove();
    throw error;
  }
  const started = host;
  const service = sandbox;
  return {
    host: started,
    sandbox: service,
    port: started.controlPort!,
    dataDir,
    folder,
    async close() {
      await started.close();
      await service.close();
      remove();
    },
  };
}
