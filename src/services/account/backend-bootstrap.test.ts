/*
 * Runs the backend bootstrap against local HTTP servers and in-memory or temporary-file stores,
 * checking addresses, request headers, session storage and start-up with or without a reachable
 * network. Settings built here name a fixed hosted project, so a test picks the relay route or a
 * direct address by the URL it configures. Helpers start a server or a client and push its
 * teardown onto one shared list, which is unwound in reverse after each test. A restart is played
 * by building a second bootstrap over the same store. The offline tests write a session into the
 * store before the bootstrap runs, then control what the token endpoint answers.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import {
  BackendBootstrap,
  backendClientInfo,
  createBackendClient,
  createBackendTables,
  resolveBackendAuthClientOptions,
  supabasePersistSessionKeyForUrl,
  supabaseServiceUrl,
  StorageServiceSupabaseLocalStorage,
  type SupabaseBackend,
} from './backend-bootstrap.ts';
import { readBuildSettings, type BuildSettings } from '../../config/settings.ts';
import { ArgumentError } from '../../lib/errors.ts';
import { StorageService } from '../store/storage-service.ts';
import { MemoryPreferenceStore, memoryPreferenceOpener } from '../../platform/memory/memory-preference-store.ts';
import { NodeFileStore } from '../../platform/node/node-file-store.ts';
import { FAKE_API_KEY, startFakeBackend, type FakeBackend } from '../../../test/support/fake-backend.ts';
import { startTestServer, type TestServer } from '../../../test/support/test-server.ts';

/**
 * The first host label is the project reference, so this address leads to the session key
 * "sb-hostedref-auth-token" used throughout the tests.
 */
const HOSTED = 'https://hostedref.supabase.co';
/**
 * `hostedSupabaseUrl` is fixed to HOSTED, so passing HOSTED as `supabaseUrl` selects the relay
 * under `apiBaseUrl`, while another address is contacted directly. The overrides come after the
 * spread, since the later value of a key wins.
 */
const settingsFor = (supabaseUrl: string, apiBaseUrl = 'https://api.example.org', key = 'sb_publishable_x'): BuildSettings => ({
  ...readBuildSettings({}),
  hostedSupabaseUrl: HOSTED,
  supabaseUrl,
  apiBaseUrl,
  supabasePublishableKey: key,
});

/**
 * Teardown steps in order of creation, shared by the helpers below.
 */
const cleanups: (() => Promise<void>)[] = [];
// Reverse order disposes a client before the server it talks to is closed and before its directory
// is removed. `splice(0)` empties the list first, so a step is not run again after the next test,
// even when one of them throws.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function fake(options: Parameters<typeof startFakeBackend>[0] = {}): Promise<FakeBackend> {
  const f = await startFakeBackend(options);
  cleanups.push(() => f.close());
  return f;
}

/**
 * Disposal is registered once initialisation has succeeded; a rejected start leaves nothing to
 * dispose. It matters because a live client keeps a token refresh timer. Tests may dispose earlier
 * themselves, so `dispose` has to tolerate a second call.
 */
async function initialized(bootstrap: BackendBootstrap): Promise<SupabaseBackend> {
  const backend = await bootstrap.initializeSupabase();
  cleanups.push(() => backend.dispose());
  return backend;
}

async function tempRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'backend-bootstrap-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  return root;
}

describe('service address and session key', () => {
  it.each([
    ['the hosted project', HOSTED, 'https://api.example.org/supabase', 'sb-hostedref-auth-token'],
    ['the hosted project with a trailing "/"', `${HOSTED}/`, 'https://api.example.org/supabase', 'sb-hostedref-auth-token'],
    ['the relay address itself', 'https://api.example.org/supabase/', 'https://api.example.org/supabase', 'sb-hostedref-auth-token'],
    ['another project', 'https://otherref.supabase.co//', 'https://otherref.supabase.co', 'sb-otherref-auth-token'],
    ['a local backend', 'http://localhost:54321', 'http://localhost:54321', 'sb-localhost-auth-token'],
  ])('%s', (_name, configured, serviceUrl, sessionKey) => {
    const s = settingsFor(configured);
    expect(supabaseServiceUrl(s)).toBe(serviceUrl);
    expect(supabasePersistSessionKeyForUrl(s)).toBe(sessionKey);
  });

  it('keeps a path of the web API base when building the relay address', () => {
    expect(supabaseServiceUrl(settingsFor(HOSTED, 'https://example.org/app/'))).toBe('https://example.org/app/supabase');
  });
});

describe('backend client over the relay, platform store', () => {
  it('sends every auth request under the relay prefix, stores the session under the session key and restores it after a restart', async () => {
    const backendServer = await fake({ authPrefix: '/supabase', accessTokenTtlSeconds: 60 });
    const prefs = new MemoryPreferenceStore();
    const storage = new StorageService({ openPreferences: memoryPreferenceOpener(prefs) });
    const settings = settingsFor(HOSTED, backendServer.url, backendServer.apiKey);
    // The opener hands out `prefs`, so the platform branch is taken. `prefs` outlives this client
    // and is what carries the session over to the second one.
    const first = await initialized(new BackendBootstrap({ settings, openPreferences: memoryPreferenceOpener(prefs), storage }));
    expect(first.serviceUrl).toBe(`${backendServer.url}/supabase`);
    expect(first.authMode).toBe('platform');

    const { data, error } = await first.client.auth.signInAnonymously();
    expect(error).toBeNull();
    const userId = data.user?.id;
    expect(first.currentUser?.id).toBe(userId);
    // Read straight from the preference store, not through the client, to pin the key and the
    // stored JSON shape that a later start depends on.
    const stored = await prefs.getString('sb-hostedref-auth-token');
    expect((JSON.parse(stored ?? '{}') as { user?: { id?: string } }).user?.id).toBe(userId);
    // The first client must stop before the second starts: both work from the same stored refresh
    // token, and a timer still running here could spend it at the same time.
    await first.dispose();

    // The stored access token expires within the client's margin, so the restart refreshes it.
    const second = await initialized(new BackendBootstrap({ settings, openPreferences: memoryPreferenceOpener(prefs), storage }));
    expect(second.currentUser?.id).toBe(userId);
    // A different access token shows that the session was refreshed on restart and not merely read
    // back.
    expect(second.currentSession?.access_token).not.toBe(data.session?.access_token);

    // The first client may refresh the short-lived token on its own before it stops.
    const paths = backendServer.server.requests.map((r) => `${r.method} ${r.path}`);
    expect(paths[0]).toBe('POST /supabase/auth/v1/signup');
    // After the one sign-up, only token refreshes are allowed. Their number is left open because
    // it depends on timing.
    expect(paths.slice(1).every((p) => p === 'POST /supabase/auth/v1/token')).toBe(true);
    expect(backendServer.server.requests.every((r) => r.path.startsWith('/supabase/auth/v1/'))).toBe(true);
    expect(backendServer.server.requests.every((r) => r.headers.apikey === backendServer.apiKey)).toBe(true);
    // Each refresh must use the token handed out by the previous one; a reuse would mean that a
    // client worked from an outdated stored session.
    expect(backendServer.reusedRefreshTokens).toEqual([]);
  });

  it('initialises once and passes on failures of the preference store other than a missing store', async () => {
    const prefs = new MemoryPreferenceStore();
    const storage = new StorageService({ openPreferences: memoryPreferenceOpener(prefs) });
    const bootstrap = new BackendBootstrap({ settings: settingsFor('http://127.0.0.1:9'), openPreferences: memoryPreferenceOpener(prefs), storage });
    // The second call is made while the first is still pending, so it joins the same running
    // promise. Two separate runs would create two clients refreshing one stored session.
    const [a, b] = await Promise.all([initialized(bootstrap), bootstrap.initializeSupabase()]);
    expect(a).toBe(b);
    // By now the pending promise has been cleared, so this call is answered from the finished
    // backend.
    expect(await bootstrap.initializeSupabase()).toBe(a);

    // A plain Error is not a PreferenceStoreMissingError, so it is rethrown and does not switch to
    // the fallback. Falling back here would look for the session in another store and make a
    // signed-in user appear signed out.
    const failing = new BackendBootstrap({ settings: settingsFor(HOSTED), openPreferences: () => Promise.reject(new Error('store broken')), storage });
    await expect(failing.initializeSupabase()).rejects.toThrow('store broken');
    // The backend is assigned after creation succeeds, so a failed run leaves it unset and a later
    // call can try again.
    expect(failing.backend).toBeUndefined();
  });
});

describe('requests of the backend client', () => {
  async function started(): Promise<{ backendServer: FakeBackend; backend: SupabaseBackend }> {
    const backendServer = await fake({ authPrefix: '/supabase' });
    const open = memoryPreferenceOpener(new MemoryPreferenceStore());
    const settings = settingsFor(HOSTED, backendServer.url, backendServer.apiKey);
    const backend = await initialized(new BackendBootstrap({ settings, openPreferences: open, storage: new StorageService({ openPreferences: open }) }));
    return { backendServer, backend };
  }

  it('sends a table request as the signed-in session, as its refreshed session after a refresh, and with the key when signed out', async () => {
    const { backendServer, backend } = await started();
    const key = backendServer.apiKey;
    // Makes one table read and returns the "apikey" and "authorization" headers the server
    // received for it. The status is checked first, so a rejected request cannot pass as a sample.
    const tableRead = async (): Promise<[unknown, unknown]> => {
      const { status } = await backend.client.from('user_profiles').select('id');
      expect(status).toBe(200);
      // The server's record grows with each read, hence the last entry is the one just made.
      const request = backendServer.server.requestsTo('GET /supabase/rest/v1/user_profiles').at(-1);
      return [request?.headers.apikey, request?.headers.authorization];
    };

    // With no session the access token is null, and the bearer falls back to the publishable key.
    expect(await tableRead()).toEqual([key, `Bearer ${key}`]);
    const signedIn = (await backend.client.auth.signInAnonymously()).data.session?.access_token;
    expect(signedIn).toBeDefined();
    expect(await tableRead()).toEqual([key, `Bearer ${signedIn ?? ''}`]);
    const refreshed = (await backend.client.auth.refreshSession()).data.session?.access_token;
    expect(refreshed).not.toBe(signedIn);
    // The same client object now sends the new token without being rebuilt, because the token is
    // fetched from the auth client for each request and not captured at creation.
    expect(await tableRead()).toEqual([key, `Bearer ${refreshed ?? ''}`]);
    expect((await backend.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect(await tableRead()).toEqual([key, `Bearer ${key}`]);
    // the auth endpoints get the key as bearer unless the client sends a session's token itself
    const signup = backendServer.server.requestsTo('POST /supabase/auth/v1/signup')[0];
    expect([signup?.headers.apikey, signup?.headers.authorization]).toEqual([key, `Bearer ${key}`]);
    // Sign-out has to name the session it ends, so here the bearer is the session's token in place
    // of the default key.
    expect(backendServer.server.requestsTo('POST /supabase/auth/v1/logout')[0]?.headers.authorization).toBe(`Bearer ${refreshed ?? ''}`);
  });

  it('names the client release of the installed auth and table packages and the runtime on every request', async () => {
    const { backendServer, backend } = await started();
    await backend.client.auth.signInAnonymously();
    await backend.client.from('user_profiles').select('id');
    // An ES module has no `require` of its own; this one reads the installed packages' JSON
    // manifests.
    const require = createRequire(import.meta.url);
    const versions = ['@supabase/auth-js/package.json', '@supabase/postgrest-js/package.json'].map((p) => (require(p) as { version: string }).version);
    // One release string speaks for both packages, so they must be installed in the same version.
    // Upgrading one alone fails here, and upgrading both without changing the release constant
    // fails on the header check below.
    expect(new Set(versions).size).toBe(1);
    const release = `supabase-js/${versions[0] ?? ''}`;
    const sent = backendServer.server.requests.map((r) => r.headers['x-client-info']);
    // One sign-up and one table read, so both the auth and the table client are covered.
    expect(sent.length).toBe(2);
    // The set reduces equal headers to one entry, which proves that both clients send the same
    // text. `slice(1)` drops the leading "v" of Node's version: "v22.1.0" is sent as "22.1.0".
    expect(new Set(sent)).toEqual(new Set([`${release}; runtime=node; runtime-version=${process.version.slice(1)}`]));
    // The environment is judged from the scope object passed in, so a bare `document` property is
    // enough to reach the browser branch under Node.
    expect(backendClientInfo({ document: {} })).toBe(`${release}; platform=browser`);
  });

  it('reads the empty body of a count\'s HEAD reply, which the table client leaves unread, and still gives the count', async () => {
    const backendServer = await fake();
    backendServer.tables.rows('papers').push({ id: 'p1', title: 'One' }, { id: 'p2', title: 'Two' });
    // A browser's HEAD reply has a body stream (empty) as other replies do; one dropped unread is
    // logged as an aborted request. Node's fetch gives none, so the reply is made as a browser's.
    const given: Response[] = [];
    const browserLike: typeof fetch = async (input, init) => {
      const real = await globalThis.fetch(input, init);
      // The stream closes at once: the body is not null but holds no bytes. With Node's null body
      // the code under test would return early and the reading step would go unchecked. Status and
      // headers are carried over because the count travels in a header.
      const reply = init?.method !== 'HEAD' ? real : new Response(new ReadableStream({ start: (c) => { c.close(); } }), { status: real.status, headers: real.headers });
      given.push(reply);
      return reply;
    };
    const tables = createBackendTables({ serviceUrl: backendServer.url, publishableKey: backendServer.apiKey, accessToken: () => Promise.resolve(null), fetch: browserLike });
    const { count, error } = await tables.from('papers').select('id', { count: 'exact', head: true });
    // The reply given to the table client is a new one made after the body was read, so a correct
    // count also shows that the headers were copied to it.
    expect([count, error]).toEqual([2, null]);
    // `given` holds the original replies, before the code under test replaces them, so this flag
    // tells whether the original body was consumed.
    expect(given.map((r) => r.bodyUsed)).toEqual([true]);
    // other replies are the table client's to read
    expect((await tables.from('papers').select('id')).data).toHaveLength(2);
    // The second reply belongs to a GET and is passed through untouched; the table client itself
    // used its body.
    expect(given.map((r) => r.bodyUsed)).toEqual([true, true]);
  });

  it.each([
    ['an address that is no URL', 'not an address', 'sb_publishable_x'],
    ['an address of another scheme', 'ftp://example.org', 'sb_publishable_x'],
    ['an empty key', 'https://example.org', ''],
  ])('refuses %s', (_name, serviceUrl, publishableKey) => {
    // The address and key are checked synchronously, before a client is constructed, so the call
    // is wrapped in a function and leaves nothing to dispose.
    expect(() => createBackendClient({ serviceUrl, publishableKey, auth: { persistSession: false, autoRefreshToken: false } })).toThrow(ArgumentError);
  });
});

describe('backend client with the StorageService fallback', () => {
  it('keeps the session in the fallback file and finds it after a restart', async () => {
    const backendServer = await fake();
    const root = await tempRoot();
    const settings = settingsFor(backendServer.authUrl, backendServer.url, backendServer.apiKey);
    const sessionKey = supabasePersistSessionKeyForUrl(settings);
    expect(sessionKey).toBe('sb-127-auth-token');
    // Each call builds a new StorageService over the same directory, so the second one can know
    // the session only from the file. The opener reports the preference store as missing, which
    // forces the fallback.
    const open = (): StorageService => new StorageService({ openPreferences: memoryPreferenceOpener('missing'), files: new NodeFileStore(root) });

    const storage = open();
    const first = await initialized(new BackendBootstrap({ settings, openPreferences: memoryPreferenceOpener('missing'), storage }));
    expect(first.authMode).toBe('fallback');
    const { data } = await first.client.auth.signInAnonymously();
    await first.dispose();
    const file = JSON.parse(await readFile(join(root, 'documents', 'app_preferences.json'), 'utf8')) as Record<string, string>;
    // The anonymous sign-in leaves the session entry and nothing else, in particular no code
    // verifier.
    expect(Object.keys(file)).toEqual([sessionKey]);

    const restartedStorage = open();
    // This tests that the key is present, not that the stored session is still valid.
    expect(await new StorageServiceSupabaseLocalStorage(restartedStorage, sessionKey).hasAccessToken()).toBe(true);
    const second = await initialized(new BackendBootstrap({ settings, openPreferences: memoryPreferenceOpener('missing'), storage: restartedStorage }));
    expect(second.currentUser?.id).toBe(data.user?.id);
    // The stored access token was still good, so the restart sent no auth request. The path has no
    // relay prefix because the configured address is not the hosted one.
    expect(backendServer.authRequests().map((r) => r.path)).toEqual(['/auth/v1/signup']);
  });

  it('routes the code verifier to the prefixed key and the session to the session key', async () => {
    const storage = new StorageService({ openPreferences: memoryPreferenceOpener('missing') });
    const options = await resolveBackendAuthClientOptions('sb-ref-auth-token', { openPreferences: memoryPreferenceOpener('missing'), storage });
    expect([options.autoRefreshToken, options.detectSessionInUrl, options.flowType, options.storageKey]).toEqual([true, true, 'pkce', 'sb-ref-auth-token']);
    // The auth client derives this key from the session key plus "-code-verifier". The router
    // swaps that for a fixed name and adds the prefix, giving
    // "sb_gotrue_supabase.auth.token-code-verifier", whatever the project reference is.
    await options.storage.setItem('sb-ref-auth-token-code-verifier', 'verifier');
    await options.storage.setItem('sb-ref-auth-token', '{"session":1}');
    // Reading through `storage` shows the real key names; `options.storage` would map them back
    // and hide a wrong one.
    expect(await storage.getString('sb_gotrue_supabase.auth.token-code-verifier')).toBe('verifier');
    expect(await storage.getString('sb-ref-auth-token')).toBe('{"session":1}');
    expect(await options.storage.getItem('sb-ref-auth-token-code-verifier')).toBe('verifier');
    await options.storage.removeItem('sb-ref-auth-token-code-verifier');
    expect(await storage.containsKey('sb_gotrue_supabase.auth.token-code-verifier')).toBe(false);
    // The fallback stores answer undefined for an absent key, while the auth client's storage
    // interface expects null, so the router converts it.
    expect(await options.storage.getItem('absent')).toBeNull();
  });
});

describe('restoring the stored session at start-up', () => {
  const SESSION_KEY = 'sb-hostedref-auth-token';
  const TOKEN_PATH = 'POST /supabase/auth/v1/token';
  // The string `id` is required: a stored session whose user lacks one is treated as no session.
  const storedUser = { id: 'a3c1e0de-5f0b-4d7e-9a43-6e1f3b2c9d10', aud: 'authenticated', role: 'authenticated', email: 'ada@example.org', app_metadata: {}, user_metadata: {}, created_at: '2024-03-05T10:00:00Z' };
  // `expires_at` is in seconds, so with a clock of 1,700,000,000 an argument of -60 gives
  // 1,699,999,940, already expired. `overrides` is spread last to replace fields, and an override
  // of undefined removes the field, since JSON.stringify leaves it out.
  const sessionJson = (expiresInSeconds: number, overrides: Record<string, unknown> = {}): string => {
    const now = Math.floor(Date.now() / 1000);
    return JSON.stringify({ access_token: 'stored-access', token_type: 'bearer', expires_in: 3600, expires_at: now + expiresInSeconds, refresh_token: 'stored-refresh', user: storedUser, ...overrides });
  };

  interface Start {
    backendServer: FakeBackend;
    prefs: MemoryPreferenceStore;
    backend: SupabaseBackend;
    elapsedMs: number;
  }

  /** Starts the app over a store holding `stored`, with the token endpoint stalled. */
  async function startOffline(stored: string): Promise<Start> {
    const backendServer = await fake({ authPrefix: '/supabase' });
    // Must be set before the bootstrap runs, because the client starts refreshing an expired
    // session as soon as it is created.
    backendServer.server.route(TOKEN_PATH, { hang: true });
    const prefs = new MemoryPreferenceStore();
    // Stored ahead of the start, as a previous run would have left it.
    await prefs.setString(SESSION_KEY, stored);
    const open = memoryPreferenceOpener(prefs);
    // The restore wait of 200 ms ends before the first request times out at 300 ms, so start-up
    // has to go on while the refresh is still pending. The short request time-out then aborts the
    // stalled attempt and lets the client retry, which is how a later reply can reach it.
    const bootstrap = new BackendBootstrap({
      settings: settingsFor(HOSTED, backendServer.url, backendServer.apiKey),
      openPreferences: open,
      storage: new StorageService({ openPreferences: open }),
      requestTimeoutMs: 300,
      restoreWaitMs: 200,
    });
    const started = Date.now();
    const backend = await initialized(bootstrap);
    return { backendServer, prefs, backend, elapsedMs: Date.now() - started };
  }

  /** Lets the refresh that goes on in the background end with `reply`, and waits for the client's report. */
  async function answerRefresh(start: Start, reply: Parameters<TestServer['route']>[1]): Promise<void> {
    // The listener is added before the route changes; the other way round, the report could arrive
    // unheard and the wait would never end. Listeners run after the session view is updated, so
    // callers can check the session right after this returns.
    const reported = new Promise<void>((resolve) => {
      const stop = start.backend.onAuthStateChange(() => {
        stop();
        resolve();
      });
    });
    start.backendServer.server.route(TOKEN_PATH, reply);
    await reported;
  }

  it('goes on with the stored user when the refresh of an expired session stalls, and takes the refreshed session later', async () => {
    const start = await startOffline(sessionJson(-60));
    // A generous limit for slow machines, yet far below the client's own retry period, so waiting
    // for the refresh to be given up would fail it.
    expect(start.elapsedMs).toBeLessThan(2_000);
    expect(start.backend.currentUser?.id).toBe(storedUser.id);
    // The expired token is still shown as current; what counts at this point is who is signed in,
    // not whether the token would be accepted.
    expect(start.backend.currentSession?.access_token).toBe('stored-access');
    // Proves that a refresh was really under way, so the stored session was used because of the
    // stall.
    expect(start.backendServer.server.requestsTo(TOKEN_PATH).length).toBeGreaterThan(0);

    const now = Math.floor(Date.now() / 1000);
    // The new session is given only for the stored refresh token; anything else is refused and
    // would end in a sign-out.
    await answerRefresh(start, (req) =>
      (req.body as { refresh_token?: unknown }).refresh_token === 'stored-refresh'
        ? { body: { access_token: 'fresh-access', token_type: 'bearer', expires_in: 3600, expires_at: now + 3600, refresh_token: 'fresh-refresh', user: storedUser } }
        : { status: 400, body: { code: 400, error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token' } },
    );
    expect(start.backend.currentSession?.access_token).toBe('fresh-access');
    expect(start.backend.currentUser?.id).toBe(storedUser.id);
    // The refreshed tokens must also reach the store, or the next start would present the refresh
    // token that was already spent.
    expect(JSON.parse((await start.prefs.getString(SESSION_KEY)) ?? '{}')).toMatchObject({ refresh_token: 'fresh-refresh' });
  });

  it('restores a fresh stored session without the network', async () => {
    const start = await startOffline(sessionJson(3600));
    expect(start.backend.currentUser?.id).toBe(storedUser.id);
    expect(start.backend.currentSession?.access_token).toBe('stored-access');
    // The token has an hour left, so no refresh is due, and the stalled endpoint is never asked.
    expect(start.backendServer.authRequests()).toEqual([]);
  });

  /**
   * Starts the app over a store holding `stored` while nothing answers at the backend's address:
   * a server that drops every connection, kept listening so that no other server takes its port.
   */
  async function startUnreachable(stored: string): Promise<{ prefs: MemoryPreferenceStore; backend: SupabaseBackend }> {
    const gone = await startTestServer({ '* /*': { destroy: true } });
    cleanups.push(() => gone.close());
    const prefs = new MemoryPreferenceStore();
    await prefs.setString(SESSION_KEY, stored);
    const open = memoryPreferenceOpener(prefs);
    const backend = await initialized(new BackendBootstrap({
      settings: settingsFor(HOSTED, gone.url, FAKE_API_KEY),
      openPreferences: open,
      storage: new StorageService({ openPreferences: open }),
      requestTimeoutMs: 300,
      restoreWaitMs: 100,
    }));
    return { prefs, backend };
  }

  it('keeps an expired stored session current after the client gives up refreshing it offline', async () => {
    const { prefs, backend } = await startUnreachable(sessionJson(-60));
    expect(backend.currentUser?.id).toBe(storedUser.id);
    // Records the user as seen inside each report. Checking only afterwards would miss a moment in
    // which listeners saw nobody signed in.
    const reports: (string | undefined)[] = [];
    backend.onAuthStateChange(() => reports.push(backend.currentUser?.id));
    // The client retries its refresh for half a minute of its clock; moving that clock on
    // lets it give up now and report the start without a session.
    const realNow = Date.now.bind(Date);
    // `realNow` was bound before the spy was set; calling Date.now inside the mock would recurse.
    // Only the clock reading moves by 60 s, while real timers keep running, so the retry still
    // takes a little real time.
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 60_000);
    try {
      await vi.waitFor(() => {
        expect(reports.length).toBeGreaterThan(0);
      }, { timeout: 4_000, interval: 20 });
    } finally {
      // Restored even when the wait fails, so that later tests do not compute session expiry from
      // a shifted clock.
      clock.mockRestore();
    }
    // Exactly one report, already carrying the user: the client's event without a session is held
    // back until the stored session has been read.
    expect(reports).toEqual([storedUser.id]);
    expect(backend.currentUser?.id).toBe(storedUser.id);
    // Giving up for lack of a network must leave the session in the store, as the next start
    // relies on it.
    expect(await prefs.getString(SESSION_KEY)).toBeDefined();
  });

  it('reports no session for an unreachable backend when nothing is stored', async () => {
    // The text fails to parse, which counts as no stored session and not as an error that stops
    // the start.
    const { backend } = await startUnreachable('not json');
    expect(backend.currentUser).toBeNull();
  });

  // Shapes the auth client still tries to refresh, so only the stored-session check decides.
  it.each([
    ['a user that is a text', { user: 'ada' }],
    ['no user', { user: undefined }],
    ['a user without an id', { user: { email: 'ada@example.org' } }],
    ['a numeric user id', { user: { ...storedUser, id: 7 } }],
    ['a numeric access token', { access_token: 7 }],
    ['a numeric refresh token', { refresh_token: 7 }],
  ])('counts a stored session with %s as no session when the refresh stalls', async (_name, overrides) => {
    // The overrides sit on an otherwise valid, expired session, so the one malformed field decides
    // the outcome.
    const start = await startOffline(sessionJson(-60, overrides));
    expect(start.elapsedMs).toBeLessThan(2_000);
    expect(start.backendServer.server.requestsTo(TOKEN_PATH).length).toBeGreaterThan(0);
    expect(start.backend.currentSession).toBeNull();
    expect(start.backend.currentUser).toBeNull();
    // A refused refresh token makes the client sign out, unlike a network failure, so the session
    // stays null after the report.
    await answerRefresh(start, { status: 400, body: { code: 400, error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token' } });
    expect(start.backend.currentSession).toBeNull();
  });
});
