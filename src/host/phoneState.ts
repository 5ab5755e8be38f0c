/**
 * What the phone keeps outside any app, in the device's data folder (phone.json): the runtime
 * permission grants with their refusal counts, the location service switch and the Android API
 * level the device reports. They outlive the app's process, as on a phone: a kill and a launch
 * find them as they were.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PermissionName, PermissionStatus } from '../platform/permissions.ts';
import { permissionNames, permissionStatuses } from '../platform/sim/permissions.ts';

export interface StoredPhoneState {
  permissions: Partial<Record<PermissionName, { status: PermissionStatus; refusals: number }>>;
  locationService?: boolean;
  apiLevel?: number;
}

export const phoneStateFileName = 'phone.json';

export function phoneStateFile(dataDir: string): string {
  return join(dataDir, phoneStateFileName);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** What the file holds; a missing or unreadable file, and every unknown value in it, count as not set. */
export function readPhoneState(file: string): StoredPhoneState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return { permissions: {} };
  }
  if (!isObject(parsed)) return { permissions: {} };
  const state: StoredPhoneState = { permissions: {} };
  const permissions = isObject(parsed['permissions']) ? parsed['permissions'] : {};
  for (const name of permissionNames) {
    const entry = permissions[name];
    if (!isObject(entry) || !(permissionStatuses as readonly unknown[]).includes(entry['status'])) continue;
    const refusals = typeof entry['refusals'] === 'number' && Number.isInteger(entry['refusals']) && entry['refusals'] >= 0 ? entry['refusals'] : 0;
    state.permissions[name] = { status: entry['status'] as PermissionStatus, refusals };
  }
  if (typeof parsed['locationService'] === 'boolean') state.locationService = parsed['locationService'];
  const level = parsed['apiLevel'];
  if (typeof level === 'number' && Number.isInteger(level) && level >= 21 && level <= 40) state.apiLevel = level;
  return state;
}

/** Replaces the file at once (written beside it, then renamed). */
export function writePhoneState(file: string, state: StoredPhoneState): void {
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, JSON.stringify(state, null, 2));
  renameSync(temporary, file);
}
