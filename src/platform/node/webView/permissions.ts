/**
 * Device permissions of the views, decided by the engine per origin.
 *
 * Before a view's iframe loads an address, the view's permission handler is asked which
 * device resources documents of that address's origin may use. Two things then hold in
 * Chromium itself, with no script in the page involved:
 *
 * - the iframe's `allow` attribute names that origin, and only it, for each granted resource,
 *   so a document of any other origin in the iframe (a link followed, a redirect) cannot use
 *   the resource whatever its scripts do;
 * - the host page's browser context holds the permission, so the granted origin's document
 *   gets the resource without a prompt. Chromium keys permissions of embedded documents by the
 *   top-level page, so the grants of every view shown in one context are kept together and
 *   the context's permissions are rebuilt from them.
 */
import type { BrowserContext } from 'playwright-core';
import type { WebViewPermissionResource } from '../../webView.ts';
import { webViewSlotAllow } from '../../../ui/webViewSlot.ts';

/** The resources a view's documents may be granted, with Chromium's permission and policy names. */
export const deviceResources: ReadonlyArray<{ resource: WebViewPermissionResource; permission: string; policy: string }> = [
  { resource: 'camera', permission: 'camera', policy: 'camera' },
  { resource: 'microphone', permission: 'microphone', policy: 'microphone' },
  { resource: 'geolocation', permission: 'geolocation', policy: 'geolocation' },
  { resource: 'midiSysex', permission: 'midi-sysex', policy: 'midi' },
];

/** Features of the slot that no permission handler decides (clipboard, autoplay, full screen). */
const UNDECIDED_FEATURES = webViewSlotAllow
  .split(';')
  .map((part) => part.trim())
  .filter((part) => part !== '' && !deviceResources.some((r) => part.split(' ')[0] === r.policy));

/** The iframe `allow` attribute that lets documents of `origin` use `granted`, and no other origin any device resource. */
export function allowAttribute(origin: string, granted: readonly WebViewPermissionResource[]): string {
  const parts = [...UNDECIDED_FEATURES];
  for (const { resource, policy } of deviceResources) {
    parts.push(granted.includes(resource) && origin !== 'null' ? `${policy} ${origin}` : `${policy} 'none'`);
  }
  return parts.join('; ');
}

/** Device resources granted to a view for the origin it is showing. */
export interface ViewGrant {
  /** The origin of the documents the grant is for. */
  origin: string;
  /** The origin of the host page, by which Chromium keys it. */
  topOrigin: string;
  /** Chromium's permission names. */
  permissions: string[];
}

export function permissionNames(resources: readonly WebViewPermissionResource[]): string[] {
  return deviceResources.filter((r) => resources.includes(r.resource)).map((r) => r.permission);
}

/** The grants of the views, per browser context; updates of one context run one after the other. */
export class GrantBook<View> {
  private readonly grants = new WeakMap<BrowserContext, Map<View, ViewGrant>>();
  private readonly updates = new WeakMap<BrowserContext, Promise<void>>();

  /** Sets (or, with undefined, drops) a view's grant and rebuilds the context's permissions from those held. */
  set(view: View, context: BrowserContext, grant: ViewGrant | undefined): Promise<void> {
    let held = this.grants.get(context);
    if (!held) this.grants.set(context, (held = new Map()));
    if (grant) held.set(view, grant);
    else if (!held.delete(view)) return Promise.resolve();
    const byTop = new Map<string, Set<string>>();
    for (const g of held.values()) {
      const set = byTop.get(g.topOrigin) ?? new Set<string>();
      for (const permission of g.permissions) set.add(permission);
      byTop.set(g.topOrigin, set);
    }
    const previous = this.updates.get(context) ?? Promise.resolve();
    const next = previous.then(async () => {
      await context.clearPermissions();
      for (const [origin, permissions] of byTop) if (permissions.size > 0) await context.grantPermissions([...permissions], { origin });
    });
    this.updates.set(context, next.catch(() => {}));
    return next;
  }
}
