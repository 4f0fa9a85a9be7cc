import { AppLog } from './app-log.ts';

export type Listener = () => void;

/**
 * Base of observable records and view models: listeners are told after a change.
 * A disposed observable drops its listeners and ignores further notifications.
 */
export class Observable {
  readonly #listeners = new Set<Listener>();
  #disposed = false;
  #version = 0;

  /** Adds a listener; the returned function removes it. */
  addListener(listener: Listener): () => void {
    if (this.#disposed) return noop;
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  /** Grows on every notification; lets a React hook tell one state from the next. */
  get version(): number {
    return this.#version;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  protected notifyListeners(): void {
    if (this.#disposed) return;
    this.#version++;
    for (const l of [...this.#listeners]) {
      try {
        l();
      } catch (e) {
        AppLog.error('Observable', 'listener failed', e);
      }
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}

/** A single observable value. */
export class ObservableValue<T> extends Observable {
  #value: T;

  constructor(initial: T) {
    super();
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.notifyListeners();
  }
}

function noop(): void {
  // already disposed
}
