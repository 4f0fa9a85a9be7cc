/*
 * Checks the swipe arithmetic as plain numbers, with no DOM or clock. A table of released drags
 * goes through the decision, the two curves are read at their ends, middle and sampled in between,
 * and the transform strings are compared exactly, so a changed space or unit fails too.
 */
import { describe, expect, it } from 'vitest';
import { decideSwipe, deepCardTransform, EASE_OUT, EASE_OUT_CUBIC, offsetAt, sampleOffsets, topCardTransform } from './card-stack-motion.ts';

describe('decideSwipe', () => {
  it.each([
    [50, 0, 'return'],
    [50.5, 0, 'like'],
    [-51, 0, 'skip'],
    [-50, 0, 'return'],
    [25, 350, 'like'],
    [15, 2000, 'return'],
    [-25, -350, 'skip'],
    [25, -400, 'return'],
    [-25, 400, 'return'],
    [21, 301, 'like'],
    [20, 301, 'return'],
    [0, 0, 'return'],
  ])('dx %d at %d px/s: %s', (dx, vx, expected) => {
    // Both limits are strict: 50 px returns but 50.5 likes, and a fling at 20 px returns while 21
    // px likes. A fling against the offset, such as 25 px at -400, returns.
    expect(decideSwipe(dx, vx)).toBe(expected);
  });
});

describe('curves', () => {
  it.each([
    [EASE_OUT, 0.5, 0.684],
    [EASE_OUT_CUBIC, 0.5, 0.875],
  ])('%s runs from 0 to 1 and is ahead of linear', (curve, t, mid) => {
    expect(curve.at(0)).toBe(0);
    expect(curve.at(1)).toBe(1);
    expect(curve.at(t)).toBeCloseTo(mid, 1);
    const samples = sampleOffsets(0, 1, curve, 30);
    for (let i = 1; i < samples.length; i++) expect(samples[i] ?? 0).toBeGreaterThanOrEqual(samples[i - 1] ?? 0);
  });

  it('reads a running animation at any moment and holds at its ends', () => {
    expect(offsetAt(120, 0, EASE_OUT_CUBIC, 0)).toBe(120);
    // 150 of 300 ms is half time, where the curve is near 0.875, leaving about 15 of the 120 px.
    expect(offsetAt(120, 0, EASE_OUT_CUBIC, 150)).toBeCloseTo(120 * (1 - EASE_OUT_CUBIC.at(0.5)), 6);
    expect(offsetAt(120, 0, EASE_OUT_CUBIC, 999)).toBe(0);
    expect(offsetAt(60, 500, EASE_OUT, -5)).toBe(60);
  });
});

describe('card transforms', () => {
  it('turns the top card one degree per 15 px and scales and lowers the cards behind', () => {
    expect(topCardTransform(30, 0)).toBe('translate(30px, 0px) rotate(2deg)');
    expect(topCardTransform(0, 0)).toBe('translate(0px, 0px) rotate(0deg)');
    expect(deepCardTransform(1)).toBe('translate(0px, 8px) scale(0.97)');
    expect(deepCardTransform(2)).toBe('translate(0px, 16px) scale(0.94)');
  });
});
