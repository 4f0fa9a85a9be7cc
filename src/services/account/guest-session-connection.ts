// Keeping a guest connected: the guest's own anonymous backend session, restored through the
// refresh token kept in the vault or created by an anonymous sign-up, then the guest's
// registration with the web API and the push of what the guest did offline. Every wait on the
// network is followed by a re-check, so a pause or a real sign-in made meanwhile wins.
import { AppLog } from '../../lib/app-log.ts';
import { StateError } from '../../lib/errors.ts';
import { isJsonObject } from '../../lib/json-object.ts';
import { SerialChain } from '../../lib/serial-chain.ts';
import { SingleFlight } from '../../lib/single-flight.ts';
import { AccountChangedError } from '../../lib/submission-scope.ts';
import { GUEST_CLOUD_ID_PREFIX } from '../store/guest-wordbook-scope-repair.ts';
import { GUEST_ACTIVE_KEY, GUEST_LOCAL_ID_KEY, GUEST_PAUSED_KEY } from './account-identity.ts';
import { anonymousSignUp, refreshTokenGrant, replyUser } from './guest-auth-endpoint.ts';
import type { GuestSessionContext } from './guest-session-service.ts';
import { GuestSessionVault } from './guest-session-vault.ts';
import type { SessionVerdict } from './session-refusal.ts';
import { HttpError } from '../../platform/http-client.ts';

export const GUEST_INSTALLATION_ID_KEY = 'guest.installationId';
export const GUEST_RETIRED_PREFIX = 'guest.retired.';
export const GUEST_SESSION_PATH = '/api/account/guest-session';

const STOPPED = 'stopped';

export interface GuestConnectionHooks {
  /** Sends the guest's queued account operations (the last step of a connect). */
  flushLocalOperations(): Promise<void>;
  /** Lowers the sign-in prompt (a paused guest sees none). */
  lowerPrompt(): void;
  /** Whether the auth server refuses the session too; a refused one is dropped from the device. */
  checkRefusedSession(accessToken: string): Promise<SessionVerdict>;
}

export const GUEST_SESSION_NEEDS_RECOVERY = 'Guest session needs recovery';

export class GuestSessionConnection {
  readonly #ctx: GuestSessionContext;
  readonly #hooks: GuestConnectionHooks;
  readonly #connecting = new SingleFlight<void>();
  // Refresh tokens are single use: the vault must always end on the newest one. Each write
  // runs on this chain and takes the newest token known at the moment it runs.
  readonly #vaultChain = new SerialChain();
  readonly #newestRefreshToken = new Map<string, string>();
  readonly #stopAuthEvents: () => void;
  #registeredCloudId: string | undefined;
  // While set, connect does nothing (paused, or a sign-in is running).
  #suspended = false;

  constructor(ctx: GuestSessionContext, hooks: GuestConnectionHooks) {
    this.#ctx = ctx;
    this.#hooks = hooks;
    this.#stopAuthEvents = ctx.backend.onAuthStateChange(() => {
      this.#keepRenewedSession();
    });
  }

  get suspended(): boolean {
    return this.#suspended;
  }

  set suspended(value: boolean) {
    this.#suspended = value;
  }

  /** Callers share one run while it lasts; the next call after it ended starts afresh. */
  connect(): Promise<void> {
    return this.#connecting.run(() => this.#connect());
  }

  async #connect(): Promise<void> {
    const { identity, backend } = this.#ctx;
    if (!identity.isGuest || identity.guestPaused || this.#suspended) return;
    this.#ctx.observe();
    if (!backend.currentSession) {
      if ((await this.#restoreOwnSession()) === STOPPED) return;
      if (!backend.currentSession && (await this.#signUp()) === STOPPED) return;
    }
    const session = backend.currentSession;
    if (!session) throw new StateError('Guest connection unavailable');
    // A real account needs nothing here.
    if (session.user.is_anonymous !== true) return;
    const cloudId = session.user.id;
    if (session.refresh_token) await this.storeRefreshToken(cloudId, session.refresh_token);
    identity.applyUser(session.user);
    const localId = identity.localGuestId;
    if (localId !== undefined) {
      if (!(await this.#ctx.preferences.setString(GUEST_CLOUD_ID_PREFIX + localId, cloudId))) throw new StateError('Guest session not saved');
      Promise.resolve().then(() => this.#ctx.wordbookRepair(localId)).catch((e: unknown) => {
        AppLog.error('GuestSession', 'guest wordbook repair failed', e instanceof Error ? e.name : 'unknown error');
      });
    }
    if (cloudId !== this.#registeredCloudId) {
      await this.#register(session.access_token);
      this.#registeredCloudId = cloudId;
    }
    if (localId !== undefined) await this.#ctx.topicSync.storeFor(cloudId).adoptOfflineGuest(localId);
    await this.#ctx.topicSync.flush();
    const keywords = (await this.#ctx.preferences.getStringList(this.#ctx.keys.currentStorageKey())) ?? [];
    if (keywords.length > 0) {
      // The client is built without a table schema, which types every update as `never`.
      const { error } = await backend.client.from('user_profiles').update({ keywords } as never).eq('id', cloudId);
      if (error) throw new StateError('Guest keywords not saved');
    }
    try {
      await this.#hooks.flushLocalOperations();
    } catch {
      // the failed entry stays first for the next connect
    }
  }

  /**
   * Registers the guest with the web API. A 401 means the backend may have revoked or forgotten
   * the session (a restarted stand-in forgets every account): once the auth server confirms it,
   * the session is gone from the device and only a sign-in can carry the guest on, so the
   * failure says so rather than passing for a connection fault to retry.
   */
  async #register(accessToken: string): Promise<void> {
    try {
      await this.request(GUEST_SESSION_PATH, {});
    } catch (e) {
      if (e instanceof HttpError && e.status === 401 && (await this.#hooks.checkRefusedSession(accessToken)) === 'refused') {
        throw new StateError(GUEST_SESSION_NEEDS_RECOVERY);
      }
      throw e;
    }
  }

  /** The guest's own anonymous session, renewed through the refresh token in the vault. */
  async #restoreOwnSession(): Promise<typeof STOPPED | undefined> {
    const localId = this.#ctx.identity.localGuestId;
    if (localId === undefined) return undefined;
    const cloudId = await this.#ctx.preferences.getString(GUEST_CLOUD_ID_PREFIX + localId);
    if (cloudId === undefined) return undefined;
    const refreshToken = await this.#ctx.vault.read(GuestSessionVault.refreshKey(cloudId));
    // A lost token is not replaced by a new anonymous account: that would orphan the guest's cloud data.
    if (!refreshToken) throw new StateError(GUEST_SESSION_NEEDS_RECOVERY);
    let reply: Awaited<ReturnType<typeof refreshTokenGrant>>;
    try {
      reply = await refreshTokenGrant(this.#ctx.http, this.#ctx.authBaseUrl(), this.#ctx.publishableKey, refreshToken);
    } catch (e) {
      // The auth server turned the token down (revoked, spent or forgotten): it will do so every
      // time, and a new anonymous account would orphan the guest's cloud data just the same.
      if (e instanceof HttpError && isCredentialRefusal(e.status)) throw new StateError(GUEST_SESSION_NEEDS_RECOVERY);
      throw e;
    }
    const user = replyUser(reply);
    const renewed = reply?.refresh_token;
    const accessToken = reply?.access_token;
    if (user?.id !== cloudId || user.is_anonymous !== true || typeof renewed !== 'string' || typeof accessToken !== 'string') {
      throw new StateError(GUEST_SESSION_NEEDS_RECOVERY);
    }
    // The grant spent the stored token: keep the new one even if the reply is dropped below.
    await this.storeRefreshToken(cloudId, renewed);
    if (this.#shouldStop()) return STOPPED;
    await this.#restore(accessToken, renewed);
    return undefined;
  }

  /** A new anonymous account, when the web API lets guests in. */
  async #signUp(): Promise<typeof STOPPED | undefined> {
    const { http, api } = this.#ctx;
    const status = await http.get(api.endpoint(GUEST_SESSION_PATH));
    const enabled = isJsonObject(status.data) ? status.data['enabled'] : undefined;
    if (enabled !== true) throw new StateError('Guest access is not enabled');
    if (this.#shouldStop()) return STOPPED;
    const reply = await anonymousSignUp(http, this.#ctx.authBaseUrl(), this.#ctx.publishableKey);
    if (this.#shouldStop()) return STOPPED;
    const accessToken = reply?.access_token;
    if (replyUser(reply)?.is_anonymous !== true || typeof accessToken !== 'string') throw new StateError('Guest connection unavailable');
    await this.#restore(accessToken, reply?.refresh_token);
    return undefined;
  }

  /** A pause, a sign-in or another session since the wait began wins over the reply. */
  #shouldStop(): boolean {
    const { identity, backend } = this.#ctx;
    return this.#suspended || identity.guestPaused || !identity.isGuest || backend.currentSession !== null;
  }

  /** The backend client takes the reply's session (it reads the user first, and renews an expired one). */
  async #restore(accessToken: string, refreshToken: unknown): Promise<void> {
    const { error } = await this.#ctx.backend.client.auth.setSession({
      access_token: accessToken,
      refresh_token: typeof refreshToken === 'string' ? refreshToken : '',
    });
    if (error) throw error;
  }

  /** Records a newer refresh token of the cloud id and stores the newest one known. */
  storeRefreshToken(cloudId: string, refreshToken: string): Promise<void> {
    this.#newestRefreshToken.set(cloudId, refreshToken);
    return this.#vaultChain.run(async () => {
      const newest = this.#newestRefreshToken.get(cloudId);
      if (newest !== undefined) await this.#ctx.vault.write(GuestSessionVault.refreshKey(cloudId), newest);
    });
  }

  /**
   * Forgets a merged guest's credentials: the newest refresh token held here goes first, so no
   * write queued or started later can put it back, then both vault entries are deleted in turn
   * with the writes.
   */
  forgetCredentials(cloudId: string): Promise<void> {
    this.#newestRefreshToken.delete(cloudId);
    return this.#vaultChain.run(async () => {
      await this.#ctx.vault.delete(GuestSessionVault.refreshKey(cloudId));
      await this.#ctx.vault.delete(GuestSessionVault.ticketKey(cloudId));
    });
  }

  /** Writes a vault entry in turn with the refresh-token writes. */
  writeVault(key: string, value: string): Promise<void> {
    return this.#vaultChain.run(() => this.#ctx.vault.write(key, value));
  }

  /**
   * The backend client renews a session by itself; when it renews the anonymous session bound
   * to the current local guest, the spent token in the vault is replaced, or that guest could
   * never reconnect after the client's session is gone.
   */
  #keepRenewedSession(): void {
    const session = this.#ctx.backend.currentSession;
    const localId = this.#ctx.identity.localGuestId;
    if (session?.user.is_anonymous !== true || !session.refresh_token || localId === undefined) return;
    const cloudId = session.user.id;
    const refreshToken = session.refresh_token;
    if (this.#newestRefreshToken.get(cloudId) === refreshToken) return;
    // Noted at once, so that a write queued meanwhile already takes this newer token.
    this.#newestRefreshToken.set(cloudId, refreshToken);
    void (async () => {
      if ((await this.#ctx.preferences.getString(GUEST_CLOUD_ID_PREFIX + localId)) !== cloudId) return;
      // Forgotten meanwhile (the guest was merged): nothing may put it back.
      const newest = this.#newestRefreshToken.get(cloudId);
      if (newest !== undefined) await this.storeRefreshToken(cloudId, newest);
    })().catch((e: unknown) => {
      AppLog.error('GuestSession', 'renewed guest session not kept', e instanceof Error ? e.name : 'unknown error');
    });
  }

  /** Continues as a guest: the current guest unless it was retired, else a new one. */
  async skip(): Promise<void> {
    const { identity, backend, preferences } = this.#ctx;
    const user = backend.currentSession?.user;
    if (user && user.is_anonymous !== true) return;
    this.#suspended = false;
    let localId = identity.localGuestId;
    if (localId === undefined || (await preferences.getBool(GUEST_RETIRED_PREFIX + localId)) === true) {
      localId = this.#ctx.newId();
      identity.localGuestId = localId;
    }
    await preferences.setString(GUEST_LOCAL_ID_KEY, localId);
    await preferences.setBool(GUEST_ACTIVE_KEY, true);
    await preferences.setBool(GUEST_PAUSED_KEY, false);
    if ((await preferences.getString(GUEST_INSTALLATION_ID_KEY)) === undefined) {
      await preferences.setString(GUEST_INSTALLATION_ID_KEY, this.#ctx.newId());
    }
    identity.guestPaused = false;
    identity.offlineGuestActive = true;
    identity.applyUser(backend.currentUser);
    this.#ctx.observe();
    this.connect().catch(() => {
      // the next connect (resume, the root gate, a queued change) tries again
    });
  }

  /** A guest signs out: guest mode is paused, the anonymous session and all data stay. */
  async pause(): Promise<void> {
    this.#suspended = true;
    await this.#ctx.localChain.idle();
    await this.#ctx.preferences.setBool(GUEST_ACTIVE_KEY, false);
    await this.#ctx.preferences.setBool(GUEST_PAUSED_KEY, true);
    this.#ctx.identity.guestPaused = true;
    this.#ctx.identity.applyUser(this.#ctx.backend.currentUser);
    this.#hooks.lowerPrompt();
    this.#ctx.notify();
  }

  /** A web API call with the backend session's access token; GET without a body, else POST. */
  async request(path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>> {
    const session = this.#ctx.backend.currentSession;
    const token = session?.access_token;
    if (!token) throw new StateError('Connect to continue');
    const userId = session.user.id;
    const headers = { Authorization: `Bearer ${token}` };
    const response = body === undefined
      ? await this.#ctx.http.get(path, { headers })
      : await this.#ctx.http.post(path, { headers, json: body });
    if (this.#ctx.backend.currentUser?.id !== userId) throw new AccountChangedError();
    const data = response.data;
    return isJsonObject(data) ? data : {};
  }

  dispose(): void {
    this.#stopAuthEvents();
  }
}

/** A status by which the auth server refuses the credentials themselves (not a passing fault). */
function isCredentialRefusal(status: number | undefined): boolean {
  return status === 400 || status === 401 || status === 403;
}
