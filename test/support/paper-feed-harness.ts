// A paper feed view model over the real stores of one test: the feed cache and the reading
// history on SQLite files in a temporary folder, an in-memory preference store, the stand-in of
// the web API and the backend (sign in by e-mail, act as a guest or stay signed out), a real
// keywords view model, and the manual clock, timers and frames. `restart()` builds new view
// models over the same stores, as the app does after a restart.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../../src/lib/clock.ts';
import { dateTimeFromMs } from '../../src/lib/iso-date-time.ts';
import { ManualTimers } from '../../src/lib/timers.ts';
import { Paper, type PaperInit } from '../../src/models/paper.ts';
import { TopicIdSource } from '../../src/models/research-topic.ts';
import { ManualFrameScheduler } from '../../src/platform/memory/manual-frame-scheduler.ts';
import { MemoryPreferenceStore, memoryPreferenceOpener } from '../../src/platform/memory/memory-preference-store.ts';
import { NodeFileStore } from '../../src/platform/node/node-file-store.ts';
import { NodeSqlDatabaseFactory } from '../../src/platform/node/node-sql-database.ts';
import { AccountIdentity } from '../../src/services/account/account-identity.ts';
import { AccountKeys } from '../../src/services/account/account-keys.ts';
import { ApiConfig } from '../../src/config/api-config.ts';
import { FetchHttpClient } from '../../src/platform/http-client.ts';
import { FeedCacheService } from '../../src/services/store/feed-cache-service.ts';
import { createPaperStorageService, PaperStorage, type IPaperStorageService, type ReadingHistory } from '../../src/services/store/paper-storage.ts';
import { FirstFeedWindowStore } from '../../src/services/topics/first-feed-window.ts';
import { TopicCloudService } from '../../src/services/topics/topic-cloud-service.ts';
import type { TopicFeedRequest } from '../../src/services/topics/topic-feed-models.ts';
import { TopicFeedService, type TopicFeedEnvironment, type TopicFeedSession } from '../../src/services/topics/topic-feed-service.ts';
import { TopicHybridSession, type TopicHybridEnvironment } from '../../src/services/topics/topic-hybrid-session.ts';
import { ClientRetrievalConfigService } from '../../src/services/topics/client-retrieval-config.ts';
import { ClientFallbackCooldown } from '../../src/services/topics/client-fallback-cooldown.ts';
import { ClientTopicRetrieval } from '../../src/services/topics/client-topic-retrieval.ts';
import { LegacyTopicRegistration } from '../../src/services/legacy/legacy-topic-registration.ts';
import { FakeAppLifecycle } from '../../src/platform/memory/fake-app-lifecycle.ts';
import type { DateTimeValue } from '../../src/lib/iso-date-time.ts';
import type { TopicFeedResponse } from '../../src/services/topics/topic-feed-models.ts';
import { TopicSyncDatabase } from '../../src/services/topics/topic-sync-store.ts';
import { TopicWriteQuota } from '../../src/services/topics/topic-write-quota.ts';
import { KeywordsViewModel } from '../../src/viewmodels/keywords-view-model.ts';
import {
  createPaperFeedContext, type PaperFeedContext, type PaperFeedDeps, type PaperFeedHistory,
  type PaperFeedTopicFeed, type PaperFeedWebApi,
} from '../../src/viewmodels/paper-feed/paper-feed-context.ts';
import { _initialize } from '../../src/viewmodels/paper-feed/start-up.ts';
import { PaperViewModel } from '../../src/viewmodels/paper-view-model.ts';
import { androidTranslationFlags, type TranslationPlatformFlags } from '../../src/config/translation-engine-policy.ts';
import { AIService } from '../../src/services/ai/ai-service.ts';
import { MLKitTranslationService } from '../../src/services/ai/mlkit-translation-service.ts';
import { RemoteConfigService } from '../../src/services/app/remote-config-service.ts';
import { JournalSearchService } from '../../src/services/journals/journal-search-service.ts';
import { ArxivImageService } from '../../src/services/sources/arxiv-image-service.ts';
import { PaperSearchService } from '../../src/services/sources/paper-search-service.ts';
import { FakeOnDeviceTranslator } from './fake-on-device-translator.ts';
import { sourceSettingsFor } from './paper-source-fixtures.ts';
import type { Handler, Reply } from './test-server.ts';
import { createBackendTables, type BackendTables } from '../../src/services/account/backend-bootstrap.ts';
import { GuestDeviceQuota } from '../../src/services/account/guest-device-quota.ts';
import { startFakeBackend, type FakeBackend } from './fake-backend.ts';
import { accountSession, anonymousSession, SwitchableSession } from './fake-sessions.ts';
import { registerFakeTopicFeedApi, type FakeTopicFeedApi } from './fake-topic-feed-api.ts';
import { registerFakeIngestApi, type FakeIngestApi } from './fake-ingest-api.ts';
import { registerFakeTopicsApi, type FakeTopicsApi } from './fake-topics-api.ts';
import { registerFakeKeywordFeedApi, type FakeKeywordFeedApi } from './fake-keyword-feed-api.ts';
import { installFakeJournalApi, type FakeJournalApi } from './fake-journal-api.ts';
import { ResearchFeedService } from '../../src/services/journals/research-feed-service.ts';
import { JournalSubscriptionService } from '../../src/services/journals/journal-subscription-service.ts';
import { BackgroundFetchService } from '../../src/services/app/background-fetch-service.ts';
import { FakeBackgroundTaskScheduler } from '../../src/platform/memory/fake-background-task-scheduler.ts';
import { RatingService } from '../../src/services/app/rating-service.ts';
import { GuestSessionService, type GuestTopicSync } from '../../src/services/account/guest-session-service.ts';
import { MemorySecureStore } from '../../src/platform/memory/memory-secure-store.ts';

/** Mid-June, so the local date is the same in every time zone. */
export const PAPER_FEED_START = Date.UTC(2026, 5, 15, 12);
export const PAPER_FEED_YEAR = 2026;

/** A paper with an abstract and a short title (too short to be an identity key of its own). */
export function feedPaper(id: string, extra: Partial<PaperInit> = {}): Paper {
  return new Paper({
    id,
    title: `Paper ${id}`,
    authors: ['Ada Lovelace'],
    abstract: `About ${id}.`,
    publishedDate: dateTimeFromMs(Date.UTC(2026, 0, 10), true),
    categories: [],
    ...extra,
  });
}

/** The history store as the view model sees it, with saves of the pending queue that a test can hold. */
export class HeldHistory implements PaperFeedHistory {
  readonly inner: IPaperStorageService;
  readonly #gates: Promise<void>[] = [];
  readonly #inFlight = new Set<Promise<void>>();

  constructor(inner: IPaperStorageService) {
    this.inner = inner;
  }

  fetchReadingHistory(): Promise<ReadingHistory> {
    return this.inner.fetchReadingHistory();
  }
  loadPendingPapers(storageKey: string): Promise<Paper[]> {
    return this.inner.loadPendingPapers(storageKey);
  }
  migratePaperIds(aliases: ReadonlyMap<string, string>): Promise<void> {
    return this.inner.migratePaperIds(aliases);
  }
  moveDislikedToLiked(paper: Paper): Promise<void> {
    return this.inner.moveDislikedToLiked(paper);
  }
  deleteLikedPaper(paperId: string): Promise<void> {
    return this.inner.deleteLikedPaper(paperId);
  }

  /** The next save of the pending queue waits before it reaches the store, until the returned call. */
  holdNextPendingSave(): () => void {
    let release = (): void => undefined;
    this.#gates.push(new Promise<void>((resolve) => {
      release = resolve;
    }));
    return () => {
      release();
    };
  }

  savePendingPapers(papers: readonly Paper[], storageKey: string): Promise<void> {
    const gate = this.#gates.shift() ?? Promise.resolve();
    const save = gate.then(() => this.inner.savePendingPapers(papers, storageKey));
    this.#inFlight.add(save);
    void save.finally(() => this.#inFlight.delete(save)).catch(() => undefined);
    return save;
  }

  /** Settles once every save asked for so far has settled. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.#inFlight]);
  }
}

/**
 * The view model's own topic feed client: a real `TopicFeedService` on the harness's stand-in,
 * whose first-feed questions are recorded. A test may set `firstFeedAnswer` to answer (or fail)
 * in its place.
 */
export class RecordingTopicFeed implements PaperFeedTopicFeed {
  readonly inner: TopicFeedService;
  readonly firstFeedRequests: TopicFeedRequest[] = [];
  disposeCount = 0;
  firstFeedAnswer: boolean | Error | undefined;

  constructor(inner: TopicFeedService) {
    this.inner = inner;
  }

  fetch(request: TopicFeedRequest): Promise<TopicFeedResponse> {
    return this.inner.fetch(request);
  }

  exhaustedRetrievalQuotaResetAt(): Promise<DateTimeValue | undefined> {
    return this.inner.exhaustedRetrievalQuotaResetAt();
  }

  prepareFirstFeed(request: TopicFeedRequest): Promise<boolean> {
    this.firstFeedRequests.push(request);
    const answer = this.firstFeedAnswer;
    if (answer === undefined) return this.inner.prepareFirstFeed(request);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  dispose(): void {
    this.disposeCount++;
    this.inner.dispose();
  }
}

/** The journal list shipped with the app, as the harness ships it: one rated journal and one rated 0. */
export const HARNESS_JOURNAL_LIST = [
  { r: '', n: 'Journal of Graph Learning', f: 7.25, c: 'Computer Science', q: 'Q1' },
  { r: '', n: 'Unrated Letters', f: 0, c: '', q: '' },
] as const;

/** Where the stand-in serves arXiv's HTML renderings; the default page's first figure is "x1.png". */
export const ARXIV_HTML_PATH = '/arxiv-html';
export const ARXIV_FIGURE_PAGE = '<html><body><img src="/static/browse/arxiv-logo.svg"><figure><img src="x1.png" alt="Figure 1"></figure></body></html>';

/**
 * The card services' outside sources on the stand-in's server: arXiv's renderings and Semantic
 * Scholar's abstracts (for enrichment), each answering by a handler a test may set.
 */
export interface CardSources {
  /** Default: the figure page above. */
  figureReply: Handler | Reply;
  /** Default: 404, no longer abstract. */
  abstractReply: Handler | Reply;
  figureRequests(): string[];
  abstractRequests(): string[];
}

export interface ViewModelOptions {
  /** Attach a keywords view model (the main tabs' instance); without, the onboarding instance. */
  readonly keywords?: KeywordsViewModel | undefined;
  readonly deps?: Partial<PaperFeedDeps>;
}

/**
 * A retrieval session that hands out the web API's pages as they come (its retrieval ids,
 * cursors and statuses), through the client's own server read with its retries and errors.
 */
function serverPageSession(client: TopicFeedService, request: TopicFeedRequest, token: string): TopicFeedSession {
  const session: TopicFeedSession = {
    token,
    lastSave: Promise.resolve(),
    cancel: () => undefined,
    page: (cursor) => client._fetchExisting(TopicFeedService._requestWithCursor(request, cursor), session.token),
  };
  return session;
}

export interface PaperFeedHarness {
  readonly fake: FakeBackend;
  /**
   * How the view models' topic feed clients read pages: through the hybrid retrieval session
   * (the app's), or straight from the stand-in's pages, so a test's scripted pages arrive as written.
   */
  topicSessions: 'hybrid' | 'server';
  /** The app's lifecycle as the view models observe it. */
  readonly lifecycle: FakeAppLifecycle;
  /** The stand-in's topic routes and its topic feed routes. */
  readonly topicsApi: FakeTopicsApi;
  readonly topicFeedApi: FakeTopicFeedApi;
  /** The stand-in's paper ingestion ("/api/papers/ingest"). */
  readonly ingestApi: FakeIngestApi;
  /** The web API as the view models ask it for ingestions. */
  readonly webApi: PaperFeedWebApi;
  /** The stand-in's quick and keyword search feeds. */
  readonly keywordFeedApi: FakeKeywordFeedApi;
  /** The stand-in's journal routes (the account's subscriptions among them). */
  readonly journalApi: FakeJournalApi;
  /** The research feed, the journal subscriptions and the on-demand refresh the view models use. */
  readonly researchFeed: ResearchFeedService;
  readonly journalSubscriptions: JournalSubscriptionService;
  /** The journal directory and search over the stand-in and the shipped journal list. */
  readonly journalList: JournalSearchService;
  readonly backgroundFetch: BackgroundFetchService;
  /** What every topic feed client of the harness works with. */
  readonly topicFeedEnvironment: TopicFeedEnvironment;
  /** Guest connections the topic feed clients asked for. */
  readonly guestConnects: { count: number };
  readonly clock: ManualClock;
  readonly timers: ManualTimers;
  readonly frames: ManualFrameScheduler;
  readonly preferences: MemoryPreferenceStore;
  readonly identity: AccountIdentity;
  readonly keys: AccountKeys;
  readonly session: SwitchableSession;
  readonly storage: PaperStorage;
  readonly history: HeldHistory;
  readonly feedCache: FeedCacheService;
  /** The topic feed client of each view model built, in order. */
  readonly topicFeeds: RecordingTopicFeed[];
  /** "[tag] message: error" for every failure a view model logged. */
  readonly logged: string[];
  /** The device's guest count over the harness's preferences and clock. */
  readonly guestQuota: GuestDeviceQuota;
  /** The rating invitation's records, over the harness's preferences and clock. */
  readonly rating: RatingService;
  /** The guest session over the harness's identity, preferences and stand-in (its swipes and sign-in prompt). */
  readonly guestSession: GuestSessionService;
  /** The app's table client on the stand-in's tables, as the user of the current session (the publishable key alone without one). */
  readonly tablesClient: BackendTables;
  /** The device's translator: no models and no Wi-Fi unless a test adds them, so "Basic" translates in the cloud. */
  readonly onDevice: FakeOnDeviceTranslator;
  /** The AI service on the stand-in's AI routes (`fake.ai`) and the device's translator. */
  readonly ai: AIService;
  /** The platform flags the view models see; Android's unless a test changes them. */
  translationFlags: TranslationPlatformFlags;
  readonly cardSources: CardSources;
  signIn(email: string): Promise<void>;
  /** A guest on an anonymous backend account, or (offline) with a local guest id and no session. */
  actAsGuest(options?: { readonly offline?: boolean }): Promise<void>;
  signOut(): void;
  /** A keywords view model over the store, its load awaited. */
  keywordsViewModel(): Promise<KeywordsViewModel>;
  /** A keywords view model whose one topic (keywords "graph neural networks") is selected. */
  keywordsWithTopic(): Promise<KeywordsViewModel>;
  deps(overrides?: Partial<PaperFeedDeps>): PaperFeedDeps;
  /** A paper view model; its start-up runs and is not awaited. */
  paperViewModel(options?: ViewModelOptions): PaperViewModel;
  /** A bare context over the harness's deps, for the modules' own tests; no start-up runs. */
  context(options?: ViewModelOptions): { readonly ctx: PaperFeedContext; readonly notes: { immediate: number } };
  /** Draws a frame: deferred notifications go out. */
  runFrame(): void;
  /** Once the earlier view models' writes are done, disposes them and builds new ones over the same stores. */
  restart(options?: { readonly keywords?: boolean }): Promise<{ readonly keywords: KeywordsViewModel | undefined; readonly paper: PaperViewModel }>;
  close(): Promise<void>;
}

/** Waits (up to two seconds) until no view model is loading any more. */
async function settleLoads(models: readonly PaperViewModel[]): Promise<void> {
  for (let waited = 0; waited < 2000 && models.some((vm) => vm.isLoading); waited += 10) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export async function startPaperFeedHarness(): Promise<PaperFeedHarness> {
  const root = await mkdtemp(join(tmpdir(), 'sivrel-paper-feed-'));
  const fileStore = new NodeFileStore(root);
  const databaseFactory = new NodeSqlDatabaseFactory();
  const preferences = new MemoryPreferenceStore();
  const clock = new ManualClock(PAPER_FEED_START);
  const timers = new ManualTimers(clock);
  const frames = new ManualFrameScheduler();
  const fake = await startFakeBackend({ clock });
  const identity = new AccountIdentity();
  const session = new SwitchableSession();
  const keys = new AccountKeys({ identity, backendEmail: () => session.currentUser?.email });
  const storage = new PaperStorage({ identity, preferences, databaseFactory, fileStore, clock });
  const history = new HeldHistory(createPaperStorageService(storage));
  const feedCache = new FeedCacheService({ fileStore, databaseFactory, preferences, clock });
  const topicsApi = registerFakeTopicsApi(fake);
  const topicFeedApi = registerFakeTopicFeedApi(fake);
  const ingestApi = registerFakeIngestApi(fake);
  const keywordFeedApi = registerFakeKeywordFeedApi(fake);
  const journalApi = installFakeJournalApi(fake);
  const researchFeed = new ResearchFeedService({ api: new ApiConfig(fake.url), accessToken: () => session.currentSession?.access_token });
  const journalSubscriptions = new JournalSubscriptionService({
    identity, keys, openPreferences: memoryPreferenceOpener(preferences), backend: session, api: new ApiConfig(fake.url), timers,
    guestSession: { enqueue: () => Promise.resolve(), connect: () => Promise.resolve() },
  });
  const backgroundFetch = new BackgroundFetchService({
    scheduler: new FakeBackgroundTaskScheduler(), researchFeed, feedCache, preferences, keys,
  });
  const webApi: PaperFeedWebApi = { api: new ApiConfig(fake.url), createHttpClient: (options) => new FetchHttpClient(options) };
  const topicCloud = new TopicCloudService({
    baseUrl: fake.url,
    database: new TopicSyncDatabase({ fileStore, databaseFactory }),
    userId: () => session.currentUser?.id ?? (identity.isGuest ? identity.id : undefined),
    accessToken: () => session.currentSession?.access_token,
    scope: () => identity.submissionScope,
  });
  const onDevice = new FakeOnDeviceTranslator({ wifi: false, timers });
  const ai = new AIService({
    http: new FetchHttpClient(),
    config: new ApiConfig(fake.url),
    identity,
    timers,
    onDevice: new MLKitTranslationService({ translator: onDevice, preferences }),
  });
  const cardSources: CardSources = {
    figureReply: { body: ARXIV_FIGURE_PAGE },
    abstractReply: { status: 404, body: { error: 'Paper not found' } },
    figureRequests: () => fake.server.requestsTo(`GET ${ARXIV_HTML_PATH}/*`).map((r) => r.path.slice(ARXIV_HTML_PATH.length + 1)),
    abstractRequests: () => fake.server.requestsTo('GET /graph/v1/paper/*').map((r) => r.path + (r.query.query ? `?query=${r.query.query.join()}` : '')),
  };
  const answer = (reply: Handler | Reply): Handler => (req, raw) => (typeof reply === 'function' ? reply(req, raw) : reply);
  fake.server.route(`GET ${ARXIV_HTML_PATH}/*`, (req, raw) => answer(cardSources.figureReply)(req, raw));
  fake.server.route('GET /graph/v1/paper/*', (req, raw) => answer(cardSources.abstractReply)(req, raw));
  const remoteConfig = new RemoteConfigService({ http: new FetchHttpClient(), api: new ApiConfig(fake.url), clock });
  const searchService = PaperSearchService.create({ createHttpClient: () => new FetchHttpClient(), settings: sourceSettingsFor(fake), timers, clock });
  const figures = new ArxivImageService({ clock, htmlBaseUrl: `${fake.url}${ARXIV_HTML_PATH}` });
  const journalList = new JournalSearchService({
    openPreferences: memoryPreferenceOpener(preferences),
    assets: { loadText: () => Promise.resolve(JSON.stringify(HARNESS_JOURNAL_LIST)) },
    api: new ApiConfig(fake.url),
    clock,
  });
  const tablesClient = createBackendTables({
    serviceUrl: fake.authUrl,
    publishableKey: fake.apiKey,
    accessToken: () => Promise.resolve(session.currentSession?.access_token ?? null),
  });
  const guestQuota = new GuestDeviceQuota({ preferences, clock });
  const rating = new RatingService({
    preferences, clock, launcher: { open: () => Promise.resolve(false) },
    version: { info: undefined },
  });
  const noTopicSync: GuestTopicSync = {
    storeFor: () => ({ adoptOfflineGuest: () => Promise.resolve() }), flush: () => Promise.resolve(), pullTopics: () => Promise.resolve([]),
  };
  const guestSession = new GuestSessionService({
    identity, keys, preferences, vault: new MemorySecureStore(), backend: session, topicSync: noTopicSync, api: new ApiConfig(fake.url), clock,
  });
  const guestConnects = { count: 0 };
  const topicFeedEnvironment: TopicFeedEnvironment = {
    identity,
    backend: session,
    // a guest without a backend session stays without one here
    guestSession: {
      connect: () => {
        guestConnects.count++;
        return Promise.resolve();
      },
    },
    topicCloud,
    preferences,
    firstFeed: new FirstFeedWindowStore({ preferences, clock }),
    writeQuota: new TopicWriteQuota(preferences, clock),
    api: new ApiConfig(fake.url),
    timers,
    createHttpClient: (options) => new FetchHttpClient(options),
  };
  // what the hybrid retrieval sessions work with: the harness's stores, stand-in and timers
  const hybridEnvironment: TopicHybridEnvironment = {
    preferences,
    firstFeed: topicFeedEnvironment.firstFeed,
    timers,
    clock,
    // the tunables' refresh bound runs on timers of its own, so the harness's timers hold only the session's waits
    retrievalConfig: new ClientRetrievalConfigService({
      preferences, api: new ApiConfig(fake.url), clock, timers: new ManualTimers(clock), createHttpClient: (o) => new FetchHttpClient(o),
    }),
    fallbackCooldown: new ClientFallbackCooldown({ preferences, clock }),
    streamCandidates: (query, options) => searchService.streamTopicCandidates(query, options),
    writeObservations: (papers, token) => ClientTopicRetrieval._writeObservations(papers, token, {
      api: new ApiConfig(fake.url), createHttpClient: (o) => new FetchHttpClient(o), writeQuota: topicFeedEnvironment.writeQuota,
    }),
  };
  const topicFeeds: RecordingTopicFeed[] = [];
  // the topic feed's server read registers the topic first, and that reads the legacy registration
  LegacyTopicRegistration.configurePreferences(memoryPreferenceOpener(preferences));
  const lifecycle = new FakeAppLifecycle();
  const logged: string[] = [];
  const keywordsModels: KeywordsViewModel[] = [];
  const paperModels: PaperViewModel[] = [];
  const logError = (tag: string, message: string, error: unknown): void => {
    logged.push(`[${tag}] ${message}: ${String(error)}`);
  };

  const harness: PaperFeedHarness = {
    fake, topicSessions: 'hybrid', lifecycle, topicsApi, topicFeedApi, ingestApi, webApi, keywordFeedApi, journalApi, researchFeed, journalSubscriptions, journalList, backgroundFetch, topicFeedEnvironment, guestConnects, clock, timers, frames, preferences, identity, keys, session, storage, history, feedCache, topicFeeds, logged,
    onDevice, ai, translationFlags: androidTranslationFlags, cardSources,
    guestQuota,
    rating,
    guestSession,
    tablesClient,
    async signIn(email) {
      session.currentSession = await accountSession(fake, email);
      identity.applyUser(session.currentUser);
    },
    async actAsGuest(options = {}) {
      if (options.offline === true) {
        session.currentSession = null;
        identity.localGuestId = 'local-guest-1';
        identity.offlineGuestActive = true;
        identity.applyUser(null);
        return;
      }
      session.currentSession = await anonymousSession(fake);
      identity.applyUser(session.currentUser);
    },
    signOut() {
      session.currentSession = null;
      identity.applyUser(null);
    },
    async keywordsViewModel() {
      const vm = new KeywordsViewModel({
        openPreferences: memoryPreferenceOpener(preferences),
        keys,
        topicIds: new TopicIdSource(clock, () => 0),
        clock,
        logError,
      });
      keywordsModels.push(vm);
      await vm.initializationFuture;
      return vm;
    },
    async keywordsWithTopic() {
      const vm = await harness.keywordsViewModel();
      vm.saveTopic({
        name: 'Graphs', mode: 'simple', keywords: ['graph neural networks'], advancedExpression: '',
        startYear: PAPER_FEED_YEAR - 2, endYear: PAPER_FEED_YEAR,
      });
      await vm.flushPendingTopicChanges();
      return vm;
    },
    deps(overrides = {}) {
      const client: TopicFeedService = new TopicFeedService({
        environment: topicFeedEnvironment,
        createSession: (request, token, subject, stateKey) => (harness.topicSessions === 'server'
          ? Promise.resolve(serverPageSession(client, request, token))
          : TopicHybridSession.create(client, request, token, subject, stateKey, hybridEnvironment)),
      });
      const topicFeed = new RecordingTopicFeed(client);
      topicFeeds.push(topicFeed);
      return {
        history,
        feedCache,
        topicFeed,
        openPreferences: memoryPreferenceOpener(preferences),
        identity,
        keys,
        backend: session,
        backendTables: () => tablesClient,
        guestQuota,
        webApi,
        clock,
        timers,
        frames,
        logError,
        ai,
        translationFlags: () => harness.translationFlags,
        remoteConfig,
        searchService,
        figures,
        journalList,
        researchFeed,
        journalSubscriptions,
        backgroundFetch,
        lifecycle,
        decisionHistory: history.inner,
        actedMarks: feedCache,
        rating,
        guestSession,
        ...overrides,
      };
    },
    paperViewModel(options = {}) {
      const vm = new PaperViewModel({ keywordsViewModel: options.keywords, deps: harness.deps(options.deps) });
      paperModels.push(vm);
      return vm;
    },
    context(options = {}) {
      const notes = { immediate: 0 };
      const ctx = createPaperFeedContext({
        deps: harness.deps(options.deps),
        keywordsViewModel: options.keywords,
        notify: () => {
          notes.immediate++;
        },
        initialize: _initialize,
      });
      return { ctx, notes };
    },
    runFrame() {
      frames.runFrame();
    },
    async restart(options = {}) {
      for (const vm of keywordsModels) {
        await vm.flushPendingKeywordChanges();
        await vm.flushPendingTopicChanges();
      }
      await history.settled();
      for (const vm of paperModels) vm.dispose();
      for (const vm of keywordsModels) vm.dispose();
      const keywords = options.keywords === false ? undefined : await harness.keywordsViewModel();
      return { keywords, paper: harness.paperViewModel({ keywords }) };
    },
    async close() {
      for (const vm of paperModels) vm.dispose();
      await Promise.allSettled(paperModels.map((vm) => vm.initializationFuture));
      for (const vm of keywordsModels) {
        vm.dispose();
        await vm.flushPendingKeywordChanges();
        await vm.flushPendingTopicChanges();
      }
      await history.settled();
      // a start-up may have left a first load running; it still opens the feed cache in `root`
      await settleLoads(paperModels);
      guestSession.dispose();
      await fake.close();
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
  return harness;
}
