// The local start's data: the stand-in's feeds answer from the invented catalogue, so the app
// can be used end to end offline. A topic's feed holds the catalogue papers its keywords or
// expression match by the app's own query matcher (a topic without matches ends in the honest
// empty state); the journal feed holds the daily items of the journals the account follows; the
// keyword feeds search titles and abstracts; figures are served under the web API's address.
// Requests that no route answers are counted, so a missing route shows up at once.
import { matchesAdvancedResearchQuery, normalizeSimpleResearchKeywords } from '../../src/services/topics/research-query-matcher.ts';
import { asObject, type FakeBackend, type FakeUser } from './fake-backend.ts';
import { JournalRoutes, type FakeJournalApi, type JournalRoute } from './fake-journal-api.ts';
import { KeywordFeedRoutes } from './fake-keyword-feed-api.ts';
import type { FakeTopicFeedApi } from './fake-topic-feed-api.ts';
import type { FakeTopicsApi } from './fake-topics-api.ts';
import {
  CATALOGUE_JOURNALS, catalogueDay, cataloguePapers, paperJson, researchFeedJson, type CataloguePaper,
} from './local-catalogue.ts';
import { localFigures } from './local-figures.ts';
import type { RecordedRequest, Reply } from './test-server.ts';

export const FIGURE_PATH = '/api/local-figures';
export const UNROUTED_PATH = '/api/local-stand-in/unrouted';
/** The behaviour rows the stand-in holds, for a check that a decision reached the backend. */
export const BEHAVIORS_PATH = '/api/local-stand-in/behaviors';
/**
 * Adds `count` decisions ("like" unless `action` says "dislike") for `userId` (or the account of
 * `email`, made as its first sign-in would make it), as decisions made on another device would:
 * each behaviour row with its catalogue paper, spread from now back over `days` (0: all today).
 */
export const DECISIONS_PATH = '/api/local-stand-in/decisions';
/**
 * Sets the journals `userId` follows to `journalIds` (directory ids), as following them from
 * another device would: a session can then start with followed journals.
 */
export const JOURNAL_SUBSCRIPTIONS_SEED_PATH = '/api/local-stand-in/journal-subscriptions';
const MAX_SEEDED_JOURNALS = 100;
/**
 * Answers the next request of one route ({route: "METHOD /path", status, body}) with that reply
 * instead, once: a topic route or a journal route, as the browser tests steer a single failure.
 * A topic route's reply may be kept for one user's request ({userId}).
 */
export const REPLY_NEXT_PATH = '/api/local-stand-in/reply-next';
/** Another device changes a topic's keywords ({userId, topicId, keywords}): a new server revision. */
/** A header a browser test adds to its page's requests, so that a reply steered for it (`tag`) is its own. */
export const STAND_IN_TAG_HEADER = 'x-stand-in-tag';
export const TOPIC_EDIT_PATH = '/api/local-stand-in/topics/edit';
/** A user's server topic records, live and deleted (`?userId=`), for a check of what a save or a delete did. */
export const TOPICS_READ_PATH = '/api/local-stand-in/topics';
const TOPIC_ROUTES: readonly string[] = ['POST /api/topics', 'DELETE /api/topics', 'GET /api/topics', 'POST /api/topics/reads'];
const JOURNAL_ROUTES: readonly string[] = Object.values(JournalRoutes);
const MAX_SEEDED_DECISIONS = 2000;
const MAX_SEEDED_DAYS = 3650;
const DAY_MS = 86_400_000;

/** The user a seeding names: its id, or the account of its e-mail (made when there is none yet). */
function decisionUser(backend: FakeBackend, body: Record<string, unknown>): string | undefined {
  const { userId, email } = body;
  if (typeof userId === 'string' && userId !== '') return userId;
  if (typeof email !== 'string' || !email.includes('@')) return undefined;
  const normalized = email.trim().toLowerCase();
  const known = (): string | undefined => [...backend.users.values()].find((u) => !u.isAnonymous && u.email === normalized)?.id;
  if (known() === undefined) backend.issueTokenHash(normalized);
  return known();
}

/** The product site's pages the app links to; the local start's site address is the stand-in's. */
const SITE_PAGES: readonly (readonly [string, string])[] = [['/', 'Sivrel'], ['/plugin', 'Sivrel plugin'], ['/privacy-policy-zh', 'Sivrel 隐私政策']];
/** Where a shared paper's link points: the site, this path and the paper id. */
export const SHARED_PAPER_PATH = '/p';

// An empty icon of its own, so a tab showing the page asks for no /favicon.ico (which the browser
// tests would count as an unrouted request, whichever test opened the tab).
function sitePage(title: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><link rel="icon" href="data:,"><title>${title}</title></head>`
    + `<body><h1>${title}</h1><p>The local stand-in of the product site.</p></body></html>`;
}

export interface LocalDataSet {
  readonly papers: readonly CataloguePaper[];
  /** Requests no route answered, in order ("METHOD /path"). */
  readonly unrouted: readonly string[];
}

export interface LocalDataSetRoutes {
  readonly topicFeed: FakeTopicFeedApi;
  readonly journals: FakeJournalApi;
  /** The topic routes, for the routes that steer them; without it those answer 404. */
  readonly topics?: FakeTopicsApi;
}

function phrase(keyword: string): string {
  return `"${keyword.replace(/["\\]/gu, (c) => '\\' + c)}"`;
}

/** The expression a topic request asks for: its own, or its keywords as alternative phrases. */
export function requestExpression(request: Record<string, unknown>): string | undefined {
  const expression = request['expression'];
  if (typeof expression === 'string' && expression.trim() !== '') return expression;
  const keywords = request['keywords'];
  if (!Array.isArray(keywords)) return undefined;
  const texts = keywords.filter((k): k is string => typeof k === 'string');
  try {
    return normalizeSimpleResearchKeywords(texts).map(phrase).join(' OR ');
  } catch {
    return undefined;
  }
}

/** The catalogue papers an expression matches in their title, abstract or venue; none for an invalid one. */
export function matchingPapers(papers: readonly CataloguePaper[], expression: string | undefined): CataloguePaper[] {
  if (expression === undefined) return [];
  try {
    return papers.filter((paper) => matchesAdvancedResearchQuery(expression, [paper.title, paper.abstract, paper.venue ?? '']));
  } catch {
    return [];
  }
}

function titleKey(title: string): string {
  return title.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

/**
 * The catalogue paper a paper found by a source is, as the web API recognises a paper it holds:
 * by its DOI (an arXiv paper's too, under the DOI arXiv registers), its arXiv link, or its title.
 */
export function cataloguePaperOf(papers: readonly CataloguePaper[], found: { readonly url?: unknown; readonly title?: unknown; readonly doi?: unknown }): CataloguePaper | undefined {
  const doi = typeof found.doi === 'string' ? found.doi.toLowerCase() : undefined;
  const arxiv = typeof found.url === 'string' ? /arxiv\.org\/(?:abs|pdf)\/(\d{4}\.\d{4,5})/u.exec(found.url)?.[1] : undefined;
  const title = typeof found.title === 'string' ? titleKey(found.title) : undefined;
  return papers.find((p) => {
    const own = p.externalIds['arxiv'];
    if (doi !== undefined && (p.externalIds['doi']?.toLowerCase() === doi || (own !== undefined && doi === `10.48550/arxiv.${own}`))) return true;
    if (arxiv !== undefined && own === arxiv) return true;
    return title !== undefined && title !== '' && titleKey(p.title) === title;
  });
}

function newestFirst(papers: readonly CataloguePaper[]): CataloguePaper[] {
  return [...papers].sort((a, b) => b.publishedDate.localeCompare(a.publishedDate) || a.id.localeCompare(b.id));
}

/** Where the figures are reached from the page: through the same host that forwarded the request. */
function figureBase(req: RecordedRequest, fallback: string): string {
  const host = req.headers['x-forwarded-host'] ?? req.headers.host;
  return typeof host === 'string' && host !== '' ? `http://${host}${FIGURE_PATH}` : `${fallback}${FIGURE_PATH}`;
}

function keywordsOf(req: RecordedRequest): string[] {
  const body = req.body;
  if (typeof body !== 'object' || body === null) return [];
  const keywords = (body as { keywords?: unknown }).keywords;
  return Array.isArray(keywords) ? keywords.filter((k): k is string => typeof k === 'string' && k.trim() !== '') : [];
}

export function installLocalDataSet(backend: FakeBackend, routes: LocalDataSetRoutes, now: () => Date = () => new Date()): LocalDataSet {
  const papers = cataloguePapers(catalogueDay(now()));
  const unrouted: string[] = [];
  const server = backend.server;

  routes.topicFeed.catalogue = (_user: FakeUser, request, req) => {
    const base = figureBase(req, backend.url);
    return newestFirst(matchingPapers(papers, requestExpression(request))).map((paper) => paperJson(paper, base));
  };

  // a catalogue paper the client search finds again is reported under its own id, as the web
  // API maps a paper it already holds, so the topic shows it once
  routes.topicFeed.knownPaper = (entry) => {
    const ids = entry['external_ids'];
    const doi = typeof ids === 'object' && ids !== null ? (ids as Record<string, unknown>)['DOI'] : undefined;
    return cataloguePaperOf(papers, { url: entry['url'], title: entry['title'], doi })?.id;
  };

  backend.researchFeed.itemsFor = (user) => {
    const followed = new Set(routes.journals.subscriptions.get(user.id) ?? []);
    const day = backend.researchFeed.feedDate;
    return newestFirst(papers.filter((paper) => paper.journalId !== undefined && followed.has(paper.journalId)))
      .map((paper) => researchFeedJson(paper, day));
  };

  for (const journal of CATALOGUE_JOURNALS) {
    routes.journals.articles.set(journal.journalId, newestFirst(papers.filter((p) => p.journalId === journal.journalId)).map((paper) => ({
      paper_id: paper.id, title: paper.title, url: paper.url, published_date: paper.publishedDate,
    })));
  }

  const keywordFeed = (req: RecordedRequest, keywords: readonly string[]): Reply => {
    if (!backend.userForRequest(req)) return { status: 401, body: { error: 'Unauthorized' } };
    const base = figureBase(req, backend.url);
    const found = new Map<string, CataloguePaper>();
    for (const keyword of keywords) {
      for (const paper of matchingPapers(papers, requestExpression({ keywords: [keyword] }))) found.set(paper.id, paper);
    }
    return { body: { data: newestFirst([...found.values()]).map((paper) => ({ ...paperJson(paper, base), _score: 1 })) } };
  };
  server.route(KeywordFeedRoutes.quick, (req) => keywordFeed(req, keywordsOf(req)));
  server.route(KeywordFeedRoutes.search, (req) => {
    const [first] = keywordsOf(req);
    return first === undefined ? { status: 400, body: { error: 'keywords required' } } : keywordFeed(req, [first]);
  });

  server.route(`GET ${FIGURE_PATH}/*`, (req) => {
    const figure = localFigures().get(req.path.slice(FIGURE_PATH.length + 1));
    if (figure === undefined) return { status: 404, body: { error: 'No such figure' } };
    return { headers: { 'content-type': figure.contentType, 'cache-control': 'public, max-age=86400' }, body: figure.body };
  });

  for (const [path, title] of SITE_PAGES) {
    server.route(`GET ${path}`, { headers: { 'content-type': 'text/html; charset=utf-8' }, body: sitePage(title) });
  }
  server.route(`GET ${SHARED_PAPER_PATH}/*`, (req) => {
    const id = decodeURIComponent(req.path.slice(SHARED_PAPER_PATH.length + 1));
    const paper = papers.find((p) => p.id === id) ?? backend.tables.rows('papers').find((row) => row['id'] === id);
    return { status: paper === undefined ? 404 : 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: sitePage(paper === undefined ? 'Paper not found' : 'Shared paper') };
  });

  server.route(`GET ${UNROUTED_PATH}`, { body: { unrouted } });
  server.route(`GET ${BEHAVIORS_PATH}`, () => ({ body: { rows: backend.tables.rows('behaviors') } }));
  server.route(`GET ${TOPICS_READ_PATH}`, (req) => {
    const userId = req.query['userId']?.[0];
    if (userId === undefined || userId === '') return { status: 400, body: { error: 'userId required' } };
    return { body: { records: [...(routes.topics?.records(userId).values() ?? [])] } };
  });
  server.route(`POST ${DECISIONS_PATH}`, (req) => {
    const body = asObject(req.body);
    const { count, action = 'like', days = 0 } = body;
    const userId = decisionUser(backend, body);
    if (userId === undefined || typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > MAX_SEEDED_DECISIONS
      || (action !== 'like' && action !== 'dislike') || typeof days !== 'number' || !Number.isInteger(days) || days < 0 || days > MAX_SEEDED_DAYS) {
      return { status: 400, body: { error: `userId or email, a count of 0 to ${String(MAX_SEEDED_DECISIONS)}, action "like" or "dislike" and 0 to ${String(MAX_SEEDED_DAYS)} days required` } };
    }
    const rows = backend.tables.rows('behaviors');
    const catalogue = backend.tables.rows('papers');
    const at = now().getTime();
    for (let i = 0; i < count; i++) {
      const n = rows.length;
      const paperId = `seeded-paper-${String(n)}`;
      // spread evenly from now back over the days asked for, newest first
      const createdAt = new Date(at - (count > 1 ? Math.round((i * days * DAY_MS) / (count - 1)) : 0) - i).toISOString();
      const model = papers[n % papers.length];
      catalogue.push({
        id: paperId, title: `${model?.title ?? 'Seeded paper'} (${String(n + 1)})`, abstract: model?.abstract ?? '',
        // a page of its own on the stand-in's site: the catalogue paper's address would make it that paper again
        authors: (model?.authors ?? []).map((name) => ({ name })), published_date: model?.publishedDate ?? null, url: `${backend.url}${SHARED_PAPER_PATH}/${paperId}`,
        venue: model?.venue ?? null, image_url: null, impact_factor: model?.impactFactor ?? null, created_at: createdAt,
      });
      rows.push({ id: `seeded-${String(n)}`, user_id: userId, paper_id: paperId, action, feed_type: 'fresh', created_at: createdAt });
    }
    return { body: { added: count, userId } };
  });
  server.route(`POST ${JOURNAL_SUBSCRIPTIONS_SEED_PATH}`, (req) => {
    const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
    const { userId, journalIds } = body;
    const known = new Set(routes.journals.directory.map((j) => j.journal_id));
    if (typeof userId !== 'string' || userId === '' || !Array.isArray(journalIds) || journalIds.length > MAX_SEEDED_JOURNALS
      || !journalIds.every((id): id is string => typeof id === 'string' && known.has(id))) {
      return { status: 400, body: { error: `userId and up to ${String(MAX_SEEDED_JOURNALS)} journalIds of the directory required` } };
    }
    routes.journals.subscriptions.set(userId, [...new Set(journalIds)]);
    return { body: { userId, journalIds: routes.journals.subscriptions.get(userId) } };
  });
  server.route(`POST ${REPLY_NEXT_PATH}`, (req) => {
    const { route, status, body, userId, email, tag } = asObject(req.body);
    if (typeof route !== 'string' || typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599
      || [userId, email, tag].some((value) => value !== undefined && typeof value !== 'string')) {
      return { status: 400, body: { error: 'a route "METHOD /path", a status of 200 to 599 and, to keep the reply for one caller, its userId, email or tag (text) required' } };
    }
    const reply: Reply = { status, body };
    // Tests running side by side share the stand-in: a steered reply kept for one caller waits
    // for that caller's request, known by its account or, for a route asked without one, by the
    // STAND_IN_TAG_HEADER its test adds to its own requests.
    const forCaller = (r: RecordedRequest): boolean => {
      if (tag !== undefined && r.headers[STAND_IN_TAG_HEADER] !== tag) return false;
      if (userId === undefined && email === undefined) return true;
      const user = backend.userForRequest(r);
      return user !== undefined && (userId === undefined || user.id === userId) && (email === undefined || user.email === email);
    };
    if (JOURNAL_ROUTES.includes(route)) {
      routes.journals.replyNext(route as JournalRoute, reply, forCaller);
    } else if (TOPIC_ROUTES.includes(route) && routes.topics !== undefined) {
      const [method, path] = route.split(' ');
      routes.topics.override({ reply, match: (r) => r.method === method && r.path === path && forCaller(r) });
    } else {
      return { status: 404, body: { error: `no steerable route ${route}` } };
    }
    return { body: { route, status } };
  });
  server.route(`POST ${TOPIC_EDIT_PATH}`, (req) => {
    const { userId, topicId, keywords } = asObject(req.body);
    if (typeof userId !== 'string' || typeof topicId !== 'string' || !Array.isArray(keywords) || !keywords.every((k) => typeof k === 'string')) {
      return { status: 400, body: { error: 'userId, topicId and keywords (texts) required' } };
    }
    if (routes.topics?.records(userId).get(topicId) === undefined) return { status: 404, body: { error: `no server topic ${topicId}` } };
    return { body: { topic: routes.topics.editByOtherDevice(userId, topicId, { keywords }) } };
  });
  // The least specific route of all: whatever no other route answers is counted and refused.
  server.route('* /*', (req) => {
    const key = `${req.method} ${req.path}`;
    unrouted.push(key);
    console.error(`stand-in: no route for ${key} (${String(unrouted.length)} unrouted so far)`);
    return { status: 404, body: { message: `no route ${key}` } };
  });

  return { papers, unrouted };
}
