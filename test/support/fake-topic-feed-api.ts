// The web API's topic feed routes on the fake backend's server: the continuous topic feed
// (bearer-checked, paged by the request's cursor), the topic observations (a backend id per
// reported address and the account's paper-write quota) and the client retrieval tunables (no
// authorisation). Each route answers from its state unless a test queued replies for it: any
// status or body, a delay, a reply that never comes or a dropped connection, used once each.
import { randomUUID } from 'node:crypto';
import type { RecordedRequest, Reply } from './test-server.ts';
import { asObject, type FakeBackend, type FakeUser } from './fake-backend.ts';
import { booleanAt, mapAt, numberAt, objectAt, replaceEntries, stringAt, type StatePart } from './fake-state.ts';

export type FakeFeedPaper = Record<string, unknown>;

export interface FakeQuotaReport {
  used: number;
  limit: number;
  remaining: number;
  unlimited: boolean;
  resetsAt: string;
}

/** The web API's failure of each kind the topic feed client tells apart. */
export type ScriptedFeedErrorKind =
  | 'unauthorized' | 'invalidRequest' | 'invalidQuery' | 'staleCursor' | 'cursorExpired'
  | 'candidateSourcesUnavailable' | 'paperReadFailed' | 'unknown' | 'invalidResponse';

/**
 * One scripted answer of the feed route. The page echoes the request's topic, condition version
 * and epoch unless the script names others; a script with an error answers that error instead.
 */
export interface ScriptedFeedPage {
  readonly items?: readonly FakeFeedPaper[];
  readonly retrievalId?: string;
  readonly nextCursor?: string | null;
  readonly status?: 'ready' | 'partial' | 'exhausted';
  readonly indexing?: boolean;
  readonly snapshotSize?: number;
  readonly topicId?: string;
  readonly conditionVersion?: string;
  readonly requestEpoch?: number;
  readonly error?: ScriptedFeedErrorKind;
  /** The error's message (the invalid query's text); a fixed one otherwise. */
  readonly message?: string;
  /** The answer waits at the server until the test releases it. */
  readonly held?: boolean;
}

export interface ScriptedFeedAnswer {
  /** Resolves with the request once it has reached the server. */
  readonly arrived: Promise<RecordedRequest>;
  /** Lets a held answer go; nothing for one that is not held. */
  release(): void;
}

export interface FakeTopicFeedApi {
  /**
   * Answers the next feed requests (after any queued replies) with these pages, one each and in
   * order of arrival, before serving the stored papers again.
   */
  scriptFeedPages(...pages: ScriptedFeedPage[]): ScriptedFeedAnswer[];
  /** The papers the server's retrieval holds for a user's topic, in order. */
  setPapers(userId: string, topicId: string, papers: readonly FakeFeedPaper[]): void;
  /** The papers of a topic nobody set papers for (the local start's catalogue); none by default. */
  catalogue: ((user: FakeUser, request: Record<string, unknown>, req: RecordedRequest) => readonly FakeFeedPaper[]) | undefined;
  /**
   * The id of a paper the web API already holds that an observed entry is (the local start's
   * catalogue, found again by the client search); a new id for any other entry.
   */
  knownPaper: ((entry: Record<string, unknown>) => string | undefined) | undefined;
  /** Answers the next feed requests with these replies, one each, before serving pages again. */
  queueFeedReplies(...replies: Reply[]): void;
  queueObservationReplies(...replies: Reply[]): void;
  queueConfigReplies(...replies: Reply[]): void;
  /** The object the tunables route publishes. */
  config: Record<string, unknown>;
  /** The quota each observation reply reports; each reported paper counts once. */
  quota: FakeQuotaReport;
  /** The backend id given to each observed address, kept per address. */
  readonly observedIds: ReadonlyMap<string, string>;
  feedRequests(): RecordedRequest[];
  observationRequests(): RecordedRequest[];
  configRequests(): RecordedRequest[];
  /**
   * The observed addresses and the quota, for the local start to keep across its restarts (a
   * quota whose day has ended comes back as a new day's, as the web API resets it).
   */
  readonly state: StatePart;
}

const FEED = 'POST /api/feed/topic/continuous';
const OBSERVATIONS = 'POST /api/topic-observations';
const CONFIG = 'GET /api/retrieval/client-config';

/** Adds the routes to the fake backend's server (the tests' and the one `./dev start` runs). */
export function registerFakeTopicFeedApi(backend: FakeBackend): FakeTopicFeedApi {
  const server = backend.server;
  const userForRequest = (req: RecordedRequest): FakeUser | undefined => backend.userForRequest(req);
  const papers = new Map<string, readonly FakeFeedPaper[]>();
  const feedReplies: Reply[] = [];
  const observationReplies: Reply[] = [];
  const configReplies: Reply[] = [];
  const observedIds = new Map<string, string>();
  const feedScript: ((req: RecordedRequest) => Promise<Reply>)[] = [];

  const api: FakeTopicFeedApi = {
    scriptFeedPages(...pages) {
      return pages.map((page) => {
        let arrive!: (req: RecordedRequest) => void;
        let release!: () => void;
        const arrived = new Promise<RecordedRequest>((resolve) => {
          arrive = resolve;
        });
        const gate = page.held === true ? new Promise<void>((resolve) => {
          release = resolve;
        }) : Promise.resolve();
        if (page.held !== true) release = () => undefined;
        feedScript.push(async (req) => {
          arrive(req);
          await gate;
          return scriptedReply(page, asObject(req.body));
        });
        return { arrived, release: () => {
          release();
        } };
      });
    },
    setPapers(userId, topicId, list) {
      papers.set(`${userId}\u0000${topicId}`, [...list]);
    },
    catalogue: undefined,
    knownPaper: undefined,
    queueFeedReplies: (...replies) => feedReplies.push(...replies),
    queueObservationReplies: (...replies) => observationReplies.push(...replies),
    queueConfigReplies: (...replies) => configReplies.push(...replies),
    config: { schemaVersion: 1, serverWaitMs: 4000, concurrency: 2, roundTimeoutMs: 15000, cooldownSeconds: 900 },
    quota: { used: 0, limit: 500, remaining: 500, unlimited: false, resetsAt: nextUtcMidnight() },
    observedIds,
    feedRequests: () => server.requestsTo(FEED),
    observationRequests: () => server.requestsTo(OBSERVATIONS),
    configRequests: () => server.requestsTo(CONFIG),
    state: {
      save: () => ({ observedIds: Object.fromEntries(observedIds), quota: { ...api.quota } }),
      load(state) {
        const saved = objectAt(state, 'topicFeed');
        const ids = mapAt(saved['observedIds'], 'topicFeed.observedIds', stringAt);
        const q = objectAt(saved['quota'], 'topicFeed.quota');
        const quota: FakeQuotaReport = {
          used: numberAt(q['used'], 'topicFeed.quota.used'), limit: numberAt(q['limit'], 'topicFeed.quota.limit'),
          remaining: numberAt(q['remaining'], 'topicFeed.quota.remaining'), unlimited: booleanAt(q['unlimited'], 'topicFeed.quota.unlimited'),
          resetsAt: stringAt(q['resetsAt'], 'topicFeed.quota.resetsAt'),
        };
        const resetsAt = Date.parse(quota.resetsAt);
        if (!Number.isFinite(resetsAt) || resetsAt <= Date.now()) {
          Object.assign(quota, { used: 0, remaining: quota.limit, resetsAt: nextUtcMidnight() });
        }
        replaceEntries(observedIds, ids);
        api.quota = quota;
      },
    },
  };

  server.route(FEED, (req) => {
    const user = userForRequest(req);
    if (!user) return unauthorized();
    const queued = feedReplies.shift();
    if (queued) return queued;
    const scripted = feedScript.shift();
    if (scripted) return scripted(req);
    const body = asObject(req.body);
    const { topicId, conditionVersion, requestEpoch, limit, cursor } = body;
    if (typeof topicId !== 'string' || typeof conditionVersion !== 'string' || !Number.isInteger(requestEpoch) ||
        !Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > 100) {
      return { status: 400, body: { error: 'INVALID_REQUEST', message: 'Invalid topic feed request.' } };
    }
    const offset = cursor == null ? 0 : Number(cursor);
    const list = papers.get(`${user.id}\u0000${topicId}`) ?? api.catalogue?.(user, body, req) ?? [];
    if (!Number.isInteger(offset) || offset < 0 || offset > list.length) {
      return { status: 409, body: { error: 'STALE_CURSOR', message: 'Refresh this topic.' } };
    }
    const end = offset + (limit as number);
    return {
      body: {
        topicId, conditionVersion, requestEpoch, retrievalId: `server:${topicId}:${conditionVersion}`,
        status: end < list.length ? 'ready' : 'exhausted', indexing: false, items: list.slice(offset, end),
        nextCursor: end < list.length ? String(end) : null, warnings: [], stats: { snapshotSize: list.length },
      },
    };
  });

  server.route(OBSERVATIONS, (req) => {
    if (!userForRequest(req)) return unauthorized();
    const queued = observationReplies.shift();
    if (queued) return queued;
    const entries = asObject(req.body)['papers'];
    if (!Array.isArray(entries)) return { status: 400, body: { error: 'INVALID_REQUEST' } };
    const mapping: Record<string, string> = {};
    for (const entry of entries as unknown[]) {
      const url = asObject(entry)['url'];
      if (typeof url !== 'string' || url === '') continue;
      let id = observedIds.get(url);
      if (id === undefined) {
        observedIds.set(url, (id = api.knownPaper?.(asObject(entry)) ?? randomUUID()));
        if (!api.quota.unlimited) {
          api.quota.used += 1;
          api.quota.remaining = Math.max(0, api.quota.limit - api.quota.used);
        }
      }
      mapping[url] = id;
    }
    return { body: { mapping, quota: { ...api.quota } } };
  });

  server.route(CONFIG, () => configReplies.shift() ?? { body: api.config });
  return api;
}

const SCRIPTED_ERRORS: Readonly<Record<Exclude<ScriptedFeedErrorKind, 'invalidResponse'>, { status: number; error: string }>> = {
  unauthorized: { status: 401, error: 'UNAUTHORIZED' },
  invalidRequest: { status: 400, error: 'INVALID_REQUEST' },
  invalidQuery: { status: 422, error: 'INVALID_QUERY' },
  staleCursor: { status: 409, error: 'STALE_CURSOR' },
  cursorExpired: { status: 410, error: 'CURSOR_EXPIRED' },
  candidateSourcesUnavailable: { status: 503, error: 'CANDIDATE_SOURCES_UNAVAILABLE' },
  paperReadFailed: { status: 503, error: 'PAPER_READ_FAILED' },
  unknown: { status: 500, error: 'INTERNAL_ERROR' },
};

function scriptedReply(page: ScriptedFeedPage, request: Record<string, unknown>): Reply {
  if (page.error === 'invalidResponse') return { body: { status: 'ready' } };
  if (page.error !== undefined) {
    const { status, error } = SCRIPTED_ERRORS[page.error];
    return { status, body: { error, message: page.message ?? 'Scripted failure.' } };
  }
  const topicId = page.topicId ?? request['topicId'];
  const conditionVersion = page.conditionVersion ?? request['conditionVersion'];
  const items = page.items ?? [];
  return {
    body: {
      topicId, conditionVersion, requestEpoch: page.requestEpoch ?? request['requestEpoch'],
      retrievalId: page.retrievalId ?? `server:${String(topicId)}:${String(conditionVersion)}`,
      status: page.status ?? 'ready', indexing: page.indexing ?? false, items,
      nextCursor: page.nextCursor ?? null, warnings: [],
      stats: { snapshotSize: page.snapshotSize ?? items.length },
    },
  };
}

function unauthorized(): Reply {
  return { status: 401, body: { error: 'UNAUTHORIZED', message: 'Sign in again to load this topic.' } };
}

function nextUtcMidnight(): string {
  const now = new Date();
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1)).toISOString();
}
