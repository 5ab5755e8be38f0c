/**
 * On Android: ClipboardManager with a plain-text ClipData.
 * On iOS: UIPasteboard.general and its `string`.
 */
export interface ClipboardPort {
  setText(text: string): Promise<void>;
  getText(): Promise<string | undefined>;
}
