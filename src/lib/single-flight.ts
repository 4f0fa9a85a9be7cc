/**
 * A call made while an operation runs shares that operation; the slot is cleared when it
 * settles, so the next call starts afresh (a failed run is retried by the next caller).
 * An operation that throws before its first wait fails that call alone and never holds the
 * slot (which would otherwise hand that old failure to every later call).
 */
export class SingleFlight<T> {
  #running: Promise<T> | undefined;

  run(operation: () => Promise<T>): Promise<T> {
    if (this.#running) return this.#running;
    let settled = false;
    let shared: Promise<T> | undefined = undefined;
    shared = (async () => {
      try {
        return await operation();
      } finally {
        settled = true;
        if (this.#running === shared) this.#running = undefined;
      }
    })();
    if (!settled) this.#running = shared;
    return shared;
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
    let settled = false;
    let shared: Promise<T> | undefined = undefined;
    shared = (async () => {
      try {
        return await operation();
      } finally {
        settled = true;
        if (shared !== undefined && this.#running.get(key) === shared) this.#running.delete(key);
      }
    })();
    if (!settled) this.#running.set(key, shared);
    return shared;
  }
}
