// The browser adapter's page and worker code, run in Node on the same sqlite-wasm build the
// browser loads; only the storage differs (the wasm module's in-memory file system instead of
// the OPFS pool, which the browser test covers). Messages cross a real MessageChannel.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { describeSqlDatabaseContract } from '../../../test/support/sql-database-contract.ts';
import type { SqlBatchResult, SqlDatabase } from '../sql-database.ts';
import { SqliteHost, type SqliteFilePool } from './sqlite-host.ts';
import type { SqliteRequestMessage } from './sqlite-protocol.ts';
import { SqliteWorkerClient, WebSqlDatabaseFactory, type SqliteWorkerPort } from './web-sql-database.ts';

/**
 * Holds the promise rather than the module, so the wasm build is loaded once and shared by every
 * harness in this file.
 */
let sqlite3: Promise<Sqlite3Static> | undefined;
/**
 * Harnesses share one wasm file system; this number keeps their files apart, as in /tmp/run-0 and
 * /tmp/run-1.
 */
let run = 0;

/** Files of the wasm module's own file system; a deleted name maps to a fresh file. */
class MemoryFilePool implements SqliteFilePool {
  readonly #sqlite3: Sqlite3Static;
  readonly #dir: string;
  readonly #files = new Map<string, string>();
  /**
   * Never goes back on a delete: if a path was stored as /tmp/run-0-0.db, deleting and reopening
   * it gives /tmp/run-0-1.db, so old rows cannot reappear.
   */
  #serial = 0;
  released = 0;

  constructor(sqlite3: Sqlite3Static, dir: string) {
    this.#sqlite3 = sqlite3;
    this.#dir = dir;
  }

  open(path: string, readOnly: boolean): Promise<Database> {
    let file = this.#files.get(path);
    if (file === undefined) {
      file = `${this.#dir}-${String(this.#serial++)}.db`;
      this.#files.set(path, file);
    }
    // Flag 'c' opens for reading and writing and creates a missing file; 'r' opens for reading
    // only.
    return Promise.resolve(new this.#sqlite3.oo1.DB(file, readOnly ? 'r' : 'c'));
  }

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.#files.has(path));
  }

  delete(path: string): Promise<void> {
    // Only the mapping is dropped. The old file stays in the wasm file system, but no path leads
    // to it any more.
    this.#files.delete(path);
    return Promise.resolve();
  }

  release(): void {
    // In-memory files have nothing to hand back, so the pool just counts the calls for the tests
    // to check.
    this.released++;
  }
}

interface Harness {
  readonly factory: WebSqlDatabaseFactory;
  readonly client: SqliteWorkerClient;
  readonly pool: MemoryFilePool;
  /** The operations the worker side was asked for, in order. */
  readonly ops: string[];
  close(): void;
}

/**
 * Joins the page's half and the worker's half in one thread: the client posts on port1, the host
 * answers on port2, and the factory opens its databases through that client.
 */
async function startHarness(): Promise<Harness> {
  sqlite3 ??= sqlite3InitModule();
  const s = await sqlite3;
  const pool = new MemoryFilePool(s, `/tmp/run-${String(run++)}`);
  const host = new SqliteHost(s, pool);
  const { port1, port2 } = new MessageChannel();
  const ops: string[] = [];
  port2.on('message', (message: SqliteRequestMessage) => {
    // Noted on arrival, before the host starts work, so ops shows the order of sending and not of
    // completion.
    ops.push(message.request.op);
    // Replies go out as each request finishes. Their order does not matter, because the client
    // finds the waiting call by message id.
    void host.handle(message).then((reply) => {
      port2.postMessage(reply);
    });
  });
  const client = new SqliteWorkerClient(port1 as unknown as SqliteWorkerPort);
  return {
    factory: new WebSqlDatabaseFactory(client),
    client,
    pool,
    ops,
    // An open port with a message listener keeps Node's event loop alive, so both ends are closed.
    close: () => {
      port1.close();
      port2.close();
    },
  };
}

describeSqlDatabaseContract('sqlite-wasm worker', async () => {
  const harness = await startHarness();
  return {
    factory: harness.factory,
    path: (name) => `/databases/${name}`,
    release: async () => {
      // The same request the page sends on pagehide, so the contract also runs against files that
      // were let go.
      await harness.client.call({ op: 'release' });
    },
    dispose: () => {
      harness.close();
      return Promise.resolve();
    },
  };
});

describe('sqlite-wasm worker: letting go of the files when the page is hidden', () => {
  let harness: Harness;
  const dbs: SqlDatabase[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so the next test starts with
    // none. Databases close before the ports do, since each close waits for a reply from the
    // worker side.
    for (const db of dbs.splice(0)) await db.close();
    harness.close();
  });

  /** A fresh worker with one database of a table of names. */
  async function openNames(): Promise<SqlDatabase> {
    harness = await startHarness();
    const db = await harness.factory.open('/databases/a.db', {
      version: 1,
      onCreate: async (tx) => {
        await tx.execute('CREATE TABLE t (name TEXT)');
      },
    });
    dbs.push(db);
    return db;
  }

  it('keeps committed rows, and connections work again afterwards', async () => {
    const db = await openNames();
    await db.execute("INSERT INTO t VALUES ('before')");
    await harness.client.call({ op: 'release' });
    expect(harness.pool.released).toBe(1);
    // Uses the connection opened before the release; the caller does not have to open it again.
    await db.execute("INSERT INTO t VALUES ('after')");
    expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'before' }, { name: 'after' }]);
  });

  it('rolls back a transaction that was open, fails its later statements, and frees the connection', async () => {
    const db = await openNames();
    const tx = db.transaction(async (t) => {
      await t.execute("INSERT INTO t VALUES ('inside')");
      // Goes straight through the client and not through db, as the pagehide listener does, so it
      // lands in the middle of the open transaction.
      await harness.client.call({ op: 'release' });
      await t.execute("INSERT INTO t VALUES ('after release')");
    });
    await expect(tx).rejects.toMatchObject({ code: 'SQLITE_ABORT' });
    // Neither row is there: 'inside' was rolled back, and 'after release' was refused instead of
    // being committed on its own.
    expect(await db.query('SELECT name FROM t')).toEqual([]);
    await db.transaction((t) => t.execute("INSERT INTO t VALUES ('next')"));
    expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'next' }]);
  });

  it('sends a batch as one message, and fails each statement of a transaction the release rolled back', async () => {
    const db = await openNames();
    // Forgets the open and the table creation, so the check below sees only what the batch sends.
    harness.ops.length = 0;
    const results = await db.runBatch([
      { op: 'execute', sql: "INSERT INTO t VALUES ('a')" },
      { op: 'query', sql: 'SELECT name FROM t' },
      { op: 'execute', sql: "INSERT INTO t VALUES ('b')" },
    ]);
    expect(results.map((r) => r.ok)).toEqual([true, true, true]);
    expect(harness.ops).toEqual(['batch']);

    let afterRelease: SqlBatchResult[] = [];
    const inside = db.transaction(async (t) => {
      await t.execute("INSERT INTO t VALUES ('inside')");
      await harness.client.call({ op: 'release' });
      // runBatch resolves even when its statements fail, with each error in that statement's
      // result. The callback therefore ends normally, and the transaction goes on to its COMMIT.
      afterRelease = await t.runBatch([{ op: 'query', sql: 'SELECT name FROM t' }, { op: 'execute', sql: "INSERT INTO t VALUES ('late')" }]);
    });
    // Turns the rejection into a value, so the statement results can be checked first. Had the
    // transaction succeeded, this would be undefined and the match below would fail.
    const interrupted = await inside.then(() => undefined, (e: unknown) => e);
    expect(afterRelease.map((r) => (r.ok ? 'ok' : (r.error as { code?: string }).code))).toEqual(['SQLITE_ABORT', 'SQLITE_ABORT']);
    // the transaction's COMMIT is refused too, so the whole transaction fails
    expect(interrupted).toMatchObject({ code: 'SQLITE_ABORT' });
    // 'a' and 'b' were committed by the earlier batch; 'inside' and 'late' left nothing behind.
    expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'a' }, { name: 'b' }]);
  });

  it('refuses to delete a file that is open', async () => {
    harness = await startHarness();
    const db = await harness.factory.open('/databases/a.db');
    dbs.push(db);
    await expect(harness.factory.delete('/databases/a.db')).rejects.toMatchObject({ code: 'EBUSY' });
  });

  it('opens a file that may be written only once at a time, and readers of it as often as asked', async () => {
    harness = await startHarness();
    const writer = await harness.factory.open('/databases/a.db');
    dbs.push(writer);
    // A writer shuts out a second writer and readers alike. Further down, two readers share the
    // file and in turn shut out a writer.
    await expect(harness.factory.open('/databases/a.db')).rejects.toMatchObject({ code: 'EBUSY' });
    await expect(harness.factory.open('/databases/a.db', { readOnly: true })).rejects.toMatchObject({ code: 'EBUSY' });
    await writer.close();
    // Already closed above, so it is taken off the list that afterEach closes.
    dbs.pop();
    for (let i = 0; i < 2; i++) dbs.push(await harness.factory.open('/databases/a.db', { readOnly: true }));
    await expect(harness.factory.open('/databases/a.db')).rejects.toMatchObject({ code: 'EBUSY' });
  });

  it('learns the schema version with the open: a file at its version is opened in one message', async () => {
    const db = await openNames();
    await db.runBatch([{ op: 'execute', sql: "INSERT INTO t VALUES ('kept')" }]);
    await db.close();
    dbs.pop();
    // The file is at version 1. The first pass asks for 1 and needs no more than the open, whose
    // reply carries the stored version; the second asks for 2 and runs the upgrade.
    const versions = [1, 2];
    const upgraded: number[] = [];
    for (const version of versions) {
      harness.ops.length = 0;
      const again = await harness.factory.open('/databases/a.db', {
        version,
        onUpgrade: async (tx, from) => {
          upgraded.push(from);
          await tx.execute('ALTER TABLE t ADD COLUMN note TEXT');
        },
      });
      dbs.push(again);
      // at its version: nothing but the open; behind it: the upgrade, which reads the version again in its transaction
      if (version === 1) expect(harness.ops).toEqual(['open']);
      else expect(harness.ops.slice(0, 3)).toEqual(['open', 'execute', 'query']);
      await again.close();
      dbs.pop();
    }
    // One entry, 1: the upgrade ran only in the second pass and was told the version it started
    // from.
    expect(upgraded).toEqual([1]);
    // Opened afresh, so the new column must have been stored in the file. The row from before the
    // upgrade has null in it.
    const reopened = await harness.factory.open('/databases/a.db', { version: 2 });
    dbs.push(reopened);
    expect(await reopened.query('SELECT name, note FROM t')).toEqual([{ name: 'kept', note: null }]);
  });
});
