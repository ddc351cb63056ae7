// CSV files for spreadsheet programs: RFC 4180 (every line ends CRLF, a field with a comma,
// quote or line break is quoted and its quotes doubled), UTF-8 with a byte-order mark so Excel
// reads the names right. Stored text is what staff typed on a device; a cell that a spreadsheet
// would run as a formula (= + - @, or a tab or CR first) gets a leading apostrophe, and so does
// each part of it a spreadsheet splitting on ";" would read as a cell of its own.

import { decimalHours, type Moment, type Timesheet, type DaySheet } from './timesheets.ts';
import type { IncidentRow, PatrolRow } from './logs.ts';

export type Cell = string | number | null;

const risky = /^[\s]*[=+\-@\t\r]/;
// Where the decimal separator is a comma, spreadsheets split CSV on ";": a cell of ours may be
// read as several there, so every part after a "," or ";" is made as inert as a whole cell,
// and a cell holding ";" is quoted like one holding ",".
const riskyPart = /([,;])(?=[\s]*[=+\-@\t\r])/g;

/** One field, made inert and quoted as needed. Numbers are written as they are. */
export function csvField(value: Cell): string {
  if (value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const text = (risky.test(value) ? `'${value}` : value).replace(riskyPart, "$1'");
  return /[",;\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The whole file: byte-order mark, header line, rows, each line ending CRLF. */
export function toCsv(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  return `\uFEFF${[header, ...rows].map((row) => `${row.map(csvField).join(',')}\r\n`).join('')}`;
}

const utc = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString().replace('.000Z', 'Z'));
const asReceived = (m: Moment | null) => (m?.received ? `${m.received.date} ${m.received.time}` : '');
const flagText = { 'missing-out': 'No OUT', 'missing-in': 'No IN', 'unknown-mode': 'Unknown mode' } as const;

export interface CsvNames {
  readonly employee: (id: number) => { readonly name: string; readonly payrollNo: string };
  readonly site: (id: number) => string;
}

/** One line per shift, hours in decimal; flagged shifts carry no hours and say why. */
export function timesheetCsv(sheet: Timesheet, names: CsvNames): string {
  const header = ['Employee', 'Payroll number', 'Site', 'Day', 'Week', 'IN', 'OUT', 'Hours', 'Flag', 'Visit reason', 'Amended', 'IN as received', 'OUT as received', 'IN received at (UTC)', 'OUT received at (UTC)'];
  const rows = sheet.days.flatMap((day: DaySheet) =>
    day.shifts.map((s) => {
      const who = names.employee(s.employeeId);
      return [
        who.name,
        who.payrollNo,
        names.site(s.siteId),
        s.day,
        s.week,
        s.in ? `${s.in.date} ${s.in.time}` : '',
        s.out ? `${s.out.date} ${s.out.time}` : '',
        s.minutes === null ? null : decimalHours(s.minutes),
        s.flag ? flagText[s.flag] : '',
        s.visitReason ?? '',
        // A withdrawn OUT leaves no end amended, but the shift was changed all the same.
        s.in?.amended || s.out?.amended || s.outTrail.length > 0 ? 'yes' : '',
        asReceived(s.in),
        asReceived(s.out),
        utc(s.in?.receivedAt ?? null),
        utc(s.out?.receivedAt ?? null),
      ];
    }),
  );
  return toCsv(header, rows);
}

export function patrolCsv(rows: readonly PatrolRow[]): string {
  return toCsv(
    ['Site', 'Shift', 'Employee', 'Date', 'Time', 'Mode', 'Checkpoint', 'Reasons', 'Text', 'Received at (UTC)'],
    rows.map((r) => [r.site, r.shift, r.employee, r.date, r.time, r.mode, r.checkpoint, r.reasons.join('; '), r.text, utc(r.receivedAt)]),
  );
}

export function incidentCsv(rows: readonly IncidentRow[]): string {
  return toCsv(
    ['Site', 'Shift', 'Employee', 'Date', 'Time', 'Mode', 'Reason', 'Text', 'Picture', 'Received at (UTC)'],
    rows.map((r) => [r.site, r.shift, r.employee, r.date, r.time, r.mode, r.reason, r.text, r.hasPicture ? 'yes' : '', utc(r.receivedAt)]),
  );
}

/** The Content-Disposition of a download, with a name safe in the header. */
export function csvDisposition(name: string): string {
  const safe = name.replace(/[^\w.-]+/g, '-').replace(/^-+|-+$/g, '') || 'export';
  return `attachment; filename="${safe}.csv"`;
}
