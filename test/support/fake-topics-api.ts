// The web API's topic routes on the fake backend's server: saves and deletes with revisions,
// the conflict reply, the topic limit, reads and the paged topic list. A mutation id the
// server has applied is answered with its first reply again, as a peer of an outbox must
// treat mutation ids as idempotency keys. Knobs let a test answer otherwise (any status or
// body, a dropped connection, a reply that never comes), before or after the change is
// applied, and let another device edit a topic.
import { asObject, type FakeBackend } from './fake-backend.ts';
import type { RecordedRequest, Reply } from './test-server.ts';
import { mapAt, numberAt, objectAt, replaceEntries, type StatePart } from './fake-state.ts';

export const PLAN_HEADER = 'x-sivrel-research-plan';

export interface FakeTopicsOptions {
  /** Live topics a user may have. */
  readonly topicLimit?: number;
  /** Keywords a topic may have with the research-plan header; without it, twice as many. */
  readonly keywordLimit?: number;
  /** Records per page of the topic list. */
  readonly pageSize?: number;
}

/** A change applied to the server's topics, in order. */
export interface AppliedMutation {
  readonly userId: string;
  readonly topicId: string;
  /** Undefined for an edit made by another device. */
  readonly mutationId: string | undefined;
  readonly kind: 'save' | 'delete';
  readonly revision: number;
  /** The request as received (text). */
  readonly rawBody: string;
}

export interface FakeTopicOverride {
  readonly reply: Reply;
  /** Apply the request first, then answer with `reply` (a reply lost after the change). */
  readonly afterApply?: boolean;
  /** Which requests it takes; every topic request by default. */
  readonly match?: (req: RecordedRequest) => boolean;
}

export interface FakeTopicsApi {
  topicLimit: number;
  pageSize: number;
  /** The user's server records (live and deleted), by topic id. */
  records(userId: string): ReadonlyMap<string, Record<string, unknown>>;
  readonly applied: AppliedMutation[];
  /** Requests that reached the topic routes. */
  requests(): RecordedRequest[];
  /** Answers the next matching topic request with `override.reply` (once per call). */
  override(override: FakeTopicOverride): void;
  /** Drops every queued override. */
  clearOverrides(): void;
  /** Another device changes (or deletes) the topic: a new revision without a mutation id. */
  editByOtherDevice(userId: string, topicId: string, change: { keywords?: string[]; deleted?: boolean }): Record<string, unknown>;
  /**
   * Every user's records and the first replies of the mutations applied (an outbox may send one
   * again after a restart), for the local start to keep across its restarts.
   */
  readonly state: StatePart;
}

const CONDITION_EXTRAS = ['mutationId', 'expectedRevision', 'expectedKeywordRevision', 'name', 'intervalHours', 'conditionUpdatedAt'] as const;

export function registerFakeTopicsApi(backend: FakeBackend, options: FakeTopicsOptions = {}): FakeTopicsApi {
  const server = backend.server;
  const byUser = new Map<string, Map<string, Record<string, unknown>>>();
  const replies = new Map<string, Reply>(); // user id + mutation id -> first reply
  const applied: AppliedMutation[] = [];
  const overrides: FakeTopicOverride[] = [];
  const keywordLimit = options.keywordLimit ?? 10;
  const recordsOf = (userId: string): Map<string, Record<string, unknown>> => {
    let map = byUser.get(userId);
    if (!map) byUser.set(userId, (map = new Map<string, Record<string, unknown>>()));
    return map;
  };

  const api: FakeTopicsApi = {
    topicLimit: options.topicLimit ?? 10,
    pageSize: options.pageSize ?? 50,
    records: (userId) => recordsOf(userId),
    applied,
    requests: () => server.requests.filter((r) => r.path === '/api/topics' || r.path === '/api/topics/reads'),
    override: (o) => {
      overrides.push(o);
    },
    clearOverrides: () => {
      overrides.length = 0;
    },
    editByOtherDevice(userId, topicId, change) {
      const records = recordsOf(userId);
      const current = records.get(topicId);
      if (!current) throw new Error(`no server topic ${topicId}`);
      const next = structuredClone(current);
      next['revision'] = (current['revision'] as number) + 1;
      next['deleted_at'] = change.deleted ? new Date().toISOString() : null;
      if (change.keywords) {
        const index = (next['topic_indexes'] as Record<string, Record<string, unknown>>[])[0]!;
        index['query'] = { ...index['query'], keywords: change.keywords };
        next['keyword_revision'] = (current['keyword_revision'] as number) + 1;
      }
      records.set(topicId, next);
      applied.push({ userId, topicId, mutationId: undefined, kind: change.deleted ? 'delete' : 'save', revision: next['revision'] as number, rawBody: '' });
      return next;
    },
    state: {
      save: () => ({
        records: Object.fromEntries([...byUser].map(([userId, records]) => [userId, Object.fromEntries(structuredClone(records))])),
        replies: Object.fromEntries(structuredClone(replies)),
      }),
      load(state) {
        const saved = objectAt(state, 'topics');
        const records = mapAt(saved['records'], 'topics.records', (value, where) => mapAt(value, where, (record, at) => {
          const topic = structuredClone(objectAt(record, at));
          numberAt(topic['revision'], `${at}.revision`);
          return topic;
        }));
        const savedReplies = mapAt(saved['replies'], 'topics.replies', (value, where): Reply => {
          const reply = objectAt(value, where);
          if (reply['status'] !== undefined) numberAt(reply['status'], `${where}.status`);
          return structuredClone(reply) as Reply;
        });
        replaceEntries(byUser, records);
        replaceEntries(replies, savedReplies);
      },
    },
  };

  const takeOverride = (req: RecordedRequest): FakeTopicOverride | undefined => {
    const index = overrides.findIndex((o) => o.match?.(req) ?? true);
    return index < 0 ? undefined : overrides.splice(index, 1)[0];
  };

  /** Runs a handler behind the bearer check and the knobs. */
  const guarded = (handler: (req: RecordedRequest, userId: string) => Reply) => (req: RecordedRequest): Reply => {
    const user = backend.userForRequest(req);
    if (!user) return { status: 401, body: { error: 'UNAUTHORIZED' } };
    const o = takeOverride(req);
    if (o && !o.afterApply) return o.reply;
    const reply = handler(req, user.id);
    return o ? o.reply : reply;
  };

  const write = (kind: 'save' | 'delete') => (req: RecordedRequest, userId: string): Reply => {
    const body = asObject(req.body);
    const mutationId = body['mutationId'];
    const topicId = body['topicId'];
    if (typeof mutationId !== 'string' || typeof topicId !== 'string' || typeof body['expectedRevision'] !== 'number') {
      return { status: 400, body: { error: 'INVALID_REQUEST' } };
    }
    const key = `${userId}\u0000${mutationId}`;
    const first = replies.get(key);
    if (first) return first;
    const reply = apply(kind, req, userId, body, topicId, mutationId);
    // only what changed the server or refused the change for good is remembered
    if (reply.status === undefined || reply.status === 200 || reply.status === 409 || reply.status === 403) replies.set(key, reply);
    return reply;
  };

  const apply = (kind: 'save' | 'delete', req: RecordedRequest, userId: string, body: Record<string, unknown>, topicId: string, mutationId: string): Reply => {
    const records = recordsOf(userId);
    const current = records.get(topicId);
    const revision = (current?.['revision'] as number | undefined) ?? 0;
    const condition = conditionOf(body);
    if (body['expectedRevision'] !== revision) {
      const query = current ? (current['topic_indexes'] as Record<string, Record<string, unknown>>[])[0]?.['query'] : undefined;
      return {
        status: 409,
        body: {
          status: 'conflict', mutationId, reason: 'REVISION_CONFLICT', keyword_revision: (current?.['keyword_revision'] as number | undefined) ?? 0,
          incoming_query: condition, keywords: Array.isArray(query?.['keywords']) ? query['keywords'] : [], ...(current ? { topic: current } : {}),
        },
      };
    }
    const live = current !== undefined && current['deleted_at'] === null;
    if (kind === 'save') {
      const liveCount = [...records.values()].filter((r) => r['deleted_at'] === null && r['topic_id'] !== topicId).length;
      if (!live && liveCount >= api.topicLimit) return { status: 403, body: { error: 'TOPIC_LIMIT' } };
      const keywords = Array.isArray(body['keywords']) ? body['keywords'] : [];
      const limit = req.headers[PLAN_HEADER] === '2' ? keywordLimit : keywordLimit * 2;
      if (keywords.length > limit) return { status: 403, body: { error: 'KEYWORD_LIMIT' } };
    }
    const previousKeywords = JSON.stringify(current?.['topic_indexes'] ? conditionKeywords(current) : undefined);
    const keywordRevision = ((current?.['keyword_revision'] as number | undefined) ?? 0) + (kind === 'save' && JSON.stringify(condition['keywords']) !== previousKeywords ? 1 : 0);
    const record: Record<string, unknown> = kind === 'save'
      ? {
          user_id: userId, topic_id: topicId, name: body['name'], revision: revision + 1, deleted_at: null, keyword_revision: keywordRevision,
          topic_indexes: [{ query: condition }],
          settings: { interval_hours: body['intervalHours'], condition_updated_at: body['conditionUpdatedAt'] },
        }
      : { ...(current ?? { user_id: userId, topic_id: topicId, name: topicId, keyword_revision: 0, topic_indexes: [], settings: {} }), revision: revision + 1, deleted_at: new Date().toISOString() };
    records.set(topicId, record);
    applied.push({ userId, topicId, mutationId, kind, revision: revision + 1, rawBody: req.rawBody });
    return { body: { mutationId, topic: record } };
  };

  server.route('POST /api/topics', guarded(write('save')));
  server.route('DELETE /api/topics', guarded(write('delete')));
  server.route('POST /api/topics/reads', guarded(() => ({ body: { ok: true } })));
  server.route('GET /api/topics', guarded((req, userId) => {
    const after = req.query['after']?.[0];
    const sorted = [...recordsOf(userId).values()].sort((a, b) => compare(a['topic_id'] as string, b['topic_id'] as string));
    const rest = after === undefined ? sorted : sorted.filter((r) => compare(r['topic_id'] as string, after) > 0);
    const page = rest.slice(0, api.pageSize);
    const nextAfter = rest.length > page.length ? (page[page.length - 1]?.['topic_id'] as string) : null;
    return { body: { topics: page, nextAfter } };
  }));
  return api;
}

/** The condition the server indexes a topic by: the request without its bookkeeping keys. */
function conditionOf(body: Record<string, unknown>): Record<string, unknown> {
  const query: Record<string, unknown> = { ...body };
  for (const key of CONDITION_EXTRAS) delete query[key];
  return query;
}

function conditionKeywords(record: Record<string, unknown>): unknown {
  return (record['topic_indexes'] as Record<string, Record<string, unknown>>[])[0]?.['query']?.['keywords'];
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Signs a user in on the fake backend by e-mail and returns the user id and access token. */
export async function signInOnFakeBackend(backend: FakeBackend, email: string): Promise<{ userId: string; accessToken: string }> {
  const res = await fetch(`${backend.authUrl}/auth/v1/verify`, {
    method: 'POST',
    headers: { apikey: backend.apiKey, 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'magiclink', token_hash: backend.issueTokenHash(email) }),
  });
  const session = (await res.json()) as { access_token: string; user: { id: string } };
  return { userId: session.user.id, accessToken: session.access_token };
}
