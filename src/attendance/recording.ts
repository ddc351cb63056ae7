// Recording a clock event and bringing it to the web service. The local row is the record of
// truth: it is committed before any request, and it leaves the table only when the web service
// has accepted it.
import type { ScreenContext, ScreenName } from '../core/app.ts';
import { sqlErrorCode, sqlErrorJson, type Transaction } from '../core/database.ts';
import type { SqlRow, SqlValue } from '../platform/ports.ts';
import { accepted, sendClockEvent } from './clock-event.ts';
import { deviceEmployee } from './device-employee.ts';

export type DeviceType = 'site' | 'employee';

export const defaultPicture = 'images/default-avatar.png';

const pendingInOrder = 'SELECT * FROM emp_io_revised ORDER BY CAST(emp_io AS INTEGER)';
const newestPending = 'SELECT * FROM emp_io_revised ORDER BY CAST(emp_io AS INTEGER) DESC LIMIT 1';
const insertEvent =
  'INSERT INTO emp_io_revised (emp_id, clockTime, mode, date, isUploaded, pic, site_passcode, isVisitmode, visit_reason) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function isOnline(ctx: ScreenContext): boolean {
  return ctx.platform.network.connectionType() !== 'none';
}

/** After a clock-in at a touchpoint site the patrol screen follows; otherwise the result. */
export function touchpointRule(ctx: ScreenContext): ScreenName {
  const { store } = ctx;
  return store.get('touchpoint') === 'true' && store.equalsNumber('site_touchpoint', 1) && store.get('login_mode') === 'IN'
    ? 'login_touchpoint'
    : 'login';
}

function endWithAlert(ctx: ScreenContext, ...messages: string[]): void {
  ctx.hideProgress();
  for (const message of messages) ctx.showAlert(message);
}


/**
 * Sends the clock events still pending, oldest first, one request each. 'record' goes on to
 * record the new event; 'stop' ends the whole action (its alert has been shown).
 */
async function drain(ctx: ScreenContext): Promise<'record' | 'stop'> {
  const release = ctx.acquireUpload('emp_io_revised');
  // Another chain (a manual sync, an earlier clock action) is sending these rows already.
  if (!release) return 'record';
  try {
    const db = await ctx.openDatabase();
    for (;;) {
      if (!isOnline(ctx)) return 'record';
      let rows: SqlRow[];
      try {
        rows = await ctx.scope.guard(
          db.transaction(async (tx) => {
            try {
              return await tx.all(pendingInOrder);
            } catch (error) {
              ctx.showAlert(`Error processing SQL setting9: ${sqlErrorCode(error)}`);
              throw error;
            }
          }),
        );
      } catch (error) {
        endWithAlert(ctx, `Error processing SQL setting10: ${sqlErrorCode(error)}`);
        return 'stop';
      }
      if (rows.length === 0) {
        ctx.hideProgress();
        return 'record';
      }
      const oldest = rows[0]!;
      const empId = oldest['emp_id'];
      // A row without an employee can never be booked; it stays and holds nothing else up.
      if (empId === null || empId === undefined || empId === '' || Number(empId) === 0) return 'record';
      ctx.showProgress('Submitting Offline entries...');
      const reply = await sendClockEvent(ctx, oldest);
      if (reply.kind === 'not-started') return 'stop';
      if (!accepted(reply)) return 'record';
      try {
        await ctx.scope.guard(db.transaction((tx) => tx.exec('DELETE FROM emp_io_revised WHERE emp_io = ?', [oldest['emp_io']!])));
      } catch (error) {
        ctx.showAlert(sqlErrorJson(error));
        ctx.showAlert(`Error processing SQL setting10: ${sqlErrorCode(error)}`);
        return 'record';
      }
      if (rows.length === 1) {
        ctx.hideProgress();
        return 'record';
      }
    }
  } catch (error) {
    endWithAlert(ctx, `E :${describe(error)}`);
    return 'stop';
  } finally {
    release();
  }
}

export async function synchrounously(ctx: ScreenContext, code: string, deviceType: DeviceType, picture: string): Promise<void> {
  if (!ctx.global.url) {
    endWithAlert(ctx, 'Please add a valid server address before proceed.');
    return;
  }
  if (isOnline(ctx) && (await drain(ctx)) === 'stop') return;
  if (deviceType === 'site') await empIOSyncedForSite(ctx, code, picture);
  else await empIOSyncedForEmployee(ctx, code, picture);
}

/** The new row and, online, the row read back in the same transaction for the upload. */
interface Recorded {
  readonly uploadRow: SqlRow | null;
}

async function readBackForUpload(ctx: ScreenContext, tx: Transaction, online: boolean) {
  if (!online) return null;
  try {
    return (await tx.first(newestPending)) ?? null;
  } catch (error) {
    ctx.showAlert(`Error processing SQL setting11: ${sqlErrorCode(error)}`);
    throw error;
  }
}

export async function empIOSyncedForSite(ctx: ScreenContext, payrollNo: string, picture: string): Promise<void> {
  const { store, watch } = ctx;
  store.set('pic', picture);
  const db = await ctx.openDatabase();
  const online = isOnline(ctx);
  let recorded: Recorded | null;
  try {
    recorded = await ctx.scope.guard(
      db.transaction(async (tx) => {
        const employee = await tx.first('SELECT * FROM employee WHERE payroll_no = ?', [payrollNo]);
        if (!employee) return null;
        tx.exec(insertEvent, [
          employee['emp_id'] ?? null, watch.getOnlyTime(), store.get('login_mode'), watch.getCurrentDate(), 0, picture,
          store.get('sitepanumber'), null, null,
        ]);
        return { uploadRow: await readBackForUpload(ctx, tx, online) };
      }),
    );
  } catch {
    ctx.hideProgress();
    return;
  }
  if (!recorded) {
    endWithAlert(ctx, 'Its not a valid PIN');
    return;
  }
  store.set('login_time', watch.moment());
  if (recorded.uploadRow) await loginWebService(ctx, recorded.uploadRow, 'login');
  else {
    ctx.hideProgress();
    ctx.open('login');
  }
}

export async function empIOSyncedForEmployee(ctx: ScreenContext, sitePasscode: string, picture: string): Promise<void> {
  const { store, watch } = ctx;
  store.set('pic', picture);
  const db = await ctx.openDatabase();
  const online = isOnline(ctx);
  let siteLookupFailed = false;
  let result: { site: SqlRow; recorded: Recorded } | null;
  try {
    result = await ctx.scope.guard(
      db.transaction(async (tx) => {
        let site: SqlRow | undefined;
        try {
          site = await tx.first('SELECT * FROM tbl_sites WHERE site_passcode = ?', [sitePasscode]);
        } catch (error) {
          siteLookupFailed = true;
          throw error;
        }
        if (!site) return null;
        const employee = await deviceEmployee(ctx, tx);
        const visitMode = store.get('visit_mode');
        tx.exec(insertEvent, [
          employee['emp_id'] ?? null, watch.getOnlyTime(), store.get('login_mode'), watch.getCurrentDate(), 0, picture,
          sitePasscode, visitMode, visitMode === 'true' ? store.get('reason_choose') : '',
        ]);
        return { site, recorded: { uploadRow: await readBackForUpload(ctx, tx, online) } };
      }),
    );
  } catch (error) {
    endWithAlert(
      ctx,
      siteLookupFailed
        ? 'To complete the process ensure your device is connected to the internet and perform a Sync. Setting code: 564'
        : `Error processing SQL setting14: ${sqlErrorJson(error)}`,
    );
    return;
  }
  if (!result) {
    endWithAlert(ctx, 'Its not a valid PIN');
    return;
  }
  // Written once the event is committed, so a failed recording never shows as clocked in.
  const touchpoint: SqlValue | undefined = result.site['isTouchpoint'];
  store.set('site_touchpoint', touchpoint === null || touchpoint === undefined ? '' : String(touchpoint));
  store.set('login_time', watch.moment());
  store.set('in_mode_true', store.get('login_mode') === 'IN' ? 'true' : 'false');
  const next = touchpointRule(ctx);
  if (result.recorded.uploadRow) await loginWebService(ctx, result.recorded.uploadRow, next);
  else {
    ctx.hideProgress();
    ctx.open(next);
  }
}

/** Uploads the event just recorded, then opens the next screen. */
export async function loginWebService(ctx: ScreenContext, row: SqlRow, next: ScreenName): Promise<void> {
  ctx.showProgress('Registering...');
  const release = ctx.acquireUpload('emp_io_revised');
  if (!release) {
    // A sync is sending this table and will send this row too; sending it here as well would
    // book it twice.
    ctx.hideProgress();
    ctx.open(next);
    return;
  }
  try {
    const reply = await sendClockEvent(ctx, row);
    if (reply.kind === 'not-started') return;
    if (reply.kind === 'failed') {
      ctx.hideProgress();
      ctx.open(next);
      return;
    }
    if (!accepted(reply)) {
      endWithAlert(ctx, 'Not able to connect to server. Please try again later. ');
      return;
    }
    const db = await ctx.openDatabase();
    try {
      await ctx.scope.guard(db.transaction((tx) => tx.exec('DELETE FROM emp_io_revised WHERE emp_io = ?', [row['emp_io']!])));
    } catch (error) {
      endWithAlert(ctx, sqlErrorJson(error), `Error processing SQL setting10: ${sqlErrorCode(error)}`);
      return;
    }
    ctx.store.set('login_time', ctx.watch.moment());
    ctx.hideProgress();
    ctx.open(touchpointRule(ctx));
  } finally {
    release();
  }
}

export const Enterpin = { synchrounously, loginWebService };
export const Index = { empIOSyncedForSite, empIOSyncedForEmployee };
