/**
 * Base64 (RFC 4648: the standard alphabet, "=" padding) by the platform's own codec, for large
 * payloads such as photos handed to and from web pages.
 *
 * On Android: java.util.Base64's basic encoder and decoder (API level 26 and above), or
 * android.util.Base64 with NO_WRAP.
 * On iOS: Foundation's Data.base64EncodedString() and Data(base64Encoded:) without options, which
 * refuses line breaks and characters outside the alphabet. A host that leaves this port out gets
 * the system's own written-out codec (untils/base64.ts).
 */
export interface Base64Port {
  /** The bytes as padded Base64 text. */
  encode(bytes: Uint8Array): string;
  /**
   * The bytes of a Base64 text of the standard alphabet, with or without its padding. Absent
   * when the codec cannot vouch for the text (a character outside the alphabet, a line break,
   * misplaced padding, a wrong length): the caller then decides with its own rules.
   */
  decode(text: string): Uint8Array | undefined;
}
