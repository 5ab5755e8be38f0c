/**
 * The push service: devices register with the application key and get a registration id and a
 * device secret; a device binds one alias, reports its badge and fetches its notifications by
 * long polling. As on the real service an alias may be held by several devices at once (a user
 * signed in on a phone and a tablet), up to `aliasDeviceLimit`; a send to it reaches each of them. Senders address everyone, aliases or registration ids. A device that is not
 * connected keeps its notifications queued until it polls again (up to `queueLimit`).
 */
import { randomBytes } from 'node:crypto';
import { sameText } from './state.ts';

/** A notification as a device receives it. */
export interface PushDelivery {
  /** Position in the device's queue; a poll with `after` = seq acknowledges it and all before. */
  seq: number;
  msgId: string;
  title: string;
  alert: string;
  /**
   * The sender's extras as the Android client gets them: the JSON text of the extras object, or
   * the text the sender gave as it is.
   */
  extrasText: string;
  /** Added to the app icon's badge when the notification arrives (0: the badge stays). */
  badgeAddNum: number;
  at: number;
}

export interface PushDevice {
  registrationId: string;
  secret: string;
  platform: string;
  alias: string | undefined;
  badge: number;
  registeredAt: number;
  lastSeen: number;
  queue: PushDelivery[];
  nextSeq: number;
}

export type PushAudience = 'all' | { alias?: string[]; registrationId?: string[] };

export interface PushSend {
  audience: PushAudience;
  title: string;
  alert: string;
  /** An object (sent as its JSON text) or a text sent as it is. */
  extras: Record<string, unknown> | string | undefined;
  badgeAddNum?: number;
}

export interface SentRecord {
  msgId: string;
  audience: PushAudience;
  title: string;
  alert: string;
  extrasBytes: number;
  devices: number;
  at: number;
}

/** The send named nobody the service knows. */
export class PushAudienceError extends Error {}

/** The alias is held by as many devices as the service allows. */
export class AliasLimitError extends Error {}

/** How many devices may hold one alias at once. */
export const aliasDeviceLimit = 10;

export const aliasPattern = /^[\p{L}\p{N}_\-@!#$&*+=.|]{1,40}$/u;
const queueLimit = 100;
const sentLimit = 50;

export class PushService {
  private readonly devices = new Map<string, PushDevice>();
  private readonly waiters = new Map<string, Set<() => void>>();
  readonly sent: SentRecord[] = [];
  private counter = 0;

  constructor(private readonly now: () => number) {}

  /**
   * Registers a device, or recognises one that registered before (its id and secret). A wrong
   * secret for a known id gets a new registration: the old one stays with its owner.
   */
  register(platform: string, previous?: { registrationId: string; secret: string }): PushDevice {
    if (previous) {
      const known = this.devices.get(previous.registrationId);
      if (known && sameText(known.secret, previous.secret)) {
        known.lastSeen = this.now();
        return known;
      }
    }
    const device: PushDevice = {
      registrationId: `sim${randomBytes(8).toString('hex')}`,
      secret: randomBytes(24).toString('base64url'),
      platform,
      alias: undefined,
      badge: 0,
      registeredAt: this.now(),
      lastSeen: this.now(),
      queue: [],
      nextSeq: 1,
    };
    this.devices.set(device.registrationId, device);
    return device;
  }

  /** The device these credentials belong to. */
  authenticate(registrationId: string, secret: string): PushDevice | undefined {
    const device = this.devices.get(registrationId);
    if (!device || !sameText(device.secret, secret)) return undefined;
    device.lastSeen = this.now();
    return device;
  }

  /**
   * Binds the alias to this device; other devices holding it keep it. Throws `AliasLimitError`
   * when `aliasDeviceLimit` other devices hold it already.
   */
  setAlias(device: PushDevice, alias: string): void {
    if (device.alias === alias) return;
    let holders = 0;
    for (const other of this.devices.values()) if (other !== device && other.alias === alias) holders++;
    if (holders >= aliasDeviceLimit) throw new AliasLimitError(`alias is bound to ${aliasDeviceLimit} devices already`);
    device.alias = alias;
  }

  /** The devices holding an alias. */
  holders(alias: string): PushDevice[] {
    return [...this.devices.values()].filter((d) => d.alias === alias);
  }

  deleteAlias(device: PushDevice): void {
    device.alias = undefined;
  }

  setBadge(device: PushDevice, badge: number): void {
    device.badge = badge;
  }

  /** Sends to the audience; answers the message id and how many devices it went to. */
  send(message: PushSend): { msgId: string; devices: number } {
    const targets = this.targets(message.audience);
    if (targets.length === 0) throw new PushAudienceError('cannot find user by this audience');
    const msgId = `${this.now()}${String(++this.counter).padStart(4, '0')}`;
    const extrasText = typeof message.extras === 'string' ? message.extras : message.extras === undefined ? '' : JSON.stringify(message.extras);
    const at = this.now();
    for (const device of targets) {
      device.queue.push({ seq: device.nextSeq++, msgId, title: message.title, alert: message.alert, extrasText, badgeAddNum: message.badgeAddNum ?? 0, at });
      if (device.queue.length > queueLimit) device.queue.splice(0, device.queue.length - queueLimit);
      this.wake(device.registrationId);
    }
    this.sent.push({ msgId, audience: message.audience, title: message.title, alert: message.alert, extrasBytes: Buffer.byteLength(extrasText), devices: targets.length, at });
    if (this.sent.length > sentLimit) this.sent.splice(0, this.sent.length - sentLimit);
    return { msgId, devices: targets.length };
  }

  /**
   * The device's notifications after `after` (those up to it are acknowledged and dropped).
   * With none waiting, holds up to `waitMs` for one; `signal` ends the wait early.
   */
  async poll(device: PushDevice, after: number, waitMs: number, signal?: AbortSignal): Promise<PushDelivery[]> {
    device.queue = device.queue.filter((d) => d.seq > after);
    if (device.queue.length > 0 || waitMs <= 0) return [...device.queue];
    await new Promise<void>((resolve) => {
      const waiters = this.waiters.get(device.registrationId) ?? new Set<() => void>();
      this.waiters.set(device.registrationId, waiters);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(done);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, waitMs);
      waiters.add(done);
      signal?.addEventListener('abort', done);
    });
    device.lastSeen = this.now();
    return [...device.queue];
  }

  /** Ends every held poll (the service is closing). */
  wakeAll(): void {
    for (const id of this.waiters.keys()) this.wake(id);
  }

  list(): PushDevice[] {
    return [...this.devices.values()];
  }

  device(registrationId: string): PushDevice | undefined {
    return this.devices.get(registrationId);
  }

  private targets(audience: PushAudience): PushDevice[] {
    const all = [...this.devices.values()];
    if (audience === 'all') return all;
    const aliases = new Set(audience.alias ?? []);
    const ids = new Set(audience.registrationId ?? []);
    return all.filter((d) => (d.alias !== undefined && aliases.has(d.alias)) || ids.has(d.registrationId));
  }

  private wake(registrationId: string): void {
    for (const waiter of [...(this.waiters.get(registrationId) ?? [])]) waiter();
  }
}
