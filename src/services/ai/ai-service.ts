// The app's way to the web API's AI endpoints (paper translation, summaries, keyword
// expansion) and to the on-device paper translation under a time limit. The requests name no
// user and carry no access token. Statuses are judged here, not by the HTTP client: a busy
// server (429, 503) and a failed transport are retried after 2 s and 4 s; a cancel is not.
import { CancelToken } from '../../lib/cancel-token.ts';
import { FormatError, StateError, TimeoutError } from '../../lib/errors.ts';
import { AccountChangedError, captureSubmissionScope, type SubmissionScopeSource } from '../../lib/submission-scope.ts';
import { delay, type Timers } from '../../lib/timers.ts';
import { isBlank } from '../../lib/white-space.ts';
import { AppLog } from '../../lib/app-log.ts';
import { cancellationError, HttpError, isCancellation, type HttpClient, type HttpResponse } from '../../platform/http-client.ts';
import type { ApiConfig } from '../../config/api-config.ts';
import { TranslationEngine } from '../../models/translation-engine.ts';
import type { TranslationLanguage } from '../../models/translation-language.ts';
import type { MLKitTranslationService } from './mlkit-translation-service.ts';
import type { SummaryResult } from './summary-result.ts';
import type { TranslatedPaperInfo } from './translated-paper-info.ts';
import { isJsonObject } from '../../lib/json-object.ts';

export const TRANSLATION_ACCOUNT_CHANGED = 'Translation account changed';
export const TRANSLATION_CANCELLED = 'Translation cancelled';
export const MISSING_TRANSLATED_TITLE = 'Missing translated title';
export const INVALID_SUMMARY = 'AI 返回的总结内容无效，请稍后重试';
export const OFFLINE_TRANSLATION_TIMED_OUT = 'Offline model translation timed out';
/** The request path named by the on-device guard's cancellation error. */
export const ON_DEVICE_TRANSLATION_URL = 'mlkit://translation';

const ON_DEVICE_LIMIT_MS = 45_000;
const ATTEMPTS = 3;
/** The wait before the second and before the third attempt. */
const RETRY_WAITS_MS = [2000, 4000] as const;

export interface AIServiceOptions {
  /** Send and receive time-out of translation and summary requests; default 60 s. */
  readonly aiTimeoutMs?: number;
  /** Send and receive time-out of keyword expansion; default 30 s. */
  readonly expansionTimeoutMs?: number;
}

export interface AIServiceDeps {
  /** A client without base address or connect time-out; it must send no access token. */
  readonly http: HttpClient;
  readonly config: ApiConfig;
  readonly identity: SubmissionScopeSource;
  readonly timers: Timers;
  readonly onDevice: MLKitTranslationService;
  readonly options?: AIServiceOptions;
}

export interface PaperTranslationRequest {
  readonly title: string;
  readonly abstract: string;
  readonly engine: TranslationEngine;
  readonly language: TranslationLanguage;
  readonly cancelToken?: CancelToken | undefined;
}

export interface PaperSummaryRequest {
  readonly title: string;
  readonly abstract: string;
  /** One text, formatted by the caller. */
  readonly authors: string;
  /** The user's summary prompt. */
  readonly customPrompt: string;
  readonly cancelToken?: CancelToken | undefined;
}

/** How a 200 reply was judged: a value, or an answer worth asking again for. */
type Judged<T> = { readonly value: T } | { readonly retry: Error };

let sharedService: AIService | undefined;

export class AIService {
  readonly #http: HttpClient;
  readonly #config: ApiConfig;
  readonly #identity: SubmissionScopeSource;
  readonly #timers: Timers;
  readonly #onDevice: MLKitTranslationService;
  readonly #aiTimeoutMs: number;
  readonly #expansionTimeoutMs: number;

  constructor(deps: AIServiceDeps) {
    this.#http = deps.http;
    this.#config = deps.config;
    this.#identity = deps.identity;
    this.#timers = deps.timers;
    this.#onDevice = deps.onDevice;
    this.#aiTimeoutMs = deps.options?.aiTimeoutMs ?? 60_000;
    this.#expansionTimeoutMs = deps.options?.expansionTimeoutMs ?? 30_000;
  }

  /** The process-wide service; the composition root installs it with `configureShared`. */
  static get shared(): AIService {
    if (sharedService === undefined) throw new StateError('AIService.shared is not configured');
    return sharedService;
  }

  static configureShared(service: AIService): void {
    sharedService = service;
  }

  /** Translates a paper's title and abstract from English into the language with the engine. */
  async translatePaper(request: PaperTranslationRequest): Promise<TranslatedPaperInfo> {
    const scope = captureSubmissionScope(this.#identity);
    const { title, abstract, engine, language, cancelToken } = request;
    if (engine === TranslationEngine.mlkit) return this.#translateOnDevice(abstract, language, title, cancelToken);
    if (cancelToken?.isCancelled) throw cancellationError(TRANSLATION_CANCELLED);
    const body: Record<string, string> = { title, abstract, targetLanguage: language.code };
    if (engine === TranslationEngine.openai) body.engine = 'openai';
    const result = await this.#withAttempts(this.#config.translateUrl, body, cancelToken, (data) => ({ value: readTranslation(data, title, abstract) }));
    scope.ensureCurrent(() => new AccountChangedError(TRANSLATION_ACCOUNT_CHANGED));
    return result;
  }

  async summarizePaper(request: PaperSummaryRequest): Promise<SummaryResult> {
    const { title, abstract, authors, customPrompt, cancelToken } = request;
    return this.#withAttempts(this.#config.summarizeUrl, { title, abstract, authors, customPrompt }, cancelToken, readSummary);
  }

  /** Related terms for a list of keywords; an empty list instead of any failure. */
  expandKeywordList(keywords: readonly string[]): Promise<string[]> {
    return this.#expand({ keywords: [...keywords] });
  }

  /** Related terms for one keyword or query; an empty list instead of any failure. */
  expandSearchKeywords(keyword: string): Promise<string[]> {
    return this.#expand({ keyword });
  }

  /** Makes sure the English model and the language's model are on the device. */
  ensureOfflineTranslationModels(language: TranslationLanguage): Promise<boolean> {
    return this.#onDevice.ensureModelsDownloaded('en', language.code);
  }

  /** Whether the English model and then the language's model are on the device. */
  async areOfflineTranslationModelsReady(language: TranslationLanguage): Promise<boolean> {
    if (!(await this.#onDevice.isModelDownloaded('en'))) return false;
    return this.#onDevice.isModelDownloaded(language.code);
  }

  #post(url: string, body: unknown, timeoutMs: number, signal: AbortSignal | undefined): Promise<HttpResponse> {
    return this.#http.post(url, {
      json: body,
      headers: { 'Content-Type': 'application/json' },
      timeouts: { sendMs: timeoutMs, receiveMs: timeoutMs },
      acceptAnyStatus: true,
      ...(signal ? { signal } : {}),
    });
  }

  async #withAttempts<T>(url: string, body: unknown, cancelToken: CancelToken | undefined, judge: (data: unknown) => Judged<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const last = attempt >= ATTEMPTS;
      let response: HttpResponse;
      try {
        response = await this.#post(url, body, this.#aiTimeoutMs, cancelToken?.signal);
      } catch (e) {
        // Only the client's own failures are worth a second try; a cancel never is.
        if (isCancellation(e) || !(e instanceof HttpError) || last) throw e;
        await this.#waitBeforeRetry(attempt, cancelToken);
        continue;
      }
      if (response.status === 200) {
        const judged = judge(response.data);
        if ('value' in judged) return judged.value;
        if (last) throw judged.retry;
      } else if ((response.status === 429 || response.status === 503) && !last) {
        // busy: ask again after the wait
      } else {
        throw apiError(response);
      }
      await this.#waitBeforeRetry(attempt, cancelToken);
    }
  }

  async #waitBeforeRetry(attempt: number, cancelToken: CancelToken | undefined): Promise<void> {
    try {
      await delay(this.#timers, RETRY_WAITS_MS[attempt - 1] ?? RETRY_WAITS_MS[1], cancelToken?.signal);
    } catch {
      throw cancellationError(cancelToken?.reason);
    }
  }

  async #expand(body: Record<string, unknown>): Promise<string[]> {
    try {
      const response = await this.#post(this.#config.expandKeywordsUrl, body, this.#expansionTimeoutMs, undefined);
      if (response.status !== 200) throw new Error(`Keyword expansion answered ${String(response.status)}`);
      if (!isJsonObject(response.data)) throw new FormatError('Keyword expansion answered no object');
      const keywords = response.data.keywords;
      if (keywords === undefined || keywords === null) return [];
      if (!Array.isArray(keywords) || !keywords.every((k): k is string => typeof k === 'string')) {
        throw new FormatError('Keyword expansion answered keywords that are not texts');
      }
      return keywords;
    } catch (e) {
      AppLog.error('AIService', 'keyword expansion failed', e);
      return [];
    }
  }

  // The work on the device goes on after a cancel or the time limit; only its result is dropped.
  #translateOnDevice(abstract: string, language: TranslationLanguage, title: string, cancelToken: CancelToken | undefined): Promise<TranslatedPaperInfo> {
    if (cancelToken?.isCancelled) return Promise.reject(cancellationError(cancelToken.reason, ON_DEVICE_TRANSLATION_URL));
    return new Promise<TranslatedPaperInfo>((resolve, reject) => {
      let settled = false;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        this.#timers.clearTimeout(timer);
        cancelToken?.signal.removeEventListener('abort', onCancel);
        return true;
      };
      const onCancel = (): void => {
        if (settle()) reject(cancellationError(cancelToken?.reason, ON_DEVICE_TRANSLATION_URL));
      };
      const timer = this.#timers.setTimeout(() => {
        // settle first, so that cancelling the caller's token below is not taken for a cancel
        if (!settle()) return;
        if (cancelToken && !cancelToken.isCancelled) cancelToken.cancel(OFFLINE_TRANSLATION_TIMED_OUT);
        reject(new TimeoutError(`${OFFLINE_TRANSLATION_TIMED_OUT} after 45s`, ON_DEVICE_LIMIT_MS, 'on-device paper translation'));
      }, ON_DEVICE_LIMIT_MS);
      cancelToken?.signal.addEventListener('abort', onCancel, { once: true });
      this.#onDevice.translatePaper(abstract, language.code, title).then(
        (translated) => {
          if (settle()) resolve({ title: translated.title, abstract: translated.abstract });
        },
        // the platform's failure as it came, for the caller to show
        (error: Error) => {
          if (settle()) reject(error);
        },
      );
    });
  }
}

/** The failure of a status that is not retried (or no longer): the client's bad-status error with the body's "error". */
function apiError(response: HttpResponse): HttpError {
  const error = isJsonObject(response.data) ? response.data.error : undefined;
  return new HttpError('badStatus', `API Error: ${typeof error === 'string' ? error : 'Unknown error'}`, response);
}

function optionalText(data: Record<string, unknown>, field: string): string | undefined {
  const value = data[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatError(`Translation "${field}" is not a text`);
  return value;
}

function readTranslation(data: unknown, requestTitle: string, requestAbstract: string): TranslatedPaperInfo {
  if (!isJsonObject(data)) throw new FormatError('Translation answered no object');
  const title = optionalText(data, 'title');
  const abstract = optionalText(data, 'abstract');
  if (!isBlank(requestTitle) && (title === undefined || isBlank(title))) throw new FormatError(MISSING_TRANSLATED_TITLE);
  return { title: title ?? requestTitle, abstract: abstract ?? requestAbstract };
}

function readSummary(data: unknown): Judged<SummaryResult> {
  if (!isJsonObject(data)) throw new FormatError('Summary answered no object');
  const summary = data.summary ?? '';
  if (typeof summary !== 'string') throw new FormatError('Summary is not a text');
  return summary.length >= 20 ? { value: { summary } } : { retry: new FormatError(INVALID_SUMMARY) };
}
