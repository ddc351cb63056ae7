// What a manager must look at before payroll, per company and site, newest first: INs still
// open past the longest shift the rules allow, shifts still unresolved when their period has
// ended, device clocks ahead of the time their records arrived, and patrol visits missed. Each
// has a key that stays the same from one reading to the next, so a manager's clearance (with
// its reason) and a notice already mailed hold for it. Resolving the shift behind an
// exception makes it go by itself.

import { instantOf, isoDate, parseDeviceDate, parseDeviceTime } from '../backoffice/device-time.ts';
import type { Store } from '../store.ts';
import { readPeriod } from './approve.ts';
import { addDays, periodSpan, type PayPeriod } from './pay-periods.ts';
import { missedVisits } from './patrol-rounds.ts';
import type { EmployeeSheet } from './period-sheet.ts';
import { clearances, companyTouchpoints, scansByTouchpoint, type Clearance, type RoundedTouchpoint } from './store/exception-records.ts';
import { recordWindow, type PeriodRecords } from './store/period-records.ts';
import type { PayRules } from './pay-rules.ts';
import type { PayrollScope } from './store/payroll-scope.ts';

export type ExceptionKind = 'open-in' | 'unresolved' | 'device-clock' | 'missed-patrol';

export const exceptionKinds: readonly ExceptionKind[] = ['open-in', 'unresolved', 'device-clock', 'missed-patrol'];

export const exceptionKindLabels: Readonly<Record<ExceptionKind, string>> = {
  'open-in': 'Open IN past the longest shift',
  unresolved: 'Unresolved at the end of the period',
  'device-clock': 'Device clock ahead of arrival',
  'missed-patrol': 'Missed patrol visit',
};

export interface PayrollException {
  readonly key: string;
  readonly kind: ExceptionKind;
  readonly siteId: number;
  /** When it happened (the IN, the visit due, the first event): newest first. */
  readonly at: number;
  readonly employeeId: number | null;
  readonly text: string;
  /** The shift to resolve, by its key event; null when only a clearance can end it. */
  readonly shiftKey: number | null;
  readonly cleared: Clearance | null;
}

/** A device clock this far ahead of the arrival of its record is wrong (or in the wrong zone). */
export const clockAheadMs = 5 * 60_000;

export interface ExceptionInput {
  readonly period: PayPeriod;
  readonly now: number;
  readonly rules: PayRules;
  readonly sheets: readonly EmployeeSheet[];
  readonly records: PeriodRecords;
  readonly touchpoints: readonly RoundedTouchpoint[];
  readonly scans: ReadonlyMap<number, readonly number[]>;
}

const flagWords = { 'missing-out': 'no OUT', 'missing-in': 'no IN', 'unknown-mode': 'an unknown mode' } as const;

export function computeExceptions(input: ExceptionInput): PayrollException[] {
  const { period, now, records } = input;
  const zones = new Map(records.sites.map((s) => [s.id, s.timeZone]));
  const siteName = new Map(records.sites.map((s) => [s.id, s.name]));
  const found: PayrollException[] = [];
  for (const sheet of input.sheets) {
    const ended = now >= periodSpan(period, zones.get(sheet.shifts[0]?.shift.siteId ?? -1) ?? null).to;
    for (const s of sheet.unresolved) {
      const { shift } = s;
      const end = shift.in ?? shift.out;
      if (!end) continue;
      const who = sheet.employee.name;
      const maxMs = sheet.rules.maxShiftMinutes * 60_000;
      if (shift.flag === 'missing-out' && shift.in && now - shift.in.instant > maxMs) {
        const hours = Math.floor((now - shift.in.instant) / 3_600_000);
        const open = hours < 48 ? `${hours} h` : `${Math.floor(hours / 24)} days`;
        found.push({ key: `open-in:${s.key}`, kind: 'open-in', siteId: shift.siteId, at: shift.in.instant, employeeId: sheet.employee.id, text: `${who}: IN at ${shift.in.date} ${shift.in.time} still open after ${open}`, shiftKey: s.key, cleared: null });
      } else if (ended) {
        const flag = shift.flag ?? 'missing-out';
        found.push({ key: `unresolved:${s.key}`, kind: 'unresolved', siteId: shift.siteId, at: end.instant, employeeId: sheet.employee.id, text: `${who}: shift of ${shift.day} has ${flagWords[flag]}`, shiftKey: s.key, cleared: null });
      }
    }
  }
  // Device clocks, per site and day: one exception however many of the day's records it stamped.
  const ahead = new Map<string, { siteId: number; day: string; first: number; n: number; most: number }>();
  for (const e of records.events) {
    const d = parseDeviceDate(e.date);
    const t = parseDeviceTime(e.time);
    if (!d || !t) continue;
    const day = isoDate(d);
    if (day < period.start || day > period.end) continue;
    const instant = e.instant ?? instantOf({ ...d, ...t }, zones.get(e.siteId) ?? null, e.receivedAt);
    const by = instant - e.receivedAt;
    if (by <= clockAheadMs) continue;
    const k = `${e.siteId}:${day}`;
    const g = ahead.get(k) ?? { siteId: e.siteId, day, first: instant, n: 0, most: 0 };
    ahead.set(k, { ...g, first: Math.min(g.first, instant), n: g.n + 1, most: Math.max(g.most, by) });
  }
  for (const [k, g] of ahead) {
    const records = g.n === 1 ? '1 clock event' : `${g.n} clock events`;
    found.push({ key: `device-clock:${k}`, kind: 'device-clock', siteId: g.siteId, at: g.first, employeeId: null, text: `${siteName.get(g.siteId) ?? 'A site'}: ${records} of ${g.day} stamped up to ${Math.round(g.most / 60_000)} min after they arrived (a device clock or time zone is wrong)`, shiftKey: null, cleared: null });
  }
  for (const tp of input.touchpoints) {
    if (!tp.round) continue;
    const zone = zones.get(tp.siteId) ?? null;
    // A round that runs past midnight from the day before the period ends in it: its visits after midnight count here.
    const missed = missedVisits(tp.round, input.scans.get(tp.id) ?? [], addDays(period.start, -1), period.end, zone, now).filter((v) => v.day >= period.start || v.instant >= periodSpan(period, zone).from);
    for (const v of missed) {
      found.push({ key: `missed-patrol:${tp.id}:${v.day}T${v.time}`, kind: 'missed-patrol', siteId: tp.siteId, at: v.instant, employeeId: null, text: `${tp.name} at ${siteName.get(tp.siteId) ?? 'its site'}: no scan for the visit due ${v.day} ${v.time} (±${tp.round.windowMinutes} min)`, shiftKey: null, cleared: null });
    }
  }
  return found.sort((a, b) => b.at - a.at || (a.key < b.key ? -1 : 1));
}

export interface ExceptionFilter {
  readonly siteId?: number;
  readonly kind?: ExceptionKind;
  /** Cleared ones too. */
  readonly all?: boolean;
}

/** The exceptions of a period at the scope's sites, cleared ones marked, filtered. */
export async function periodExceptions(
  store: Store,
  scope: PayrollScope,
  period: PayPeriod,
  now: number,
  filter: ExceptionFilter = {},
  /** The period as the caller has just read it for the same scope, so a page counts it once. */
  read?: Awaited<ReturnType<typeof readPeriod>>,
): Promise<PayrollException[]> {
  const { sheets, records, rules } = read ?? (await readPeriod(store, scope, period));
  const touchpoints = await companyTouchpoints(store, scope);
  const scans = touchpoints.some((t) => t.round) ? await scansByTouchpoint(store, scope, recordWindow(addDays(period.start, -1), period.end, records.sites), touchpoints) : new Map<number, number[]>();
  const all = computeExceptions({ period, now, rules, sheets, records, touchpoints, scans });
  const cleared = await clearances(store, scope, all.map((e) => e.key));
  return all
    .map((e) => ({ ...e, cleared: cleared.get(e.key) ?? null }))
    .filter((e) => (filter.all || e.cleared === null) && (filter.siteId === undefined || e.siteId === filter.siteId) && (filter.kind === undefined || e.kind === filter.kind));
}
