// The card preloading tuning from the web API's "/api/config", kept for five minutes. The app
// never waits on it failing: the last good configuration, or the defaults, stand in.
import { ApiConfig } from '../../config/api-config.ts';
import { AppLog } from '../../lib/app-log.ts';
import { systemClock, type Clock } from '../../lib/clock.ts';
import { FormatError } from '../../lib/errors.ts';
import { FetchHttpClient, HttpError, type HttpClient } from '../../platform/http-client.ts';
import { decodeTopicFeedJson } from '../topics/topic-feed-json.ts';
import { PreloadConfig } from './preload-config.ts';

const CACHE_MS = 5 * 60 * 1000;
const TIMEOUT_MS = 10_000;

export interface RemoteConfigServiceOptions {
  /** A plain client: no base address, no default headers or time-outs. */
  readonly http?: HttpClient;
  readonly api?: ApiConfig;
  readonly clock?: Clock;
}

let sharedService: RemoteConfigService | undefined;

export class RemoteConfigService {
  readonly #http: HttpClient;
  readonly #api: ApiConfig;
  readonly #clock: Clock;
  #lastConfig: PreloadConfig | undefined;
  #lastFetchedAt: number | undefined;

  constructor(options: RemoteConfigServiceOptions = {}) {
    this.#http = options.http ?? new FetchHttpClient();
    this.#api = options.api ?? ApiConfig.shared;
    this.#clock = options.clock ?? systemClock;
  }

  static get shared(): RemoteConfigService {
    sharedService ??= new RemoteConfigService();
    return sharedService;
  }

  static configureShared(service: RemoteConfigService): void {
    sharedService = service;
  }

  /** The current configuration; never fails. */
  async getConfig(): Promise<PreloadConfig> {
    const now = this.#clock.now();
    // A fetch time ahead of the clock (the clock was set back) does not count as recent.
    if (this.#lastConfig && this.#lastFetchedAt !== undefined && now >= this.#lastFetchedAt && now - this.#lastFetchedAt < CACHE_MS) {
      return this.#lastConfig;
    }
    try {
      const config = await this.#fetch();
      this.#lastConfig = config;
      this.#lastFetchedAt = this.#clock.now();
      return config;
    } catch (e) {
      AppLog.error('RemoteConfig', 'configuration not loaded, keeping the last one', e);
      return this.#lastConfig ?? PreloadConfig.defaults();
    }
  }

  async #fetch(): Promise<PreloadConfig> {
    const response = await this.#http.get(this.#api.configUrl, {
      timeouts: { sendMs: TIMEOUT_MS, receiveMs: TIMEOUT_MS },
      acceptAnyStatus: true,
    });
    // another 2xx (a 204 without a body, say) is no configuration either
    if (response.status !== 200) throw new HttpError('badStatus', `HTTP ${String(response.status)}`, response);
    let body: unknown;
    try {
      body = decodeTopicFeedJson(response.text);
    } catch {
      throw new FormatError('The configuration is not JSON');
    }
    return PreloadConfig.fromJson(body);
  }
}
