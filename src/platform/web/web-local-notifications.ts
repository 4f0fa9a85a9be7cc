// A browser page never posted notifications of this app, so there is nothing to clear.
import type { LocalNotifications } from '../local-notifications.ts';

export class WebLocalNotifications implements LocalNotifications {
  initialize(_icon: string): Promise<void> {
    return Promise.resolve();
  }

  cancel(_ids: readonly number[]): Promise<void> {
    return Promise.resolve();
  }
}
