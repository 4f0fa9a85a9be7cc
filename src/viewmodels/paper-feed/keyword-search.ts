// A manual search of the outside paper sources that replaces the card queue. The results stream
// in source by source; each batch passes the title test, the candidate filter and a rescoring
// against the query before it joins the queue, with a short progress toast. A keyword list is
// searched as several queries (the keywords together, then pairs or single keywords) through the
// sources the user chose, then once more through Semantic Scholar and OpenAlex.
import { isBlank, trimWhiteSpace } from '../../lib/white-space.ts';
import type { Paper } from '../../models/paper.ts';
import { SearchSource, type StreamingSearchResult } from '../../services/sources/search-source.ts';
import { _ingestPapersToDatabase } from './behavior-sync.ts';
import { _enrichPapersWithIF, _triggerPreload } from './card-preload.ts';
import { _dedupePaperCandidates, _replacePaperQueue } from './candidate-filter.ts';
import { awaitInitialized, logFailure, type PaperFeedContext } from './paper-feed-context.ts';
import { _savePendingPapers } from './pending-queue.ts';
import { _sanitizeExplicitSources } from './start-up.ts';
import { showToast } from './swipe-commit.ts';
import { _applyVisibleSortToCurrentPapers, _resetVisiblePaperOrder } from './visible-sort.ts';

export const EMPTY_KEYWORDS_MESSAGE = 'Please enter at least one keyword';
export const EMPTY_QUERY_MESSAGE = 'Please enter a search keyword';
/** The lowest score a single query's batch, and every final queue, keeps. */
export const SEARCH_MIN_SCORE = 25;
/** The lowest score a batch of a multi-query search keeps. */
export const MULTI_QUERY_BATCH_MIN_SCORE = 30;

/** The sources every search adds after the user's own, in this order. */
const FOUNDATION_SOURCES = [SearchSource.semanticScholar, SearchSource.openAlex] as const;

/** Searches the user's keyword list: its non-blank keywords, as one query or as several. */
export async function searchWithKeywords(ctx: PaperFeedContext, keywords: readonly string[]): Promise<void> {
  const kept = keywords.filter((keyword) => !isBlank(keyword));
  if (kept.length === 0) {
    ctx.state.errorMessage = EMPTY_KEYWORDS_MESSAGE;
    ctx.notify();
    return;
  }
  const combinations = _generateKeywordCombinations(kept);
  const [only] = combinations;
  if (combinations.length === 1 && only !== undefined) {
    await searchPapers(ctx, only);
    return;
  }
  await searchPapersMultiQuery(ctx, kept.join(' + '), combinations);
}

/** One search over the user's sources and the foundation sources. */
export async function searchPapers(ctx: PaperFeedContext, query: string): Promise<void> {
  const { state, deps } = ctx;
  const storageKey = deps.keys.currentStorageKey();
  if (isBlank(query)) {
    state.errorMessage = EMPTY_QUERY_MESSAGE;
    ctx.notify();
    return;
  }
  await awaitInitialized(ctx);
  beginSearch(ctx, query);
  const sources = _buildSearchSources(state.selectedSources);
  const run: SearchRun = { storageKey, seenTitles: new Set() };
  let failure: { readonly error: unknown } | undefined;
  try {
    await streamInto(ctx, run, query, sources, { refineQuery: query, minScore: SEARCH_MIN_SCORE, sourceToasts: true });
  } catch (error) {
    failure = { error };
  }
  finishSearch(ctx, run, query, query, failure === undefined);
  if (failure !== undefined) throw failure.error;
}

/**
 * Several queries into one queue: every query through the user's sources (with a toast per
 * query), then every query again through the foundation sources. One set of seen titles serves
 * them all.
 */
export async function searchPapersMultiQuery(ctx: PaperFeedContext, displayQuery: string, queries: readonly string[]): Promise<void> {
  const { state, deps } = ctx;
  const storageKey = deps.keys.currentStorageKey();
  if (queries.length === 0) return;
  await awaitInitialized(ctx);
  beginSearch(ctx, displayQuery);
  const explicit = _sanitizeExplicitSources(state.selectedSources);
  const foundation = _buildFoundationSources(explicit);
  const passes = foundation.length > 0 ? [explicit, foundation] : [explicit];
  const refineQuery = displayQuery.replaceAll(' + ', ' ');
  const run: SearchRun = { storageKey, seenTitles: new Set() };
  let failure: { readonly error: unknown } | undefined;
  try {
    for (const [pass, sources] of passes.entries()) {
      for (const [index, query] of queries.entries()) {
        if (!isCurrent(ctx, run)) break;
        if (pass === 0) showToast(ctx, `Searching "${query}" (${String(index + 1)}/${String(queries.length)})...`);
        await streamInto(ctx, run, query, sources, { refineQuery, minScore: MULTI_QUERY_BATCH_MIN_SCORE, sourceToasts: false });
      }
    }
  } catch (error) {
    failure = { error };
  }
  finishSearch(ctx, run, displayQuery, refineQuery, failure === undefined);
  if (failure !== undefined) throw failure.error;
}

/** Leaves the search's results state: no query, no message, no no-results view. */
export function clearSearch(ctx: PaperFeedContext): void {
  const { state } = ctx;
  state.searchQuery = '';
  state.errorMessage = undefined;
  state.hasNoResults = false;
  ctx.notify();
}

/**
 * The queries of a keyword list. Two or three keywords: all together, every shorter combination
 * in order, then each keyword alone unless the same text is already there. Four or more: all
 * together and every pair, no single keyword.
 */
export function _generateKeywordCombinations(keywords: readonly string[]): string[] {
  const n = keywords.length;
  if (n === 0) return [];
  if (n === 1) return [...keywords];
  const combinations = [keywords.join(' ')];
  const pairs: string[] = [];
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) pairs.push(`${keywords[i] ?? ''} ${keywords[j] ?? ''}`);
  }
  if (n >= 4) return [...combinations, ...pairs];
  if (n === 3) combinations.push(...pairs);
  for (const keyword of keywords) {
    if (!combinations.includes(keyword)) combinations.push(keyword);
  }
  return combinations;
}

/** The user's sources (as sanitised) followed by the foundation sources. */
export function _buildSearchSources(sources: readonly SearchSource[]): SearchSource[] {
  const explicit = _sanitizeExplicitSources(sources);
  return [...explicit, ..._buildFoundationSources(explicit)];
}

/** Semantic Scholar and OpenAlex, in this order, where the user's sources lack them. */
export function _buildFoundationSources(explicitSources: readonly SearchSource[]): SearchSource[] {
  return FOUNDATION_SOURCES.filter((source) => !explicitSources.includes(source));
}

interface SearchRun {
  readonly storageKey: string;
  /** Lower-cased trimmed titles met so far in this search. */
  readonly seenTitles: Set<string>;
}

interface BatchRule {
  readonly refineQuery: string;
  readonly minScore: number;
  readonly sourceToasts: boolean;
}

/** The search still belongs to what is shown: the view model lives and the account is the same. */
function isCurrent(ctx: PaperFeedContext, run: SearchRun): boolean {
  return !ctx.state._disposed && ctx.deps.keys.currentStorageKey() === run.storageKey;
}

function beginSearch(ctx: PaperFeedContext, query: string): void {
  const { state } = ctx;
  state.isSearching = true;
  state.isLoading = true;
  state.errorMessage = undefined;
  state.searchQuery = query;
  state.hasNoResults = false;
  _resetVisiblePaperOrder(ctx);
  _replacePaperQueue(ctx, []);
  ctx.notify();
}

/**
 * One query's stream into the queue. The stream is left however this ends (its end, a failure,
 * or the view model gone), which stops its sources.
 */
async function streamInto(
  ctx: PaperFeedContext, run: SearchRun, query: string, sources: readonly SearchSource[], rule: BatchRule,
): Promise<void> {
  const { state, deps } = ctx;
  const stream = deps.searchService.searchPapersStream(query, state.sortType, sources);
  let count = 0;
  try {
    for (;;) {
      const step = await stream.next();
      if (step.done === true || !isCurrent(ctx, run)) return;
      count += 1;
      addBatch(ctx, run, step.value, rule, count, sources.length);
    }
  } finally {
    try {
      await stream.return?.();
    } catch {
      // the stream is left either way
    }
  }
}

function addBatch(ctx: PaperFeedContext, run: SearchRun, result: StreamingSearchResult, rule: BatchRule, count: number, total: number): void {
  const { state, deps } = ctx;
  const unseen: Paper[] = [];
  for (const paper of result.papers) {
    const title = trimWhiteSpace(paper.title.toLowerCase());
    if (run.seenTitles.has(title)) continue;
    run.seenTitles.add(title);
    unseen.push(paper);
  }
  const candidates = _dedupePaperCandidates(ctx, unseen);
  if (candidates.length > 0) {
    const refined = deps.searchService.refineByAbstract(rule.refineQuery, rule.minScore, candidates);
    const added = _dedupePaperCandidates(ctx, refined, { existing: state.papers });
    if (added.length > 0) {
      state.papers = Object.freeze([...state.papers, ...added]);
      _applyVisibleSortToCurrentPapers(ctx);
      if (rule.sourceToasts) showToast(ctx, `${result.source.label}: +${String(added.length)} papers (${String(count)}/${String(total)})`);
    }
  }
  if (state.isLoading && state.papers.length > 0) state.isLoading = false;
  ctx.notify();
}

/**
 * The closing steps, also after a failed stream, so no failure leaves the loading view up: the
 * queue rescored against the whole query and kept as the pending queue, or the no-results state.
 * A search whose view model or account went away only clears its flags.
 */
function finishSearch(ctx: PaperFeedContext, run: SearchRun, displayQuery: string, refineQuery: string, completed: boolean): void {
  const { state, deps } = ctx;
  const current = isCurrent(ctx, run);
  const hasCards = state.papers.length > 0;
  if (current) {
    if (hasCards) {
      state.hasNoResults = false;
      _replacePaperQueue(ctx, deps.searchService.refineByAbstract(refineQuery, SEARCH_MIN_SCORE, state.papers));
      _applyVisibleSortToCurrentPapers(ctx);
      if (completed) showToast(ctx, `Search complete: ${String(state.papers.length)} papers`);
      _triggerPreload(ctx);
      _savePendingPapers(ctx, run.storageKey).catch(logFailure(ctx, 'pending queue save failed'));
    } else {
      state.hasNoResults = true;
      state.errorMessage = `No papers found for "${displayQuery}"`;
    }
  }
  state.isSearching = false;
  state.isLoading = false;
  state.hasLoadedFeed = true;
  ctx.notify();
  if (current && hasCards) {
    _enrichPapersWithIF(ctx).catch(logFailure(ctx, 'impact factor lookup failed'));
    _ingestPapersToDatabase(ctx, state.papers, run.storageKey).catch(logFailure(ctx, 'paper ingestion failed'));
  }
}
