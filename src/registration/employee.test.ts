import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../testing/app-harness.ts';
import type { EmployeeScreen } from './employee.ts';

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
