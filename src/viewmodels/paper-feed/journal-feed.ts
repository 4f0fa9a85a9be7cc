// The journal feed: recent papers of the journals the account follows, from the research feed
// pages of the web API, kept in the feed cache so the next start shows them at once. A journal
// unfollowed on this device stays out until it is followed again. Every load captures the
// storage key and the load generation and drops its result once either changed, the view model
// was disposed or a topic became selected.
import { trimWhiteSpace } from '../../lib/white-space.ts';
import type { Paper } from '../../models/paper.ts';
import { ACTIVE_JOURNAL_IDS_KEY, CANCELLED_JOURNAL_IDS_KEY } from '../../services/journals/journal-subscription-service.ts';
import { PaperIdentityService } from '../../services/papers/paper-identity-service.ts';
import type { CachedPaper } from '../../services/store/cached-paper.ts';
import { _dedupePaperCandidates, _freshQueuePapers, _replacePaperQueue, papersOfRows } from './candidate-filter.ts';
import { _triggerPreload } from './card-preload.ts';
import { _applyCardLimitToQueue } from './daily-counters.ts';
import { isTopicSelected, PAPER_FEED_LOG_TAG, type PaperFeedContext } from './paper-feed-context.ts';
import { _applyVisibleSortToCurrentPapers, _resetVisiblePaperOrder } from './visible-sort.ts';

/** Papers per research feed page. */
export const JOURNAL_PAGE_SIZE = 80;
/** A load reads at most this many pages... */
export const JOURNAL_MAX_PAGES = 5;
/** ...and stops once it kept this many rows. */
export const JOURNAL_ENOUGH_ROWS = 80;

export const JOURNAL_SAVED_MESSAGE = 'Showing saved journal papers. Connect to refresh.';
export const JOURNAL_UNAVAILABLE_MESSAGE = 'Unable to load journal papers. Check your connection.';

export interface JournalSources {
  /** The account follows at least one journal. */
  readonly hasRemote: boolean;
  /** The subscriptions could not be read. */
  readonly remoteLookupFailed: boolean;
  /** The subscriptions' older feed addresses, trimmed, without blanks or repeats. */
  readonly rssUrls: readonly string[];
}

/** The journal feed may still show what a load started at `generation` under `storageKey` found. */
function isFeedStillCurrent(ctx: PaperFeedContext, generation: number, storageKey: string): boolean {
  return !ctx.state._disposed
    && !isTopicSelected(ctx)
    && ctx.state._feedGeneration === generation
    && ctx.deps.keys.currentStorageKey() === storageKey;
}

/** A row of a followed journal that the user did not unfollow on this device. */
export function _isActiveJournalPaper(ctx: PaperFeedContext, row: CachedPaper): boolean {
  if (row.feedType !== 'journal') return false;
  const journalId = row.journalId;
  if (journalId !== undefined && ctx.state._cancelledJournalIds.has(journalId)) return false;
  const active = ctx.state._activeJournalIds;
  return active === undefined || (journalId !== undefined && active.has(journalId));
}

/**
 * The followed journals, read afresh: the unfollowed list loses every journal that is followed
 * again, and the followed ids are kept for the next time the lookup fails.
 */
export async function _journalSources(ctx: PaperFeedContext): Promise<JournalSources> {
  const { state, deps } = ctx;
  const cancelledKey = deps.keys.userScopedKey(CANCELLED_JOURNAL_IDS_KEY);
  const activeKey = deps.keys.userScopedKey(ACTIVE_JOURNAL_IDS_KEY);
  const preferences = await deps.openPreferences();
  state._cancelledJournalIds = new Set((await preferences.getStringList(cancelledKey)) ?? []);
  try {
    const subscriptions = await deps.journalSubscriptions.listSubscriptions();
    const followed = new Set(subscriptions.map((s) => s.journalId));
    state._activeJournalIds = followed;
    const cancelled = new Set([...state._cancelledJournalIds].filter((id) => !followed.has(id)));
    state._cancelledJournalIds = cancelled;
    await preferences.setStringList(cancelledKey, [...cancelled]);
    await preferences.setStringList(activeKey, [...followed]);
    const rssUrls: string[] = [];
    for (const subscription of subscriptions) {
      const url = trimWhiteSpace(subscription.legacyRssUrl ?? '');
      if (url !== '' && !rssUrls.includes(url)) rssUrls.push(url);
    }
    return { hasRemote: subscriptions.length > 0, remoteLookupFailed: false, rssUrls };
  } catch {
    const stored = await preferences.getStringList(activeKey);
    state._activeJournalIds = stored === undefined ? undefined : new Set(stored);
    return { hasRemote: false, remoteLookupFailed: true, rssUrls: [] };
  }
}

/** The account has journals to show papers of. */
export async function _hasJournalSubscriptions(ctx: PaperFeedContext): Promise<boolean> {
  const sources = await _journalSources(ctx);
  return sources.rssUrls.length > 0 || sources.hasRemote;
}

/**
 * Today's journal rows from the research feed: pages until one has no next cursor, five pages
 * were read or enough rows were kept. The last cursor is kept for paging on, unless a topic was
 * selected or a new load began meanwhile. A failure reaches the caller.
 */
export async function _loadRemoteJournalDailyFeed(ctx: PaperFeedContext): Promise<CachedPaper[]> {
  const { state, deps } = ctx;
  const generation = state._feedGeneration;
  const kept: CachedPaper[] = [];
  let cursor: string | undefined;
  for (let pages = 1; ; pages++) {
    const page = await deps.researchFeed.fetchPage(JOURNAL_PAGE_SIZE, cursor);
    kept.push(...page.items.filter((row) => _isActiveJournalPaper(ctx, row)));
    cursor = page.nextCursor === '' ? undefined : page.nextCursor;
    if (cursor === undefined || pages >= JOURNAL_MAX_PAGES || kept.length >= JOURNAL_ENOUGH_ROWS) break;
  }
  if (state._feedGeneration === generation && !isTopicSelected(ctx)) state._journalCursor = cursor;
  return kept;
}

/** The first paper of each canonical key (or of each id, for a paper without one). */
function firstOfEachKey(papers: readonly Paper[]): Paper[] {
  const seen = new Set<string>();
  const kept: Paper[] = [];
  for (const paper of papers) {
    const key = PaperIdentityService.canonicalKey(paper) ?? `id:${paper.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(paper);
  }
  return kept;
}

/** Shows cached rows as the queue, as they are (no card limit: the Discover screen decides by the day's limit). */
export function _showCachedRows(ctx: PaperFeedContext, rows: readonly CachedPaper[]): void {
  const { state } = ctx;
  _resetVisiblePaperOrder(ctx);
  _replacePaperQueue(ctx, papersOfRows(ctx, rows));
  _applyVisibleSortToCurrentPapers(ctx);
  state.hasLoadedFeed = true;
  state.isLoading = false;
  ctx.notify();
}

function cacheJournalRows(ctx: PaperFeedContext, rows: readonly CachedPaper[], storageKey: string, rssUrls: readonly string[]): Promise<void> {
  return ctx.deps.feedCache.cacheFeed(rows, storageKey, { keywordsJson: '[]', rssUrlsJson: JSON.stringify(rssUrls) });
}

/**
 * Loads the journal feed. Without `forceRefresh`, today's cached journal papers are shown as they
 * are (and only their missing impact factors fetched); with it, or with nothing cached, the
 * research feed is read. A network failure keeps what the cache holds and says so.
 */
export async function _loadJournalOnlyFeed(ctx: PaperFeedContext, options: { readonly forceRefresh?: boolean } = {}): Promise<void> {
  const { state, deps } = ctx;
  const forceRefresh = options.forceRefresh ?? false;
  const storageKey = deps.keys.currentStorageKey();
  const generation = state._feedGeneration;
  const current = (): boolean => isFeedStillCurrent(ctx, generation, storageKey);
  state.isLoading = true;
  state.errorMessage = undefined;
  state.hasNoResults = false;
  state.isFeedExhausted = false;
  ctx.notify();

  let refreshImpactFactorsWith: JournalSources | undefined;
  try {
    const sources = await _journalSources(ctx);
    const cached = await deps.feedCache.getPendingPapers(storageKey);
    if (!current()) return;
    const activeCached = cached.filter((row) => _isActiveJournalPaper(ctx, row));

    if (sources.rssUrls.length === 0 && !sources.hasRemote) {
      if (sources.remoteLookupFailed && activeCached.length > 0) {
        _showCachedRows(ctx, activeCached);
        return;
      }
      _resetVisiblePaperOrder(ctx);
      _replacePaperQueue(ctx, []);
      state.hasLoadedFeed = true;
      state.isLoading = false;
      ctx.notify();
      return;
    }

    if (!forceRefresh && activeCached.length > 0) {
      _showCachedRows(ctx, activeCached);
      _triggerPreload(ctx);
      if (!sources.hasRemote || !activeCached.some((row) => row.impactFactor === 0)) return;
      refreshImpactFactorsWith = sources;
    } else {
      let remote: CachedPaper[] = [];
      let fetchFailed = false;
      if (sources.hasRemote) {
        try {
          remote = await _loadRemoteJournalDailyFeed(ctx);
        } catch {
          fetchFailed = true;
        }
      }
      if (!current()) return;
      const rows = (remote.length > 0 ? remote : activeCached).filter((row) => _isActiveJournalPaper(ctx, row));
      _resetVisiblePaperOrder(ctx);
      _replacePaperQueue(ctx, _dedupePaperCandidates(ctx, firstOfEachKey(papersOfRows(ctx, rows))));
      _applyCardLimitToQueue(ctx);
      _applyVisibleSortToCurrentPapers(ctx);
      state.hasLoadedFeed = true;
      state.isLoading = false;
      state.hasNoResults = state.papers.length === 0;
      if (fetchFailed) state.errorMessage = activeCached.length > 0 ? JOURNAL_SAVED_MESSAGE : JOURNAL_UNAVAILABLE_MESSAGE;
      ctx.notify();
      if (remote.length > 0) await cacheJournalRows(ctx, remote, storageKey, sources.rssUrls);
      if (state.papers.length > 0) _triggerPreload(ctx);
      return;
    }
  } catch {
    await showSavedAfterFailure(ctx, current, storageKey);
    return;
  }
  await refreshImpactFactors(ctx, current, storageKey, refreshImpactFactorsWith);
}

/** After a failed load: the cached journal papers with a notice, or the notice that nothing could be loaded. */
async function showSavedAfterFailure(ctx: PaperFeedContext, current: () => boolean, storageKey: string): Promise<void> {
  const { state } = ctx;
  if (!current()) return;
  let active: CachedPaper[] = [];
  try {
    const rows = await ctx.deps.feedCache.getPendingPapers(storageKey);
    active = rows.filter((row) => _isActiveJournalPaper(ctx, row));
  } catch {
    // an unreadable cache holds nothing to show
  }
  if (!current()) return;
  if (active.length > 0) {
    _resetVisiblePaperOrder(ctx);
    _replacePaperQueue(ctx, papersOfRows(ctx, active));
    _applyVisibleSortToCurrentPapers(ctx);
    state.errorMessage = JOURNAL_SAVED_MESSAGE;
  } else {
    state.errorMessage = JOURNAL_UNAVAILABLE_MESSAGE;
  }
  state.isLoading = false;
  ctx.notify();
}

/**
 * Cards shown from the cache without their impact factor get it from the research feed, each in
 * its place (the queue keeps its order). Failures leave the cards as they are.
 */
async function refreshImpactFactors(
  ctx: PaperFeedContext, current: () => boolean, storageKey: string, sources: JournalSources | undefined,
): Promise<void> {
  if (sources === undefined) return;
  const { state } = ctx;
  try {
    const remote = await _loadRemoteJournalDailyFeed(ctx);
    if (!current()) return;
    const fresh = new Map<string, Paper>();
    for (const paper of papersOfRows(ctx, remote.filter((row) => _isActiveJournalPaper(ctx, row)))) fresh.set(paper.id, paper);
    state.papers = Object.freeze(state.papers.map((card) => {
      const impactFactor = fresh.get(card.id)?.displayImpactFactor;
      return impactFactor === undefined ? card : card.copyWith({ impactFactor });
    }));
    ctx.notify();
    if (remote.length > 0) await cacheJournalRows(ctx, remote, storageKey, sources.rssUrls);
  } catch {
    // the cards keep what the cache gave them
  }
}

/**
 * Start-up: the cached journal papers at once (no network). A cached paper without its impact
 * factor starts a load in the background, which fetches the missing ones. Failures are ignored.
 */
export async function _loadJournalCacheForStartup(ctx: PaperFeedContext, storageKey: string): Promise<void> {
  const { state, deps } = ctx;
  try {
    const rows = await deps.feedCache.getPendingPapers(storageKey);
    if (state._disposed || deps.keys.currentStorageKey() !== storageKey) return;
    const active = rows.filter((row) => _isActiveJournalPaper(ctx, row));
    const papers = papersOfRows(ctx, active);
    if (papers.length === 0) return;
    _resetVisiblePaperOrder(ctx);
    _replacePaperQueue(ctx, papers);
    _applyVisibleSortToCurrentPapers(ctx);
    state.hasLoadedFeed = true;
    state.isLoading = false;
    _triggerPreload(ctx);
    ctx.notifyDeferred();
    if (active.some((row) => row.impactFactor === 0)) {
      _loadJournalOnlyFeed(ctx).catch((error: unknown) => {
        deps.logError(PAPER_FEED_LOG_TAG, 'journal impact factor refresh failed', error);
      });
    }
  } catch {
    // start-up goes on; the first feed load fills the queue
  }
}

/**
 * Appends the next research feed page; one at a time. A cursor the page hands back unchanged
 * ends the paging. Failures are silent.
 */
export async function loadNextJournalPage(ctx: PaperFeedContext): Promise<void> {
  const { state, deps } = ctx;
  const cursor = state._journalCursor;
  if (state._isLoadingJournalPage || cursor === undefined || isTopicSelected(ctx)) return;
  const generation = state._feedGeneration;
  const storageKey = deps.keys.currentStorageKey();
  state._isLoadingJournalPage = true;
  try {
    const page = await deps.researchFeed.fetchPage(JOURNAL_PAGE_SIZE, cursor);
    if (!isFeedStillCurrent(ctx, generation, storageKey)) return;
    state._journalCursor = page.nextCursor === cursor ? undefined : page.nextCursor;
    const rows = page.items.filter((row) => _isActiveJournalPaper(ctx, row));
    const ids = new Set(state.papers.map((paper) => paper.id));
    const unseen: Paper[] = [];
    for (const paper of papersOfRows(ctx, rows)) {
      if (ids.has(paper.id)) continue;
      ids.add(paper.id);
      unseen.push(paper);
    }
    state.papers = Object.freeze([...state.papers, ..._freshQueuePapers(ctx, unseen)]);
    state.isFeedExhausted = state.papers.length === 0 && state._journalCursor === undefined;
    ctx.notifyDeferred();
    await deps.feedCache.cacheFeed(rows, storageKey);
  } catch {
    // paging simply stops here; the next refill asks again
  } finally {
    state._isLoadingJournalPage = false;
  }
}
