// The user's followed journals: listed, followed and unfollowed through the web API for an
// account (or a connected guest), and kept per account in the preferences. A guest without a
// backend session, or without a connection, changes the local list and queues the change in
// the guest outbox, which the guest's connection sends later.
import { ApiConfig } from '../../config/api-config.ts';
import { FormatError } from '../../lib/errors.ts';
import { captureSubmissionScope, type ScopeGuard } from '../../lib/submission-scope.ts';
import { delay, systemTimers, type Timers } from '../../lib/timers.ts';
import { isBlank } from '../../lib/white-space.ts';
import { FetchHttpClient, HttpError, isCancellation, type HttpClient } from '../../platform/http-client.ts';
import type { PreferenceStore, PreferenceStoreOpener } from '../../platform/preference-store.ts';
import type { AccountIdentity } from '../account/account-identity.ts';
import type { AccountKeys } from '../account/account-keys.ts';
import type { BackendSessionSource, GuestSessionService } from '../account/guest-session-service.ts';
import { isJsonObject } from '../../lib/json-object.ts';
import { replyBody, type JsonObject } from './journal-json.ts';
import { JournalSubscription, JournalSubscriptionAuthRequired, JournalSubscriptionException } from './journal-subscription.ts';

export const ACTIVE_JOURNAL_IDS_KEY = 'active_journal_ids';
export const JOURNAL_SUBSCRIPTIONS_CACHE_KEY = 'journal_subscriptions_cache';
export const CANCELLED_JOURNAL_IDS_KEY = 'cancelled_journal_ids';
export const JOURNAL_SUBSCRIPTIONS_PATH = '/api/account/journal-subscriptions';
/** A guest follows at most this many journals until signing in. */
export const GUEST_JOURNAL_LIMIT = 3;
export const LIST_RETRY_DELAY_MS = 500;
const TIMEOUT_MS = 10_000;

export const JournalSubscriptionMessages = {
  noReply: 'Cannot connect to Sivrel. Check your connection and retry.',
  sessionExpired: 'Your session has expired. Please sign in again.',
  conflict: 'Subscription limit reached or journal unavailable. Check your subscriptions.',
  listFailed: 'Unable to load journal subscriptions',
  updateFailed: 'Unable to update journal subscription',
  guestLimit: 'Subscription limit reached.',
} as const;

type SubscriptionMethod = 'POST' | 'DELETE';

export interface JournalSubscriptionServiceOptions {
  readonly identity: AccountIdentity;
  readonly keys: AccountKeys;
  readonly openPreferences: PreferenceStoreOpener;
  readonly backend: BackendSessionSource;
  readonly guestSession: Pick<GuestSessionService, 'enqueue' | 'connect'>;
  readonly api?: ApiConfig;
  readonly http?: HttpClient;
  readonly timers?: Timers;
}

/** What an operation took at its start: the account is unchanged while both still hold. */
interface AccountCheck {
  readonly activeKey: string;
  /** Throws `JournalSubscriptionAuthRequired` when the account changed. */
  ensure(): void;
  /** Awaits the value, then checks the account. */
  after<T>(value: Promise<T>): Promise<T>;
}

let sharedService: JournalSubscriptionService | undefined;

export class JournalSubscriptionService {
  readonly #identity: AccountIdentity;
  readonly #keys: AccountKeys;
  readonly #openPreferences: PreferenceStoreOpener;
  readonly #backend: BackendSessionSource;
  readonly #guestSession: Pick<GuestSessionService, 'enqueue' | 'connect'>;
  readonly #url: string;
  readonly #http: HttpClient;
  readonly #timers: Timers;

  constructor(options: JournalSubscriptionServiceOptions) {
    this.#identity = options.identity;
    this.#keys = options.keys;
    this.#openPreferences = options.openPreferences;
    this.#backend = options.backend;
    this.#guestSession = options.guestSession;
    this.#url = (options.api ?? ApiConfig.shared).endpoint(JOURNAL_SUBSCRIPTIONS_PATH);
    this.#http = options.http ?? new FetchHttpClient({ timeouts: { connectMs: TIMEOUT_MS, sendMs: TIMEOUT_MS, receiveMs: TIMEOUT_MS } });
    this.#timers = options.timers ?? systemTimers;
  }

  static get shared(): JournalSubscriptionService {
    if (!sharedService) throw new Error('JournalSubscriptionService is not configured');
    return sharedService;
  }

  static configureShared(service: JournalSubscriptionService): void {
    sharedService = service;
  }

  /** The web API's list (stored as the account's followed ids and cached list); the cached list on the guest paths. */
  listSubscriptions(): Promise<JournalSubscription[]> {
    return this.#listSubscriptions(true);
  }

  /** The followed journals from the preferences alone, each with its cached details when there are any. */
  async cachedSubscriptions(): Promise<JournalSubscription[]> {
    const check = this.#captureAccount();
    const cacheKey = this.#keys.userScopedKey(JOURNAL_SUBSCRIPTIONS_CACHE_KEY);
    const preferences = await check.after(this.#openPreferences());
    const ids = [...new Set((await check.after(preferences.getStringList(check.activeKey))) ?? [])];
    const cachedText = await check.after(preferences.getString(cacheKey));
    const cached = new Map<unknown, JsonObject>();
    if (cachedText !== undefined) {
      const decoded: unknown = JSON.parse(cachedText);
      if (!Array.isArray(decoded)) throw new FormatError('Cached journal subscriptions are not a list');
      for (const entry of decoded) if (isJsonObject(entry)) cached.set(entry.journal_id, entry);
    }
    return ids.map((id) => JournalSubscription.fromJson(stringKeyedMap(cached.get(id) ?? { journal_id: id, name: 'Journal' })));
  }

  /** Follows a journal; true when the web API reused a cached feed for it (never on the guest path). */
  subscribe(journalId: string): Promise<boolean> {
    return this.#request('POST', journalId);
  }

  async unsubscribe(journalId: string): Promise<void> {
    await this.#request('DELETE', journalId);
  }

  async #listSubscriptions(retryAllowed: boolean): Promise<JournalSubscription[]> {
    const check = this.#captureAccount();
    const cacheKey = this.#keys.userScopedKey(JOURNAL_SUBSCRIPTIONS_CACHE_KEY);
    const token = this.#accessToken();
    if (token === undefined) {
      if (this.#identity.isGuest) return this.cachedSubscriptions();
      throw new JournalSubscriptionAuthRequired();
    }
    let response;
    try {
      response = await this.#http.get(this.#url, { headers: bearer(token) });
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      check.ensure();
      if (this.#identity.isGuest && gotNoReply(e)) return this.cachedSubscriptions();
      if (retryAllowed && gotNoReply(e) && !isCancellation(e)) {
        await delay(this.#timers, LIST_RETRY_DELAY_MS);
        check.ensure();
        return this.#listSubscriptions(false);
      }
      throw new JournalSubscriptionException(errorMessage(e));
    }
    check.ensure();
    const body = replyBody(response);
    if (response.status !== 200 || !isJsonObject(body) || !Array.isArray(body.items)) {
      throw new JournalSubscriptionException(responseErrorMessage(body, JournalSubscriptionMessages.listFailed));
    }
    const items: unknown[] = body.items;
    const subscriptions = items.filter(isJsonObject).map((entry) => JournalSubscription.fromJson(stringKeyedMap(entry)));
    const preferences = await check.after(this.#openPreferences());
    await check.after(preferences.setStringList(check.activeKey, subscriptions.map((s) => s.journalId)));
    await check.after(preferences.setString(cacheKey, JSON.stringify(items)));
    return subscriptions;
  }

  async #request(method: SubscriptionMethod, journalId: string): Promise<boolean> {
    const check = this.#captureAccount();
    const cancelledKey = this.#keys.userScopedKey(CANCELLED_JOURNAL_IDS_KEY);
    const token = this.#accessToken();
    if (token === undefined) {
      if (this.#identity.isGuest) return this.#queueGuestSubscription(method, journalId);
      throw new JournalSubscriptionAuthRequired();
    }
    let response;
    try {
      response = await this.#http.request({ method, url: this.#url, headers: bearer(token), json: { journalId } });
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      check.ensure();
      if (this.#identity.isGuest && gotNoReply(e)) return this.#queueGuestSubscription(method, journalId);
      throw new JournalSubscriptionException(errorMessage(e));
    }
    check.ensure();
    const body = replyBody(response);
    if (response.status !== 200 || !isJsonObject(body) || body.ok !== true) {
      throw new JournalSubscriptionException(responseErrorMessage(body, JournalSubscriptionMessages.updateFailed));
    }
    const preferences = await check.after(this.#openPreferences());
    // Each list is read right before it is written, so an overlapping operation's change to it is kept.
    const followed = await check.after(preferences.getStringList(check.activeKey));
    if (method === 'POST') {
      const next = followed ?? [];
      if (!next.includes(journalId)) next.push(journalId);
      await check.after(preferences.setStringList(check.activeKey, next));
    } else if (followed !== undefined) {
      await check.after(preferences.setStringList(check.activeKey, followed.filter((id) => id !== journalId)));
    }
    const cancelled = (await check.after(preferences.getStringList(cancelledKey))) ?? [];
    const nextCancelled = method === 'POST'
      ? cancelled.filter((id) => id !== journalId)
      : cancelled.includes(journalId) ? cancelled : [...cancelled, journalId];
    await check.after(preferences.setStringList(cancelledKey, nextCancelled));
    return body.cachedFeedReused === true;
  }

  async #queueGuestSubscription(method: SubscriptionMethod, journalId: string): Promise<boolean> {
    const check = this.#captureAccount();
    const preferences = await check.after(this.#openPreferences());
    const followed = (await check.after(preferences.getStringList(check.activeKey))) ?? [];
    if (method === 'POST' && followed.length >= GUEST_JOURNAL_LIMIT && !followed.includes(journalId)) {
      throw new JournalSubscriptionException(JournalSubscriptionMessages.guestLimit);
    }
    await check.after(this.#guestSession.enqueue(JOURNAL_SUBSCRIPTIONS_PATH, method, { journalId }));
    await writeFollowed(preferences, check, method, journalId);
    // Connecting a guest ends by sending the outbox.
    this.#guestSession.connect().catch(() => {
      // the change stays queued for the next connect
    });
    return false;
  }

  #captureAccount(): AccountCheck {
    const activeKey = this.#keys.userScopedKey(ACTIVE_JOURNAL_IDS_KEY);
    const scope: ScopeGuard = captureSubmissionScope(this.#identity, () => this.#keys.userScopedKey(ACTIVE_JOURNAL_IDS_KEY) === activeKey);
    const authRequired = (): Error => new JournalSubscriptionAuthRequired();
    return {
      activeKey,
      ensure: () => {
        scope.ensureCurrent(authRequired);
      },
      after: (value) => scope.guard(value, authRequired),
    };
  }

  #accessToken(): string | undefined {
    const token = this.#backend.currentSession?.access_token;
    return token === undefined || token === '' ? undefined : token;
  }
}

/** The guest path's change, applied to the followed ids as they are after the outbox append. */
async function writeFollowed(preferences: PreferenceStore, check: AccountCheck, method: SubscriptionMethod, journalId: string): Promise<void> {
  const fresh = (await check.after(preferences.getStringList(check.activeKey))) ?? [];
  const next = method === 'POST'
    ? fresh.includes(journalId) ? fresh : [...fresh, journalId]
    : fresh.filter((id) => id !== journalId);
  await check.after(preferences.setStringList(check.activeKey, next));
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** No HTTP reply came: no connection, a time-out, a cancel. A rejected status is a reply. */
function gotNoReply(error: HttpError): boolean {
  return error.response === undefined;
}

function errorMessage(error: HttpError): string {
  const response = error.response;
  if (response === undefined) return JournalSubscriptionMessages.noReply;
  if (response.status === 401) return JournalSubscriptionMessages.sessionExpired;
  if (response.status === 409) return JournalSubscriptionMessages.conflict;
  return responseErrorMessage(replyBody(response), error.message === '' ? JournalSubscriptionMessages.updateFailed : error.message);
}

function responseErrorMessage(body: unknown, fallback: string): string {
  if (isJsonObject(body) && typeof body.error === 'string' && !isBlank(body.error)) return body.error;
  return fallback;
}

/** The members of a list entry whose key is a text (all of them, for an object decoded from JSON). */
function stringKeyedMap(entry: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(entry));
}
