// The journal directory of the web API, page by page: the featured directory (every journal,
// by name) and the search by name. The first featured page is kept in a preference so the
// journals tab can show it at once and fall back to it offline. Impact factors by journal name
// come from the journal list that ships with the app.
import { ApiConfig } from '../../config/api-config.ts';
import { systemClock, type Clock } from '../../lib/clock.ts';
import { FormatError } from '../../lib/errors.ts';
import { parseIsoDateTime, utcIsoStamp } from '../../lib/iso-date-time.ts';
import { trimWhiteSpace } from '../../lib/white-space.ts';
import type { AssetLoader } from '../../platform/asset-loader.ts';
import { FetchHttpClient, HttpError, type HttpClient } from '../../platform/http-client.ts';
import type { PreferenceStoreOpener } from '../../platform/preference-store.ts';
import { isJsonObject } from '../../lib/json-object.ts';
import { replyBody } from './journal-json.ts';
import { JournalDirectoryPage } from './journal-directory-page.ts';
import { Journal } from './journal.ts';

export const JOURNAL_DIRECTORY_CACHE_KEY = 'journal_directory_v2_query_cache_v1';
export const JOURNAL_LIST_ASSET = 'assets/journals.json';
export const JOURNAL_DIRECTORY_PATH = '/api/journals';
export const DIRECTORY_PAGE_SIZE = 50;
/** A cached first page is still fresh at exactly this age. */
export const DIRECTORY_CACHE_MAX_AGE_MS = 86_400_000;
const TIMEOUT_MS = 8_000;

export interface JournalSearchServiceOptions {
  readonly openPreferences: PreferenceStoreOpener;
  readonly assets: AssetLoader;
  readonly api?: ApiConfig;
  readonly http?: HttpClient;
  readonly clock?: Clock;
}

let sharedService: JournalSearchService | undefined;

export class JournalSearchService {
  readonly #openPreferences: PreferenceStoreOpener;
  readonly #assets: AssetLoader;
  readonly #url: string;
  readonly #http: HttpClient;
  readonly #clock: Clock;
  /** Lower-cased journal name to impact factor, built on first use. */
  #venueMap: Map<string, number> | undefined;

  constructor(options: JournalSearchServiceOptions) {
    this.#openPreferences = options.openPreferences;
    this.#assets = options.assets;
    this.#url = (options.api ?? ApiConfig.shared).endpoint(JOURNAL_DIRECTORY_PATH);
    this.#http = options.http ?? new FetchHttpClient({ timeouts: { connectMs: TIMEOUT_MS, receiveMs: TIMEOUT_MS } });
    this.#clock = options.clock ?? systemClock;
  }

  static get shared(): JournalSearchService {
    if (!sharedService) throw new Error('JournalSearchService is not configured');
    return sharedService;
  }

  static configureShared(service: JournalSearchService): void {
    sharedService = service;
  }

  /** Journals whose name matches the query (trimmed); the featured directory for a blank one. */
  searchPage(query: string, options: { cursor?: string | undefined } = {}): Promise<JournalDirectoryPage> {
    return this.#loadPage(trimWhiteSpace(query), options.cursor);
  }

  featuredPage(options: { cursor?: string | undefined } = {}): Promise<JournalDirectoryPage> {
    return this.#loadPage('', options.cursor);
  }

  /** The cached first featured page however old, without a request; the unavailable page when none is cached. */
  cachedFeaturedPage(): Promise<JournalDirectoryPage> {
    return this.#searchRemoteCache('', undefined, true);
  }

  /** The impact factor of the shipped journal of that name (any case, not trimmed); none when unknown or 0. */
  async lookupIF(name: string): Promise<number | undefined> {
    if (name === '') return undefined;
    const map = await this.#ensureVenueMap();
    return map.get(name.toLowerCase());
  }

  async #loadPage(query: string, cursor: string | undefined): Promise<JournalDirectoryPage> {
    try {
      return await this.#searchRemotePage(query, cursor);
    } catch (e) {
      if (e instanceof HttpError || e instanceof FormatError) return this.#searchRemoteCache(query, cursor, false);
      throw e;
    }
  }

  async #searchRemotePage(query: string, cursor: string | undefined): Promise<JournalDirectoryPage> {
    const response = await this.#http.get(this.#url, {
      query: {
        query: query === '' ? undefined : query,
        limit: DIRECTORY_PAGE_SIZE,
        sort: 'name',
        cursor: cursor === undefined || cursor === '' ? undefined : cursor,
      },
    });
    if (response.status !== 200) throw new FormatError('Unexpected journal directory response');
    const body = replyBody(response);
    const items = isJsonObject(body) ? body.items : undefined;
    if (!isJsonObject(body) || !Array.isArray(items)) throw new FormatError('Journal directory items missing');
    const entries: unknown[] = items;
    const journals = entries.filter(isJsonObject).map((entry) => Journal.fromRemoteJson(entry));
    const totalCount = typeof body.totalCount === 'number' && Number.isFinite(body.totalCount) ? Math.trunc(body.totalCount) : entries.length;
    const page = new JournalDirectoryPage(journals, totalCount, typeof body.nextCursor === 'string' ? body.nextCursor : undefined);
    await this.#writeRemoteCache(query, page, cursor);
    return page;
  }

  /** Keeps the featured first page only, as the whole preference value; a failed write is ignored. */
  async #writeRemoteCache(query: string, page: JournalDirectoryPage, cursor: string | undefined): Promise<void> {
    if (query !== '' || (cursor !== undefined && cursor !== '')) return;
    try {
      const entry = {
        fetched_at: utcIsoStamp(this.#clock.now()),
        items: page.items.map((journal) => journal.toRemoteJson()),
        total_count: page.totalCount,
        next_cursor: page.nextCursor ?? null,
      };
      const preferences = await this.#openPreferences();
      await preferences.setString(JOURNAL_DIRECTORY_CACHE_KEY, JSON.stringify({ [pageCacheKey(query, cursor)]: entry }));
    } catch {
      // the fetched page is still shown; the cache keeps its older page
    }
  }

  /** The cached page for the query and cursor; any failure on the way gives the unavailable page. */
  async #searchRemoteCache(query: string, cursor: string | undefined, allowStale: boolean): Promise<JournalDirectoryPage> {
    try {
      const preferences = await this.#openPreferences();
      const text = await preferences.getString(JOURNAL_DIRECTORY_CACHE_KEY);
      if (text === undefined) return JournalDirectoryPage.empty();
      const stored: unknown = JSON.parse(text);
      if (!isJsonObject(stored)) return JournalDirectoryPage.empty();
      const entry = stored[pageCacheKey(query, cursor)];
      if (!isJsonObject(entry)) return JournalDirectoryPage.empty();
      const fetchedAt = typeof entry.fetched_at === 'string' ? parseIsoDateTime(entry.fetched_at) : undefined;
      if (fetchedAt === undefined) return JournalDirectoryPage.empty();
      if (!allowStale && this.#clock.now() - fetchedAt.epochMs > DIRECTORY_CACHE_MAX_AGE_MS) return JournalDirectoryPage.empty();
      if (!Array.isArray(entry.items)) return JournalDirectoryPage.empty();
      const entries: unknown[] = entry.items;
      const journals = entries.filter(isJsonObject).map((item) => Journal.fromRemoteJson(item));
      const totalCount = typeof entry.total_count === 'number' && Number.isFinite(entry.total_count) ? Math.trunc(entry.total_count) : journals.length;
      const nextCursor = typeof entry.next_cursor === 'string' ? entry.next_cursor : undefined;
      return new JournalDirectoryPage(journals.slice(0, DIRECTORY_PAGE_SIZE), totalCount, nextCursor);
    } catch {
      return JournalDirectoryPage.empty();
    }
  }

  async #ensureVenueMap(): Promise<Map<string, number>> {
    if (this.#venueMap) return this.#venueMap;
    const decoded: unknown = JSON.parse(await this.#assets.loadText(JOURNAL_LIST_ASSET));
    if (!Array.isArray(decoded)) throw new FormatError('Journal list is not a list');
    const map = new Map<string, number>();
    for (const entry of decoded as unknown[]) {
      if (!isJsonObject(entry)) throw new FormatError('Journal list entry is not an object');
      const journal = Journal.fromFallbackJson(entry);
      if (journal.impactFactor > 0) map.set(journal.name.toLowerCase(), journal.impactFactor);
    }
    this.#venueMap = map;
    return map;
  }
}

/** The trimmed, lower-cased query, the cursor or "first", and the page size, joined by "::". */
function pageCacheKey(query: string, cursor: string | undefined): string {
  const cursorPart = cursor === undefined || cursor === '' ? 'first' : cursor;
  return `${trimWhiteSpace(query).toLowerCase()}::${cursorPart}::${String(DIRECTORY_PAGE_SIZE)}`;
}
