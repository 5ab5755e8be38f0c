/**
 * Ends the app's process, as the platform's "exit" does: nothing of the app runs afterwards.
 * Pending preference writes are the caller's to await first. The next launch starts the app
 * afresh (process-wide values at their initial state; stored preferences and files kept).
 */
export interface AppExitPort {
  /** Ends the app with the given exit code. Resolves only where the platform lets it return (tests). */
  exit(code: number): Promise<void>;
}
