/*
 * Checks a local catalogue of papers and the fake backend that serves it. The first block runs
 * keyword and advanced expressions over the catalogue directly. In the second, each test builds
 * its own backend through standIn, signs in one reader and talks to it over HTTP, so seeding,
 * feeds, saves and reads pass through the real routes. Several tests also look into the returned
 * handles (journals, topics, data) to compare what is stored with what was answered. Steps within
 * a test depend on their order, since a revision, a cursor or a steered reply left by one request
 * decides the next answer.
 */
import { describe, expect, it } from 'vitest';
import { TopicFeedPaper } from '../../src/services/topics/topic-feed-models.ts';
import { startFakeBackend } from './fake-backend.ts';
import { installFakeJournalApi } from './fake-journal-api.ts';
import { registerFakeKeywordFeedApi } from './fake-keyword-feed-api.ts';
import { accountSession } from './fake-sessions.ts';
import { registerFakeTopicFeedApi } from './fake-topic-feed-api.ts';
import { cataloguePapers } from './local-catalogue.ts';
import { registerFakeTopicsApi } from './fake-topics-api.ts';
import {
  BEHAVIORS_PATH, DECISIONS_PATH, FIGURE_PATH, installLocalDataSet, JOURNAL_SUBSCRIPTIONS_SEED_PATH, matchingPapers, REPLY_NEXT_PATH, requestExpression, SHARED_PAPER_PATH, STAND_IN_TAG_HEADER,
  TOPIC_EDIT_PATH, TOPICS_READ_PATH, UNROUTED_PATH,
} from './local-data-set.ts';

/**
 * Each entry becomes a test case of its own and must keep at least five matches. Perovskite is
 * also the paging example further down, where the match count has to be exactly five.
 */
const POPULAR = ['Large Language Model', 'Immunotherapy', 'CRISPR', 'Social Network', 'Perovskite', 'Fluid Structure Interaction'];

describe('the local catalogue', () => {
  // Built once while the tests are collected and shared by the block, so no test here may change
  // the array. The day is passed in and not taken from the clock.
  const papers = cataloguePapers('2026-12-26');

  it.each(POPULAR)('holds at least five papers the topic matcher finds for "%s"', (keyword) => {
    expect(matchingPapers(papers, requestExpression({ keywords: [keyword] })).length).toBeGreaterThanOrEqual(5);
  });

  it('has about forty distinct papers from several kinds of source, with inline TeX in both delimiter forms and one display formula', () => {
    expect(papers.length).toBeGreaterThanOrEqual(38);
    // A repeated id would collapse in the set and make it smaller than the list.
    expect(new Set(papers.map((p) => p.id)).size).toBe(papers.length);
    // Comparing sets works in both directions: a source that vanishes fails, and so does a fourth
    // one.
    expect(new Set(papers.map((p) => p.source))).toEqual(new Set(['arxiv', 'openalex', 'journal']));
    // Needs a pair of dollar signs with something between them, so an abstract with one lone
    // dollar sign does not count.
    expect(papers.filter((p) => /\$[^$]+\$/u.test(p.abstract)).length).toBeGreaterThanOrEqual(3);
    expect(papers.filter((p) => p.abstract.includes('\\(')).length).toBeGreaterThanOrEqual(3);
    // Exact on purpose: a second paper with a display formula breaks this, while more inline
    // formulas do not.
    expect(papers.filter((p) => p.abstract.includes('\\[')).length).toBe(1);
    expect(papers.every((p) => p.url.startsWith('https://'))).toBe(true);
  });

  it('matches an advanced expression, and nothing for an unknown keyword or an invalid expression', () => {
    // An exact count tied to the catalogue's wording. A new CRISPR paper that does not mention
    // "base editor" raises it to five and has to be reflected here.
    expect(matchingPapers(papers, requestExpression({ keywords: [], expression: 'CRISPR AND NOT "base editor"' })).length).toBe(4);
    expect(matchingPapers(papers, requestExpression({ keywords: ['zebra finch song'] }))).toEqual([]);
    // An expression that cannot be parsed gives an empty result and does not throw, so it looks
    // the same to the caller as a keyword without matches.
    expect(matchingPapers(papers, requestExpression({ keywords: [], expression: 'AND OR (' }))).toEqual([]);
  });
});

describe('the stand-in over the local data set', () => {
  // Called by each test for itself, because later checks count exact rows and exact unrouted
  // requests and would fail on leftovers from another test. The data set goes in after the topic
  // feed, journals and topics fakes, since it takes their handles.
  async function standIn() {
    const backend = await startFakeBackend();
    const topicFeed = registerFakeTopicFeedApi(backend);
    const journals = installFakeJournalApi(backend);
    const topics = registerFakeTopicsApi(backend);
    registerFakeKeywordFeedApi(backend);
    const data = installLocalDataSet(backend, { topicFeed, journals, topics });
    const session = await accountSession(backend, 'reader@example.org');
    // Sends the reader's token every time. Requests as another user, or without an account, have
    // to use fetch directly.
    const post = (path: string, body: unknown) => fetch(`${backend.url}${path}`, {
      method: 'POST', headers: { authorization: `Bearer ${session.access_token}`, 'content-type': 'application/json' }, body: JSON.stringify(body),
    });
    return { backend, journals, topics, data, session, post };
  }

  it('pages a topic from the catalogue by its keywords, newest first with figure addresses under the forwarding host, and ends an unmatched topic empty', async () => {
    const { post } = await standIn();
    // With five matches and a limit of 3, the first page holds three papers and hands out cursor
    // '3', and the second page has the last two and ends.
    const request = { topicId: 't1', conditionVersion: 'v1', requestEpoch: 1, limit: 3, keywords: ['Perovskite'], expression: null };
    const first = (await (await post('/api/feed/topic/continuous', request)).json()) as Record<string, unknown>;
    // Parsed with the application's own model, so an item the application could not read fails
    // here as well.
    const items = (first['items'] as Record<string, unknown>[]).map((item) => TopicFeedPaper.fromJson(item));
    expect(items).toHaveLength(3);
    expect(items.every((p) => /perovskite/iu.test(`${p.title} ${p.abstract}`))).toBe(true);
    // The default sort compares text, which equals date order for year-first dates. Papers of the
    // same day may come in either order.
    expect(items.map((p) => p.publishedDate)).toEqual([...items.map((p) => p.publishedDate)].sort().reverse());
    // The cursor is text, not a number, and snapshotSize counts the whole match, not the three
    // papers on this page.
    expect(first).toMatchObject({ status: 'ready', nextCursor: '3', stats: { snapshotSize: 5 } });
    // At least one of the three papers must carry a figure: without one the value is undefined and
    // the match fails. The port is left open as digits because it belongs to the running backend.
    expect(items.find((p) => p.imageUrl !== undefined)?.imageUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+${FIGURE_PATH}/`, 'u'));
    const second = (await (await post('/api/feed/topic/continuous', { ...request, cursor: '3' })).json()) as Record<string, unknown>;
    expect(second).toMatchObject({ status: 'exhausted', nextCursor: null });

    // Finding nothing is an ordinary answer that is already exhausted, not an error, so a client
    // stops asking at once.
    const none = (await (await post('/api/feed/topic/continuous', { ...request, keywords: ['zebra finch song'] })).json()) as Record<string, unknown>;
    expect(none).toMatchObject({ items: [], status: 'exhausted', stats: { snapshotSize: 0 } });
  });

  it('serves the quick and search feeds, the journal feed of followed journals, their daily items and the figures', async () => {
    const { backend, journals, session, post } = await standIn();
    // Two keywords with at least five papers each reach ten as long as papers matching both do not
    // eat into the sum.
    const quick = (await (await post('/api/feed/quick', { keywords: ['CRISPR', 'Immunotherapy'] })).json()) as { data: unknown[] };
    expect(quick.data.length).toBeGreaterThanOrEqual(10);
    const search = (await (await post('/api/feed/search', { keywords: ['Social Network'] })).json()) as { data: unknown[] };
    expect(search.data.length).toBeGreaterThanOrEqual(5);

    // Written straight into the fake's map under the account's id. The feed request below is tied
    // to the same id through its token.
    journals.subscriptions.set(session.user.id, ['cell']);
    const feed = (await (await fetch(`${backend.url}/api/feed?limit=50`, { headers: { authorization: `Bearer ${session.access_token}` } })).json()) as { items: Record<string, unknown>[] };
    expect(feed.items.length).toBeGreaterThanOrEqual(3);
    // One followed journal must give one journal name. An article of any other journal in the feed
    // would enlarge the set.
    expect(new Set(feed.items.map((item) => item['journal_name']))).toEqual(new Set(['Cell']));
    // Asked without a token and for a journal this reader does not follow, so the daily items
    // depend on neither.
    const articles = (await (await fetch(`${backend.url}/api/journals/nature/articles`)).json()) as Record<string, unknown>;
    // Searching the whole answer as text keeps the check independent of where the title sits in
    // the structure.
    expect(JSON.stringify(articles)).toContain('Ancient DNA Reveals Two Waves of Farming');

    const png = await fetch(`${backend.url}${FIGURE_PATH}/bars-blue.png`);
    expect(png.headers.get('content-type')).toBe('image/png');
    // The first four bytes of the PNG signature, 0x89 followed by the letters PNG, show that real
    // image bytes arrive and not just the right content type.
    expect([...new Uint8Array(await png.arrayBuffer()).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    const svg = await fetch(`${backend.url}${FIGURE_PATH}/network.svg`);
    expect([svg.headers.get('content-type'), (await svg.text()).startsWith('<svg')]).toEqual(['image/svg+xml', true]);
    expect((await fetch(`${backend.url}${FIGURE_PATH}/missing.png`)).status).toBe(404);
  });

  it('adds decisions of today for a user and lists the behaviour rows; a bad request adds nothing', async () => {
    const { backend } = await standIn();
    const seed = (body: unknown): Promise<Response> => fetch(`${backend.url}${DECISIONS_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect((await seed({ userId: 'u-1', count: 3 })).status).toBe(200);
    // Covers a missing and an empty user, a negative, fractional and too large count, an action
    // that is not accepted, negative days and a malformed address.
    for (const bad of [{ count: 3 }, { userId: 'u-1', count: -1 }, { userId: 'u-1', count: 1.5 }, { userId: 'u-1', count: 5000 }, { userId: '', count: 1 },
      { userId: 'u-1', count: 1, action: 'save' }, { userId: 'u-1', count: 1, days: -2 }, { email: 'no address', count: 1 }]) {
      // The body is passed as the failure message, so a failing entry of the loop can be told from
      // the others.
      expect((await seed(bad)).status, JSON.stringify(bad)).toBe(400);
    }
    const { rows } = (await (await fetch(`${backend.url}${BEHAVIORS_PATH}`)).json()) as { rows: Record<string, unknown>[] };
    // Read after the refused requests, so exactly three rows prove that none of them wrote
    // anything. It also shows that the action is like when the request names none.
    expect(rows.map((row) => [row['user_id'], row['action']])).toEqual([['u-1', 'like'], ['u-1', 'like'], ['u-1', 'like']]);
    expect(new Set(rows.map((row) => row['id'])).size).toBe(3);
  });

  it("sets a user's followed journals, which the account's list and journal feed then serve; a bad request changes nothing", async () => {
    const { backend, journals, session } = await standIn();
    const seed = (body: unknown): Promise<Response> => fetch(`${backend.url}${JOURNAL_SUBSCRIPTIONS_SEED_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // The repeated journal is dropped and the first occurrence keeps its place: nature, cell,
    // nature is stored as nature, cell.
    expect((await seed({ userId: session.user.id, journalIds: ['nature', 'cell', 'nature'] })).status).toBe(200);
    // The entry with one known and one unknown journal must be refused as a whole; storing the
    // known half would change the list checked below.
    for (const bad of [{ journalIds: ['nature'] }, { userId: '', journalIds: ['nature'] }, { userId: session.user.id, journalIds: 'nature' },
      { userId: session.user.id, journalIds: ['nature', 'no-such-journal'] }, { userId: session.user.id, journalIds: [7] }]) {
      expect((await seed(bad)).status, JSON.stringify(bad)).toBe(400);
    }
    expect(journals.subscriptions.get(session.user.id)).toEqual(['nature', 'cell']);
    const auth = { headers: { authorization: `Bearer ${session.access_token}` } };
    const list = (await (await fetch(`${backend.url}/api/account/journal-subscriptions`, auth)).json()) as { items: Record<string, unknown>[] };
    // The list keeps the order in which the journals were given, so it is compared as an array.
    // The feed mixes articles and is compared as a set.
    expect(list.items.map((item) => item['name'])).toEqual(['Nature', 'Cell']);
    const feed = (await (await fetch(`${backend.url}/api/feed?limit=50`, auth)).json()) as { items: Record<string, unknown>[] };
    expect(new Set(feed.items.map((item) => item['journal_name']))).toEqual(new Set(['Nature', 'Cell']));
    // marked as journal feed papers, which is what the app's journal feed keeps
    expect(new Set(feed.items.map((item) => item['feed_type']))).toEqual(new Set(['journal']));
    // an empty list unfollows everything
    expect((await seed({ userId: session.user.id, journalIds: [] })).status).toBe(200);
    // Unfollowing everything leaves an empty list under the user, not a missing entry.
    expect(journals.subscriptions.get(session.user.id)).toEqual([]);
  });

  it("fills an e-mail account's history before its first sign-in: skips spread over days, each with its catalogue paper, read back as the cloud restore reads it", async () => {
    const { backend } = await standIn();
    // The address is sent in mixed case and looked up in lower case below, so it must be
    // normalised when the account is made.
    const seeded = await fetch(`${backend.url}${DECISIONS_PATH}`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'Reader2@Example.org', count: 5, action: 'dislike', days: 4 }),
    });
    const { userId } = (await seeded.json()) as { userId: string };
    // the account is the one the sign-in of that address then finds
    expect([...backend.users.values()].filter((u) => u.email === 'reader2@example.org').map((u) => u.id)).toEqual([userId]);
    // Has to come after the seeding. An equal id then shows that the sign-in found the existing
    // account and did not create a second one.
    const session = await accountSession(backend, 'reader2@example.org');
    expect(session.user.id).toBe(userId);
    // The papers(id,title) part embeds each row's paper, and the descending order puts the newest
    // row first, which the day arithmetic below relies on.
    const read = await fetch(`${backend.url}/rest/v1/behaviors?select=paper_id,action,created_at,papers(id,title)&user_id=eq.${userId}&order=created_at.desc`, {
      headers: { apikey: backend.apiKey, authorization: `Bearer ${session.access_token}` },
    });
    const rows = (await read.json()) as { action: string; created_at: string; papers: { title: string } | null }[];
    expect(rows.map((row) => row.action)).toEqual(['dislike', 'dislike', 'dislike', 'dislike', 'dislike']);
    expect(rows.every((row) => row.papers !== null && row.papers.title !== '')).toBe(true);
    // Age of each row in whole days, counted back from the newest; 86,400,000 is the number of
    // milliseconds in a day. Five rows over 4 days lie one day apart, giving 0, 1, 2, 3, 4, and
    // rounding absorbs small differences in time.
    const days = rows.map((row) => Math.round((Date.parse(rows[0]?.created_at ?? '') - Date.parse(row.created_at)) / 86_400_000));
    expect(days).toEqual([0, 1, 2, 3, 4]);
    // each seeded paper is a paper of its own, with its own page on the stand-in's site
    const { rows: catalogue } = { rows: backend.tables.rows('papers') };
    // Two seeded papers sharing an address would bring this below five.
    expect(new Set(catalogue.map((row) => row['url'])).size).toBe(5);
    expect((await fetch(String(catalogue[0]?.['url']))).status).toBe(200);
  });

  it("serves the product site's pages and a shared paper's page, none of them counted as unrouted", async () => {
    const { backend, data } = await standIn();
    const first = data.papers[0];
    // The id is encoded because it becomes one path segment, and a slash in it would otherwise
    // split the path.
    for (const path of ['/', '/plugin', '/privacy-policy-zh', `${SHARED_PAPER_PATH}/${encodeURIComponent(first?.id ?? '')}`]) {
      const page = await fetch(`${backend.url}${path}`);
      // The path is part of the comparison only so that a failure names the page.
      expect([path, page.status, page.headers.get('content-type')]).toEqual([path, 200, 'text/html; charset=utf-8']);
      expect(await page.text()).toContain('<h1>');
    }
    // This 404 comes from a route that exists but has no such paper, so it must stay out of the
    // unrouted list checked next.
    expect((await fetch(`${backend.url}${SHARED_PAPER_PATH}/no-such-paper`)).status).toBe(404);
    expect(data.unrouted).toEqual([]);
  });

  it('counts the requests no route answers, and answers them 404', async () => {
    const { backend, data } = await standIn();
    expect((await fetch(`${backend.url}/api/nothing-here`)).status).toBe(404);
    // Routes are told apart by method as well as path: the same path is answered for GET in the
    // next request and therefore does not appear in the list.
    expect((await fetch(`${backend.url}/api/config`, { method: 'DELETE' })).status).toBe(404);
    expect((await fetch(`${backend.url}/api/config`)).status).not.toBe(404);
    expect(data.unrouted).toEqual(['GET /api/nothing-here', 'DELETE /api/config']);
    // Reading the list over HTTP does not add an entry of its own, and entries stay in the order
    // the requests arrived.
    expect(await (await fetch(`${backend.url}${UNROUTED_PATH}`)).json()).toEqual({ unrouted: ['GET /api/nothing-here', 'DELETE /api/config'] });
  });

  it('answers the next request of a topic or journal route with a steered reply once, and refuses what it cannot steer', async () => {
    const { backend, post, data, session } = await standIn();
    const steer = (body: unknown): Promise<Response> => fetch(`${backend.url}${REPLY_NEXT_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // Expects revision 0, meaning a topic that does not exist yet. That m2 succeeds after the
    // refused m1 shows the steered failure stored nothing.
    const save = (mutationId: string) => post('/api/topics', { mutationId, topicId: 't1', expectedRevision: 0, keywords: ['CRISPR'], name: 'CRISPR', intervalHours: 24 });

    expect((await steer({ route: 'POST /api/topics', status: 500, body: { error: 'down' } })).status).toBe(200);
    // a read of the list is another route: the steered reply waits for the save
    expect((await post('/api/topics/reads', {})).status).toBe(200);
    const refused = await save('m1');
    expect([refused.status, await refused.json()]).toEqual([500, { error: 'down' }]);
    expect((await save('m2')).status).toBe(200);

    // The body is optional; a status alone is enough to steer a reply.
    expect((await steer({ route: 'GET /api/journals', status: 503 })).status).toBe(200);
    expect((await fetch(`${backend.url}/api/journals`)).status).toBe(503);
    expect((await fetch(`${backend.url}/api/journals`)).status).toBe(200);

    // a reply kept for one user waits for that user's request
    const other = await accountSession(backend, 'other@example.org');
    expect((await steer({ route: 'POST /api/topics', status: 503, userId: session.user.id })).status).toBe(200);
    const otherSave = await fetch(`${backend.url}/api/topics`, {
      method: 'POST', headers: { authorization: `Bearer ${other.access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ mutationId: 'o1', topicId: 't9', expectedRevision: 0, keywords: ['kelp'], name: 'kelp', intervalHours: 24 }),
    });
    // The other user's save has already gone through without using up the reply, and the reader's
    // own save then receives it. m3 still names revision 0 although m2 has saved the topic, so the
    // steered answer comes before the revision check.
    expect([otherSave.status, (await save('m3')).status]).toEqual([200, 503]);

    // a reply kept for a tag waits for a request carrying it, on a route asked without an account
    expect((await steer({ route: 'GET /api/journals', status: 500, tag: 'journals-test' })).status).toBe(200);
    const directory = (tag?: string) => fetch(`${backend.url}/api/journals`, { headers: tag === undefined ? {} : { [STAND_IN_TAG_HEADER]: tag } });
    // The awaits inside the array run one after another, which the expected order needs: no tag
    // and a wrong tag pass by, the right tag takes the 500, and its second request finds the reply
    // used up.
    expect([(await directory()).status, (await directory('another-test')).status, (await directory('journals-test')).status, (await directory('journals-test')).status])
      .toEqual([200, 200, 500, 200]);

    // A malformed request gets 400, while a well-formed one for a route that does not exist gets
    // 404. The constant assertion keeps each entry a pair, so body and expected status are typed
    // separately.
    for (const [bad, status] of [[{ route: 'POST /api/topics' }, 400], [{ route: 'POST /api/topics', status: 99 }, 400], [{ route: 'POST /api/topics', status: 500.5 }, 400], [{ route: 'POST /api/topics', status: 500, userId: 7 }, 400], [{ route: 'GET /api/journals', status: 500, tag: 1 }, 400],
      [{ status: 500 }, 400], [{ route: 'GET /api/nowhere', status: 500 }, 404]] as const) {
      expect((await steer(bad)).status, JSON.stringify(bad)).toBe(status);
    }
    expect(data.unrouted).toEqual([]);
  });

  it("edits a server topic as another device would: its keywords and a new revision, so the app's next save conflicts", async () => {
    const { backend, topics, session, post } = await standIn();
    const edit = (body: unknown): Promise<Response> => fetch(`${backend.url}${TOPIC_EDIT_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // Creates the topic at revision 1, the number the stale save below still names.
    expect((await post('/api/topics', { mutationId: 'm1', topicId: 't1', expectedRevision: 0, keywords: ['CRISPR'], name: 'CRISPR', intervalHours: 24 })).status).toBe(200);

    const edited = await edit({ userId: session.user.id, topicId: 't1', keywords: ['CRISPR', 'base editing'] });
    expect(edited.status).toBe(200);
    // Objects are matched in part but arrays in full, so there must be exactly one index with
    // exactly these two keywords.
    expect(topics.records(session.user.id).get('t1')).toMatchObject({ revision: 2, topic_indexes: [{ query: { keywords: ['CRISPR', 'base editing'] } }] });
    // Sends revision 1 while the edit has moved the topic to 2. The conflict answer carries the
    // stored keywords, not the ones just sent, so the client can see what it missed.
    const stale = await post('/api/topics', { mutationId: 'm2', topicId: 't1', expectedRevision: 1, keywords: ['CRISPR', 'prime editing'], name: 'CRISPR', intervalHours: 24 });
    expect([stale.status, ((await stale.json()) as { keywords: unknown }).keywords]).toEqual([409, ['CRISPR', 'base editing']]);

    // An unknown topic gives 404 even with a valid empty keyword list; wrong types and a missing
    // user give 400.
    for (const [bad, status] of [[{ userId: session.user.id, topicId: 'nope', keywords: [] }, 404], [{ userId: session.user.id, topicId: 't1', keywords: 'CRISPR' }, 400],
      [{ userId: session.user.id, topicId: 't1', keywords: [1] }, 400], [{ topicId: 't1', keywords: [] }, 400]] as const) {
      expect((await edit(bad)).status, JSON.stringify(bad)).toBe(status);
    }
  });

  it("shows a user's server topic records, a deleted one with the time it went, and asks whose", async () => {
    const { backend, session, post } = await standIn();
    // Takes the whole query string, so that the last check can leave out the user altogether.
    const read = (query: string): Promise<Response> => fetch(`${backend.url}${TOPICS_READ_PATH}${query}`);
    const records = async (userId: string): Promise<Record<string, unknown>[]> =>
      ((await (await read(`?userId=${encodeURIComponent(userId)}`)).json()) as { records: Record<string, unknown>[] }).records;
    expect((await post('/api/topics', { mutationId: 'm1', topicId: 't1', expectedRevision: 0, keywords: ['CRISPR'], name: 'CRISPR', intervalHours: 24 })).status).toBe(200);
    expect(await records(session.user.id)).toMatchObject([{ topic_id: 't1', name: 'CRISPR', deleted_at: null }]);

    // Deleting also names the revision it is based on, here the 1 that the save produced.
    const removed = await fetch(`${backend.url}/api/topics`, {
      method: 'DELETE', headers: { authorization: `Bearer ${session.access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ mutationId: 'm2', topicId: 't1', expectedRevision: 1 }),
    });
    expect(removed.status).toBe(200);
    // The deleted topic stays in the list, and only its deletion time changes from null to text.
    expect((await records(session.user.id))[0]?.['deleted_at']).toEqual(expect.any(String));
    // A user without records gets an empty list, whereas a request that names no user is refused
    // with 400.
    expect(await records('someone-else')).toEqual([]);
    expect((await read('')).status).toBe(400);
  });
});
