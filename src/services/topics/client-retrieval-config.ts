// The tunables of the device's own topic search, as the web API publishes them: how long a page
// waits for the server, how hard and how often the device searches the outside sources. The
// copy the device keeps is used for a day; a refresh in the background, at most one per five
// minutes per process, fetches the next one. Loading never fails: any problem gives defaults.
import { systemClock, type Clock } from '../../lib/clock.ts';
import { FormatError } from '../../lib/errors.ts';
import { delay, systemTimers, type Timers } from '../../lib/timers.ts';
import { ApiConfig } from '../../config/api-config.ts';
import { FetchHttpClient, type HttpClient, type HttpClientOptions } from '../../platform/http-client.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import { decodeTopicFeedJson, isWireInteger } from './topic-feed-json.ts';
import { isJsonObject } from '../../lib/json-object.ts';

export const CLIENT_RETRIEVAL_CONFIG_KEY = 'client_retrieval_config_v1';
export const CLIENT_RETRIEVAL_CONFIG_PATH = '/api/retrieval/client-config';

/** The outside sources the device search may use, in their default order. */
export const CLIENT_RETRIEVAL_PROVIDERS = ['arxiv', 'pubmed', 'openalex', 's2', 'biorxiv', 'medrxiv'] as const;
export type ClientRetrievalProvider = (typeof CLIENT_RETRIEVAL_PROVIDERS)[number];

const INTEGER_FIELDS = {
  serverWaitMs: { fallback: 4000, min: 500, max: 10_000 },
  concurrency: { fallback: 2, min: 1, max: 2 },
  roundTimeoutMs: { fallback: 15_000, min: 1000, max: 15_000 },
  cooldownSeconds: { fallback: 900, min: 60, max: 86_400 },
} as const;

type IntegerField = keyof typeof INTEGER_FIELDS;

/** A cached copy is used while it is under a day old. */
const MAX_CACHE_AGE_MS = 86_399_999;
const REFRESH_SPACING_MS = 5 * 60 * 1000;
const REFRESH_ABANDON_MS = 2000;
const REFRESH_TIMEOUTS = { connectMs: 1000, receiveMs: 1000 } as const;

export interface ClientRetrievalConfigFields {
  readonly serverWaitMs: number;
  readonly concurrency: number;
  readonly roundTimeoutMs: number;
  readonly cooldownSeconds: number;
  readonly providers: readonly string[];
}

export class ClientRetrievalConfig implements ClientRetrievalConfigFields {
  readonly serverWaitMs: number;
  readonly concurrency: number;
  readonly roundTimeoutMs: number;
  readonly cooldownSeconds: number;
  readonly providers: readonly string[];

  constructor(fields: Partial<ClientRetrievalConfigFields> = {}) {
    this.serverWaitMs = fields.serverWaitMs ?? INTEGER_FIELDS.serverWaitMs.fallback;
    this.concurrency = fields.concurrency ?? INTEGER_FIELDS.concurrency.fallback;
    this.roundTimeoutMs = fields.roundTimeoutMs ?? INTEGER_FIELDS.roundTimeoutMs.fallback;
    this.cooldownSeconds = fields.cooldownSeconds ?? INTEGER_FIELDS.cooldownSeconds.fallback;
    this.providers = Object.freeze([...(fields.providers ?? CLIENT_RETRIEVAL_PROVIDERS)]);
    Object.freeze(this);
  }

  static readonly defaults = new ClientRetrievalConfig();

  /**
   * Reads a published object: numbers are truncated and clamped into range, anything else in a
   * number field gives its default, unknown provider names are dropped.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): ClientRetrievalConfig {
    if (json['schemaVersion'] !== 1) throw new FormatError('Unsupported retrieval config');
    const integers = {} as Record<IntegerField, number>;
    for (const [key, range] of Object.entries(INTEGER_FIELDS) as [IntegerField, (typeof INTEGER_FIELDS)[IntegerField]][]) {
      const value = json[key];
      integers[key] = typeof value === 'number' && Number.isFinite(value)
        ? Math.min(range.max, Math.max(range.min, Math.trunc(value)))
        : range.fallback;
    }
    return new ClientRetrievalConfig({ ...integers, providers: readProviders(json['providers']) });
  }
}

function readProviders(value: unknown): readonly string[] {
  if (value == null) return CLIENT_RETRIEVAL_PROVIDERS;
  if (!Array.isArray(value)) throw new FormatError('Unsupported retrieval config providers');
  const known: ReadonlySet<unknown> = new Set(CLIENT_RETRIEVAL_PROVIDERS);
  const result: string[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry === 'string' && known.has(entry) && !result.includes(entry)) result.push(entry);
  }
  return result;
}

export interface ClientRetrievalConfigServiceOptions {
  readonly preferences: PreferenceStore;
  readonly api?: ApiConfig;
  readonly clock?: Clock;
  readonly timers?: Timers;
  /** Makes the client of one refresh; defaults to a fetch client. */
  readonly createHttpClient?: (options: HttpClientOptions) => HttpClient;
}

let sharedConfigService: ClientRetrievalConfigService | undefined;

/**
 * Loads the tunables. One instance stands for the process: the time of its last refresh lives
 * in memory only, so the first load after a start always refreshes.
 */
export class ClientRetrievalConfigService {
  readonly #preferences: PreferenceStore;
  readonly #api: ApiConfig;
  readonly #clock: Clock;
  readonly #timers: Timers;
  readonly #createHttpClient: (options: HttpClientOptions) => HttpClient;
  #lastRefreshAt: number | undefined;
  #refresh: Promise<void> = Promise.resolve();

  constructor(options: ClientRetrievalConfigServiceOptions) {
    this.#preferences = options.preferences;
    this.#api = options.api ?? ApiConfig.shared;
    this.#clock = options.clock ?? systemClock;
    this.#timers = options.timers ?? systemTimers;
    this.#createHttpClient = options.createHttpClient ?? ((o) => new FetchHttpClient(o));
  }

  static get shared(): ClientRetrievalConfigService {
    if (!sharedConfigService) throw new Error('ClientRetrievalConfigService is not configured');
    return sharedConfigService;
  }

  static configureShared(service: ClientRetrievalConfigService): void {
    sharedConfigService = service;
  }

  /** The cached tunables when fresh, else the defaults; never fails. */
  async load(): Promise<ClientRetrievalConfig> {
    const result = await this.#cached();
    // tested and set with no wait in between, so overlapping loads start one refresh
    const now = this.#clock.now();
    if (this.#lastRefreshAt !== undefined && now - this.#lastRefreshAt < REFRESH_SPACING_MS) return result;
    this.#lastRefreshAt = now;
    this.#refresh = this.#refreshOnce();
    return result;
  }

  /** Settles when the refresh started last has ended (it never fails). */
  whenRefreshed(): Promise<void> {
    return this.#refresh;
  }

  async #cached(): Promise<ClientRetrievalConfig> {
    try {
      const text = await this.#preferences.getString(CLIENT_RETRIEVAL_CONFIG_KEY);
      if (text === undefined) return ClientRetrievalConfig.defaults;
      const stored = decodeTopicFeedJson(text);
      if (!isJsonObject(stored) || !isWireInteger(stored, 'savedAt')) return ClientRetrievalConfig.defaults;
      if (this.#clock.now() - (stored['savedAt'] as number) > MAX_CACHE_AGE_MS) return ClientRetrievalConfig.defaults;
      const config = stored['config'];
      return isJsonObject(config) ? ClientRetrievalConfig.fromJson(config) : ClientRetrievalConfig.defaults;
    } catch {
      return ClientRetrievalConfig.defaults;
    }
  }

  async #refreshOnce(): Promise<void> {
    const client = this.#createHttpClient({ timeouts: REFRESH_TIMEOUTS, validateStatus: true });
    const abandon = new AbortController();
    const deadline = delay(this.#timers, REFRESH_ABANDON_MS, abandon.signal).then(() => {
      client.close();
    }, () => undefined);
    try {
      const response = await client.get(this.#api.endpoint(CLIENT_RETRIEVAL_CONFIG_PATH));
      const body = decodeTopicFeedJson(response.text);
      if (!isJsonObject(body)) return;
      ClientRetrievalConfig.fromJson(body);
      // The text as received, so a later read sees the numbers as the web API wrote them.
      const stored = `{"savedAt":${String(Math.floor(this.#clock.now()))},"config":${response.text}}`;
      await this.#preferences.setString(CLIENT_RETRIEVAL_CONFIG_KEY, stored);
    } catch {
      // the cached copy stays as it was; the next refresh tries again
    } finally {
      abandon.abort();
      await deadline;
      client.close();
    }
  }
}
