// The personal device's own employee: every event a personal device records is this employee's.
import type { ScreenContext } from '../core/app.ts';
import { SqlError, type Transaction } from '../core/database.ts';
import type { SqlRow } from '../platform/ports.ts';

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
export async function deviceEmployee(ctx: ScreenContext, tx: Transaction): Promise<SqlRow> {
  const row = await tx.first(
    'SELECT emp_id, first_name, surname, award_name FROM employee WHERE payroll_no = ? ORDER BY employee_id LIMIT 1',
    [ctx.store.get('empcode')],
  );
  if (!row) throw new MissingDeviceEmployee();
  return row;
}
