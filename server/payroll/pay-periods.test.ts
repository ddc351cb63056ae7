/*
 * Checks the calendar arithmetic that finds pay periods, then how those periods meet shifts and
 * real time in a site's zone. Periods are pairs of inclusive ISO days worked out from a kind and
 * an anchor, with no zone involved. The second group turns clock events into shifts, places a
 * shift by its starting day, and measures periods as instants, where a daylight-saving change
 * alters the length.
 */
import { describe, expect, it } from 'vitest';
import { instantOf } from '../backoffice/device-time.ts';
import { buildShifts } from '../backoffice/timesheets.ts';
import { nextPeriod, periodLabel, periodOf, periodSettingsError, periodSpan, periodStartingOn, previousPeriod, type PeriodSettings } from './pay-periods.ts';

const weekly: PeriodSettings = { kind: 'weekly', anchor: '2026-11-30' }; // a Monday
const fortnightly: PeriodSettings = { kind: 'fortnightly', anchor: '2026-11-30' };
const twice: PeriodSettings = { kind: 'twice-monthly', anchor: '2026-01-01' };
/**
 * Periods start on the 10th and the 25th, so the second one runs into the next month.
 */
const twiceFrom10: PeriodSettings = { kind: 'twice-monthly', anchor: '2026-01-10' };
const monthly: PeriodSettings = { kind: 'monthly', anchor: '2026-01-01' };
/**
 * Day 31 is cut to the last day of shorter months, which makes the starts uneven: 31 January, 28
 * February, 31 March.
 */
const monthly31: PeriodSettings = { kind: 'monthly', anchor: '2026-01-31' };

describe('the period of a day', () => {
  // Columns are name, settings, day asked about, then expected start and end. Days before the
  // anchor depend on rounding down: 2026-11-29 is offset -1, and floor(-1 / 14) = -1 steps back a
  // whole fortnight to 2026-11-16, where truncating would give 0. For 2026-03-05 with starts on
  // the 10th and 25th, the latest start on or before it is 25 February, and the period ends the
  // day before 10 March.
  it.each<[string, PeriodSettings, string, string, string]>([
    ['weekly, on the anchor', weekly, '2026-11-30', '2026-11-30', '2026-12-06'],
    ['weekly, its last day', weekly, '2026-12-06', '2026-11-30', '2026-12-06'],
    ['weekly, the day after', weekly, '2026-12-07', '2026-12-07', '2026-12-13'],
    ['weekly, long before the anchor', weekly, '2025-01-01', '2024-12-30', '2025-01-05'],
    ['fortnightly, last day', fortnightly, '2026-12-13', '2026-11-30', '2026-12-13'],
    ['fortnightly, next', fortnightly, '2026-12-14', '2026-12-14', '2026-12-27'],
    ['fortnightly, across a year end', fortnightly, '2027-01-05', '2026-12-28', '2027-01-10'],
    ['fortnightly, before the anchor', fortnightly, '2026-11-29', '2026-11-16', '2026-11-29'],
    ['twice a month, first half ends on the 15th', twice, '2026-02-15', '2026-02-01', '2026-02-15'],
    ['twice a month, second half to the month end (February)', twice, '2026-02-28', '2026-02-16', '2026-02-28'],
    ['twice a month, second half of a leap February', twice, '2028-02-29', '2028-02-16', '2028-02-29'],
    ['twice a month, 31-day month', twice, '2026-12-31', '2026-12-16', '2026-12-31'],
    ['twice a month from the 10th, crossing the month', twiceFrom10, '2026-03-05', '2026-02-25', '2026-03-09'],
    ['twice a month from the 10th, first half', twiceFrom10, '2026-03-10', '2026-03-10', '2026-03-24'],
    ['monthly', monthly, '2026-02-14', '2026-02-01', '2026-02-28'],
    ['monthly from the 31st, in February: its last day', monthly31, '2026-02-28', '2026-02-28', '2026-03-30'],
    ['monthly from the 31st, the day before', monthly31, '2026-02-27', '2026-01-31', '2026-02-27'],
    ['monthly from the 31st, in April', monthly31, '2026-04-30', '2026-04-30', '2026-05-30'],
  ])('%s', (_, settings, day, start, end) => {
    const p = periodOf(day, settings);
    expect(p).toEqual({ start, end });
    // Each period's neighbours touch it, and the period of its own start is itself.
    expect(nextPeriod(previousPeriod(p, settings), settings)).toEqual(p);
    // Neighbours are found by stepping one day past an edge, not by adding a length, so the round
    // trip holds even when monthly periods differ in length.
    expect(previousPeriod(nextPeriod(p, settings), settings)).toEqual(p);
    // The day before a period's start must belong to another period; otherwise the two would
    // overlap and a shift could be counted in both.
    expect(periodOf(previousPeriod(p, settings).end, settings)).not.toEqual(p);
    expect(periodStartingOn(p.start, settings)).toEqual(p);
  });

  it('names a period only by its own start', () => {
    // 1 December lies inside the fortnight that starts on 30 November, so it finds a period but
    // does not name one.
    expect(periodStartingOn('2026-12-01', fortnightly)).toBeNull();
    // Month 13 has the right shape but is no real date; it is turned away before any day
    // arithmetic, giving null instead of an exception.
    expect(periodStartingOn('2026-13-01', fortnightly)).toBeNull();
    expect(periodStartingOn('2026-12-14', fortnightly)).toEqual({ start: '2026-12-14', end: '2026-12-27' });
  });

  // The kind is checked first, then the date, then the day limit for twice a month. 2026-02-30
  // fits the pattern but is not a calendar day, while 2026-2-3 fails the pattern itself.
  it.each<[string, string, string | null]>([
    ['weekly', '2026-11-30', null],
    ['yearly', '2026-11-30', 'Choose how often staff are paid.'],
    ['monthly', '2026-02-30', 'Enter the first day of a pay period as YYYY-MM-DD.'],
    ['monthly', '2026-2-3', 'Enter the first day of a pay period as YYYY-MM-DD.'],
    ['twice-monthly', '2026-01-16', 'Twice a month, the first period starts on one of the days 1 to 15.'],
  ])('settings %s from %s', (kind, anchor, error) => {
    expect(periodSettingsError({ kind, anchor })).toBe(error);
  });

  it('labels a period', () => {
    // The year is written once when both ends share it, and on both sides when the period crosses
    // a year end.
    expect(periodLabel({ start: '2026-11-30', end: '2026-12-13' })).toBe('30 Nov – 13 Dec 2026');
    expect(periodLabel({ start: '2026-12-28', end: '2027-01-10' })).toBe('28 Dec 2026 – 10 Jan 2027');
  });
});

describe('shifts and periods in the site zone', () => {
  const sydney = 'Australia/Sydney';
  const sites = [{ id: 1, timeZone: sydney }];
  const event = (id: number, date: string, time: string, mode: string) => {
    const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
    const [h, mi] = time.split(':').map(Number) as [number, number];
    const at = instantOf({ year: y, month: mo, day: d, hour: h, minute: mi, second: 0 }, sydney);
    return { id, employeeId: 1, siteId: 1, date, time, mode, visitMode: false, visitReason: '', receivedAt: at + 60_000 };
  };

  it('a shift starting on the last evening of a period belongs to it, whole', () => {
    const { shifts } = buildShifts([event(1, '2026-12-13', '22:00', 'IN'), event(2, '2026-12-14', '06:30', 'OUT')], [], sites);
    const [shift] = shifts;
    // From 22:00 to 06:30 is 8.5 hours, 510 minutes, kept in one piece although the OUT falls in
    // the next period.
    expect(shift?.minutes).toBe(510);
    expect(periodOf(shift?.day ?? '', fortnightly)).toEqual({ start: '2026-11-30', end: '2026-12-13' });
  });

  it('a period holding a daylight-saving change is an hour longer or shorter, and a night shift across it counts real hours', () => {
    // Sydney: clocks go forward at 02:00 on 2026-10-04, back at 03:00 on 2026-04-05.
    const spring = periodSpan(periodOf('2026-10-04', { kind: 'weekly', anchor: '2026-09-28' }), sydney);
    // Seven days of 24 hours are 168; the skipped hour leaves 167. The span ends at the midnight
    // after Sunday, so it contains the change.
    expect((spring.to - spring.from) / 3_600_000).toBe(167);
    const autumn = periodSpan(periodOf('2026-04-05', { kind: 'weekly', anchor: '2026-03-30' }), sydney);
    expect((autumn.to - autumn.from) / 3_600_000).toBe(169);
    const forward = buildShifts([event(1, '2026-10-03', '22:00', 'IN'), event(2, '2026-10-04', '06:00', 'OUT')], [], sites).shifts[0];
    // The wall clock shows eight hours between 22:00 and 06:00, but one of them never happened.
    expect(forward?.minutes).toBe(7 * 60);
    const back = buildShifts([event(3, '2026-04-04', '22:00', 'IN'), event(4, '2026-04-05', '06:00', 'OUT')], [], sites).shifts[0];
    expect(back?.minutes).toBe(9 * 60);
  });
});
