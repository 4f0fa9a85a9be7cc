// Pages of the account's research feed (the daily feed of the followed journals) from the web API.
import { ApiConfig } from '../../config/api-config.ts';
import { isBlank } from '../../lib/white-space.ts';
import { FetchHttpClient, HttpError, type HttpClient } from '../../platform/http-client.ts';
import { BackendBootstrap } from '../account/backend-bootstrap.ts';
import { CachedPaper } from '../store/cached-paper.ts';
import { isJsonObject } from '../../lib/json-object.ts';

export const RESEARCH_FEED_MIN_PAGE_SIZE = 1;
export const RESEARCH_FEED_MAX_PAGE_SIZE = 80;
const DEFAULT_FAILURE = 'Unable to load Research Feed';
const AUTH_REQUIRED = 'Sign in to load your Research Feed.';

export interface ResearchFeedPage {
  /** In the order of the answer; every one has a non-empty id. */
  readonly items: readonly CachedPaper[];
  /** Undefined: no further page. */
  readonly nextCursor: string | undefined;
}

/** A page that could not be loaded; `error` is the text to show. */
export class ResearchFeedException extends Error {
  readonly error: string;
  constructor(error: string) {
    super(error);
    this.name = 'ResearchFeedException';
    this.error = error;
  }

  override toString(): string {
    return this.error;
  }
}

/** Nobody is signed in (no access token): the feed is not asked for. */
export class ResearchFeedAuthRequired extends Error {
  constructor() {
    super(AUTH_REQUIRED);
    this.name = 'ResearchFeedAuthRequired';
  }

  override toString(): string {
    return AUTH_REQUIRED;
  }
}

/** The access token of the backend's current session, or none. */
export type AccessTokenSource = () => string | null | undefined;

export interface ResearchFeedServiceOptions {
  readonly api?: ApiConfig;
  readonly accessToken?: AccessTokenSource;
  readonly http?: HttpClient;
}

let sharedService: ResearchFeedService | undefined;

export class ResearchFeedService {
  readonly #api: ApiConfig | undefined;
  readonly #accessToken: AccessTokenSource;
  readonly #http: HttpClient;

  constructor(options: ResearchFeedServiceOptions = {}) {
    this.#api = options.api;
    this.#accessToken = options.accessToken ?? (() => BackendBootstrap.sharedBackend?.currentSession?.access_token);
    this.#http = options.http ?? new FetchHttpClient({ timeouts: { connectMs: 10_000, sendMs: 10_000, receiveMs: 15_000 } });
  }

  static get shared(): ResearchFeedService {
    sharedService ??= new ResearchFeedService();
    return sharedService;
  }

  static configureShared(service: ResearchFeedService): void {
    sharedService = service;
  }

  /** One page of at most `limit` papers (1 to 80), after `cursor` when one is given. */
  async fetchPage(limit: number, cursor?: string): Promise<ResearchFeedPage> {
    const token = this.#accessToken();
    if (token == null || token === '') throw new ResearchFeedAuthRequired();
    const api = this.#api ?? ApiConfig.shared;
    let response;
    try {
      response = await this.#http.get(api.endpoint('/api/feed'), {
        query: { limit: clampPageSize(limit), cursor: cursor === undefined || cursor === '' ? undefined : cursor },
        headers: { Authorization: `Bearer ${token}` },
      });
    } catch (e) {
      throw new ResearchFeedException(failureText(e));
    }
    const page = response.status === 200 ? readPage(response.text) : undefined;
    if (page === undefined) throw new ResearchFeedException(DEFAULT_FAILURE);
    return page;
  }
}

function clampPageSize(limit: number): number {
  if (Number.isNaN(limit)) return RESEARCH_FEED_MIN_PAGE_SIZE;
  return Math.min(RESEARCH_FEED_MAX_PAGE_SIZE, Math.max(RESEARCH_FEED_MIN_PAGE_SIZE, Math.trunc(limit)));
}

/** The page of a 200 answer, or undefined when the answer is not a feed page. */
function readPage(text: string): ResearchFeedPage | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(body) || !Array.isArray(body['items'])) return undefined;
  const items: CachedPaper[] = [];
  for (const entry of body['items'] as unknown[]) {
    if (!isJsonObject(entry)) continue;
    let paper: CachedPaper;
    try {
      paper = CachedPaper.fromResearchFeedApi(entry);
    } catch {
      // A field of the wrong type: the answer is malformed, which the caller hears as a failed load.
      return undefined;
    }
    if (paper.id !== '') items.push(paper);
  }
  const next = body['nextCursor'];
  // An empty cursor could not be sent back, and asking again without one would repeat page one.
  return { items, nextCursor: typeof next === 'string' && next !== '' ? next : undefined };
}

function failureText(e: unknown): string {
  if (e instanceof HttpError) {
    const text = e.response?.text;
    if (text !== undefined) {
      try {
        const body: unknown = JSON.parse(text);
        if (isJsonObject(body) && typeof body['error'] === 'string' && !isBlank(body['error'])) return body['error'];
      } catch {
        // not JSON: the client's own description follows
      }
    }
  }
  const description = e instanceof Error ? e.message : '';
  return isBlank(description) ? DEFAULT_FAILURE : description;
}
