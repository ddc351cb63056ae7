// A company's pay periods: runs of calendar days laid from an anchor date. A shift belongs to
// the period holding the day of its start as the clock on the wall of its site read it, so
// periods are days, not instants; instants come in only when a period's records are read, each
// site's midnight in its own zone (a period that holds a daylight-saving change is an hour
// longer or shorter, and its shifts count the hours that really passed).

import { instantOf, isoDate, parseDeviceDate, type CivilDate } from '../backoffice/device-time.ts';

export type PeriodKind = 'weekly' | 'fortnightly' | 'twice-monthly' | 'monthly';

export const periodKinds: readonly PeriodKind[] = ['weekly', 'fortnightly', 'twice-monthly', 'monthly'];

export const periodKindLabels: Readonly<Record<PeriodKind, string>> = {
  weekly: 'Weekly',
  fortnightly: 'Fortnightly',
  'twice-monthly': 'Twice a month',
  monthly: 'Monthly',
};

export interface PeriodSettings {
  readonly kind: PeriodKind;
  /**
   * ISO date. Weekly and fortnightly periods start on it and every 7 or 14 days before and
   * after; monthly ones on its day of the month (the month's last day when it is shorter);
   * twice a month on its day and fifteen days later (the anchor's day is 1 to 15).
   */
  readonly anchor: string;
}

export interface PayPeriod {
  /** ISO dates, both inclusive. */
  readonly start: string;
  readonly end: string;
}

const dayMs = 86_400_000;

/** Days since 1970-01-01 for an ISO date. */
export function dayNumber(iso: string): number {
  const d = parseDeviceDate(iso);
  if (!d) throw new Error(`not a date: ${iso}`);
  return Date.UTC(d.year, d.month - 1, d.day) / dayMs;
}

export function fromDayNumber(n: number): string {
  const d = new Date(n * dayMs);
  return isoDate({ year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() });
}

export const addDays = (iso: string, days: number): string => fromDayNumber(dayNumber(iso) + days);

/** 0 for Sunday … 6 for Saturday. */
export const weekdayOf = (iso: string): number => (((dayNumber(iso) + 4) % 7) + 7) % 7;

const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

const civil = (iso: string): CivilDate => {
  const d = parseDeviceDate(iso);
  if (!d) throw new Error(`not a date: ${iso}`);
  return d;
};

/** The start of each half or whole month, by index counted in months from year 0. */
function monthStart(monthIndex: number, day: number): string {
  const year = Math.floor(monthIndex / 12);
  const month = monthIndex - year * 12 + 1;
  return isoDate({ year, month, day: Math.min(day, daysIn(year, month)) });
}

/** The starts of the periods that begin in a month, in order. */
function startsInMonth(monthIndex: number, settings: PeriodSettings): string[] {
  const day = civil(settings.anchor).day;
  if (settings.kind === 'monthly') return [monthStart(monthIndex, day)];
  const first = Math.min(day, 15);
  return [monthStart(monthIndex, first), monthStart(monthIndex, first + 15)];
}

/** What is wrong with a setting, or null. */
export function periodSettingsError(settings: { kind: string; anchor: string }): string | null {
  if (!(periodKinds as readonly string[]).includes(settings.kind)) return 'Choose how often staff are paid.';
  const d = /^\d{4}-\d{2}-\d{2}$/.test(settings.anchor) ? parseDeviceDate(settings.anchor) : null;
  if (!d || isoDate(d) !== settings.anchor) return 'Enter the first day of a pay period as YYYY-MM-DD.';
  if (settings.kind === 'twice-monthly' && d.day > 15) return 'Twice a month, the first period starts on one of the days 1 to 15.';
  return null;
}

/** The period holding an ISO day. */
export function periodOf(day: string, settings: PeriodSettings): PayPeriod {
  if (settings.kind === 'weekly' || settings.kind === 'fortnightly') {
    const length = settings.kind === 'weekly' ? 7 : 14;
    const offset = dayNumber(day) - dayNumber(settings.anchor);
    const start = dayNumber(settings.anchor) + Math.floor(offset / length) * length;
    return { start: fromDayNumber(start), end: fromDayNumber(start + length - 1) };
  }
  const d = civil(day);
  const month = d.year * 12 + d.month - 1;
  // The period starting latest on or before the day: in this month, or the last of the one before.
  const candidates = [...startsInMonth(month - 1, settings), ...startsInMonth(month, settings), ...startsInMonth(month + 1, settings)];
  let index = 0;
  for (let i = 0; i < candidates.length; i += 1) if ((candidates[i] ?? '') <= day) index = i;
  const start = candidates[index] ?? day;
  const next = candidates[index + 1] ?? day;
  return { start, end: addDays(next, -1) };
}

export const previousPeriod = (p: PayPeriod, settings: PeriodSettings): PayPeriod => periodOf(addDays(p.start, -1), settings);

export const nextPeriod = (p: PayPeriod, settings: PeriodSettings): PayPeriod => periodOf(addDays(p.end, 1), settings);

/** Whether a period is one of the settings' own (as a link or a form names it by its start). */
export function periodStartingOn(start: string, settings: PeriodSettings): PayPeriod | null {
  if (periodSettingsError({ kind: settings.kind, anchor: start }) === 'Enter the first day of a pay period as YYYY-MM-DD.') return null;
  const p = periodOf(start, settings);
  return p.start === start ? p : null;
}

export const periodDays = (p: PayPeriod): number => dayNumber(p.end) - dayNumber(p.start) + 1;

/** Each day of a period, in order. */
export function daysOf(p: PayPeriod): string[] {
  return Array.from({ length: periodDays(p) }, (_, i) => addDays(p.start, i));
}

/** The instant a day begins at a site: its local midnight (or the first minute after, on a day that skips it). */
export function dayStartAt(day: string, zone: string | null): number {
  return instantOf({ ...civil(day), hour: 0, minute: 0, second: 0 }, zone);
}

/** The instants a period spans in a zone: from the first day's midnight to the midnight after the last. */
export function periodSpan(p: PayPeriod, zone: string | null): { from: number; to: number } {
  return { from: dayStartAt(p.start, zone), to: dayStartAt(addDays(p.end, 1), zone) };
}

/** "3 Dec – 16 Dec 2026" as a heading says it. */
export function periodLabel(p: PayPeriod): string {
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const a = civil(p.start);
  const b = civil(p.end);
  const left = `${a.day} ${months[a.month - 1] ?? ''}${a.year === b.year ? '' : ` ${a.year}`}`;
  return `${left} – ${b.day} ${months[b.month - 1] ?? ''} ${b.year}`;
}

/** Today's ISO date on the wall of a zone. */
export function todayIn(now: number, zone: string | null): string {
  const f = new Intl.DateTimeFormat('en-CA', { timeZone: zone ?? 'UTC', year: 'numeric', month: '2-digit', day: '2-digit' });
  return f.format(new Date(now));
}
