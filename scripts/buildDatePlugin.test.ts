/*
 * Checks zero padding, zero-based months (5 gives 06) and the two-digit year, where 2100 comes out
 * as 00.
 */
import { describe, expect, it } from 'vitest';
import { formatBuildDate } from './buildDatePlugin.ts';

describe('formatBuildDate', () => {
  it.each([
    [new Date(2023, 5, 6, 12, 0), '06/06/23'],
    [new Date(2009, 11, 31, 23, 59), '31/12/09'],
    [new Date(2100, 0, 1, 0, 0), '01/01/00'],
  ])('%s gives %s', (date, text) => {
    expect(formatBuildDate(date)).toBe(text);
  });
});
