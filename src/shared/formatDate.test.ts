/*
 * Checks the printed form of dates taken from a moment and of birthdays held as plain numbers.
 */
import { describe, expect, test } from 'vitest';
import { formatBirthday, formatDayMonthYear } from './formatDate.ts';

// The zone decides the day: 23:30 UTC on 5 June is already 00:30 on 6 June in London's summer
// time.
describe('formatDayMonthYear', () => {
  test.each([
    [new Date(Date.UTC(2023, 5, 6, 12)), {}, '06/06/2023'],
    [new Date(Date.UTC(2026, 11, 22, 12)), { year: '2-digit' as const }, '22/12/26'],
    [new Date(Date.UTC(2023, 5, 5, 23, 30)), { timeZone: 'Europe/London' }, '06/06/2023'],
    [new Date(Date.UTC(2023, 5, 5, 23, 30)), { timeZone: 'UTC' }, '05/06/2023'],
    [new Date('0999-03-04T12:00:00Z'), { timeZone: 'UTC' }, '04/03/0999'],
  ])('%s %o → %s', (date, options, expected) => {
    expect(formatDayMonthYear(date, options)).toBe(expected);
  });
});

// A null year drops its slash too.
test.each([
  [14, 3, 1985, '14/03/1985'],
  [2, 7, null, '02/07'],
])('formatBirthday(%i, %i, %s) → %s', (d, m, y, expected) => {
  expect(formatBirthday(d, m, y)).toBe(expected);
});
