// The personal device's own employee: every event a personal device records is this employee's.
import type { SqlRow } from '../platform/ports.ts';
import { SqlError, type Transaction } from './database.ts';
import type { StateStore } from './state-store.ts';

/**
 * The personal device's own employee row is gone: nothing can be recorded for it. Reported like
 * a failing statement without a code of its own (0), as the database reports a handler's failure.
 */
export class MissingDeviceEmployee extends SqlError {
  constructor() {
    super(0, 'The employee registered on this device is not stored on it. Connect to the server again.');
  }
}

/** The row whose payroll number is the stored `empcode`; a missing row fails the transaction. */
export async function deviceEmployee(ctx: { readonly store: StateStore }, tx: Transaction): Promise<SqlRow> {
  const row = await tx.first(
    'SELECT emp_id, first_name, surname, award_name FROM employee WHERE payroll_no = ? ORDER BY employee_id LIMIT 1',
    [ctx.store.get('empcode')],
  );
  if (!row) throw new MissingDeviceEmployee();
  return row;
}
