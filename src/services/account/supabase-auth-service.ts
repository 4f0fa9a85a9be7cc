// Sign-in with an e-mail one-time code: the web API sends and checks the code and answers with
// a token hash, which the backend's auth client exchanges for a session. Nothing here logs the
// e-mail, the code or the token hash.
import type { AuthResponse, User } from '@supabase/auth-js';
import { ApiConfig } from '../../config/api-config.ts';
import { isJsonObject } from '../../lib/json-object.ts';
import { trimWhiteSpace } from '../../lib/white-space.ts';
import { FetchHttpClient, type HttpClient } from '../../platform/http-client.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import { GUEST_ACTIVE_KEY, type AccountIdentity } from './account-identity.ts';
import type { SupabaseBackend } from './backend-bootstrap.ts';
import type { GuestSessionService } from './guest-session-service.ts';

/** A stalled code request must not hang the sign-in sheet. */
export const OTP_REQUEST_TIMEOUT_MS = 30_000;

export type AuthResponseData = AuthResponse['data'];

export interface SupabaseAuthServiceOptions {
  readonly backend: SupabaseBackend;
  readonly identity: AccountIdentity;
  readonly guestSession: Pick<GuestSessionService, 'withLogin' | 'pause'>;
  /** The platform preference store (guest mode is cleared there on sign-out). */
  readonly preferences: PreferenceStore;
  readonly api?: ApiConfig;
  readonly http?: HttpClient;
  readonly otpTimeoutMs?: number;
}

export class SupabaseAuthService {
  readonly #backend: SupabaseBackend;
  readonly #http: HttpClient;
  readonly #identity: AccountIdentity;
  readonly #guestSession: Pick<GuestSessionService, 'withLogin' | 'pause'>;
  readonly #preferences: PreferenceStore;
  readonly #api: ApiConfig;

  constructor(options: SupabaseAuthServiceOptions) {
    this.#backend = options.backend;
    this.#identity = options.identity;
    this.#guestSession = options.guestSession;
    this.#preferences = options.preferences;
    this.#api = options.api ?? ApiConfig.shared;
    this.#http = options.http ?? new FetchHttpClient({ timeouts: { receiveMs: options.otpTimeoutMs ?? OTP_REQUEST_TIMEOUT_MS } });
  }

  /** Asks the web API to mail a code; fails with the reply's message when it refuses. */
  async sendOtp(email: string): Promise<void> {
    const response = await this.#http.post(this.#api.otpSendUrl, { json: { email: normalizeEmail(email) } });
    const reply = replyObject(response.data);
    if (response.status === 200 && reply?.ok === true) return;
    throw new Error(errorText(reply) ?? 'Failed to send OTP');
  }

  /** Checks the code with the web API, then exchanges the token hash for a session. */
  verifyOTP(email: string, code: string): Promise<AuthResponseData> {
    return this.#guestSession.withLogin(async () => {
      const response = await this.#http.post(this.#api.otpVerifyUrl, { json: { email: normalizeEmail(email), code: trimWhiteSpace(code) } });
      const reply = replyObject(response.data);
      const tokenHash = reply?.tokenHash;
      if (response.status !== 200 || typeof tokenHash !== 'string') throw new Error(errorText(reply) ?? 'Verification failed');
      const { data, error } = await this.#backend.client.auth.verifyOtp({ token_hash: tokenHash, type: 'magiclink' });
      if (error) throw error;
      return data;
    });
  }

  /** A guest only pauses; an account leaves guest mode off and signs out of the backend. */
  async signOut(): Promise<void> {
    if (this.#identity.isGuest) {
      await this.#guestSession.pause();
      return;
    }
    await this.#preferences.setBool(GUEST_ACTIVE_KEY, false);
    this.#identity.offlineGuestActive = false;
    const { error } = await this.#backend.client.auth.signOut({ scope: 'local' });
    if (error) throw error;
    this.#identity.applyUser(null);
  }

  get currentUser(): User | null {
    return this.#backend.currentUser;
  }

  async updateUserMetadata(data: Record<string, unknown>): Promise<void> {
    const { error } = await this.#backend.client.auth.updateUser({ data });
    if (error) throw error;
  }
}

function normalizeEmail(email: string): string {
  return trimWhiteSpace(email).toLowerCase();
}

function replyObject(data: unknown): Record<string, unknown> | undefined {
  return isJsonObject(data) ? data : undefined;
}

function errorText(reply: Record<string, unknown> | undefined): string | undefined {
  const error = reply?.error;
  return typeof error === 'string' && error !== '' ? error : undefined;
}
