// SQLite behind one small interface. One connection runs one transaction at a time: a
// statement or transaction issued while another caller's transaction is open waits for it,
// so nobody's writes land inside someone else's transaction. Inside `transaction(fn)` use the
// executor handed to `fn`: a call on the database itself waits for that same transaction to
// end, so it never completes.
// Failures of SQLite itself carry SQLite's result code name in `code` (for example
// "SQLITE_CONSTRAINT_UNIQUE") on every adapter.

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

export interface SqlRunResult {
  readonly changes: number;
  readonly lastInsertRowid: number;
}

export interface SqlStatement {
  readonly sql: string;
  readonly params?: SqlParams;
}

/** One statement of a batch: a query answers its rows, an execute its change count. */
export interface SqlBatchStatement {
  readonly op: 'query' | 'execute';
  readonly sql: string;
  readonly params?: SqlParams;
}

/** What one statement of a batch came to; a failed statement carries its own error. */
export type SqlBatchResult =
  | { readonly ok: true; readonly op: 'query'; readonly rows: SqlRow[] }
  | { readonly ok: true; readonly op: 'execute'; readonly run: SqlRunResult }
  | { readonly ok: false; readonly error: Error };

/** The rows of a batch's query, or its error thrown. */
export function batchRows<T extends object = SqlRow>(result: SqlBatchResult | undefined): T[] {
  if (result === undefined) throw new Error('No such statement in the batch');
  if (!result.ok) throw result.error;
  if (result.op !== 'query') throw new Error('Not a query of the batch');
  return result.rows as T[];
}

export interface ColumnInfo {
  readonly cid: number;
  readonly name: string;
  readonly type: string;
  readonly notnull: boolean;
  readonly dflt_value: SqlValue;
  readonly pk: number;
}

export interface SqlExecutor {
  /** Runs one statement with bound values. */
  execute(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  /** Runs one query with bound values and returns its rows. */
  query<T extends object = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>;
  /** Runs several statements in order; on a database (not a transaction) they run in one transaction. */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  /**
   * Runs several statements, reads and writes mixed, in one call to the engine (one message to
   * the browser's SQLite worker) and in the order given. The batch is no transaction of its own:
   * each statement has its own result, and a failing one fails only itself. The call itself
   * fails only when the connection cannot run anything (closed).
   */
  runBatch(statements: readonly SqlBatchStatement[]): Promise<SqlBatchResult[]>;
  /** PRAGMA table_info of a table (empty when the table does not exist). */
  tableInfo(table: string): Promise<ColumnInfo[]>;
}

export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  readonly readOnly: boolean;
  /**
   * Commits when `fn` resolves, rolls back and rethrows when it throws. Inside `fn` use `tx`:
   * a call on this database waits for the transaction to end, so awaiting one there never ends.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  /** Schema version kept in PRAGMA user_version; with it, onCreate/onUpgrade run in one transaction. */
  readonly version?: number;
  readonly onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  readonly onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /** Runs after create/upgrade, outside their transaction. */
  readonly onOpen?: (db: SqlDatabase) => Promise<void>;
  /** Opens an existing file read-only; fails when the file does not exist. */
  readonly readOnly?: boolean;
}

export interface SqlDatabaseFactory {
  open(path: string, options?: SqlOpenOptions): Promise<SqlDatabase>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
}

/** The raw connection an adapter supplies; it needs no locking of its own. */
export interface SqlDriver {
  execute(sql: string, params: SqlParams | undefined): Promise<SqlRunResult>;
  query(sql: string, params: SqlParams | undefined): Promise<SqlRow[]>;
  /** Answers a whole batch at once; without it the statements go one call each. */
  batch?(statements: readonly SqlBatchStatement[]): Promise<SqlBatchResult[]>;
  close(): Promise<void>;
  /**
   * The file's PRAGMA user_version as the connection found it when it opened, where the opening
   * already read it (it then costs the schema check no statement of its own).
   */
  readonly userVersionAtOpen?: number | undefined;
}

/** A batch run one statement at a time on a driver that takes no batch of its own. */
export async function runStatementsInTurn(driver: SqlDriver, statements: readonly SqlBatchStatement[]): Promise<SqlBatchResult[]> {
  const out: SqlBatchResult[] = [];
  for (const s of statements) {
    try {
      out.push(s.op === 'query'
        ? { ok: true, op: 'query', rows: await driver.query(s.sql, s.params) }
        : { ok: true, op: 'execute', run: await driver.execute(s.sql, s.params) });
    } catch (e) {
      out.push({ ok: false, error: e instanceof Error ? e : new Error(String(e)) });
    }
  }
  return out;
}

function driverBatch(driver: SqlDriver, statements: readonly SqlBatchStatement[]): Promise<SqlBatchResult[]> {
  if (statements.length === 0) return Promise.resolve([]);
  return driver.batch ? driver.batch(statements) : runStatementsInTurn(driver, statements);
}

/** A checked SQL identifier: letters, digits and "_" only, quoted. Throws otherwise. */
export function quoteIdentifier(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/u.test(name)) throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

class Executor implements SqlExecutor {
  protected readonly driver: SqlDriver;
  constructor(driver: SqlDriver) {
    this.driver = driver;
  }

  execute(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return this.driver.execute(sql, params);
  }
  async query<T extends object = SqlRow>(sql: string, params?: SqlParams): Promise<T[]> {
    return (await this.driver.query(sql, params)) as T[];
  }
  async batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    const out: SqlRunResult[] = [];
    for (const s of statements) out.push(await this.execute(s.sql, s.params));
    return out;
  }
  runBatch(statements: readonly SqlBatchStatement[]): Promise<SqlBatchResult[]> {
    return driverBatch(this.driver, statements);
  }
  async tableInfo(table: string): Promise<ColumnInfo[]> {
    const rows = await this.query(`PRAGMA table_info(${quoteIdentifier(table)})`);
    return rows.map((r) => ({
      cid: Number(r['cid']), name: String(r['name']), type: String(r['type'] ?? ''), notnull: Number(r['notnull']) === 1,
      dflt_value: r['dflt_value'] ?? null, pk: Number(r['pk']),
    }));
  }
}

/** A transaction handle that refuses use after its transaction ended. */
class TxExecutor extends Executor {
  ended = false;
  override execute(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    if (this.ended) return Promise.reject(new Error('Transaction already finished'));
    return super.execute(sql, params);
  }
  override query<T extends object = SqlRow>(sql: string, params?: SqlParams): Promise<T[]> {
    if (this.ended) return Promise.reject(new Error('Transaction already finished'));
    return super.query<T>(sql, params);
  }
  override runBatch(statements: readonly SqlBatchStatement[]): Promise<SqlBatchResult[]> {
    if (this.ended) return Promise.reject(new Error('Transaction already finished'));
    return super.runBatch(statements);
  }
}

/** Serialises all use of one driver and adds transactions and schema versions. */
export class LockedSqlDatabase implements SqlDatabase {
  readonly #driver: SqlDriver;
  #tail: Promise<unknown> = Promise.resolve();
  #closed = false;
  #closing: Promise<void> | undefined;

  readonly path: string;
  readonly readOnly: boolean;

  constructor(driver: SqlDriver, path: string, readOnly: boolean) {
    this.#driver = driver;
    this.path = path;
    this.readOnly = readOnly;
  }

  #exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      if (this.#closed) throw new Error(`Database closed: ${this.path}`);
      return fn();
    };
    const result = this.#tail.then(run, run);
    this.#tail = result.then(noop, noop);
    return result;
  }

  execute(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return this.#exclusive(() => this.#driver.execute(sql, params));
  }
  query<T extends object = SqlRow>(sql: string, params?: SqlParams): Promise<T[]> {
    return this.#exclusive(async () => (await this.#driver.query(sql, params)) as T[]);
  }
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this.transaction((tx) => tx.batch(statements));
  }
  runBatch(statements: readonly SqlBatchStatement[]): Promise<SqlBatchResult[]> {
    return this.#exclusive(() => driverBatch(this.#driver, statements));
  }
  tableInfo(table: string): Promise<ColumnInfo[]> {
    return this.#exclusive(() => new Executor(this.#driver).tableInfo(table));
  }
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.#exclusive(() => runTransaction(this.#driver, fn));
  }
  /** Closes once every earlier call has settled; closing again does nothing. */
  close(): Promise<void> {
    if (this.#closing) return this.#closing;
    this.#closing = this.#exclusive(async () => {
      this.#closed = true;
      await this.#driver.close();
    });
    return this.#closing;
  }

  /** Wraps a fresh driver and prepares it; a failed preparation closes the connection again. */
  static async openPrepared(driver: SqlDriver, path: string, options: SqlOpenOptions): Promise<LockedSqlDatabase> {
    const db = new LockedSqlDatabase(driver, path, options.readOnly ?? false);
    try {
      await db.prepare(options);
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
    return db;
  }

  /** Brings the schema to `options.version` and runs onOpen. */
  async prepare(options: SqlOpenOptions): Promise<void> {
    const version = options.version;
    if (version !== undefined && (!Number.isSafeInteger(version) || version < 1)) {
      throw new Error(`Invalid schema version: ${String(version)}`);
    }
    if (version !== undefined && !this.readOnly && !(await this.#hasVersion(version))) {
      await this.transaction(async (tx) => {
        const rows = await tx.query<{ user_version: number }>('PRAGMA user_version');
        const current = Number(rows[0]?.user_version ?? 0);
        if (current === version) return;
        if (current === 0) await options.onCreate?.(tx, version);
        else if (current < version) await options.onUpgrade?.(tx, current, version);
        else throw new Error(`Database ${this.path} has version ${String(current)}, newer than ${String(version)}`);
        await tx.execute(`PRAGMA user_version = ${String(version)}`);
      });
    }
    await options.onOpen?.(this);
  }

  /**
   * Whether the file already has this schema version: read without a transaction, since a file
   * that has it needs none (one statement instead of three at each open). Any other answer is
   * read again inside the upgrade's transaction, which decides.
   */
  async #hasVersion(version: number): Promise<boolean> {
    const atOpen = this.#driver.userVersionAtOpen;
    if (atOpen !== undefined) return atOpen === version;
    const rows = await this.query<{ user_version: number }>('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0) === version;
  }
}

async function runTransaction<T>(driver: SqlDriver, fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
  const tx = new TxExecutor(driver);
  await driver.execute('BEGIN IMMEDIATE', undefined);
  try {
    const result = await fn(tx);
    tx.ended = true;
    await driver.execute('COMMIT', undefined);
    return result;
  } catch (e) {
    tx.ended = true;
    try {
      await driver.execute('ROLLBACK', undefined);
    } catch {
      // the failure itself may have ended the transaction already
    }
    throw e;
  }
}

function noop(): void {
  // settled either way
}
