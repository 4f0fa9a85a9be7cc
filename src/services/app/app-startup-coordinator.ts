// Runs the start-up work in a fixed order: required tasks one after another (the first
// failure fails the start-up), the ready step, post-ready tasks one after another (failures
// reported), then optional tasks started together, each waited for at most a fixed time.
// A coordinator runs once; running the start-up again means building a new one.
import { TimeoutError } from '../../lib/errors.ts';
import { systemTimers, type Timers } from '../../lib/timers.ts';

export class AppStartupTask {
  readonly run: () => Promise<void>;

  constructor(run: () => Promise<void>) {
    this.run = run;
  }
}

export type StartupFailureCallback = (task: AppStartupTask, error: unknown, stackTrace: string | undefined) => void;

export const OPTIONAL_TASK_TIMEOUT_MS = 8000;

export interface AppStartupCoordinatorOptions {
  readonly requiredTasks: readonly AppStartupTask[];
  readonly optionalTasks?: readonly AppStartupTask[];
  readonly postReadyTasks?: readonly AppStartupTask[];
  readonly onReady: () => void;
  readonly optionalTimeoutMs?: number;
  readonly onOptionalFailure?: StartupFailureCallback;
  readonly onPostReadyFailure?: StartupFailureCallback;
  readonly timers?: Timers;
}

export class AppStartupCoordinator {
  readonly requiredTasks: readonly AppStartupTask[];
  readonly optionalTasks: readonly AppStartupTask[];
  readonly postReadyTasks: readonly AppStartupTask[];
  readonly onReady: () => void;
  /** Milliseconds an optional task is waited for. */
  readonly optionalTimeout: number;
  readonly onOptionalFailure: StartupFailureCallback;
  readonly onPostReadyFailure: StartupFailureCallback;
  readonly #timers: Timers;

  constructor(options: AppStartupCoordinatorOptions) {
    this.requiredTasks = [...options.requiredTasks];
    this.optionalTasks = [...(options.optionalTasks ?? [])];
    this.postReadyTasks = [...(options.postReadyTasks ?? [])];
    this.onReady = options.onReady;
    this.optionalTimeout = options.optionalTimeoutMs ?? OPTIONAL_TASK_TIMEOUT_MS;
    this.onOptionalFailure = options.onOptionalFailure ?? ignoreFailure;
    this.onPostReadyFailure = options.onPostReadyFailure ?? ignoreFailure;
    this.#timers = options.timers ?? systemTimers;
  }

  /** Fails with the first failing required task's error; completes once every optional task is started. */
  async start(): Promise<void> {
    for (const task of this.requiredTasks) await invoke(task);
    this.onReady();
    for (const task of this.postReadyTasks) {
      try {
        await invoke(task);
      } catch (e) {
        report(this.onPostReadyFailure, task, e);
      }
    }
    this.optionalTasks.forEach((task, index) => void this.#runOptional(task, index));
  }

  /** Waits for the task at most `optionalTimeout`; the task's own work goes on past that. */
  #runOptional(task: AppStartupTask, index: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let settled = false;
      const handle = this.#timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        const limit = this.optionalTimeout;
        const label = taskLabel(task, index);
        report(this.onOptionalFailure, task, new TimeoutError(`${label} did not finish within ${String(limit)} ms`, limit, label));
        resolve();
      }, this.optionalTimeout);
      // A rejection after the time-out is caught here too, so it never goes unhandled.
      invoke(task).then(
        () => {
          if (settled) return;
          settled = true;
          this.#timers.clearTimeout(handle);
          resolve();
        },
        (e: unknown) => {
          if (settled) return;
          settled = true;
          this.#timers.clearTimeout(handle);
          report(this.onOptionalFailure, task, e);
          resolve();
        },
      );
    });
  }
}

/** Runs the task so that a synchronous throw of its body becomes a rejection, with the same error. */
async function invoke(task: AppStartupTask): Promise<void> {
  await task.run();
}

/** The task's function name when it has one, else its place in the optional list. */
function taskLabel(task: AppStartupTask, index: number): string {
  return task.run.name !== '' ? task.run.name : `optional start-up task ${String(index + 1)}`;
}

/** A throwing callback must not break the start-up or the other tasks. */
function report(callback: StartupFailureCallback, task: AppStartupTask, error: unknown): void {
  try {
    callback(task, error, error instanceof Error ? error.stack : undefined);
  } catch {
    // the report has nowhere else to go
  }
}

function ignoreFailure(): void {
  // the app goes on without the task
}
