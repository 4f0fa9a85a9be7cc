// The web API's topic feed routes on the fake backend's server: the continuous topic feed
// (bearer-checked, paged by the request's cursor), the topic observations (a backend id per
// reported address and the account's paper-write quota) and the client retrieval tunables (no
// authorisation). Each route answers from its state unless a test queued replies for it: any
// status or body, a delay, a reply that never comes or a dropped connection, used once each.
import { randomUUID } from 'node:crypto';
import type { RecordedRequest, Reply } from './test-server.ts';
import type { FakeBackend, FakeUser } from './fake-backend.ts';

export type FakeFeedPaper = Record<string, unknown>;

export interface FakeQuotaReport {
  used: number;
  limit: number;
  remaining: number;
  unlimited: boolean;
  resetsAt: string;
}

export interface FakeTopicFeedApi {
  /** The papers the server's retrieval holds for a user's topic, in order. */
  setPapers(userId: string, topicId: string, papers: readonly FakeFeedPaper[]): void;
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

  const api: FakeTopicFeedApi = {
    setPapers(userId, topicId, list) {
      papers.set(`${userId}\u0000${topicId}`, [...list]);
    },
    queueFeedReplies: (...replies) => feedReplies.push(...replies),
    queueObservationReplies: (...replies) => observationReplies.push(...replies),
    queueConfigReplies: (...replies) => configReplies.push(...replies),
    config: { schemaVersion: 1, serverWaitMs: 4000, concurrency: 2, roundTimeoutMs: 15000, cooldownSeconds: 900 },
    quota: { used: 0, limit: 500, remaining: 500, unlimited: false, resetsAt: nextUtcMidnight() },
    observedIds,
    feedRequests: () => server.requestsTo(FEED),
    observationRequests: () => server.requestsTo(OBSERVATIONS),
    configRequests: () => server.requestsTo(CONFIG),
  };

  server.route(FEED, (req) => {
    if (!userForRequest(req)) return unauthorized();
    const queued = feedReplies.shift();
    if (queued) return queued;
    const user = userForRequest(req)!;
    const body = asObject(req.body);
    const { topicId, conditionVersion, requestEpoch, limit, cursor } = body;
    if (typeof topicId !== 'string' || typeof conditionVersion !== 'string' || !Number.isInteger(requestEpoch) ||
        !Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > 100) {
      return { status: 400, body: { error: 'INVALID_REQUEST', message: 'Invalid topic feed request.' } };
    }
    const offset = cursor == null ? 0 : Number(cursor);
    const list = papers.get(`${user.id}\u0000${topicId}`) ?? [];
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
        observedIds.set(url, (id = randomUUID()));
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

function unauthorized(): Reply {
  return { status: 401, body: { error: 'UNAUTHORIZED', message: 'Sign in again to load this topic.' } };
}

function nextUtcMidnight(): string {
  const now = new Date();
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1)).toISOString();
}

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
