/*
 * Runs the sync store against real SQLite files, each fixture in its own temporary directory
 * unless a test passes a root. The fixture joins one database holder with a manual clock and hands
 * out stores for different user ids over that holder, so tests can check both sharing and
 * separation between users. Schema and opening come first, then a table of operation cases that
 * queue rows, move them between states and read back the outbox, the stored record or the conflict
 * receipts. Raw connections are used only where the file itself must be prepared or inspected.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../lib/clock.ts';
import { NodeFileStore } from '../../platform/node/node-file-store.ts';
import { NodeSqlDatabaseFactory } from '../../platform/node/node-sql-database.ts';
import type { SqlDatabase, SqlDatabaseFactory, SqlOpenOptions } from '../../platform/sql-database.ts';
import { canonicalJson, TOPIC_SYNC_DATABASE_FILE, TopicSyncDatabase, TopicSyncStore } from './topic-sync-store.ts';

interface Fixture {
  readonly root: string;
  readonly path: string;
  readonly holder: TopicSyncDatabase;
  readonly clock: ManualClock;
  store(userId?: string): TopicSyncStore;
  db(): Promise<SqlDatabase>;
  states(userId?: string): Promise<{ topic: string; kind: string; state: string }[]>;
  setRevision(topicId: string, revision: number, userId?: string): Promise<void>;
}

/**
 * Building a fixture opens no database; the file appears on the first store or db call. A test can
 * therefore pass its own root and put an older file there first.
 */
function fixture(root = mkdtempSync(join(tmpdir(), 'topic-sync-'))): Fixture {
  // Months count from 0 here, so this is 2 January 2026, 03:04:05 UTC, the time the receipt case
  // expects back.
  const clock = new ManualClock(Date.UTC(2026, 0, 2, 3, 4, 5));
  const holder = new TopicSyncDatabase({ fileStore: new NodeFileStore(root), databaseFactory: new NodeSqlDatabaseFactory(), clock });
  const self: Fixture = {
    root,
    path: join(root, 'documents', TOPIC_SYNC_DATABASE_FILE),
    holder,
    clock,
    store: (userId = 'u1') => new TopicSyncStore(userId, holder),
    db: () => holder.database(),
    async states(userId = 'u1') {
      const rows = await (await holder.database()).query<{ topic_id: string; kind: string; state: string }>(
        'SELECT topic_id, kind, state FROM topic_sync_outbox WHERE user_id = ? ORDER BY sequence', [userId],
      );
      return rows.map((r) => ({ topic: r.topic_id, kind: r.kind, state: r.state }));
    },
    async setRevision(topicId, revision, userId = 'u1') {
      // The event id matches no queued row, so only the stored record changes. Acknowledge ignores
      // a revision below the stored one, which means this helper can raise a revision but not
      // lower it.
      await new TopicSyncStore(userId, holder).acknowledge('remote-pull', topicId, { user_id: userId, topic_id: topicId, revision });
    },
  };
  return self;
}

const save = (topicId: string, name = 'A'): Record<string, unknown> => ({
  topicId, name, conditionVersion: 'v1', mode: 'simple', keywords: ['x'], expression: null, years: { from: 2020, to: 2026 },
  conditionUpdatedAt: 1, intervalHours: 24, requestEpoch: 1,
});

describe('TopicSyncStore schema and opening', () => {
  it('creates the three tables with every column, key and default', async () => {
    const f = fixture();
    // Any store call opens the database and so creates the file; the read-only connection below
    // could not create it.
    await f.store().revision('t');
    const raw = new Database(f.path, { readonly: true });
    // SQLite keeps the text of each CREATE statement, so the patterns below depend on the spelling
    // and spacing used in the schema constants.
    const sql = (name: string): string => (raw.prepare("SELECT sql FROM sqlite_master WHERE name = ?").get(name) as { sql: string }).sql;
    expect(raw.pragma('user_version', { simple: true })).toBe(2);
    expect(sql('topic_sync_meta')).toMatch(/PRIMARY KEY \(user_id, topic_id\)/u);
    expect(sql('topic_sync_outbox')).toMatch(/sequence INTEGER PRIMARY KEY AUTOINCREMENT/u);
    expect(sql('topic_sync_outbox')).toMatch(/state TEXT NOT NULL DEFAULT 'pending'/u);
    expect(sql('topic_sync_outbox')).toMatch(/UNIQUE \(user_id, event_id\)/u);
    expect(sql('topic_sync_conflicts')).toMatch(/PRIMARY KEY \(user_id, event_id\)/u);
    const order = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'topic_sync_%' ORDER BY rowid").all();
    expect(order).toEqual([{ name: 'topic_sync_meta' }, { name: 'topic_sync_outbox' }, { name: 'topic_sync_conflicts' }]);
    raw.close();
  });

  it('upgrades a version 1 file by adding the receipts table alone, keeping its rows', async () => {
    const root = mkdtempSync(join(tmpdir(), 'topic-sync-'));
    const f = fixture(root);
    // SQLite creates a missing file but not a missing directory, and nothing has been opened
    // through the fixture yet.
    mkdirSync(join(root, 'documents'), { recursive: true });
    const raw = new Database(f.path);
    // Version 1 has the record and outbox tables but no receipts table. The version mark matters:
    // the upgrade step adds only the missing table, whereas the full creation step would fail on
    // tables that already exist.
    raw.exec(`CREATE TABLE topic_sync_meta (user_id TEXT NOT NULL, topic_id TEXT NOT NULL, revision INTEGER NOT NULL, body TEXT NOT NULL, PRIMARY KEY (user_id, topic_id));
      CREATE TABLE topic_sync_outbox (sequence INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL, event_id TEXT NOT NULL, topic_id TEXT NOT NULL, kind TEXT NOT NULL, body TEXT NOT NULL, submitted_body TEXT, state TEXT NOT NULL DEFAULT 'pending', UNIQUE (user_id, event_id));
      INSERT INTO topic_sync_meta VALUES ('u1', 't', 4, '{"revision":4}');
      INSERT INTO topic_sync_outbox (user_id, event_id, topic_id, kind, body) VALUES ('u1', 'e1', 't', 'save', '{"topicId":"t"}');
      PRAGMA user_version = 1;`);
    raw.close();
    const store = f.store();
    expect(await store.revision('t')).toBe(4);
    expect((await store.pending()).map((r) => r.event_id)).toEqual(['e1']);
    // An empty list rather than a missing-table error shows that the upgrade added the table.
    expect(await store.conflictReceipts('t')).toEqual([]);
  });

  it('opens once per process for every user, and does not retry a failed opening', async () => {
    let opens = 0;
    const inner = new NodeSqlDatabaseFactory();
    const failing: SqlDatabaseFactory = {
      open: (path: string, options?: SqlOpenOptions) => {
        opens++;
        // Only the first opening fails. A retry would succeed, so the second store's rejection
        // proves that the holder kept the failed promise.
        return opens === 1 ? Promise.reject(new Error('disk gone')) : inner.open(path, options);
      },
      exists: (p) => inner.exists(p),
      delete: (p) => inner.delete(p),
    };
    const holder = new TopicSyncDatabase({ fileStore: new NodeFileStore(mkdtempSync(join(tmpdir(), 'topic-sync-'))), databaseFactory: failing });
    await expect(new TopicSyncStore('a', holder).revision('t')).rejects.toThrow('disk gone');
    await expect(new TopicSyncStore('b', holder).pending()).rejects.toThrow('disk gone');
    expect(opens).toBe(1);

    let good = 0;
    // The spread keeps the exists and delete functions and replaces only open, which counts the
    // call and passes it on.
    const counting: SqlDatabaseFactory = { ...failing, open: (p, o) => (good++, inner.open(p, o)) };
    const shared = new TopicSyncDatabase({ fileStore: new NodeFileStore(mkdtempSync(join(tmpdir(), 'topic-sync-'))), databaseFactory: counting });
    // Both calls start before the opening has finished. They share it because the holder stores
    // the promise itself, not the database it later yields.
    await Promise.all([new TopicSyncStore('a', shared).pending(), new TopicSyncStore('b', shared).revision('t')]);
    expect(await new TopicSyncStore('a', shared).database).toBe(await new TopicSyncStore('c', shared).database);
    expect(good).toBe(1);
  });
});

describe('TopicSyncStore operations', () => {
  const cases: [string, (f: Fixture) => Promise<void>][] = [
    ['a never-synchronised topic has revision 0, no record and no history until something is queued', async (f) => {
      const s = f.store();
      expect([await s.revision('t'), await s.cachedTopic('t'), await s.hasRegistrationHistory('t')]).toEqual([0, null, false]);
      // The revision is still 0, so the queued row alone makes the history true, and only for the
      // user who queued it.
      await s.enqueue('t', 'save', save('t'));
      expect(await s.hasRegistrationHistory('t')).toBe(true);
      expect(await f.store('u2').hasRegistrationHistory('t')).toBe(false);
    }],
    ['pending() gives the oldest 100 rows; a conflict holds back its topic, later rows included', async (f) => {
      const s = f.store();
      const a1 = await s.enqueue('a', 'save', save('a', '1'));
      const b1 = await s.enqueue('b', 'save', save('b', '1'));
      await s.enqueue('a', 'save', save('a', '2'));
      const b2 = await s.enqueue('b', 'save', save('b', '2'));
      // Only the first row of topic a changes state. Its later rows stay pending in the table, and
      // pending() leaves them out because the topic has a conflict.
      await s.markConflict(a1, null);
      await s.enqueue('a', 'save', save('a', '3'));
      expect((await s.pending()).map((r) => r.event_id)).toEqual([b1, b2]);
      // With the two rows of topic b this makes 122 eligible rows, of which the batch takes the
      // oldest 100.
      for (let i = 0; i < 120; i++) await s.enqueue('c', 'delete', { topicId: 'c' });
      const batch = await s.pending();
      expect(batch).toHaveLength(100);
      expect(batch.slice(0, 2).map((r) => r.event_id)).toEqual([b1, b2]);
      // Sequence 2 because b1 was the second insert into a fresh file; the submitted body is null
      // until the row is frozen.
      expect(batch[0]).toEqual({ sequence: 2, user_id: 'u1', event_id: b1, topic_id: 'b', kind: 'save', body: JSON.stringify(save('b', '1')), submitted_body: null, state: 'pending' });
    }],
    ['freezing twice gives the same map after the revision moved', async (f) => {
      const s = f.store();
      await f.setRevision('t', 3);
      const id = await s.enqueue('t', 'save', save('t'));
      const first = await s.freezeRequest({ event_id: id });
      // The two keys are removed and added again when the row is frozen, so they come last in the
      // stored text as well.
      expect(Object.keys(first).slice(-2)).toEqual(['mutationId', 'expectedRevision']);
      expect(first).toMatchObject({ mutationId: id, expectedRevision: 3 });
      await f.setRevision('t', 7);
      // The second call returns the stored request, so it still expects revision 3 although the
      // record is now at 7.
      expect(await s.freezeRequest({ event_id: id })).toEqual(first);
      await expect(f.store('u2').freezeRequest({ event_id: id })).rejects.toThrow('Pending mutation missing');
    }],
    ['acknowledge keeps a newer stored record, replaces an equal one, and deletes the row either way', async (f) => {
      const s = f.store();
      await f.setRevision('t', 5);
      const older = await s.enqueue('t', 'save', save('t'));
      // Revision 4 is below the stored 5, so the record stays, yet the mutation is settled and its
      // row goes.
      await s.acknowledge(older, 't', { revision: 4, v: 'old' });
      expect(await s.cachedTopic('t')).toEqual({ user_id: 'u1', topic_id: 't', revision: 5 });
      expect(await s.pending()).toEqual([]);
      // No row has this id, so only the record is at stake: 5 is not below 5, and an equal
      // revision replaces it.
      await s.acknowledge('x', 't', { revision: 5, v: 'same' });
      expect(await s.cachedTopic('t')).toEqual({ revision: 5, v: 'same' });
      // The revision is checked before the database is touched, so a fraction changes nothing.
      await expect(s.acknowledge('x', 't', { revision: 6.5 })).rejects.toThrow(TypeError);
    }],
    ['an accepted save supersedes only older failed rows of its topic', async (f) => {
      const s = f.store();
      const failedOld = await s.enqueue('t', 'save', save('t', 'old'));
      const otherTopic = await s.enqueue('o', 'save', save('o'));
      const accepted = await s.enqueue('t', 'save', save('t', 'new'));
      const failedNew = await s.enqueue('t', 'save', save('t', 'newer'));
      // The rows have sequences 1 (old), 2 (other topic), 3 (accepted) and 4 (newer). Accepting 3
      // supersedes failed saves and deletes of topic t below 3, which is row 1 alone, and then
      // deletes row 3.
      for (const id of [failedOld, otherTopic, failedNew]) await s.markFailed(id);
      await s.acknowledge(accepted, 't', { revision: 1 });
      expect(await f.states()).toEqual([
        { topic: 't', kind: 'save', state: 'superseded' }, { topic: 'o', kind: 'save', state: 'failed' }, { topic: 't', kind: 'save', state: 'failed' },
      ]);
    }],
    ['markConflict without a reply writes no receipt; a receipt is never replaced and outlives supersession', async (f) => {
      const s = f.store();
      const a = await s.enqueue('t', 'save', save('t'));
      await s.markConflict(a, null);
      expect(await s.conflictReceipts('t')).toEqual([]);
      const b = await s.enqueue('t', 'delete', { topicId: 't' });
      // Freezing first makes the receipt hold the request as sent, with its mutation id and
      // expected revision; an unfrozen row would leave only the plain body.
      await s.freezeRequest({ event_id: b });
      await s.markConflict(b, { status: 'conflict', n: 1 });
      f.clock.advance(1000);
      // The insert ignores a second receipt for the same user and event, so both the first reply
      // and its earlier time remain.
      await s.markConflict(b, { status: 'conflict', n: 2 });
      // This settles both conflict rows, while the receipts live in their own table and are not
      // touched.
      await s.supersedeTopicWrites('t');
      expect(await s.conflictReceipts('t')).toEqual([{
        eventId: b, receivedAt: '2026-01-02T03:04:05.000Z', request: { topicId: 't', mutationId: b, expectedRevision: 0 }, response: { status: 'conflict', n: 1 },
      }]);
      expect(await s.hasConflict('t')).toBe(false);
      await expect(s.markConflict('gone', null)).rejects.toThrow('Pending mutation missing');
    }],
    ['receipts are ordered by time, then event id', async (f) => {
      const s = f.store();
      const ids = [await s.enqueue('t', 'save', save('t', '1')), await s.enqueue('t', 'save', save('t', '2')), await s.enqueue('t', 'save', save('t', '3'))];
      f.clock.advance(5000);
      await s.markConflict(ids[0]!, { r: 0 });
      // The clock goes back, so the first id is stamped five seconds after the start and the other
      // two four seconds after it. Receipt order thus differs from queue order.
      f.clock.advance(-1000);
      await s.markConflict(ids[1]!, { r: 1 });
      await s.markConflict(ids[2]!, { r: 2 });
      // These two share a time and their ids are random, so the expected order has to be worked
      // out by sorting them.
      const tail = [ids[1]!, ids[2]!].sort();
      expect((await s.conflictReceipts('t')).map((r) => r.eventId)).toEqual([...tail, ids[0]]);
    }],
    ['hasPendingBody compares the exact text, hasFailedBody the canonical form', async (f) => {
      const s = f.store();
      const id = await s.enqueue('t', 'save', { topicId: 't', years: { from: 1, to: 2 } });
      const reordered = { years: { to: 2, from: 1 }, topicId: 't' };
      expect(await s.hasPendingBody('t', 'save', { topicId: 't', years: { from: 1, to: 2 } })).toBe(true);
      // Serialising keeps the order in which keys were added, so equal content with another key
      // order gives different text.
      expect(await s.hasPendingBody('t', 'save', reordered)).toBe(false);
      // The content matches in canonical form, but the row is still pending and this query reads
      // failed rows only.
      expect(await s.hasFailedBody('t', 'save', reordered)).toBe(false);
      await s.markFailed(id);
      expect(await s.hasPendingBody('t', 'save', { topicId: 't', years: { from: 1, to: 2 } })).toBe(false);
      expect(await s.hasFailedBody('t', 'save', reordered)).toBe(true);
      expect(await s.hasFailedBody('t', 'delete', reordered)).toBe(false);
      // A failed row still counts here, because the server has not taken that edit.
      expect(await s.hasPendingTopic('t')).toBe(true);
    }],
    ['a reviewed replacement needs a conflict and the reviewed revision, and is frozen against it', async (f) => {
      const s = f.store();
      const a = await s.enqueue('t', 'save', save('t', '1'));
      // The reviewed revision 0 equals the stored one, so the missing conflict alone causes this
      // refusal.
      await expect(s.enqueueReviewedReplacement('t', save('t', '2'), 0)).rejects.toThrow('This topic changed again. Review both conditions again.');
      await expect(s.enqueueReviewedReplacement('t', save('t', '2'), -1)).rejects.toThrow('Invalid reviewed replacement');
      await expect(s.enqueueReviewedReplacement('t', save('other', '2'), 0)).rejects.toThrow('Invalid reviewed replacement');
      // 2^53 is one above the largest safe integer, so it fails the range check before any row is
      // read.
      await expect(s.enqueueReviewedReplacement('t', save('t', '2'), 2 ** 53)).rejects.toThrow('Invalid reviewed replacement');
      expect(await f.states()).toEqual([{ topic: 't', kind: 'save', state: 'pending' }]);
      await s.markConflict(a, null);
      await f.setRevision('t', 4);
      // A conflict now exists, but the record moved to 4 after the review at 3, so the replacement
      // is refused and the conflict stays open.
      await expect(s.enqueueReviewedReplacement('t', save('t', '2'), 3)).rejects.toThrow('This topic changed again');
      await s.enqueueReviewedReplacement('t', save('t', '2'), 4);
      // Moving the record after the replacement was queued separates the two possible answers: the
      // request was frozen on insertion against 4, and freezeRequest returns that rather than
      // reading 9.
      await f.setRevision('t', 9);
      const [row] = await s.pending();
      expect(await f.states()).toEqual([{ topic: 't', kind: 'save', state: 'superseded' }, { topic: 't', kind: 'save', state: 'pending' }]);
      expect(await s.freezeRequest(row!)).toEqual({ ...save('t', '2'), mutationId: row!.event_id, expectedRevision: 4 });
    }],
    ['adopting a guest copies its pending rows in order, unfrozen, once', async (f) => {
      const guest = f.store('guest');
      const ids = [await guest.enqueue('t', 'save', save('t', '1')), await guest.enqueue('u', 'delete', { topicId: 'u' }), await guest.enqueue('t', 'save', save('t', '2'))];
      // The guest's frozen request expects revision 0. The adopted copy must drop it, since the
      // other account has its own revision for the topic.
      await guest.freezeRequest({ event_id: ids[0]! });
      await guest.markFailed(ids[1]!);
      const cloud = f.store('cloud');
      await f.setRevision('t', 6, 'cloud');
      await cloud.adoptOfflineGuest('guest');
      // The first adoption marked the guest's rows as transferred, so the second finds nothing
      // pending to copy.
      await cloud.adoptOfflineGuest('guest');
      // Adopting oneself returns at once; without that check the user's own pending rows would be
      // marked as transferred and never sent.
      await cloud.adoptOfflineGuest('cloud');
      const rows = await cloud.pending();
      expect(rows.map((r) => [r.event_id, r.submitted_body])).toEqual([[ids[0], null], [ids[2], null]]);
      // Frozen afresh under the new user, the copy keeps its mutation id but expects 6, the
      // revision stored for that account.
      expect(await cloud.freezeRequest(rows[0]!)).toMatchObject({ mutationId: ids[0], expectedRevision: 6 });
      // The failed delete is neither copied nor marked, so it stays with the guest.
      expect((await f.states('guest')).map((r) => r.state)).toEqual(['transferred', 'failed', 'transferred']);
    }],
  ];
  it.each(cases)('%s', async (_name, run) => {
    // Each case gets a fresh database, so user ids, topic ids and sequence numbers can repeat
    // between cases.
    await run(fixture());
  });

  it('builds the canonical form by sorting keys at every depth and keeping list order', () => {
    expect(canonicalJson({ b: [{ d: 1, c: 2 }], a: { z: null, y: 'x' } })).toBe('{"a":{"y":"x","z":null},"b":[{"c":2,"d":1}]}');
    // The computed key makes an ordinary member, where the plain literal form would set the
    // prototype. JSON.parse also makes an ordinary member, so both sides must keep the key.
    expect(canonicalJson({ ['__proto__']: 1 })).toBe(JSON.stringify(JSON.parse('{"__proto__":1}')));
  });
});
