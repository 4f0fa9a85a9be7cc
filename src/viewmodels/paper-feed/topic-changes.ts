// Keeps the feed in step with the keywords view model's topics. A deleted topic loses its cached
// snapshot; a new selection or search condition drops the active snapshot, starts a new load
// generation and loads the new feed. When keywords were only added to a simple topic, the cards
// on screen stay and the old snapshot is carried over to the new condition, one carry-over after
// another, so two quick expansions copy in order before their loads read the cache.
import { trimWhiteSpace } from '../../lib/white-space.ts';
import { ResearchTopicMode, type ResearchTopic } from '../../models/research-topic.ts';
import { _replacePaperQueue } from './candidate-filter.ts';
import { loadFeed } from './feed-loading.ts';
import { _topicKey, PAPER_FEED_LOG_TAG, type PaperFeedContext } from './paper-feed-context.ts';
import { _clearActiveTopicState, _loadSelectedTopic } from './topic-feed.ts';
import { _resetVisiblePaperOrder } from './visible-sort.ts';

function comparable(keyword: string): string {
  return trimWhiteSpace(keyword).toLowerCase();
}

/**
 * Keywords were only added: the same simple topic with the same years, whose active snapshot
 * belongs to the current account, and every earlier keyword is among the new ones.
 */
export function _isTopicExpansion(
  ctx: PaperFeedContext, previous: ResearchTopic | undefined, next: ResearchTopic | undefined, storageKey: string,
): boolean {
  if (previous === undefined || next === undefined) return false;
  if (ctx.state._activeStorageKey !== storageKey) return false;
  if (previous.id !== next.id) return false;
  if (previous.mode !== ResearchTopicMode.simple || next.mode !== ResearchTopicMode.simple) return false;
  if (previous.startYear !== next.startYear || previous.endYear !== next.endYear) return false;
  if (previous.keywords.length === 0) return false;
  const added = new Set(next.keywords.map(comparable));
  return previous.keywords.every((keyword) => added.has(comparable(keyword)));
}

/** The keywords view model's listener; it waits for nothing, the loads it starts run on their own. */
export function _handleResearchTopicsChanged(ctx: PaperFeedContext): void {
  const keywords = ctx.keywordsViewModel;
  if (keywords === undefined) return;
  const { state, deps } = ctx;
  const log = (message: string) => (error: unknown): void => {
    deps.logError(PAPER_FEED_LOG_TAG, message, error);
  };

  const storageKey = deps.keys.currentStorageKey();
  const topicIds = new Set(keywords.topics.map((topic) => topic.id));
  for (const id of state._knownTopicIds) {
    if (!topicIds.has(id)) deps.feedCache.deleteTopicCache({ topicId: id, scopeKey: storageKey }).catch(log('deleting a topic cache failed'));
  }
  state._knownTopicIds = topicIds;

  const selected = keywords.selectedTopic;
  const previous = state._lastSelectedTopic;
  state._lastSelectedTopic = selected;
  const expansion = _isTopicExpansion(ctx, previous, selected, storageKey);

  const topicKey = selected === undefined ? undefined : _topicKey(selected);
  if (topicKey === state._selectedTopicKey) return;
  state._selectedTopicKey = topicKey;
  state._feedGeneration += 1;
  state._journalCursor = undefined;
  state._topicPageCursorInFlight = undefined;
  state._isLoadingTopicPage = false;
  state._emptyTopicPageStreak = 0;
  _clearActiveTopicState(ctx);

  // start-up and the first load pick up the new selection
  if (!state.isInitialized) return;

  _resetVisiblePaperOrder(ctx);
  if (!expansion) _replacePaperQueue(ctx, []);
  state.errorMessage = undefined;
  state.hasNoResults = false;
  state.isFeedExhausted = false;
  state.isLoading = selected !== undefined;
  ctx.notify();

  if (selected === undefined) {
    loadFeed(ctx).catch(log('loading the feed after a topic change failed'));
    return;
  }
  if (!expansion || previous === undefined) {
    _loadSelectedTopic(ctx, true).catch(log('loading the selected topic failed'));
    return;
  }
  const generation = state._feedGeneration;
  const carried = state._topicCarryChain.then(async () => {
    if (state._disposed || deps.keys.currentStorageKey() !== storageKey) return;
    try {
      await deps.feedCache.carryExpandedTopic({
        topicId: selected.id,
        fromConditionVersion: previous.conditionVersion,
        toConditionVersion: selected.conditionVersion,
        scopeKey: storageKey,
      });
    } catch (error) {
      log('carrying a topic snapshot over failed')(error);
    }
  });
  state._topicCarryChain = carried;
  void carried.then(() => {
    if (state._disposed || state._feedGeneration !== generation || deps.keys.currentStorageKey() !== storageKey) return undefined;
    return _loadSelectedTopic(ctx, true);
  }).catch(log('loading the expanded topic failed'));
}
