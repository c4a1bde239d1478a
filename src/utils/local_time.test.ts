/*
 * Checks how stored text becomes a `Date`, how such a time is shown, and how a day is named
 * relative to now. Times with a zone are compared as UTC instants, and times without one by their
 * local fields, so the results do not depend on the zone of the machine. Text that cannot be read
 * must give null from the parser and an empty clock or a null day from the formatters.
 */
import { describe, expect, it } from 'vitest';
import { dayOf, formatClock, formatDay, formatMonthDay, parseLocalTime } from './local_time';

describe('reading a stored time', () => {
  it('reads a time with a zone as that instant', () => {
    const at = parseLocalTime('2024-07-03T09:05:00Z');
    expect(at?.getTime()).toBe(Date.UTC(2024, 6, 3, 9, 5));
    expect(parseLocalTime('2024-07-03T09:05:00+08:00')?.getTime()).toBe(Date.UTC(2024, 6, 3, 1, 5));
    expect(parseLocalTime(42)).toBeNull();
    // The text has the right shape, so it passes the pattern; it is refused only when the parsed
    // date turns out invalid.
    expect(parseLocalTime('2023-02-29')).toBeNull();
  });

  it.each([
    { text: '2024-07-03T09:05:00.000', local: [2024, 6, 3, 9, 5, 0, 0] },
    { text: '2024-07-03', local: [2024, 6, 3, 0, 0, 0, 0] },
    { text: '2024-07-03 08:30', local: [2024, 6, 3, 8, 30, 0, 0] },
    { text: '2024-07-03T08:30:59', local: [2024, 6, 3, 8, 30, 59, 0] },
    { text: '2024-07-03T08:30:59,5', local: [2024, 6, 3, 8, 30, 59, 500] },
    { text: '2024-07-03T23:59:09.123456789', local: [2024, 6, 3, 23, 59, 9, 123] },
    { text: '2024-02-29T12:00:00.000', local: [2024, 1, 29, 12, 0, 0, 0] },
    { text: '2000-02-29', local: [2000, 1, 29, 0, 0, 0, 0] },
    { text: '+2024-07-03', local: [2024, 6, 3, 0, 0, 0, 0] },
    { text: '012024-07-03', local: [12024, 6, 3, 0, 0, 0, 0] },
  ])('$text is a local time', ({ text, local }) => {
    const at = parseLocalTime(text)!;
    // A fraction is padded or cut to three digits, never rounded: "5" becomes 500 ms and
    // "123456789" becomes 123 ms.
    expect([
      at.getFullYear(),
      at.getMonth(),
      at.getDate(),
      at.getHours(),
      at.getMinutes(),
      at.getSeconds(),
      at.getMilliseconds(),
    ]).toEqual(local);
  });

  it('keeps a year below 100 as it is, also a year before 1', () => {
    // The `Date` constructor takes the years 0 to 99 as 1900 to 1999, so building the date that
    // way would turn 99 into 1999.
    expect(parseLocalTime('0099-01-02')?.getFullYear()).toBe(99);
    expect(parseLocalTime('-0001-01-02')?.getFullYear()).toBe(-1);
  });

  it.each([
    { zone: '+08', utcHour: 1 },
    { zone: '+0800', utcHour: 1 },
    { zone: '-05:30', utcHour: 14 },
  ])('reads the zone $zone', ({ zone, utcHour }) => {
    const at = parseLocalTime('2024-07-03T09:05:00' + zone);
    // 09:05 at -05:30 is 14:35 UTC, so the half-hour offset moves the minutes too.
    const minutes = zone === '-05:30' ? 35 : 5;
    expect(at?.getTime()).toBe(Date.UTC(2024, 6, 3, utcHour, minutes));
  });

  // Some of these fail the pattern (a missing day, ten fraction digits, a one-digit zone, a
  // leading space). Others match it but hold a field out of range, such as 29 February 1900, which
  // was no leap year.
  it.each([
    '',
    'gestern',
    '2024-07-32T00:00:00.000',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '1900-02-29',
    '2024-04-31',
    '2024-07-10T24:00:00.000',
    '2024-07-10T12:60',
    '2024-07-10T12:30:60',
    '2024-07',
    '20240703',
    '2024-W27-3',
    '2024-185',
    '2024-07-03T09:05:00.0000000000',
    '2024-07-03T09:05:00+8',
    ' 2024-07-03',
    '+-2024-07-03',
  ])('"%s" is no time', (text) => {
    expect(parseLocalTime(text)).toBeNull();
  });
});

describe('showing a stored time', () => {
  it.each([
    { text: '2024-07-03T09:05:00.000', clock: '09:05', day: '2024-07-03' },
    { text: '0099-01-02T00:00:00.000', clock: '00:00', day: '99-01-02' },
    { text: 'not a time', clock: '', day: null },
    { text: null, clock: '', day: null },
  ])('$text: "$clock", "$day"', ({ text, clock, day }) => {
    expect(formatClock(text)).toBe(clock);
    expect(formatDay(text)).toBe(day);
  });

  it('writes month and day without leading zeros', () => {
    expect(formatMonthDay(new Date(2024, 6, 3))).toBe('7/3');
    expect(formatMonthDay(new Date(2024, 11, 25))).toBe('12/25');
  });
});

describe('today and yesterday', () => {
  // One second past midnight on New Year's Day: yesterday lies in another year, and its first
  // second is more than 24 hours back yet still counts as yesterday.
  const now = new Date(2024, 0, 1, 0, 0, 1);
  it.each([
    { at: new Date(2024, 0, 1, 0, 0, 0), day: 'today' },
    { at: new Date(2024, 0, 1, 23, 59, 59, 999), day: 'today' },
    { at: new Date(2023, 11, 31, 23, 59, 59), day: 'yesterday' },
    { at: new Date(2023, 11, 31, 0, 0, 0), day: 'yesterday' },
    { at: new Date(2023, 11, 30, 23, 59, 59), day: 'other' },
    { at: new Date(2024, 0, 2, 0, 0, 0), day: 'other' },
    { at: new Date(2023, 0, 1, 12), day: 'other' },
    { at: null, day: 'other' },
  ])('$at is $day', ({ at, day }) => {
    expect(dayOf(at, now)).toBe(day);
  });
});
