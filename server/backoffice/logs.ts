// Patrol and incident logs: the entries as received, named (site, employee, checkpoint,
// reasons) and placed in the shift they fall in, ready for a page or a CSV file.

import { hhmm, instantOf, isoDate, parseDeviceDate, parseDeviceTime, wallAt } from './device-time.ts';
import type { Shift, SiteZone } from './timesheets.ts';

export interface TouchpointEntryRecord {
  readonly id: number;
  readonly employeeId: number;
  readonly siteId: number;
  readonly date: string;
  readonly time: string;
  readonly mode: string;
  /** The text the checkpoint's QR code carries. */
  readonly tpn: string;
  /** As sent: each chosen attendance reason id preceded by "@@", or empty. */
  readonly reason: string;
  readonly customReason: string;
  readonly receivedAt: number;
  /** Stored with the entry: its device time in its site's zone. */
  readonly instant?: number;
}

export interface IncidentEntryRecord {
  readonly id: number;
  readonly employeeId: number;
  readonly siteId: number;
  readonly date: string;
  readonly time: string;
  readonly mode: string;
  /** The incident reason id as sent; "0" for the entry that starts a report. */
  readonly reason: string;
  /** As sent; the devices send "null" for none. */
  readonly customReason: string;
  readonly receivedAt: number;
  readonly hasPicture: boolean;
  readonly instant?: number;
}

export interface Names {
  readonly sites: ReadonlyMap<number, SiteZone & { readonly name: string }>;
  readonly employees: ReadonlyMap<number, string>;
  /** Per site id, tpn -> the checkpoint's description. */
  readonly checkpoints: ReadonlyMap<number, ReadonlyMap<string, string>>;
  readonly attendanceReasons: ReadonlyMap<string, string>;
  readonly incidentReasons: ReadonlyMap<string, string>;
}

interface LogTime {
  readonly date: string;
  readonly time: string;
  readonly instant: number;
}

export interface PatrolRow extends LogTime {
  readonly entryId: number;
  readonly site: string;
  readonly employee: string;
  readonly mode: string;
  /** The day and IN time of the shift the entry falls in, e.g. "2026-12-03 22:00"; "" when none. */
  readonly shift: string;
  readonly checkpoint: string;
  readonly reasons: readonly string[];
  readonly text: string;
  readonly receivedAt: number;
}

export interface IncidentRow extends LogTime {
  readonly entryId: number;
  readonly site: string;
  readonly employee: string;
  readonly mode: string;
  readonly shift: string;
  /** "" for the entry that only starts a report. */
  readonly reason: string;
  readonly text: string;
  readonly hasPicture: boolean;
  readonly receivedAt: number;
}

function logTime(date: string, time: string, receivedAt: number, zone: string | null, stored: number | undefined): LogTime {
  const civil = parseDeviceDate(date);
  const clock = parseDeviceTime(time);
  if (civil && clock) return { date: isoDate(civil), time: hhmm(clock), instant: stored ?? instantOf({ ...civil, ...clock }, zone, receivedAt) };
  const wall = wallAt(receivedAt, zone);
  return { date: isoDate(wall), time: hhmm(wall), instant: receivedAt };
}

/** The shift of this employee that was open at `instant`, as "day IN-time"; "" when none. */
export function shiftAt(shifts: readonly Shift[], employeeId: number, instant: number): string {
  const found = shifts.find((s) => s.employeeId === employeeId && s.in && s.in.instant <= instant && (s.out ? instant <= s.out.instant : s.flag === 'missing-out'));
  return found?.in ? `${found.day} ${found.in.time}` : '';
}

const unknown = (kind: string, id: number | string) => `(${kind} ${id})`;
const noneText = (text: string) => (text === 'null' ? '' : text);

/** What a row of either log starts with: the entry, when it was made, where, by whom, and the shift it fell in. */
function rowHead(e: TouchpointEntryRecord | IncidentEntryRecord, names: Names, shifts: readonly Shift[]) {
  const site = names.sites.get(e.siteId);
  const at = logTime(e.date, e.time, e.receivedAt, site?.timeZone ?? null, e.instant);
  return {
    entryId: e.id,
    ...at,
    site: site?.name ?? unknown('site', e.siteId),
    employee: names.employees.get(e.employeeId) ?? unknown('employee', e.employeeId),
    mode: e.mode,
    shift: shiftAt(shifts, e.employeeId, at.instant),
  };
}

export function patrolLog(entries: readonly TouchpointEntryRecord[], names: Names, shifts: readonly Shift[]): PatrolRow[] {
  return entries
    .map((e) => {
      const ids = e.reason.split('@@').filter((id) => id !== '');
      return {
        ...rowHead(e, names, shifts),
        checkpoint: names.checkpoints.get(e.siteId)?.get(e.tpn) ?? e.tpn,
        reasons: ids.map((id) => names.attendanceReasons.get(id) ?? unknown('reason', id)),
        text: e.customReason,
        receivedAt: e.receivedAt,
      };
    })
    .sort((a, b) => a.instant - b.instant || a.entryId - b.entryId);
}

export function incidentLog(entries: readonly IncidentEntryRecord[], names: Names, shifts: readonly Shift[]): IncidentRow[] {
  return entries
    .map((e) => {
      const reason = /^0*(\.0*)?$/.test(e.reason) ? '' : (names.incidentReasons.get(e.reason) ?? unknown('reason', e.reason));
      return {
        ...rowHead(e, names, shifts),
        reason,
        text: noneText(e.customReason),
        hasPicture: e.hasPicture,
        receivedAt: e.receivedAt,
      };
    })
    .sort((a, b) => a.instant - b.instant || a.entryId - b.entryId);
}
