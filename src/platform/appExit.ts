/**
 * Ends the app's process, as the platform's "exit" does: nothing of the app runs afterwards.
 * Pending preference writes are the caller's to await first. The next launch starts the app
 * afresh (process-wide values at their initial state; stored preferences and files kept).
 *
 * On Android: the activities finished (Activity.finishAffinity) and the process ended
 * (Process.killProcess or System.exit).
 * On iOS: no sanctioned facility: Apple offers no call for an app to end itself. The C library's
 * exit() ends the process, which Apple's review guidance discourages; an iOS host decides whether
 * this one path may use it.
 */
export interface AppExitPort {
  /** Ends the app with the given exit code. Resolves only where the platform lets it return (tests). */
  exit(code: number): Promise<void>;
}
