/*
 * Checks that a key can be claimed once per pause and that the stored integer changes only on a
 * success. Each test builds its own in-memory store and hand-driven clock, so time passes only
 * through `clock.advance`. The last two tests replace a store method on the instance to make a
 * read or a write fail.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../lib/clock.ts';
import { StateError } from '../../lib/errors.ts';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import { ClientFallbackCooldown } from './client-fallback-cooldown.ts';

const KEY = 'topic_fallback_cooldown:0e5b3c4a-1f2d-5e6f-8a9b-0c1d2e3f4a5b:topic-1';

function setup() {
  const preferences = new MemoryPreferenceStore();
  const clock = new ManualClock(Date.UTC(2026, 2, 10, 12));
  return { preferences, clock, cooldown: new ClientFallbackCooldown({ preferences, clock }) };
}

describe('ClientFallbackCooldown.claim', () => {
  it.each([
    ['right after a successful claim', 0, false],
    ['899.999 s after it', 899_999, false],
    ['900 s after it', 900_000, true],
  ])('%s', async (_name, laterMs, expected) => {
    const { clock, cooldown, preferences } = setup();
    expect(await cooldown.claim(KEY, 900)).toBe(true);
    const first = await preferences.getInt(KEY);
    expect(first).toBe(clock.now());
    clock.advance(laterMs);
    // The pause is 900 * 1000 = 900,000 ms and the comparison is strict: 899,999 is still inside
    // it, 900,000 no longer is.
    expect(await cooldown.claim(KEY, 900)).toBe(expected);
    // a refused claim writes nothing
    expect(await preferences.getInt(KEY)).toBe(expected ? clock.now() : first);
  });

  it('keeps the pause across processes, per key', async () => {
    const { preferences, clock, cooldown } = setup();
    await cooldown.claim(KEY, 900);
    // The new instance shares only the store and the clock, so its refusal has to come from the
    // stored time.
    const restarted = new ClientFallbackCooldown({ preferences, clock });
    expect(await restarted.claim(KEY, 900)).toBe(false);
    expect(await restarted.claim(`${KEY}-other`, 900)).toBe(true);
  });

  it('lets one of two claims made at once win', async () => {
    const { cooldown } = setup();
    // The clock stands still, so whichever claims run later see 0 ms elapsed, and even the
    // 60-second one is refused.
    const answers = await Promise.all([cooldown.claim(KEY, 900), cooldown.claim(KEY, 900), cooldown.claim(KEY, 60)]);
    expect(answers.filter(Boolean)).toHaveLength(1);
  });

  it('passes a failing store to the caller and goes on with later claims', async () => {
    const { preferences, cooldown } = setup();
    const getInt = preferences.getInt.bind(preferences);
    preferences.getInt = () => {
      // Puts the real method back before rejecting, so only the first claim meets the failure.
      preferences.getInt = getInt;
      return Promise.reject(new Error('preference read failed'));
    };
    const failed = cooldown.claim(KEY, 900);
    // Queued before the first claim has failed, which shows that a rejection does not block the
    // chain.
    const next = cooldown.claim(KEY, 900);
    await expect(failed).rejects.toThrow('preference read failed');
    expect(await next).toBe(true);
  });

  it('fails a claim whose time the store refused to keep', async () => {
    const { preferences, cooldown } = setup();
    // A refused write resolves to false instead of rejecting; the claim has to turn that into an
    // error.
    preferences.setInt = () => Promise.resolve(false);
    await expect(cooldown.claim(KEY, 900)).rejects.toBeInstanceOf(StateError);
  });
});
