/*
 * Fixes how date texts are read, written, compared and turned into day labels. The process zone is
 * set to New York for the whole file, so code that confuses local time with UTC gives a visibly
 * different answer. Most cases go through the parser first and then through a formatter or the
 * comparison, so a parser failure shows up there too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  compareDateTimes, dateTimeFromMs, fields, formatIsoDateTime, formatMediumDate, localDayKey, localMidnight, parseIsoDateTime, utcIsoStamp,
} from './iso-date-time.ts';

// A zone away from UTC, with summer time, so that local and UTC readings differ.
let savedTz: string | undefined;
beforeAll(() => {
  // Kept so that the zone can be put back after the last test.
  savedTz = process.env['TZ'];
  process.env['TZ'] = 'America/New_York';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (savedTz === undefined) delete process.env['TZ'];
  else process.env['TZ'] = savedTz;
});

describe('parseIsoDateTime', () => {
  // Tables are evaluated before `beforeAll` runs, so expected instants use `Date.UTC`, which
  // ignores the zone. New York is five hours behind UTC in March before summer time and four in
  // July: midnight becomes 05:00 and noon becomes 16:00.
  it.each([
    ['a date alone, as local midnight', '2024-03-05', Date.UTC(2024, 2, 5, 5), 0, false],
    ['a local date-time in summer time', '2024-07-01T12:00:00', Date.UTC(2024, 6, 1, 16), 0, false],
    ['a UTC stamp with microseconds', '2024-03-05T10:20:30.123456Z', Date.UTC(2024, 2, 5, 10, 20, 30, 123), 456, true],
    ['digits beyond the microsecond, dropped', '2024-03-05T10:20:30.1234567+02:00', Date.UTC(2024, 2, 5, 8, 20, 30, 123), 456, true],
    ['an offset without a colon', '2024-03-05T10:20:30-0530', Date.UTC(2024, 2, 5, 15, 50, 30), 0, true],
    ['the basic form', '20240305T102030Z', Date.UTC(2024, 2, 5, 10, 20, 30), 0, true],
    ['a space for the "T"', '2024-03-05 10:20:30.5Z', Date.UTC(2024, 2, 5, 10, 20, 30, 500), 0, true],
    ['24:00 as the end of the day', '2024-03-05T24:00:00Z', Date.UTC(2024, 2, 6), 0, true],
    ['a leap day', '2024-02-29', Date.UTC(2024, 1, 29, 5), 0, false],
  ])('reads %s', (_case, text, epochMs, microsecond, isUtc) => {
    expect(parseIsoDateTime(text)).toEqual({ epochMs, microsecond, isUtc });
  });

  it('keeps years below 100 as they are written', () => {
    const v = parseIsoDateTime('0099-01-01');
    expect(v && fields(v).year).toBe(99);
    // `Date.UTC` would read the year 99 as 1999, so it cannot supply the expected value here.
    expect(v?.epochMs).toBe(localMidnight(99, 1, 1));
  });

  // A plain `Date` would roll some of these over, for example 30 February into 1 March.
  it.each([
    '2024-02-30', '2023-02-29', '2024-13-01', '2024-00-10', '2024-03-05T25:00:00Z', '2024-03-05T24:00:01Z',
    '2024-03-05T10:60:00Z', '2024-03-05T10:20:30+24:00', 'March 5, 2024', '2024-03-05T10:20:30Zjunk', '', ' 2024-03-05',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });

  it('answers undefined for no text', () => {
    expect(parseIsoDateTime(null)).toBeUndefined();
    expect(parseIsoDateTime(undefined)).toBeUndefined();
  });
});

describe('formatting', () => {
  it.each([
    ['2024-03-05T10:20:30.123456Z', '2024-03-05T10:20:30.123456Z'],
    ['2024-03-05T10:20:30Z', '2024-03-05T10:20:30.000Z'],
    ['2024-03-05T10:20:30+02:00', '2024-03-05T08:20:30.000Z'],
    ['2024-07-01T12:00:00', '2024-07-01T12:00:00.000'],
    ['2024-03-05', '2024-03-05T00:00:00.000'],
  ])('writes %s in the zone it carries as %s', (text, expected) => {
    const v = parseIsoDateTime(text);
    expect(v && formatIsoDateTime(v)).toBe(expected);
  });

  it('writes UTC stamps with milliseconds and "Z"', () => {
    expect(utcIsoStamp(0)).toBe('1970-01-01T00:00:00.000Z');
    expect(utcIsoStamp(Date.UTC(2025, 0, 31, 8, 15, 2, 123), 7)).toBe('2025-01-31T08:15:02.123007Z');
  });

  it('gives the local day key and the medium date in the value\'s own zone', () => {
    // 02:00 UTC on 6 March is still 21:00 on 5 March in New York.
    const lateUtc = Date.UTC(2024, 2, 6, 2);
    expect(localDayKey(lateUtc)).toBe('2024-03-05');
    expect(formatMediumDate(dateTimeFromMs(lateUtc, true))).toBe('Mar 6, 2024');
    expect(formatMediumDate(dateTimeFromMs(lateUtc, false))).toBe('Mar 5, 2024');
    expect(localDayKey(localMidnight(2024, 1, 9))).toBe('2024-01-09');
  });

  it('orders instants by milliseconds, then microseconds', () => {
    const a = parseIsoDateTime('2024-03-05T10:20:30.123456Z');
    const b = parseIsoDateTime('2024-03-05T10:20:30.123457Z');
    // 12:20 at +02:00 is 10:20 UTC, the same instant as the first value.
    const c = parseIsoDateTime('2024-03-05T12:20:30.123456+02:00');
    if (!a || !b || !c) throw new Error('parse failed');
    expect(compareDateTimes(a, b)).toBeLessThan(0);
    expect(compareDateTimes(b, a)).toBeGreaterThan(0);
    expect(compareDateTimes(a, c)).toBe(0);
  });
});
