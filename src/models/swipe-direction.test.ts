/*
 * Pins the order of `SwipeDirection.values` and the text `toString` gives for each member.
 */
import { describe, expect, it } from 'vitest';
import { SwipeDirection } from './swipe-direction.ts';

describe('SwipeDirection', () => {
  it('reads as "SwipeDirection." and the member name', () => {
    expect(SwipeDirection.values.map(String)).toEqual(['SwipeDirection.left', 'SwipeDirection.right']);
  });
});
