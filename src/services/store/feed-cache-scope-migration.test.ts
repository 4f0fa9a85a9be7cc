/*
 * Checks the adoption of older cache files from the outside. A test writes an older file directly
 * with better-sqlite3, stores topic preferences that say which scope lists which condition, and
 * then calls getPendingPapers on a new service, whose opening of the scope runs the adoption. The
 * result is read back over a separate raw connection. The older file and the preferences must be
 * in place before that call, since a recorded adoption is not repeated.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFeedCacheFixture, type FeedCacheFixture } from '../../../test/support/feed-cache-fixture.ts';

/**
 * The text after the first colon ties a scope to its topic preference: the migration swaps the
 * prefix and keeps the rest, so EMAIL_SCOPE owns OWN_TOPICS, while OTHER_TOPICS belongs to a
 * different scope.
 */
const EMAIL_SCOPE = 'research_keywords:ada@example.org';
const OWN_TOPICS = 'research_feed_groups_v1:ada@example.org';
const OTHER_TOPICS = 'research_feed_groups_v1:guest:1234';

/**
 * A field left out means its tables are not created, which is how a test gets a file without topic
 * tables. `papers` is the number of paper rows to generate for a retrieval, and extraColumn takes
 * effect only together with retrievals.
 */
interface LegacyContent {
  retrievals?: { topic: string; version: string; retrieval: string; papers: number }[];
  cachedPapers?: number;
  seenPapers?: number;
  /** Extra column of the legacy topic_retrievals table. */
  extraColumn?: string;
}

function writeLegacy(path: string, content: LegacyContent): void {
  const db = new Database(path);
  // One transaction around the inserts spares SQLite a commit for each row.
  db.exec('BEGIN');
  if (content.retrievals) {
    // Doubling the quotes keeps the name a single identifier, however odd it is: `a"b` is written
    // as `"a""b"`. The column then really bears the name the test asks for.
    const extra = content.extraColumn ? `, "${content.extraColumn.replaceAll('"', '""')}" TEXT` : '';
    db.exec(`CREATE TABLE topic_retrievals (topic_id TEXT NOT NULL, condition_version TEXT NOT NULL, retrieval_id TEXT NOT NULL,
      request_epoch INTEGER NOT NULL, cursor TEXT, status TEXT NOT NULL, snapshot_size INTEGER NOT NULL DEFAULT 0,
      is_active INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL${extra},
      PRIMARY KEY (topic_id, condition_version, retrieval_id))`);
    db.exec(`CREATE TABLE topic_cached_papers (topic_id TEXT NOT NULL, condition_version TEXT NOT NULL, retrieval_id TEXT NOT NULL,
      paper_id TEXT NOT NULL, ordinal INTEGER NOT NULL, status TEXT NOT NULL DEFAULT 'pending', paper_json TEXT NOT NULL,
      PRIMARY KEY (topic_id, condition_version, retrieval_id, paper_id))`);
    // The values after the three ids are the same for each retrieval, so a test can compare the
    // copied row with known constants.
    const insertRetrieval = db.prepare(`INSERT INTO topic_retrievals
      (topic_id, condition_version, retrieval_id, request_epoch, cursor, status, snapshot_size, is_active, updated_at)
      VALUES (?, ?, ?, 4, 'c-1', 'partial', 50, 1, 1700000000000)`);
    const insertPaper = db.prepare(`INSERT INTO topic_cached_papers VALUES (?, ?, ?, ?, ?, ?, ?)`);
    for (const r of content.retrievals) {
      insertRetrieval.run(r.topic, r.version, r.retrieval);
      for (let i = 0; i < r.papers; i++) {
        // Indexes 0, 3, 6 and so on are acted and the rest pending, so the first two papers of a
        // retrieval already show whether statuses survive the copy. The retrieval id in the paper
        // id shows where a row came from.
        insertPaper.run(r.topic, r.version, r.retrieval, `${r.retrieval}-p${String(i)}`, i, i % 3 === 0 ? 'acted' : 'pending', `{"n":${String(i)}}`);
      }
    }
  }
  if (content.cachedPapers !== undefined) {
    // Two columns are enough here because the migration counts the rows of this table and never
    // copies them.
    db.exec('CREATE TABLE cached_papers (id TEXT PRIMARY KEY, title TEXT)');
    const insert = db.prepare('INSERT INTO cached_papers VALUES (?, ?)');
    for (let i = 0; i < content.cachedPapers; i++) insert.run(`c${String(i)}`, 't');
  }
  if (content.seenPapers !== undefined) {
    db.exec('CREATE TABLE seen_papers (paper_id TEXT PRIMARY KEY, seen_at INTEGER NOT NULL)');
    const insert = db.prepare('INSERT INTO seen_papers VALUES (?, ?)');
    for (let i = 0; i < content.seenPapers; i++) insert.run(`s${String(i)}`, i);
  }
  db.exec('COMMIT');
  db.close();
}

/**
 * Builds the JSON shape that the migration parses. `name` is extra content that plays no part in
 * deciding ownership.
 */
function groups(...pairs: [string, string][]): string {
  return JSON.stringify({ groups: pairs.map(([id, conditionVersion]) => ({ id, conditionVersion, name: id })) });
}

/** Three retrievals with 40 papers; only (t1, v1) belongs to the e-mail scope. */
const STANDARD: LegacyContent = {
  retrievals: [
    { topic: 't1', version: 'v1', retrieval: 'r1', papers: 12 },
    { topic: 't2', version: 'v1', retrieval: 'r2', papers: 20 },
    { topic: 't1', version: 'v0', retrieval: 'r3', papers: 8 },
  ],
  cachedPapers: 25,
  seenPapers: 7,
};

let fx: FeedCacheFixture;
beforeEach(() => {
  fx = createFeedCacheFixture();
});
afterEach(async () => {
  await fx.cleanup();
});

/**
 * Reads the new file without going through the service, so looking at the result cannot itself
 * start an adoption. The tables must exist already, so call it after a service has tried to open
 * the scope. The fallback of -1 cannot be mistaken for an empty table.
 */
async function adoption(scopeKey: string): Promise<{ record: unknown[]; retrievals: unknown[]; papers: number }> {
  const db = await fx.openRaw(fx.cacheFilePath(scopeKey));
  return {
    record: await db.query('SELECT scope_key, retained_rows FROM feed_scope_migration'),
    retrievals: await db.query('SELECT topic_id, condition_version, retrieval_id FROM topic_retrievals ORDER BY retrieval_id'),
    papers: (await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM topic_cached_papers'))[0]?.n ?? -1,
  };
}

describe('adopting the older per-scope file', () => {
  it('adopts the rows owned by this scope alone and counts the rest as retained', async () => {
    writeLegacy(fx.legacyFilePath(EMAIL_SCOPE), STANDARD);
    // Both scopes list (t2, v1), so it belongs to neither, and no preference lists (t1, v0). That
    // leaves (t1, v1) as the one pair this scope owns alone.
    await fx.preferences.setString(OWN_TOPICS, groups(['t1', 'v1'], ['t2', 'v1']));
    await fx.preferences.setString(OTHER_TOPICS, groups(['t2', 'v1']));
    const before = createHash('sha256').update(readFileSync(fx.legacyFilePath(EMAIL_SCOPE))).digest('hex');

    await fx.newService().getPendingPapers(EMAIL_SCOPE);

    // Of 3 retrievals 1 is adopted, leaving 2; of 40 papers 12 are adopted, leaving 28. The 25
    // feed rows and 7 seen rows are counted without being copied, which gives 62.
    expect(await adoption(EMAIL_SCOPE)).toEqual({
      record: [{ scope_key: EMAIL_SCOPE, retained_rows: 2 + 28 + 25 + 7 }],
      retrievals: [{ topic_id: 't1', condition_version: 'v1', retrieval_id: 'r1' }],
      papers: 12,
    });
    const db = await fx.openRaw(fx.cacheFilePath(EMAIL_SCOPE));
    expect(await db.query('SELECT request_epoch, cursor, status, snapshot_size, is_active, updated_at FROM topic_retrievals')).toEqual([
      { request_epoch: 4, cursor: 'c-1', status: 'partial', snapshot_size: 50, is_active: 1, updated_at: 1700000000000 },
    ]);
    expect(await db.query("SELECT paper_id, ordinal, status, paper_json FROM topic_cached_papers WHERE ordinal < 2 ORDER BY ordinal")).toEqual([
      { paper_id: 'r1-p0', ordinal: 0, status: 'acted', paper_json: '{"n":0}' },
      { paper_id: 'r1-p1', ordinal: 1, status: 'pending', paper_json: '{"n":1}' },
    ]);
    // An equal digest shows that adoption left the bytes of the older file as they were.
    expect(createHash('sha256').update(readFileSync(fx.legacyFilePath(EMAIL_SCOPE))).digest('hex')).toBe(before);
    expect(fx.factory.readOnlyOpens().map((o) => o.closed)).toEqual([true]);
  });

  it('adopts nothing for the bare key, which names no account', async () => {
    writeLegacy(fx.legacyFilePath('research_keywords'), STANDARD);
    // Even with a preference listing (t1, v1), the bare key has no part after a colon from which
    // to form a preference key of its own. The eligible set stays empty and all 75 rows count as
    // retained.
    await fx.preferences.setString(OWN_TOPICS, groups(['t1', 'v1']));
    await fx.newService().getPendingPapers('research_keywords');
    expect(await adoption('research_keywords')).toEqual({
      record: [{ scope_key: 'research_keywords', retained_rows: 3 + 40 + 25 + 7 }], retrievals: [], papers: 0,
    });
  });

  // The first case gives (t1, v1) two owners. In the others the second preference cannot be fully
  // read, so it might have listed the same pair; one such entry blocks the whole adoption, even
  // where the readable part names only the unrelated t9.
  it.each([
    ['a condition listed by two scopes', groups(['t1', 'v1'])],
    ['another scope’s unreadable preference', 'not json'],
    ['another scope’s preference that is not an object', '[1]'],
    ['another scope’s groups that are not a list', '{"groups":{}}'],
    ['a group without a text condition version', JSON.stringify({ groups: [{ id: 't9', conditionVersion: 3 }] })],
  ])('adopts nothing when ownership is in doubt: %s', async (_label, otherValue) => {
    writeLegacy(fx.legacyFilePath(EMAIL_SCOPE), STANDARD);
    await fx.preferences.setString(OWN_TOPICS, groups(['t1', 'v1']));
    await fx.preferences.setString(OTHER_TOPICS, otherValue);
    await fx.newService().getPendingPapers(EMAIL_SCOPE);
    expect(await adoption(EMAIL_SCOPE)).toEqual({
      record: [{ scope_key: EMAIL_SCOPE, retained_rows: 3 + 40 + 25 + 7 }], retrievals: [], papers: 0,
    });
  });

  it('adopts nothing when a topic preference holds no text', async () => {
    writeLegacy(fx.legacyFilePath(EMAIL_SCOPE), STANDARD);
    await fx.preferences.setString(OWN_TOPICS, groups(['t1', 'v1']));
    // The key's prefix alone brings this entry into the ownership check, so a value of another
    // type cannot simply be passed over.
    await fx.preferences.setStringList(OTHER_TOPICS, ['x']);
    await fx.newService().getPendingPapers(EMAIL_SCOPE);
    expect((await adoption(EMAIL_SCOPE)).papers).toBe(0);
  });

  it('counts only feed and seen rows of a file without topic tables', async () => {
    // Without topic tables the migration skips both topic queries, and the retained count is just
    // 4 + 2.
    writeLegacy(fx.legacyFilePath(EMAIL_SCOPE), { cachedPapers: 4, seenPapers: 2 });
    await fx.newService().getPendingPapers(EMAIL_SCOPE);
    expect((await adoption(EMAIL_SCOPE)).record).toEqual([{ scope_key: EMAIL_SCOPE, retained_rows: 6 }]);
  });

  it('does not read the older file again once the scope is adopted', async () => {
    writeLegacy(fx.legacyFilePath(EMAIL_SCOPE), STANDARD);
    await fx.preferences.setString(OWN_TOPICS, groups(['t1', 'v1']));
    await fx.newService().getPendingPapers(EMAIL_SCOPE);
    expect(fx.factory.readOnlyOpens()).toHaveLength(1);
    // If ownership were worked out again, this text would make it uncertain. The second service is
    // new and really opens the file, so it is the stored record, not a connection still held, that
    // ends the adoption early.
    await fx.preferences.setString(OWN_TOPICS, 'broken');
    await fx.newService().getPendingPapers(EMAIL_SCOPE);
    expect(fx.factory.readOnlyOpens()).toHaveLength(1);
    expect((await adoption(EMAIL_SCOPE)).papers).toBe(12);
  });

  it('writes no record without an older file and adopts it when one appears later', async () => {
    await fx.preferences.setString(OWN_TOPICS, groups(['t1', 'v1']));
    // The missing older file ends the migration before a record is written. That leaves the
    // adoption open for the next service, which finds the file written below.
    await fx.newService().getPendingPapers(EMAIL_SCOPE);
    expect((await adoption(EMAIL_SCOPE)).record).toEqual([]);
    writeLegacy(fx.legacyFilePath(EMAIL_SCOPE), STANDARD);
    await fx.newService().getPendingPapers(EMAIL_SCOPE);
    expect((await adoption(EMAIL_SCOPE)).papers).toBe(12);
  });

  // Both names must be refused by the comparison with the target table's columns, which comes
  // before an INSERT is built from them.
  it.each([
    ['an unknown column', 'origin'],
    ['a column name made to break out of the statement', '"x"); DROP TABLE cached_papers; --'],
  ])('fails the open on %s, leaving no adopted row or record, and retries next time', async (_label, column) => {
    writeLegacy(fx.legacyFilePath(EMAIL_SCOPE), { ...STANDARD, extraColumn: column });
    await fx.preferences.setString(OWN_TOPICS, groups(['t1', 'v1']));
    const service = fx.newService();
    await expect(service.getPendingPapers(EMAIL_SCOPE)).rejects.toThrow(/is not a column of topic_retrievals/u);
    // The failure happens inside the write transaction, so nothing of the copy stays. The queries
    // still work because the schema and the record table were created before that transaction
    // began.
    expect(await adoption(EMAIL_SCOPE)).toEqual({ record: [], retrievals: [], papers: 0 });
    expect(fx.factory.opens.every((o) => o.closed)).toBe(true);
    await expect(service.getPendingPapers(EMAIL_SCOPE)).rejects.toThrow(/is not a column/u);
    // The same service makes a second attempt, which shows that it does not hold on to the failed
    // open.
    expect(fx.factory.writableOpens(fx.cacheFilePath(EMAIL_SCOPE))).toHaveLength(2);
    const db = await fx.openRaw(fx.cacheFilePath(EMAIL_SCOPE));
    // The table named in the second column name still has its columns, so that text was never run
    // as SQL.
    expect(await db.tableInfo('cached_papers')).not.toEqual([]);
  });
});
