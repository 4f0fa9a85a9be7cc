// File names and schema of the per-scope feed cache databases.

import { sha256Hex } from '../../lib/hash.ts';
import type { SqlExecutor } from '../../platform/sql-database.ts';

export const FEED_CACHE_SCHEMA_VERSION = 5;

/** Lower-case hex SHA-256 of the scope key's UTF-8 bytes. */
export function feedCacheScopeDigest(scopeKey: string): string {
  return sha256Hex(scopeKey);
}

export function feedCacheFileName(scopeKey: string): string {
  return `sivrel_feed_v2_${feedCacheScopeDigest(scopeKey)}.db`;
}

/** The file name of the older layout, which named the file after the sanitised key. */
export function legacyFeedCacheFileName(scopeKey: string): string {
  return `sivrel_feed_${scopeKey.replace(/[^A-Za-z0-9._-]+/gu, () => '_')}.db`;
}

// Version 1 columns first; later columns are listed where a new file gets them.
const CACHED_PAPERS_V5 = `CREATE TABLE cached_papers (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  abstract TEXT NOT NULL,
  authors_json TEXT,
  published_date TEXT,
  venue TEXT,
  journal_id TEXT,
  image_url TEXT,
  url TEXT NOT NULL,
  source TEXT NOT NULL,
  external_ids_json TEXT,
  impact_factor REAL,
  feed_type TEXT,
  score REAL,
  feed_date TEXT,
  status TEXT DEFAULT 'pending',
  cached_at INTEGER,
  keywords_json TEXT,
  rss_urls_json TEXT,
  keywords_updated_at TEXT,
  rss_urls_updated_at TEXT
)`;

const SEEN_PAPERS = `CREATE TABLE seen_papers (
  paper_id TEXT PRIMARY KEY,
  seen_at INTEGER NOT NULL
)`;

const TOPIC_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS topic_retrievals (
  topic_id TEXT NOT NULL,
  condition_version TEXT NOT NULL,
  retrieval_id TEXT NOT NULL,
  request_epoch INTEGER NOT NULL,
  cursor TEXT,
  status TEXT NOT NULL,
  snapshot_size INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (topic_id, condition_version, retrieval_id)
)`,
  `CREATE UNIQUE INDEX IF NOT EXISTS topic_retrieval_active_idx
  ON topic_retrievals (topic_id, condition_version) WHERE is_active = 1`,
  `CREATE TABLE IF NOT EXISTS topic_cached_papers (
  topic_id TEXT NOT NULL,
  condition_version TEXT NOT NULL,
  retrieval_id TEXT NOT NULL,
  paper_id TEXT NOT NULL,
  ordinal INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  paper_json TEXT NOT NULL,
  PRIMARY KEY (topic_id, condition_version, retrieval_id, paper_id)
)`,
  `CREATE INDEX IF NOT EXISTS topic_cached_papers_order_idx
  ON topic_cached_papers (topic_id, condition_version, retrieval_id, ordinal)`,
] as const;

/** Kept outside the versioned schema: every open makes sure it exists. */
export const FEED_SCOPE_MIGRATION_TABLE = `CREATE TABLE IF NOT EXISTS feed_scope_migration (
  scope_key TEXT PRIMARY KEY,
  retained_rows INTEGER NOT NULL
)`;

/** Creates the two topic tables and their indexes where they are missing. */
export async function initializeTopicCacheSchema(db: SqlExecutor): Promise<void> {
  for (const sql of TOPIC_SCHEMA) await db.execute(sql);
}

export async function createFeedCacheSchema(db: SqlExecutor): Promise<void> {
  await db.execute(CACHED_PAPERS_V5);
  await initializeTopicCacheSchema(db);
  await db.execute(SEEN_PAPERS);
}

export async function upgradeFeedCacheSchema(db: SqlExecutor, oldVersion: number): Promise<void> {
  if (oldVersion < 2) {
    await db.execute('ALTER TABLE cached_papers ADD COLUMN keywords_json TEXT');
    await db.execute('ALTER TABLE cached_papers ADD COLUMN rss_urls_json TEXT');
  }
  if (oldVersion < 3) {
    await db.execute('ALTER TABLE cached_papers ADD COLUMN keywords_updated_at TEXT');
    await db.execute('ALTER TABLE cached_papers ADD COLUMN rss_urls_updated_at TEXT');
  }
  if (oldVersion < 4) await initializeTopicCacheSchema(db);
  if (oldVersion < 5) await db.execute('ALTER TABLE cached_papers ADD COLUMN journal_id TEXT');
}
