// The feed cache: one SQLite file per account scope holding the scope's cached feed papers,
// its recently seen papers and its topic feed snapshots. A scope's file is opened on first
// use and its connection kept for the life of the process.

import { systemClock, type Clock } from '../../lib/clock.ts';
import { joinPath, type FileStore } from '../../platform/file-store.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import type { SqlDatabase, SqlDatabaseFactory, SqlExecutor, SqlStatement } from '../../platform/sql-database.ts';
import { CachedPaper } from './cached-paper.ts';
import {
  createFeedCacheSchema, FEED_CACHE_SCHEMA_VERSION, feedCacheFileName, initializeTopicCacheSchema, legacyFeedCacheFileName,
  upgradeFeedCacheSchema,
} from './feed-cache-schema.ts';
import { migrateLegacyFeedCache } from './feed-cache-scope-migration.ts';
import * as topics from './feed-cache-topic-retrieval.ts';
import type {
  IsCurrent, TopicCachedRetrieval, TopicPaperActResult, TopicPaperAliases, TopicRetrievalProgress,
} from './feed-cache-topic-retrieval.ts';
import type { TopicFeedResponse } from '../topics/topic-feed-models.ts';
import { researchDatabaseDirectory } from './research-database-directory.ts';

/** Papers seen within this window are left out of the background refresh. */
export const SEEN_WINDOW_MS = 60 * 24 * 60 * 60 * 1000;

const CACHED_PAPER_COLUMNS = [
  'id', 'title', 'abstract', 'authors_json', 'published_date', 'venue', 'journal_id', 'image_url', 'url', 'source',
  'external_ids_json', 'impact_factor', 'feed_type', 'score', 'feed_date', 'status', 'keywords_json', 'rss_urls_json',
  'keywords_updated_at', 'rss_urls_updated_at',
] as const;

const INSERT_CACHED_PAPER =
  `INSERT OR REPLACE INTO cached_papers (${CACHED_PAPER_COLUMNS.join(', ')}, cached_at) ` +
  `VALUES (${CACHED_PAPER_COLUMNS.map(() => '?').join(', ')}, ?)`;

const SELECT_PENDING =
  `SELECT ${CACHED_PAPER_COLUMNS.join(', ')} FROM cached_papers WHERE status = 'pending' ORDER BY score DESC NULLS LAST`;

export interface FeedCacheServiceOptions {
  readonly fileStore: FileStore;
  readonly databaseFactory: SqlDatabaseFactory;
  /** Read by the one-time adoption of the older per-scope file. */
  readonly preferences: PreferenceStore;
  readonly clock?: Clock;
}

/** Setup values of the scope when a batch is cached; each one given replaces the paper's own. */
export interface CacheFeedSetup {
  readonly keywordsJson?: string;
  readonly keywordsUpdatedAt?: string;
  readonly rssUrlsJson?: string;
  readonly rssUrlsUpdatedAt?: string;
}

let sharedService: FeedCacheService | undefined;

export class FeedCacheService {
  readonly #fileStore: FileStore;
  readonly #factory: SqlDatabaseFactory;
  readonly #preferences: PreferenceStore;
  readonly #clock: Clock;
  readonly #openDatabases = new Map<string, SqlDatabase>();
  readonly #opening = new Map<string, Promise<SqlDatabase>>();

  constructor(options: FeedCacheServiceOptions) {
    this.#fileStore = options.fileStore;
    this.#factory = options.databaseFactory;
    this.#preferences = options.preferences;
    this.#clock = options.clock ?? systemClock;
  }

  /** The process-wide instance, installed by the composition root. */
  static get shared(): FeedCacheService {
    if (!sharedService) throw new Error('FeedCacheService is not configured');
    return sharedService;
  }

  static configureShared(service: FeedCacheService): void {
    sharedService = service;
  }

  static initializeTopicCacheSchema(db: SqlExecutor): Promise<void> {
    return initializeTopicCacheSchema(db);
  }

  /** Opens each scope's file at most once at a time; a failed open leaves no trace behind. */
  #databaseForScope(scopeKey: string): Promise<SqlDatabase> {
    const open = this.#openDatabases.get(scopeKey);
    if (open) return Promise.resolve(open);
    const pending = this.#opening.get(scopeKey);
    if (pending) return pending;
    const started = this.#initDb(scopeKey).then(
      (db) => {
        this.#openDatabases.set(scopeKey, db);
        this.#opening.delete(scopeKey);
        return db;
      },
      (e: unknown) => {
        this.#opening.delete(scopeKey);
        throw e;
      },
    );
    this.#opening.set(scopeKey, started);
    return started;
  }

  /**
   * Opens the scope's file ahead of its first read (a start-up that will read it soon). A failed
   * open is reported by that read, which tries again.
   */
  warmUp(scopeKey: string): void {
    this.#databaseForScope(scopeKey).catch(() => undefined);
  }

  async #initDb(scopeKey: string): Promise<SqlDatabase> {
    const dir = await researchDatabaseDirectory(this.#fileStore);
    const db = await this.#factory.open(joinPath(dir, feedCacheFileName(scopeKey)), {
      version: FEED_CACHE_SCHEMA_VERSION,
      onCreate: (tx) => createFeedCacheSchema(tx),
      onUpgrade: (tx, oldVersion) => upgradeFeedCacheSchema(tx, oldVersion),
    });
    try {
      await migrateLegacyFeedCache(db, joinPath(dir, legacyFeedCacheFileName(scopeKey)), scopeKey, {
        databaseFactory: this.#factory,
        preferences: this.#preferences,
      });
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
    return db;
  }

  /** Writes a batch of papers in one transaction; a paper cached again is replaced whole. */
  async cacheFeed(papers: readonly CachedPaper[], scopeKey: string, setup: CacheFeedSetup = {}): Promise<void> {
    if (papers.length === 0) return;
    const db = await this.#databaseForScope(scopeKey);
    const cachedAt = this.#clock.now();
    const statements: SqlStatement[] = papers.map((paper) => {
      const row = paper.toMap();
      if (setup.keywordsJson !== undefined) row['keywords_json'] = setup.keywordsJson;
      if (setup.rssUrlsJson !== undefined) row['rss_urls_json'] = setup.rssUrlsJson;
      if (setup.keywordsUpdatedAt !== undefined) row['keywords_updated_at'] = setup.keywordsUpdatedAt;
      if (setup.rssUrlsUpdatedAt !== undefined) row['rss_urls_updated_at'] = setup.rssUrlsUpdatedAt;
      return { sql: INSERT_CACHED_PAPER, params: [...CACHED_PAPER_COLUMNS.map((c) => row[c] ?? null), cachedAt] };
    });
    await db.batch(statements);
  }

  /** Pending papers, highest score first and papers without a score last. */
  async getPendingPapers(scopeKey: string): Promise<CachedPaper[]> {
    const db = await this.#databaseForScope(scopeKey);
    const rows = await db.query(SELECT_PENDING);
    return rows.map((row) => CachedPaper.fromMap(row));
  }

  async markActed(paperId: string, scopeKey: string): Promise<void> {
    const db = await this.#databaseForScope(scopeKey);
    await db.execute("UPDATE cached_papers SET status = 'acted' WHERE id = ?", [paperId]);
    await db.execute('INSERT OR REPLACE INTO seen_papers (paper_id, seen_at) VALUES (?, ?)', [paperId, this.#clock.now()]);
  }

  async getSeenPaperIds(scopeKey: string): Promise<Set<string>> {
    const db = await this.#databaseForScope(scopeKey);
    const rows = await db.query<{ paper_id: string }>('SELECT paper_id FROM seen_papers WHERE seen_at > ?', [
      this.#clock.now() - SEEN_WINDOW_MS,
    ]);
    return new Set(rows.map((r) => r.paper_id));
  }

  async clearExpiredSeen(scopeKey: string): Promise<void> {
    const db = await this.#databaseForScope(scopeKey);
    await db.execute('DELETE FROM seen_papers WHERE seen_at < ?', [this.#clock.now() - SEEN_WINDOW_MS]);
  }

  /** Empties the feed papers and seen marks; the topic snapshots stay. */
  async clearAll(scopeKey: string): Promise<void> {
    const db = await this.#databaseForScope(scopeKey);
    await db.batch([{ sql: 'DELETE FROM cached_papers' }, { sql: 'DELETE FROM seen_papers' }]);
  }

  /**
   * Renames a paper after the server gave it a new id. When the new id is cached already the
   * two rows merge into it, keeping a decision made under the old id.
   */
  async updatePaperId(oldId: string, newId: string, scopeKey: string): Promise<void> {
    if (oldId === newId) return;
    const db = await this.#databaseForScope(scopeKey);
    await db.transaction(async (tx) => {
      await tx.execute('UPDATE OR IGNORE cached_papers SET id = ? WHERE id = ?', [newId, oldId]);
      const left = await tx.query<{ status: string | null }>('SELECT status FROM cached_papers WHERE id = ?', [oldId]);
      const stayed = left[0];
      if (stayed) {
        // A missing status reads as pending, so only a real decision is carried over.
        if (stayed.status !== null && stayed.status !== 'pending') {
          await tx.execute('UPDATE cached_papers SET status = ? WHERE id = ?', [stayed.status, newId]);
        }
        await tx.execute('DELETE FROM cached_papers WHERE id = ?', [oldId]);
      }
      await tx.execute('UPDATE OR IGNORE seen_papers SET paper_id = ? WHERE paper_id = ?', [newId, oldId]);
      await tx.execute('DELETE FROM seen_papers WHERE paper_id = ?', [oldId]);
    });
  }

  // Topic feed snapshots. Each write is one transaction; `isCurrent` is re-checked between its
  // statements and a stale answer undoes it and yields false.

  async replaceTopicRetrieval(args: { page: TopicFeedResponse; isCurrent: IsCurrent; scopeKey: string }): Promise<boolean> {
    const db = await this.#databaseForScope(args.scopeKey);
    return topics.replaceTopicRetrieval(db, args.page, args.isCurrent, this.#clock.now());
  }

  async appendTopicPage(args: { page: TopicFeedResponse; isCurrent: IsCurrent; scopeKey: string }): Promise<boolean> {
    const db = await this.#databaseForScope(args.scopeKey);
    return topics.appendTopicPage(db, args.page, args.isCurrent, () => this.#clock.now());
  }

  async getActiveTopicRetrieval(args: { topicId: string; conditionVersion: string; scopeKey: string }): Promise<TopicCachedRetrieval | undefined> {
    const db = await this.#databaseForScope(args.scopeKey);
    return topics.getActiveTopicRetrieval(db, args.topicId, args.conditionVersion);
  }

  async getActiveTopicProgress(args: { topicId: string; conditionVersion: string; scopeKey: string }): Promise<TopicRetrievalProgress | undefined> {
    const db = await this.#databaseForScope(args.scopeKey);
    return topics.getActiveTopicProgress(db, args.topicId, args.conditionVersion);
  }

  async markTopicPaperActedWithProgress(args: {
    topicId: string; conditionVersion: string; retrievalId: string; paperId: string; scopeKey: string;
  }): Promise<TopicPaperActResult> {
    const db = await this.#databaseForScope(args.scopeKey);
    return topics.markTopicPaperActedWithProgress(db, args.topicId, args.conditionVersion, args.retrievalId, args.paperId);
  }

  async excludeInvisibleTopicPapers(args: {
    topicId: string; conditionVersion: string; retrievalId: string; visiblePaperIds: ReadonlySet<string>; scopeKey: string;
  }): Promise<TopicRetrievalProgress | undefined> {
    const db = await this.#databaseForScope(args.scopeKey);
    return topics.excludeInvisibleTopicPapers(db, args.topicId, args.conditionVersion, args.retrievalId, args.visiblePaperIds);
  }

  async deleteTopicCache(args: { topicId: string; scopeKey: string }): Promise<void> {
    const db = await this.#databaseForScope(args.scopeKey);
    await topics.deleteTopicCache(db, args.topicId);
  }

  async carryExpandedTopic(args: {
    topicId: string; fromConditionVersion: string; toConditionVersion: string; scopeKey: string;
  }): Promise<void> {
    const db = await this.#databaseForScope(args.scopeKey);
    await topics.carryExpandedTopic(db, args.topicId, args.fromConditionVersion, args.toConditionVersion, this.#clock.now());
  }

  async migrateTopicPaperIds(args: { aliases: TopicPaperAliases; scopeKey: string }): Promise<void> {
    const entries = topics.topicPaperAliasEntries(args.aliases);
    if (entries.length === 0) return;
    const db = await this.#databaseForScope(args.scopeKey);
    await topics.migrateTopicPaperIds(db, entries);
  }
}
