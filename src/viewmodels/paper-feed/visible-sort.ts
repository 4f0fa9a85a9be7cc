// The order of the visible card queue: by relevance or by date, as the user chose in the
// settings. Every paper gets a position the first time the queue holds it; ties and papers
// without a score fall back to that position, so sorting again never shuffles cards and a new
// card never jumps ahead of an equal older one. The loads reset the positions before they
// replace the queue, so each new feed starts them afresh.
import { StateError } from '../../lib/errors.ts';
import { compareDateTimes } from '../../lib/iso-date-time.ts';
import type { Paper } from '../../models/paper.ts';
import { SearchSortType } from '../../services/sources/search-source.ts';
import { PAPER_FEED_LOG_TAG, type PaperFeedContext } from './paper-feed-context.ts';

/** The account-scoped preference of the visible order ("relevance" or "date"). */
export const VISIBLE_SORT_TYPE_KEY = 'visibleSortType';

/** Gives each paper that has no position yet the next one, in queue order. */
export function _rememberVisiblePaperOrder(ctx: PaperFeedContext, papers: readonly Paper[]): void {
  const { state } = ctx;
  for (const paper of papers) {
    if (state._visiblePaperOrder.has(paper.id)) continue;
    state._visiblePaperOrder.set(paper.id, state._nextVisibleOrder);
    state._nextVisibleOrder += 1;
  }
}

/** The paper's first-seen position, or the next one to hand out when it has none. */
function _visibleRelevanceOrderFor(ctx: PaperFeedContext, paper: Paper): number {
  return ctx.state._visiblePaperOrder.get(paper.id) ?? ctx.state._nextVisibleOrder;
}

/** Re-sorts the queue in the visible order (a queue of one card only gets its position). */
export function _applyVisibleSortToCurrentPapers(ctx: PaperFeedContext): void {
  const { state } = ctx;
  const papers = state.papers;
  if (papers.length === 0) return;
  _rememberVisiblePaperOrder(ctx, papers);
  if (papers.length < 2) return;
  const position = (paper: Paper): number => _visibleRelevanceOrderFor(ctx, paper);
  const byDate = state.visibleSortType === SearchSortType.date;
  const sorted = [...papers].sort((a, b) => {
    if (byDate) return compareDateTimes(b.publishedDate, a.publishedDate) || position(a) - position(b);
    if (a.relevanceScore != null || b.relevanceScore != null) {
      const difference = (b.relevanceScore ?? -1) - (a.relevanceScore ?? -1);
      if (difference !== 0) return difference;
    }
    return position(a) - position(b);
  });
  state.papers = Object.freeze(sorted);
}

/** Forgets every position, so the next feed numbers its cards from 0. */
export function _resetVisiblePaperOrder(ctx: PaperFeedContext): void {
  ctx.state._visiblePaperOrder = new Map();
  ctx.state._nextVisibleOrder = 0;
}

/** The settings' order choice: re-sorts the queue, stores the choice (not awaited) and notifies. */
export function updateVisibleSortType(ctx: PaperFeedContext, sortType: SearchSortType): void {
  ctx.state.visibleSortType = sortType;
  _applyVisibleSortToCurrentPapers(ctx);
  _saveVisibleSortType(ctx).catch((error: unknown) => {
    ctx.deps.logError(PAPER_FEED_LOG_TAG, 'saving the visible sort order failed', error);
  });
  ctx.notify();
}

/** Stores the current order under the account's key as it is now, whatever happens while the store opens. */
async function _saveVisibleSortType(ctx: PaperFeedContext): Promise<void> {
  const key = ctx.deps.keys.userScopedKey(VISIBLE_SORT_TYPE_KEY);
  const value = ctx.state.visibleSortType.value;
  const preferences = await ctx.deps.openPreferences();
  if (!(await preferences.setString(key, value))) throw new StateError('The visible sort order was not stored');
}
