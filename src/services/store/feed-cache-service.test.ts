/*
 * Tests the feed cache service against real SQLite files: opening and upgrading a scope, caching
 * and reading papers, seen marks, changing a paper id, and concurrent callers. Calls go through a
 * service from the fixture, and the outcome is checked through the service or over a raw
 * connection to the same file. The fixture also supplies a clock the tests set by hand,
 * preferences that can be made to fail, and a record of database opens. Older files have to be
 * written before the service first touches their scope, because upgrade and adoption run during
 * the open.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CachedPaper, type CachedPaperFields } from './cached-paper.ts';
import { createFeedCacheFixture, type FeedCacheFixture } from '../../../test/support/feed-cache-fixture.ts';
import { initializeTopicCacheSchema } from './feed-cache-schema.ts';
import { SEEN_WINDOW_MS } from './feed-cache-service.ts';

const SCOPE = 'research_keywords:guest:7c1d';
const DAY = 24 * 60 * 60 * 1000;

/**
 * Fills the fields the table requires, so a test names only what matters to it. `extra` is spread
 * last and therefore wins over these defaults.
 */
function paper(id: string, extra: Partial<CachedPaperFields> = {}): CachedPaper {
  return new CachedPaper({
    id, title: `Title ${id}`, abstract: `Abstract ${id}`, authors: [{ name: 'Ada Lovelace' }], url: `https://example.org/${id}`,
    source: 'research_feed', externalIds: { doi: `10.1000/${id}` }, ...extra,
  });
}

let fx: FeedCacheFixture;
beforeEach(() => {
  fx = createFeedCacheFixture();
});
afterEach(async () => {
  await fx.cleanup();
});

/**
 * The first layout is spelled out as fixed text because the upgrade must find exactly these
 * columns. SQLite rejects ADD COLUMN for a name that already exists, so a later column listed here
 * would make the upgrade fail.
 */
const V1_CACHED_PAPERS = `CREATE TABLE cached_papers (id TEXT PRIMARY KEY, title TEXT NOT NULL, abstract TEXT NOT NULL,
  authors_json TEXT, published_date TEXT, venue TEXT, image_url TEXT, url TEXT NOT NULL, source TEXT NOT NULL,
  external_ids_json TEXT, impact_factor REAL, feed_type TEXT, score REAL, feed_date TEXT, status TEXT DEFAULT 'pending',
  cached_at INTEGER)`;

/** A file as an older version of the cache left it. */
async function writeOldFile(path: string, version: number): Promise<void> {
  const db = new Database(path);
  db.exec(V1_CACHED_PAPERS);
  db.exec('CREATE TABLE seen_papers (paper_id TEXT PRIMARY KEY, seen_at INTEGER NOT NULL)');
  // The steps add up: a version 3 file passes through this branch and the next one, just as a file
  // upgraded step by step would have.
  if (version >= 2) db.exec('ALTER TABLE cached_papers ADD COLUMN keywords_json TEXT; ALTER TABLE cached_papers ADD COLUMN rss_urls_json TEXT');
  if (version >= 3) {
    db.exec('ALTER TABLE cached_papers ADD COLUMN keywords_updated_at TEXT; ALTER TABLE cached_papers ADD COLUMN rss_urls_updated_at TEXT');
  }
  // One acted and one pending row let the upgrade test tell kept statuses from reset ones, since a
  // reset would make both papers pending.
  db.prepare(`INSERT INTO cached_papers (id, title, abstract, url, source, status, score) VALUES
    ('old-1', 'Old one', 'A', 'https://o/1', 'research_feed', 'acted', 0.2),
    ('old-2', 'Old two', 'B', 'https://o/2', 'journal', 'pending', 0.7)`).run();
  // One day old by the fixture's clock, so the mark is well inside the 60-day window and must
  // still be reported after the upgrade.
  db.prepare('INSERT INTO seen_papers VALUES (?, ?)').run('old-1', fx.clock.now() - DAY);
  // SQLite stores user_version in the database file itself, so the number is still there when the
  // file is opened again.
  db.pragma(`user_version = ${String(version)}`);
  db.close();
  // Version 4 brought the topic tables. Their set-up function needs the asynchronous executor, so
  // the better-sqlite3 handle is closed first and the file is opened again through the factory.
  if (version >= 4) {
    const again = await fx.factory.inner.open(path);
    await initializeTopicCacheSchema(again);
    await again.close();
  }
}

/**
 * Names beginning with `sqlite_` are left out because SQLite creates those objects itself, such as
 * the automatic indexes behind the TEXT primary keys. Sorting by name gives the table list a fixed
 * order to compare with.
 */
async function schemaOf(path: string): Promise<{ tables: string[]; indexes: Record<string, string>; version: number }> {
  const db = await fx.openRaw(path);
  const rows = await db.query<{ type: string; name: string; sql: string | null }>(
    "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const version = (await db.query<{ user_version: number }>('PRAGMA user_version'))[0]?.user_version ?? -1;
  return {
    tables: rows.filter((r) => r.type === 'table').map((r) => r.name),
    indexes: Object.fromEntries(rows.filter((r) => r.type === 'index').map((r) => [r.name, r.sql ?? ''])),
    version,
  };
}

describe('opening a scope', () => {
  it('creates the whole version 5 schema in a new file and writes no rows', async () => {
    const service = fx.newService();
    expect(await service.getPendingPapers(SCOPE)).toEqual([]);
    const schema = await schemaOf(fx.cacheFilePath(SCOPE));
    expect(schema.version).toBe(5);
    // feed_scope_migration appears although the versioned schema does not create it: the migration
    // adds it at each open, before it looks for an older file.
    expect(schema.tables).toEqual(['cached_papers', 'feed_scope_migration', 'seen_papers', 'topic_cached_papers', 'topic_retrievals']);
    // The `s` flag lets `.` match the line break inside the stored CREATE INDEX statement.
    expect(schema.indexes['topic_retrieval_active_idx']).toMatch(/^CREATE UNIQUE INDEX .*WHERE is_active = 1$/su);
    expect(schema.indexes['topic_cached_papers_order_idx']).toMatch(/\(topic_id, condition_version, retrieval_id, ordinal\)/u);
    const db = await fx.openRaw(fx.cacheFilePath(SCOPE));
    // The zero also holds for the adoption record: with no older file to read, the migration
    // leaves its table empty.
    for (const table of schema.tables) {
      expect((await db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n).toBe(0);
    }
    // In a new file journal_id stands right after venue. In an upgraded file it comes last, so the
    // two layouts have the same columns in different positions.
    expect((await db.tableInfo('cached_papers')).map((c) => c.name)).toEqual([
      'id', 'title', 'abstract', 'authors_json', 'published_date', 'venue', 'journal_id', 'image_url', 'url', 'source',
      'external_ids_json', 'impact_factor', 'feed_type', 'score', 'feed_date', 'status', 'cached_at', 'keywords_json',
      'rss_urls_json', 'keywords_updated_at', 'rss_urls_updated_at',
    ]);
  });

  it('makes one active retrieval per topic and condition version a constraint of the file', async () => {
    await fx.newService().getPendingPapers(SCOPE);
    const db = await fx.openRaw(fx.cacheFilePath(SCOPE));
    // The unique index covers only rows with is_active = 1. The inactive r2 may therefore share
    // topic and version with r1, while r3 would be a second active row and is refused.
    const insert = `INSERT INTO topic_retrievals (topic_id, condition_version, retrieval_id, request_epoch, status, is_active, updated_at)
      VALUES ('t', 'v', ?, 1, 'ready', ?, 0)`;
    await db.execute(insert, ['r1', 1]);
    await db.execute(insert, ['r2', 0]);
    await expect(db.execute(insert, ['r3', 1])).rejects.toThrow(/UNIQUE/u);
  });

  it.each([1, 2, 3, 4])('upgrades a version %i file and keeps its rows and statuses', async (version) => {
    await writeOldFile(fx.cacheFilePath(SCOPE), version);
    const service = fx.newService();
    const pending = await service.getPendingPapers(SCOPE);
    // old-1 is missing because it was acted on. The columns added by the upgrade hold NULL for old
    // rows, and the paper shows that as undefined.
    expect(pending.map((p) => [p.id, p.journalId, p.keywordsJson])).toEqual([['old-2', undefined, undefined]]);
    expect(await service.getSeenPaperIds(SCOPE)).toEqual(new Set(['old-1']));
    const schema = await schemaOf(fx.cacheFilePath(SCOPE));
    expect(schema.version).toBe(5);
    expect(schema.tables).toContain('topic_retrievals');
    expect(schema.tables).toContain('topic_cached_papers');
    expect(Object.keys(schema.indexes).sort()).toEqual(['topic_cached_papers_order_idx', 'topic_retrieval_active_idx']);
    const db = await fx.openRaw(fx.cacheFilePath(SCOPE));
    const columns = (await db.tableInfo('cached_papers')).map((c) => c.name);
    // ADD COLUMN appends, so these names follow the order of the upgrade steps, ending with
    // journal_id from the last one. SQL that has to work on both new and upgraded files must name
    // its columns instead of relying on position.
    expect(columns).toEqual([
      'id', 'title', 'abstract', 'authors_json', 'published_date', 'venue', 'image_url', 'url', 'source', 'external_ids_json',
      'impact_factor', 'feed_type', 'score', 'feed_date', 'status', 'cached_at',
      'keywords_json', 'rss_urls_json', 'keywords_updated_at', 'rss_urls_updated_at', 'journal_id',
    ]);
    const statuses = await db.query<{ id: string; status: string }>('SELECT id, status FROM cached_papers ORDER BY id');
    expect(statuses).toEqual([{ id: 'old-1', status: 'acted' }, { id: 'old-2', status: 'pending' }]);
  });

  it('opens a scope once for ten operations started before it is open', async () => {
    const service = fx.newService();
    // None of the ten calls is awaited before the next starts, so they all arrive while the open
    // is still under way and have to share it.
    await Promise.all(Array.from({ length: 10 }, (_, i) => service.cacheFeed([paper(`p${String(i)}`)], SCOPE)));
    expect(fx.factory.writableOpens(fx.cacheFilePath(SCOPE))).toHaveLength(1);
    expect((await service.getPendingPapers(SCOPE)).map((p) => p.id).sort()).toHaveLength(10);
    expect(fx.factory.writableOpens(fx.cacheFilePath(SCOPE))).toHaveLength(1);
  });

  it('a warm-up opens the scope that the next read then uses; a failed warm-up is opened again by that read', async () => {
    const service = fx.newService();
    // Nothing is awaited here: the read on the next line has to join the open that the warm-up
    // started, and a single open is counted.
    service.warmUp(SCOPE);
    expect(await service.getPendingPapers(SCOPE)).toEqual([]);
    expect(fx.factory.writableOpens(fx.cacheFilePath(SCOPE))).toHaveLength(1);

    const other = 'research_keywords:warm@x.org';
    // The older file is what makes the failure possible. Without one the migration returns before
    // it reads the preferences, and failReads would change nothing.
    await writeOldFile(fx.legacyFilePath(other), 3);
    fx.preferences.failReads = true;
    service.warmUp(other);
    // warmUp gives the caller nothing to await, so the test polls until the failed connection is
    // closed. Switching failReads off earlier could let the warm-up succeed.
    await vi.waitFor(() => {
      expect(fx.factory.writableOpens(fx.cacheFilePath(other))[0]?.closed).toBe(true);
    });
    fx.preferences.failReads = false;
    // The two papers in the older file do not appear: adoption counts feed rows as retained and
    // copies only topic snapshots.
    expect(await service.getPendingPapers(other)).toEqual([]);
    expect(fx.factory.writableOpens(fx.cacheFilePath(other))).toHaveLength(2);
  });

  it('keeps scopes in files of their own', async () => {
    const service = fx.newService();
    await service.cacheFeed([paper('a')], 'research_keywords:a@x.org');
    await service.cacheFeed([paper('b')], 'research_keywords:b@x.org');
    expect((await service.getPendingPapers('research_keywords:a@x.org')).map((p) => p.id)).toEqual(['a']);
    expect((await service.getPendingPapers('research_keywords:b@x.org')).map((p) => p.id)).toEqual(['b']);
  });

  it('hands a failed open to every waiting caller, closes it, and opens afresh on the next call', async () => {
    await writeOldFile(fx.legacyFilePath(SCOPE), 3);
    fx.preferences.failReads = true;
    const service = fx.newService();
    // A read, a status change and a clear start together, so the shared failure has to reach three
    // different kinds of operation. allSettled keeps each outcome, where Promise.all would report
    // just the first rejection.
    const results = await Promise.allSettled([service.getPendingPapers(SCOPE), service.markActed('x', SCOPE), service.clearAll(SCOPE)]);
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok'))).toEqual(
      Array(3).fill('preference read failed'),
    );
    const opens = fx.factory.writableOpens(fx.cacheFilePath(SCOPE));
    // One open for three callers, and it is closed: the failure is passed on to them without an
    // attempt for each and without leaving a connection behind.
    expect(opens).toHaveLength(1);
    expect(opens[0]?.closed).toBe(true);

    fx.preferences.failReads = false;
    expect(await service.getPendingPapers(SCOPE)).toEqual([]);
    expect(fx.factory.writableOpens(fx.cacheFilePath(SCOPE))).toHaveLength(2);
  });
});

describe('cached feed papers', () => {
  it('round-trips every field through the table', async () => {
    const service = fx.newService();
    // The values are chosen to expose lossy conversion: fractional numbers, an author with an
    // empty name, and an external id that is a number and must not come back as text.
    const full = paper('full', {
      publishedDate: '2024-03-05', venue: 'Nature', journalId: 'j-1', imageUrl: 'https://img/1.png', impactFactor: 48.5,
      feedType: 'journal', score: 0.25, feedDate: '2025-03-01', keywordsJson: '["a"]', rssUrlsJson: '["https://r"]',
      keywordsUpdatedAt: '2025-03-01T00:00:00.000Z', rssUrlsUpdatedAt: '2025-02-01T00:00:00.000Z',
      authors: [{ name: 'A' }, { name: '' }], externalIds: { doi: '10.1/x', arxiv: '2101.01234', n: 3 },
    });
    await service.cacheFeed([full], SCOPE);
    expect(await service.getPendingPapers(SCOPE)).toEqual([full]);
  });

  it('lets a named setup value replace the paper’s own in every row, keeping the others', async () => {
    const service = fx.newService();
    // Only the two keywords fields are named in the third argument, so both rows take them while
    // the rss fields stay as each paper had them. The text `[]` counts as a value: it replaces
    // `["x"]` and is not treated as absent.
    await service.cacheFeed(
      [paper('a', { keywordsJson: '["x"]', rssUrlsJson: '["r"]' }), paper('b', { keywordsJson: '["y"]', rssUrlsUpdatedAt: 's' })],
      SCOPE,
      { keywordsJson: '[]', keywordsUpdatedAt: 'k-stamp' },
    );
    const rows = await service.getPendingPapers(SCOPE);
    expect(rows.map((p) => [p.id, p.keywordsJson, p.keywordsUpdatedAt, p.rssUrlsJson, p.rssUrlsUpdatedAt]).sort()).toEqual([
      ['a', '[]', 'k-stamp', '["r"]', undefined],
      ['b', '[]', 'k-stamp', undefined, 's'],
    ]);
    const db = await fx.openRaw(fx.cacheFilePath(SCOPE));
    // A single distinct value shows that the rows of one batch share the same cached_at time.
    expect(await db.query('SELECT DISTINCT cached_at FROM cached_papers')).toEqual([{ cached_at: fx.clock.now() }]);
  });

  it('does not touch the database for an empty batch', async () => {
    await fx.newService().cacheFeed([], SCOPE);
    // No open is recorded at all, so an empty batch returns before the scope's file is even
    // created.
    expect(fx.factory.opens).toHaveLength(0);
  });

  it('reads pending papers by descending score with unscored ones last, leaving acted ones out', async () => {
    const service = fx.newService();
    // `done` has the highest score and would lead the list if acted papers were not filtered out.
    // `none` is stored first but read last, because SQLite treats NULL as smaller than any number
    // and a descending order puts it at the end.
    await service.cacheFeed(
      [paper('none'), paper('low', { score: 0.1 }), paper('high', { score: 0.9 }), paper('done', { score: 5 })],
      SCOPE,
    );
    await service.markActed('done', SCOPE);
    expect((await service.getPendingPapers(SCOPE)).map((p) => p.id)).toEqual(['high', 'low', 'none']);
  });

  it('makes an acted paper pending again when it is cached again, keeping its seen mark', async () => {
    const service = fx.newService();
    await service.cacheFeed([paper('a')], SCOPE);
    await service.markActed('a', SCOPE);
    expect(await service.getPendingPapers(SCOPE)).toEqual([]);
    // Caching writes the row for this id afresh, with the new title and a pending status. Seen
    // marks live in a table of their own, so the earlier one remains.
    await service.cacheFeed([CachedPaper.fromResearchFeedApi({ paper_id: 'a', title: 'Again' })], SCOPE);
    expect((await service.getPendingPapers(SCOPE)).map((p) => [p.id, p.title, p.status])).toEqual([['a', 'Again', 'pending']]);
    expect(await service.getSeenPaperIds(SCOPE)).toEqual(new Set(['a']));
  });

  it('marks a paper seen even when it is not cached', async () => {
    const service = fx.newService();
    // The seen mark does not depend on a cached row, so an id without one is still remembered and
    // no paper row is created for it.
    await service.markActed('ghost', SCOPE);
    expect(await service.getSeenPaperIds(SCOPE)).toEqual(new Set(['ghost']));
    expect(await service.getPendingPapers(SCOPE)).toEqual([]);
  });

  it('keeps a seen mark exactly 60 days old out of the seen ids but does not expire it', async () => {
    const service = fx.newService();
    const t0 = fx.clock.now();
    await service.markActed('a', SCOPE);
    // At an age of one millisecond under the window the mark is still reported; at exactly the
    // window it no longer is.
    fx.clock.set(t0 + SEEN_WINDOW_MS - 1);
    expect(await service.getSeenPaperIds(SCOPE)).toEqual(new Set(['a']));
    fx.clock.set(t0 + SEEN_WINDOW_MS);
    expect(await service.getSeenPaperIds(SCOPE)).toEqual(new Set());
    await service.clearExpiredSeen(SCOPE);
    // Turning the clock back tells a hidden mark from a deleted one. The mark shows up again here,
    // so clearing at exactly 60 days removed nothing; one millisecond later the row is really
    // gone.
    fx.clock.set(t0);
    expect(await service.getSeenPaperIds(SCOPE)).toEqual(new Set(['a']));
    fx.clock.set(t0 + SEEN_WINDOW_MS + 1);
    await service.clearExpiredSeen(SCOPE);
    fx.clock.set(t0);
    expect(await service.getSeenPaperIds(SCOPE)).toEqual(new Set());
  });

  it('empties papers and seen marks but leaves topic snapshots and the adoption record', async () => {
    const service = fx.newService();
    await service.cacheFeed([paper('a')], SCOPE);
    await service.markActed('a', SCOPE);
    // The topic and adoption rows are written directly, so the test needs no adoption to have
    // something that clearAll must leave alone.
    const db = await fx.openRaw(fx.cacheFilePath(SCOPE));
    await db.execute(`INSERT INTO topic_retrievals (topic_id, condition_version, retrieval_id, request_epoch, status, updated_at)
      VALUES ('t', 'v', 'r', 1, 'ready', 0)`);
    await db.execute(`INSERT INTO topic_cached_papers (topic_id, condition_version, retrieval_id, paper_id, ordinal, paper_json)
      VALUES ('t', 'v', 'r', 'p', 0, '{}')`);
    await db.execute("INSERT INTO feed_scope_migration VALUES ('k', 3)");
    await service.clearAll(SCOPE);
    const count = async (t: string) => (await db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))[0]?.n;
    expect([await count('cached_papers'), await count('seen_papers')]).toEqual([0, 0]);
    expect([await count('topic_retrievals'), await count('topic_cached_papers'), await count('feed_scope_migration')]).toEqual([1, 1, 1]);
  });
});

describe('updatePaperId', () => {
  // Reads the table directly because getPendingPapers leaves out acted rows, and those are what a
  // merge has to be judged by.
  async function statusRows(): Promise<unknown[]> {
    const db = await fx.openRaw(fx.cacheFilePath(SCOPE));
    return db.query('SELECT id, title, status FROM cached_papers ORDER BY id');
  }

  // An acted status on either side wins, so a decision already taken is not lost when two ids turn
  // out to be one paper.
  it.each([
    ['A acted, B pending: B takes the decision', 'acted', 'pending', 'acted'],
    ['A pending, B acted: B keeps its own', 'pending', 'acted', 'acted'],
    ['A pending, B pending', 'pending', 'pending', 'pending'],
  ])('merges into an existing row (%s)', async (_label, statusA, statusB, expected) => {
    const service = fx.newService();
    // cacheFeed stores the status a paper carries, which sets up an acted row without also
    // creating a seen mark.
    await service.cacheFeed([paper('A', { status: statusA }), paper('B', { status: statusB })], SCOPE);
    await service.updatePaperId('A', 'B', SCOPE);
    // One row remains and it has B's title: the merge carries over the decision from A, not its
    // content.
    expect(await statusRows()).toEqual([{ id: 'B', title: 'Title B', status: expected }]);
  });

  it('renames a row and its seen mark when the new id is unknown', async () => {
    const service = fx.newService();
    await service.cacheFeed([paper('A')], SCOPE);
    await service.markActed('A', SCOPE);
    await service.updatePaperId('A', 'B', SCOPE);
    // The title is still A's, so the existing row was given the new id and no content was lost.
    expect(await statusRows()).toEqual([{ id: 'B', title: 'Title A', status: 'acted' }]);
    expect(await service.getSeenPaperIds(SCOPE)).toEqual(new Set(['B']));
  });

  it('drops the old seen mark and keeps the new id’s time when both were seen', async () => {
    const service = fx.newService();
    await service.markActed('B', SCOPE);
    const seenB = fx.clock.now();
    // The day between the marks makes their times differ, so the check below can tell which one
    // survived. paper_id is the primary key of seen_papers, so the two marks cannot both end up
    // under B.
    fx.clock.advance(DAY);
    await service.markActed('A', SCOPE);
    await service.updatePaperId('A', 'B', SCOPE);
    const db = await fx.openRaw(fx.cacheFilePath(SCOPE));
    expect(await db.query('SELECT paper_id, seen_at FROM seen_papers')).toEqual([{ paper_id: 'B', seen_at: seenB }]);
  });

  it('writes nothing for equal ids', async () => {
    const service = fx.newService();
    await service.cacheFeed([paper('A', { status: 'acted' })], SCOPE);
    // A merge removes the row of the old id. With equal ids that would be the only row there is,
    // so this case has to be left alone.
    await service.updatePaperId('A', 'A', SCOPE);
    expect(await statusRows()).toEqual([{ id: 'A', title: 'Title A', status: 'acted' }]);
  });
});

describe('callers racing on one scope', () => {
  it('never interleaves two batches: the later call wins whole', async () => {
    const service = fx.newService();
    // With 200 rows a batch consists of many writes, which gives a badly isolated read or a second
    // batch room to slip in between.
    const ids = Array.from({ length: 200 }, (_, i) => `p${String(i)}`);
    const first = service.cacheFeed(ids.map((id) => paper(id, { score: 1, title: 'first' })), SCOPE);
    // The read is started between the two batches without waiting for either.
    const reads = service.getPendingPapers(SCOPE);
    const second = service.cacheFeed(ids.map((id) => paper(id, { score: 2, title: 'second' })), SCOPE);
    const [, seen] = await Promise.all([first, reads, second]);
    // The read may see the state before a batch or after one, so 0 and 200 are both valid, while a
    // number in between would mean a half-written batch. The next check does the same for titles:
    // none for an empty result, otherwise a single one.
    expect([0, 200]).toContain(seen.length);
    expect(new Set(seen.map((p) => p.title)).size).toBeLessThanOrEqual(1);
    const rows = await service.getPendingPapers(SCOPE);
    expect(rows).toHaveLength(200);
    // The second batch covers the same ids, so one remaining `first` title would show that the two
    // had mixed.
    expect(new Set(rows.map((p) => p.title))).toEqual(new Set(['second']));
  });
});
