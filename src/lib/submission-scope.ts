// The concurrency rule for asynchronous writers of user data: capture the account's
// submission scope before the first wait, and re-check it after every wait; when the
// account changed, abandon the work.
import { StateError } from './errors.ts';

export interface SubmissionScopeSource {
  readonly submissionScope: string;
}

/** Thrown when the account changed during an operation: a state error, "Account changed" by default. */
export class AccountChangedError extends StateError {
  constructor(message = 'Account changed') {
    super(message);
    this.name = 'AccountChangedError';
  }
}

export interface ScopeGuard {
  /** The scope captured at the start. */
  readonly scope: string;
  /** Whether the account is still the one captured. */
  isCurrent(): boolean;
  /** Throws `AccountChangedError` (or the given error) when the account changed. */
  ensureCurrent(makeError?: () => Error): void;
  /** Awaits a value, then re-checks the scope: the usual "after every wait" step. */
  guard<T>(value: Promise<T> | T, makeError?: () => Error): Promise<T>;
}

export function captureSubmissionScope(source: SubmissionScopeSource, extraCheck?: () => boolean): ScopeGuard {
  const scope = source.submissionScope;
  const isCurrent = (): boolean => source.submissionScope === scope && (extraCheck?.() ?? true);
  const ensureCurrent = (makeError?: () => Error): void => {
    if (!isCurrent()) throw makeError ? makeError() : new AccountChangedError();
  };
  return {
    scope,
    isCurrent,
    ensureCurrent,
    async guard<T>(value: Promise<T> | T, makeError?: () => Error): Promise<T> {
      const v = await value;
      ensureCurrent(makeError);
      return v;
    },
  };
}
