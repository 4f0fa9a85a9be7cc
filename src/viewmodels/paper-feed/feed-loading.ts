// The entry points through which the screens fill the card queue: the feed of the current
// set-up (the selected topic, the followed journals, or onboarding's keyword feed), the journal
// reload, the reloads after the user changed the set-up, and what is left of the direct feed
// addresses (no longer followed directly: journals are followed by id).
import { UnsupportedError } from '../../lib/errors.ts';
import { _replacePaperQueue } from './candidate-filter.ts';
import { errorText } from './card-translation.ts';
import { _refreshProcessedTodayCount } from './daily-counters.ts';
import { _loadJournalOnlyFeed } from './journal-feed.ts';
import { _loadKeywordFeed } from './keyword-feed.ts';
import { awaitInitialized, isTopicSelected, type PaperFeedContext } from './paper-feed-context.ts';
import { _loadSelectedTopic, refreshTopicFeed } from './topic-feed.ts';
import { _resetVisiblePaperOrder } from './visible-sort.ts';

export const PAPERS_LOAD_FAILED_PREFIX = 'Failed to load papers: ';
export const DIRECT_RSS_DISABLED_MESSAGE = 'Direct RSS sources are disabled. Subscribe by journal_id instead.';

/** The feed of the current set-up, once start-up is done. */
export async function loadFeed(ctx: PaperFeedContext): Promise<void> {
  await awaitInitialized(ctx);
  if (ctx.keywordsViewModel !== undefined) {
    if (isTopicSelected(ctx)) await _loadSelectedTopic(ctx, true);
    else await _loadJournalOnlyFeed(ctx);
    return;
  }
  await _loadKeywordFeed(ctx);
}

/** The journal feed again from the network, once start-up is done. */
export async function loadPapers(ctx: PaperFeedContext): Promise<void> {
  await awaitInitialized(ctx);
  ctx.state.isLoading = true;
  ctx.state.errorMessage = undefined;
  ctx.notify();
  await _loadPapersInternal(ctx);
}

/** The day's counters, then the journal feed from the network; a failure leaves an empty queue that says why. */
export async function _loadPapersInternal(ctx: PaperFeedContext): Promise<void> {
  const { state } = ctx;
  try {
    await _refreshProcessedTodayCount(ctx);
    await _loadJournalOnlyFeed(ctx, { forceRefresh: true });
  } catch (error) {
    _resetVisiblePaperOrder(ctx);
    _replacePaperQueue(ctx, []);
    state.errorMessage = PAPERS_LOAD_FAILED_PREFIX + errorText(error);
    state.isLoading = false;
    state.hasLoadedFeed = true;
    ctx.notify();
  }
}

/**
 * After the user changed keywords, journals or topics: onboarding starts its keyword feed over
 * from an empty cache; the journal feed reloads past its cache; a topic takes a new snapshot.
 */
export async function refreshFeedAfterSetupChange(ctx: PaperFeedContext): Promise<void> {
  const { state, deps } = ctx;
  if (ctx.keywordsViewModel === undefined) {
    await deps.feedCache.clearAll(deps.keys.currentStorageKey());
    state.isFeedExhausted = false;
    _resetVisiblePaperOrder(ctx);
    _replacePaperQueue(ctx, []);
    state.isLoading = true;
    state.hasNoResults = false;
    state.errorMessage = undefined;
    ctx.notify();
    await loadFeed(ctx);
    return;
  }
  if (!isTopicSelected(ctx)) {
    await _loadJournalOnlyFeed(ctx, { forceRefresh: true });
    return;
  }
  await refreshTopicFeed(ctx);
}

export function refreshFeedAfterKeywordChange(ctx: PaperFeedContext): Promise<void> {
  return refreshFeedAfterSetupChange(ctx);
}

/** Feed addresses can no longer be followed directly. */
export function saveRSSUrl(): Promise<void> {
  return Promise.reject(new UnsupportedError(DIRECT_RSS_DISABLED_MESSAGE));
}

/** Removes a saved feed address, and in any case the journal name stored for it. */
export async function removeRSSUrl(ctx: PaperFeedContext, url: string): Promise<void> {
  const { deps } = ctx;
  const rssKey = deps.keys.currentRssKey();
  const preferences = await deps.openPreferences();
  const saved = (await preferences.getStringList(rssKey)) ?? [];
  if (saved.includes(url)) await preferences.setStringList(rssKey, saved.filter((entry) => entry !== url));
  await deps.keys.removeJournalName(preferences, url);
}

/** Feed addresses are no longer kept in the cloud: nothing changes. */
export function syncRssFromSupabase(): Promise<boolean> {
  return Promise.resolve(false);
}
