/*
 * Pins down that a browser refuses background work through a rejected promise of a recognisable
 * error type, not a synchronous throw.
 */
import { describe, expect, it } from 'vitest';
import { UnsupportedError } from '../../lib/errors.ts';
import { WebBackgroundTaskScheduler } from './web-background-task-scheduler.ts';

describe('WebBackgroundTaskScheduler', () => {
  it('refuses to set up or register background work', async () => {
    const scheduler = new WebBackgroundTaskScheduler();
    await expect(scheduler.initialize()).rejects.toBeInstanceOf(UnsupportedError);
    // The refusal does not depend on the request, so these values only satisfy its type; none of
    // them is read.
    await expect(scheduler.registerPeriodicTask({
      uniqueName: 'x', taskName: 'x', frequencySeconds: 60, existingTaskPolicy: 'keep', initialDelaySeconds: 0,
      constraints: { network: 'none', requiresBatteryNotLow: false, requiresCharging: false, requiresDeviceIdle: false, requiresStorageNotLow: false },
      backoff: null, tag: null, inputData: null,
    })).rejects.toBeInstanceOf(UnsupportedError);
  });
});
