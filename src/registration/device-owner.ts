// Whom a registered device belongs to, told from what registration stored: the company's PA
// Number and the site (site device) or the employee (personal device).
import type { ScreenContext } from '../core/app.ts';
import type { SqlValue } from '../platform/ports.ts';

export interface DeviceOwner {
  readonly paNumber: string;
  /** "Site" or "Employee". */
  readonly label: string;
  readonly name: string;
}

const text = (value: SqlValue | undefined) => (value === null || value === undefined ? '' : String(value).trim());

/** Null while the device is not registered, or when what it stored names nobody. */
export async function readDeviceOwner(ctx: ScreenContext): Promise<DeviceOwner | null> {
  const { store } = ctx;
  const paNumber = store.get('passcode');
  if (paNumber === null || paNumber === '') return null;
  const mode = store.get('login_type');
  if (mode === 'site') {
    const site = store.get('site_name');
    return site ? { paNumber, label: 'Site', name: site } : null;
  }
  if (mode !== 'employee') return null;
  const empcode = store.get('empcode');
  if (empcode === null || empcode === '') return null;
  // The employee table, not emp_name: emp_name also holds whoever clocked last.
  const db = await ctx.openDatabase();
  const row = await ctx.scope.guard(
    db.transaction((tx) => tx.first('SELECT first_name, surname FROM employee WHERE payroll_no = ? LIMIT 1', [empcode])),
  );
  if (!row) return null;
  const name = [text(row['first_name']), text(row['surname'])].filter((part) => part !== '').join(' ');
  return name ? { paNumber, label: 'Employee', name } : null;
}
