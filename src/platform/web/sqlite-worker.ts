// The one dedicated module Worker that owns the page's SQLite files: the official WASM build
// on the "opfs-sahpool" VFS, which keeps every file in a pool of OPFS sync access handles and
// needs no SharedArrayBuffer (so no COOP/COEP headers). Only one page at a time can hold the
// pool; the page asks for a release when it is hidden, and a page that starts while the last
// one is still letting go waits for it a little.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteHost, type SqliteFilePool } from './sqlite-host.ts';
import type { SqliteRequestMessage, SqliteResponseMessage } from './sqlite-protocol.ts';

declare const self: {
  onmessage: ((event: MessageEvent<SqliteRequestMessage>) => void) | null;
  postMessage(message: SqliteResponseMessage): void;
};

const POOL_OPTIONS = {
  name: 'opfs-sahpool',
  initialCapacity: 8,
  // The default on a failed start removes the pool's directory, databases and all; a start
  // fails when another page still holds the handles, which must never cost the data.
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
  verbosity: 1,
};

/** Waits between attempts to take the pool while another page lets go of it (about 4 s). */
const RETRY_DELAYS_MS = [50, 100, 200, 400, 800, 1000, 1500];

type PoolDbConstructor = new (path: string, flags: string) => Database;

class SahPool implements SqliteFilePool {
  readonly #sqlite3: Sqlite3Static;
  #util: SAHPoolUtil | undefined;
  #installing: Promise<SAHPoolUtil> | undefined;
  /** A release was asked for and no statement has come since. */
  #released = false;

  constructor(sqlite3: Sqlite3Static) {
    this.#sqlite3 = sqlite3;
  }

  /**
   * Takes the pool ahead of the first statement, so that the files are ready when the page asks.
   * A failed attempt is made again by the first statement.
   */
  warmUp(): void {
    this.#install().catch(() => undefined);
  }

  #install(): Promise<SAHPoolUtil> {
    this.#installing ??= withRetry(() => this.#sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS)).then(
      (util) => {
        this.#util = util;
        // hidden while the pool was being taken: let go of it again until the next statement
        if (this.#released) util.pauseVfs();
        return util;
      },
      (e: unknown) => {
        this.#installing = undefined;
        throw e;
      },
    );
    return this.#installing;
  }

  async #ready(): Promise<SAHPoolUtil> {
    this.#released = false;
    const util = this.#util ?? (await this.#install());
    if (util.isPaused()) await withRetry(() => util.unpauseVfs());
    return util;
  }

  async open(path: string, readOnly: boolean, openConnections: number): Promise<Database> {
    const util = await this.#ready();
    // each open database may need a slot for its journal besides the slots of existing files
    if (!readOnly) await util.reserveMinimumCapacity(util.getFileCount() + openConnections + 2);
    const PoolDb = util.OpfsSAHPoolDb as unknown as PoolDbConstructor;
    return new PoolDb(path, readOnly ? 'r' : 'c');
  }

  async exists(path: string): Promise<boolean> {
    return (await this.#ready()).getFileNames().includes(path);
  }

  async delete(path: string): Promise<void> {
    const util = await this.#ready();
    util.unlink(path);
    util.unlink(`${path}-journal`);
  }

  release(): void {
    this.#released = true;
    if (this.#util && !this.#util.isPaused()) this.#util.pauseVfs();
  }
}

async function withRetry<T>(attempt: () => Promise<T>): Promise<T> {
  for (const delay of RETRY_DELAYS_MS) {
    try {
      return await attempt();
    } catch {
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
  return attempt();
}

async function startHost(): Promise<SqliteHost> {
  const sqlite3 = await sqlite3InitModule();
  const pool = new SahPool(sqlite3);
  pool.warmUp();
  return new SqliteHost(sqlite3, pool);
}

const host = startHost();

self.onmessage = (event) => {
  const message = event.data;
  host.then((h) => h.handle(message)).then(
    (reply) => {
      self.postMessage(reply);
    },
    (e: unknown) => {
      self.postMessage({ id: message.id, ok: false, error: { name: 'Error', message: `SQLite failed to start: ${String(e)}` } });
    },
  );
};
