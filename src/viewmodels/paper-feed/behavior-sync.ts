// Every like and skip is mirrored to the hosted backend as one `behaviors` row per user, paper
// and action. A row can only name a paper the backend knows by its backend id, so a paper that
// still carries a source id is first ingested through the web API, which answers with backend
// ids; the paper is then renamed everywhere on the device. At start-up the whole local history
// is backfilled. None of this ever fails its caller: the device history stays authoritative.
import { utcIsoStamp } from '../../lib/iso-date-time.ts';
import { paperIngestFields } from '../../services/papers/paper-ingest-entry.ts';
import type { Paper } from '../../models/paper.ts';
import { PaperIdentityService } from '../../services/papers/paper-identity-service.ts';
import { isBackendPaperId, TOPIC_OBSERVATIONS_PATH } from '../../services/topics/topic-observation-ids.ts';
import { PAPER_FEED_LOG_TAG, type PaperFeedBackendTables, type PaperFeedContext } from './paper-feed-context.ts';
import { _savePendingPapers } from './pending-queue.ts';
import { _migratePaperIdsInList, _migrateRuntimePaperIds } from './topic-aliases.ts';
import { isJsonObject } from '../../lib/json-object.ts';

export const BEHAVIORS_TABLE = 'behaviors';
export const PAPERS_INGEST_PATH = '/api/papers/ingest';

/** A decision as a row names it. */
export type BehaviorAction = 'like' | 'dislike';

/** The feed type of every row this view model writes. */
const FRESH_FEED = 'fresh';
/** Ids of papers only the device's topic retrieval found. */
const LOCAL_ID_PREFIX = 'local:';
/** Rows read per request; a PostgREST server answers at most its row cap, 1,000 on the hosted backend. */
const BEHAVIOR_PAGE_SIZE = 1000;

/**
 * The bounds of one ingestion request. The request is sent with no time-out of its own, and one
 * that never answered would hold the backfill's single-flight flag for the rest of the process.
 */
export const INGEST_TIMEOUTS = { sendMs: 30_000, receiveMs: 30_000 } as const;

/** A row as the backfill inserts it; `created_at` only when the paper has a saved date. */
interface BehaviorRow {
  readonly user_id: string;
  readonly paper_id: string;
  readonly action: BehaviorAction;
  readonly feed_type: string;
  readonly created_at?: string;
}

function sessionUserId(ctx: PaperFeedContext): string | undefined {
  const id = ctx.deps.backend.currentSession?.user?.id;
  return id === undefined || id === '' ? undefined : id;
}

/** The backend's tables as the session's user; fails while start-up has not made the backend client. */
function backendTables(ctx: PaperFeedContext): PaperFeedBackendTables {
  const tables = ctx.deps.backendTables();
  if (tables === undefined) throw new Error('The backend client is not initialised');
  return tables;
}

function logFailure(ctx: PaperFeedContext, message: string, error: unknown): void {
  ctx.deps.logError(PAPER_FEED_LOG_TAG, message, error);
}

/**
 * The behaviour of one decision. Without a backend session nothing happens. A paper with a source
 * id waits for its backend id: the waiting behaviour is recorded, the paper ingested, and the row
 * written only once the id is a backend id (else a later ingestion that renames it writes it).
 */
export async function _syncBehavior(ctx: PaperFeedContext, paper: Paper, action: BehaviorAction): Promise<void> {
  try {
    const userId = sessionUserId(ctx);
    if (userId === undefined) return;
    let paperId = paper.id;
    if (!PaperIdentityService.isSupabasePaperId(paperId)) {
      ctx.state._pendingBehaviors.set(paperId, { action, feedType: FRESH_FEED, userId });
      const pairs = await _ingestPapersToDatabase(ctx, [paper], ctx.deps.keys.currentStorageKey());
      paperId = pairs.get(paper.id) ?? paper.id;
      if (!PaperIdentityService.isSupabasePaperId(paperId)) return;
    }
    await _syncBehaviorForUser(ctx, action, paperId, userId);
  } catch (error) {
    logFailure(ctx, 'behaviour sync failed', error);
  }
}

/**
 * Writes the row of one user, paper and action unless it exists. Writes of the same three run one
 * after another, so that when the id migration's flush and the decision's own write overlap, the
 * second one's check sees the first one's row. Never fails.
 */
export function _syncBehaviorForUser(ctx: PaperFeedContext, action: string, paperId: string, userId: string): Promise<void> {
  const chains = ctx.state._behaviorRowChains;
  const key = JSON.stringify([userId, paperId, action]);
  const previous = chains.get(key) ?? Promise.resolve();
  const write = previous.then(() => writeRowIfMissing(ctx, action, paperId, userId)).catch((error: unknown) => {
    logFailure(ctx, 'behaviour row not written', error);
  });
  chains.set(key, write);
  void write.then(() => {
    if (chains.get(key) === write) chains.delete(key);
  });
  return write;
}

async function writeRowIfMissing(ctx: PaperFeedContext, action: string, paperId: string, userId: string): Promise<void> {
  // rows are written with the session's token: under another account the row would be refused
  if (sessionUserId(ctx) !== userId) return;
  const found = await backendTables(ctx).from(BEHAVIORS_TABLE).select('id').eq('user_id', userId).eq('paper_id', paperId).eq('action', action).limit(1);
  if (found.error) throw new Error(`Behaviour read failed: ${found.error.message}`);
  if (Array.isArray(found.data) && found.data.length > 0) return;
  if (sessionUserId(ctx) !== userId) return;
  const row = { user_id: userId, paper_id: paperId, action, feed_type: FRESH_FEED };
  const inserted = await backendTables(ctx).from(BEHAVIORS_TABLE).insert(row as never);
  if (inserted.error) throw new Error(`Behaviour insert failed: ${inserted.error.message}`);
}

/** The ingestion body of one paper, or none for a paper without an address. */
function ingestEntry(paper: Paper): Record<string, unknown> | undefined {
  const entry = paperIngestFields(paper);
  if (entry === undefined) return undefined;
  const doi = PaperIdentityService.normalizeDoi(paper.doi);
  return { ...entry, ...(doi === undefined ? {} : { external_ids: { DOI: doi } }) };
}

/**
 * Ingests the papers that carry source ids and renames each one the web API mapped to a backend
 * id: the lists, the per-paper state, the reading history, the feed cache's topic rows, then the
 * saved queue. Papers found only on the device go to the topic observations with the session's
 * token (none, nothing is sent). Gives the renamed pairs; an empty map when nothing was renamed,
 * when the account changed during the request or between the steps, or on any failure.
 */
export async function _ingestPapersToDatabase(
  ctx: PaperFeedContext, papers: readonly Paper[], storageKey: string,
): Promise<ReadonlyMap<string, string>> {
  const none: ReadonlyMap<string, string> = new Map();
  const { state, deps } = ctx;
  const isCurrent = (): boolean => deps.keys.currentStorageKey() === storageKey;
  try {
    const candidates = papers.filter((paper) => !PaperIdentityService.isSupabasePaperId(paper.id));
    if (candidates.length === 0 || !isCurrent()) return none;
    let token: string | undefined;
    const observation = candidates.some((paper) => paper.id.startsWith(LOCAL_ID_PREFIX));
    if (observation) {
      token = deps.backend.currentSession?.access_token;
      if (token === undefined || token === '') return none;
    }
    const entries = candidates.map(ingestEntry).filter((entry) => entry !== undefined);
    if (entries.length === 0) return none;

    const path = observation ? TOPIC_OBSERVATIONS_PATH : PAPERS_INGEST_PATH;
    const client = deps.webApi.createHttpClient({ timeouts: deps.webApi.ingestTimeouts ?? INGEST_TIMEOUTS, validateStatus: false });
    let status: number;
    let text: string;
    try {
      const response = await client.post(deps.webApi.api.endpoint(path), {
        json: { papers: entries },
        ...(token === undefined ? {} : { headers: { Authorization: `Bearer ${token}` } }),
        acceptAnyStatus: true,
      });
      status = response.status;
      text = response.text;
    } finally {
      client.close();
    }
    if (!isCurrent() || status !== 200) return none;

    const body: unknown = JSON.parse(text);
    const mapping = isJsonObject(body) && isJsonObject(body['mapping']) ? body['mapping'] : {};
    const pairs = new Map<string, string>();
    for (const paper of candidates) {
      const url = PaperIdentityService.ingestUrl(paper);
      const mapped = url !== undefined && Object.hasOwn(mapping, url) ? mapping[url] : undefined;
      // the wire rule for backend ids: an id it refuses would break every later read of a topic
      if (isBackendPaperId(mapped) && mapped !== paper.id) pairs.set(paper.id, mapped);
    }
    if (pairs.size === 0) return none;

    state.papers = _migratePaperIdsInList(state.papers, pairs);
    state.likedPapers = _migratePaperIdsInList(state.likedPapers, pairs);
    state.dislikedPapers = _migratePaperIdsInList(state.dislikedPapers, pairs);
    _migrateRuntimePaperIds(ctx, pairs, storageKey);
    await deps.history.migratePaperIds(pairs);
    if (!isCurrent()) return none;
    await deps.feedCache.migrateTopicPaperIds({ aliases: pairs, scopeKey: storageKey });
    if (!isCurrent()) return none;
    await _savePendingPapers(ctx, storageKey);
    return pairs;
  } catch (error) {
    logFailure(ctx, 'paper ingestion failed', error);
    return none;
  }
}

/**
 * Writes a row for every liked and skipped paper of the history that has none yet: the papers are
 * ingested first (their ids migrate), the user's rows read, and the missing ones inserted in one
 * insert. At most one runs at a time; every failure ends it silently.
 */
export async function _backfillLocalBehaviorsToCloud(ctx: PaperFeedContext): Promise<void> {
  const { state, deps } = ctx;
  if (state._isBackfillingBehaviors) return;
  const userId = sessionUserId(ctx);
  if (userId === undefined) return;
  if (state.likedPapers.length === 0 && state.dislikedPapers.length === 0) return;
  state._isBackfillingBehaviors = true;
  try {
    await _ingestPapersToDatabase(ctx, [...state.likedPapers, ...state.dislikedPapers], deps.keys.currentStorageKey());
    if (sessionUserId(ctx) !== userId) return;
    const existing = await readBehaviorRows(ctx, userId);
    if (sessionUserId(ctx) !== userId) return;
    const rows = collect(userId, state.likedPapers, state.dislikedPapers, existing);
    if (rows.length === 0) return;
    await insertRows(ctx, rows);
  } catch (error) {
    logFailure(ctx, 'behaviour backfill failed', error);
  } finally {
    state._isBackfillingBehaviors = false;
  }
}

/** The paper ids of the user's rows, by action. */
interface ExistingRows {
  readonly like: Set<string>;
  readonly dislike: Set<string>;
}

/**
 * Every row of the user, page by page in a stable order until a short page: a PostgREST server
 * cuts an answer at its row cap without saying so, and a single read would miss the rows past
 * it, which every start-up would then insert again.
 */
async function readBehaviorRows(ctx: PaperFeedContext, userId: string): Promise<ExistingRows> {
  const existing: ExistingRows = { like: new Set(), dislike: new Set() };
  for (let from = 0; ; from += BEHAVIOR_PAGE_SIZE) {
    const page = await backendTables(ctx)
      .from(BEHAVIORS_TABLE)
      .select('paper_id, action')
      .eq('user_id', userId)
      .order('id', { ascending: true })
      .range(from, from + BEHAVIOR_PAGE_SIZE - 1);
    if (page.error) throw new Error(`Behaviour read failed: ${page.error.message}`);
    const rows: unknown[] = Array.isArray(page.data) ? page.data : [];
    for (const row of rows) {
      if (!isJsonObject(row) || typeof row['paper_id'] !== 'string') continue;
      if (row['action'] === 'like') existing.like.add(row['paper_id']);
      else if (row['action'] === 'dislike') existing.dislike.add(row['paper_id']);
    }
    if (rows.length < BEHAVIOR_PAGE_SIZE) return existing;
  }
}

/**
 * The missing rows: each liked paper with a backend id and no "like" row, then each skipped one
 * with no "dislike" row, a paper listed twice giving one row. A row carries the paper's saved
 * date as its decision time: stamped at insert time instead, old decisions would count as
 * today's reading and would be restored on another device as decided today.
 */
function collect(userId: string, liked: readonly Paper[], disliked: readonly Paper[], existing: ExistingRows): BehaviorRow[] {
  const rows: BehaviorRow[] = [];
  const add = (papers: readonly Paper[], action: BehaviorAction, known: Set<string>): void => {
    for (const paper of papers) {
      if (!PaperIdentityService.isSupabasePaperId(paper.id) || known.has(paper.id)) continue;
      known.add(paper.id);
      const saved = paper.savedDate;
      rows.push({
        user_id: userId,
        paper_id: paper.id,
        action,
        feed_type: FRESH_FEED,
        ...(saved === undefined ? {} : { created_at: utcIsoStamp(saved.epochMs, saved.microsecond) }),
      });
    }
  };
  add(liked, 'like', existing.like);
  add(disliked, 'dislike', existing.dislike);
  return rows;
}

/**
 * One insert of all rows. A row without a decision time takes the column's default rather than
 * null. When the backend refuses the rows with an error reply (a backend that lets no client set
 * the decision time, say), they are sent once more without it, stamped by the backend.
 */
async function insertRows(ctx: PaperFeedContext, rows: readonly BehaviorRow[]): Promise<void> {
  const first = await backendTables(ctx).from(BEHAVIORS_TABLE).insert(rows as never, { defaultToNull: false });
  if (!first.error) return;
  const refused = first.status >= 400;
  if (!refused || !rows.some((row) => row.created_at !== undefined)) throw new Error(`Behaviour insert failed: ${first.error.message}`);
  const plain = rows.map(({ created_at: _omitted, ...row }) => row);
  const second = await backendTables(ctx).from(BEHAVIORS_TABLE).insert(plain as never, { defaultToNull: false });
  if (second.error) throw new Error(`Behaviour insert failed: ${second.error.message}`);
}
