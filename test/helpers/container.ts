/** The app booted against the sandbox, and the web container of a signed-in user, waited for as the app opens it. */
import assert from 'node:assert/strict';
import { bootDevice } from '../../src/host/boot.ts';
import type { Device } from '../../src/host/device.ts';
import { defaultSettings, mergeSettings } from '../../src/untils/settings.ts';
import { Global } from '../../src/common/global.ts';
import { resetInitialLinkForTests } from '../../src/main.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import type { _MyApp2State } from '../../src/main/splashScreen.ts';
import type { Sandbox } from '../../sandbox/server.ts';
import { testCredentials } from './device.ts';
import { signInWithPassword } from '../../src/host/devSignIn.ts';
import { WebViewController } from '../../src/untils/webViewController.ts';
import type { WebViewController as WebView } from '../../src/platform/webView.ts';
import { demoPassword } from './sandboxTokens.ts';
import { until as defaultUntil, type Until } from './until.ts';

export interface SandboxBoot {
  /** Hands the device the sandbox's control secret (its phone-side facilities then reach the sandbox). */
  sandboxSecret?: true;
  /** Runs once the device is booted, before the splash's install is waited for. */
  afterBoot?: (device: Device) => void;
}

/**
 * Boots the app as a fresh process with the service at the sandbox, in `dataDir`, and waits
 * for the built-in package install the splash started.
 */
export async function bootOnSandbox(sandbox: Sandbox, dataDir: string, { sandboxSecret, afterBoot }: SandboxBoot = {}): Promise<Device> {
  Global.resetForNewProcess();
  resetInitialLinkForTests();
  const device = await bootDevice({
    dataDir,
    settings: mergeSettings(defaultSettings(), { deployment: { ...testCredentials, apiBaseProduction: sandbox.origin, apiBaseTest: sandbox.origin } }),
    ...(sandboxSecret ? { sandboxSecret: sandbox.controlSecret } : {}),
  });
  afterBoot?.(device);
  const splash = UiRuntime.navigator.entries.find((e) => e.name === '/SplashScreen')?.state as _MyApp2State | undefined;
  await splash?.installing;
  return device;
}

export interface ContainerWait {
  /** The app's log lines, where each finished page load shows as "onLoadStop:<address>". */
  lines: () => string[];
  /** The address the container must have loaded; any page when not given. */
  start?: string;
  /** The wait to use (its poll and limit). */
  until?: Until;
}

/** Resolves with the WebView of a web container that replaced `previous` (and has loaded `start`), once its page has the bridge. */
export async function awaitContainer(previous: WebView | undefined, { lines, start, until = defaultUntil }: ContainerWait): Promise<WebView> {
  await until(() => {
    const view = WebViewController.webViewController;
    return view !== undefined && view !== previous && (start === undefined || lines().some((l) => l.startsWith(`onLoadStop:${start}`)));
  }, start === undefined ? 'the web container' : `a new web container at ${start}`);
  const view = WebViewController.webViewController!;
  await until(async () => (await view.evaluateJavascript('typeof window.nativeBridge?.callHandler')) === 'function', 'the bridge in the page');
  return view;
}

/** Signs the demo user `phone` in with the password and resolves with the web container the app opens for them. */
export async function signInToContainer(phone: string, wait: ContainerWait): Promise<WebView> {
  const previous = WebViewController.webViewController;
  const result = await signInWithPassword(phone, demoPassword);
  assert.ok(result.ok, result.message);
  return awaitContainer(previous, wait);
}

/** The page calls a handler, with the arguments given, and answers with what it got back. */
export function callHandler(view: WebView, name: string, ...argument: unknown[]): Promise<unknown> {
  const args = argument.map((a) => JSON.stringify(a)).join(', ');
  return view.evaluateJavascript(`window.nativeBridge.callHandler(${JSON.stringify(name)}${args ? `, ${args}` : ''})`);
}

/** The page calls a handler that replaces the page, so no answer is waited for. */
export async function fireHandler(view: WebView, name: string, ...argument: unknown[]): Promise<void> {
  const args = argument.map((a) => JSON.stringify(a)).join(', ');
  await view.evaluateJavascript(`setTimeout(() => window.nativeBridge.callHandler(${JSON.stringify(name)}${args ? `, ${args}` : ''})); null`);
}
