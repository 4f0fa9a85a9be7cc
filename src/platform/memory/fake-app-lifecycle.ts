import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../app-lifecycle.ts';

/** A lifecycle a test drives: `emit` tells every observer of a state change. */
export class FakeAppLifecycle implements AppLifecycle {
  readonly #observers = new Set<AppLifecycleObserver>();

  get observerCount(): number {
    return this.#observers.size;
  }

  observe(observer: AppLifecycleObserver): () => void {
    // a wrapper per registration, so one observer registered twice is told twice
    const entry: AppLifecycleObserver = (state) => {
      observer(state);
    };
    this.#observers.add(entry);
    return () => {
      this.#observers.delete(entry);
    };
  }

  emit(state: AppLifecycleState): void {
    for (const observer of [...this.#observers]) observer(state);
  }
}
