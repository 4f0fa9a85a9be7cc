/*
 * Exercises the daily card counters against a harness with a movable clock, manual timers and
 * frames, a fake backend and an in-memory preference store. A typical test chooses the moment and
 * the identity, seeds stored counts and backend rows, builds a context and calls the counter
 * functions on it. It then compares three places that have to agree: the counts in `ctx.state`,
 * the values under the owner's preference keys, and the requests the backend saw. Counter writes
 * and the backend's count run on after the call that starts them, so tests wait for
 * `_counterWriteChain.idle()`, `_cloudCountRefresh` or a poll before they look at the results. The
 * harness is shared through one module variable and closed after each test.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { CancelToken } from '../../lib/cancel-token.ts';
import { dateTimeFromMs } from '../../lib/iso-date-time.ts';
import type { Paper } from '../../models/paper.ts';
import { PaperDisplayState } from '../../models/paper-display-state.ts';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import {
  GUEST_DEVICE_DAILY_COUNT_KEY, GUEST_DEVICE_DAILY_DATE_KEY, GUEST_DEVICE_QUOTA_MIGRATED_KEY,
} from '../../services/account/guest-device-quota.ts';
import { feedPaper, startPaperFeedHarness, type PaperFeedHarness } from '../../../test/support/paper-feed-harness.ts';
import type { KeywordsViewModel } from '../keywords-view-model.ts';
import {
  _applyCardLimitToQueue, _fetchProcessedTodayCountFromCloud, _incrementJournalProcessedTodayCount, _incrementProcessedTodayCount,
  _reconcileFirstFeedReadingQuota, _refreshProcessedTodayCount, FIRST_FEED_QUOTA_TIMEOUT_MS, hasReachedFreeCardLimitToday,
  hasReachedRetrievalLimit, hasReachedTopicReadingLimitToday,
} from './daily-counters.ts';
import { awaitInitialized, startInitialize, type PaperFeedContext } from './paper-feed-context.ts';

// A zone with daylight saving, whose evening is already the next day in UTC: a day key or a
// day window taken in UTC fails these tests.
const zone = process.env['TZ'];
process.env['TZ'] = 'America/New_York';
afterAll(() => {
  // Node turns values assigned to `process.env` into strings, so assigning undefined would leave
  // the text "undefined" as the zone; an unset variable has to be deleted.
  if (zone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zone;
});

/**
 * Holds one harness at a time: `harnessAt` fills it and `afterEach` closes it. A second
 * `harnessAt` call in the same test would replace the first harness without closing it.
 */
let h: PaperFeedHarness | undefined;
afterEach(async () => {
  await h?.close();
  // Cleared so that a test failing before it has built its own harness does not close the previous
  // one again.
  h = undefined;
});

const EMAIL = 'ada@example.org';
/**
 * The local day of `evening()`; the UTC date at that moment is already 2026-06-16, so a key taken
 * in UTC would not match.
 */
const TODAY = '2026-06-15';
const YESTERDAY = '2026-06-14';
/** A local wall-clock time in the test's zone. */
const local = (y: number, mo: number, d: number, hh: number, mm = 0): number => new Date(y, mo - 1, d, hh, mm).getTime();
/** 22:30 on the 15th in New York: 02:30 on the 16th in UTC. */
const evening = (): number => local(2026, 6, 15, 22, 30);
const iso = (ms: number): string => new Date(ms).toISOString();
const ids = (papers: readonly Paper[]): string[] => papers.map((p) => p.id);
/**
 * Ids run from p0 in queue order, so `ids(cards(n))` is also the expected result of cutting a
 * longer queue to its first n cards.
 */
const cards = (n: number, extra: { isJournalItem?: boolean } = {}): readonly Paper[] =>
  Object.freeze(Array.from({ length: n }, (_, i) => feedPaper(`p${String(i)}`, extra)));

async function harnessAt(time: number): Promise<PaperFeedHarness> {
  h = await startPaperFeedHarness();
  // The clock is set before a test builds its context or view model, so their first day key comes
  // from this moment.
  h.clock.set(time);
  return h;
}

function sessionUserId(harness: PaperFeedHarness): string {
  const id = harness.session.currentUser?.id;
  // Failing here keeps an undefined id from ending up in a preference key or in a seeded row.
  if (id === undefined) throw new Error('no session user');
  return id;
}

/** Behaviour rows of the user, `count` of them at each of the given times. */
function seedDecisions(harness: PaperFeedHarness, userId: string, count: number, at: number, action = 'like'): void {
  const rows = harness.fake.tables.rows('behaviors');
  // The id is made of action, time and index, so two calls with the same action and time would
  // produce the same ids. Callers vary one of the two.
  for (let i = 0; i < count; i++) rows.push({ id: `${action}-${String(at)}-${String(i)}`, user_id: userId, paper_id: `paper-${String(i)}`, action, feed_type: 'fresh', created_at: iso(at) });
}

/**
 * The keys are spelled out instead of built from the module's prefixes, so a renamed prefix, which
 * would orphan counts already stored on devices, makes these tests fail.
 */
async function storeCounts(prefs: PreferenceStore, owner: string, day: string, count: number, journal: number): Promise<void> {
  await prefs.setString(`dailySwipeDateKey_${owner}`, day);
  await prefs.setInt(`dailySwipeCount_${owner}`, count);
  await prefs.setInt(`dailyJournalSwipeCount_${owner}`, journal);
}

/**
 * Reads back in the order day, all decisions, journal decisions; a key that was never written
 * shows up as undefined, not as 0.
 */
async function storedCounts(prefs: PreferenceStore, owner: string): Promise<[string | undefined, number | undefined, number | undefined]> {
  return [await prefs.getString(`dailySwipeDateKey_${owner}`), await prefs.getInt(`dailySwipeCount_${owner}`), await prefs.getInt(`dailyJournalSwipeCount_${owner}`)];
}

/**
 * The backend count is asked with HEAD, so this is the number of times the cloud was consulted,
 * whether or not the answer was used or succeeded.
 */
function headCounts(harness: PaperFeedHarness): number {
  return harness.fake.server.requestsTo('HEAD /rest/v1/behaviors').length;
}

/** A preference store whose counter reads can fail and whose writes can be slowed, each by its own number of turns. */
class ScriptedStore extends MemoryPreferenceStore {
  /**
   * Affects the day key alone, which the refresh reads before either count, so the failure arrives
   * before any counter in the state has changed. It can be switched off again to let a later run
   * succeed.
   */
  failCounterReads = false;
  /**
   * Each `setInt` call takes one entry from the front, and an empty list means no delay.
   * `setString` takes none, so the date key's writes do not use up entries.
   */
  readonly writeDelays: number[] = [];

  override getString(key: string): Promise<string | undefined> {
    if (this.failCounterReads && key.startsWith('dailySwipeDateKey_')) return Promise.reject(new Error('counter store unreadable'));
    return super.getString(key);
  }

  override async setInt(key: string, value: number): Promise<boolean> {
    const turns = this.writeDelays.shift() ?? 0;
    // Waits on real event-loop turns and not on the harness's timers, so the delay passes without
    // the test advancing anything.
    for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    return super.setInt(key, value);
  }
}

type Who = 'account' | 'guest' | 'offline guest' | 'nobody';

/**
 * Switches the harness to the given identity and returns the owner id its counters are stored
 * under. It has to run before counts are stored, because the keys end in that id.
 */
async function become(harness: PaperFeedHarness, who: Who): Promise<string> {
  if (who === 'account') await harness.signIn(EMAIL);
  if (who === 'guest') await harness.actAsGuest();
  if (who === 'offline guest') await harness.actAsGuest({ offline: true });
  if (who === 'account') return sessionUserId(harness);
  return who === 'nobody' ? 'anonymous' : (harness.identity.id ?? '');
}

describe('refreshing the counters', () => {
  // One row of the table below. Fields left out mean that nothing is seeded for them, and
  // `expected` is checked against both the state and the store.
  interface RefreshCase {
    readonly who: Who;
    readonly stored?: readonly [day: string, count: number, journal: number];
    /** Like and skip rows of today in the backend. */
    readonly cloud?: number;
    readonly cloudFails?: true;
    /** The device's guest count of today. */
    readonly device?: number;
    readonly synchronizeCloud: boolean;
    /**
     * What has to hold once the backend has answered as well, not just when the refresh returns.
     */
    readonly expected: readonly [count: number, journal: number];
    readonly expectedDevice?: number;
  }
  it.each<[string, RefreshCase]>([
    ['yesterday\'s counts count as 0, and today\'s key is written', { who: 'account', stored: [YESTERDAY, 50, 20], synchronizeCloud: false, expected: [0, 0] }],
    ['today\'s counts are taken as stored', { who: 'account', stored: [TODAY, 12, 4], synchronizeCloud: false, expected: [12, 4] }],
    ['a larger cloud count raises the count (40 against 10)', { who: 'account', stored: [TODAY, 10, 2], cloud: 40, synchronizeCloud: true, expected: [40, 2] }],
    ['a smaller cloud count leaves it (5 against 10)', { who: 'account', stored: [TODAY, 10, 2], cloud: 5, synchronizeCloud: true, expected: [10, 2] }],
    ['the cloud is not asked without synchronisation', { who: 'account', stored: [TODAY, 10, 2], cloud: 40, synchronizeCloud: false, expected: [10, 2] }],
    ['a failing cloud count is ignored', { who: 'account', stored: [TODAY, 10, 2], cloudFails: true, synchronizeCloud: true, expected: [10, 2] }],
    ['a guest never counts less than the device\'s guests today', { who: 'guest', stored: [TODAY, 3, 1], device: 12, synchronizeCloud: true, expected: [12, 1], expectedDevice: 12 }],
    ['a guest\'s larger count raises the device\'s', { who: 'guest', stored: [TODAY, 15, 1], device: 12, synchronizeCloud: true, expected: [15, 1], expectedDevice: 15 }],
    ['an offline guest counts under its local id', { who: 'offline guest', stored: [TODAY, 4, 0], device: 9, synchronizeCloud: true, expected: [9, 0], expectedDevice: 9 }],
    ['nobody signed in: the keys end in "anonymous"', { who: 'nobody', stored: [TODAY, 7, 3], synchronizeCloud: true, expected: [7, 3] }],
    ['nothing stored yet', { who: 'account', synchronizeCloud: false, expected: [0, 0] }],
  ])('%s', async (_label, c) => {
    const harness = await harnessAt(evening());
    const owner = await become(harness, c.who);
    if (c.stored !== undefined) await storeCounts(harness.preferences, owner, ...c.stored);
    // Undefined without a backend session. Such rows seed nothing in the backend and must not
    // cause a count request either.
    const user = harness.session.currentUser?.id;
    if (c.cloud !== undefined && user !== undefined) {
      // The requested total is split: for 40, 39 likes at 00:30 and one dislike at 21:00. The late
      // one is 01:00 UTC on the 16th, so a window over either UTC date would miss part of the 40.
      seedDecisions(harness, user, c.cloud - 1, local(2026, 6, 15, 0, 30));
      seedDecisions(harness, user, 1, local(2026, 6, 15, 21, 0), 'dislike');
      // yesterday's rows and other actions do not count
      seedDecisions(harness, user, 30, local(2026, 6, 14, 23, 59));
      // Saves within today's window; counting them would turn 40 into 70.
      seedDecisions(harness, user, 30, local(2026, 6, 15, 12, 0), 'save');
    }
    // The count request then throws inside the reconciliation, which swallows the error, so the
    // refresh still resolves with the stored counts.
    if (c.cloudFails) harness.fake.tables.beforeAnswer = () => ({ status: 500, body: { message: 'internal error' } });
    if (c.device !== undefined) await harness.guestQuota.record(TODAY, c.device);
    const { ctx } = harness.context();

    await _refreshProcessedTodayCount(ctx, { synchronizeCloud: c.synchronizeCloud });
    // The refresh returns before the backend's count is in, so the reconciliation has to be
    // awaited separately. Where none was started the field is undefined and the await passes at
    // once.
    await ctx.state._cloudCountRefresh;

    const { state } = ctx;
    expect([state.processedTodayCount, state.journalProcessedTodayCount, state._processedTodayDateKey]).toEqual([...c.expected, TODAY]);
    expect(await storedCounts(harness.preferences, owner)).toEqual([TODAY, ...c.expected]);
    // A smaller or failed count still costs its one request, hence the expectation looks at
    // whether the cloud was asked, not at whether the count rose.
    expect(headCounts(harness)).toBe(c.synchronizeCloud && user !== undefined ? 1 : 0);
    if (c.expectedDevice !== undefined) expect(await harness.preferences.getInt(GUEST_DEVICE_DAILY_COUNT_KEY)).toBe(c.expectedDevice);
  });

  it('does not wait for the backend\'s count; a larger one that comes later raises the count, cuts the queue and notifies', async () => {
    const harness = await harnessAt(evening());
    await harness.signIn(EMAIL);
    const owner = sessionUserId(harness);
    seedDecisions(harness, owner, 198, local(2026, 6, 15, 9, 0));
    // A placeholder until the promise below runs its executor, which happens at once, so `answer`
    // is the real resolver before any request can arrive.
    let answer = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Keeps the backend's answer open until `answer()` is called. The five-second bound runs on
    // the harness's timers, which this test does not advance, so the wait cannot time out
    // meanwhile.
    harness.fake.tables.beforeAnswer = async () => {
      await held;
    };
    await storeCounts(harness.preferences, owner, TODAY, 10, 0);
    const { ctx, notes } = harness.context();

    await _refreshProcessedTodayCount(ctx, { synchronizeCloud: true });
    Object.assign(ctx.state, { isInitialized: true, papers: cards(3) });
    // The refresh has returned with the 10 from the store while the reconciliation is still
    // pending and nothing has been notified. Awaiting the backend inside the refresh would hang
    // the test before this line.
    expect([ctx.state.processedTodayCount, ctx.state._cloudCountRefresh === undefined, notes.immediate]).toEqual([10, false, 0]);

    answer();
    await ctx.state._cloudCountRefresh;
    // The notification is deferred to the next frame, so without running one `notes.immediate`
    // would still be 0.
    harness.runFrame();
    // With 198 of 200 papers decided 2 are left. No topic is selected, so the journal rest of 75
    // applies too, but the smaller number wins and p2 is cut.
    expect([ctx.state.processedTodayCount, ids(ctx.state.papers), notes.immediate]).toEqual([198, ['p0', 'p1'], 1]);
    expect(await storedCounts(harness.preferences, owner)).toEqual([TODAY, 198, 0]);
    // The refresh attached its clearing callback before this test awaited the same promise, so the
    // field is already empty here.
    expect(ctx.state._cloudCountRefresh).toBeUndefined();
  });

  it('fails with the preference store\'s failure', async () => {
    const harness = await harnessAt(evening());
    const store = new ScriptedStore();
    store.failCounterReads = true;
    const { ctx } = harness.context({ deps: { openPreferences: () => Promise.resolve(store) } });
    await expect(_refreshProcessedTodayCount(ctx)).rejects.toThrow('counter store unreadable');
  });
});

describe('the backend\'s count of today', () => {
  it('counts likes and skips from local midnight for exactly 86,400 s, also on the day the clocks go forward, without rows', async () => {
    // 8 March 2026: New York springs forward, so local midnight to local midnight is 23 hours
    const harness = await harnessAt(local(2026, 3, 8, 20, 0));
    await harness.signIn(EMAIL);
    const user = sessionUserId(harness);
    // Local midnight written as a UTC instant, since New York is still five hours behind at that
    // moment. The clocks change two hours later, so the window ends at 01:00 local time on the
    // 9th, not at midnight.
    const start = Date.parse('2026-03-08T05:00:00Z');
    // These rows probe both edges: one millisecond early is out, the start itself is in (two
    // rows), the last millisecond is in (one row), and the end is out. That gives 2 + 1 = 3.
    seedDecisions(harness, user, 1, start - 1);
    seedDecisions(harness, user, 2, start);
    seedDecisions(harness, user, 1, start + 86_400_000 - 1, 'dislike');
    seedDecisions(harness, user, 1, start + 86_400_000);
    seedDecisions(harness, user, 1, start + 3_600_000, 'save');
    harness.fake.tables.rows('behaviors').push({ id: 'other', user_id: 'someone-else', paper_id: 'x', action: 'like', created_at: iso(start + 60_000) });
    const { ctx } = harness.context();

    expect(await _fetchProcessedTodayCountFromCloud(ctx)).toBe(3);

    const [head] = harness.fake.server.requestsTo('HEAD /rest/v1/behaviors');
    // Both bounds arrive as separate `created_at` filters, the lower inclusive and the upper
    // exclusive, so consecutive windows neither overlap nor leave a gap.
    expect(head?.query).toEqual({
      select: ['paper_id'],
      user_id: [`eq.${user}`],
      action: ['in.(like,dislike)'],
      created_at: ['gte.2026-03-08T05:00:00.000Z', 'lt.2026-03-09T05:00:00.000Z'],
    });
    expect(head?.headers.prefer).toBe('count=exact');
    // Together with the count header this shows that the number comes from the backend's own
    // counting and no rows are fetched to be counted here.
    expect(harness.fake.server.requestsTo('GET /rest/v1/behaviors')).toHaveLength(0);
  });

  it('asks nothing without a session user', async () => {
    const harness = await harnessAt(evening());
    await harness.actAsGuest({ offline: true });
    // An offline guest has a local id but no session, and the function returns before it builds a
    // request. Undefined means "unknown", which callers must keep apart from a count of 0.
    expect(await _fetchProcessedTodayCountFromCloud(harness.context().ctx)).toBeUndefined();
    expect(headCounts(harness)).toBe(0);
  });
});

describe('the card limit', () => {
  interface LimitCase {
    readonly feed: 'topic' | 'journal' | 'onboarding';
    /**
     * Covers every feed and includes the journal cards, so 150 decided with 75 of them journal
     * cards leaves 50 papers, not an additional 75.
     */
    readonly decided: number;
    readonly journal: number;
    readonly queue: number;
    readonly left: number;
  }
  // A topic and the journal feed differ in whether the keywords view model has a topic selected;
  // onboarding has no keywords view model at all. The limit treats the last two alike.
  async function contextFor(harness: PaperFeedHarness, feed: LimitCase['feed']): Promise<PaperFeedContext> {
    let keywords: KeywordsViewModel | undefined;
    if (feed === 'topic') keywords = await harness.keywordsWithTopic();
    if (feed === 'journal') keywords = await harness.keywordsViewModel();
    return harness.context({ keywords }).ctx;
  }

  it.each<[string, LimitCase]>([
    ['199 decided with 20 topic cards leaves 1', { feed: 'topic', decided: 199, journal: 0, queue: 20, left: 1 }],
    ['200 decided empties the topic queue', { feed: 'topic', decided: 200, journal: 0, queue: 20, left: 0 }],
    ['the journal limit does not bind a topic', { feed: 'topic', decided: 150, journal: 75, queue: 20, left: 20 }],
    ['the journal feed with 150 decided of which 75 journal cards is empty', { feed: 'journal', decided: 150, journal: 75, queue: 20, left: 0 }],
    ['the journal feed keeps what is left of 75', { feed: 'journal', decided: 150, journal: 74, queue: 20, left: 1 }],
    ['onboarding keeps the smaller of both rests', { feed: 'onboarding', decided: 190, journal: 10, queue: 20, left: 10 }],
  ])('%s', async (_label, c) => {
    const harness = await harnessAt(evening());
    await harness.signIn(EMAIL);
    const ctx = await contextFor(harness, c.feed);
    // The day key has to be today's: the limit check rolls the day over first, and an older key
    // would set both counts to 0 before they are compared.
    Object.assign(ctx.state, { processedTodayCount: c.decided, journalProcessedTodayCount: c.journal, _processedTodayDateKey: TODAY, papers: cards(c.queue) });
    _applyCardLimitToQueue(ctx);
    // For onboarding with 190 decided and 10 journal cards the rests are 200 - 190 = 10 and 75 -
    // 10 = 65, so 10 cards stay.
    expect(ids(ctx.state.papers)).toEqual(ids(cards(c.left)));
  });

  it('takes the requests and the prepared content of the cards it cuts with them', async () => {
    const harness = await harnessAt(evening());
    const { ctx } = harness.context();
    Object.assign(ctx.state, { processedTodayCount: 199, _processedTodayDateKey: TODAY, papers: cards(3) });
    const kept = new CancelToken();
    const cut = new CancelToken();
    // p0 stays in the queue and must keep its running request. The cut cards cover one kind of
    // leftover each: p2 a request to cancel, p1 a display state to drop.
    ctx.state._translationCancelTokens.set('p0', kept).set('p2', cut);
    ctx.state._displayStates.set('p1', PaperDisplayState.translated);
    _applyCardLimitToQueue(ctx);
    expect(ids(ctx.state.papers)).toEqual(['p0']);
    expect([kept.isCancelled, cut.reason, ctx.state._displayStates.has('p1')]).toEqual([false, 'Paper swiped away: p2', false]);
  });
});

describe('the day\'s end and the writes', () => {
  it('rolls over at the first check after local midnight, not at UTC midnight', async () => {
    const harness = await harnessAt(local(2026, 6, 15, 23, 59));
    await harness.signIn(EMAIL);
    const owner = sessionUserId(harness);
    const { ctx } = harness.context();
    await storeCounts(harness.preferences, owner, TODAY, 200, 75);
    await _refreshProcessedTodayCount(ctx);
    expect(hasReachedTopicReadingLimitToday(ctx)).toBe(true);

    // Moves the harness's clock along with its timers, from 23:59 to 00:01. The getter on the next
    // line performs the rollover itself; no timer does it.
    harness.timers.advance(2 * 60_000);
    expect(hasReachedTopicReadingLimitToday(ctx)).toBe(false);
    expect([ctx.state.processedTodayCount, ctx.state.journalProcessedTodayCount, ctx.state._processedTodayDateKey]).toEqual([0, 0, '2026-06-16']);
    _incrementProcessedTodayCount(ctx);
    _incrementJournalProcessedTodayCount(ctx);
    // The rollover has queued writes of 0 ahead of the increments' writes of 1. Waiting for the
    // whole chain shows that the older zeros do not end up in the store last.
    await ctx.state._counterWriteChain.idle();
    expect(await storedCounts(harness.preferences, owner)).toEqual(['2026-06-16', 1, 1]);
  });

  it('writes a burst of increments in order, so the last count is the one stored, for a guest on the device count too', async () => {
    const harness = await harnessAt(evening());
    await harness.actAsGuest();
    const owner = harness.identity.id ?? '';
    // Holds the owner's counters only. The device's guest count is written through the harness's
    // own store, which is why it is read from `harness.preferences` further down.
    const store = new ScriptedStore();
    const { ctx } = harness.context({ deps: { openPreferences: () => Promise.resolve(store) } });
    // Runs before the delays are set, because its own two `setInt` calls would otherwise use up
    // the first entries.
    await _refreshProcessedTodayCount(ctx);
    // the earlier a write, the longer it takes
    store.writeDelays.push(12, 10, 8, 6, 4, 2, 0);
    for (let i = 0; i < 5; i++) {
      _incrementProcessedTodayCount(ctx);
      // True for 0, 2 and 4, so five decisions include three journal cards. If the writes
      // overlapped, the first and slowest one would finish last and leave an old count behind.
      if (i % 2 === 0) _incrementJournalProcessedTodayCount(ctx);
    }
    await ctx.state._counterWriteChain.idle();
    expect(await storedCounts(store, owner)).toEqual([TODAY, 5, 3]);
    // The device count is not written through the counter write chain, so an idle chain says
    // nothing about it and the value has to be polled.
    await expect.poll(() => harness.preferences.getInt(GUEST_DEVICE_DAILY_COUNT_KEY)).toBe(5);
    expect([await harness.preferences.getString(GUEST_DEVICE_DAILY_DATE_KEY), await harness.preferences.getBool(GUEST_DEVICE_QUOTA_MIGRATED_KEY)]).toEqual([TODAY, true]);
  });

  it('logs a failed write and keeps the count in memory; the next write stores it', async () => {
    const harness = await harnessAt(evening());
    await harness.signIn(EMAIL);
    const { ctx } = harness.context();
    await _refreshProcessedTodayCount(ctx);
    harness.preferences.failWrites = true;
    _incrementProcessedTodayCount(ctx);
    await ctx.state._counterWriteChain.idle();
    // One message and not two: the date key is written first, and its failure ends that write
    // before the count is tried.
    expect([ctx.state.processedTodayCount, harness.logged]).toEqual([1, ['[PaperViewModel] writing the daily counters failed: Error: preference write failed']]);
    harness.preferences.failWrites = false;
    _incrementProcessedTodayCount(ctx);
    await ctx.state._counterWriteChain.idle();
    // Each write stores the full count and not a difference, so the lost write of 1 is made good
    // by the 2. It also shows that a failed write does not block the chain.
    expect((await storedCounts(harness.preferences, sessionUserId(harness)))[1]).toBe(2);
  });
});

describe('the limit getters', () => {
  it.each<[string, 'topic' | 'journal' | 'onboarding', number, number, string, boolean]>([
    ['200 decided on a topic', 'topic', 200, 0, TODAY, true],
    ['199 decided and 75 journal cards on a topic', 'topic', 199, 75, TODAY, false],
    ['75 journal cards on the journal feed', 'journal', 10, 75, TODAY, true],
    ['74 journal cards in onboarding', 'onboarding', 10, 74, TODAY, false],
    ['75 journal cards in onboarding', 'onboarding', 10, 75, TODAY, true],
    ['200 decided yesterday', 'topic', 200, 75, YESTERDAY, false],
  ])('free cards used up: %s', async (_label, feed, decided, journal, day, expected) => {
    const harness = await harnessAt(evening());
    let keywords: KeywordsViewModel | undefined;
    if (feed === 'topic') keywords = await harness.keywordsWithTopic();
    if (feed === 'journal') keywords = await harness.keywordsViewModel();
    const vm = harness.paperViewModel({ keywords });
    await vm.initializationFuture;
    const { ctx } = harness.context({ keywords });
    // Set after the view model's start-up has finished. In the row with yesterday's key the getter
    // first rolls the day over, so 200 and 75 become 0 and no limit is reached.
    Object.assign(ctx.state, { processedTodayCount: decided, journalProcessedTodayCount: journal, _processedTodayDateKey: day });
    expect(hasReachedFreeCardLimitToday(ctx)).toBe(expected);
    expect(vm.dailyCardLimit).toBe(200);
  });

  it.each<[string, number, 'current' | 'other', number | undefined, boolean]>([
    ['an empty queue of this feed before the reset', 0, 'current', 60_000, true],
    ['cards still queued', 2, 'current', 60_000, false],
    ['another feed\'s quota', 0, 'other', 60_000, false],
    ['an unknown reset time', 0, 'current', undefined, false],
    ['a reset time now', 0, 'current', 0, false],
    ['a reset time past', 0, 'current', -1, false],
  ])('the retrieval limit: %s', async (_label, queued, key, resetIn, expected) => {
    const harness = await harnessAt(evening());
    const { ctx } = harness.context();
    // The reset time is tested against undefined, not for truthiness, because an offset of 0 is a
    // case of its own: a reset exactly now no longer counts as a limit.
    Object.assign(ctx.state, {
      papers: cards(queued),
      _activeStorageKey: key === 'current' ? harness.keys.currentStorageKey() : 'research_keywords:someone@example.org',
      _retrievalQuotaResetAt: resetIn === undefined ? undefined : dateTimeFromMs(harness.clock.now() + resetIn, true),
    });
    expect(hasReachedRetrievalLimit(ctx)).toBe(expected);
  });
});

describe('the counters at start-up', () => {
  it('skips the cloud for a first feed; the reconciliation then raises the count from the backend\'s rows', async () => {
    const harness = await harnessAt(evening());
    await harness.signIn(EMAIL);
    const user = sessionUserId(harness);
    await storeCounts(harness.preferences, user, TODAY, 10, 0);
    seedDecisions(harness, user, 30, local(2026, 6, 15, 9, 0));
    const keywords = await harness.keywordsWithTopic();
    const vm = harness.paperViewModel({ keywords });
    const topicFeed = harness.topicFeeds.at(-1);
    if (topicFeed === undefined) throw new Error('no topic feed client');
    const initializedAtHead: boolean[] = [];
    topicFeed.firstFeedAnswer = true;
    // Notes for each table request whether start-up was already complete, then returns nothing so
    // that the backend answers as usual. It is installed before the first await after the view
    // model is built.
    harness.fake.tables.beforeAnswer = () => {
      initializedAtHead.push(vm.isInitialized);
    };
    await vm.initializationFuture;
    await expect.poll(() => vm.processedTodayCount).toBe(30);
    // the one count asked for is the reconciliation's, which runs on after start-up
    expect(initializedAtHead).toEqual([true]);
    // Polled separately because the reconciliation raises the count in memory before it writes it.
    await expect.poll(() => storedCounts(harness.preferences, user)).toEqual([TODAY, 30, 0]);
  });

  it('asks the cloud count itself without a first-feed window, and takes it when it answers', async () => {
    const harness = await harnessAt(evening());
    await harness.signIn(EMAIL);
    const user = sessionUserId(harness);
    await storeCounts(harness.preferences, user, TODAY, 10, 0);
    seedDecisions(harness, user, 40, local(2026, 6, 15, 9, 0));
    const keywords = await harness.keywordsWithTopic();
    const vm = harness.paperViewModel({ keywords });
    const topicFeed = harness.topicFeeds.at(-1);
    if (topicFeed !== undefined) topicFeed.firstFeedAnswer = false;
    await vm.initializationFuture;
    await expect.poll(() => vm.processedTodayCount).toBe(40);
    // One request in total: the refresh already asked for the count, so start-up must not
    // reconcile a second time.
    expect(headCounts(harness)).toBe(1);
  });

  it('rejects the start-up with the store\'s failure during the refresh; the next run succeeds', async () => {
    const harness = await harnessAt(evening());
    await harness.signIn(EMAIL);
    const store = new ScriptedStore();
    store.failCounterReads = true;
    const { ctx } = harness.context({ deps: { openPreferences: () => Promise.resolve(store) } });
    await expect(startInitialize(ctx)).rejects.toThrow('counter store unreadable');
    expect(ctx.state.isInitialized).toBe(false);
    store.failCounterReads = false;
    // The failed run must not be remembered as the result; waiting for initialization again has to
    // start a new run, which now finds a readable store.
    await awaitInitialized(ctx);
    expect([ctx.state.isInitialized, ctx.state._processedTodayDateKey]).toEqual([true, TODAY]);
  });

  it('restores a pending queue under the day\'s limit, with its positions started afresh', async () => {
    const harness = await harnessAt(evening());
    // Nobody is signed in, so the owner is "anonymous". With 72 journal cards used, 75 - 72 = 3 is
    // smaller than 200 - 72 = 128, and three of the ten pending cards are restored.
    await storeCounts(harness.preferences, 'anonymous', TODAY, 72, 72);
    await harness.storage.savePendingPapers(cards(10), harness.keys.currentStorageKey());
    const { ctx } = harness.context();
    // Positions left from an earlier queue: p9 falls to the limit and "gone" is not in the queue.
    // Both must disappear, and numbering has to restart at 0 and not at 50.
    ctx.state._visiblePaperOrder.set('p9', 0).set('gone', 1);
    ctx.state._nextVisibleOrder = 50;
    await startInitialize(ctx);
    expect(ids(ctx.state.papers)).toEqual(['p0', 'p1', 'p2']);
    expect([...ctx.state._visiblePaperOrder]).toEqual([['p0', 0], ['p1', 1], ['p2', 2]]);
  });
});

describe('the first-feed reconciliation', () => {
  /** A signed-in context with 10 decided today, 30 rows in the backend and 5 cards, whose count request is held. */
  async function held() {
    const harness = await harnessAt(evening());
    await harness.signIn(EMAIL);
    const user = sessionUserId(harness);
    await storeCounts(harness.preferences, user, TODAY, 10, 0);
    seedDecisions(harness, user, 198, local(2026, 6, 15, 9, 0));
    const { ctx } = harness.context();
    // Asks the backend nothing, since synchronisation is off. The hook below therefore holds the
    // reconciliation's request and no earlier one.
    await _refreshProcessedTodayCount(ctx);
    ctx.state.papers = cards(5);
    let reached = (): void => undefined;
    const arrived = new Promise<void>((resolve) => {
      reached = resolve;
    });
    let release = (): void => undefined;
    harness.fake.tables.beforeAnswer = () => {
      reached();
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    // Not awaited, because it cannot finish until the test releases the request.
    const run = _reconcileFirstFeedReadingQuota(ctx, user, harness.keys.currentStorageKey());
    await arrived;
    // `run` travels inside an object: returned directly from an async function it would be
    // awaited, and the caller would never get to release it.
    return { harness, ctx, user, run, release: () => { release(); } };
  }

  it('raises the count, writes it, applies the limit and notifies after the next frame', async () => {
    const { harness, ctx, user, run, release } = await held();
    release();
    await run;
    expect([ctx.state.processedTodayCount, ids(ctx.state.papers)]).toEqual([198, ['p0', 'p1']]);
    expect(await storedCounts(harness.preferences, user)).toEqual([TODAY, 198, 0]);
    // The notification is still waiting for its frame, which this test does not run.
    expect(harness.frames.pendingCount).toBe(1);
  });

  it.each<[string, (w: Awaited<ReturnType<typeof held>>) => Promise<void> | void]>([
    ['the answer comes after 5 s', (w) => {
      // Reaches the bound exactly, so the reconciliation ends with no count. The backend's later
      // answer finds the promise already settled and changes nothing.
      w.harness.timers.advance(FIRST_FEED_QUOTA_TIMEOUT_MS);
    }],
    ['the view model is disposed', (w) => {
      w.ctx.state._disposed = true;
    }],
    ['another account signs in', async (w) => {
      await w.harness.signIn('grace@example.org');
    }],
    ['the day ends', (w) => {
      // Two local dates now differ between the request and its answer; the 198 belong to the 15th
      // and must not be booked on the 16th.
      w.harness.clock.set(local(2026, 6, 16, 0, 1));
    }],
  ])('changes nothing when %s', async (_label, meanwhile) => {
    const w = await held();
    await meanwhile(w);
    w.release();
    await w.run;
    expect([w.ctx.state.processedTodayCount, ids(w.ctx.state.papers)]).toEqual([10, ids(cards(5))]);
    // Read under the first user's id, also after the other account has signed in, so a late write
    // to the original owner's counters would show up here.
    expect(await storedCounts(w.harness.preferences, w.user)).toEqual([TODAY, 10, 0]);
    expect(w.harness.frames.pendingCount).toBe(0);
  });
});
