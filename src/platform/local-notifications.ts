// The platform's local notifications, reduced to what the app does with them: it posts none of
// its own and only clears what an earlier version left behind.

export interface LocalNotifications {
  /** Prepares the facility with its default notification icon (an Android resource name). */
  initialize(icon: string): Promise<void>;
  /** Removes the delivered or scheduled notifications with these ids. */
  cancel(ids: readonly number[]): Promise<void>;
}
