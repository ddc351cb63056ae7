// A company's pay rules applied to shifts: IN and OUT rounded, an unpaid break taken off a long
// shift, and what is paid split into ordinary time and overtime, first by the day's hours, then
// by the week's. Daily overtime does not count again towards the week's threshold, so no
// minute is overtime twice. All in whole minutes; hours are shown from them.

import { wallAt } from '../backoffice/device-time.ts';
import { addDays, dayNumber, weekdayOf } from './pay-periods.ts';

export type RoundDirection = 'nearest' | 'up' | 'down';

export interface Rounding {
  /** 1 keeps the minute as clocked. */
  readonly minutes: number;
  readonly direction: RoundDirection;
}

export interface OvertimeTier {
  /** Paid minutes after which this rate applies. */
  readonly afterMinutes: number;
  readonly multiplier: number;
}

export interface PayRules {
  /** A shift that works more than this has its break taken off; 0: never. */
  readonly breakAfterMinutes: number;
  readonly breakMinutes: number;
  /** Rising thresholds within a day. */
  readonly dailyOvertime: readonly OvertimeTier[];
  readonly weeklyOvertime: OvertimeTier | null;
  readonly roundIn: Rounding;
  readonly roundOut: Rounding;
  /** An IN still open this long after it is flagged. */
  readonly maxShiftMinutes: number;
  /** The day weeks start on for the weekly threshold: 0 Sunday … 6 Saturday. */
  readonly weekStartsOn: number;
}

/** Common award terms: 30 unpaid minutes past 5 hours, time and a half after 8 hours a day and 38 a week, double after 10. */
export const defaultPayRules: PayRules = {
  breakAfterMinutes: 5 * 60,
  breakMinutes: 30,
  dailyOvertime: [
    { afterMinutes: 8 * 60, multiplier: 1.5 },
    { afterMinutes: 10 * 60, multiplier: 2 },
  ],
  weeklyOvertime: { afterMinutes: 38 * 60, multiplier: 1.5 },
  roundIn: { minutes: 1, direction: 'nearest' },
  roundOut: { minutes: 1, direction: 'nearest' },
  maxShiftMinutes: 14 * 60,
  weekStartsOn: 1,
};

/** One shift as pay sees it: its ends as instants and the zone its clocks read in. */
export interface PayShift {
  readonly employeeId: number;
  /** ISO day of the start, in the site's zone. */
  readonly day: string;
  readonly start: number;
  readonly end: number;
  readonly zone: string | null;
}

/** Minutes at each overtime rate, keyed by the multiplier as text ("1.5"). */
export type OvertimeMinutes = Readonly<Record<string, number>>;

export interface Hours {
  readonly worked: number;
  readonly break: number;
  readonly ordinary: number;
  readonly overtime: OvertimeMinutes;
  readonly shifts: number;
}

export interface ShiftHours extends Hours {
  /** The ends after rounding. */
  readonly start: number;
  readonly end: number;
}

export const noHours: Hours = { worked: 0, break: 0, ordinary: 0, overtime: {}, shifts: 0 };

export const paidMinutes = (h: Hours): number => h.ordinary + overtimeTotal(h.overtime);

export const overtimeTotal = (o: OvertimeMinutes): number => Object.values(o).reduce((n, m) => n + m, 0);

export function addHours(a: Hours, b: Hours): Hours {
  const overtime: Record<string, number> = { ...a.overtime };
  for (const [k, m] of Object.entries(b.overtime)) overtime[k] = (overtime[k] ?? 0) + m;
  return { worked: a.worked + b.worked, break: a.break + b.break, ordinary: a.ordinary + b.ordinary, overtime, shifts: a.shifts + b.shifts };
}

export const sumHours = (list: readonly Hours[]): Hours => list.reduce(addHours, noHours);

/** An instant rounded on the wall clock of its zone, so a 15-minute step lands on :00, :15, :30, :45 there. */
export function roundInstant(instant: number, rounding: Rounding, zone: string | null): number {
  const step = Math.max(1, Math.floor(rounding.minutes));
  const wall = wallAt(instant, zone);
  const minute = wall.hour * 60 + wall.minute + wall.second / 60 + (instant % 1000) / 60_000;
  const f = rounding.direction === 'up' ? Math.ceil : rounding.direction === 'down' ? Math.floor : Math.round;
  const rounded = f(minute / step) * step;
  return Math.round(instant + (rounded - minute) * 60_000);
}

/** The first day of the week holding `day`. */
export function weekOf(day: string, weekStartsOn: number): string {
  return addDays(day, -((weekdayOf(day) - weekStartsOn + 7) % 7));
}

/** Splits the minutes [from, from + length) of a running count between the rates whose thresholds they cross. */
function split(from: number, length: number, tiers: readonly OvertimeTier[]): { base: number; byTier: [number, number][] } {
  const sorted = [...tiers].sort((a, b) => a.afterMinutes - b.afterMinutes);
  const to = from + length;
  const firstAt = sorted[0]?.afterMinutes ?? Infinity;
  const base = Math.max(0, Math.min(to, firstAt) - from);
  const byTier: [number, number][] = [];
  sorted.forEach((tier, i) => {
    const upper = sorted[i + 1]?.afterMinutes ?? Infinity;
    const minutes = Math.max(0, Math.min(to, upper) - Math.max(from, tier.afterMinutes));
    if (minutes > 0) byTier.push([tier.multiplier, minutes]);
  });
  return { base, byTier };
}

const key = (multiplier: number) => String(multiplier);

/**
 * Each shift's hours, in the order given. Shifts are counted per employee in the order they
 * started, so a day's or week's earlier shifts fill its thresholds first; the caller may pass
 * shifts from before the period (the start of its first week) and keep only the period's.
 */
export function applyPayRules(shifts: readonly PayShift[], rules: PayRules): ShiftHours[] {
  const order = shifts.map((s, i) => i).sort((a, b) => {
    const x = shifts[a] as PayShift;
    const y = shifts[b] as PayShift;
    return x.employeeId - y.employeeId || x.start - y.start || a - b;
  });
  const results: ShiftHours[] = new Array<ShiftHours>(shifts.length);
  const dayPaid = new Map<string, number>();
  const weekBase = new Map<string, number>();
  for (const i of order) {
    const s = shifts[i] as PayShift;
    const start = roundInstant(s.start, rules.roundIn, s.zone);
    const end = roundInstant(s.end, rules.roundOut, s.zone);
    const worked = Math.max(0, Math.round((end - start) / 60_000));
    const unpaid = rules.breakAfterMinutes > 0 && worked > rules.breakAfterMinutes ? Math.min(rules.breakMinutes, worked) : 0;
    const paid = worked - unpaid;
    const dayKey = `${s.employeeId}\u0000${s.day}`;
    const before = dayPaid.get(dayKey) ?? 0;
    dayPaid.set(dayKey, before + paid);
    const daily = split(before, paid, rules.dailyOvertime);
    const overtime: Record<string, number> = {};
    for (const [m, minutes] of daily.byTier) overtime[key(m)] = (overtime[key(m)] ?? 0) + minutes;
    let ordinary = daily.base;
    if (rules.weeklyOvertime) {
      const weekKey = `${s.employeeId}\u0000${weekOf(s.day, rules.weekStartsOn)}`;
      const weekBefore = weekBase.get(weekKey) ?? 0;
      weekBase.set(weekKey, weekBefore + daily.base);
      const weekly = split(weekBefore, daily.base, [rules.weeklyOvertime]);
      ordinary = weekly.base;
      for (const [m, minutes] of weekly.byTier) overtime[key(m)] = (overtime[key(m)] ?? 0) + minutes;
    }
    results[i] = { worked, break: unpaid, ordinary, overtime, shifts: 1, start, end };
  }
  return results;
}

/** The multipliers the rules pay at, lowest first. */
export function multipliersOf(rules: PayRules): number[] {
  const all = [...rules.dailyOvertime.map((t) => t.multiplier), ...(rules.weeklyOvertime ? [rules.weeklyOvertime.multiplier] : [])];
  return [...new Set(all)].sort((a, b) => a - b);
}

/** "7.50" for 450 minutes. */
export const hoursText = (minutes: number): string => (minutes / 60).toFixed(2);

/** How a rule reads beside the totals. */
export function describeRules(rules: PayRules): string[] {
  const h = (m: number) => `${Number((m / 60).toFixed(2))} h`;
  const weekday = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'][rules.weekStartsOn] ?? 'Monday';
  const round = (label: string, r: Rounding) =>
    r.minutes <= 1 ? `${label} to the minute` : `${label} rounded ${r.direction === 'nearest' ? 'to the nearest' : r.direction} ${r.minutes} minutes`;
  return [
    rules.breakAfterMinutes > 0 && rules.breakMinutes > 0 ? `Unpaid break: ${rules.breakMinutes} min after ${h(rules.breakAfterMinutes)} worked` : 'No unpaid break',
    rules.dailyOvertime.length > 0
      ? `Daily overtime: ${rules.dailyOvertime.map((t) => `${t.multiplier}x after ${h(t.afterMinutes)}`).join(', ')}`
      : 'No daily overtime',
    rules.weeklyOvertime ? `Weekly overtime: ${rules.weeklyOvertime.multiplier}x after ${h(rules.weeklyOvertime.afterMinutes)} (weeks from ${weekday})` : 'No weekly overtime',
    `${round('IN', rules.roundIn)}; ${round('OUT', rules.roundOut)}`,
    `Open IN flagged after ${h(rules.maxShiftMinutes)}`,
  ];
}

/** The rules as stored with a company or an approval; anything unreadable falls back to the default. */
export function readRules(json: string | null): PayRules {
  if (!json) return defaultPayRules;
  try {
    const r = JSON.parse(json) as Partial<PayRules>;
    const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : d);
    const dir = (v: unknown): RoundDirection => (v === 'up' || v === 'down' ? v : 'nearest');
    const tier = (t: unknown): OvertimeTier | null => {
      if (typeof t !== 'object' || t === null) return null;
      const o = t as Partial<OvertimeTier>;
      const after = num(o.afterMinutes, -1);
      const multiplier = num(o.multiplier, -1);
      return after >= 0 && multiplier > 0 ? { afterMinutes: after, multiplier } : null;
    };
    const rounding = (v: unknown): Rounding => {
      const o = (typeof v === 'object' && v !== null ? v : {}) as Partial<Rounding>;
      return { minutes: Math.max(1, num(o.minutes, 1)), direction: dir(o.direction) };
    };
    return {
      breakAfterMinutes: num(r.breakAfterMinutes, defaultPayRules.breakAfterMinutes),
      breakMinutes: num(r.breakMinutes, defaultPayRules.breakMinutes),
      dailyOvertime: Array.isArray(r.dailyOvertime) ? r.dailyOvertime.map(tier).filter((t): t is OvertimeTier => t !== null) : defaultPayRules.dailyOvertime,
      weeklyOvertime: r.weeklyOvertime === null ? null : (tier(r.weeklyOvertime) ?? defaultPayRules.weeklyOvertime),
      roundIn: rounding(r.roundIn),
      roundOut: rounding(r.roundOut),
      maxShiftMinutes: Math.max(60, num(r.maxShiftMinutes, defaultPayRules.maxShiftMinutes)),
      weekStartsOn: Math.min(6, Math.floor(num(r.weekStartsOn, 1))),
    };
  } catch {
    return defaultPayRules;
  }
}

/** Days from the start of the first week of a period: what the weekly threshold must see before it. */
export const weekLeadDays = (periodStart: string, rules: PayRules): number => dayNumber(periodStart) - dayNumber(weekOf(periodStart, rules.weekStartsOn));
