/**
 * The panel section and the command line of the simulated runtime permissions: each
 * permission's status, the location service, the Android API level the device reports, and the
 * app's settings page.
 */
import type { Json } from '../ui/json.ts';
import type { Device } from './device.ts';
import type { PanelFacility } from './panelFacility.ts';
import { PanelActionError } from './panelFacility.ts';
import type { PermissionName, PermissionStatus } from '../platform/permissions.ts';
import { permissionNames, permissionStatuses } from '../platform/sim/permissions.ts';
import { Global } from '../common/global.ts';

/** Short names the command line takes besides the service's own. */
const nameAliases: Record<string, PermissionName> = { tracking: 'appTrackingTransparency', att: 'appTrackingTransparency', photo: 'photos' };
/**
 * The hyphen and underscore spellings stay different from "permanentlyDenied" even when case is
 * ignored, so they need entries of their own.
 */
const statusAliases: Record<string, PermissionStatus> = { 'permanently-denied': 'permanentlyDenied', permanently_denied: 'permanentlyDenied' };

export function permissionName(text: string): PermissionName {
  // An alias must match exactly as typed, while a permission's own name matches in any letter case
  // and comes back in its listed spelling: "att" gives "appTrackingTransparency" and "Camera"
  // gives "camera".
  const name = nameAliases[text] ?? (permissionNames as readonly string[]).find((n) => n.toLowerCase() === text.toLowerCase());
  if (!name) throw new PanelActionError(`unknown permission "${text}" (choose ${permissionNames.join(', ')} or tracking)`);
  return name as PermissionName;
}

/**
 * Resolves in the same two steps as permissionName, so "GRANTED" gives "granted" and
 * "permanently-denied" gives "permanentlyDenied".
 */
export function permissionStatus(text: string): PermissionStatus {
  const status = statusAliases[text] ?? (permissionStatuses as readonly string[]).find((s) => s.toLowerCase() === text.toLowerCase());
  if (!status) throw new PanelActionError(`unknown status "${text}" (choose ${permissionStatuses.join(', ')})`);
  return status as PermissionStatus;
}

/**
 * Null, an array, a plain value and a missing key all give undefined, so one type check on the
 * result is enough for a caller to refuse malformed arguments.
 */
function field(args: Json | undefined, key: string): Json | undefined {
  return args !== null && typeof args === 'object' && !Array.isArray(args) ? args[key] : undefined;
}

function textField(args: Json | undefined, key: string): string {
  const value = field(args, key);
  if (typeof value !== 'string') throw new PanelActionError(`"${key}" must be a text`);
  return value;
}

export function permissionsFacility(device: Device): PanelFacility {
  const p = device.permissions;
  // Kept beside the permission service's own listeners because the API level is set on the device,
  // not through `p`; `changed` reports that one.
  const listeners = new Set<() => void>();
  const changed = () => {
    // Goes over a copy, so a listener that subscribes or unsubscribes while being called does not
    // alter the current round.
    for (const listener of [...listeners]) listener();
  };
  return {
    id: 'permissions',
    title: 'Permissions',
    order: 50,
    // Read afresh on each call. After an `apiLevel` action, `apiLevel` and `appApiLevel` differ
    // until the app starts again and reads the new level.
    state: () => ({
      permissions: p.list().map((e) => ({ name: e.name, label: e.label, status: e.status, refusals: e.refusals })),
      statuses: [...permissionStatuses],
      locationService: p.locationServiceEnabled,
      settingsOpen: p.settingsOpen ?? null,
      /** The level the device reports; the app reads it at start-up. */
      apiLevel: device.deviceInfo.info.sdkInt,
      appApiLevel: Global.sdkInt,
    }),
    // Each listener is registered in two places, here and with the permission service, and the
    // returned function has to undo both.
    onChange: (listener) => {
      listeners.add(listener);
      const stop = p.onChange(listener);
      return () => {
        stop();
        listeners.delete(listener);
      };
    },
    actions: {
      // Both words are resolved before `p.set` runs, so a valid permission with an unknown status
      // changes nothing.
      set: (args) => {
        const name = permissionName(textField(args, 'permission'));
        const status = permissionStatus(textField(args, 'status'));
        p.set(name, status);
        return `${name} is ${status}`;
      },
      locationService: (args) => {
        const enabled = field(args, 'enabled');
        if (typeof enabled !== 'boolean') throw new PanelActionError('"enabled" must be true or false');
        p.setLocationService(enabled);
        return `the location service is ${enabled ? 'on' : 'off'}`;
      },
      apiLevel: (args) => {
        const level = field(args, 'level');
        // Both ends are allowed: 21 and 40 pass; 20, 41 and 33.5 are refused. readPhoneState in
        // phoneState.ts accepts the same range, so widening only this check would let a level be
        // set that is dropped when the file is read back.
        if (typeof level !== 'number' || !Number.isInteger(level) || level < 21 || level > 40) {
          throw new PanelActionError('"level" must be an Android API level from 21 to 40');
        }
        device.setApiLevel(level);
        changed();
        return `the device reports API level ${level}; the app reads it at its next start`;
      },
      openSettings: async () => {
        await p.openAppSettings();
        return "this app's settings page is shown";
      },
      // Having no page to close is an ordinary answer here, not an error.
      closeSettings: () => (p.closeSettings() ? 'back in the app' : 'no settings page is shown'),
    },
  };
}

export const permissionCommandHelp: ReadonlyArray<[string, string]> = [
  ['permission [<name> <status>]', 'list the permissions, or set one (camera photos storage location tracking; granted denied permanentlyDenied restricted limited provisional)'],
  ['permission location-service <on|off>', 'switch the location service'],
  ['permission api-level <level>', 'the Android API level the device reports (read at start-up)'],
  ['permission settings', "open this app's settings page"],
];

/** The words after "permission" as a panel action. */
export function permissionCommand(words: readonly string[]): { action: string; args: Json } | 'list' {
  const [first, second, ...more] = words;
  if (first === undefined) return 'list';
  const usage = 'permission [<name> <status>] | location-service <on|off> | api-level <level> | settings';
  // No form takes more than two words, so this is settled before the first word is looked at.
  if (more.length > 0) throw new PanelActionError(`too many words; ${usage}`);
  // "settings" followed by another word does not match here and goes on to the last line, where it
  // is read as a permission name.
  if (first === 'settings' && second === undefined) return { action: 'openSettings', args: null };
  if (first === 'location-service') {
    if (second !== 'on' && second !== 'off') throw new PanelActionError('permission location-service <on|off>');
    return { action: 'locationService', args: { enabled: second === 'on' } };
  }
  if (first === 'api-level') {
    // Only checks for a whole number; the range is left to the `apiLevel` action. "33" becomes 33,
    // "abc" becomes NaN and is refused here, and "99" passes here but is refused there.
    const level = Number(second);
    if (second === undefined || !Number.isInteger(level)) throw new PanelActionError('permission api-level <level>, for example 33');
    return { action: 'apiLevel', args: { level } };
  }
  if (second === undefined) throw new PanelActionError(usage);
  // Resolving the words here reports a typing error before any action runs. "att denied" becomes
  // "appTrackingTransparency" and "denied", which the `set` action resolves again to the same
  // values.
  return { action: 'set', args: { permission: permissionName(first), status: permissionStatus(second) } };
}

export function permissionList(device: Device): string {
  const p = device.permissions;
  // Two spaces, 24 padded characters and one space put the status in the column used by the two
  // fixed rows below; "appTrackingTransparency" has 23 characters and still fits.
  const rows = p.list().map((e) => `  ${e.name.padEnd(24)} ${e.status}`);
  return [
    ...rows,
    `  location service         ${p.locationServiceEnabled ? 'on' : 'off'}`,
    `  API level                ${device.deviceInfo.info.sdkInt} (the app read ${Global.sdkInt || 'none yet'})`,
  ].join('\n');
}
