/*
 * Pins down the order of the start-up stages and where a failure in each of them ends up. Tasks
 * and the ready step write to a log whose exact content proves the order, while failure callbacks
 * fill a separate list of reports. Time moves only when a test advances the manual timers, so the
 * 8 s limit costs no waiting. `start` completes once the optional tasks are started, so tests of
 * their outcome must let promise callbacks run, or advance the clock, after awaiting it.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../../lib/errors.ts';
import { ManualTimers } from '../../lib/timers.ts';
import { AppStartupCoordinator, AppStartupTask, type AppStartupCoordinatorOptions } from './app-startup-coordinator.ts';

/**
 * `kind` tells which of the two callbacks was called, so a failure sent to the wrong one is
 * noticed.
 */
interface Report {
  readonly kind: 'optional' | 'postReady';
  readonly task: AppStartupTask;
  readonly error: unknown;
  readonly stackTrace: string | undefined;
}

/** A coordinator whose tasks, ready step and reports write into one shared log. */
function harness(overrides: Partial<AppStartupCoordinatorOptions> = {}): {
  log: string[]; reports: Report[]; timers: ManualTimers; coordinator: AppStartupCoordinator;
} {
  const log: string[] = [];
  const reports: Report[] = [];
  const timers = new ManualTimers();
  const coordinator = new AppStartupCoordinator({
    requiredTasks: [],
    onReady: () => log.push('ready'),
    onOptionalFailure: (task, error, stackTrace) => reports.push({ kind: 'optional', task, error, stackTrace }),
    onPostReadyFailure: (task, error, stackTrace) => reports.push({ kind: 'postReady', task, error, stackTrace }),
    timers,
    ...overrides,
  });
  return { log, reports, timers, coordinator };
}

/**
 * The name is logged before the outcome, so a failing task still shows that it was started.
 * "throw" fails synchronously, before a promise exists, and "reject" returns a promise that is
 * already rejected; the coordinator has to treat both alike.
 */
function task(log: string[], name: string, outcome: 'ok' | 'reject' | 'throw' = 'ok'): AppStartupTask {
  return new AppStartupTask(() => {
    log.push(name);
    if (outcome === 'throw') throw new Error(`${name} threw`);
    return outcome === 'reject' ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
  });
}

/**
 * Node runs a `setImmediate` callback after the queued promise callbacks, so chains of promises
 * that are already settled have run to their end by then.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

describe('AppStartupCoordinator.start', () => {
  it('keeps its fields in order and calls the ready step at once with no required tasks', async () => {
    const { log, coordinator } = harness();
    // `Object.keys` gives the public fields in the order they were created and leaves out the
    // private timers, so adding or reordering a public field fails here.
    expect(Object.keys(coordinator)).toEqual([
      'requiredTasks', 'optionalTasks', 'postReadyTasks', 'onReady', 'optionalTimeout', 'onOptionalFailure', 'onPostReadyFailure',
    ]);
    expect(coordinator.optionalTimeout).toBe(8000);
    await coordinator.start();
    expect(log).toEqual(['ready']);
  });

  it('runs required tasks one after another, each only after the previous one completed', async () => {
    const log: string[] = [];
    // A placeholder until the task body runs and stores the real resolver, so `release` must not
    // be called before the task has started.
    let release: () => void = () => undefined;
    const slow = new AppStartupTask(async () => {
      log.push('first started');
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      log.push('first done');
    });
    const { coordinator } = harness({ requiredTasks: [slow, task(log, 'second')], onReady: () => log.push('ready') });
    const started = coordinator.start();
    await settle();
    // Everything able to run has run by now, so the absence of "second" proves that it waits for
    // the first task.
    expect(log).toEqual(['first started']);
    release();
    await started;
    expect(log).toEqual(['first started', 'first done', 'second', 'ready']);
  });

  it.each(['reject', 'throw'] as const)('stops at a required task that fails (%s): no ready step, nothing after it', async (outcome) => {
    const log: string[] = [];
    const failing = task(log, 'two', outcome);
    const { reports, coordinator } = harness({
      requiredTasks: [task(log, 'one'), failing, task(log, 'three'), task(log, 'four')],
      postReadyTasks: [task(log, 'post')],
      optionalTasks: [task(log, 'optional')],
      onReady: () => log.push('ready'),
    });
    await expect(coordinator.start()).rejects.toThrow(outcome === 'throw' ? 'two threw' : 'two failed');
    await settle();
    // The error leaves `start` from its first loop, so the ready step and both later stages are
    // skipped along with the remaining required tasks.
    expect(log).toEqual(['one', 'two']);
    // A required failure reaches the caller as the rejection alone and goes to neither callback.
    expect(reports).toEqual([]);
  });

  it('passes a required task\'s error on unchanged, whatever was thrown', async () => {
    const thrown = { code: 'E_UPGRADE' };
    const { coordinator } = harness({ requiredTasks: [new AppStartupTask(() => {
      throw thrown as unknown as Error;
    })] });
    // `toBe` compares identity, so wrapping or copying the thrown object would fail, even though
    // it is not an `Error`.
    await expect(coordinator.start()).rejects.toBe(thrown);
  });

  it('reports a failed post-ready task and still runs the next one, before any optional task starts', async () => {
    const log: string[] = [];
    const failing = task(log, 'post one', 'reject');
    const { reports, coordinator } = harness({
      postReadyTasks: [failing, task(log, 'post two')],
      optionalTasks: [task(log, 'optional')],
      onReady: () => log.push('ready'),
    });
    await coordinator.start();
    // No settling is needed for "optional" to appear: its body runs synchronously up to the log
    // entry while `start` is still going through the list.
    expect(log).toEqual(['ready', 'post one', 'post two', 'optional']);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ kind: 'postReady', task: failing, error: new Error('post one failed') });
    expect(reports[0]?.stackTrace).toContain('post one failed');
  });

  it('completes before the optional tasks do, and reports one that throws synchronously', async () => {
    const log: string[] = [];
    let finish: () => void = () => undefined;
    const pending = new AppStartupTask(() => new Promise<void>((resolve) => {
      log.push('pending started');
      finish = resolve;
    }));
    const throwing = task(log, 'throwing', 'throw');
    const { reports, timers, coordinator } = harness({ optionalTasks: [pending, throwing, task(log, 'third')] });
    await coordinator.start();
    // The throwing task does not keep "third" from starting, because its synchronous throw is
    // turned into a rejection of its own promise.
    expect(log).toEqual(['pending started', 'throwing', 'third']);
    // That rejection is reported from a promise callback, so the queue is drained before the
    // reports are read.
    await settle();
    expect(reports).toEqual([expect.objectContaining({ kind: 'optional', task: throwing, error: new Error('throwing threw') })]);
    finish();
    await settle();
    // the finished task's time-out is cleared
    expect(timers.pendingCount).toBe(0);
    expect(reports).toHaveLength(1);
  });

  it('reports an optional task that never ends with a time-out error after 8 s, without delaying the others', async () => {
    const log: string[] = [];
    // A named function, because the time-out error takes its `task` label from the function's
    // name.
    const hanging = new AppStartupTask(function registerBackgroundRefresh() {
      log.push('hanging');
      return new Promise<void>(() => undefined);
    });
    const { reports, timers, coordinator } = harness({ optionalTasks: [hanging, task(log, 'quick')] });
    await coordinator.start();
    expect(log).toEqual(['hanging', 'quick']);
    // One millisecond short of the limit nothing may be reported; the next one brings the clock to
    // 8000.
    timers.advance(7999);
    await settle();
    expect(reports).toEqual([]);
    timers.advance(1);
    // No settling here: the report is made directly in the timer callback.
    expect(reports).toHaveLength(1);
    const error = reports[0]?.error;
    expect(reports[0]?.task).toBe(hanging);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).toMatchObject({ name: 'TimeoutError', durationMs: 8000, task: 'registerBackgroundRefresh' });
  });

  it('neither reports nor leaves unhandled a task that fails after its time-out', async () => {
    let fail: (e: Error) => void = () => undefined;
    // This function is passed straight to the constructor and has no name, so the label falls back
    // to its place in the list: index 0 gives "optional start-up task 1".
    const late = new AppStartupTask(() => new Promise<void>((_resolve, reject) => {
      fail = reject;
    }));
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    process.on('unhandledRejection', onUnhandled);
    try {
      const { reports, timers, coordinator } = harness({ optionalTasks: [late] });
      await coordinator.start();
      timers.advance(8000);
      expect(reports.map((r) => r.error)).toEqual([expect.any(TimeoutError)]);
      expect((reports[0]?.error as TimeoutError).task).toBe('optional start-up task 1');
      // The time-out has already settled this task. The rejection is still caught by the handler
      // attached at the start, which sees that and returns without a second report.
      fail(new Error('too late'));
      await settle();
      await settle();
      expect(reports).toHaveLength(1);
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the whole process; left in place, it would go on collecting
      // rejections from later tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('keeps going when a failure callback itself throws', async () => {
    const log: string[] = [];
    const { coordinator } = harness({
      postReadyTasks: [task(log, 'post', 'reject'), task(log, 'post two')],
      optionalTasks: [task(log, 'optional', 'reject'), task(log, 'optional two')],
      onPostReadyFailure: () => {
        throw new Error('reporter broke');
      },
      onOptionalFailure: () => {
        throw new Error('reporter broke');
      },
    });
    await coordinator.start();
    // The optional failure is reported only after `start` has completed, so its callback needs
    // this turn to throw before the log is compared.
    await settle();
    expect(log).toEqual(['post', 'post two', 'optional', 'optional two']);
  });
});
