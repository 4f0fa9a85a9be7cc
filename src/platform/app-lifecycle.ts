// The app coming to the foreground or leaving it, as the platform reports it.

export const AppLifecycleState = { resumed: 'resumed', paused: 'paused' } as const;
export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  /** Calls the observer on every change of state until the returned function is called. */
  observe(observer: AppLifecycleObserver): () => void;
}
