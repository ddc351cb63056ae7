// Recording a clock event and bringing it to the web service. The local row is the record of
// truth: it is committed before any request, and it leaves the table only when the web service
// has accepted it.
import type { ScreenContext, ScreenName } from '../core/app.ts';
import { sqlErrorCode, sqlErrorJson, type Database, type Transaction } from '../core/database.ts';
import { messageOf } from '../core/failure.ts';
import { isOnline } from '../core/network.ts';
import type { DatabaseFailure, SendOutcome } from '../core/outbox/outbox.ts';
import { clockEventRequest } from '../core/outbox/requests.ts';
import { clockEventWithMethod } from '../core/outbox/outbox.ts';
import type { ClockMethod } from '../core/outbox/service-headers.ts';
import { ownTableSql } from '../core/schema.ts';
import type { ServiceRequest } from '../core/protocol.ts';
import type { SqlRow, SqlValue, StatementResult } from '../platform/ports.ts';
import { noteDelivery } from './clock-delivery.ts';
import { deviceEmployee } from './device-employee.ts';


export type DeviceType = 'site' | 'employee';

/**
 * What the identification has just read and stored for the clock action: the recording takes
 * its employee (and a personal device's site) from here instead of looking them up again.
 */
export type Identified =
  | { readonly deviceType: 'site'; readonly employee: SqlRow }
  | { readonly deviceType: 'employee'; readonly site: SqlRow; readonly employee: SqlRow };

export const defaultPicture = 'images/default-avatar.png';

const newestPending = `${clockEventWithMethod} ORDER BY CAST(e.emp_io AS INTEGER) DESC LIMIT 1`;
const insertEvent =
  'INSERT INTO emp_io_revised (emp_id, clockTime, mode, date, isUploaded, pic, site_passcode, isVisitmode, visit_reason) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
// Replaces whatever an earlier row of the same key may have left, and goes in the insert's transaction.
const insertMethod = 'INSERT OR REPLACE INTO clock_methods (emp_io, method) VALUES (last_insert_rowid(), ?)';

/** The event's method beside it, in its transaction. */
function recordMethod(tx: Transaction, method: ClockMethod | undefined): void {
  if (method === undefined) return;
  tx.exec(insertMethod, [method]);
}

/** Databases whose side table a committed recording has found or made. */
const methodTableSeen = new WeakSet<Database>();

/**
 * The side table is made by the first recording of each database too, should it be missing
 * (the start-up creation of tables reports nothing): an event must never fail for it. Once a
 * recording has committed, the statements are not run again: they cost as much as the event.
 */
function ensureMethodTable(db: Database, tx: Transaction, method: ClockMethod | undefined): void {
  if (method === undefined || methodTableSeen.has(db)) return;
  for (const own of ownTableSql) tx.exec(own);
}

function methodTableMade(db: Database, method: ClockMethod | undefined): void {
  if (method !== undefined) methodTableSeen.add(db);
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


/** The drain's messages, by what stopped it: 'record' goes on to record the new event. */
function drainStop(ctx: ScreenContext, outcome: DatabaseFailure<'read'> | { kind: 'unforeseen'; error: unknown }): 'stop' {
  if (outcome.kind === 'unforeseen' || outcome.phase === 'start') {
    endWithAlert(ctx, `E :${messageOf(outcome.error)}`);
  } else {
    if (outcome.phase === 'statement') ctx.showAlert(`Error processing SQL setting9: ${sqlErrorCode(outcome.error)}`);
    endWithAlert(ctx, `Error processing SQL setting10: ${sqlErrorCode(outcome.error)}`);
  }
  return 'stop';
}

/**
 * Sends the clock events still pending, oldest first, one request each. 'record' goes on to
 * record the new event; 'stop' ends the whole action (its alert has been shown).
 */
async function drain(ctx: ScreenContext): Promise<'record' | 'stop'> {
  const release = await ctx.takeUpload('emp_io_revised');
  // Another chain (a manual sync, an earlier clock action) is sending these rows already.
  if (!release) return 'record';
  const { outbox } = ctx.app;
  try {
    for (;;) {
      if (!isOnline(ctx)) return 'record';
      const read = await ctx.scope.guard(outbox.readAll('emp_io_revised'));
      if (read.kind === 'database') return drainStop(ctx, read);
      const { rows } = read;
      if (rows.length === 0) {
        ctx.hideProgress();
        return 'record';
      }
      const oldest = rows[0]!;
      const empId = oldest['emp_id'];
      // A row without an employee can never be booked; it stays and holds nothing else up.
      if (empId === null || empId === undefined || empId === '' || Number(empId) === 0) return 'record';
      ctx.showProgress('Submitting Offline entries...');
      let request: ServiceRequest;
      try {
        request = clockEventRequest(ctx.recordSource, oldest);
      } catch (error) {
        return drainStop(ctx, { kind: 'unforeseen', error });
      }
      const sent = await ctx.scope.guard(outbox.send('emp_io_revised', oldest, request));
      switch (sent.kind) {
        case 'not-started':
          endWithAlert(ctx, sent.message);
          return 'stop';
        case 'refused':
        case 'unreachable':
          return 'record';
        case 'database':
          ctx.showAlert(sqlErrorJson(sent.error));
          ctx.showAlert(`Error processing SQL setting10: ${sqlErrorCode(sent.error)}`);
          return 'record';
        case 'unforeseen':
          return drainStop(ctx, sent);
        case 'sent':
          break;
      }
      if (rows.length === 1) {
        ctx.hideProgress();
        return 'record';
      }
    }
  } finally {
    release();
  }
}

export async function synchrounously(
  ctx: ScreenContext,
  code: string,
  deviceType: DeviceType,
  picture: string,
  identified?: Identified,
  method?: ClockMethod,
): Promise<void> {
  if (!ctx.global.url) {
    endWithAlert(ctx, 'Please add a valid server address before proceed.');
    return;
  }
  try {
    if (isOnline(ctx) && (await drain(ctx)) === 'stop') return;
    if (deviceType === 'site') await empIOSyncedForSite(ctx, code, picture, identified?.employee, method);
    else await empIOSyncedForEmployee(ctx, code, picture, identified?.deviceType === 'employee' ? identified : undefined, method);
  } catch (error) {
    // Whatever failed (a store that refuses a write, most likely), the indicator comes down and
    // the screen stays usable; a committed event stays pending for the next upload.
    endWithAlert(ctx, messageOf(error));
  }
}

/** The new row and, online, the row read back in the same transaction for the upload. */
interface Recorded {
  readonly uploadRow: SqlRow | null;
}

/**
 * Online, the event just inserted is read back for the upload. The read goes with the insert
 * and the COMMIT in one call to the database: it is not awaited inside the transaction.
 */
class ReadBack {
  private readonly read: PromiseLike<StatementResult> | null;
  private failure: { error: unknown } | null = null;

  constructor(tx: Transaction, online: boolean) {
    this.read = online ? tx.run(newestPending) : null;
  }

  /** After the transaction: the row to upload, or null offline. */
  async row(): Promise<SqlRow | null> {
    if (!this.read) return null;
    return (await this.read).rows[0] ?? null;
  }

  /**
   * After a failed transaction: a read that failed (with the insert before it, or in its
   * place) is told first, as its own statement's failure.
   */
  async reportFailure(ctx: ScreenContext): Promise<void> {
    if (!this.read) return;
    await Promise.resolve(this.read).then(
      () => {},
      (error: unknown) => {
        this.failure = { error };
      },
    );
    if (this.failure) ctx.showAlert(`Error processing SQL setting11: ${sqlErrorCode(this.failure.error)}`);
  }
}

/**
 * Records for a site device. `identified` is the employee row the identification has just read
 * for this payroll number; without it the employee is looked up here.
 */
export async function empIOSyncedForSite(
  ctx: ScreenContext,
  payrollNo: string,
  picture: string,
  identified?: SqlRow,
  method?: ClockMethod,
): Promise<void> {
  const { store, watch } = ctx;
  store.set('pic', picture);
  const db = await ctx.openDatabase();
  const online = isOnline(ctx);
  let readBack: ReadBack | null = null;
  let recorded: Recorded | null;
  try {
    const inserted = await ctx.scope.guard(
      db.transaction(async (tx) => {
        const employee = identified ?? (await tx.first('SELECT * FROM employee WHERE payroll_no = ?', [payrollNo]));
        if (!employee) return null;
        ensureMethodTable(db, tx, method);
        tx.exec(insertEvent, [
          employee['emp_id'] ?? null, watch.getOnlyTime(), store.get('login_mode'), watch.getCurrentDate(), 0, picture,
          store.get('sitepanumber'), null, null,
        ]);
        recordMethod(tx, method);
        readBack = new ReadBack(tx, online);
        return readBack;
      }),
    );
    if (inserted) methodTableMade(db, method);
    recorded = inserted ? { uploadRow: await inserted.row() } : null;
  } catch {
    await (readBack as ReadBack | null)?.reportFailure(ctx);
    ctx.hideProgress();
    return;
  }
  if (!recorded) {
    endWithAlert(ctx, 'Its not a valid PIN');
    return;
  }
  if (!afterCommit(ctx, () => store.set('login_time', watch.moment()))) return;
  if (recorded.uploadRow) await loginWebService(ctx, recorded.uploadRow, 'login');
  else {
    ctx.hideProgress();
    noteDelivery(ctx.app, 'saved');
    ctx.open('login');
  }
}

/**
 * Records for a personal device. `identified` is the site and the device's own employee the
 * identification has just read for this passcode; without it both are looked up here.
 */
export async function empIOSyncedForEmployee(
  ctx: ScreenContext,
  sitePasscode: string,
  picture: string,
  identified?: { readonly site: SqlRow; readonly employee: SqlRow },
  method?: ClockMethod,
): Promise<void> {
  const { store, watch } = ctx;
  store.set('pic', picture);
  const db = await ctx.openDatabase();
  const online = isOnline(ctx);
  let siteLookupFailed = false;
  let readBack: ReadBack | null = null;
  let result: { site: SqlRow; recorded: Recorded } | null;
  try {
    const inserted = await ctx.scope.guard(
      db.transaction(async (tx) => {
        let site: SqlRow | undefined = identified?.site;
        if (!site) {
          try {
            site = await tx.first('SELECT * FROM tbl_sites WHERE site_passcode = ?', [sitePasscode]);
          } catch (error) {
            siteLookupFailed = true;
            throw error;
          }
        }
        if (!site) return null;
        const employee = identified?.employee ?? (await deviceEmployee(ctx, tx));
        const visitMode = store.get('visit_mode');
        ensureMethodTable(db, tx, method);
        tx.exec(insertEvent, [
          employee['emp_id'] ?? null, watch.getOnlyTime(), store.get('login_mode'), watch.getCurrentDate(), 0, picture,
          sitePasscode, visitMode, visitMode === 'true' ? store.get('reason_choose') : '',
        ]);
        recordMethod(tx, method);
        readBack = new ReadBack(tx, online);
        return { site, readBack };
      }),
    );
    if (inserted) methodTableMade(db, method);
    result = inserted ? { site: inserted.site, recorded: { uploadRow: await inserted.readBack.row() } } : null;
  } catch (error) {
    if (!siteLookupFailed) await (readBack as ReadBack | null)?.reportFailure(ctx);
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
  const written = afterCommit(ctx, () => {
    store.set('site_touchpoint', touchpoint === null || touchpoint === undefined ? '' : String(touchpoint));
    store.set('login_time', watch.moment());
    store.set('in_mode_true', store.get('login_mode') === 'IN' ? 'true' : 'false');
  });
  if (!written) return;
  const next = touchpointRule(ctx);
  if (result.recorded.uploadRow) await loginWebService(ctx, result.recorded.uploadRow, next);
  else {
    ctx.hideProgress();
    noteDelivery(ctx.app, 'saved');
    ctx.open(next);
  }
}

/** Uploads the event just recorded, then opens the next screen. */
export async function loginWebService(ctx: ScreenContext, row: SqlRow, next: ScreenName): Promise<void> {
  ctx.showProgress('Registering...');
  const release = await ctx.takeUpload('emp_io_revised');
  if (!release) {
    // A sync is sending this table and will send this row too; sending it here as well would
    // book it twice.
    ctx.hideProgress();
    noteDelivery(ctx.app, 'saved');
    ctx.open(next);
    return;
  }
  try {
    let sent: SendOutcome;
    try {
      sent = await ctx.scope.guard(ctx.app.outbox.send('emp_io_revised', row, clockEventRequest(ctx.recordSource, row)));
    } catch (error) {
      sent = { kind: 'unforeseen', error };
    }
    switch (sent.kind) {
      case 'not-started':
        endWithAlert(ctx, sent.message);
        return;
      case 'unreachable':
        ctx.hideProgress();
        noteDelivery(ctx.app, 'saved');
        ctx.open(next);
        return;
      case 'refused':
        endWithAlert(ctx, 'Not able to connect to server. Please try again later. ');
        return;
      case 'database':
        endWithAlert(ctx, sqlErrorJson(sent.error), `Error processing SQL setting10: ${sqlErrorCode(sent.error)}`);
        return;
      case 'unforeseen':
        endWithAlert(ctx, messageOf(sent.error));
        return;
      case 'sent':
        break;
    }
    // The event is booked and deleted; a store that cannot keep the new moment must not leave
    // the indicator over a screen the user can no longer leave.
    if (!afterCommit(ctx, () => ctx.store.set('login_time', ctx.watch.moment()))) return;
    ctx.hideProgress();
    noteDelivery(ctx.app, 'sent');
    ctx.open(touchpointRule(ctx));
  } finally {
    release();
  }
}

/**
 * Runs the state-store writes that follow a committed recording. A store that refuses them
 * (a full storage) ends the flow with the failure's message, the indicator down: the event
 * is recorded and stays pending for the next upload.
 */
function afterCommit(ctx: ScreenContext, writes: () => void): boolean {
  try {
    writes();
    return true;
  } catch (error) {
    endWithAlert(ctx, messageOf(error));
    return false;
  }
}

export const Enterpin = { synchrounously, loginWebService };
export const Index = { empIOSyncedForSite, empIOSyncedForEmployee };
