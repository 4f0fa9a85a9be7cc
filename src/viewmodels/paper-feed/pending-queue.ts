// The queue of cards not yet decided, kept in the history store per feed storage key, so the
// journal and keyword feeds come back where the user left them. Topic cards are not kept here:
// they live in the feed cache's snapshot of the topic.
import { _replacePaperQueue } from './candidate-filter.ts';
import { _applyCardLimitToQueue } from './daily-counters.ts';
import { isTopicSelected, type PaperFeedContext } from './paper-feed-context.ts';
import { _resetVisiblePaperOrder } from './visible-sort.ts';

/** Restores the queue saved under the storage key, when one is stored and nothing changed meanwhile. */
export async function _loadPendingPapers(ctx: PaperFeedContext, storageKey: string): Promise<void> {
  const papers = await ctx.deps.history.loadPendingPapers(storageKey);
  if (ctx.state._disposed || ctx.deps.keys.currentStorageKey() !== storageKey) return;
  if (papers.length === 0) return;
  _resetVisiblePaperOrder(ctx);
  _replacePaperQueue(ctx, papers);
  _applyCardLimitToQueue(ctx);
  if (ctx.state.papers.length > 0) ctx.state.hasLoadedFeed = true;
}

/** Drops duplicates and decided papers from the queue (it is replaced by itself). */
export function _normalizePaperQueue(ctx: PaperFeedContext): void {
  _replacePaperQueue(ctx, ctx.state.papers);
}

/**
 * Stores the queue as it stands now under the storage key. Saves run one after another, so
 * after a quick run of swipes the queue stored last is the newest one. A failed save reaches
 * the caller.
 */
export function _savePendingPapers(ctx: PaperFeedContext, storageKey: string): Promise<void> {
  if (isTopicSelected(ctx)) return Promise.resolve();
  _normalizePaperQueue(ctx);
  const queue = ctx.state.papers;
  return ctx.state._pendingQueueChain.run(() => ctx.deps.history.savePendingPapers(queue, storageKey));
}
