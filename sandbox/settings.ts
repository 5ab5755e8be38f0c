/**
 * The sandbox reads the same deployment settings as the client: the defaults merged with the
 * sandbox settings file. The client credentials come from that file, never from code.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defaultSettings, mergeSettings, SANDBOX_ORIGIN, type Settings } from '../src/untils/settings.ts';

export const defaultSettingsFile = fileURLToPath(new URL('../config/sandbox.settings.json', import.meta.url));

/** Defaults merged with the settings file (the sandbox file unless another path is given). */
export function loadSandboxSettings(file: string = defaultSettingsFile): Settings {
  let overrides: unknown;
  try {
    overrides = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${file}: cannot read settings (${(error as Error).message})`);
  }
  return mergeSettings(defaultSettings(), overrides, file);
}

/** The port of the default sandbox origin. */
export function defaultSandboxPort(): number {
  return Number(new URL(SANDBOX_ORIGIN).port);
}
