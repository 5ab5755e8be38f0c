/**
 * Developer log. Every line the system prints goes through here, exactly as printed, so that the
 * panel can show a live log and tests can assert exact lines.
 *
 * On Android: Logcat through android.util.Log; Logcat cuts an entry at about 4 KB, so the adapter
 * splits a longer line.
 * On iOS: unified logging (os_log, Logger); a dynamic text shows as <private> unless the adapter
 * marks it public.
 */
export interface LogPort {
  /** Prints one line (it may itself contain line breaks). */
  print(line: string): void;
}
