// The notification set-up run at start-up. The app posts no notifications of its own; the
// set-up clears the daily reminders an earlier version scheduled and the settings behind them.
import type { LocalNotifications } from '../../platform/local-notifications.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';

export const NOTIFICATION_ICON = '@mipmap/ic_launcher';
/** The daily reminder and the research digest an earlier version posted. */
export const LEGACY_NOTIFICATION_IDS: readonly number[] = [1001, 1002];
export const DAILY_NOTIFICATION_ENABLED_KEY = 'dailyNotificationEnabled';
export const PENDING_RESEARCH_NOTIFICATION_KEY = 'pending_research_notification_v1';

export interface NotificationServiceOptions {
  readonly plugin: LocalNotifications;
  readonly preferences: PreferenceStore;
}

let sharedService: NotificationService | undefined;

export class NotificationService {
  readonly #plugin: LocalNotifications;
  readonly #preferences: PreferenceStore;
  #initialized = false;

  constructor(options: NotificationServiceOptions) {
    this.#plugin = options.plugin;
    this.#preferences = options.preferences;
  }

  static get shared(): NotificationService {
    if (!sharedService) throw new Error('NotificationService is not configured');
    return sharedService;
  }

  static configureShared(service: NotificationService): void {
    sharedService = service;
  }

  get initialized(): boolean {
    return this.#initialized;
  }

  /** Runs once successfully; a failed run leaves the service uninitialised, so the next call tries again. */
  async initialize(): Promise<void> {
    if (this.#initialized) return;
    await this.#plugin.initialize(NOTIFICATION_ICON);
    await this.#plugin.cancel(LEGACY_NOTIFICATION_IDS);
    await this.#preferences.setBool(DAILY_NOTIFICATION_ENABLED_KEY, false);
    await this.#preferences.remove(PENDING_RESEARCH_NOTIFICATION_KEY);
    this.#initialized = true;
  }
}
