// One-time adoption of a scope's topic snapshots from the older per-scope file, whose name
// was the sanitised scope key and could therefore be shared by several scopes. Only rows that
// belong to this scope beyond doubt are copied; the older file is only ever read.

import type { PreferenceStore } from '../../platform/preference-store.ts';
import {
  batchRows, quoteIdentifier, type SqlDatabase, type SqlDatabaseFactory, type SqlExecutor, type SqlRow,
} from '../../platform/sql-database.ts';
import { RESEARCH_KEYWORDS_KEY } from '../account/account-keys.ts';
import { FEED_SCOPE_MIGRATION_TABLE } from './feed-cache-schema.ts';

export const LEGACY_TOPIC_GROUPS_PREFIX = 'research_feed_groups_v1:';
const SCOPED_KEY_PREFIX = `${RESEARCH_KEYWORDS_KEY}:`;

export interface LegacyFeedCacheMigrationDeps {
  readonly databaseFactory: SqlDatabaseFactory;
  readonly preferences: PreferenceStore;
}

export async function migrateLegacyFeedCache(
  connection: SqlDatabase,
  legacyPath: string,
  scopeKey: string,
  deps: LegacyFeedCacheMigrationDeps,
): Promise<void> {
  // asked at every open of the file: the table and the look-up go in one batch
  const [created, recorded] = await connection.runBatch([
    { op: 'execute', sql: FEED_SCOPE_MIGRATION_TABLE },
    { op: 'query', sql: RETAINED_ROWS, params: [scopeKey] },
  ]);
  if (created?.ok === false) throw created.error;
  if (batchRows<{ retained_rows: number }>(recorded)[0] !== undefined) return;
  if (!(await deps.databaseFactory.exists(legacyPath))) return;

  const ownKey = scopeKey.startsWith(SCOPED_KEY_PREFIX)
    ? LEGACY_TOPIC_GROUPS_PREFIX + scopeKey.slice(SCOPED_KEY_PREFIX.length)
    : undefined;
  const eligible = await eligibleConditions(deps.preferences, ownKey);

  const legacy = await deps.databaseFactory.open(legacyPath, { readOnly: true });
  try {
    await legacy.transaction(async (read) => {
      const tables = new Set(
        (await read.query<{ name: unknown }>("SELECT name FROM sqlite_master WHERE type = 'table'"))
          .map((r) => r.name)
          .filter((n): n is string => typeof n === 'string'),
      );
      const retrievals = tables.has('topic_retrievals') ? await read.query('SELECT * FROM topic_retrievals') : [];
      const papers = tables.has('topic_cached_papers') ? await read.query('SELECT * FROM topic_cached_papers') : [];

      const adoptedRetrievals = retrievals.filter((r) => eligible.has(conditionKey(r['topic_id'], r['condition_version'])));
      const adoptedTriples = new Set(
        adoptedRetrievals.map((r) => retrievalKey(r['topic_id'], r['condition_version'], r['retrieval_id'])),
      );
      const adoptedPapers = papers.filter((p) =>
        adoptedTriples.has(retrievalKey(p['topic_id'], p['condition_version'], p['retrieval_id'])),
      );

      let retained = retrievals.length + papers.length - adoptedRetrievals.length - adoptedPapers.length;
      if (tables.has('cached_papers')) retained += await countRows(read, 'cached_papers');
      if (tables.has('seen_papers')) retained += await countRows(read, 'seen_papers');

      await connection.transaction(async (write) => {
        if ((await readRetainedRows(write, scopeKey)) !== undefined) return;
        await copyRows(write, 'topic_retrievals', adoptedRetrievals);
        await copyRows(write, 'topic_cached_papers', adoptedPapers);
        await write.execute('INSERT INTO feed_scope_migration (scope_key, retained_rows) VALUES (?, ?)', [scopeKey, retained]);
      });
    });
  } finally {
    await legacy.close();
  }
}

const RETAINED_ROWS = 'SELECT retained_rows FROM feed_scope_migration WHERE scope_key = ?';

async function readRetainedRows(db: SqlExecutor, scopeKey: string): Promise<number | undefined> {
  const rows = await db.query<{ retained_rows: number }>(RETAINED_ROWS, [scopeKey]);
  return rows[0]?.retained_rows;
}

/**
 * The (topic id, condition version) pairs listed by this scope's legacy topic preference and by
 * no other. Any unreadable topic preference makes ownership uncertain, so nothing is eligible.
 */
async function eligibleConditions(preferences: PreferenceStore, ownKey: string | undefined): Promise<Set<string>> {
  const owners = new Map<string, Set<string>>();
  let unreliable = false;
  for (const key of await preferences.keys()) {
    if (!key.startsWith(LEGACY_TOPIC_GROUPS_PREFIX)) continue;
    const groups = parseGroups(await preferences.getString(key));
    if (groups === undefined) {
      unreliable = true;
      continue;
    }
    for (const group of groups) {
      const id = isObject(group) ? group['id'] : undefined;
      const version = isObject(group) ? group['conditionVersion'] : undefined;
      if (typeof id !== 'string' || typeof version !== 'string') {
        unreliable = true;
        continue;
      }
      const pair = conditionKey(id, version);
      let set = owners.get(pair);
      if (!set) owners.set(pair, (set = new Set()));
      set.add(key);
    }
  }
  const eligible = new Set<string>();
  if (unreliable || ownKey === undefined) return eligible;
  for (const [pair, keys] of owners) {
    if (keys.size === 1 && keys.has(ownKey)) eligible.add(pair);
  }
  return eligible;
}

function parseGroups(text: string | undefined): unknown[] | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  const groups = value['groups'];
  return Array.isArray(groups) ? (groups as unknown[]) : undefined;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Keys compare exact texts; a value that is not a text matches no eligible pair.
function conditionKey(topicId: unknown, conditionVersion: unknown): string {
  return typeof topicId === 'string' && typeof conditionVersion === 'string'
    ? JSON.stringify([topicId, conditionVersion])
    : '';
}

function retrievalKey(topicId: unknown, conditionVersion: unknown, retrievalId: unknown): string {
  return typeof topicId === 'string' && typeof conditionVersion === 'string' && typeof retrievalId === 'string'
    ? JSON.stringify([topicId, conditionVersion, retrievalId])
    : '';
}

async function countRows(db: SqlExecutor, table: 'cached_papers' | 'seen_papers'): Promise<number> {
  const rows = await db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quoteIdentifier(table)}`);
  return Number(rows[0]?.n ?? 0);
}

/**
 * Copies rows read from the older file. Their column names come from that file, so each must
 * be a column of the target table; an unknown one fails the adoption before any SQL is built.
 */
async function copyRows(db: SqlExecutor, table: 'topic_retrievals' | 'topic_cached_papers', rows: readonly SqlRow[]): Promise<void> {
  if (rows.length === 0) return;
  const known = new Set((await db.tableInfo(table)).map((c) => c.name));
  for (const row of rows) {
    const columns = Object.keys(row);
    for (const column of columns) {
      if (!known.has(column)) throw new Error(`Legacy column ${JSON.stringify(column)} is not a column of ${table}`);
    }
    const sql =
      `INSERT OR IGNORE INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')}) ` +
      `VALUES (${columns.map(() => '?').join(', ')})`;
    await db.execute(sql, columns.map((c) => row[c] ?? null));
  }
}
