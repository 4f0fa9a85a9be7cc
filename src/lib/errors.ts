// The app's own error types, named by what went wrong rather than where. Callers branch on the
// type (and, where a peer's wording matters, on the message), never on the error's class name.

/** The system is not in a state where the operation can go on (an account switch, a retry later). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Input or a reply that does not have the expected form. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** A caller passed a value the operation does not accept. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** The operation is not available on this platform or in this configuration. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

/** Work that did not finish within its limit; carries the limit and, where known, the task. */
export class TimeoutError extends Error {
  readonly durationMs: number;
  readonly task: string | undefined;
  constructor(message: string, durationMs: number, task?: string) {
    super(message);
    this.name = 'TimeoutError';
    this.durationMs = durationMs;
    this.task = task;
  }
}
