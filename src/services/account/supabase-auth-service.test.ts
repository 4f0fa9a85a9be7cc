/*
 * Exercises e-mail code sign-in, sign-out and the hand-over from guest to account against a fake
 * backend, with preferences and secure storage held in memory. The tests get their objects from
 * `world()`, which wires a backend client, an identity, a guest session and an auth service around
 * one fake server and one preference store. A test then drives the auth service and compares the
 * requests the fake recorded, the values left in the stores and the state of the identity. Failure
 * cases first replace a reply with `server.route`. Whatever needs closing goes on a shared cleanup
 * list that is run after each test.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { SupabaseAuthService } from './supabase-auth-service.ts';
import { BackendBootstrap, type SupabaseBackend } from './backend-bootstrap.ts';
import { GuestSessionService, type GuestBackend, type GuestTopicSync } from './guest-session-service.ts';
import { AccountIdentity } from './account-identity.ts';
import { AccountKeys } from './account-keys.ts';
import { ApiConfig } from '../../config/api-config.ts';
import { StorageService } from '../store/storage-service.ts';
import { HttpError } from '../../platform/http-client.ts';
import { MemoryPreferenceStore, memoryPreferenceOpener } from '../../platform/memory/memory-preference-store.ts';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store.ts';
import { AuthProviders } from '../../providers/auth-providers.ts';
import { startFakeBackend, type FakeBackend } from '../../../test/support/fake-backend.ts';
import { readBuildSettings } from '../../config/settings.ts';

const HOSTED = 'https://hostedref.supabase.co';
/**
 * The preference key the auth client keeps its session under. Its middle part is the first host
 * label of `HOSTED`, so the two constants have to change together.
 */
const SESSION_KEY = 'sb-hostedref-auth-token';
const CODE = '246810';

// These guests keep no offline topic edits.
const noTopicSync: GuestTopicSync = { storeFor: () => ({ adoptOfflineGuest: () => Promise.resolve() }), flush: () => Promise.resolve(), pullTopics: () => Promise.resolve([]) };

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands the entries over, so no teardown runs again after a
  // later test. The reverse order disposes backend clients before the fake server they talk to is
  // closed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface World {
  fake: FakeBackend;
  prefs: MemoryPreferenceStore;
  vault: MemorySecureStore;
  identity: AccountIdentity;
  backend: SupabaseBackend;
  guest: GuestSessionService;
  auth: SupabaseAuthService;
  /** A new client over the same stores, as after an app restart. */
  restart(): Promise<World>;
}

/**
 * A restart passes only the fake and the preferences on, so a stored session survives, while the
 * identity, the secure store and the services start afresh.
 */
async function world(options: { otpTimeoutMs?: number; backendTimeoutMs?: number; followAuthEvents?: boolean; fake?: FakeBackend; prefs?: MemoryPreferenceStore } = {}): Promise<World> {
  const fake = options.fake ?? (await startFakeBackend({ authPrefix: '/supabase', otpCode: CODE }));
  // Only the world that started the fake closes it; a restarted world borrows the same one, which
  // would otherwise be closed twice.
  if (!options.fake) cleanups.push(() => fake.close());
  const prefs = options.prefs ?? new MemoryPreferenceStore();
  const open = memoryPreferenceOpener(prefs);
  // The hosted URL fixes the session's storage key while `apiBaseUrl` leads requests to the fake,
  // so `SESSION_KEY` holds whatever URL the fake has.
  const settings = { ...readBuildSettings({}), hostedSupabaseUrl: HOSTED, supabaseUrl: HOSTED, apiBaseUrl: fake.url, supabasePublishableKey: fake.apiKey };
  const backend = await new BackendBootstrap({
    settings, openPreferences: open, storage: new StorageService({ openPreferences: open }), ...(options.backendTimeoutMs ? { requestTimeoutMs: options.backendTimeoutMs } : {}),
  }).initializeSupabase();
  cleanups.push(() => backend.dispose());
  const identity = new AccountIdentity();
  const keys = new AccountKeys({ identity, backendEmail: () => backend.currentUser?.email });
  const vault = new MemorySecureStore();
  const api = new ApiConfig(fake.url);
  const guest = new GuestSessionService({ identity, keys, preferences: prefs, vault, backend, topicSync: noTopicSync, api });
  const auth = new SupabaseAuthService({ backend, identity, guestSession: guest, preferences: prefs, api, ...(options.otpTimeoutMs ? { otpTimeoutMs: options.otpTimeoutMs } : {}) });
  // The root gate feeds every auth change into the identity.
  if (options.followAuthEvents ?? true) backend.onAuthStateChange(() => identity.applyUser(backend.currentUser));
  // Takes up a session restored from the preferences without waiting for an auth event. It also
  // runs when `followAuthEvents` is false.
  identity.applyUser(backend.currentUser);
  // `fake` and `prefs` come after the spread so that they override the options; otherwise a
  // restart of a default world would start a new server with empty preferences.
  const w: World = { fake, prefs, vault, identity, backend, guest, auth, restart: () => world({ ...options, fake, prefs }) };
  return w;
}

async function storedSession(prefs: MemoryPreferenceStore): Promise<{ user?: { id?: string } } | undefined> {
  const text = await prefs.getString(SESSION_KEY);
  return text === undefined ? undefined : (JSON.parse(text) as { user?: { id?: string } });
}

describe('e-mail one-time-code sign-in against the local backend', () => {
  it('sends, verifies, keeps the session across a restart and signs out, logging no secret', async () => {
    const logged: string[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // Installed before `world()` so that output during start-up is captured too. The
      // `restoreAllMocks` call in `afterEach` puts the console back.
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        logged.push(args.map(String).join(' '));
      });
    }
    const w = await world();
    await w.auth.sendOtp('  Ada.Lovelace@Example.ORG ');
    expect(w.fake.server.requestsTo('POST /api/otp/send')[0]?.body).toEqual({ email: 'ada.lovelace@example.org' });

    const { user } = await w.auth.verifyOTP(' ADA.lovelace@example.org', ` ${CODE} `);
    expect(w.fake.server.requestsTo('POST /api/otp/verify')[0]?.body).toEqual({ email: 'ada.lovelace@example.org', code: CODE });
    expect(user?.email).toBe('ada.lovelace@example.org');
    expect(w.auth.currentUser?.id).toBe(user?.id);
    expect((await storedSession(w.prefs))?.user?.id).toBe(user?.id);
    expect([w.identity.id, w.identity.isGuest]).toEqual([user?.id, false]);
    const verify = w.fake.server.requestsTo('POST /supabase/auth/v1/verify')[0];
    expect(verify?.body).toMatchObject({ type: 'magiclink' });

    const restarted = await w.restart();
    expect(restarted.auth.currentUser?.id).toBe(user?.id);
    expect(restarted.identity.id).toBe(user?.id);
    // Read before the sign-out, which drops the session; the logout request below must carry
    // exactly this token.
    const tokenBefore = restarted.backend.currentSession?.access_token;
    expect(tokenBefore).toBeDefined();
    await restarted.auth.signOut();
    expect(restarted.auth.currentUser).toBeNull();
    expect(await w.prefs.getString(SESSION_KEY)).toBeUndefined();
    expect(await w.prefs.getBool('guest.active')).toBe(false);
    expect([restarted.identity.id, restarted.identity.isGuest]).toEqual([undefined, false]);
    const logout = w.fake.server.requestsTo('POST /supabase/auth/v1/logout')[0];
    expect(logout?.headers.authorization).toBe(`Bearer ${String(tokenBefore)}`);
    expect(logout?.query.scope).toEqual(['local']);
    expect(w.fake.authRequests().every((r) => r.path.startsWith('/supabase/auth/v1/'))).toBe(true);

    // The address is searched for by its part before the @. Log lines are lower-cased first, so
    // the address would also be found if it were logged with the capitals it was typed with.
    const secrets = ['ada.lovelace', CODE, verify?.body && (verify.body as { token_hash: string }).token_hash].filter((s): s is string => typeof s === 'string');
    expect(logged.filter((line) => secrets.some((s) => line.toLowerCase().includes(s)))).toEqual([]);
  });

  it('updates the user metadata of the signed-in user', async () => {
    const w = await world();
    await w.auth.sendOtp('b@example.org');
    await w.auth.verifyOTP('b@example.org', CODE);
    await w.auth.updateUserMetadata({ display_name: 'Bea' });
    // The change is checked in three places: the request body, the user the client holds
    // afterwards and the user the fake stored.
    expect(w.fake.server.requestsTo('PUT /supabase/auth/v1/user')[0]?.body).toMatchObject({ data: { display_name: 'Bea' } });
    expect(w.auth.currentUser?.user_metadata).toMatchObject({ display_name: 'Bea' });
    expect([...w.fake.users.values()].find((u) => u.email === 'b@example.org')?.userMetadata).toEqual({ display_name: 'Bea' });
  });

  it('passes on a failed backend sign-out after clearing guest mode, without applying a user', async () => {
    // Without the listener, auth events cannot touch the identity, so the user id still being
    // there at the end shows that `signOut` threw before its own `applyUser(null)`.
    const w = await world({ followAuthEvents: false });
    await w.auth.sendOtp('c@example.org');
    const { user } = await w.auth.verifyOTP('c@example.org', CODE);
    // Applied by hand because no listener does it here. It makes the identity an account, so
    // `signOut` takes the backend branch rather than pausing a guest.
    w.identity.applyUser(user);
    // Starts as true so that the false read later can only come from the sign-out, which clears
    // the flag before it calls the backend.
    await w.prefs.setBool('guest.active', true);
    w.fake.server.route('POST /supabase/auth/v1/logout', { status: 503, body: { msg: 'unavailable' } });
    await expect(w.auth.signOut()).rejects.toThrow('unavailable');
    expect(await w.prefs.getBool('guest.active')).toBe(false);
    expect(w.identity.id).toBe(user?.id);
  });
});

describe('one-time-code replies', () => {
  // Success needs status 200 and `ok === true` together, so a 202 with `ok: true` still fails. The
  // error text is the reply's `error` when that is a non-empty string, and the fixed fallback
  // otherwise.
  it.each([
    ['a refusal with a message', { body: { ok: false, error: 'Too many requests' } }, 'Too many requests'],
    ['a refusal without a message', { body: { ok: false } }, 'Failed to send OTP'],
    ['another 2xx status', { status: 202, body: { ok: true } }, 'Failed to send OTP'],
    ['a body that is not an object', { body: 'ok' }, 'Failed to send OTP'],
    ['a JSON array', { body: [true] }, 'Failed to send OTP'],
  ])('sendOtp fails on %s', async (_name, reply, message) => {
    const w = await world();
    w.fake.server.route('POST /api/otp/send', reply);
    // An `Error` object makes the matcher compare the whole message, where a plain string would
    // accept any message containing it.
    await expect(w.auth.sendOtp('a@b.org')).rejects.toThrow(new Error(message));
  });

  // The first row carries a usable token hash but status 201, so it shows that the status alone is
  // enough to refuse the reply.
  it.each([
    ['a 201 reply', { status: 201, body: { tokenHash: 'x' } }, 'Verification failed'],
    ['a 201 reply with a message', { status: 201, body: { error: 'Code expired' } }, 'Code expired'],
    ['a 200 reply without a token hash', { body: { ok: true } }, 'Verification failed'],
    ['a 200 reply with a token hash that is not text', { body: { tokenHash: 7 } }, 'Verification failed'],
  ])('verifyOTP fails on %s', async (_name, reply, message) => {
    const w = await world();
    w.fake.server.route('POST /api/otp/verify', reply);
    await expect(w.auth.verifyOTP('a@b.org', '123456')).rejects.toThrow(new Error(message));
    // A bad reply must stop the sign-in before the token-hash exchange, so the auth server sees no
    // request.
    expect(w.fake.authRequests()).toEqual([]);
  });

  it('fails with the HTTP client error outside 2xx, and with the auth client error on a bad token hash', async () => {
    const w = await world();
    // Turns a success into undefined and a failure into its error, so the next line asserts that
    // the code was sent.
    const sendError = await w.auth.sendOtp('a@b.org').then(() => undefined, (e: unknown) => e);
    expect(sendError).toBeUndefined();
    // The HTTP client itself throws on the 401, before `verifyOTP` looks at the reply, so the
    // caller gets an `HttpError` with its status and not the "Verification failed" fallback.
    const wrongCode = await w.auth.verifyOTP('a@b.org', '000000').catch((e: unknown) => e);
    expect(wrongCode).toBeInstanceOf(HttpError);
    expect((wrongCode as HttpError).status).toBe(401);
    w.fake.server.route('POST /api/otp/verify', { body: { tokenHash: 'unknown-hash' } });
    await expect(w.auth.verifyOTP('a@b.org', '123456')).rejects.toThrow('Email link is invalid or has expired');
    expect(w.auth.currentUser).toBeNull();
  });

  it('bounds a stalled code request', async () => {
    // The 150 ms become the receive timeout of the service's HTTP client. Two stalled calls take
    // about 300 ms, so the 5 second bound leaves room for a slow machine and still lies far below
    // the default of 30 seconds.
    const w = await world({ otpTimeoutMs: 150 });
    w.fake.server.route('POST /api/otp/send', { hang: true });
    w.fake.server.route('POST /api/otp/verify', { hang: true });
    const started = Date.now();
    const sent = await w.auth.sendOtp('a@b.org').catch((e: unknown) => e);
    expect(sent).toBeInstanceOf(HttpError);
    expect((sent as HttpError).kind).toBe('receiveTimeout');
    await expect(w.auth.verifyOTP('a@b.org', '123456')).rejects.toBeInstanceOf(HttpError);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('bounds a stalled token-hash exchange with the backend', async () => {
    // This limit belongs to the backend client, not to the code requests. Both code steps are
    // answered normally and only the exchange hangs.
    const w = await world({ backendTimeoutMs: 150 });
    w.fake.server.route('POST /supabase/auth/v1/verify', { hang: true });
    await w.auth.sendOtp('a@b.org');
    const started = Date.now();
    await expect(w.auth.verifyOTP('a@b.org', CODE)).rejects.toThrow('Backend request timed out');
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(w.auth.currentUser).toBeNull();
  });
});

describe('guests', () => {
  // Makes a guest that has both a local id and an anonymous backend session, and returns the
  // backend id. The identity goes on using `local-1` as its own id and holds the backend id as
  // `anonymousUserId`.
  async function connectedGuest(w: World): Promise<string> {
    const { data } = await w.backend.client.auth.signInAnonymously();
    const cloudId = data.user?.id ?? '';
    w.identity.localGuestId = 'local-1';
    w.identity.offlineGuestActive = true;
    w.identity.applyUser(w.backend.currentUser);
    return cloudId;
  }

  it("a guest's sign-out only pauses guest mode", async () => {
    const w = await world();
    const cloudId = await connectedGuest(w);
    const sessionBefore = await w.prefs.getString(SESSION_KEY);
    const notified = vi.fn();
    w.guest.addListener(notified);
    await w.auth.signOut();
    // The guest branch returns before the backend sign-out. The anonymous session has to stay
    // stored, unchanged, because it is what links this guest to its backend user.
    expect(w.fake.server.requestsTo('POST /supabase/auth/v1/logout')).toEqual([]);
    expect(await w.prefs.getBool('guest.active')).toBe(false);
    expect(await w.prefs.getBool('guest.paused')).toBe(true);
    expect([w.identity.guestPaused, w.identity.isGuest, w.identity.id, w.identity.anonymousUserId]).toEqual([true, true, 'local-1', cloudId]);
    expect(await w.prefs.getString(SESSION_KEY)).toBe(sessionBefore);
    expect(w.guest.suspended).toBe(true);
    expect(notified).toHaveBeenCalledOnce();
  });

  it('prepares the merge record, keeps the refresh token and ticket, then signs in', async () => {
    const w = await world();
    const cloudId = await connectedGuest(w);
    await w.prefs.setStringList('research_keywords:guest:local-1', ['graph neural networks']);
    await w.prefs.setString('research_feed_groups_v1:guest:local-1', '{"topics":[]}');
    await w.prefs.setString('guest.outbox.local-1', '[{"path":"/api/x","method":"POST","body":{}}]');
    // The token is compared when the request arrives, so a ticket is given only while the guest's
    // session is still the current one. `ticket-1` in the vault therefore proves that it was
    // fetched before the account's session took over.
    w.fake.server.route('POST /api/account/guest-merge-ticket', (req) =>
      req.headers.authorization === `Bearer ${String(w.backend.currentSession?.access_token)}` ? { body: { ticket: 'ticket-1' } } : { status: 401 });
    // Captured now because signing in replaces the current session, and the guest's refresh token
    // with it.
    const refreshToken = w.backend.currentSession?.refresh_token;

    await w.auth.sendOtp('guest@example.org');
    const { user } = await w.auth.verifyOTP('guest@example.org', CODE);

    const record = JSON.parse((await w.prefs.getString('guest.pendingMerge')) ?? '{}') as Record<string, unknown>;
    // The topics and the outbox are carried as the raw stored text, while the keywords are a list.
    // `localId` names the guest on this device and `sourceId` its backend user.
    expect(record).toEqual({
      localId: 'local-1',
      scope: 'research_keywords:guest:local-1',
      topics: '{"topics":[]}',
      keywords: ['graph neural networks'],
      onboarding: false,
      sourceId: cloudId,
      outbox: '[{"path":"/api/x","method":"POST","body":{}}]',
      hasProof: true,
    });
    // The vault entries are keyed by the backend id, not by `local-1`, so they are found through
    // the record's `sourceId`.
    expect(w.vault.data.get(`guest.refresh.${cloudId}`)).toBe(refreshToken);
    expect(w.vault.data.get(`guest.ticket.${cloudId}`)).toBe('ticket-1');
    expect(w.guest.mergePending).toBe(true);
    expect(w.guest.suspended).toBe(false);
    expect([w.identity.id, w.identity.isGuest, w.identity.offlineGuestActive]).toEqual([user?.id, false, false]);
  });

  it('refuses to sign in a guest whose anonymous session has no refresh token', async () => {
    const w = await world();
    await connectedGuest(w);
    const session = w.backend.currentSession;
    if (!session) throw new Error('no session');
    // Copies the live session but blanks its refresh token, leaving the real backend untouched.
    const withoutRefresh: GuestBackend = {
      currentSession: { ...session, refresh_token: '' }, currentUser: session.user, client: w.backend.client, onAuthStateChange: () => () => undefined,
    };
    const guest = new GuestSessionService({ identity: w.identity, keys: new AccountKeys({ identity: w.identity }), preferences: w.prefs, vault: w.vault, backend: withoutRefresh, topicSync: noTopicSync, api: new ApiConfig(w.fake.url) });
    const auth = new SupabaseAuthService({ backend: w.backend, identity: w.identity, guestSession: guest, preferences: w.prefs, api: new ApiConfig(w.fake.url) });
    await expect(auth.verifyOTP('g@example.org', CODE)).rejects.toThrow(new Error('Please reconnect before signing in'));
    // The guest is prepared before the callback given to `withLogin` runs, so the refusal comes
    // before the code is sent for checking.
    expect(w.fake.server.requestsTo('POST /api/otp/verify')).toEqual([]);
    // A failed preparation must not leave the guest session suspended.
    expect(guest.suspended).toBe(false);
  });

  it('keeps an earlier guest\'s pending record when another guest prepares a sign-in', async () => {
    const w = await world();
    const earlier = JSON.stringify({ localId: 'old-guest', scope: 'research_keywords:guest:old-guest' });
    await w.prefs.setString('guest.pendingMerge', earlier);
    // This guest never connected to the backend, which is why its record has a null `sourceId`.
    w.identity.localGuestId = 'new-guest';
    w.identity.offlineGuestActive = true;
    await w.guest.prepareForLogin();
    // There is one slot for the pending record, so the earlier one is moved to a key ending in its
    // own local id, its text unchanged, before the new one is written.
    expect(await w.prefs.getString('guest.pendingMerge.saved.old-guest')).toBe(earlier);
    expect(JSON.parse((await w.prefs.getString('guest.pendingMerge')) ?? '{}')).toMatchObject({ localId: 'new-guest', sourceId: null, outbox: '[]', keywords: [] });
  });
});

describe('auth providers', () => {
  it('follow the backend session from loading through sign-in and sign-out', async () => {
    const w = await world();
    const providers = new AuthProviders({ backend: w.backend, createAuthService: () => w.auth });
    cleanups.push(() => providers.dispose());
    // Has to be checked before anything is awaited: the state leaves `loading` within a single
    // microtask, which the `Promise.resolve()` below lets run.
    expect(providers.authStateProvider.value).toEqual({ status: 'loading' });
    expect(providers.currentUserProvider.value).toBeNull();
    await Promise.resolve();
    expect(providers.authStateProvider.value).toEqual({ status: 'data', user: null });

    const { data } = await w.backend.client.auth.signInAnonymously();
    const seen: (string | null)[] = [];
    providers.currentUserProvider.addListener(() => seen.push(providers.currentUserProvider.value?.id ?? null));
    providers.authStateProvider.invalidate();
    expect(providers.authStateProvider.value.status).toBe('loading');
    // While the auth state is loading again, the current user is still the backend's own, so a
    // signed-in user does not briefly appear as signed out.
    expect(providers.currentUserProvider.value?.id).toBe(data.user?.id);

    await providers.supabaseAuthServiceProvider.value.sendOtp('p@example.org');
    const { user } = await providers.supabaseAuthServiceProvider.value.verifyOTP('p@example.org', CODE);
    const state = providers.authStateProvider.value;
    expect(state.status === 'data' ? state.user?.id : undefined).toBe(user?.id);
    await w.auth.signOut();
    expect(providers.authStateProvider.value).toEqual({ status: 'data', user: null });
    // Only the last value and the presence of the account's id are checked, so the test does not
    // depend on how many notifications are sent in between.
    expect(seen.at(-1)).toBeNull();
    expect(seen).toContain(user?.id);
    expect(providers.supabaseAuthServiceProvider.value).toBe(w.auth);
  });
});
