/** Calls into the app, typed by the bridge contract, with every call and answer logged. */
import type { BridgeWindow, HandlerArgumentList, HandlerName, HandlerResults } from '../bridge-contract.ts';
import { record } from './eventLog.ts';

const bridgeWindow = window as unknown as BridgeWindow;

/** True inside the app's WebView; false in a plain browser. */
export function bridgeAvailable(): boolean {
  return typeof bridgeWindow.nativeBridge?.callHandler === 'function';
}

export class BridgeUnavailable extends Error {
  constructor() {
    super('window.nativeBridge is not defined: the page is not running inside the app');
  }
}

export async function callHandler<N extends HandlerName>(name: N, ...args: HandlerArgumentList<N>): Promise<HandlerResults[N]> {
  record('call', name, args.length > 0 ? args[0] : undefined);
  const bridge = bridgeWindow.nativeBridge;
  if (!bridge) {
    const error = new BridgeUnavailable();
    record('error', name, error.message);
    throw error;
  }
  try {
    const result = await bridge.callHandler(name, ...args);
    record('result', name, result);
    return result;
  } catch (error) {
    record('error', name, error instanceof Error ? error.message : String(error));
    throw error;
  }
}

/** Calls a handler by a name and a free argument, for the playground. */
export function callUntyped(name: HandlerName, argument: unknown, withArgument: boolean): Promise<unknown> {
  const call = callHandler as (name: HandlerName, ...args: unknown[]) => Promise<unknown>;
  return withArgument ? call(name, argument) : call(name);
}
