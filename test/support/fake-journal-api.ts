// The web API's journal routes on the fake backend's server: the directory, a journal's latest
// articles, the discipline taxonomy, the account's journal subscriptions and its research
// interests. Account routes answer "who is asking" through the backend's bearer lookup.
// Tests steer single requests through `replyNext` (a status, a body, a dropped connection)
// and `holdNext` (the request waits until the test releases it).
import { readFileSync } from 'node:fs';
// Node's own URL: a page environment's global one is not accepted as a file address.
import { URL as NodeURL } from 'node:url';
import type { FakeBackend } from './fake-backend.ts';
import { RequestHolds, type HeldRequest } from './held-requests.ts';
import { mapAt, objectAt, replaceEntries, stringsAt, type StatePart } from './fake-state.ts';

export type { HeldRequest };
import type { RecordedRequest, Reply } from './test-server.ts';

/** A directory item as the web API sends it. */
export interface FakeDirectoryJournal {
  journal_id: string;
  name: string;
  impact_factor?: number;
  category?: string;
  quartile?: string;
  publisher?: string | null;
  cover_image_url?: string | null;
  subscription_available?: boolean;
}

export interface FakeJournalArticle {
  paper_id: string;
  title: string;
  url?: string;
  published_date?: string;
}

/** The taxonomy document; a test may give its members any JSON type. */
export interface FakeTaxonomy {
  items: unknown;
  taxonomy?: unknown;
  version?: unknown;
}

export interface FakeJournalApiOptions {
  /** The directory; by default the journal list that ships with the app. */
  readonly directory?: FakeDirectoryJournal[];
  readonly articles?: Record<string, FakeJournalArticle[]>;
  readonly taxonomy?: FakeTaxonomy;
}


export const JournalRoutes = {
  subscriptionsList: 'GET /api/account/journal-subscriptions',
  subscribe: 'POST /api/account/journal-subscriptions',
  unsubscribe: 'DELETE /api/account/journal-subscriptions',
  directory: 'GET /api/journals',
  articles: 'GET /api/journals/*',
  disciplines: 'GET /api/journal-disciplines',
  interests: 'PUT /api/account/interests',
} as const;

export type JournalRoute = (typeof JournalRoutes)[keyof typeof JournalRoutes];

export interface FakeJournalApi {
  directory: FakeDirectoryJournal[];
  readonly articles: Map<string, FakeJournalArticle[]>;
  taxonomy: FakeTaxonomy;
  /** Followed journal ids per user id. */
  readonly subscriptions: Map<string, string[]>;
  /** The last interests body per user id. */
  readonly interests: Map<string, unknown>;
  /**
   * Answers the next request of the route with this reply instead (queued in order); with
   * `match`, the next request of the route that it accepts.
   */
  replyNext(route: JournalRoute, reply: Reply, match?: (req: RecordedRequest) => boolean): void;
  /** Answers every request of the route with this reply until `reset`. */
  replyAlways(route: JournalRoute, reply: Reply): void;
  /** Holds the next request of the route until released. */
  holdNext(route: JournalRoute): HeldRequest;
  /** Back to the normal answers. */
  reset(): void;
  /** Subscriptions and interests, for the local start to keep across its restarts. */
  readonly state: StatePart;
}

const PAGE_SIZE_LIMIT = 100;

export function installFakeJournalApi(backend: FakeBackend, options: FakeJournalApiOptions = {}): FakeJournalApi {
  const once = new Map<JournalRoute, { reply: Reply; match?: ((req: RecordedRequest) => boolean) | undefined }[]>();
  const always = new Map<JournalRoute, Reply>();
  const holds = new RequestHolds();

  const api: FakeJournalApi = {
    directory: options.directory ?? shippedDirectory(),
    articles: new Map(Object.entries(options.articles ?? {})),
    taxonomy: options.taxonomy ?? defaultTaxonomy(),
    subscriptions: new Map(),
    interests: new Map(),
    replyNext(route, reply, match) {
      once.set(route, [...(once.get(route) ?? []), { reply, match }]);
    },
    replyAlways(route, reply) {
      always.set(route, reply);
    },
    holdNext(route) {
      return holds.holdNext(route);
    },
    reset() {
      once.clear();
      always.clear();
      holds.clear();
    },
    state: {
      save: () => ({
        subscriptions: Object.fromEntries([...api.subscriptions].map(([id, journals]) => [id, [...journals]])),
        interests: Object.fromEntries(structuredClone(api.interests)),
      }),
      load(state) {
        const saved = objectAt(state, 'journals');
        const subscriptions = mapAt(saved['subscriptions'], 'journals.subscriptions', stringsAt);
        const interests = mapAt(saved['interests'], 'journals.interests', (value) => structuredClone(value));
        replaceEntries(api.subscriptions, subscriptions);
        replaceEntries(api.interests, interests);
      },
    },
  };

  const route = (key: JournalRoute, answer: (req: RecordedRequest) => Reply): void => {
    backend.server.route(key, async (req) => {
      await holds.pass(key, req);
      const queue = once.get(key) ?? [];
      const at = queue.findIndex((entry) => entry.match === undefined || entry.match(req));
      if (at >= 0) return queue.splice(at, 1)[0]?.reply ?? answer(req);
      return always.get(key) ?? answer(req);
    });
  };

  const accountRoute = (key: JournalRoute, answer: (userId: string, req: RecordedRequest) => Reply): void => {
    route(key, (req) => {
      const user = backend.userForRequest(req);
      return user ? answer(user.id, req) : { status: 401, body: { error: 'Unauthorized' } };
    });
  };

  const directoryJson = (id: string): Record<string, unknown> => {
    const journal = api.directory.find((j) => j.journal_id === id);
    return journal ? { ...journal } : { journal_id: id, name: id };
  };

  accountRoute(JournalRoutes.subscriptionsList, (userId) => ({
    body: { items: (api.subscriptions.get(userId) ?? []).map(directoryJson) },
  }));

  const journalIdOf = (req: RecordedRequest): string | undefined => {
    const body = req.body;
    const id = typeof body === 'object' && body !== null ? (body as { journalId?: unknown }).journalId : undefined;
    return typeof id === 'string' && id !== '' ? id : undefined;
  };

  accountRoute(JournalRoutes.subscribe, (userId, req) => {
    const id = journalIdOf(req);
    if (id === undefined) return { status: 400, body: { error: 'journalId required' } };
    if (!api.directory.some((j) => j.journal_id === id && j.subscription_available !== false)) {
      return { status: 409, body: { error: 'Journal unavailable' } };
    }
    const followed = api.subscriptions.get(userId) ?? [];
    if (!followed.includes(id)) api.subscriptions.set(userId, [...followed, id]);
    return { body: { ok: true, cachedFeedReused: false } };
  });

  accountRoute(JournalRoutes.unsubscribe, (userId, req) => {
    const id = journalIdOf(req);
    if (id === undefined) return { status: 400, body: { error: 'journalId required' } };
    api.subscriptions.set(userId, (api.subscriptions.get(userId) ?? []).filter((j) => j !== id));
    return { body: { ok: true } };
  });

  accountRoute(JournalRoutes.interests, (userId, req) => {
    api.interests.set(userId, req.body);
    return { body: { ok: true } };
  });

  route(JournalRoutes.directory, (req) => {
    const query = (req.query.query?.[0] ?? '').toLowerCase();
    const limit = Math.min(PAGE_SIZE_LIMIT, Math.max(1, Number(req.query.limit?.[0] ?? 50) || 50));
    const matching = api.directory
      .filter((j) => query === '' || j.name.toLowerCase().includes(query))
      .sort((a, b) => a.name.localeCompare(b.name));
    return { body: page(matching, req.query.cursor?.[0], limit, 'totalCount') };
  });

  route(JournalRoutes.articles, (req) => {
    const match = /^\/api\/journals\/([^/]+)\/articles$/u.exec(req.path);
    if (!match?.[1]) return { status: 404, body: { error: 'Not found' } };
    let id: string;
    try {
      id = decodeURIComponent(match[1]);
    } catch {
      return { status: 400, body: { error: 'Bad journal id' } };
    }
    const articles = api.articles.get(id);
    if (!articles && !api.directory.some((j) => j.journal_id === id)) return { status: 404, body: { error: 'Journal not found' } };
    const limit = Math.min(PAGE_SIZE_LIMIT, Math.max(1, Number(req.query.limit?.[0] ?? 30) || 30));
    const { items, nextCursor } = page(articles ?? [], req.query.cursor?.[0], limit);
    return { body: { items, nextCursor } };
  });

  route(JournalRoutes.disciplines, () => ({ body: api.taxonomy }));

  return api;
}

/** One page of a list; the cursor is the offset of the page's first element. */
function page<T>(all: readonly T[], cursor: string | undefined, limit: number, countKey?: string): Record<string, unknown> {
  const start = cursor === undefined || cursor === '' ? 0 : Math.max(0, Number.parseInt(cursor, 10) || 0);
  const items = all.slice(start, start + limit);
  const next = start + limit < all.length ? String(start + limit) : null;
  return { items, ...(countKey ? { [countKey]: all.length } : {}), nextCursor: next };
}

/**
 * Two journals whose names differ only in case and a trailing blank, as a directory may list
 * a title twice: a search for that name finds no single journal.
 */
export const TWIN_DIRECTORY_JOURNALS: readonly FakeDirectoryJournal[] = [
  { journal_id: 'annals-of-applied-examples', name: 'Annals of Applied Examples', impact_factor: 1.2, category: 'Multidisciplinary Sciences', quartile: 'Q3', publisher: null, cover_image_url: null, subscription_available: true },
  { journal_id: 'annals-of-applied-examples-2', name: 'Annals of applied examples ', impact_factor: 1.2, category: 'Multidisciplinary Sciences', quartile: 'Q3', publisher: null, cover_image_url: null, subscription_available: true },
];

/** The shipped journal list as a directory, each entry followable under a slug of its name, and the twins. */
function shippedDirectory(): FakeDirectoryJournal[] {
  const twins: FakeDirectoryJournal[] = TWIN_DIRECTORY_JOURNALS.map((j) => ({ ...j }));
  const text = readFileSync(new NodeURL('../../public/assets/journals.json', import.meta.url), 'utf8');
  const entries = JSON.parse(text) as { n: string; f: number; c: string; q: string }[];
  const shipped = entries.map((e): FakeDirectoryJournal => ({
    journal_id: e.n.toLowerCase().replace(/[^a-z0-9]+/gu, '-').replace(/^-|-$/gu, ''),
    name: e.n,
    impact_factor: e.f,
    category: e.c,
    quartile: e.q,
    publisher: null,
    cover_image_url: null,
    subscription_available: true,
  }));
  return [...shipped, ...twins];
}

function defaultTaxonomy(): FakeTaxonomy {
  const text = readFileSync(new NodeURL('../../public/assets/taxonomy/scholargps_derived_v1.json', import.meta.url), 'utf8');
  return JSON.parse(text) as FakeTaxonomy;
}
