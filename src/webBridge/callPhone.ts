import { port } from '../platform/registry.ts';
import { log } from '../untils/log.ts';
import { addressForLog } from '../untils/logText.ts';
import { hasControlCharacter } from '../untils/pageInput.ts';

/** Characters a "tel" address keeps as they are in its path; everything else is percent-encoded. */
const PATH_CHARACTER = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

function encodePath(text: string): string {
  let out = '';
  for (const ch of text) {
    if (PATH_CHARACTER.test(ch)) out += ch;
    else for (const byte of new TextEncoder().encode(ch)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** Phone calls through the dialler. */
export class CallPhone {
  /** The "tel" address of a number: the scheme "tel" and the number as its path. */
  static telAddress(phoneNumber: string): string {
    return `tel:${encodePath(phoneNumber)}`;
  }

  /**
   * Opens the dialler with the number when the platform can open "tel" addresses, and answers
   * what the platform answered; otherwise false.
   */
  static async makePhoneCall(phoneNumber: string): Promise<boolean> {
    const address = CallPhone.telAddress(phoneNumber);
    const launcher = port('launcher');
    if (!(await launcher.canLaunch(address))) return false;
    return launcher.launch(address);
  }
}

/** Schemes an outside application may be handed: web pages, the dialler and mail. */
export const browserSchemes: ReadonlySet<string> = new Set(['http', 'https', 'tel', 'mailto']);

/** The scheme of an address, in lower case; absent when it has none. */
function schemeOf(address: string): string | undefined {
  return /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address)?.[1]?.toLowerCase();
}

/** Whether the address parses and holds no control characters. */
function isWellFormedAddress(address: string): boolean {
  if (hasControlCharacter(address)) return false;
  try {
    new URL(address);
    return true;
  } catch {
    return false;
  }
}

/** Addresses opened outside the app. */
export class ToBrowser {
  /**
   * Asks the platform to open the address in an outside application (the browser). Only web,
   * "tel" and "mailto" addresses are handed on: an address of any other scheme (script, file,
   * data, intent…) is refused and logged. Fails with "Could not launch " and the address when
   * the address is refused or no application opens it.
   */
  static async toBrowser(address: string): Promise<void> {
    const scheme = schemeOf(address.trim());
    // An address with control characters inside, or one that does not parse, is not handed on either.
    if (scheme !== undefined && browserSchemes.has(scheme) && !isWellFormedAddress(address.trim())) {
      log('[ToBrowser] 已拒绝打开地址：地址无效');
      throw new Error(`Could not launch ${addressForLog(address.slice(0, 200))}`);
    }
    if (scheme === undefined || !browserSchemes.has(scheme)) {
      log('[ToBrowser] 已拒绝打开地址，协议：', scheme === undefined ? '（无）' : `${scheme.slice(0, 32)}:`);
      throw new Error(`Could not launch ${addressForLog(address.slice(0, 200))}`);
    }
    let launched = false;
    try {
      launched = await port('launcher').launch(address.trim(), 'externalApplication');
    } catch (error) {
      log('[ToBrowser] ', error);
    }
    if (!launched) throw new Error(`Could not launch ${addressForLog(address)}`);
  }
}
