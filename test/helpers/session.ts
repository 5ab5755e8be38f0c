/** A device whose app talks to a given service, with its preferences open: the set-up of the session and sign-in tool tests. */
import { after, afterEach, before, beforeEach } from 'node:test';
import { startSandbox, type Sandbox } from '../../sandbox/server.ts';
import { Global } from '../../src/common/global.ts';
import { DeviceControl } from '../../src/host/control.ts';
import { main, resetInitialLinkForTests } from '../../src/main.ts';
import { NetworkRequest } from '../../src/network/networkRequest.ts';
import { ManagerUrl } from '../../src/urlmanager/managerUrl.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { createTestDevice, type TestDevice } from './device.ts';

/** A fresh device with the service at `apiBase`, no connections left from earlier tests, the preferences open. */
export async function sessionDevice(apiBase: string): Promise<TestDevice> {
  const t = createTestDevice({ deployment: { apiBaseProduction: apiBase } });
  ManagerUrl.reset();
  await NetworkRequest.close();
  await Preferences.open();
  return t;
}

/**
 * For the surrounding describe block: a sandbox service, and for each test a fresh device
 * that talks to it (closed and removed after the test).
 */
export function useSandboxSession(): { sandbox: () => Sandbox; device: () => TestDevice } {
  let sandbox: Sandbox | undefined;
  let t: TestDevice;
  before(async () => {
    sandbox = await startSandbox({ port: 0 });
  });
  after(() => sandbox?.close());
  beforeEach(async () => {
    t = await sessionDevice(sandboxOf().origin);
  });
  afterEach(async () => {
    await Preferences.close();
    t.cleanup();
  });
  function sandboxOf(): Sandbox {
    if (!sandbox) throw new Error('sandbox not started');
    return sandbox;
  }
  return { sandbox: sandboxOf, device: () => t };
}

export interface AppOnSandbox {
  sandbox: Sandbox;
  t: TestDevice;
  /** The device's commands, as the command line gives them. */
  control: DeviceControl;
  /** Ends the app's servers and the sandbox and removes the device's data. */
  close(): Promise<void>;
}

export interface AppOnSandboxOptions {
  /** The test service address points at the sandbox too. */
  testBase?: boolean;
  /** The device gets the sandbox's control secret. */
  sandboxSecret?: boolean;
  /** Runs on the installed device before the app starts (to put in a fake facility). */
  beforeMain?: () => void;
}

/** A sandbox, and a test device with the app started (`main()`) as a fresh process against it. */
export async function startAppOnSandbox({ testBase = false, sandboxSecret = false, beforeMain }: AppOnSandboxOptions = {}): Promise<AppOnSandbox> {
  const sandbox = await startSandbox({ port: 0 });
  const t = createTestDevice(
    { deployment: { apiBaseProduction: sandbox.origin, ...(testBase ? { apiBaseTest: sandbox.origin } : {}) } },
    sandboxSecret ? { sandboxSecret: sandbox.controlSecret } : {},
  );
  beforeMain?.();
  ManagerUrl.reset();
  Global.resetForNewProcess();
  resetInitialLinkForTests();
  await main();
  return {
    sandbox,
    t,
    control: new DeviceControl({ device: t.device }),
    async close() {
      await Global.localhostServer.close();
      await NetworkRequest.close();
      await Preferences.close();
      t.cleanup();
      await sandbox.close();
    },
  };
}
