/**
 * A call made while an operation runs shares that operation; the slot is cleared when it
 * settles, so the next call starts afresh (a failed run is retried by the next caller).
 */
export class SingleFlight<T> {
  #running: Promise<T> | undefined;

  run(operation: () => Promise<T>): Promise<T> {
    if (this.#running) return this.#running;
    const p = (async () => {
      try {
        return await operation();
      } finally {
        this.#running = undefined;
      }
    })();
    this.#running = p;
    return p;
  }

  get isRunning(): boolean {
    return this.#running !== undefined;
  }
}

/** Single flight per key. */
export class KeyedSingleFlight<K, T> {
  readonly #running = new Map<K, Promise<T>>();

  run(key: K, operation: () => Promise<T>): Promise<T> {
    const existing = this.#running.get(key);
    if (existing) return existing;
    const p = (async () => {
      try {
        return await operation();
      } finally {
        this.#running.delete(key);
      }
    })();
    this.#running.set(key, p);
    return p;
  }
}
