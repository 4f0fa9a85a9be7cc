// Start-up and disposal of the paper feed. Start-up reads the reading history, the saved search
// settings and the first-feed window, restores a saved queue where one applies, and leaves the
// loading state for the first feed load that the screens ask for. It catches nothing: a failed
// step fails the run for everyone who waits on it. A disposal stops it at its next check.
import type { ResearchTopic } from '../../models/research-topic.ts';
import { migrateLegacyStringIfNeeded, migrateLegacyStringListIfNeeded } from '../../services/account/legacy-preference-moves.ts';
import { PaperIdentityService } from '../../services/papers/paper-identity-service.ts';
import { SearchSortType, SearchSource } from '../../services/sources/search-source.ts';
import { TopicFeedRequest } from '../../services/topics/topic-feed-models.ts';
import { _topicKey, isTopicSelected, PAPER_FEED_LOG_TAG, type PaperFeedContext } from './paper-feed-context.ts';
import { _triggerPreloadAfterFrame } from './card-preload.ts';
import { _predownloadTranslationModels } from './card-translation.ts';
import { _backfillLocalBehaviorsToCloud } from './behavior-sync.ts';
import { _applyCardLimitToQueue, _reconcileFirstFeedReadingQuota, _refreshProcessedTodayCount } from './daily-counters.ts';
import { _cancelAllRequests } from './paper-state.ts';
import { _loadPendingPapers } from './pending-queue.ts';
import { _loadPapersInternal } from './feed-loading.ts';
import { _hasJournalSubscriptions, _loadJournalCacheForStartup } from './journal-feed.ts';
import { _loadFeedCacheForStartup } from './keyword-feed.ts';
import { _stopObservingAppLifecycle } from './topic-continuation.ts';
import { _loadTopicCacheForStartup, _startTopicCacheRead } from './topic-feed.ts';
import { _applyVisibleSortToCurrentPapers, VISIBLE_SORT_TYPE_KEY } from './visible-sort.ts';

/** Whether the hosted backend has a current session with a user (a signed-in or an anonymous account). */
function hasBackendSession(ctx: PaperFeedContext): boolean {
  const session = ctx.deps.backend.currentSession;
  return session?.user?.id !== undefined;
}

/** What start-up has learnt by the time it picks its start-up cache. */
interface StartUpFacts {
  /** The hosted backend has a current session with a user. */
  readonly session: boolean;
  readonly storageKey: string;
  /** None without a keywords view model. */
  readonly topic: ResearchTopic | undefined;
  /** A first-feed window is open for the selected topic. */
  readonly firstFeed: boolean;
  /** The account follows journals (only asked without a first feed). */
  readonly journalFlag: boolean;
}

/** One run of the start-up sequence. */
export async function _initialize(ctx: PaperFeedContext): Promise<void> {
  const { state, deps } = ctx;
  const keywords = ctx.keywordsViewModel;
  if (keywords !== undefined) {
    await keywords.initializationFuture;
    if (state._disposed) return;
    state._knownTopicIds = new Set(keywords.topics.map((t) => t.id));
    const selected = keywords.selectedTopic;
    state._lastSelectedTopic = selected;
    state._selectedTopicKey = selected === undefined ? undefined : _topicKey(selected);
  }

  // with a session, the selected topic's cached cards are read from the account's feed cache
  // beside the history; they are applied once the history is in, which decides what they show
  const early = keywords?.selectedTopic !== undefined && hasBackendSession(ctx)
    ? _startTopicCacheRead(ctx, keywords.selectedTopic, deps.keys.currentStorageKey())
    : undefined;
  await bothOrFirstFailure(_loadPersistedData(ctx), _loadSavedSources(ctx));
  if (state._disposed) return;

  const session = hasBackendSession(ctx);
  const storageKey = deps.keys.currentStorageKey();
  const topic = keywords?.selectedTopic;
  const asked = session && topic !== undefined
    ? deps.topicFeed.prepareFirstFeed(TopicFeedRequest.fromTopic(topic, 1))
    : Promise.resolve(false);
  // The topic's cached cards need nothing the first-feed window decides: they are read while the
  // topic feed client is made and asked (its failure still fails the run, once the read is done).
  const topicCacheFirst = keywords !== undefined && session && topic !== undefined;
  if (topicCacheFirst) {
    asked.catch(() => undefined);
    await _loadTopicCacheForStartup(ctx, topic, storageKey, early);
  }
  const firstFeed = await asked;
  const journalFlag = firstFeed ? false : await _hasJournalSubscriptions(ctx);
  const facts: StartUpFacts = { session, storageKey, topic, firstFeed, journalFlag };
  if (state._disposed) return;

  if (!topicCacheFirst) await loadStartUpCache(ctx, facts);

  // the first feed's window already counted today's cards; the backend's count follows it
  await _refreshProcessedTodayCount(ctx, { synchronizeCloud: !facts.firstFeed });
  const sessionUserId = deps.backend.currentSession?.user?.id;
  if (facts.firstFeed && sessionUserId !== undefined) void _reconcileFirstFeedReadingQuota(ctx, sessionUserId, facts.storageKey);

  if (state._disposed) return;
  _applyCardLimitToQueue(ctx);
  if (!isTopicSelected(ctx)) _applyVisibleSortToCurrentPapers(ctx);
  state.isInitialized = true;
  if (facts.session) void _backfillLocalBehaviorsToCloud(ctx);
  _predownloadTranslationModels(ctx);

  showStartUpState(ctx, facts);
}

/** The start-up cache that fits the instance, the session, the topic and the journals. */
async function loadStartUpCache(ctx: PaperFeedContext, facts: StartUpFacts): Promise<void> {
  if (ctx.keywordsViewModel === undefined) {
    if (facts.session) await _loadFeedCacheForStartup(ctx, facts.storageKey);
    else await _loadPendingPapers(ctx, facts.storageKey);
  } else if (facts.session && facts.topic !== undefined) {
    await _loadTopicCacheForStartup(ctx, facts.topic, facts.storageKey);
  } else if (facts.topic === undefined && facts.journalFlag) {
    if (facts.session) await _loadJournalCacheForStartup(ctx, facts.storageKey);
    else await _loadPendingPapers(ctx, facts.storageKey);
  }
}

/** What the screens see until the first feed load: the restored cards, or a loading state that fits. */
function showStartUpState(ctx: PaperFeedContext, facts: StartUpFacts): void {
  const { state } = ctx;
  if (state.papers.length > 0) {
    _triggerPreloadAfterFrame(ctx);
    ctx.notifyDeferred();
    return;
  }
  const onboarding = ctx.keywordsViewModel === undefined;
  // the session is read again: a guest may have connected meanwhile
  if (onboarding && !hasBackendSession(ctx)) {
    state.isLoading = true;
    ctx.notifyDeferred();
    _loadPapersInternal(ctx).catch((error: unknown) => {
      ctx.deps.logError(PAPER_FEED_LOG_TAG, 'the first journal load failed', error);
    });
    return;
  }
  if (onboarding || facts.topic !== undefined || facts.journalFlag) {
    state.isLoading = facts.topic !== undefined ? true : facts.journalFlag;
  } else {
    state.isLoading = false;
  }
  ctx.notifyDeferred();
}

/**
 * Waits for both steps; fails with the first failure once both have settled, so that neither
 * changes state after the run has already failed.
 */
async function bothOrFirstFailure(a: Promise<void>, b: Promise<void>): Promise<void> {
  const outcomes = await Promise.allSettled([a, b]);
  for (const outcome of outcomes) {
    if (outcome.status === 'rejected') throw outcome.reason;
  }
}

/**
 * Reads the liked, skipped and processed papers of the account and puts them, with the liked and
 * skipped papers' canonical keys, into the state; true when they were applied, false when the
 * account changed or the view model was disposed meanwhile. A failed read reaches the caller and
 * leaves the fields as they were.
 */
export async function _reloadHistoryFields(ctx: PaperFeedContext): Promise<boolean> {
  const { state, deps } = ctx;
  const storageKey = deps.keys.currentStorageKey();
  const { liked, disliked, processedIds } = await deps.history.fetchReadingHistory();
  if (state._disposed || deps.keys.currentStorageKey() !== storageKey) return false;
  const keys = new Set<string>();
  for (const paper of [...liked, ...disliked]) {
    const key = PaperIdentityService.canonicalKey(paper);
    if (key !== undefined) keys.add(key);
  }
  state.likedPapers = Object.freeze(liked);
  state.dislikedPapers = Object.freeze(disliked);
  state._processedPaperIds = new Set(processedIds);
  state._processedPaperKeys = keys;
  return true;
}

/**
 * The reading history into memory: the liked and skipped papers, the ids of every decided
 * paper and their canonical keys. Any failure is ignored and leaves the fields as they were.
 */
export async function _loadPersistedData(ctx: PaperFeedContext): Promise<void> {
  try {
    if (!(await _reloadHistoryFields(ctx))) return;
    ctx.notifyDeferred();
  } catch {
    // Start-up goes on with an empty history; the first feed load fills the queue.
  }
}

/**
 * The account's search sources and the two sort orders, after moving a device's unscoped
 * values into the account's keys once. Failures of the preference store reach the caller.
 */
export async function _loadSavedSources(ctx: PaperFeedContext): Promise<void> {
  const { state, deps } = ctx;
  const storageKey = deps.keys.currentStorageKey();
  const sourcesKey = deps.keys.selectedSourcesKey();
  const sortKey = deps.keys.selectedSortTypeKey();
  const visibleSortKey = deps.keys.userScopedKey(VISIBLE_SORT_TYPE_KEY);
  const preferences = await deps.openPreferences();
  const moves = { keys: deps.keys, clock: deps.clock };
  await migrateLegacyStringListIfNeeded(preferences, sourcesKey, moves);
  await migrateLegacyStringIfNeeded(preferences, 'selectedSortType', sortKey, moves);
  await migrateLegacyStringIfNeeded(preferences, VISIBLE_SORT_TYPE_KEY, visibleSortKey, moves);
  const storedSources = await preferences.getStringList(sourcesKey);
  const storedSort = await preferences.getString(sortKey);
  const storedVisibleSort = await preferences.getString(visibleSortKey);
  if (state._disposed || deps.keys.currentStorageKey() !== storageKey) return;
  if (storedSources !== undefined) {
    const known = storedSources.map((text) => SearchSource.fromValue(text)).filter((s) => s !== undefined);
    state.selectedSources = Object.freeze(_sanitizeExplicitSources(known));
  }
  if (storedSort !== undefined) state.sortType = SearchSortType.fromValue(storedSort) ?? SearchSortType.relevance;
  if (storedVisibleSort !== undefined) {
    state.visibleSortType = SearchSortType.fromValue(storedVisibleSort) ?? SearchSortType.relevance;
  }
}

/**
 * The sources a user chose, in order, without repeats and without OpenAlex and Semantic
 * Scholar (only the search itself adds those two); arXiv alone when nothing is left.
 */
export function _sanitizeExplicitSources(sources: readonly SearchSource[]): SearchSource[] {
  const kept: SearchSource[] = [];
  for (const source of sources) {
    if (source === SearchSource.openAlex || source === SearchSource.semanticScholar) continue;
    if (!kept.includes(source)) kept.push(source);
  }
  return kept.length > 0 ? kept : [SearchSource.arxiv];
}

/** Ends the feed, in this order: the timers, the own topic feed client, the listener, the requests. */
export function disposePaperFeed(ctx: PaperFeedContext): void {
  const { state, deps } = ctx;
  if (state._topicContinuationTimer !== undefined) {
    deps.timers.clearTimeout(state._topicContinuationTimer);
    state._topicContinuationTimer = undefined;
  }
  _stopObservingAppLifecycle(ctx);
  deps.topicFeed.dispose();
  state._disposed = true;
  ctx._removeTopicsListener?.();
  ctx._removeTopicsListener = undefined;
  if (state._preloadTimer !== undefined) {
    deps.timers.clearTimeout(state._preloadTimer);
    state._preloadTimer = undefined;
  }
  _cancelAllRequests(ctx);
}
