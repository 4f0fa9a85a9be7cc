/*
 * Checks when a first-feed window opens, what it stores, and how it limits the papers it admits.
 * The open and select cases build a fresh in-memory preference store and a manual clock through
 * setup, open a window, then look at its answers and at the stored JSON. That stored object is the
 * state that separately opened windows share, so several cases alter it, or make its writes fail,
 * between opening and selecting. The isNewAccount cases need no store and compare plain times.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../lib/clock.ts';
import { dateTimeFromMs, type DateTimeValue } from '../../lib/iso-date-time.ts';
import { uuidV5Url } from '../../lib/uuid.ts';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import {
  FIRST_FEED_INSTALL_OWNER_KEY, FirstFeedWindow, FirstFeedWindowStore, type FirstFeedWindowOpening,
} from './first-feed-window.ts';
import { TopicFeedPaper } from './topic-feed-models.ts';

const HOUR = 3_600_000;
/**
 * Months count from zero in Date.UTC, so this is 10 March 2026, 12:00 UTC.
 */
const NOW = Date.UTC(2026, 2, 10, 12);
const CONDITION = '3f0c8a52-6d7e-4b1a-9c2d-0e1f2a3b4c5d';

/**
 * The same number gives the same id and DOI on every call, so a later batch can repeat a paper the
 * window already holds. The window keys these papers by DOI, for example "doi:10.1000/p20" for
 * number 20.
 */
function paper(n: number): TopicFeedPaper {
  return new TopicFeedPaper({
    id: `local:${uuidV5Url(`paper ${String(n)}`)}`, title: `Paper number ${String(n)}`, publishedDate: '2025-05-01',
    url: `https://example.org/p/${String(n)}`, externalIds: { DOI: `10.1000/p${String(n)}` },
  });
}

function papers(from: number, count: number): TopicFeedPaper[] {
  return Array.from({ length: count }, (_, i) => paper(from + i));
}

function setup(now = NOW) {
  const preferences = new MemoryPreferenceStore();
  const clock = new ManualClock(now);
  const store = new FirstFeedWindowStore({ preferences, clock });
  // The creation time is taken from the clock at each call, so the default account is still 23
  // hours old after the clock advances. The changes are spread last, which lets an explicit
  // undefined replace a default.
  const opening = (changes: Partial<FirstFeedWindowOpening> = {}): FirstFeedWindowOpening => ({
    subject: 'user-a', isFirstFetch: true, conditionVersion: CONDITION, createdAt: dateTimeFromMs(clock.now() - 23 * HOUR), topicId: 'topic-1', ...changes,
  });
  const open = (changes: Partial<FirstFeedWindowOpening> = {}) => FirstFeedWindow.open(opening(changes), store);
  return { preferences, clock, store, open };
}

const ids = (list: readonly TopicFeedPaper[]): string[] => list.map((p) => p.title);

describe('FirstFeedWindow.open', () => {
  it.each<[string, Partial<FirstFeedWindowOpening> | ((now: number) => Partial<FirstFeedWindowOpening>), boolean]>([
    ['an account created 23 h ago', {}, true],
    ['an account created 25 h ago', (now) => ({ createdAt: dateTimeFromMs(now - 25 * HOUR) }), false],
    ['a creation time in the future', (now) => ({ createdAt: dateTimeFromMs(now + 1000) }), false],
    ['no creation time', { createdAt: undefined }, false],
    ['a topic fetched before', { isFirstFetch: false }, false],
  ])('%s', async (_name, changes, opens) => {
    const { open, clock, preferences } = setup();
    const window = await open(typeof changes === 'function' ? changes(clock.now()) : changes);
    expect(window !== undefined).toBe(opens);
    // The owner marker must appear only when a window opens; a refused account must not claim the
    // installation.
    expect(await preferences.containsKey(FIRST_FEED_INSTALL_OWNER_KEY)).toBe(opens);
  });

  it('opens nothing for an account that has swiped today', async () => {
    const { open, preferences } = setup();
    await preferences.setInt('dailySwipeCount_user-a', 1);
    expect(await open()).toBeUndefined();
  });

  it('stores the marker first, then the window, and reopens it the same day', async () => {
    const { open, preferences } = setup();
    const writes: string[] = [];
    // Bound before the method is replaced: the wrapper needs the original with its receiver, and
    // calling preferences.setString inside it would recurse.
    const setString = preferences.setString.bind(preferences);
    preferences.setString = (key, value) => {
      writes.push(key);
      return setString(key, value);
    };
    const window = await open();
    // With the marker written first, a failure between the two writes can leave a marker without a
    // window, but not a window without an owner.
    expect(writes).toEqual([FIRST_FEED_INSTALL_OWNER_KEY, 'first_feed_window_v1:user-a']);
    expect(await preferences.getString(FIRST_FEED_INSTALL_OWNER_KEY)).toBe('user-a');
    expect(JSON.parse((await preferences.getString('first_feed_window_v1:user-a'))!)).toEqual({
      topicId: 'topic-1', conditionVersion: CONDITION, openedAt: '2026-03-10T12:00:00.000Z', keys: [],
    });
    expect(window?.openedAt.epochMs).toBe(NOW);
    // a stored window opens again whatever the first-fetch flag says
    expect(await open({ isFirstFetch: false })).toBeDefined();
  });

  it('gives a second account on the installation no window, even when new', async () => {
    const { open } = setup();
    expect(await open()).toBeDefined();
    expect(await open({ subject: 'user-b' })).toBeUndefined();
  });

  it.each([
    ['a new condition version', { conditionVersion: '9b1e7c2d-3a4f-4b5c-8d6e-7f8091a2b3c4' }],
    ['a second topic', { topicId: 'topic-2' }],
  ])('gives no window for %s', async (_name, changes) => {
    const { open } = setup();
    expect(await open()).toBeDefined();
    expect(await open(changes)).toBeUndefined();
  });

  it('gives none the next UTC day, while a window held from the day before admits only its old papers', async () => {
    // Starting at 23:30 UTC, the one-hour advance lands at 00:30 on 11 March, which changes the
    // UTC day while the account still counts as new.
    const { open, clock } = setup(Date.UTC(2026, 2, 10, 23, 30));
    const window = (await open())!;
    expect(ids(await window.select(papers(1, 2)))).toEqual(['Paper number 1', 'Paper number 2']);
    clock.advance(HOUR);
    expect(await open()).toBeUndefined();
    // Paper 3 is dropped although only 2 of the 20 places are used; the old papers come back in
    // the order of the batch, not of their admission.
    expect(ids(await window.select([paper(3), paper(2), paper(1)]))).toEqual(['Paper number 2', 'Paper number 1']);
  });

  it.each([
    ['"keys" holding a number', '{"topicId":"topic-1","conditionVersion":"c","openedAt":"2026-03-10T11:00:00.000Z","keys":["a",3]}'],
    ['no "keys"', '{"topicId":"topic-1","conditionVersion":"c","openedAt":"2026-03-10T11:00:00.000Z"}'],
    ['an "openedAt" that does not parse', `{"topicId":"topic-1","conditionVersion":"${CONDITION}","openedAt":"yesterday","keys":[]}`],
    ['no JSON', '{"topicId"'],
  ])('gives no window for a stored object with %s', async (_name, text) => {
    const { open, preferences } = setup();
    // Puts the real condition in place of "c", so that the named defect and not a condition
    // mismatch causes the refusal. Texts without "c" pass through unchanged.
    await preferences.setString('first_feed_window_v1:user-a', text.replace('"c"', `"${CONDITION}"`));
    expect(await open()).toBeUndefined();
  });

  it('gives no window, and writes none, when the key holds a value of another type', async () => {
    const { open, preferences } = setup();
    await preferences.setInt('first_feed_window_v1:user-a', 3);
    expect(await open()).toBeUndefined();
    // The missing marker shows that the stored value is examined before anything is written.
    expect(await preferences.containsKey(FIRST_FEED_INSTALL_OWNER_KEY)).toBe(false);
  });

  it.each([
    ['the marker', FIRST_FEED_INSTALL_OWNER_KEY],
    ['the window', 'first_feed_window_v1:user-a'],
  ])('gives none when the store refuses %s', async (_name, refusedKey) => {
    const { open, preferences } = setup();
    const setString = preferences.setString.bind(preferences);
    // A refused write resolves to false instead of rejecting, so open has to check the result. In
    // the second case the marker is stored and only the window is refused.
    preferences.setString = (key, value) => (key === refusedKey ? Promise.resolve(false) : setString(key, value));
    expect(await open()).toBeUndefined();
  });

  it('never fails, even when the store does', async () => {
    const { open, preferences } = setup();
    preferences.failReads = true;
    expect(await open()).toBeUndefined();
  });
});

describe('FirstFeedWindow.select', () => {
  it('admits 15 server papers and the first 5 of a batch of 10, then only the 2 old ones of a later batch of 3', async () => {
    const { open } = setup();
    const window = (await open())!;
    expect(await window.select(papers(1, 15))).toHaveLength(15);
    // 15 places are taken, so papers 16 to 20 fill the window and 21 to 25 are dropped.
    expect(ids(await window.select(papers(16, 10)))).toEqual(ids(papers(16, 5)));
    expect(ids(await window.select([paper(30), paper(3), paper(18)]))).toEqual(['Paper number 3', 'Paper number 18']);
    expect(window.keys).toHaveLength(20);
    expect(window.contains('doi:10.1000/p20')).toBe(true);
    expect(window.contains('doi:10.1000/p21')).toBe(false);
  });

  it('never lets two sessions selecting at once pass 20', async () => {
    const { open, preferences } = setup();
    const first = (await open())!;
    const second = (await open())!;
    const [a, b] = await Promise.all([first.select(papers(1, 15)), second.select(papers(101, 15))]);
    // The two ask for 30 papers together. If both read the empty stored list before either wrote,
    // each would admit 15, so reading and writing must not interleave. Only the sum is checked,
    // since either may go first.
    expect(a.length + b.length).toBe(20);
    const stored = JSON.parse((await preferences.getString('first_feed_window_v1:user-a'))!) as { keys: string[] };
    expect(stored.keys).toHaveLength(20);
    // each window reads what the other stored
    expect(ids(await first.select(papers(101, 5)))).toEqual(ids(papers(101, 5)));
  });

  it('fails a refused write with "Could not persist first-feed allowance" and admits nothing new', async () => {
    const { open, preferences } = setup();
    const window = (await open())!;
    // Replaced only after opening, so the window exists and the write made by select is the one
    // refused.
    preferences.setString = () => Promise.resolve(false);
    await expect(window.select(papers(1, 3))).rejects.toThrow('Could not persist first-feed allowance');
    // A key may count as held only once its write has succeeded.
    expect(window.contains('doi:10.1000/p1')).toBe(false);
  });

  it('fails when the stored window has gone', async () => {
    const { open, preferences } = setup();
    const window = (await open())!;
    await preferences.remove('first_feed_window_v1:user-a');
    await expect(window.select(papers(1, 1))).rejects.toThrow('First-feed allowance missing');
  });
});

describe('FirstFeedWindow.isNewAccount', () => {
  const now: DateTimeValue = dateTimeFromMs(NOW);
  // An account is new from the moment of creation until just under 24 hours (86,400,000 ms): one
  // millisecond less passes, exactly 24 hours does not. The fourth row shares its millisecond with
  // now and is still refused, so the comparison must be finer than milliseconds.
  it.each([
    [dateTimeFromMs(NOW - 86_400_000 + 1), true],
    [dateTimeFromMs(NOW - 86_400_000), false],
    [dateTimeFromMs(NOW), true],
    [dateTimeFromMs(NOW, true, 1), false],
    [undefined, false],
  ])('%j', (createdAt, expected) => {
    expect(FirstFeedWindow.isNewAccount(createdAt, now)).toBe(expected);
  });
});
