// How many cards the user decided today (all feeds, and of those the journal cards), and the
// daily limits of the research plan that keep the queue short. The counts are kept per account
// in the global preference store under keys that end in the counter's owner, roll over at local
// midnight, are raised to the decisions the backend recorded today, and for a guest never fall
// below the device's guest count. They never block a swipe: the screens read the getters.
import { StateError } from '../../lib/errors.ts';
import { compareDateTimes, dateTimeFromMs, localDayKey, localMidnight } from '../../lib/iso-date-time.ts';
import type { Timers } from '../../lib/timers.ts';
import { requireStored, type PreferenceStore } from '../../platform/preference-store.ts';
import { DAILY_SWIPE_COUNT_PREFIX, DAILY_SWIPE_DATE_KEY_PREFIX } from '../../services/account/guest-device-quota.ts';
import { ResearchPlanService } from '../../services/topics/research-plan-service.ts';
import { isTopicSelected, logFailure, type PaperFeedContext } from './paper-feed-context.ts';
import { _cleanupRemovedPaperState } from './paper-state.ts';

/** Followed by the owner id: the journal cards of the day stored under the date key. */
export const DAILY_JOURNAL_SWIPE_COUNT_PREFIX = 'dailyJournalSwipeCount_';

/** The owner of the counters when nobody is signed in and no guest is active. */
const ANONYMOUS_OWNER = 'anonymous';

/** The backend's day is counted over a fixed length from local midnight, clock changes or not. */
const CLOUD_DAY_MS = 86_400_000;

/** How long the first-feed reconciliation waits for the backend's count. */
export const FIRST_FEED_QUOTA_TIMEOUT_MS = 5_000;

const COUNTER_WRITE_FAILED = 'writing the daily counters failed';

/** The actions that count as a decision. */
const DECISION_ACTIONS = ['like', 'dislike'] as const;

function sessionUserId(ctx: PaperFeedContext): string | undefined {
  return ctx.deps.backend.currentSession?.user?.id;
}

/** The local day key of now ("2024-03-07"). */
export function _todayKey(ctx: PaperFeedContext): string {
  return localDayKey(ctx.deps.clock.now());
}

/** Local midnight of today, in epoch milliseconds. */
export function _startOfToday(ctx: PaperFeedContext): number {
  const now = new Date(ctx.deps.clock.now());
  return localMidnight(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

/**
 * Whose counters these are: a guest's own id while a guest with an id is active (so every
 * guest account of the device counts apart from the signed-in ones), else the given user or
 * the backend session's user, else "anonymous".
 */
export function _dailySwipeStorageUserId(ctx: PaperFeedContext, userId?: string): string {
  const identity = ctx.deps.identity;
  const guestId = identity.isGuest ? identity.id : undefined;
  if (guestId !== undefined) return guestId;
  return userId ?? sessionUserId(ctx) ?? ANONYMOUS_OWNER;
}

export function _prefsDailySwipeCountKey(ownerId: string): string {
  return DAILY_SWIPE_COUNT_PREFIX + ownerId;
}

export function _prefsDailySwipeDateKey(ownerId: string): string {
  return DAILY_SWIPE_DATE_KEY_PREFIX + ownerId;
}

export function _prefsDailyJournalSwipeCountKey(ctx: PaperFeedContext, userId?: string): string {
  return DAILY_JOURNAL_SWIPE_COUNT_PREFIX + _dailySwipeStorageUserId(ctx, userId);
}

/**
 * Loads today's counts: the stored ones when they are today's, for a guest raised to the device's
 * guest count; then writes them back as today's. A failing preference store fails the refresh.
 * When asked, the backend's count for today is read afterwards without being waited for (the
 * cards on the device show at once, whatever the network does): a larger one raises the count
 * and cuts the queue to what is left of the day (`_reconcileFirstFeedReadingQuota`). A failing
 * or late backend count is ignored.
 */
export async function _refreshProcessedTodayCount(ctx: PaperFeedContext, options: { readonly synchronizeCloud?: boolean } = {}): Promise<void> {
  const { state, deps } = ctx;
  const today = _todayKey(ctx);
  const preferences = await deps.openPreferences();
  const userId = sessionUserId(ctx);
  const owner = _dailySwipeStorageUserId(ctx, userId);
  let count = 0;
  let journalCount = 0;
  if ((await preferences.getString(_prefsDailySwipeDateKey(owner))) === today) {
    count = (await preferences.getInt(_prefsDailySwipeCountKey(owner))) ?? 0;
    journalCount = (await preferences.getInt(_prefsDailyJournalSwipeCountKey(ctx, userId))) ?? 0;
  }
  state.processedTodayCount = count;
  state.journalProcessedTodayCount = journalCount;

  if (deps.identity.isGuest) {
    const device = await deps.guestQuota.read(preferences, today);
    if (device > state.processedTodayCount) state.processedTodayCount = device;
    await deps.guestQuota.record(today, state.processedTodayCount);
  }

  await _persistProcessedTodayCount(ctx, state.processedTodayCount, today, userId, { prefs: preferences });
  state._processedTodayDateKey = today;
  await persistJournalCount(ctx, state.journalProcessedTodayCount, userId, preferences);

  if (userId !== undefined && options.synchronizeCloud === true) {
    // the same reconciliation as after a first feed: it never fails
    const refresh = _reconcileFirstFeedReadingQuota(ctx, userId, deps.keys.currentStorageKey());
    state._cloudCountRefresh = refresh;
    void refresh.finally(() => {
      if (state._cloudCountRefresh === refresh) state._cloudCountRefresh = undefined;
    });
  }
}

/** At the first check after local midnight, both counts start again from 0 (written, not awaited). */
export function _rolloverProcessedTodayCountIfNeeded(ctx: PaperFeedContext): void {
  const { state } = ctx;
  const today = _todayKey(ctx);
  if (state._processedTodayDateKey === undefined || state._processedTodayDateKey === today) return;
  state._processedTodayDateKey = today;
  state.processedTodayCount = 0;
  state.journalProcessedTodayCount = 0;
  const userId = sessionUserId(ctx);
  _persistProcessedTodayCount(ctx, 0, today, userId).catch(logFailure(ctx, COUNTER_WRITE_FAILED));
  persistJournalCount(ctx, 0, userId).catch(logFailure(ctx, COUNTER_WRITE_FAILED));
}

/** One more card decided today (the swipe commit); written, not awaited. */
export function _incrementProcessedTodayCount(ctx: PaperFeedContext): void {
  const { state, deps } = ctx;
  _rolloverProcessedTodayCountIfNeeded(ctx);
  const today = _todayKey(ctx);
  state.processedTodayCount += 1;
  state._processedTodayDateKey = today;
  if (deps.identity.isGuest) deps.guestQuota.record(today, state.processedTodayCount).catch(logFailure(ctx, COUNTER_WRITE_FAILED));
  _persistProcessedTodayCount(ctx, state.processedTodayCount, today, sessionUserId(ctx)).catch(logFailure(ctx, COUNTER_WRITE_FAILED));
}

/** One more journal card decided today; runs right after `_incrementProcessedTodayCount`, which rolled the day over. */
export function _incrementJournalProcessedTodayCount(ctx: PaperFeedContext): void {
  ctx.state.journalProcessedTodayCount += 1;
  persistJournalCount(ctx, ctx.state.journalProcessedTodayCount).catch(logFailure(ctx, COUNTER_WRITE_FAILED));
}

/**
 * Writes the date key and the count of the owner of `userId`. The day falls back to the
 * counters' day, then to today; the owner and the day are taken now, at the call. Writes run one
 * after another, so the count written last is the newest one; a failed write reaches the caller.
 */
export function _persistProcessedTodayCount(
  ctx: PaperFeedContext,
  count: number,
  dayKey?: string,
  userId?: string,
  options: { readonly prefs?: PreferenceStore } = {},
): Promise<void> {
  const day = dayKey ?? ctx.state._processedTodayDateKey ?? _todayKey(ctx);
  const owner = _dailySwipeStorageUserId(ctx, userId);
  return ctx.state._counterWriteChain.run(async () => {
    const preferences = options.prefs ?? (await ctx.deps.openPreferences());
    await requireStored(preferences.setString(_prefsDailySwipeDateKey(owner), day), 'daily count\'s day');
    await requireStored(preferences.setInt(_prefsDailySwipeCountKey(owner), count), 'daily count');
  });
}

/** Writes the journal count of the owner of `userId`, in turn with the other counter writes. */
function persistJournalCount(ctx: PaperFeedContext, count: number, userId?: string, prefs?: PreferenceStore): Promise<void> {
  const key = _prefsDailyJournalSwipeCountKey(ctx, userId);
  return ctx.state._counterWriteChain.run(async () => {
    const preferences = prefs ?? (await ctx.deps.openPreferences());
    await requireStored(preferences.setInt(key, count), 'daily journal count');
  });
}

/**
 * The decisions the backend recorded for the session's user today: like and skip rows created
 * from local midnight for one day's length, counted by the backend without sending rows. None
 * without a session user or a backend client; a refused request fails.
 */
export async function _fetchProcessedTodayCountFromCloud(ctx: PaperFeedContext): Promise<number | undefined> {
  const userId = sessionUserId(ctx);
  const tables = ctx.deps.backendTables();
  if (userId === undefined || tables === undefined) return undefined;
  const start = _startOfToday(ctx);
  const { count, error } = await tables
    .from('behaviors')
    .select('paper_id', { count: 'exact', head: true })
    .eq('user_id', userId)
    .in('action', [...DECISION_ACTIONS])
    .gte('created_at', new Date(start).toISOString())
    .lt('created_at', new Date(start + CLOUD_DAY_MS).toISOString());
  if (error) throw new StateError(`Could not count today's decisions: ${error.message}`);
  return count ?? undefined;
}

/**
 * The backend's count of today, asked after a start-up that skipped it for the first feed: it
 * raises the count only while the same user, feed and day are current, then trims the queue
 * and notifies after the next frame. A slow answer (past the bound) and every failure leave the
 * count as it is.
 */
export async function _reconcileFirstFeedReadingQuota(ctx: PaperFeedContext, userId: string, storageKey: string): Promise<void> {
  const { state, deps } = ctx;
  try {
    const day = _todayKey(ctx);
    const cloud = await withinBound(_fetchProcessedTodayCountFromCloud(ctx), FIRST_FEED_QUOTA_TIMEOUT_MS, deps.timers);
    if (state._disposed || cloud === undefined) return;
    if (sessionUserId(ctx) !== userId || deps.keys.currentStorageKey() !== storageKey || _todayKey(ctx) !== day) return;
    if (cloud <= state.processedTodayCount) return;
    state.processedTodayCount = cloud;
    await _persistProcessedTodayCount(ctx, cloud, day, userId);
    if (state._disposed || deps.keys.currentStorageKey() !== storageKey) return;
    _applyCardLimitToQueue(ctx);
    ctx.notifyDeferred();
  } catch {
    // the count on the device stands
  }
}

/** The work's answer, or none when it has not answered within `ms` on the timers. */
function withinBound<T>(work: Promise<T>, ms: number, timers: Timers): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    const handle = timers.setTimeout(() => {
      resolve(undefined);
    }, ms);
    work.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error instanceof Error ? error : new StateError(String(error)));
      },
    );
  });
}

/**
 * Keeps the queue within what is left of today's limits: the papers a day for every feed and,
 * without a selected topic (the journal feed, onboarding), the journal papers a day too.
 */
export function _applyCardLimitToQueue(ctx: PaperFeedContext): void {
  const { state } = ctx;
  _rolloverProcessedTodayCountIfNeeded(ctx);
  const plan = ResearchPlanService.shared.current;
  let remaining = plan.dailyPaperLimit - state.processedTodayCount;
  if (!isTopicSelected(ctx)) remaining = Math.min(remaining, plan.dailyJournalLimit - state.journalProcessedTodayCount);
  const before = state.papers;
  if (remaining > 0 && before.length <= remaining) return;
  state.papers = Object.freeze(remaining > 0 ? before.slice(0, remaining) : []);
  // cards cut from the queue take their requests and prepared content with them
  _cleanupRemovedPaperState(ctx, before.map((paper) => paper.id));
}

/** The research plan's papers a day. */
export function dailyCardLimit(_ctx: PaperFeedContext): number {
  return ResearchPlanService.shared.current.dailyPaperLimit;
}

export function hasReachedTopicReadingLimitToday(ctx: PaperFeedContext): boolean {
  _rolloverProcessedTodayCountIfNeeded(ctx);
  return ctx.state.processedTodayCount >= dailyCardLimit(ctx);
}

/** The day's papers are used up, or, on the journal feed and in onboarding, the day's journal papers. */
export function hasReachedFreeCardLimitToday(ctx: PaperFeedContext): boolean {
  const { state } = ctx;
  _rolloverProcessedTodayCountIfNeeded(ctx);
  const plan = ResearchPlanService.shared.current;
  if (state.processedTodayCount >= plan.dailyPaperLimit) return true;
  if (isTopicSelected(ctx)) return false;
  return state.journalProcessedTodayCount >= plan.dailyJournalLimit;
}

/** The queue is empty because the server's retrieval quota of this feed is spent until a known later time. */
export function hasReachedRetrievalLimit(ctx: PaperFeedContext): boolean {
  const { state, deps } = ctx;
  const resetAt = state._retrievalQuotaResetAt;
  return state.papers.length === 0
    && state._activeStorageKey === deps.keys.currentStorageKey()
    && resetAt !== undefined
    && compareDateTimes(resetAt, dateTimeFromMs(deps.clock.now())) > 0;
}
