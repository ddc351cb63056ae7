// The filters of the record pages, read from the address: a site, one employee (by id, from a
// link) or a search of names and payroll numbers, a first and last day, and the page.

import type { Context } from 'hono';
import type { Store } from '../../store.ts';
import { employeeRow, type EmployeeName } from '../../store/entities/employees.ts';
import type { SiteZoneRow } from '../../store/entities/sites.ts';
import { isoDate, parseDeviceDate } from '../device-time.ts';
import { pageOf, type FormState } from '../forms.tsx';
import { idText, isoDay } from './kit.tsx';

export interface RecordFilter {
  readonly form: FormState;
  readonly errors: Record<string, string>;
  readonly ok: boolean;
  readonly siteId: number | null;
  readonly employee: EmployeeName | null;
  readonly search: string;
  readonly from: string | null;
  readonly to: string | null;
  readonly page: number;
  /** The filter as typed, for the addresses of other pages and the CSV file; empty ones left out. */
  readonly values: Readonly<Record<string, string>>;
}

export async function readRecordFilter(c: Context, store: Store, sites: readonly SiteZoneRow[]): Promise<RecordFilter> {
  const text = (name: string) => c.req.query(name) ?? '';
  const typed: Record<string, string> = { site: text('site'), employee: text('employee'), q: text('q').trim().slice(0, 100), from: text('from'), to: text('to') };
  const errors: Record<string, string> = {};
  let siteId: number | null = null;
  let employee: EmployeeName | null = null;
  if (typed['site'] !== '') {
    const site = idText.test(typed['site'] ?? '') ? sites.find((s) => s.id === Number(typed['site'])) : undefined;
    if (site) siteId = site.id;
    else errors['site'] = 'Choose a site from the list.';
  }
  if (typed['employee'] !== '') {
    const row = idText.test(typed['employee'] ?? '') ? await employeeRow(store.kysely, Number(typed['employee'])) : undefined;
    if (row) employee = { id: row.id, name: `${row.firstName} ${row.surname}`, payrollNo: String(row.payrollNo) };
    else errors['employee'] = 'Choose an employee from the list.';
  }
  const day = (name: 'from' | 'to'): string | null => {
    const value = typed[name] ?? '';
    if (value === '') return null;
    const parsed = isoDay.test(value) ? parseDeviceDate(value) : null;
    if (parsed && isoDate(parsed) === value) return value;
    errors[name] = 'Enter a date as YYYY-MM-DD.';
    return null;
  };
  const from = day('from');
  const to = day('to');
  if (from && to && from > to) errors['to'] = 'The end date is before the start date.';
  const values = Object.fromEntries(Object.entries(typed).filter(([, v]) => v !== ''));
  return {
    form: { values: typed, errors },
    errors,
    ok: Object.keys(errors).length === 0,
    siteId,
    employee,
    search: typed['q'] ?? '',
    from,
    to,
    page: pageOf(c.req.query('page')),
    values,
  };
}
