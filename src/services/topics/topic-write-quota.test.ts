/*
 * Exercises the stored quota report over an in-memory preference store and a hand-driven clock.
 * Reports enter through record, which validates before writing, and are read by exhaustedUntil,
 * which validates again and compares the reset time with the clock. The two treat failure
 * differently: record lets store errors through, while exhaustedUntil turns them into undefined.
 */
import { describe, it, expect } from 'vitest';
import { ManualClock } from '../../lib/clock.ts';
import { utcIsoStamp } from '../../lib/iso-date-time.ts';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import { TopicWriteQuota } from './topic-write-quota.ts';

/**
 * Months count from zero in Date.UTC, so 5 is June: noon UTC on 1 June 2025. The literal date in
 * the offset case depends on this.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
const HOUR = 3_600_000;

function setUp(): { store: MemoryPreferenceStore; clock: ManualClock; quota: TopicWriteQuota } {
  const store = new MemoryPreferenceStore();
  const clock = new ManualClock(NOW);
  return { store, clock, quota: new TopicWriteQuota(store, clock) };
}

/**
 * Meets every condition of exhaustedUntil at once: not unlimited, nothing remaining, 50 not below
 * 50, reset one hour ahead. Changing one field is therefore enough to flip the answer.
 */
const exhausted = { used: 50, limit: 50, remaining: 0, unlimited: false, resetsAt: utcIsoStamp(NOW + HOUR) };

describe('TopicWriteQuota', () => {
  it('keeps a valid report under the subject key, as JSON', async () => {
    const { store, quota } = setUp();
    await quota.record('sub-1', exhausted);
    // Spelled out because a changed prefix would leave reports already on devices unread.
    expect(TopicWriteQuota.key('sub-1')).toBe('topic_write_quota_v1:sub-1');
    expect(JSON.parse((await store.getString('topic_write_quota_v1:sub-1'))!)).toEqual(exhausted);
  });

  it('gives the reset time of a used-up quota, per subject', async () => {
    const { quota } = setUp();
    await quota.record('sub-1', exhausted);
    expect((await quota.exhaustedUntil('sub-1'))?.epochMs).toBe(NOW + HOUR);
    expect(await quota.exhaustedUntil('sub-2')).toBeUndefined();
  });

  it('reads a reset time with an offset', async () => {
    const { quota } = setUp();
    // 15:30 at +02:00 is 13:30 UTC, 90 minutes after NOW.
    await quota.record('s', { ...exhausted, resetsAt: '2025-06-01T15:30:00+02:00' });
    expect((await quota.exhaustedUntil('s'))?.epochMs).toBe(NOW + HOUR + 30 * 60_000);
  });

  it.each([
    ['unlimited', { unlimited: true }],
    ['some remaining', { remaining: 1 }],
    ['used below the limit', { used: 49 }],
    ['a reset an hour ago', { resetsAt: utcIsoStamp(NOW - HOUR) }],
    ['a reset right now', { resetsAt: utcIsoStamp(NOW) }],
  ])('gives none for %s', async (_name, change) => {
    const { quota } = setUp();
    // These variants are all valid reports, so they do get stored; it is exhaustedUntil that turns
    // them down. A reset equal to NOW fails because the comparison is strictly greater.
    await quota.record('s', { ...exhausted, ...change });
    expect(await quota.exhaustedUntil('s')).toBeUndefined();
  });

  it('stops answering once the reset time has passed', async () => {
    const { quota, clock } = setUp();
    await quota.record('s', exhausted);
    clock.advance(HOUR + 1);
    expect(await quota.exhaustedUntil('s')).toBeUndefined();
  });

  it.each([
    ['a negative count', { ...exhausted, used: -1 }],
    ['a count as text', { ...exhausted, limit: '50' }],
    ['a fraction', { ...exhausted, remaining: 0.5 }],
    ['a missing key', { used: 50, limit: 50, remaining: 0, unlimited: false }],
    ['a flag as text', { ...exhausted, unlimited: 'false' }],
    ['an unreadable time', { ...exhausted, resetsAt: 'tomorrow' }],
    ['a time of the wrong type', { ...exhausted, resetsAt: NOW + HOUR }],
    ['null', null],
    ['a list', [exhausted]],
    ['a text', JSON.stringify(exhausted)],
  ])('ignores a report with %s and keeps the previous one', async (_name, report) => {
    const { quota } = setUp();
    await quota.record('s', exhausted);
    // Validation returns before the write, so the first report is still there to answer. The JSON
    // text fails too, since record expects an already decoded object.
    await quota.record('s', report);
    expect((await quota.exhaustedUntil('s'))?.epochMs).toBe(NOW + HOUR);
  });

  it('replaces the report with the next valid one', async () => {
    const { quota } = setUp();
    await quota.record('s', exhausted);
    await quota.record('s', { ...exhausted, used: 10, remaining: 40 });
    expect(await quota.exhaustedUntil('s')).toBeUndefined();
  });

  it('stores nothing for an empty subject', async () => {
    const { store, quota } = setUp();
    await quota.record('', exhausted);
    // Without the early return, the report would sit under the bare prefix.
    expect(await store.keys()).toEqual([]);
    expect(await quota.exhaustedUntil('')).toBeUndefined();
  });

  it('lets a failure of the store reach the caller of record', async () => {
    const { store, quota } = setUp();
    store.failWrites = true;
    await expect(quota.record('s', exhausted)).rejects.toThrow('preference write failed');
  });

  it.each([
    ['a failing store', async (store: MemoryPreferenceStore) => {
      // Stored first, so that undefined can only come from the failing read, not from an absent
      // report.
      await store.setString(TopicWriteQuota.key('s'), JSON.stringify(exhausted));
      store.failReads = true;
    }],
    ['text that is not JSON', (store: MemoryPreferenceStore) => store.setString(TopicWriteQuota.key('s'), '{"used":')],
    ['JSON of the wrong shape', (store: MemoryPreferenceStore) => store.setString(TopicWriteQuota.key('s'), '{"used":50}')],
    ['a value of another type', (store: MemoryPreferenceStore) => store.setInt(TopicWriteQuota.key('s'), 50)],
  ])('never fails to answer, giving none for %s', async (_name, spoil) => {
    const { store, quota } = setUp();
    // Writes straight to the store, since record would refuse the malformed values.
    await spoil(store);
    await expect(quota.exhaustedUntil('s')).resolves.toBeUndefined();
  });
});
