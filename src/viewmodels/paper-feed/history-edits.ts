// The library's edits of the reading history (a skipped paper restored as liked, a liked paper
// deleted) and the reload after an older version's unread papers were decided. Memory changes
// at once; the history store and the backend follow in the background.
import { dateTimeFromMs } from '../../lib/iso-date-time.ts';
import type { Paper } from '../../models/paper.ts';
import { _syncBehavior } from './behavior-sync.ts';
import { _isProcessedPaper } from './candidate-filter.ts';
import { PAPER_FEED_LOG_TAG, type PaperFeedContext } from './paper-feed-context.ts';
import { _cleanupRemovedPaperState } from './paper-state.ts';
import { _savePendingPapers } from './pending-queue.ts';
import { _reloadHistoryFields } from './start-up.ts';

/**
 * Moves a skipped paper to the end of the liked list, saved now. The history row turns liked and
 * a "like" row is written for the account; the "dislike" row stays, as rows are only added.
 * Nothing happens for a paper that is not in the skipped list.
 */
export function restoreDislikedPaper(ctx: PaperFeedContext, paper: Paper): void {
  const { state, deps } = ctx;
  if (!state.dislikedPapers.some((p) => p.id === paper.id)) return;
  const restored = paper.copyWith({ savedDate: dateTimeFromMs(deps.clock.now(), false) });
  state.dislikedPapers = Object.freeze(state.dislikedPapers.filter((p) => p.id !== paper.id));
  state.likedPapers = Object.freeze([...state.likedPapers.filter((p) => p.id !== paper.id), restored]);
  deps.history.moveDislikedToLiked(restored).catch((error: unknown) => {
    deps.logError(PAPER_FEED_LOG_TAG, 'restored paper not stored', error);
  });
  void _syncBehavior(ctx, restored, 'like');
  ctx.notify();
}

/** Removes a liked paper from the list and from the device's history; the backend's rows stay. */
export function deleteLikedPaper(ctx: PaperFeedContext, paper: Paper): void {
  const { state, deps } = ctx;
  state.likedPapers = Object.freeze(state.likedPapers.filter((p) => p.id !== paper.id));
  deps.history.deleteLikedPaper(paper.id).catch((error: unknown) => {
    deps.logError(PAPER_FEED_LOG_TAG, 'liked paper not deleted', error);
  });
  ctx.notify();
}

/**
 * Reads the history again after papers of an older version's unread queue were decided: the
 * lists, the decided ids and keys; the cards now decided leave the queue, which is saved. Stops
 * without a change when the view model was disposed or the account changed during the reads.
 * A failed read reaches the caller.
 */
export async function refreshHistoryAfterLegacyReading(ctx: PaperFeedContext): Promise<void> {
  const { state } = ctx;
  const storageKey = ctx.deps.keys.currentStorageKey();
  if (!(await _reloadHistoryFields(ctx))) return;
  const before = state.papers.map((p) => p.id);
  state.papers = Object.freeze(state.papers.filter((p) => !_isProcessedPaper(ctx, p)));
  _cleanupRemovedPaperState(ctx, before);
  try {
    await _savePendingPapers(ctx, storageKey);
  } finally {
    ctx.notifyDeferred();
  }
}
