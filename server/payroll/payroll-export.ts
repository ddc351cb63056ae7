// The payroll file of a period: one line per employee with the hours payroll pays, in the CSV
// form of the other exports. An approved employee's line holds the hours as approved (kept
// with the approval), so records that arrive later cannot change what was signed off; an
// employee not approved is left out unless the manager asks for them, and then says so.

import { createHash } from 'node:crypto';
import { csvField, type Cell } from '../backoffice/csv.ts';
import type { Store } from '../store.ts';
import { readPeriod, type Manager } from './approve.ts';
import type { PayPeriod } from './pay-periods.ts';
import { recordExport, type ExportRecord } from './store/exports.ts';
import type { PayrollScope } from './store/payroll-scope.ts';
import type { EmployeeSheet } from './period-sheet.ts';
import { hoursText, multipliersOf, overtimeTotal, type Hours } from './pay-rules.ts';

export interface ExportLine {
  readonly sheet: EmployeeSheet;
  readonly hours: Hours;
  readonly approved: boolean;
}

export type ExportPlan = { readonly kind: 'ready'; readonly lines: readonly ExportLine[]; readonly multipliers: readonly number[] } | { readonly kind: 'refused'; readonly unapproved: readonly EmployeeSheet[] };

export function planExport(sheets: readonly EmployeeSheet[], includeUnapproved: boolean): ExportPlan {
  const unapproved = sheets.filter((s) => !s.approval);
  if (unapproved.length > 0 && !includeUnapproved) return { kind: 'refused', unapproved };
  const lines = sheets.map((sheet) => ({ sheet, hours: sheet.approval?.totals ?? sheet.total, approved: sheet.approval !== null }));
  const multipliers = new Set<number>();
  for (const l of lines) {
    for (const m of multipliersOf(l.sheet.rules)) multipliers.add(m);
    for (const k of Object.keys(l.hours.overtime)) multipliers.add(Number(k));
  }
  return { kind: 'ready', lines, multipliers: [...multipliers].sort((a, b) => a - b) };
}

const utc = (ms: number) => new Date(ms).toISOString().replace('.000Z', 'Z');

export function exportHeader(multipliers: readonly number[]): string[] {
  return [
    'Company',
    'Payroll number',
    'Employee',
    'Ordinary hours',
    ...multipliers.map((m) => `Overtime ${m}x hours`),
    'Total hours',
    'Break hours',
    'Shifts',
    'Status',
    'Approved by',
    'Approved at (UTC)',
  ];
}

export function exportRow(company: string, line: ExportLine, multipliers: readonly number[]): Cell[] {
  const { sheet, hours } = line;
  const status = line.approved ? 'Approved' : sheet.unresolved.length > 0 ? `Not approved (${sheet.unresolved.length} unresolved)` : 'Not approved';
  return [
    company,
    sheet.employee.payrollNo,
    sheet.employee.name,
    hoursText(hours.ordinary),
    ...multipliers.map((m) => hoursText(hours.overtime[String(m)] ?? 0)),
    hoursText(hours.ordinary + overtimeTotal(hours.overtime)),
    hoursText(hours.break),
    hours.shifts,
    status,
    sheet.approval?.by ?? '',
    sheet.approval ? utc(sheet.approval.at) : '',
  ];
}

const line = (cells: readonly Cell[]) => `${cells.map(csvField).join(',')}\r\n`;

/**
 * The file as a stream of lines, byte-order mark first, and its SHA-256 once the last line is
 * out; `done` runs then with the hash, before the stream closes, so a file counts as exported
 * only when all of it was made.
 */
export function exportStream(company: string, plan: Extract<ExportPlan, { kind: 'ready' }>, done: (sha256: string) => Promise<void>): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  const hash = createHash('sha256');
  let index = -1;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      // A few hundred lines a pull keeps memory flat and the event loop free between them.
      let chunk = index < 0 ? `\uFEFF${line(exportHeader(plan.multipliers))}` : '';
      if (index < 0) index = 0;
      const until = Math.min(plan.lines.length, index + 200);
      for (; index < until; index += 1) chunk += line(exportRow(company, plan.lines[index] as ExportLine, plan.multipliers));
      const bytes = encoder.encode(chunk);
      hash.update(bytes);
      controller.enqueue(bytes);
      if (index >= plan.lines.length) {
        await done(hash.digest('hex'));
        controller.close();
      }
    },
  });
}

export type PreparedExport = { readonly kind: 'refused'; readonly unapproved: readonly EmployeeSheet[] } | { readonly kind: 'ready'; readonly fileName: string; readonly stream: ReadableStream<Uint8Array> };

/**
 * The payroll file of a company's period, as a stream that records the export (who, when, the
 * period, the file's hash) once its last byte is made, and then tells `exported` (the audit log);
 * refused while employees are not approved unless they are asked for.
 */
export async function preparePayrollExport(
  store: Store,
  scope: PayrollScope,
  company: { id: number; name: string },
  period: PayPeriod,
  includeUnapproved: boolean,
  by: Manager,
  at: number,
  exported?: (record: ExportRecord, fileName: string) => Promise<void>,
): Promise<PreparedExport> {
  const { sheets } = await readPeriod(store, scope, period);
  const plan = planExport(sheets, includeUnapproved);
  if (plan.kind === 'refused') return plan;
  const unapproved = plan.lines.filter((l) => !l.approved).length;
  const fileName = `payroll-${period.start}-${period.end}${unapproved > 0 ? '-with-unapproved' : ''}.csv`;
  const stream = exportStream(company.name, plan, async (sha256) => {
    const record: ExportRecord = { companyId: company.id, periodStart: period.start, periodEnd: period.end, userId: by.id, by: by.name, at, sha256, employees: plan.lines.length, unapproved };
    await recordExport(store, record);
    await exported?.(record, fileName);
  });
  return { kind: 'ready', fileName, stream };
}
