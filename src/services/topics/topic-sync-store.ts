// The device's durable memory of topic synchronisation, for every account that has used the
// device: the outbox of topic saves and deletes waiting for the web API, the last server
// record of each topic seen acknowledged, and the receipts of the conflicts the server
// reported. It decides nothing about the network; the topic cloud service drives it.
//
// All store values of all users share one database, opened once per process by a
// `TopicSyncDatabase`. Every value is bound: no SQL text is ever built from ids or bodies.
import { systemClock, type Clock } from '../../lib/clock.ts';
import { StateError } from '../../lib/errors.ts';
import { uuidV4 } from '../../lib/uuid.ts';
import { joinPath, type FileStore } from '../../platform/file-store.ts';
import type { SqlDatabase, SqlDatabaseFactory, SqlExecutor } from '../../platform/sql-database.ts';
import { researchDatabaseDirectory } from '../store/research-database-directory.ts';
import { decodeTopicFeedJson, isWireInteger } from './topic-feed-json.ts';

export const TOPIC_SYNC_DATABASE_FILE = 'sivrel_topic_sync.db';
export const TOPIC_SYNC_SCHEMA_VERSION = 2;
/** Rows per pending batch. */
export const TOPIC_SYNC_BATCH_SIZE = 100;
/** The largest revision a reviewed replacement may name (2^53 - 1). */
const MAX_REVIEWED_REVISION = Number.MAX_SAFE_INTEGER;

export type TopicMutationKind = 'save' | 'delete' | 'reads';
export type TopicMutationState = 'pending' | 'failed' | 'conflict' | 'superseded' | 'transferred';
export type JsonMap = Record<string, unknown>;

/** An outbox row as `pending()` returns it: every column. */
export interface TopicOutboxRow {
  readonly sequence: number;
  readonly user_id: string;
  readonly event_id: string;
  readonly topic_id: string;
  readonly kind: string;
  readonly body: string;
  readonly submitted_body: string | null;
  readonly state: string;
}

/** A conflict receipt: the refused request and the server's conflict reply. */
export interface TopicConflictReceipt {
  readonly eventId: string;
  readonly receivedAt: string;
  readonly request: unknown;
  readonly response: unknown;
}

/** The newest unsettled write of a topic (pending or in conflict). */
export interface TopicLatestWrite {
  readonly kind: 'save' | 'delete';
  readonly body: string;
}

const MESSAGE_ID_REUSED = 'Mutation identifier reused with different content';
const MESSAGE_INVALID_REPLACEMENT = 'Invalid reviewed replacement';
const MESSAGE_CHANGED_AGAIN = 'This topic changed again. Review both conditions again.';
const MESSAGE_ROW_MISSING = 'Pending mutation missing';

export interface TopicSyncDatabaseOptions {
  readonly fileStore: FileStore;
  readonly databaseFactory: SqlDatabaseFactory;
  readonly clock?: Clock;
}

let sharedDatabase: TopicSyncDatabase | undefined;

/**
 * The process's one opening of the topic-sync database. The open database is shared by all
 * store values and never closed. A failed opening is kept: every later use fails the same
 * way, so a broken file is never half-used by a retry within the same process.
 */
export class TopicSyncDatabase {
  readonly #fileStore: FileStore;
  readonly #factory: SqlDatabaseFactory;
  readonly clock: Clock;
  #opening: Promise<SqlDatabase> | undefined;

  constructor(options: TopicSyncDatabaseOptions) {
    this.#fileStore = options.fileStore;
    this.#factory = options.databaseFactory;
    this.clock = options.clock ?? systemClock;
  }

  /** The process-wide opening, installed by the composition root. */
  static get shared(): TopicSyncDatabase {
    if (!sharedDatabase) throw new Error('TopicSyncDatabase is not configured');
    return sharedDatabase;
  }

  static configureShared(database: TopicSyncDatabase): void {
    sharedDatabase = database;
  }

  database(): Promise<SqlDatabase> {
    this.#opening ??= this.#open();
    return this.#opening;
  }

  async #open(): Promise<SqlDatabase> {
    const dir = await researchDatabaseDirectory(this.#fileStore);
    return this.#factory.open(joinPath(dir, TOPIC_SYNC_DATABASE_FILE), {
      version: TOPIC_SYNC_SCHEMA_VERSION,
      onCreate: (tx) => TopicSyncStore.createSchema(tx),
      onUpgrade: (tx, oldVersion, newVersion) => TopicSyncStore.upgradeSchema(tx, oldVersion, newVersion),
    });
  }
}

const CREATE_META = `CREATE TABLE topic_sync_meta (
  user_id TEXT NOT NULL,
  topic_id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (user_id, topic_id)
)`;

const CREATE_OUTBOX = `CREATE TABLE topic_sync_outbox (
  sequence INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  event_id TEXT NOT NULL,
  topic_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  body TEXT NOT NULL,
  submitted_body TEXT,
  state TEXT NOT NULL DEFAULT 'pending',
  UNIQUE (user_id, event_id)
)`;

const CREATE_CONFLICTS = `CREATE TABLE topic_sync_conflicts (
  user_id TEXT NOT NULL,
  event_id TEXT NOT NULL,
  topic_id TEXT NOT NULL,
  request_body TEXT NOT NULL,
  response_body TEXT NOT NULL,
  received_at TEXT NOT NULL,
  PRIMARY KEY (user_id, event_id)
)`;

const OUTBOX_COLUMNS = 'sequence, user_id, event_id, topic_id, kind, body, submitted_body, state';

const SUPERSEDE_UNRESOLVED =
  "UPDATE topic_sync_outbox SET state = 'superseded' WHERE user_id = ? AND topic_id = ? " +
  "AND kind IN ('save', 'delete') AND state IN ('pending', 'conflict')";

/** One user's view of the topic-sync database. */
export class TopicSyncStore {
  readonly userId: string;
  readonly #holder: TopicSyncDatabase | undefined;

  /** A value for a user id; it opens nothing. Without a holder it uses the shared one. */
  constructor(userId: string, holder?: TopicSyncDatabase) {
    this.userId = userId;
    this.#holder = holder;
  }

  get #db(): TopicSyncDatabase {
    return this.#holder ?? TopicSyncDatabase.shared;
  }

  /** The open database, opened on first use. */
  get database(): Promise<SqlDatabase> {
    return this.#db.database();
  }

  static async createSchema(database: SqlExecutor): Promise<void> {
    await database.execute(CREATE_META);
    await database.execute(CREATE_OUTBOX);
    await database.execute(CREATE_CONFLICTS);
  }

  static async upgradeSchema(database: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
    if (oldVersion < 2 && newVersion >= 2) await database.execute(CREATE_CONFLICTS);
  }

  /** Queues a new mutation in state "pending"; returns its event id. */
  async enqueue(topicId: string, kind: TopicMutationKind, body: unknown): Promise<string> {
    const eventId = uuidV4();
    const text = JSON.stringify(body);
    const db = await this.database;
    await db.transaction(async (tx) => {
      const rows = await tx.query<{ topic_id: string; kind: string; body: string }>(
        'SELECT topic_id, kind, body FROM topic_sync_outbox WHERE user_id = ? AND event_id = ? LIMIT 1',
        [this.userId, eventId],
      );
      const existing = rows[0];
      if (!existing) {
        await tx.execute(
          'INSERT OR IGNORE INTO topic_sync_outbox (user_id, event_id, topic_id, kind, body) VALUES (?, ?, ?, ?, ?)',
          [this.userId, eventId, topicId, kind, text],
        );
      } else if (existing.body !== text || existing.kind !== kind || existing.topic_id !== topicId) {
        throw new StateError(MESSAGE_ID_REUSED);
      }
    });
    return eventId;
  }

  /** Whether a pending or conflict row of the topic and kind has exactly this body text. */
  async hasPendingBody(topicId: string, kind: TopicMutationKind, body: unknown): Promise<boolean> {
    return this.#exists(
      "SELECT event_id FROM topic_sync_outbox WHERE user_id = ? AND topic_id = ? AND kind = ? AND state IN ('pending', 'conflict') AND body = ? LIMIT 1",
      [this.userId, topicId, kind, JSON.stringify(body)],
    );
  }

  /**
   * The topic's newest unsettled write (highest sequence among its pending and conflict
   * saves and deletes), or null. A new edit is redundant only against this one: an equal
   * older row would be sent before a different newer one.
   */
  async latestUnsettledWrite(topicId: string): Promise<TopicLatestWrite | null> {
    const db = await this.database;
    const rows = await db.query<{ kind: string; body: string }>(
      "SELECT kind, body FROM topic_sync_outbox WHERE user_id = ? AND topic_id = ? AND kind IN ('save', 'delete') " +
        "AND state IN ('pending', 'conflict') ORDER BY sequence DESC LIMIT 1",
      [this.userId, topicId],
    );
    const row = rows[0];
    if (!row) return null;
    return { kind: row.kind === 'delete' ? 'delete' : 'save', body: row.body };
  }

  /** Replaces a topic's unresolved writes after the user reviewed a conflict against a revision. */
  async enqueueReviewedReplacement(topicId: string, body: JsonMap, reviewedRevision: number): Promise<void> {
    if (!Number.isSafeInteger(reviewedRevision) || reviewedRevision < 0 || reviewedRevision > MAX_REVIEWED_REVISION || body['topicId'] !== topicId) {
      throw new StateError(MESSAGE_INVALID_REPLACEMENT);
    }
    const eventId = uuidV4();
    const text = JSON.stringify(body);
    const frozen: JsonMap = { ...body };
    delete frozen['mutationId'];
    delete frozen['expectedRevision'];
    const submitted = JSON.stringify({ ...frozen, mutationId: eventId, expectedRevision: reviewedRevision });
    const db = await this.database;
    await db.transaction(async (tx) => {
      const conflicts = await tx.query<{ event_id: string }>(
        "SELECT event_id FROM topic_sync_outbox WHERE user_id = ? AND topic_id = ? AND state = 'conflict' LIMIT 1",
        [this.userId, topicId],
      );
      const stored = await readRevision(tx, this.userId, topicId);
      if (conflicts.length === 0 || stored !== reviewedRevision) throw new StateError(MESSAGE_CHANGED_AGAIN);
      await tx.execute(SUPERSEDE_UNRESOLVED, [this.userId, topicId]);
      await tx.execute(
        "INSERT INTO topic_sync_outbox (user_id, event_id, topic_id, kind, body, submitted_body, state) VALUES (?, ?, ?, 'save', ?, ?, 'pending')",
        [this.userId, eventId, topicId, text, submitted],
      );
    });
  }

  /** The next batch to send: pending rows of topics without a conflict, oldest first. */
  async pending(): Promise<TopicOutboxRow[]> {
    const db = await this.database;
    return db.query<TopicOutboxRow>(
      `SELECT ${OUTBOX_COLUMNS} FROM topic_sync_outbox AS o WHERE o.user_id = ? AND o.state = 'pending' ` +
        "AND NOT EXISTS (SELECT 1 FROM topic_sync_outbox AS c WHERE c.user_id = o.user_id AND c.topic_id = o.topic_id AND c.state = 'conflict') " +
        'ORDER BY o.sequence ASC LIMIT ?',
      [this.userId, TOPIC_SYNC_BATCH_SIZE],
    );
  }

  /** The row's request as first sent; freezes it (against the stored revision) on the first call. */
  async freezeRequest(row: Pick<TopicOutboxRow, 'event_id'>): Promise<JsonMap> {
    const db = await this.database;
    return db.transaction(async (tx) => {
      const rows = await tx.query<TopicOutboxRow>(
        `SELECT ${OUTBOX_COLUMNS} FROM topic_sync_outbox WHERE user_id = ? AND event_id = ? LIMIT 1`,
        [this.userId, row.event_id],
      );
      const current = rows[0];
      if (!current) throw new StateError(MESSAGE_ROW_MISSING);
      if (current.submitted_body !== null) return decodeObject(current.submitted_body);
      const request = decodeObject(current.body);
      if (current.kind !== 'reads') {
        // appended at the end, even over keys of the same name in the body
        delete request['mutationId'];
        delete request['expectedRevision'];
        request['mutationId'] = current.event_id;
        request['expectedRevision'] = await readRevision(tx, this.userId, current.topic_id);
      }
      await tx.execute('UPDATE topic_sync_outbox SET submitted_body = ? WHERE user_id = ? AND event_id = ?', [
        JSON.stringify(request), this.userId, current.event_id,
      ]);
      return request;
    });
  }

  /** Records a server acceptance (or a record a pull brought) and removes the mutation. */
  async acknowledge(eventId: string, topicId: string, topic: JsonMap | null): Promise<void> {
    if (topic !== null && !isWireInteger(topic, 'revision')) throw new TypeError('Topic revision is not an integer');
    const db = await this.database;
    await db.transaction(async (tx) => {
      const rows = await tx.query<{ sequence: number; kind: string }>(
        'SELECT sequence, kind FROM topic_sync_outbox WHERE user_id = ? AND topic_id = ? AND event_id = ? LIMIT 1',
        [this.userId, topicId, eventId],
      );
      const row = rows[0];
      if (topic !== null) {
        const revision = topic['revision'] as number;
        const stored = await tx.query<{ revision: number }>(
          'SELECT revision FROM topic_sync_meta WHERE user_id = ? AND topic_id = ? LIMIT 1',
          [this.userId, topicId],
        );
        const storedRevision = stored[0]?.revision;
        if (storedRevision === undefined || revision >= Number(storedRevision)) {
          await tx.execute('INSERT OR REPLACE INTO topic_sync_meta (user_id, topic_id, revision, body) VALUES (?, ?, ?, ?)', [
            this.userId, topicId, revision, JSON.stringify(topic),
          ]);
        }
        if (row && (row.kind === 'save' || row.kind === 'delete')) {
          await tx.execute(
            "UPDATE topic_sync_outbox SET state = 'superseded' WHERE user_id = ? AND topic_id = ? AND kind IN ('save', 'delete') " +
              "AND state = 'failed' AND sequence < ?",
            [this.userId, topicId, row.sequence],
          );
        }
      }
      await tx.execute('DELETE FROM topic_sync_outbox WHERE user_id = ? AND event_id = ?', [this.userId, eventId]);
    });
  }

  async markFailed(eventId: string): Promise<void> {
    const db = await this.database;
    await db.execute("UPDATE topic_sync_outbox SET state = 'failed' WHERE user_id = ? AND event_id = ?", [this.userId, eventId]);
  }

  /** Puts a row in conflict; with a validated conflict reply, keeps a receipt (the first one wins). */
  async markConflict(eventId: string, response: JsonMap | null): Promise<void> {
    const db = await this.database;
    const receivedAt = new Date(this.#db.clock.now()).toISOString();
    await db.transaction(async (tx) => {
      const rows = await tx.query<{ topic_id: string; body: string; submitted_body: string | null }>(
        'SELECT topic_id, body, submitted_body FROM topic_sync_outbox WHERE user_id = ? AND event_id = ? LIMIT 1',
        [this.userId, eventId],
      );
      const row = rows[0];
      if (!row) throw new StateError(MESSAGE_ROW_MISSING);
      if (response !== null) {
        await tx.execute(
          'INSERT OR IGNORE INTO topic_sync_conflicts (user_id, event_id, topic_id, request_body, response_body, received_at) VALUES (?, ?, ?, ?, ?, ?)',
          [this.userId, eventId, row.topic_id, row.submitted_body ?? row.body, JSON.stringify(response), receivedAt],
        );
      }
      await tx.execute("UPDATE topic_sync_outbox SET state = 'conflict' WHERE user_id = ? AND event_id = ?", [this.userId, eventId]);
    });
  }

  async supersedeTopicWrites(topicId: string): Promise<void> {
    const db = await this.database;
    await db.execute(SUPERSEDE_UNRESOLVED, [this.userId, topicId]);
  }

  /** Whether the topic has a local edit the server has not taken (pending, conflict or failed). */
  hasPendingTopic(topicId: string): Promise<boolean> {
    return this.#exists(
      "SELECT event_id FROM topic_sync_outbox WHERE user_id = ? AND topic_id = ? AND kind IN ('save', 'delete') " +
        "AND state IN ('pending', 'conflict', 'failed') LIMIT 1",
      [this.userId, topicId],
    );
  }

  hasConflict(topicId: string): Promise<boolean> {
    return this.#exists(
      "SELECT event_id FROM topic_sync_outbox WHERE user_id = ? AND topic_id = ? AND state = 'conflict' LIMIT 1",
      [this.userId, topicId],
    );
  }

  /** Whether a failed row of the topic and kind has a body of the same canonical form. */
  async hasFailedBody(topicId: string, kind: TopicMutationKind, body: unknown): Promise<boolean> {
    const db = await this.database;
    const wanted = canonicalJson(body);
    const rows = await db.query<{ body: string }>(
      "SELECT body FROM topic_sync_outbox WHERE user_id = ? AND topic_id = ? AND kind = ? AND state = 'failed' ORDER BY sequence ASC",
      [this.userId, topicId, kind],
    );
    return rows.some((row) => canonicalJson(JSON.parse(row.body) as unknown) === wanted);
  }

  async revision(topicId: string): Promise<number> {
    const db = await this.database;
    return readRevision(db, this.userId, topicId);
  }

  async cachedTopic(topicId: string): Promise<JsonMap | null> {
    const db = await this.database;
    const rows = await db.query<{ body: string }>('SELECT body FROM topic_sync_meta WHERE user_id = ? AND topic_id = ? LIMIT 1', [
      this.userId, topicId,
    ]);
    const row = rows[0];
    return row ? decodeObject(row.body) : null;
  }

  async hasRegistrationHistory(topicId: string): Promise<boolean> {
    if ((await this.revision(topicId)) > 0) return true;
    return this.#exists('SELECT event_id FROM topic_sync_outbox WHERE user_id = ? AND topic_id = ? LIMIT 1', [this.userId, topicId]);
  }

  async conflictReceipts(topicId: string): Promise<TopicConflictReceipt[]> {
    const db = await this.database;
    const rows = await db.query<{ event_id: string; received_at: string; request_body: string; response_body: string }>(
      'SELECT event_id, received_at, request_body, response_body FROM topic_sync_conflicts WHERE user_id = ? AND topic_id = ? ' +
        'ORDER BY received_at ASC, event_id ASC',
      [this.userId, topicId],
    );
    return rows.map((row) => ({
      eventId: row.event_id,
      receivedAt: row.received_at,
      request: decodeTopicFeedJson(row.request_body),
      response: decodeTopicFeedJson(row.response_body),
    }));
  }

  /**
   * Moves a guest's pending outbox (under its local id) to this user, in their order of
   * creation; the copies keep their mutation ids and are frozen afresh when first sent.
   */
  async adoptOfflineGuest(localGuestId: string): Promise<void> {
    if (localGuestId === this.userId) return;
    const db = await this.database;
    await db.transaction(async (tx) => {
      await tx.execute(
        'INSERT OR IGNORE INTO topic_sync_outbox (user_id, event_id, topic_id, kind, body, submitted_body, state) ' +
          "SELECT ?, event_id, topic_id, kind, body, NULL, state FROM topic_sync_outbox WHERE user_id = ? AND state = 'pending' ORDER BY sequence ASC",
        [this.userId, localGuestId],
      );
      await tx.execute("UPDATE topic_sync_outbox SET state = 'transferred' WHERE user_id = ? AND state = 'pending'", [localGuestId]);
    });
  }

  async #exists(sql: string, params: readonly (string | number)[]): Promise<boolean> {
    const db = await this.database;
    return (await db.query(sql, params)).length > 0;
  }
}

async function readRevision(db: SqlExecutor, userId: string, topicId: string): Promise<number> {
  const rows = await db.query<{ revision: number }>('SELECT revision FROM topic_sync_meta WHERE user_id = ? AND topic_id = ? LIMIT 1', [
    userId, topicId,
  ]);
  const revision = rows[0]?.revision;
  return revision === undefined ? 0 : Number(revision);
}

function decodeObject(text: string): JsonMap {
  const value = decodeTopicFeedJson(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('Stored topic sync text is not a JSON object');
  return value as JsonMap;
}

/** JSON text with every object's keys in ascending order, at every depth; lists keep their order. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(canonicalize(value));
}

function canonicalize(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalize);
  if (typeof value === 'object' && value !== null) {
    // no prototype, so a key named "__proto__" stays an ordinary member
    const out = Object.create(null) as JsonMap;
    for (const key of Object.keys(value).sort(compareText)) out[key] = canonicalize((value as JsonMap)[key]);
    return out;
  }
  return value;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
