// The device's copy of the web API's quota for papers written through client retrieval, one
// report per account subject. The web API counts and resets; the device keeps the last valid
// report so the feed can say until when the quota is used up.

import { systemClock, type Clock } from '../../lib/clock.ts';
import { compareDateTimes, dateTimeFromMs, parseIsoDateTime, type DateTimeValue } from '../../lib/iso-date-time.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';

const KEY_PREFIX = 'topic_write_quota_v1:';

/** The web API's quota report, as it is kept. */
export interface TopicWriteQuotaReport {
  readonly used: number;
  readonly limit: number;
  readonly remaining: number;
  readonly unlimited: boolean;
  readonly resetsAt: string;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A report is kept only whole: every key present, of its type, counts not negative. */
export function isTopicWriteQuotaReport(value: unknown): value is TopicWriteQuotaReport {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const report = value as Record<string, unknown>;
  return (
    isCount(report.used) &&
    isCount(report.limit) &&
    isCount(report.remaining) &&
    typeof report.unlimited === 'boolean' &&
    typeof report.resetsAt === 'string' &&
    parseIsoDateTime(report.resetsAt) !== undefined
  );
}

export class TopicWriteQuota {
  readonly #store: PreferenceStore;
  readonly #clock: Clock;

  constructor(store: PreferenceStore, clock: Clock = systemClock) {
    this.#store = store;
    this.#clock = clock;
  }

  static key(subject: string): string {
    return KEY_PREFIX + subject;
  }

  /**
   * Keeps a decoded report for the subject; an invalid report or an empty subject is ignored
   * (the previous report stays). Failures of the store reach the caller.
   */
  async record(subject: string, value: unknown): Promise<void> {
    if (subject === '' || !isTopicWriteQuotaReport(value)) return;
    await this.#store.setString(TopicWriteQuota.key(subject), JSON.stringify(value));
  }

  /** Until when the subject's quota is used up, or undefined; never fails. */
  async exhaustedUntil(subject: string): Promise<DateTimeValue | undefined> {
    try {
      const stored = await this.#store.getString(TopicWriteQuota.key(subject));
      if (stored === undefined) return undefined;
      const report: unknown = JSON.parse(stored);
      if (!isTopicWriteQuotaReport(report)) return undefined;
      if (report.unlimited || report.remaining !== 0 || report.used < report.limit) return undefined;
      const resetsAt = parseIsoDateTime(report.resetsAt);
      if (!resetsAt) return undefined;
      return compareDateTimes(resetsAt, dateTimeFromMs(this.#clock.now())) > 0 ? resetsAt : undefined;
    } catch {
      return undefined;
    }
  }
}
