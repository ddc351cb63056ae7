// Expected patrol rounds: a touchpoint may be due every N minutes between two times of day on
// chosen weekdays (a round from 22:00 to 06:00 runs past midnight into the next day). Each
// expected visit has a window either side; a scan of the touchpoint inside it, ends included,
// makes the visit; a visit whose window has closed without one is missed.

import { instantOf, parseDeviceTime } from '../backoffice/device-time.ts';
import { addDays, weekdayOf } from './pay-periods.ts';

export interface PatrolRound {
  readonly touchpointId: number;
  readonly everyMinutes: number;
  /** "HH:MM" local to the site. */
  readonly from: string;
  readonly to: string;
  /** 0 Sunday … 6 Saturday: the days a round starts on. */
  readonly weekdays: readonly number[];
  /** Minutes either side of an expected visit in which a scan counts. */
  readonly windowMinutes: number;
}

export interface ExpectedVisit {
  readonly touchpointId: number;
  /** The day the round started and the visit's local time, "2026-12-03" and "02:00". */
  readonly day: string;
  readonly time: string;
  readonly instant: number;
}

const minutesOf = (hhmm: string): number | null => {
  const t = parseDeviceTime(hhmm);
  return t ? t.hour * 60 + t.minute : null;
};

const two = (n: number) => String(n).padStart(2, '0');

/** What is wrong with a round as typed, field by field. */
export function roundErrors(r: { everyMinutes: string; from: string; to: string; weekdays: readonly string[]; windowMinutes: string }): Record<string, string> {
  const errors: Record<string, string> = {};
  const every = /^\d{1,4}$/.test(r.everyMinutes) ? Number(r.everyMinutes) : NaN;
  if (!(every >= 5 && every <= 1440)) errors['everyMinutes'] = 'Enter the minutes between visits, 5 to 1440.';
  if (!/^\d{2}:\d{2}$/.test(r.from) || minutesOf(r.from) === null) errors['from'] = 'Enter a time as HH:MM, e.g. 22:00.';
  if (!/^\d{2}:\d{2}$/.test(r.to) || minutesOf(r.to) === null) errors['to'] = 'Enter a time as HH:MM, e.g. 06:00.';
  if (r.weekdays.length === 0 || r.weekdays.some((d) => !/^[0-6]$/.test(d))) errors['weekdays'] = 'Choose at least one day.';
  const window = /^\d{1,4}$/.test(r.windowMinutes) ? Number(r.windowMinutes) : NaN;
  if (!(window >= 1 && window <= 720)) errors['windowMinutes'] = 'Enter the minutes either side a scan counts, 1 to 720.';
  else if (every >= 5 && window * 2 > every) errors['windowMinutes'] = 'The windows of two visits may not overlap: at most half the minutes between visits.';
  return errors;
}

/** The visits a round expects on rounds starting within the days [fromDay, toDay]. */
export function expectedVisits(round: PatrolRound, fromDay: string, toDay: string, zone: string | null): ExpectedVisit[] {
  const start = minutesOf(round.from);
  const end = minutesOf(round.to);
  if (start === null || end === null || round.everyMinutes < 1) return [];
  const length = end >= start ? end - start : end + 1440 - start;
  const visits: ExpectedVisit[] = [];
  for (let day = fromDay; day <= toDay; day = addDays(day, 1)) {
    if (!round.weekdays.includes(weekdayOf(day))) continue;
    for (let m = 0; m <= length; m += round.everyMinutes) {
      const local = start + m;
      const onDay = local >= 1440 ? addDays(day, 1) : day;
      const minute = local % 1440;
      const [y, mo, d] = onDay.split('-').map(Number) as [number, number, number];
      const instant = instantOf({ year: y, month: mo, day: d, hour: Math.floor(minute / 60), minute: minute % 60, second: 0 }, zone);
      visits.push({ touchpointId: round.touchpointId, day, time: `${two(Math.floor(minute / 60))}:${two(minute % 60)}`, instant });
    }
  }
  return visits;
}

/** The expected visits whose window closed before `now` without a scan in it. */
export function missedVisits(round: PatrolRound, scans: readonly number[], fromDay: string, toDay: string, zone: string | null, now: number): ExpectedVisit[] {
  const w = round.windowMinutes * 60_000;
  const sorted = [...scans].sort((a, b) => a - b);
  return expectedVisits(round, fromDay, toDay, zone).filter((v) => {
    if (v.instant + w >= now) return false;
    return !sorted.some((t) => t >= v.instant - w && t <= v.instant + w);
  });
}
