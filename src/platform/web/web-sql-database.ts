// SQLite in the browser and the Android WebView: the page talks to the one Worker that owns the
// database files (sqlite-worker.ts) and wraps each connection in LockedSqlDatabase, so the
// one-transaction-at-a-time rule holds here as it does on Node.
import {
  LockedSqlDatabase, type SqlBatchResult, type SqlBatchStatement, type SqlDatabase, type SqlDatabaseFactory, type SqlDriver,
  type SqlOpenOptions, type SqlParams, type SqlRow, type SqlRunResult,
} from '../sql-database.ts';
import type { SerializedError, SqliteBatchReply, SqliteOpenReply, SqliteRequest, SqliteRequestMessage, SqliteResponseMessage } from './sqlite-protocol.ts';

/** What the client needs of a Worker (a MessagePort serves in tests). */
export interface SqliteWorkerPort {
  postMessage(message: SqliteRequestMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqliteResponseMessage>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  start?(): void;
}

/** A failure reported by SQLite (or the worker), with SQLite's result code name in `code`. */
export class SqliteError extends Error {
  readonly code: string | undefined;
  constructor(serialized: SerializedError) {
    super(serialized.message);
    this.name = serialized.name;
    this.code = serialized.code;
  }
}

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/** Requests to the worker, each answered by id. */
export class SqliteWorkerClient {
  readonly #port: SqliteWorkerPort;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #failure: Error | undefined;

  constructor(port: SqliteWorkerPort) {
    this.#port = port;
    port.addEventListener('message', (event) => {
      this.#settle(event.data);
    });
    port.addEventListener('error', (event) => {
      // a worker that failed to load never answers: fail what waits and what comes
      const detail = (event as Partial<ErrorEvent>).message;
      this.#fail(new Error(`SQLite worker failed${detail ? `: ${detail}` : ''}`));
    });
    port.start?.();
  }

  call(request: SqliteRequest): Promise<unknown> {
    if (this.#failure) return Promise.reject(this.#failure);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      try {
        this.#port.postMessage({ id, request });
      } catch (e) {
        this.#pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  #settle(message: SqliteResponseMessage): void {
    const pending = this.#pending.get(message.id);
    if (!pending) return;
    this.#pending.delete(message.id);
    if (message.ok) pending.resolve(message.value);
    else pending.reject(new SqliteError(message.error));
  }

  #fail(error: Error): void {
    this.#failure = error;
    for (const p of this.#pending.values()) p.reject(error);
    this.#pending.clear();
  }
}

class WorkerSqlDriver implements SqlDriver {
  readonly #client: SqliteWorkerClient;
  readonly #handle: number;
  readonly userVersionAtOpen: number;

  constructor(client: SqliteWorkerClient, opened: SqliteOpenReply) {
    this.#client = client;
    this.#handle = opened.handle;
    this.userVersionAtOpen = opened.userVersion;
  }

  async execute(sql: string, params: SqlParams | undefined): Promise<SqlRunResult> {
    return (await this.#client.call({ op: 'execute', handle: this.#handle, sql, params })) as SqlRunResult;
  }

  async query(sql: string, params: SqlParams | undefined): Promise<SqlRow[]> {
    return (await this.#client.call({ op: 'query', handle: this.#handle, sql, params })) as SqlRow[];
  }

  async batch(statements: readonly SqlBatchStatement[]): Promise<SqlBatchResult[]> {
    const replies = (await this.#client.call({ op: 'batch', handle: this.#handle, statements })) as SqliteBatchReply[];
    return replies.map((reply, i): SqlBatchResult => {
      if (!reply.ok) return { ok: false, error: new SqliteError(reply.error) };
      return statements[i]?.op === 'query'
        ? { ok: true, op: 'query', rows: reply.value as SqlRow[] }
        : { ok: true, op: 'execute', run: reply.value as SqlRunResult };
    });
  }

  async close(): Promise<void> {
    await this.#client.call({ op: 'close', handle: this.#handle });
  }
}

/**
 * Database files of the page's SQLite worker. Paths are absolute ("/databases/x.db"); a
 * relative one is taken from the root. ":memory:" opens a private in-memory database.
 */
export class WebSqlDatabaseFactory implements SqlDatabaseFactory {
  readonly #client: () => SqliteWorkerClient;

  /** Without a client, uses the page's one worker (started on first use). */
  constructor(client?: SqliteWorkerClient) {
    this.#client = client ? () => client : pageSqliteWorkerClient;
  }

  async open(path: string, options: SqlOpenOptions = {}): Promise<SqlDatabase> {
    const file = normalizePath(path);
    const readOnly = options.readOnly ?? false;
    const client = this.#client();
    const opened = (await client.call({ op: 'open', path: file, readOnly })) as SqliteOpenReply;
    return LockedSqlDatabase.openPrepared(new WorkerSqlDriver(client, opened), file, options);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.#client().call({ op: 'exists', path: normalizePath(path) })) as boolean;
  }

  async delete(path: string): Promise<void> {
    await this.#client().call({ op: 'delete', path: normalizePath(path) });
  }
}

function normalizePath(path: string): string {
  if (path === ':memory:') return path;
  return path.startsWith('/') ? path : `/${path}`;
}

let pageClient: SqliteWorkerClient | undefined;

/** The page's one SQLite worker; it lets go of its files when the page is hidden. */
export function pageSqliteWorkerClient(): SqliteWorkerClient {
  if (pageClient) return pageClient;
  const worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
  const client = new SqliteWorkerClient(worker);
  // Another page (a reload, a second tab) can take the files only once this one lets go; a page
  // shown again takes them back on its next statement.
  addEventListener('pagehide', () => {
    client.call({ op: 'release' }).catch(() => undefined);
  });
  pageClient = client;
  return client;
}
