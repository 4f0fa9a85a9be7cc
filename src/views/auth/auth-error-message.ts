// Turns any failure of the e-mail code sign-in into one short message: a server's own short,
// harmless explanation passes; transport failures, server faults and backend internals become
// fixed messages; anything unusable falls back to the caller's text. Pure and never throws.
import { StateError } from '../../lib/errors.ts';
import { HttpError } from '../../platform/http-client.ts';

/** Which call failed; each member reads as "AuthErrorContext." and its name. */
export const AuthErrorContext = {
  sendOtp: 'AuthErrorContext.sendOtp',
  verifyOtp: 'AuthErrorContext.verifyOtp',
} as const;
export type AuthErrorContext = (typeof AuthErrorContext)[keyof typeof AuthErrorContext];

export const CONNECTION_MESSAGE = "Couldn't connect right now. Please try again.";
export const UNAVAILABLE_MESSAGE = 'Sign-in is temporarily unavailable. Please try again later.';
export const CODE_MESSAGE = 'That code is incorrect or has expired. Please try again.';

const CONNECTION_KINDS: ReadonlySet<string> = new Set(['connectionError', 'connectTimeout', 'sendTimeout', 'receiveTimeout']);
const CONNECTION_WORDS = ['socketexception', 'handshakeexception', 'failed host lookup', 'timeout', 'connection reset'];
const INTERNAL_WORDS = ['supabase', 'anon_key', 'service_role', 'stacktrace', '<html', '<!doctype', 'not configured', 'environment variable'];
const MAX_DETAIL_LENGTH = 240;
const EXCEPTION_PREFIX = 'Exception:';

export function resolveAuthErrorMessage(error: unknown, context: AuthErrorContext, fallback: string): string {
  try {
    if (error instanceof HttpError) {
      if (CONNECTION_KINDS.has(error.kind)) return CONNECTION_MESSAGE;
      const detail = _extractBackendMessage(error);
      if ((error.response?.status ?? 0) >= 500) return UNAVAILABLE_MESSAGE;
      if (_isOtpValidationFailure(error, detail, context)) return CODE_MESSAGE;
      if (detail === null || detail === '') return fallback;
      return _friendlyDetail(detail, fallback);
    }
    let text = textForm(error).trim();
    if (text === '') return fallback;
    if (text.startsWith(EXCEPTION_PREFIX)) {
      const rest = text.slice(EXCEPTION_PREFIX.length).trim();
      if (rest !== '') text = rest;
    }
    return _friendlyDetail(text, fallback);
  } catch {
    return fallback;
  }
}

/** How an error reads as text: a state error as "Bad state: …", another error as "Exception: …". */
function textForm(error: unknown): string {
  if (error instanceof StateError) return `Bad state: ${error.message}`;
  if (error instanceof Error) return `${EXCEPTION_PREFIX} ${error.message}`;
  return String(error);
}

export function _extractBackendMessage(error: HttpError): string | null {
  const body = error.response?.data;
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const map = body as Record<string, unknown>;
    const value = map.error ?? map.message;
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
  }
  if (typeof body === 'string' && body.trim() !== '') return body.trim();
  return null;
}

export function _isOtpValidationFailure(error: HttpError, detail: string | null, context: AuthErrorContext): boolean {
  return context === AuthErrorContext.verifyOtp
    && error.response?.status === 401
    && detail !== null
    && detail.toLowerCase().includes('invalid or expired code');
}

export function _friendlyDetail(detail: string, fallback: string): string {
  const lower = detail.toLowerCase();
  if (CONNECTION_WORDS.some((word) => lower.includes(word))) return CONNECTION_MESSAGE;
  if (INTERNAL_WORDS.some((word) => lower.includes(word))) return UNAVAILABLE_MESSAGE;
  return detail.length <= MAX_DETAIL_LENGTH ? detail : fallback;
}
