import {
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

  constructor(private readonly registrationId = 'sim-registration-0001') {}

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
    this.changed();
  }

  applyPushAuthority(): void {
    this.calls.push({ method: 'applyPushAuthority', args: [] });
  }

  async getRegistrationId(): Promise<string> {
    this.calls.push({ method: 'getRegistrationId', args: [] });
    return this._started ? this.registrationId : '';
  }

  addEventHandler(handlers: PushEventHandlers): void {
    this.calls.push({ method: 'addEventHandler', args: [handlers] });
    this.handlers = handlers;
  }

  async setAlias(alias: string): Promise<PushAnswer> {
    this.calls.push({ method: 'setAlias', args: [alias] });
    this.check('setAlias');
    this._alias = alias;
    this.changed();
    return { alias };
  }

  async deleteAlias(): Promise<PushAnswer> {
    this.calls.push({ method: 'deleteAlias', args: [] });
    this.check('deleteAlias');
    this._alias = undefined;
    this.changed();
    return { alias: '' };
  }

  async setBadge(count: number): Promise<PushAnswer> {
    this.calls.push({ method: 'setBadge', args: [count] });
    this.check('setBadge');
    this._badge = Math.max(0, count);
    this.changed();
    return { badge: count };
  }

  async clearAllNotifications(): Promise<void> {
    this.calls.push({ method: 'clearAllNotifications', args: [] });
    this._notificationsCleared += 1;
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
