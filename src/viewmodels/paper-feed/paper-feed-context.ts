// What every paper feed module takes first: the one state object, the services the modules
// call (narrow interfaces the real services satisfy, so tests pass their own), the keywords
// view model, the current start-up run and the two notification paths. The modules keep no
// state of their own: the main tabs' view model and onboarding's live side by side.
import type { Clock } from '../../lib/clock.ts';
import type { Timers } from '../../lib/timers.ts';
import type { ResearchTopic } from '../../models/research-topic.ts';
import type { FrameScheduler } from '../../platform/frame-scheduler.ts';
import type { PreferenceStoreOpener } from '../../platform/preference-store.ts';
import type { AccountIdentity } from '../../services/account/account-identity.ts';
import type { AccountKeys } from '../../services/account/account-keys.ts';
import type { SupabaseBackend } from '../../services/account/backend-bootstrap.ts';
import type { ApiConfig } from '../../config/api-config.ts';
import type { HttpClient, HttpClientOptions, HttpTimeouts } from '../../platform/http-client.ts';
import type { FeedCacheService } from '../../services/store/feed-cache-service.ts';
import type { IPaperStorageService } from '../../services/store/paper-storage.ts';
import type { TopicFeedRequest, TopicFeedResponse } from '../../services/topics/topic-feed-models.ts';
import type { DateTimeValue } from '../../lib/iso-date-time.ts';
import type { AppLifecycle } from '../../platform/app-lifecycle.ts';
import type { KeywordsViewModel } from '../keywords-view-model.ts';
import type { BackendClient } from '../../services/account/backend-bootstrap.ts';
import type { GuestDeviceQuota } from '../../services/account/guest-device-quota.ts';
import type { TranslationPlatformFlags } from '../../config/translation-engine-policy.ts';
import type { Paper } from '../../models/paper.ts';
import type { AIService } from '../../services/ai/ai-service.ts';
import type { RemoteConfigService } from '../../services/app/remote-config-service.ts';
import type { JournalSearchService } from '../../services/journals/journal-search-service.ts';
import type { ArxivImageService } from '../../services/sources/arxiv-image-service.ts';
import type { BackgroundFetchService } from '../../services/app/background-fetch-service.ts';
import type { JournalSubscriptionService } from '../../services/journals/journal-subscription-service.ts';
import type { ResearchFeedService } from '../../services/journals/research-feed-service.ts';
import type { RatingService } from '../../services/app/rating-service.ts';
import type { GuestSessionService } from '../../services/account/guest-session-service.ts';
import type { SearchSortType, SearchSource, StreamingSearchResult } from '../../services/sources/search-source.ts';
import { createPaperFeedState, type PaperFeedState } from './paper-feed-state.ts';

/** The tag of this view model's log lines. */
export const PAPER_FEED_LOG_TAG = 'PaperViewModel';

/** The reading history of the current account and its pending card queue (`IPaperStorageService`). */
export type PaperFeedHistory = Pick<
  IPaperStorageService,
  'fetchReadingHistory' | 'loadPendingPapers' | 'savePendingPapers'
  | 'migratePaperIds' | 'moveDislikedToLiked' | 'deleteLikedPaper'
>;

/** The feed cache databases (`FeedCacheService`): the start-up caches and the paper id migrations. */
export type PaperFeedCache = Pick<
  FeedCacheService,
  'getPendingPapers' | 'getActiveTopicRetrieval' | 'migrateTopicPaperIds' | 'updatePaperId'
  | 'replaceTopicRetrieval' | 'appendTopicPage' | 'excludeInvisibleTopicPapers' | 'getActiveTopicProgress'
  | 'cacheFeed' | 'clearAll' | 'deleteTopicCache' | 'carryExpandedTopic'
>;

/** The view model's own topic feed client (`TopicFeedService`); it ends with the view model. */
export interface PaperFeedTopicFeed {
  /** Whether a first-feed window is open for the request's topic and condition. */
  prepareFirstFeed(request: TopicFeedRequest): Promise<boolean>;
  /** One page of the request's topic snapshot; every failure is a `TopicFeedException`. */
  fetch(request: TopicFeedRequest): Promise<TopicFeedResponse>;
  /** Until when the account's retrieval quota is used up, or none; never fails. */
  exhaustedRetrievalQuotaResetAt(): Promise<DateTimeValue | undefined>;
  dispose(): void;
}

/** The hosted backend's current session, read without waiting (`SupabaseBackend`). */
export type PaperFeedBackendSession = Pick<SupabaseBackend, 'currentSession'>;

/** Where the web API's paper ingestion is asked, and the client each request is sent with. */
export interface PaperFeedWebApi {
  readonly api: Pick<ApiConfig, 'endpoint'>;
  readonly createHttpClient: (options: HttpClientOptions) => HttpClient;
  /** The bounds of one ingestion request (30 s to send and 30 s to receive unless given). */
  readonly ingestTimeouts?: HttpTimeouts | undefined;
  /** The bounds of one quick or keyword feed request (30 s to send and 30 s to receive unless given). */
  readonly keywordFeedTimeouts?: HttpTimeouts | undefined;
}

/** Card translation, summaries and the on-device models (`AIService`). */
export type PaperFeedAI = Pick<AIService, 'translatePaper' | 'summarizePaper' | 'areOfflineTranslationModelsReady' | 'ensureOfflineTranslationModels'>;

/** The preloading's tuning (`RemoteConfigService`). */
export type PaperFeedRemoteConfig = Pick<RemoteConfigService, 'getConfig'>;

/** The paper search (`PaperSearchService`). */
export interface PaperFeedSearch {
  /** A copy with a longer abstract, or none; never fails. */
  enrichPaperAbstract(paper: Paper): Promise<Paper | undefined>;
  /** The sources' papers source by source; sources that fail give nothing. */
  searchPapersStream(query: string, sortType: SearchSortType, sources: readonly SearchSource[]): AsyncIterator<StreamingSearchResult>;
  /** The papers re-scored against the query, those below the minimum dropped, the best first. */
  refineByAbstract(query: string, minScore: number, papers: readonly Paper[]): Paper[];
}

/** The decisions written to the reading history (`IPaperStorageService`). */
export type PaperFeedDecisionHistory = Pick<IPaperStorageService, 'saveLikedPaper' | 'saveDislikedPaper'>;

/** The decided papers marked acted in the feed cache (`FeedCacheService`). */
export type PaperFeedActedMarks = Pick<FeedCacheService, 'markActed' | 'markTopicPaperActedWithProgress'>;

/** The first decision per paper for the rating invitation (`RatingService`). */
export type PaperFeedRating = Pick<RatingService, 'recordSwipe'>;

/** A guest's swiped papers, for the sign-in prompt (`GuestSessionService`). */
export type PaperFeedGuestSession = Pick<GuestSessionService, 'recordSwipe'>;

/** The arXiv figure of a card (`ArxivImageService`). */
export type PaperFeedFigures = Pick<ArxivImageService, 'fetchImageForPaper' | 'paperId'>;

/** Impact factors from the journal list shipped with the app (`JournalSearchService`). */
export type PaperFeedJournalList = Pick<JournalSearchService, 'lookupIF'>;

/** Pages of the account's research feed, the journal feed's papers (`ResearchFeedService`). */
export type PaperFeedResearchFeed = Pick<ResearchFeedService, 'fetchPage'>;

/** The account's followed journals (`JournalSubscriptionService`). */
export type PaperFeedJournalSubscriptions = Pick<JournalSubscriptionService, 'listSubscriptions'>;

/** The research feed put into the feed cache on demand (`BackgroundFetchService`). */
export type PaperFeedBackgroundFetch = Pick<BackgroundFetchService, 'refreshNow'>;

/** Reports a failure the user does not see (`AppLog.error`). */
export type PaperFeedErrorLog = (tag: string, message: string, error: unknown) => void;

/** The hosted backend's tables through its client (`SupabaseBackend.client`), as the session's user. */
export type PaperFeedBackendTables = Pick<BackendClient, 'from'>;

/** The device-wide count of the papers guests read today (`GuestDeviceQuota`). */
export type PaperFeedGuestQuota = Pick<GuestDeviceQuota, 'read' | 'record'>;

export interface PaperFeedDeps {
  readonly history: PaperFeedHistory;
  readonly feedCache: PaperFeedCache;
  readonly topicFeed: PaperFeedTopicFeed;
  /** Rejects where the platform has no store. */
  readonly openPreferences: PreferenceStoreOpener;
  readonly identity: AccountIdentity;
  /** The scoped keys of the same identity. */
  readonly keys: AccountKeys;
  readonly backend: PaperFeedBackendSession;
  readonly webApi: PaperFeedWebApi;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly frames: FrameScheduler;
  readonly logError: PaperFeedErrorLog;
  /** None until the start-up has created the backend client. */
  readonly backendTables: () => PaperFeedBackendTables | undefined;
  readonly guestQuota: PaperFeedGuestQuota;
  readonly ai: PaperFeedAI;
  /** What the running platform offers for on-device translation. */
  readonly translationFlags: () => TranslationPlatformFlags;
  readonly remoteConfig: PaperFeedRemoteConfig;
  readonly searchService: PaperFeedSearch;
  readonly figures: PaperFeedFigures;
  readonly journalList: PaperFeedJournalList;
  readonly researchFeed: PaperFeedResearchFeed;
  readonly journalSubscriptions: PaperFeedJournalSubscriptions;
  readonly backgroundFetch: PaperFeedBackgroundFetch;
  /** The app going to the background and coming back; the topic continuation rests meanwhile. */
  readonly lifecycle: AppLifecycle;
  readonly decisionHistory: PaperFeedDecisionHistory;
  readonly actedMarks: PaperFeedActedMarks;
  readonly rating: PaperFeedRating;
  readonly guestSession: PaperFeedGuestSession;
}

export interface PaperFeedContext {
  readonly state: PaperFeedState;
  readonly deps: PaperFeedDeps;
  /** Absent for the onboarding instance. */
  readonly keywordsViewModel: KeywordsViewModel | undefined;
  /** The newest start-up run; `initializationFuture` hands it out. */
  _initFuture: Promise<void>;
  /** The newest start-up run ended with a failure. */
  _initFailed: boolean;
  /** One run of the start-up sequence. */
  readonly _runInitialize: () => Promise<void>;
  /** Removes the listener registered on the keywords view model at construction, if any. */
  _removeTopicsListener: (() => void) | undefined;
  /** Tells the listeners now (nobody once disposed). */
  readonly notify: () => void;
  /** Tells the listeners once after the next drawn frame, however often it is asked before it (`_safeNotifyListeners`). */
  readonly notifyDeferred: () => void;
}

export interface PaperFeedContextOptions {
  readonly deps: PaperFeedDeps;
  readonly keywordsViewModel?: KeywordsViewModel | undefined;
  /** The change notifier's immediate notification. */
  readonly notify: () => void;
  /** The start-up sequence, run by `startInitialize` and again by `awaitInitialized` after a failure. */
  readonly initialize: (ctx: PaperFeedContext) => Promise<void>;
}

/** A context with the construction state; no start-up runs until `startInitialize`. */
export function createPaperFeedContext(options: PaperFeedContextOptions): PaperFeedContext {
  const keywordsViewModel = options.keywordsViewModel;
  const state = createPaperFeedState(keywordsViewModel?.topics.map((t) => t.id) ?? []);
  const ctx: PaperFeedContext = {
    state,
    deps: options.deps,
    keywordsViewModel,
    _initFuture: Promise.resolve(),
    _initFailed: false,
    _runInitialize: () => options.initialize(ctx),
    _removeTopicsListener: undefined,
    notify: options.notify,
    notifyDeferred: () => {
      _safeNotifyListeners(ctx);
    },
  };
  return ctx;
}

function _safeNotifyListeners(ctx: PaperFeedContext): void {
  const { state } = ctx;
  if (state._disposed || state._notifyScheduled) return;
  state._notifyScheduled = true;
  ctx.deps.frames.runAfterNextFrame(() => {
    state._notifyScheduled = false;
    if (!state._disposed) ctx.notify();
  });
}

/**
 * Starts a run of the start-up sequence and makes it the current one. Its failure is written
 * to the error log here, so it never goes unhandled; whoever awaits the run still sees it.
 */
export function startInitialize(ctx: PaperFeedContext): Promise<void> {
  const run = ctx._runInitialize();
  ctx._initFuture = run;
  ctx._initFailed = false;
  run.catch((error: unknown) => {
    if (ctx._initFuture === run) ctx._initFailed = true;
    ctx.deps.logError(PAPER_FEED_LOG_TAG, 'start-up failed', error);
  });
  return run;
}

/**
 * Waits for start-up, for every operation that needs it. A start-up that failed is not final:
 * one network call or preference read that failed would otherwise leave the feed dead until the
 * main tabs are rebuilt. So after a failed run a new one starts (once, shared by concurrent
 * callers) unless the view model is disposed; a run that fails again fails its callers with its
 * own error. A successful start-up is never repeated.
 */
export function awaitInitialized(ctx: PaperFeedContext): Promise<void> {
  if (ctx.state.isInitialized) return Promise.resolve();
  if (ctx._initFailed && !ctx.state._disposed) return startInitialize(ctx);
  return ctx._initFuture;
}

/** For the steps started without waiting: their failure goes to the error log, never unhandled. */
export function logFailure(ctx: PaperFeedContext, message: string): (error: unknown) => void {
  return (error) => {
    ctx.deps.logError(PAPER_FEED_LOG_TAG, message, error);
  };
}

/** A topic's key: its id, ":" and its condition version. */
export function _topicKey(topic: ResearchTopic): string {
  return `${topic.id}:${topic.conditionVersion}`;
}

/** Whether a keywords view model is attached and has a topic selected. */
export function isTopicSelected(ctx: PaperFeedContext): boolean {
  return ctx.keywordsViewModel?.selectedTopic !== undefined;
}
