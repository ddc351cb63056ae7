/*
 * Checks the text functions of watch.ts against fixed dates, with most care for midnight, noon and
 * zero padding.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getCurrentDate, getDate, getDay, getOnlyTime, getTime, momentText } from './watch.ts';

/**
 * Built from local date parts, which the functions also read back; month counts from 0, so the
 * default is 14 September 2014.
 */
const at = (hours: number, minutes: number, day = 14, month = 8, year = 2014) =>
  new Date(year, month, day, hours, minutes);

describe('time texts', () => {
  afterEach(() => vi.useRealTimers());

  // Hour 0 keeps "00" and noon stays 12; subtracting 12 starts at 13.
  it.each([
    [0, 5, '00:05 AM'],
    [0, 30, '00:30 AM'],
    [9, 7, '09:07 AM'],
    [12, 0, '12:00 PM'],
    [12, 30, '12:30 PM'],
    [12, 59, '12:59 PM'],
    [13, 0, '01:00 PM'],
    [13, 7, '01:07 PM'],
    [23, 59, '11:59 PM'],
  ])('getTime at %i:%i gives %s', (h, m, text) => {
    expect(getTime(at(h, m))).toBe(text);
  });

  it.each([
    [9, 7, '09:07'],
    [13, 7, '13:07'],
    [0, 0, '00:00'],
    [7, 4, '07:04'],
  ])('getOnlyTime at %i:%i gives %s', (h, m, text) => {
    expect(getOnlyTime(at(h, m))).toBe(text);
  });

  // The last column is unpadded, unlike the date text: 5 September gives "2014-9-5" beside "05
  // September 2014".
  it.each([
    [14, 8, 2014, 'Sunday', '14 September 2014', '2014-9-14'],
    [5, 8, 2014, 'Friday', '05 September 2014', '2014-9-5'],
    [1, 0, 2026, 'Thursday', '01 January 2026', '2026-1-1'],
    [31, 11, 2026, 'Thursday', '31 December 2026', '2026-12-31'],
  ])('on %i/%i/%i: %s, %s, %s', (day, month, year, dayName, dateText, currentDate) => {
    const date = at(10, 0, day, month, year);
    expect(getDay(date)).toBe(dayName);
    expect(getDate(date)).toBe(dateText);
    expect(getCurrentDate(date)).toBe(currentDate);
  });

  // momentText takes a clock function, not a Date, and calls it once for each part.
  it('builds the moment form from the clock', () => {
    expect(momentText(() => at(9, 0))).toBe('09:00 AM|Sunday|14 September 2014');
  });
});
