// When the app may invite a user to rate it, and the store page it then opens. Per account it
// counts the days the app was used and the first decision on each paper; once the invitation
// was made on the device nothing more is recorded and no account is eligible again.
import { systemClock, type Clock } from '../../lib/clock.ts';
import { isJsonObject } from '../../lib/json-object.ts';
import { SerialChain } from '../../lib/serial-chain.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import type { UrlLauncher } from '../../platform/url-launcher.ts';
import type { VersionService } from './version-service.ts';

export const RATING_INVITED_KEY = 'rating.invited.v1';
/** The application id the store page is opened with until the package information was read. */
export const FALLBACK_PACKAGE_NAME = 'com.pelmarion.tavrik';

const MIN_DAYS = 2;
const MIN_EVENTS = 30;
const MIN_LIKES = 10;
const MIN_LIKE_SHARE = 0.3;

type AccountRecord = Record<string, unknown>;

export interface RatingServiceOptions {
  readonly preferences: PreferenceStore;
  readonly launcher: UrlLauncher;
  /** Supplies the application id once it has been read; it is never loaded from here. */
  readonly version: Pick<VersionService, 'info'>;
  readonly clock?: Clock;
}

export interface OpenStoreOptions {
  /** Accepted for callers that pass it; the store page opens the same way either way. */
  readonly native?: boolean;
  readonly userInitiated?: boolean;
}

let sharedService: RatingService | undefined;

export class RatingService {
  readonly #preferences: PreferenceStore;
  readonly #launcher: UrlLauncher;
  readonly #version: Pick<VersionService, 'info'>;
  readonly #clock: Clock;
  readonly #serial = new SerialChain();

  constructor(options: RatingServiceOptions) {
    this.#preferences = options.preferences;
    this.#launcher = options.launcher;
    this.#version = options.version;
    this.#clock = options.clock ?? systemClock;
  }

  static get shared(): RatingService {
    if (!sharedService) throw new Error('RatingService is not configured');
    return sharedService;
  }

  static configureShared(service: RatingService): void {
    sharedService = service;
  }

  recordActiveDay(accountId: string): Promise<void> {
    return this.#serial.run(async () => {
      if (accountId === '' || (await this.#invited())) return;
      const record = await this.#read(accountId);
      const days = daysOf(record);
      const today = ratingDayText(this.#clock.now());
      if (days.includes(today)) return;
      record['days'] = [...days, today];
      await this.#write(accountId, record);
    });
  }

  /** Keeps the first decision on a paper: a skip followed by a like stays a skip. */
  recordSwipe(accountId: string, paperKey: string, liked: boolean): Promise<void> {
    return this.#serial.run(async () => {
      if (accountId === '' || paperKey === '' || (await this.#invited())) return;
      const record = await this.#read(accountId);
      const events = eventsOf(record);
      if (Object.hasOwn(events, paperKey)) return;
      record['events'] = { ...events, [paperKey]: liked };
      await this.#write(accountId, record);
    });
  }

  isEligible(accountId: string): Promise<boolean> {
    return this.#serial.run(async () => {
      if (accountId === '' || (await this.#invited())) return false;
      const record = await this.#read(accountId);
      const days = new Set(daysOf(record)).size;
      const values = Object.values(eventsOf(record));
      const likes = values.filter((v) => v === true).length;
      return days >= MIN_DAYS && values.length >= MIN_EVENTS && likes >= MIN_LIKES && likes / values.length > MIN_LIKE_SHARE;
    });
  }

  markInvited(): Promise<void> {
    return this.#serial.run(async () => {
      await this.#preferences.setBool(RATING_INVITED_KEY, true);
    });
  }

  /**
   * Opens the app's store page when the user asked for it; any other call opens nothing and
   * answers true. Never fails: a launcher error answers false.
   */
  async openStore(options: OpenStoreOptions = {}): Promise<boolean> {
    if (options.userInitiated !== true) return true;
    try {
      return await this.#launcher.open(this.#storeUrl());
    } catch {
      return false;
    }
  }

  /** "market://details?id=" and the application id. */
  #storeUrl(): string {
    const packageName = this.#version.info?.packageName ?? FALLBACK_PACKAGE_NAME;
    return `market://details?id=${encodeURIComponent(packageName)}`;
  }

  #key(accountId: string): string {
    return `rating.account.${accountId}.v1`;
  }

  /** The account's record; an absent or damaged one reads as empty, so counting starts again. */
  async #read(accountId: string): Promise<AccountRecord> {
    const text = await this.#preferences.getString(this.#key(accountId));
    if (text === undefined) return {};
    try {
      const decoded: unknown = JSON.parse(text);
      return isJsonObject(decoded) ? decoded : {};
    } catch {
      return {};
    }
  }

  async #write(accountId: string, record: AccountRecord): Promise<void> {
    await this.#preferences.setString(this.#key(accountId), JSON.stringify(record));
  }

  async #invited(): Promise<boolean> {
    return (await this.#preferences.getBool(RATING_INVITED_KEY)) === true;
  }
}

/** The local date as year, month and day numbers without leading zeros: "2026-1-5". */
export function ratingDayText(epochMs: number): string {
  const d = new Date(epochMs);
  return `${String(d.getFullYear())}-${String(d.getMonth() + 1)}-${String(d.getDate())}`;
}

function daysOf(record: AccountRecord): string[] {
  const days = record['days'];
  if (days === undefined || days === null) return [];
  if (!Array.isArray(days) || !days.every((d): d is string => typeof d === 'string')) {
    throw new TypeError('The rating record\'s "days" is not a list of texts');
  }
  return days;
}

function eventsOf(record: AccountRecord): Record<string, unknown> {
  const events = record['events'];
  if (events === undefined || events === null) return {};
  if (typeof events !== 'object' || Array.isArray(events)) throw new TypeError('The rating record\'s "events" is not an object');
  return events as Record<string, unknown>;
}
