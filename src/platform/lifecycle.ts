/** What the operating system tells the app about its visibility. */
export type AppLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface AppLifecyclePort {
  current(): AppLifecycleState;
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}
