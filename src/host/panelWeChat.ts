/**
 * The simulated WeChat app on the device: its accounts (as the sandbox seeds them), the client
 * of WeChat's server it asks for authorisation codes, its panel section and its command line.
 */
import type { Json } from '../ui/json.ts';
import type { Device } from './device.ts';
import type { PanelFacility } from './panelFacility.ts';
import { PanelActionError } from './panelFacility.ts';
import type { SimWeChat } from '../platform/sim/wechat.ts';
import { sandboxControlHeaders } from './smsOutbox.ts';

const linksPath = '/sandbox/wechat/accounts';
/**
 * Covers the whole exchange, reading the body included, because the same signal governs both.
 */
const linksTimeoutMs = 3000;
const linksPollMs = 2000;

/**
 * Who each WeChat account is linked to now, as the service (the sandbox) has it: open id to the
 * user's number, or null for nobody. Throws an Error that says what went wrong.
 */
export async function readWeChatLinks(origin: string, secret: string | undefined): Promise<Map<string, string | null>> {
  // Declared outside the `try` so that only the exchange itself counts as no answer; the checks
  // below give their own messages. A refused connection, a timeout and a body that is not JSON all
  // end in the same error.
  let body: unknown;
  let status: number;
  try {
    const response = await fetch(new URL(linksPath, origin), { headers: sandboxControlHeaders(secret), signal: AbortSignal.timeout(linksTimeoutMs) });
    status = response.status;
    body = await response.json();
  } catch {
    throw new Error(`the sandbox service does not answer at ${origin}`);
  }
  const data = body !== null && typeof body === 'object' ? (body as { data?: unknown }).data : undefined;
  // Tested before the shape of the data, so a refusal is not reported as a missing account list.
  // Other statuses are not singled out: an error reply in JSON without a `data` array ends at the
  // next check.
  if (status === 403) throw new Error(`the sandbox service at ${origin} refused the WeChat accounts (the device has not its control secret)`);
  if (!Array.isArray(data)) throw new Error(`the sandbox service at ${origin} answered without the WeChat accounts`);
  const links = new Map<string, string | null>();
  for (const entry of data as Array<{ openId?: unknown; linkedTo?: unknown }>) {
    // Entries without a text open id are skipped, and a `linkedTo` that is not text counts as
    // nobody. If an open id comes twice, the later entry wins.
    if (typeof entry?.openId === 'string') links.set(entry.openId, typeof entry.linkedTo === 'string' ? entry.linkedTo : null);
  }
  return links;
}

/** "linked to 13800000005", "linked to nobody", or why it is not known. */
function linkText(links: Map<string, string | null> | undefined, error: string | null, openId: string): string {
  // No map means that no read has succeeded yet, which is different from a map without this
  // account. Once there is a map the error is not shown, so the last known links stay visible
  // through a failed read.
  if (!links) return `link not known${error ? ` (${error})` : ''}`;
  if (!links.has(openId)) return 'linked to nobody';
  const mobile = links.get(openId);
  return mobile ? `linked to ${mobile}` : 'linked to nobody';
}

/** Short names the command line takes for the demo accounts. */
const accountAliases: Record<string, string> = { linked: 'sandbox-linked-0001', unlinked: 'sandbox-unlinked-0001' };

function accountOf(wechat: SimWeChat, which: string): string {
  try {
    // Words that are not aliases go through unchanged, so an open id or nickname reaches the
    // lookup as typed. An error from the lookup becomes a PanelActionError with the same message,
    // which callers treat as a refused request.
    return wechat.account(accountAliases[which] ?? which).openId;
  } catch (error) {
    throw new PanelActionError((error as Error).message);
  }
}

/**
 * Returns undefined instead of throwing, because for `allow` a missing account is a valid request.
 */
function textOf(args: Json | undefined, key: string): string | undefined {
  const value = args !== null && typeof args === 'object' && !Array.isArray(args) ? args[key] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** The WeChat server's origin of the device (the sandbox). */
function serverOf(device: Device): string {
  const { build, deployment } = device.settings;
  // An origin given in the device's options wins over both deployment addresses; the production
  // flag decides only without one.
  return device.options.wechatServer ?? (build.production ? deployment.apiBaseProduction : deployment.apiBaseTest);
}

export function wechatFacility(device: Device): PanelFacility {
  const w = device.wechat;
  // The last successful read, shared by all listeners. `state` is synchronous and cannot fetch, so
  // it shows this and `linkError` as `refresh` left them.
  let links: Map<string, string | null> | undefined;
  let linkError: string | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  // A failed read is recorded in `linkError` instead of being thrown, so the timer can ignore the
  // result and `refreshLinks` can report it.
  const refresh = async () => {
    try {
      const next = await readWeChatLinks(serverOf(device), device.options.sandboxSecret);
      // Compares the entries as text, order included, so an account going from null to a number
      // counts as a change. Leaving an error state also counts, even with the same links.
      const differs = linkError !== null || JSON.stringify([...(links ?? [])]) !== JSON.stringify([...next]);
      links = next;
      linkError = null;
      if (differs) changed();
    } catch (error) {
      const message = (error as Error).message;
      // The same failure on every poll is announced once; only a new message calls the listeners
      // again.
      if (message !== linkError) {
        linkError = message;
        changed();
      }
    }
  };
  // Run first by `allow`, `deny` and `cancel`, so none of them reaches the WeChat client without a
  // pending authorisation.
  const waiting = () => {
    if (!w.pendingAuth) throw new PanelActionError('no WeChat authorisation is waiting (tap the WeChat icon first)');
  };
  return {
    id: 'wechat',
    title: 'WeChat',
    order: 45,
    state: () => ({
      installed: w.installed,
      registered: w.registration !== undefined,
      accounts: w.accountList.map((a) => ({ openId: a.openId, label: a.label, note: linkText(links, linkError, a.openId), selected: a.openId === w.selectedAccount })),
      pending: w.pendingAuth ? { scope: w.pendingAuth.scope, state: w.pendingAuth.state } : null,
      authorizing: w.authorizing,
      lastError: w.lastError ?? null,
    }),
    // While the panel watches, the links are read again every two seconds: a link made or
    // undone in the app (or anywhere) shows as it is now.
    onChange: (listener) => {
      listeners.add(listener);
      const off = w.onChange(listener);
      // One timer serves all listeners; only the first to subscribe starts it.
      if (!timer) {
        timer = setInterval(() => void refresh(), linksPollMs);
        // Lets the process end even while the timer is set.
        timer.unref();
        // The interval first fires after two seconds, so the first read is made at once.
        void refresh();
      }
      return () => {
        off();
        listeners.delete(listener);
        // Polling stops with the last listener. Clearing `timer` is what lets a later subscriber
        // start it again.
        if (listeners.size === 0 && timer) {
          clearInterval(timer);
          timer = undefined;
        }
      };
    },
    actions: {
      refreshLinks: async () => {
        await refresh();
        return linkError ?? 'the links as they are now';
      },
      setInstalled: (args) => {
        const value = args !== null && typeof args === 'object' && !Array.isArray(args) ? args['installed'] : undefined;
        if (typeof value !== 'boolean') throw new PanelActionError('"installed" must be true or false');
        w.setInstalled(value);
        return value ? 'WeChat is installed' : 'WeChat is not installed';
      },
      allow: async (args) => {
        waiting();
        const which = textOf(args, 'account');
        // Resolved before `w.allow`, so an unknown account is refused while the authorisation is
        // still waiting. Without an account, undefined is passed on and the reply names whichever
        // account is selected afterwards.
        const openId = which === undefined ? undefined : accountOf(w, which);
        if (!(await w.allow(openId))) throw new PanelActionError('WeChat is still asking its server');
        // Read only after the awaited call, since a true result does not by itself mean that the
        // authorisation succeeded.
        if (w.lastError) throw new PanelActionError(`WeChat could not authorise: ${w.lastError}`);
        return `allowed with ${w.account(w.selectedAccount!).label}`;
      },
      deny: () => {
        waiting();
        w.deny();
        return 'refused';
      },
      cancel: () => {
        waiting();
        w.cancel();
        return 'closed WeChat';
      },
    },
  };
}

export const wechatCommandHelp: ReadonlyArray<[string, string]> = [
  ['wechat allow|deny|cancel [account]', "answer WeChat's authorisation sheet (account: linked, unlinked, an open id or a nickname)"],
  ['wechat installed <on|off>', 'install or remove WeChat'],
];

/** The words after "wechat" as a panel action, or 'status'. */
export function wechatCommand(words: readonly string[]): { action: string; args: Json } | 'status' {
  const [first, second, ...more] = words;
  if (first === undefined) return 'status';
  if (first === 'installed') {
    if ((second !== 'on' && second !== 'off') || more.length) throw new PanelActionError('wechat installed <on|off>');
    return { action: 'setInstalled', args: { installed: second === 'on' } };
  }
  if (first === 'allow') {
    // The account must be a single word, so a nickname containing a space has to arrive as one
    // element of `words`.
    if (more.length) throw new PanelActionError('wechat allow [account]');
    // With no account the arguments are null, which `textOf` reads as no account named.
    return { action: 'allow', args: second === undefined ? null : { account: second } };
  }
  if ((first === 'deny' || first === 'cancel') && second === undefined) return { action: first, args: null };
  throw new PanelActionError('wechat allow [account] | deny | cancel | installed <on|off>');
}

/** The accounts with their links as the service has them now, and what waits. */
export async function wechatStatus(device: Device): Promise<string> {
  const w = device.wechat;
  let links: Map<string, string | null> | undefined;
  let error: string | null = null;
  try {
    // Makes its own read instead of using the panel's stored links. A failure does not reject: the
    // other rows are still printed, and each account shows "link not known" with the reason.
    links = await readWeChatLinks(serverOf(device), device.options.sandboxSecret);
  } catch (failure) {
    error = (failure as Error).message;
  }
  return [
    `  installed  ${w.installed ? 'yes' : 'no'}${w.registration ? '' : ' (the app has not registered with WeChat yet)'}`,
    ...w.accountList.map((a) => `  ${a.openId === w.selectedAccount ? '*' : ' '} ${a.label}  ${a.openId}  ${linkText(links, error, a.openId)}`),
    `  waiting    ${w.pendingAuth ? `an authorisation (${w.pendingAuth.scope})` : 'nothing'}`,
  ].join('\n');
}
