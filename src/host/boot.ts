/**
 * Boots the app on a desktop device: installs the adapters, then runs the app's own start-up.
 */
import { Device, type DeviceOptions } from './device.ts';
import { main } from '../main.ts';
import { UiRuntime } from '../ui/app.ts';
import { Global } from '../common/global.ts';
import { Preferences } from '../untils/preferences.ts';
import { NetworkRequest } from '../network/networkRequest.ts';

let current: Device | undefined;
let handlersInstalled = false;

/**
 * Failures that escape the app's own handlers are printed to the app's log, as a phone's
 * runtime prints them, instead of ending the process.
 */
function installEscapeHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  process.on('unhandledRejection', (reason) => {
    const text = reason instanceof Error ? `${reason.name}: ${reason.message}\n${reason.stack ?? ''}` : String(reason);
    if (current) current.log.print(`Unhandled exception:\n${text}`);
    else process.stderr.write(`Unhandled exception:\n${text}\n`);
  });
}

export async function bootDevice(options: DeviceOptions): Promise<Device> {
  installEscapeHandlers();
  const device = new Device(options);
  current = device;
  // The app's own exit, in this process: the app stops, its files are saved, the host stays.
  device.appExit.setShutdown(() => shutdownDevice());
  device.install();
  await main();
  return device;
}

/** Ends the app: pages disposed, the page server closed, pending preference writes saved. */
export async function shutdownDevice(): Promise<void> {
  UiRuntime.shutdown();
  current?.push.close();
  await current?.webView.close();
  await Global.localhostServer.close();
  await Preferences.close();
  await NetworkRequest.close();
  current = undefined;
}
