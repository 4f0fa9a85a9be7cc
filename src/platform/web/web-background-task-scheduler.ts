// A browser has no scheduler that starts the app in the background: registering fails, and
// the app runs without the daily refresh.
import { UnsupportedError } from '../../lib/errors.ts';
import type { BackgroundTaskHandler, BackgroundTaskScheduler, PeriodicTaskRequest } from '../background-task-scheduler.ts';

export class WebBackgroundTaskScheduler implements BackgroundTaskScheduler {
  initialize(): Promise<void> {
    return Promise.reject(new UnsupportedError('Background tasks are not available in a browser'));
  }

  registerPeriodicTask(_request: PeriodicTaskRequest): Promise<void> {
    return Promise.reject(new UnsupportedError('Background tasks are not available in a browser'));
  }

  executeTask(_handler: BackgroundTaskHandler): void {
    // no background context ever runs here
  }
}
