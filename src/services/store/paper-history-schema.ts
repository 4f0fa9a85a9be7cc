// Layout of the reading-history database and its upgrade from the single-owner layout.
// Every statement names its columns, so the stored column order never decides where a value
// lands; identifiers come only from the fixed lists below.

import type { PreferenceStore } from '../../platform/preference-store.ts';
import { quoteIdentifier, type SqlExecutor } from '../../platform/sql-database.ts';

export const PAPER_HISTORY_DATABASE_NAME = 'sivrel_research_history.db';
export const PAPER_HISTORY_SCHEMA_VERSION = 2;

/** The owner of decisions made while nobody (no account, no guest) uses the app. */
export const UNOWNED_OWNER_ID = '__unowned__';

/** Written by the root gate: the last account on this device that was not a guest. */
export const LAST_REAL_USER_ID_KEY = 'lastRealUserId';

export const ACCOUNT_PAPERS_TABLE = 'account_papers';
export const LEGACY_PAPERS_TABLE = 'papers';
export const ACCOUNT_PAPERS_IDENTITY_INDEX = 'account_papers_identity';

/** The columns a history row shares with the single-owner table, in stored order. */
export const HISTORY_COLUMNS = [
  'paper_id',
  'title',
  'authors_json',
  'abstract',
  'published_date',
  'link',
  'categories_json',
  'relevance_score',
  'journal_name',
  'doi',
  'saved_date',
  'image_url',
  'is_liked',
  'created_at',
] as const;

export type HistoryColumn = (typeof HISTORY_COLUMNS)[number];
export type AccountPaperColumn = HistoryColumn | 'owner_id';

export const ACCOUNT_PAPER_COLUMNS: readonly AccountPaperColumn[] = [...HISTORY_COLUMNS, 'owner_id'];

const HISTORY_COLUMN_DEFINITIONS: Readonly<Record<HistoryColumn, string>> = {
  paper_id: 'TEXT NOT NULL',
  title: 'TEXT NOT NULL',
  authors_json: 'TEXT NOT NULL',
  abstract: 'TEXT NOT NULL',
  published_date: 'INTEGER NOT NULL',
  link: 'TEXT',
  categories_json: 'TEXT NOT NULL',
  relevance_score: 'INTEGER',
  journal_name: 'TEXT',
  doi: 'TEXT',
  saved_date: 'INTEGER',
  image_url: 'TEXT',
  is_liked: 'INTEGER NOT NULL',
  created_at: 'INTEGER NOT NULL',
};

/** A comma-separated list of quoted column names, optionally qualified by a table alias. */
export function columnList(columns: readonly string[], alias?: string): string {
  const prefix = alias === undefined ? '' : `${quoteIdentifier(alias)}.`;
  return columns.map((c) => prefix + quoteIdentifier(c)).join(', ');
}

export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

function historyColumnDefinitions(): string {
  return HISTORY_COLUMNS.map((c) => `${quoteIdentifier(c)} ${HISTORY_COLUMN_DEFINITIONS[c]}`).join(', ');
}

/** The single-owner table of the first schema; a new install creates it empty. */
export async function createLegacyPapersTable(db: SqlExecutor): Promise<void> {
  // "paper_id" is declared NOT NULL above; the primary key sits on it alone in this layout.
  await db.execute(
    `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(LEGACY_PAPERS_TABLE)} (${historyColumnDefinitions()}, ` +
      `PRIMARY KEY (${quoteIdentifier('paper_id')}))`,
  );
}

/** Who the history belongs to right now; only what the schema upgrade needs of the identity. */
export interface LegacyRowsOwnerIdentity {
  readonly id: string | undefined;
  readonly isGuest: boolean;
}

export interface ScopedSchemaSources {
  readonly preferences: PreferenceStore;
  readonly identity: LegacyRowsOwnerIdentity;
}

/**
 * The account that inherits the single-owner rows: the last real account of this device, else
 * the current account when it is not a guest. A guest never inherits them, so a shared device's
 * earlier history does not end up in a guest's (and later another account's) library.
 */
export async function chooseLegacyRowsOwner(sources: ScopedSchemaSources): Promise<string | undefined> {
  const lastRealUserId = await sources.preferences.getString(LAST_REAL_USER_ID_KEY);
  if (lastRealUserId !== undefined && lastRealUserId !== '') return lastRealUserId;
  if (sources.identity.isGuest) return undefined;
  const id = sources.identity.id;
  return id === undefined || id === '' ? undefined : id;
}

/** Creates or repairs the per-owner history table and hands the single-owner rows to their owner. */
export async function createScopedSchema(db: SqlExecutor, sources: ScopedSchemaSources): Promise<void> {
  const table = quoteIdentifier(ACCOUNT_PAPERS_TABLE);
  await db.execute(
    `CREATE TABLE IF NOT EXISTS ${table} (${historyColumnDefinitions()}, ${quoteIdentifier('owner_id')} TEXT NOT NULL, ` +
      `PRIMARY KEY (${columnList(['owner_id', 'paper_id'])}))`,
  );
  const columns = await db.tableInfo(ACCOUNT_PAPERS_TABLE);
  if (!columns.some((c) => c.name === 'owner_id')) {
    await db.execute(`ALTER TABLE ${table} ADD COLUMN ${quoteIdentifier('owner_id')} TEXT NOT NULL DEFAULT ''`);
  }
  // An older table may lack the composite key; the index gives every layout the same identity.
  await db.execute(
    `CREATE UNIQUE INDEX IF NOT EXISTS ${quoteIdentifier(ACCOUNT_PAPERS_IDENTITY_INDEX)} ` +
      `ON ${table} (${columnList(['owner_id', 'paper_id'])})`,
  );

  const owner = await chooseLegacyRowsOwner(sources);
  if (owner === undefined) return;
  const legacy = await db.tableInfo(LEGACY_PAPERS_TABLE);
  if (legacy.length === 0) return;
  await db.execute(
    `INSERT OR IGNORE INTO ${table} (${columnList(ACCOUNT_PAPER_COLUMNS)}) ` +
      `SELECT ${columnList(HISTORY_COLUMNS)}, ? FROM ${quoteIdentifier(LEGACY_PAPERS_TABLE)}`,
    [owner],
  );
}
