/*
 * Runs the view model's topic sync, its keyword row sync and its keyword push against a fake HTTP
 * backend, with the topic sync store on SQLite files in temporary directories. `world()` assembles
 * one device signed in as Alice, and tests then seed preferences, build a view model and change
 * the server side as another device would. The topic cloud stays unreachable until a test sets
 * `cloudOn`, which keeps the sync started by the load apart from the one under test. Hooks on HTTP
 * responses and on the sync's own calls place edits and account switches at exact points between
 * two steps.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readBuildSettings } from '../../config/settings.ts';
import { FakeAppLifecycle } from '../../platform/memory/fake-app-lifecycle.ts';
import { MemoryPreferenceStore, memoryPreferenceOpener } from '../../platform/memory/memory-preference-store.ts';
import type { PreferenceValue } from '../../platform/preference-store.ts';
import { NodeFileStore } from '../../platform/node/node-file-store.ts';
import { NodeSqlDatabaseFactory } from '../../platform/node/node-sql-database.ts';
import { BackendBootstrap, type SupabaseBackend } from '../../services/account/backend-bootstrap.ts';
import { StorageService } from '../../services/store/storage-service.ts';
import { LegacyDefaultTopicReconciliation } from '../../services/legacy/legacy-default-topic-reconciliation.ts';
import { LegacyTopicRegistration } from '../../services/legacy/legacy-topic-registration.ts';
import { TopicCloudService } from '../../services/topics/topic-cloud-service.ts';
import { TopicSyncDatabase } from '../../services/topics/topic-sync-store.ts';
import type { KeywordsViewModel, KeywordsViewModelDeps } from '../keywords-view-model.ts';
import type { KeywordsTopicCloud } from './keywords-state.ts';
import { startFakeBackend, type FakeBackend } from '../../../test/support/fake-backend.ts';
import { registerFakeTopicsApi, signInOnFakeBackend, type FakeTopicsApi } from '../../../test/support/fake-topics-api.ts';
import { WatchedHttpClient } from '../../../test/support/topic-cloud-fixture.ts';
import { HARNESS_YEAR, startKeywordsHarness, type KeywordsHarness } from '../../../test/support/keywords-harness.ts';

const HOSTED = 'https://hostedref.supabase.co';
const ALICE = 'alice@example.com';
const BOB = 'bob@example.com';
/**
 * The first version marks local topics, the second server bodies and the third the advanced topic,
 * so an assertion on `conditionVersion` also tells which side a condition came from.
 */
const VERSION = ['3f0c8a52-6d7e-4b1a-9c2d-0e1f2a3b4c5d', '4a1d9b63-7e8f-4c2b-8d3e-1f2a3b4c5d6e', '5b2e0c74-8f90-4d3c-9e4f-2a3b4c5d6e7f'] as const;

type Json = Record<string, unknown>;
/**
 * These are the calls wrapped with the `afterCall` hook, each a point where the account may change
 * under a running sync. Saving a topic is passed through without the hook.
 */
type CloudCall = 'prepareTopicRegistration' | 'flush' | 'pullTopics' | 'revision';

/** A store that remembers which keys were written, in order. */
class RecordingStore extends MemoryPreferenceStore {
  readonly writes: string[] = [];
  protected override put(key: string, value: PreferenceValue): Promise<boolean> {
    // The key is noted before the value is stored, so the list shows the order in which writes
    // were requested. Text and list writes both end up here.
    this.writes.push(key);
    return super.put(key, value);
  }
}

const disposals: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: the backend client goes before the fake server it talks to, and the
  // harness goes last. `splice(0)` empties the list at once, so the next test starts with none of
  // these.
  for (const dispose of disposals.splice(0).reverse()) await dispose();
});

interface World {
  readonly h: KeywordsHarness;
  readonly store: RecordingStore;
  readonly fake: FakeBackend;
  readonly topics: FakeTopicsApi;
  readonly backend: SupabaseBackend;
  readonly http: WatchedHttpClient;
  readonly service: TopicCloudService;
  readonly lifecycle: FakeAppLifecycle;
  /** The view model reaches the topic sync only while this is set. */
  cloudOn: boolean;
  /** Runs after each call of the topic sync has answered, before the view model goes on. */
  afterCall: ((call: CloudCall) => Promise<void>) | undefined;
  /**
   * Empty until `world()` has signed Alice in; a test that signs her in again assigns it anew.
   */
  aliceId: string;
  /** Signs the backend client in (the keys follow the e-mail); the user's id. */
  signIn(email: string): Promise<string>;
  /** The topics document stored under the current account's key, as text. */
  documentText(): Promise<string | undefined>;
  /** A view model whose load (and the load's sync, with the cloud off) is over. */
  viewModel(deps?: Partial<KeywordsViewModelDeps>): Promise<KeywordsViewModel>;
  /** Another device of Alice's: its own topic sync database, same account. */
  otherDevice(): Promise<TopicCloudService>;
  /** Topic writes the server applied from this device, for Alice (or for anyone). */
  savedIds(forAnyone?: boolean): string[];
}

/**
 * The order matters: the backend must exist before its auth events can feed the identity, and the
 * topic service reads both. Alice is signed in last, through the finished world, so tests start
 * with her keys in force.
 */
async function world(): Promise<World> {
  const store = new RecordingStore();
  const h = await startKeywordsHarness('memory', undefined);
  disposals.push(() => h.close());
  const fake = await startFakeBackend({ authPrefix: '/supabase' });
  disposals.push(() => fake.close());
  const topics = registerFakeTopicsApi(fake);
  // The backend client gets a preference store of its own, so nothing it saves shows up in the
  // writes recorded for the view model.
  const open = memoryPreferenceOpener(new MemoryPreferenceStore());
  const settings = { ...readBuildSettings({}), hostedSupabaseUrl: HOSTED, supabaseUrl: HOSTED, apiBaseUrl: fake.url, supabasePublishableKey: fake.apiKey };
  const backend = await new BackendBootstrap({ settings, openPreferences: open, storage: new StorageService({ openPreferences: open }) }).initializeSupabase();
  disposals.push(() => backend.dispose());
  const identity = h.keys.identity;
  // Each auth event passes the current user on to the identity, whose submission scope the topic
  // service uses.
  backend.onAuthStateChange(() => {
    identity.applyUser(backend.currentUser);
  });
  // The registrations are configured on the class, not on an instance, so each world has to point
  // them at its own store. The upgrade tests record theirs in this same store.
  LegacyTopicRegistration.configurePreferences(memoryPreferenceOpener(store));
  // Every call makes a new temporary directory, so this device and another device never share a
  // sync database and can meet only through the server.
  const database = (): TopicSyncDatabase => new TopicSyncDatabase({
    fileStore: new NodeFileStore(mkdtempSync(join(tmpdir(), 'keywords-cloud-'))), databaseFactory: new NodeSqlDatabaseFactory(),
  });
  const http = new WatchedHttpClient();
  const service = new TopicCloudService({
    baseUrl: fake.url, database: database(), http,
    // A backend user comes first and a guest's own id second; with neither the id is undefined,
    // and the sync then ends before it sends a request.
    userId: () => backend.currentUser?.id ?? (identity.isGuest ? identity.id : undefined),
    accessToken: () => backend.currentSession?.access_token,
    scope: () => identity.submissionScope,
  });
  // The result is awaited first, then the hook, and only then does the view model get the value. A
  // hook that signs in Bob therefore changes the account after the answer exists but before anyone
  // acts on it. A failed call skips the hook. `w` is declared further down, which works because
  // this body first runs after that.
  const hooked = async <T>(call: CloudCall, result: Promise<T>): Promise<T> => {
    const value = await result;
    await w.afterCall?.(call);
    return value;
  };
  const cloud: KeywordsTopicCloud = {
    // A getter, so the id is read anew at each access. A copied value would be the one from before
    // Alice's sign-in and would hide an account switch from the sync.
    get currentUserId() {
      return service.currentUserId;
    },
    prepareTopicRegistration: (topic) => hooked('prepareTopicRegistration', service.prepareTopicRegistration(topic)),
    flush: () => hooked('flush', service.flush()),
    pullTopics: (includeConflicts) => hooked('pullTopics', service.pullTopics(includeConflicts)),
    saveTopic: (topic, options) => service.saveTopic(topic, options),
    // The view model needs just the revision from the user's store, so nothing else is offered
    // here.
    storeFor: (userId) => ({ revision: (topicId) => hooked('revision', service.storeFor(userId).revision(topicId)) }),
  };
  const lifecycle = new FakeAppLifecycle();
  // mutations sent by Alice's other device, told apart from this device's by their ids
  const otherMutations = new Set<unknown>();
  const w: World = {
    h, store, fake, topics, backend, http, service, lifecycle,
    cloudOn: false,
    afterCall: undefined,
    aliceId: '',
    // The backend's user changes first and the harness e-mail after it. Both are needed: the first
    // decides whose requests are sent, the second which preference keys are read and written. A
    // failed sign-in throws, since going on would test the wrong account.
    async signIn(email) {
      const { data, error } = await backend.client.auth.verifyOtp({ token_hash: fake.issueTokenHash(email), type: 'magiclink' });
      if (error || !data.user) throw new Error(`sign-in failed: ${String(error)}`);
      h.email = email;
      return data.user.id;
    },
    documentText: () => store.getString(h.keys.currentTopicStorageKey()),
    async viewModel(deps = {}) {
      // Overrides are spread last, so a test can replace one of these dependencies, as the guest
      // save test does with the store opener.
      const vm = h.viewModel({
        openPreferences: () => Promise.resolve(store),
        topicCloud: () => (w.cloudOn ? cloud : undefined),
        backend: () => backend,
        lifecycle,
        ...deps,
      });
      // This waits for the load alone. With the cloud on, the sync which the load started may
      // still be running when the view model is returned.
      await vm.initializationFuture;
      return vm;
    },
    async otherDevice() {
      // A separate session, so the backend client of the device under test keeps its own sign-in.
      const session = await signInOnFakeBackend(fake, ALICE);
      const otherHttp = new WatchedHttpClient();
      otherHttp.afterResponse = (req, res) => {
        // The id is taken from the request body. It lets `savedIds` tell the two devices apart
        // although both write as the same user.
        if (typeof req.json === 'object' && req.json !== null) otherMutations.add((req.json as Json)['mutationId']);
        return res;
      };
      return new TopicCloudService({
        baseUrl: fake.url, database: database(), http: otherHttp,
        userId: () => session.userId, accessToken: () => session.accessToken, scope: () => 'other-device',
      });
    },
    // A write counts when it has a mutation id that the other device did not send. By default it
    // must also belong to Alice; `forAnyone` lifts that condition alone, which shows whether a
    // topic was saved under the wrong account.
    savedIds: (forAnyone = false) => topics.applied.filter((m) => (forAnyone || m.userId === w.aliceId) && m.mutationId !== undefined && !otherMutations.has(m.mutationId))
      .map((m) => m.topicId),
  };
  w.aliceId = await w.signIn(ALICE);
  return w;
}

/**
 * `extra` is spread last and overrides the defaults. The default condition time of 7 lies below
 * the 11 of a server body, so the two can be told apart after a merge.
 */
const topicJson = (id: string, extra: Json = {}): Json => ({
  id, name: `Topic ${id}`, mode: 'simple', keywords: [`${id} keyword`], advancedExpression: '', startYear: HARNESS_YEAR - 4, endYear: HARNESS_YEAR,
  conditionVersion: VERSION[0], updateIntervalHours: 24, conditionUpdatedAt: 7, ...extra,
});

/** A server topic's save body, as another device sends it. */
const serverBody = (id: string, extra: Json = {}): Json => ({
  topicId: id, name: `Server ${id}`, conditionVersion: VERSION[1], mode: 'simple', keywords: [`${id} server keyword`], expression: null,
  years: { from: HARNESS_YEAR - 2, to: HARNESS_YEAR }, conditionUpdatedAt: 11, intervalHours: 12, ...extra,
});

/**
 * The document goes under the key of whoever is signed in now, so call this after the sign-in and
 * before building the view model, whose load reads it.
 */
async function seedTopics(w: World, groups: Json[], selectedGroupId: string | null = null): Promise<void> {
  await w.store.setString(w.h.keys.currentTopicStorageKey(), JSON.stringify({ version: 2, selectedGroupId, groups }));
}

/** A view model over the seeded topics that has synced once, so the server knows them. */
async function syncedViewModel(w: World, groups: Json[], selected: string | null = null): Promise<KeywordsViewModel> {
  // The view model is loaded with the cloud still off. Otherwise the load would start its own sync
  // and the explicit call would return at once without waiting for it.
  await seedTopics(w, groups, selected);
  const vm = await w.viewModel();
  w.cloudOn = true;
  await vm.syncCloudTopics();
  // Guards the precondition of the tests built on this: the server has taken each seeded topic, in
  // list order, so later differences come from what the test does next.
  expect(w.savedIds()).toEqual(groups.map((g) => g['id']));
  return vm;
}

/** Bends the topic list pages the device pulls. */
function bendPulls(w: World, bend: (record: Json) => void): void {
  // Takes the single response hook of this client, replacing one set earlier. Only the topic list
  // answer is parsed, changed in place and written out again; other responses pass through
  // untouched.
  w.http.afterResponse = (req, res) => {
    if (req.method !== 'GET' || !req.url.endsWith('/api/topics')) return res;
    const page = JSON.parse(res.text) as { topics: Json[] };
    page.topics.forEach(bend);
    return { ...res, text: JSON.stringify(page) };
  };
}

const ids = (vm: KeywordsViewModel): string[] => vm.topics.map((t) => t.id);

describe('syncCloudTopics against the topic routes and a topic sync store on SQLite', () => {
  // Each row gives a name, a setup, a check and optionally the log lines expected. The shared body
  // runs the sync between setup and check, which for these rows is the second one, as
  // `syncedViewModel` has already run the first.
  it.each<[string, (w: World) => Promise<KeywordsViewModel>, (w: World, vm: KeywordsViewModel) => Promise<void> | void, string[]?]>([
    ['a server deletion of the selected topic removes it and selects the first', async (w) => {
      const vm = await syncedViewModel(w, [topicJson('A'), topicJson('B')], 'B');
      w.topics.editByOtherDevice(w.aliceId, 'B', { deleted: true });
      return vm;
    }, async (w, vm) => {
      expect(ids(vm)).toEqual(['A']);
      expect(vm.selectedGroupId).toBe('A');
      // The stored document is checked as well as the memory, since a selection still pointing at
      // the deleted `B` would come back with the next load.
      expect(JSON.parse((await w.documentText()) ?? '')).toMatchObject({ selectedGroupId: 'A', groups: [{ id: 'A' }] });
    }],
    ['a rename made on the device while the pull waits survives the merge', async (w) => {
      const vm = await syncedViewModel(w, [topicJson('A')], 'A');
      w.topics.editByOtherDevice(w.aliceId, 'A', { keywords: ['server keyword'] });
      // The save runs after the server has answered and before the sync receives the page, so the
      // local topic changes between the start of the sync and its merge. The local version must
      // win, even though the server's keywords changed too.
      w.http.afterResponse = (req, res) => {
        if (req.method === 'GET') {
          vm.saveTopic({ id: 'A', name: 'Renamed', mode: 'simple', keywords: ['A keyword'], advancedExpression: '', startYear: HARNESS_YEAR - 4, endYear: HARNESS_YEAR });
        }
        return res;
      };
      return vm;
    }, (_w, vm) => {
      expect(vm.topics.map((t) => [t.id, t.name, t.keywords])).toEqual([['A', 'Renamed', ['A keyword']]]);
    }],
    ['a server edit of a topic left alone on the device replaces it in place', async (w) => {
      const vm = await syncedViewModel(w, [topicJson('A'), topicJson('B')], 'B');
      w.topics.editByOtherDevice(w.aliceId, 'A', { keywords: ['server keyword'] });
      return vm;
    }, (_w, vm) => {
      // `A` keeps the first place and the selection stays on `B`: a replacement neither reorders
      // the list nor moves the selection.
      expect(vm.topics.map((t) => [t.id, t.keywords])).toEqual([['A', ['server keyword']], ['B', ['B keyword']]]);
      expect(vm.selectedGroupId).toBe('B');
    }],
    ['a new server topic is appended with its id and its condition', async (w) => {
      // `N` is on the server before the first sync, so the shared body pulls it a second time, and
      // it must still appear once.
      await (await w.otherDevice()).saveTopic(serverBody('N'));
      return syncedViewModel(w, [topicJson('A')], 'A');
    }, (_w, vm) => {
      expect(ids(vm)).toEqual(['A', 'N']);
      // Shows how a server body maps to a topic: `years.from` becomes `startYear`, `intervalHours`
      // 12 becomes `updateIntervalHours`, and a null expression becomes an empty text. Version and
      // condition time 11 are taken over, not created anew.
      expect(vm.topics[1]?.toJson()).toEqual({
        id: 'N', name: 'Server N', mode: 'simple', keywords: ['N server keyword'], advancedExpression: '', startYear: HARNESS_YEAR - 2,
        endYear: HARNESS_YEAR, conditionVersion: VERSION[1], updateIntervalHours: 12, conditionUpdatedAt: 11,
      });
    }],
    ['a row without "_request" leaves its local topic unchanged and adds nothing', async (w) => {
      const vm = await syncedViewModel(w, [topicJson('A')], 'A');
      await (await w.otherDevice()).saveTopic(serverBody('X'));
      w.topics.editByOtherDevice(w.aliceId, 'A', { keywords: ['server keyword'] });
      // Dropping `settings` takes `_request` away from both rows. The edited `A` must then not be
      // replaced, and `X`, unknown to the device, must not be added.
      bendPulls(w, (record) => {
        delete record['settings'];
      });
      return vm;
    }, (_w, vm) => {
      expect(vm.topics.map((t) => [t.id, t.keywords])).toEqual([['A', ['A keyword']]]);
    }],
    ['a wrongly typed row fails the merge and leaves the list and the document unchanged', async (w) => {
      const vm = await syncedViewModel(w, [topicJson('A')], 'A');
      await (await w.otherDevice()).saveTopic(serverBody('Y'));
      bendPulls(w, (record) => {
        // Only `Y` is damaged, with a text where a list belongs. The error ends the merge and is
        // logged, while the call itself still resolves.
        if (record['topic_id'] === 'Y') (record['topic_indexes'] as Json[])[0]!['query'] = { ...serverBody('Y'), keywords: 'not a list' };
      });
      return vm;
    }, async (w, vm) => {
      expect(ids(vm)).toEqual(['A']);
      expect(JSON.parse((await w.documentText()) ?? '')).toMatchObject({ groups: [{ id: 'A' }] });
    }, ['[KeywordsViewModel] topic sync stopped: TypeError: Research topic "keywords" must be a list of texts']],
  ])('%s', async (_name, arrange, check, logged = []) => {
    const w = await world();
    const vm = await arrange(w);
    // Lines logged during the setup are left out of the comparison; what counts is what the sync
    // below logs.
    const before = w.h.logged.length;
    await vm.syncCloudTopics();
    expect(vm.isSyncingTopics).toBe(false);
    // Topic documents are written through a queue, so the checks that read the store have to wait
    // until it is empty.
    await vm.flushPendingTopicChanges();
    await check(w, vm);
    expect(w.h.logged.slice(before)).toEqual(logged);
  });

  it('saves a topic the server has not acknowledged once, with epoch 1 and a condition time of 1 for 0, and an advanced one with its expression', async () => {
    const w = await world();
    await syncedViewModel(w, [
      topicJson('A', { conditionUpdatedAt: 0 }),
      topicJson('Q', { mode: 'advanced', keywords: [], advancedExpression: 'graphene AND sensor', conditionVersion: VERSION[2] }),
    ]);
    // The raw bodies are compared, in the order the server applied them, to pin what was sent and
    // not what the server made of it.
    const bodies = w.topics.applied.map((m) => JSON.parse(m.rawBody) as Json);
    expect(bodies[0]).toMatchObject({
      topicId: 'A', name: 'Topic A', conditionVersion: VERSION[0], requestEpoch: 1, mode: 'simple', keywords: ['A keyword'], expression: null,
      years: { from: HARNESS_YEAR - 4, to: HARNESS_YEAR }, conditionUpdatedAt: 1, intervalHours: 24,
    });
    expect(bodies[1]).toMatchObject({ topicId: 'Q', mode: 'advanced', expression: 'graphene AND sensor', conditionUpdatedAt: 7 });
    // acknowledged now: a second sync sends nothing more
    const vm = await w.viewModel();
    await vm.syncCloudTopics();
    expect(w.savedIds()).toEqual(['A', 'Q']);
  });

  describe('an upgrade-made default topic, through the real reconciliation', () => {
    const legacy = topicJson('default-1', { name: 'Default', keywords: ['b', 'a'], conditionVersion: VERSION[0] });
    // The candidate has the same years, interval and keywords as the local default, but the
    // keywords come in another order and the version differs. Neither difference may prevent a
    // match.
    const matching = (id: string, name: string): Json =>
      serverBody(id, { name, keywords: ['a', 'b'], years: { from: HARNESS_YEAR - 4, to: HARNESS_YEAR }, intervalHours: 24 });

    async function arrange(servers: Json[]): Promise<{ w: World; vm: KeywordsViewModel; notified: () => number }> {
      const w = await world();
      const other = await w.otherDevice();
      for (const body of servers) await other.saveTopic(body);
      // The registration marks `default-1` as made by an upgrade for Alice. It has to be stored
      // before the sync, which looks it up.
      await LegacyTopicRegistration.record(w.store, w.aliceId, 'default-1', ['b', 'a']);
      await seedTopics(w, [topicJson('A'), legacy], 'default-1');
      const vm = await w.viewModel();
      let notifications = 0;
      // Added after the load and before the sync, so the count covers the sync and the flush that
      // follows it.
      vm.addListener(() => notifications++);
      w.cloudOn = true;
      await vm.syncCloudTopics();
      await vm.flushPendingTopicChanges();
      return { w, vm, notified: () => notifications };
    }

    it('reused: the server default takes its place, selected, and the local one is never registered', async () => {
      const { w, vm, notified } = await arrange([matching('S1', 'Default topic')]);
      expect(ids(vm)).toEqual(['A', 'S1']);
      expect(vm.selectedGroupId).toBe('S1');
      // `A` is an ordinary topic and is saved as usual; the replaced default must not reach the
      // server, where it would stand beside `S1` as a duplicate.
      expect(w.savedIds()).toEqual(['A']);
      expect(notified()).toBe(2);
      expect(JSON.parse((await w.documentText()) ?? '')).toMatchObject({ selectedGroupId: 'S1', groups: [{ id: 'A' }, { id: 'S1' }] });
    });

    it('ambiguous: the local default stays and is not saved, the server defaults are merged in', async () => {
      // Two server topics match, so neither can be picked for the user. The local default keeps
      // its place and selection, both candidates are appended, and a notice stored per user and
      // topic names them.
      const { w, vm } = await arrange([matching('S1', 'Default topic'), matching('S2', 'Default')]);
      expect(ids(vm)).toEqual(['A', 'default-1', 'S1', 'S2']);
      expect(vm.selectedGroupId).toBe('default-1');
      expect(w.savedIds()).toEqual(['A']);
      expect(await w.store.getString(LegacyDefaultTopicReconciliation.noticeKey(w.aliceId, 'default-1'))).toContain('S2');
    });
  });

  it.each<CloudCall>(['prepareTopicRegistration', 'flush', 'pullTopics', 'revision'])(
    'an account switch after %s stops the sync without writing',
    async (call) => {
      const w = await world();
      // Gives the pull something to merge, so that a sync which went on too long would show in the
      // list.
      await (await w.otherDevice()).saveTopic(serverBody('N'));
      await seedTopics(w, [topicJson('A')], 'A');
      const vm = await w.viewModel();
      const aliceDocument = await w.documentText();
      // Taken before the switch, because the key follows the e-mail and would name Bob's document
      // afterwards.
      const aliceKey = w.h.keys.currentTopicStorageKey();
      w.cloudOn = true;
      w.afterCall = async (made) => {
        // Switches once, after the chosen call; later calls find Bob signed in and leave the
        // account alone.
        if (made !== call || w.h.email === BOB) return;
        await w.signIn(BOB);
      };
      await vm.syncCloudTopics();
      await vm.flushPendingTopicChanges();
      // The revision is asked for after the merge, so by then `N` is already in the list in
      // memory. After the three earlier calls the merge has not happened and the list is still
      // `A`.
      expect(ids(vm)).toEqual(call === 'revision' ? ['A', 'N'] : ['A']);
      if (call !== 'revision') expect(await w.store.getString(aliceKey)).toBe(aliceDocument);
      expect(await w.documentText()).toBeUndefined();
      // Counts writes for any user: `A` must not be saved for Alice after she has left, nor under
      // Bob's account.
      expect(w.savedIds(true)).toEqual([]);
      expect(vm.isSyncingTopics).toBe(false);
    },
  );

  it('returns at once with no backend user and no guest, and for a second call while one runs', async () => {
    const w = await world();
    await w.backend.client.auth.signOut();
    // Signing out clears the backend's user, and this clears the e-mail behind the keys. With no
    // guest either, the sync has no user id to work for.
    w.h.email = undefined;
    await seedTopics(w, [topicJson('A')], 'A');
    const vm = await w.viewModel();
    w.cloudOn = true;
    await vm.syncCloudTopics();
    expect(w.topics.requests()).toEqual([]);

    w.aliceId = await w.signIn(ALICE);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the first sync after its pull has been answered, which keeps it running for as long as
    // the test needs.
    w.afterCall = (call) => (call === 'pullTopics' ? gate : Promise.resolve());
    const first = vm.syncCloudTopics();
    await vi.waitFor(() => {
      expect(w.topics.requests().filter((r) => r.method === 'GET')).toHaveLength(1);
    });
    // This call has to return while the gate is still closed. If it waited for the running sync,
    // the test would hang here, as `release` comes later.
    await vm.syncCloudTopics();
    expect(vm.isSyncingTopics).toBe(true);
    release();
    await first;
    expect(vm.isSyncingTopics).toBe(false);
    expect(w.topics.requests().filter((r) => r.method === 'GET')).toHaveLength(1);
    expect(w.savedIds()).toEqual(['A']);
  });
});

describe('the topic sync started by the load and by the app lifecycle', () => {
  it('the load starts it without waiting for it', async () => {
    const w = await world();
    w.cloudOn = true;
    await seedTopics(w, [topicJson('A')], 'A');
    const vm = await w.viewModel();
    // The load is over while the sync still runs, so the topics can be shown without waiting for
    // the network.
    expect(vm.isSyncingTopics).toBe(true);
    await vi.waitFor(() => {
      expect(vm.isSyncingTopics).toBe(false);
    });
    expect(w.savedIds()).toEqual(['A']);
  });

  it('a resume starts one sync, a pause none, and after dispose a resume starts nothing', async () => {
    const w = await world();
    // Built with the cloud off, so the load's sync makes no request and the pulls counted below
    // come from the lifecycle events.
    const vm = await w.viewModel();
    w.cloudOn = true;
    const pulls = (): number => w.topics.requests().filter((r) => r.method === 'GET').length;
    w.lifecycle.emit('paused');
    expect(vm.isSyncingTopics).toBe(false);
    w.lifecycle.emit('resumed');
    expect(vm.isSyncingTopics).toBe(true);
    // A second resume during the running sync is dropped, not queued, which is why one pull is
    // counted below.
    w.lifecycle.emit('resumed');
    await vi.waitFor(() => {
      expect(vm.isSyncingTopics).toBe(false);
    });
    expect(pulls()).toBe(1);

    vm.dispose();
    // Checks that the observer is really removed, and not just ignored after the dispose.
    expect(w.lifecycle.observerCount).toBe(0);
    w.lifecycle.emit('resumed');
    expect(vm.isSyncingTopics).toBe(false);
    expect(pulls()).toBe(1);
  });
});

describe('syncFromSupabase against the profile rows of the backend stand-in', () => {
  const LOCAL_STAMP = '2026-06-15T10:00:00.000Z';

  async function arrange(local: string[] | undefined, localStamp: string | undefined, row: Json | undefined): Promise<{ w: World; vm: KeywordsViewModel; key: string }> {
    const w = await world();
    const key = w.h.keys.currentStorageKey();
    if (local !== undefined) await w.store.setStringList(key, local);
    if (localStamp !== undefined) await w.store.setString(`${key}:updated_at`, localStamp);
    if (row !== undefined) w.fake.tables.rows('user_profiles').push({ id: w.aliceId, ...row });
    const vm = await w.viewModel();
    // Forgets the writes of the seeding and the load, so the list holds what the tested call
    // writes.
    w.store.writes.length = 0;
    return { w, vm, key };
  }

  // row seeded, result, local list and stamp after, row after, notifications, updates sent
  it.each<[string, Json, boolean, string[], string | undefined, Json, number, number]>([
    ['cloud keywords null: nothing synced',
      { keywords: null, keywords_updated_at: '2026-06-15T11:00:00Z' }, false, ['local'], LOCAL_STAMP,
      { keywords: null }, 0, 0],
    ['a newer cloud stamp with another list replaces the local list',
      { keywords: ['cloud', 'list'], keywords_updated_at: '2026-06-15T11:00:00.5+00:00' }, true, ['cloud', 'list'], '2026-06-15T11:00:00.500Z',
      { keywords: ['cloud', 'list'] }, 1, 0],
    ['equal lists with a newer cloud stamp: the stamp is taken',
      { keywords: ['local'], keywords_updated_at: '2026-06-15T11:00:00.123456+00:00' }, false, ['local'], '2026-06-15T11:00:00.123456Z',
      { keywords: ['local'] }, 1, 0],
    ['a newer local stamp updates the row',
      { keywords: ['old'], keywords_updated_at: '2026-06-15T09:00:00+00:00' }, false, ['local'], LOCAL_STAMP,
      { keywords: ['local'], keywords_updated_at: '2026-06-15T10:00:00+00:00' }, 0, 1],
  ])('%s', async (_name, row, result, list, stamp, rowAfter, notifications, updates) => {
    const { w, vm, key } = await arrange(['local'], LOCAL_STAMP, row);
    let notified = 0;
    vm.addListener(() => notified++);
    expect(await vm.syncFromSupabase()).toBe(result);
    expect(await w.store.getStringList(key)).toEqual(list);
    // A cloud stamp is stored in UTC with a `Z` and at least three decimals: `.5+00:00` becomes
    // `.500Z`, while `.123456` keeps all six digits, as cutting them would make the local stamp
    // look older than the row's.
    expect(await w.store.getString(`${key}:updated_at`)).toBe(stamp);
    expect(vm.keywords.map((k) => k.text)).toEqual(list);
    expect(w.fake.tables.rows('user_profiles')[0]).toMatchObject(rowAfter);
    // With equal lists and a newer cloud stamp the listeners are notified once although the result
    // is false, so the result alone does not tell whether anything changed.
    expect(notified).toBe(notifications);
    expect(w.fake.server.requestsTo('PATCH /supabase/rest/v1/user_profiles')).toHaveLength(updates);
  });

  // One instant is written with `Z` on the device and `+00:00` in the row. Comparing the texts
  // would find a difference and cause a needless write or push.
  it('microsecond stamps of the same instant push nothing and rewrite nothing', async () => {
    const { w, vm, key } = await arrange(['a', 'b'], '2026-06-15T10:00:00.123456Z', { keywords: ['a', 'b'], keywords_updated_at: '2026-06-15T10:00:00.123456+00:00' });
    expect(await vm.syncFromSupabase()).toBe(false);
    expect(w.store.writes.filter((k) => k.startsWith(key))).toEqual([]);
    expect(w.fake.server.requestsTo('PATCH /supabase/rest/v1/user_profiles')).toHaveLength(0);
  });

  it('without a backend user it returns false and reads nothing', async () => {
    const { w, vm } = await arrange(['a'], LOCAL_STAMP, { keywords: ['b'], keywords_updated_at: '2026-06-15T11:00:00Z' });
    await w.backend.client.auth.signOut();
    expect(await vm.syncFromSupabase()).toBe(false);
    expect(w.fake.server.requestsTo('GET /supabase/rest/v1/user_profiles')).toHaveLength(0);
  });

  it('an account switch while the row is read writes nothing', async () => {
    const { w, vm, key } = await arrange(['local'], LOCAL_STAMP, { keywords: ['cloud'], keywords_updated_at: '2026-06-15T11:00:00Z' });
    w.fake.tables.beforeAnswer = async () => {
      // Clears itself first, so the switch happens during this one read and later table requests
      // are answered normally.
      w.fake.tables.beforeAnswer = undefined;
      await w.signIn(BOB);
    };
    expect(await vm.syncFromSupabase()).toBe(false);
    expect(await w.store.getStringList(key)).toEqual(['local']);
    // The list covers every key of the store, so it also shows that Alice's cloud list was not
    // written under Bob's keys.
    expect(w.store.writes).toEqual([]);
  });
});

describe('the push of the keyword save', () => {
  it('an ordinary save writes list and stamp to the row, and again the stamp after the push', async () => {
    const w = await world();
    w.fake.tables.rows('user_profiles').push({ id: w.aliceId, keywords: ['old'], keywords_updated_at: null });
    const vm = await w.viewModel();
    const key = w.h.keys.currentStorageKey();
    w.store.writes.length = 0;
    expect(vm.addKeywordText('graphene')).toBe(true);
    await vm.flushPendingKeywordChanges();
    const stamp = await w.store.getString(`${key}:updated_at`);
    expect(stamp).toBe('2026-06-15T12:00:00.000Z');
    // The row takes over the whole local list: `old` is replaced, not merged, and the null stamp
    // gives way to the time of the save.
    expect(w.fake.tables.rows('user_profiles')[0]).toEqual({ id: w.aliceId, keywords: ['graphene'], keywords_updated_at: '2026-06-15T12:00:00+00:00' });
    expect(w.store.writes).toEqual([key, `${key}:updated_at`, `${key}:updated_at`]);
  });

  it('a missing row is not created and the push leaves the local stamp unwritten', async () => {
    const w = await world();
    const vm = await w.viewModel();
    const key = w.h.keys.currentStorageKey();
    w.store.writes.length = 0;
    vm.addKeywordText('graphene');
    await vm.flushPendingKeywordChanges();
    expect(w.fake.tables.rows('user_profiles')).toEqual([]);
    // The list and its stamp are stored by the save itself; the third write seen in the test above
    // belongs to a successful push and is missing here.
    expect(w.store.writes).toEqual([key, `${key}:updated_at`]);
    expect(w.h.logged.some((line) => line.includes('keywords were not pushed'))).toBe(true);
  });

  // The two guests differ in what the backend knows: the offline one has no backend user, the
  // anonymous one has a user whose id is not Alice's. In both cases the account at the time of the
  // request decides, not the one at the time of the write.
  it.each<[string, (w: World) => Promise<void>]>([
    ['an offline guest', (w) => {
      w.h.keys.identity.localGuestId = 'local-guest';
      w.h.keys.identity.offlineGuestActive = true;
      return Promise.resolve();
    }],
    ['an anonymous guest', async (w) => {
      const { error } = await w.backend.client.auth.signInAnonymously();
      if (error) throw error;
    }],
  ])('a save requested by %s that runs after a sign-in sends nothing to the account\'s row', async (_name, becomeGuest) => {
    const w = await world();
    await w.backend.client.auth.signOut();
    w.h.email = undefined;
    await becomeGuest(w);
    w.fake.tables.rows('user_profiles').push({ id: w.aliceId, keywords: ['account list'], keywords_updated_at: '2026-06-01T00:00:00+00:00' });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = false;
    const vm = await w.viewModel({
      // The load opens the store at once. After `held` is set, the next opening waits for the
      // gate, which leaves the queued save pending across the sign-in.
      openPreferences: () => (held ? gate.then(() => w.store) : Promise.resolve(w.store)),
    });
    held = true;
    vm.addKeywordText('guest keyword');
    await w.signIn(ALICE);
    release();
    await vm.flushPendingKeywordChanges();
    // Compares the complete rows, so the account's stamp must be unchanged as well as its list.
    expect(w.fake.tables.rows('user_profiles')).toEqual([{ id: w.aliceId, keywords: ['account list'], keywords_updated_at: '2026-06-01T00:00:00+00:00' }]);
    expect(w.fake.server.requestsTo('PATCH /supabase/rest/v1/user_profiles')).toHaveLength(0);
  });
});
