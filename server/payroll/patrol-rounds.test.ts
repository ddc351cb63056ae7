/*
 * Checks how a patrol round is laid out as visits, which visits count as missed, and how a typed
 * round is validated. One round, starting Thursday 2026-12-03 and running past midnight, is shared
 * by the layout and missed-visit cases. Wall times in Sydney become instants before scans are
 * compared with windows, so expectations can be written as clock times.
 */
import { describe, expect, it } from 'vitest';
import { instantOf } from '../backoffice/device-time.ts';
import { expectedVisits, missedVisits, roundErrors, type PatrolRound } from './patrol-rounds.ts';

const zone = 'Australia/Sydney';
const at = (day: string, time: string, seconds = 0) => {
  const [y, mo, d] = day.split('-').map(Number) as [number, number, number];
  const [h, mi] = time.split(':').map(Number) as [number, number];
  return instantOf({ year: y, month: mo, day: d, hour: h, minute: mi, second: seconds }, zone);
};
// Nights from Thursday 2026-12-03: every two hours from 22:00 to 06:00, 10 minutes either side.
const night: PatrolRound = { touchpointId: 5, everyMinutes: 120, from: '22:00', to: '06:00', weekdays: [4], windowMinutes: 10 };
/**
 * Past 06:10 on 4 December, when the last window closes, so every unscanned visit of the round
 * already counts as missed.
 */
const later = at('2026-12-05', '12:00');

describe('expected patrol rounds', () => {
  it('lays the visits of a round past midnight on the day it started, on its weekdays only', () => {
    // The range covers Wednesday to Friday, yet only Thursday matches weekday 4. From 22:00 to
    // 06:00 is 480 minutes, so steps of 120 give five visits, both ends included.
    const visits = expectedVisits(night, '2026-12-02', '2026-12-04', zone);
    expect(visits.map((v) => `${v.day} ${v.time}`)).toEqual(['2026-12-03 22:00', '2026-12-03 00:00', '2026-12-03 02:00', '2026-12-03 04:00', '2026-12-03 06:00']);
    // The label keeps the 3rd, but the instant must fall on the 4th: 1320 + 240 = 1560 minutes,
    // past 1440, leaves 120 on the next day.
    expect(visits[2]?.instant).toBe(at('2026-12-04', '02:00'));
  });

  it.each<[string, number[], string[]]>([
    ['every visit scanned on time', [at('2026-12-03', '22:00'), at('2026-12-04', '00:03'), at('2026-12-04', '02:00'), at('2026-12-04', '04:00'), at('2026-12-04', '06:00')], []],
    ['a round left out at 02:00', [at('2026-12-03', '22:00'), at('2026-12-04', '00:00'), at('2026-12-04', '04:00'), at('2026-12-04', '06:00')], ['02:00']],
    ['a scan at the very start of the window counts', [at('2026-12-04', '01:50')], ['22:00', '00:00', '04:00', '06:00']],
    ['a scan at the very end of the window counts', [at('2026-12-04', '02:10')], ['22:00', '00:00', '04:00', '06:00']],
    ['a second past the window does not', [at('2026-12-04', '02:10', 1), at('2026-12-04', '01:49', 59)], ['22:00', '00:00', '02:00', '04:00', '06:00']],
  ])('%s', (_, scans, missed) => {
    expect(missedVisits(night, scans, '2026-12-03', '2026-12-03', zone, later).map((v) => v.time)).toEqual(missed);
  });

  it('does not call a visit missed before its window has closed', () => {
    const now = at('2026-12-04', '02:05');
    // The 02:00 window stays open until 02:10, so at 02:05 that visit is neither made nor missed.
    expect(missedVisits(night, [at('2026-12-03', '22:00'), at('2026-12-04', '00:00')], '2026-12-03', '2026-12-03', zone, now)).toEqual([]);
    expect(missedVisits(night, [], '2026-12-03', '2026-12-03', zone, at('2026-12-04', '02:11')).map((v) => v.time)).toEqual(['22:00', '00:00', '02:00']);
  });

  it('checks a round as typed', () => {
    expect(roundErrors({ everyMinutes: '120', from: '22:00', to: '06:00', weekdays: ['4'], windowMinutes: '10' })).toEqual({});
    expect(roundErrors({ everyMinutes: '2', from: '25:00', to: '6', weekdays: [], windowMinutes: '0' })).toEqual({
      everyMinutes: 'Enter the minutes between visits, 5 to 1440.',
      from: 'Enter a time as HH:MM, e.g. 22:00.',
      to: 'Enter a time as HH:MM, e.g. 06:00.',
      weekdays: 'Choose at least one day.',
      windowMinutes: 'Enter the minutes either side a scan counts, 1 to 720.',
    });
    // Each number is in range alone; the pair fails because 20 * 2 = 40 exceeds 30. A window of 15
    // would be the largest accepted here.
    expect(roundErrors({ everyMinutes: '30', from: '22:00', to: '06:00', weekdays: ['1'], windowMinutes: '20' })['windowMinutes']).toBe(
      'The windows of two visits may not overlap: at most half the minutes between visits.',
    );
  });
});
