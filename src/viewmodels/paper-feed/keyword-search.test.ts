/*
 * Runs the manual search against a harness context whose paper streams are scripted, while
 * abstract enrichment and rescoring still go to the harness's own search service. A test fills
 * `answers` by query text, runs a search, then compares the recorded stream calls, the toasts and
 * the queue left in `ctx.state`. The shared variables are rebuilt before each test, so they can
 * only be used inside hooks and test bodies. The scripted stream looks at the query alone: a
 * search that asks the same query in two passes gets the same papers twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Paper } from '../../models/paper.ts';
import { SearchSource, StreamingSearchResult, type SearchSortType } from '../../services/sources/search-source.ts';
import { feedPaper, startPaperFeedHarness, type PaperFeedHarness } from '../../../test/support/paper-feed-harness.ts';
import type { PaperFeedContext, PaperFeedSearch } from './paper-feed-context.ts';
import {
  _buildSearchSources, _generateKeywordCombinations, clearSearch, searchPapers, searchPapersMultiQuery, searchWithKeywords,
} from './keyword-search.ts';

/** A paper whose score against any query is its own relevance score (its texts match no query word). */
const scored = (id: string, score: number, title = `Zzz ${id}`): Paper => feedPaper(id, { title, abstract: `Qqq ${id}.`, relevanceScore: score });

interface StreamCall {
  readonly query: string;
  readonly sources: string[];
}

let h: PaperFeedHarness;
let ctx: PaperFeedContext;
let calls: StreamCall[];
/** What each query's stream delivers, by query; a function may fail instead. */
let answers: Map<string, readonly StreamingSearchResult[] | (() => never)>;
/**
 * Streams whose `finally` has run. A generator that was never started would not count, but
 * `streamInto` calls `next()` before it can leave.
 */
let leftStreams: number;
let toasts: (string | undefined)[];

beforeEach(async () => {
  h = await startPaperFeedHarness();
  calls = [];
  answers = new Map();
  leftStreams = 0;
  toasts = [];
  const real = h.deps().searchService;
  const searchService: PaperFeedSearch = {
    enrichPaperAbstract: (paper) => real.enrichPaperAbstract(paper),
    refineByAbstract: (query, minScore, papers) => real.refineByAbstract(query, minScore, papers),
    searchPapersStream: (query: string, _sort: SearchSortType, sources: readonly SearchSource[]) => {
      calls.push({ query, sources: sources.map((s) => s.value) });
      const answer = answers.get(query) ?? [];
      // The body starts at the first `next()`, so a function in `answers` throws there, inside the
      // `try`, and not from the `searchPapersStream` call, which has already been recorded.
      return (async function* stream() {
        try {
          if (typeof answer === 'function') answer();
          // each source answers in a later turn, as over the network
          else for (const result of answer) yield await Promise.resolve(result);
        } finally {
          // Runs once per started stream, whether it ended, threw or was returned early; the
          // `return()` that `streamInto` adds after a normal end does not count again.
          leftStreams++;
        }
      })();
    },
  };
  // The toast seen at the previous notification. Only a change is recorded, so repeated
  // notifications under one toast give one entry, and so would two equal toasts in a row.
  let last: string | undefined;
  ({ ctx } = h.context({ deps: { searchService } }));
  const notify = ctx.notify;
  Object.assign(ctx, {
    notify: () => {
      if (ctx.state.toastMessage !== last) toasts.push(ctx.state.toastMessage);
      last = ctx.state.toastMessage;
      notify();
    },
  });
  ctx.state.isInitialized = true;
  // Two chosen sources plus the two foundation ones make the total of 4 in the source toasts.
  ctx.state.selectedSources = Object.freeze([SearchSource.arxiv, SearchSource.pubmed]);
});
afterEach(async () => {
  // Set before the harness closes, so `isCurrent` turns false and a search still running adds no
  // further batch.
  ctx.state._disposed = true;
  await h.close();
});

const ids = (): string[] => ctx.state.papers.map((p) => p.id);
const result = (source: SearchSource, ...papers: Paper[]): StreamingSearchResult => new StreamingSearchResult(source, papers);

describe('keyword combinations', () => {
  // Two keywords give 1 + 2 queries, since their only pair equals the joined text; three give 1 +
  // 3 + 3; four give 1 + 6 and no single ones. The repeated `x` is added once because the list
  // already holds it the second time.
  it.each([
    [[], []],
    [['a'], ['a']],
    [['a', 'b'], ['a b', 'a', 'b']],
    [['x', 'x'], ['x x', 'x']],
    [['a', 'b', 'c'], ['a b c', 'a b', 'a c', 'b c', 'a', 'b', 'c']],
    [['a', 'b', 'c', 'd'], ['a b c d', 'a b', 'a c', 'a d', 'b c', 'b d', 'c d']],
  ])('%j gives %j', (keywords, expected) => {
    expect(_generateKeywordCombinations(keywords)).toEqual(expected);
  });

  it('searches the user sources (never the foundation ones twice) followed by Semantic Scholar and OpenAlex', () => {
    expect(_buildSearchSources([SearchSource.openAlex, SearchSource.ieee, SearchSource.ieee]).map((s) => s.value))
      .toEqual(['ieee', 'semantic_scholar', 'openalex']);
  });
});

describe('one query', () => {
  it('fills the queue source by source with a toast each, then rescored, saved and announced', async () => {
    // One paper per source survives: `a2` scores 10, below the minimum of 25, `no-abstract` stays
    // out despite its 90, and `again` has the title of `a1` once trimmed and lower-cased.
    answers.set('graph', [
      result(SearchSource.arxiv, scored('a1', 40), scored('a2', 10), feedPaper('no-abstract', { abstract: ' ', relevanceScore: 90 })),
      result(SearchSource.pubmed, scored('p1', 60), scored('again', 70, 'ZZZ A1  ')),
    ]);
    await searchPapers(ctx, 'graph');
    expect(calls).toEqual([{ query: 'graph', sources: ['arxiv', 'pubmed', 'semantic_scholar', 'openalex'] }]);
    expect(toasts).toEqual(['arXiv: +1 papers (1/4)', 'PubMed: +1 papers (2/4)', 'Search complete: 2 papers']);
    expect(ids()).toEqual(['p1', 'a1']);
    expect(ctx.state).toMatchObject({ isSearching: false, isLoading: false, hasLoadedFeed: true, hasNoResults: false, searchQuery: 'graph' });
    expect(leftStreams).toBe(1);
    // The search starts the save without awaiting it, so the stored queue has to be polled for.
    await vi.waitFor(async () => {
      expect((await h.history.inner.loadPendingPapers(h.keys.currentStorageKey())).map((p) => p.id)).toEqual(['p1', 'a1']);
    });
  });

  it('counts the results, not the sources, and shows no toast for a batch below the minimum', async () => {
    // The scores 5 and 10 fall below 25, so the first two results add nothing yet still raise the
    // count. PubMed is therefore third, out of five chosen sources plus two foundation ones.
    answers.set('q', [result(SearchSource.arxiv, scored('low', 5)), result(SearchSource.ieee, scored('x', 10)), result(SearchSource.pubmed, ...['1', '2', '3', '4', '5'].map((n) => scored(n, 50)))]);
    ctx.state.selectedSources = Object.freeze(['arxiv', 'biorxiv', 'medrxiv', 'pubmed', 'ieee'].map((v) => SearchSource.fromValue(v)!));
    await searchPapers(ctx, 'q');
    expect(toasts[0]).toBe('PubMed: +5 papers (3/7)');
  });

  it('ends without results in the no-results state with the query quoted', async () => {
    await searchPapers(ctx, 'nothing here');
    expect(ctx.state).toMatchObject({ hasNoResults: true, errorMessage: 'No papers found for "nothing here"', isSearching: false, isLoading: false });
    clearSearch(ctx);
    expect(ctx.state).toMatchObject({ hasNoResults: false, errorMessage: undefined, searchQuery: '' });
  });

  it('clears its flags, leaves the stream and passes the error on when the stream fails', async () => {
    answers.set('q', () => {
      throw new Error('stream broke');
    });
    await expect(searchPapers(ctx, 'q')).rejects.toThrow('stream broke');
    // The error is held until the closing steps are done and only then rethrown. No paper arrived
    // before it, hence the no-results state.
    expect(ctx.state).toMatchObject({ isSearching: false, isLoading: false, hasNoResults: true, hasLoadedFeed: true });
    expect(leftStreams).toBe(1);
  });

  // The runs are functions because the table is built before `beforeEach` has assigned `ctx`.
  it.each([
    ['a blank query', () => searchPapers(ctx, ' \u3000'), 'Please enter a search keyword'],
    ['blank keywords', () => searchWithKeywords(ctx, ['', '\t']), 'Please enter at least one keyword'],
  ])('refuses %s and changes nothing else', async (_name, run, message) => {
    // Starting a search empties the queue, so a surviving `kept` shows that the refusal came
    // before that step.
    ctx.state.papers = Object.freeze([feedPaper('kept')]);
    await run();
    expect(ctx.state.errorMessage).toBe(message);
    expect([ids(), calls]).toEqual([['kept'], []]);
  });
});

describe('a keyword list', () => {
  it('searches one keyword as one query, kept untrimmed', async () => {
    await searchWithKeywords(ctx, [' gnn ', '']);
    expect(calls.map((c) => c.query)).toEqual([' gnn ']);
  });

  it('searches two keywords as three queries through the user sources with toasts, then again through the foundation ones', async () => {
    // `weak` scores 20, below the batch minimum of 30. `dup` scores 60 but repeats the title of
    // `ab`, which the earlier query already brought. The second pass delivers all of these again,
    // and the shared set of seen titles drops them.
    answers.set('a b', [result(SearchSource.arxiv, scored('ab', 50), scored('weak', 20))]);
    answers.set('a', [result(SearchSource.semanticScholar, scored('sem', 45), scored('dup', 60, 'Zzz ab'))]);
    await searchWithKeywords(ctx, ['a', 'b']);
    expect(calls).toEqual([
      { query: 'a b', sources: ['arxiv', 'pubmed'] }, { query: 'a', sources: ['arxiv', 'pubmed'] }, { query: 'b', sources: ['arxiv', 'pubmed'] },
      { query: 'a b', sources: ['semantic_scholar', 'openalex'] }, { query: 'a', sources: ['semantic_scholar', 'openalex'] },
      { query: 'b', sources: ['semantic_scholar', 'openalex'] },
    ]);
    // Only the first pass announces its queries, and a multi-query search shows no source toasts.
    expect(toasts).toEqual(['Searching "a b" (1/3)...', 'Searching "a" (2/3)...', 'Searching "b" (3/3)...', 'Search complete: 2 papers']);
    // batches keep 30 and above; a title met before is dropped first
    expect(ids()).toEqual(['ab', 'sem']);
    expect(ctx.state.searchQuery).toBe('a + b');
  });

  it('searches four keywords as the joined query and the six pairs, and reports none found for the joined list', async () => {
    await searchWithKeywords(ctx, ['a', 'b', 'c', 'd']);
    expect(calls.slice(0, 7).map((c) => c.query)).toEqual(['a b c d', 'a b', 'a c', 'a d', 'b c', 'b d', 'c d']);
    // Seven queries in each of two passes.
    expect(calls).toHaveLength(14);
    expect(ctx.state.errorMessage).toBe('No papers found for "a + b + c + d"');
  });
});

describe('a search and the queue', () => {
  it('replaces the queue and keeps decided papers out', async () => {
    ctx.state.papers = Object.freeze([feedPaper('old')]);
    // Both answered papers score 80, so only the processed id can keep `decided` out.
    ctx.state._processedPaperIds.add('decided');
    answers.set('q', [result(SearchSource.arxiv, scored('decided', 80), scored('new', 80))]);
    await searchPapersMultiQuery(ctx, 'q', ['q']);
    expect(ids()).toEqual(['new']);
  });
});
