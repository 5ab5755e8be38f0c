/**
 * The panel's push section: what the phone's push client holds (service connection,
 * registration, alias, badge, the notification shade) and the sender's side: a notification to
 * everyone or to an alias through the push service, as the service's back end would send it.
 */
import type { Json } from '../ui/json.ts';
import type { Device } from './device.ts';
import type { SimPush } from '../platform/sim/push.ts';
import { PanelActionError, type PanelFacility } from './panelFacility.ts';
import { sandboxControlHeaders } from './smsOutbox.ts';

export interface PushSendRequest {
  title: string;
  text: string;
  /** A JSON object (sent as an object) or any other text (sent as it is, as a broken payload would be). */
  extras?: string;
  /** Only the device holding this alias; everyone without one. */
  alias?: string;
  /** Added to the app icon's badge on arrival. */
  badgeAddNum?: number;
}

function record(args: Json | undefined): Record<string, Json | undefined> {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) throw new PanelActionError('the action takes an object');
  return args;
}

function optionalText(args: Record<string, Json | undefined>, key: string): string | undefined {
  const value = args[key];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new PanelActionError(`"${key}" must be a text`);
  return value;
}

/** Sends through the push service's panel route; answers what the service said. */
export async function sendPush(service: string, request: PushSendRequest, secret: string | undefined): Promise<string> {
  let extras: unknown = undefined;
  if (request.extras !== undefined && request.extras.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(request.extras);
      extras = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : request.extras;
    } catch {
      extras = request.extras;
    }
  }
  const body = { title: request.title, text: request.text, extras, alias: request.alias, badgeAddNum: request.badgeAddNum };
  let response: Response;
  try {
    response = await fetch(new URL('/sandbox/push', service), { method: 'POST', headers: { 'content-type': 'application/json', ...sandboxControlHeaders(secret) }, body: JSON.stringify(body) });
  } catch (error) {
    throw new PanelActionError(`the push service at ${service} cannot be reached (${(error as Error).message})`);
  }
  const answer = (await response.json().catch(() => ({}))) as { msg_id?: string; devices?: number; error?: { code?: number; message?: string } };
  if (!response.ok) {
    const why = answer.error?.code === 1011 ? `nobody has the alias "${request.alias}"` : (answer.error?.message ?? `HTTP ${response.status}`);
    throw new PanelActionError(`the push service refused: ${why} (${answer.error?.code ?? response.status})`);
  }
  const count = answer.devices ?? 0;
  return `sent ${answer.msg_id} to ${count} device${count === 1 ? '' : 's'}${request.alias ? ` (alias ${request.alias})` : ''}`;
}

export function pushFacility(device: Device): PanelFacility {
  return pushFacilityOf(device.push, device.options.pushService, device.options.sandboxSecret);
}

/**
 * The push section for a push client and the push service it talks to: the app's client while
 * the app runs, the phone's own (src/host/phoneNotifications.ts) while it does not.
 */
export function pushFacilityOf(push: SimPush, pushService: string | undefined, sandboxSecret: string | undefined): PanelFacility {
  let lastSent = '';
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const service = () => {
    const origin = pushService;
    if (!origin) throw new PanelActionError('this device has no push service (npm start connects it to the sandbox)');
    return origin;
  };
  /** The shade's notification with this id, or else the newest with this title or text. */
  const find = (target: string) => {
    const items = push.shadeView().items;
    return items.find((n) => n.id === target) ?? items.find((n) => n.title === target) ?? items.find((n) => n.text === target);
  };
  return {
    id: 'push',
    title: 'Push',
    order: 50,
    state: () => ({
      service: pushService ?? null,
      status: push.serviceStatus,
      started: push.started,
      alias: push.alias ?? null,
      badge: push.badge,
      shadeOpen: push.shadeView().open,
      shade: push.shadeView().items.map((n) => ({ id: n.id, title: n.title, text: n.text })),
      lastSent,
    }),
    onChange: (listener) => {
      listeners.add(listener);
      const off = push.onChange(listener);
      return () => {
        listeners.delete(listener);
        off();
      };
    },
    actions: {
      send: async (args) => {
        const a = record(args);
        const text = optionalText(a, 'text');
        if (!text) throw new PanelActionError('a notification needs a text');
        const badge = a['badgeAddNum'];
        if (badge !== undefined && badge !== null && (typeof badge !== 'number' || !Number.isInteger(badge) || badge < 0)) {
          throw new PanelActionError('"badgeAddNum" must be a whole number from 0');
        }
        lastSent = await sendPush(service(), {
          title: optionalText(a, 'title') ?? '',
          text,
          extras: optionalText(a, 'extras'),
          alias: optionalText(a, 'alias'),
          badgeAddNum: typeof badge === 'number' ? badge : undefined,
        }, sandboxSecret);
        notify();
        return lastSent;
      },
      /** Taps a notification in the shade, by id, title or text. */
      open: async (args) => {
        const target = optionalText(record(args), 'id');
        const found = target === undefined ? push.shadeView().items[0] : find(target);
        if (!found) throw new PanelActionError(target === undefined ? 'the notification shade is empty' : `no notification "${target}" in the shade`);
        const outcome = await push.openFromShade(found.id);
        return outcome === 'delivered' ? `opened "${found.title || found.text}"` : `opened "${found.title || found.text}"; the app takes it once it listens`;
      },
      shade: (args) => {
        const open = args !== null && typeof args === 'object' && !Array.isArray(args) ? args['open'] !== false : true;
        push.setShadeOpen(open);
        return open ? `the shade is open (${push.shadeView().items.length} notifications)` : 'the shade is closed';
      },
      dismiss: (args) => {
        const target = args === undefined || args === null ? undefined : optionalText(record(args), 'id');
        push.dismiss(target === undefined ? undefined : find(target)?.id ?? target);
        return target === undefined ? 'the shade is empty' : `dismissed ${target}`;
      },
    },
  };
}

/** The words after "push" (title, text, extras JSON, --alias, --badge) as the arguments of the "send" action. */
export function pushCommandArgs(rest: readonly string[]): Record<string, Json> {
  const words = [...rest];
  const option = (flag: string): string | undefined => {
    const at = words.indexOf(flag);
    if (at < 0) return undefined;
    const value = words[at + 1];
    if (value === undefined) throw new PanelActionError(`${flag} needs a value`);
    words.splice(at, 2);
    return value;
  };
  const alias = option('--alias');
  const badge = option('--badge');
  if (words.length < 2 || words.length > 3) throw new PanelActionError('push needs a title and a text: push <title> <text> [extras JSON] [--alias A] [--badge N]');
  const badgeAddNum = badge === undefined ? undefined : Number(badge);
  if (badgeAddNum !== undefined && !(Number.isInteger(badgeAddNum) && badgeAddNum >= 0)) throw new PanelActionError('--badge takes a whole number from 0');
  const [title, text, extras] = words;
  const args: Record<string, Json> = { title: title!, text: text! };
  if (extras !== undefined) args['extras'] = extras;
  if (alias !== undefined) args['alias'] = alias;
  if (badgeAddNum !== undefined) args['badgeAddNum'] = badgeAddNum;
  return args;
}
