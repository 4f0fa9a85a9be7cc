/*
 * Feeds pointer positions by hand to the recognizer behind the top card's drag and checks the
 * phase, offset and release velocity that come out. Each case builds a press at the origin at time
 * 0, so a point's x is also its offset and its t the age of the press. No DOM or real clock takes
 * part.
 */
import { describe, expect, it } from 'vitest';
import { CardDrag, DragPhase, MOUSE_HOLD_MS, type PressKind } from './card-drag.ts';

/** A press at (0, 0), t = 0, moved through the given (x, y, t) points. */
function pressed(kind: PressKind, points: readonly (readonly [number, number, number])[]): CardDrag {
  const drag = new CardDrag(kind, 0, 0, 0);
  for (const [x, y, t] of points) drag.move(x, y, t);
  return drag;
}

describe('CardDrag', () => {
  // A mouse point at (15, 0) after exactly 350 ms is refused, since the hold limit itself counts
  // as held. At (3, 11) the sideways share is 3 / 11.4, about 0.26, below the cosine of 40 degrees
  // (0.77); the later (60, 11) cannot revive that press.
  it.each([
    ['a touch still inside the slop', 'touch', [[6, 0, 16], [9, 2, 32]], DragPhase.pending, 0],
    ['a touch past the slop sideways, the slop included', 'touch', [[6, 0, 16], [14, 3, 32]], DragPhase.dragging, 14],
    ['a touch moving mostly down', 'touch', [[4, 12, 16]], DragPhase.refused, 0],
    ['a touch held still, then moved sideways (the browser owns long presses)', 'touch', [[12, 0, MOUSE_HOLD_MS + 200]], DragPhase.dragging, 12],
    ['a mouse moved sideways at once', 'mouse', [[-12, 1, 40]], DragPhase.dragging, -12],
    ['a mouse held still first', 'mouse', [[2, 0, 100], [15, 0, MOUSE_HOLD_MS]], DragPhase.refused, 0],
    ['a mouse moved down, then sideways', 'mouse', [[3, 11, 20], [60, 11, 40]], DragPhase.refused, 0],
    ['a pen like a finger', 'pen', [[12, 0, MOUSE_HOLD_MS + 200]], DragPhase.dragging, 12],
  ] as const)('%s', (_, kind, points, phase, dx) => {
    const drag = pressed(kind, points);
    expect(drag.phase).toBe(phase);
    expect(drag.dx).toBe(dx);
  });

  it('keeps the offset whole once dragging, however the pointer then turns', () => {
    // Seen from the start, (30, 40) lies about 53 degrees off the horizontal, which would refuse a
    // pending press; the angle is no longer read once (15, 0) has begun the drag.
    const drag = pressed('touch', [[15, 0, 30], [30, 40, 60], [-20, 90, 90]]);
    expect(drag.phase).toBe(DragPhase.dragging);
    expect(drag.dx).toBe(-20);
  });

  // The flick is measured from the sample at 400 ms: (74 - 14) / 40 ms gives 1500 px/s. In the
  // stopped drag the move before the last is 340 ms old, beyond twice the 100 ms window, so the
  // result is 0.
  it.each([
    ['a steady fling at 1 px/ms', Array.from({ length: 10 }, (_, i) => [(i + 1) * 16, 0, (i + 1) * 16] as const), 1000],
    ['a drag that stopped before the release', [[40, 0, 30], [80, 0, 60], [80, 0, 400]], 0],
    ['a quick flick after a slow start, read over its last stretch', [[12, 0, 200], [14, 0, 400], [44, 0, 420], [74, 0, 440]], 1500],
  ] as const)('release velocity of %s', (_, points, velocity) => {
    expect(pressed('touch', points).velocityX()).toBeCloseTo(velocity, 6);
  });
});
