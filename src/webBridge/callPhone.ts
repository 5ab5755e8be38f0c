import { port } from '../platform/registry.ts';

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
