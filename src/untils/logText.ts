/** Texts and values as a log line may show them: long texts cut short, secrets masked. */
/** Longest text of a single string that a log line carries in full. */
const LOG_TEXT_LIMIT = 1000;
/** Depth below which a logged value is summarised. */
const LOG_DEPTH_LIMIT = 12;
/** Names (of keys, of query parameters) whose values never reach the log. */
const SECRET_NAME = /token|code|secret|password/i;
/** A query or fragment parameter: what starts it, its name, its value (up to the next parameter, the fragment or a blank). */
const PARAMETER = /([?&#;])([^=?&#;\s]*)=([^&#\s]*)/g;
/** The user-information part of an address: "//user:password@". */
const USER_INFO = /(\/\/[^/?#@\s:]*):[^/?#@\s]*@/g;

/** `text` decoded as a query part ("+" a blank, percent escapes as UTF-8); absent when it is no valid encoding. */
function decodedQueryText(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/** Whether a key or parameter name names a secret, as it is or percent-decoded. */
function secretName(name: string): boolean {
  return SECRET_NAME.test(name) || SECRET_NAME.test(decodedQueryText(name) ?? '');
}

/** The addresses in `text` with their secrets masked; an address carried encoded in a parameter's value is masked too. */
function maskAddresses(text: string, depth: number): string {
  return text.replace(USER_INFO, '$1:***@').replace(PARAMETER, (whole, lead: string, name: string, value: string) => {
    if (secretName(name)) return `${lead}${name}=***`;
    if (depth > 0 && value.includes('%')) {
      const inner = decodedQueryText(value);
      if (inner !== undefined) {
        const masked = maskAddresses(inner, depth - 1);
        if (masked !== inner) return `${lead}${name}=${encodeURIComponent(masked)}`;
      }
    }
    return whole;
  });
}

/**
 * A text as a log line may show it: very long texts are cut short, and wherever it holds an
 * address (or a query of one), the values of parameters named like tokens, codes, secrets or
 * passwords and the password of a "user:password@" part are replaced by "***". Names are
 * compared without regard to case or percent-encoding, in any scheme, in the query and in
 * the fragment, and in an address that a parameter carries encoded.
 */
export function textForLogLine(text: string): string {
  const cut = text.length > LOG_TEXT_LIMIT ? text.slice(0, 200) : text;
  const masked = maskAddresses(cut, 2);
  return cut === text ? masked : `${masked}…(${text.length} 字符)`;
}

/**
 * A value as a log line may show it: JSON text, with the values of keys named like tokens,
 * codes, secrets or passwords replaced by "***", every text as `textForLogLine` shows it and
 * very deep nesting summarised.
 */
export function jsonForLog(value: unknown): string {
  const shown = (v: unknown, depth: number): unknown => {
    if (typeof v === 'string') return textForLogLine(v);
    if (v === null || typeof v !== 'object') return v;
    if (depth >= LOG_DEPTH_LIMIT) return Array.isArray(v) ? '[…]' : '{…}';
    if (Array.isArray(v)) return v.map((item) => shown(item, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(v as Record<string, unknown>)) out[key] = secretName(key) ? '***' : shown(item, depth + 1);
    return out;
  };
  try {
    return JSON.stringify(shown(value, 0)) ?? 'null';
  } catch {
    return String(value);
  }
}

/** A result as a log line shows it: "null" for nothing, texts as `textForLogLine`, the rest as `jsonForLog`. */
export function textForLog(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return textForLogLine(value);
  return jsonForLog(value);
}

/** An address as a log line may show it (see `textForLogLine`). */
export function addressForLog(address: string): string {
  return textForLogLine(address);
}
