// Searches the public paper sources for a text query and turns their answers into papers: the
// streaming search of the feed (one source after another, each source's papers handed on as
// soon as it has answered), the relevance refinement, and the abstract enrichment of short cards.
//
// Each source is one row of `SOURCE_DISPATCH`: the adapter with its default options. A source
// without a row yields no event. A new adapter follows the rules in source-adapter-rules.ts and
// adds its row here.

import { outsideHosts } from '../../config/hosts.ts';
import { sourceSettings as buildSourceSettings, type SourceSettings } from '../../config/source-settings.ts';
import { type Clock, systemClock } from '../../lib/clock.ts';
import { isJsonObject } from '../../lib/json-object.ts';
import { escapeRegExp } from '../../lib/reg-exp.ts';
import { delay, systemTimers, type Timers } from '../../lib/timers.ts';
import { isBlank, trimWhiteSpace } from '../../lib/white-space.ts';
import { parseUriReference } from '../../lib/uri-reference.ts';
import type { Paper } from '../../models/paper.ts';
import { FetchHttpClient, type HttpClient } from '../../platform/http-client.ts';
import { searchArxivAPI } from './arxiv-adapter.ts';
import { asException } from './as-exception.ts';
import { parseEuropePMCPaper, searchEuropePmcPreprints, type PreprintServer } from './europe-pmc-adapter.ts';
import { HTMLCleaner } from './html-cleaner.ts';
import { parsePubMedXML, searchPubMedAPI } from './pubmed-adapter.ts';
import { RSSParser } from './rss-parser.ts';
import { compileKeywords, refineByAbstract, scoreCompiled } from './relevance-score.ts';
import { StreamingSearchResult, SearchSource as Sources, type SearchSource, type SearchSourceName, type SearchSortType } from './search-source.ts';
import { DEFAULT_PAGE_LIMIT, jsonBody, type AdapterContext, type AdapterOptions } from './source-adapter-rules.ts';
import { searchConferenceSource, removeDuplicates, type ConferenceEntry } from './conference-search.ts';
import { parseGoogleScholarPaper, searchGoogleScholarAPI } from './google-scholar-adapter.ts';
import { cleanIEEEHighlight, parseIEEEPaper, searchIEEEAPI } from './ieee-adapter.ts';
import {
  parseOpenAlexPaper,
  reconstructOpenAlexAbstract,
  searchOpenAlexAPI,
  searchSsrnViaOpenAlexAPI,
  type OpenAlexOptions,
} from './openalex-adapter.ts';
import { parseOpenReviewPaper } from './openreview-adapter.ts';
import { parseRxivOfficialPaper, searchRxivForTopic, type RxivServer } from './rxiv-official-fallback.ts';
import type { ScholarlyContext } from './scholarly-context.ts';
import { parseSemanticScholarPaper, searchSemanticScholarAPI, type SemanticScholarOptions } from './semantic-scholar-adapter.ts';
import {
  processTopicCooldowns,
  streamTopicCandidates,
  type TopicCandidateOptions,
  type TopicCooldowns,
  type TopicProviderBatch,
} from './topic-candidate-stream.ts';

export { compileKeywords, scoreCompiled, WholeKeyword, type CompiledKeywords } from './relevance-score.ts';

/** One source's search with its default options, as the streaming search runs it. */
export type SourceSearch = (service: PaperSearchService, query: string, sort: SearchSortType) => Promise<Paper[]>;

const SOURCE_DISPATCH: Readonly<Partial<Record<SearchSourceName, SourceSearch>>> = Object.freeze({
  arxiv: (s, q, sort) => s._searchArxivAPI(q, sort, { pageLimit: DEFAULT_PAGE_LIMIT }),
  biorxiv: (s, q, sort) => s._searchBioRxivAPI(q, sort, { pageLimit: DEFAULT_PAGE_LIMIT }),
  medrxiv: (s, q, sort) => s._searchMedRxivAPI(q, sort, { pageLimit: DEFAULT_PAGE_LIMIT }),
  pubmed: (s, q, sort) => s._searchPubMedAPI(q, sort, { pageLimit: DEFAULT_PAGE_LIMIT }),
  iclr: (s, q, sort) => s._searchConferenceSource(q, sort, Sources.iclr),
  neurips: (s, q, sort) => s._searchConferenceSource(q, sort, Sources.neurips),
  icml: (s, q, sort) => s._searchConferenceSource(q, sort, Sources.icml),
  openAlex: (s, q, sort) => s._searchOpenAlexAPI(q, sort, { pageLimit: DEFAULT_PAGE_LIMIT }),
  ssrn: (s, q, sort) => s._searchSsrnViaOpenAlexAPI(q, sort),
  semanticScholar: (s, q, sort) => s._searchSemanticScholarAPI(q, sort, { pageLimit: DEFAULT_PAGE_LIMIT, restrictToRecentYears: true }),
  ieee: (s, q, sort) => s._searchIEEEAPI(q, sort),
  googleScholar: (s, q, sort) => s._searchGoogleScholarAPI(q, sort),
});

const RETRY_ATTEMPTS = 3;
const RETRY_PAUSE_MS = 2000;
const ENRICH_TIMEOUTS = Object.freeze({ sendMs: 10_000, receiveMs: 10_000 });
const ENRICH_MIN_LENGTH = 100;
const DOI_IN_LINK = /(10\.\d{4,}\/[^\s?#]+)/;
const DOI_RESOLVER_PREFIX = new RegExp(`^https?://(?:dx\\.)?${escapeRegExp(outsideHosts.doiResolver)}/`, 'i');
const DOI_LABEL = /^doi:\s*/i;

export interface PaperSearchDeps {
  /** Makes each HTTP client the instance owns: one for the adapters, one for its feed parser. */
  readonly createHttpClient?: (role: 'search' | 'feed') => HttpClient;
  readonly settings?: SourceSettings;
  readonly timers?: Timers;
  readonly clock?: Clock;
  /** The provider cooldowns of the topic candidate stream; the process-wide map when absent. */
  readonly topicCooldowns?: TopicCooldowns;
}

export interface SearchStreamOptions {
  /** Stops the stream: the source in progress finishes unseen and no further source starts. */
  readonly signal?: AbortSignal;
}

let shared: PaperSearchService | undefined;

export class PaperSearchService {
  readonly #http: HttpClient;
  readonly #feedParser: RSSParser;
  readonly #context: AdapterContext;
  readonly #timers: Timers;
  readonly #deps: PaperSearchDeps;
  readonly #scholarly: ScholarlyContext;

  private constructor(deps: PaperSearchDeps) {
    const makeClient = deps.createHttpClient ?? (() => new FetchHttpClient());
    const timers = deps.timers ?? systemTimers;
    const clock = deps.clock ?? systemClock;
    this.#http = makeClient('search');
    this.#feedParser = new RSSParser({ http: makeClient('feed'), timers, clock });
    this.#timers = timers;
    this.#context = { http: this.#http, feedParser: this.#feedParser, settings: deps.settings ?? buildSourceSettings, timers, clock };
    this.#deps = deps;
    this.#scholarly = {
      ...this.#context,
      normalizeDoi: normalizeSearchDoi,
      preferHttpsLink,
      relevanceScore: (paper, keywords) => scoreCompiled(paper, compileKeywords(keywords)),
      openReviewInvitations: new Map(),
    };
  }

  /** A new instance with HTTP clients of its own (the topic candidate stream makes one per provider run; tests make their own). */
  static create(deps: PaperSearchDeps = {}): PaperSearchService {
    return new PaperSearchService(deps);
  }

  /** The process-wide instance: the one the composition root installed, else one built on first use. */
  static get shared(): PaperSearchService {
    shared ??= new PaperSearchService({});
    return shared;
  }

  static configureShared(service: PaperSearchService): void {
    shared = service;
  }

  get feedParser(): RSSParser {
    return this.#feedParser;
  }

  /**
   * The sources searched one after another; each source's papers arrive as one event as soon as
   * it has answered. A source that fails or finds nothing gives no event; the stream never fails.
   */
  searchPapersStream(
    query: string,
    sortType: SearchSortType,
    sources: readonly SearchSource[],
    options: SearchStreamOptions = {},
  ): AsyncIterableIterator<StreamingSearchResult> {
    return new SearchStream(this, query, sortType, [...sources], options.signal);
  }

  /** One source through its dispatch row and the retry; a source without a row gives nothing. */
  async _searchFromSource(query: string, source: SearchSource, sortType: SearchSortType): Promise<Paper[]> {
    const search = SOURCE_DISPATCH[source.name];
    if (!search) return [];
    return this._withRetry(() => search(this, query, sortType));
  }

  /** Up to three attempts, 2 s apart; the last failure is raised. */
  async _withRetry<T>(operation: () => Promise<T>): Promise<T> {
    let lastError: Error | undefined;
    for (let attempt = 1; attempt <= RETRY_ATTEMPTS; attempt++) {
      try {
        return await operation();
      } catch (e) {
        lastError = asException(e);
        if (attempt < RETRY_ATTEMPTS) await delay(this.#timers, RETRY_PAUSE_MS);
      }
    }
    throw lastError ?? new Error('No attempt was made');
  }

  _searchArxivAPI(query: string, sortType: SearchSortType, options: AdapterOptions = {}): Promise<Paper[]> {
    return searchArxivAPI(this.#context, query, sortType, options);
  }

  _searchBioRxivAPI(query: string, sortType: SearchSortType, options: AdapterOptions = {}): Promise<Paper[]> {
    return searchEuropePmcPreprints(this.#context, query, 'bioRxiv', sortType, options);
  }

  _searchMedRxivAPI(query: string, sortType: SearchSortType, options: AdapterOptions = {}): Promise<Paper[]> {
    return searchEuropePmcPreprints(this.#context, query, 'medRxiv', sortType, options);
  }

  _parseEuropePMCPaper(record: Readonly<Record<string, unknown>>, sourceName: PreprintServer): Paper | undefined {
    return parseEuropePMCPaper(this.#context, record, sourceName);
  }

  _searchPubMedAPI(query: string, sortType: SearchSortType, options: AdapterOptions = {}): Promise<Paper[]> {
    return searchPubMedAPI(this.#context, query, sortType, options);
  }

  _parsePubMedXML(text: string): Paper[] {
    return parsePubMedXML(this.#context, text);
  }

  _searchSemanticScholarAPI(query: string, sortType: SearchSortType, options: SemanticScholarOptions = {}): Promise<Paper[]> {
    return searchSemanticScholarAPI(this.#scholarly, query, sortType, options);
  }

  _searchOpenAlexAPI(query: string, sortType: SearchSortType, options: OpenAlexOptions = {}): Promise<Paper[]> {
    return searchOpenAlexAPI(this.#scholarly, query, sortType, options);
  }

  _searchSsrnViaOpenAlexAPI(query: string, sortType: SearchSortType): Promise<Paper[]> {
    return searchSsrnViaOpenAlexAPI(this.#scholarly, query, sortType);
  }

  _searchIEEEAPI(query: string, sortType: SearchSortType): Promise<Paper[]> {
    return searchIEEEAPI(this.#scholarly, query, sortType);
  }

  _searchGoogleScholarAPI(query: string, sortType: SearchSortType): Promise<Paper[]> {
    return searchGoogleScholarAPI(this.#scholarly, query, sortType);
  }

  _parseSemanticScholarPaper(record: Readonly<Record<string, unknown>>): Paper | undefined {
    return parseSemanticScholarPaper(this.#scholarly, record);
  }

  _parseOpenAlexPaper(record: Readonly<Record<string, unknown>>, idPrefix: string): Paper | undefined {
    return parseOpenAlexPaper(this.#scholarly, record, idPrefix);
  }

  _reconstructOpenAlexAbstract(value: unknown): string {
    return reconstructOpenAlexAbstract(value);
  }

  _parseIEEEPaper(record: Readonly<Record<string, unknown>>): Paper | undefined {
    return parseIEEEPaper(this.#scholarly, record);
  }

  _cleanIEEEHighlight(text: string): string {
    return cleanIEEEHighlight(text);
  }

  _parseGoogleScholarPaper(record: Readonly<Record<string, unknown>>): Paper | undefined {
    return parseGoogleScholarPaper(this.#scholarly, record);
  }

  _parseOpenReviewPaper(note: Readonly<Record<string, unknown>>, entry: ConferenceEntry): Paper | undefined {
    return parseOpenReviewPaper(this.#scholarly, note, entry);
  }

  _parseRxivOfficialPaper(record: Readonly<Record<string, unknown>>, server: RxivServer): Paper | undefined {
    return parseRxivOfficialPaper(this.#scholarly, record, server);
  }

  /** ICLR, NeurIPS or ICML through their four backends at once, merged. */
  _searchConferenceSource(query: string, sortType: SearchSortType, source: SearchSource): Promise<Paper[]> {
    return searchConferenceSource(this.#scholarly, query, sortType, source);
  }

  _removeDuplicates(papers: readonly Paper[]): Paper[] {
    return removeDuplicates(papers, normalizeSearchDoi);
  }

  _searchBioRxivForTopic(query: string): Promise<Paper[]> {
    return searchRxivForTopic(this.#scholarly, query, 'biorxiv');
  }

  _searchMedRxivForTopic(query: string): Promise<Paper[]> {
    return searchRxivForTopic(this.#scholarly, query, 'medrxiv');
  }

  /**
   * One page of candidates from each provider, one or two providers at a time, each on a
   * short-lived instance of its own; see topic-candidate-stream.ts.
   */
  streamTopicCandidates(query: string, options: TopicCandidateOptions): AsyncIterableIterator<TopicProviderBatch> {
    const deps = this.#deps;
    return streamTopicCandidates(
      {
        createHttpClient: deps.createHttpClient ?? (() => new FetchHttpClient()),
        makeRunService: (createHttpClient) => new PaperSearchService({ ...deps, createHttpClient }),
        europePmcRestBaseUrl: this.#context.settings.europePmcRestBaseUrl,
        timers: this.#timers,
        clock: this.#context.clock,
        cooldowns: deps.topicCooldowns ?? processTopicCooldowns,
      },
      query,
      options,
    );
  }

  /** The papers re-scored against the query, those below the minimum dropped, the best first. */
  refineByAbstract(query: string, minScore: number, papers: readonly Paper[]): Paper[] {
    return refineByAbstract(query, minScore, papers);
  }

  /** 0 to 100: how well the title and abstract match the keywords. */
  _calculateRelevanceScore(paper: Paper, keywords: readonly string[]): number {
    return scoreCompiled(paper, compileKeywords(keywords));
  }

  /** A copy with a longer abstract from Semantic Scholar, for a card whose abstract is short; never fails. */
  async enrichPaperAbstract(paper: Paper): Promise<Paper | undefined> {
    try {
      const current = trimWhiteSpace(paper.abstract);
      if (current.length >= ENRICH_MIN_LENGTH) return undefined;
      const base = `${this.#context.settings.semanticScholarApiBaseUrl}/graph/v1/paper`;
      const linkDoi = DOI_IN_LINK.exec(paper.link ?? '')?.[1];
      const url =
        paper.doi !== undefined && paper.doi !== ''
          ? `${base}/DOI:${paper.doi}?fields=abstract`
          : linkDoi !== undefined
            ? `${base}/DOI:${linkDoi}?fields=abstract`
            : `${base}/search?query=${encodeURIComponent(paper.title.toWellFormed())}&limit=1&fields=abstract`;
      const res = await this.#http.get(url, { headers: { Accept: 'application/json' }, timeouts: ENRICH_TIMEOUTS });
      if (res.status !== 200) return undefined;
      const found = abstractOf(jsonBody(res));
      if (found === undefined || isBlank(found)) return undefined;
      const cleaned = HTMLCleaner.cleanAbstract(found);
      if (current.length >= trimWhiteSpace(cleaned).length) return undefined;
      return paper.copyWith({ abstract: cleaned });
    } catch {
      return undefined;
    }
  }

  /** The bare lower-case DOI of a DOI text or resolver address; undefined when nothing is left. */
  _normalizeDoi(text: string | undefined): string | undefined {
    return normalizeSearchDoi(text);
  }

  /** An "http" address under "https", everything else as it was. */
  _preferHttpsLink(text: string | undefined): string | undefined {
    return preferHttpsLink(text);
  }
}

export function normalizeSearchDoi(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let doi = trimWhiteSpace(text);
  if (doi === '') return undefined;
  doi = doi.replace(DOI_RESOLVER_PREFIX, '').replace(DOI_LABEL, '');
  doi = trimWhiteSpace(doi).toLowerCase();
  return doi === '' ? undefined : doi;
}

export function preferHttpsLink(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return text;
  const uri = parseUriReference(text);
  if (uri?.scheme !== 'http') return text;
  return `https${text.slice(text.indexOf(':'))}`;
}

function abstractOf(reply: unknown): string | undefined {
  if (!isJsonObject(reply)) return undefined;
  if (typeof reply['abstract'] === 'string') return reply['abstract'];
  const data = reply['data'];
  if (Array.isArray(data) && data.length > 0) {
    const first: unknown = data[0];
    if (isJsonObject(first) && typeof first['abstract'] === 'string') return first['abstract'];
  }
  return undefined;
}

/**
 * The streaming search as an iterator: each `next` searches sources until one gives papers.
 * A stop (`return`, or the signal) lets the source in progress finish but delivers nothing
 * more, not even that source's papers, and starts no further source.
 */
class SearchStream implements AsyncIterableIterator<StreamingSearchResult> {
  readonly #service: PaperSearchService;
  readonly #query: string;
  readonly #sort: SearchSortType;
  readonly #sources: readonly SearchSource[];
  readonly #signal: AbortSignal | undefined;
  #next = 0;
  #stopped = false;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(service: PaperSearchService, query: string, sort: SearchSortType, sources: readonly SearchSource[], signal: AbortSignal | undefined) {
    this.#service = service;
    this.#query = query;
    this.#sort = sort;
    this.#sources = sources;
    this.#signal = signal;
    if (isBlank(query)) this.#stopped = true;
  }

  [Symbol.asyncIterator](): AsyncIterableIterator<StreamingSearchResult> {
    return this;
  }

  next(): Promise<IteratorResult<StreamingSearchResult>> {
    // one listener: a second `next` waits for the first instead of searching in parallel
    const step = this.#chain.then(() => this.#advance());
    this.#chain = step.catch(() => undefined);
    return step;
  }

  return(): Promise<IteratorResult<StreamingSearchResult>> {
    this.#stopped = true;
    return Promise.resolve({ done: true, value: undefined });
  }

  get #ended(): boolean {
    return this.#stopped || this.#signal?.aborted === true;
  }

  async #advance(): Promise<IteratorResult<StreamingSearchResult>> {
    while (!this.#ended && this.#next < this.#sources.length) {
      const source = this.#sources[this.#next++];
      if (source === undefined) break;
      let papers: Paper[];
      try {
        papers = await this.#service._searchFromSource(this.#query, source, this.#sort);
      } catch {
        continue;
      }
      if (this.#ended) break;
      if (papers.length > 0) return { done: false, value: new StreamingSearchResult(source, papers) };
    }
    this.#stopped = true;
    return { done: true, value: undefined };
  }
}
