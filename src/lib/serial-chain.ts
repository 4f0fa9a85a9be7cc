/**
 * Runs asynchronous steps one after another. A failed step does not stop the chain:
 * the next step still runs, and only the caller of the failed step sees its failure.
 */
export class SerialChain {
  #tail: Promise<unknown> = Promise.resolve();
  #latest: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T> | T): Promise<T> {
    const result = this.#tail.then(step, step);
    this.#latest = result;
    this.#tail = result.then(noop, noop);
    return result;
  }

  /**
   * Resolves once every step queued so far has settled, or rejects with the failure of the
   * last of them: for a reader that must not go on from a write that did not happen.
   */
  latestOutcome(): Promise<void> {
    return this.#latest.then(noop);
  }

  /** Resolves once every step queued so far has settled. */
  idle(): Promise<void> {
    return this.#tail.then(noop, noop);
  }
}

function noop(): void {
  // settled either way
}
