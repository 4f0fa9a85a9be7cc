// Everything the paper feed view model holds, in one plain object that its modules share. The
// fields keep their names (the leading underscore marks what screens do not read) and their
// order; "none" is undefined and timers are `Timers` handles. Lists are frozen and replaced,
// never changed in place; maps and sets belong to this object alone.
import type { CancelToken } from '../../lib/cancel-token.ts';
import type { DateTimeValue } from '../../lib/iso-date-time.ts';
import { SerialChain } from '../../lib/serial-chain.ts';
import type { TimerHandle } from '../../lib/timers.ts';
import type { Paper } from '../../models/paper.ts';
import type { PaperDisplayState } from '../../models/paper-display-state.ts';
import type { PreloadedContent } from '../../models/preloaded-content.ts';
import type { ResearchTopic } from '../../models/research-topic.ts';
import type { SwipeDirection } from '../../models/swipe-direction.ts';
import type { TranslationEngine } from '../../models/translation-engine.ts';
import type { TranslationLanguage } from '../../models/translation-language.ts';
import { SearchSortType, SearchSource } from '../../services/sources/search-source.ts';
import type { TopicRetrievalProgress } from '../../services/store/feed-cache-topic-retrieval.ts';
import type { TopicFeedErrorKind, TopicFeedStatus } from '../../services/topics/topic-feed-models.ts';

/** A behaviour row that waits for the paper's cloud id. */
export interface PendingBehavior {
  readonly action: string;
  readonly feedType: string;
  readonly userId?: string | undefined;
}

export interface PaperFeedState {
  /** The card queue; the first card is the top one. */
  papers: readonly Paper[];
  likedPapers: readonly Paper[];
  dislikedPapers: readonly Paper[];
  isLoading: boolean;
  errorMessage: string | undefined;
  /** Ids of every paper of the account that was liked or skipped. */
  _processedPaperIds: Set<string>;
  /** Canonical identity keys of those papers. */
  _processedPaperKeys: Set<string>;
  _preloadedContent: Map<string, PreloadedContent>;
  /** A missing entry means the card shows its own text. */
  _displayStates: Map<string, PaperDisplayState>;
  _preloadCount: number;
  _preloadTimer: TimerHandle | undefined;
  _translationLanguage: TranslationLanguage | undefined;
  _translationEngine: TranslationEngine | undefined;
  _autoTranslateEnabled: boolean | undefined;
  _translationCancelTokens: Map<string, CancelToken>;
  _summaryCancelTokens: Map<string, CancelToken>;
  _pendingBehaviors: Map<string, PendingBehavior>;
  _isBackfillingBehaviors: boolean;
  _preloadHeadPaperId: string | undefined;
  _userTranslationPaperId: string | undefined;
  /** A deferred notification waits for the next frame. */
  _notifyScheduled: boolean;
  _disposed: boolean;
  _feedGeneration: number;
  /** The last request epoch by topic key. */
  _topicRequestEpochs: Map<string, number>;
  _selectedTopicKey: string | undefined;
  _lastSelectedTopic: ResearchTopic | undefined;
  _topicCarryChain: Promise<void>;
  _knownTopicIds: Set<string>;
  _activeTopicId: string | undefined;
  _activeConditionVersion: string | undefined;
  _activeRetrievalId: string | undefined;
  _activeStorageKey: string | undefined;
  _activeRequestEpoch: number | undefined;
  _topicCursor: string | undefined;
  topicFeedStatus: TopicFeedStatus | undefined;
  _topicSnapshotSize: number;
  _activeTopicProgress: TopicRetrievalProgress | undefined;
  /** Topic cards whose swipe is being persisted. */
  _inFlightTopicPaperIds: Set<string>;
  /** From the storage key, ":" and an old paper id to the paper id that replaced it. */
  _topicPaperIdAliases: Map<string, string>;
  _topicAliasChain: Promise<void>;
  _topicSwipeSequence: number;
  _topicErrorKind: TopicFeedErrorKind | undefined;
  /** The shown topic error's code ("GUEST_SESSION_NEEDS_RECOVERY", say), with its kind. */
  _topicErrorCode: string | undefined;
  _retrievalQuotaResetAt: DateTimeValue | undefined;
  _isRefreshingRetrievalQuota: boolean;
  _topicPageCursorInFlight: string | undefined;
  _emptyTopicPageStreak: number;
  _topicContinuationTimer: TimerHandle | undefined;
  isTopicIndexing: boolean;
  _isRefreshingTopicSnapshot: boolean;
  _topicContinuationAttempt: number;
  searchQuery: string;
  isSearching: boolean;
  selectedSources: readonly SearchSource[];
  sortType: SearchSortType;
  visibleSortType: SearchSortType;
  /** First-seen position by paper id. */
  _visiblePaperOrder: Map<string, number>;
  _nextVisibleOrder: number;
  hasNoResults: boolean;
  isTranslating: boolean;
  isSummarizing: boolean;
  isSwipeAnimating: boolean;
  triggerSwipe: SwipeDirection | undefined;
  toastMessage: string | undefined;
  processedTodayCount: number;
  journalProcessedTodayCount: number;
  _processedTodayDateKey: string | undefined;
  isInitialized: boolean;
  hasLoadedFeed: boolean;
  /** Undefined while the followed journals are unknown. */
  _activeJournalIds: Set<string> | undefined;
  _cancelledJournalIds: Set<string>;
  _journalCursor: string | undefined;
  _isLoadingJournalPage: boolean;
  _isLoadingTopicPage: boolean;
  isFeedExhausted: boolean;
  /** Ids whose abstract enrichment was tried. */
  _abstractEnrichmentAttempted: Set<string>;
  offlineModelsReady: boolean;
  _isDownloadingOfflineModels: boolean;

  // Fields of our own.

  /** Pending-queue saves, one after another, so the queue stored last is the newest one. */
  readonly _pendingQueueChain: SerialChain;
  /** Writes of the daily counters, one after another, so a later count is never overwritten by an earlier one. */
  readonly _counterWriteChain: SerialChain;
  /** The start-up's read of the backend's count for today, while it runs (it never fails). */
  _cloudCountRefresh: Promise<void> | undefined;
  /**
   * Behaviour row writes by user, paper and action, each after the one before, so that two writes
   * of the same row never both find it missing; an entry goes once its chain is idle.
   */
  readonly _behaviorRowChains: Map<string, Promise<void>>;
  /** The preloading's configuration request while it runs; passes wait on it, never start a second. */
  _preloadConfigRequest: Promise<void> | undefined;
  /** The app is in the background: the topic continuation timer rests until it returns. */
  _isAppInBackground: boolean;
  /** Ends the observation of the app's lifecycle that construction started. */
  _stopObservingLifecycle: (() => void) | undefined;
  /** Clears the toast shown last; a newer toast cancels the older one's timer, so each stays its full time. */
  _toastTimer: TimerHandle | undefined;
}

/** The state at construction; `knownTopicIds` are the ids of the keywords view model's topics. */
export function createPaperFeedState(knownTopicIds: Iterable<string> = []): PaperFeedState {
  return {
    papers: Object.freeze([]),
    likedPapers: Object.freeze([]),
    dislikedPapers: Object.freeze([]),
    isLoading: false,
    errorMessage: undefined,
    _processedPaperIds: new Set(),
    _processedPaperKeys: new Set(),
    _preloadedContent: new Map(),
    _displayStates: new Map(),
    _preloadCount: 2,
    _preloadTimer: undefined,
    _translationLanguage: undefined,
    _translationEngine: undefined,
    _autoTranslateEnabled: undefined,
    _translationCancelTokens: new Map(),
    _summaryCancelTokens: new Map(),
    _pendingBehaviors: new Map(),
    _isBackfillingBehaviors: false,
    _preloadHeadPaperId: undefined,
    _userTranslationPaperId: undefined,
    _notifyScheduled: false,
    _disposed: false,
    _feedGeneration: 0,
    _topicRequestEpochs: new Map(),
    _selectedTopicKey: undefined,
    _lastSelectedTopic: undefined,
    _topicCarryChain: Promise.resolve(),
    _knownTopicIds: new Set(knownTopicIds),
    _activeTopicId: undefined,
    _activeConditionVersion: undefined,
    _activeRetrievalId: undefined,
    _activeStorageKey: undefined,
    _activeRequestEpoch: undefined,
    _topicCursor: undefined,
    topicFeedStatus: undefined,
    _topicSnapshotSize: 0,
    _activeTopicProgress: undefined,
    _inFlightTopicPaperIds: new Set(),
    _topicPaperIdAliases: new Map(),
    _topicAliasChain: Promise.resolve(),
    _topicSwipeSequence: 0,
    _topicErrorKind: undefined,
    _topicErrorCode: undefined,
    _retrievalQuotaResetAt: undefined,
    _isRefreshingRetrievalQuota: false,
    _topicPageCursorInFlight: undefined,
    _emptyTopicPageStreak: 0,
    _topicContinuationTimer: undefined,
    isTopicIndexing: false,
    _isRefreshingTopicSnapshot: false,
    _topicContinuationAttempt: 0,
    searchQuery: '',
    isSearching: false,
    selectedSources: Object.freeze([SearchSource.arxiv]),
    sortType: SearchSortType.relevance,
    visibleSortType: SearchSortType.relevance,
    _visiblePaperOrder: new Map(),
    _nextVisibleOrder: 0,
    hasNoResults: false,
    isTranslating: false,
    isSummarizing: false,
    isSwipeAnimating: false,
    triggerSwipe: undefined,
    toastMessage: undefined,
    processedTodayCount: 0,
    journalProcessedTodayCount: 0,
    _processedTodayDateKey: undefined,
    isInitialized: false,
    hasLoadedFeed: false,
    _activeJournalIds: undefined,
    _cancelledJournalIds: new Set(),
    _journalCursor: undefined,
    _isLoadingJournalPage: false,
    _isLoadingTopicPage: false,
    isFeedExhausted: false,
    _abstractEnrichmentAttempted: new Set(),
    offlineModelsReady: false,
    _isDownloadingOfflineModels: false,
    _pendingQueueChain: new SerialChain(),
    _counterWriteChain: new SerialChain(),
    _cloudCountRefresh: undefined,
    _behaviorRowChains: new Map(),
    _preloadConfigRequest: undefined,
    _isAppInBackground: false,
    _stopObservingLifecycle: undefined,
    _toastTimer: undefined,
  };
}
