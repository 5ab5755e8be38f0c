/** What the operating system tells the app about its visibility. */
export type AppLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

/**
 * On Android: the activity's lifecycle (ProcessLifecycleOwner or the Activity callbacks): onResume
 * to 'resumed', onPause to 'inactive', onStop to 'hidden' then 'paused', the activity destroyed to
 * 'detached'.
 * On iOS: UIApplication or UIScene notifications: didBecomeActive to 'resumed', willResignActive
 * to 'inactive', didEnterBackground to 'hidden' then 'paused'.
 */
export interface AppLifecyclePort {
  current(): AppLifecycleState;
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}
