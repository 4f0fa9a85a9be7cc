// Retries keep the last failure and raise it at the end. A thrown value that is not an error
// of ours (a string, or a programming error such as a TypeError) is wrapped in a plain Error
// carrying its text, so callers always get an Error with a message.

const PROGRAMMING_ERRORS = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError] as const;

export function asException(error: unknown): Error {
  if (error instanceof Error && !PROGRAMMING_ERRORS.some((type) => error.constructor === type)) return error;
  return new Error(String(error));
}
