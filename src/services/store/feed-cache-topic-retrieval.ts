// Topic feed snapshots in a scope's feed cache: each retrieval of a topic under one condition
// version with its papers in card order, so that a topic's remaining cards show at once after
// a restart and its retrieval can go on from the stored cursor.
//
// Every write runs as one transaction of the scope's connection. The caller's `isCurrent`
// check runs between the statements; when it answers false the transaction is undone, so a
// page of an older request never lands half-written beside a newer one.

import { StateError } from '../../lib/errors.ts';
import { batchRows, type SqlBatchResult, type SqlBatchStatement, type SqlDatabase, type SqlExecutor } from '../../platform/sql-database.ts';
import {
  TopicFeedPaper, topicFeedStatusByName, type TopicFeedResponse, type TopicFeedStatus,
} from '../topics/topic-feed-models.ts';

export type IsCurrent = () => boolean;

/** Old paper id to new paper id, applied in order. */
export type TopicPaperAliases = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export const TOPIC_PAPER_NOT_PENDING_MESSAGE = 'Topic paper is not pending in the active retrieval.';

export interface TopicCachedRetrievalFields {
  readonly topicId: string;
  readonly conditionVersion: string;
  readonly retrievalId: string;
  readonly requestEpoch: number;
  readonly cursor?: string | undefined;
  readonly status: TopicFeedStatus;
  readonly snapshotSize: number;
  readonly papers: readonly TopicFeedPaper[];
}

/** The active retrieval of a topic and condition version, with its pending papers in order. */
export class TopicCachedRetrieval implements TopicCachedRetrievalFields {
  readonly topicId: string;
  readonly conditionVersion: string;
  readonly retrievalId: string;
  readonly requestEpoch: number;
  readonly cursor: string | undefined;
  readonly status: TopicFeedStatus;
  readonly snapshotSize: number;
  readonly papers: readonly TopicFeedPaper[];

  constructor(fields: TopicCachedRetrievalFields) {
    this.topicId = fields.topicId;
    this.conditionVersion = fields.conditionVersion;
    this.retrievalId = fields.retrievalId;
    this.requestEpoch = fields.requestEpoch;
    this.cursor = fields.cursor;
    this.status = fields.status;
    this.snapshotSize = fields.snapshotSize;
    this.papers = Object.freeze([...fields.papers]);
    Object.freeze(this);
  }
}

export interface TopicRetrievalProgress {
  /** Undefined when the retrieval row does not exist. */
  readonly snapshotSize: number | undefined;
  /** Distinct papers acted on under the topic, over every condition version and retrieval. */
  readonly actedCount: number;
  readonly pendingCount: number;
}

export interface TopicPaperActResult {
  readonly progress: TopicRetrievalProgress;
}

/** Raised inside a write transaction when the caller's request is no longer current. */
class StaleTopicCacheWrite extends Error {
  constructor() {
    super('Stale topic cache write');
  }
}

const STALE_TOPIC_CACHE_WRITE = new StaleTopicCacheWrite();

function ensureCurrentTopicWrite(isCurrent: IsCurrent): void {
  if (!isCurrent()) throw STALE_TOPIC_CACHE_WRITE;
}

/** Runs a write that the caller's currency check may abandon; abandoned, it answers false. */
async function currentWrite(db: SqlDatabase, fn: (tx: SqlExecutor) => Promise<boolean>): Promise<boolean> {
  try {
    return await db.transaction(fn);
  } catch (e) {
    if (e === STALE_TOPIC_CACHE_WRITE) return false;
    throw e;
  }
}

const INSERT_PAPER = `INSERT OR IGNORE INTO topic_cached_papers
  (topic_id, condition_version, retrieval_id, paper_id, ordinal, status, paper_json) VALUES (?, ?, ?, ?, ?, ?, ?)`;

const ACTIVE_RETRIEVAL = `SELECT retrieval_id, request_epoch, cursor, status, snapshot_size FROM topic_retrievals
  WHERE topic_id = ? AND condition_version = ? AND is_active = 1`;

interface RetrievalRow {
  retrieval_id: string;
  request_epoch: number;
  cursor: string | null;
  status: string;
  snapshot_size: number | null;
}

interface PaperRow {
  paper_id: string;
  ordinal: number;
  status: string;
  paper_json: string;
}

async function nextOrdinal(tx: SqlExecutor, topicId: string, conditionVersion: string, retrievalId: string): Promise<number> {
  const rows = await tx.query<{ top: number | null }>(
    'SELECT MAX(ordinal) AS top FROM topic_cached_papers WHERE topic_id = ? AND condition_version = ? AND retrieval_id = ?',
    [topicId, conditionVersion, retrievalId],
  );
  const top = rows[0]?.top;
  return top == null ? 0 : top + 1;
}

function paperJsonText(paper: TopicFeedPaper): string {
  return JSON.stringify(paper.toJson());
}

function decodePaperJson(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('Stored topic paper is not a JSON object');
  return value as Record<string, unknown>;
}

/**
 * Stores page 1 of a new retrieval as the active one. The previous snapshot's papers, with
 * their decisions, go on under the new retrieval ahead of the page; a page paper that is
 * already carried keeps the carried row, leaving a gap in the page's ordinals.
 */
export function replaceTopicRetrieval(db: SqlDatabase, page: TopicFeedResponse, isCurrent: IsCurrent, now: number): Promise<boolean> {
  const { topicId, conditionVersion, retrievalId } = page;
  return currentWrite(db, async (tx) => {
    ensureCurrentTopicWrite(isCurrent);
    const carried = await tx.query<PaperRow>(
      `SELECT p.paper_id, p.ordinal, p.status, p.paper_json FROM topic_cached_papers p
        JOIN topic_retrievals r ON r.topic_id = p.topic_id AND r.condition_version = p.condition_version
          AND r.retrieval_id = p.retrieval_id
        WHERE r.topic_id = ? AND r.condition_version = ? AND r.is_active = 1
        ORDER BY p.ordinal ASC`,
      [topicId, conditionVersion],
    );
    await tx.execute('UPDATE topic_retrievals SET is_active = 0 WHERE topic_id = ? AND condition_version = ?', [topicId, conditionVersion]);
    ensureCurrentTopicWrite(isCurrent);
    await tx.execute(
      `INSERT OR REPLACE INTO topic_retrievals
        (topic_id, condition_version, retrieval_id, request_epoch, cursor, status, snapshot_size, is_active, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
      [topicId, conditionVersion, retrievalId, page.requestEpoch, page.nextCursor ?? null, page.status, page.stats.snapshotSize, now],
    );
    for (const row of carried) {
      ensureCurrentTopicWrite(isCurrent);
      await tx.execute(INSERT_PAPER, [topicId, conditionVersion, retrievalId, row.paper_id, row.ordinal, row.status, row.paper_json]);
    }
    let ordinal = await nextOrdinal(tx, topicId, conditionVersion, retrievalId);
    for (const item of page.items) {
      ensureCurrentTopicWrite(isCurrent);
      await tx.execute(INSERT_PAPER, [topicId, conditionVersion, retrievalId, item.id, ordinal, 'pending', paperJsonText(item)]);
      ordinal += 1;
    }
    ensureCurrentTopicWrite(isCurrent);
    return true;
  });
}

/** Adds a later page to the active retrieval it belongs to; any other page is refused with false. */
export function appendTopicPage(db: SqlDatabase, page: TopicFeedResponse, isCurrent: IsCurrent, now: () => number): Promise<boolean> {
  const { topicId, conditionVersion, retrievalId, requestEpoch } = page;
  const key = [topicId, conditionVersion, retrievalId, requestEpoch] as const;
  return currentWrite(db, async (tx) => {
    ensureCurrentTopicWrite(isCurrent);
    const found = await tx.query(
      `SELECT 1 AS found FROM topic_retrievals
        WHERE topic_id = ? AND condition_version = ? AND retrieval_id = ? AND request_epoch = ? AND is_active = 1`,
      key,
    );
    if (found.length === 0) return false;
    ensureCurrentTopicWrite(isCurrent);
    let ordinal = await nextOrdinal(tx, topicId, conditionVersion, retrievalId);
    for (const item of page.items) {
      ensureCurrentTopicWrite(isCurrent);
      const result = await tx.execute(INSERT_PAPER, [topicId, conditionVersion, retrievalId, item.id, ordinal, 'pending', paperJsonText(item)]);
      if (result.changes === 1) ordinal += 1;
    }
    ensureCurrentTopicWrite(isCurrent);
    await tx.execute(
      `UPDATE topic_retrievals SET cursor = ?, status = ?, snapshot_size = ?, updated_at = ?
        WHERE topic_id = ? AND condition_version = ? AND retrieval_id = ? AND request_epoch = ? AND is_active = 1`,
      [page.nextCursor ?? null, page.status, page.stats.snapshotSize, now(), ...key],
    );
    ensureCurrentTopicWrite(isCurrent);
    return true;
  });
}

/**
 * The active retrieval with its pending papers. A retrieval that has no rows yet (a new
 * snapshot whose first page is still coming) first takes over the pending papers of the
 * topic's older snapshots, newest snapshot first, leaving out papers acted on in any of them.
 */
const ACTIVE_OF_KEY = 'SELECT 1 AS found FROM topic_retrievals WHERE topic_id = ? AND condition_version = ? AND retrieval_id = ? AND is_active = 1';
const PENDING_OF_KEY = "SELECT paper_id FROM topic_cached_papers WHERE topic_id = ? AND condition_version = ? AND retrieval_id = ? AND status = 'pending'";

/** The retrieval id of the topic's active retrieval, as a subquery of a batch's reads. */
const ACTIVE_RETRIEVAL_ID = `(SELECT retrieval_id FROM topic_retrievals
  WHERE topic_id = ? AND condition_version = ? AND is_active = 1)`;

const PENDING_OF_ACTIVE = `SELECT retrieval_id, paper_json FROM topic_cached_papers
  WHERE topic_id = ? AND condition_version = ? AND retrieval_id = ${ACTIVE_RETRIEVAL_ID} AND status = 'pending' ORDER BY ordinal ASC`;

const ROWS_OF_ACTIVE = `SELECT COUNT(*) AS n FROM topic_cached_papers
  WHERE topic_id = ? AND condition_version = ? AND retrieval_id = ${ACTIVE_RETRIEVAL_ID}`;

/**
 * The topic's active retrieval with its pending papers. At start-up this is one batch of reads,
 * nothing written between them; only a retrieval that holds no papers yet takes a transaction,
 * which carries the older snapshots' pending papers over.
 */
export async function getActiveTopicRetrieval(db: SqlDatabase, topicId: string, conditionVersion: string): Promise<TopicCachedRetrieval | undefined> {
  const key = [topicId, conditionVersion];
  const [activeRows, pendingRows, rowCount] = await db.runBatch([
    { op: 'query', sql: ACTIVE_RETRIEVAL, params: key },
    { op: 'query', sql: PENDING_OF_ACTIVE, params: [...key, ...key] },
    { op: 'query', sql: ROWS_OF_ACTIVE, params: [...key, ...key] },
  ]);
  const active = batchRows<RetrievalRow>(activeRows)[0];
  if (!active) return undefined;
  const pending = batchRows<{ retrieval_id: string; paper_json: string }>(pendingRows);
  const rows = batchRows<{ n: number }>(rowCount)[0]?.n ?? 0;
  if (rows === 0 || pending.some((row) => row.retrieval_id !== active.retrieval_id)) {
    return readActiveTopicRetrieval(db, topicId, conditionVersion);
  }
  return cachedRetrieval(topicId, conditionVersion, active, pending);
}

function cachedRetrieval(
  topicId: string, conditionVersion: string, active: RetrievalRow, pending: readonly { paper_json: string }[],
): TopicCachedRetrieval {
  const papers = pending.map((row) => TopicFeedPaper.fromJson(decodePaperJson(row.paper_json)));
  const status = topicFeedStatusByName(active.status);
  if (status === undefined) throw new Error(`Unknown topic feed status ${JSON.stringify(active.status)}`);
  return new TopicCachedRetrieval({
    topicId,
    conditionVersion,
    retrievalId: active.retrieval_id,
    requestEpoch: active.request_epoch,
    cursor: active.cursor ?? undefined,
    status,
    snapshotSize: active.snapshot_size ?? 0,
    papers,
  });
}

function readActiveTopicRetrieval(db: SqlDatabase, topicId: string, conditionVersion: string): Promise<TopicCachedRetrieval | undefined> {
  return db.transaction(async (tx) => {
    const active = (await tx.query<RetrievalRow>(ACTIVE_RETRIEVAL, [topicId, conditionVersion]))[0];
    if (!active) return undefined;
    const retrievalId = active.retrieval_id;
    const count = await tx.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM topic_cached_papers WHERE topic_id = ? AND condition_version = ? AND retrieval_id = ?',
      [topicId, conditionVersion, retrievalId],
    );
    if ((count[0]?.n ?? 0) === 0) {
      const older = await tx.query<PaperRow>(
        `SELECT p.paper_id, p.ordinal, p.status, p.paper_json FROM topic_cached_papers p
          JOIN topic_retrievals r ON r.topic_id = p.topic_id AND r.condition_version = p.condition_version
            AND r.retrieval_id = p.retrieval_id
          WHERE p.topic_id = ? AND p.condition_version = ? AND p.status = 'pending' AND p.retrieval_id <> ?
            AND NOT EXISTS (SELECT 1 FROM topic_cached_papers a
              WHERE a.topic_id = p.topic_id AND a.condition_version = p.condition_version AND a.paper_id = p.paper_id
                AND a.status = 'acted')
          ORDER BY r.updated_at DESC, p.ordinal ASC, p.retrieval_id ASC`,
        [topicId, conditionVersion, retrievalId],
      );
      let ordinal = await nextOrdinal(tx, topicId, conditionVersion, retrievalId);
      for (const row of older) {
        await tx.execute(INSERT_PAPER, [topicId, conditionVersion, retrievalId, row.paper_id, ordinal, row.status, row.paper_json]);
        ordinal += 1;
      }
    }
    const pending = await tx.query<{ paper_json: string }>(
      `SELECT paper_json FROM topic_cached_papers
        WHERE topic_id = ? AND condition_version = ? AND retrieval_id = ? AND status = 'pending' ORDER BY ordinal ASC`,
      [topicId, conditionVersion, retrievalId],
    );
    return cachedRetrieval(topicId, conditionVersion, active, pending);
  });
}

/** The three reads a retrieval's progress is made of, in the order `progressFrom` takes them. */
function progressStatements(topicId: string, conditionVersion: string, retrievalId: string): SqlBatchStatement[] {
  const key = [topicId, conditionVersion, retrievalId];
  return [
    {
      op: 'query',
      sql: `SELECT status, COUNT(*) AS n FROM topic_cached_papers
      WHERE topic_id = ? AND condition_version = ? AND retrieval_id = ? GROUP BY status`,
      params: key,
    },
    { op: 'query', sql: 'SELECT snapshot_size FROM topic_retrievals WHERE topic_id = ? AND condition_version = ? AND retrieval_id = ? LIMIT 1', params: key },
    { op: 'query', sql: "SELECT COUNT(DISTINCT paper_id) AS n FROM topic_cached_papers WHERE topic_id = ? AND status = 'acted'", params: [topicId] },
  ];
}

function progressFrom(results: readonly SqlBatchResult[]): TopicRetrievalProgress {
  const counts = batchRows<{ status: string; n: number }>(results[0]);
  const stored = batchRows<{ snapshot_size: number | null }>(results[1]);
  const acted = batchRows<{ n: number }>(results[2]);
  const rows = counts.reduce((sum, c) => sum + c.n, 0);
  const row = stored[0];
  return {
    snapshotSize: row === undefined ? undefined : Math.max(row.snapshot_size ?? 0, rows),
    actedCount: acted[0]?.n ?? 0,
    pendingCount: counts.find((c) => c.status === 'pending')?.n ?? 0,
  };
}

async function topicProgress(
  ex: SqlExecutor, topicId: string, conditionVersion: string, retrievalId: string,
): Promise<TopicRetrievalProgress> {
  return progressFrom(await ex.runBatch(progressStatements(topicId, conditionVersion, retrievalId)));
}

export async function getActiveTopicProgress(
  db: SqlDatabase, topicId: string, conditionVersion: string,
): Promise<TopicRetrievalProgress | undefined> {
  const active = (await db.query<RetrievalRow>(ACTIVE_RETRIEVAL, [topicId, conditionVersion]))[0];
  if (!active) return undefined;
  return topicProgress(db, topicId, conditionVersion, active.retrieval_id);
}

/**
 * Records a like or skip of a topic card. Acting again on an acted paper succeeds; the
 * decision also applies to the paper's pending rows under the topic's other snapshots.
 */
export function markTopicPaperActedWithProgress(
  db: SqlDatabase, topicId: string, conditionVersion: string, retrievalId: string, paperId: string,
): Promise<TopicPaperActResult> {
  return db.transaction(async (tx) => {
    const key = [topicId, conditionVersion, retrievalId, paperId];
    const changed = await tx.execute(
      `UPDATE topic_cached_papers SET status = 'acted'
        WHERE topic_id = ? AND condition_version = ? AND retrieval_id = ? AND paper_id = ? AND status = 'pending'`,
      key,
    );
    if (changed.changes !== 1) {
      const row = await tx.query<{ status: string }>(
        'SELECT status FROM topic_cached_papers WHERE topic_id = ? AND condition_version = ? AND retrieval_id = ? AND paper_id = ?',
        key,
      );
      if (row[0]?.status !== 'acted') throw new StateError(TOPIC_PAPER_NOT_PENDING_MESSAGE);
    }
    await tx.execute(
      "UPDATE topic_cached_papers SET status = 'acted' WHERE topic_id = ? AND paper_id = ? AND status = 'pending'",
      [topicId, paperId],
    );
    return { progress: await topicProgress(tx, topicId, conditionVersion, retrievalId) };
  });
}

/** Drops pending papers that are no longer in the card queue, without a decision. */
export async function excludeInvisibleTopicPapers(
  db: SqlDatabase, topicId: string, conditionVersion: string, retrievalId: string, visiblePaperIds: ReadonlySet<string>,
): Promise<TopicRetrievalProgress | undefined> {
  const key = [topicId, conditionVersion, retrievalId];
  // Read first in one batch: at start-up every pending paper is usually still visible, and then
  // nothing is written and no transaction is needed.
  const [active, pending, ...progress] = await db.runBatch([
    { op: 'query', sql: ACTIVE_OF_KEY, params: key },
    { op: 'query', sql: PENDING_OF_KEY, params: key },
    ...progressStatements(topicId, conditionVersion, retrievalId),
  ]);
  if (batchRows(active).length === 0) return undefined;
  if (batchRows<{ paper_id: string }>(pending).every((row) => visiblePaperIds.has(row.paper_id))) return progressFrom(progress);
  return db.transaction(async (tx) => {
    if ((await tx.query(ACTIVE_OF_KEY, key)).length === 0) return undefined;
    for (const { paper_id: paperId } of await tx.query<{ paper_id: string }>(PENDING_OF_KEY, key)) {
      if (visiblePaperIds.has(paperId)) continue;
      await tx.execute(
        `UPDATE topic_cached_papers SET status = 'excluded'
          WHERE topic_id = ? AND condition_version = ? AND retrieval_id = ? AND paper_id = ? AND status = 'pending'`,
        [...key, paperId],
      );
    }
    return topicProgress(tx, topicId, conditionVersion, retrievalId);
  });
}

export function deleteTopicCache(db: SqlDatabase, topicId: string): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.execute('DELETE FROM topic_cached_papers WHERE topic_id = ?', [topicId]);
    await tx.execute('DELETE FROM topic_retrievals WHERE topic_id = ?', [topicId]);
  });
}

/**
 * After a simple topic's keywords were widened, its current snapshot goes on under the new
 * condition version as a partial retrieval, until the server has one of its own.
 */
export function carryExpandedTopic(
  db: SqlDatabase, topicId: string, fromConditionVersion: string, toConditionVersion: string, now: number,
): Promise<void> {
  return db.transaction(async (tx) => {
    const source = (await tx.query<RetrievalRow & { is_active: number }>(
      `SELECT retrieval_id, request_epoch, cursor, status, snapshot_size, is_active FROM topic_retrievals
        WHERE topic_id = ? AND condition_version = ? AND is_active = 1`,
      [topicId, fromConditionVersion],
    ))[0];
    if (!source) return;
    const target = await tx.query(ACTIVE_RETRIEVAL, [topicId, toConditionVersion]);
    if (target.length > 0) return;
    await tx.execute(
      `INSERT INTO topic_retrievals
        (topic_id, condition_version, retrieval_id, request_epoch, cursor, status, snapshot_size, is_active, updated_at)
        VALUES (?, ?, ?, 0, NULL, 'partial', ?, ?, ?)`,
      [topicId, toConditionVersion, source.retrieval_id, source.snapshot_size ?? 0, source.is_active, now],
    );
    await tx.execute(
      `INSERT OR IGNORE INTO topic_cached_papers
        (topic_id, condition_version, retrieval_id, paper_id, ordinal, status, paper_json)
        SELECT topic_id, ?, retrieval_id, paper_id, ordinal, status, paper_json FROM topic_cached_papers
        WHERE topic_id = ? AND condition_version = ? AND retrieval_id = ?`,
      [toConditionVersion, topicId, fromConditionVersion, source.retrieval_id],
    );
  });
}

/** The aliases in their order: a Map's insertion order, or the object's own entries. */
export function topicPaperAliasEntries(aliases: TopicPaperAliases): [string, string][] {
  return aliases instanceof Map ? [...(aliases as ReadonlyMap<string, string>)] : Object.entries(aliases as Readonly<Record<string, string>>);
}

/**
 * Renames device paper ids to the ids the web API gave them. Where the new id already has a
 * row in the same retrieval the two merge into it, keeping a decision made under the old id.
 */
export function migrateTopicPaperIds(db: SqlDatabase, entries: readonly [string, string][]): Promise<void> {
  return db.transaction(async (tx) => {
    for (const [oldId, newId] of entries) {
      // Merging a row into itself would delete it.
      if (oldId === newId) continue;
      const rows = await tx.query<{ topic_id: string; condition_version: string; retrieval_id: string; status: string; paper_json: string }>(
        'SELECT topic_id, condition_version, retrieval_id, status, paper_json FROM topic_cached_papers WHERE paper_id = ?',
        [oldId],
      );
      for (const row of rows) {
        const retrieval = [row.topic_id, row.condition_version, row.retrieval_id];
        const target = await tx.query(
          'SELECT 1 AS found FROM topic_cached_papers WHERE topic_id = ? AND condition_version = ? AND retrieval_id = ? AND paper_id = ?',
          [...retrieval, newId],
        );
        if (target.length === 0) {
          const json = decodePaperJson(row.paper_json);
          json['id'] = newId;
          await tx.execute(
            `UPDATE topic_cached_papers SET paper_id = ?, paper_json = ?
              WHERE topic_id = ? AND condition_version = ? AND retrieval_id = ? AND paper_id = ?`,
            [newId, JSON.stringify(json), ...retrieval, oldId],
          );
        } else {
          if (row.status !== 'pending') {
            await tx.execute(
              'UPDATE topic_cached_papers SET status = ? WHERE topic_id = ? AND condition_version = ? AND retrieval_id = ? AND paper_id = ?',
              [row.status, ...retrieval, newId],
            );
          }
          await tx.execute(
            'DELETE FROM topic_cached_papers WHERE topic_id = ? AND condition_version = ? AND retrieval_id = ? AND paper_id = ?',
            [...retrieval, oldId],
          );
        }
      }
    }
  });
}
