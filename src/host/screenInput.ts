/**
 * The screen's input delivered to the app, and what the app answers made safe to send back:
 * shared by the screen's POST /input and the device commands that act as the screen does.
 */
import { InputError, UiRuntime, type UiInput } from '../ui/app.ts';
import type { Json } from '../ui/json.ts';
import type { Device } from './device.ts';

/** Makes a value safe to send as JSON (results of page handlers may be anything). */
export function toJson(value: unknown): Json {
  if (value === undefined) return null;
  try {
    return JSON.parse(JSON.stringify(value)) as Json;
  } catch {
    return String(value);
  }
}

/**
 * Delivers an input to the app as the screen would: only while the app is in the foreground.
 * Raises InputError with a message that says what is wrong.
 */
export async function deliverInput(device: Device, input: UiInput): Promise<unknown> {
  if (!UiRuntime.isRunning) throw new InputError('the app is not running');
  if (device.lifecycle.current() !== 'resumed') throw new InputError('the app is in the background; resume it first');
  return UiRuntime.input(input);
}
