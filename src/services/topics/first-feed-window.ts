// A new account's first topic fills its feed at once: on the UTC day a window is opened, up to
// 20 distinct papers of that one topic and condition are let through, and a paper let through
// once stays let through. At most one window is ever opened per installation, for an account
// created less than a day ago that has not swiped yet. Every step of every window runs on one
// process-wide chain, so the read-modify-write of the stored keys never interleaves.
import { systemClock, type Clock } from '../../lib/clock.ts';
import { FormatError, StateError } from '../../lib/errors.ts';
import { compareDateTimes, dateTimeFromMs, parseIsoDateTime, utcIsoStamp, type DateTimeValue } from '../../lib/iso-date-time.ts';
import { SerialChain } from '../../lib/serial-chain.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import { DAILY_SWIPE_COUNT_PREFIX } from '../account/guest-device-quota.ts';
import { topicFeedPaperIdentity, type TopicFeedPaper } from './topic-feed-models.ts';
import { isJsonObject } from '../../lib/json-object.ts';

export const FIRST_FEED_WINDOW_PREFIX = 'first_feed_window_v1:';
export const FIRST_FEED_INSTALL_OWNER_KEY = 'first_feed_install_owner_v1';
export const FIRST_FEED_WINDOW_CAPACITY = 20;
const NEW_ACCOUNT_MICROSECONDS = 86_400 * 1_000_000;

export interface FirstFeedWindowStoreOptions {
  readonly preferences: PreferenceStore;
  readonly clock?: Clock;
}

let sharedStore: FirstFeedWindowStore | undefined;

/** What every window of the process shares: the store, the clock and the one chain. */
export class FirstFeedWindowStore {
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  readonly chain = new SerialChain();

  constructor(options: FirstFeedWindowStoreOptions) {
    this.preferences = options.preferences;
    this.clock = options.clock ?? systemClock;
  }

  static get shared(): FirstFeedWindowStore {
    if (!sharedStore) throw new Error('FirstFeedWindowStore is not configured');
    return sharedStore;
  }

  static configureShared(store: FirstFeedWindowStore): void {
    sharedStore = store;
  }
}

export interface FirstFeedWindowOpening {
  readonly subject: string;
  /** True when the caller has no saved session for this subject, topic and condition. */
  readonly isFirstFetch: boolean;
  readonly conditionVersion: string;
  /** When the account was created, when known. */
  readonly createdAt: DateTimeValue | undefined;
  readonly topicId: string;
}

interface StoredWindow {
  readonly topicId: unknown;
  readonly conditionVersion: unknown;
  readonly openedAt: unknown;
  readonly keys: unknown;
}

function utcDay(epochMs: number): string {
  return utcIsoStamp(epochMs).slice(0, 10);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

export class FirstFeedWindow {
  readonly #store: FirstFeedWindowStore;
  readonly storageKey: string;
  readonly openedAt: DateTimeValue;
  #keys: string[];

  private constructor(store: FirstFeedWindowStore, storageKey: string, openedAt: DateTimeValue, keys: readonly string[]) {
    this.#store = store;
    this.storageKey = storageKey;
    this.openedAt = openedAt;
    this.#keys = [...keys];
  }

  static storageKeyFor(subject: string): string {
    return FIRST_FEED_WINDOW_PREFIX + subject;
  }

  /** The identity keys admitted so far, in order (as last read). */
  get keys(): readonly string[] {
    return [...this.#keys];
  }

  /** A known creation time, not after now and less than a day before it. */
  static isNewAccount(createdAt: DateTimeValue | undefined, now: DateTimeValue): boolean {
    if (createdAt === undefined || compareDateTimes(createdAt, now) > 0) return false;
    const ageMicroseconds = (now.epochMs - createdAt.epochMs) * 1000 + (now.microsecond - createdAt.microsecond);
    return ageMicroseconds < NEW_ACCOUNT_MICROSECONDS;
  }

  /** The subject's window for this topic and condition, open today, or none; never fails. */
  static async open(opening: FirstFeedWindowOpening, store: FirstFeedWindowStore = FirstFeedWindowStore.shared): Promise<FirstFeedWindow | undefined> {
    const now = store.clock.now();
    return store.chain.run(async () => {
      try {
        return await FirstFeedWindow.#open(store, opening, now);
      } catch {
        return undefined;
      }
    });
  }

  static async #open(store: FirstFeedWindowStore, opening: FirstFeedWindowOpening, now: number): Promise<FirstFeedWindow | undefined> {
    const prefs = store.preferences;
    const key = FirstFeedWindow.storageKeyFor(opening.subject);
    const raw = await prefs.get(key);
    let stored: StoredWindow;
    if (raw !== undefined) {
      // a value of another type under the key is a window that does not decode
      const decoded: unknown = raw.type === 'string' ? JSON.parse(raw.value) : undefined;
      if (!isJsonObject(decoded) || !isTextList(decoded['keys'])) return undefined;
      stored = decoded as unknown as StoredWindow;
    } else {
      if (!opening.isFirstFetch || !FirstFeedWindow.isNewAccount(opening.createdAt, dateTimeFromMs(now))) return undefined;
      const swipes = (await prefs.getInt(DAILY_SWIPE_COUNT_PREFIX + opening.subject)) ?? 0;
      if (swipes >= 1 || (await prefs.containsKey(FIRST_FEED_INSTALL_OWNER_KEY))) return undefined;
      // The marker goes first: a crash between the two writes then leaves no second window.
      if (!(await prefs.setString(FIRST_FEED_INSTALL_OWNER_KEY, opening.subject))) return undefined;
      stored = { topicId: opening.topicId, conditionVersion: opening.conditionVersion, openedAt: utcIsoStamp(now), keys: [] };
      if (!(await prefs.setString(key, JSON.stringify(stored)))) return undefined;
    }
    const openedAt = typeof stored.openedAt === 'string' ? parseIsoDateTime(stored.openedAt) : undefined;
    if (openedAt === undefined || utcDay(openedAt.epochMs) !== utcDay(now)) return undefined;
    if (stored.topicId !== opening.topicId || stored.conditionVersion !== opening.conditionVersion) return undefined;
    return new FirstFeedWindow(store, key, openedAt, stored.keys as string[]);
  }

  /**
   * The papers the window admits, in their order: those admitted before, and on the opening
   * day new ones while fewer than 20 are admitted. Fails when the stored window is missing or
   * malformed, and with "Could not persist first-feed allowance" when the write is refused.
   */
  select(papers: readonly TopicFeedPaper[]): Promise<TopicFeedPaper[]> {
    return this.#store.chain.run(async () => {
      const prefs = this.#store.preferences;
      const text = await prefs.getString(this.storageKey);
      if (text === undefined) throw new StateError('First-feed allowance missing');
      const stored: unknown = JSON.parse(text);
      if (!isJsonObject(stored) || !isTextList(stored['keys'])) throw new FormatError('Invalid first-feed allowance');
      this.#keys = [...stored['keys']];
      const openDay = utcDay(this.openedAt.epochMs) === utcDay(this.#store.clock.now());
      const keys = [...this.#keys];
      const admitted = new Set(keys);
      const result: TopicFeedPaper[] = [];
      for (const paper of papers) {
        const identity = topicFeedPaperIdentity(paper);
        if (admitted.has(identity)) {
          result.push(paper);
        } else if (openDay && keys.length < FIRST_FEED_WINDOW_CAPACITY) {
          admitted.add(identity);
          keys.push(identity);
          result.push(paper);
        }
      }
      // Only keys that were stored count as admitted, so a refused write admits nothing new.
      if (!(await prefs.setString(this.storageKey, JSON.stringify({ ...stored, keys })))) {
        throw new StateError('Could not persist first-feed allowance');
      }
      this.#keys = keys;
      return result;
    });
  }

  /** Whether the key was admitted, by the set last read; never waits. */
  contains(identityKey: string): boolean {
    return this.#keys.includes(identityKey);
  }
}
