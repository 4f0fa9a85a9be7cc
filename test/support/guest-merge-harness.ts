// A device for guest merge scenarios: the guest session with the real backend client, the
// e-mail code sign-in, the topic cloud sync, the history on SQLite and the wordbook on files,
// all against one fake backend. `restart()` builds a new device over the same stores, vault,
// files and persisted backend session, as an app restart does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiConfig } from '../../src/config/api-config.ts';
import { readBuildSettings } from '../../src/config/settings.ts';
import { ManualClock } from '../../src/lib/clock.ts';
import { dateTimeFromMs, localMidnight } from '../../src/lib/iso-date-time.ts';
import { Paper } from '../../src/models/paper.ts';
import { SavedWord } from '../../src/models/saved-word.ts';
import { FakeAppLifecycle } from '../../src/platform/memory/fake-app-lifecycle.ts';
import { MemoryPreferenceStore, memoryPreferenceOpener } from '../../src/platform/memory/memory-preference-store.ts';
import { MemorySecureStore } from '../../src/platform/memory/memory-secure-store.ts';
import { NodeFileStore } from '../../src/platform/node/node-file-store.ts';
import { NodeSqlDatabaseFactory } from '../../src/platform/node/node-sql-database.ts';
import { AccountIdentity } from '../../src/services/account/account-identity.ts';
import { AccountKeys } from '../../src/services/account/account-keys.ts';
import { BackendBootstrap, type SupabaseBackend } from '../../src/services/account/backend-bootstrap.ts';
import { GuestSessionService, type GuestTopicSync } from '../../src/services/account/guest-session-service.ts';
import { SupabaseAuthService } from '../../src/services/account/supabase-auth-service.ts';
import { LegacyTopicRegistration } from '../../src/services/legacy/legacy-topic-registration.ts';
import { GuestWordbookScopeRepair } from '../../src/services/store/guest-wordbook-scope-repair.ts';
import { PaperStorage } from '../../src/services/store/paper-storage.ts';
import { StorageService } from '../../src/services/store/storage-service.ts';
import { WordbookStorage } from '../../src/services/store/wordbook-storage.ts';
import { TopicCloudService } from '../../src/services/topics/topic-cloud-service.ts';
import { TopicSyncDatabase } from '../../src/services/topics/topic-sync-store.ts';
import { startFakeBackend, type FakeBackend } from './fake-backend.ts';
import { installFakeJournalApi, type FakeJournalApi } from './fake-journal-api.ts';
import { accountSession } from './fake-sessions.ts';
import { registerFakeTopicsApi, type FakeTopicsApi } from './fake-topics-api.ts';

/**
 * Both Supabase URLs in the settings get this value, while the API base URL is the fake backend's
 * own address.
 */
const HOSTED = 'https://hostedref.supabase.co';
export const MERGE_OTP_CODE = '135790';
/** The device's clock starts at local noon, so "today" does not depend on the machine's zone. */
export const MERGE_TODAY = '2025-03-14';
/**
 * Noon is 12 × 3,600,000 = 43,200,000 ms after local midnight. `localMidnight` counts months from
 * 1, so this is the day in MERGE_TODAY, and the two must change together.
 */
const NOON = localMidnight(2025, 3, 14) + 12 * 3_600_000;

/**
 * What outlives a restart. Anything a device keeps outside these members, such as its identity,
 * services and pull hooks, is built again by the next `startMergeDevice`.
 */
export interface SharedDevice {
  readonly fake: FakeBackend;
  readonly topics: FakeTopicsApi;
  readonly journals: FakeJournalApi;
  readonly prefs: MemoryPreferenceStore;
  /**
   * Holds the backend session, apart from `prefs`, so helpers that read `prefs`, such as
   * `keysNaming`, don't see the session's keys.
   */
  readonly authPrefs: MemoryPreferenceStore;
  readonly vault: MemorySecureStore;
  readonly dir: string;
  /**
   * Shared as well, so time that a test has moved forward stays moved after a restart.
   */
  readonly clock: ManualClock;
}

/** A server topic as the topic routes keep it. */
export interface ServerTopicSeed {
  readonly id: string;
  readonly name?: string;
  readonly keywords?: string[];
  readonly mode?: string;
  readonly expression?: string;
  readonly years?: { from: number; to: number };
  readonly deleted?: boolean;
}

/**
 * Builds the services in dependency order and adds their disposers to `cleanups`, which the caller
 * owns and must run from last to first: guest session, backend, folder, server. Without `shared`
 * it also starts the server and makes the folder. With it, those steps and their cleanups are
 * skipped, so they are registered once however often the device restarts.
 */
export async function startMergeDevice(cleanups: (() => Promise<void> | void)[], shared?: SharedDevice) {
  let s = shared;
  if (!s) {
    const fake = await startFakeBackend({ authPrefix: '/supabase', otpCode: MERGE_OTP_CODE });
    cleanups.push(() => fake.close());
    const dir = mkdtempSync(join(tmpdir(), 'guest-merge-'));
    // pushed before the device's own cleanups, so it runs after them
    cleanups.push(() => {
      // a write the device's services still finish as they close can land while this runs
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    });
    // The topic routes keep their records and replies in the closure of this one registration.
    // Registering again on a restart would begin with empty maps, so the API objects travel in the
    // shared device.
    s = {
      fake,
      topics: registerFakeTopicsApi(fake),
      journals: installFakeJournalApi(fake, { directory: ['a', 'b', 'c'].map((id) => ({ journal_id: id, name: `Journal ${id}` })) }),
      prefs: new MemoryPreferenceStore(),
      authPrefs: new MemoryPreferenceStore(),
      vault: new MemorySecureStore(),
      dir,
      clock: new ManualClock(NOON),
    };
  }
  const device: SharedDevice = s;
  const { fake, prefs, vault, clock } = device;
  // Configured on the class rather than on an instance, so it isn't tied to this device; a restart
  // repeats it with the same `prefs`.
  LegacyTopicRegistration.configurePreferences(memoryPreferenceOpener(prefs));
  const openAuth = memoryPreferenceOpener(device.authPrefs);
  const settings = { ...readBuildSettings({}), hostedSupabaseUrl: HOSTED, supabaseUrl: HOSTED, apiBaseUrl: fake.url, supabasePublishableKey: fake.apiKey };
  const backend: SupabaseBackend = await new BackendBootstrap({ settings, openPreferences: openAuth, storage: new StorageService({ openPreferences: openAuth }) }).initializeSupabase();
  cleanups.push(() => backend.dispose());
  const identity = new AccountIdentity();
  // The user is passed as a function and read when asked for. The restore is awaited before the
  // listener is attached and before the services below receive the identity.
  await identity.restore(prefs, () => backend.currentUser);
  // The root gate feeds every auth change into the identity.
  backend.onAuthStateChange(() => identity.applyUser(backend.currentUser));
  const keys = new AccountKeys({ identity, backendEmail: () => backend.currentUser?.email });
  const files = new NodeFileStore(device.dir);
  const databases = new NodeSqlDatabaseFactory();
  const topicCloud = new TopicCloudService({
    baseUrl: fake.url,
    database: new TopicSyncDatabase({ fileStore: files, databaseFactory: databases }),
    // A signed-in backend user comes first, anonymous ones included. Without one, a guest falls
    // back to its identity's id, and anyone else gets undefined. The getters are read at call
    // time, so one service follows the device through sign-in and account changes.
    userId: () => backend.currentUser?.id ?? (identity.isGuest ? identity.id : undefined),
    // Undefined for an offline guest, which can therefore have a user id here but no token.
    accessToken: () => backend.currentSession?.access_token,
    scope: () => identity.submissionScope,
  });
  /** Runs once the next topic pull has answered, before the merge sees its topics. */
  const pullHooks: (() => Promise<void> | void)[] = [];
  const topicSync: GuestTopicSync = {
    storeFor: (userId) => topicCloud.storeFor(userId),
    flush: () => topicCloud.flush(),
    pullTopics: async (includeConflicts) => {
      const topics = await topicCloud.pullTopics(includeConflicts);
      // `shift` takes the hook off before running it, so each hook serves one pull, in the order
      // queued. A pull that fails leaves its hook for the next one, and a hook that throws makes
      // the pull reject.
      await pullHooks.shift()?.();
      return topics;
    },
  };
  const history = new PaperStorage({ identity, preferences: prefs, databaseFactory: databases, fileStore: files, clock });
  const wordbook = new WordbookStorage(files);
  const lifecycle = new FakeAppLifecycle();
  // Receives the `topicSync` wrapper, not `topicCloud` itself: pull hooks run for pulls made
  // through the guest session, while a test calling `topicCloud.pullTopics` directly doesn't
  // trigger them.
  const guest = new GuestSessionService({
    identity, keys, preferences: prefs, vault, backend, topicSync, api: new ApiConfig(fake.url), settings, lifecycle, clock, history, wordbook,
    wordbookRepair: (localId) => GuestWordbookScopeRepair.recover(localId, { preferences: prefs, storage: wordbook }),
  });
  cleanups.push(() => {
    guest.dispose();
  });
  const auth = new SupabaseAuthService({ backend, identity, guestSession: guest, preferences: prefs, api: new ApiConfig(fake.url) });

  /** A guest that skipped the sign-in (stored as the guest button stores it). */
  const offlineGuest = async (localId: string): Promise<void> => {
    // The guest fields are set before `applyUser`, so it runs with the guest already in place. The
    // same two facts then go to `prefs`, which a restarted device shares.
    identity.localGuestId = localId;
    identity.offlineGuestActive = true;
    identity.applyUser(backend.currentUser);
    await prefs.setString('guest.localId', localId);
    await prefs.setBool('guest.active', true);
  };
  /** A guest with its anonymous backend account; answers the cloud id. */
  const connectedGuest = async (localId: string): Promise<string> => {
    await offlineGuest(localId);
    await guest.connect();
    const user = backend.currentUser;
    // Also throws when there is no user at all. The id returned is the backend's, not the
    // `localId` passed in.
    if (user?.is_anonymous !== true) throw new Error('guest not connected');
    return user.id;
  };
  /** The e-mail code sign-in, through `withLogin`; answers the account's id. */
  const signIn = async (email: string): Promise<string> => {
    await auth.sendOtp(email);
    const { user } = await auth.verifyOTP(email, MERGE_OTP_CODE);
    if (!user) throw new Error('sign-in failed');
    return user.id;
  };
  /** Another account signs in directly (no guest preparation): a switch of account. */
  const switchTo = async (email: string): Promise<string> => {
    // Goes straight to the backend client, past `auth` and its guest session. The identity still
    // follows through the auth listener attached at the start.
    const { data, error } = await backend.client.auth.verifyOtp({ token_hash: fake.issueTokenHash(email), type: 'magiclink' });
    if (error || !data.user) throw new Error('switch failed');
    return data.user.id;
  };
  // Keys use the local guest id, not the cloud id: `g1` gives `research_keywords:guest:g1`. They
  // are spelled out here rather than taken from `AccountKeys`, so a changed key format there shows
  // up as a mismatch.
  const guestKeys = (localId: string) => ({
    topics: `research_feed_groups_v1:guest:${localId}`,
    keywords: `research_keywords:guest:${localId}`,
    onboarding: `hasCompletedOnboarding:guest:${localId}`,
  });
  const accountKeys = (email: string) => ({
    topics: `research_feed_groups_v1:${email}`,
    keywords: `research_keywords:${email}`,
    onboarding: `hasCompletedOnboarding:${email}`,
  });
  /** A topic as the device stores it. */
  const topic = (id: string, keywords: string[], extra: Record<string, unknown> = {}) => ({
    id, name: `Topic ${id}`, mode: 'simple', keywords, advancedExpression: '', startYear: 2021, endYear: 2025,
    conditionVersion: '5f0c6f2e-8d1a-4c3b-9e2f-1a2b3c4d5e6f', updateIntervalHours: 24, conditionUpdatedAt: 0, ...extra,
  });
  const storeTopics = async (key: string, topics: Record<string, unknown>[], extra: Record<string, unknown> = {}): Promise<void> => {
    // The first topic becomes the selected one, or null for an empty list. `extra` is spread last,
    // so it can replace any of these fields.
    await prefs.setString(key, JSON.stringify({ version: 2, groups: topics, selectedGroupId: topics[0]?.['id'] ?? null, ...extra }));
  };
  const storedDocument = async (key: string): Promise<Record<string, unknown> | undefined> => {
    const text = await prefs.getString(key);
    // A missing key gives undefined, which keeps it distinct from a stored empty document;
    // malformed JSON throws.
    return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
  };
  /** The account of an e-mail, created now if need be; answers its id. */
  const accountId = async (email: string): Promise<string> => (await accountSession(fake, email)).user.id;
  const seedServerTopics = (userId: string, seeds: ServerTopicSeed[]): void => {
    // The cast allows writes because `records` returns the server's live map. Seeding this way
    // skips the topic limit and adds nothing to `applied`.
    const records = device.topics.records(userId) as Map<string, Record<string, unknown>>;
    for (const seed of seeds) {
      // Replaces any record with the same id and puts it at revision 1. A later save must then
      // expect 1 and produces revision 2; one that expects 0 gets the 409 conflict reply.
      records.set(seed.id, {
        user_id: userId, topic_id: seed.id, name: seed.name ?? `Server ${seed.id}`, revision: 1, deleted_at: seed.deleted ? '2025-03-01T00:00:00.000Z' : null,
        keyword_revision: 1,
        topic_indexes: [{ query: {
          mode: seed.mode ?? 'simple', keywords: seed.keywords ?? ['server'], expression: seed.expression ?? '', years: seed.years ?? { from: 2021, to: 2025 },
          conditionVersion: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
        } }],
        settings: { interval_hours: 12, condition_updated_at: 1_700_000_000_000 },
      });
    }
  };
  // `Date.UTC` counts months from 0, so this is 6 May 2024.
  const paper = (id: string, extra: { doi?: string; link?: string } = {}): Paper => new Paper({
    id, title: `Title ${id}`, authors: ['Ada Lovelace'], abstract: `Abstract ${id}`, publishedDate: dateTimeFromMs(Date.UTC(2024, 4, 6), true), categories: [], ...extra,
  });
  // Stamped from the manual clock, so words made without advancing it share the same `createdAt`.
  const word = (text: string, translation = 't'): SavedWord => new SavedWord({
    text, translation, sourceLanguage: 'en', targetLanguage: 'zh', paperId: 'p1', paperTitle: 'T', createdAt: dateTimeFromMs(clock.now(), true),
  });
  /** Every preference key that names the account (by e-mail or by id). */
  const keysNaming = async (email: string, id: string): Promise<string[]> =>
    (await prefs.keys()).filter((key) => key.includes(email) || key.includes(id));
  // Doesn't close the current device: its disposers stay in `cleanups`, so both remain until those
  // run. Hooks still queued here aren't carried over.
  const restart = () => startMergeDevice(cleanups, device);
  return {
    ...device, backend, identity, keys, topicCloud, history, wordbook, lifecycle, guest, auth, pullHooks,
    offlineGuest, connectedGuest, signIn, switchTo, guestKeys, accountKeys, topic, storeTopics, storedDocument, accountId,
    seedServerTopics, paper, word, keysNaming, restart,
  };
}

export type MergeDevice = Awaited<ReturnType<typeof startMergeDevice>>;
