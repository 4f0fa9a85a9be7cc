// Process death for crash tests. A `CrashSwitch` counts the await points of one simulated
// process (every SQL statement, every request before it is sent and every reply after the
// server answered it) and kills the process at the n-th: from then on its database and HTTP
// client never settle another promise and run nothing more, and its SQLite connection is
// dropped, so an open transaction is rolled back as when a real process dies.
import Database from 'better-sqlite3';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http-client.ts';
import {
  LockedSqlDatabase, type SqlDatabase, type SqlDatabaseFactory, type SqlDriver, type SqlOpenOptions, type SqlParams, type SqlRow, type SqlRunResult,
} from '../../src/platform/sql-database.ts';

export class CrashSwitch {
  /** The await point (1-based) at which the process dies; none runs it to the end. */
  #crashAt: number | undefined;
  #count = 0;
  #dead = false;
  readonly #onDeath: (() => void)[] = [];
  readonly died: Promise<void>;
  #resolveDied!: () => void;

  constructor(crashAt?: number) {
    this.#crashAt = crashAt;
    this.died = new Promise((resolve) => {
      this.#resolveDied = resolve;
    });
  }

  get count(): number {
    return this.#count;
  }

  get dead(): boolean {
    return this.#dead;
  }

  /** Passes one await point; true when the process is dead from here on. */
  point(): boolean {
    if (this.#dead) return true;
    this.#count++;
    if (this.#count === this.#crashAt) this.kill();
    return this.#dead;
  }

  /** Lets the process die after `points` more await points. */
  arm(points: number): void {
    this.#crashAt = this.#count + Math.max(1, points);
  }

  onDeath(fn: () => void): void {
    this.#onDeath.push(fn);
  }

  kill(): void {
    if (this.#dead) return;
    this.#dead = true;
    for (const fn of this.#onDeath) fn();
    this.#resolveDied();
  }
}

/** A promise that never settles: what a dead process's pending work becomes. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

class CrashingDriver implements SqlDriver {
  readonly #db: Database.Database;
  readonly #crash: CrashSwitch;

  constructor(db: Database.Database, crash: CrashSwitch) {
    this.#db = db;
    this.#crash = crash;
    crash.onDeath(() => {
      // closing with an open transaction rolls it back, as the death of the process would
      if (this.#db.open) this.#db.close();
    });
  }

  #run<T>(fn: () => T): Promise<T> {
    if (this.#crash.point()) return never();
    try {
      return Promise.resolve(fn());
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  execute(sql: string, params: SqlParams | undefined): Promise<SqlRunResult> {
    return this.#run(() => {
      const stmt = this.#db.prepare(sql);
      if (stmt.reader) {
        stmt.all(...bind(params));
        return { changes: 0, lastInsertRowid: 0 };
      }
      const r = stmt.run(...bind(params));
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    });
  }

  query(sql: string, params: SqlParams | undefined): Promise<SqlRow[]> {
    return this.#run(() => {
      const stmt = this.#db.prepare(sql);
      if (!stmt.reader) {
        stmt.run(...bind(params));
        return [];
      }
      return stmt.all(...bind(params)) as SqlRow[];
    });
  }

  close(): Promise<void> {
    if (this.#db.open) this.#db.close();
    return Promise.resolve();
  }
}

function bind(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  return Array.isArray(params) ? (params as unknown[]) : [params];
}

/** SQLite files whose connections belong to one simulated process. */
export class CrashingSqlDatabaseFactory implements SqlDatabaseFactory {
  readonly #crash: CrashSwitch;
  constructor(crash: CrashSwitch) {
    this.#crash = crash;
  }
  async open(path: string, options: SqlOpenOptions = {}): Promise<SqlDatabase> {
    await mkdir(dirname(path), { recursive: true });
    const raw = new Database(path);
    raw.pragma('journal_mode = WAL');
    raw.pragma('busy_timeout = 5000');
    return LockedSqlDatabase.openPrepared(new CrashingDriver(raw, this.#crash), path, options);
  }
  exists(): Promise<boolean> {
    return Promise.reject(new Error('not used by crash tests'));
  }
  delete(): Promise<void> {
    return Promise.reject(new Error('not used by crash tests'));
  }
}

/** An HTTP client of one simulated process: it may die before a request or after its reply. */
export class CrashingHttpClient implements HttpClient {
  readonly #inner: HttpClient;
  readonly #crash: CrashSwitch;
  constructor(inner: HttpClient, crash: CrashSwitch) {
    this.#inner = inner;
    this.#crash = crash;
  }
  async request(req: HttpRequest): Promise<HttpResponse> {
    if (this.#crash.point()) return never();
    let res: HttpResponse;
    try {
      res = await this.#inner.request(req);
    } catch (e) {
      if (this.#crash.dead) return never();
      throw e;
    }
    if (this.#crash.point()) return never();
    return res;
  }
  get(url: string, req: Omit<HttpRequest, 'url' | 'method'> = {}): Promise<HttpResponse> {
    return this.request({ ...req, url, method: 'GET' });
  }
  post(url: string, req: Omit<HttpRequest, 'url' | 'method'> = {}): Promise<HttpResponse> {
    return this.request({ ...req, url, method: 'POST' });
  }
  close(): void {
    this.#inner.close();
  }
}
