/*
 * Checks the order of queued steps, who sees a failure, and the two ways to wait for the queue.
 * Timer waits inside the steps leave room for an overlap to show. Rejections that a test does not
 * assert on directly are caught on the spot, since the chain hands them to the step's caller as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { SerialChain } from './serial-chain.ts';

const tick = (ms = 5): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe('SerialChain', () => {
  it('runs steps one after another in the order given, never two at once', async () => {
    const chain = new SerialChain();
    const log: string[] = [];
    let running = 0;
    // The count goes up before the wait and down after it, so a step started meanwhile would find
    // running at 2 and reject.
    const step = (name: string, ms: number) => async (): Promise<string> => {
      running++;
      expect(running).toBe(1);
      log.push(`start ${name}`);
      await tick(ms);
      log.push(`end ${name}`);
      running--;
      return name;
    };
    // The slow step is queued before the quick one, so b could start during a's 20 ms if run did
    // not wait. The third step returns a plain value, which run accepts too.
    const results = await Promise.all([chain.run(step('a', 20)), chain.run(step('b', 1)), chain.run(() => 'sync c')]);
    expect(results).toEqual(['a', 'b', 'sync c']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b']);
  });

  it('gives a failed step\'s failure to its own caller only; later steps still run', async () => {
    const chain = new SerialChain();
    const failure = new Error('step 2 failed');
    const first = chain.run(async () => {
      await tick();
      return 1;
    });
    // A synchronous throw happens inside the chain's then callback, so it rejects this result and
    // run itself does not throw.
    const second = chain.run(() => {
      throw failure;
    });
    const third = chain.run(() => Promise.reject(new Error('step 3 failed')));
    const fourth = chain.run(() => 4);
    await expect(first).resolves.toBe(1);
    await expect(second).rejects.toBe(failure);
    await expect(third).rejects.toThrow('step 3 failed');
    await expect(fourth).resolves.toBe(4);
  });

  it('is idle once every step queued so far has settled, failures included', async () => {
    const chain = new SerialChain();
    let done = 0;
    void chain.run(async () => {
      await tick(10);
      done++;
    });
    chain.run(() => Promise.reject(new Error('x'))).catch(() => undefined);
    await chain.idle();
    expect(done).toBe(1);
  });
});

describe('SerialChain.latestOutcome', () => {
  it('waits for every queued step and fails only when the last of them failed', async () => {
    const chain = new SerialChain();
    await expect(chain.latestOutcome()).resolves.toBeUndefined();
    let done = false;
    // Each run replaces the promise that latestOutcome reads, so this early failure is forgotten
    // once the next step is queued.
    chain.run(() => Promise.reject(new Error('early'))).catch(() => undefined);
    void chain.run(async () => {
      await tick();
      done = true;
    });
    await expect(chain.latestOutcome()).resolves.toBeUndefined();
    expect(done).toBe(true);
    const failure = new Error('late');
    chain.run(async () => {
      await tick();
      throw failure;
    }).catch(() => undefined);
    await expect(chain.latestOutcome()).rejects.toBe(failure);
    await expect(chain.run(() => 'after')).resolves.toBe('after');
    await expect(chain.latestOutcome()).resolves.toBeUndefined();
  });
});
