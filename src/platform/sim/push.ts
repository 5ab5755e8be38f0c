import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import {
  androidExtrasKey,
  PushServiceError,
  type PushAnswer,
  type PushEventHandlers,
  type PushMessage,
  type PushPort,
  type PushSetupOptions,
} from '../push.ts';

/** One call made of the simulated client, with its arguments as given. */
export type SimPushCall =
  | { method: 'setAuth'; args: [boolean] }
  | { method: 'setup'; args: [PushSetupOptions] }
  | { method: 'applyPushAuthority'; args: [] }
  | { method: 'getRegistrationId'; args: [] }
  | { method: 'addEventHandler'; args: [PushEventHandlers] }
  | { method: 'setAlias'; args: [string] }
  | { method: 'deleteAlias'; args: [] }
  | { method: 'setBadge'; args: [number] }
  | { method: 'clearAllNotifications'; args: [] };

type ServiceRequest = 'setAlias' | 'deleteAlias' | 'setBadge';

/** A notification in the phone's notification shade. */
export interface TrayNotification {
  /** The service's message id. */
  id: string;
  title: string;
  text: string;
  /** As the app reads them: the service's payload text under `androidExtrasKey`. */
  extras: Record<string, unknown>;
  at: number;
}

/** What the phone draws: the shade (open or not), the newest arrival as a banner, the icon's badge. */
export interface NotificationShadeView {
  open: boolean;
  items: TrayNotification[];
  /** The notification shown as a banner over the screen for a few seconds after it arrived. */
  headsUp: TrayNotification | null;
  badge: number;
}

export interface SimPushOptions {
  /** Registration id of a client that works without a service (tests drive it by the control API). */
  registrationId?: string;
  /**
   * Origin of the push service (the sandbox) that the started client registers with and fetches
   * notifications from. Without one the client stays offline.
   */
  service?: string;
  /**
   * File where the phone keeps what outlives the app's process: the registration, the
   * notification shade, the badge and a notification tapped while the app was not running.
   */
  stateFile?: string;
  /** How long a banner shows a new notification, in milliseconds. */
  headsUpMs?: number;
}

/** What the phone keeps in `stateFile`. */
interface StoredPushState {
  registrationId?: string;
  secret?: string;
  lastSeq: number;
  tray: TrayNotification[];
  badge: number;
  /** Tapped while nobody could take it: delivered to the next handlers registered. */
  launchNotification?: TrayNotification;
}

/** One notification as the service hands it out. */
interface ServiceDelivery {
  seq: number;
  msgId: string;
  title: string;
  alert: string;
  extrasText: string;
  badgeAddNum: number;
  at: number;
}

const trayLimit = 50;
const pollWaitMs = 25_000;
const registrationWaitMs = 10_000;

/** The phone's push state kept in `file`, or a fresh one. A file that cannot be read is started afresh. */
export function readPushState(file: string | undefined): StoredPushState {
  const fresh: StoredPushState = { lastSeq: 0, tray: [], badge: 0 };
  if (!file) return fresh;
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<StoredPushState>;
    return {
      ...fresh,
      ...parsed,
      tray: Array.isArray(parsed.tray) ? parsed.tray : [],
      lastSeq: typeof parsed.lastSeq === 'number' ? parsed.lastSeq : 0,
      badge: typeof parsed.badge === 'number' ? parsed.badge : 0,
    };
  } catch {
    return fresh;
  }
}

function writePushState(file: string, state: StoredPushState): void {
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, JSON.stringify(state));
  renameSync(temporary, file);
}

/**
 * A simulated push client. It records every call and holds the state the service would: the
 * alias, the badge and the registered handlers. Notifications are delivered only when the
 * panel (or a test) emits them, and only to a client that was started (privacy authorisation
 * enabled, then set up) and has handlers. Service requests to a client that was not started
 * fail as the real service does; `failNext` makes the next request of a kind fail.
 */
export class SimPush implements PushPort {
  readonly calls: SimPushCall[] = [];
  private authEnabled = false;
  private _setupOptions: PushSetupOptions | undefined;
  private _started = false;
  private _alias: string | undefined;
  private _badge = 0;
  private _notificationsCleared = 0;
  private handlers: PushEventHandlers | undefined;
  private readonly failures = new Map<ServiceRequest, PushServiceError>();
  private readonly changeListeners = new Set<() => void>();
  private readonly openAppListeners = new Set<() => void>();
  private readonly options: SimPushOptions;
  private readonly stored: StoredPushState;
  private shadeOpen = false;
  private headsUp: TrayNotification | null = null;
  private headsUpTimer: ReturnType<typeof setTimeout> | undefined;
  private connection: AbortController | undefined;
  private registration: Promise<void> | undefined;
  private _serviceStatus = 'offline';
  private closed = false;

  constructor(options: string | SimPushOptions = {}) {
    this.options = typeof options === 'string' ? { registrationId: options } : options;
    this.stored = readPushState(this.options.stateFile);
    this._badge = this.stored.badge;
  }

  private get registrationId(): string {
    return this.options.service ? (this.stored.registrationId ?? '') : (this.options.registrationId ?? 'sim-registration-0001');
  }

  /** The options of the last `setup`. */
  get setupOptions(): PushSetupOptions | undefined {
    return this._setupOptions;
  }
  /** Whether the client runs: `setup` was called while the privacy authorisation was enabled. */
  get started(): boolean {
    return this._started;
  }
  get alias(): string | undefined {
    return this._alias;
  }
  /** The badge shown on the app icon; a negative request shows none (0). */
  get badge(): number {
    return this._badge;
  }
  /** How many times the app cleared its notifications. */
  get notificationsCleared(): number {
    return this._notificationsCleared;
  }
  get hasEventHandlers(): boolean {
    return this.handlers !== undefined;
  }

  setAuth(enable: boolean): void {
    this.calls.push({ method: 'setAuth', args: [enable] });
    this.authEnabled = enable;
  }

  setup(options: PushSetupOptions): void {
    this.calls.push({ method: 'setup', args: [options] });
    this._setupOptions = { ...options };
    if (this.authEnabled) this._started = true;
    if (this._started) this.connect();
    this.changed();
  }

  applyPushAuthority(): void {
    this.calls.push({ method: 'applyPushAuthority', args: [] });
  }

  async getRegistrationId(): Promise<string> {
    this.calls.push({ method: 'getRegistrationId', args: [] });
    if (!this._started) return '';
    if (this.options.service) await this.registered().catch(() => {});
    return this.registrationId;
  }

  addEventHandler(handlers: PushEventHandlers): void {
    this.calls.push({ method: 'addEventHandler', args: [handlers] });
    this.handlers = handlers;
    // A notification that launched the app reaches the first handlers that take it.
    const launch = this.stored.launchNotification;
    if (launch && this._started && handlers.onOpenNotification) {
      delete this.stored.launchNotification;
      this.save();
      void Promise.resolve().then(() => this.deliver('onOpenNotification', { title: launch.title, alert: launch.text, extras: launch.extras }));
    }
  }

  async setAlias(alias: string): Promise<PushAnswer> {
    this.calls.push({ method: 'setAlias', args: [alias] });
    this.check('setAlias');
    const answer = this.options.service ? await this.request('POST', '/push/device/alias', { alias }) : { alias };
    this._alias = alias;
    this.changed();
    return answer;
  }

  async deleteAlias(): Promise<PushAnswer> {
    this.calls.push({ method: 'deleteAlias', args: [] });
    this.check('deleteAlias');
    const answer = this.options.service ? await this.request('DELETE', '/push/device/alias') : { alias: '' };
    this._alias = undefined;
    this.changed();
    return answer;
  }

  async setBadge(count: number): Promise<PushAnswer> {
    this.calls.push({ method: 'setBadge', args: [count] });
    this.check('setBadge');
    // The launcher shows the badge at once; the service hears of it afterwards.
    this._badge = Math.max(0, count);
    this.stored.badge = this._badge;
    this.save();
    this.changed();
    return this.options.service ? await this.request('POST', '/push/device/badge', { badge: count }) : { badge: count };
  }

  async clearAllNotifications(): Promise<void> {
    this.calls.push({ method: 'clearAllNotifications', args: [] });
    this._notificationsCleared += 1;
    this.stored.tray = [];
    this.headsUp = null;
    this.save();
    this.changed();
  }

  // The phone's notification shade (the screen, the panel and the command line).

  /** What the phone draws. */
  shadeView(): NotificationShadeView {
    return { open: this.shadeOpen, items: [...this.stored.tray].reverse(), headsUp: this.headsUp, badge: this._badge };
  }

  get tray(): readonly TrayNotification[] {
    return this.stored.tray;
  }

  /** The connection to the push service: "offline", "connecting", "connected" or what went wrong. */
  get serviceStatus(): string {
    return this._serviceStatus;
  }

  setShadeOpen(open: boolean): void {
    this.shadeOpen = open;
    if (open) this.clearHeadsUp();
    this.changed();
  }

  /** Removes one notification (or all) from the shade without opening it. */
  dismiss(id?: string): void {
    this.stored.tray = id === undefined ? [] : this.stored.tray.filter((n) => n.id !== id);
    if (id === undefined || this.headsUp?.id === id) this.clearHeadsUp();
    this.save();
    this.changed();
  }

  /**
   * The user taps a notification in the shade (or its banner): it leaves the shade, the app
   * comes to the front, and the app's handlers get it. With nobody to take it (the app is not
   * running, or has not registered its handlers in this run), it is kept as the notification
   * that launched the app and delivered to the next handlers registered. Answers which it was;
   * undefined when the shade has no such notification.
   */
  async openFromShade(id: string): Promise<'delivered' | 'kept for the app' | undefined> {
    const notification = this.stored.tray.find((n) => n.id === id);
    if (!notification) return undefined;
    this.stored.tray = this.stored.tray.filter((n) => n !== notification);
    this.shadeOpen = false;
    if (this.headsUp?.id === id) this.clearHeadsUp();
    const deliverable = this._started && this.handlers?.onOpenNotification !== undefined;
    if (!deliverable) this.stored.launchNotification = notification;
    this.save();
    this.changed();
    for (const listener of [...this.openAppListeners]) listener();
    if (!deliverable) return 'kept for the app';
    await this.deliver('onOpenNotification', { title: notification.title, alert: notification.text, extras: notification.extras });
    return 'delivered';
  }

  /** Called when a tap on a notification should bring the app to the front. */
  onOpenApp(listener: () => void): () => void {
    this.openAppListeners.add(listener);
    return () => this.openAppListeners.delete(listener);
  }

  /** A notification arrives: it goes into the shade and to the app's handlers. */
  async arrive(notification: TrayNotification, badgeAddNum = 0): Promise<void> {
    this.stored.tray.push(notification);
    if (this.stored.tray.length > trayLimit) this.stored.tray.splice(0, this.stored.tray.length - trayLimit);
    if (badgeAddNum > 0) this._badge += badgeAddNum;
    this.stored.badge = this._badge;
    this.save();
    if (!this.shadeOpen) this.showHeadsUp(notification);
    this.changed();
    await this.deliver('onReceiveNotification', { title: notification.title, alert: notification.text, extras: notification.extras });
  }

  /** Stops talking to the service (the app's process ends). */
  close(): void {
    this.closed = true;
    this.connection?.abort();
    this.connection = undefined;
    this.clearHeadsUp();
  }

  // Control API (panel and tests).

  /** The next request of this kind fails with the given code and message. */
  failNext(request: ServiceRequest, code: string, message: string): void {
    this.failures.set(request, new PushServiceError(code, message));
  }

  /**
   * The user taps a notification whose extras are `extras` (on Android the payload text sits
   * under `androidExtrasKey`). Resolves when the handler has finished, true when there was
   * one to deliver to.
   */
  emitNotificationOpened(extras: Record<string, unknown>, fields: { title?: string; alert?: string } = {}): Promise<boolean> {
    return this.deliver('onOpenNotification', { ...fields, extras });
  }

  /** A notification arrives and is shown. */
  emitNotificationReceived(message: PushMessage): Promise<boolean> {
    return this.deliver('onReceiveNotification', message);
  }

  /** A custom (silent) message arrives. */
  emitMessage(message: PushMessage): Promise<boolean> {
    return this.deliver('onReceiveMessage', message);
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private async deliver(
    event: 'onOpenNotification' | 'onReceiveNotification' | 'onReceiveMessage',
    message: PushMessage,
  ): Promise<boolean> {
    const handler = this._started ? this.handlers?.[event] : undefined;
    if (!handler) return false;
    await handler.call(this.handlers, message);
    return true;
  }

  private showHeadsUp(notification: TrayNotification): void {
    this.clearHeadsUp();
    this.headsUp = notification;
    this.headsUpTimer = setTimeout(() => {
      this.headsUp = null;
      this.changed();
    }, this.options.headsUpMs ?? 5000);
    this.headsUpTimer.unref?.();
  }

  private clearHeadsUp(): void {
    if (this.headsUpTimer) clearTimeout(this.headsUpTimer);
    this.headsUpTimer = undefined;
    this.headsUp = null;
  }

  private save(): void {
    if (!this.options.stateFile) return;
    try {
      writePushState(this.options.stateFile, this.stored);
    } catch {
      // The phone keeps going with what it holds in memory.
    }
  }

  private setStatus(status: string): void {
    if (this._serviceStatus === status) return;
    this._serviceStatus = status;
    this.changed();
  }

  /** Registers (once per start) and keeps fetching notifications until `close`. */
  private connect(): void {
    if (!this.options.service || this.connection || this.closed) return;
    const connection = new AbortController();
    this.connection = connection;
    this.registration = this.register(connection.signal);
    this.registration.catch(() => {});
    void this.pollLoop(connection.signal);
  }

  private async register(signal: AbortSignal): Promise<void> {
    if (!this._serviceStatus.startsWith('not connected')) this.setStatus('connecting');
    try {
      await this.registerOnce(signal);
    } catch (error) {
      if (!signal.aborted) this.setStatus(`not connected: ${(error as Error).message}`);
      throw error;
    }
  }

  private async registerOnce(signal: AbortSignal): Promise<void> {
    const { registrationId, secret } = this.stored;
    const body = { appKey: this._setupOptions?.appKey ?? '', platform: 'android', ...(registrationId && secret ? { registrationId, secret } : {}) };
    const answer = await this.fetchJson('POST', '/push/device/register', body, signal, false);
    const data = answer['data'] as { registrationId?: unknown; secret?: unknown } | undefined;
    if (typeof data?.registrationId !== 'string' || typeof data.secret !== 'string') throw new PushServiceError('badAnswer', 'the push service answered no registration');
    this.stored.registrationId = data.registrationId;
    if (data.secret !== secret) this.stored.lastSeq = 0;
    this.stored.secret = data.secret;
    this.save();
    this.setStatus('connected');
  }

  /** Waits for the registration of this start (bounded). */
  private async registered(): Promise<void> {
    if (!this.registration) throw new PushServiceError('notStarted', 'the push client is not set up');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new PushServiceError('timeout', 'the push service did not answer the registration')), registrationWaitMs);
    });
    try {
      await Promise.race([this.registration, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async pollLoop(signal: AbortSignal): Promise<void> {
    let backoff = 500;
    while (!signal.aborted) {
      try {
        await this.registration;
        const answer = await this.fetchJson('GET', `/push/device/messages?after=${this.stored.lastSeq}&wait=${pollWaitMs}`, undefined, signal, true);
        const messages = ((answer['data'] as { messages?: ServiceDelivery[] } | undefined)?.messages ?? []).filter((m) => m.seq > this.stored.lastSeq);
        backoff = 500;
        this.setStatus('connected');
        for (const m of messages) {
          this.stored.lastSeq = m.seq;
          await this.arrive({ id: m.msgId, title: m.title, text: m.alert, extras: m.extrasText === '' ? {} : { [androidExtrasKey]: m.extrasText }, at: m.at }, m.badgeAddNum);
        }
      } catch (error) {
        if (signal.aborted) return;
        this.setStatus(`not connected: ${(error as Error).message}`);
        if (error instanceof PushServiceError && error.code === 'UnknownDevice') {
          delete this.stored.registrationId;
          delete this.stored.secret;
        }
        if (!(error instanceof PushServiceError) || error.code === 'UnknownDevice' || error.code === 'network') {
          this.registration = this.register(signal);
          this.registration.catch(() => {});
        }
        await new Promise((resolve) => {
          const timer = setTimeout(resolve, backoff);
          timer.unref?.();
          signal.addEventListener('abort', () => resolve(undefined), { once: true });
        });
        backoff = Math.min(backoff * 2, 10_000);
      }
    }
  }

  /** A device request once registered; failures become `PushServiceError`. */
  private async request(method: string, path: string, body?: unknown): Promise<PushAnswer> {
    await this.registered();
    const answer = await this.fetchJson(method, path, body, this.connection?.signal, true);
    return (answer['data'] as PushAnswer | undefined) ?? {};
  }

  private async fetchJson(method: string, path: string, body: unknown, signal: AbortSignal | undefined, device: boolean): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (device) headers['authorization'] = `Basic ${btoa(`${this.stored.registrationId ?? ''}:${this.stored.secret ?? ''}`)}`;
    let response: Response;
    try {
      response = await fetch(new URL(path, this.options.service), { method, headers, body: body === undefined ? undefined : JSON.stringify(body), signal });
    } catch (error) {
      throw new PushServiceError('network', `the push service cannot be reached (${(error as Error).message})`);
    }
    let answer: Record<string, unknown>;
    try {
      answer = (await response.json()) as Record<string, unknown>;
    } catch {
      throw new PushServiceError('badAnswer', `the push service answered ${response.status} without JSON`);
    }
    if (!response.ok || answer['success'] !== true) {
      throw new PushServiceError(String(answer['code'] ?? response.status), String(answer['message'] ?? `HTTP ${response.status}`));
    }
    return answer;
  }

  private check(request: ServiceRequest): void {
    const failure = this.failures.get(request);
    if (failure) {
      this.failures.delete(request);
      throw failure;
    }
    if (!this._started) throw new PushServiceError('notStarted', 'the push client is not set up');
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}
