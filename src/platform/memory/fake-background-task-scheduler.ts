// A scheduler that keeps registrations by unique name and runs a task when a test asks,
// the way the platform would: it starts the entry point, which hands over the task handler,
// then gives the handler the task.
import { StateError } from '../../lib/errors.ts';
import type {
  BackgroundSchedulerOptions, BackgroundTaskHandler, BackgroundTaskScheduler, PeriodicTaskRequest,
} from '../background-task-scheduler.ts';

export class FakeBackgroundTaskScheduler implements BackgroundTaskScheduler {
  readonly registrations = new Map<string, PeriodicTaskRequest>();
  /** Every request, including those that left an existing registration in place. */
  readonly requests: PeriodicTaskRequest[] = [];
  options: BackgroundSchedulerOptions | undefined;
  failWith: Error | undefined;
  #entryPoint: (() => void) | undefined;
  #handler: BackgroundTaskHandler | undefined;

  initialize(entryPoint: () => void, options: BackgroundSchedulerOptions): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.#entryPoint = entryPoint;
    this.options = options;
    return Promise.resolve();
  }

  registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.requests.push(request);
    if (request.existingTaskPolicy === 'replace' || !this.registrations.has(request.uniqueName)) {
      this.registrations.set(request.uniqueName, request);
    }
    return Promise.resolve();
  }

  executeTask(handler: BackgroundTaskHandler): void {
    this.#handler = handler;
  }

  /** Runs the registered task as the platform would; resolves to what the handler reported. */
  async runTask(uniqueName: string): Promise<boolean> {
    const request = this.registrations.get(uniqueName);
    if (!request) throw new StateError(`No task registered as ${uniqueName}`);
    if (!this.#entryPoint) throw new StateError('The scheduler was not initialised');
    this.#entryPoint();
    if (!this.#handler) throw new StateError('The entry point handed over no task handler');
    return this.#handler(request.taskName, request.inputData);
  }
}
