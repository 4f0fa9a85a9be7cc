// A feed cache on real SQLite files in a temporary folder, with a factory that records every
// connection it opens, so tests can count opens and see which connections were closed.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../../src/lib/clock.ts';
import { joinPath } from '../../src/platform/file-store.ts';
import { MemoryPreferenceStore } from '../../src/platform/memory/memory-preference-store.ts';
import { NodeFileStore } from '../../src/platform/node/node-file-store.ts';
import { NodeSqlDatabaseFactory } from '../../src/platform/node/node-sql-database.ts';
import type { SqlDatabase, SqlDatabaseFactory, SqlOpenOptions } from '../../src/platform/sql-database.ts';
import { feedCacheFileName, legacyFeedCacheFileName } from '../../src/services/store/feed-cache-schema.ts';
import { FeedCacheService } from '../../src/services/store/feed-cache-service.ts';

export interface OpenRecord {
  readonly path: string;
  readonly readOnly: boolean;
  closed: boolean;
}

export class RecordingSqlFactory implements SqlDatabaseFactory {
  readonly inner = new NodeSqlDatabaseFactory();
  readonly opens: OpenRecord[] = [];
  /** Each call the callers made on an opened database, by method name, once it was open. */
  readonly calls: string[] = [];

  async open(path: string, options?: SqlOpenOptions): Promise<SqlDatabase> {
    const record: OpenRecord = { path, readOnly: options?.readOnly ?? false, closed: false };
    this.opens.push(record);
    const db = await this.inner.open(path, options);
    for (const method of ['execute', 'query', 'batch', 'runBatch', 'transaction'] as const) {
      const call = (db[method] as (...args: unknown[]) => unknown).bind(db);
      Object.assign(db, {
        [method]: (...args: unknown[]) => {
          this.calls.push(method);
          return call(...args);
        },
      });
    }
    const close = db.close.bind(db);
    db.close = async () => {
      record.closed = true;
      await close();
    };
    return db;
  }
  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  delete(path: string): Promise<void> {
    return this.inner.delete(path);
  }
  writableOpens(path: string): OpenRecord[] {
    return this.opens.filter((o) => o.path === path && !o.readOnly);
  }
  readOnlyOpens(): OpenRecord[] {
    return this.opens.filter((o) => o.readOnly);
  }
}

export interface FeedCacheFixture {
  readonly root: string;
  readonly documents: string;
  readonly fileStore: NodeFileStore;
  readonly factory: RecordingSqlFactory;
  readonly preferences: MemoryPreferenceStore;
  readonly clock: ManualClock;
  /** A new service over the same files, preferences and clock (a later start of the app). */
  newService(): FeedCacheService;
  cacheFilePath(scopeKey: string): string;
  legacyFilePath(scopeKey: string): string;
  /** A connection of the test's own to a file (opened without a schema version). */
  openRaw(path: string): Promise<SqlDatabase>;
  cleanup(): Promise<void>;
}

export function createFeedCacheFixture(): FeedCacheFixture {
  const root = mkdtempSync(join(tmpdir(), 'feed-cache-'));
  const documents = join(root, 'documents');
  mkdirSync(documents);
  const fileStore = new NodeFileStore(root);
  const factory = new RecordingSqlFactory();
  const preferences = new MemoryPreferenceStore();
  const clock = new ManualClock(Date.UTC(2025, 2, 1, 12));
  const raw: SqlDatabase[] = [];
  return {
    root, documents, fileStore, factory, preferences, clock,
    newService: () => new FeedCacheService({ fileStore, databaseFactory: factory, preferences, clock }),
    cacheFilePath: (scopeKey) => joinPath(documents, feedCacheFileName(scopeKey)),
    legacyFilePath: (scopeKey) => joinPath(documents, legacyFeedCacheFileName(scopeKey)),
    openRaw: async (path) => {
      const db = await factory.inner.open(path);
      raw.push(db);
      return db;
    },
    cleanup: async () => {
      for (const db of raw) await db.close().catch(() => undefined);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
