// Timesheets: the clock events as received, plus managers' amendments, paired into shifts per
// employee and day, with hours per shift, day and ISO week. Pairing is over every event of an
// employee before any filter, so a shift that crosses midnight or the edge of the chosen range
// keeps both its ends. An IN without OUT and an OUT without IN stay in the sheet, flagged: they
// are exactly what a manager has to look at before payroll.

import { hhmm, instantOf, isoDate, isoWeek, parseDeviceDate, parseDeviceTime, wallAt, type CivilDate } from './device-time.ts';

/** A clock event as the store holds it: the device's texts untouched, received-at in UTC. */
export interface ClockEventRecord {
  readonly id: number;
  readonly employeeId: number;
  readonly siteId: number;
  /** The device's local date and time texts as received, e.g. "2026-12-3" and "9:05". */
  readonly date: string;
  readonly time: string;
  /** "IN" or "OUT" as received. */
  readonly mode: string;
  /** Sent with the visit-mode action. */
  readonly visitMode: boolean;
  readonly visitReason: string;
  /** ms since the epoch, UTC. */
  readonly receivedAt: number;
  /** The event came as an upload with a picture. */
  readonly hasPicture?: boolean;
  /** The instant stored with the event (its device time in its site's zone at insert). */
  readonly instant?: number;
}

/** A manager's change. The received record never changes; this is laid over it. */
export interface Amendment {
  readonly id: number;
  /**
   * "correct-time": a new date and time for `eventId`. "add-out": an OUT for the IN `eventId`
   * (a later one replaces the OUT added before it). "withdraw-out": the OUT added to the IN
   * `eventId` is taken back, and the shift is open again; its date and time are empty.
   */
  readonly kind: 'correct-time' | 'add-out' | 'withdraw-out';
  readonly eventId: number;
  /** The new local date and time, in the devices' forms or ISO ("2026-12-03", "17:30"). */
  readonly date: string;
  readonly time: string;
  readonly by: string;
  /** When the amendment was made, ms UTC. */
  readonly at: number;
  readonly reason: string;
}

export interface SiteZone {
  readonly id: number;
  /** IANA zone name; null reads the devices' texts as UTC. */
  readonly timeZone: string | null;
}

export interface TrailEntry {
  readonly kind: Amendment['kind'];
  readonly by: string;
  readonly at: number;
  readonly reason: string;
  /** "2026-12-03 09:05"; null for an OUT added where none was. */
  readonly old: string | null;
  /** null for a withdrawn OUT. */
  readonly new: string | null;
}

export interface Moment {
  /** The received event; null for an OUT a manager added. */
  readonly eventId: number | null;
  /** For an OUT a manager added: the IN it was added to, which names it in later amendments. */
  readonly addedTo: number | null;
  readonly siteId: number;
  /** The local date (ISO) and time ("09:05") in force, amendments applied. */
  readonly date: string;
  readonly time: string;
  readonly instant: number;
  /** The texts as received; null for an added OUT. */
  readonly received: { readonly date: string; readonly time: string } | null;
  readonly receivedAt: number | null;
  /** A picture came with the received event (never with an added OUT). */
  readonly hasPicture: boolean;
  /** "received-at" when the device's texts could not be read and the time of arrival stands in. */
  readonly source: 'device' | 'received-at';
  readonly amended: boolean;
  readonly trail: readonly TrailEntry[];
}

export type ShiftFlag = 'missing-out' | 'missing-in' | 'unknown-mode';

export interface Shift {
  readonly employeeId: number;
  /** The site of the IN, or of the OUT when there is no IN. */
  readonly siteId: number;
  /** The day the shift belongs to: its start, ISO. */
  readonly day: string;
  readonly week: string;
  readonly in: Moment | null;
  readonly out: Moment | null;
  readonly flag: ShiftFlag | null;
  /** Worked minutes; null for a flagged shift, which counts no hours until it is amended. */
  readonly minutes: number | null;
  /** The visit reason of a visit-mode shift, else null. */
  readonly visitReason: string | null;
  /** The raw mode of an event whose mode is neither IN nor OUT. */
  readonly rawMode?: string;
  /**
   * Every OUT a manager added to this shift's IN and each withdrawal, oldest first: the standing
   * OUT's trail while there is one, and all that is left of it once it is withdrawn.
   */
  readonly outTrail: readonly TrailEntry[];
}

export interface TimesheetFilter {
  readonly siteIds?: readonly number[];
  readonly employeeIds?: readonly number[];
  /** ISO dates, inclusive, on the shift's day. */
  readonly from?: string;
  readonly to?: string;
}

export interface TimesheetOptions {
  /** An IN and OUT further apart than this are not one shift: both are flagged. */
  readonly maxShiftHours?: number;
}

export interface DaySheet {
  readonly employeeId: number;
  readonly day: string;
  readonly week: string;
  readonly shifts: readonly Shift[];
  readonly minutes: number;
  readonly flagged: number;
  readonly visitReasons: readonly string[];
}

export interface WeekTotal {
  readonly employeeId: number;
  readonly week: string;
  readonly minutes: number;
  readonly shifts: number;
  readonly flagged: number;
}

export interface Timesheet {
  readonly days: readonly DaySheet[];
  readonly weeks: readonly WeekTotal[];
  readonly totals: { readonly minutes: number; readonly shifts: number; readonly flagged: number };
  /** Amendments whose event is not among the events given (or that cannot be read). */
  readonly unusedAmendments: readonly Amendment[];
}

interface Point extends Moment {
  readonly employeeId: number;
  readonly mode: string;
  readonly visitMode: boolean;
  readonly visitReason: string;
  readonly order: number;
}

const stamp = (date: string, time: string) => `${date} ${time}`;

function readAmendedValue(a: Amendment, zone: string | null, hint: number | null): { date: string; time: string; instant: number; civil: CivilDate } | null {
  const civil = parseDeviceDate(a.date);
  const clock = parseDeviceTime(a.time);
  if (!civil || !clock) return null;
  return { date: isoDate(civil), time: hhmm(clock), instant: instantOf({ ...civil, ...clock }, zone, hint), civil };
}

function receivedPoint(event: ClockEventRecord, zone: string | null, order: number): Point {
  const civil = parseDeviceDate(event.date);
  const clock = parseDeviceTime(event.time);
  const base = {
    eventId: event.id,
    addedTo: null,
    siteId: event.siteId,
    employeeId: event.employeeId,
    mode: event.mode,
    visitMode: event.visitMode,
    visitReason: event.visitReason,
    received: { date: event.date, time: event.time },
    receivedAt: event.receivedAt,
    hasPicture: event.hasPicture ?? false,
    amended: false,
    trail: [],
    order,
  };
  if (civil && clock) {
    const instant = event.instant ?? instantOf({ ...civil, ...clock }, zone, event.receivedAt);
    return { ...base, date: isoDate(civil), time: hhmm(clock), instant, source: 'device' };
  }
  const wall = wallAt(event.receivedAt, zone);
  return { ...base, date: isoDate(wall), time: hhmm(wall), instant: event.receivedAt, source: 'received-at' };
}

interface Applied {
  readonly added: Point[];
  /** Per IN: the trail of the OUTs added to it, withdrawals included. */
  readonly outTrails: Map<number, readonly TrailEntry[]>;
}

function applyAmendments(points: Map<number, Point>, amendments: readonly Amendment[], zoneOf: (siteId: number) => string | null, unused: Amendment[]): Applied {
  // One added OUT per IN: a later one replaces it, a withdrawal removes it, and the trail keeps all.
  const added = new Map<number, Point>();
  const outTrails = new Map<number, readonly TrailEntry[]>();
  const sorted = [...amendments].sort((a, b) => a.at - b.at || a.id - b.id);
  for (const a of sorted) {
    const target = points.get(a.eventId);
    if (a.kind === 'withdraw-out') {
      const standing = added.get(a.eventId);
      if (!target || !standing) {
        unused.push(a);
        continue;
      }
      added.delete(a.eventId);
      outTrails.set(a.eventId, [...standing.trail, { kind: a.kind, by: a.by, at: a.at, reason: a.reason, old: stamp(standing.date, standing.time), new: null }]);
      continue;
    }
    const value = target ? readAmendedValue(a, zoneOf(target.siteId), a.kind === 'correct-time' ? target.receivedAt : null) : null;
    if (!target || !value || (a.kind === 'add-out' && target.mode !== 'IN')) {
      unused.push(a);
      continue;
    }
    const entry = { kind: a.kind, by: a.by, at: a.at, reason: a.reason, new: stamp(value.date, value.time) };
    if (a.kind === 'correct-time') {
      points.set(a.eventId, {
        ...target,
        date: value.date,
        time: value.time,
        instant: value.instant,
        amended: true,
        trail: [...target.trail, { ...entry, old: stamp(target.date, target.time) }],
      });
    } else {
      const before = added.get(a.eventId);
      const trail = [...(outTrails.get(a.eventId) ?? []), { ...entry, old: before ? stamp(before.date, before.time) : null }];
      outTrails.set(a.eventId, trail);
      added.set(a.eventId, {
        eventId: null,
        addedTo: a.eventId,
        siteId: target.siteId,
        employeeId: target.employeeId,
        mode: 'OUT',
        visitMode: target.visitMode,
        visitReason: target.visitReason,
        date: value.date,
        time: value.time,
        instant: value.instant,
        received: null,
        receivedAt: null,
        hasPicture: false,
        source: 'device',
        amended: true,
        trail,
        order: Number.MAX_SAFE_INTEGER,
      });
    }
  }
  return { added: [...added.values()], outTrails };
}

type OutTrails = ReadonlyMap<number, readonly TrailEntry[]>;

function makeShift(outTrails: OutTrails, inPoint: Point | null, outPoint: Point | null, flag: ShiftFlag | null, rawMode?: string): Shift {
  const first = inPoint ?? outPoint;
  if (!first) throw new Error('a shift needs one end');
  const civil = parseDeviceDate(first.date) ?? { year: 1970, month: 1, day: 1 };
  const minutes = flag === null && inPoint && outPoint ? Math.round((outPoint.instant - inPoint.instant) / 60_000) : null;
  const moment = (p: Point | null): Moment | null => {
    if (!p) return null;
    const { employeeId: _e, mode: _m, visitMode: _v, visitReason: _r, order: _o, ...m } = p;
    return m;
  };
  return {
    employeeId: first.employeeId,
    siteId: first.siteId,
    day: first.date,
    week: isoWeek(civil),
    in: moment(inPoint),
    out: moment(outPoint),
    flag,
    minutes,
    visitReason: first.visitMode ? first.visitReason : null,
    ...(rawMode === undefined ? {} : { rawMode }),
    outTrail: (inPoint?.eventId != null ? outTrails.get(inPoint.eventId) : undefined) ?? [],
  };
}

/** Pairs one employee's events, in the order they happened, into shifts. */
function pairShifts(points: readonly Point[], maxShiftMs: number, outTrails: OutTrails): Shift[] {
  const shiftOf = (...args: [Point | null, Point | null, ShiftFlag | null, string?]) => makeShift(outTrails, ...args);
  const ordered = [...points].sort((a, b) => a.instant - b.instant || (a.receivedAt ?? Infinity) - (b.receivedAt ?? Infinity) || a.order - b.order);
  const shifts: Shift[] = [];
  let open: Point | null = null;
  for (const p of ordered) {
    if (p.mode === 'IN') {
      if (open) shifts.push(shiftOf(open, null, 'missing-out'));
      open = p;
    } else if (p.mode === 'OUT') {
      if (open && p.instant - open.instant <= maxShiftMs) shifts.push(shiftOf(open, p, null));
      else {
        if (open) shifts.push(shiftOf(open, null, 'missing-out'));
        shifts.push(shiftOf(null, p, 'missing-in'));
      }
      open = null;
    } else {
      shifts.push(shiftOf(p, null, 'unknown-mode', p.mode));
    }
  }
  if (open) shifts.push(shiftOf(open, null, 'missing-out'));
  return shifts;
}

function passes(shift: Shift, filter: TimesheetFilter): boolean {
  if (filter.siteIds && !filter.siteIds.includes(shift.siteId)) return false;
  if (filter.employeeIds && !filter.employeeIds.includes(shift.employeeId)) return false;
  if (filter.from !== undefined && shift.day < filter.from) return false;
  if (filter.to !== undefined && shift.day > filter.to) return false;
  return true;
}

/** Every employee's shifts, paired over all their events and amendments; no filter applied. */
export function buildShifts(events: readonly ClockEventRecord[], amendments: readonly Amendment[], sites: readonly SiteZone[], options: TimesheetOptions = {}): { shifts: Shift[]; unusedAmendments: Amendment[] } {
  const zones = new Map(sites.map((s) => [s.id, s.timeZone]));
  const zoneOf = (siteId: number) => zones.get(siteId) ?? null;
  const points = new Map<number, Point>();
  events.forEach((e, i) => points.set(e.id, receivedPoint(e, zoneOf(e.siteId), i)));
  const unusedAmendments: Amendment[] = [];
  const { added, outTrails } = applyAmendments(points, amendments, zoneOf, unusedAmendments);
  const byEmployee = new Map<number, Point[]>();
  for (const p of [...points.values(), ...added]) {
    const list = byEmployee.get(p.employeeId);
    if (list) list.push(p);
    else byEmployee.set(p.employeeId, [p]);
  }
  const maxShiftMs = (options.maxShiftHours ?? 24) * 3_600_000;
  const shifts = [...byEmployee.values()].flatMap((list) => pairShifts(list, maxShiftMs, outTrails));
  return { shifts, unusedAmendments };
}

const startOf = (s: Shift) => (s.in ?? s.out)?.instant ?? 0;

/** The timesheet: shifts filtered, grouped per employee and day, with day, week and overall totals. */
export function buildTimesheet(
  events: readonly ClockEventRecord[],
  amendments: readonly Amendment[],
  sites: readonly SiteZone[],
  filter: TimesheetFilter = {},
  options: TimesheetOptions = {},
): Timesheet {
  const { shifts, unusedAmendments } = buildShifts(events, amendments, sites, options);
  const kept = shifts.filter((s) => passes(s, filter));
  const days = new Map<string, Shift[]>();
  for (const s of kept) {
    const key = `${s.employeeId}\u0000${s.day}`;
    const list = days.get(key);
    if (list) list.push(s);
    else days.set(key, [s]);
  }
  const daySheets: DaySheet[] = [...days.values()].map((list) => {
    const sorted = list.sort((a, b) => startOf(a) - startOf(b));
    const first = sorted[0] as Shift;
    return {
      employeeId: first.employeeId,
      day: first.day,
      week: first.week,
      shifts: sorted,
      minutes: sorted.reduce((n, s) => n + (s.minutes ?? 0), 0),
      flagged: sorted.filter((s) => s.flag !== null).length,
      visitReasons: [...new Set(sorted.flatMap((s) => (s.visitReason ? [s.visitReason] : [])))],
    };
  });
  daySheets.sort((a, b) => a.employeeId - b.employeeId || (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  const weeks = new Map<string, WeekTotal>();
  for (const d of daySheets) {
    const key = `${d.employeeId}\u0000${d.week}`;
    const w = weeks.get(key) ?? { employeeId: d.employeeId, week: d.week, minutes: 0, shifts: 0, flagged: 0 };
    weeks.set(key, { ...w, minutes: w.minutes + d.minutes, shifts: w.shifts + d.shifts.length, flagged: w.flagged + d.flagged });
  }
  return {
    days: daySheets,
    weeks: [...weeks.values()],
    totals: {
      minutes: daySheets.reduce((n, d) => n + d.minutes, 0),
      shifts: kept.length,
      flagged: kept.filter((s) => s.flag !== null).length,
    },
    unusedAmendments,
  };
}

/** "7:30" for 450 minutes. */
export function formatMinutes(minutes: number): string {
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

/** "7.50" for 450 minutes: hours as payroll programs take them. */
export function decimalHours(minutes: number): string {
  return (minutes / 60).toFixed(2);
}
