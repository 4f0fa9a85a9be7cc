// One-shot timers behind a small port, so every wait of the services can be driven by a test:
// the services take `Timers` (with a `Clock`) from their caller, the app passes the system's,
// and tests pass `ManualTimers`, which fire only when the test moves its clock.
import { ManualClock } from './clock.ts';

/** The handle of a scheduled callback; only meaningful to the `Timers` that made it. */
export interface TimerHandle {
  readonly timerId: number;
}

export interface Timers {
  /** Runs the callback once, `ms` milliseconds from now (at once, but not synchronously, for 0 or less). */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Stops a callback that has not run yet; a handle that ran or was cleared is ignored. */
  clearTimeout(handle: TimerHandle): void;
}

class SystemTimers implements Timers {
  #next = 1;
  readonly #native = new Map<number, ReturnType<typeof globalThis.setTimeout>>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timerId = this.#next++;
    this.#native.set(timerId, globalThis.setTimeout(() => {
      this.#native.delete(timerId);
      callback();
    }, Math.max(0, ms)));
    return { timerId };
  }

  clearTimeout(handle: TimerHandle): void {
    const native = this.#native.get(handle.timerId);
    if (native === undefined) return;
    globalThis.clearTimeout(native);
    this.#native.delete(handle.timerId);
  }
}

export const systemTimers: Timers = new SystemTimers();

interface ScheduledTimer {
  readonly timerId: number;
  readonly dueAt: number;
  readonly callback: () => void;
}

/**
 * Timers on a `ManualClock` for tests: nothing fires until `advance` moves the clock; then the
 * callbacks that fall due run in the order of their due times (equal times in the order they
 * were set), each with the clock standing at its own due time. Callbacks set while advancing
 * run in the same call when they fall due within it.
 */
export class ManualTimers implements Timers {
  readonly clock: ManualClock;
  #next = 1;
  #scheduled: ScheduledTimer[] = [];
  #waiters: { readonly count: number; readonly resolve: () => void }[] = [];

  constructor(clock: ManualClock = new ManualClock()) {
    this.clock = clock;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timerId = this.#next++;
    this.#scheduled.push({ timerId, dueAt: this.clock.now() + Math.max(0, ms), callback });
    this.#wakeWaiters();
    return { timerId };
  }

  clearTimeout(handle: TimerHandle): void {
    this.#scheduled = this.#scheduled.filter((t) => t.timerId !== handle.timerId);
  }

  /** How many callbacks wait to run. */
  get pendingCount(): number {
    return this.#scheduled.length;
  }

  /** Milliseconds from now until the next callback falls due, or undefined when none waits. */
  get nextDueIn(): number | undefined {
    const next = this.#earliest();
    return next === undefined ? undefined : next.dueAt - this.clock.now();
  }

  /** Moves the clock `ms` forward, running every callback that falls due on the way. */
  advance(ms: number): void {
    if (ms < 0) throw new RangeError('Time does not go back');
    const target = this.clock.now() + ms;
    for (let next = this.#earliest(); next !== undefined && next.dueAt <= target; next = this.#earliest()) {
      this.#scheduled = this.#scheduled.filter((t) => t !== next);
      if (next.dueAt > this.clock.now()) this.clock.set(next.dueAt);
      next.callback();
    }
    this.clock.set(target);
  }

  /** Runs the callbacks due now (those set with 0 ms), without moving the clock. */
  runDue(): void {
    this.advance(0);
  }

  /**
   * Resolves once at least `count` callbacks are waiting: a test that talks to a real server
   * awaits this to learn that the code under test has reached its next wait.
   */
  whenPending(count = 1): Promise<void> {
    if (this.#scheduled.length >= count) return Promise.resolve();
    return new Promise((resolve) => {
      this.#waiters.push({ count, resolve });
    });
  }

  #earliest(): ScheduledTimer | undefined {
    let best: ScheduledTimer | undefined;
    for (const t of this.#scheduled) {
      if (!best || t.dueAt < best.dueAt || (t.dueAt === best.dueAt && t.timerId < best.timerId)) best = t;
    }
    return best;
  }

  #wakeWaiters(): void {
    const ready = this.#waiters.filter((w) => this.#scheduled.length >= w.count);
    if (ready.length === 0) return;
    this.#waiters = this.#waiters.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve();
  }
}

/**
 * A promise that settles `ms` from now on the given timers. An abort of the signal ends the
 * wait at once, rejecting with the signal's reason, and clears the timer.
 */
export function delay(timers: Timers, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // the signal's own reason, whatever the aborting side chose, so callers can tell who stopped it
    if (signal?.aborted) {
      reject(signal.reason as Error);
      return;
    }
    const onAbort = (): void => {
      timers.clearTimeout(handle);
      reject(signal?.reason as Error);
    };
    const handle = timers.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
