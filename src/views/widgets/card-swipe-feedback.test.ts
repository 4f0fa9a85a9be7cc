/*
 * Checks colour, opacities and border width at rest, part way and far past the caps, on both
 * sides.
 */
import { describe, expect, it } from 'vitest';
import { cardSwipeFeedback, LIKE_COLOR, NOPE_COLOR } from './card-swipe-feedback.ts';

describe('cardSwipeFeedback', () => {
  // At 75 the border is 75 / 20 = 3.75 wide; at 150 the quotient 7.5 is cut to 6.
  it.each([
    [0, { color: LIKE_COLOR, tintOpacity: 0, borderOpacity: 0, borderWidth: 0, likeOpacity: 0, nopeOpacity: 0 }],
    [75, { color: LIKE_COLOR, tintOpacity: 0.15, borderOpacity: 0.75, borderWidth: 3.75, likeOpacity: 0.5, nopeOpacity: 0 }],
    [150, { color: LIKE_COLOR, tintOpacity: 0.3, borderOpacity: 1, borderWidth: 6, likeOpacity: 1, nopeOpacity: 0 }],
    [-75, { color: NOPE_COLOR, tintOpacity: 0.15, borderOpacity: 0.75, borderWidth: 3.75, likeOpacity: 0, nopeOpacity: 0.5 }],
    [-900, { color: NOPE_COLOR, tintOpacity: 1, borderOpacity: 1, borderWidth: 6, likeOpacity: 0, nopeOpacity: 1 }],
  ])('dx %d', (dx, expected) => {
    const f = cardSwipeFeedback(dx);
    expect(f.color).toBe(expected.color);
    for (const key of ['tintOpacity', 'borderOpacity', 'borderWidth', 'likeOpacity', 'nopeOpacity'] as const) {
      // Quotients are floating point, so they are compared with a tolerance.
      expect(f[key]).toBeCloseTo(expected[key], 10);
    }
  });
});
