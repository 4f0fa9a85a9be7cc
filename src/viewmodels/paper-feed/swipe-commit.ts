// The decision side of the feed: a like or a skip of the top card. Without a selected topic the
// decision is committed at once; with one, the card leaves at once and the decision is persisted
// in the background (topic-swipe.ts). Both end in one commit: the reading history, the activity
// record, today's counters, the queue, the pending queue and feed cache, the backend row and the
// refill. Every background step keeps the in-memory decision whatever happens to it.
import { dateTimeFromMs } from '../../lib/iso-date-time.ts';
import type { Paper } from '../../models/paper.ts';
import { PaperIdentityService } from '../../services/papers/paper-identity-service.ts';
import { _syncBehavior } from './behavior-sync.ts';
import { _triggerPreload } from './card-preload.ts';
import {
  _incrementJournalProcessedTodayCount, _incrementProcessedTodayCount, _rolloverProcessedTodayCountIfNeeded,
} from './daily-counters.ts';
import { loadNextJournalPage } from './journal-feed.ts';
import { isTopicSelected, logFailure, type PaperFeedContext } from './paper-feed-context.ts';
import { _cancelPaperRequests, _cleanupRemovedPaperState } from './paper-state.ts';
import { _savePendingPapers } from './pending-queue.ts';
import { _refreshRetrievalQuotaIfEmpty, loadNextTopicPage } from './topic-feed.ts';
import { _resolvedTopicPaperId, _startTopicSwipe } from './topic-swipe.ts';

/** Fewer cards than this and the next page is asked for. */
export const REFILL_BELOW = 6;
export const TOAST_DURATION_MS = 2_000;

export interface CommitOptions {
  /** The topic road saved the history already; the activity record runs at once. */
  readonly historyAlreadyPersisted?: boolean;
  readonly notify?: boolean;
}

function ignore(): void {
  // the in-memory decision stands; this background step gets another chance with the next one
}

/** The top card, or none on an empty queue. */
export function currentPaper(ctx: PaperFeedContext): Paper | undefined {
  return ctx.state.papers[0];
}

/** The id the paper once known by this id carries now, through the aliases of the current account. */
export function resolvedPaperId(ctx: PaperFeedContext, paperId: string): string {
  return _resolvedTopicPaperId(ctx, paperId, ctx.deps.keys.currentStorageKey());
}

export function swipeRight(ctx: PaperFeedContext, paperId?: string): void {
  swipe(ctx, true, paperId);
}

export function swipeLeft(ctx: PaperFeedContext, paperId?: string): void {
  swipe(ctx, false, paperId);
}

/**
 * The swipe entry. The card stack names the card it flew out: by the time the fly-out ends, a
 * failed topic swipe may have put its card back on top or a snapshot refresh rebuilt the queue,
 * and the decision must never land on a card the user did not judge. Such a call only notifies,
 * so the stack draws the queue as it is. A card renamed meanwhile (a server id for a device id)
 * is still the card that flew.
 */
function swipe(ctx: PaperFeedContext, liked: boolean, paperId: string | undefined): void {
  const storageKey = ctx.deps.keys.currentStorageKey();
  const top = ctx.state.papers[0];
  if (top === undefined) return;
  if (paperId !== undefined && paperId !== top.id && _resolvedTopicPaperId(ctx, paperId, storageKey) !== top.id) {
    ctx.notify();
    return;
  }
  if (isTopicSelected(ctx)) {
    _startTopicSwipe(ctx, liked, storageKey);
    return;
  }
  _commitSwipe(ctx, _paperForSwipePersistence(ctx, top), liked, true, storageKey);
}

/**
 * The paper the history keeps for a swipe: saved now, and with its own title and abstract when
 * the card shows a translation or a summary.
 */
export function _paperForSwipePersistence(ctx: PaperFeedContext, paper: Paper): Paper {
  const savedDate = dateTimeFromMs(ctx.deps.clock.now(), false);
  const content = ctx.state._preloadedContent.get(paper.id);
  const title = content?.originalTitle;
  const abstract = content?.originalAbstract;
  if (title !== undefined && abstract !== undefined) return paper.copyWith({ savedDate, title, abstract });
  return paper.copyWith({ savedDate });
}

/** The shared commit of a decision, in its order. */
export function _commitSwipe(
  ctx: PaperFeedContext, paper: Paper, liked: boolean, removeTop: boolean, storageKey: string, options: CommitOptions = {},
): void {
  const { state, deps } = ctx;
  const historyAlreadyPersisted = options.historyAlreadyPersisted ?? false;
  const identity = deps.identity;
  const guestId = identity.isGuest ? identity.id : undefined;
  const sessionUser = deps.backend.currentSession?.user?.id;
  const userId = sessionUser === undefined || sessionUser === '' ? undefined : sessionUser;
  // a guest on an anonymous backend account counts for both
  const recordActivity = async (): Promise<void> => {
    const paperKey = PaperIdentityService.canonicalKey(paper) ?? paper.id;
    if (userId !== undefined) await deps.rating.recordSwipe(userId, paperKey, liked);
    if (guestId !== undefined) await deps.guestSession.recordSwipe(guestId, paperKey);
  };

  _rolloverProcessedTodayCountIfNeeded(ctx);
  _cancelPaperRequests(ctx, paper.id);
  if (liked) state.likedPapers = Object.freeze([...state.likedPapers, paper]);
  else state.dislikedPapers = Object.freeze([...state.dislikedPapers, paper]);
  if (!historyAlreadyPersisted) {
    const save = liked ? deps.decisionHistory.saveLikedPaper(paper) : deps.decisionHistory.saveDislikedPaper(paper);
    // the decision stays in memory, but a lost like must leave a trace
    save.then(() => recordActivity().catch(ignore), logFailure(ctx, 'history save failed'));
  }
  _rememberProcessedPaper(ctx, paper);
  if (historyAlreadyPersisted) recordActivity().catch(ignore);
  _incrementProcessedTodayCount(ctx);
  if (paper.isJournalItem) _incrementJournalProcessedTodayCount(ctx);
  state._preloadedContent.delete(paper.id);
  state._displayStates.delete(paper.id);
  if (removeTop) {
    _removeTopPaper(ctx, paper);
    _triggerPreload(ctx);
  }
  if (!isTopicSelected(ctx)) {
    _savePendingPapers(ctx, storageKey).catch(logFailure(ctx, 'pending queue save failed'));
    deps.actedMarks.markActed(paper.id, storageKey).catch(logFailure(ctx, 'acted mark failed'));
  }
  _syncBehavior(ctx, paper, liked ? 'like' : 'dislike').catch(ignore);
  _refreshRetrievalQuotaIfEmpty(ctx).catch(logFailure(ctx, 'retrieval quota lookup failed'));
  _maybeTrigggerBackgroundRefresh(ctx);
  _checkFeedExhausted(ctx);
  if (options.notify ?? true) ctx.notify();
}

/** The paper counts as decided: its id and, when it has one, its canonical key. */
export function _rememberProcessedPaper(ctx: PaperFeedContext, paper: Paper): void {
  ctx.state._processedPaperIds.add(paper.id);
  const key = PaperIdentityService.canonicalKey(paper);
  if (key !== undefined) ctx.state._processedPaperKeys.add(key);
}

/**
 * Drops the first card, whatever it is, and every other card with the paper's id or canonical
 * key (the same paper from another source), with their per-card state.
 */
export function _removeTopPaper(ctx: PaperFeedContext, paper: Paper): void {
  const { state } = ctx;
  if (state.papers.length === 0) return;
  const before = state.papers;
  const key = PaperIdentityService.canonicalKey(paper);
  const rest = before.slice(1).filter((card) => card.id !== paper.id && (key === undefined || PaperIdentityService.canonicalKey(card) !== key));
  state.papers = Object.freeze(rest);
  _cleanupRemovedPaperState(ctx, before.map((card) => card.id));
}

/** With few cards left, the next page: of the topic while it has a cursor, else of the journal feed. */
export function _maybeTrigggerBackgroundRefresh(ctx: PaperFeedContext): void {
  const { state } = ctx;
  if (state.papers.length >= REFILL_BELOW) return;
  if (isTopicSelected(ctx)) {
    if (state._topicCursor !== undefined) loadNextTopicPage(ctx).catch(logFailure(ctx, 'topic page load failed'));
    return;
  }
  loadNextJournalPage(ctx).catch(logFailure(ctx, 'journal page load failed'));
}

/** An empty queue with no topic page on its way, even after a refill was asked, is exhausted. */
export function _checkFeedExhausted(ctx: PaperFeedContext): void {
  const { state } = ctx;
  if (state.papers.length > 0) {
    state.isFeedExhausted = false;
    return;
  }
  if (state._isLoadingTopicPage) return;
  _maybeTrigggerBackgroundRefresh(ctx);
  if (state.papers.length === 0 && !state._isLoadingTopicPage) state.isFeedExhausted = true;
}

/** A short message for 2 seconds; a newer one replaces it and stays its own full 2 seconds. */
export function showToast(ctx: PaperFeedContext, message: string): void {
  const { state, deps } = ctx;
  if (state._toastTimer !== undefined) deps.timers.clearTimeout(state._toastTimer);
  state.toastMessage = message;
  ctx.notify();
  state._toastTimer = deps.timers.setTimeout(() => {
    state._toastTimer = undefined;
    if (state._disposed || state.toastMessage !== message) return;
    state.toastMessage = undefined;
    ctx.notify();
  }, TOAST_DURATION_MS);
}
