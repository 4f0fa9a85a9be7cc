// Brings an account's cloud data onto the device when it signs in (or after a guest merge): the
// keyword list and the feed addresses both ways by their stamps, whether the account already has
// a setup, and its liked and skipped papers from the behaviour log into the local history. Each
// step logs its own failure and the next one runs regardless: local data stays authoritative.
import { requireStored } from '../../platform/preference-store.ts';
import type { User } from '@supabase/auth-js';
import { FormatError } from '../../lib/errors.ts';
import { dateTimeFromMs, parseIsoDateTime, utcIsoStamp, type DateTimeValue } from '../../lib/iso-date-time.ts';
import { Paper } from '../../models/paper.ts';
import { LIST_STAMP_SUFFIX } from '../../services/account/account-keys.ts';
import { CloudHistoryTimeline } from '../../services/account/cloud-history-timeline.ts';
import { prepareKeywordStorage } from '../../services/account/legacy-preference-moves.ts';
import {
  fetchResearchKeywordsSnapshotFromSupabase, ResearchKeywordsReadState,
} from '../../services/account/research-keywords-snapshot.ts';
import type { PaperDecision } from '../../services/store/paper-storage.ts';
import { resolveScopedListSync } from '../../services/store/scoped-list-sync.ts';
import type { RootGateContext } from './root-gate-deps.ts';
import { isJsonObject } from '../../lib/json-object.ts';

const USER_PROFILES_TABLE = 'user_profiles';
const BEHAVIORS_TABLE = 'behaviors';
const HISTORY_COLUMNS = 'paper_id, action, created_at, papers(id, title, abstract, authors, published_date, url, venue, image_url, impact_factor)';
/**
 * The history is read in pages of this many rows. A PostgREST server caps one answer without
 * saying so (1,000 rows on the hosted backend), so one request would silently drop the older
 * decisions of a long history.
 */
export const HISTORY_PAGE_SIZE = 1000;
/** Restored decisions stored per transaction: one trip to the database each, and a check of the user between them. */
export const RESTORE_BATCH_SIZE = 250;

type JsonMap = Record<string, unknown>;

/** A list as the log shows it: "[a, b]". */
function listText(list: readonly string[]): string {
  return `[${list.join(', ')}]`;
}

function isAnonymous(user: User): boolean {
  return user.is_anonymous === true;
}

/** The whole restore, step after step; never fails. */
export async function syncFromCloud(ctx: RootGateContext, user: User): Promise<void> {
  const { deps, log } = ctx;
  if (!isAnonymous(user)) {
    try {
      deps.journalMigration.retry().catch(() => {
        // the migration keeps its own receipt and runs again at the next sign-in
      });
    } catch {
      // as above
    }
  }
  const storageKey = deps.keys.currentStorageKey();
  const rssKey = deps.keys.currentRssKey();
  try {
    await syncKeywordsFromCloud(ctx, user);
  } catch (error) {
    log(`[Auth] keyword sync error: ${String(error)}`);
  }
  try {
    await syncRssFromCloud(ctx, user);
  } catch (error) {
    log(`[Auth] RSS sync error: ${String(error)}`);
  }
  try {
    const preferences = await deps.openPreferences();
    const keywords = (await preferences.getStringList(storageKey)) ?? [];
    const rss = (await preferences.getStringList(rssKey)) ?? [];
    const cloudSetup = await hasCloudSetupData(ctx, user);
    log(`[Auth] storageKey=${storageKey}, localKeywords=${String(keywords.length)}, localRss=${String(rss.length)}, hasCloudSetupData=${String(cloudSetup)}`);
    if (!isAnonymous(user) && (keywords.length > 0 || rss.length > 0 || cloudSetup)) {
      await preferences.setBool(deps.keys.currentOnboardingKey(), true);
      log('[Auth] existing setup found, marking onboarding complete');
    }
    log('[Auth] cloud sync completed');
  } catch (error) {
    log(`[Auth] cloud sync error: ${String(error)}`);
  }
  try {
    await syncLikedPapersFromCloud(ctx, user);
  } catch (error) {
    log(`[Auth] liked papers sync error: ${String(error)}`);
  }
}

/**
 * The keyword list with the profile row's "keywords", by their stamps. Abandoned without a word
 * once the backend user, the account's submission scope or the keyword key changed.
 */
export async function syncKeywordsFromCloud(ctx: RootGateContext, user: User): Promise<void> {
  const { deps, log } = ctx;
  const userId = user.id;
  const storageKey = deps.keys.currentStorageKey();
  const scope = deps.identity.submissionScope;
  const stillCurrent = (): boolean =>
    deps.backend()?.currentUser?.id === userId && deps.identity.submissionScope === scope && deps.keys.currentStorageKey() === storageKey;

  const snapshot = await fetchResearchKeywordsSnapshotFromSupabase(userId, { backend: deps.backend(), identity: deps.identity });
  if (snapshot.state !== ResearchKeywordsReadState.available || !stillCurrent()) return;
  const cloudList = snapshot.keywords;
  // microseconds kept: a stamp the cloud wrote with them must not read as another instant
  const cloudStamp = snapshot.keywordsUpdatedAt === undefined
    ? undefined
    : utcIsoStamp(snapshot.keywordsUpdatedAt.epochMs, snapshot.keywordsUpdatedAt.microsecond);

  const preferences = await deps.openPreferences();
  if (!stillCurrent()) return;
  await prepareKeywordStorage(preferences, { keys: deps.keys, clock: deps.clock });
  if (!stillCurrent()) return;

  const stampKey = `${storageKey}${LIST_STAMP_SUFFIX}`;
  const localList = (await preferences.getStringList(storageKey)) ?? [];
  const localStamp = await preferences.getString(stampKey);
  const decision = resolveScopedListSync({ localList, localUpdatedAt: localStamp, remoteList: cloudList, remoteUpdatedAt: cloudStamp }, deps.clock);

  // a refused write stops here: a stamp over a list that was not written would pass for in step
  if (decision.applyLocal) {
    await requireStored(preferences.setStringList(storageKey, [...decision.list]), 'keyword list');
    if (!stillCurrent()) return;
    if (decision.updatedAt !== undefined) await requireStored(preferences.setString(stampKey, decision.updatedAt), 'keyword stamp');
    log(`[Auth] keywords synced from cloud: ${listText(decision.list)}`);
  } else if (decision.updatedAt !== undefined && decision.updatedAt !== localStamp) {
    await requireStored(preferences.setString(stampKey, decision.updatedAt), 'keyword stamp');
  }

  if (decision.push && stillCurrent()) {
    const pushed = decision.pushList ?? localList;
    await updateProfile(ctx, userId, { keywords: [...pushed], keywords_updated_at: decision.pushUpdatedAt ?? null });
    if (decision.pushUpdatedAt !== undefined) await requireStored(preferences.setString(stampKey, decision.pushUpdatedAt), 'keyword stamp');
    log(`[Auth] keywords synced to cloud: ${listText(pushed)}`);
  }
}

/**
 * The feed addresses with the profile row's "rss_urls", by their stamps. Its writes go to the
 * key and the row captured at its start, so it needs no currency checks of its own.
 */
export async function syncRssFromCloud(ctx: RootGateContext, user: User): Promise<void> {
  const { deps, log } = ctx;
  const rssKey = deps.keys.currentRssKey();
  const row = await profileRow(ctx, user.id, 'rss_urls, rss_urls_updated_at');
  const cloudList = textList(row['rss_urls'], 'rss_urls');
  const cloudStamp = optionalText(row['rss_urls_updated_at']);

  const preferences = await deps.openPreferences();
  const stampKey = `${rssKey}${LIST_STAMP_SUFFIX}`;
  const localList = (await preferences.getStringList(rssKey)) ?? [];
  const localStamp = await preferences.getString(stampKey);
  const decision = resolveScopedListSync({ localList, localUpdatedAt: localStamp, remoteList: cloudList, remoteUpdatedAt: cloudStamp }, deps.clock);

  if (decision.applyLocal) {
    await requireStored(preferences.setStringList(rssKey, [...decision.list]), 'feed address list');
    if (decision.updatedAt !== undefined) await requireStored(preferences.setString(stampKey, decision.updatedAt), 'feed address stamp');
    log(`[Auth] RSS synced from cloud: ${String(decision.list.length)} urls`);
  } else if (decision.updatedAt !== undefined && decision.updatedAt !== localStamp) {
    await requireStored(preferences.setString(stampKey, decision.updatedAt), 'feed address stamp');
  }

  if (decision.push) {
    const pushed = decision.pushList ?? localList;
    await updateProfile(ctx, user.id, { rss_urls: [...pushed], rss_urls_updated_at: decision.pushUpdatedAt ?? null });
    if (decision.pushUpdatedAt !== undefined) await requireStored(preferences.setString(stampKey, decision.pushUpdatedAt), 'feed address stamp');
    log(`[Auth] RSS synced to cloud: ${String(pushed.length)} urls`);
  }
}

/** Whether the account's profile holds keywords, feed addresses or followed journals; never fails. */
export async function hasCloudSetupData(ctx: RootGateContext, user: User): Promise<boolean> {
  try {
    const row = await profileRow(ctx, user.id, 'keywords, rss_urls, tracked_journals');
    for (const column of ['keywords', 'rss_urls', 'tracked_journals']) {
      const value = row[column];
      if (Array.isArray(value) && value.length > 0) return true;
    }
    return false;
  } catch (error) {
    ctx.log(`[Auth] failed to inspect cloud setup: ${String(error)}`);
    return false;
  }
}

/**
 * The account's newest decision on each paper from the behaviour log, written into the local
 * history in batches. Stops, before its next batch, once another user is signed in.
 */
export async function syncLikedPapersFromCloud(ctx: RootGateContext, user: User): Promise<void> {
  const { deps, log } = ctx;
  const stillThisUser = (): boolean => deps.backend()?.currentUser?.id === user.id;
  const rows = await historyRows(ctx, user.id, stillThisUser);
  if (rows === undefined) return;

  const newest = new Map<string, JsonMap>();
  for (const row of rows) {
    const paperId = row['paper_id'];
    if (paperId == null) continue;
    const id = textOf(paperId);
    if (id !== '' && !newest.has(id)) newest.set(id, row);
  }
  if (!stillThisUser()) return;

  const device = await deps.history.fetchReadingHistory();
  const timeline = new CloudHistoryTimeline(device.liked, device.disliked);
  const decisions: PaperDecision[] = [];
  for (const [paperId, row] of newest) {
    const action = row['action'];
    if (action !== 'like' && action !== 'dislike') continue;
    try {
      decisions.push({ paper: restoredPaper(row, paperId, action === 'like', timeline, deps.clock.now()), liked: action === 'like' });
    } catch (error) {
      log(`[Auth] failed to restore paper: ${String(error)}`);
    }
  }
  let liked = 0;
  let disliked = 0;
  for (let from = 0; from < decisions.length; from += RESTORE_BATCH_SIZE) {
    // each batch is stored for the user asked at its start; one who signed in meanwhile gets none
    if (!stillThisUser()) return;
    const batch = decisions.slice(from, from + RESTORE_BATCH_SIZE);
    let failures: readonly (Error | undefined)[];
    try {
      failures = await deps.history.saveDecisions(batch);
    } catch (error) {
      failures = batch.map(() => (error instanceof Error ? error : new Error(String(error))));
    }
    batch.forEach((decision, i) => {
      const failure = failures[i];
      if (failure !== undefined) log(`[Auth] failed to restore paper: ${String(failure)}`);
      else if (decision.liked) liked += 1;
      else disliked += 1;
    });
  }
  log(`[Auth] restored ${String(liked)} liked, ${String(disliked)} disliked papers from cloud`);
}

/** Every behaviour row of the user, newest first (rows without a time last, then by id); none once the user changed. */
async function historyRows(ctx: RootGateContext, userId: string, stillThisUser: () => boolean): Promise<JsonMap[] | undefined> {
  const rows: JsonMap[] = [];
  for (let from = 0; ; from += HISTORY_PAGE_SIZE) {
    const backend = ctx.deps.backend();
    if (backend === undefined) throw new Error('The backend is not initialised');
    const { data, error } = await backend.client
      .from(BEHAVIORS_TABLE)
      .select(HISTORY_COLUMNS)
      .eq('user_id', userId)
      .order('created_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: true })
      .range(from, from + HISTORY_PAGE_SIZE - 1);
    if (error) throw new Error(`History read failed: ${error.message}`);
    if (!Array.isArray(data)) throw new FormatError('History read gave no list');
    if (!stillThisUser()) return undefined;
    for (const row of data as unknown[]) if (isJsonObject(row)) rows.push(row);
    if (data.length < HISTORY_PAGE_SIZE) return rows;
  }
}

/**
 * A history paper from a behaviour row and its joined record. Categories, relevance and DOI come
 * from the device's copy; so does everything else when the joined record is missing, since
 * saving replaces the stored columns and an empty stand-in would blank a paper the user kept.
 */
function restoredPaper(row: JsonMap, paperId: string, isLike: boolean, timeline: CloudHistoryTimeline, now: number): Paper {
  const local = timeline.localPaperFor(paperId);
  const createdAt = typeof row['created_at'] === 'string' ? parseIsoDateTime(row['created_at']) : undefined;
  const savedDate = timeline.savedDateFor(createdAt, isLike, paperId);
  const joined = row['papers'];
  if (!isJsonObject(joined) && local !== undefined) {
    return new Paper({
      id: local.id,
      title: local.title,
      authors: local.authors,
      abstract: local.abstract,
      publishedDate: local.publishedDate,
      link: local.link,
      categories: local.categories,
      relevanceScore: local.relevanceScore,
      journalName: local.journalName,
      doi: local.doi,
      savedDate,
      imageURL: local.imageURL,
      impactFactor: local.impactFactor,
    });
  }
  const record: JsonMap = isJsonObject(joined) ? joined : {};
  const published: DateTimeValue | undefined = typeof record['published_date'] === 'string' ? parseIsoDateTime(record['published_date']) : undefined;
  return new Paper({
    id: optionalText(record['id']) ?? paperId,
    title: optionalText(record['title']) ?? '',
    authors: authorNames(record['authors']),
    abstract: optionalText(record['abstract']) ?? '',
    publishedDate: published ?? dateTimeFromMs(now),
    link: optionalText(record['url']),
    categories: local?.categories ?? [],
    relevanceScore: local?.relevanceScore,
    journalName: optionalText(record['venue']),
    doi: local?.doi,
    savedDate,
    imageURL: optionalText(record['image_url']),
    impactFactor: impactFactor(record['impact_factor']),
  });
}

/** A JSON value as text: a text as it is, anything else in its JSON form. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function optionalText(value: unknown): string | undefined {
  return value == null ? undefined : textOf(value);
}

function authorNames(value: unknown): string[] {
  if (value == null) return [];
  if (!Array.isArray(value)) throw new FormatError('Paper authors are not a list');
  return (value as unknown[]).map((author) => {
    if (isJsonObject(author)) return optionalText(author['name']) ?? optionalText(author['authorId']) ?? '';
    return textOf(author);
  });
}

function impactFactor(value: unknown): number | undefined {
  if (value == null) return undefined;
  if (typeof value !== 'number') throw new FormatError('Paper impact factor is not a number');
  return value;
}

function textList(value: unknown, column: string): string[] {
  if (value == null) return [];
  if (!Array.isArray(value) || !(value as unknown[]).every((item) => typeof item === 'string')) {
    throw new FormatError(`Profile ${column} is not a list of texts`);
  }
  return [...(value as string[])];
}

/** The user's one profile row with the given columns; no row, or several, is a failure. */
async function profileRow(ctx: RootGateContext, userId: string, columns: string): Promise<JsonMap> {
  const backend = ctx.deps.backend();
  if (backend === undefined) throw new Error('The backend is not initialised');
  const { data, error } = await backend.client.from(USER_PROFILES_TABLE).select(columns).eq('id', userId).single();
  if (error) throw new Error(`Profile read failed: ${error.message}`);
  if (!isJsonObject(data)) throw new FormatError('Profile read gave no row');
  return data;
}

/** Sets columns of the user's profile row; a row that is not there counts as a failed write. */
async function updateProfile(ctx: RootGateContext, userId: string, values: JsonMap): Promise<void> {
  const backend = ctx.deps.backend();
  if (backend === undefined) throw new Error('The backend is not initialised');
  const { data, error } = await backend.client.from(USER_PROFILES_TABLE).update(values as never).eq('id', userId).select('id');
  if (error) throw new Error(`Profile update failed: ${error.message}`);
  if (!Array.isArray(data) || data.length === 0) throw new Error('The account has no profile row');
}
