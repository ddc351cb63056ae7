/*
 * Writes CSV with the exporters and reads it back with a separate strict parser, so the
 * expectations are about the cells a reader gets and not about how they were quoted. The first
 * group sends single cells through toCsv and names through csvDisposition. The second group turns
 * one set of clock events into a timesheet and into shifts, adds patrol and incident entries, and
 * checks the three exports. The fixtures are shared, so changing an event or a name changes the
 * expected rows of several tests.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { csvDisposition, incidentCsv, patrolCsv, timesheetCsv, toCsv } from './csv.ts';
import { incidentLog, patrolLog, type Names } from './logs.ts';
import { buildShifts, buildTimesheet, type ClockEventRecord } from './timesheets.ts';

/** Opens the file as a spreadsheet import would: BOM recognised, RFC 4180 quoting, strict. */
function open(csv: string): string[][] {
  // With relax_column_count off, a row with more or fewer cells than the first throws, so a comma
  // that escaped its quotes fails the test. The bom option strips the mark, which would otherwise
  // stick to the first heading.
  return parse(Buffer.from(csv, 'utf8'), { bom: true, relax_column_count: false }) as string[][];
}

describe('CSV files', () => {
  it('starts with a byte-order mark and ends every line with CRLF', () => {
    const csv = toCsv(['A', 'B'], [['x', 'line\nbreak']]);
    const bytes = Buffer.from(csv, 'utf8');
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The mark is three bytes in UTF-8 but one character in the string, hence slice(1). The bare
    // \n inside the cell stays as typed, since CRLF belongs to row ends.
    expect(csv.slice(1)).toBe('A,B\r\nx,"line\nbreak"\r\n');
  });

  it.each<[string, string | number | null, string]>([
    ['plain text', 'North Depot', 'North Depot'],
    ['a comma', 'Smith, Jo', 'Smith, Jo'],
    ['quotes', 'the "main" gate', 'the "main" gate'],
    ['a line break', 'first\r\nsecond', 'first\r\nsecond'],
    ['accents and emoji', 'Zoë Ærøskøbing 👍', 'Zoë Ærøskøbing 👍'],
    ['a formula', '=HYPERLINK("http://x","y")', `'=HYPERLINK("http://x","y")`],
    ['a plus', '+61 400 000 000', `'+61 400 000 000`],
    ['a minus', '-2+3', `'-2+3`],
    ['an at sign', '@SUM(A1)', `'@SUM(A1)`],
    ['a tab first', '\t=1+1', `'\t=1+1`],
    ['a CR first', '\r=1+1', `'\r=1+1`],
    ['blanks before a formula', '  =1+1', `'  =1+1`],
    ['an equals sign later on', 'a=b', 'a=b'],
    ['a number', 7.5, '7.5'],
    ['nothing', null, ''],
  ])('%s survives the round trip, inert', (_name, value, read) => {
    // The second column shows that the value did not spill into its neighbour, and that null still
    // leaves an empty cell before "end".
    const rows = open(toCsv(['Value', 'Next'], [[value, 'end']]));
    expect(rows).toEqual([
      ['Value', 'Next'],
      [read, 'end'],
    ]);
  });

  // What a spreadsheet that splits on ";" (where a comma is the decimal separator) makes of the
  // same line: every cell it reads must be inert too, and quoted text must stay one cell.
  it.each<[string, string, string]>([
    ['a formula after a semicolon', "ok;=cmd|' /C calc'!A0", "ok;'=cmd|' /C calc'!A0"],
    ['a formula after a comma', 'ok,=1+1', "ok,'=1+1"],
    ['blanks, then a formula', 'a; +SUM(A1)', "a;' +SUM(A1)"],
    ['a list of reasons', 'Door open; Window broken', 'Door open; Window broken'],
  ])('%s stays inert in a spreadsheet splitting on ";"', (_name, value, whole) => {
    const csv = toCsv(['Value'], [[value]]);
    const line = csv.split('\r\n')[1] ?? '';
    // relax_quotes accepts a quote in the middle of an unquoted field, and trimming brings a sign
    // that follows blanks to the front, where the check below looks for it.
    const cells = ((parse(line, { delimiter: ';', relax_quotes: true }) as string[][])[0] ?? []).map((cell) => cell.trim());
    expect(cells.filter((cell) => /^[=+\-@]/.test(cell))).toEqual([]);
    // Read with the quotes honoured, it is one cell, its parts made inert.
    expect(open(csv)[1]).toEqual([whole]);
  });

  it('names downloads safely', () => {
    expect(csvDisposition('timesheet 2026-12-01..2026-12-07')).toBe('attachment; filename="timesheet-2026-12-01..2026-12-07.csv"');
    // The whole run of forbidden characters becomes one hyphen, which is then trimmed away, and
    // the empty result falls back to "export".
    expect(csvDisposition('"\r\n;')).toBe('attachment; filename="export.csv"');
  });
});

const site = { id: 1, name: 'North, "Depot"', timeZone: 'UTC' };
/**
 * TP-9 and reason 99 are left out on purpose: the patrol test expects the bare code and "(reason
 * 99)" for them.
 */
const names: Names = {
  sites: new Map([[1, site]]),
  employees: new Map([[7, '=cmd|"/c calc"!A1']]),
  checkpoints: new Map([[1, new Map([['TP-1', 'Back door']])]]),
  attendanceReasons: new Map([
    ['3', 'All clear'],
    ['4', 'Door open'],
  ]),
  incidentReasons: new Map([['2', 'Damage']]),
};
const clock = (id: number, date: string, time: string, mode: string): ClockEventRecord => ({
  id,
  employeeId: 7,
  siteId: 1,
  date,
  time,
  mode,
  visitMode: mode === 'IN',
  visitReason: mode === 'IN' ? '@visit' : '',
  receivedAt: Date.UTC(2026, 11, 4, 7, 0, 5),
});
/**
 * The dates and the hour 6:00 are unpadded, as received. The first two events make a shift over
 * midnight, 22:00 to 06:00, or 8.00 hours; the third has no OUT and is flagged.
 */
const events = [clock(1, '2026-12-3', '22:00', 'IN'), clock(2, '2026-12-4', '6:00', 'OUT'), clock(3, '2026-12-4', '22:00', 'IN')];

describe('the three exports', () => {
  it('timesheet: one line per shift, hours in decimal, flags in words, texts as received', () => {
    const sheet = buildTimesheet(events, [], [site]);
    const rows = open(timesheetCsv(sheet, { employee: () => ({ name: 'Jo, "JJ" Smith', payrollNo: '000123' }), site: () => site.name }));
    expect(rows).toEqual([
      ['Employee', 'Payroll number', 'Site', 'Day', 'Week', 'IN', 'OUT', 'Hours', 'Flag', 'Visit reason', 'Amended', 'IN as received', 'OUT as received', 'IN received at (UTC)', 'OUT received at (UTC)'],
      ['Jo, "JJ" Smith', '000123', 'North, "Depot"', '2026-12-03', '2026-W49', '2026-12-03 22:00', '2026-12-04 06:00', '8.00', '', "'@visit", '', '2026-12-3 22:00', '2026-12-4 6:00', '2026-12-04T07:00:05Z', '2026-12-04T07:00:05Z'],
      ['Jo, "JJ" Smith', '000123', 'North, "Depot"', '2026-12-04', '2026-W49', '2026-12-04 22:00', '', '', 'No OUT', "'@visit", '', '2026-12-4 22:00', '', '2026-12-04T07:00:05Z', ''],
    ]);
  });

  it('patrol: site, shift, checkpoint, reasons and free text', () => {
    const { shifts } = buildShifts(events, [], [site]);
    const log = patrolLog(
      [
        { id: 1, employeeId: 7, siteId: 1, date: '2026-12-4', time: '2:15', mode: 'OUT', tpn: 'TP-1', reason: '@@3@@4', customReason: '+ kicked, "hard"\nsee photo', receivedAt: Date.UTC(2026, 11, 4, 2, 16) },
        { id: 2, employeeId: 7, siteId: 1, date: '2026-12-3', time: '21:00', mode: 'IN', tpn: 'TP-9', reason: '@@99', customReason: '', receivedAt: Date.UTC(2026, 11, 3, 21, 1) },
      ],
      names,
      shifts,
    );
    // The entry of 21:00 comes first although it was given second, and its shift is blank because
    // it precedes the IN at 22:00. The one at 02:15 falls inside that shift.
    expect(open(patrolCsv(log))).toEqual([
      ['Site', 'Shift', 'Employee', 'Date', 'Time', 'Mode', 'Checkpoint', 'Reasons', 'Text', 'Received at (UTC)'],
      ['North, "Depot"', '', `'=cmd|"/c calc"!A1`, '2026-12-03', '21:00', 'IN', 'TP-9', '(reason 99)', '', '2026-12-03T21:01:00Z'],
      ['North, "Depot"', '2026-12-03 22:00', `'=cmd|"/c calc"!A1`, '2026-12-04', '02:15', 'OUT', 'Back door', 'All clear; Door open', `'+ kicked, "hard"\nsee photo`, '2026-12-04T02:16:00Z'],
    ]);
  });

  it('incidents: reason, text and whether a picture came; the devices’ "null" is no text', () => {
    const { shifts } = buildShifts(events, [], [site]);
    const log = incidentLog(
      [
        { id: 1, employeeId: 7, siteId: 1, date: '2026-12-4', time: '3:00', mode: 'IN', reason: '0', customReason: 'null', receivedAt: Date.UTC(2026, 11, 4, 3, 0), hasPicture: false },
        { id: 2, employeeId: 7, siteId: 1, date: '2026-12-4', time: '3:02', mode: 'OUT', reason: '2', customReason: '-1 window', receivedAt: Date.UTC(2026, 11, 4, 3, 2), hasPicture: true },
      ],
      names,
      shifts,
    );
    expect(open(incidentCsv(log)).slice(1)).toEqual([
      ['North, "Depot"', '2026-12-03 22:00', `'=cmd|"/c calc"!A1`, '2026-12-04', '03:00', 'IN', '', '', '', '2026-12-04T03:00:00Z'],
      ['North, "Depot"', '2026-12-03 22:00', `'=cmd|"/c calc"!A1`, '2026-12-04', '03:02', 'OUT', 'Damage', "'-1 window", 'yes', '2026-12-04T03:02:00Z'],
    ]);
  });
});
