/*
 * Exercises the topic snapshots of the feed cache through FeedCacheService and checks the stored
 * rows through raw, a second connection to the same database file. Before a test the service opens
 * the scope's file, and raw is opened on it afterwards. Tests then store pages built by page()
 * from papers built by tp(), or insert rows through raw to reach states that are awkward to
 * produce with service calls. Many compare dump() before and after a refused or failed call, so a
 * partial write shows up as a difference.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFeedCacheFixture, type FeedCacheFixture } from '../../../test/support/feed-cache-fixture.ts';
import type { SqlDatabase } from '../../platform/sql-database.ts';
import { TopicFeedPaper, TopicFeedResponse, TopicFeedStats, type TopicFeedStatus } from '../topics/topic-feed-models.ts';
import type { FeedCacheService } from './feed-cache-service.ts';
import { TOPIC_PAPER_NOT_PENDING_MESSAGE } from './feed-cache-topic-retrieval.ts';
import { StateError } from '../../lib/errors.ts';

const SCOPE = 'research_keywords:guest:5d1e';
const T = 'topic-1';
const V = 'cv-1';

/** A topic feed paper with a stable UUID per name. */
function tp(name: string): TopicFeedPaper {
  // A base-31 hash of the name, kept below 2^48 so that it fits the last 12 hex digits of a UUID.
  // The product n * 31 stays under 2^53, so the arithmetic is exact. For 'a' the result is 97, or
  // 0x61, and the id ends in 000000000061. The same name gives the same id on each call, which
  // lets P(name) find a paper that an earlier tp(name) stored.
  let n = 0;
  for (const c of name) n = (n * 31 + c.charCodeAt(0)) % 0xffffffffffff;
  return new TopicFeedPaper({
    id: `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`, title: `Paper ${name}`, publishedDate: '2024-01-02',
    url: `https://example.org/${name}`, source: 'arxiv', authors: [{ name: 'Ada' }], externalIds: { doi: `10.1/${name}` },
  });
}

function page(
  retrievalId: string, items: TopicFeedPaper[],
  extra: { epoch?: number; cursor?: string; status?: TopicFeedStatus; size?: number; version?: string; topic?: string } = {},
): TopicFeedResponse {
  // The snapshot size defaults to the number of items. A test passes size to make the reported
  // total differ from the rows actually stored. Without a cursor the page has no next page to
  // point to.
  return new TopicFeedResponse({
    topicId: extra.topic ?? T, conditionVersion: extra.version ?? V, requestEpoch: extra.epoch ?? 1, retrievalId,
    status: extra.status ?? 'ready', items, nextCursor: extra.cursor, stats: new TopicFeedStats({ snapshotSize: extra.size ?? items.length }),
  });
}

/**
 * The isCurrent answer of a request that never turns stale, for tests that are not about
 * staleness.
 */
const always = (): boolean => true;

let fx: FeedCacheFixture;
let cache: FeedCacheService;
let raw: SqlDatabase;

beforeEach(async () => {
  fx = createFeedCacheFixture();
  cache = fx.newService();
  // Called for its side effect: the service opens a scope's file on first use, so this creates the
  // file and its tables before raw connects to it.
  await cache.getPendingPapers(SCOPE);
  raw = await fx.openRaw(fx.cacheFilePath(SCOPE));
});
afterEach(async () => {
  await fx.cleanup();
});

const P = (name: string): string => tp(name).id;

/**
 * Reduces a snapshot to id, ordinal and status in ordinal order, for topic T alone. Because the
 * ordinal is included, a test can see gaps as well as order.
 */
async function rows(retrievalId: string, version = V): Promise<[string, number, string][]> {
  const r = await raw.query<{ paper_id: string; ordinal: number; status: string }>(
    'SELECT paper_id, ordinal, status FROM topic_cached_papers WHERE topic_id = ? AND condition_version = ? AND retrieval_id = ? ORDER BY ordinal',
    [T, version, retrievalId],
  );
  return r.map((x) => [x.paper_id, x.ordinal, x.status]);
}

async function retrievals(): Promise<unknown[]> {
  return raw.query('SELECT * FROM topic_retrievals ORDER BY topic_id, condition_version, retrieval_id');
}

/**
 * The full content of both topic tables in a fixed order, so two dumps are equal exactly when no
 * row was added, removed or changed between them.
 */
async function dump(): Promise<unknown[]> {
  return [await retrievals(), await raw.query('SELECT * FROM topic_cached_papers ORDER BY topic_id, condition_version, retrieval_id, ordinal')];
}

const active = (topicId = T, conditionVersion = V) => cache.getActiveTopicRetrieval({ topicId, conditionVersion, scopeKey: SCOPE });
/**
 * Records a decision on a paper by its short name. The call rejects when the paper has no pending
 * or acted row in that retrieval, so some tests expect it to fail.
 */
const act = (retrievalId: string, name: string, conditionVersion = V) =>
  cache.markTopicPaperActedWithProgress({ topicId: T, conditionVersion, retrievalId, paperId: P(name), scopeKey: SCOPE });

describe('replaceTopicRetrieval', () => {
  it('stores a page as the active retrieval and reads it back exactly', async () => {
    const items = [tp('a'), tp('b')];
    expect(await cache.replaceTopicRetrieval({ page: page('r1', items, { epoch: 3, cursor: 'c1', status: 'partial', size: 30 }), isCurrent: always, scopeKey: SCOPE })).toBe(true);
    const got = await active();
    expect(got).toMatchObject({ topicId: T, conditionVersion: V, retrievalId: 'r1', requestEpoch: 3, cursor: 'c1', status: 'partial', snapshotSize: 30 });
    expect(got?.papers).toEqual(items);
    // Compares the whole row, so an extra or missing column would fail too. The clock is not
    // advanced between the write and this check, so its current time is also the stored one.
    expect(await retrievals()).toEqual([{
      topic_id: T, condition_version: V, retrieval_id: 'r1', request_epoch: 3, cursor: 'c1', status: 'partial', snapshot_size: 30,
      is_active: 1, updated_at: fx.clock.now(),
    }]);
  });

  it('carries the previous snapshot ahead of the new page; a repeated paper keeps its row and leaves a gap', async () => {
    await cache.replaceTopicRetrieval({ page: page('r1', [tp('a'), tp('b')]), isCurrent: always, scopeKey: SCOPE });
    await act('r1', 'a');
    await cache.replaceTopicRetrieval({ page: page('r2', [tp('b'), tp('c')], { epoch: 2 }), isCurrent: always, scopeKey: SCOPE });
    // The rows of r1 come first with their ordinals and statuses: a at 0, still acted, and b at 1.
    // The page's papers are numbered from 2. b would take 2 but already has a row, so that number
    // is used up and c lands on 3. A decision made on the old snapshot thereby survives a refresh.
    expect(await rows('r2')).toEqual([[P('a'), 0, 'acted'], [P('b'), 1, 'pending'], [P('c'), 3, 'pending']]);
    // Reading returns pending papers, so the acted a is missing here although its row was carried
    // over.
    expect((await active())?.papers.map((p) => p.title)).toEqual(['Paper b', 'Paper c']);
    // Carrying copies rows. The earlier snapshot keeps its own and merely stops being the active
    // one.
    expect(await rows('r1')).toEqual([[P('a'), 0, 'acted'], [P('b'), 1, 'pending']]);
    const states = await raw.query('SELECT retrieval_id, is_active FROM topic_retrievals ORDER BY retrieval_id');
    expect(states).toEqual([{ retrieval_id: 'r1', is_active: 0 }, { retrieval_id: 'r2', is_active: 1 }]);
  });

  it('keeps one retrieval row when the same retrieval is stored twice', async () => {
    await cache.replaceTopicRetrieval({ page: page('r1', [tp('a')]), isCurrent: always, scopeKey: SCOPE });
    await act('r1', 'a');
    await cache.replaceTopicRetrieval({ page: page('r1', [tp('a'), tp('b')], { cursor: 'c9' }), isCurrent: always, scopeKey: SCOPE });
    // Storing r1 again carries its own row of a, so the acted status is not reset by the page's
    // fresh copy. The repeated a uses up ordinal 1, which puts b on 2.
    expect(await rows('r1')).toEqual([[P('a'), 0, 'acted'], [P('b'), 2, 'pending']]);
    expect(await raw.query('SELECT retrieval_id, cursor, is_active FROM topic_retrievals')).toEqual([{ retrieval_id: 'r1', cursor: 'c9', is_active: 1 }]);
  });

  it('leaves everything as it was when the request turns stale at any check, the last one included', async () => {
    await cache.replaceTopicRetrieval({ page: page('r1', [tp('a'), tp('b')]), isCurrent: always, scopeKey: SCOPE });
    const next = page('r2', [tp('c'), tp('d')], { epoch: 2 });
    const before = await dump();
    // one check before the reads, one before the retrieval row, one per carried row and page item, one at the end
    const checks = 1 + 1 + 2 + 2 + 1;
    // Each round lets exactly one check answer no, and the later ones would answer yes again. An
    // implementation that ignored a single stale answer would therefore go on to commit, and the
    // dump would differ.
    for (let stale = 1; stale <= checks; stale++) {
      let n = 0;
      const stored = await cache.replaceTopicRetrieval({ page: next, isCurrent: () => ++n !== stale, scopeKey: SCOPE });
      expect(stored).toBe(false);
      expect(await dump()).toEqual(before);
    }
    expect((await active())?.retrievalId).toBe('r1');
    // Counts the checks of an undisturbed run. If the implementation gained a check, the loop
    // above would no longer reach them all, and this number would reveal it.
    let calls = 0;
    expect(await cache.replaceTopicRetrieval({ page: next, isCurrent: () => ++calls > 0, scopeKey: SCOPE })).toBe(true);
    expect(calls).toBe(checks);
    expect((await active())?.retrievalId).toBe('r2');
  });
});

describe('appendTopicPage', () => {
  beforeEach(async () => {
    // The starting point for the tests below: one paper at ordinal 0 under request epoch 5. An
    // appended page has to match this topic, condition version, retrieval and epoch to be
    // accepted.
    await cache.replaceTopicRetrieval({ page: page('r1', [tp('a')], { epoch: 5, cursor: 'c1', status: 'partial' }), isCurrent: always, scopeKey: SCOPE });
  });

  it('adds a page, using an ordinal only for papers it added, and moves the cursor', async () => {
    fx.clock.advance(1000);
    const stored = await cache.appendTopicPage({
      page: page('r1', [tp('b'), tp('a'), tp('c')], { epoch: 5, status: 'exhausted', size: 9 }), isCurrent: always, scopeKey: SCOPE,
    });
    expect(stored).toBe(true);
    // b takes 1, the repeated a takes nothing, and c takes 2. This differs from replacing a
    // retrieval, where a repeated paper leaves a gap.
    expect(await rows('r1')).toEqual([[P('a'), 0, 'pending'], [P('b'), 1, 'pending'], [P('c'), 2, 'pending']]);
    // The new page carries no cursor, so the stored c1 is cleared to null instead of being kept.
    // Status, size and time come from this append as well.
    expect(await raw.query('SELECT cursor, status, snapshot_size, updated_at FROM topic_retrievals')).toEqual([
      { cursor: null, status: 'exhausted', snapshot_size: 9, updated_at: fx.clock.now() },
    ]);
  });

  // Each case differs from the stored retrieval in a single respect, so a refusal can be traced to
  // that one comparison.
  it.each([
    ['an older request epoch', { epoch: 4 }, 'r1'],
    ['another retrieval', { epoch: 5 }, 'r0'],
    ['another condition version', { epoch: 5, version: 'cv-0' }, 'r1'],
  ])('refuses a page of %s and writes nothing', async (_label, extra, retrievalId) => {
    const before = await dump();
    expect(await cache.appendTopicPage({ page: page(retrievalId, [tp('z')], extra), isCurrent: always, scopeKey: SCOPE })).toBe(false);
    expect(await dump()).toEqual(before);
  });

  it('writes nothing when the request turns stale at any check', async () => {
    const next = page('r1', [tp('b'), tp('c')], { epoch: 5, cursor: 'c2' });
    const before = await dump();
    // Six checks for a page of two new papers. The count at the end of the test confirms that the
    // loop has covered them all.
    const checks = 1 + 1 + 2 + 1 + 1;
    for (let stale = 1; stale <= checks; stale++) {
      let n = 0;
      expect(await cache.appendTopicPage({ page: next, isCurrent: () => ++n !== stale, scopeKey: SCOPE })).toBe(false);
      expect(await dump()).toEqual(before);
    }
    let calls = 0;
    expect(await cache.appendTopicPage({ page: next, isCurrent: () => ++calls > 0, scopeKey: SCOPE })).toBe(true);
    expect(calls).toBe(checks);
  });

  it('gives two pages appended at the same time distinct ordinals', async () => {
    // Neither call is awaited before the other starts. If both read the next free ordinal before
    // either had written, both would begin at 1. The assertion looks at the ordinals alone and
    // does not fix which page goes first.
    const first = cache.appendTopicPage({ page: page('r1', [tp('b'), tp('c')], { epoch: 5 }), isCurrent: always, scopeKey: SCOPE });
    const second = cache.appendTopicPage({ page: page('r1', [tp('d'), tp('e')], { epoch: 5 }), isCurrent: always, scopeKey: SCOPE });
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect((await rows('r1')).map((r) => r[1])).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('two loads racing on one scope', () => {
  it('keeps only the newer load’s snapshot when a newer load starts while the older one is writing', async () => {
    let generation = 1;
    let checks = 0;
    let newer: Promise<boolean> | undefined;
    const older = cache.replaceTopicRetrieval({
      page: page('old', [tp('a'), tp('b'), tp('c')]),
      isCurrent: () => {
        // the user refreshes while the older page is half written
        if (++checks === 4) {
          generation = 2;
          newer = cache.replaceTopicRetrieval({ page: page('new', [tp('d')], { epoch: 2 }), isCurrent: () => generation === 2, scopeKey: SCOPE });
        }
        // False from the fourth check onward, since the generation has just become 2. The older
        // load must then undo what it wrote.
        return generation === 1;
      },
      scopeKey: SCOPE,
    });
    expect(await older).toBe(false);
    // newer is assigned inside the callback above, so it can be awaited only after older has
    // settled. Had the fourth check never run, this would be undefined and the test would fail.
    expect(await newer).toBe(true);
    expect(await raw.query('SELECT retrieval_id, is_active FROM topic_retrievals')).toEqual([{ retrieval_id: 'new', is_active: 1 }]);
    // Ordinal 0 shows that the newer load carried nothing over from the half-written one.
    expect(await rows('new')).toEqual([[P('d'), 0, 'pending']]);
    expect(await rows('old')).toEqual([]);
  });
});

describe('getActiveTopicRetrieval', () => {
  // Writes a retrieval directly, bypassing the service, so a test can choose its age, active flag
  // and paper statuses freely. The cursor is left out and the snapshot size is 0. Papers get their
  // list position as ordinal.
  async function seedRetrieval(id: string, updatedAt: number, isActive: 0 | 1, papers: [string, string][], version = V): Promise<void> {
    await raw.execute(
      `INSERT INTO topic_retrievals (topic_id, condition_version, retrieval_id, request_epoch, status, snapshot_size, is_active, updated_at)
        VALUES (?, ?, ?, 1, 'ready', 0, ?, ?)`,
      [T, version, id, isActive, updatedAt],
    );
    for (const [i, [name, status]] of papers.entries()) {
      // The insert names no columns, so the values must follow the table's column order: topic,
      // condition version, retrieval, paper id, ordinal, status, JSON.
      await raw.execute('INSERT INTO topic_cached_papers VALUES (?, ?, ?, ?, ?, ?, ?)', [T, version, id, P(name), i, status, JSON.stringify(tp(name).toJson())]);
    }
  }

  it('gives none without an active retrieval', async () => {
    // The pending paper must not be offered: a topic without an active retrieval gives nothing,
    // even if an older snapshot still holds work.
    await seedRetrieval('r1', 1, 0, [['a', 'pending']]);
    expect(await active()).toBeUndefined();
  });

  it('lets an empty active retrieval take over older pending papers, newest snapshot first, leaving out acted ones', async () => {
    await seedRetrieval('older', 100, 0, [['a', 'pending'], ['b', 'pending'], ['c', 'pending'], ['e', 'pending']]);
    await seedRetrieval('newer', 200, 0, [['d', 'pending'], ['a', 'pending'], ['e', 'acted'], ['x', 'excluded']]);
    // Has the latest time of all, yet f must not appear, because papers are taken over within one
    // condition version only.
    await seedRetrieval('other-version', 300, 0, [['f', 'pending']], 'cv-0');
    await seedRetrieval('current', 50, 1, []);
    const got = await active();
    // The newer snapshot supplies d and a, then the older one adds b and c. e is pending in the
    // older snapshot but acted in the newer one, so it stays out. x is left out as excluded.
    expect(got?.papers.map((p) => p.title)).toEqual(['Paper d', 'Paper a', 'Paper b', 'Paper c']);
    // d and a take 0 and 1. The older snapshot's repeat of a uses up 2, so b and c land on 3 and
    // 4.
    expect(await rows('current')).toEqual([[P('d'), 0, 'pending'], [P('a'), 1, 'pending'], [P('b'), 3, 'pending'], [P('c'), 4, 'pending']]);
    expect(await rows('older')).toHaveLength(4);
    // The second read finds papers in the active retrieval and must not take over again, so the
    // counts stay at 4.
    expect((await active())?.papers).toHaveLength(4);
    expect(await rows('current')).toHaveLength(4);
  });

  it.each([
    ['a paper JSON that is not an object', '[1]'],
    ['a paper JSON that fails the paper rules', JSON.stringify({ ...tp('a').toJson(), id: 'nope' })],
  ])('fails whole on %s, undoing the take-over', async (_label, json) => {
    await seedRetrieval('older', 100, 0, [['a', 'pending']]);
    // No WHERE is needed, as the one paper seeded so far is the one to damage. It must happen
    // before the read, since the take-over copies this JSON into the active retrieval.
    await raw.execute('UPDATE topic_cached_papers SET paper_json = ?', [json]);
    await seedRetrieval('current', 50, 1, []);
    await expect(active()).rejects.toThrow();
    // The copy and the parsing succeed or fail together. If the copied row remained, the active
    // retrieval would no longer be empty and later reads would keep meeting the bad JSON.
    expect(await rows('current')).toEqual([]);
  });

  it('reads a retrieval that holds papers in one batch, writing nothing', async () => {
    // Bait for the take-over: z would show up if a retrieval that already holds papers were filled
    // from older ones.
    await seedRetrieval('older', 100, 0, [['z', 'pending']]);
    await seedRetrieval('current', 50, 1, [['a', 'pending'], ['b', 'acted'], ['c', 'pending']]);
    // Drops the calls recorded during setup, so the list below holds those of this one read.
    fx.factory.calls.length = 0;
    const got = await active();
    expect(got?.papers.map((p) => p.title)).toEqual(['Paper a', 'Paper c']);
    expect(got).toMatchObject({ retrievalId: 'current', requestEpoch: 1, status: 'ready' });
    expect(fx.factory.calls).toEqual(['runBatch']);
    expect(await rows('current')).toHaveLength(3);
  });

  it('fails on a stored status that names no page state', async () => {
    await seedRetrieval('current', 50, 1, [['a', 'pending']]);
    await raw.execute("UPDATE topic_retrievals SET status = 'done'");
    await expect(active()).rejects.toThrow(/status/u);
  });
});

describe('progress and decisions', () => {
  beforeEach(async () => {
    await cache.replaceTopicRetrieval({ page: page('r1', [tp('a'), tp('b'), tp('c')], { size: 40 }), isCurrent: always, scopeKey: SCOPE });
  });
  const progress = (conditionVersion = V) => cache.getActiveTopicProgress({ topicId: T, conditionVersion, scopeKey: SCOPE });

  // The reported size is the larger of the stored size and the row count: max(40, 55) is 55 and
  // max(100, 55) is 100.
  it.each([[40, 55, 55], [100, 55, 100]])('reports stored size %i with %i rows as %i', async (stored, count, expected) => {
    await raw.execute('UPDATE topic_retrievals SET snapshot_size = ?', [stored]);
    // Starts at 3 because the setup already stored three papers at ordinals 0 to 2. The added rows
    // are excluded: they raise the size but count neither as acted nor as pending.
    for (let i = 3; i < count; i++) {
      await raw.execute("INSERT INTO topic_cached_papers VALUES (?, ?, 'r1', ?, ?, 'excluded', '{}')", [T, V, `x${String(i)}`, i]);
    }
    expect(await progress()).toEqual({ snapshotSize: expected, actedCount: 0, pendingCount: 3 });
  });

  it('gives none for a topic without an active retrieval', async () => {
    expect(await progress('cv-unknown')).toBeUndefined();
  });

  it('acts once, accepts acting again with the same progress, and refuses an excluded or unknown paper', async () => {
    const first = await act('r1', 'a');
    expect(first.progress).toEqual({ snapshotSize: 40, actedCount: 1, pendingCount: 2 });
    // Acting on an acted paper is accepted and not counted twice, so repeating the call is
    // harmless.
    expect((await act('r1', 'a')).progress).toEqual(first.progress);
    // Only b is visible, so the pending c becomes excluded. a is not visible either but keeps its
    // acted status, because exclusion touches pending rows alone.
    await cache.excludeInvisibleTopicPapers({ topicId: T, conditionVersion: V, retrievalId: 'r1', visiblePaperIds: new Set([P('b')]), scopeKey: SCOPE });
    await expect(act('r1', 'c')).rejects.toThrow(TOPIC_PAPER_NOT_PENDING_MESSAGE);
    await expect(act('r1', 'zz')).rejects.toThrow(TOPIC_PAPER_NOT_PENDING_MESSAGE);
    await expect(act('r1', 'zz')).rejects.toBeInstanceOf(StateError);
    expect(await rows('r1')).toEqual([[P('a'), 0, 'acted'], [P('b'), 1, 'pending'], [P('c'), 2, 'excluded']]);
  });

  it('applies a decision to the paper’s pending rows elsewhere and counts it after the condition changed', async () => {
    await cache.carryExpandedTopic({ topicId: T, fromConditionVersion: V, toConditionVersion: 'cv-2', scopeKey: SCOPE });
    await act('r1', 'b');
    // The carried snapshot holds its own row for b under cv-2. The decision was made under cv-1
    // and reaches that row too, so b is not offered again under the other condition.
    expect(await rows('r1', 'cv-2')).toEqual([[P('a'), 0, 'pending'], [P('b'), 1, 'acted'], [P('c'), 2, 'pending']]);
    await cache.replaceTopicRetrieval({ page: page('r9', [tp('z')], { version: 'cv-3' }), isCurrent: always, scopeKey: SCOPE });
    // r9 holds just z, which gives size 1 and one pending paper. The acted count still includes b,
    // decided under earlier conditions, and counts it once although two rows have it as acted.
    expect(await progress('cv-3')).toEqual({ snapshotSize: 1, actedCount: 1, pendingCount: 1 });
  });

  // The expected calls show the two paths: a batched read is enough when nothing has to change,
  // and a transaction follows only when a pending paper is absent from the visible set.
  it.each([
    ['every pending paper is still visible', ['a', 'b', 'c'], ['runBatch'], 'pending'],
    ['a pending paper left the queue', ['a', 'b'], ['runBatch', 'transaction'], 'excluded'],
  ])('reads the progress in one batch when %s, and writes only what changes', async (_case, visible, calls, cStatus) => {
    fx.factory.calls.length = 0;
    const result = await cache.excludeInvisibleTopicPapers({
      topicId: T, conditionVersion: V, retrievalId: 'r1', visiblePaperIds: new Set(visible.map(P)), scopeKey: SCOPE,
    });
    expect(fx.factory.calls).toEqual(calls);
    expect(result).toEqual({ snapshotSize: 40, actedCount: 0, pendingCount: visible.length });
    expect(await rows('r1')).toEqual([[P('a'), 0, 'pending'], [P('b'), 1, 'pending'], [P('c'), 2, cStatus]]);
  });

  it('excludes pending papers that left the queue, only in the active retrieval', async () => {
    await act('r1', 'a');
    const result = await cache.excludeInvisibleTopicPapers({
      topicId: T, conditionVersion: V, retrievalId: 'r1', visiblePaperIds: new Set([P('c')]), scopeKey: SCOPE,
    });
    expect(result).toEqual({ snapshotSize: 40, actedCount: 1, pendingCount: 1 });
    expect(await rows('r1')).toEqual([[P('a'), 0, 'acted'], [P('b'), 1, 'excluded'], [P('c'), 2, 'pending']]);

    // An empty page still makes r2 the active retrieval, which leaves r1 inactive. r2 also carries
    // over r1's rows, including the pending c.
    await cache.replaceTopicRetrieval({ page: page('r2', []), isCurrent: always, scopeKey: SCOPE });
    const before = await dump();
    // With an empty visible set any pending paper would be excluded, so the unchanged dump shows
    // that naming an inactive retrieval touches neither r1 nor r2.
    expect(await cache.excludeInvisibleTopicPapers({
      topicId: T, conditionVersion: V, retrievalId: 'r1', visiblePaperIds: new Set(), scopeKey: SCOPE,
    })).toBeUndefined();
    expect(await dump()).toEqual(before);
  });
});

describe('topic-wide changes', () => {
  it('deletes every snapshot of one topic and no other', async () => {
    await cache.replaceTopicRetrieval({ page: page('r1', [tp('a')]), isCurrent: always, scopeKey: SCOPE });
    // A second condition version of the same topic, to show that deletion goes by topic alone.
    await cache.replaceTopicRetrieval({ page: page('r2', [tp('b')], { version: 'cv-2' }), isCurrent: always, scopeKey: SCOPE });
    await cache.replaceTopicRetrieval({ page: page('r3', [tp('c')], { topic: 'other' }), isCurrent: always, scopeKey: SCOPE });
    await cache.deleteTopicCache({ topicId: T, scopeKey: SCOPE });
    expect(await raw.query('SELECT DISTINCT topic_id FROM topic_retrievals')).toEqual([{ topic_id: 'other' }]);
    expect(await raw.query('SELECT DISTINCT topic_id FROM topic_cached_papers')).toEqual([{ topic_id: 'other' }]);
  });

  it('carries a widened topic’s snapshot to the new condition as a partial retrieval', async () => {
    await cache.replaceTopicRetrieval({ page: page('r1', [tp('a'), tp('b')], { epoch: 4, cursor: 'c1', size: 12 }), isCurrent: always, scopeKey: SCOPE });
    await act('r1', 'a');
    fx.clock.advance(5000);
    await cache.carryExpandedTopic({ topicId: T, fromConditionVersion: V, toConditionVersion: 'cv-2', scopeKey: SCOPE });
    const got = await active(T, 'cv-2');
    // The retrieval id and size are kept, while epoch, cursor and status start over: epoch 4
    // becomes 0, c1 is dropped and ready becomes partial.
    expect(got).toMatchObject({ retrievalId: 'r1', requestEpoch: 0, cursor: undefined, status: 'partial', snapshotSize: 12 });
    expect(got?.papers.map((p) => p.id)).toEqual([P('b')]);
    // Unlike the take-over, carrying copies acted rows too, with unchanged ordinals, so earlier
    // decisions hold under the new condition.
    expect(await rows('r1', 'cv-2')).toEqual(await rows('r1'));
    expect((await raw.query<{ updated_at: number }>("SELECT updated_at FROM topic_retrievals WHERE condition_version = 'cv-2'"))[0]?.updated_at).toBe(fx.clock.now());
  });

  it('carries nothing when the new condition has an active retrieval, or the old one none', async () => {
    await cache.replaceTopicRetrieval({ page: page('r1', [tp('a')]), isCurrent: always, scopeKey: SCOPE });
    await cache.replaceTopicRetrieval({ page: page('r2', [tp('b')], { version: 'cv-2' }), isCurrent: always, scopeKey: SCOPE });
    const before = await dump();
    // cv-2 already has r2 active, and a carry must not displace it.
    await cache.carryExpandedTopic({ topicId: T, fromConditionVersion: V, toConditionVersion: 'cv-2', scopeKey: SCOPE });
    // There is no active retrieval under cv-none to copy from.
    await cache.carryExpandedTopic({ topicId: T, fromConditionVersion: 'cv-none', toConditionVersion: 'cv-3', scopeKey: SCOPE });
    expect(await dump()).toEqual(before);
  });

  it('fails whole when the new condition holds an inactive retrieval of the same id', async () => {
    await cache.replaceTopicRetrieval({ page: page('r1', [tp('a')], { version: 'cv-2' }), isCurrent: always, scopeKey: SCOPE });
    await cache.replaceTopicRetrieval({ page: page('r2', [tp('b')], { version: 'cv-2' }), isCurrent: always, scopeKey: SCOPE });
    // Leaves cv-2 without an active retrieval, so the carry is not skipped as in the test above.
    // Its inactive r1 then has the same key as the row to be carried from cv-1, and the insert
    // breaks the uniqueness rule.
    await raw.execute("UPDATE topic_retrievals SET is_active = 0 WHERE retrieval_id = 'r2'");
    await cache.replaceTopicRetrieval({ page: page('r1', [tp('c')]), isCurrent: always, scopeKey: SCOPE });
    const before = await dump();
    await expect(cache.carryExpandedTopic({ topicId: T, fromConditionVersion: V, toConditionVersion: 'cv-2', scopeKey: SCOPE })).rejects.toThrow(/UNIQUE/u);
    expect(await dump()).toEqual(before);
  });
});

describe('migrateTopicPaperIds', () => {
  const LOCAL = 'local:11111111-2222-4333-8444-555555555555';
  // Built by hand because tp() gives a plain UUID, while these tests need a paper with a
  // device-made id.
  const local = new TopicFeedPaper({ id: LOCAL, title: 'Paper l', publishedDate: '2024-01-02', url: 'https://example.org/l' });

  it('renames a device paper and rewrites the id inside its stored JSON', async () => {
    await cache.replaceTopicRetrieval({ page: page('r1', [local, tp('a')]), isCurrent: always, scopeKey: SCOPE });
    await cache.migrateTopicPaperIds({ aliases: new Map([[LOCAL, P('n')]]), scopeKey: SCOPE });
    const papers = (await active())?.papers ?? [];
    // The active read returns papers whose id must already be the new one, in the same position
    // and with the title untouched.
    expect(papers.map((p) => [p.id, p.title])).toEqual([[P('n'), 'Paper l'], [P('a'), 'Paper a']]);
  });

  it.each([
    ['a decision moves to the existing row', 'acted', 'pending', 'acted'],
    ['an existing row keeps its own status', 'pending', 'excluded', 'excluded'],
  ])('merges into an existing row of the new id: %s', async (_label, oldStatus, newStatus, expected) => {
    await cache.replaceTopicRetrieval({ page: page('r1', [local, tp('n')]), isCurrent: always, scopeKey: SCOPE });
    await raw.execute('UPDATE topic_cached_papers SET status = ? WHERE paper_id = ?', [oldStatus, LOCAL]);
    await raw.execute('UPDATE topic_cached_papers SET status = ? WHERE paper_id = ?', [newStatus, P('n')]);
    await cache.migrateTopicPaperIds({ aliases: { [LOCAL]: P('n') }, scopeKey: SCOPE });
    // local was at ordinal 0 and n at 1. After the merge one row is left, the existing one with
    // its ordinal 1. An acted status replaces its pending one, but a pending status does not
    // overwrite excluded.
    expect(await rows('r1')).toEqual([[P('n'), 1, expected]]);
  });

  it('keeps a paper whose alias names its own id', async () => {
    await cache.replaceTopicRetrieval({ page: page('r1', [tp('a')]), isCurrent: always, scopeKey: SCOPE });
    await act('r1', 'a');
    // Old and new id are the same row here. Treating that as a merge would delete the row as the
    // old one and lose the decision.
    await cache.migrateTopicPaperIds({ aliases: { [P('a')]: P('a') }, scopeKey: SCOPE });
    expect(await rows('r1')).toEqual([[P('a'), 0, 'acted']]);
  });

  it('fails whole when a renamed row’s JSON is not an object', async () => {
    await cache.replaceTopicRetrieval({ page: page('r1', [local, tp('a')]), isCurrent: always, scopeKey: SCOPE });
    // 'null' is valid JSON, so parsing succeeds and the failure comes from the value not being an
    // object that can hold an id.
    await raw.execute("UPDATE topic_cached_papers SET paper_json = 'null' WHERE paper_id = ?", [P('a')]);
    const before = await dump();
    await expect(cache.migrateTopicPaperIds({ aliases: new Map([[LOCAL, P('n')], [P('a'), P('m')]]), scopeKey: SCOPE })).rejects.toThrow(TypeError);
    // The rename of the local paper would be valid by itself, yet it must be undone along with the
    // failing one.
    expect(await dump()).toEqual(before);
  });

  it('does not open the database for no aliases', async () => {
    // A new service holds no open connection, so any attempt to reach this scope would appear in
    // the factory's list of opens.
    const fresh = fx.newService();
    await fresh.migrateTopicPaperIds({ aliases: {}, scopeKey: 'research_keywords:nobody@x.org' });
    expect(fx.factory.opens.filter((o) => o.path === fx.cacheFilePath('research_keywords:nobody@x.org'))).toEqual([]);
  });
});
