/*
 * Checks how a requested direction and a horizontal offset become a highlight, scale and glow for
 * each side. Every row overrides only what differs from the resting values, so the untouched side
 * is checked too.
 */
import { describe, expect, it } from 'vitest';
import { resolveActionButtonsFeedback, type ActionButtonsSwipeDirection } from './action-buttons-feedback.ts';

const rest = { highlightLeft: false, highlightRight: false, leftScale: 1, rightScale: 1, leftGlow: 0, rightGlow: 0 };

describe('resolveActionButtonsFeedback', () => {
  // At -60 the scale is 1 + 60/400 = 1.15 and the glow 60/30 = 2; at -200 both reach their caps,
  // 1.25 and 4. An offset of 0.005 is below the 0.01 threshold, so the request decides.
  it.each<[string, ActionButtonsSwipeDirection | undefined, number, typeof rest]>([
    ['at rest without a request', undefined, 0, rest],
    ['not yet moved, right requested', 'right', 0.005, { ...rest, highlightRight: true, rightScale: 1.08, rightGlow: 2.5 }],
    ['not yet moved, left requested', 'left', 0, { ...rest, highlightLeft: true, leftScale: 1.08, leftGlow: 2.5 }],
    ['moved a little to the right', 'right', 0.02, { ...rest, highlightRight: true, rightScale: 1.00005, rightGlow: 0.02 / 30 }],
    ['60 to the left', undefined, -60, { ...rest, highlightLeft: true, leftScale: 1.15, leftGlow: 2 }],
    ['200 to the left: the maxima', undefined, -200, { ...rest, highlightLeft: true, leftScale: 1.25, leftGlow: 4 }],
    ['500 to the left: the maxima', undefined, -500, { ...rest, highlightLeft: true, leftScale: 1.25, leftGlow: 4 }],
    ['the offset wins over the request', 'left', 50, { ...rest, highlightRight: true, rightScale: 1.125, rightGlow: 50 / 30 }],
  ])('%s', (_case, direction, dx, expected) => {
    const f = resolveActionButtonsFeedback(direction, dx);
    expect({ highlightLeft: f.highlightLeft, highlightRight: f.highlightRight }).toEqual({
      highlightLeft: expected.highlightLeft,
      highlightRight: expected.highlightRight,
    });
    // Compared to ten decimals because the divisions leave floating-point rounding.
    for (const key of ['leftScale', 'rightScale', 'leftGlow', 'rightGlow'] as const) expect(f[key]).toBeCloseTo(expected[key], 10);
  });
});
