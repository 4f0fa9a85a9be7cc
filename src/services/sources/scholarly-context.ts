// What the scholarly-index adapters, the conference search and the topic candidate stream need
// from the search service beyond the shared adapter context: its DOI and link rules, its
// relevance score, and the OpenReview invitation cache that lives as long as the service.
// Small record readers these adapters share sit here too.

import { FormatError } from '../../lib/errors.ts';
import { dateTimeFromMs, localMidnight, type DateTimeValue } from '../../lib/iso-date-time.ts';
import type { Clock } from '../../lib/clock.ts';
import { trimWhiteSpace } from '../../lib/white-space.ts';
import type { Paper } from '../../models/paper.ts';
import type { AdapterContext } from './source-adapter-rules.ts';

export interface ScholarlyContext extends AdapterContext {
  readonly normalizeDoi: (text: string | undefined) => string | undefined;
  readonly preferHttpsLink: (text: string | undefined) => string | undefined;
  readonly relevanceScore: (paper: Paper, keywords: readonly string[]) => number;
  /** Group id of one conference year to its submission invitation, or none; never emptied. */
  readonly openReviewInvitations: Map<string, string | undefined>;
}

/** An optional integer field; absent or null gives undefined, any other kind fails the page. */
export function optInteger(record: Readonly<Record<string, unknown>>, key: string): number | undefined {
  const value = record[key];
  if (value == null) return undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new FormatError(`Unexpected reply: ${key} is not an integer`);
}

/** January 1 of the year, local midnight; undefined for a year no date can hold. */
export function firstOfYear(year: number): DateTimeValue | undefined {
  if (!Number.isSafeInteger(year)) return undefined;
  const ms = localMidnight(year, 1, 1);
  return Number.isFinite(ms) ? dateTimeFromMs(ms, false) : undefined;
}

/** The current local time, the date of a record that carries none. */
export function localNow(clock: Clock): DateTimeValue {
  return dateTimeFromMs(clock.now(), false);
}

/** The current year on the local calendar. */
export function localYear(clock: Clock): number {
  return new Date(clock.now()).getFullYear();
}

/** The text of a field that must be a whole number written in decimal ("2019"), as a number. */
export function integerText(text: string): number | undefined {
  const trimmed = trimWhiteSpace(text);
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : undefined;
}
