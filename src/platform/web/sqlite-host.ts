// The worker side of the browser SQLite adapter: connections by handle, statements with bound
// values, and letting go of the storage when the page is hidden. It behaves as the Node
// adapter (better-sqlite3) does where callers can tell: one statement per call, foreign keys
// enforced, bare keys for named values, counts checked, "changes" 0 for statements that
// changed nothing, errors carrying SQLite's result code name in `code`.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SerialChain } from '../../lib/serial-chain.ts';
import type { SqlBatchStatement, SqlParams, SqlRow, SqlRunResult, SqlValue } from '../sql-database.ts';
import type { SerializedError, SqliteBatchReply, SqliteOpenReply, SqliteRequest, SqliteRequestMessage, SqliteResponseMessage } from './sqlite-protocol.ts';

/** Where database files live (the OPFS pool in a browser). */
export interface SqliteFilePool {
  /**
   * Opens a database file, creating it unless read-only. `openConnections` counts the files
   * open once this one is, so the pool can keep a free slot for each one's journal.
   */
  open(path: string, readOnly: boolean, openConnections: number): Promise<Database>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  /** Lets go of the storage; called only while none of its files is open. */
  release(): void;
}

interface Connection {
  readonly path: string;
  readonly readOnly: boolean;
  readonly inMemory: boolean;
  db: Database | undefined;
  /** The page was hidden inside a transaction: it was rolled back and must be ended by ROLLBACK. */
  interrupted: boolean;
}

const SQL_SPACE_OR_COMMENT = /^(?:[ \t\n\f\r;]|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*$/u;
const ROLLBACK = /^[ \t\n\f\r]*ROLLBACK(?:[ \t\n\f\r]+TRANSACTION)?[ \t\n\f\r;]*$/iu;
const NO_CHANGE: SqlRunResult = { changes: 0, lastInsertRowid: 0 };

const quieted = new WeakSet<Sqlite3Static>();

/** A failed step reaches the caller as an error; the library's console line adds nothing. */
function quietStepWarnings(sqlite3: Sqlite3Static): void {
  if (quieted.has(sqlite3)) return;
  quieted.add(sqlite3);
  const warn = sqlite3.config.warn;
  sqlite3.config.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    warn(...args);
  };
}

export class SqliteHost {
  readonly #sqlite3: Sqlite3Static;
  readonly #pool: SqliteFilePool;
  readonly #connections = new Map<number, Connection>();
  readonly #chain = new SerialChain();
  #nextHandle = 1;

  constructor(sqlite3: Sqlite3Static, pool: SqliteFilePool) {
    this.#sqlite3 = sqlite3;
    this.#pool = pool;
    quietStepWarnings(sqlite3);
  }

  /** Answers one request; requests are carried out one at a time, in the order they came. */
  handle(message: SqliteRequestMessage): Promise<SqliteResponseMessage> {
    return this.#chain.run(async (): Promise<SqliteResponseMessage> => {
      try {
        return { id: message.id, ok: true, value: await this.#run(message.request) };
      } catch (e) {
        return { id: message.id, ok: false, error: this.#serialize(e) };
      }
    });
  }

  async #run(request: SqliteRequest): Promise<unknown> {
    switch (request.op) {
      case 'open':
        return this.#open(request.path, request.readOnly);
      case 'execute':
        return this.#execute(this.#connection(request.handle), request.sql, request.params);
      case 'query':
        return this.#query(this.#connection(request.handle), request.sql, request.params);
      case 'batch':
        return this.#batch(this.#connection(request.handle), request.statements);
      case 'close': {
        const conn = this.#connections.get(request.handle);
        this.#connections.delete(request.handle);
        conn?.db?.close();
        return undefined;
      }
      case 'exists':
        return this.#pool.exists(request.path);
      case 'delete':
        if ([...this.#connections.values()].some((c) => c.path === request.path)) {
          throw Object.assign(new Error(`Database is open: ${request.path}`), { code: 'EBUSY' });
        }
        return this.#pool.delete(request.path);
      case 'release':
        this.#release();
        return undefined;
    }
  }

  async #open(path: string, readOnly: boolean): Promise<SqliteOpenReply> {
    const inMemory = path === ':memory:';
    if (readOnly && !inMemory && !(await this.#pool.exists(path))) {
      throw Object.assign(new Error(`Database file not found: ${path}`), { code: 'ENOENT' });
    }
    // The pool's files have no locks between connections: two connections that may write one
    // file would overwrite each other's pages, so a file open for writing is open only once.
    if (!inMemory && [...this.#connections.values()].some((c) => c.path === path && (!readOnly || !c.readOnly))) {
      throw Object.assign(new Error(`Database already open: ${path}`), { code: 'EBUSY' });
    }
    const conn: Connection = { path, readOnly, inMemory, db: undefined, interrupted: false };
    const db = await this.#ensureOpen(conn);
    const userVersion = Number(db.selectValue('PRAGMA user_version') ?? 0);
    const handle = this.#nextHandle++;
    this.#connections.set(handle, conn);
    return { handle, userVersion };
  }

  async #ensureOpen(conn: Connection): Promise<Database> {
    if (conn.db) return conn.db;
    const openCount = [...this.#connections.values()].filter((c) => c.db && !c.inMemory).length + 1;
    const db = conn.inMemory ? new this.#sqlite3.oo1.DB(':memory:', 'c') : await this.#pool.open(conn.path, conn.readOnly, openCount);
    try {
      // better-sqlite3, the Node adapter, is built with foreign keys on
      db.exec('PRAGMA foreign_keys = ON');
    } catch (e) {
      db.close();
      throw e;
    }
    conn.db = db;
    return db;
  }

  #connection(handle: number): Connection {
    const conn = this.#connections.get(handle);
    if (!conn) throw new Error('Database closed');
    return conn;
  }

  async #execute(conn: Connection, sql: string, params: SqlParams | undefined): Promise<SqlRunResult> {
    if (this.#interrupted(conn, sql)) return NO_CHANGE;
    const db = await this.#ensureOpen(conn);
    const { capi } = this.#sqlite3;
    return this.#withStatement(db, sql, params, (stmt) => {
      if (stmt.columnCount > 0) {
        while (stmt.step()) {
          // rows of a statement run for its effect are dropped
        }
        return NO_CHANGE;
      }
      const before = capi.sqlite3_total_changes(db);
      while (stmt.step()) {
        // a statement without result columns yields no rows
      }
      const changed = capi.sqlite3_total_changes(db) !== before;
      return { changes: changed ? capi.sqlite3_changes(db) : 0, lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(db)) };
    });
  }

  async #query(conn: Connection, sql: string, params: SqlParams | undefined): Promise<SqlRow[]> {
    if (this.#interrupted(conn, sql)) return [];
    const db = await this.#ensureOpen(conn);
    return this.#withStatement(db, sql, params, (stmt) => {
      const rows: SqlRow[] = [];
      if (stmt.columnCount === 0) {
        while (stmt.step()) {
          // no result columns
        }
        return rows;
      }
      while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
      return rows;
    });
  }

  /**
   * Runs the statements in turn within this one request, so nothing (a release of the files
   * included) comes between them; each failure is answered in its statement's place.
   */
  async #batch(conn: Connection, statements: readonly SqlBatchStatement[]): Promise<SqliteBatchReply[]> {
    const replies: SqliteBatchReply[] = [];
    for (const s of statements) {
      try {
        const value = s.op === 'query' ? await this.#query(conn, s.sql, s.params) : await this.#execute(conn, s.sql, s.params);
        replies.push({ ok: true, value });
      } catch (e) {
        replies.push({ ok: false, error: this.#serialize(e) });
      }
    }
    return replies;
  }

  /** True when the call was the ROLLBACK that ends an interrupted transaction; throws for any other. */
  #interrupted(conn: Connection, sql: string): boolean {
    if (!conn.interrupted) return false;
    if (ROLLBACK.test(sql)) {
      conn.interrupted = false;
      return true;
    }
    throw Object.assign(new Error('Transaction interrupted: the page was hidden'), { code: 'SQLITE_ABORT' });
  }

  #withStatement<T>(db: Database, sql: string, params: SqlParams | undefined, use: (stmt: PreparedStatement) => T): T {
    const stmt = db.prepare(sql);
    try {
      const first = this.#sqlite3.capi.sqlite3_sql(stmt);
      if (sql.startsWith(first) && !SQL_SPACE_OR_COMMENT.test(sql.slice(first.length))) {
        throw new RangeError('The supplied SQL string contains more than one statement');
      }
      this.#bind(stmt, params);
      return use(stmt);
    } finally {
      stmt.finalize();
    }
  }

  #bind(stmt: PreparedStatement, params: SqlParams | undefined): void {
    const count = stmt.parameterCount;
    if (params === undefined || Array.isArray(params)) {
      const values: readonly SqlValue[] = params ?? [];
      if (values.length < count) throw new RangeError('Too few parameter values were provided');
      if (values.length > count) throw new RangeError('Too many parameter values were provided');
      values.forEach((v, i) => {
        stmt.bind(i + 1, v);
      });
      return;
    }
    const named = params as Readonly<Record<string, SqlValue>>;
    for (let i = 1; i <= count; i++) {
      const name = this.#sqlite3.capi.sqlite3_bind_parameter_name(stmt, i);
      if (!name || name.startsWith('?')) throw new RangeError('Unnamed parameters take their values from an array');
      const key = name.slice(1);
      if (!Object.hasOwn(named, key)) throw new RangeError(`Missing named parameter "${key}"`);
      stmt.bind(i, named[key] ?? null);
    }
  }

  #release(): void {
    const { capi } = this.#sqlite3;
    for (const conn of this.#connections.values()) {
      if (!conn.db || conn.inMemory) continue;
      if (!capi.sqlite3_get_autocommit(conn.db)) conn.interrupted = true;
      try {
        conn.db.close();
      } finally {
        conn.db = undefined;
      }
    }
    this.#pool.release();
  }

  #serialize(e: unknown): SerializedError {
    if (e instanceof this.#sqlite3.SQLite3Error) {
      const code = this.#sqlite3.capi.sqlite3_js_rc_str(e.resultCode);
      // "SQLITE_CONSTRAINT_UNIQUE: sqlite3 result code 2067: UNIQUE constraint failed: t.a"
      const message = e.message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /u, () => '');
      return { name: 'SqliteError', message, code };
    }
    if (e instanceof Error) {
      const code = (e as { code?: unknown }).code;
      return typeof code === 'string' ? { name: e.name, message: e.message, code } : { name: e.name, message: e.message };
    }
    return { name: 'Error', message: String(e) };
  }
}
