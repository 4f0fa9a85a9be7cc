// Local notifications on the phone through @capacitor/local-notifications. The plugin has no
// set-up call: its default icon comes from capacitor.config.ts ("LocalNotifications.smallIcon"),
// so `initialize` only has to resolve. Cancelling needs no notification permission, and the
// app never asks for it, as it posts no notifications.
import { LocalNotifications as LocalNotificationsPlugin, type LocalNotificationsPlugin as PluginApi } from '@capacitor/local-notifications';
import type { LocalNotifications } from '../local-notifications.ts';

/** The part of the plugin this adapter uses. */
export type LocalNotificationsApi = Pick<PluginApi, 'cancel'>;

export class CapacitorLocalNotifications implements LocalNotifications {
  readonly #plugin: LocalNotificationsApi;

  constructor(plugin: LocalNotificationsApi = LocalNotificationsPlugin) {
    this.#plugin = plugin;
  }

  initialize(_icon: string): Promise<void> {
    return Promise.resolve();
  }

  async cancel(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.#plugin.cancel({ notifications: ids.map((id) => ({ id })) });
  }
}
