/*
 * Checks the device-wide reading count against an in-memory store and a hand-set clock. The tests
 * write raw preference keys, drive `record` and `read`, and then look at the store again, so the
 * key spellings are checked along with the numbers. They follow the count through its two phases:
 * a sum over the known guests' counters, then the stored pair alone. The last two put pressure on
 * the serial chain with overlapping and failing writes.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../lib/clock.ts';
import { localMidnight } from '../../lib/iso-date-time.ts';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import { GuestDeviceQuota } from './guest-device-quota.ts';

const HOUR = 3_600_000;
const TODAY = '2026-03-05';
const YESTERDAY = '2026-03-04';

/**
 * The clock stands at ten in the morning of TODAY, the one day `record` accepts, and a step of 24
 * hours lands on the following day.
 */
function setUp(): { preferences: MemoryPreferenceStore; clock: ManualClock; quota: GuestDeviceQuota } {
  const preferences = new MemoryPreferenceStore();
  const clock = new ManualClock(localMidnight(2026, 3, 5) + 10 * HOUR);
  return { preferences, clock, quota: new GuestDeviceQuota({ preferences, clock }) };
}

async function guestCounter(preferences: MemoryPreferenceStore, id: string, day: string, count: number): Promise<void> {
  await preferences.setString(`dailySwipeDateKey_${id}`, day);
  await preferences.setInt(`dailySwipeCount_${id}`, count);
}

describe('GuestDeviceQuota', () => {
  it('gives local day keys, zero-padded, from the moment it is given', () => {
    const { quota } = setUp();
    expect(quota.day(localMidnight(2026, 3, 5) + 23 * HOUR + 59 * 60_000)).toBe(TODAY);
    expect(quota.day(localMidnight(2026, 3, 5) - 1)).toBe(YESTERDAY);
  });

  it('adds up today\'s counters of every guest known on the device until a count is stored', async () => {
    const { preferences, quota } = setUp();
    // The two guests are found through different key prefixes, and neither is the current local
    // id: 3 + 4 = 7.
    await preferences.setBool('hasCompletedOnboarding:guest:g1', true);
    await preferences.setString('guest.swipes.g2', '[]');
    await guestCounter(preferences, 'g1', TODAY, 3);
    await guestCounter(preferences, 'g2', TODAY, 4);
    expect(await quota.read(preferences, TODAY)).toBe(7);

    // known only as the local guest id
    await preferences.setString('guest.localId', 'g3');
    await guestCounter(preferences, 'g3', TODAY, 2);
    // another day's count, and a counter of an id the device does not know as a guest
    await guestCounter(preferences, 'g4', TODAY, 50);
    await preferences.setBool('hasCompletedOnboarding:guest:g5', true);
    // This id is known but its date key differs from the day asked for, so its 9 is skipped: 7 + 2
    // = 9.
    await guestCounter(preferences, 'g5', YESTERDAY, 9);
    expect(await quota.read(preferences, TODAY)).toBe(9);
  });

  it('after the first stored record reads only the stored pair, which never goes down', async () => {
    const { preferences, quota } = setUp();
    await preferences.setString('guest.localId', 'g1');
    await guestCounter(preferences, 'g1', TODAY, 5);
    // The guest's counter already says 5, so the first record stores max(5, 3) = 5 and sets the
    // flag that ends the summing.
    await quota.record(TODAY, 3);
    expect(await preferences.getInt('guest.device.dailyCount')).toBe(5);
    expect(await preferences.getBool('guest.device.quotaMigrated.v1')).toBe(true);

    await guestCounter(preferences, 'g1', TODAY, 40);
    expect(await quota.read(preferences, TODAY)).toBe(5);
    await quota.record(TODAY, 2);
    expect(await quota.read(preferences, TODAY)).toBe(5);
    await quota.record(TODAY, 8);
    expect(await quota.read(preferences, TODAY)).toBe(8);
  });

  it('stores nothing for another day than today, and reads 0 on a new day until its first record', async () => {
    const { preferences, clock, quota } = setUp();
    await quota.record(YESTERDAY, 12);
    // The day is compared before any write, so not even the flag that ends the summing is set.
    expect(preferences.data.size).toBe(0);

    await quota.record(TODAY, 6);
    clock.advance(24 * HOUR);
    const tomorrow = quota.day(clock.now());
    expect(await quota.read(preferences, tomorrow)).toBe(0);
    await quota.record(tomorrow, 1);
    expect(await quota.read(preferences, tomorrow)).toBe(1);
    // There is one stored pair for all days, so the new day's record has replaced the 6.
    expect(await quota.read(preferences, TODAY)).toBe(0);
  });

  it('runs overlapping records one after another, so each sees the last one\'s count', async () => {
    const { preferences, quota } = setUp();
    const writes: number[] = [];
    const setInt = preferences.setInt.bind(preferences);
    // Giving up the turn before each integer write lets the other records in; without the chain
    // they would compute their maximum from a count about to change.
    preferences.setInt = async (key, value) => {
      if (key === 'guest.device.dailyCount') writes.push(value);
      await new Promise((resolve) => setImmediate(resolve));
      return setInt(key, value);
    };
    // The expected writes begin 5, 17, 17, 20 and stay at 20 from there on.
    const counts = [5, 17, 3, 20, 1, 9, 12, 2, 19, 4, 8, 15, 6, 11, 7, 14, 10, 13, 16, 18];
    await Promise.all(counts.map((count) => quota.record(TODAY, count)));
    // each step stores the larger of what the previous steps stored and its own count
    expect(writes).toEqual(counts.map((_, i) => Math.max(...counts.slice(0, i + 1))));
    expect(await quota.read(preferences, TODAY)).toBe(20);
  });

  it('lets a failed record leave the chain usable for the next one', async () => {
    const { preferences, quota } = setUp();
    preferences.failWrites = true;
    await expect(quota.record(TODAY, 4)).rejects.toThrow('preference write failed');
    preferences.failWrites = false;
    await quota.record(TODAY, 5);
    expect(await quota.read(preferences, TODAY)).toBe(5);
  });
});
