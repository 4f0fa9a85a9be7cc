// A local stand-in of the hosted backend's auth endpoints, as the real auth client
// calls them over HTTP, together with the web API's one-time-code endpoints. Served by one
// test server: the auth endpoints under an optional path prefix (the web API's relay serves
// them under "/supabase"), the web API paths at the root. Tests extend it by adding routes to
// `server` (tables, guest sessions) or by replacing a route to answer otherwise.
import { randomBytes, randomUUID } from 'node:crypto';
import { startTestServer, type RecordedRequest, type Reply, type TestServer } from './test-server.ts';
import { serveResearchFeed, type FakeResearchFeed } from './fake-research-feed.ts';
import { serveFakeTables, type FakeTables } from './fake-tables.ts';
import { serveAppConfig, type FakeAppConfig } from './fake-app-config.ts';
import { serveAiApi, type FakeAiApi } from './fake-ai-api.ts';
import { serveGuestApi, type FakeGuestApi } from './fake-guest-api.ts';
import { serveGuestMergeApi, type FakeGuestMergeApi } from './fake-guest-merge-api.ts';
import { RequestHolds, type HeldRequest } from './held-requests.ts';
import {
  arrayAt, booleanAt, combineStateParts, mapAt, objectAt, replaceEntries, stringAt, type StatePart,
} from './fake-state.ts';
import type { Clock } from '../../src/lib/clock.ts';

export interface FakeUser {
  id: string;
  email: string;
  isAnonymous: boolean;
  userMetadata: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
}

interface FakeSession {
  readonly id: string;
  readonly userId: string;
  revoked: boolean;
}

export interface FakeBackendOptions {
  /** The publishable key every auth request must carry as "apikey". */
  readonly apiKey?: string;
  /** Path under which the auth endpoints are served ("" or e.g. "/supabase"). */
  readonly authPrefix?: string;
  /** Lifetime of issued access tokens. */
  readonly accessTokenTtlSeconds?: number;
  /** Fixes the one-time code that "/api/otp/send" issues (random six digits otherwise). */
  readonly otpCode?: string;
  /** The time the tables write into a row's "now()" columns (the system clock by default). */
  readonly clock?: Clock;
  /** The most rows one table answer holds (as a PostgREST server caps it; 1,000 by default). */
  readonly maxRows?: number;
}

export interface FakeBackend {
  readonly server: TestServer;
  /** The web API base address. */
  readonly url: string;
  /** The address to initialise the backend client with (base address and prefix). */
  readonly authUrl: string;
  readonly apiKey: string;
  readonly users: ReadonlyMap<string, FakeUser>;
  /** The last code issued for an e-mail (lower-cased). */
  codeFor(email: string): string | undefined;
  /** Registers a token hash that verifies as a magic-link code of the user with this e-mail. */
  issueTokenHash(email: string): string;
  /** Requests that reached the auth endpoints. */
  authRequests(): RecordedRequest[];
  /** Refresh tokens that were presented after they had been used. */
  readonly reusedRefreshTokens: string[];
  /**
   * The user whose live access token the request carries as "Authorization: Bearer …", or
   * undefined for a missing, unknown or revoked token. Every web API route answers "who is
   * asking" through this one lookup (an unknown token gets 401 there).
   */
  userForRequest(req: RecordedRequest): FakeUser | undefined;
  /** The web API's research feed ("GET /api/feed"), per user. */
  readonly researchFeed: FakeResearchFeed;
  /** The backend's tables ("/rest/v1/…" under the same prefix as auth). */
  readonly tables: FakeTables;
  /** The web API's app configuration ("GET /api/config"). */
  readonly appConfig: FakeAppConfig;
  /** The web API's AI endpoints (translation, summaries, keyword expansion), scripted per test. */
  readonly ai: FakeAiApi;
  /** The web API's guest-session route ("/api/account/guest-session"). */
  readonly guest: FakeGuestApi;
  /** The web API's guest merge routes (ticket, preview, commit) and the account's interests read. */
  readonly guestMerge: FakeGuestMergeApi;
  /**
   * Holds the next request of an auth route ("POST /auth/v1/signup", without the prefix), of
   * the guest-session route or of a guest merge route until the test releases it to its
   * normal answer.
   */
  holdNext(route: string): HeldRequest;
  /**
   * What the backend holds (accounts, their sessions and tokens, the tables, guest registrations
   * and merge tickets), for the local start to keep across its restarts.
   */
  readonly state: StatePart;
  close(): Promise<void>;
}

export const FAKE_API_KEY = 'sb_publishable_fakeBackendKeyForTestsOnly00001';

export async function startFakeBackend(options: FakeBackendOptions = {}): Promise<FakeBackend> {
  const apiKey = options.apiKey ?? FAKE_API_KEY;
  const prefix = (options.authPrefix ?? '').replace(/\/+$/u, '');
  const ttl = options.accessTokenTtlSeconds ?? 3600;
  const users = new Map<string, FakeUser>();
  const sessions = new Map<string, FakeSession>();
  const accessTokens = new Map<string, string>(); // token -> session id
  const refreshTokens = new Map<string, { sessionId: string; used: boolean }>();
  const tokenHashes = new Map<string, string>(); // hash -> user id
  const codes = new Map<string, string>();
  const reusedRefreshTokens: string[] = [];

  const server = await startTestServer();
  const holds = new RequestHolds();
  const auth = (method: string, path: string, handler: (req: RecordedRequest) => Reply): void => {
    server.route(`${method} ${prefix}/auth/v1${path}`, async (req) => {
      await holds.pass(`${method} /auth/v1${path}`, req);
      if (req.headers.apikey !== apiKey) return error(401, 'no_api_key', 'Invalid API key');
      return handler(req);
    });
  };

  const now = (): string => new Date().toISOString();
  const userJson = (u: FakeUser): Record<string, unknown> => ({
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    phone: '',
    is_anonymous: u.isAnonymous,
    app_metadata: { provider: u.isAnonymous ? 'anonymous' : 'email', providers: u.isAnonymous ? [] : ['email'] },
    user_metadata: u.userMetadata,
    identities: [],
    created_at: u.createdAt,
    updated_at: u.updatedAt,
    ...(u.isAnonymous ? {} : { email_confirmed_at: u.createdAt }),
  });

  const createUser = (email: string, isAnonymous: boolean): FakeUser => {
    const at = now();
    const user: FakeUser = { id: randomUUID(), email, isAnonymous, userMetadata: {}, createdAt: at, updatedAt: at };
    users.set(user.id, user);
    return user;
  };

  const issueTokens = (session: FakeSession): Record<string, unknown> => {
    const user = users.get(session.userId);
    if (!user) throw new Error('session without user');
    const iat = Math.floor(Date.now() / 1000);
    const accessToken = jwt({ sub: user.id, role: 'authenticated', aud: 'authenticated', iat, exp: iat + ttl, session_id: session.id, is_anonymous: user.isAnonymous, email: user.email });
    const refreshToken = randomBytes(12).toString('hex');
    accessTokens.set(accessToken, session.id);
    refreshTokens.set(refreshToken, { sessionId: session.id, used: false });
    return { access_token: accessToken, token_type: 'bearer', expires_in: ttl, expires_at: iat + ttl, refresh_token: refreshToken, user: userJson(user) };
  };

  const startSession = (user: FakeUser): Record<string, unknown> => {
    const session: FakeSession = { id: randomUUID(), userId: user.id, revoked: false };
    sessions.set(session.id, session);
    return issueTokens(session);
  };

  const sessionOf = (req: RecordedRequest): FakeSession | undefined => {
    const header = req.headers.authorization;
    const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : undefined;
    const id = token === undefined ? undefined : accessTokens.get(token);
    const session = id === undefined ? undefined : sessions.get(id);
    return session && !session.revoked ? session : undefined;
  };

  auth('POST', '/signup', (req) => {
    const body = asObject(req.body);
    if (body.email !== undefined || body.phone !== undefined) return error(422, 'validation_failed', 'Only anonymous sign-ups are served here');
    return { body: startSession(createUser('', true)) };
  });

  auth('POST', '/token', (req) => {
    if (req.query.grant_type?.[0] !== 'refresh_token') return error(400, 'unsupported_grant_type', 'Unsupported grant type');
    const token = asObject(req.body).refresh_token;
    const entry = typeof token === 'string' ? refreshTokens.get(token) : undefined;
    if (typeof token !== 'string' || !entry) return error(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const session = sessions.get(entry.sessionId);
    if (!session || session.revoked) return error(400, 'session_expired', 'Invalid Refresh Token: Session Expired (Revoked by Newer Login)');
    if (entry.used) {
      reusedRefreshTokens.push(token);
      return error(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    entry.used = true;
    return { body: issueTokens(session) };
  });

  auth('POST', '/verify', (req) => {
    const body = asObject(req.body);
    const userId = typeof body.token_hash === 'string' ? tokenHashes.get(body.token_hash) : undefined;
    const user = userId === undefined ? undefined : users.get(userId);
    if (body.type !== 'magiclink' || !user || typeof body.token_hash !== 'string') return error(403, 'otp_expired', 'Email link is invalid or has expired');
    tokenHashes.delete(body.token_hash);
    return { body: startSession(user) };
  });

  auth('POST', '/logout', (req) => {
    const session = sessionOf(req);
    if (!session) return error(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    const scope = req.query.scope?.[0] ?? 'global';
    for (const s of sessions.values()) {
      if (scope === 'local' ? s.id === session.id : s.userId === session.userId) s.revoked = true;
    }
    return { status: 204 };
  });

  auth('GET', '/user', (req) => {
    const session = sessionOf(req);
    const user = session ? users.get(session.userId) : undefined;
    return user ? { body: userJson(user) } : error(403, 'session_not_found', 'Session not found');
  });

  auth('PUT', '/user', (req) => {
    const session = sessionOf(req);
    const user = session ? users.get(session.userId) : undefined;
    if (!user) return error(403, 'session_not_found', 'Session not found');
    const data = asObject(req.body).data;
    if (data !== undefined) user.userMetadata = { ...user.userMetadata, ...asObject(data) };
    user.updatedAt = now();
    return { body: userJson(user) };
  });

  const issueTokenHash = (email: string): string => {
    const normalized = email.toLowerCase();
    const user = [...users.values()].find((u) => !u.isAnonymous && u.email === normalized) ?? createUser(normalized, false);
    const hash = randomBytes(16).toString('hex');
    tokenHashes.set(hash, user.id);
    return hash;
  };

  server.route('POST /api/otp/send', (req) => {
    const email = asObject(req.body).email;
    if (typeof email !== 'string' || !email.includes('@')) return { status: 400, body: { ok: false, error: 'Invalid email' } };
    codes.set(email, options.otpCode ?? String(100000 + (randomBytes(4).readUInt32BE() % 900000)));
    return { body: { ok: true } };
  });

  server.route('POST /api/otp/verify', (req) => {
    const { email, code } = asObject(req.body);
    if (typeof email !== 'string' || typeof code !== 'string' || codes.get(email) !== code) {
      return { status: 401, body: { error: 'Invalid or expired code' } };
    }
    codes.delete(email);
    return { body: { tokenHash: issueTokenHash(email) } };
  });

  const userForRequest = (req: RecordedRequest): FakeUser | undefined => {
    const session = sessionOf(req);
    return session ? users.get(session.userId) : undefined;
  };
  const researchFeed = serveResearchFeed(server, userForRequest);
  const tables = serveFakeTables(server, {
    prefix,
    apiKey,
    userForRequest,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.maxRows === undefined ? {} : { maxRows: options.maxRows }),
  });
  const appConfig = serveAppConfig(server, userForRequest);
  const ai = serveAiApi(server);
  const guest = serveGuestApi(server, userForRequest, holds);
  const guestMerge = serveGuestMergeApi(server, userForRequest, holds);

  const authState: StatePart = {
    save: () => ({
      users: [...users.values()].map((u) => ({ ...u, userMetadata: structuredClone(u.userMetadata) })),
      sessions: [...sessions.values()].map((session) => ({ ...session })),
      accessTokens: Object.fromEntries(accessTokens),
      refreshTokens: Object.fromEntries([...refreshTokens].map(([token, entry]) => [token, { ...entry }])),
      tokenHashes: Object.fromEntries(tokenHashes),
      codes: Object.fromEntries(codes),
    }),
    load(state) {
      const saved = objectAt(state, 'auth');
      const savedUsers = arrayAt(saved['users'], 'auth.users').map((value, i): FakeUser => {
        const where = `auth.users[${String(i)}]`;
        const u = objectAt(value, where);
        return {
          id: stringAt(u['id'], `${where}.id`), email: stringAt(u['email'], `${where}.email`), isAnonymous: booleanAt(u['isAnonymous'], `${where}.isAnonymous`),
          userMetadata: structuredClone(objectAt(u['userMetadata'], `${where}.userMetadata`)),
          createdAt: stringAt(u['createdAt'], `${where}.createdAt`), updatedAt: stringAt(u['updatedAt'], `${where}.updatedAt`),
        };
      });
      const savedSessions = arrayAt(saved['sessions'], 'auth.sessions').map((value, i): FakeSession => {
        const where = `auth.sessions[${String(i)}]`;
        const session = objectAt(value, where);
        return { id: stringAt(session['id'], `${where}.id`), userId: stringAt(session['userId'], `${where}.userId`), revoked: booleanAt(session['revoked'], `${where}.revoked`) };
      });
      const savedAccess = mapAt(saved['accessTokens'], 'auth.accessTokens', stringAt);
      const savedRefresh = mapAt(saved['refreshTokens'], 'auth.refreshTokens', (value, where) => {
        const entry = objectAt(value, where);
        return { sessionId: stringAt(entry['sessionId'], `${where}.sessionId`), used: booleanAt(entry['used'], `${where}.used`) };
      });
      const savedHashes = mapAt(saved['tokenHashes'], 'auth.tokenHashes', stringAt);
      const savedCodes = mapAt(saved['codes'], 'auth.codes', stringAt);
      replaceEntries(users, new Map(savedUsers.map((u) => [u.id, u])));
      replaceEntries(sessions, new Map(savedSessions.map((session) => [session.id, session])));
      replaceEntries(accessTokens, savedAccess);
      replaceEntries(refreshTokens, savedRefresh);
      replaceEntries(tokenHashes, savedHashes);
      replaceEntries(codes, savedCodes);
    },
  };
  const state = combineStateParts({ auth: authState, tables: tables.state, guest: guest.state, guestMerge: guestMerge.state });

  return {
    server,
    url: server.url,
    authUrl: server.url + prefix,
    apiKey,
    users,
    codeFor: (email) => codes.get(email.toLowerCase()),
    issueTokenHash,
    authRequests: () => server.requests.filter((r) => r.path.includes('/auth/v1/')),
    reusedRefreshTokens,
    userForRequest,
    researchFeed,
    tables,
    appConfig,
    ai,
    guest,
    guestMerge,
    holdNext: (route) => holds.holdNext(route),
    state,
    close: () => server.close(),
  };
}

function error(status: number, code: string, message: string): Reply {
  return { status, body: { code: status, error_code: code, msg: message } };
}

/** A decoded JSON value as an object to read members from: anything else reads as empty. */
export function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function jwt(claims: Record<string, unknown>): string {
  const part = (o: object): string => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.${randomBytes(16).toString('base64url')}`;
}
