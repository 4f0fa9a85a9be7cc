// Runs work that waits on `ManualTimers` (and talks to real local servers in between) to its
// end: each time the work reaches a wait, the test clock is moved to it. Gives the work's value
// and the waits in the order they came, so a test can check the pauses without real sleeps.
import type { ManualTimers } from '../../src/lib/timers.ts';

export async function driveTimers<T>(timers: ManualTimers, work: Promise<T>): Promise<{ value: T; pauses: number[] }> {
  let done = false;
  const settled = work.finally(() => {
    done = true;
  });
  const pauses: number[] = [];
  for (;;) {
    await Promise.race([settled.then(() => undefined, () => undefined), timers.whenPending()]);
    if (done) break;
    const due = timers.nextDueIn;
    if (due === undefined) continue;
    pauses.push(due);
    timers.advance(due);
  }
  return { value: await settled, pauses };
}
