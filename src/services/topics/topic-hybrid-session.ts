// One load of one topic condition for one account: the web API's retrieval read page by page,
// completed by the device's own search of the outside sources when the server has nothing in
// time, merged into one list that is handed out with cursors of this session. The whole state
// is saved, so the next load of the same condition (a refresh, a restart) goes on with the same
// papers, ids and session id. The device search and the merging live in topic-hybrid-round.ts.
import { AppLog } from '../../lib/app-log.ts';
import { systemClock, type Clock } from '../../lib/clock.ts';
import type { TimerHandle, Timers } from '../../lib/timers.ts';
import { uuidV4, uuidV5Url } from '../../lib/uuid.ts';
import type { Paper } from '../../models/paper.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import { PaperSearchService } from '../sources/paper-search-service.ts';
import type { TopicCandidateOptions, TopicProviderBatch } from '../sources/topic-candidate-stream.ts';
import { ClientFallbackCooldown } from './client-fallback-cooldown.ts';
import { ClientRetrievalConfig, ClientRetrievalConfigService } from './client-retrieval-config.ts';
import { ClientTopicRetrieval } from './client-topic-retrieval.ts';
import { isBlankToken } from './first-feed-check.ts';
import { FIRST_FEED_WINDOW_CAPACITY, FirstFeedWindow, type FirstFeedWindowStore } from './first-feed-window.ts';
import {
  TopicFeedException, TopicFeedPaper, TopicFeedResponse, TopicFeedStats, topicFeedPaperIdentity,
  type TopicFeedRequest, type TopicFeedStatus,
} from './topic-feed-models.ts';
import { TopicFeedService } from './topic-feed-service.ts';
import {
  _add, _cacheCandidates, _startFallback, _syncPending, isFatalTopicFeedError,
} from './topic-hybrid-round.ts';
import {
  decodeHybridCursor, decodeSavedText, encodeHybridCursor, readSavedState, readSavedText, stateSaver,
  type RestoredHybridState, type TopicHybridSavedForm,
} from './topic-hybrid-saved-state.ts';

const LOG_TAG = 'TopicHybridSession';
/**
 * The longest a first page waits for papers. It covers the server wait and the device search
 * together: with a server wait of 4,000 ms, 14,000 ms remain for the search.
 */
const FIRST_PAGE_WAIT_MS = 18_000;
/**
 * A first page asked this long after the start of the last server read triggers a new read from
 * the server's first page.
 */
const FIRST_PAGE_REREAD_MS = 30_000;
const WINDOW_PROVIDERS_FIRST = ['pubmed', 'openalex'] as const;

/** The three operations a session is given at creation. */
export interface TopicHybridHooks {
  readServerPage(cursor: string | undefined): Promise<TopicFeedResponse>;
  /**
   * Answering true can claim the cooldown for this account and topic, so it belongs directly
   * before a start and is not a harmless question.
   */
  mayStartFallback(): Promise<boolean>;
  saveState(state: TopicHybridSavedForm): Promise<void>;
}

/** What a session works with besides its hooks. */
export interface TopicHybridRuntime {
  readonly timers: Timers;
  readonly clock: Clock;
  readonly streamCandidates: (query: string, options: TopicCandidateOptions) => AsyncIterator<TopicProviderBatch>;
  readonly writeObservations: (papers: readonly Paper[], token: string | undefined) => Promise<Readonly<Record<string, string>>>;
}

/** The process-wide parts a creation uses; by default the client's environment and the shared instances. */
export interface TopicHybridEnvironment extends TopicHybridRuntime {
  readonly preferences: PreferenceStore;
  readonly firstFeed: FirstFeedWindowStore;
  readonly retrievalConfig: Pick<ClientRetrievalConfigService, 'load'>;
  readonly fallbackCooldown: Pick<ClientFallbackCooldown, 'claim'>;
}

/** The client operations a session's hooks call. */
export type TopicHybridClient = Pick<
  TopicFeedService, 'tokenProvider' | 'clientFallbackEnabled' | 'accountCreatedAt' | '_fetchExisting' | 'environment'
>;

export interface TopicHybridSessionInit {
  readonly request: TopicFeedRequest;
  readonly token: string;
  readonly window: FirstFeedWindow | undefined;
  readonly config: ClientRetrievalConfig;
  readonly saved: RestoredHybridState | undefined;
  readonly hooks: TopicHybridHooks;
  readonly runtime: TopicHybridRuntime;
}

/** A signal that completes once. */
class OneShot {
  readonly promise: Promise<void>;
  #resolve!: () => void;
  completed = false;

  /**
   * The executor runs synchronously, so #resolve is set before the constructor returns and
   * complete() can be called right away.
   */
  constructor() {
    this.promise = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  complete(): void {
    if (this.completed) return;
    this.completed = true;
    this.#resolve();
  }
}

/**
 * The key depends on the account and the topic but not on the condition version, so a changed
 * condition shares the cooldown of the old one. The UUID is derived from the text, so the same
 * pair gives the same key after a restart.
 */
export function cooldownKey(subject: string, topicId: string): string {
  return 'topic_fallback_cooldown:' + uuidV5Url(`${subject}:${topicId}`);
}

/** A window session asks "pubmed" and "openalex" first, then the others in their order. */
function windowProviders(providers: readonly string[]): string[] {
  // Providers that are not configured are not added. For example, ['arxiv', 'openalex'] becomes
  // ['openalex', 'arxiv'], without "pubmed".
  const first = WINDOW_PROVIDERS_FIRST.filter((p) => providers.includes(p));
  return [...first, ...providers.filter((p) => !first.some((f) => f === p))];
}

// A device paper given out under its backend id, made once: a session serves the same papers
// page after page, and papers are values.
const papersUnderBackendIds = new WeakMap<TopicFeedPaper, TopicFeedPaper>();

function underBackendId(paper: TopicFeedPaper, backendId: string): TopicFeedPaper {
  const known = papersUnderBackendIds.get(paper);
  // Only the latest copy per paper is remembered. If the alias has changed, the ids differ and a
  // new copy replaces the old one.
  if (known?.id === backendId) return known;
  const aliased = TopicFeedPaper.fromJson({ ...paper.toJson(), id: backendId });
  papersUnderBackendIds.set(paper, aliased);
  return aliased;
}

/**
 * Creation restores and filters the saved state, then the constructor starts the server read. The
 * read and the device round add to the same items, page() waits for them within time limits and
 * slices the list, and each page queues a save. After every await in these paths the session may
 * have been cancelled, so code that goes on to change state checks _cancelled first.
 */
export class TopicHybridSession {
  readonly sessionId: string;
  readonly request: TopicFeedRequest;
  token: string;
  readonly window: FirstFeedWindow | undefined;
  readonly _config: ClientRetrievalConfig;
  readonly _hooks: TopicHybridHooks;
  readonly _runtime: TopicHybridRuntime;
  /**
   * Cursors are offsets into this list. Removing or reordering entries in a live session would
   * make later pages repeat or skip papers.
   */
  readonly items: TopicFeedPaper[] = [];
  readonly _seen = new Set<string>();
  /**
   * Maps a device paper's id to its backend id. The items keep the device id; page() translates
   * when it hands a paper out.
   */
  readonly aliases = new Map<string, string>();
  readonly pendingSync = new Map<string, TopicFeedPaper>();
  readonly candidates: TopicFeedPaper[] = [];
  readonly _candidateKeys = new Set<string>();
  /**
   * Identities of papers the server delivered. They are saved so that a later restore through a
   * window can keep such papers even when the window does not admit them.
   */
  readonly serverAdmittedKeys = new Set<string>();
  serverCursor: string | undefined;
  serverCount = 0;
  /**
   * Starts true, so pages report indexing until a server read has answered "exhausted".
   */
  _serverHasMore = true;
  _serverReading = false;
  /**
   * The time the last read began, not when it ended; the re-read and background spacing rules both
   * count from it.
   */
  _lastServerRead: number | undefined;
  _serverRead: Promise<void> | undefined;
  _settled = false;
  _batchesInFlight = 0;
  _fallbackStarted = false;
  lastFallback: number | undefined;
  readonly warnings: string[] = [];
  _fatal: TopicFeedException | undefined;
  _cancelled = false;
  readonly _firstPage = new OneShot();
  _serverWaitTimer: TimerHandle | undefined;
  _fallbackTimer: TimerHandle | undefined;
  _pendingRetryTimer: TimerHandle | undefined;
  _fallbackSubscription: { cancel(): void } | undefined;
  _saveChain: Promise<void> = Promise.resolve();
  _pendingWrite: Promise<void> | undefined;
  /**
   * The finish functions of waits still open; cancel() runs them so that no page stays blocked on
   * a timer.
   */
  readonly #onCancel = new Set<() => void>();

  constructor(init: TopicHybridSessionInit) {
    this.request = init.request;
    this.token = init.token;
    this.window = init.window;
    this._config = init.config;
    this._hooks = init.hooks;
    this._runtime = init.runtime;
    const saved = init.saved;
    this.sessionId = saved?.sessionId ?? uuidV4();
    this.lastFallback = saved?.lastFallback;
    if (saved) {
      for (const key of saved.serverAdmittedKeys) this.serverAdmittedKeys.add(key);
      this.serverCursor = saved.serverCursor;
      this.serverCount = saved.serverCount ?? 0;
      for (const paper of saved.items) _add(this, [paper]);
      for (const [deviceId, backendId] of saved.aliases) this.aliases.set(deviceId, backendId);
      for (const paper of saved.pendingSync) this.pendingSync.set(paper.id, paper);
      _cacheCandidates(this, saved.candidates ?? []);
      _cacheCandidates(this, this.items);
      // With saved papers present this completes the first-page signal, which lets a restored
      // session answer before the server does.
      this._signal();
    }
    // A restored session reads the server's retrieval again from its first page; what it
    // already holds is skipped when it comes again.
    this.serverCursor = undefined;
    this._serverRead = this._readServer();
    // A session that has papers, or has no window, gives the server a head start and searches from
    // the device only if the list is still empty when the timer fires. An empty window session
    // starts its device search at once, beside the server read.
    if (!this.window || this.items.length > 0) {
      this._serverWaitTimer = this.timers.setTimeout(() => {
        this._serverWaitTimer = undefined;
        if (this.items.length === 0) void _startFallback(this);
      }, this._config.serverWaitMs);
    } else {
      void _startFallback(this);
    }
  }

  /**
   * The session of a table key, restored from what the last session of the same topic
   * condition saved (or, once, from the legacy per-epoch state).
   */
  static async create(
    client: TopicHybridClient, request: TopicFeedRequest, token: string, subject: string, stateKey: string,
    environment: TopicHybridEnvironment = TopicHybridSession.environmentFor(client),
  ): Promise<TopicHybridSession> {
    const preferences = environment.preferences;
    const text = await readSavedText(preferences, stateKey, subject, request);
    let saved = readSavedState(decodeSavedText(text));
    const createdAt = await client.accountCreatedAt(subject);
    // A text that does not decode still means the topic condition was loaded before.
    const window = await FirstFeedWindow.open({
      subject, isFirstFetch: text === undefined, conditionVersion: request.conditionVersion, createdAt, topicId: request.topicId,
    }, environment.firstFeed);
    // The filter has to run before the constructor, which adds every saved paper it is given to
    // the list.
    if (window && saved) saved = await TopicHybridSession.#restoreThroughWindow(window, saved);
    let config = await environment.retrievalConfig.load();
    if (window) config = new ClientRetrievalConfig({ ...config, providers: windowProviders(config.providers) });
    const hooks: TopicHybridHooks = {
      readServerPage: async (cursor) => {
        // The token is fetched anew for each read, since it may have been renewed since creation.
        // If the signed-in account has changed, the read fails, so that one account's session is
        // not filled with another's results.
        const current = await client.tokenProvider();
        if (isBlankToken(current) || TopicFeedService._subject(current) !== subject) {
          throw TopicFeedException.sessionUnauthorized;
        }
        return client._fetchExisting(TopicFeedService._requestWithCursor(request, cursor), current);
      },
      mayStartFallback: async () => {
        const current = await client.tokenProvider();
        if (isBlankToken(current) || TopicFeedService._subject(current) !== subject) return false;
        // Window sessions skip this switch, but like the others they still have to pass the
        // cooldown.
        if (!window && !(await client.clientFallbackEnabled(current))) return false;
        const tunables = await environment.retrievalConfig.load();
        // The claim comes last, so a start refused by the checks above does not use up the
        // cooldown.
        return environment.fallbackCooldown.claim(cooldownKey(subject, request.topicId), tunables.cooldownSeconds);
      },
      saveState: stateSaver(preferences, stateKey, subject, request),
    };
    return new TopicHybridSession({ request, token, window, config, saved, hooks, runtime: environment });
  }

  /** A window session keeps of its saved papers those the window admits or the server delivered. */
  static async #restoreThroughWindow(window: FirstFeedWindow, saved: RestoredHybridState): Promise<RestoredHybridState> {
    const all = saved.items;
    const selected = new Set((await window.select(all)).map((p) => TopicHybridSession._identity(p)));
    const serverKeys = new Set(saved.serverAdmittedKeys);
    const keep = (p: TopicFeedPaper): boolean => {
      const identity = TopicHybridSession._identity(p);
      return selected.has(identity) || serverKeys.has(identity);
    };
    // When the state has no candidates of its own, the full saved list takes their place,
    // including papers the filter has just removed from the items. Pending entries are kept by the
    // window alone; delivery by the server does not count for them.
    return {
      ...saved,
      items: all.filter(keep),
      candidates: saved.candidates ?? all,
      pendingSync: saved.pendingSync.filter((p) => window.contains(TopicHybridSession._identity(p))),
    };
  }

  static environmentFor(client: TopicHybridClient): TopicHybridEnvironment {
    const environment = client.environment;
    return {
      preferences: environment.preferences,
      firstFeed: environment.firstFeed,
      timers: environment.timers,
      clock: environment.clock ?? systemClock,
      retrievalConfig: ClientRetrievalConfigService.shared,
      fallbackCooldown: ClientFallbackCooldown.shared,
      streamCandidates: (query, options) => PaperSearchService.shared.streamTopicCandidates(query, options),
      writeObservations: (papers, token) => ClientTopicRetrieval._writeObservations(papers, token),
    };
  }

  /** The identity by which the session compares papers. */
  static _identity(paper: TopicFeedPaper): string {
    return topicFeedPaperIdentity(paper);
  }

  get timers(): Timers {
    return this._runtime.timers;
  }

  get retrievalId(): string {
    const kind = this.window ? 'bootstrap' : 'v2';
    // For example "hybrid:v2:topic-1:<condition>:<session id>". Cursors are checked against this
    // text, so a cursor stops working when the condition, the session id or the kind changes, but
    // survives a new epoch.
    return `hybrid:${kind}:${this.request.topicId}:${this.request.conditionVersion}:${this.sessionId}`;
  }

  /** Settles when the last save asked for so far has been written (or has failed). */
  get lastSave(): Promise<void> {
    return this._saveChain;
  }

  /** Starts the device search of this session's topic. */
  _fallbackFactory(): AsyncIterator<TopicProviderBatch> {
    return this._runtime.streamCandidates(ClientTopicRetrieval._queryFor(this.request), {
      concurrency: this._config.concurrency, providers: this._config.providers,
    });
  }

  async page(cursor: string | undefined, limit: number): Promise<TopicFeedResponse> {
    // Runs alongside the page and is not awaited, so handing in pending papers does not delay the
    // answer.
    void _syncPending(this);
    let offset = 0;
    if (cursor !== undefined) {
      const decoded = decodeHybridCursor(cursor, this.retrievalId);
      // An offset equal to the length is valid and gives an empty page; only one beyond it is
      // stale. With 3 papers, 3 passes and 4 is refused.
      if (decoded === undefined || decoded > this.items.length) throw TopicFeedException.staleCursor;
      offset = decoded;
    }
    const serverWaitMs = this._config.serverWaitMs;
    const now = (): number => this._runtime.clock.now();
    if (cursor === undefined) {
      // The read must not be in flight, because resetting the cursor under a running read would be
      // undone when that read stores its own next cursor.
      if (this._lastServerRead !== undefined && !this._serverReading && now() - this._lastServerRead >= FIRST_PAGE_REREAD_MS) {
        this.serverCursor = undefined;
        this._serverRead = this._readServer();
        await this._waitAtMost(this._serverRead, serverWaitMs);
      }
      await this._waitAtMost(this._firstPage.promise, FIRST_PAGE_WAIT_MS);
    } else {
      const windowFull = this.window !== undefined && this.window.keys.length >= FIRST_FEED_WINDOW_CAPACITY;
      // Without a window, a page reads more whenever it would come out short: 5 papers, offset 4
      // and limit 2 leave 1, which is less than 2. A window session waits for more only once its
      // window is full and the server has further pages.
      const needsMore = (!this.window || (windowFull && this._serverHasMore)) && this.items.length - offset < limit;
      if (needsMore) {
        // Waiting for the earlier read first lets its result set the cursor for the next one. If
        // it is still running after the wait, the call below starts nothing and returns at once.
        if (this._serverRead) await this._waitAtMost(this._serverRead, serverWaitMs);
        if (!this._cancelled) {
          this._serverRead = this._readServer();
          await this._waitAtMost(this._serverRead, serverWaitMs);
        }
      } else if (this.window && !windowFull && !this._serverReading &&
          (this._lastServerRead === undefined || now() - this._lastServerRead >= serverWaitMs)) {
        // Not awaited: the page answers from what is held, and the new papers show up on a later
        // one.
        this._serverRead = this._readServer();
      }
    }
    // Thrown after the waits and before the slice, so that a fatal error found during this call
    // also fails it, even if the papers asked for are already held.
    if (this._fatal) throw this._fatal;

    const papers = this.items.slice(offset, offset + limit).map((paper) => {
      const backendId = this.aliases.get(paper.id);
      return backendId === undefined ? paper : underBackendId(paper, backendId);
    });
    // Until the device round has settled, more may come whatever the server says; after that, only
    // the server's own state decides.
    const indexing = this._settled && this._batchesInFlight === 0 ? this._serverHasMore : true;
    await this._save();
    const next = offset + papers.length;
    // The list length is read after the save, so papers that arrived meanwhile count. With 5
    // papers, none expected, and next at 2 the answer is "ready"; with next at 5 it is
    // "exhausted".
    const status: TopicFeedStatus = indexing ? 'partial' : next < this.items.length ? 'ready' : 'exhausted';
    const giveCursor = indexing || next < this.items.length || !this.window;
    return new TopicFeedResponse({
      aliases: Object.fromEntries(this.aliases),
      indexing,
      topicId: this.request.topicId,
      conditionVersion: this.request.conditionVersion,
      requestEpoch: this.request.requestEpoch,
      retrievalId: this.retrievalId,
      status,
      items: papers,
      nextCursor: giveCursor ? encodeHybridCursor(this.retrievalId, next) : undefined,
      warnings: [...this.warnings],
      stats: new TopicFeedStats({ snapshotSize: Math.max(this.items.length, this.serverCount) }),
    });
  }

  /** Reads the next server page unless the session is cancelled or a read is in flight. */
  _readServer(): Promise<void> {
    // The returned promise is already resolved when nothing is started, so awaiting it does not
    // wait for a read in flight.
    if (this._cancelled || this._serverReading) return Promise.resolve();
    // Set before the first await, so a second call in the meantime cannot start an overlapping
    // read.
    this._serverReading = true;
    this._lastServerRead = this._runtime.clock.now();
    return this.#readServerPage();
  }

  async #readServerPage(): Promise<void> {
    try {
      const page = await this._hooks.readServerPage(this.serverCursor);
      if (this._cancelled) return;
      this.serverCursor = page.nextCursor;
      this._serverHasMore = page.status !== 'exhausted';
      this.serverCount = page.stats.snapshotSize;
      for (const warning of page.warnings) this._warnOnce(warning);
      if (this.window) {
        // The result is not used; the call is made for its effect on the window, before the papers
        // join the list.
        await this.window.select(page.items);
        if (this._cancelled) return;
      }
      _add(this, page.items, { serverAdmitted: true });
      if (page.items.length > 0) {
        this._clearServerWaitTimer();
        // Once the device round has started, a server page does not settle the session; batches
        // may still be on their way.
        if (!this._fallbackStarted) this._settled = true;
      } else if (this.items.length === 0) {
        void _startFallback(this);
      }
      this._signal();
    } catch (e) {
      if (isFatalTopicFeedError(e)) {
        this._becomeFatal(e);
      } else {
        this._warnOnce('server_unavailable');
        if (this.items.length === 0) void _startFallback(this);
      }
    } finally {
      // Also runs for the early returns on cancel, so the flag cannot stay set after a read has
      // ended.
      this._serverReading = false;
    }
  }

  /** Ends the session's usefulness: every later page fails with the error. */
  _becomeFatal(error: TopicFeedException): void {
    this._fatal = error;
    this._clearServerWaitTimer();
    this._settled = true;
    // Wakes a first page that is still waiting, which then finds the fatal error and throws it
    // instead of sitting out the 18 s.
    this._firstPage.complete();
  }

  _signal(): void {
    // An empty list completes the signal only when the session is settled and no batch is in
    // flight; otherwise the first page would answer empty while papers are still coming.
    if (this.items.length > 0 || (this._settled && this._batchesInFlight === 0)) this._firstPage.complete();
  }

  _warnOnce(code: string): void {
    if (!this.warnings.includes(code)) this.warnings.push(code);
  }

  _clearServerWaitTimer(): void {
    if (this._serverWaitTimer === undefined) return;
    this.timers.clearTimeout(this._serverWaitTimer);
    this._serverWaitTimer = undefined;
  }

  /**
   * Saves a snapshot of the state as it is now, after every earlier save. A save the store
   * refuses (its quota, say) is logged: the pages are served from memory all the same.
   */
  _save(): Promise<void> {
    if (this._cancelled) return Promise.resolve();
    // Taken now and not when the write's turn comes, so queued saves store the states in the order
    // they were requested.
    const state = this.#savedForm();
    const next = this._saveChain.then(async () => {
      // Checked again because the session may have been cancelled while this write was queued; its
      // successor may by then own the same key.
      if (this._cancelled) return;
      try {
        await this._hooks.saveState(state);
      } catch (e) {
        // Catching here keeps the chain from rejecting, so a failed save neither fails the page
        // nor blocks the saves after it.
        AppLog.error(LOG_TAG, 'Could not save the topic session', e);
      }
    });
    this._saveChain = next;
    return next;
  }

  /**
   * Copies the lists and maps, because the live ones can change before the queued write runs.
   */
  #savedForm(): TopicHybridSavedForm {
    return {
      sessionId: this.sessionId,
      lastFallback: this.lastFallback,
      serverCursor: this.serverCursor,
      serverCount: this.serverCount,
      items: [...this.items],
      aliases: Object.fromEntries(this.aliases),
      pendingSync: [...this.pendingSync.values()],
      candidates: [...this.candidates],
      serverAdmittedKeys: [...this.serverAdmittedKeys],
    };
  }

  /** Waits for the work, at most `ms`, and no longer than until the session is cancelled. */
  _waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
    if (this._cancelled) return Promise.resolve();
    return new Promise<void>((resolve) => {
      // Whichever comes first, the work, the timer or cancel(), ends the wait and removes the
      // other two's hold on it. A later call has no further effect.
      const finish = (): void => {
        this.timers.clearTimeout(handle);
        this.#onCancel.delete(finish);
        resolve();
      };
      const handle = this.timers.setTimeout(finish, ms);
      this.#onCancel.add(finish);
      // A rejection ends the wait like a success, so callers look at the session's state for the
      // outcome. Running out of time does not stop the work itself.
      work.then(finish, finish);
    });
  }

  cancel(): void {
    if (this._cancelled) return;
    // Set before anything is released, so that the code woken below already sees the session as
    // cancelled and starts or saves nothing more.
    this._cancelled = true;
    this._clearServerWaitTimer();
    for (const timer of [this._fallbackTimer, this._pendingRetryTimer]) {
      if (timer !== undefined) this.timers.clearTimeout(timer);
    }
    this._fallbackTimer = undefined;
    this._pendingRetryTimer = undefined;
    this._fallbackSubscription?.cancel();
    this._firstPage.complete();
    // Iterates over a copy because each finish removes itself from the set. The released pages
    // then answer with whatever the session holds.
    for (const finish of [...this.#onCancel]) finish();
  }
}
