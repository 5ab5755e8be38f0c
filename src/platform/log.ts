/**
 * Developer log. Every line the system prints goes through here, exactly as printed, so that the
 * panel can show a live log and tests can assert exact lines.
 */
export interface LogPort {
  /** Prints one line (it may itself contain line breaks). */
  print(line: string): void;
}
