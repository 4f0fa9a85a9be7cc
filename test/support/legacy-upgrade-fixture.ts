// What an older app version leaves on a device, built on real files: its preference values in
// a file-backed preference store, and its "papers" databases with that version's columns. The
// upgrade's tests and its benchmark share these builders.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Clock } from '../../src/lib/clock.ts';
import { NodeFileStore } from '../../src/platform/node/node-file-store.ts';
import { NodePreferenceStore } from '../../src/platform/node/node-preference-store.ts';
import { NodeSqlDatabaseFactory } from '../../src/platform/node/node-sql-database.ts';
import type { PreferenceStore } from '../../src/platform/preference-store.ts';
import type { SqlValue } from '../../src/platform/sql-database.ts';
import { AccountIdentity } from '../../src/services/account/account-identity.ts';
import { PaperStorage } from '../../src/services/store/paper-storage.ts';

/** A preference as a test writes it: text, integer, double (a fraction), boolean or list of texts. */
export type LegacyPreference = string | number | boolean | readonly string[];

/** Writes each value with the store's setter of its kind. */
export async function fillPreferences(store: PreferenceStore, entries: Readonly<Record<string, LegacyPreference>>): Promise<void> {
  for (const [key, value] of Object.entries(entries)) {
    if (typeof value === 'string') await store.setString(key, value);
    else if (typeof value === 'boolean') await store.setBool(key, value);
    else if (typeof value === 'number') await (Number.isInteger(value) ? store.setInt(key, value) : store.setDouble(key, value));
    else await store.setStringList(key, value);
  }
}

/** The columns of the older version's "papers" table, in its order. */
export const LEGACY_PAPER_COLUMNS = [
  'paper_id', 'title', 'authors_json', 'abstract', 'published_date', 'link', 'categories_json', 'relevance_score',
  'journal_name', 'doi', 'saved_date', 'image_url', 'is_liked', 'created_at',
] as const;

export type LegacyPaperRowValues = Record<string, SqlValue>;

/** A complete legacy row for paper number n; `overrides` replace or add columns. */
export function legacyPaperRow(n: number, overrides: Readonly<LegacyPaperRowValues> = {}): LegacyPaperRowValues {
  const id = `legacy-${String(n)}`;
  return {
    paper_id: id,
    title: `Legacy paper ${String(n)} on a topic of the older version`,
    authors_json: JSON.stringify(['Ada Lovelace', 'Charles Babbage']),
    abstract: `Abstract of legacy paper ${String(n)}.`,
    published_date: Date.UTC(2023, 4, 1) + n * 60_000,
    link: `https://example.org/legacy/${String(n)}`,
    categories_json: JSON.stringify(['cs.LG']),
    relevance_score: 50 + (n % 50),
    journal_name: null,
    doi: `10.1000/legacy.${String(n)}`,
    saved_date: Date.UTC(2024, 0, 1) + n * 1000,
    image_url: null,
    is_liked: n % 2,
    created_at: Date.UTC(2024, 0, 1) + n * 1000,
    ...overrides,
  };
}

/**
 * Writes a legacy database with a "papers" table of the given columns (every column nullable,
 * as the older version's table allowed) and the rows. The file uses a rollback journal, so it
 * is one self-contained file whose bytes a test can compare.
 */
export function writeLegacyPapersDatabase(
  path: string, rows: readonly Readonly<LegacyPaperRowValues>[], columns: readonly string[] = LEGACY_PAPER_COLUMNS,
): void {
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma('journal_mode = DELETE');
    db.exec(`CREATE TABLE papers (${columns.map((c) => `"${c}"`).join(', ')}, PRIMARY KEY ("${columns[0] ?? 'paper_id'}"))`);
    const insert = db.prepare(`INSERT INTO papers (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
    db.transaction(() => {
      for (const row of rows) insert.run(...columns.map((c) => row[c] ?? null));
    })();
  } finally {
    db.close();
  }
}

/** A queued card as an older version stored it in a pending queue. */
export function legacyQueueEntry(id: string, overrides: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  return {
    id,
    title: `Queued paper ${id}`,
    authors: ['Grace Hopper'],
    abstract: 'A queued abstract.',
    publishedDate: Date.UTC(2024, 2, 1),
    link: `https://example.org/queued/${id}`,
    categories: [],
    relevanceScore: null,
    journalName: null,
    doi: null,
    savedDate: null,
    imageURL: null,
    ...overrides,
  };
}

/** A device in a temporary folder: preferences in a JSON file, databases in its databases directory. */
export interface LegacyDevice {
  readonly root: string;
  readonly files: NodeFileStore;
  readonly databases: NodeSqlDatabaseFactory;
  readonly identity: AccountIdentity;
  readonly preferences: NodePreferenceStore;
  readonly history: PaperStorage;
  /** The databases directory, where the older version kept its files. */
  databasesDirectory(): Promise<string>;
  /** The path of a legacy database file in the databases directory. */
  legacyPath(name: string): Promise<string>;
  dispose(): void;
}

export async function createLegacyDevice(options: { readonly clock?: Clock } = {}): Promise<LegacyDevice> {
  const root = mkdtempSync(join(tmpdir(), 'legacy-device-'));
  const files = new NodeFileStore(root);
  const databases = new NodeSqlDatabaseFactory();
  const identity = new AccountIdentity();
  const preferencesPath = join(root, 'preferences.json');
  const preferences = await NodePreferenceStore.open(preferencesPath);
  const history = new PaperStorage({
    identity, preferences, databaseFactory: databases, fileStore: files, ...(options.clock ? { clock: options.clock } : {}),
  });
  const device: LegacyDevice = {
    root, files, databases, identity, preferences, history,
    databasesDirectory: () => files.directory('databases'),
    legacyPath: async (name) => join(await files.directory('databases'), name),
    dispose() {
      rmSync(root, { recursive: true, force: true });
    },
  };
  return device;
}
