// What the app does when the web API or the backend answers 401 to the current session's access
// token: it asks the auth server whether the session still stands (a token renewed meanwhile or a
// passing fault is not a refusal), and when the server has revoked or forgotten it, drops it from
// the device. Nothing else is removed: every account's and every guest's local data stays under
// its own scope. A guest keeps its local guest id and, since its stored refresh token no longer
// works either, reconnects only by signing in; a signed-in account lands on the sign-in screen
// with a notice saying why.
import type { AuthError, Session, User, UserResponse } from '@supabase/auth-js';
import { AppLog } from '../../lib/app-log.ts';

/** The answer of a check: refused (and dropped), still standing, or not known (no answer). */
export type SessionVerdict = 'refused' | 'standing' | 'unknown';

/** The notice the sign-in screen shows after a signed-in account's session was refused. */
export const SESSION_REFUSED_NOTICE = 'Your session has expired. Please sign in again.';

/** The backend client as the check uses it (`SupabaseBackend`). */
export interface RefusableBackend {
  readonly currentSession: Session | null;
  readonly client: {
    readonly auth: {
      getUser(): Promise<UserResponse>;
      refreshSession(): Promise<{ data: { session: Session | null; user: User | null }; error: AuthError | null }>;
      signOut(options: { scope: 'local' }): Promise<{ error: AuthError | null }>;
    };
  };
}

export interface SessionRefusalOptions {
  readonly backend: RefusableBackend;
  /** Told before a signed-in account's refused session is removed (the sign-in screen then shows why). */
  readonly onAccountRefused?: () => void;
}

export class SessionRefusal {
  readonly #backend: RefusableBackend;
  readonly #onAccountRefused: () => void;
  readonly #checks = new Map<string, Promise<SessionVerdict>>();

  constructor(options: SessionRefusalOptions) {
    this.#backend = options.backend;
    this.#onAccountRefused = options.onAccountRefused ?? (() => undefined);
  }

  /**
   * Called with the access token a request was refused with. Callers that report the same token
   * share one check; a token that is no longer the current session's is not checked (its session
   * was renewed or replaced since).
   */
  check(accessToken: string): Promise<SessionVerdict> {
    const running = this.#checks.get(accessToken);
    if (running !== undefined) return running;
    const started = this.#check(accessToken).finally(() => {
      this.#checks.delete(accessToken);
    });
    this.#checks.set(accessToken, started);
    return started;
  }

  async #check(accessToken: string): Promise<SessionVerdict> {
    const session = this.#backend.currentSession;
    if (session?.access_token !== accessToken) return session === null ? 'refused' : 'standing';
    const isAccount = session.user.is_anonymous !== true;
    const auth = this.#backend.client.auth;
    let verdict: SessionVerdict;
    try {
      verdict = await this.#ask(auth);
    } catch (e) {
      AppLog.error('SessionRefusal', 'session check failed', e instanceof Error ? e.name : 'unknown error');
      return 'unknown';
    }
    if (verdict !== 'refused') return verdict;
    // Another session (a sign-in) may have taken over while the server was asked.
    if (this.#backend.currentSession !== null && this.#backend.currentSession.access_token !== accessToken) return 'standing';
    if (isAccount) this.#onAccountRefused();
    if (this.#backend.currentSession !== null) {
      // A local sign-out: the server's own sign-out of a session it no longer knows is refused and
      // passed over by the client, which then removes the stored session and reports it.
      const { error } = await auth.signOut({ scope: 'local' });
      if (error) {
        AppLog.error('SessionRefusal', 'refused session not removed', error.name);
        return 'unknown';
      }
    }
    return 'refused';
  }

  async #ask(auth: RefusableBackend['client']['auth']): Promise<SessionVerdict> {
    const user = await auth.getUser();
    if (user.error === null) return 'standing';
    // A session the server does not know: the client has removed it already.
    if (user.error.name === 'AuthSessionMissingError') return 'refused';
    if (!isRefusal(user.error)) return 'unknown';
    // The access token itself is refused (expired, say): the refresh token decides.
    const renewed = await auth.refreshSession();
    if (renewed.error === null) return renewed.data.session === null ? 'unknown' : 'standing';
    return isRefusal(renewed.error) ? 'refused' : 'unknown';
  }
}

/** An answer of the auth server itself that turns the credentials down (not a network fault or a 5xx). */
function isRefusal(error: AuthError): boolean {
  const status = error.status;
  return error.name !== 'AuthRetryableFetchError' && status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}
