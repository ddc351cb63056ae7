/*
 * Checks how pay rules turn shifts into worked time, breaks, ordinary time and overtime, and how
 * the results are summed, stored and described. Shifts are written as short text, turned into
 * instants in Sydney, run through the rules together and printed back as compact strings in hours.
 * The shifts of a case must go through in one call, because earlier ones fill the daily and weekly
 * thresholds that later ones are split against.
 */
import { describe, expect, it } from 'vitest';
import { instantOf } from '../backoffice/device-time.ts';
import { applyPayRules, defaultPayRules, describeRules, readRules, roundInstant, sumHours, type PayRules, type PayShift } from './pay-rules.ts';

const zone = 'Australia/Sydney';
const at = (day: string, time: string) => {
  const [y, mo, d] = day.split('-').map(Number) as [number, number, number];
  const [h, mi] = time.split(':').map(Number) as [number, number];
  return instantOf({ year: y, month: mo, day: d, hour: h, minute: mi, second: 0 }, zone);
};

/** "2026-12-07 09:00-17:30", a shift of employee 1 (or another, after "#"). */
function shift(text: string): PayShift {
  const m = /^(\S+) (\d\d:\d\d)-(\d\d:\d\d)(?: #(\d+))?$/.exec(text);
  // A mistyped case stops the test here instead of running with empty times.
  if (!m) throw new Error(text);
  const [, day = '', from = '', to = '', who] = m;
  const start = at(day, from);
  let end = at(day, to);
  // An end at or before the start means the next day. The date is advanced in UTC, where a day is
  // always 24 hours, and only then read as Sydney wall time.
  if (end <= start) end = at(new Date(Date.parse(`${day}T00:00Z`) + 86_400_000).toISOString().slice(0, 10), to);
  return { employeeId: Number(who ?? 1), day, start, end, zone };
}

/**
 * Break and overtime are switched off, and rounding stays at one minute, so each case can add back
 * just the rule it exercises.
 */
const plain: PayRules = { ...defaultPayRules, breakAfterMinutes: 0, dailyOvertime: [], weeklyOvertime: null };

/** "worked/break/ordinary/ot1.5/ot2" in hours, per shift. */
const summary = (rules: PayRules, shifts: string[]) =>
  applyPayRules(shifts.map(shift), rules).map((h) => {
    // Rates with no minutes are dropped and the rest sorted, so the text does not depend on the
    // order in which rates were added.
    const ot = Object.entries(h.overtime)
      .filter(([, m]) => m > 0)
      .sort()
      .map(([k, m]) => ` ot${k}=${m / 60}`)
      .join('');
    return `${h.worked / 60}/${h.break / 60}/${h.ordinary / 60}${ot}`;
  });

describe('pay rules, shifts to hours', () => {
  // The 12-hour day is 720 minutes less a 30-minute break, 690 paid: 480 ordinary, 120 at 1.5x up
  // to the 10-hour mark, and 90 at 2x. Where daily and weekly overtime combine, only the 8
  // ordinary hours of each long day reach the week, so 16 of 20 are used and the third day splits
  // into 4 ordinary and 2 at 2x. In the last case 09:05 rounds up to 09:30 and 09:25 down to
  // 09:00; the negative length becomes 0.
  it.each<[string, PayRules, string[], string[]]>([
    ['no rules: the hours worked', plain, ['2026-12-07 09:00-17:30'], ['8.5/0/8.5']],
    ['break after 5 h: a 5 h shift keeps its time', { ...plain, breakAfterMinutes: 300, breakMinutes: 30 }, ['2026-12-07 09:00-14:00'], ['5/0/5']],
    ['break after 5 h: one minute more loses the break', { ...plain, breakAfterMinutes: 300, breakMinutes: 30 }, ['2026-12-07 09:00-14:01'], [`${301 / 60}/0.5/${271 / 60}`]],
    ['a 12-hour day: break, then 1.5x after 8 h, 2x after 10 h', defaultPayRules, ['2026-12-07 06:00-18:00'], ['12/0.5/8 ot1.5=2 ot2=1.5']],
    [
      'two shifts in a day fill the daily threshold in order',
      { ...plain, dailyOvertime: [{ afterMinutes: 480, multiplier: 1.5 }] },
      ['2026-12-07 06:00-11:00', '2026-12-07 12:00-17:00'],
      ['5/0/5', '5/0/3 ot1.5=2'],
    ],
    [
      'a night shift counts to the day it starts',
      { ...plain, dailyOvertime: [{ afterMinutes: 480, multiplier: 1.5 }] },
      ['2026-12-07 14:00-20:00', '2026-12-07 22:00-06:00'],
      ['6/0/6', '8/0/2 ot1.5=6'],
    ],
    [
      'a 41.5 h week splits at 38 h',
      { ...plain, weeklyOvertime: { afterMinutes: 38 * 60, multiplier: 1.5 } },
      ['2026-12-07 08:00-16:30', '2026-12-08 08:00-16:30', '2026-12-09 08:00-16:30', '2026-12-10 08:00-16:30', '2026-12-11 08:00-16:00', '2026-12-12 09:00-10:00'],
      ['8.5/0/8.5', '8.5/0/8.5', '8.5/0/8.5', '8.5/0/8.5', '8/0/4 ot1.5=4', '1/0/0 ot1.5=1'],
    ],
    [
      'daily overtime does not count again towards the week',
      { ...plain, dailyOvertime: [{ afterMinutes: 480, multiplier: 1.5 }], weeklyOvertime: { afterMinutes: 20 * 60, multiplier: 2 } },
      ['2026-12-07 06:00-18:00', '2026-12-08 06:00-18:00', '2026-12-09 08:00-14:00'],
      ['12/0/8 ot1.5=4', '12/0/8 ot1.5=4', '6/0/4 ot2=2'],
    ],
    [
      'weeks start on the rules’ day: Monday resets the count',
      { ...plain, weeklyOvertime: { afterMinutes: 10 * 60, multiplier: 1.5 } },
      ['2026-12-06 08:00-16:00', '2026-12-07 08:00-16:00'],
      ['8/0/8', '8/0/8'],
    ],
    [
      'weeks starting on Sunday count both days together',
      { ...plain, weekStartsOn: 0, weeklyOvertime: { afterMinutes: 10 * 60, multiplier: 1.5 } },
      ['2026-12-06 08:00-16:00', '2026-12-07 08:00-16:00'],
      ['8/0/8', '8/0/2 ot1.5=6'],
    ],
    [
      'employees are counted apart',
      { ...plain, dailyOvertime: [{ afterMinutes: 480, multiplier: 1.5 }] },
      ['2026-12-07 06:00-15:00', '2026-12-07 06:00-15:00 #2'],
      ['9/0/8 ot1.5=1', '9/0/8 ot1.5=1'],
    ],
    [
      'rounding to 15 minutes: IN up, OUT down',
      { ...plain, roundIn: { minutes: 15, direction: 'up' }, roundOut: { minutes: 15, direction: 'down' } },
      ['2026-12-07 08:53-17:07'],
      ['8/0/8'],
    ],
    [
      'rounding to the nearest 15 minutes',
      { ...plain, roundIn: { minutes: 15, direction: 'nearest' }, roundOut: { minutes: 15, direction: 'nearest' } },
      ['2026-12-07 08:52-17:08', '2026-12-08 08:53-17:07'],
      ['8.5/0/8.5', '8/0/8'],
    ],
    [
      'rounding that crosses the ends counts nothing, never less',
      { ...plain, roundIn: { minutes: 30, direction: 'up' }, roundOut: { minutes: 30, direction: 'down' } },
      ['2026-12-07 09:05-09:25'],
      ['0/0/0'],
    ],
  ])('%s', (_, rules, shifts, expected) => {
    expect(summary(rules, shifts)).toEqual(expected);
  });

  it('adds up per day, week and period with the same minutes as the shifts', () => {
    const hours = applyPayRules(['2026-12-07 06:00-18:00', '2026-12-08 08:00-12:00'].map(shift), defaultPayRules);
    const total = sumHours(hours);
    // Only the first shift passes five hours, so one break is taken: 690 + 240 = 930 paid minutes,
    // which equals 720 ordinary plus 120 and 90 overtime.
    expect(total).toEqual({ worked: 16 * 60, break: 30, ordinary: 12 * 60, overtime: { '1.5': 120, '2': 90 }, shifts: 2 });
  });

  it('rounds on the wall clock of a zone half an hour off the hour', () => {
    const adelaide = 'Australia/Adelaide';
    const t = instantOf({ year: 2026, month: 12, day: 7, hour: 8, minute: 52, second: 0 }, adelaide);
    const rounded = roundInstant(t, { minutes: 15, direction: 'nearest' }, adelaide);
    // 08:52 is minute 532 of the local day; 532 / 15 is about 35.5, just under the half, so it
    // rounds to 35 steps, 525 minutes or 08:45, seven minutes earlier.
    expect(rounded - t).toBe(-7 * 60_000);
  });

  it('reads stored rules back, and falls back on what cannot be read', () => {
    const custom: PayRules = { ...defaultPayRules, breakMinutes: 45, weeklyOvertime: null, roundIn: { minutes: 6, direction: 'up' } };
    // The null weekly rule must survive the round trip: null means no weekly overtime, whereas an
    // unreadable value would bring the default back.
    expect(readRules(JSON.stringify(custom))).toEqual(custom);
    expect(readRules('not json')).toEqual(defaultPayRules);
    // Null returns the defaults before any parsing, while the malformed text above reaches them
    // through the caught parse error.
    expect(readRules(null)).toEqual(defaultPayRules);
  });

  it('says the rules in words', () => {
    // Whole hours lose their decimals, so 300 minutes reads as 5 h, and a one-minute rounding step
    // is worded as no rounding at all.
    expect(describeRules(defaultPayRules)).toEqual([
      'Unpaid break: 30 min after 5 h worked',
      'Daily overtime: 1.5x after 8 h, 2x after 10 h',
      'Weekly overtime: 1.5x after 38 h (weeks from Monday)',
      'IN to the minute; OUT to the minute',
      'Open IN flagged after 14 h',
    ]);
  });
});
