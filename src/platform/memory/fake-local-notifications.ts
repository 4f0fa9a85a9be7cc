/*
 * Logs notification calls in memory and settles them by `failWith`: the call is recorded before
 * the outcome is chosen, so a rejected one still shows up in `calls`.
 */
import type { LocalNotifications } from '../local-notifications.ts';

export type LocalNotificationsCall = { readonly op: 'initialize'; readonly icon: string } | { readonly op: 'cancel'; readonly ids: readonly number[] };

/** Records every call; set `failWith` to make the next calls reject with that error. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly calls: LocalNotificationsCall[] = [];
  failWith: Error | undefined;

  initialize(icon: string): Promise<void> {
    this.calls.push({ op: 'initialize', icon });
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }

  cancel(ids: readonly number[]): Promise<void> {
    // Copies the ids, so a caller that later changes its array does not alter the record.
    this.calls.push({ op: 'cancel', ids: [...ids] });
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }
}
