/*
 * Plays whole gestures through the swipe reducer, with each event starting from the offset the one
 * before it left. Only the last step is compared, so the effect checked is that of the final
 * event: a row that opened with an impact and was then tapped shows none.
 */
import { describe, expect, it } from 'vitest';
import { swipeRow, type SwipeEvent, type SwipeStep } from './swipe-row.ts';

/** Runs the events from a closed row and gives the last step. */
function run(events: readonly SwipeEvent[], start = 0): SwipeStep {
  // The starting step has no effect, and an empty event list would return it unchanged.
  let step: SwipeStep = { offset: start };
  for (const event of events) step = swipeRow(step.offset, event);
  return step;
}

/**
 * Each dx is relative to the event before it, so -30 and -40 end at -70, exactly on the threshold,
 * which does not open the row.
 */
const drag = (...dxs: number[]): SwipeEvent[] => dxs.map((dx) => ({ kind: 'drag', dx }));

describe('the swipe layer of a library row', () => {
  it.each([
    { name: 'a drag ending at exactly -70 closes', events: [...drag(-30, -40), { kind: 'release' }], offset: 0, effect: undefined },
    { name: 'a drag ending just below -70 opens fully with a light impact', events: [...drag(-70.5), { kind: 'release' }], offset: -140, effect: 'openedImpact' },
    { name: 'a drag past the two buttons stops at -140', events: drag(-100, -100), offset: -140, effect: undefined },
    { name: 'dragging right on a closed row keeps it closed', events: [...drag(30, 60), { kind: 'release' }], offset: 0, effect: undefined },
    { name: 'dragging back right from open stops at 0', events: [...drag(-140), { kind: 'release' }, ...drag(200)], offset: 0, effect: undefined },
    { name: 'a tap on an open row only closes it', events: [...drag(-90), { kind: 'release' }, { kind: 'tap' }], offset: 0, effect: undefined },
    { name: 'a tap on a half-dragged row only closes it', events: [...drag(-5), { kind: 'tap' }], offset: 0, effect: undefined },
    { name: 'a tap on a closed row opens the paper', events: [{ kind: 'tap' }], offset: 0, effect: 'openDetail' },
  ] as const)('$name', ({ events, offset, effect }) => {
    const step = run(events);
    expect(step.offset).toBe(offset);
    expect(step.effect).toBe(effect);
  });
});
