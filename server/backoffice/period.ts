// The period a record page shows, as days and as the instants its queries read. A shift belongs
// to the local day it started in its site's zone, and zones run from 12 hours behind UTC to 14
// ahead, so a day's events lie in its UTC day widened by those hours; the pairing reads the
// longest shift more on each side, so a shift across the period's edges keeps both its ends.

import { isoDate, parseDeviceDate, wallAt, type CivilDate } from './device-time.ts';

const dayMs = 86_400_000;
const zoneReachMs = 14 * 3_600_000;

export interface Period {
  /** ISO days, inclusive. */
  readonly from: string;
  readonly to: string;
}

const utcDay = (day: string) => {
  const d = parseDeviceDate(day) as CivilDate;
  return Date.UTC(d.year, d.month - 1, d.day);
};

export function addDays(day: string, days: number): string {
  const d = new Date(utcDay(day) + days * dayMs);
  return isoDate({ year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() });
}

/** The days between two ISO days, both counted. */
export const daysIn = (p: Period) => Math.round((utcDay(p.to) - utcDay(p.from)) / dayMs) + 1;

/** Monday to Sunday of the week holding `now` in `zone`. */
export function weekOf(now: number, zone: string | null): Period {
  const wall = wallAt(now, zone);
  const today = isoDate(wall);
  const weekday = new Date(Date.UTC(wall.year, wall.month - 1, wall.day)).getUTCDay() || 7;
  const from = addDays(today, 1 - weekday);
  return { from, to: addDays(from, 6) };
}

/** The instants in which events of the period's days lie, in any zone. */
export function periodInstants(p: Period): { from: number; to: number } {
  return { from: utcDay(p.from) - zoneReachMs, to: utcDay(p.to) + dayMs + zoneReachMs };
}

/** The same, widened by the longest shift on each side, for pairing. */
export function pairingInstants(p: Period, maxShiftMs: number): { from: number; to: number } {
  const { from, to } = periodInstants(p);
  return { from: from - maxShiftMs, to: to + maxShiftMs };
}
