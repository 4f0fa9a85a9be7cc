import Database from 'better-sqlite3';
import { access, mkdir, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  LockedSqlDatabase, type SqlBatchResult, type SqlBatchStatement, type SqlDatabase, type SqlDatabaseFactory, type SqlDriver,
  type SqlOpenOptions, type SqlParams, type SqlRow, type SqlRunResult,
} from '../sql-database.ts';

type Bindable = Parameters<Database.Statement['run']>;

class BetterSqliteDriver implements SqlDriver {
  readonly #db: Database.Database;
  readonly #cache = new Map<string, Database.Statement>();

  constructor(db: Database.Database) {
    this.#db = db;
  }

  #prepare(sql: string): Database.Statement {
    let s = this.#cache.get(sql);
    if (!s) {
      s = this.#db.prepare(sql);
      // The size is checked before the insert, so the cache peaks at 201 entries; the 202nd
      // distinct text empties it and is then the only one kept.
      if (this.#cache.size > 200) this.#cache.clear();
      this.#cache.set(sql, s);
    }
    return s;
  }

  #run(sql: string, params: SqlParams | undefined): SqlRunResult {
    const stmt = this.#prepare(sql);
    // better-sqlite3 throws when run() meets a statement that returns rows, so such a statement
    // goes through all() and its rows are dropped.
    if (stmt.reader) {
      stmt.all(...args(params));
      return { changes: 0, lastInsertRowid: 0 };
    }
    const r = stmt.run(...args(params));
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  #rows(sql: string, params: SqlParams | undefined): SqlRow[] {
    const stmt = this.#prepare(sql);
    if (!stmt.reader) {
      stmt.run(...args(params));
      return [];
    }
    return stmt.all(...args(params)) as SqlRow[];
  }

  execute(sql: string, params: SqlParams | undefined): Promise<SqlRunResult> {
    try {
      return Promise.resolve(this.#run(sql, params));
    } catch (e) {
      return Promise.reject(asError(e));
    }
  }

  query(sql: string, params: SqlParams | undefined): Promise<SqlRow[]> {
    try {
      return Promise.resolve(this.#rows(sql, params));
    } catch (e) {
      return Promise.reject(asError(e));
    }
  }

  batch(statements: readonly SqlBatchStatement[]): Promise<SqlBatchResult[]> {
    // A closed connection rejects the whole call; otherwise each statement would report the
    // failure separately.
    if (!this.#db.open) return Promise.reject(new Error('Database closed'));
    return Promise.resolve(statements.map((s): SqlBatchResult => {
      try {
        return s.op === 'query' ? { ok: true, op: 'query', rows: this.#rows(s.sql, s.params) } : { ok: true, op: 'execute', run: this.#run(s.sql, s.params) };
      } catch (e) {
        return { ok: false, error: asError(e) };
      }
    }));
  }

  close(): Promise<void> {
    this.#cache.clear();
    this.#db.close();
    return Promise.resolve();
  }
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

function args(params: SqlParams | undefined): Bindable {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params;
  // Named values travel as one object argument, while an array is spread into positional ones: [1,
  // 2] becomes run(1, 2).
  return [params];
}

/** better-sqlite3 files on disk. */
export class NodeSqlDatabaseFactory implements SqlDatabaseFactory {
  async open(path: string, options: SqlOpenOptions = {}): Promise<SqlDatabase> {
    if (options.readOnly) {
      await access(path);
    } else if (path !== ':memory:') {
      await mkdir(dirname(path), { recursive: true });
    }
    const raw = new Database(path, { readonly: options.readOnly ?? false, fileMustExist: options.readOnly ?? false });
    // Switching to WAL writes to the database, which a read-only connection cannot do.
    if (!options.readOnly) raw.pragma('journal_mode = WAL');
    raw.pragma('busy_timeout = 5000');
    return LockedSqlDatabase.openPrepared(new BetterSqliteDriver(raw), path, options);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    // The side files belong to the deleted database and must not meet a new one at the same path;
    // force ignores those that don't exist.
    for (const p of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) await rm(p, { force: true });
  }
}
