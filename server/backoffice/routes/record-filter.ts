// The filters of the record pages, read from the address: a company, a site, one employee (by
// id, from a link) or a search of names and payroll numbers, a first and last day, and the page.

import type { Context } from 'hono';
import type { Store } from '../../store.ts';
import { listCompanies, type CompanyRow } from '../../store/entities/companies.ts';
import { employeeRow, type EmployeeName } from '../../store/entities/employees.ts';
import type { Scope } from '../../store/entities/scope.ts';
import type { SiteZoneRow } from '../../store/entities/sites.ts';
import { isoDate, parseDeviceDate } from '../device-time.ts';
import { pageOf, type FormState } from '../forms.tsx';
import { idText, isoDay } from './kit.tsx';

export interface RecordFilter {
  readonly form: FormState;
  readonly errors: Record<string, string>;
  readonly ok: boolean;
  /** The company chosen, or the company of the site chosen; null for every company. */
  readonly companyId: number | null;
  /** The companies in view, for the filter's list (a handful, never a list that grows with records). */
  readonly companies: readonly CompanyRow[];
  readonly siteId: number | null;
  readonly employee: EmployeeName | null;
  readonly search: string;
  readonly from: string | null;
  readonly to: string | null;
  readonly page: number;
  /** The filter as typed, for the addresses of other pages and the CSV file; empty ones left out. */
  readonly values: Readonly<Record<string, string>>;
}

/** `sites` are those in view; `scope` is the signed-in account's, for the companies and the employee. */
export async function readRecordFilter(c: Context, store: Store, sites: readonly SiteZoneRow[], scope: Scope): Promise<RecordFilter> {
  const text = (name: string) => c.req.query(name) ?? '';
  const typed: Record<string, string> = { company: text('company'), site: text('site'), employee: text('employee'), q: text('q').trim().slice(0, 100), from: text('from'), to: text('to') };
  const errors: Record<string, string> = {};
  const companies = await listCompanies(store.kysely, scope);
  let companyId: number | null = null;
  let siteId: number | null = null;
  let employee: EmployeeName | null = null;
  if (typed['company'] !== '') {
    const company = idText.test(typed['company'] ?? '') ? companies.find((co) => co.id === Number(typed['company'])) : undefined;
    if (company) companyId = company.id;
    else errors['company'] = 'Choose a company from the list.';
  }
  if (typed['site'] !== '') {
    const site = idText.test(typed['site'] ?? '') ? sites.find((s) => s.id === Number(typed['site'])) : undefined;
    if (!site) errors['site'] = 'Choose a site from the list.';
    else if (companyId !== null && site.companyId !== companyId) errors['site'] = 'Choose a site of the company chosen.';
    else {
      siteId = site.id;
      companyId = site.companyId;
    }
  }
  if (typed['employee'] !== '') {
    const row = idText.test(typed['employee'] ?? '') ? await employeeRow(store.kysely, Number(typed['employee']), scope) : undefined;
    if (!row) errors['employee'] = 'Choose an employee from the list.';
    else if (companyId !== null && row.companyId !== companyId) errors['employee'] = 'Choose an employee of the company chosen.';
    else employee = { id: row.id, name: `${row.firstName} ${row.surname}`, payrollNo: String(row.payrollNo) };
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
    companyId,
    companies,
    siteId,
    employee,
    search: typed['q'] ?? '',
    from,
    to,
    page: pageOf(c.req.query('page')),
    values,
  };
}
