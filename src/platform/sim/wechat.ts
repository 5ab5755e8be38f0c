import type {
  WeChatAuthRequest,
  WeChatImageShare,
  WeChatPort,
  WeChatRegistration,
  WeChatResponse,
  WeChatSubscription,
  WeChatWebPageShare,
} from '../wechat.ts';

/** One call made of the simulated SDK, with its arguments as given. */
export type SimWeChatCall =
  | { method: 'registerApi'; args: [WeChatRegistration] }
  | { method: 'isWeChatInstalled'; args: [] }
  | { method: 'sendAuth'; args: [WeChatAuthRequest] }
  | { method: 'shareWebPage'; args: [WeChatWebPageShare] }
  | { method: 'shareImage'; args: [WeChatImageShare] };

export type SimWeChatShare = { kind: 'webPage'; share: WeChatWebPageShare } | { kind: 'image'; share: WeChatImageShare };

/**
 * A simulated WeChat: it records every call, keeps an authorisation request pending until the
 * panel (or a test) approves, refuses or cancels it, and keeps the shares it was handed.
 * Nothing happens by itself and nothing depends on time.
 */
export class SimWeChat implements WeChatPort {
  readonly calls: SimWeChatCall[] = [];
  readonly shares: SimWeChatShare[] = [];
  private _registration: WeChatRegistration | undefined;
  private _installed: boolean;
  private _pendingAuth: WeChatAuthRequest | undefined;
  private readonly listeners = new Set<(response: WeChatResponse) => void>();
  private readonly changeListeners = new Set<() => void>();

  constructor(options: { installed?: boolean } = {}) {
    this._installed = options.installed ?? true;
  }

  /** The registration that succeeded last, if any. */
  get registration(): WeChatRegistration | undefined {
    return this._registration;
  }
  get installed(): boolean {
    return this._installed;
  }
  /** The authorisation request waiting for the user, if any. */
  get pendingAuth(): WeChatAuthRequest | undefined {
    return this._pendingAuth;
  }

  async registerApi(registration: WeChatRegistration): Promise<boolean> {
    this.calls.push({ method: 'registerApi', args: [registration] });
    if (registration.appId === '') return false;
    this._registration = { ...registration };
    this.changed();
    return true;
  }

  async isWeChatInstalled(): Promise<boolean> {
    this.calls.push({ method: 'isWeChatInstalled', args: [] });
    return this.usable();
  }

  async sendAuth(request: WeChatAuthRequest): Promise<boolean> {
    this.calls.push({ method: 'sendAuth', args: [request] });
    if (!this.usable()) return false;
    // A new request takes WeChat's screen; an earlier unanswered one is dropped.
    this._pendingAuth = { ...request };
    this.changed();
    return true;
  }

  async shareWebPage(share: WeChatWebPageShare): Promise<boolean> {
    this.calls.push({ method: 'shareWebPage', args: [share] });
    if (!this.usable()) return false;
    this.shares.push({ kind: 'webPage', share });
    this.changed();
    return true;
  }

  async shareImage(share: WeChatImageShare): Promise<boolean> {
    this.calls.push({ method: 'shareImage', args: [share] });
    if (!this.usable()) return false;
    this.shares.push({ kind: 'image', share });
    this.changed();
    return true;
  }

  addResponseListener(listener: (response: WeChatResponse) => void): WeChatSubscription {
    // A wrapper per subscription, so that subscribing the same function twice gives two
    // independent subscriptions.
    const entry = (response: WeChatResponse) => listener(response);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  // Control API (panel and tests).

  setInstalled(installed: boolean): void {
    this._installed = installed;
    this.changed();
  }

  /** The user agrees in WeChat: the pending request is answered with `code`. False when none is pending. */
  approveAuth(code: string): boolean {
    return this.answerAuth({ errCode: 0, code });
  }
  /** The user refuses in WeChat (error code -4). False when none is pending. */
  denyAuth(): boolean {
    return this.answerAuth({ errCode: -4, errStr: 'auth denied' });
  }
  /** The user backs out of WeChat (error code -2). False when none is pending. */
  cancelAuth(): boolean {
    return this.answerAuth({ errCode: -2, errStr: 'user cancelled' });
  }

  /** Delivers any response to the current listeners. */
  emitResponse(response: WeChatResponse): void {
    for (const listener of [...this.listeners]) listener(response);
  }

  /** Called after every change of state that the panel shows. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private answerAuth(answer: { errCode: number; errStr?: string; code?: string }): boolean {
    const request = this._pendingAuth;
    if (!request) return false;
    this._pendingAuth = undefined;
    this.changed();
    this.emitResponse({ type: 'auth', ...answer, state: request.state });
    return true;
  }

  private usable(): boolean {
    return this._registration !== undefined && this._installed;
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}
