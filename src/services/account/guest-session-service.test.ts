// The guest session against the local backend over real HTTP, with the real backend client:
// a new service and client over the same stores and vault stand for an app restart.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../../config/api-config.ts';
import { readBuildSettings } from '../../config/settings.ts';
import { FakeAppLifecycle } from '../../platform/memory/fake-app-lifecycle.ts';
import { MemoryPreferenceStore, memoryPreferenceOpener } from '../../platform/memory/memory-preference-store.ts';
import type { PreferenceValue } from '../../platform/preference-store.ts';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store.ts';
import { NodeFileStore } from '../../platform/node/node-file-store.ts';
import { NodeSqlDatabaseFactory } from '../../platform/node/node-sql-database.ts';
import { LegacyTopicRegistration } from '../legacy/legacy-topic-registration.ts';
import { StorageService } from '../store/storage-service.ts';
import { TopicCloudService } from '../topics/topic-cloud-service.ts';
import { TopicSyncDatabase } from '../topics/topic-sync-store.ts';
import { startFakeBackend, type FakeBackend } from '../../../test/support/fake-backend.ts';
import { installFakeJournalApi, JournalRoutes, type FakeJournalApi } from '../../../test/support/fake-journal-api.ts';
import { accountSession, anonymousSession } from '../../../test/support/fake-sessions.ts';
import { registerFakeTopicsApi, type FakeTopicsApi } from '../../../test/support/fake-topics-api.ts';
import { topicRequest } from '../../../test/support/topic-cloud-fixture.ts';
import { startTestServer } from '../../../test/support/test-server.ts';
import { AccountIdentity } from './account-identity.ts';
import { AccountKeys } from './account-keys.ts';
import { BackendBootstrap, type SupabaseBackend } from './backend-bootstrap.ts';
import { GuestSessionService } from './guest-session-service.ts';
import { SessionRefusal } from './session-refusal.ts';

/**
 * No request is meant to reach this host. world gives it as both Supabase URLs, and the request
 * lists expected below show the auth and table calls arriving at the local fake under /supabase.
 */
const HOSTED = 'https://hostedref.supabase.co';
/**
 * The queue belongs to the local guest id, not to the cloud id. It is the key for local-1, the id
 * offlineGuest uses by default, so a test that switches guests can't read the other queue through
 * it.
 */
const OUTBOX = 'guest.outbox.local-1';
const GUEST_SESSION = '/api/account/guest-session';
/**
 * Builds an entry in the exact shape the outbox stores, so tests can compare it with the parsed
 * queue and also write it there by hand.
 */
const follow = (journalId: string) => ({ path: '/api/account/journal-subscriptions', method: 'POST', body: { journalId } });
/**
 * The id gone is not in this list. The tests follow it when they need an entry the web API turns
 * down, and they expect a 409 for it.
 */
const DIRECTORY = ['a', 'b', 'c', 'd'].map((id) => ({ journal_id: id, name: `Journal ${id}` }));

/** A store that answers "not stored" to writes while `refuse` is set, and holds them while `hold` is set. */
class RefusingPreferenceStore extends MemoryPreferenceStore {
  /**
   * A refused write resolves to false and stores nothing. That differs from failWrites, which
   * makes a write throw, so the two flags exercise separate failure paths in the service.
   */
  refuse = false;
  hold: Promise<void> | undefined;
  protected override async put(key: string, value: PreferenceValue): Promise<boolean> {
    // A write that has begun waiting stays on the promise it found here, even if hold is cleared
    // afterwards. refuse is read only after the wait, so a test can still change the outcome of a
    // held write.
    if (this.hold) await this.hold;
    return this.refuse ? false : super.put(key, value);
  }
}

/**
 * Each world adds its backend client first and its guest service second. Teardown runs backwards,
 * so a service stops listening before the client it listens to is disposed, and a restarted world
 * goes before the one it came from.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // The steps are awaited one at a time, which keeps the reversed order real for asynchronous
  // disposal.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Holds what outlives a restart: the server with its accounts, the preferences, the vault and the
 * topic files. The backend client's own session is left out because restart decides separately
 * whether it survives.
 */
interface Shared {
  fake: FakeBackend;
  journals: FakeJournalApi;
  topics: FakeTopicsApi;
  prefs: RefusingPreferenceStore;
  vault: MemorySecureStore;
  topicsDir: string;
}

/**
 * Builds one running app around the fake server. Without shared it starts a new device; with
 * shared it builds a new client, identity and service over the old stores, so whatever those
 * objects held only in memory is gone. accessTokenTtlSeconds counts only for a new device, because
 * a restart reuses the running server.
 */
async function world(shared?: Shared, options: { keepSession?: boolean; authPrefs?: MemoryPreferenceStore; accessTokenTtlSeconds?: number } = {}) {
  const fake = shared?.fake ?? (await startFakeBackend({ authPrefix: '/supabase', ...(options.accessTokenTtlSeconds === undefined ? {} : { accessTokenTtlSeconds: options.accessTokenTtlSeconds }) }));
  const s: Shared = shared ?? {
    fake,
    journals: installFakeJournalApi(fake, { directory: DIRECTORY }),
    topics: registerFakeTopicsApi(fake),
    prefs: new RefusingPreferenceStore(),
    vault: new MemorySecureStore(),
    topicsDir: mkdtempSync(join(tmpdir(), 'guest-topics-')),
  };
  const { prefs, vault, journals, topics } = s;
  LegacyTopicRegistration.configurePreferences(memoryPreferenceOpener(prefs));
  // The backend client keeps its session in a store of its own, so a restart can lose it.
  const authPrefs = options.keepSession === false || !options.authPrefs ? new MemoryPreferenceStore() : options.authPrefs;
  // With keepSession false, or with no store handed in, authPrefs is empty and the client starts
  // without a session. The guest can then come back only through the vault.
  const openAuth = memoryPreferenceOpener(authPrefs);
  const settings = { ...readBuildSettings({}), hostedSupabaseUrl: HOSTED, supabaseUrl: HOSTED, apiBaseUrl: fake.url, supabasePublishableKey: fake.apiKey };
  // Refused tokens are only collected here. Nothing passes them on to refusal.check, so a test
  // that wants the session examined has to call it itself.
  const refusedTokens: string[] = [];
  const backend: SupabaseBackend = await new BackendBootstrap({
    settings, openPreferences: openAuth, storage: new StorageService({ openPreferences: openAuth }),
    onRefusedToken: (token) => refusedTokens.push(token),
  }).initializeSupabase();
  cleanups.push(() => backend.dispose());
  const identity = new AccountIdentity();
  // Must run after the backend is ready, since it reads the user from it. A guest stored in the
  // preferences is found again here, without a call to offlineGuest.
  await identity.restore(prefs, () => backend.currentUser);
  // The root gate feeds every auth change into the identity.
  backend.onAuthStateChange(() => identity.applyUser(backend.currentUser));
  const keys = new AccountKeys({ identity, backendEmail: () => backend.currentUser?.email });
  const database = new TopicSyncDatabase({ fileStore: new NodeFileStore(s.topicsDir), databaseFactory: new NodeSqlDatabaseFactory() });
  const topicCloud = new TopicCloudService({
    baseUrl: fake.url,
    database,
    // Before there is a backend user, topic edits are filed under the local guest id; afterwards
    // they go under the cloud id. That change is why connect has to adopt the offline edits.
    userId: () => backend.currentUser?.id ?? (identity.isGuest ? identity.id : undefined),
    accessToken: () => backend.currentSession?.access_token,
    scope: () => identity.submissionScope,
  });
  const lifecycle = new FakeAppLifecycle();
  const repaired: string[] = [];
  // The counter belongs to one world, so ids are predictable: the first is new-1, the second
  // new-2. A restarted world counts from new-1 again.
  let ids = 0;
  let accountsRefused = 0;
  const refusal = new SessionRefusal({
    backend,
    // Counts real accounts only. The tests expect 0 after a guest's session is refused and 1 after
    // a signed-in account's.
    onAccountRefused: () => {
      accountsRefused++;
    },
  });
  const guest = new GuestSessionService({
    identity, keys, preferences: prefs, vault, backend, topicSync: topicCloud, api: new ApiConfig(fake.url), settings, lifecycle,
    // This closes the loop for a 401 at registration: connect asks here whether the auth server
    // refuses the token too, and only the answer refused turns the failure into one that needs
    // recovery.
    checkRefusedSession: (token) => refusal.check(token),
    // connect starts the repair without awaiting it and only logs its failure, so this list shows
    // that the repair was asked for, not that connect depends on it.
    wordbookRepair: (localId) => {
      repaired.push(localId);
      return Promise.resolve();
    },
    newId: () => `new-${String(++ids)}`,
  });
  cleanups.push(() => {
    guest.dispose();
  });
  // Makes a guest current in memory only. Nothing is written to the preferences, so after a
  // restart the test must call it again unless the guest was stored as connectedGuest does.
  const offlineGuest = (localId = 'local-1'): void => {
    identity.localGuestId = localId;
    identity.offlineGuestActive = true;
    identity.applyUser(backend.currentUser);
  };
  /** A guest connected as after its first sign-up; answers its cloud id. */
  const connectedGuest = async (): Promise<string> => {
    offlineGuest();
    // as the guest button stores it, so that a restart finds the guest
    await prefs.setString('guest.localId', 'local-1');
    await prefs.setBool('guest.active', true);
    // No cloud id is bound to local-1 on a new device, so this run finds nothing to restore and
    // takes the sign-up path. Tests that count sign-ups therefore start from one.
    await guest.connect();
    const id = backend.currentUser?.id;
    if (id === undefined) throw new Error('not connected');
    return id;
  };
  // Signs in straight through the backend client, without withLogin, so the guest service isn't
  // suspended. It can notice the change only through the current session and the identity, which
  // is what the race tests need.
  const signIn = async (email: string): Promise<string> => {
    const { data, error } = await backend.client.auth.verifyOtp({ token_hash: fake.issueTokenHash(email), type: 'magiclink' });
    if (error || !data.user) throw new Error('sign-in failed');
    return data.user.id;
  };
  // A key that was never written reads as an empty queue, so a test can't tell it from a queue
  // that was emptied.
  const outbox = async (): Promise<unknown[]> => JSON.parse((await prefs.getString(OUTBOX)) ?? '[]') as unknown[];
  // Lists every attempt the server received, including those it answered with an error. An entry
  // that fails twice appears twice.
  const sentFollows = (): string[] => fake.server.requestsTo(JournalRoutes.subscribe).map((r) => (r.body as { journalId: string }).journalId);
  /** "METHOD path" of every request from the given index on. */
  const sentSince = (from: number): string[] => fake.server.requests.slice(from).map((r) => `${r.method} ${r.path}`);
  // The earlier world isn't shut down: its client and service live on until the cleanup. The
  // session store is passed along each time, and keepSession false makes world ignore it.
  const restart = (restartOptions: { keepSession?: boolean } = {}) => world(s, { ...restartOptions, authPrefs });
  /** The backend revokes every session of the current user, as the hosted backend's sign-out everywhere does. */
  const revokeSessions = async (): Promise<void> => {
    // Goes around the client on purpose of the state it leaves: a sign-out through the client
    // would also clear the local session, while here the device keeps a session that only the
    // server knows is dead.
    const response = await fetch(`${fake.authUrl}/auth/v1/logout?scope=global`, {
      method: 'POST', headers: { apikey: fake.apiKey, Authorization: `Bearer ${backend.currentSession?.access_token ?? ''}` },
    });
    // A revocation that did not happen would leave the session valid, and the tests after it would
    // fail for a misleading reason. So anything but 204 stops the test here.
    if (response.status !== 204) throw new Error(`revocation answered ${String(response.status)}`);
  };
  return {
    fake, journals, topics, prefs, vault, identity, backend, topicCloud, guest, lifecycle, repaired, refusal, refusedTokens,
    // Returned as a function because the plain number would be copied at this moment and stay 0.
    accountsRefused: () => accountsRefused,
    offlineGuest, connectedGuest, signIn, outbox, sentFollows, sentSince, restart, revokeSessions,
  };
}

type World = Awaited<ReturnType<typeof world>>;

describe('guest outbox', () => {
  it('queues nothing without an identity id', async () => {
    // No guest is made current here, so the identity has no id and there is no queue key to write
    // to. The check looks for any key with the outbox prefix, whatever id might follow it.
    const w = await world();
    await w.guest.enqueue('/api/account/interests', 'PUT', { primary: null });
    expect([...w.prefs.data.keys()].filter((k) => k.startsWith('guest.outbox.'))).toEqual([]);
  });

  it('sends a connected guest\'s entries oldest first with its token, each removed once taken', async () => {
    const w = await world();
    const cloudId = await w.connectedGuest();
    for (const id of ['a', 'b', 'c']) await w.guest.enqueue(follow(id).path, 'POST', { journalId: id });
    await w.guest.flushLocalOperations();
    expect(w.sentFollows()).toEqual(['a', 'b', 'c']);
    expect(w.journals.subscriptions.get(cloudId)).toEqual(['a', 'b', 'c']);
    expect(await w.outbox()).toEqual([]);
    expect(w.fake.server.requestsTo(JournalRoutes.subscribe).every((r) => r.headers.authorization === `Bearer ${w.backend.currentSession?.access_token ?? ''}`)).toBe(true);
  });

  it('keeps a failed entry first with the ones after it, and fails the flush', async () => {
    const w = await world();
    await w.connectedGuest();
    for (const id of ['a', 'gone', 'c']) await w.guest.enqueue(follow(id).path, 'POST', { journalId: id });
    await expect(w.guest.flushLocalOperations()).rejects.toMatchObject({ name: 'HttpError', status: 409 });
    // Entry a was taken and removed, gone was refused, and c was never tried. Skipping over gone
    // would send later operations ahead of an earlier one.
    expect(await w.outbox()).toEqual([follow('gone'), follow('c')]);
    // no retry limit: the next flush starts with it again
    await expect(w.guest.flushLocalOperations()).rejects.toMatchObject({ status: 409 });
    expect(w.sentFollows()).toEqual(['a', 'gone', 'gone']);
  });

  it('sends an entry queued while the flush is sending in the same flush', async () => {
    const w = await world();
    await w.connectedGuest();
    await w.guest.enqueue(follow('a').path, 'POST', { journalId: 'a' });
    const held = w.journals.holdNext(JournalRoutes.subscribe);
    const flushing = w.guest.flushLocalOperations();
    // Waiting for the arrival makes sure the flush is already in the middle of sending a. If b
    // were queued sooner, the flush might simply have found both at the start and the test would
    // prove nothing.
    await held.arrived;
    await w.guest.enqueue(follow('b').path, 'POST', { journalId: 'b' });
    held.release();
    await flushing;
    expect(w.sentFollows()).toEqual(['a', 'b']);
    expect(await w.outbox()).toEqual([]);
  });

  it('stops when the backend user changes between two entries', async () => {
    const w = await world();
    await w.connectedGuest();
    for (const id of ['a', 'b', 'c']) await w.guest.enqueue(follow(id).path, 'POST', { journalId: id });
    const held = w.journals.holdNext(JournalRoutes.subscribe);
    const flushing = w.guest.flushLocalOperations();
    await held.arrived;
    // The new session belongs to another anonymous account, so being a guest isn't enough to go
    // on. Sending b now would file it under the wrong cloud id.
    await w.backend.client.auth.setSession(await anonymousSession(w.fake));
    held.release();
    await flushing;
    expect(w.sentFollows()).toEqual(['a']);
    // The entry already on its way still counts as taken and leaves the queue. The other two wait,
    // and the flush ends without an error.
    expect(await w.outbox()).toEqual([follow('b'), follow('c')]);
  });

  it('sends each entry once when two flushes run at once', async () => {
    const w = await world();
    await w.connectedGuest();
    for (const id of ['a', 'b']) await w.guest.enqueue(follow(id).path, 'POST', { journalId: id });
    // If each call walked the queue by itself, they could all read a as the first entry before any
    // of them removed it.
    await Promise.all([w.guest.flushLocalOperations(), w.guest.flushLocalOperations(), w.guest.flushLocalOperations()]);
    expect(w.sentFollows()).toEqual(['a', 'b']);
  });

  it('sends nothing for a signed-in account or a guest without an anonymous session', async () => {
    const w = await world();
    w.offlineGuest();
    await w.guest.enqueue(follow('a').path, 'POST', { journalId: 'a' });
    // The first flush has no session to send with. The second, after the sign-in, has one, but it
    // belongs to a real account, and the guest's entry must not be carried out in that account's
    // name.
    await w.guest.flushLocalOperations();
    await w.signIn('ada@example.org');
    await w.guest.flushLocalOperations();
    expect(w.sentFollows()).toEqual([]);
    expect(await w.outbox()).toEqual([follow('a')]);
  });

  it('ends a flush with the failure of the last queued write', async () => {
    const w = await world();
    await w.connectedGuest();
    w.prefs.failWrites = true;
    await expect(w.guest.enqueue(follow('a').path, 'POST', { journalId: 'a' })).rejects.toThrow('preference write failed');
    // Writes work again before the flush begins, so its rejection can only come from the earlier
    // enqueue. A lost entry is thus reported by the flush too and doesn't pass for an empty queue.
    w.prefs.failWrites = false;
    await expect(w.guest.flushLocalOperations()).rejects.toThrow('preference write failed');
    expect(w.sentFollows()).toEqual([]);
  });

  it('fails the flush when the store does not keep a sent entry\'s removal, so it is not sent again', async () => {
    const w = await world();
    await w.connectedGuest();
    for (const id of ['a', 'b']) await w.guest.enqueue(follow(id).path, 'POST', { journalId: id });
    const held = w.journals.holdNext(JournalRoutes.subscribe);
    const flushing = w.guest.flushLocalOperations();
    await held.arrived;
    // Set while the request is in flight, so the first write to be refused is the removal of a.
    // The server has already taken a by then.
    w.prefs.refuse = true;
    held.release();
    await expect(flushing).rejects.toThrow('Guest outbox not saved');
    // The flush has to stop here: a is still first in the stored queue, and another round would
    // read it and send it a second time.
    expect(w.sentFollows()).toEqual(['a']);
  });

  it.each([
    ['a scheme', (evil: string) => `${evil}/steal`],
    ['a protocol-relative host', (evil: string) => evil.replace(/^http:/u, '')],
    ['no leading slash', () => 'api/account/interests'],
    ['an empty path', () => ''],
    ['a non-text path', () => 42],
  ])('never sends a stored path with %s, keeping it first', async (_name, pathOf) => {
    // Without its leading http:, a URL begins with two slashes. It passes a plain check for a
    // leading slash but still names another host, which is why that case stands beside the full
    // URL.
    const w = await world();
    // A second server plays the other host. Its empty request list shows that nothing went there,
    // the guest's token included.
    const evil = await startTestServer();
    await w.connectedGuest();
    const from = w.fake.server.requests.length;
    const entry = { path: pathOf(evil.url), method: 'POST', body: {} };
    // Written straight into the preferences, as an entry read back from storage would look, so the
    // check that refuses it is the one made at sending time.
    await w.prefs.setString(OUTBOX, JSON.stringify([entry, follow('a')]));
    await expect(w.guest.flushLocalOperations()).rejects.toThrow('Queued request has no web API path');
    expect(evil.requests).toEqual([]);
    expect(w.sentSince(from)).toEqual([]);
    // The bad entry blocks the good one behind it, under the same rule that keeps any failed entry
    // first.
    expect(await w.outbox()).toEqual([entry, follow('a')]);
  });
});

/** Starting states of a connect: the setup, the requests the connect sends, and its failure (none: it succeeds). */
const CONNECT_STATES: [string, (w: World) => Promise<void>, string[], string | undefined][] = [
  ['a paused guest', async (w) => {
    // The guest keeps its anonymous session through the pause, so the empty request list comes
    // from the paused flag and not from a missing session.
    await w.connectedGuest();
    await w.guest.pause();
  }, [], undefined],
  ['a suspended guest', async (w) => {
    w.offlineGuest();
    await w.guest.prepareForLogin();
  }, [], undefined],
  ['a signed-in account', async (w) => {
    await w.signIn('ada@example.org');
  }, [], undefined],
  ['a guest without a local id', (w) => {
    // With no local id there is no binding to look up, so connect goes on to the sign-up. The GET
    // for the user comes from the client's setSession, and the registration follows. The repair
    // and the adoption of offline edits are skipped.
    w.identity.offlineGuestActive = true;
    return Promise.resolve();
  }, [`GET ${GUEST_SESSION}`, 'POST /supabase/auth/v1/signup', 'GET /supabase/auth/v1/user', `POST ${GUEST_SESSION}`], undefined],
  ['a bound cloud id without a vault token', async (w) => {
    w.offlineGuest();
    // A binding without a token fails before anything is sent. The missing sign-up request matters
    // most: a new account would leave the data of cloud-1 without an owner.
    await w.prefs.setString('guest.cloudId.local-1', 'cloud-1');
  }, [], 'Guest session needs recovery'],
  ['a grant that answers for another user', async (w) => {
    w.offlineGuest();
    await w.prefs.setString('guest.cloudId.local-1', 'cloud-1');
    // The token itself is good, so the grant succeeds, but its user isn't cloud-1. Taking that
    // session would tie the local guest to somebody else's data.
    await w.vault.write('guest.refresh.cloud-1', (await anonymousSession(w.fake)).refresh_token);
  }, ['POST /supabase/auth/v1/token'], 'Guest session needs recovery'],
  ['a grant that answers for a real account', async (w) => {
    w.offlineGuest();
    const account = await accountSession(w.fake, 'x@example.org');
    // Here the user id does match the binding, so only the check for an anonymous user can refuse
    // the reply.
    await w.prefs.setString('guest.cloudId.local-1', account.user.id);
    await w.vault.write(`guest.refresh.${account.user.id}`, account.refresh_token);
  }, ['POST /supabase/auth/v1/token'], 'Guest session needs recovery'],
  ['guest access disabled', (w) => {
    w.offlineGuest();
    w.fake.guest.enabled = false;
    return Promise.resolve();
  }, [`GET ${GUEST_SESSION}`], 'Guest access is not enabled'],
  ['a sign-up reply for a real account', (w) => {
    w.offlineGuest();
    // The reply is complete except that its user isn't anonymous. No request for the user follows,
    // which shows that the session was refused before the client was given it.
    w.fake.server.route('POST /supabase/auth/v1/signup', { body: { access_token: 'a.b.c', refresh_token: 'r', user: { id: 'u', is_anonymous: false } } });
    return Promise.resolve();
  }, [`GET ${GUEST_SESSION}`, 'POST /supabase/auth/v1/signup'], 'Guest connection unavailable'],
  ['a sign-up reply without an access token', (w) => {
    w.offlineGuest();
    w.fake.server.route('POST /supabase/auth/v1/signup', { body: { refresh_token: 'r', user: { id: 'u', is_anonymous: true } } });
    return Promise.resolve();
  }, [`GET ${GUEST_SESSION}`, 'POST /supabase/auth/v1/signup'], 'Guest connection unavailable'],
  ['an empty sign-up reply', (w) => {
    w.offlineGuest();
    // A success status without a body leaves no reply object to read from. The failure must still
    // be the ordinary message and not a type error.
    w.fake.server.route('POST /supabase/auth/v1/signup', { status: 200 });
    return Promise.resolve();
  }, [`GET ${GUEST_SESSION}`, 'POST /supabase/auth/v1/signup'], 'Guest connection unavailable'],
];

describe('guest connect', () => {
  it.each(CONNECT_STATES)('from %s', async (_name, setup, requests, failure) => {
    const w = await world();
    await setup(w);
    // Taken after the setup, because several setups connect, sign in or create sessions themselves
    // and their requests must not count.
    const from = w.fake.server.requests.length;
    const before = w.backend.currentSession;
    const connecting = w.guest.connect();
    if (failure === undefined) await expect(connecting).resolves.toBeUndefined();
    else await expect(connecting).rejects.toThrow(failure);
    // Flushing topics may add reads of /api/topics. They are filtered out so that each list shows
    // only the steps of the connection, in order.
    expect(w.sentSince(from).filter((r) => !r.startsWith('GET /api/topics'))).toEqual(requests);
    // Compares the very same object, or null with null: a failed connect may neither install a
    // session nor replace the one that was there.
    if (failure !== undefined) expect(w.backend.currentSession).toBe(before);
  });

  it('signs up a new guest and binds its cloud id to the local guest', async () => {
    const w = await world();
    const cloudId = await w.connectedGuest();
    expect(w.fake.users.get(cloudId)?.isAnonymous).toBe(true);
    expect(await w.prefs.getString('guest.cloudId.local-1')).toBe(cloudId);
    // connect stores the token from the client's current session, not from the sign-up reply,
    // because the client may already have renewed it.
    expect(w.vault.data.get(`guest.refresh.${cloudId}`)).toBe(w.backend.currentSession?.refresh_token);
    // The identity keeps local-1 as its id after connecting, and the cloud id is held beside it.
    // Data stored under the local id therefore stays reachable.
    expect([w.identity.anonymousUserId, w.identity.id, w.identity.isGuest]).toEqual([cloudId, 'local-1', true]);
    expect(w.fake.guest.registered).toEqual([cloudId]);
    expect(w.repaired).toEqual(['local-1']);
    const signUp = w.fake.server.requestsTo('POST /supabase/auth/v1/signup')[0];
    expect(signUp?.body).toEqual({ data: {} });
    expect([signUp?.headers.apikey, signUp?.headers.authorization]).toEqual([w.fake.apiKey, `Bearer ${w.fake.apiKey}`]);
    // The status is read before any session exists, so it goes out without a token. Sending it
    // through request would fail with Connect to continue.
    expect(w.fake.server.requestsTo(`GET ${GUEST_SESSION}`)[0]?.headers.authorization).toBeUndefined();
    expect(w.lifecycle.observerCount).toBe(1);
  });

  it.each([
    ['a sign-up', 'POST /supabase/auth/v1/signup', (w: World) => {
      w.offlineGuest();
      return Promise.resolve();
    }],
    ['a refresh grant', 'POST /supabase/auth/v1/token', async (w: World) => {
      // Builds a guest that was connected before and lost its client session: the binding and the
      // vault token are there, but the client holds nothing.
      const anonymous = await anonymousSession(w.fake);
      w.offlineGuest();
      await w.prefs.setString('guest.cloudId.local-1', anonymous.user.id);
      await w.vault.write(`guest.refresh.${anonymous.user.id}`, anonymous.refresh_token);
    }],
  ])('shares one run among concurrent calls, sending %s once', async (_name, route, setup) => {
    const w = await world();
    await setup(w);
    const first = w.guest.connect();
    const second = w.guest.connect();
    // Both calls must return the same promise object. Declaring connect as async would wrap it
    // anew for each caller and fail here, even if the run itself were still shared.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(w.fake.server.requestsTo(route)).toHaveLength(1);
    expect(w.identity.anonymousUserId).toBe(w.backend.currentUser?.id);
  });

  it('drops a sign-up reply when a real sign-in completed meanwhile', async () => {
    const w = await world();
    w.offlineGuest();
    // The hold names the path without the /supabase prefix, while the recorded requests carry it.
    const held = w.fake.holdNext('POST /auth/v1/signup');
    const connecting = w.guest.connect();
    await held.arrived;
    const accountId = await w.signIn('ada@example.org');
    // The reply arrives after the sign-in, so the re-check after the wait finds a session and
    // drops it. connect ends quietly, and nothing is registered or bound to the local guest.
    held.release();
    await connecting;
    expect(w.backend.currentUser?.id).toBe(accountId);
    expect([w.identity.id, w.identity.isGuest]).toEqual([accountId, false]);
    expect(w.fake.guest.registered).toEqual([]);
    expect(await w.prefs.getString('guest.cloudId.local-1')).toBeUndefined();
  });

  it('registers a cloud id with the web API once per process, and again when it changes', async () => {
    const w = await world();
    const first = await w.connectedGuest();
    await w.guest.connect();
    expect(w.fake.guest.registered).toEqual([first]);
    // Replaces the session with another anonymous account. connect finds a session present, skips
    // the restore and compares its id with the one registered last.
    await w.backend.client.auth.setSession(await anonymousSession(w.fake));
    await w.guest.connect();
    const second = w.backend.currentUser?.id;
    expect(w.fake.guest.registered).toEqual([first, second]);
    // after a restart the guest is registered again
    const restarted = await w.restart();
    // The client's session survived this restart, so the id is still the second one. It is
    // registered once more because the last registered id is kept in memory only.
    await restarted.guest.connect();
    expect(w.fake.guest.registered).toEqual([first, second, second]);
  });

  it.each([
    ['writes the keywords of a guest who has some', ['graphs', 'trees'], ['graphs', 'trees'], 1],
    ['leaves user_profiles alone for a guest without keywords', undefined, ['kept'], 0],
  ])('%s', async (_name, keywords, expected, patches) => {
    // Binding and token are prepared by hand so that the cloud id is known before connecting, and
    // the profile row can already exist under it.
    const w = await world();
    const anonymous = await anonymousSession(w.fake);
    w.offlineGuest();
    await w.prefs.setString('guest.cloudId.local-1', anonymous.user.id);
    await w.vault.write(`guest.refresh.${anonymous.user.id}`, anonymous.refresh_token);
    const other = await anonymousSession(w.fake);
    // The second row belongs to another guest. It must come through unchanged, which checks that
    // the update is limited to the current cloud id.
    w.fake.tables.rows('user_profiles').push({ id: anonymous.user.id, keywords: ['kept'] }, { id: other.user.id, keywords: ['other'] });
    if (keywords) await w.prefs.setStringList('research_keywords:guest:local-1', keywords);
    await w.guest.connect();
    expect(w.fake.tables.rows('user_profiles')).toEqual([{ id: anonymous.user.id, keywords: expected }, { id: other.user.id, keywords: ['other'] }]);
    // Without keywords there must be no request at all: an update with an empty list would wipe
    // the row's kept value.
    expect(w.fake.server.requestsTo('PATCH /supabase/rest/v1/user_profiles')).toHaveLength(patches);
  });

  it('adopts the guest\'s offline topic edits into the cloud id, sends them, then the outbox', async () => {
    const w = await world();
    w.offlineGuest();
    // Written to the store of local-1 while there is no cloud id yet, as an edit made offline
    // would be.
    await w.topicCloud.storeFor('local-1').enqueue('t1', 'save', topicRequest('t1'));
    await w.guest.enqueue(follow('a').path, 'POST', { journalId: 'a' });
    await Promise.all([w.guest.connect(), w.guest.connect()]);
    const cloudId = w.backend.currentUser?.id ?? '';
    expect([w.identity.anonymousUserId, w.identity.id]).toEqual([cloudId, 'local-1']);
    expect(w.topics.records(cloudId).has('t1')).toBe(true);
    expect(w.topics.applied).toHaveLength(1);
    // Adoption moves the edit and doesn't copy it. A pending entry left under the local id could
    // be sent again by a later connect.
    expect(await w.topicCloud.storeFor('local-1').hasPendingTopic('t1')).toBe(false);
    expect(w.journals.subscriptions.get(cloudId)).toEqual(['a']);
  });

  it('succeeds when the outbox flush fails, keeping the entry', async () => {
    const w = await world();
    await w.connectedGuest();
    await w.guest.enqueue(follow('gone').path, 'POST', { journalId: 'gone' });
    // connect catches the failure of this last step only. The guest is connected by then, and the
    // 409 for one queued entry must not make it look offline.
    await expect(w.guest.connect()).resolves.toBeUndefined();
    expect(await w.outbox()).toEqual([follow('gone')]);
  });

  it('connects a guest again when the app comes back to the foreground, observing the lifecycle until disposed', async () => {
    const w = await world();
    await w.connectedGuest();
    await w.guest.connect();
    // Two connects have run, and each asks for the lifecycle to be observed. One observer means
    // that asking again adds nothing.
    expect(w.lifecycle.observerCount).toBe(1);
    await w.guest.enqueue(follow('a').path, 'POST', { journalId: 'a' });
    w.lifecycle.emit('paused');
    expect(w.sentFollows()).toEqual([]);
    w.lifecycle.emit('resumed');
    // Queuing alone sent nothing; coming back to the foreground starts a connect, whose last step
    // flushes the queue. Nobody holds that promise, so the test has to poll.
    await expect.poll(() => w.sentFollows()).toEqual(['a']);
    w.guest.dispose();
    expect(w.lifecycle.observerCount).toBe(0);
  });
});

describe('guest reconnect after a restart', () => {
  it('restores the same anonymous account through the vault once the client\'s session is gone', async () => {
    const w = await world();
    const cloudId = await w.connectedGuest();
    const restarted = await w.restart({ keepSession: false });
    expect(restarted.backend.currentSession).toBeNull();
    expect([restarted.identity.id, restarted.identity.isGuest]).toEqual(['local-1', true]);
    await restarted.guest.connect();
    expect(restarted.backend.currentUser?.id).toBe(cloudId);
    // The count covers both worlds, so the one sign-up is the first world's and the restart made
    // no account.
    expect(w.fake.server.requestsTo('POST /supabase/auth/v1/signup')).toHaveLength(1);
    // The grant used up the token from before the restart, so the vault must have moved on to the
    // one the client holds now.
    expect(w.vault.data.get(`guest.refresh.${cloudId}`)).toBe(restarted.backend.currentSession?.refresh_token);
  });

  it('keeps the token the client renewed by itself, so a later restart still reconnects', async () => {
    const w = await world();
    const cloudId = await w.connectedGuest();
    const spent = w.vault.data.get(`guest.refresh.${cloudId}`);
    // Renews without any connect, so only the listener for auth changes can bring the new token to
    // the vault. It writes in the background, hence the poll below.
    const { data } = await w.backend.client.auth.refreshSession();
    expect(data.session?.refresh_token).not.toBe(spent);
    await expect.poll(() => w.vault.data.get(`guest.refresh.${cloudId}`)).toBe(data.session?.refresh_token);
    const restarted = await w.restart({ keepSession: false });
    await restarted.guest.connect();
    expect(restarted.backend.currentUser?.id).toBe(cloudId);
    // The fake records each refresh token that is presented after it was spent. An empty list
    // shows that the vault never offered an old one.
    expect(w.fake.reusedRefreshTokens).toEqual([]);
  });

  it('keeps the token of a grant whose reply a pause dropped', async () => {
    const w = await world();
    const cloudId = await w.connectedGuest();
    const restarted = await w.restart({ keepSession: false });
    const held = w.fake.holdNext('POST /auth/v1/token');
    const connecting = restarted.guest.connect();
    // From here the server has the old token and the reply is held back. The pause then falls
    // between the grant and the use of its reply.
    await held.arrived;
    await restarted.guest.pause();
    held.release();
    await connecting;
    // The session was dropped because of the pause, but the new token had been stored before that
    // check. The later connect needs it: with the order reversed, the vault would still hold the
    // spent one.
    expect(restarted.backend.currentSession).toBeNull();
    await restarted.guest.skip();
    await restarted.guest.connect();
    expect(restarted.backend.currentUser?.id).toBe(cloudId);
    expect(w.fake.reusedRefreshTokens).toEqual([]);
  });

  it('keeps the newest token when the client renews a session close to its expiry on each use', async () => {
    // the client renews a session that ends within its margin before every request it sends
    const w = await world(undefined, { accessTokenTtlSeconds: 60 });
    const cloudId = await w.connectedGuest();
    await w.prefs.setStringList('research_keywords:guest:local-1', ['graphs']);
    // The keywords make this run write to a table through the client, which adds another point at
    // which the session may be renewed in the middle of a connect.
    await w.guest.connect();
    await expect.poll(() => w.vault.data.get(`guest.refresh.${cloudId}`)).toBe(w.backend.currentSession?.refresh_token);
    const restarted = await w.restart({ keepSession: false });
    await restarted.guest.connect();
    expect(restarted.backend.currentUser?.id).toBe(cloudId);
    expect(w.fake.reusedRefreshTokens).toEqual([]);
    await expect.poll(() => w.vault.data.get(`guest.refresh.${cloudId}`)).toBe(restarted.backend.currentSession?.refresh_token);
  });

  it('leaves the vault alone when the client renews a session bound to no current guest', async () => {
    const w = await world();
    await w.connectedGuest();
    // The new session is anonymous too, but local-1 stays bound to the first cloud id. The
    // listener compares the two and gives up before writing.
    await w.backend.client.auth.setSession(await anonymousSession(w.fake));
    const stranger = w.backend.currentUser?.id ?? '';
    await w.backend.client.auth.refreshSession();
    // A write that must not happen can't be polled for, so the test gives the background work a
    // short time to finish first.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(w.vault.data.has(`guest.refresh.${stranger}`)).toBe(false);
  });
});

describe('withLogin', () => {
  it('reconnects a guest in the background after a failed sign-in action, and not after a successful one', async () => {
    const w = await world();
    await w.connectedGuest();
    await w.guest.enqueue(follow('a').path, 'POST', { journalId: 'a' });
    // Held so that the reconnect can be seen to run on its own: withLogin has already failed back
    // to its caller before the request is awaited.
    const held = w.journals.holdNext(JournalRoutes.subscribe);
    await expect(w.guest.withLogin(() => Promise.reject(new Error('Verification failed')))).rejects.toThrow('Verification failed');
    expect(w.guest.suspended).toBe(false);
    await held.arrived;
    held.release();
    await expect.poll(() => w.outbox()).toEqual([]);

    await w.guest.enqueue(follow('b').path, 'POST', { journalId: 'b' });
    const from = w.fake.server.requests.length;
    await w.guest.withLogin(() => w.signIn('ada@example.org'));
    expect(w.guest.suspended).toBe(false);
    // The current user is a real account now, so even a direct connect returns at once. Entry b
    // stays queued and is not sent under that account.
    await w.guest.connect();
    expect(w.sentFollows()).toEqual(['a']);
    expect(w.sentSince(from).filter((r) => r.includes(GUEST_SESSION) || r.includes('/token'))).toEqual([]);
  });
});

describe('skip and pause', () => {
  it('skip does nothing while a real account is signed in', async () => {
    const w = await world();
    const accountId = await w.signIn('ada@example.org');
    const from = w.fake.server.requests.length;
    // skip leaves before its first write when a real user is signed in, so neither the identity
    // nor the stored guest keys change.
    await w.guest.skip();
    expect([w.identity.id, w.identity.isGuest, w.identity.localGuestId]).toEqual([accountId, false, undefined]);
    expect(await w.prefs.getString('guest.localId')).toBeUndefined();
    expect(w.sentSince(from)).toEqual([]);
  });

  it.each([
    ['a new device', undefined, undefined, 'new-1', 'new-2'],
    ['a retired guest', 'old-guest', 'install-1', 'new-1', 'install-1'],
  ])('gives %s a new local guest id and keeps one installation id', async (_name, localId, installationId, expectedId, expectedInstallation) => {
    // On a new device skip draws two ids, new-1 for the guest and new-2 for the installation. A
    // retired guest also gets new-1, but install-1 is already stored and is kept.
    const w = await world();
    if (localId !== undefined) {
      w.identity.localGuestId = localId;
      await w.prefs.setBool(`guest.retired.${localId}`, true);
    }
    if (installationId !== undefined) await w.prefs.setString('guest.installationId', installationId);
    await w.guest.skip();
    expect(w.identity.localGuestId).toBe(expectedId);
    expect(await w.prefs.getString('guest.localId')).toBe(expectedId);
    expect([await w.prefs.getBool('guest.active'), await w.prefs.getBool('guest.paused')]).toEqual([true, false]);
    expect(await w.prefs.getString('guest.installationId')).toBe(expectedInstallation);
    // skip starts a connect without waiting for it. This call joins that run or follows it, so the
    // binding is in place when it resolves.
    await w.guest.connect();
    expect(await w.prefs.getString(`guest.cloudId.${expectedId}`)).toBe(w.backend.currentUser?.id);
  });

  it('resumes a paused guest with the same local id and the same anonymous session', async () => {
    const w = await world();
    await w.guest.skip();
    await w.guest.connect();
    const localId = w.identity.localGuestId;
    const cloudId = w.backend.currentUser?.id;
    await w.guest.pause();
    expect([await w.prefs.getBool('guest.active'), await w.prefs.getBool('guest.paused'), w.identity.guestPaused]).toEqual([false, true, true]);
    // Pausing doesn't sign the backend client out. That is why the guest can later go on with the
    // same cloud id and needs no second sign-up.
    expect(w.backend.currentUser?.id).toBe(cloudId);
    await w.guest.skip();
    await w.guest.connect();
    expect([w.identity.localGuestId, w.backend.currentUser?.id, w.identity.guestPaused]).toEqual([localId, cloudId, false]);
    expect(w.fake.server.requestsTo('POST /supabase/auth/v1/signup')).toHaveLength(1);
  });

  it('pause waits for queued outbox writes, lowers the prompt and tells listeners', async () => {
    const w = await world();
    w.offlineGuest();
    // Ten different papers raise the prompt, so there is something for the pause to lower.
    for (let i = 0; i < 10; i++) await w.guest.recordSwipe('local-1', `paper-${String(i)}`);
    expect(w.guest.signInPromptVisible).toBe(true);
    let release!: () => void;
    // Set only after the swipes, so that the first write to hang is the one made by the enqueue
    // below.
    w.prefs.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const queued = w.guest.enqueue(follow('a').path, 'POST', { journalId: 'a' });
    let notified = 0;
    w.guest.addListener(() => notified++);
    let paused = false;
    const pausing = w.guest.pause().then(() => {
      paused = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The pause is waiting for the chain of local writes. Had it finished already, an operation
    // queued just before it could still be unwritten.
    expect(paused).toBe(false);
    w.prefs.hold = undefined;
    release();
    await Promise.all([queued, pausing]);
    expect(await w.outbox()).toEqual([follow('a')]);
    expect([w.guest.signInPromptVisible, notified]).toEqual([false, 1]);
  });
});

describe('request', () => {
  it('fails without an access token', async () => {
    const w = await world();
    w.offlineGuest();
    // An offline guest has no session, so the call fails before a request is built. No
    // unauthenticated request goes out.
    await expect(w.guest.request(GUEST_SESSION, {})).rejects.toThrow('Connect to continue');
  });

  it('fails when the backend user changed while it waited for the reply', async () => {
    const w = await world();
    await w.connectedGuest();
    const held = w.fake.holdNext(`POST ${GUEST_SESSION}`);
    const requesting = w.guest.request(GUEST_SESSION, {});
    await held.arrived;
    // The request left with the guest's token, but its reply would reach a different user.
    // Comparing the user id before and after the wait catches that, even though the server
    // answered normally.
    await w.signIn('ada@example.org');
    held.release();
    await expect(requesting).rejects.toThrow('Account changed');
  });

  it('sends a GET without a body and answers the reply\'s object', async () => {
    const w = await world();
    await w.connectedGuest();
    expect(await w.guest.request(GUEST_SESSION)).toEqual({ enabled: true });
    // The last request is taken because the sign-up had already read the same path, without a
    // token. Leaving the body out is what makes it a GET; an empty object would be sent as a POST.
    expect(w.fake.server.requestsTo(`GET ${GUEST_SESSION}`).at(-1)?.headers.authorization).toBe(`Bearer ${w.backend.currentSession?.access_token ?? ''}`);
  });
});

describe('sign-in prompt', () => {
  const ten = Array.from({ length: 10 }, (_, i) => `p${String(i)}`);
  // Each row gives the steps, whether the guest was prompted before, and whether the prompt ends
  // up visible. In the first row p0 to p8 and p0 again make ten swipes but only nine papers, so
  // the prompt stays down.
  it.each<[string, string[], boolean, boolean]>([
    ['nine distinct papers, one swiped twice', [...ten.slice(0, 9), 'p0'], false, false],
    ['the tenth distinct paper', ten, false, true],
    ['a swipe after the prompt rose, before the banner showed', [...ten, 'p10'], false, true],
    ['a guest prompted before', ten, true, false],
    ['a swipe after the banner was shown and dismissed', [...ten, 'shown', 'dismiss', 'p10'], false, false],
    ['the tenth swipe after the identity changed', [...ten.slice(0, 9), 'switch', 'p9'], false, false],
  ])('%s', async (_name, steps, promptedBefore, visible) => {
    // besides paper keys: the banner shown, its close button, another guest becoming current
    const w = await world();
    w.offlineGuest();
    if (promptedBefore) await w.prefs.setBool('guest.prompted.local-1', true);
    for (const step of steps) {
      if (step === 'shown') await w.guest.bannerShown();
      else if (step === 'dismiss') w.guest.dismissBanner();
      else if (step === 'switch') w.offlineGuest('local-2');
      else await w.guest.recordSwipe('local-1', step);
    }
    expect(w.guest.signInPromptVisible).toBe(visible);
    // the swipe keys are kept whoever is current
    const distinct = new Set(steps.filter((s) => !['shown', 'dismiss', 'switch'].includes(s)));
    // The row with the switch still ends with ten stored keys, and the rows with p10 with eleven.
    // A paper swiped twice is kept once.
    expect((await w.prefs.getStringList('guest.swipes.local-1'))?.length).toBe(distinct.size);
  });

  it('is shown once per guest, also after a restart', async () => {
    const w = await world();
    w.offlineGuest();
    for (const key of ten) await w.guest.recordSwipe('local-1', key);
    await w.guest.bannerShown();
    expect(await w.prefs.getBool('guest.prompted.local-1')).toBe(true);
    const restarted = await w.restart();
    restarted.offlineGuest();
    // This is the eleventh paper, past the limit of ten. Only the stored prompted flag keeps the
    // prompt down, since the new service remembers nothing.
    await restarted.guest.recordSwipe('local-1', 'p11');
    expect(restarted.guest.signInPromptVisible).toBe(false);
  });
});

describe('logs', () => {
  it('carry no token through a connect, a refresh, a restart and a flush', async () => {
    const logged: string[] = [];
    // The spies are in place before the first world is built, so its start is covered as well. The
    // common cleanup restores the console.
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        // An error turned into a string leaves out its stack, so the stack is added by hand to be
        // searched too.
        logged.push(args.map((a) => (a instanceof Error ? `${a.name}: ${a.message} ${a.stack ?? ''}` : String(a))).join(' '));
      });
    }
    const w = await world();
    const cloudId = await w.connectedGuest();
    const tokens = [w.backend.currentSession?.access_token, w.backend.currentSession?.refresh_token];
    await w.backend.client.auth.refreshSession();
    tokens.push(w.backend.currentSession?.access_token, w.backend.currentSession?.refresh_token);
    await expect.poll(() => w.vault.data.get(`guest.refresh.${cloudId}`)).toBe(tokens.at(-1));
    const restarted = await w.restart({ keepSession: false });
    // Queued before the connect so that a failing send is part of the run: connect swallows the
    // failure, and the flush below reports it.
    await restarted.guest.enqueue(follow('gone').path, 'POST', { journalId: 'gone' });
    await restarted.guest.connect();
    tokens.push(restarted.backend.currentSession?.access_token, restarted.backend.currentSession?.refresh_token);
    await expect(restarted.guest.flushLocalOperations()).rejects.toMatchObject({ status: 409 });
    const secrets = tokens.filter((t): t is string => typeof t === 'string' && t !== '');
    // Three moments with an access and a refresh token each make six. The count guards the search
    // below, which would pass without proving anything if the tokens were missing.
    expect(secrets).toHaveLength(6);
    expect(logged.filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
  });
});

describe('a session the backend refused', () => {
  it('a guest revoked on the backend: after a restart the connect says it needs recovery, drops the session and signs up no one; the guest and its data stay', async () => {
    const first = await world();
    const cloudId = await first.connectedGuest();
    // Saved under the cloud id before the revocation, so the end of the test can check that the
    // local topic data outlives the session.
    await first.topicCloud.saveTopic(topicRequest('kept'));
    await first.revokeSessions();
    const w = await first.restart();
    // The device still believes in its session, so connect won't try the vault first. It goes
    // straight to the registration and meets the refusal there.
    expect(w.backend.currentSession?.user.id).toBe(cloudId);
    const users = w.fake.users.size;
    const from = w.fake.server.requests.length;

    await expect(w.guest.connect()).rejects.toThrow('Guest session needs recovery');
    // The registration gets a 401, then the auth server is asked about the user and confirms it.
    // Only these two steps are expected, with no grant and no sign-up.
    expect(w.sentSince(from).filter((r) => !r.startsWith('GET /api/topics'))).toEqual([
      `POST ${GUEST_SESSION}`, 'GET /supabase/auth/v1/user',
    ]);
    expect(w.backend.currentSession).toBeNull();
    expect([w.identity.isGuest, w.identity.id, w.identity.anonymousUserId]).toEqual([true, 'local-1', undefined]);
    expect(await w.prefs.getString('guest.cloudId.local-1')).toBe(cloudId);

    // every later connect tries the stored token once and stops there, without a new account
    const again = w.fake.server.requests.length;
    // The session is gone now, so this run takes the other path: it reads the bound cloud id,
    // offers the vault token and is refused. The guest gets the same message from both paths.
    await expect(w.guest.connect()).rejects.toThrow('Guest session needs recovery');
    expect(w.sentSince(again)).toEqual(['POST /supabase/auth/v1/token']);
    expect(w.fake.users.size).toBe(users);
    // A refused guest is told through the failed connect, not through the callback for accounts.
    expect(w.accountsRefused()).toBe(0);
    expect(await w.topicCloud.storeFor(cloudId).revision('kept')).toBeGreaterThan(0);
  });

  it('tells a refused session from one that stands and from an auth server that cannot answer', async () => {
    const w = await world();
    await w.connectedGuest();
    const token = w.backend.currentSession?.access_token ?? '';
    expect(await w.refusal.check(token)).toBe('standing');

    w.fake.server.route('GET /supabase/auth/v1/user', { status: 503, body: { msg: 'busy' } });
    // The session is really dead here, but the auth server answers 503 and can't say so. A busy
    // server must not cost the user a session, so it stays on the device.
    await w.revokeSessions();
    expect(await w.refusal.check(token)).toBe('unknown');
    expect(w.backend.currentSession?.access_token).toBe(token);

    w.fake.server.route('GET /supabase/auth/v1/user', { status: 403, body: { code: 'session_not_found', msg: 'Session not found' } });
    const from = w.fake.server.requests.length;
    // Both callers ask about the same token at once and share one answer.
    const [one, two] = await Promise.all([w.refusal.check(token), w.refusal.check(token)]);
    expect([one, two]).toEqual(['refused', 'refused']);
    // one check for both callers
    expect(w.sentSince(from).filter((r) => r === 'GET /supabase/auth/v1/user')).toHaveLength(1);
    expect(w.backend.currentSession).toBeNull();
  });

  it('a signed-in account refused: a table read tells of it, the account is told, and its session leaves the device', async () => {
    const w = await world();
    await w.signIn('ada@example.org');
    const token = w.backend.currentSession?.access_token ?? '';
    await w.backend.client.from('user_profiles').select('keywords');
    // A read with a valid token reports nothing, so the entry found after the revocation comes
    // from the refused read.
    expect(w.refusedTokens).toEqual([]);
    await w.revokeSessions();
    const { error } = await w.backend.client.from('user_profiles').select('keywords');
    expect(error).not.toBeNull();
    expect(w.refusedTokens).toEqual([token]);
    // Called by hand because world only collects the tokens. The check confirms the refusal, tells
    // the account and drops the session.
    expect(await w.refusal.check(token)).toBe('refused');
    expect(w.accountsRefused()).toBe(1);
    expect(w.backend.currentSession).toBeNull();
    // This device never had a guest, so once the account is gone there is no local id to fall back
    // on.
    expect(w.identity.id).toBeUndefined();
  });
});
