import type {
  WeChatAuthRequest,
  WeChatImageShare,
  WeChatPort,
  WeChatRegistration,
  WeChatResponse,
  WeChatSubscription,
  WeChatWebPageShare,
} from '../wechat.ts';
import type { SheetSpec } from '../../ui/systemSheets.ts';
import type { SimSheetLayer } from './permissions.ts';

/** A WeChat account signed in on the simulated phone. */
export interface SimWeChatAccount {
  openId: string;
  /** The account's nickname, as the authorisation sheet lists it. */
  label: string;
  /** What WeChat's app signs in with at WeChat's server. */
  password: string;
  /** Shown beside the label in the panel (for example which user it is linked to). */
  note?: string;
}

/** What the WeChat app sends WeChat's server once the user agreed. */
export interface WeChatAuthorizeRequest {
  appId: string;
  openId: string;
  password: string;
  scope: string;
  state: string;
}

/**
 * WeChat's server: signs the account in and issues an authorisation code for the app. Rejects
 * with an Error whose message says why when it refuses or cannot be reached.
 */
export interface WeChatAuthServer {
  authorize(request: WeChatAuthorizeRequest): Promise<string>;
}

export const wechatAuthSheetKind = 'wechatAuth';
export const wechatAllowChoice = '允许';
export const wechatDenyChoice = '拒绝';
export const wechatCloseChoice = '关闭';

/** What a scope lets the app read, as WeChat's sheet says it. */
const scopeTexts: Record<string, string> = {
  snsapi_userinfo: '获得你的公开信息（昵称、头像等）',
  snsapi_base: '获得你的微信身份标识',
};

/** The sheet's state of an authorisation waiting for the user. */
export interface SimWeChatAuthSheet {
  request: WeChatAuthRequest;
  /** The account chosen on the sheet. */
  openId: string;
  /** True while WeChat's server is asked for the code. */
  authorizing: boolean;
}

export interface SimWeChatOptions {
  installed?: boolean;
  /** The accounts on the phone; the first is chosen at first. */
  accounts?: SimWeChatAccount[];
  /** With a sheet layer, authorisation requests are answered by the user on WeChat's sheet. */
  sheets?: SimSheetLayer;
  server?: WeChatAuthServer;
  /** The name WeChat shows for the registered app. */
  appName?: string;
}

/** One call made of the simulated SDK, with its arguments as given. */
export type SimWeChatCall =
  | { method: 'registerApi'; args: [WeChatRegistration] }
  | { method: 'isWeChatInstalled'; args: [] }
  | { method: 'sendAuth'; args: [WeChatAuthRequest] }
  | { method: 'shareWebPage'; args: [WeChatWebPageShare] }
  | { method: 'shareImage'; args: [WeChatImageShare] };

export type SimWeChatShare = { kind: 'webPage'; share: WeChatWebPageShare } | { kind: 'image'; share: WeChatImageShare };

/**
 * A simulated WeChat: it records every call, keeps an authorisation request pending until it is
 * answered, and keeps the shares it was handed. With a sheet layer and a server, the request is
 * WeChat's authorisation sheet on the phone: the app's name, the scope, the account to use and
 * "允许" / "拒绝"; closing it cancels. Allowing asks WeChat's server for a fresh code for the chosen
 * account (0 with the code; -1 when the server refuses or cannot be reached), refusing answers
 * -4, closing -2. Without them the panel or a test answers with `approveAuth` and the like.
 */
export class SimWeChat implements WeChatPort {
  readonly calls: SimWeChatCall[] = [];
  readonly shares: SimWeChatShare[] = [];
  private _registration: WeChatRegistration | undefined;
  private _installed: boolean;
  private _pendingAuth: WeChatAuthRequest | undefined;
  private readonly listeners = new Set<(response: WeChatResponse) => void>();
  private readonly changeListeners = new Set<() => void>();
  private readonly accounts: SimWeChatAccount[];
  private _selected: string | undefined;
  private _authorizing = false;
  private _lastError: string | undefined;

  constructor(private readonly options: SimWeChatOptions = {}) {
    this._installed = options.installed ?? true;
    this.accounts = [...(options.accounts ?? [])];
    this._selected = this.accounts[0]?.openId;
  }

  /** The accounts on the phone. */
  get accountList(): readonly SimWeChatAccount[] {
    return this.accounts;
  }
  /** The account chosen on the sheet. */
  get selectedAccount(): string | undefined {
    return this._selected;
  }
  /** Why the last authorisation could not be completed, if it could not. */
  get lastError(): string | undefined {
    return this._lastError;
  }
  /** True while WeChat's server is asked for a code. */
  get authorizing(): boolean {
    return this._authorizing;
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
    const sheetShown = this._pendingAuth !== undefined && this.sheetId() !== undefined;
    this._pendingAuth = { ...request };
    this._lastError = undefined;
    this.changed();
    if (this.options.sheets && !sheetShown) void this.runSheet();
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

  /** The account by open id, label or index ("1" is the first); raises a clear error otherwise. */
  account(which: string): SimWeChatAccount {
    const index = /^[1-9]$/.test(which) ? Number(which) - 1 : -1;
    const found = this.accounts[index] ?? this.accounts.find((a) => a.openId === which || a.label === which);
    if (!found) throw new Error(`no WeChat account "${which}" (accounts: ${this.accounts.map((a) => `${a.openId} (${a.label})`).join(', ') || 'none'})`);
    return found;
  }

  /** Chooses the account on the sheet. */
  selectAccount(which: string): void {
    this._selected = this.account(which).openId;
    this.changed();
    const id = this.sheetId();
    // The sheet is drawn again with the new choice.
    if (id !== undefined) this.options.sheets!.choose(this.account(which).label, id);
  }

  /**
   * The user taps "允许" on the sheet (with `account` chosen first). Resolves once the response
   * was delivered. False when no authorisation is waiting.
   */
  async allow(account?: string): Promise<boolean> {
    if (!this._pendingAuth || this._authorizing) return false;
    const chosen = account === undefined ? undefined : this.account(account);
    const id = this.sheetId();
    if (id === undefined) return false;
    if (chosen) this._selected = chosen.openId;
    await new Promise<void>((resolve) => {
      const stop = this.onChange(() => {
        if (this._pendingAuth === undefined) {
          stop();
          resolve();
        }
      });
      this.options.sheets!.choose(wechatAllowChoice, id);
    });
    return true;
  }

  /** The user taps "拒绝" (with a sheet) or refuses (without). */
  deny(): boolean {
    const id = this.sheetId();
    if (id === undefined || this._authorizing) return this.denyAuth();
    this.options.sheets!.choose(wechatDenyChoice, id);
    return true;
  }

  /** The user closes WeChat's sheet. */
  cancel(): boolean {
    const id = this.sheetId();
    if (id === undefined || this._authorizing) return this.cancelAuth();
    this.options.sheets!.choose(wechatCloseChoice, id);
    return true;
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
    // A sheet still shown is closed; its loop sees that nothing waits any more.
    const id = this.sheetId();
    if (id !== undefined) this.options.sheets!.choose(wechatCloseChoice, id);
    this.changed();
    this.emitResponse({ type: 'auth', ...answer, state: request.state });
    return true;
  }

  /** WeChat's sheet, shown until the user allows, refuses or closes it. */
  private async runSheet(): Promise<void> {
    const sheets = this.options.sheets!;
    for (;;) {
      if (!this._pendingAuth) return;
      const choice = await sheets.show(this.sheetSpec(this._pendingAuth));
      if (!this._pendingAuth) return;
      const account = this.accounts.find((a) => a.label === choice);
      if (account) {
        this._selected = account.openId;
        this.changed();
        continue;
      }
      if (choice === wechatAllowChoice) return this.authorize(this._pendingAuth);
      if (choice === wechatDenyChoice) {
        this.answerAuth({ errCode: -4, errStr: 'auth denied' });
        return;
      }
      this.answerAuth({ errCode: -2, errStr: 'user cancelled' });
      return;
    }
  }

  private async authorize(request: WeChatAuthRequest): Promise<void> {
    const account = this.accounts.find((a) => a.openId === this._selected);
    const server = this.options.server;
    this._authorizing = true;
    this.changed();
    let answer: { errCode: number; errStr?: string; code?: string };
    try {
      if (!account) throw new Error('no WeChat account is signed in on this phone');
      if (!server) throw new Error("WeChat's server is not reachable");
      const code = await server.authorize({
        appId: this._registration?.appId ?? '',
        openId: account.openId,
        password: account.password,
        scope: request.scope,
        state: request.state,
      });
      answer = { errCode: 0, code };
    } catch (error) {
      this._lastError = (error as Error).message;
      answer = { errCode: -1, errStr: this._lastError };
    } finally {
      this._authorizing = false;
    }
    // A newer request that arrived meanwhile is not answered with this one's outcome.
    if (this._pendingAuth === request) this.answerAuth(answer);
    else this.changed();
  }

  private sheetSpec(request: WeChatAuthRequest): SheetSpec {
    const appName = this.options.appName ?? this._registration?.appId ?? '';
    const scopeText = scopeTexts[request.scope] ?? request.scope;
    return {
      kind: wechatAuthSheetKind,
      title: `${appName} 申请使用`,
      message: scopeText,
      choices: [...this.accounts.map((a) => a.label), wechatAllowChoice, wechatDenyChoice, wechatCloseChoice],
      data: {
        appName,
        scope: request.scope,
        scopeText,
        accounts: this.accounts.map((a) => ({ openId: a.openId, label: a.label, selected: a.openId === this._selected })),
      },
    };
  }

  /** The id of WeChat's sheet while it is shown. */
  private sheetId(): number | undefined {
    return this.options.sheets?.views().findLast((v) => v.kind === wechatAuthSheetKind)?.id;
  }

  private usable(): boolean {
    return this._registration !== undefined && this._installed;
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}
