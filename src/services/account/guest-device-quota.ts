// One count, for the whole device, of the papers guests read today, whichever guest id is
// current: a reader cannot reset the daily limit by starting a new guest. Until the first
// count is stored it is derived from the per-guest counters of the day; after that only the
// stored pair counts.
import { systemClock, type Clock } from '../../lib/clock.ts';
import { localDayKey } from '../../lib/iso-date-time.ts';
import { SerialChain } from '../../lib/serial-chain.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import { GUEST_LOCAL_ID_KEY } from './account-identity.ts';

export const GUEST_DEVICE_DAILY_DATE_KEY = 'guest.device.dailyDate';
export const GUEST_DEVICE_DAILY_COUNT_KEY = 'guest.device.dailyCount';
export const GUEST_DEVICE_QUOTA_MIGRATED_KEY = 'guest.device.quotaMigrated.v1';
/** Per-guest counters of the feed's daily limit, followed by the guest id. */
export const DAILY_SWIPE_DATE_KEY_PREFIX = 'dailySwipeDateKey_';
export const DAILY_SWIPE_COUNT_PREFIX = 'dailySwipeCount_';
/** Key prefixes whose rest is a guest id. */
const GUEST_ID_KEY_PREFIXES = ['hasCompletedOnboarding:guest:', 'guest.swipes.'] as const;

export interface GuestDeviceQuotaOptions {
  readonly preferences: PreferenceStore;
  readonly clock?: Clock;
}

let sharedQuota: GuestDeviceQuota | undefined;

export class GuestDeviceQuota {
  readonly #preferences: PreferenceStore;
  readonly #clock: Clock;
  readonly #tail = new SerialChain();

  constructor(options: GuestDeviceQuotaOptions) {
    this.#preferences = options.preferences;
    this.#clock = options.clock ?? systemClock;
  }

  static get shared(): GuestDeviceQuota {
    if (!sharedQuota) throw new Error('GuestDeviceQuota is not configured');
    return sharedQuota;
  }

  static configureShared(quota: GuestDeviceQuota): void {
    sharedQuota = quota;
  }

  /** The day key of a moment, in local time. */
  day(time: number): string {
    return localDayKey(time);
  }

  /** Papers read by guests on `day`; takes no lock, so it sees the store as it is now. */
  async read(preferences: PreferenceStore, day: string): Promise<number> {
    const stored = (await preferences.getString(GUEST_DEVICE_DAILY_DATE_KEY)) === day
      ? ((await preferences.getInt(GUEST_DEVICE_DAILY_COUNT_KEY)) ?? 0)
      : 0;
    if ((await preferences.getBool(GUEST_DEVICE_QUOTA_MIGRATED_KEY)) === true) return stored;
    let sum = 0;
    for (const id of await knownGuestIds(preferences)) {
      if ((await preferences.getString(DAILY_SWIPE_DATE_KEY_PREFIX + id)) !== day) continue;
      sum += (await preferences.getInt(DAILY_SWIPE_COUNT_PREFIX + id)) ?? 0;
    }
    return Math.max(stored, sum);
  }

  /**
   * Raises the day's stored count to at least `count`; the count of a day never goes down. A
   * day other than today (a record queued just before midnight) stores nothing.
   */
  record(day: string, count: number): Promise<void> {
    return this.#tail.run(async () => {
      if (day !== this.day(this.#clock.now())) return;
      const current = await this.read(this.#preferences, day);
      await this.#preferences.setString(GUEST_DEVICE_DAILY_DATE_KEY, day);
      await this.#preferences.setInt(GUEST_DEVICE_DAILY_COUNT_KEY, Math.max(current, count));
      await this.#preferences.setBool(GUEST_DEVICE_QUOTA_MIGRATED_KEY, true);
    });
  }
}

async function knownGuestIds(preferences: PreferenceStore): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const key of await preferences.keys()) {
    for (const prefix of GUEST_ID_KEY_PREFIXES) {
      if (key.startsWith(prefix)) ids.add(key.slice(prefix.length));
    }
  }
  const localId = await preferences.getString(GUEST_LOCAL_ID_KEY);
  if (localId !== undefined) ids.add(localId);
  return ids;
}
