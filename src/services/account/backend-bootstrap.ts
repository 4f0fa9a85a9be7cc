// Start-up of the hosted backend client: which address it talks to, under which key the
// signed-in session is kept, and where the auth client stores that session and its sign-in
// code verifier (the platform preference store, or StorageService where that store is missing).
import { AuthClient, type GoTrueClient, type GoTrueClientOptions, type Session, type SupportedStorage, type User } from '@supabase/auth-js';
import { PostgrestClient, type PostgrestQueryBuilder } from '@supabase/postgrest-js';
import { buildSettings, type BuildSettings } from '../../config/settings.ts';
import { AppLog } from '../../lib/app-log.ts';
import { ArgumentError } from '../../lib/errors.ts';
import { PreferenceStoreMissingError, type PreferenceStore, type PreferenceStoreOpener } from '../../platform/preference-store.ts';
import { StorageService } from '../store/storage-service.ts';
import { isJsonObject } from '../../lib/json-object.ts';

export const STORAGE_AUTH_KEY_PREFIX = 'sb_gotrue_';
/** The auth client's name for the PKCE code verifier, kept under the prefix above in fallback mode. */
export const CODE_VERIFIER_KEY_NAME = 'supabase.auth.token-code-verifier';

/** The relay path of the web API that forwards the hosted project's endpoints. */
const RELAY_PATH = '/supabase';

/**
 * The auth client's own requests carry no time-out: a stalled token refresh would hang the
 * start-up for good, and a stalled token-hash exchange the sign-in. Each backend request gets
 * this long for its reply to begin; the client treats the abort like any network failure.
 */
export const BACKEND_REQUEST_TIMEOUT_MS = 30_000;

/**
 * How long the start-up waits for the auth client to restore the persisted session. When the
 * stored access token has expired and the device is offline, the client retries its refresh for
 * up to half a minute before it answers; the stored session's user is known without the network,
 * so past this bound the start-up goes on with the stored session while the refresh continues.
 */
export const SESSION_RESTORE_WAIT_MS = 3_000;

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/u, '');
}

function relayUrl(settings: BuildSettings): string {
  return withoutTrailingSlash(settings.apiBaseUrl) + RELAY_PATH;
}

function projectReference(url: string): string {
  return new URL(url).hostname.split('.')[0] ?? '';
}

/** The address the backend client talks to: the hosted project goes through the web API's relay. */
export function supabaseServiceUrl(settings: BuildSettings = buildSettings): string {
  const configured = withoutTrailingSlash(settings.supabaseUrl);
  return configured === withoutTrailingSlash(settings.hostedSupabaseUrl) ? relayUrl(settings) : configured;
}

/** "sb-<project reference>-auth-token"; the hosted project's key also when requests go through the relay. */
export function supabasePersistSessionKeyForUrl(settings: BuildSettings = buildSettings): string {
  const configured = withoutTrailingSlash(settings.supabaseUrl);
  const hosted = withoutTrailingSlash(settings.hostedSupabaseUrl);
  const reference = configured === hosted || configured === relayUrl(settings) ? projectReference(hosted) : projectReference(configured);
  return `sb-${reference}-auth-token`;
}

/**
 * A table of the backend. There is no typed database schema: rows read come back typed `never`,
 * so each reader checks what it takes from them.
 */
export type BackendTable = PostgrestQueryBuilder<{ PostgrestVersion: string }, never, never, string, never>;

export interface BackendTableOptions {
  /** Whether a failed read is tried again after a back-off (the default). */
  readonly retry?: boolean;
}

/** The backend's tables, each request as the user whose access token it carries. */
export interface BackendTables {
  from(table: string, options?: BackendTableOptions): BackendTable;
}

/**
 * What the app uses of the hosted backend: its auth endpoints and its tables. Built from the
 * auth and table client packages alone; the full client library would also start realtime,
 * storage and functions clients that nothing here needs.
 */
export interface BackendClient extends BackendTables {
  readonly auth: GoTrueClient;
}

/**
 * The hosted backend tells its clients apart by this header. The two packages are the auth and
 * table clients of the full library's release pinned in package.json, and they introduce
 * themselves as that library does: release, then the environment (the web view, or Node for
 * tools and tests).
 */
const CLIENT_INFO_HEADER = 'X-Client-Info';
const CLIENT_RELEASE = 'supabase-js/2.120.1';

export function backendClientInfo(scope: object = globalThis): string {
  const g = scope as { document?: unknown; WorkerGlobalScope?: unknown; process?: { version?: unknown } };
  if (g.document !== undefined || g.WorkerGlobalScope !== undefined) return `${CLIENT_RELEASE}; platform=browser`;
  const version = typeof g.process?.version === 'string' ? g.process.version.replace(/^v/u, '') : '';
  return version === '' ? `${CLIENT_RELEASE}; runtime=node` : `${CLIENT_RELEASE}; runtime=node; runtime-version=${version}`;
}

/** The service address as a base for the endpoints' relative paths (it may carry a path, as the relay's does). */
function serviceBase(serviceUrl: string, publishableKey: string): URL {
  if (publishableKey === '') throw new ArgumentError('The backend publishable key is missing');
  let url: URL;
  try {
    url = new URL(serviceUrl.endsWith('/') ? serviceUrl : `${serviceUrl}/`);
  } catch {
    throw new ArgumentError('The backend address is not a valid URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new ArgumentError('The backend address must be an http(s) URL');
  return url;
}

export interface BackendTablesOptions {
  readonly serviceUrl: string;
  readonly publishableKey: string;
  /** The signed-in session's access token at the moment of a request; null when signed out. */
  readonly accessToken: () => Promise<string | null>;
  readonly fetch?: typeof fetch;
  /** Told of every 401 answered to a request the session's token was sent with. */
  readonly onRefusedToken?: (accessToken: string) => void;
}

/**
 * Every table request carries the publishable key as "apikey" and, as its bearer, the access
 * token of the moment (read per request, so a refreshed or ended session takes effect at once),
 * or the key itself when nobody is signed in. A header the request already sets stays.
 */
function sessionBearerFetch(options: BackendTablesOptions): typeof fetch {
  const base = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return async (input, init) => {
    const token = await options.accessToken();
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', options.publishableKey);
    if (!headers.has('Authorization')) {
      const bearer = token ?? options.publishableKey;
      if (bearer !== '') headers.set('Authorization', `Bearer ${bearer}`);
    }
    const response = await base(input, { ...init, headers });
    // the backend may have revoked or forgotten the session: whoever listens asks the auth server
    if (response.status === 401 && token !== null && headers.get('Authorization') === `Bearer ${token}`) options.onRefusedToken?.(token);
    return (init?.method ?? 'GET').toUpperCase() === 'HEAD' ? withBodyRead(response) : response;
  };
}

/**
 * A HEAD reply (a count) with its empty body read. The table client never reads the body of a
 * HEAD reply, and a browser logs every reply whose body is dropped unread as an aborted request.
 */
async function withBodyRead(response: Response): Promise<Response> {
  if (response.body === null || response.bodyUsed) return response;
  await response.arrayBuffer();
  return new Response(null, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/** The tables under "<service>/rest/v1", in the public schema. */
export function createBackendTables(options: BackendTablesOptions): BackendTables {
  const base = serviceBase(options.serviceUrl, options.publishableKey);
  const rest = new PostgrestClient<unknown, { PostgrestVersion: string }>(new URL('rest/v1', base).href, {
    headers: { [CLIENT_INFO_HEADER]: backendClientInfo() },
    // named on every request (the profile headers), as the full client does; the option's type
    // only admits schema names of a typed database, which this client has none of
    schema: 'public' as never,
    fetch: sessionBearerFetch(options),
  });
  return { from: (table, tableOptions) => rest.from(table, tableOptions) };
}

export interface BackendClientOptions {
  readonly serviceUrl: string;
  readonly publishableKey: string;
  /** Where and how the auth client keeps its session. */
  readonly auth: Pick<GoTrueClientOptions, 'storageKey' | 'storage' | 'persistSession' | 'autoRefreshToken' | 'detectSessionInUrl' | 'flowType'>;
  readonly fetch?: typeof fetch;
  /** See `BackendTablesOptions.onRefusedToken`. */
  readonly onRefusedToken?: (accessToken: string) => void;
}

/**
 * The auth client under "<service>/auth/v1" (its requests always carry the key as bearer; the
 * client sets a session's token itself where an endpoint needs it) and the tables as the auth
 * client's current session. The full library also follows the auth events, but only to hand the
 * token to its realtime client; the tables read the token per request and need no listener.
 */
export function createBackendClient(options: BackendClientOptions): BackendClient {
  const base = serviceBase(options.serviceUrl, options.publishableKey);
  const auth = new AuthClient({
    url: new URL('auth/v1', base).href,
    headers: {
      Authorization: `Bearer ${options.publishableKey}`,
      apikey: options.publishableKey,
      [CLIENT_INFO_HEADER]: backendClientInfo(),
    },
    ...options.auth,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  const tables = createBackendTables({
    serviceUrl: options.serviceUrl,
    publishableKey: options.publishableKey,
    accessToken: async () => (await auth.getSession()).data.session?.access_token ?? null,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.onRefusedToken ? { onRefusedToken: options.onRefusedToken } : {}),
  });
  return { auth, from: (table, tableOptions) => tables.from(table, tableOptions) };
}

export interface BackendAuthClientOptions {
  readonly mode: 'platform' | 'fallback';
  readonly storageKey: string;
  readonly storage: SupportedStorage;
  readonly persistSession: true;
  readonly autoRefreshToken: true;
  readonly detectSessionInUrl: true;
  readonly flowType: 'pkce';
}

/** The auth client's session store over the platform preference store; the verifier shares it. */
class PreferenceAuthStorage implements SupportedStorage {
  readonly #preferences: PreferenceStore;

  constructor(preferences: PreferenceStore) {
    this.#preferences = preferences;
  }

  async getItem(key: string): Promise<string | null> {
    return (await this.#preferences.getString(key)) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.#preferences.setString(key, value);
  }

  async removeItem(key: string): Promise<void> {
    await this.#preferences.remove(key);
  }
}

/** Fallback session store: the persisted session under the session key in StorageService. */
export class StorageServiceSupabaseLocalStorage {
  readonly persistSessionKey: string;
  readonly #storage: StorageService;

  constructor(storage: StorageService, persistSessionKey: string) {
    this.#storage = storage;
    this.persistSessionKey = persistSessionKey;
  }

  initialize(): Promise<void> {
    return this.#storage.initialize();
  }

  hasAccessToken(): Promise<boolean> {
    return this.#storage.containsKey(this.persistSessionKey);
  }

  /** The persisted session as the auth client wrote it. */
  accessToken(): Promise<string | undefined> {
    return this.#storage.getString(this.persistSessionKey);
  }

  persistSession(persistSessionString: string): Promise<boolean> {
    return this.#storage.setString(this.persistSessionKey, persistSessionString);
  }

  removePersistedSession(): Promise<boolean> {
    return this.#storage.remove(this.persistSessionKey);
  }
}

/** Fallback store of the PKCE code verifier: prefixed keys in StorageService. */
export class StorageServiceAuthAsyncStorage {
  readonly keyPrefix: string;
  readonly #storage: StorageService;

  constructor(storage: StorageService, keyPrefix = STORAGE_AUTH_KEY_PREFIX) {
    this.#storage = storage;
    this.keyPrefix = keyPrefix;
  }

  async getItem(key: string): Promise<string | undefined> {
    await this.#storage.initialize();
    return this.#storage.getString(this.keyPrefix + key);
  }

  async setItem(key: string, value: string): Promise<boolean> {
    await this.#storage.initialize();
    return this.#storage.setString(this.keyPrefix + key, value);
  }

  async removeItem(key: string): Promise<boolean> {
    await this.#storage.initialize();
    return this.#storage.remove(this.keyPrefix + key);
  }
}

/**
 * The auth client keeps everything in one store by key; in fallback mode the session key goes
 * to the session adapter and the verifier (and any other auth key) to the prefixed store.
 */
function storageBackedAuthOptions(sessionKey: string, storage: StorageService): BackendAuthClientOptions {
  const session = new StorageServiceSupabaseLocalStorage(storage, sessionKey);
  const verifier = new StorageServiceAuthAsyncStorage(storage, STORAGE_AUTH_KEY_PREFIX);
  const verifierKey = `${sessionKey}-code-verifier`;
  const verifierName = (key: string): string => (key === verifierKey ? CODE_VERIFIER_KEY_NAME : key);
  const router: SupportedStorage = {
    async getItem(key) {
      if (key === sessionKey) return (await session.accessToken()) ?? null;
      return (await verifier.getItem(verifierName(key))) ?? null;
    },
    async setItem(key, value) {
      if (key === sessionKey) await session.persistSession(value);
      else await verifier.setItem(verifierName(key), value);
    },
    async removeItem(key) {
      if (key === sessionKey) await session.removePersistedSession();
      else await verifier.removeItem(verifierName(key));
    },
  };
  return authOptions('fallback', sessionKey, router);
}

function authOptions(mode: BackendAuthClientOptions['mode'], storageKey: string, storage: SupportedStorage): BackendAuthClientOptions {
  return { mode, storageKey, storage, persistSession: true, autoRefreshToken: true, detectSessionInUrl: true, flowType: 'pkce' };
}

export interface AuthStorageDependencies {
  readonly openPreferences: PreferenceStoreOpener;
  readonly storage: StorageService;
}

/** Platform store when it opens; StorageService when it is missing; any other failure propagates. */
export async function resolveBackendAuthClientOptions(sessionKey: string, deps: AuthStorageDependencies): Promise<BackendAuthClientOptions> {
  let preferences: PreferenceStore;
  try {
    preferences = await deps.openPreferences();
  } catch (e) {
    if (!(e instanceof PreferenceStoreMissingError)) throw e;
    await deps.storage.initialize();
    return storageBackedAuthOptions(sessionKey, deps.storage);
  }
  return authOptions('platform', sessionKey, new PreferenceAuthStorage(preferences));
}

export interface SupabaseBackendOptions {
  readonly serviceUrl: string;
  readonly publishableKey: string;
  readonly auth: BackendAuthClientOptions;
  /** Defaults to BACKEND_REQUEST_TIMEOUT_MS. */
  readonly requestTimeoutMs?: number;
  /** Defaults to SESSION_RESTORE_WAIT_MS. */
  readonly restoreWaitMs?: number;
  /** See `BackendTablesOptions.onRefusedToken`. */
  readonly onRefusedToken?: (accessToken: string) => void;
}

/**
 * The session the auth client persisted under the session key, read without the network. Only
 * a stored value with string tokens and a user with a string id counts; anything else (absent,
 * not JSON, another shape, an unreadable store) is no session.
 */
async function readStoredSession(auth: BackendAuthClientOptions): Promise<Session | null> {
  let text: string | null;
  try {
    text = await auth.storage.getItem(auth.storageKey);
  } catch (e) {
    AppLog.error('SupabaseBackend', 'stored session unreadable', e instanceof Error ? e.name : 'unknown error');
    return null;
  }
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || typeof value.access_token !== 'string' || typeof value.refresh_token !== 'string') return null;
  const user = value.user;
  if (!isJsonObject(user) || typeof user.id !== 'string') return null;
  // Written whole by the auth client itself; the checks above guard what this app reads of it.
  return value as unknown as Session;
}

/** fetch whose reply must begin within the bound; the caller's own abort signal still works. */
function boundedFetch(timeoutMs: number): typeof fetch {
  return async (input, init) => {
    const controller = new AbortController();
    const outer = init?.signal;
    if (outer) {
      if (outer.aborted) controller.abort(outer.reason);
      else outer.addEventListener('abort', () => { controller.abort(outer.reason); }, { once: true });
    }
    const timer = setTimeout(() => {
      controller.abort(new Error('Backend request timed out'));
    }, timeoutMs);
    try {
      return await globalThis.fetch(input, { ...init, signal: controller.signal });
    } finally {
      clearTimeout(timer);
    }
  };
}

/**
 * The initialised backend client with a synchronous view of its current session, kept up to
 * date from the client's auth events (listeners of this object hear of a change after it).
 *
 * Offline with an expired access token, the client gives up its refresh and reports an event
 * without a session, yet leaves the session stored: the user is still signed in, only not
 * reachable. Such a report keeps the stored session as the current one (read from the store
 * before listeners hear of it), so the app does not ask a signed-in user to sign in again.
 * Only "SIGNED_OUT" ends it: the client sends it after a sign-out or a refused refresh token,
 * once it has removed the stored session; the next good refresh replaces it as usual.
 */
export class SupabaseBackend {
  readonly client: BackendClient;
  readonly serviceUrl: string;
  readonly sessionKey: string;
  readonly authMode: BackendAuthClientOptions['mode'];
  #session: Session | null = null;
  /** Whether the client reported any auth change yet; such a report outranks the stored session. */
  #heardAuthEvent = false;
  /** Counts the client's reports, so a stored-session read never outlives a later report. */
  #eventCount = 0;
  readonly #auth: BackendAuthClientOptions;
  readonly #listeners = new Set<() => void>();
  readonly #unsubscribe: () => void;

  private constructor(options: SupabaseBackendOptions) {
    const { mode, ...auth } = options.auth;
    this.serviceUrl = options.serviceUrl;
    this.sessionKey = auth.storageKey;
    this.authMode = mode;
    this.#auth = options.auth;
    this.client = createBackendClient({
      serviceUrl: options.serviceUrl,
      publishableKey: options.publishableKey,
      auth,
      fetch: boundedFetch(options.requestTimeoutMs ?? BACKEND_REQUEST_TIMEOUT_MS),
      ...(options.onRefusedToken ? { onRefusedToken: options.onRefusedToken } : {}),
    });
    const { data } = this.client.auth.onAuthStateChange((event, session) => {
      const count = ++this.#eventCount;
      this.#heardAuthEvent = true;
      if (session === null && event !== 'SIGNED_OUT') {
        void readStoredSession(this.#auth).then((stored) => {
          if (count === this.#eventCount) this.#take(stored);
        });
        return;
      }
      this.#take(session);
    });
    this.#unsubscribe = () => {
      data.subscription.unsubscribe();
    };
  }

  #take(session: Session | null): void {
    this.#session = session;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (e) {
        AppLog.error('SupabaseBackend', 'auth listener failed', e);
      }
    }
  }

  /**
   * Builds the client and waits until it has restored (and, when due, refreshed) a persisted
   * session, but no longer than the restore bound: past it, the session stored under the session
   * key stands for the current session while the client's refresh goes on, and its later auth
   * events update the view as usual.
   */
  static async create(options: SupabaseBackendOptions): Promise<SupabaseBackend> {
    const backend = new SupabaseBackend(options);
    const restored = backend.client.auth.getSession();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<'bound'>((resolve) => {
      timer = setTimeout(() => {
        resolve('bound');
      }, options.restoreWaitMs ?? SESSION_RESTORE_WAIT_MS);
    });
    let outcome: Awaited<typeof restored> | 'bound';
    try {
      outcome = await Promise.race([restored, bound]);
    } finally {
      clearTimeout(timer);
    }
    if (outcome !== 'bound') {
      // a refresh that failed for want of the network leaves the session stored, as above
      backend.#session = outcome.data.session ?? (await readStoredSession(options.auth));
      return backend;
    }
    restored.catch((e: unknown) => {
      AppLog.error('SupabaseBackend', 'session restore failed', e instanceof Error ? e.name : 'unknown error');
    });
    const stored = await readStoredSession(options.auth);
    if (!backend.#heardAuthEvent) backend.#session = stored;
    return backend;
  }

  get currentSession(): Session | null {
    return this.#session;
  }

  get currentUser(): User | null {
    return this.#session?.user ?? null;
  }

  /** Called after every auth state change of the client, once the session view is updated. */
  onAuthStateChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Stops the token refresh timer and the event subscription (tests and shutdown). */
  async dispose(): Promise<void> {
    this.#listeners.clear();
    this.#unsubscribe();
    await this.client.auth.stopAutoRefresh();
  }
}

export interface BackendBootstrapOptions extends AuthStorageDependencies {
  readonly settings?: BuildSettings;
  readonly requestTimeoutMs?: number;
  readonly restoreWaitMs?: number;
  /** See `BackendTablesOptions.onRefusedToken`. */
  readonly onRefusedToken?: (accessToken: string) => void;
}

let sharedBootstrap: BackendBootstrap | undefined;

/** Initialises the backend client once per process (or per test instance). */
export class BackendBootstrap {
  readonly settings: BuildSettings;
  readonly #deps: AuthStorageDependencies;
  readonly #requestTimeoutMs: number | undefined;
  readonly #restoreWaitMs: number | undefined;
  readonly #onRefusedToken: ((accessToken: string) => void) | undefined;
  #backend: SupabaseBackend | undefined;
  #initializing: Promise<SupabaseBackend> | undefined;

  constructor(options: BackendBootstrapOptions) {
    this.settings = options.settings ?? buildSettings;
    this.#deps = { openPreferences: options.openPreferences, storage: options.storage };
    this.#requestTimeoutMs = options.requestTimeoutMs;
    this.#restoreWaitMs = options.restoreWaitMs;
    this.#onRefusedToken = options.onRefusedToken;
  }

  static get shared(): BackendBootstrap {
    if (!sharedBootstrap) throw new Error('BackendBootstrap is not configured');
    return sharedBootstrap;
  }

  static configureShared(bootstrap: BackendBootstrap): void {
    sharedBootstrap = bootstrap;
  }

  /** The shared instance's client, or none before it is configured and initialised. */
  static get sharedBackend(): SupabaseBackend | undefined {
    return sharedBootstrap?.backend;
  }

  get backend(): SupabaseBackend | undefined {
    return this.#backend;
  }

  /** Once initialised, later calls give the same client; a failed run may be retried. */
  initializeSupabase(): Promise<SupabaseBackend> {
    if (this.#backend) return Promise.resolve(this.#backend);
    this.#initializing ??= this.#initialize().finally(() => {
      this.#initializing = undefined;
    });
    return this.#initializing;
  }

  async #initialize(): Promise<SupabaseBackend> {
    const serviceUrl = supabaseServiceUrl(this.settings);
    const sessionKey = supabasePersistSessionKeyForUrl(this.settings);
    const auth = await resolveBackendAuthClientOptions(sessionKey, this.#deps);
    const backend = await SupabaseBackend.create({
      serviceUrl,
      publishableKey: this.settings.supabasePublishableKey,
      auth,
      ...(this.#requestTimeoutMs === undefined ? {} : { requestTimeoutMs: this.#requestTimeoutMs }),
      ...(this.#restoreWaitMs === undefined ? {} : { restoreWaitMs: this.#restoreWaitMs }),
      ...(this.#onRefusedToken === undefined ? {} : { onRefusedToken: this.#onRefusedToken }),
    });
    this.#backend = backend;
    return backend;
  }
}

/** The start-up's first task: initialises the shared backend client. */
export async function initializeSupabase(): Promise<void> {
  await BackendBootstrap.shared.initializeSupabase();
}

/** The user of the shared client's current session; none while it is not initialised. */
export function currentBackendUser(): User | null {
  return BackendBootstrap.sharedBackend?.currentUser ?? null;
}
