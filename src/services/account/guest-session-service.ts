// The guest session: guest mode on the device, the guest's anonymous backend account, and the
// hand-over of a guest's data when the guest signs in with an account. One observable service
// in front; the connection and the outbox with its sign-in prompt live in files of their own
// and share this service's state through one context.
import type { Session, User } from '@supabase/auth-js';
import { systemClock, type Clock } from '../../lib/clock.ts';
import { StateError } from '../../lib/errors.ts';
import { Observable } from '../../lib/observable.ts';
import { SerialChain } from '../../lib/serial-chain.ts';
import { uuidV4 } from '../../lib/uuid.ts';
import { ApiConfig } from '../../config/api-config.ts';
import { buildSettings, type BuildSettings } from '../../config/settings.ts';
import type { AppLifecycle, AppLifecycleState } from '../../platform/app-lifecycle.ts';
import { FetchHttpClient, type HttpClient } from '../../platform/http-client.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import type { SecureStore } from '../../platform/secure-store.ts';
import { GuestWordbookScopeRepair } from '../store/guest-wordbook-scope-repair.ts';
import { PaperStorage } from '../store/paper-storage.ts';
import { WordbookStorage } from '../store/wordbook-storage.ts';
import type { TopicSyncStore } from '../topics/topic-sync-store.ts';
import type { AccountIdentity } from './account-identity.ts';
import type { AccountKeys } from './account-keys.ts';
import type { BackendClient } from './backend-bootstrap.ts';
import { guestAuthEndpoint } from './guest-auth-endpoint.ts';
import { decodeRecord, GuestMerge } from './guest-merge.ts';
import { GUEST_OUTBOX_PREFIX, GuestOutbox } from './guest-outbox.ts';
import { GuestSessionConnection } from './guest-session-connection.ts';
import { GuestSessionVault } from './guest-session-vault.ts';
import type { SessionVerdict } from './session-refusal.ts';

export const GUEST_PENDING_MERGE_KEY = 'guest.pendingMerge';
export const GUEST_PENDING_MERGE_SAVED_PREFIX = 'guest.pendingMerge.saved.';

/** The backend client's current session, read synchronously. */
export interface BackendSessionSource {
  readonly currentSession: Session | null;
  readonly currentUser: User | null;
}

/**
 * The backend as the guest session uses it (`SupabaseBackend`): its current session, read
 * each time it matters, the client (session restore, tables) and its auth events.
 */
export interface GuestBackend extends BackendSessionSource {
  readonly client: BackendClient;
  onAuthStateChange(listener: () => void): () => void;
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
  /**
   * Set once the web API committed the merge: its ticket is spent, so a later run makes the
   * preview locally and goes on with the local steps only.
   */
  serverCommitted?: boolean;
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
 * topic outbox (`TopicCloudService`); the merge pulls the account's server topics.
 */
export interface GuestTopicSync {
  storeFor(userId: string): Pick<TopicSyncStore, 'adoptOfflineGuest'>;
  flush(): Promise<void>;
  pullTopics(includeConflicts?: boolean): Promise<Record<string, unknown>[]>;
}

/** The reading history as the merge uses it (`PaperStorage`). */
export type GuestHistoryMerge = Pick<PaperStorage, 'mergeAccountHistory'>;
/** The wordbook as the merge uses it (`WordbookStorage`). */
export type GuestWordbook = Pick<WordbookStorage, 'load' | 'save'>;

export interface GuestSessionServiceOptions {
  readonly identity: AccountIdentity;
  readonly keys: AccountKeys;
  readonly preferences: PreferenceStore;
  readonly vault: SecureStore;
  readonly backend: GuestBackend;
  readonly topicSync: GuestTopicSync;
  /** The web API; its base address is also the one the guest auth relay sits under. */
  readonly api?: ApiConfig;
  readonly http?: HttpClient;
  /** The backend's project address, the hosted project's address and the publishable key. */
  readonly settings?: Pick<BuildSettings, 'supabaseUrl' | 'hostedSupabaseUrl' | 'supabasePublishableKey'>;
  /** Tells of the app's return to the foreground; without one the service is never told. */
  readonly lifecycle?: AppLifecycle;
  /** Moves a guest's words kept under its cloud id to its local id (run in the background). */
  readonly wordbookRepair?: (localGuestId: string) => Promise<void>;
  readonly newId?: () => string;
  /** Defaults to the shared history store. */
  readonly history?: GuestHistoryMerge;
  /** Defaults to the shared wordbook store. */
  readonly wordbook?: GuestWordbook;
  readonly clock?: Clock;
  /** Asks whether a session the web API refused with 401 is refused by the auth server too (and drops it). */
  readonly checkRefusedSession?: (accessToken: string) => Promise<SessionVerdict>;
}

/** The dependencies and the shared state of the service's parts. */
export interface GuestSessionContext {
  readonly identity: AccountIdentity;
  readonly keys: AccountKeys;
  readonly preferences: PreferenceStore;
  readonly vault: GuestSessionVault;
  readonly backend: GuestBackend;
  readonly topicSync: GuestTopicSync;
  readonly api: ApiConfig;
  /** The web API client (6 s to connect, 10 s to receive); also carries the guest auth calls. */
  readonly http: HttpClient;
  readonly publishableKey: string;
  authBaseUrl(): string;
  /** Writes to the guest's outbox and swipe keys; pause and the sign-in preparation wait for it. */
  readonly localChain: SerialChain;
  /** One outbox flush at a time, so no entry is sent twice. */
  readonly flushChain: SerialChain;
  readonly wordbookRepair: (localGuestId: string) => Promise<void>;
  readonly newId: () => string;
  /** Merge tickets by cloud id, kept in memory as well as in the vault. */
  readonly tickets: Map<string, string>;
  readonly clock: Clock;
  history(): GuestHistoryMerge;
  wordbook(): GuestWordbook;
  /** Registers the service as app lifecycle observer, once. */
  observe(): void;
  notify(): void;
}

let sharedGuestSession: GuestSessionService | undefined;

export class GuestSessionService extends Observable {
  readonly #ctx: GuestSessionContext;
  readonly #connection: GuestSessionConnection;
  readonly #outbox: GuestOutbox;
  readonly #merge: GuestMerge;
  readonly #lifecycle: AppLifecycle | undefined;
  #stopObserving: (() => void) | undefined;

  constructor(options: GuestSessionServiceOptions) {
    super();
    const api = options.api ?? ApiConfig.shared;
    const settings = options.settings ?? buildSettings;
    const preferences = options.preferences;
    this.#lifecycle = options.lifecycle;
    this.#ctx = {
      identity: options.identity,
      keys: options.keys,
      preferences,
      vault: new GuestSessionVault(options.vault),
      backend: options.backend,
      topicSync: options.topicSync,
      api,
      http: options.http ?? new FetchHttpClient({ baseUrl: api.baseUrl, timeouts: { connectMs: 6_000, receiveMs: 10_000 } }),
      publishableKey: settings.supabasePublishableKey,
      authBaseUrl: () => guestAuthEndpoint({ supabaseUrl: settings.supabaseUrl, hostedSupabaseUrl: settings.hostedSupabaseUrl, apiBaseUrl: api.baseUrl }),
      localChain: new SerialChain(),
      flushChain: new SerialChain(),
      wordbookRepair: options.wordbookRepair ?? ((localGuestId) => GuestWordbookScopeRepair.recover(localGuestId, { preferences })),
      newId: options.newId ?? uuidV4,
      tickets: new Map(),
      clock: options.clock ?? systemClock,
      // looked up when a merge runs, so the instances installed by then are the ones used
      history: () => options.history ?? PaperStorage.shared,
      wordbook: () => options.wordbook ?? WordbookStorage.shared,
      observe: () => {
        this.#observe();
      },
      notify: () => {
        this.notifyListeners();
      },
    };
    this.#outbox = new GuestOutbox(this.#ctx);
    this.#connection = new GuestSessionConnection(this.#ctx, {
      flushLocalOperations: () => this.#outbox.flushLocalOperations(),
      checkRefusedSession: options.checkRefusedSession ?? (() => Promise.resolve('unknown')),
      lowerPrompt: () => {
        this.#outbox.lowerPrompt();
      },
    });
    const connection = this.#connection;
    this.#merge = new GuestMerge(this.#ctx, (path, body) => this.request(path, body), {
      storeRefreshToken: (cloudId, token) => connection.storeRefreshToken(cloudId, token),
      writeVault: (key, value) => connection.writeVault(key, value),
      forgetCredentials: (cloudId) => connection.forgetCredentials(cloudId),
    });
  }

  static get shared(): GuestSessionService {
    if (!sharedGuestSession) throw new Error('GuestSessionService is not configured');
    return sharedGuestSession;
  }

  static get isConfigured(): boolean {
    return sharedGuestSession !== undefined;
  }

  static configureShared(service: GuestSessionService): void {
    sharedGuestSession = service;
  }

  get suspended(): boolean {
    return this.#connection.suspended;
  }

  /** Whether a guest's merge waits for the signed-in account (or for the next sign-in). */
  get mergePending(): boolean {
    return this.#merge.mergePending;
  }

  /** Raised by one after each committed guest merge. */
  get mergeRevision(): number {
    return this.#merge.mergeRevision;
  }

  /** Whether the guest banner shows the sign-in prompt. */
  get signInPromptVisible(): boolean {
    return this.#outbox.signInPromptVisible;
  }

  /**
   * Connects an active guest: restores or creates the guest's anonymous session, registers the
   * guest, and sends its offline topic edits, keywords and queued operations. Callers share one
   * run while it lasts.
   */
  connect(): Promise<void> {
    return this.#connection.connect();
  }

  /** Continues as a guest (the sign-in screen's guest button); nothing while an account is signed in. */
  skip(): Promise<void> {
    return this.#connection.skip();
  }

  /** A guest signs out: guest mode is paused, the anonymous session and all data stay. */
  pause(): Promise<void> {
    return this.#connection.pause();
  }

  /** A web API call with the backend session's access token; GET without a body, else POST. */
  request(path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.#connection.request(path, body);
  }

  enqueue(path: string, method: string, body: unknown): Promise<void> {
    return this.#outbox.enqueue(path, method, body);
  }

  flushLocalOperations(): Promise<void> {
    return this.#outbox.flushLocalOperations();
  }

  /** Counts a guest's swiped paper; the tenth distinct one raises the sign-in prompt. */
  recordSwipe(guestId: string, paperKey: string): Promise<void> {
    return this.#outbox.recordSwipe(guestId, paperKey);
  }

  /** The guest banner showed the prompt. */
  bannerShown(): Promise<void> {
    return this.#outbox.bannerShown();
  }

  dismissBanner(): void {
    this.#outbox.dismissBanner();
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
      this.#connection.suspended = false;
      if (this.#ctx.identity.isGuest) {
        this.connect().catch(() => {
          // the next connect (start-up, resume, a queued change) tries again
        });
      }
    }
  }

  /** Keeps what a guest did for the account that is about to sign in; does nothing for a non-guest. */
  async prepareForLogin(): Promise<void> {
    const { identity, preferences, backend } = this.#ctx;
    if (!identity.isGuest) return;
    this.#observe();
    this.#connection.suspended = true;
    await this.#ctx.localChain.idle();

    const record = await this.#buildRecord();
    const stored = await preferences.getString(GUEST_PENDING_MERGE_KEY);
    const storedLocalId = decodeRecord(stored)?.localId ?? undefined;
    // Without its record the guest's data would never reach the account: no sign-in then.
    if (stored !== undefined && storedLocalId !== undefined && storedLocalId !== record.localId) {
      if (!(await preferences.setString(GUEST_PENDING_MERGE_SAVED_PREFIX + storedLocalId, stored))) throw new StateError('Guest data not saved');
    }
    if (!(await preferences.setString(GUEST_PENDING_MERGE_KEY, JSON.stringify(record)))) throw new StateError('Guest data not saved');

    const session = backend.currentSession;
    if (session?.user.is_anonymous === true && record.sourceId !== null) {
      const refreshToken = session.refresh_token;
      if (!refreshToken) throw new Error('Please reconnect before signing in');
      await this.#connection.storeRefreshToken(record.sourceId, refreshToken);
      try {
        const reply = await this.request('/api/account/guest-merge-ticket', {});
        const ticket = reply.ticket;
        if (typeof ticket !== 'string') throw new Error('No merge ticket');
        this.#ctx.tickets.set(record.sourceId, ticket);
        try {
          await this.#connection.writeVault(GuestSessionVault.ticketKey(record.sourceId), ticket);
        } catch {
          // the ticket is held in memory as well
        }
        record.hasProof = true;
        await preferences.setString(GUEST_PENDING_MERGE_KEY, JSON.stringify(record));
      } catch {
        // Without a ticket now, the merge obtains one later through the guest's refresh token.
      }
    }
    this.#merge.mergePending = true;
    this.notifyListeners();
  }

  /** Tells whether a prepared merge is waiting (the root gate, at its start). */
  restorePending(): Promise<void> {
    return this.#merge.restorePending();
  }

  /** The pending record for the backend's current user, or none. */
  pendingMerge(): Promise<PendingMergeRecord | undefined> {
    return this.#merge.pendingMerge();
  }

  /**
   * Merges every guest prepared for the signed-in account, one after another. Never fails: a
   * failed run leaves its record for the next one (the next return to the foreground, at most
   * once in 30 seconds, or a forced retry).
   */
  retryPendingMerge(options: { readonly force?: boolean } = {}): Promise<void> {
    return this.#merge.retryPendingMerge(options.force ?? false);
  }

  previewMerge(ownerId: string): Promise<Record<string, unknown> | undefined> {
    return this.#merge.previewMerge(ownerId);
  }

  commitMerge(ownerId: string): Promise<void> {
    return this.#merge.commitMerge(ownerId);
  }

  /** The guest's topics, keywords and onboarding flag into the record's target account. */
  importLocalTopicSettings(record: PendingMergeRecord): Promise<void> {
    return this.#merge.dataImport.importLocalTopicSettings(record);
  }

  #observe(): void {
    if (this.#stopObserving !== undefined || !this.#lifecycle) return;
    this.#stopObserving = this.#lifecycle.observe((state) => {
      this.#onLifecycle(state);
    });
  }

  /** Back in the foreground, a guest is connected again, and a waiting merge is tried. */
  #onLifecycle(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    if (this.#ctx.identity.isGuest) {
      this.connect().catch(() => {
        // the next resume tries again
      });
    }
    void this.retryPendingMerge();
  }

  override dispose(): void {
    this.#stopObserving?.();
    this.#stopObserving = undefined;
    this.#connection.dispose();
    super.dispose();
  }

  async #buildRecord(): Promise<PendingMergeRecord> {
    const { identity, keys, preferences, backend } = this.#ctx;
    const localId = identity.id ?? null;
    const scope = keys.currentStorageKey();
    const user = backend.currentUser;
    return {
      localId,
      scope,
      topics: (await preferences.getString(keys.currentTopicStorageKey())) ?? null,
      keywords: (await preferences.getStringList(scope)) ?? [],
      onboarding: (await preferences.getBool(keys.currentOnboardingKey())) ?? false,
      sourceId: user?.is_anonymous === true ? user.id : null,
      outbox: (localId === null ? undefined : await preferences.getString(GUEST_OUTBOX_PREFIX + localId)) ?? '[]',
    };
  }
}
