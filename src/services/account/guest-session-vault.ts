// The two credentials of a guest's anonymous backend account that must outlive the app and
// stay out of the plain preference store: its latest refresh token and its merge ticket.
import type { SecureStore } from '../../platform/secure-store.ts';

export const GUEST_REFRESH_PREFIX = 'guest.refresh.';
export const GUEST_TICKET_PREFIX = 'guest.ticket.';

/** Texts by key in the platform's secure store; the store's failures reach the caller. */
export class GuestSessionVault {
  readonly #store: SecureStore;

  constructor(store: SecureStore) {
    this.#store = store;
  }

  static refreshKey(cloudId: string): string {
    return GUEST_REFRESH_PREFIX + cloudId;
  }

  static ticketKey(cloudId: string): string {
    return GUEST_TICKET_PREFIX + cloudId;
  }

  read(key: string): Promise<string | undefined> {
    return this.#store.read(key);
  }

  /** Replaces any earlier value. */
  write(key: string, value: string): Promise<void> {
    return this.#store.write(key, value);
  }

  /** Deleting an absent key is no failure. */
  delete(key: string): Promise<void> {
    return this.#store.delete(key);
  }
}
