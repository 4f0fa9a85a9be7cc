// The provider-by-provider candidate search of a followed topic, used when the web API has
// nothing for it in time. Each provider gets one bounded run on a service instance of its own,
// so that ending a run or stopping the search aborts exactly that run's requests; a provider
// that answered 429 rests for a while, process-wide, and costs no request until then.

import type { Clock } from '../../lib/clock.ts';
import { TimeoutError } from '../../lib/errors.ts';
import type { Timers } from '../../lib/timers.ts';
import type { Paper } from '../../models/paper.ts';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../../platform/http-client.ts';
import { SearchSortType } from './search-source.ts';
import type { AdapterOptions } from './source-adapter-rules.ts';
import type { SemanticScholarOptions } from './semantic-scholar-adapter.ts';
import type { OpenAlexOptions } from './openalex-adapter.ts';

export const TOPIC_PROVIDER_IDS = ['openalex', 's2', 'pubmed', 'arxiv', 'biorxiv', 'medrxiv'] as const;
export type TopicProviderId = (typeof TOPIC_PROVIDER_IDS)[number];
export type TopicProviderStatus = 'timeout' | 'rate_limited' | 'transport' | 'provider_error';

/** One provider's answer: its papers (possibly none) and a status, none when it answered. */
export class TopicProviderBatch {
  readonly provider: TopicProviderId;
  readonly papers: readonly Paper[];
  readonly status: TopicProviderStatus | undefined;

  constructor(provider: TopicProviderId, papers: readonly Paper[], status?: TopicProviderStatus) {
    this.provider = provider;
    this.papers = Object.freeze([...papers]);
    this.status = status;
  }
}

/** Until when each provider is not asked (milliseconds since the epoch). Entries are never removed; a passed time has no effect. */
export class TopicCooldowns {
  readonly #until = new Map<TopicProviderId, number>();

  until(provider: TopicProviderId): number | undefined {
    return this.#until.get(provider);
  }

  set(provider: TopicProviderId, untilMs: number): void {
    this.#until.set(provider, untilMs);
  }
}

/** The one cooldown map of the process, shared by every search and every service instance. */
export const processTopicCooldowns = new TopicCooldowns();

/** What a provider run calls on its own service instance. */
export interface TopicRunService {
  _searchOpenAlexAPI(query: string, sortType: SearchSortType, options?: OpenAlexOptions): Promise<Paper[]>;
  _searchSemanticScholarAPI(query: string, sortType: SearchSortType, options?: SemanticScholarOptions): Promise<Paper[]>;
  _searchPubMedAPI(query: string, sortType: SearchSortType, options?: AdapterOptions): Promise<Paper[]>;
  _searchArxivAPI(query: string, sortType: SearchSortType, options?: AdapterOptions): Promise<Paper[]>;
  _searchBioRxivForTopic(query: string): Promise<Paper[]>;
  _searchMedRxivForTopic(query: string): Promise<Paper[]>;
}

export type HttpClientRole = 'search' | 'feed';

export interface TopicStreamDeps {
  /** Makes the clients of one run's service instance. */
  readonly createHttpClient: (role: HttpClientRole) => HttpClient;
  /** A fresh service instance over the given clients. */
  readonly makeRunService: (createHttpClient: (role: HttpClientRole) => HttpClient) => TopicRunService;
  /** Requests to this host get the short send and receive time-outs. */
  readonly europePmcRestBaseUrl: string;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly cooldowns: TopicCooldowns;
}

export interface TopicCandidateOptions {
  /** Providers run at once: limited to 1 to 2. */
  readonly concurrency: number;
  /** Provider ids in the order to run; unknown ids and repeats are left out. */
  readonly providers: readonly string[];
  /** Stops the search, as leaving the iteration does. */
  readonly signal?: AbortSignal;
}

const RUN_BOUND_MS = 15_000;
const CONNECT_TIMEOUT_MS = 4000;
const EUROPE_PMC_TIMEOUT_MS = 4000;
const DEFAULT_COOLDOWN_S = 60;

/**
 * The candidate stream of a topic. Nothing starts until the first `next`; the stream never
 * fails, every provider outcome arrives as a batch; leaving the iteration (or the signal)
 * stops the search, aborts its requests and delivers nothing more.
 */
export function streamTopicCandidates(deps: TopicStreamDeps, query: string, options: TopicCandidateOptions): AsyncIterableIterator<TopicProviderBatch> {
  return new TopicCandidateStream(deps, query, options);
}

class TopicCandidateStream implements AsyncIterableIterator<TopicProviderBatch> {
  readonly #deps: TopicStreamDeps;
  readonly #query: string;
  readonly #providers: readonly TopicProviderId[];
  readonly #workers: number;
  readonly #signal: AbortSignal | undefined;
  readonly #clients = new Set<HttpClient>();
  readonly #ready: TopicProviderBatch[] = [];
  #waiting: ((result: IteratorResult<TopicProviderBatch>) => void)[] = [];
  #started = false;
  #cancelled = false;
  #finished = false;
  #next = 0;

  constructor(deps: TopicStreamDeps, query: string, options: TopicCandidateOptions) {
    this.#deps = deps;
    this.#query = query;
    this.#providers = knownProviders(options.providers);
    this.#workers = workerCount(options.concurrency);
    this.#signal = options.signal;
  }

  [Symbol.asyncIterator](): AsyncIterableIterator<TopicProviderBatch> {
    return this;
  }

  next(): Promise<IteratorResult<TopicProviderBatch>> {
    if (!this.#started) this.#start();
    const batch = this.#ready.shift();
    if (batch !== undefined) return Promise.resolve({ done: false, value: batch });
    if (this.#finished || this.#cancelled) return Promise.resolve(done());
    return new Promise((resolve) => {
      this.#waiting.push(resolve);
    });
  }

  return(): Promise<IteratorResult<TopicProviderBatch>> {
    this.#cancel();
    return Promise.resolve(done());
  }

  #start(): void {
    this.#started = true;
    if (this.#signal?.aborted === true) {
      this.#cancel();
      return;
    }
    this.#signal?.addEventListener('abort', this.#onAbort, { once: true });
    const workers = Array.from({ length: this.#workers }, () => this.#work());
    void Promise.all(workers).then(() => {
      this.#signal?.removeEventListener('abort', this.#onAbort);
      if (this.#cancelled) return;
      this.#finished = true;
      this.#flushWaiting();
    });
  }

  readonly #onAbort = (): void => {
    this.#cancel();
  };

  #cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    this.#ready.length = 0;
    for (const client of this.#clients) client.close();
    this.#clients.clear();
    this.#signal?.removeEventListener('abort', this.#onAbort);
    this.#flushWaiting();
  }

  #flushWaiting(): void {
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const resolve of waiting) resolve(done());
  }

  #deliver(batch: TopicProviderBatch): void {
    const resolve = this.#waiting.shift();
    if (resolve) resolve({ done: false, value: batch });
    else this.#ready.push(batch);
  }

  async #work(): Promise<void> {
    while (!this.#cancelled && this.#next < this.#providers.length) {
      const provider = this.#providers[this.#next++];
      if (provider === undefined) break;
      const batch = await this.#run(provider);
      if (!this.#cancelled) this.#deliver(batch);
    }
  }

  async #run(provider: TopicProviderId): Promise<TopicProviderBatch> {
    const deps = this.#deps;
    const clients: HttpClient[] = [];
    const makeClient = (role: HttpClientRole): HttpClient => {
      const base = deps.createHttpClient(role);
      const client = role === 'search' ? new TopicRunHttpClient(base, hostOf(deps.europePmcRestBaseUrl)) : base;
      clients.push(client);
      this.#clients.add(client);
      return client;
    };
    try {
      const service = deps.makeRunService(makeClient);
      const until = deps.cooldowns.until(provider);
      if (until !== undefined && until > deps.clock.now()) return new TopicProviderBatch(provider, [], 'rate_limited');
      const bound = new TimeoutError('The provider did not answer in time', RUN_BOUND_MS, provider);
      try {
        const papers = await withinBound(() => searchProvider(service, provider, this.#query), bound, deps.timers);
        return new TopicProviderBatch(provider, papers);
      } catch (e) {
        return new TopicProviderBatch(provider, [], this.#status(provider, e, bound));
      }
    } catch {
      // the instance itself could not be made: the provider failed, the search goes on
      return new TopicProviderBatch(provider, [], 'provider_error');
    } finally {
      // the feed parser's client goes too, so an arXiv request still in flight is aborted
      for (const client of clients) {
        client.close();
        this.#clients.delete(client);
      }
    }
  }

  #status(provider: TopicProviderId, error: unknown, bound: TimeoutError): TopicProviderStatus {
    if (error === bound) return 'timeout';
    if (error instanceof HttpError) {
      if (error.status !== 429) return 'transport';
      const seconds = retryAfterSeconds(error.response?.headers['retry-after']);
      this.#deps.cooldowns.set(provider, this.#deps.clock.now() + seconds * 1000);
      return 'rate_limited';
    }
    return 'provider_error';
  }
}

function done(): IteratorResult<TopicProviderBatch> {
  return { done: true, value: undefined };
}

function knownProviders(ids: readonly string[]): TopicProviderId[] {
  const out: TopicProviderId[] = [];
  for (const id of ids) {
    const known = TOPIC_PROVIDER_IDS.find((p) => p === id);
    if (known !== undefined && !out.includes(known)) out.push(known);
  }
  return out;
}

function workerCount(concurrency: number): number {
  const n = Number.isFinite(concurrency) ? Math.trunc(concurrency) : 1;
  return Math.min(2, Math.max(1, n));
}

function searchProvider(service: TopicRunService, provider: TopicProviderId, query: string): Promise<Paper[]> {
  const relevance = SearchSortType.relevance;
  switch (provider) {
    case 'openalex':
      return service._searchOpenAlexAPI(query, relevance, { pageLimit: 1 });
    case 's2':
      return service._searchSemanticScholarAPI(query, relevance, { pageLimit: 1, restrictToRecentYears: false });
    case 'pubmed':
      return service._searchPubMedAPI(query, relevance, { pageLimit: 1 });
    case 'arxiv':
      return service._searchArxivAPI(query, relevance, { pageLimit: 1 });
    case 'biorxiv':
      return service._searchBioRxivForTopic(query);
    case 'medrxiv':
      return service._searchMedRxivForTopic(query);
  }
}

/** The work's value, or the bound as the failure once `bound.durationMs` has passed. */
function withinBound<T>(work: () => Promise<T>, bound: TimeoutError, timers: Timers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => {
      reject(bound);
    }, bound.durationMs);
    Promise.resolve()
      .then(work)
      .then(
        (value) => {
          timers.clearTimeout(handle);
          resolve(value);
        },
        (e: unknown) => {
          timers.clearTimeout(handle);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
  });
}

/**
 * Whole seconds of a "retry-after" header when above 0, else 60: a missing header, a date,
 * "0" and a repeated header (which fetch joins with ", ") all give 60.
 */
export function retryAfterSeconds(header: string | undefined): number {
  if (header === undefined || !/^\d+$/.test(header)) return DEFAULT_COOLDOWN_S;
  const seconds = Number(header);
  return Number.isSafeInteger(seconds) && seconds > 0 ? seconds : DEFAULT_COOLDOWN_S;
}

function hostOf(address: string): string | undefined {
  try {
    return new URL(address).host;
  } catch {
    return undefined;
  }
}

/**
 * A run's main client: every request gets a 4 s connect time-out, and those to the Europe PMC
 * host also 4 s send and receive time-outs in place of their own, so that one slow answer
 * cannot take the whole run.
 */
class TopicRunHttpClient implements HttpClient {
  readonly #inner: HttpClient;
  readonly #europePmcHost: string | undefined;

  constructor(inner: HttpClient, europePmcHost: string | undefined) {
    this.#inner = inner;
    this.#europePmcHost = europePmcHost;
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    const timeouts = { ...req.timeouts, connectMs: req.timeouts?.connectMs ?? CONNECT_TIMEOUT_MS };
    if (this.#europePmcHost !== undefined && hostOf(req.url) === this.#europePmcHost) {
      timeouts.sendMs = EUROPE_PMC_TIMEOUT_MS;
      timeouts.receiveMs = EUROPE_PMC_TIMEOUT_MS;
    }
    return this.#inner.request({ ...req, timeouts });
  }

  get(url: string, req: Omit<HttpRequest, 'url' | 'method'> = {}): Promise<HttpResponse> {
    return this.request({ ...req, url, method: 'GET' });
  }

  post(url: string, req: Omit<HttpRequest, 'url' | 'method'> = {}): Promise<HttpResponse> {
    return this.request({ ...req, url, method: 'POST' });
  }

  close(): void {
    this.#inner.close();
  }
}
