/**
 * Base64 (RFC 4648: the standard alphabet, "=" padding) by the platform's own codec, for large
 * payloads such as photos handed to and from web pages.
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
