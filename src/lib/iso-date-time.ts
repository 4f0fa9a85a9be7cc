// ISO-8601 date-times read from outside text without Date.parse (whose reading of a date
// alone is UTC, and whose accepted forms differ between engines).
// A value remembers whether it was UTC or local, so callers can format it in its own zone,
// and keeps microseconds beyond the millisecond so stamps compare at the precision they carry.

export interface DateTimeValue {
  /** Milliseconds since the epoch. */
  readonly epochMs: number;
  /** Microseconds beyond `epochMs` (0 to 999). */
  readonly microsecond: number;
  /** True for a value with "Z" or an offset; false for a local wall-clock value. */
  readonly isUtc: boolean;
}

const ISO_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]|([+-])(\d\d)(?::?(\d\d))?)?)?$/u;

/** Parses an ISO-8601 date or date-time; a date alone, or a time without a zone, is local. */
export function parseIsoDateTime(text: string | null | undefined): DateTimeValue | undefined {
  if (text == null) return undefined;
  const m = ISO_RE.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const ms = Number(fraction.slice(0, 3));
  const us = Number(fraction.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 24 || minute > 59 || second > 59) return undefined;
  if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0 || us !== 0)) return undefined;
  const zoned = m[8] !== undefined;
  let epochMs: number;
  if (zoned) {
    let offsetMin = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) return undefined;
      offsetMin = (oh * 60 + om) * (m[9] === '-' ? -1 : 1);
    }
    epochMs = utcMs(year, month, day, hour, minute, second, ms) - offsetMin * 60_000;
  } else {
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    epochMs = d.getTime();
  }
  if (!Number.isFinite(epochMs)) return undefined;
  return { epochMs, microsecond: us, isUtc: zoned };
}

/** A value for a moment, in UTC or in the local zone. */
export function dateTimeFromMs(epochMs: number, isUtc = true, microsecond = 0): DateTimeValue {
  return { epochMs, microsecond, isUtc };
}

/** Compares two instants, microseconds included: negative, zero or positive. */
export function compareDateTimes(a: DateTimeValue, b: DateTimeValue): number {
  return a.epochMs - b.epochMs || a.microsecond - b.microsecond;
}

/**
 * ISO-8601 text of a value in its own zone: UTC values end in "Z", local ones carry no zone.
 * Milliseconds are always written; microseconds follow when they are not zero.
 */
export function formatIsoDateTime(value: DateTimeValue): string {
  const f = fields(value);
  const us = value.microsecond ? pad(value.microsecond, 3) : '';
  const y = f.year >= 0 && f.year <= 9999 ? pad(f.year, 4) : (f.year < 0 ? '-' : '+') + pad(Math.abs(f.year), 6);
  return (
    `${y}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.ms, 3)}${us}` +
    (value.isUtc ? 'Z' : '')
  );
}

/** The UTC ISO-8601 stamp of a moment, e.g. "2025-01-31T08:15:02.123Z". */
export function utcIsoStamp(epochMs: number, microsecond = 0): string {
  return formatIsoDateTime({ epochMs, microsecond, isUtc: true });
}

/** Calendar fields of a value in its own zone. */
export function fields(value: DateTimeValue): {
  year: number; month: number; day: number; hour: number; minute: number; second: number; ms: number; weekday: number;
} {
  const d = new Date(value.epochMs);
  return value.isUtc
    ? { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(),
        second: d.getUTCSeconds(), ms: d.getUTCMilliseconds(), weekday: d.getUTCDay() }
    : { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes(),
        second: d.getSeconds(), ms: d.getMilliseconds(), weekday: d.getDay() };
}

/** The local day key "YYYY-MM-DD" of a moment. */
export function localDayKey(epochMs: number): string {
  const d = new Date(epochMs);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** Local midnight of the given calendar day. */
export function localMidnight(year: number, month: number, day: number): number {
  const d = new Date(0);
  d.setFullYear(year, month - 1, day);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

const MONTHS_SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** "Mar 5, 2024" in the zone the value carries. */
export function formatMediumDate(value: DateTimeValue): string {
  const f = fields(value);
  return `${MONTHS_SHORT[f.month - 1] ?? ''} ${String(f.day)}, ${String(f.year)}`;
}

function utcMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
