/*
 * Covers one notification with a throwing listener: the next listener still runs, and the log
 * shows the error text with its email address masked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLog, ThrottledPrinter } from './app-log.ts';
import { ObservableValue } from './observable.ts';

let restore: ThrottledPrinter | undefined;
// Puts back the printer that usePrinter handed over, so this test's sink does not outlive it.
afterEach(() => {
  if (restore) AppLog.usePrinter(restore);
  restore = undefined;
});

describe('Observable', () => {
  it('tells the other listeners when one fails, and logs the failure with its secrets blanked', () => {
    const lines: string[] = [];
    restore = AppLog.usePrinter(new ThrottledPrinter({ sink: (line) => lines.push(line), schedule: () => undefined }));
    const value = new ObservableValue(0);
    let told = 0;
    // Added first, because listeners run in the order they were added.
    value.addListener(() => {
      throw new Error('no reply for ada@example.com');
    });
    value.addListener(() => (told += 1));
    value.value = 1;
    expect(told).toBe(1);
    expect(lines).toEqual(['[Observable] listener failed', 'error: Error: no reply for <email>']);
  });
});
