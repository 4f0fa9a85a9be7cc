// The adapter over a stand-in of @capacitor/local-notifications' cancel call.
import type { CancelOptions } from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import { CapacitorLocalNotifications, type LocalNotificationsApi } from './capacitor-local-notifications.ts';

/**
 * Keeps the options of each cancel call it accepts, so a test can compare exactly what the adapter
 * built. The tests talk to the adapter only, which takes this object through its constructor in
 * place of the real plugin. A call made while `failure` is set rejects and leaves no entry in
 * `cancelled`.
 */
class FakeNotificationsPlugin implements LocalNotificationsApi {
  readonly cancelled: CancelOptions[] = [];
  failure: Error | undefined;
  cancel = async (options: CancelOptions): Promise<void> => {
    await Promise.resolve();
    if (this.failure) throw this.failure;
    this.cancelled.push(options);
  };
}

describe('CapacitorLocalNotifications', () => {
  it('cancels by id in the plugin\'s descriptor form, sends nothing for no ids, and needs no set-up call', async () => {
    const plugin = new FakeNotificationsPlugin();
    const notifications = new CapacitorLocalNotifications(plugin);
    await notifications.initialize('@mipmap/ic_launcher');
    await notifications.cancel([1001, 1002]);
    await notifications.cancel([]);
    // One entry for two cancel calls: [1001, 1002] becomes a single request with one descriptor
    // per id, and the empty list returns before the plugin is reached.
    expect(plugin.cancelled).toEqual([{ notifications: [{ id: 1001 }, { id: 1002 }] }]);
  });

  it('passes a plugin failure on', async () => {
    const plugin = new FakeNotificationsPlugin();
    plugin.failure = new Error('"LocalNotifications" plugin is not implemented on android');
    await expect(new CapacitorLocalNotifications(plugin).cancel([1001])).rejects.toThrow('not implemented');
  });
});
