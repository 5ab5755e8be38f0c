import type { PermissionName, PermissionStatus, PermissionsPort, ServiceStatus } from '../../src/platform/permissions.ts';
import { installPlatform } from '../../src/platform/registry.ts';

/** Permissions that answer what the test set, with no prompt; `requests` counts the asks. */
export class FixedPermissions implements PermissionsPort {
  readonly requests: PermissionName[] = [];
  constructor(readonly statuses: Partial<Record<PermissionName, PermissionStatus>> = {}) {}

  async status(permission: PermissionName): Promise<PermissionStatus> {
    return this.statuses[permission] ?? 'granted';
  }
  async request(permission: PermissionName): Promise<PermissionStatus> {
    this.requests.push(permission);
    return this.status(permission);
  }
  async serviceStatus(): Promise<ServiceStatus> {
    return 'notApplicable';
  }
  async openAppSettings(): Promise<boolean> {
    return false;
  }
  async openLocationSettings(): Promise<boolean> {
    return false;
  }
}

/** Installs permissions with the given statuses (every other one granted). */
export function grantPermissions(statuses: Partial<Record<PermissionName, PermissionStatus>> = {}): FixedPermissions {
  const permissions = new FixedPermissions(statuses);
  installPlatform({ permissions });
  return permissions;
}
