/*
 * Pins down when an account may be invited to rate the app, what is stored about its activity, and
 * how the store page is opened. The real rating and version services run over in-memory
 * preferences, a fake launcher, fake package information and a clock moved by hand. Activity is
 * kept as one JSON text per account, with calls that change it running one after another, while
 * the invitation flag is shared by all accounts. Several tests read or plant that text directly to
 * check its exact form and how damage to it is handled.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../lib/clock.ts';
import { localMidnight } from '../../lib/iso-date-time.ts';
import { FakePackageInfo } from '../../platform/memory/fake-package-info.ts';
import { FakeUrlLauncher } from '../../platform/memory/fake-url-launcher.ts';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import { RatingService, ratingDayText } from './rating-service.ts';
import { VersionService } from './version-service.ts';

const DAY = 86_400_000;
const ACCOUNT = 'user-1';
const KEY = 'rating.account.user-1.v1';

function setUp(): {
  preferences: MemoryPreferenceStore; clock: ManualClock; launcher: FakeUrlLauncher; packages: FakePackageInfo;
  version: VersionService; rating: RatingService;
} {
  const preferences = new MemoryPreferenceStore();
  // Nine in the morning of 5 January 2026, local time. Starting well inside the day means that
  // adding whole days of 24 hours still lands on the expected date if a clock change shifts the
  // hour by one.
  const clock = new ManualClock(localMidnight(2026, 1, 5) + 9 * 3_600_000);
  const launcher = new FakeUrlLauncher();
  // The package name differs from the fallback id, so the store tests can tell which of the two
  // was used.
  const packages = new FakePackageInfo({ appName: 'Sivrel', packageName: 'com.example.sivrel.beta', version: '1.0.0', buildNumber: '3' });
  const version = new VersionService(packages);
  return { preferences, clock, launcher, packages, version, rating: new RatingService({ preferences, launcher, version, clock }) };
}

async function record(preferences: MemoryPreferenceStore): Promise<unknown> {
  const text = await preferences.getString(KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

/** Records `decisions` papers, the first `likes` of them liked, spread over `days` days. */
async function activity(s: ReturnType<typeof setUp>, decisions: number, likes: number, days: number): Promise<void> {
  for (let d = 0; d < days; d++) {
    await s.rating.recordActiveDay(ACCOUNT);
    // The clock moves only between active days and so stops on the last one: with 2 days it
    // advances once, from 5 to 6 January.
    if (d < days - 1) s.clock.advance(DAY);
  }
  // Each swipe gets its own paper key, since a repeated key would not count as another decision.
  for (let i = 0; i < decisions; i++) await s.rating.recordSwipe(ACCOUNT, `doi:10.1000/${String(i)}`, i < likes);
}

describe('RatingService eligibility', () => {
  // The rows sit on either side of the limits. One day is too few where two suffice, and 29
  // decisions are too few even with 20 likes. The share of likes matters too: 10 of 34 (29.4%) and
  // 12 of 40 (30%) fail, while 13 of 40 (32.5%) and 10 of 30 (33.3%) pass.
  it.each([
    [30, 10, 2, true],
    [30, 10, 1, false],
    [29, 20, 5, false],
    [34, 10, 3, false],
    [40, 12, 2, false],
    [40, 13, 2, true],
    [30, 9, 4, false],
  ])('%i decisions with %i likes on %i days: eligible %s', async (decisions, likes, days, eligible) => {
    const s = setUp();
    await activity(s, decisions, likes, days);
    expect(await s.rating.isEligible(ACCOUNT)).toBe(eligible);
    expect(await s.rating.isEligible('user-2')).toBe(false);
  });

  it('keeps a paper\'s first decision and a day once, with unpadded day texts in recorded order', async () => {
    const s = setUp();
    await s.rating.recordActiveDay(ACCOUNT);
    await s.rating.recordActiveDay(ACCOUNT);
    // 30 days after 5 January is 4 February, which gives a second day text with a new month.
    s.clock.advance(DAY * 30);
    await s.rating.recordActiveDay(ACCOUNT);
    await s.rating.recordSwipe(ACCOUNT, 'arxiv:2401.00001', false);
    // The later like must not replace the earlier dislike, so the stored event stays false.
    await s.rating.recordSwipe(ACCOUNT, 'arxiv:2401.00001', true);
    await s.rating.recordSwipe(ACCOUNT, 'title:a paper', true);
    expect(await record(s.preferences)).toEqual({
      days: ['2026-1-5', '2026-2-4'],
      events: { 'arxiv:2401.00001': false, 'title:a paper': true },
    });
    expect(ratingDayText(localMidnight(2026, 11, 23))).toBe('2026-11-23');
  });

  it('records nothing and is eligible for no account once invited', async () => {
    const s = setUp();
    await activity(s, 30, 30, 2);
    expect(await s.rating.isEligible(ACCOUNT)).toBe(true);
    const before = await s.preferences.getString(KEY);
    await s.rating.markInvited();
    expect(await s.preferences.getBool('rating.invited.v1')).toBe(true);
    // Without a new day, a wrongly recorded active day would be a duplicate and leave the text
    // unchanged, hiding the mistake.
    s.clock.advance(DAY);
    await s.rating.recordActiveDay(ACCOUNT);
    await s.rating.recordSwipe(ACCOUNT, 'doi:10.1000/new', true);
    // The flag's key holds no account id, so an invitation made while one account was active also
    // stops records for another.
    await s.rating.recordActiveDay('user-2');
    expect(await s.preferences.getString(KEY)).toBe(before);
    expect(await s.preferences.containsKey('rating.account.user-2.v1')).toBe(false);
    expect(await s.rating.isEligible(ACCOUNT)).toBe(false);
  });

  it('records nothing for an empty account id or paper key, and an empty id is never eligible', async () => {
    const s = setUp();
    await s.rating.recordActiveDay('');
    await s.rating.recordSwipe('', 'doi:10.1000/1', true);
    await s.rating.recordSwipe(ACCOUNT, '', true);
    expect(s.preferences.data.size).toBe(0);
    expect(await s.rating.isEligible('')).toBe(false);
  });

  // Text that is not JSON, or JSON that is not an object, counts as no record. The new record has
  // no `events` member, as that appears only with the first swipe.
  it.each(['not json', '[1,2]', 'null', '"text"'])('starts a damaged record %j again from nothing', async (stored) => {
    const s = setUp();
    await s.preferences.setString(KEY, stored);
    await s.rating.recordActiveDay(ACCOUNT);
    expect(await record(s.preferences)).toEqual({ days: ['2026-1-5'] });
  });

  // Here the record is an object but one member has the wrong type, and it is not reset. A swipe
  // touches only `events` and an active day only `days`, so just one of them fails, whereas
  // eligibility needs both and fails in every row.
  it.each([
    ['"events" a list', '{"days":["2026-1-5"],"events":["doi:1"]}', 'events'],
    ['"events" a text', '{"days":["2026-1-5"],"events":"doi:1"}', 'events'],
    ['"days" an object', '{"days":{"0":"2026-1-5"},"events":{}}', 'days'],
    ['"days" holding a number', '{"days":[20260105],"events":{}}', 'days'],
  ])('fails only the calls that meet %s, and the chain goes on', async (_case, stored, member) => {
    const s = setUp();
    await s.preferences.setString(KEY, stored);
    // The three calls are started without waiting, so the later ones are already queued when one
    // fails. Each must still settle by its own result.
    const swipe = s.rating.recordSwipe(ACCOUNT, 'doi:10.1000/2', true);
    const day = s.rating.recordActiveDay(ACCOUNT);
    const other = s.rating.recordSwipe('user-2', 'doi:10.1000/2', true);
    if (member === 'events') {
      await expect(swipe).rejects.toBeInstanceOf(TypeError);
      await expect(day).resolves.toBeUndefined();
    } else {
      await expect(swipe).resolves.toBeUndefined();
      await expect(day).rejects.toBeInstanceOf(TypeError);
    }
    await expect(s.rating.isEligible(ACCOUNT)).rejects.toBeInstanceOf(TypeError);
    await expect(other).resolves.toBeUndefined();
    expect(await s.preferences.getString('rating.account.user-2.v1')).toBe('{"events":{"doi:10.1000/2":true}}');
  });

  it('counts every one of many concurrent swipes and day records', async () => {
    const s = setUp();
    // Keeps the original method, bound to its store, before it is replaced; the replacement would
    // otherwise call itself.
    const getString = s.preferences.getString.bind(s.preferences);
    s.preferences.getString = async (key) => {
      const value = await getString(key);
      // Waiting a turn between reading and returning widens the gap before the write. If the calls
      // were not queued, all would start from the same old text and the last write would wipe out
      // the others' events.
      await new Promise((resolve) => setImmediate(resolve));
      return value;
    };
    await Promise.all([
      ...Array.from({ length: 25 }, (_, i) => s.rating.recordSwipe(ACCOUNT, `doi:10.1000/${String(i)}`, i % 2 === 0)),
      s.rating.recordActiveDay(ACCOUNT),
    ]);
    const stored = (await record(s.preferences)) as { days: string[]; events: Record<string, boolean> };
    expect(Object.keys(stored.events)).toHaveLength(25);
    expect(stored.days).toEqual(['2026-1-5']);
  });

  // The failure reaches its own caller, and the same day can be recorded afterwards: a day whose
  // write failed does not count as already stored.
  it('lets a failed write leave the chain usable', async () => {
    const s = setUp();
    s.preferences.failWrites = true;
    await expect(s.rating.recordActiveDay(ACCOUNT)).rejects.toThrow('preference write failed');
    s.preferences.failWrites = false;
    await s.rating.recordActiveDay(ACCOUNT);
    expect(await record(s.preferences)).toEqual({ days: ['2026-1-5'] });
  });
});

describe('RatingService.openStore', () => {
  // Answering true without launching anything means that a caller cannot take true as proof that
  // the store was opened.
  it('opens nothing and answers true unless the user asked, whatever "native" says', async () => {
    const s = setUp();
    expect(await s.rating.openStore()).toBe(true);
    expect(await s.rating.openStore({ native: true })).toBe(true);
    expect(await s.rating.openStore({ native: true, userInitiated: false })).toBe(true);
    expect(s.launcher.calls).toEqual([]);
  });

  it('opens the store page of the fallback id before the package information was read, then of the read one', async () => {
    const s = setUp();
    expect(await s.rating.openStore({ userInitiated: true })).toBe(true);
    // Opening the store does not read the package information itself. It uses the fallback id
    // until `load` has run, and the package name that was read from then on.
    expect(s.packages.reads).toBe(0);
    await s.version.load();
    expect(await s.rating.openStore({ userInitiated: true, native: true })).toBe(true);
    expect(s.launcher.calls).toEqual(['market://details?id=com.pelmarion.tavrik', 'market://details?id=com.example.sivrel.beta']);
  });

  // A launcher that throws is turned into false instead of a rejection, so the caller handles both
  // kinds of failure alike.
  it('answers the launcher\'s result, and false when it throws', async () => {
    const s = setUp();
    s.launcher.result = false;
    expect(await s.rating.openStore({ userInitiated: true })).toBe(false);
    s.launcher.failWith = new Error('No activity found to handle Intent');
    expect(await s.rating.openStore({ userInitiated: true })).toBe(false);
  });
});
