// A swipe with a research topic selected: the card leaves the queue at once and its decision is
// persisted behind it against the topic's cached snapshot (the history first, then the acted
// mark), and only then committed. A failed persistence puts the card back on top when nothing
// moved since, and asks the user to swipe again. A card's id stays in flight from the swipe to
// the end of its persistence, so the same card is never decided twice at once.
import { StateError } from '../../lib/errors.ts';
import type { Paper } from '../../models/paper.ts';
import { PaperIdentityService } from '../../services/papers/paper-identity-service.ts';
import type { TopicRetrievalProgress } from '../../services/store/feed-cache-topic-retrieval.ts';
import { _triggerPreload } from './card-preload.ts';
import { PAPER_FEED_LOG_TAG, type PaperFeedContext } from './paper-feed-context.ts';
import { _cleanupRemovedPaperState } from './paper-state.ts';
import {
  _checkFeedExhausted, _commitSwipe, _maybeTrigggerBackgroundRefresh, _paperForSwipePersistence, _removeTopPaper, showToast,
} from './swipe-commit.ts';
import { _reconcileActiveTopicProgress } from './topic-feed.ts';

export const TOPIC_SWIPE_FAILED_MESSAGE = 'Couldn’t save this review. Swipe again to retry.';

/** The active snapshot a topic swipe was made against. */
export interface TopicSwipeSnapshot {
  readonly topicId: string;
  readonly conditionVersion: string;
  readonly retrievalId: string;
}

export interface TopicSwipe extends TopicSwipeSnapshot {
  readonly liked: boolean;
  /** The persisted paper (saved now, with its own texts). */
  readonly paper: Paper;
  readonly storageKey: string;
  readonly sequence: number;
}

function snapshotStillActive(ctx: PaperFeedContext, snapshot: TopicSwipeSnapshot, storageKey: string): boolean {
  const { state } = ctx;
  return state._activeStorageKey === storageKey && state._activeTopicId === snapshot.topicId
    && state._activeConditionVersion === snapshot.conditionVersion && state._activeRetrievalId === snapshot.retrievalId;
}

/** Starts the topic road for the top card; nothing without an active snapshot of this account. */
export function _startTopicSwipe(ctx: PaperFeedContext, liked: boolean, storageKey: string): void {
  const { state } = ctx;
  const top = state.papers[0];
  if (top === undefined) return;
  const paper = _paperForSwipePersistence(ctx, top);
  if (state._inFlightTopicPaperIds.has(paper.id)) return;
  state._inFlightTopicPaperIds.add(paper.id);
  const topicId = state._activeTopicId;
  const conditionVersion = state._activeConditionVersion;
  const retrievalId = state._activeRetrievalId;
  if (topicId === undefined || conditionVersion === undefined || retrievalId === undefined || state._activeStorageKey !== storageKey) {
    state._inFlightTopicPaperIds.delete(paper.id);
    return;
  }
  state._topicSwipeSequence += 1;
  const sequence = state._topicSwipeSequence;
  _removeTopPaper(ctx, paper);
  _triggerPreload(ctx);
  _maybeTrigggerBackgroundRefresh(ctx);
  _checkFeedExhausted(ctx);
  ctx.notify();
  _persistTopicSwipe(ctx, { topicId, conditionVersion, retrievalId, liked, paper, storageKey, sequence }).catch((error: unknown) => {
    ctx.deps.logError(PAPER_FEED_LOG_TAG, 'topic swipe failed', error);
  });
}

/**
 * Persists one topic swipe. The acted mark fails with a state error when the row is no longer
 * pending under the paper's id; when an alias application renamed the paper meanwhile, the
 * history row moves to the new id and the mark is tried once more under it.
 */
export async function _persistTopicSwipe(ctx: PaperFeedContext, swipe: TopicSwipe): Promise<void> {
  const { state, deps } = ctx;
  const { liked, storageKey } = swipe;
  let paper = swipe.paper;
  const isCurrent = (): boolean => deps.keys.currentStorageKey() === storageKey;
  const mark = (paperId: string): Promise<{ readonly progress: TopicRetrievalProgress }> => deps.actedMarks.markTopicPaperActedWithProgress({
    topicId: swipe.topicId, conditionVersion: swipe.conditionVersion, retrievalId: swipe.retrievalId, paperId, scopeKey: storageKey,
  });
  try {
    let progress: TopicRetrievalProgress;
    try {
      await (liked ? deps.decisionHistory.saveLikedPaper(paper) : deps.decisionHistory.saveDislikedPaper(paper));
      try {
        progress = (await mark(paper.id)).progress;
      } catch (error) {
        if (!(error instanceof StateError)) throw error;
        await state._topicAliasChain;
        const resolved = _resolvedTopicPaperId(ctx, paper.id, storageKey);
        if (resolved === paper.id) throw error;
        if (isCurrent()) await deps.history.migratePaperIds(new Map([[paper.id, resolved]]));
        paper = paper.copyWith({ id: resolved });
        progress = (await mark(resolved)).progress;
      }
    } catch (error) {
      if (state._disposed || !isCurrent()) return;
      deps.logError(PAPER_FEED_LOG_TAG, 'topic swipe not saved', error);
      _restoreOptimisticallyRemovedTopicPaper(ctx, paper, swipe, storageKey, swipe.sequence);
      showToast(ctx, TOPIC_SWIPE_FAILED_MESSAGE);
      return;
    }
    if (state._disposed || !isCurrent()) return;
    try {
      if (snapshotStillActive(ctx, swipe, storageKey)) state._activeTopicProgress = progress;
      _commitSwipe(ctx, paper, liked, false, storageKey, { historyAlreadyPersisted: true, notify: false });
      await _excludeProcessedPaperFromCurrentTopic(ctx, paper, storageKey);
      if (!state._disposed && isCurrent()) ctx.notify();
    } catch (error) {
      // the decision is saved; the card stays removed
      deps.logError(PAPER_FEED_LOG_TAG, 'topic swipe commit failed', error);
    }
  } finally {
    state._inFlightTopicPaperIds.delete(swipe.paper.id);
    state._inFlightTopicPaperIds.delete(_resolvedTopicPaperId(ctx, swipe.paper.id, storageKey));
    state._inFlightTopicPaperIds.delete(paper.id);
  }
}

/**
 * Puts a card whose persistence failed back on top, only while its snapshot is still the active
 * one, no later topic swipe started (it must not rise above cards removed after it) and the
 * queue does not hold it already.
 */
export function _restoreOptimisticallyRemovedTopicPaper(
  ctx: PaperFeedContext, paper: Paper, snapshot: TopicSwipeSnapshot, storageKey: string, sequence: number,
): void {
  const { state } = ctx;
  if (!snapshotStillActive(ctx, snapshot, storageKey) || state._topicSwipeSequence !== sequence) return;
  if (state.papers.some((card) => card.id === paper.id)) return;
  state.papers = Object.freeze([paper, ...state.papers]);
  _triggerPreload(ctx);
  _checkFeedExhausted(ctx);
  ctx.notify();
}

/**
 * After a committed topic swipe, the same paper leaves the queue wherever it still shows (by id
 * or canonical key), and the snapshot's progress is brought in step.
 */
export async function _excludeProcessedPaperFromCurrentTopic(ctx: PaperFeedContext, paper: Paper, storageKey: string): Promise<void> {
  const { state, deps } = ctx;
  if (state._disposed || deps.keys.currentStorageKey() !== storageKey || state._activeStorageKey !== storageKey) return;
  const before = state.papers;
  const key = PaperIdentityService.canonicalKey(paper);
  const kept = before.filter((card) => card.id !== paper.id && (key === undefined || PaperIdentityService.canonicalKey(card) !== key));
  if (kept.length === before.length) return;
  state.papers = Object.freeze(kept);
  _cleanupRemovedPaperState(ctx, before.map((card) => card.id));
  await _reconcileActiveTopicProgress(ctx, storageKey);
  if (state._disposed || deps.keys.currentStorageKey() !== storageKey) return;
  _triggerPreload(ctx);
  _maybeTrigggerBackgroundRefresh(ctx);
  _checkFeedExhausted(ctx);
}

/** Follows the aliases recorded for the id under the storage key to the last one, stopping at a repeated id. */
export function _resolvedTopicPaperId(ctx: PaperFeedContext, paperId: string, storageKey: string): string {
  const aliases = ctx.state._topicPaperIdAliases;
  const seen = new Set([paperId]);
  let id = paperId;
  for (;;) {
    const next = aliases.get(`${storageKey}:${id}`);
    if (next === undefined || seen.has(next)) return id;
    seen.add(next);
    id = next;
  }
}
