/*
 * Runs the behaviour sync against a fake backend and checks the rows, the requests and the local
 * state it leaves behind. A decision on a paper becomes a row in the behaviors table; a paper
 * without a backend id goes through ingestion first, and the id mapped there replaces the old one
 * in memory and in storage. The backfill compares the local lists with the stored rows and inserts
 * what is missing. Harness and user are made anew before each test, and the helpers look them up
 * when called, so they work only inside a test or a hook.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dateTimeFromMs, parseIsoDateTime } from '../../lib/iso-date-time.ts';
import type { Paper } from '../../models/paper.ts';
import type { Row } from '../../../test/support/fake-tables.ts';
import { feedPaper, PAPER_FEED_START, startPaperFeedHarness, type PaperFeedHarness } from '../../../test/support/paper-feed-harness.ts';
import {
  _backfillLocalBehaviorsToCloud, _ingestPapersToDatabase, _syncBehavior, _syncBehaviorForUser,
} from './behavior-sync.ts';
import { _fetchProcessedTodayCountFromCloud } from './daily-counters.ts';
import type { PaperFeedContext, PaperFeedDeps } from './paper-feed-context.ts';

/**
 * Has the form of a backend id, so a paper carrying it gets its row without being ingested.
 */
const BACKEND = '7d3e9b2a-4c1f-4e8a-9b6d-2f5a8c1e0d47';
/**
 * A well-formed id for ingestion replies. Where a reply holding it is still ignored, the cause
 * must lie elsewhere, such as the 502 status or the changed account.
 */
const MAPPED = 'c0ffee00-1234-4abc-8def-0123456789ab';
const HOUR = 3_600_000;

let h: PaperFeedHarness;
let userId: string;
beforeEach(async () => {
  h = await startPaperFeedHarness();
  await h.signIn('ada@example.org');
  userId = h.session.currentUser?.id ?? '';
});
afterEach(() => h.close());

/**
 * Tests that need a second start-up call this again and get another context on the same backend
 * tables.
 */
function context(deps: Partial<PaperFeedDeps> = {}): PaperFeedContext {
  return h.context({ deps }).ctx;
}

/**
 * This is the fake table's own array, not a copy: seedRow adds to it, and rows written by the code
 * appear after the seeded ones.
 */
const rows = (): Row[] => h.fake.tables.rows('behaviors');
const inserts = () => h.fake.server.requestsTo('POST /rest/v1/behaviors');
const reads = () => h.fake.server.requestsTo('GET /rest/v1/behaviors');
const arxivPaper = (n: number): Paper => feedPaper(`arxiv_2401.0000${String(n)}`, { link: ` https://arxiv.org/abs/2401.0000${String(n)} ` });

/** Settles every row write started so far. */
async function rowWritesSettled(ctx: PaperFeedContext): Promise<void> {
  // Looks at the map again after each round, because a write that settles may have been followed
  // by another. The loop ends only when finished chains are removed from the map.
  while (ctx.state._behaviorRowChains.size > 0) await Promise.all(ctx.state._behaviorRowChains.values());
}

/**
 * Puts a row straight into the table, so it does not count among the requests. The default time is
 * two weeks before the harness's day, which keeps such a row out of today's count; fields in extra
 * win over the defaults.
 */
function seedRow(paperId: string, action: string, extra: Row = {}): void {
  rows().push({ id: crypto.randomUUID(), user_id: userId, paper_id: paperId, action, feed_type: 'fresh', created_at: '2026-06-01T10:00:00+00:00', ...extra });
}

describe('the row of a decision', () => {
  it('makes no request without a backend session', async () => {
    h.signOut();
    const ctx = context();
    // Counted after signing out, so that only requests made by the two decisions could change the
    // number.
    const before = h.fake.server.requests.length;
    await _syncBehavior(ctx, feedPaper(BACKEND), 'like');
    await _syncBehavior(ctx, arxivPaper(1), 'dislike');
    expect(h.fake.server.requests.length).toBe(before);
    expect(ctx.state._pendingBehaviors.size).toBe(0);
  });

  it('writes one row for a paper with a backend id, and a second write of it inserts nothing', async () => {
    const ctx = context();
    await _syncBehavior(ctx, feedPaper(BACKEND), 'like');
    await _syncBehavior(ctx, feedPaper(BACKEND), 'like');
    expect(rows().map((r) => [r['user_id'], r['paper_id'], r['action'], r['feed_type']])).toEqual([[userId, BACKEND, 'like', 'fresh']]);
    // The second write finds the first one's row and sends no insert of its own.
    expect(inserts()).toHaveLength(1);
    expect(h.fake.server.requestsTo('POST /api/papers/ingest')).toHaveLength(0);
  });

  it('writes one row for a source-id paper the ingestion maps, although the migration\'s flush and the decision\'s own write both run', async () => {
    const ctx = context();
    const paper = arxivPaper(1);
    // The paper has to be in memory and in storage, since the migration is expected to replace its
    // id in both places.
    ctx.state.likedPapers = Object.freeze([paper]);
    await h.storage.saveLikedPaper(paper);
    // the first insert waits until a second check has been answered (or 150 ms have passed):
    // two writes that overlapped would both have found the row missing by then
    let checks = 0;
    let releaseInsert = (): void => undefined;
    let held: Promise<void> | undefined;
    h.fake.tables.beforeAnswer = ({ method }) => {
      // When the second check comes while the insert is held, it frees the insert 20 ms later. If
      // it comes before the insert, the timer still holds the empty function, and the 150 ms limit
      // frees the insert instead.
      if (method === 'GET' && ++checks === 2) setTimeout(releaseInsert, 20);
      // Only the first insert is held; later ones pass straight through, so a duplicate would
      // really reach the table.
      if (method !== 'POST' || held) return undefined;
      held = new Promise((resolve) => {
        releaseInsert = resolve;
        setTimeout(resolve, 150);
      });
      return held;
    };
    await _syncBehavior(ctx, paper, 'like');
    await rowWritesSettled(ctx);
    await held;
    // Leaves time for a stray late write, which would otherwise land after the assertions and go
    // unseen.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const backendId = h.ingestApi.ingestedIds.get('https://arxiv.org/abs/2401.00001');
    expect(rows().map((r) => [r['paper_id'], r['action']])).toEqual([[backendId, 'like']]);
    // Two reads show that both writers ran, and one insert shows that the second found the row of
    // the first. Without the reads, a single row could also mean that one writer never started.
    expect([reads().length, inserts().length]).toEqual([2, 1]);
    expect(ctx.state.likedPapers.map((p) => p.id)).toEqual([backendId]);
    expect([...(await h.storage.fetchAllProcessedPaperIds())]).toEqual([backendId]);
    expect(ctx.state._pendingBehaviors.size).toBe(0);
    // Plain ingestion carries no bearer token, although the user is signed in; the topic
    // observations tested below do carry one.
    expect(h.ingestApi.requests()[0]?.headers.authorization).toBeUndefined();
  });

  it('never sends a paper without link or DOI, and never writes its row', async () => {
    const ctx = context();
    const paper = feedPaper('ssrn_42');
    await _syncBehavior(ctx, paper, 'dislike');
    expect([h.ingestApi.requests().length, rows().length]).toEqual([0, 0]);
    // The decision is not dropped: it stays pending under the paper's own id, together with the
    // user who made it.
    expect(ctx.state._pendingBehaviors.get('ssrn_42')).toEqual({ action: 'dislike', feedType: 'fresh', userId });
  });

  it('leaves a row it cannot write to a later start-up, and logs why', async () => {
    // Only the insert fails. The check before it is answered normally, so the test reaches the
    // write itself.
    h.fake.tables.beforeAnswer = ({ method }) => (method === 'POST' ? { status: 503, body: { message: 'unavailable' } } : undefined);
    const ctx = context();
    // The call must resolve even though the write failed, so callers need no error handling of
    // their own.
    await expect(_syncBehaviorForUser(ctx, 'like', BACKEND, userId)).resolves.toBeUndefined();
    expect(rows()).toHaveLength(0);
    expect(h.logged.some((line) => line.includes('behaviour row not written'))).toBe(true);
  });
});

describe('_ingestPapersToDatabase', () => {
  it('sends the body the web API expects, leaving out papers without an address', async () => {
    const ctx = context();
    const withEverything = feedPaper('pubmed_1', {
      title: 'Graphs', abstract: 'About graphs.', authors: ['Ada Lovelace', 'Alan Turing'], link: ' https://pubmed.ncbi.nlm.nih.gov/1/ ',
      journalName: 'Nature', doi: 'https://doi.org/10.1000/ABC.', publishedDate: parseIsoDateTime('2025-03-05') ?? dateTimeFromMs(0),
    });
    // Without a link, the address is built from the DOI. The time is 23:30 UTC on 31 December,
    // already 1 January in zones an hour or more ahead, so the expected 2024-12-31 shows that the
    // day is not shifted to local time.
    const doiOnly = feedPaper('oa_2', { doi: '10.1000/xyz', publishedDate: dateTimeFromMs(Date.UTC(2024, 11, 31, 23, 30), true) });
    // Four papers go in and two are sent: ssrn_3 has neither link nor DOI, and the last one has a
    // link but already carries a backend id.
    await _ingestPapersToDatabase(ctx, [withEverything, doiOnly, feedPaper('ssrn_3'), feedPaper(BACKEND, { link: 'https://example.org/b' })], h.keys.currentStorageKey());
    expect(h.ingestApi.requests().map((r) => r.body)).toEqual([{
      papers: [
        {
          title: 'Graphs', abstract: 'About graphs.', authors: [{ name: 'Ada Lovelace' }, { name: 'Alan Turing' }],
          url: 'https://pubmed.ncbi.nlm.nih.gov/1/', source: 'pubmed', venue: 'Nature', published_date: '2025-03-05',
          external_ids: { DOI: '10.1000/abc' },
        },
        {
          title: 'Paper oa_2', abstract: 'About oa_2.', authors: [{ name: 'Ada Lovelace' }], url: 'https://doi.org/10.1000/xyz',
          source: 'openalex', venue: null, published_date: '2024-12-31', external_ids: { DOI: '10.1000/xyz' },
        },
      ],
    }]);
  });

  it('sends papers only the device found to the topic observations with the bearer token, and nothing without a token', async () => {
    const ctx = context();
    const local = feedPaper('local:5f0c2c3e-1111-5aaa-8bbb-000000000001', { link: 'https://example.org/found' });
    ctx.state.papers = Object.freeze([local]);
    // One local paper is enough to send the whole batch to the topic observations: both papers go
    // there and the plain ingestion gets none.
    const pairs = await _ingestPapersToDatabase(ctx, [local, arxivPaper(2)], h.keys.currentStorageKey());
    const [request] = h.topicFeedApi.observationRequests();
    expect(request?.headers.authorization).toBe(`Bearer ${h.session.currentSession?.access_token ?? ''}`);
    expect((request?.body as { papers: unknown[] }).papers).toHaveLength(2);
    expect(h.ingestApi.requests()).toHaveLength(0);
    // The returned map leads from old id to new, and the feed list must already hold the new id
    // when the call returns.
    expect(ctx.state.papers.map((p) => p.id)).toEqual([pairs.get(local.id)]);

    h.signOut();
    // Without a session the local paper is not sent at all, not even to the plain ingestion's
    // token-free route, and the result is an empty map.
    expect((await _ingestPapersToDatabase(ctx, [feedPaper('local:x', { link: 'https://example.org/x' })], h.keys.currentStorageKey())).size).toBe(0);
    expect(h.topicFeedApi.observationRequests()).toHaveLength(1);
  });

  it.each([
    ['a value that is no UUID', { body: { mapping: { 'https://arxiv.org/abs/2401.00001': 'paper-17' } } }],
    ['the nil UUID, which no backend issues', { body: { mapping: { 'https://arxiv.org/abs/2401.00001': '00000000-0000-0000-0000-000000000000' } } }],
    ['a device id', { body: { mapping: { 'https://arxiv.org/abs/2401.00001': `local:${MAPPED}` } } }],
    ['a reply without a mapping', { body: { ok: true } }],
    ['a status other than 200', { status: 502, body: { mapping: { 'https://arxiv.org/abs/2401.00001': MAPPED } } }],
    ['a body that is no JSON', { body: 'gateway hiccup' }],
  ])('migrates nothing for %s', async (_label, reply) => {
    const ctx = context();
    const paper = arxivPaper(1);
    ctx.state.likedPapers = Object.freeze([paper]);
    await h.storage.saveLikedPaper(paper);
    h.ingestApi.queueReplies(reply);
    // A bad reply gives an empty map instead of an error, so a caller cannot tell it from a reply
    // that maps nothing.
    expect((await _ingestPapersToDatabase(ctx, [paper], h.keys.currentStorageKey())).size).toBe(0);
    expect(ctx.state.likedPapers).toEqual([paper]);
    expect([...(await h.storage.fetchAllProcessedPaperIds())]).toEqual([paper.id]);
  });

  it('migrates nothing when the account changes while the request is open', async () => {
    const ctx = context();
    const paper = arxivPaper(1);
    ctx.state.likedPapers = Object.freeze([paper]);
    // The other account signs in before the answer is given. The mapping itself is good, so only
    // the switch can be the reason for ignoring it.
    h.ingestApi.queueReplies(async () => {
      await h.signIn('bob@example.org');
      return { body: { mapping: { 'https://arxiv.org/abs/2401.00001': MAPPED } } };
    });
    // The storage key is worked out before the request starts and so still belongs to the first
    // account, while the current one has changed by the time the reply arrives.
    expect((await _ingestPapersToDatabase(ctx, [paper], h.keys.currentStorageKey())).size).toBe(0);
    expect(ctx.state.likedPapers).toEqual([paper]);
    expect(ctx.state._topicPaperIdAliases.size).toBe(0);
  });
});

describe('_backfillLocalBehaviorsToCloud', () => {
  // Counts back from the harness's start, which is noon UTC on 15 June 2026: saved(4) is 08:00
  // that day.
  const saved = (hoursAgo: number) => dateTimeFromMs(PAPER_FEED_START - hoursAgo * HOUR, false);
  // Pads the number to the twelve digits of a UUID's last block, so the same n always gives the
  // same paper. Without hoursAgo the paper has no saved date.
  const backendPaper = (n: number, hoursAgo?: number): Paper =>
    feedPaper(`00000000-0000-4000-8000-${String(n).padStart(12, '0')}`, hoursAgo === undefined ? {} : { savedDate: saved(hoursAgo) });

  it('inserts the missing rows in one insert, with the papers\' saved dates as their decision times', async () => {
    const ctx = context();
    const liked = [1, 2, 3, 4, 5].map((n) => backendPaper(n, n));
    ctx.state.likedPapers = Object.freeze(liked);
    for (const paper of liked.slice(0, 3)) seedRow(paper.id, 'like');
    // Paper 4 has a row, but for the opposite action, so its like still counts as missing. Papers
    // 1 to 3 are complete and paper 5 has no row, which leaves 4 and 5 to insert.
    seedRow(liked[3]?.id ?? '', 'dislike');
    await _backfillLocalBehaviorsToCloud(ctx);
    expect(inserts()).toHaveLength(1);
    // The first four rows are the seeded ones. The times are the saved dates, four and five hours
    // before noon, not the time of the insert.
    expect(rows().slice(4).map((r) => [r['paper_id'], r['action'], r['created_at']])).toEqual([
      [liked[3]?.id, 'like', '2026-06-15T08:00:00+00:00'],
      [liked[4]?.id, 'like', '2026-06-15T07:00:00+00:00'],
    ]);
    expect(ctx.state._isBackfillingBehaviors).toBe(false);
  });

  it('leaves a decision without a saved date to the backend\'s stamp, and a paper listed twice gives one row', async () => {
    const ctx = context();
    ctx.state.likedPapers = Object.freeze([backendPaper(1), backendPaper(1)]);
    ctx.state.dislikedPapers = Object.freeze([backendPaper(1, 2), arxivPaper(9)]);
    // The empty mapping leaves the arXiv paper without a backend id, so it gets no row.
    h.ingestApi.queueReplies({ body: { mapping: {} } });
    await _backfillLocalBehaviorsToCloud(ctx);
    // The dislike brings a time and the like does not. With this preference PostgREST fills a
    // field that is missing from one row of a bulk insert with the column's default instead of
    // null.
    expect(inserts()[0]?.headers.prefer).toContain('missing=default');
    // Liked and disliked are separate decisions, so paper 1 has one row for each, and its
    // duplicate in the liked list adds none.
    expect(rows().map((r) => [r['action'], typeof r['created_at'] === 'string'])).toEqual([['like', true], ['dislike', true]]);
  });

  it('reads the rows page by page past the server\'s row cap, so a second start-up inserts nothing', async () => {
    const liked = [1, 2, 3].map((n) => backendPaper(n, n));
    // the user's own rows sort last, beyond the first 1,000 an answer holds
    for (let i = 0; i < 2497; i += 1) {
      rows().push({ id: `0${String(i).padStart(7, '0')}-0000-4000-8000-000000000000`, user_id: userId, paper_id: crypto.randomUUID(), action: 'like', feed_type: 'fresh', created_at: null });
    }
    // The ids start with f and those of the filler rows with 0, so sorting by id puts these three
    // at the end of 2,500 rows, on the third page. A reader that stopped earlier would take them
    // for missing and insert them again.
    for (const paper of liked) seedRow(paper.id, 'like', { id: `f${paper.id.slice(1)}` });
    for (let start = 0; start < 2; start += 1) {
      const ctx = context();
      ctx.state.likedPapers = Object.freeze(liked);
      await _backfillLocalBehaviorsToCloud(ctx);
    }
    expect(inserts()).toHaveLength(0);
    // The fixed order by id keeps pages from overlapping or skipping rows. The first page may
    // leave out its offset, which counts as 0 here.
    expect(reads().slice(0, 3).map((r) => [r.query['order']?.[0], r.query['offset']?.[0] ?? '0', r.query['limit']?.[0]])).toEqual([
      ['id.asc', '0', '1000'], ['id.asc', '1000', '1000'], ['id.asc', '2000', '1000'],
    ]);
  });

  it('runs once for two start-ups at once', async () => {
    const ctx = context();
    ctx.state.likedPapers = Object.freeze([arxivPaper(1)]);
    // Both calls start before either has finished, and together they must do the work of one.
    await Promise.all([_backfillLocalBehaviorsToCloud(ctx), _backfillLocalBehaviorsToCloud(ctx)]);
    expect([h.ingestApi.requests().length, inserts().length, rows().length]).toEqual([1, 1, 1]);
    // a later one runs again: the paper has its backend id by now, so only the rows are read
    await _backfillLocalBehaviorsToCloud(ctx);
    // The second run adds one read and nothing else, which also shows that the guard was released
    // after the first.
    expect([h.ingestApi.requests().length, reads().length, inserts().length]).toEqual([1, 2, 1]);
  });

  it('leaves today\'s cloud count as it was after a backfill of yesterday\'s decisions', async () => {
    const ctx = context();
    // One hour before the start is 11:00 on the same day, so this row makes today's count 1 before
    // the backfill.
    seedRow(BACKEND, 'like', { created_at: new Date(PAPER_FEED_START - HOUR).toISOString() });
    const before = await _fetchProcessedTodayCountFromCloud(ctx);
    ctx.state.likedPapers = Object.freeze([backendPaper(1, 30), backendPaper(2, 36)]);
    ctx.state.dislikedPapers = Object.freeze([backendPaper(3, 40)]);
    await _backfillLocalBehaviorsToCloud(ctx);
    expect(rows()).toHaveLength(4);
    // The added decisions lie 30, 36 and 40 hours back, all before today. Had they been stamped
    // with the time of the insert, the count would have gone from 1 to 4.
    expect([before, await _fetchProcessedTodayCountFromCloud(ctx)]).toEqual([1, 1]);
  });

  it('sends the rows once more without decision times when the backend refuses them', async () => {
    // Refuses any insert whose text mentions created_at, as a database does when the role may not
    // write that column.
    h.fake.tables.beforeAnswer = ({ method, request }) =>
      method === 'POST' && request.rawBody.includes('created_at')
        ? { status: 403, body: { code: '42501', details: null, hint: null, message: 'permission denied for table behaviors' } }
        : undefined;
    const ctx = context();
    ctx.state.likedPapers = Object.freeze([backendPaper(1, 3), backendPaper(2)]);
    await _backfillLocalBehaviorsToCloud(ctx);
    // In the first attempt only paper 1 has a time, since paper 2 has no saved date. The second
    // sends the same two rows with no time in either.
    expect(inserts().map((r) => (r.body as Row[]).map((row) => 'created_at' in row))).toEqual([[true, false], [false, false]]);
    expect(rows().map((r) => r['paper_id'])).toEqual([backendPaper(1).id, backendPaper(2).id]);
  });

  it('ends a hanging ingestion at its bound, so that a later backfill runs', async () => {
    // Short limits let the hanging request end within the test's own time.
    const ctx = context({ webApi: { ...h.webApi, ingestTimeouts: { sendMs: 100, receiveMs: 100 } } });
    ctx.state.likedPapers = Object.freeze([arxivPaper(1), backendPaper(2)]);
    h.ingestApi.queueReplies({ hang: true });
    await _backfillLocalBehaviorsToCloud(ctx);
    // The failed ingestion holds back only the arXiv paper: the one with a backend id still gets
    // its row, and the running flag is cleared.
    expect([ctx.state._isBackfillingBehaviors, rows().length]).toEqual([false, 1]);
    await _backfillLocalBehaviorsToCloud(ctx);
    // The single queued hang is used up, so the second ingestion is answered and the remaining row
    // is written.
    expect([h.ingestApi.requests().length, rows().length]).toEqual([2, 2]);
  });
});

describe('the start-up backfill', () => {
  it('runs with a backend session once the history is read, and asks nothing of the backend without one', async () => {
    await h.storage.saveLikedPaper(feedPaper(BACKEND, { savedDate: dateTimeFromMs(PAPER_FEED_START - HOUR, true) }));
    await h.paperViewModel().initializationFuture;
    // Polls because the backfill may still be running when initialisation has finished. The
    // expected time is the saved date, one hour before noon.
    await expect.poll(() => rows().map((r) => [r['paper_id'], r['created_at']])).toEqual([[BACKEND, '2026-06-15T11:00:00+00:00']]);

    h.signOut();
    await h.actAsGuest({ offline: true });
    await h.storage.saveLikedPaper(feedPaper(MAPPED));
    // The pattern covers every method and table, so a read would be noticed as well as an insert.
    const before = h.fake.server.requestsTo('* /rest/v1/*').length;
    const vm = h.paperViewModel();
    await vm.initializationFuture;
    // The local history still loads without a session; only the exchange with the backend is left
    // out.
    expect(vm.likedPapers.map((p) => p.id)).toEqual([MAPPED]);
    expect(h.fake.server.requestsTo('* /rest/v1/*').length).toBe(before);
  });
});
