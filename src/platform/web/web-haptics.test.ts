/*
 * Checks the order of vibration lengths rather than exact values, so the durations can be tuned as
 * long as a selection click is no longer than a light impact, and light stays shorter than medium.
 */
import { describe, expect, it } from 'vitest';
import { WebHaptics } from './web-haptics.ts';

describe('WebHaptics', () => {
  it('vibrates briefly where the browser can, stronger for a stronger impact', async () => {
    const patterns: number[] = [];
    const haptics = new WebHaptics((ms) => {
      patterns.push(ms);
      return true;
    });
    await haptics.impact('light');
    await haptics.impact('medium');
    await haptics.selectionClick();
    expect(patterns).toHaveLength(3);
    expect(patterns[0]).toBeLessThan(patterns[1] ?? 0);
    expect(patterns[2]).toBeLessThanOrEqual(patterns[0] ?? 0);
  });

  it('does nothing without vibration, and turns a throwing one into a rejection', async () => {
    // Undefined selects the default lookup on globalThis, so this needs an environment without
    // vibration.
    await expect(new WebHaptics(undefined).impact('medium')).resolves.toBeUndefined();
    const throwing = new WebHaptics(() => {
      throw new Error('blocked by permissions policy');
    });
    await expect(throwing.selectionClick()).rejects.toThrow('permissions policy');
  });
});
