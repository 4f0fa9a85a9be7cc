// The keyword feed of the onboarding instance: the account's feed cache while it still belongs
// to today and to the set-up (keywords, feed addresses and their stamps), else the background
// refresh of the research feed, else the web API's quick feed and one search per keyword, each
// merged into the queue as it answers. The remote parts fail silently; when nothing could be
// found the no-results view names the keywords.
//
// Both keyword requests carry the session's bearer token next to the body's user id, so the web
// API can check who asks for a user's feed; without a token nothing is sent. Each request is
// bounded, so one that never answers cannot keep the loading view up for good.
import { errorText } from './card-translation.ts';
import type { HttpClient, HttpTimeouts } from '../../platform/http-client.ts';
import { rssKeyForStorageKey } from '../../services/account/account-keys.ts';
import type { Paper } from '../../models/paper.ts';
import { CachedPaper } from '../../services/store/cached-paper.ts';
import type { CacheFeedSetup } from '../../services/store/feed-cache-service.ts';
import { _dedupeCachedPaperCandidates, _freshQueuePapers, _replacePaperQueue, papersOfRows } from './candidate-filter.ts';
import { _enrichPapersWithIF, _triggerPreload } from './card-preload.ts';
import { _refreshProcessedTodayCount, _todayKey } from './daily-counters.ts';
import { _showCachedRows } from './journal-feed.ts';
import { logFailure, type PaperFeedContext } from './paper-feed-context.ts';
import { _applyVisibleSortToCurrentPapers, _resetVisiblePaperOrder } from './visible-sort.ts';

export const QUICK_FEED_PATH = '/api/feed/quick';
export const KEYWORD_SEARCH_FEED_PATH = '/api/feed/search';
/** Keywords searched one by one, at the same time. */
export const KEYWORD_SEARCH_LIMIT = 5;
export const KEYWORD_FEED_TIMEOUTS: HttpTimeouts = { sendMs: 30_000, receiveMs: 30_000 };
/** The score of an answered paper that gives none. */
export const DEFAULT_KEYWORD_FEED_SCORE = 50;
export const FEED_LOAD_FAILED_PREFIX = 'Failed to load feed: ';

/** What the account's feed was set up with, as the preference store holds it now. */
export interface FeedSetupSnapshot {
  readonly keywordsJson: string;
  readonly keywordsUpdatedAt: string | undefined;
  readonly rssUrlsJson: string;
  readonly rssUrlsUpdatedAt: string | undefined;
}

export async function _currentFeedSetupSnapshot(ctx: PaperFeedContext, storageKey: string): Promise<FeedSetupSnapshot> {
  const preferences = await ctx.deps.openPreferences();
  const rssKey = rssKeyForStorageKey(storageKey);
  const keywords = await preferences.getStringList(storageKey);
  const keywordsUpdatedAt = await preferences.getString(`${storageKey}:updated_at`);
  const rssUrls = await preferences.getStringList(rssKey);
  const rssUrlsUpdatedAt = await preferences.getString(`${rssKey}:updated_at`);
  return {
    keywordsJson: JSON.stringify(keywords ?? []),
    keywordsUpdatedAt,
    rssUrlsJson: JSON.stringify(rssUrls ?? []),
    rssUrlsUpdatedAt,
  };
}

/** The cached row belongs to another day or another set-up (absent stamps equal only absent ones). */
export function _isFeedCacheStale(row: CachedPaper, snapshot: FeedSetupSnapshot, today: string): boolean {
  if (row.feedDate === undefined || row.feedDate !== today) return true;
  if ((row.keywordsJson ?? '[]') !== snapshot.keywordsJson) return true;
  if ((row.rssUrlsJson ?? '[]') !== snapshot.rssUrlsJson) return true;
  if (row.keywordsUpdatedAt !== snapshot.keywordsUpdatedAt) return true;
  return row.rssUrlsUpdatedAt !== snapshot.rssUrlsUpdatedAt;
}

/** Start-up of the onboarding instance: today's cache of the same set-up, at once. Failures are ignored. */
export async function _loadFeedCacheForStartup(ctx: PaperFeedContext, storageKey: string): Promise<void> {
  const { state, deps } = ctx;
  try {
    const rows = await deps.feedCache.getPendingPapers(storageKey);
    const first = rows[0];
    if (first === undefined) return;
    const today = _todayKey(ctx);
    const snapshot = await _currentFeedSetupSnapshot(ctx, storageKey);
    if (_isFeedCacheStale(first, snapshot, today)) return;
    if (state._disposed || deps.keys.currentStorageKey() !== storageKey) return;
    _replacePaperQueue(ctx, papersOfRows(ctx, rows));
    if (state.papers.length === 0) return;
    _resetVisiblePaperOrder(ctx);
    _applyVisibleSortToCurrentPapers(ctx);
    state.hasLoadedFeed = true;
    state.isLoading = false;
    _triggerPreload(ctx);
    ctx.notifyDeferred();
  } catch {
    // start-up goes on with an empty queue; the first feed load fills it
  }
}

/** The keyword feed, from `loadFeed` of the onboarding instance. */
export async function _loadKeywordFeed(ctx: PaperFeedContext): Promise<void> {
  const { state, deps } = ctx;
  await _refreshProcessedTodayCount(ctx);
  const storageKey = deps.keys.currentStorageKey();
  state.isLoading = true;
  state.isFeedExhausted = false;
  state.hasNoResults = false;
  ctx.notify();
  try {
    const today = _todayKey(ctx);
    const snapshot = await _currentFeedSetupSnapshot(ctx, storageKey);
    let pending = await deps.feedCache.getPendingPapers(storageKey);
    const first = pending[0];
    if (first !== undefined && _isFeedCacheStale(first, snapshot, today)) {
      await deps.feedCache.clearAll(storageKey);
      _resetVisiblePaperOrder(ctx);
      _replacePaperQueue(ctx, []);
      pending = [];
      ctx.notify();
    }
    if (pending.length > 0) {
      _showCachedRows(ctx, pending);
      _enrichPapersWithIF(ctx).catch(logFailure(ctx, 'impact factors of the cached feed failed'));
      return;
    }
    _resetVisiblePaperOrder(ctx);
    _replacePaperQueue(ctx, []);
    ctx.notify();
    await _refreshFromSupabase(ctx, storageKey, snapshot);
  } catch (error) {
    state.errorMessage = FEED_LOAD_FAILED_PREFIX + errorText(error);
    state.isLoading = false;
    ctx.notify();
  }
}

/**
 * The remote keyword feed: the background refresh into the cache first; when it gave nothing,
 * the quick feed and the per-keyword search.
 */
export async function _refreshFromSupabase(ctx: PaperFeedContext, storageKey: string, snapshot: FeedSetupSnapshot): Promise<void> {
  const { state, deps } = ctx;
  const userId = deps.backend.currentSession?.user?.id;
  if (userId === undefined) {
    state.isLoading = false;
    ctx.notify();
    return;
  }
  const preferences = await deps.openPreferences();
  const keywords = (await preferences.getStringList(storageKey)) ?? [];
  state.searchQuery = keywords.join(' + ');
  state.hasNoResults = false;

  try {
    await deps.backgroundFetch.refreshNow(storageKey);
    const rows = await deps.feedCache.getPendingPapers(storageKey);
    if (rows.length > 0) {
      state.papers = Object.freeze([...state.papers, ..._freshQueuePapers(ctx, papersOfRows(ctx, rows))]);
      _applyVisibleSortToCurrentPapers(ctx);
      state.hasLoadedFeed = true;
      state.isLoading = false;
      ctx.notify();
      return;
    }
  } catch {
    // the web API's keyword feeds follow
  }

  if (keywords.length > 0) {
    await _quickFeedFromDB(ctx, storageKey, userId, keywords, snapshot);
    await _streamSearchByKeywords(ctx, storageKey, userId, keywords, snapshot);
  }
  if (state.papers.length > 0) {
    state.hasLoadedFeed = true;
    state.isLoading = false;
    state.hasNoResults = false;
  } else {
    state.papers = Object.freeze([]);
    state.hasNoResults = true;
    state.isLoading = false;
  }
  ctx.notify();
}

/** The web API's quick feed over all keywords, appended to the queue. Failures end it silently. */
export async function _quickFeedFromDB(
  ctx: PaperFeedContext, storageKey: string, userId: string, keywords: readonly string[], snapshot: FeedSetupSnapshot,
): Promise<void> {
  const { state } = ctx;
  try {
    const client = keywordFeedClient(ctx);
    const cards = await fetchFreshCards(ctx, client, QUICK_FEED_PATH, { userId, keywords: [...keywords] }, storageKey, snapshot);
    if (cards === undefined) return;
    showAnsweredQueue(ctx, [...state.papers, ...cards]);
  } catch {
    // silent: the per-keyword search follows
  }
}

/**
 * One search per keyword (the first five), all at once over one client. Each answer joins the
 * queue when it arrives, right behind the top card, so the card on screen stays where it is.
 */
export async function _streamSearchByKeywords(
  ctx: PaperFeedContext, storageKey: string, userId: string, keywords: readonly string[], snapshot: FeedSetupSnapshot,
): Promise<void> {
  const { state } = ctx;
  const client = keywordFeedClient(ctx);
  await Promise.all(keywords.slice(0, KEYWORD_SEARCH_LIMIT).map(async (keyword) => {
    try {
      const cards = await fetchFreshCards(ctx, client, KEYWORD_SEARCH_FEED_PATH, { userId, keywords: [keyword] }, storageKey, snapshot);
      if (cards === undefined) return;
      const [top, ...rest] = state.papers;
      showAnsweredQueue(ctx, top === undefined ? cards : [top, ...cards, ...rest]);
    } catch {
      // silent: the other keywords go on
    }
  }));
  if (state.papers.length > 0) _triggerPreload(ctx);
}

/** The queue with an answer's cards in it, in the visible order; the loading and no-results views end. */
function showAnsweredQueue(ctx: PaperFeedContext, papers: readonly Paper[]): void {
  const { state } = ctx;
  state.papers = Object.freeze(papers);
  _applyVisibleSortToCurrentPapers(ctx);
  state.hasLoadedFeed = true;
  state.hasNoResults = false;
  state.isLoading = false;
  ctx.notify();
}

function keywordFeedClient(ctx: PaperFeedContext): HttpClient {
  const webApi = ctx.deps.webApi;
  return webApi.createHttpClient({ timeouts: webApi.keywordFeedTimeouts ?? KEYWORD_FEED_TIMEOUTS, validateStatus: false });
}

/**
 * Asks one keyword feed endpoint; the answered papers that may join the queue now are cached
 * with the set-up and given back as cards. None when the answer gave nothing new.
 */
async function fetchFreshCards(
  ctx: PaperFeedContext, client: HttpClient, path: string, body: { readonly userId: string; readonly keywords: string[] },
  storageKey: string, snapshot: FeedSetupSnapshot,
): Promise<ReturnType<typeof _freshQueuePapers> | undefined> {
  const { state, deps } = ctx;
  const token = deps.backend.currentSession?.access_token;
  if (token === undefined || token === '') return undefined;
  const response = await client.post(deps.webApi.api.endpoint(path), {
    json: body,
    headers: { Authorization: `Bearer ${token}` },
    acceptAnyStatus: true,
  });
  if (response.status !== 200) return undefined;
  const items = answeredItems(response.text);
  if (items === undefined || items.length === 0) return undefined;
  const today = _todayKey(ctx);
  const rows = items.map((item) => rowOfItem(item, today)).filter((row) => row !== undefined);
  const fresh = _dedupeCachedPaperCandidates(ctx, rows, state.papers);
  if (fresh.length === 0) return undefined;
  await deps.feedCache.cacheFeed(fresh, storageKey, setupOf(snapshot));
  const cards = _freshQueuePapers(ctx, papersOfRows(ctx, fresh));
  return cards.length === 0 ? undefined : cards;
}

/** The "data" list of an answer, or none when the answer has none. */
function answeredItems(text: string): unknown[] | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const data = (body as Record<string, unknown>)['data'];
  return Array.isArray(data) ? (data as unknown[]) : undefined;
}

/** One answered paper as a fresh feed row of today; an item of the wrong shape is left out. */
function rowOfItem(item: unknown, today: string): CachedPaper | undefined {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return undefined;
  const paper = item as Record<string, unknown>;
  const score = paper['_score'];
  try {
    const row = CachedPaper.fromSupabase({
      papers: paper,
      paper_id: paper['id'],
      score: typeof score === 'number' && Number.isFinite(score) ? score : DEFAULT_KEYWORD_FEED_SCORE,
      feed_type: 'fresh',
      feed_date: today,
    });
    return row.id === '' ? undefined : row;
  } catch {
    return undefined;
  }
}

function setupOf(snapshot: FeedSetupSnapshot): CacheFeedSetup {
  return {
    keywordsJson: snapshot.keywordsJson,
    rssUrlsJson: snapshot.rssUrlsJson,
    ...(snapshot.keywordsUpdatedAt === undefined ? {} : { keywordsUpdatedAt: snapshot.keywordsUpdatedAt }),
    ...(snapshot.rssUrlsUpdatedAt === undefined ? {} : { rssUrlsUpdatedAt: snapshot.rssUrlsUpdatedAt }),
  };
}
