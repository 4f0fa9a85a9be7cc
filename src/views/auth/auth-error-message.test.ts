/*
 * Pins down which text a failed e-mail code call ends in, by handing hand-made failures to
 * resolveAuthErrorMessage and comparing the returned string exactly. A table pairs each failure
 * with a context and an expected text; a second loop repeats one reply over the transport kinds.
 * Replies are HttpError objects built in memory, so nothing is sent.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../lib/errors.ts';
import { HttpError, type HttpErrorKind } from '../../platform/http-client.ts';
import { AuthErrorContext, CODE_MESSAGE, CONNECTION_MESSAGE, resolveAuthErrorMessage, UNAVAILABLE_MESSAGE } from './auth-error-message.ts';

/**
 * Worded differently from CODE_MESSAGE, so a result shows whether the code branch or the fallback
 * was taken.
 */
const FALLBACK = 'Invalid or expired code. Please try again.';
const { sendOtp, verifyOtp } = AuthErrorContext;

/**
 * The default kind is not a connection kind, so status and body decide the outcome unless a case
 * passes another kind.
 */
function reply(status: number, data: unknown, kind: HttpErrorKind = 'badStatus'): HttpError {
  return new HttpError(kind, `status ${String(status)}`, { status, headers: {}, text: JSON.stringify(data), data, url: 'http://127.0.0.1/api/otp/verify' });
}

describe('resolveAuthErrorMessage', () => {
  // Several rows depend on the order of the resolver's checks. The doctype-and-timeout detail
  // matches both word lists and must give the connection message, and "Exception:" followed by
  // blanks is trimmed first, then kept because nothing remains after the prefix.
  const cases: readonly (readonly [string, unknown, AuthErrorContext, string])[] = [
    ['a verify 401 naming the invalid code, in any case', reply(401, { error: 'INVALID or Expired Code' }), verifyOtp, CODE_MESSAGE],
    ['the same reply with 400 gives its own text', reply(400, { error: 'Invalid or expired code' }), verifyOtp, 'Invalid or expired code'],
    ['a send answered 401 with that text gives its own text', reply(401, { error: 'Invalid or expired code' }), sendOtp, 'Invalid or expired code'],
    ['503 whatever its body', reply(503, { error: 'Invalid or expired code' }), verifyOtp, UNAVAILABLE_MESSAGE],
    ['500 with a text body', reply(500, 'oops'), sendOtp, UNAVAILABLE_MESSAGE],
    ['a detail naming a time-out', reply(400, { error: 'Upstream TimeOut' }), sendOtp, CONNECTION_MESSAGE],
    ['a text body with a doctype', reply(404, '<!DOCTYPE html><p>Not found</p>'), sendOtp, UNAVAILABLE_MESSAGE],
    ['connection words win over internal ones', reply(400, { error: '<!doctype html> timeout' }), sendOtp, CONNECTION_MESSAGE],
    ['a detail of 240 units passes', reply(400, { error: 'x'.repeat(240) }), sendOtp, 'x'.repeat(240)],
    ['one of 241 units falls back', reply(400, { error: 'x'.repeat(241) }), sendOtp, FALLBACK],
    ['an empty "error" hides "message"', reply(400, { error: '', message: 'Try later' }), sendOtp, FALLBACK],
    ['a null "error" lets "message" through', reply(400, { error: null, message: ' Try later ' }), sendOtp, 'Try later'],
    ['a reply without a usable body', reply(422, ['list']), verifyOtp, FALLBACK],
    ['no reply at all', new HttpError('unknown', 'boom'), verifyOtp, FALLBACK],
    ['a leaked backend name', new Error('supabase url not set'), sendOtp, UNAVAILABLE_MESSAGE],
    ['a plain exception', new Error('Failed to send OTP'), sendOtp, 'Failed to send OTP'],
    ['"Exception:" alone stays whole', 'Exception:', sendOtp, 'Exception:'],
    ['"Exception:" and blanks only', 'Exception:   ', sendOtp, 'Exception:'],
    ['a text of blanks', '   ', sendOtp, FALLBACK],
    ['a state error', new StateError('Login succeeded but no session was established.'), verifyOtp, 'Bad state: Login succeeded but no session was established.'],
    ['an error with an empty message reads as "Exception:"', new Error(''), verifyOtp, 'Exception:'],
  ];
  // The first column only fills the test's title.
  it.each(cases)('%s', (_name, error, context, expected) => {
    expect(resolveAuthErrorMessage(error, context, FALLBACK)).toBe(expected);
  });

  // The reply carries 503, which alone would give UNAVAILABLE_MESSAGE; the expected text shows
  // that the kind is looked at before the status.
  it.each(['connectionError', 'connectTimeout', 'sendTimeout', 'receiveTimeout'] as const)('the %s kind is a connection failure, even with a server reply', (kind) => {
    expect(resolveAuthErrorMessage(reply(503, { error: 'x' }, kind), verifyOtp, FALLBACK)).toBe(CONNECTION_MESSAGE);
  });

  it('names its context as "AuthErrorContext." and the member', () => {
    expect([String(sendOtp), String(verifyOtp)]).toEqual(['AuthErrorContext.sendOtp', 'AuthErrorContext.verifyOtp']);
  });
});
