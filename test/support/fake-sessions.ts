// Backend sessions issued by the fake backend without the auth client: an account signed in
// by its e-mail, or a new anonymous guest. Tests hand them to services through a session
// source they switch at will (a sign-in, a sign-out, another account).
import type { Session } from '@supabase/auth-js';
import type { BackendClient } from '../../src/services/account/backend-bootstrap.ts';
import type { GuestBackend } from '../../src/services/account/guest-session-service.ts';
import type { FakeBackend } from './fake-backend.ts';

async function authPost(fake: FakeBackend, path: string, body: unknown): Promise<Session> {
  const response = await fetch(`${fake.authUrl}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: fake.apiKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`fake auth ${path} answered ${String(response.status)}`);
  return (await response.json()) as Session;
}

/** A session of the account with this e-mail (created on first use). */
export function accountSession(fake: FakeBackend, email: string): Promise<Session> {
  return authPost(fake, '/verify', { type: 'magiclink', token_hash: fake.issueTokenHash(email) });
}

/** A session of a new anonymous user. */
export function anonymousSession(fake: FakeBackend): Promise<Session> {
  return authPost(fake, '/signup', {});
}

/**
 * The backend's current session as a test sets it; setting it counts as an auth event. It has
 * no backend client: a service that restores a session or writes a table needs the real one.
 */
export class SwitchableSession implements GuestBackend {
  #session: Session | null = null;
  readonly #listeners = new Set<() => void>();

  get currentSession(): Session | null {
    return this.#session;
  }

  set currentSession(session: Session | null) {
    this.#session = session;
    for (const listener of [...this.#listeners]) listener();
  }

  get currentUser(): Session['user'] | null {
    return this.#session?.user ?? null;
  }

  get client(): BackendClient {
    throw new Error('SwitchableSession has no backend client');
  }

  onAuthStateChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}
