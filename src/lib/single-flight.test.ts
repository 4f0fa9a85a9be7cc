/*
 * Checks that calls made during an operation share its promise, and that the slot is free again
 * after success, failure or an immediate throw. Most tests hold an operation open with a gate, so
 * the second call surely arrives while the first is pending. The keyed variant is also checked for
 * keys that do not block each other.
 */
import { describe, expect, it } from 'vitest';
import { KeyedSingleFlight, SingleFlight } from './single-flight.ts';

/**
 * A promise settled from outside, so a test decides when an operation ends.
 */
function gate<T>(): { promise: Promise<T>; open: (v: T) => void; fail: (e: Error) => void } {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // gate returns.
  let open!: (v: T) => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    open = res;
    fail = rej;
  });
  return { promise, open, fail };
}

describe('SingleFlight', () => {
  it('shares the running operation with calls made meanwhile, and starts afresh once it ended', async () => {
    const flight = new SingleFlight<number>();
    let runs = 0;
    const g = gate<number>();
    const op = (): Promise<number> => {
      runs++;
      return g.promise;
    };
    const a = flight.run(op);
    const b = flight.run(op);
    expect(flight.isRunning).toBe(true);
    g.open(7);
    expect(await Promise.all([a, b])).toEqual([7, 7]);
    expect(runs).toBe(1);
    // The slot is cleared in the operation's finally block, before the shared promise settles, so
    // it is already empty here.
    expect(flight.isRunning).toBe(false);
    expect(await flight.run(() => Promise.resolve(8))).toBe(8);
  });

  it('hands a failure to every sharer and clears it, so the next call retries', async () => {
    const flight = new SingleFlight<string>();
    const g = gate<string>();
    const a = flight.run(() => g.promise);
    // This operation is never called: b gets the very promise a holds, and with it the failure.
    const b = flight.run(() => Promise.resolve('not run'));
    g.fail(new Error('offline'));
    await expect(a).rejects.toThrow('offline');
    await expect(b).rejects.toThrow('offline');
    await expect(flight.run(() => Promise.resolve('retried'))).resolves.toBe('retried');
  });

  it('clears the slot also when the operation throws before its first wait', async () => {
    const flight = new SingleFlight<string>();
    // The throw reaches the finally block before run has a promise to store. Only the settled flag
    // then keeps the rejected promise out of the slot, where every later call would receive it.
    await expect(flight.run(() => {
      throw new Error('at once');
    })).rejects.toThrow('at once');
    expect(flight.isRunning).toBe(false);
  });
});

describe('KeyedSingleFlight', () => {
  it('shares per key and keeps keys apart', async () => {
    const flight = new KeyedSingleFlight<string, string>();
    const g = gate<string>();
    let runs = 0;
    const op = (): Promise<string> => {
      runs++;
      return g.promise;
    };
    const u1a = flight.run('u1', op);
    const u1b = flight.run('u1', op);
    // Finishes while the gate of u1 is still closed, which shows that one key does not wait for
    // another.
    const u2 = flight.run('u2', () => Promise.resolve('u2 done'));
    expect(await u2).toBe('u2 done');
    g.open('u1 done');
    expect(await Promise.all([u1a, u1b])).toEqual(['u1 done', 'u1 done']);
    expect(runs).toBe(1);
    expect(await flight.run('u1', () => Promise.resolve('again'))).toBe('again');
  });
});

describe('KeyedSingleFlight after a failure', () => {
  it('clears a key whose operation throws before its first wait', async () => {
    const flight = new KeyedSingleFlight<string, string>();
    await expect(flight.run('k', () => {
      throw new Error('at once');
    })).rejects.toThrow('at once');
    await expect(flight.run('k', () => Promise.resolve('next'))).resolves.toBe('next');
  });
});
