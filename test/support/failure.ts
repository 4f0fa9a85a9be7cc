// The error a call that must fail rejected with, so a test can check its type and message;
// a call that succeeds fails the test instead.
export async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (e) {
    return e as Error;
  }
  throw new Error('the call succeeded');
}
