// The behaviour every SqlDatabaseFactory adapter owes its callers, run against each adapter's
// real engine (better-sqlite3 on Node; the browser adapter's worker code on sqlite-wasm).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { batchRows, type SqlBatchResult, type SqlDatabase, type SqlDatabaseFactory, type SqlExecutor } from '../../src/platform/sql-database.ts';

/**
 * What one adapter hands the contract. `setup` builds a new one before each test, and all the
 * members work on the same set of files. `path` has to give the same answer for the same name
 * within a test: the version tests open a file through `adapter.path('versions.db')` and later
 * reach it again by name through `openDb`.
 */
export interface SqlAdapterUnderTest {
  readonly factory: SqlDatabaseFactory;
  /** A fresh path for a database file of this test. */
  path(name: string): string;
  /** Has the adapter let go of its files, as the browser's does when the page is hidden. */
  release(): Promise<void>;
  /**
   * Runs after each test, once the databases opened through `openDb` are closed. A database opened
   * straight from the factory is not on that list, so the test that opens it closes it itself.
   */
  dispose(): Promise<void>;
}

/**
 * A promise settled from outside, used to hold a transaction open at a chosen point. The Promise
 * constructor runs its callback synchronously, so `resolve` is already assigned when the function
 * returns; that is what makes the `!` on its declaration valid.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Reads the names in id order, which is insertion order where ids are left to SQLite. It takes an
 * SqlExecutor, so it works on a transaction handle as well as on a database.
 */
async function names(db: SqlExecutor): Promise<string[]> {
  return (await db.query<{ name: string }>('SELECT name FROM t ORDER BY id')).map((r) => r.name);
}

/** A batch's results as short words: rows for a query, changes for an execute, the code for a failure. */
function outcomes(results: readonly SqlBatchResult[]): unknown[] {
  return results.map((r) => {
    // SQLite failures are told apart by their `code`; an error without one, as the parameter count
    // and multiple statement cases expect, falls back to its message. The failure column of the
    // table below mixes codes and messages for this reason.
    if (!r.ok) return { failed: (r.error as { code?: unknown }).code ?? r.error.message };
    return r.op === 'query' ? { rows: r.rows } : { changes: r.run.changes };
  });
}

/**
 * The table most tests share. `id` is an INTEGER PRIMARY KEY, so SQLite numbers the first row of
 * an empty table 1 when no id is given; several tests rely on that to provoke a duplicate id. NOT
 * NULL on `name` serves the constraint cases.
 */
const createT = async (db: SqlExecutor): Promise<void> => {
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
};

/**
 * Registers the whole suite for one adapter, so call it while vitest collects tests, not inside a
 * test. Every expectation here applies to each adapter it is called for: a changed error code or
 * message has to be matched by all of them.
 */
export function describeSqlDatabaseContract(adapterName: string, setup: () => Promise<SqlAdapterUnderTest>): void {
  describe(`${adapterName}: SqlDatabase`, () => {
    let adapter: SqlAdapterUnderTest;
    const open: SqlDatabase[] = [];
    // Opens a database and lists it for closing after the test. The handle is listed once `open`
    // has resolved, so an open that fails leaves nothing to close.
    const openDb = async (name: string, options: Parameters<SqlDatabaseFactory['open']>[1] = {}): Promise<SqlDatabase> => {
      const db = await adapter.factory.open(adapter.path(name), options);
      open.push(db);
      return db;
    };

    beforeEach(async () => {
      adapter = await setup();
    });
    afterEach(async () => {
      // `splice(0)` empties the list as it hands the databases over, so the next test starts with
      // none. They are closed before `dispose`, while the adapter is still there to serve the
      // close.
      for (const db of open.splice(0)) await db.close();
      await adapter.dispose();
    });

    describe('statements', () => {
      it('binds values, reports change counts and row ids, and reads rows back', async () => {
        const db = await openDb('a.db', { version: 1, onCreate: createT });
        // The value holds a quote and a second statement. It must arrive as plain data, which the
        // read of the names below confirms: the same text comes back, with just the "!" of the
        // update added.
        const first = await db.execute('INSERT INTO t (name) VALUES (?)', ['it\'s; DROP TABLE t']);
        expect(first).toEqual({ changes: 1, lastInsertRowid: 1 });
        await db.execute('INSERT INTO t (name) VALUES (:name)', { name: 'named' });
        // Both rows match, so 2 changes; the next update looks for id 99, which does not exist,
        // and must report 0 rather than fail.
        expect(await db.execute('UPDATE t SET name = name || ?', ['!'])).toMatchObject({ changes: 2 });
        expect(await db.execute('UPDATE t SET name = ? WHERE id = ?', ['x', 99])).toMatchObject({ changes: 0 });
        expect(await db.execute('CREATE INDEX t_name ON t(name)')).toMatchObject({ changes: 0 });
        expect(await names(db)).toEqual(['it\'s; DROP TABLE t!', 'named!']);
        // Bytes 0 and 255 would be cut short or altered if the blob passed through text on its way
        // to the engine or back.
        const blob = Uint8Array.from([0, 255, 7]);
        await db.execute('CREATE TABLE b (v BLOB, n REAL, z)');
        await db.execute('INSERT INTO b VALUES (?, ?, ?)', [blob, 2.5, null]);
        const [row] = await db.query<{ v: Uint8Array; n: number; z: null }>('SELECT v, n, z FROM b');
        // Spreading into a plain array compares the bytes alone, so an adapter may return a
        // subclass of Uint8Array, such as Node's Buffer.
        expect([...(row?.v ?? [])]).toEqual([0, 255, 7]);
        expect(row).toMatchObject({ n: 2.5, z: null });
      });

      it.each([
        ['too few values', 'INSERT INTO t (id, name) VALUES (?, ?)', [1]],
        ['too many values', 'INSERT INTO t (name) VALUES (?)', ['a', 'b']],
        ['a missing named value', 'INSERT INTO t (name) VALUES (:name)', { other: 'a' }],
        ['two statements in one call', "INSERT INTO t (name) VALUES ('a'); DELETE FROM t", undefined],
      ] as const)('refuses %s and changes nothing', async (_case, sql, params) => {
        const db = await openDb('a.db', { version: 1, onCreate: createT });
        // No message is fixed here, just the refusal. For the call with two statements, the empty
        // table afterwards shows that the leading INSERT did not run before the refusal.
        await expect(db.execute(sql, params)).rejects.toThrow();
        expect(await names(db)).toEqual([]);
      });

      it('enforces foreign keys and reports constraint failures with their SQLite code', async () => {
        const db = await openDb('fk.db');
        await db.execute('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
        await db.execute('CREATE TABLE child (pid INTEGER NOT NULL REFERENCES parent(id))');
        // `parent` is empty, so 7 refers to nothing. SQLite checks foreign keys when the
        // connection or the build has turned that on, so this case fails for an adapter that
        // leaves them off.
        await expect(db.execute('INSERT INTO child VALUES (?)', [7])).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
        // NULL would satisfy the foreign key, so this failure comes from NOT NULL and needs its
        // own code.
        await expect(db.execute('INSERT INTO child VALUES (NULL)')).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_NOTNULL' });
      });
    });

    describe('transactions', () => {
      it('commits when the function resolves and rolls back, rethrowing, when it throws', async () => {
        const db = await openDb('a.db', { version: 1, onCreate: createT });
        expect(await db.transaction(async (tx) => {
          await tx.execute("INSERT INTO t (name) VALUES ('kept')");
          return 'done';
        })).toBe('done');
        const failure = new Error('boom');
        // `toBe` asks for the very same error object: the adapter must not wrap or copy what the
        // function threw.
        await expect(db.transaction(async (tx) => {
          await tx.execute("INSERT INTO t (name) VALUES ('lost')");
          // This update also touches the committed row 'kept', so the rollback has to restore an
          // old value as well as remove the new row.
          await tx.execute("UPDATE t SET name = 'changed'");
          throw failure;
        })).rejects.toBe(failure);
        expect(await names(db)).toEqual(['kept']);
      });

      it('refuses a transaction handle used after its transaction ended', async () => {
        const db = await openDb('a.db', { version: 1, onCreate: createT });
        // Keeps the handle beyond its transaction. If it were never assigned, the optional calls
        // below would give undefined instead of a rejected promise and the expectations would
        // fail, so the test cannot pass by accident.
        let leaked: SqlExecutor | undefined;
        await db.transaction((tx) => {
          leaked = tx;
          return Promise.resolve();
        });
        await expect(leaked?.execute("INSERT INTO t (name) VALUES ('late')")).rejects.toThrow('Transaction already finished');
        await expect(leaked?.batch([{ sql: "INSERT INTO t (name) VALUES ('late')" }])).rejects.toThrow('Transaction already finished');
        expect(await names(db)).toEqual([]);
      });

      it('holds back another caller\'s statement until the open transaction ends, so a rollback does not take it along', async () => {
        const db = await openDb('a.db', { version: 1, onCreate: createT });
        // Two gates fix the order of events: `insideA` tells that A has written and is still open,
        // `releaseA` lets it go on to fail.
        const insideA = deferred();
        const releaseA = deferred();
        const events: string[] = [];
        const a = db.transaction(async (tx) => {
          await tx.execute("INSERT INTO t (name) VALUES ('a')");
          insideA.resolve();
          await releaseA.promise;
          events.push('a fails');
          throw new Error('a failed');
        });
        await insideA.promise;
        // Neither `b` nor `c` is awaited yet. Both wait for A, and A waits for `releaseA`, so
        // awaiting either here would hang the test.
        const b = db.execute("INSERT INTO t (name) VALUES ('b')").then(() => events.push('b written'));
        const c = db.transaction(async (tx) => {
          events.push('c starts');
          await tx.execute("INSERT INTO t (name) VALUES ('c')");
        });
        // Gives `b` and `c` time to run too early if the adapter does not hold them back; without
        // the pause the empty list would prove little.
        await new Promise((r) => setTimeout(r, 30));
        expect(events).toEqual([]);
        releaseA.resolve();
        await expect(a).rejects.toThrow('a failed');
        await Promise.all([b, c]);
        // The waiting callers go in the order they asked: the single statement first, then the
        // transaction.
        expect(events).toEqual(['a fails', 'b written', 'c starts']);
        expect(await names(db)).toEqual(['b', 'c']);
      });

      it('runs a batch in one transaction: a failing statement undoes the ones before it', async () => {
        const db = await openDb('a.db', { version: 1, onCreate: createT });
        // The first insert gets id 1 in the empty table, and the second asks for id 1 explicitly,
        // so it collides. Unlike `runBatch`, `batch` rejects as a whole.
        await expect(db.batch([
          { sql: "INSERT INTO t (name) VALUES ('one')" },
          { sql: 'INSERT INTO t (id, name) VALUES (?, ?)', params: [1, 'duplicate id'] },
        ])).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
        expect(await names(db)).toEqual([]);
        // The same connection must be usable after the failed batch, with no transaction left open
        // on it.
        const results = await db.batch([{ sql: "INSERT INTO t (name) VALUES ('one')" }, { sql: "INSERT INTO t (name) VALUES ('two')" }]);
        expect(results.map((r) => r.changes)).toEqual([1, 1]);
        expect(await names(db)).toEqual(['one', 'two']);
      });
    });

    describe('batches', () => {
      it('runs reads and writes mixed, in the order asked, each read seeing the writes before it', async () => {
        const db = await openDb('a.db', { version: 1, onCreate: createT });
        // Traced through: the count reads 0, two inserts change 1 row each, the next query sees
        // both, the update changes 2 rows, and the last query sees both with "!" added. Results
        // keep the positions of their statements.
        const results = await db.runBatch([
          { op: 'query', sql: 'SELECT count(*) AS n FROM t' },
          { op: 'execute', sql: 'INSERT INTO t (name) VALUES (?)', params: ['one'] },
          { op: 'execute', sql: 'INSERT INTO t (name) VALUES (:name)', params: { name: 'two' } },
          { op: 'query', sql: 'SELECT name FROM t WHERE id > ? ORDER BY id', params: [0] },
          { op: 'execute', sql: "UPDATE t SET name = name || '!'" },
          { op: 'query', sql: 'SELECT name FROM t ORDER BY id' },
        ]);
        expect(outcomes(results)).toEqual([
          { rows: [{ n: 0 }] }, { changes: 1 }, { changes: 1 }, { rows: [{ name: 'one' }, { name: 'two' }] }, { changes: 2 },
          { rows: [{ name: 'one!' }, { name: 'two!' }] },
        ]);
        expect(results[2]).toMatchObject({ run: { lastInsertRowid: 2 } });
        // `batchRows` unwraps a query's result to its rows; index 5 is the final SELECT.
        expect(batchRows<{ name: string }>(results[5]).map((r) => r.name)).toEqual(['one!', 'two!']);
        expect(await db.runBatch([])).toEqual([]);
      });

      // The third column is what `outcomes` yields for the failure, a code or a message. In the
      // first case 'before' has already taken id 1, so inserting id 1 again collides.
      it.each([
        ['a constraint failure', { op: 'execute', sql: 'INSERT INTO t (id, name) VALUES (1, ?)', params: ['dup'] }, 'SQLITE_CONSTRAINT_PRIMARYKEY'],
        ['a NOT NULL failure', { op: 'execute', sql: 'INSERT INTO t (name) VALUES (NULL)' }, 'SQLITE_CONSTRAINT_NOTNULL'],
        ['a query of a missing table', { op: 'query', sql: 'SELECT * FROM absent' }, 'SQLITE_ERROR'],
        ['too few values', { op: 'query', sql: 'SELECT * FROM t WHERE id = ? AND name = ?', params: [1] }, 'Too few parameter values were provided'],
        ['two statements in one', { op: 'execute', sql: "INSERT INTO t (name) VALUES ('x'); DELETE FROM t" }, 'The supplied SQL string contains more than one statement'],
      ] as const)('fails only the statement in the middle with %s, before and after it take effect', async (_case, failing, failure) => {
        const db = await openDb('a.db', { version: 1, onCreate: createT });
        const results = await db.runBatch([
          { op: 'execute', sql: "INSERT INTO t (name) VALUES ('before')" },
          failing,
          { op: 'execute', sql: "INSERT INTO t (name) VALUES ('after')" },
          { op: 'query', sql: 'SELECT name FROM t ORDER BY id' },
        ]);
        expect(outcomes(results)).toEqual([
          { changes: 1 }, { failed: failure }, { changes: 1 }, { rows: [{ name: 'before' }, { name: 'after' }] },
        ]);
        // Reading rows from a failed result throws, so a caller cannot mistake a failure for an
        // empty answer.
        expect(() => batchRows(results[1])).toThrow();
        expect(await names(db)).toEqual(['before', 'after']);
      });

      it('runs inside a transaction, whose rollback takes the batch\'s writes along', async () => {
        const db = await openDb('a.db', { version: 1, onCreate: createT });
        // Filled inside the function, because the transaction rejects and returns nothing. It
        // shows that the batch itself succeeded, so the empty table at the end is the rollback's
        // doing.
        let seen: unknown[] = [];
        await expect(db.transaction(async (tx) => {
          seen = outcomes(await tx.runBatch([
            { op: 'execute', sql: "INSERT INTO t (name) VALUES ('inside')" },
            { op: 'query', sql: 'SELECT name FROM t' },
          ]));
          throw new Error('undo');
        })).rejects.toThrow('undo');
        expect(seen).toEqual([{ changes: 1 }, { rows: [{ name: 'inside' }] }]);
        expect(await names(db)).toEqual([]);
      });

      it('waits for another caller\'s open transaction, and is refused once the database is closed', async () => {
        const db = await adapter.factory.open(adapter.path('a.db'), { version: 1, onCreate: createT });
        const release = deferred();
        const inside = deferred();
        const tx = db.transaction(async (t) => {
          await t.execute("INSERT INTO t (name) VALUES ('first')");
          inside.resolve();
          await release.promise;
        });
        await inside.promise;
        // Asked for while the transaction is still open. Its query must find 'first' as well as
        // 'second', which means that it ran after the commit.
        const batch = db.runBatch([{ op: 'execute', sql: "INSERT INTO t (name) VALUES ('second')" }, { op: 'query', sql: 'SELECT name FROM t ORDER BY id' }]);
        release.resolve();
        await tx;
        expect(outcomes(await batch)).toEqual([{ changes: 1 }, { rows: [{ name: 'first' }, { name: 'second' }] }]);
        await db.close();
        await expect(db.runBatch([{ op: 'query', sql: 'SELECT 1' }])).rejects.toThrow(/closed/u);
      });

      it('answers a batch asked for while the files are let go of, and keeps its writes', async () => {
        const db = await openDb('a.db', { version: 1, onCreate: createT });
        await db.execute("INSERT INTO t (name) VALUES ('earlier')");
        const statements = [
          { op: 'execute', sql: "INSERT INTO t (name) VALUES ('during')" },
          { op: 'query', sql: 'SELECT name FROM t ORDER BY id' },
        ] as const;
        // Array elements are evaluated in order, so the batch is asked for first and the release
        // starts while it is still outstanding.
        const [during] = await Promise.all([db.runBatch(statements), adapter.release()]);
        expect(outcomes(during)).toEqual([{ changes: 1 }, { rows: [{ name: 'earlier' }, { name: 'during' }] }]);
        // The opposite order: the release is under way, not awaited, when the batch is asked for.
        // The batch must still be answered, with the count of 2 from 'earlier' and 'during'.
        const releasing = adapter.release();
        const after = await db.runBatch([{ op: 'query', sql: 'SELECT count(*) AS n FROM t' }]);
        await releasing;
        expect(outcomes(after)).toEqual([{ rows: [{ n: 2 }] }]);
        expect(await names(db)).toEqual(['earlier', 'during']);
      });
    });

    describe('schema versions', () => {
      it('upgrades from version 1 to 2 and keeps the rows', async () => {
        const path = adapter.path('versions.db');
        const calls: string[] = [];
        const v1 = await adapter.factory.open(path, {
          version: 1,
          onCreate: async (tx, version) => {
            calls.push(`create ${String(version)}`);
            await createT(tx);
          },
        });
        await v1.execute("INSERT INTO t (name) VALUES ('from v1')");
        // Closed before the second open, so version 2 starts from what the file holds and not from
        // a live connection.
        await v1.close();

        const v2 = await openDb('versions.db', {
          version: 2,
          onCreate: () => {
            calls.push('create again');
            return Promise.resolve();
          },
          // SQLite accepts a new NOT NULL column through ADD COLUMN when it has a default other
          // than NULL; the existing row takes that default.
          onUpgrade: async (tx, from, to) => {
            calls.push(`upgrade ${String(from)}->${String(to)}`);
            await tx.execute("ALTER TABLE t ADD COLUMN note TEXT NOT NULL DEFAULT ''");
          },
          // The update names the column added by the upgrade, so it works just when `onOpen` runs
          // after the schema steps.
          onOpen: async (db) => {
            calls.push('open');
            await db.execute("UPDATE t SET note = 'seen'");
          },
        });
        expect(calls).toEqual(['create 1', 'upgrade 1->2', 'open']);
        expect(await v2.query('SELECT name, note FROM t')).toEqual([{ name: 'from v1', note: 'seen' }]);
        // The schema version is kept in the file itself, in SQLite's `user_version`, which is how
        // a later open knows where to start.
        expect(await v2.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
      });

      it('opens a file at its version again with no schema step, and still runs onOpen', async () => {
        const path = adapter.path('versions.db');
        await (await adapter.factory.open(path, { version: 2, onCreate: createT })).close();
        const calls: string[] = [];
        const again = await openDb('versions.db', {
          version: 2,
          onCreate: () => {
            calls.push('create');
            return Promise.resolve();
          },
          onUpgrade: () => {
            calls.push('upgrade');
            return Promise.resolve();
          },
          onOpen: () => {
            calls.push('open');
            return Promise.resolve();
          },
        });
        expect(calls).toEqual(['open']);
        expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
      });

      it('leaves version and data as they were when an upgrade step fails', async () => {
        const path = adapter.path('versions.db');
        const v1 = await adapter.factory.open(path, { version: 1, onCreate: createT });
        await v1.execute("INSERT INTO t (name) VALUES ('kept')");
        await v1.close();
        await expect(adapter.factory.open(path, {
          version: 2,
          // Deletes the rows before throwing, so the kept row proves that the upgrade runs in a
          // transaction that is undone along with its version change.
          onUpgrade: async (tx) => {
            await tx.execute('DELETE FROM t');
            throw new Error('upgrade failed');
          },
        })).rejects.toThrow('upgrade failed');
        // Opened without a version, so no schema step can run and hide the state the failed
        // upgrade left.
        const again = await openDb('versions.db');
        expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
        expect(await names(again)).toEqual(['kept']);
      });

      it('refuses to open a file of a newer version, and refuses versions below 1', async () => {
        const path = adapter.path('versions.db');
        await (await adapter.factory.open(path, { version: 3, onCreate: createT })).close();
        await expect(adapter.factory.open(path, { version: 2 })).rejects.toThrow(/newer/u);
        // A file that was never given a version reads as 0 in SQLite, so 0 cannot serve as a
        // version of its own.
        await expect(adapter.factory.open(adapter.path('other.db'), { version: 0 })).rejects.toThrow(/schema version/u);
      });
    });

    it('enforces a partial unique index only on the rows its condition selects', async () => {
      const db = await openDb('marks.db', {
        version: 1,
        onCreate: async (tx) => {
          await tx.execute('CREATE TABLE marks (paper TEXT NOT NULL, kind TEXT NOT NULL, active INTEGER NOT NULL)');
          // The index covers rows with kind 'bookmark' and active 1. Of the inserts below, the two
          // inactive bookmarks of p1 and its like stay outside it, and p2 is another key; a second
          // active bookmark of p1 is the one that collides, leaving 5 rows.
          await tx.execute("CREATE UNIQUE INDEX one_active_bookmark ON marks(paper) WHERE kind = 'bookmark' AND active = 1");
        },
      });
      const insert = (paper: string, kind: string, active: number): Promise<unknown> =>
        db.execute('INSERT INTO marks VALUES (?, ?, ?)', [paper, kind, active]);
      await insert('p1', 'bookmark', 1);
      await insert('p1', 'bookmark', 0);
      await insert('p1', 'bookmark', 0);
      await insert('p1', 'like', 1);
      await insert('p2', 'bookmark', 1);
      await expect(insert('p1', 'bookmark', 1)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
      expect(await db.query('SELECT count(*) AS n FROM marks')).toEqual([{ n: 5 }]);
    });

    describe('read-only open', () => {
      it('reads an existing file, refuses writes and runs no schema steps', async () => {
        const path = adapter.path('old.db');
        const writer = await adapter.factory.open(path, { version: 1, onCreate: createT });
        await writer.execute("INSERT INTO t (name) VALUES ('legacy')");
        await writer.close();
        let upgraded = false;
        // The file is at version 1, so asking for version 2 would call for an upgrade in a
        // writable open. Read-only, the version must be passed over without an error, and the file
        // still reports 1 at the end.
        const ro = await openDb('old.db', {
          readOnly: true,
          version: 2,
          onUpgrade: () => {
            upgraded = true;
            return Promise.resolve();
          },
        });
        expect(ro.readOnly).toBe(true);
        expect(upgraded).toBe(false);
        // Transactions stay available on a read-only database, as long as they just read.
        expect(await ro.transaction((tx) => names(tx))).toEqual(['legacy']);
        await expect(ro.execute("INSERT INTO t (name) VALUES ('new')")).rejects.toMatchObject({ code: 'SQLITE_READONLY' });
        expect(await ro.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
      });

      it('fails for a file that does not exist, and does not create it', async () => {
        const path = adapter.path('missing.db');
        await expect(adapter.factory.open(path, { readOnly: true })).rejects.toThrow();
        // SQLite creates a missing file on an ordinary open, so a failed read-only open must also
        // be shown to leave no empty file behind.
        expect(await adapter.factory.exists(path)).toBe(false);
      });
    });

    it('describes a table\'s columns with PRAGMA table_info, and nothing for a missing table', async () => {
      const db = await openDb('info.db');
      await db.execute("CREATE TABLE papers (id TEXT PRIMARY KEY, score REAL NOT NULL DEFAULT 0, note TEXT DEFAULT 'x', raw)");
      // These are SQLite's own answers: a TEXT primary key does not count as NOT NULL, a default
      // is given as its SQL text (so 'x' keeps its quotes and 0 is a string), and a column without
      // a type has an empty one.
      expect(await db.tableInfo('papers')).toEqual([
        { cid: 0, name: 'id', type: 'TEXT', notnull: false, dflt_value: null, pk: 1 },
        { cid: 1, name: 'score', type: 'REAL', notnull: true, dflt_value: '0', pk: 0 },
        { cid: 2, name: 'note', type: 'TEXT', notnull: false, dflt_value: "'x'", pk: 0 },
        { cid: 3, name: 'raw', type: '', notnull: false, dflt_value: null, pk: 0 },
      ]);
      expect(await db.tableInfo('absent')).toEqual([]);
      await expect(db.tableInfo('papers); DROP TABLE papers; --')).rejects.toThrow(/Invalid SQL identifier/u);
      expect(await db.tableInfo('papers')).toHaveLength(4);
    });

    it('tells whether a file exists, deletes it, and refuses use after close', async () => {
      const path = adapter.path('gone.db');
      expect(await adapter.factory.exists(path)).toBe(false);
      const db = await adapter.factory.open(path, { version: 1, onCreate: createT });
      await db.execute("INSERT INTO t (name) VALUES ('x')");
      await db.close();
      // Closing twice must do no harm: the clean-up after each test may close a database that its
      // test has closed already.
      await db.close();
      await expect(db.query('SELECT 1')).rejects.toThrow(/closed/u);
      expect(await adapter.factory.exists(path)).toBe(true);
      await adapter.factory.delete(path);
      expect(await adapter.factory.exists(path)).toBe(false);
      // With the file deleted, opening the same path starts again from nothing: `onCreate` runs,
      // and the old row 'x' is gone.
      const fresh = await openDb('gone.db', { version: 1, onCreate: createT });
      expect(await names(fresh)).toEqual([]);
    });
  });
}
