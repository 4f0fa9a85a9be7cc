// The app's client of the topic feed. Pages are never read directly: each page request goes to
// a retrieval session, one per account subject, topic, condition version and request epoch,
// which this client keeps in a small table. The client owns the access token and the subject
// that partition those sessions, and the one server read the sessions use, with its retries and
// its reading of the web API's error replies.
import { StateError } from '../../lib/errors.ts';
import type { DateTimeValue } from '../../lib/iso-date-time.ts';
import type { Clock } from '../../lib/clock.ts';
import { delay, type Timers } from '../../lib/timers.ts';
import { ApiConfig } from '../../config/api-config.ts';
import { HttpError, type HttpClient, type HttpClientOptions, type HttpResponse } from '../../platform/http-client.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import { AccountIdentity } from '../account/account-identity.ts';
import type { FirstFeedWindowStore } from './first-feed-window.ts';
import {
  isBlankToken, prepareFirstFeedWindow, sessionAccountCreatedAt, topicFeedAccessToken, topicFeedSubject, topicSessionStateKey,
  type TopicFeedBackendSession,
} from './first-feed-check.ts';
import { decodeTopicFeedJson } from './topic-feed-json.ts';
import {
  TopicFeedException, TopicFeedRequest, TopicFeedResponse, type TopicFeedErrorKind,
} from './topic-feed-models.ts';
import { TopicSessionRefusedError, TopicSyncMessages, type TopicCloudService } from './topic-cloud-service.ts';
import type { SessionVerdict } from '../account/session-refusal.ts';
import { TopicHybridSession } from './topic-hybrid-session.ts';
import { TopicWriteQuota } from './topic-write-quota.ts';
import type { JsonMap } from './topic-sync-store.ts';
import { isJsonObject } from '../../lib/json-object.ts';

export const TOPIC_FEED_PATH = '/api/feed/topic/continuous';
const ATTEMPTS = 3;
const RETRIED_503_ERRORS: ReadonlySet<unknown> = new Set(['INDEX_STORE_FAILED', 'TOPIC_REGISTRATION_REQUIRED', 'TOPICS_READ_FAILED']);
const RETRIED_TRANSPORT_KINDS: ReadonlySet<string> = new Set(['connectTimeout', 'sendTimeout', 'receiveTimeout', 'unknown']);
// The topic sync's words for a flush that must be repeated.
const RETRIED_SYNC_MESSAGES = [TopicSyncMessages.retry, TopicSyncMessages.pullFailed] as const;
const FEED_TIMEOUTS = { connectMs: 10_000, sendMs: 10_000, receiveMs: 35_000 } as const;
/** Sessions the table keeps besides the one being created. */
const OTHER_SESSIONS_KEPT = 3;

/** The reply of the server read: its status and its body as text. */
export type TopicFeedReply = Pick<HttpResponse, 'status' | 'text'>;

/** A retrieval session as the client drives it. */
export interface TopicFeedSession {
  page(cursor: string | undefined, limit: number): Promise<TopicFeedResponse>;
  /** The latest access token, set on every fetch. */
  token: string;
  /** Stops the session for good; a save being written completes. */
  cancel(): void;
  /** Settles when the last save asked for so far has been written (or has failed). */
  readonly lastSave: Promise<void>;
}

/**
 * Creates the session of a table key. The client has already done the table upkeep when it
 * calls this, so the creation reads the state that any older epoch saved last.
 */
export type CreateTopicFeedSession = (request: TopicFeedRequest, token: string, subject: string, stateKey: string) => Promise<TopicFeedSession>;

export type { TopicFeedBackendSession } from './first-feed-check.ts';

/** What the topic sync offers the topic feed. */
export type TopicFeedCloud = Pick<TopicCloudService, 'ensureTopicForRead' | 'saveTopic' | 'deleteTopic'>;

/** The app-wide pieces a topic feed client works with; the composition root installs them. */
export interface TopicFeedEnvironment {
  readonly identity: AccountIdentity;
  readonly backend: TopicFeedBackendSession;
  readonly guestSession: { connect(): Promise<void> };
  /** See `TopicFeedAccess.checkRefusedSession`. */
  readonly checkRefusedSession?: (accessToken: string) => Promise<SessionVerdict>;
  readonly topicCloud: TopicFeedCloud;
  readonly preferences: PreferenceStore;
  readonly firstFeed: FirstFeedWindowStore;
  readonly writeQuota: TopicWriteQuota;
  readonly api: ApiConfig;
  readonly timers: Timers;
  /** The clock the sessions read; the system's when left out. */
  readonly clock?: Clock;
  readonly createHttpClient: (options: HttpClientOptions) => HttpClient;
}

export interface TopicFeedServiceOptions {
  readonly tokenProvider?: () => Promise<string | undefined>;
  readonly postFeedRequest?: (url: string, body: unknown, headers: Readonly<Record<string, string>>) => Promise<TopicFeedReply>;
  readonly clientFallbackEnabled?: (token: string) => Promise<boolean>;
  readonly accountCreatedAt?: (subject: string) => Promise<DateTimeValue | undefined>;
  readonly retryDelay?: (attempt: number) => Promise<void>;
  /** Defaults to a hybrid retrieval session. */
  readonly createSession?: CreateTopicFeedSession;
  /** Defaults to the environment the composition root installed. */
  readonly environment?: TopicFeedEnvironment;
}

let sharedEnvironment: TopicFeedEnvironment | undefined;

export class TopicFeedService {
  readonly tokenProvider: () => Promise<string | undefined>;
  readonly postFeedRequest: (url: string, body: unknown, headers: Readonly<Record<string, string>>) => Promise<TopicFeedReply>;
  readonly clientFallbackEnabled: (token: string) => Promise<boolean>;
  readonly accountCreatedAt: (subject: string) => Promise<DateTimeValue | undefined>;
  readonly retryDelay: (attempt: number) => Promise<void>;
  readonly #createSession: CreateTopicFeedSession;
  readonly #environment: TopicFeedEnvironment | undefined;
  /** Live sessions by table key, in insertion order; futures, so a creation is shared. */
  readonly _sessions = new Map<string, Promise<TopicFeedSession>>();
  #lastSubject: string | undefined;

  constructor(options: TopicFeedServiceOptions) {
    this.#environment = options.environment;
    this.#createSession = options.createSession ??
      ((request, token, subject, stateKey) => TopicHybridSession.create(this, request, token, subject, stateKey));
    this.tokenProvider = options.tokenProvider ?? (() => this.#defaultToken());
    this.postFeedRequest = options.postFeedRequest ?? ((url, body, headers) => this.#defaultPost(url, body, headers));
    this.clientFallbackEnabled = options.clientFallbackEnabled ?? (() => Promise.resolve(true));
    this.accountCreatedAt = options.accountCreatedAt ?? ((subject) => Promise.resolve(this.#defaultCreatedAt(subject)));
    this.retryDelay = options.retryDelay ?? ((attempt) => delay(this.environment.timers, (attempt + 1) * 350));
  }

  static configureEnvironment(environment: TopicFeedEnvironment): void {
    sharedEnvironment = environment;
  }

  /** The pieces this client works with: its own, else the installed ones. */
  get environment(): TopicFeedEnvironment {
    const environment = this.#environment ?? sharedEnvironment;
    if (!environment) throw new Error('The topic feed environment is not configured');
    return environment;
  }

  /** The account subject of a token (see `topicFeedSubject`). */
  static _subject(token: string): string {
    return topicFeedSubject(token);
  }

  /** Where a session of this subject, topic and condition saves its state; the same for every epoch. */
  static sessionStateKey(subject: string, request: TopicFeedRequest): string {
    return topicSessionStateKey(subject, request);
  }


  static tableKey(stateKey: string, request: TopicFeedRequest): string {
    return `${stateKey}:${String(request.requestEpoch)}`;
  }

  /** A copy of the request with that cursor and every other field unchanged. */
  static _requestWithCursor(request: TopicFeedRequest, cursor: string | undefined): TopicFeedRequest {
    return new TopicFeedRequest({ ...request, cursor });
  }

  /** The page at the request's cursor, from the session of its account, topic, condition and epoch. */
  async fetch(request: TopicFeedRequest): Promise<TopicFeedResponse> {
    const token = await this.tokenProvider();
    const subject = isBlankToken(token) ? undefined : TopicFeedService._subject(token);
    if (subject !== this.#lastSubject) {
      this.#cancelAll();
      this.#lastSubject = subject;
    }
    if (isBlankToken(token) || subject === undefined) throw TopicFeedException.unauthorized;
    const stateKey = TopicFeedService.sessionStateKey(subject, request);
    const tableKey = TopicFeedService.tableKey(stateKey, request);
    let created = this._sessions.get(tableKey);
    if (!created) {
      created = this.#startCreation(request, token, subject, stateKey, tableKey);
      this._sessions.set(tableKey, created);
    }
    const session = await created;
    session.token = token;
    try {
      return await session.page(request.cursor, request.limit);
    } catch (e) {
      throw await this.#afterRefusal(e, token);
    }
  }

  /**
   * A 401 of the web API may mean the backend revoked or forgot the session. The auth server
   * decides; a session it refuses too is dropped from the device, and a guest's then needs a
   * sign-in (its refresh token is refused as well), which the error says instead of a retry.
   */
  async #afterRefusal(error: unknown, token: string): Promise<unknown> {
    if (!(error instanceof TopicFeedException) || error.kind !== 'unauthorized' || error.statusCode !== 401) return error;
    const check = this.environment.checkRefusedSession;
    if (check === undefined) return error;
    const guest = this.environment.identity.isGuest;
    let verdict: SessionVerdict;
    try {
      verdict = await check(token);
    } catch {
      return error;
    }
    return verdict === 'refused' && guest ? TopicFeedException.guestSessionNeedsRecovery : error;
  }

  async #startCreation(request: TopicFeedRequest, token: string, subject: string, stateKey: string, tableKey: string): Promise<TopicFeedSession> {
    await this.#tableUpkeep(stateKey, tableKey);
    return this.#createSession(request, token, subject, stateKey);
  }

  /**
   * Before a new session reads saved state: other epochs of the same topic condition leave the
   * table, each awaited, cancelled and its last save awaited, so the new session starts from
   * what they saved; then the oldest entry goes while more than three others remain.
   */
  async #tableUpkeep(stateKey: string, tableKey: string): Promise<void> {
    const prefix = `${stateKey}:`;
    const siblings = [...this._sessions.entries()].filter(([key]) => key !== tableKey && key.startsWith(prefix));
    for (const [key] of siblings) this._sessions.delete(key);
    for (const [, created] of siblings) {
      let session: TopicFeedSession;
      try {
        session = await created;
      } catch {
        continue;
      }
      session.cancel();
      await session.lastSave.catch(() => undefined);
    }
    for (;;) {
      const others = [...this._sessions.entries()].filter(([key]) => key !== tableKey);
      const first = others[0];
      if (others.length <= OTHER_SESSIONS_KEPT || !first) break;
      this._sessions.delete(first[0]);
      cancelWhenCreated(first[1]);
    }
  }

  #cancelAll(): void {
    for (const created of this._sessions.values()) cancelWhenCreated(created);
    this._sessions.clear();
  }

  /**
   * The server read the sessions use: up to three attempts, each making sure the topic is
   * registered and then asking the web API. Every failure is a `TopicFeedException`.
   */
  async _fetchExisting(request: TopicFeedRequest, token: string | undefined): Promise<TopicFeedResponse> {
    if (isBlankToken(token)) throw TopicFeedException.unauthorized;
    const url = this.environment.api.endpoint(TOPIC_FEED_PATH);
    const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    for (let attempt = 0; ; attempt++) {
      const last = attempt >= ATTEMPTS - 1;
      let reply: TopicFeedReply;
      try {
        await this.environment.topicCloud.ensureTopicForRead(request.toCloudJson() as unknown as JsonMap);
        reply = await this.postFeedRequest(url, request.toJson(), headers);
      } catch (e) {
        if (e instanceof TopicFeedException) throw e;
        // the topic could not be registered because the web API refused the token
        if (e instanceof TopicSessionRefusedError) throw TopicFeedException.unauthorized;
        if (e instanceof HttpError) {
          if (!last && RETRIED_TRANSPORT_KINDS.has(e.kind)) {
            await this.retryDelay(attempt);
            continue;
          }
          throw TopicFeedException.network(e.message);
        }
        if (!last && e instanceof StateError && RETRIED_SYNC_MESSAGES.some((m) => e.message.includes(m))) {
          await this.retryDelay(attempt);
          continue;
        }
        throw TopicFeedException.network(e instanceof Error ? e.message : String(e));
      }
      const body = replyBody(reply.text);
      if (reply.status === 200) {
        try {
          return TopicFeedResponse.fromJson(body);
        } catch (e) {
          throw e instanceof TopicFeedException ? e : TopicFeedException.invalidResponse;
        }
      }
      if (!last && reply.status === 503 && RETRIED_503_ERRORS.has(body['error'])) {
        await this.retryDelay(attempt);
        continue;
      }
      throw _apiException(reply.status, body);
    }
  }

  /** Whether a first-feed window is open for this topic and condition. */
  async prepareFirstFeed(request: TopicFeedRequest): Promise<boolean> {
    const { preferences, firstFeed } = this.environment;
    return await prepareFirstFeedWindow({ tokenProvider: this.tokenProvider, accountCreatedAt: this.accountCreatedAt, preferences, firstFeed }, request);
  }


  /** Saves the topic's condition to the cloud. */
  async saveUpdates(request: TopicFeedRequest, resolveConflict: boolean, reviewedRevision?: number): Promise<Record<string, never>> {
    await this.environment.topicCloud.saveTopic(request.toCloudJson() as unknown as JsonMap, {
      resolveConflict, ...(reviewedRevision === undefined ? {} : { reviewedRevision }),
    });
    return {};
  }

  /** Removes the topic from the cloud. */
  async stopUpdates(topicId: string): Promise<void> {
    await this.environment.topicCloud.deleteTopic(topicId);
  }

  /** Until when the account's retrieval quota is used up, or none; never fails. */
  async exhaustedRetrievalQuotaResetAt(): Promise<DateTimeValue | undefined> {
    try {
      const token = await this.tokenProvider();
      if (isBlankToken(token)) return undefined;
      return await this.environment.writeQuota.exhaustedUntil(TopicFeedService._subject(token));
    } catch {
      return undefined;
    }
  }

  /** Cancels every session; the last subject stays. */
  dispose(): void {
    this.#cancelAll();
  }

  /**
   * The current account's access token. A guest without a backend session is connected first;
   * a connection that fails, or an account that changed meanwhile, fails the call.
   */
  async #defaultToken(): Promise<string | undefined> {
    return await topicFeedAccessToken(this.environment);
  }


  async #defaultPost(url: string, body: unknown, headers: Readonly<Record<string, string>>): Promise<TopicFeedReply> {
    const client = this.environment.createHttpClient({ timeouts: FEED_TIMEOUTS, validateStatus: false });
    try {
      return await client.post(url, { json: body, headers, acceptAnyStatus: true });
    } finally {
      client.close();
    }
  }

  #defaultCreatedAt(subject: string): DateTimeValue | undefined {
    return sessionAccountCreatedAt(this.environment.backend, subject);
  }

}

function cancelWhenCreated(created: Promise<TopicFeedSession>): void {
  created.then((session) => {
    session.cancel();
  }, () => undefined);
}

/** The reply's body when its text is a JSON object, else an empty object. */
function replyBody(text: string): Readonly<Record<string, unknown>> {
  try {
    const body = decodeTopicFeedJson(text);
    return isJsonObject(body) ? body : {};
  } catch {
    return {};
  }
}

const KIND_BY_STATUS: Readonly<Record<number, TopicFeedErrorKind>> = {
  400: 'invalidRequest',
  401: 'unauthorized',
  409: 'staleCursor',
  410: 'cursorExpired',
  422: 'invalidQuery',
};

function integerOrNone(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** The error a reply of the web API stands for. */
function _apiException(status: number, body: Readonly<Record<string, unknown>>): TopicFeedException {
  const error = typeof body['error'] === 'string' ? body['error'] : 'UNKNOWN_ERROR';
  const message = typeof body['message'] === 'string' ? body['message'] : 'Unable to load this topic.';
  const kind: TopicFeedErrorKind = status === 503
    ? (body['error'] === 'PAPER_READ_FAILED' ? 'paperReadFailed' : 'candidateSourcesUnavailable')
    : (KIND_BY_STATUS[status] ?? 'unknown');
  return new TopicFeedException({ kind, statusCode: status, error, message, start: integerOrNone(body['start']), end: integerOrNone(body['end']) });
}
