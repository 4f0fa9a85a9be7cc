// A cancel handle for one piece of work and the requests it makes: the owner cancels it with
// a reason, the work checks it between steps and hands its signal to the HTTP client, which
// aborts the request in flight and reports that reason in its "cancelled" error.

export class CancelToken {
  readonly #controller = new AbortController();
  #reason: string | undefined;

  /** Cancels once; later calls keep the first reason. */
  cancel(reason = 'Cancelled'): void {
    if (this.#controller.signal.aborted) return;
    this.#reason = reason;
    this.#controller.abort(reason);
  }

  get isCancelled(): boolean {
    return this.#controller.signal.aborted;
  }

  /** The reason given to `cancel`, or undefined while not cancelled. */
  get reason(): string | undefined {
    return this.#reason;
  }

  /** Aborted, with the reason, when the token is cancelled. */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }
}
