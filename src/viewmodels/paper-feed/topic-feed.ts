// The selected research topic's feed: a snapshot the web API builds on its side, read as a first
// page and then page by page. Every page goes into the account's feed cache first, and the queue
// is rebuilt from the cached active retrieval, so the cards, the cached snapshot and the
// progress counts agree. A request captures what it belongs to (storage key, generation, topic
// condition and its request epoch) and an answer that no longer matches is dropped whole: the
// cache writes take the same test, so a stale answer writes nothing either.
import type { Paper } from '../../models/paper.ts';
import type { ResearchTopic } from '../../models/research-topic.ts';
import type { TopicCachedRetrieval, TopicRetrievalProgress } from '../../services/store/feed-cache-topic-retrieval.ts';
import {
  TopicFeedException, TopicFeedRequest, TopicFeedRequestIdentity, type TopicFeedErrorKind, type TopicFeedPaper,
} from '../../services/topics/topic-feed-models.ts';
import { _triggerPreload, _triggerPreloadAfterFrame } from './card-preload.ts';
import { _dedupePaperCandidates, _isProcessedPaper } from './candidate-filter.ts';
import { _topicKey, awaitInitialized, logFailure, PAPER_FEED_LOG_TAG, type PaperFeedContext } from './paper-feed-context.ts';
import type { PaperFeedState } from './paper-feed-state.ts';
import { _cleanupRemovedPaperState } from './paper-state.ts';
import { _applyTopicAliases } from './topic-aliases.ts';
import { _scheduleTopicContinuation } from './topic-continuation.ts';

export const TOPIC_FEED_CACHE_UNAVAILABLE_MESSAGE = 'The topic feed cache is unavailable. Try again.';

const ERROR_TEXTS: Readonly<Record<Exclude<TopicFeedErrorKind, 'invalidQuery'>, string>> = {
  unauthorized: 'Sign in again to load this topic.',
  invalidRequest: 'This topic request is invalid.',
  staleCursor: 'This result page is stale. Refresh the topic to start a new snapshot.',
  cursorExpired: 'This result page expired. Refresh the topic to start a new snapshot.',
  candidateSourcesUnavailable: 'The topic feed is temporarily unavailable. Try again.',
  paperReadFailed: 'The topic feed is temporarily unavailable. Try again.',
  transport: 'The topic feed is temporarily unavailable. Try again.',
  invalidResponse: 'The topic feed returned an invalid response.',
  unknown: 'The topic feed returned an invalid response.',
};

/** The text the topic error view shows for a failure. */
export function _topicErrorMessage(error: unknown): string {
  if (!(error instanceof TopicFeedException)) return TOPIC_FEED_CACHE_UNAVAILABLE_MESSAGE;
  if (error.kind === 'invalidQuery' || error.error === TopicFeedException.guestSessionNeedsRecovery.error) return error.message;
  return ERROR_TEXTS[error.kind];
}

function errorKindOf(error: unknown): TopicFeedErrorKind {
  return error instanceof TopicFeedException ? error.kind : 'transport';
}

function showTopicError(state: PaperFeedState, error: unknown): void {
  state.errorMessage = _topicErrorMessage(error);
  state._topicErrorKind = errorKindOf(error);
  state._topicErrorCode = error instanceof TopicFeedException ? error.error : undefined;
}

function clearTopicError(state: PaperFeedState): void {
  state.errorMessage = undefined;
  state._topicErrorKind = undefined;
  state._topicErrorCode = undefined;
}

/** Whether the shown topic error leaves a guest only the way of signing in (its session is refused for good). */
export function topicErrorNeedsSignIn(ctx: PaperFeedContext): boolean {
  return ctx.state._topicErrorCode === TopicFeedException.guestSessionNeedsRecovery.error;
}

function selectedTopic(ctx: PaperFeedContext): ResearchTopic | undefined {
  return ctx.keywordsViewModel?.selectedTopic;
}

function isStillSelected(ctx: PaperFeedContext, topic: ResearchTopic): boolean {
  const selected = selectedTopic(ctx);
  return selected !== undefined && selected.id === topic.id && selected.conditionVersion === topic.conditionVersion;
}

/** Caught up: the server's snapshot is complete, it held papers, and every one of them is decided. */
function isTopicFeedExhausted(state: PaperFeedState): boolean {
  return state.topicFeedStatus === 'exhausted' && state.papers.length === 0 && state._topicSnapshotSize >= 1;
}

/** A paper of a topic feed page as a card; a record that cannot become one is left out. */
function cardOf(item: TopicFeedPaper): Paper | undefined {
  try {
    return item.toPaper();
  } catch {
    return undefined;
  }
}

/** Whether a request of this epoch, storage key, generation and topic still belongs to what is shown. */
export function _topicRequestStillCurrent(
  ctx: PaperFeedContext, epoch: number, storageKey: string, generation: number, topic: ResearchTopic,
): boolean {
  const { state, deps } = ctx;
  const selected = selectedTopic(ctx);
  const identity = new TopicFeedRequestIdentity({
    storageKey, topicId: topic.id, conditionVersion: topic.conditionVersion, requestEpoch: epoch, generation,
  });
  return identity.remainsCurrent({
    conditionVersion: selected?.conditionVersion,
    generation: state._feedGeneration,
    requestEpoch: state._topicRequestEpochs.get(_topicKey(topic)),
    storageKey: deps.keys.currentStorageKey(),
    selectedTopicId: selected?.id,
    disposed: state._disposed,
  });
}

/**
 * Makes a cached retrieval the active snapshot and the queue its pending papers (the abstract not
 * required: the server chose them). True when the progress reconciliation went through.
 */
export async function _applyCachedTopicRetrieval(ctx: PaperFeedContext, retrieval: TopicCachedRetrieval, storageKey: string): Promise<boolean> {
  const { state } = ctx;
  state._activeTopicId = retrieval.topicId;
  state._activeConditionVersion = retrieval.conditionVersion;
  state._activeRetrievalId = retrieval.retrievalId;
  state._activeStorageKey = storageKey;
  state._activeRequestEpoch = retrieval.requestEpoch;
  state._topicCursor = retrieval.cursor;
  state.topicFeedStatus = retrieval.status;
  state._topicSnapshotSize = retrieval.snapshotSize;
  state.isTopicIndexing = retrieval.status === 'partial';
  _scheduleTopicContinuation(ctx);
  const selected = selectedTopic(ctx);
  if (selected !== undefined) {
    const key = _topicKey(selected);
    if ((state._topicRequestEpochs.get(key) ?? 0) < retrieval.requestEpoch) state._topicRequestEpochs.set(key, retrieval.requestEpoch);
  }
  const before = state.papers.map((p) => p.id);
  const cards = retrieval.papers.map(cardOf).filter((p) => p !== undefined);
  state.papers = Object.freeze(_dedupePaperCandidates(ctx, cards, { requireAbstract: false }));
  _cleanupRemovedPaperState(ctx, before);
  return _reconcileActiveTopicProgress(ctx, storageKey);
}

/**
 * Marks the active retrieval's cached papers that no card shows (and no swipe is persisting) as
 * excluded, and keeps the progress that comes back while it still belongs to what is shown.
 */
export async function _reconcileActiveTopicProgress(ctx: PaperFeedContext, storageKey: string): Promise<boolean> {
  const { state, deps } = ctx;
  const topicId = state._activeTopicId;
  const conditionVersion = state._activeConditionVersion;
  const retrievalId = state._activeRetrievalId;
  if (topicId === undefined || conditionVersion === undefined || retrievalId === undefined || state._activeStorageKey !== storageKey) {
    return false;
  }
  const visiblePaperIds = new Set([...state.papers.map((p) => p.id), ...state._inFlightTopicPaperIds]);
  const progress = await deps.feedCache.excludeInvisibleTopicPapers({
    topicId, conditionVersion, retrievalId, visiblePaperIds, scopeKey: storageKey,
  });
  const selected = selectedTopic(ctx);
  const stillShown = progress !== undefined && !state._disposed && deps.keys.currentStorageKey() === storageKey
    && state._activeStorageKey === storageKey && state._activeTopicId === topicId
    && state._activeConditionVersion === conditionVersion && state._activeRetrievalId === retrievalId
    && selected?.id === topicId && selected.conditionVersion === conditionVersion;
  if (!stillShown) return false;
  state._activeTopicProgress = progress;
  return true;
}

/** A read of a topic's cached snapshot that start-up began ahead of its other reads. */
export interface TopicCacheRead {
  readonly topic: ResearchTopic;
  readonly storageKey: string;
  readonly generation: number;
  readonly retrieval: Promise<TopicCachedRetrieval | undefined>;
}

/** Starts reading the topic's cached snapshot; its failure is met where the read is used. */
export function _startTopicCacheRead(ctx: PaperFeedContext, topic: ResearchTopic, storageKey: string): TopicCacheRead {
  const retrieval = ctx.deps.feedCache.getActiveTopicRetrieval({ topicId: topic.id, conditionVersion: topic.conditionVersion, scopeKey: storageKey });
  retrieval.catch(() => undefined);
  return { topic, storageKey, generation: ctx.state._feedGeneration, retrieval };
}

/**
 * Start-up's cached snapshot of the selected topic, shown before any request; failures leave the
 * queue empty. A read begun earlier for the same topic and account is used instead of a new one.
 */
export async function _loadTopicCacheForStartup(ctx: PaperFeedContext, topic: ResearchTopic, storageKey: string, early?: TopicCacheRead): Promise<void> {
  const { state, deps } = ctx;
  try {
    const reuse = early !== undefined && early.topic === topic && early.storageKey === storageKey;
    const generation = reuse ? early.generation : state._feedGeneration;
    const retrieval = reuse ? await early.retrieval : await deps.feedCache.getActiveTopicRetrieval({
      topicId: topic.id, conditionVersion: topic.conditionVersion, scopeKey: storageKey,
    });
    if (retrieval === undefined || state._disposed || state._feedGeneration !== generation
      || deps.keys.currentStorageKey() !== storageKey || !isStillSelected(ctx, topic)) return;
    if (await _applyCachedTopicRetrieval(ctx, retrieval, storageKey) && state.papers.length > 0) {
      state.hasLoadedFeed = true;
      state.isLoading = false;
      _triggerPreloadAfterFrame(ctx);
      ctx.notifyDeferred();
    }
  } catch (error) {
    // the first feed load fills the queue instead
    deps.logError(PAPER_FEED_LOG_TAG, 'topic start-up cache failed', error);
  }
}

/** The screen state after an applied first page or page: loaded, empty or caught up. */
function showTopicSnapshot(ctx: PaperFeedContext): void {
  const { state } = ctx;
  state.hasLoadedFeed = true;
  state.hasNoResults = state.papers.length === 0;
  state.isLoading = false;
  state.isFeedExhausted = isTopicFeedExhausted(state);
  clearTopicError(state);
  if (state.papers.length > 0) _triggerPreload(ctx);
  ctx.notify();
}

/**
 * The selected topic's first page: from the cache when asked (then a fresh first page behind
 * it), else a new snapshot from the server. A refresh starts a new generation first, so every
 * request of the old one is dropped when it answers.
 */
export async function _loadSelectedTopic(ctx: PaperFeedContext, useCache: boolean, options: { readonly refresh?: boolean } = {}): Promise<void> {
  const { state, deps } = ctx;
  const refresh = options.refresh ?? false;
  const topic = selectedTopic(ctx);
  if (topic === undefined) return;
  const storageKey = deps.keys.currentStorageKey();
  if (refresh) {
    state._feedGeneration += 1;
    state._topicPageCursorInFlight = undefined;
    state._isLoadingTopicPage = false;
    state._emptyTopicPageStreak = 0;
  }
  const generation = state._feedGeneration;
  const topicKey = _topicKey(topic);

  if (useCache && !refresh) {
    let cached: TopicCachedRetrieval | undefined;
    try {
      cached = await deps.feedCache.getActiveTopicRetrieval({ topicId: topic.id, conditionVersion: topic.conditionVersion, scopeKey: storageKey });
    } catch (error) {
      deps.logError(PAPER_FEED_LOG_TAG, 'topic cache read failed', error);
      cached = undefined;
    }
    if (state._disposed || state._feedGeneration !== generation || deps.keys.currentStorageKey() !== storageKey
      || !isStillSelected(ctx, topic)) return;
    if (cached !== undefined) {
      let applied: boolean | undefined;
      try {
        applied = await _applyCachedTopicRetrieval(ctx, cached, storageKey);
      } catch (error) {
        // a cache that cannot be reconciled is passed over: the server's first page follows
        deps.logError(PAPER_FEED_LOG_TAG, 'topic cache apply failed', error);
      }
      if (applied !== undefined) {
        if (applied) {
          showTopicSnapshot(ctx);
          _loadSelectedTopic(ctx, false).catch(logFailure(ctx, 'topic first page failed'));
          if (state.papers.length === 0 && state._topicCursor !== undefined) {
            loadNextTopicPage(ctx).catch(logFailure(ctx, 'topic page load failed'));
          }
        }
        return;
      }
    }
  }

  const previousEpoch = state._topicRequestEpochs.get(topicKey) ?? 0;
  const epoch = previousEpoch + 1;
  state._topicRequestEpochs.set(topicKey, epoch);
  const cardsStayVisible = !refresh && state.papers.length > 0;
  if (!cardsStayVisible) {
    state.isLoading = true;
    state.errorMessage = undefined;
    state.hasNoResults = false;
    state.isFeedExhausted = false;
    ctx.notify();
  }
  const isCurrent = (): boolean => _topicRequestStillCurrent(ctx, epoch, storageKey, generation, topic);
  const restoreEpoch = (): void => {
    state._topicRequestEpochs.set(topicKey, state._activeRequestEpoch ?? previousEpoch);
  };
  try {
    const response = await deps.topicFeed.fetch(TopicFeedRequest.fromTopic(topic, epoch));
    if (!isCurrent() || response.topicId !== topic.id || response.conditionVersion !== topic.conditionVersion
      || response.requestEpoch !== epoch) return;
    await _applyTopicAliases(ctx, response, storageKey);
    const replaced = await deps.feedCache.replaceTopicRetrieval({ page: response, isCurrent, scopeKey: storageKey });
    if (!replaced || !isCurrent()) return;
    const retrieval = await deps.feedCache.getActiveTopicRetrieval({ topicId: topic.id, conditionVersion: topic.conditionVersion, scopeKey: storageKey });
    if (retrieval === undefined || !isCurrent()) return;
    if (!(await _applyCachedTopicRetrieval(ctx, retrieval, storageKey))) return;
    state.isTopicIndexing = response.indexing;
    _scheduleTopicContinuation(ctx);
    showTopicSnapshot(ctx);
    _refreshRetrievalQuotaIfEmpty(ctx).catch(logFailure(ctx, 'retrieval quota lookup failed'));
    if (state.papers.length === 0 && state._topicCursor !== undefined && !response.indexing) {
      loadNextTopicPage(ctx).catch(logFailure(ctx, 'topic page load failed'));
    }
  } catch (error) {
    if (!isCurrent()) return;
    if (cardsStayVisible && state.papers.length > 0) {
      // the old snapshot's pages stay current, and the continuation tries again later
      restoreEpoch();
      _scheduleTopicContinuation(ctx);
      return;
    }
    state.isLoading = false;
    state.hasLoadedFeed = true;
    state.hasNoResults = state.papers.length === 0;
    showTopicError(state, error);
    if (refresh) restoreEpoch();
    ctx.notify();
  }
}

/**
 * The active snapshot's next page, appended behind the queue. One page load at a time, and the
 * same cursor never twice at once.
 */
export async function loadNextTopicPage(ctx: PaperFeedContext): Promise<void> {
  const { state, deps } = ctx;
  const topic = selectedTopic(ctx);
  const cursor = state._topicCursor;
  const epoch = state._activeRequestEpoch;
  if (topic === undefined || cursor === undefined || state._activeRetrievalId === undefined || epoch === undefined
    || state._isLoadingTopicPage || state._topicPageCursorInFlight === cursor) return;
  const storageKey = deps.keys.currentStorageKey();
  const generation = state._feedGeneration;
  state._isLoadingTopicPage = true;
  state._topicPageCursorInFlight = cursor;
  const isCurrent = (): boolean => _topicRequestStillCurrent(ctx, epoch, storageKey, generation, topic);
  try {
    const response = await deps.topicFeed.fetch(TopicFeedRequest.fromTopic(topic, epoch, { cursor }));
    if (!isCurrent() || response.retrievalId !== state._activeRetrievalId || response.topicId !== topic.id
      || response.conditionVersion !== topic.conditionVersion || response.requestEpoch !== epoch) return;
    await _applyTopicAliases(ctx, response, storageKey);
    const appended = await deps.feedCache.appendTopicPage({ page: response, isCurrent, scopeKey: storageKey });
    if (!appended || !isCurrent()) return;

    const seen = new Set(state.papers.map((p) => p.id));
    const added: Paper[] = [];
    for (const item of response.items) {
      if (seen.has(item.id)) continue;
      seen.add(item.id);
      if (state._inFlightTopicPaperIds.has(item.id)) continue;
      const card = cardOf(item);
      if (card === undefined || _isProcessedPaper(ctx, card)) continue;
      added.push(card);
    }
    if (added.length > 0) state.papers = Object.freeze([...state.papers, ...added]);
    if (!(await _reconcileActiveTopicProgress(ctx, storageKey)) || !isCurrent()) return;

    state._topicCursor = response.nextCursor;
    state.topicFeedStatus = response.status;
    state._topicSnapshotSize = response.stats.snapshotSize;
    state.isTopicIndexing = response.indexing;
    showTopicSnapshot(ctx);
    _refreshRetrievalQuotaIfEmpty(ctx).catch(logFailure(ctx, 'retrieval quota lookup failed'));
    state._emptyTopicPageStreak = added.length > 0 || response.nextCursor === undefined ? 0 : state._emptyTopicPageStreak + 1;
    _scheduleTopicContinuation(ctx);
  } catch (error) {
    if (!isCurrent()) return;
    showTopicError(state, error);
    if (!(error instanceof TopicFeedException)) state.hasNoResults = state.papers.length === 0;
    ctx.notify();
  } finally {
    if (state._feedGeneration === generation && state._topicPageCursorInFlight === cursor) {
      state._topicPageCursorInFlight = undefined;
      state._isLoadingTopicPage = false;
    }
  }
}

/** A new snapshot of the selected topic (the pull to refresh), once start-up is done. */
export async function refreshTopicFeed(ctx: PaperFeedContext): Promise<void> {
  await awaitInitialized(ctx);
  await _loadSelectedTopic(ctx, false, { refresh: true });
}

/** The topic error view's retry: a new snapshot when no page can follow, else the page again. */
export async function retryTopicFeed(ctx: PaperFeedContext): Promise<void> {
  const { state } = ctx;
  const kind = state._topicErrorKind;
  if (state._topicCursor === undefined || kind === 'staleCursor' || kind === 'cursorExpired') {
    await refreshTopicFeed(ctx);
    return;
  }
  clearTopicError(state);
  await loadNextTopicPage(ctx);
}

/** Forgets the active snapshot (the selected topic changed or went away). */
export function _clearActiveTopicState(ctx: PaperFeedContext): void {
  const { state, deps } = ctx;
  if (state._topicContinuationTimer !== undefined) {
    deps.timers.clearTimeout(state._topicContinuationTimer);
    state._topicContinuationTimer = undefined;
  }
  state.isTopicIndexing = false;
  state._topicContinuationAttempt = 0;
  state._activeTopicId = undefined;
  state._activeConditionVersion = undefined;
  state._activeRetrievalId = undefined;
  state._activeStorageKey = undefined;
  state._activeRequestEpoch = undefined;
  state._topicCursor = undefined;
  state.topicFeedStatus = undefined;
  state._activeTopicProgress = undefined;
  state._topicErrorKind = undefined;
  state._topicErrorCode = undefined;
  state._retrievalQuotaResetAt = undefined;
  state._topicSnapshotSize = 0;
}

/**
 * With an empty queue, asks until when the account's retrieval quota is used up, for the daily
 * limit view. One lookup at a time; its answer counts only while the queue stays empty.
 */
export async function _refreshRetrievalQuotaIfEmpty(ctx: PaperFeedContext): Promise<void> {
  const { state, deps } = ctx;
  if (state.papers.length > 0) {
    state._retrievalQuotaResetAt = undefined;
    return;
  }
  if (state._isRefreshingRetrievalQuota || state._disposed || selectedTopic(ctx) === undefined) return;
  const generation = state._feedGeneration;
  const storageKey = deps.keys.currentStorageKey();
  state._isRefreshingRetrievalQuota = true;
  try {
    const resetAt = await deps.topicFeed.exhaustedRetrievalQuotaResetAt();
    if (!state._disposed && state._feedGeneration === generation && deps.keys.currentStorageKey() === storageKey
      && state.papers.length === 0) {
      state._retrievalQuotaResetAt = resetAt;
      ctx.notify();
    }
  } finally {
    state._isRefreshingRetrievalQuota = false;
  }
}

/** The active snapshot's progress while it belongs to the current account and the selected topic condition. */
export function topicProgress(ctx: PaperFeedContext): TopicRetrievalProgress | undefined {
  const { state, deps } = ctx;
  const selected = selectedTopic(ctx);
  if (selected === undefined || state._activeStorageKey !== deps.keys.currentStorageKey()
    || state._activeTopicId !== selected.id || state._activeConditionVersion !== selected.conditionVersion) return undefined;
  return state._activeTopicProgress;
}

/** A topic's progress: the active snapshot's for the selected topic condition, else its cached retrieval's. */
export async function progressForTopic(ctx: PaperFeedContext, topic: ResearchTopic): Promise<TopicRetrievalProgress | undefined> {
  if (isStillSelected(ctx, topic)) {
    const active = topicProgress(ctx);
    if (active !== undefined) return active;
  }
  return ctx.deps.feedCache.getActiveTopicProgress({
    topicId: topic.id, conditionVersion: topic.conditionVersion, scopeKey: ctx.deps.keys.currentStorageKey(),
  });
}
