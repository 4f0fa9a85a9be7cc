// The guest session: guest mode on the device, the guest's anonymous backend account, and the
// hand-over of a guest's data when the guest signs in with an account.
import type { Session, User } from '@supabase/supabase-js';
import { Observable } from '../../lib/observable.ts';
import { FormatError, StateError } from '../../lib/errors.ts';
import { SerialChain } from '../../lib/serial-chain.ts';
import { SingleFlight } from '../../lib/single-flight.ts';
import { AccountChangedError } from '../../lib/submission-scope.ts';
import { ApiConfig } from '../../config/api-config.ts';
import { FetchHttpClient, type HttpClient } from '../../platform/http-client.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import type { SecureStore } from '../../platform/secure-store.ts';
import type { TopicSyncStore } from '../topics/topic-sync-store.ts';
import { GUEST_ACTIVE_KEY, GUEST_PAUSED_KEY, type AccountIdentity } from './account-identity.ts';
import type { AccountKeys } from './account-keys.ts';

export const GUEST_PENDING_MERGE_KEY = 'guest.pendingMerge';
export const GUEST_PENDING_MERGE_SAVED_PREFIX = 'guest.pendingMerge.saved.';
export const GUEST_OUTBOX_PREFIX = 'guest.outbox.';
export const GUEST_REFRESH_PREFIX = 'guest.refresh.';
export const GUEST_TICKET_PREFIX = 'guest.ticket.';
/** Scoped base keys of the guest's topics document and onboarding flag. */
const TOPICS_BASE_KEY = 'research_feed_groups_v1';
const ONBOARDING_BASE_KEY = 'hasCompletedOnboarding';

/** The backend client's current session, read synchronously. */
export interface BackendSessionSource {
  readonly currentSession: Session | null;
  readonly currentUser: User | null;
}

/** A guest's data prepared for the merge into the account that signs in. */
export interface PendingMergeRecord {
  localId: string | null;
  scope: string;
  topics: string | null;
  keywords: string[];
  onboarding: boolean;
  sourceId: string | null;
  outbox: string;
  hasProof?: boolean;
  targetId?: string;
  cloudClaimed?: boolean;
}

/** One queued account operation of a guest, sent to the web API once the guest is connected. */
export interface GuestOutboxEntry {
  readonly path: string;
  readonly method: string;
  readonly body: unknown;
}

/**
 * What a guest's connection needs of the topic sync: the store of the guest's cloud id, which
 * adopts the topic outbox kept under the local guest id, and the flush of the current user's
 * topic outbox (`TopicCloudService`).
 */
export interface GuestTopicSync {
  storeFor(userId: string): Pick<TopicSyncStore, 'adoptOfflineGuest'>;
  flush(): Promise<void>;
}

export interface GuestSessionServiceOptions {
  readonly identity: AccountIdentity;
  readonly keys: AccountKeys;
  readonly preferences: PreferenceStore;
  readonly vault: SecureStore;
  readonly backend: BackendSessionSource;
  readonly topicSync: GuestTopicSync;
  readonly api?: ApiConfig;
  readonly http?: HttpClient;
}

let sharedGuestSession: GuestSessionService | undefined;

export class GuestSessionService extends Observable {
  readonly #identity: AccountIdentity;
  readonly #keys: AccountKeys;
  readonly #preferences: PreferenceStore;
  readonly #vault: SecureStore;
  readonly #backend: BackendSessionSource;
  readonly #topicSync: GuestTopicSync;
  readonly #api: ApiConfig;
  readonly #http: HttpClient;
  // Writes to the guest's outbox and swipe keys; pause and the sign-in preparation wait for it.
  readonly #localChain = new SerialChain();
  // One outbox flush at a time, so no entry is sent twice.
  readonly #flushChain = new SerialChain();
  readonly #connecting = new SingleFlight<void>();
  readonly #tickets = new Map<string, string>();
  // While set, the guest's automatic reconnection stays off (paused, or a sign-in is running).
  #suspended = false;
  signInPromptVisible = false;
  mergePending = false;

  constructor(options: GuestSessionServiceOptions) {
    super();
    this.#identity = options.identity;
    this.#keys = options.keys;
    this.#preferences = options.preferences;
    this.#vault = options.vault;
    this.#backend = options.backend;
    this.#topicSync = options.topicSync;
    this.#api = options.api ?? ApiConfig.shared;
    this.#http = options.http ?? new FetchHttpClient({
      baseUrl: this.#api.baseUrl,
      timeouts: { connectMs: 6_000, receiveMs: 10_000 },
    });
  }

  static get shared(): GuestSessionService {
    if (!sharedGuestSession) throw new Error('GuestSessionService is not configured');
    return sharedGuestSession;
  }

  static configureShared(service: GuestSessionService): void {
    sharedGuestSession = service;
  }

  get suspended(): boolean {
    return this.#suspended;
  }

  /**
   * Runs a sign-in action after preparing a guest's data for the merge into the new account.
   * A guest who is still a guest afterwards (the sign-in failed or was abandoned) is connected
   * again in the background.
   */
  async withLogin<T>(action: () => Promise<T>): Promise<T> {
    try {
      await this.prepareForLogin();
      return await action();
    } finally {
      this.#suspended = false;
      if (this.#identity.isGuest) {
        this.connect().catch(() => {
          // the next connect (start-up, resume, a queued change) tries again
        });
      }
    }
  }

  /**
   * Connects an active guest's anonymous backend session with the cloud: the guest's offline
   * topic edits move to the cloud id and are sent, then the queued account operations.
   * Callers share one run while it lasts.
   */
  connect(): Promise<void> {
    return this.#connecting.run(() => this.#connect());
  }

  async #connect(): Promise<void> {
    if (!this.#identity.isGuest || this.#identity.guestPaused || this.#suspended) return;
    const session = this.#backend.currentSession;
    if (!session) throw new StateError('Guest connection unavailable');
    const user = session.user;
    if (user.is_anonymous !== true) return;
    const cloudId = user.id;
    this.#identity.applyUser(user);
    const localId = this.#identity.localGuestId;
    if (localId !== undefined) await this.#topicSync.storeFor(cloudId).adoptOfflineGuest(localId);
    await this.#topicSync.flush();
    try {
      await this.flushLocalOperations();
    } catch {
      // the entry stays first in the outbox for the next connect
    }
  }

  /** Queues an account operation under the current owner's outbox; without an owner nothing is queued. */
  async enqueue(path: string, method: string, body: unknown): Promise<void> {
    const id = this.#identity.id;
    if (id === undefined) return;
    await this.#localChain.run(async () => {
      const key = GUEST_OUTBOX_PREFIX + id;
      const entries = readOutbox(await this.#preferences.getString(key));
      entries.push({ path, method, body });
      await this.#writeOutbox(key, entries);
    });
  }

  /**
   * Sends a connected guest's queued operations, oldest first, each removed once the web API
   * took it. Runs after the previous flush; stops when the owner or the backend user changes,
   * so no entry goes out with another account's token. A failed entry stays first and ends
   * the flush with its failure.
   */
  flushLocalOperations(): Promise<void> {
    return this.#flushChain.run(() => this.#flushOnce());
  }

  async #flushOnce(): Promise<void> {
    const id = this.#identity.id;
    const user = this.#backend.currentUser;
    if (id === undefined || user === null || user.is_anonymous !== true) return;
    const key = GUEST_OUTBOX_PREFIX + id;
    await this.#localChain.latestOutcome();
    for (;;) {
      if (this.#identity.id !== id || this.#backend.currentUser?.id !== user.id) return;
      await this.#localChain.latestOutcome();
      const entries = readOutbox(await this.#preferences.getString(key));
      if (entries.length === 0) return;
      await this.#send(outboxEntry(entries[0]));
      await this.#localChain.run(async () => {
        const entries = readOutbox(await this.#preferences.getString(key));
        if (entries.length === 0) return;
        entries.shift();
        await this.#writeOutbox(key, entries);
      });
    }
  }

  async #writeOutbox(key: string, entries: readonly unknown[]): Promise<void> {
    // A write the store did not keep must not pass for one: a sent entry would go out again.
    if (!(await this.#preferences.setString(key, JSON.stringify(entries)))) throw new StateError('Guest outbox not saved');
  }

  async #send(entry: GuestOutboxEntry): Promise<void> {
    // The path goes under the web API's address as it stands: anything but one leading "/"
    // (a scheme, "//host", a bare name) could carry the bearer token to another host.
    if (!entry.path.startsWith('/') || entry.path.startsWith('//')) throw new FormatError('Queued request has no web API path');
    if (entry.method === '') throw new FormatError('Queued request has no method');
    const token = this.#backend.currentSession?.access_token;
    if (!token) throw new StateError('Connect to continue');
    await this.#http.request({
      method: entry.method,
      url: this.#api.endpoint(entry.path),
      headers: { Authorization: `Bearer ${token}` },
      ...(entry.body === undefined ? {} : { json: entry.body }),
    });
  }

  /** Keeps what a guest did for the account that is about to sign in; does nothing for a non-guest. */
  async prepareForLogin(): Promise<void> {
    if (!this.#identity.isGuest) return;
    this.#suspended = true;
    await this.#localChain.idle();

    const record = await this.#buildRecord();
    const stored = await this.#preferences.getString(GUEST_PENDING_MERGE_KEY);
    const storedLocalId = localIdOf(stored);
    if (stored !== undefined && storedLocalId !== undefined && storedLocalId !== record.localId) {
      await this.#preferences.setString(GUEST_PENDING_MERGE_SAVED_PREFIX + storedLocalId, stored);
    }
    await this.#preferences.setString(GUEST_PENDING_MERGE_KEY, JSON.stringify(record));

    const session = this.#backend.currentSession;
    if (session?.user.is_anonymous === true && record.sourceId !== null) {
      const refreshToken = session.refresh_token;
      if (!refreshToken) throw new Error('Please reconnect before signing in');
      await this.#vault.write(GUEST_REFRESH_PREFIX + record.sourceId, refreshToken);
      try {
        const reply = await this.request('/api/account/guest-merge-ticket', {});
        const ticket = reply.ticket;
        if (typeof ticket !== 'string') throw new Error('No merge ticket');
        this.#tickets.set(record.sourceId, ticket);
        try {
          await this.#vault.write(GUEST_TICKET_PREFIX + record.sourceId, ticket);
        } catch {
          // the ticket is held in memory as well
        }
        record.hasProof = true;
        await this.#preferences.setString(GUEST_PENDING_MERGE_KEY, JSON.stringify(record));
      } catch {
        // Without a ticket now, the merge obtains one later through the guest's refresh token.
      }
    }
    this.mergePending = true;
    this.notifyListeners();
  }

  /** A guest signs out: guest mode is paused, the anonymous session and all data stay. */
  async pause(): Promise<void> {
    this.#suspended = true;
    await this.#localChain.idle();
    await this.#preferences.setBool(GUEST_ACTIVE_KEY, false);
    await this.#preferences.setBool(GUEST_PAUSED_KEY, true);
    this.#identity.guestPaused = true;
    this.#identity.applyUser(this.#backend.currentUser);
    this.signInPromptVisible = false;
    this.notifyListeners();
  }

  /** A web API call with the backend session's access token; GET without a body, else POST. */
  async request(path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>> {
    const session = this.#backend.currentSession;
    const token = session?.access_token;
    if (!token) throw new Error('Connect to continue');
    const userId = session.user.id;
    const headers = { Authorization: `Bearer ${token}` };
    const response = body === undefined
      ? await this.#http.get(path, { headers })
      : await this.#http.post(path, { headers, json: body });
    if (this.#backend.currentUser?.id !== userId) throw new AccountChangedError();
    const data = response.data;
    return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  }

  async #buildRecord(): Promise<PendingMergeRecord> {
    const localId = this.#identity.id ?? null;
    const scope = this.#keys.currentStorageKey();
    const user = this.#backend.currentUser;
    return {
      localId,
      scope,
      topics: (await this.#preferences.getString(this.#keys.userScopedKey(TOPICS_BASE_KEY))) ?? null,
      keywords: (await this.#preferences.getStringList(scope)) ?? [],
      onboarding: (await this.#preferences.getBool(this.#keys.userScopedKey(ONBOARDING_BASE_KEY))) ?? false,
      sourceId: user?.is_anonymous === true ? user.id : null,
      outbox: (localId === null ? undefined : await this.#preferences.getString(GUEST_OUTBOX_PREFIX + localId)) ?? '[]',
    };
  }
}

/** The stored outbox as stored, entries unread; absent reads as empty. */
function readOutbox(stored: string | undefined): unknown[] {
  if (stored === undefined) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(stored);
  } catch {
    throw new FormatError('Guest outbox unreadable');
  }
  if (!Array.isArray(decoded)) throw new FormatError('Guest outbox unreadable');
  return decoded;
}

/** An entry as sent; one without a text path or method is kept, and fails to send. */
function outboxEntry(stored: unknown): GuestOutboxEntry {
  const { path, method, body } = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  return { path: typeof path === 'string' ? path : '', method: typeof method === 'string' ? method : '', body };
}

function localIdOf(stored: string | undefined): string | undefined {
  if (stored === undefined) return undefined;
  try {
    const decoded: unknown = JSON.parse(stored);
    if (typeof decoded !== 'object' || decoded === null) return undefined;
    const localId = (decoded as { localId?: unknown }).localId;
    return typeof localId === 'string' ? localId : undefined;
  } catch {
    return undefined;
  }
}
