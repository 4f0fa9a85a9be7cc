// The guest session: guest mode on the device, the guest's anonymous backend account, and the
// hand-over of a guest's data when the guest signs in with an account. One observable service
// in front; the connection and the outbox with its sign-in prompt live in files of their own
// and share this service's state through one context.
import type { Session, User } from '@supabase/supabase-js';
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
import type { TopicSyncStore } from '../topics/topic-sync-store.ts';
import type { AccountIdentity } from './account-identity.ts';
import type { AccountKeys } from './account-keys.ts';
import type { BackendClient } from './backend-bootstrap.ts';
import { guestAuthEndpoint } from './guest-auth-endpoint.ts';
import { GUEST_OUTBOX_PREFIX, GuestOutbox } from './guest-outbox.ts';
import { GuestSessionConnection } from './guest-session-connection.ts';
import { GuestSessionVault } from './guest-session-vault.ts';

export const GUEST_PENDING_MERGE_KEY = 'guest.pendingMerge';
export const GUEST_PENDING_MERGE_SAVED_PREFIX = 'guest.pendingMerge.saved.';
/** Scoped base keys of the guest's topics document and onboarding flag. */
const TOPICS_BASE_KEY = 'research_feed_groups_v1';
const ONBOARDING_BASE_KEY = 'hasCompletedOnboarding';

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
  /** Registers the service as app lifecycle observer, once. */
  observe(): void;
  notify(): void;
}

let sharedGuestSession: GuestSessionService | undefined;

export class GuestSessionService extends Observable {
  readonly #ctx: GuestSessionContext;
  readonly #connection: GuestSessionConnection;
  readonly #outbox: GuestOutbox;
  readonly #lifecycle: AppLifecycle | undefined;
  readonly #tickets = new Map<string, string>();
  #stopObserving: (() => void) | undefined;
  mergePending = false;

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
      lowerPrompt: () => {
        this.#outbox.lowerPrompt();
      },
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
    const storedLocalId = localIdOf(stored);
    if (stored !== undefined && storedLocalId !== undefined && storedLocalId !== record.localId) {
      await preferences.setString(GUEST_PENDING_MERGE_SAVED_PREFIX + storedLocalId, stored);
    }
    await preferences.setString(GUEST_PENDING_MERGE_KEY, JSON.stringify(record));

    const session = backend.currentSession;
    if (session?.user.is_anonymous === true && record.sourceId !== null) {
      const refreshToken = session.refresh_token;
      if (!refreshToken) throw new Error('Please reconnect before signing in');
      await this.#connection.storeRefreshToken(record.sourceId, refreshToken);
      try {
        const reply = await this.request('/api/account/guest-merge-ticket', {});
        const ticket = reply.ticket;
        if (typeof ticket !== 'string') throw new Error('No merge ticket');
        this.#tickets.set(record.sourceId, ticket);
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
    this.mergePending = true;
    this.notifyListeners();
  }

  #observe(): void {
    if (this.#stopObserving !== undefined || !this.#lifecycle) return;
    this.#stopObserving = this.#lifecycle.observe((state) => {
      this.#onLifecycle(state);
    });
  }

  /** Back in the foreground, a guest is connected again. */
  #onLifecycle(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    if (this.#ctx.identity.isGuest) {
      this.connect().catch(() => {
        // the next resume tries again
      });
    }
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
      topics: (await preferences.getString(keys.userScopedKey(TOPICS_BASE_KEY))) ?? null,
      keywords: (await preferences.getStringList(scope)) ?? [],
      onboarding: (await preferences.getBool(keys.userScopedKey(ONBOARDING_BASE_KEY))) ?? false,
      sourceId: user?.is_anonymous === true ? user.id : null,
      outbox: (localId === null ? undefined : await preferences.getString(GUEST_OUTBOX_PREFIX + localId)) ?? '[]',
    };
  }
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
