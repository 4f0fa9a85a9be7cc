// Backend sessions issued by the fake backend without the auth client: an account signed in
// by its e-mail, or a new anonymous guest. Tests hand them to services through a session
// source they switch at will (a sign-in, a sign-out, another account).
import type { Session } from '@supabase/supabase-js';
import type { BackendSessionSource } from '../../src/services/account/guest-session-service.ts';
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

/** The backend's current session as a test sets it. */
export class SwitchableSession implements BackendSessionSource {
  currentSession: Session | null = null;

  get currentUser(): Session['user'] | null {
    return this.currentSession?.user ?? null;
  }
}
