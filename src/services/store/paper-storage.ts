// The device's reading history: every paper a user liked or skipped, kept per owner in one
// SQLite database, plus the queue of cards not yet swiped. Each operation takes the owner once,
// before its first wait, so a decision made just before an account switch stays with the
// account that made it.

import type { Clock } from '../../lib/clock.ts';
import { systemClock } from '../../lib/clock.ts';
import { dateTimeFromMs } from '../../lib/iso-date-time.ts';
import { Paper } from '../../models/paper.ts';
import { joinPath, type FileStore } from '../../platform/file-store.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import {
  batchRows, quoteIdentifier, type SqlDatabase, type SqlDatabaseFactory, type SqlExecutor, type SqlRow, type SqlValue,
} from '../../platform/sql-database.ts';
import type { AccountIdentity } from '../account/account-identity.ts';
import {
  ACCOUNT_PAPER_COLUMNS, ACCOUNT_PAPERS_TABLE, columnList, createLegacyPapersTable, createScopedSchema, HISTORY_COLUMNS,
  PAPER_HISTORY_DATABASE_NAME, PAPER_HISTORY_SCHEMA_VERSION, placeholders, UNOWNED_OWNER_ID, type HistoryColumn,
  type ScopedSchemaSources,
} from './paper-history-schema.ts';
import { PendingPaperQueue } from './pending-paper-queue.ts';

/** What the history needs of the account identity. */
export type PaperHistoryIdentity = Pick<AccountIdentity, 'id' | 'isGuest'>;

/** One row of an older version's history table, column name to value. */
export type LegacyHistoryRow = Readonly<Record<string, SqlValue | undefined>>;

export interface PaperStorageOptions {
  readonly identity: PaperHistoryIdentity;
  readonly preferences: PreferenceStore;
  readonly databaseFactory: SqlDatabaseFactory;
  /** Supplies the platform's databases directory, where the history file lives. */
  readonly fileStore: FileStore;
  readonly clock?: Clock;
}

/** A legacy history row lacks a value the history cannot do without; nothing of the import stays. */
export class LegacyHistoryFormatError extends Error {
  readonly column: string;
  constructor(column: string) {
    super(`Legacy history row is missing ${column}; source retained`);
    this.name = 'FormatError';
    this.column = column;
  }
}

/** The legacy values without which a row cannot become a history row, checked in this order. */
const REQUIRED_LEGACY_COLUMNS = [
  'paper_id', 'title', 'authors_json', 'abstract', 'published_date', 'categories_json', 'is_liked', 'created_at',
] as const;

/** The columns a new decision overwrites; "saved_date" is kept when the new decision has none. */
const DECISION_UPDATE_COLUMNS = [
  'title', 'authors_json', 'abstract', 'published_date', 'link', 'categories_json', 'relevance_score', 'journal_name',
  'doi', 'image_url', 'is_liked',
] as const satisfies readonly HistoryColumn[];

const TABLE = quoteIdentifier(ACCOUNT_PAPERS_TABLE);
const OWNER = quoteIdentifier('owner_id');
const PAPER_ID = quoteIdentifier('paper_id');
// The metadata recovery's lookup copy of one owner's ids, links and lower-cased DOIs; it lives
// only inside the recovery's transaction, on the history's own connection.
const RECOVERY_KEYS_NAME = quoteIdentifier('legacy_recovery_keys');
const RECOVERY_KEYS = `${quoteIdentifier('temp')}.${RECOVERY_KEYS_NAME}`;

// One statement decides insert or update, so two overlapping saves of one paper both land in
// the order they were issued. A conflict on any other uniqueness rule (an older table keyed by
// the paper alone) leaves the stored row as it is rather than failing the swipe.
const SAVE_PAPER_SQL =
  `INSERT INTO ${TABLE} (${columnList(ACCOUNT_PAPER_COLUMNS)}) VALUES (${placeholders(ACCOUNT_PAPER_COLUMNS.length)}) ` +
  `ON CONFLICT (${OWNER}, ${PAPER_ID}) DO UPDATE SET ` +
  [
    ...DECISION_UPDATE_COLUMNS.map((c) => `${quoteIdentifier(c)} = excluded.${quoteIdentifier(c)}`),
    `"saved_date" = COALESCE(excluded."saved_date", ${TABLE}."saved_date")`,
  ].join(', ') +
  ' ON CONFLICT DO NOTHING';

// A source row is left behind when the target already holds the same paper: same id, same DOI
// ignoring case, or the same link.
const MERGE_HISTORY_SQL =
  `INSERT OR IGNORE INTO ${TABLE} (${columnList(ACCOUNT_PAPER_COLUMNS)}) ` +
  `SELECT ${columnList(HISTORY_COLUMNS, 's')}, ? FROM ${TABLE} AS "s" WHERE "s".${OWNER} = ? AND NOT EXISTS (` +
  `SELECT 1 FROM ${TABLE} AS "t" WHERE "t".${OWNER} = ? AND (` +
  `"t"."paper_id" = "s"."paper_id"` +
  ` OR ("s"."doi" IS NOT NULL AND "s"."doi" <> '' AND lower("t"."doi") = lower("s"."doi"))` +
  ` OR ("s"."link" IS NOT NULL AND "s"."link" <> '' AND "t"."link" = "s"."link")))`;

const LIKED_SQL = `SELECT * FROM ${TABLE} WHERE ${OWNER} = ? AND "is_liked" = 1 ORDER BY "saved_date" DESC`;
const DISLIKED_SQL = `SELECT * FROM ${TABLE} WHERE ${OWNER} = ? AND "is_liked" = 0 ORDER BY "created_at" DESC`;
const PROCESSED_IDS_SQL = `SELECT ${PAPER_ID} FROM ${TABLE} WHERE ${OWNER} = ?`;

/** The owner's whole reading history, as the feed takes it at start-up. */
export interface ReadingHistory {
  /** Newest saved date first; those without a saved date last. */
  readonly liked: Paper[];
  /** Most recently decided first. */
  readonly disliked: Paper[];
  /** The ids of every decided paper. */
  readonly processedIds: Set<string>;
}

/** One decision to store: the paper, liked or skipped. */
export interface PaperDecision {
  readonly paper: Paper;
  readonly liked: boolean;
}

let sharedStorage: PaperStorage | undefined;

export class PaperStorage {
  readonly #identity: PaperHistoryIdentity;
  readonly #preferences: PreferenceStore;
  readonly #databaseFactory: SqlDatabaseFactory;
  readonly #fileStore: FileStore;
  readonly #clock: Clock;
  readonly #pendingQueue: PendingPaperQueue;
  // Every caller awaits this one promise, so statements reach the database in the order their
  // operations were called, also around the moment the first open completes.
  #ready: Promise<SqlDatabase> | undefined;

  constructor(options: PaperStorageOptions) {
    this.#identity = options.identity;
    this.#preferences = options.preferences;
    this.#databaseFactory = options.databaseFactory;
    this.#fileStore = options.fileStore;
    this.#clock = options.clock ?? systemClock;
    this.#pendingQueue = new PendingPaperQueue(options.preferences);
  }

  /** The process-wide store; the composition root installs it with `configureShared`. */
  static get shared(): PaperStorage {
    if (sharedStorage === undefined) throw new Error('PaperStorage.shared is not configured');
    return sharedStorage;
  }

  static configureShared(storage: PaperStorage): void {
    sharedStorage = storage;
  }

  /** Creates or repairs the per-owner history table; see paper-history-schema.ts. */
  static createScopedSchema(db: SqlExecutor, sources: ScopedSchemaSources): Promise<void> {
    return createScopedSchema(db, sources);
  }

  /** Opens the database once; callers arriving during the open share it, a failed open is retried next time. */
  async initialize(): Promise<void> {
    await this.#open();
  }

  saveLikedPaper(paper: Paper): Promise<void> {
    return this.#savePaper(paper, true, this.#owner());
  }

  saveDislikedPaper(paper: Paper): Promise<void> {
    return this.#savePaper(paper, false, this.#owner());
  }

  /**
   * Stores many decisions for the current owner in one transaction, sent as one batch, as saving
   * each alone would cost a trip to the database and a commit apiece. Each decision is stored or
   * fails alone: the answer holds, in order, each one's error, or none where it was stored.
   */
  async saveDecisions(decisions: readonly PaperDecision[]): Promise<(Error | undefined)[]> {
    const owner = this.#owner();
    if (decisions.length === 0) return [];
    const db = await this.#open();
    const statements = decisions.map((d) => ({ op: 'execute' as const, sql: SAVE_PAPER_SQL, params: this.#decisionValues(d.paper, d.liked, owner) }));
    const results = await db.transaction((tx) => tx.runBatch(statements));
    return results.map((r) => (r.ok ? undefined : r.error));
  }

  /** The owner's liked papers, newest saved date first; those without a saved date last. */
  async fetchLikedPapers(): Promise<Paper[]> {
    const owner = this.#owner();
    const db = await this.#open();
    return (await db.query(LIKED_SQL, [owner])).map(mapToPaper);
  }

  /** The owner's skipped papers, most recently decided first. */
  async fetchDislikedPapers(): Promise<Paper[]> {
    const owner = this.#owner();
    const db = await this.#open();
    return (await db.query(DISLIKED_SQL, [owner])).map(mapToPaper);
  }

  async fetchAllProcessedPaperIds(): Promise<Set<string>> {
    const owner = this.#owner();
    const db = await this.#open();
    const rows = await db.query<{ paper_id: SqlValue }>(PROCESSED_IDS_SQL, [owner]);
    return new Set(rows.map((r) => String(r.paper_id)));
  }

  /**
   * The liked and skipped papers and the processed ids, read in one batch: one trip to the
   * database, and the three agree with each other as nothing is written between them.
   */
  async fetchReadingHistory(): Promise<ReadingHistory> {
    const owner = this.#owner();
    const db = await this.#open();
    const [liked, disliked, processed] = await db.runBatch([
      { op: 'query', sql: LIKED_SQL, params: [owner] },
      { op: 'query', sql: DISLIKED_SQL, params: [owner] },
      { op: 'query', sql: PROCESSED_IDS_SQL, params: [owner] },
    ]);
    return {
      liked: batchRows(liked).map(mapToPaper),
      disliked: batchRows(disliked).map(mapToPaper),
      processedIds: new Set(batchRows<{ paper_id: SqlValue }>(processed).map((r) => String(r.paper_id))),
    };
  }

  /** Turns a skip into a like; a paper never stored is saved as liked, unless the account changed meanwhile. */
  async moveDislikedToLiked(paper: Paper): Promise<void> {
    const owner = this.#owner();
    const db = await this.#open();
    const result = await db.execute(
      `UPDATE ${TABLE} SET "is_liked" = 1, "saved_date" = ? WHERE ${OWNER} = ? AND ${PAPER_ID} = ?`,
      [optionalDateMs(paper.savedDate), owner, paper.id],
    );
    if (result.changes === 0 && this.#owner() === owner) await this.#savePaper(paper, true, owner);
  }

  /** Deletes the owner's row of that id, liked or skipped. */
  async deleteLikedPaper(paperId: string): Promise<void> {
    const owner = this.#owner();
    const db = await this.#open();
    await db.execute(`DELETE FROM ${TABLE} WHERE ${OWNER} = ? AND ${PAPER_ID} = ?`, [owner, paperId]);
  }

  /** Renames paper ids in one transaction; where the new id is already stored, that row wins. */
  async migratePaperIds(aliases: ReadonlyMap<string, string>): Promise<void> {
    if (aliases.size === 0) return;
    const owner = this.#owner();
    const db = await this.#open();
    await db.transaction(async (tx) => {
      for (const [oldId, newId] of aliases) {
        if (oldId === newId) continue;
        if (!(await hasRow(tx, owner, oldId))) continue;
        if (await hasRow(tx, owner, newId)) {
          await tx.execute(`DELETE FROM ${TABLE} WHERE ${OWNER} = ? AND ${PAPER_ID} = ?`, [owner, oldId]);
        } else {
          await tx.execute(`UPDATE ${TABLE} SET ${PAPER_ID} = ? WHERE ${OWNER} = ? AND ${PAPER_ID} = ?`, [newId, owner, oldId]);
        }
      }
    });
  }

  savePendingPapers(papers: readonly Paper[], storageKey: string): Promise<void> {
    return this.#pendingQueue.save(papers, storageKey);
  }

  loadPendingPapers(storageKey: string): Promise<Paper[]> {
    return this.#pendingQueue.load(storageKey);
  }

  /** Copies the source owner's history to the target, leaving out papers the target already holds. */
  async mergeAccountHistory(sourceOwner: string, targetOwner: string): Promise<void> {
    const db = await this.#open();
    await db.execute(MERGE_HISTORY_SQL, [targetOwner, sourceOwner, targetOwner]);
  }

  /**
   * Inserts an older version's history rows for the owner, all or none; returns how many were
   * new. Only columns the history table has are taken over, so the row's names never reach the
   * SQL text unchecked.
   */
  async importLegacyRows(rows: readonly LegacyHistoryRow[], owner: string): Promise<number> {
    const db = await this.#open();
    const known = new Set((await db.tableInfo(ACCOUNT_PAPERS_TABLE)).map((c) => c.name));
    return db.transaction(async (tx) => {
      let inserted = 0;
      for (const row of rows) {
        for (const column of REQUIRED_LEGACY_COLUMNS) {
          if (row[column] === undefined || row[column] === null) throw new LegacyHistoryFormatError(column);
        }
        const columns: string[] = [];
        const values: SqlValue[] = [];
        for (const [name, value] of Object.entries(row)) {
          if (name === 'owner_id' || value === undefined || !known.has(name)) continue;
          columns.push(name);
          values.push(value);
        }
        columns.push('owner_id');
        values.push(owner);
        const result = await tx.execute(
          `INSERT OR IGNORE INTO ${TABLE} (${columnList(columns)}) VALUES (${placeholders(columns.length)})`,
          values,
        );
        inserted += result.changes;
      }
      return inserted;
    });
  }

  /**
   * Fills categories, relevance score and DOI of the owner's matching rows where they are empty;
   * never overwrites. The owner's ids, links and lower-cased DOIs are looked up in an indexed
   * temporary copy, so each legacy row is one indexed lookup rather than a scan of the history.
   */
  async recoverLegacyMetadata(rows: readonly LegacyHistoryRow[], owner: string): Promise<void> {
    const db = await this.#open();
    await db.transaction(async (tx) => {
      await tx.execute(`DROP TABLE IF EXISTS ${RECOVERY_KEYS}`);
      await tx.execute(`CREATE TEMP TABLE ${RECOVERY_KEYS_NAME} (${PAPER_ID} TEXT, "link" TEXT, "lower_doi" TEXT)`);
      await tx.execute(
        `INSERT INTO ${RECOVERY_KEYS} (${PAPER_ID}, "link", "lower_doi") SELECT ${PAPER_ID}, "link", lower("doi") FROM ${TABLE} WHERE ${OWNER} = ?`,
        [owner],
      );
      await tx.execute(`CREATE INDEX ${quoteIdentifier('temp')}.${quoteIdentifier('legacy_recovery_id')} ON ${RECOVERY_KEYS_NAME} (${PAPER_ID})`);
      await tx.execute(`CREATE INDEX ${quoteIdentifier('temp')}.${quoteIdentifier('legacy_recovery_link')} ON ${RECOVERY_KEYS_NAME} ("link")`);
      await tx.execute(`CREATE INDEX ${quoteIdentifier('temp')}.${quoteIdentifier('legacy_recovery_doi')} ON ${RECOVERY_KEYS_NAME} ("lower_doi")`);
      for (const legacy of rows) {
        const conditions = [`${PAPER_ID} = ?`];
        const params: SqlValue[] = [legacy['paper_id'] ?? null];
        const link = legacy['link'];
        if (typeof link === 'string' && !isBlank(link)) {
          conditions.push('"link" = ?');
          params.push(link);
        }
        const doi = legacy['doi'];
        if (typeof doi === 'string' && !isBlank(doi)) {
          conditions.push('"lower_doi" = lower(?)');
          params.push(doi);
        }
        const matches = await tx.query<{
          paper_id: SqlValue; categories_json: SqlValue; relevance_score: SqlValue; doi: SqlValue;
        }>(
          `SELECT ${PAPER_ID}, "categories_json", "relevance_score", "doi" FROM ${TABLE} ` +
            `WHERE ${OWNER} = ? AND ${PAPER_ID} IN (SELECT ${PAPER_ID} FROM ${RECOVERY_KEYS} WHERE ${conditions.join(' OR ')})`,
          [owner, ...params],
        );
        for (const match of matches) {
          const updates: [HistoryColumn, SqlValue][] = [];
          const legacyCategories = legacy['categories_json'];
          if ((match.categories_json === null || match.categories_json === '[]') && takesLegacyCategories(legacyCategories)) {
            updates.push(['categories_json', legacyCategories]);
          }
          for (const column of ['relevance_score', 'doi'] as const) {
            const legacyValue = legacy[column];
            if ((match[column] === null || match[column] === '') && legacyValue !== undefined && legacyValue !== null && legacyValue !== '') {
              updates.push([column, legacyValue]);
            }
          }
          if (updates.length === 0) continue;
          await tx.execute(
            `UPDATE ${TABLE} SET ${updates.map(([c]) => `${quoteIdentifier(c)} = ?`).join(', ')} WHERE ${OWNER} = ? AND ${PAPER_ID} = ?`,
            [...updates.map(([, v]) => v), owner, match.paper_id],
          );
          // a DOI filled now makes the row findable by it for the legacy rows still to come
          if (updates.some(([c]) => c === 'doi')) {
            await tx.execute(
              `UPDATE ${RECOVERY_KEYS} SET "lower_doi" = (SELECT lower("doi") FROM ${TABLE} WHERE ${OWNER} = ? AND ${PAPER_ID} = ?) ` +
                `WHERE ${PAPER_ID} = ?`,
              [owner, match.paper_id, match.paper_id],
            );
          }
        }
      }
      await tx.execute(`DROP TABLE ${RECOVERY_KEYS}`);
    });
  }

  /** The owner of decisions made now. */
  #owner(): string {
    return this.#identity.id ?? UNOWNED_OWNER_ID;
  }

  async #savePaper(paper: Paper, liked: boolean, owner: string): Promise<void> {
    const db = await this.#open();
    await db.execute(SAVE_PAPER_SQL, this.#decisionValues(paper, liked, owner));
  }

  #decisionValues(paper: Paper, liked: boolean, owner: string): SqlValue[] {
    const values: Record<(typeof ACCOUNT_PAPER_COLUMNS)[number], SqlValue> = {
      paper_id: paper.id,
      title: paper.title,
      authors_json: JSON.stringify(paper.authors),
      abstract: paper.abstract,
      published_date: dateMs(paper.publishedDate),
      link: paper.link ?? null,
      categories_json: JSON.stringify(paper.categories),
      relevance_score: paper.relevanceScore ?? null,
      journal_name: paper.journalName ?? null,
      doi: paper.doi ?? null,
      saved_date: optionalDateMs(paper.savedDate),
      image_url: paper.imageURL ?? null,
      is_liked: liked ? 1 : 0,
      created_at: this.#clock.now(),
      owner_id: owner,
    };
    return ACCOUNT_PAPER_COLUMNS.map((c) => values[c]);
  }

  #open(): Promise<SqlDatabase> {
    this.#ready ??= this.#openDatabase().catch((error: unknown) => {
      this.#ready = undefined;
      throw error;
    });
    return this.#ready;
  }

  async #openDatabase(): Promise<SqlDatabase> {
    const directory = await this.#fileStore.directory('databases');
    const sources: ScopedSchemaSources = { preferences: this.#preferences, identity: this.#identity };
    return this.#databaseFactory.open(joinPath(directory, PAPER_HISTORY_DATABASE_NAME), {
      version: PAPER_HISTORY_SCHEMA_VERSION,
      onCreate: async (tx) => {
        await createLegacyPapersTable(tx);
        await createScopedSchema(tx, sources);
      },
      onUpgrade: (tx) => createScopedSchema(tx, sources),
    });
  }
}

/** The small interface the feed view model and the library use. */
export interface IPaperStorageService {
  initialize(): Promise<void>;
  saveLikedPaper(paper: Paper): Promise<void>;
  saveDislikedPaper(paper: Paper): Promise<void>;
  saveDecisions(decisions: readonly PaperDecision[]): Promise<(Error | undefined)[]>;
  fetchLikedPapers(): Promise<Paper[]>;
  fetchDislikedPapers(): Promise<Paper[]>;
  fetchAllProcessedPaperIds(): Promise<Set<string>>;
  fetchReadingHistory(): Promise<ReadingHistory>;
  moveDislikedToLiked(paper: Paper): Promise<void>;
  deleteLikedPaper(paperId: string): Promise<void>;
  savePendingPapers(papers: readonly Paper[], storageKey: string): Promise<void>;
  loadPendingPapers(storageKey: string): Promise<Paper[]>;
  migratePaperIds(aliases: ReadonlyMap<string, string>): Promise<void>;
}

class MobileStorageService implements IPaperStorageService {
  readonly #storage: PaperStorage;

  constructor(storage: PaperStorage) {
    this.#storage = storage;
  }

  initialize(): Promise<void> {
    return this.#storage.initialize();
  }
  saveLikedPaper(paper: Paper): Promise<void> {
    return this.#storage.saveLikedPaper(paper);
  }
  saveDislikedPaper(paper: Paper): Promise<void> {
    return this.#storage.saveDislikedPaper(paper);
  }
  saveDecisions(decisions: readonly PaperDecision[]): Promise<(Error | undefined)[]> {
    return this.#storage.saveDecisions(decisions);
  }
  fetchLikedPapers(): Promise<Paper[]> {
    return this.#storage.fetchLikedPapers();
  }
  fetchDislikedPapers(): Promise<Paper[]> {
    return this.#storage.fetchDislikedPapers();
  }
  fetchAllProcessedPaperIds(): Promise<Set<string>> {
    return this.#storage.fetchAllProcessedPaperIds();
  }
  fetchReadingHistory(): Promise<ReadingHistory> {
    return this.#storage.fetchReadingHistory();
  }
  moveDislikedToLiked(paper: Paper): Promise<void> {
    return this.#storage.moveDislikedToLiked(paper);
  }
  deleteLikedPaper(paperId: string): Promise<void> {
    return this.#storage.deleteLikedPaper(paperId);
  }
  savePendingPapers(papers: readonly Paper[], storageKey: string): Promise<void> {
    return this.#storage.savePendingPapers(papers, storageKey);
  }
  loadPendingPapers(storageKey: string): Promise<Paper[]> {
    return this.#storage.loadPendingPapers(storageKey);
  }
  migratePaperIds(aliases: ReadonlyMap<string, string>): Promise<void> {
    return this.#storage.migratePaperIds(aliases);
  }
}

/** A facade over the shared store (or the one given); every facade shares that store and its database. */
export function createPaperStorageService(storage: PaperStorage = PaperStorage.shared): IPaperStorageService {
  return new MobileStorageService(storage);
}

async function hasRow(db: SqlExecutor, owner: string, paperId: string): Promise<boolean> {
  const rows = await db.query(`SELECT 1 AS "found" FROM ${TABLE} WHERE ${OWNER} = ? AND ${PAPER_ID} = ? LIMIT 1`, [owner, paperId]);
  return rows.length > 0;
}

/** A stored row as a paper; values the history does not keep come back as none. */
function mapToPaper(row: SqlRow): Paper {
  const savedDate = row['saved_date'];
  return new Paper({
    id: requiredText(row, 'paper_id'),
    title: requiredText(row, 'title'),
    authors: textList(row, 'authors_json'),
    abstract: requiredText(row, 'abstract'),
    publishedDate: dateTimeFromMs(requiredMs(row, 'published_date'), false),
    link: optionalText(row, 'link'),
    categories: textList(row, 'categories_json'),
    relevanceScore: optionalNumber(row['relevance_score']),
    journalName: optionalText(row, 'journal_name'),
    doi: optionalText(row, 'doi'),
    savedDate: savedDate === null || savedDate === undefined ? undefined : dateTimeFromMs(requiredMs(row, 'saved_date'), false),
    imageURL: optionalText(row, 'image_url'),
  });
}

function requiredText(row: SqlRow, column: HistoryColumn): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`Stored history ${column} is not a text`);
  return value;
}

function optionalText(row: SqlRow, column: HistoryColumn): string | undefined {
  const value = row[column];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`Stored history ${column} is not a text`);
  return value;
}

/** Imported rows may hold an empty text where no score was known; that reads as none. */
function optionalNumber(value: SqlValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

function requiredMs(row: SqlRow, column: HistoryColumn): number {
  const value = row[column];
  const ms = typeof value === 'bigint' ? Number(value) : value;
  if (typeof ms !== 'number' || !Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) {
    throw new TypeError(`Stored history ${column} is not a time in milliseconds`);
  }
  return Math.floor(ms);
}

function textList(row: SqlRow, column: HistoryColumn): string[] {
  const decoded: unknown = JSON.parse(requiredText(row, column));
  if (!Array.isArray(decoded) || !decoded.every((x) => typeof x === 'string')) {
    throw new TypeError(`Stored history ${column} is not a list of texts`);
  }
  return decoded;
}

const MAX_DATE_MS = 8.64e15;

function dateMs(value: Paper['publishedDate']): number {
  return Math.floor(value.epochMs);
}

function optionalDateMs(value: Paper['savedDate']): number | null {
  return value === undefined ? null : dateMs(value);
}

/** Legacy categories count only when they decode to a non-empty list of texts (a bad decode fails the call). */
function takesLegacyCategories(value: SqlValue | undefined): value is string {
  if (typeof value !== 'string' || value === '[]') return false;
  const decoded: unknown = JSON.parse(value);
  return Array.isArray(decoded) && decoded.length > 0 && decoded.every((x) => typeof x === 'string');
}

// The white space that the older version's trimming removed (Unicode White_Space and U+FEFF).
const BLANK_CODE_POINTS = new Set([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007,
  0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

function isBlank(text: string): boolean {
  for (const ch of text) if (!BLANK_CODE_POINTS.has(ch.codePointAt(0) ?? 0)) return false;
  return true;
}
