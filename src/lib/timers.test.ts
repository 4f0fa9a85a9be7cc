/*
 * Drives the manual timers through order, nesting, clearing and waiting, then uses them to test
 * delay without real time passing. Only the last test waits on the system's timers. Where a
 * promise must be shown to be still pending, the test yields one microtask turn first, so that a
 * wrongly early resolution would have been noticed.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from './clock.ts';
import { delay, ManualTimers, systemTimers } from './timers.ts';

describe('ManualTimers', () => {
  it('runs due callbacks in time order, each at its own due time, and leaves the clock at the target', () => {
    const clock = new ManualClock(1000);
    const timers = new ManualTimers(clock);
    const seen: string[] = [];
    // Set first but due last, at 1300. The next two are both due at 1100, and the tie goes to the
    // lower timer id, so a runs before b.
    timers.setTimeout(() => seen.push(`c@${String(clock.now())}`), 300);
    timers.setTimeout(() => seen.push(`a@${String(clock.now())}`), 100);
    timers.setTimeout(() => seen.push(`b@${String(clock.now())}`), 100);
    // Due at 1501, one millisecond past the target of 1500, so it stays pending with 1 ms to go.
    timers.setTimeout(() => seen.push('late'), 501);
    timers.advance(500);
    expect(seen).toEqual(['a@1100', 'b@1100', 'c@1300']);
    expect(clock.now()).toBe(1500);
    expect(timers.pendingCount).toBe(1);
    expect(timers.nextDueIn).toBe(1);
  });

  it('runs a callback set while advancing when it falls due within the same advance', () => {
    const timers = new ManualTimers();
    const start = timers.clock.now();
    const seen: number[] = [];
    timers.setTimeout(() => {
      seen.push(timers.clock.now() - start);
      // The clock stands at 100 from the start while this callback runs, so 200 ms more falls due
      // at 300, within the advance of 400. The timer below it is due at 1100 and stays pending.
      timers.setTimeout(() => seen.push(timers.clock.now() - start), 200);
      timers.setTimeout(() => seen.push(-1), 1000);
    }, 100);
    timers.advance(400);
    expect(seen).toEqual([100, 300]);
    expect(timers.pendingCount).toBe(1);
  });

  it('never runs a cleared callback and ignores a handle that already ran', () => {
    const timers = new ManualTimers();
    let runs = 0;
    const cleared = timers.setTimeout(() => runs++, 10);
    const ran = timers.setTimeout(() => runs++, 5);
    timers.advance(5);
    timers.clearTimeout(cleared);
    timers.clearTimeout(ran);
    timers.advance(100);
    expect(runs).toBe(1);
    expect(timers.nextDueIn).toBeUndefined();
  });

  it('tells a waiting test when the code under test has set its timer', async () => {
    const timers = new ManualTimers();
    const reached = timers.whenPending(2);
    let resolved = false;
    void reached.then(() => (resolved = true));
    timers.setTimeout(() => undefined, 1);
    // Gives the then callback its turn; had the first timer satisfied the wait for two, resolved
    // would be true by now.
    await Promise.resolve();
    expect(resolved).toBe(false);
    timers.setTimeout(() => undefined, 1);
    await reached;
    expect(resolved).toBe(true);
  });
});

describe('delay', () => {
  it('settles when its time has passed, not before', async () => {
    const timers = new ManualTimers();
    let done = false;
    const wait = delay(timers, 2000).then(() => (done = true));
    timers.advance(1999);
    await Promise.resolve();
    expect(done).toBe(false);
    timers.advance(1);
    await wait;
    expect(done).toBe(true);
  });

  it('ends at once with the abort reason and clears its timer', async () => {
    const timers = new ManualTimers();
    const controller = new AbortController();
    const wait = delay(timers, 2000, controller.signal);
    // delay sets its timer synchronously, so it is pending before anything is awaited.
    expect(timers.pendingCount).toBe(1);
    controller.abort('stopped');
    await expect(wait).rejects.toBe('stopped');
    expect(timers.pendingCount).toBe(0);
    // With a signal that is already aborted, delay rejects before it sets a timer, so no advance
    // is needed.
    await expect(delay(timers, 10, controller.signal)).rejects.toBe('stopped');
  });

  it('waits on the system timers', async () => {
    const started = Date.now();
    await delay(systemTimers, 5);
    // One millisecond of slack, because Date.now counts whole milliseconds and need not tick in
    // step with the timer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4);
    let ran = false;
    systemTimers.clearTimeout(systemTimers.setTimeout(() => (ran = true), 0));
    // Outlasts the cleared 0 ms timer, which would have run by now had clearing failed.
    await delay(systemTimers, 5);
    expect(ran).toBe(false);
  });
});
