import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../testing/app-harness.ts';
import { filterLines, type EmployeeScreen, type ListLine } from './employee.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Row = Record<string, string | number | null>;

async function employeeScreen(keys: Record<string, string>, rows: Row[]) {
  const t = createTestApp({ keys });
  await t.open('index');
  await t.screen().global.db!.transaction((tx) => {
    for (const row of rows) {
      const columns = Object.keys(row);
      tx.exec(`INSERT INTO employee (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row));
    }
  });
  await t.open('employee');
  await t.advance(0);
  return { t, e: t.logic<EmployeeScreen>() };
}

describe('employee screen, personal device', () => {
  it('says "Please connect to server" and shows nothing without an employee row', async () => {
    const { t, e } = await employeeScreen({ login_type: 'employee', empcode: '4521' }, []);
    expect(t.alerts()).toEqual(['Please connect to server']);
    expect([e.view.detailsShown.value, e.view.listShown.value]).toEqual([false, false]);
    expect(t.platform.store.getItem('setting_chk')).toBe('0');
  });

  it('shows the registered employee, the name after a blank when there is no title', async () => {
    const { e } = await employeeScreen({ login_type: 'employee', empcode: '004521' }, [
      { emp_id: 3, payroll_no: '4521', first_name: 'Zoë', surname: 'Ng', joined_date: '2020-02-01', email: 'zoe@example.com', award_name: 'Cleaning' },
    ]);
    expect(e.view.details.value).toEqual([
      { label: 'EE Name', value: ' Zoë Ng' },
      { label: 'Payroll No.', value: '4521' },
      { label: 'Joining Date', value: '2020-02-01' },
      { label: 'Mobile', value: '' },
      { label: 'Email', value: 'zoe@example.com' },
    ]);
  });

  it('keeps the "NA" table when the stored employee has another payroll number', async () => {
    const { e } = await employeeScreen({ login_type: 'employee', empcode: '4521' }, [{ emp_id: 3, payroll_no: 99 }]);
    expect(e.view.detailsShown.value).toBe(true);
    expect(e.view.details.value).toEqual([
      { label: 'EE Name', value: 'NA' },
      { label: 'Award', value: 'NA' },
      { label: 'Payroll No.', value: 'NA' },
    ]);
  });
});

describe('employee screen, site device', () => {
  it('lists every employee with "null" for a missing value', async () => {
    const { e } = await employeeScreen({ login_type: 'site' }, [
      { emp_id: 1, payroll_no: 11, first_name: 'Ann', surname: 'Lee', award_name: 'Security' },
      { emp_id: 2, payroll_no: 12, first_name: 'Bo', surname: null, award_name: 'Cleaning' },
    ]);
    expect(e.view.listShown.value).toBe(true);
    expect(e.view.list.value).toEqual([
      { payrollNo: '11', name: 'Ann Lee', award: 'Security' },
      { payrollNo: '12', name: 'Bo null', award: 'Cleaning' },
    ]);
  });

  it('narrows the list as the search is typed and shows it whole again when the search is emptied', async () => {
    const { e } = await employeeScreen({ login_type: 'site' }, [
      { emp_id: 1, payroll_no: 4521, first_name: 'Zoë', surname: 'Ng', award_name: 'Security' },
      { emp_id: 2, payroll_no: 12, first_name: 'Ann', surname: 'Lee', award_name: 'Cleaning' },
      { emp_id: 3, payroll_no: 452, first_name: 'Bo', surname: 'Zoellner', award_name: 'Cleaning' },
    ]);
    const shown = () => e.view.shownLines.value?.map((line) => line.name);
    e.setSearch('zoe');
    expect(shown()).toEqual(['Zoë Ng', 'Bo Zoellner']);
    e.setSearch('452');
    expect(shown()).toEqual(['Zoë Ng', 'Bo Zoellner']);
    e.setSearch('4521');
    expect(shown()).toEqual(['Zoë Ng']);
    e.setSearch('  ');
    expect(shown()).toEqual(['Zoë Ng', 'Ann Lee', 'Bo Zoellner']);
    expect(e.view.list.value).toHaveLength(3);
  });

  it('shows an empty list as "Employee not found."', async () => {
    const { e } = await employeeScreen({ login_type: 'site' }, []);
    expect([e.view.listShown.value, e.view.list.value]).toEqual([true, []]);
  });

  it('reports a missing table with both codes', async () => {
    const t = createTestApp({ keys: { login_type: 'site' } });
    await t.open('index');
    await t.screen().global.db!.transaction((tx) => tx.exec('DROP TABLE employee'));
    await t.open('employee');
    await t.advance(0);
    expect(t.alerts()).toEqual(['Error processing SQL setting3: 1', 'Error processing SQL setting5: 1']);
  });
});

describe('employee list search', () => {
  const lines: ListLine[] = [
    { payrollNo: '100200', name: 'Ann Lee', award: 'Security' },
    { payrollNo: '3', name: 'José Álvarez', award: 'Cleaning' },
    { payrollNo: '77', name: 'Bo null', award: 'Security' },
  ];
  it.each([
    ['an empty search', '', ['100200', '3', '77']],
    ['part of a payroll number', '002', ['100200']],
    ['a name in another case', 'ANN', ['100200']],
    ['a first name and surname', 'ann lee', ['100200']],
    ['a name without its accents', 'jose alv', ['3']],
    ['a name with its accents', 'Álvarez', ['3']],
    ['surrounding blanks', '  77 ', ['77']],
    ['an award, which is not searched', 'Security', []],
    ['text that matches nothing', 'xyz', []],
  ])('finds by %s', (_case, typed, payrollNos) => {
    expect(filterLines(lines, typed).map((line) => line.payrollNo)).toEqual(payrollNos);
  });
});
