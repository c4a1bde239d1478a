// The stored times of the database ("2024-07-03T09:05:00.000", local wall-clock time) as the
// bookshelf and the history read and show them.

import { format, isSameDay, isValid, parse, subDays } from 'date-fns';

/**
 * The forms a stored time may take: a date, optionally a time (minutes, seconds, a fraction of one
 * to nine digits), optionally a zone. Other ISO forms (week dates, ordinal dates, the basic form)
 * were never written by any build and read as no time.
 */
const TIME_TEXT =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** The full form every text is brought to before it is parsed; u is the signed year. */
const LOCAL_FORM = "uuuuuu-MM-dd'T'HH:mm:ss.SSS";
const ZONED_FORM = LOCAL_FORM + 'XXX';

/** "+08" and "+0800" as "+08:00", the form the zone token reads. */
function zoneText(zone: string): string {
  if (zone === 'Z') return zone;
  const digits = zone.slice(1).replace(':', '');
  return zone[0] + digits.slice(0, 2) + ':' + (digits.slice(2) || '00');
}

/**
 * Reads a stored time ("2024-07-03T09:05:00.000" and the shorter or longer forms of it) as a
 * local time. A text with a zone is read as that instant. Anything else, also a field out of its
 * range (a 29 February outside a leap year, hour 24), gives null.
 */
export function parseLocalTime(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const match = TIME_TEXT.exec(text);
  if (match === null) return null;
  const [, signedYear, month, day, hour = '00', minute = '00', second = '00', fraction = ''] =
    match;
  const zone = match[8];
  const year = signedYear!.replace('+', '');
  const millis = (fraction + '000').slice(0, 3);
  const full = `${year}-${month}-${day}T${hour}:${minute}:${second}.${millis}`;
  const date =
    zone === undefined
      ? parse(full, LOCAL_FORM, new Date(0))
      : parse(full + zoneText(zone), ZONED_FORM, new Date(0));
  return isValid(date) ? date : null;
}

/** "HH:MM" of a stored time, or "" when it cannot be read. */
export function formatClock(text: unknown): string {
  const date = parseLocalTime(text);
  return date === null ? '' : format(date, 'HH:mm');
}

/** "2024-07-03" (the year without leading zeros) of a stored time, or null when it cannot be read. */
export function formatDay(text: unknown): string | null {
  const date = parseLocalTime(text);
  return date === null ? null : format(date, 'u-MM-dd');
}

/** "7/3": month and day without leading zeros. */
export function formatMonthDay(date: Date): string {
  return format(date, 'M/d');
}

export type DayOf = 'today' | 'yesterday' | 'other';

/**
 * Which local calendar day `at` falls on, seen from `now`. Yesterday is the calendar day before,
 * not 24 hours back: a day with a clock change is 23 or 25 hours long.
 */
export function dayOf(at: Date | null, now: Date): DayOf {
  if (at === null) return 'other';
  if (isSameDay(at, now)) return 'today';
  return isSameDay(at, subDays(now, 1)) ? 'yesterday' : 'other';
}
