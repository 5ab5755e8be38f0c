/**
 * The sandbox's SMS outbox, read from the sandbox service (GET /sandbox/outbox at the API base
 * address of the settings). SMS codes are not sent anywhere: a person reads them here (the
 * panel, `npm run device -- sms`) and types them on the phone.
 */
import type { Settings } from '../untils/settings.ts';
import type { Json } from '../ui/json.ts';
import { PanelActionError, type PanelFacility } from './panelFacility.ts';
import { controlSecretHeader } from '../../sandbox/http.ts';

/** Headers of a call to one of the sandbox's control or panel routes. */
export function sandboxControlHeaders(secret: string | undefined): Record<string, string> {
  return secret ? { [controlSecretHeader]: secret } : {};
}

export interface OutboxEntry {
  id: number;
  phone: string;
  purpose: string;
  code: string;
  /** Milliseconds since the epoch, by the sandbox's clock. */
  sentAt: number;
}

/** The sandbox's origin: the API base address the client uses. */
export function sandboxOrigin(settings: Settings): string {
  return settings.build.production ? settings.deployment.apiBaseProduction : settings.deployment.apiBaseTest;
}

const fetchTimeoutMs = 3000;

/** The outbox, oldest first. Throws an Error that says what went wrong. */
export async function readOutbox(origin: string, secret: string | undefined): Promise<OutboxEntry[]> {
  let response: Response;
  try {
    response = await fetch(`${origin}/sandbox/outbox`, { headers: sandboxControlHeaders(secret), signal: AbortSignal.timeout(fetchTimeoutMs) });
  } catch {
    throw new Error(`the sandbox service does not answer at ${origin}`);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new Error(`the sandbox service at ${origin} answered ${response.status} without JSON`);
  }
  const data = body !== null && typeof body === 'object' ? (body as { data?: unknown }).data : undefined;
  if (response.status === 403) throw new Error(`the sandbox service at ${origin} refused the outbox: ${(body as { message?: string } | null)?.message ?? 'forbidden'} (the device host has not its control secret)`);
  if (!response.ok || !Array.isArray(data)) throw new Error(`the sandbox service at ${origin} answered ${response.status} without an outbox`);
  return data.filter(isEntry).map((m) => ({ id: m.id, phone: m.phone, purpose: m.purpose, code: m.code, sentAt: m.sentAt }));
}

function isEntry(value: unknown): value is OutboxEntry {
  if (value === null || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  return typeof m.id === 'number' && typeof m.phone === 'string' && typeof m.purpose === 'string' && typeof m.code === 'string' && typeof m.sentAt === 'number';
}

/** Local time of day with the date, as a person reads it: "2026-12-20 10:41:07". */
export function timeText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The last `count` codes, newest first, one a line: phone, code, time, purpose. */
export function outboxText(entries: readonly OutboxEntry[], count: number): string {
  if (entries.length === 0) return 'the SMS outbox is empty';
  return entries
    .slice(-count)
    .reverse()
    .map((m) => `${m.phone}  ${m.code}  ${timeText(m.sentAt)}  ${m.purpose}`)
    .join('\n');
}

const shown = 8;
const pollMs = 2000;

/**
 * The panel's SMS section: the newest codes, read again every two seconds while the panel
 * watches it.
 */
export function smsOutboxFacility(settings: Settings, secret: string | undefined): PanelFacility {
  const origin = sandboxOrigin(settings);
  let entries: OutboxEntry[] = [];
  let error: string | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of listeners) listener();
  };
  const refresh = async (): Promise<OutboxEntry[]> => {
    try {
      const next = await readOutbox(origin, secret);
      const differs = error !== null || next.length !== entries.length || next.at(-1)?.id !== entries.at(-1)?.id;
      entries = next;
      error = null;
      if (differs) changed();
      return next;
    } catch (failure) {
      const message = (failure as Error).message;
      if (message !== error) {
        error = message;
        changed();
      }
      throw new PanelActionError(message);
    }
  };
  return {
    id: 'sms',
    title: 'SMS outbox',
    order: 45,
    state: (): Json => ({
      origin,
      error,
      messages: entries
        .slice(-shown)
        .reverse()
        .map((m) => ({ id: m.id, phone: m.phone, code: m.code, purpose: m.purpose, time: timeText(m.sentAt) })),
    }),
    onChange: (listener) => {
      listeners.add(listener);
      if (!timer) {
        timer = setInterval(() => void refresh().catch(() => undefined), pollMs);
        timer.unref();
        void refresh().catch(() => undefined);
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && timer) {
          clearInterval(timer);
          timer = undefined;
        }
      };
    },
    actions: {
      refresh: async () => {
        const list = await refresh();
        return list.length === 0 ? 'the SMS outbox is empty' : `${list.length} messages`;
      },
      last: async (args) => {
        const count = args !== null && typeof args === 'object' && !Array.isArray(args) && typeof args.count === 'number' ? args.count : 5;
        return outboxText(await refresh(), count);
      },
    },
  };
}
