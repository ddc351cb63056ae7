// Touchpoint entries: one visit to a checkpoint is an IN entry, written at the scan, and an OUT
// entry, written when the attendance reasons are submitted. Each entry is committed to the local
// table before anything is sent, uploaded oldest first through the outbox, and deleted only once
// the web service has accepted it.
import type { ScreenContext } from '../core/app.ts';
import { sqlErrorCode, sqlErrorJson } from '../core/database.ts';
import { messageOf, textOf } from '../core/failure.ts';
import { isOnline } from '../core/network.ts';
import type { SendOutcome } from '../core/outbox/outbox.ts';
import { touchpointEntryRequest as buildEntryRequest } from '../core/outbox/requests.ts';
import type { ServiceRequest } from '../core/protocol.ts';
import { deviceEmployee } from '../attendance/device-employee.ts';
import type { SqlRow, SqlValue } from '../platform/ports.ts';
import { showAttendanceReasons } from './attendance-reasons.ts';

export { invokeScannerTouchPoint } from './touchpoint-scan.ts';
export { attendanceReasonChoices, reasonList, showAttendanceReasons } from './attendance-reasons.ts';

export const notValid = 'Its not a valid PIN';
export const notAbleToConnect = 'Not able to connect to server. Please try again later. ';
export const noServerAddress = 'Please add a valid server address before proceeding.';
export const registered = 'Successfully Registered.';
/** Shown when TOUCHPOINT is pressed while entries of the table are on their way to the server. */
export const uploadBusy = 'Touchpoint entries are being sent. Please wait a moment and try again.';

export const touchpointByTpn = 'SELECT tp_code FROM touchpoint WHERE tpn = ? ORDER BY id LIMIT 1';
const insertEntry =
  'INSERT INTO touchpoint_entries (emp_id, clockTime, date, isUploaded, site_passcode, tpn, reason, mode, custom_reason) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

const passcodeOf = (value: SqlValue | undefined) => (value === null || value === undefined ? null : String(value));

/** The request that uploads one pending touchpoint entry, with the position the screen holds now. */
export function touchpointEntryRequest(ctx: ScreenContext, row: SqlRow): ServiceRequest {
  return buildEntryRequest(ctx.recordSource, row);
}

/** What the cycle does once the table's upload has been let go. */
type FollowUp =
  | { readonly kind: 'reasons'; readonly sitePasscode: string | null }
  | { readonly kind: 'registered' }
  | { readonly kind: 'quiet' }
  | { readonly kind: 'end' };

const end: FollowUp = { kind: 'end' };

/** A failure of our own code inside the recording, reported by its message alone. */
class RecordingFailure extends Error {
  constructor(failure: unknown) {
    super(messageOf(failure));
  }
}

/**
 * Records one entry in the stored tp_mode, then starts its upload. `scanned` is the touchpoint
 * row the scan has just found for this number: the IN entry written right after it need not
 * look the number up again. The OUT entry always does, as the touchpoints may have been
 * replaced while the reasons dialog was open.
 */
export async function setTouchpointEntries(ctx: ScreenContext, tpn: string, scanned?: SqlRow): Promise<void> {
  const { store, watch } = ctx;
  let recorded: boolean;
  try {
    const db = await ctx.openDatabase();
    recorded = await ctx.scope.guard(
      db.transaction(async (tx) => {
        let touchpoint: SqlRow | undefined = scanned;
        if (!touchpoint) {
          try {
            touchpoint = await tx.first(touchpointByTpn, [tpn]);
          } catch (error) {
            ctx.showAlert(`Error processing SQL setting 4533: ${sqlErrorCode(error)}`);
            throw error;
          }
        }
        if (!touchpoint) return false;
        const employee = await deviceEmployee(ctx, tx);
        let values: SqlValue[];
        try {
          store.set('tp_login_time', watch.moment());
          const mode = store.get('tp_mode');
          const outEntry = mode !== 'IN';
          values = [
            employee['emp_id'] ?? null,
            watch.getOnlyTime(),
            watch.getCurrentDate(),
            0,
            store.get('site_passcode'),
            tpn,
            outEntry ? store.get('attendance_reason') : '',
            mode,
            outEntry ? store.get('customeattendance_reason') : '',
          ];
        } catch (error) {
          throw new RecordingFailure(error);
        }
        tx.exec(insertEntry, values);
        return true;
      }),
    );
  } catch (error) {
    ctx.hideProgress();
    ctx.showAlert(
      error instanceof RecordingFailure ? error.message : `Error processing SQL setting14: ${sqlErrorJson(error)}`,
    );
    return;
  }
  if (!recorded) {
    ctx.hideProgress();
    ctx.showAlert(notValid);
    return;
  }
  ctx.showProgress('Registering...');
  // Both read the table in transactions of their own, which run after the insert's commit.
  if (isOnline(ctx)) await checkTouchpointOfflineEntries(ctx, tpn);
  else await submitTouchpointEntriesToServer(ctx, tpn);
}

/**
 * Uploads the entries older than the newest, oldest first, then hands the newest to the
 * submit step. The touchpoint number is not needed: everything comes from the pending rows.
 */
export async function checkTouchpointOfflineEntries(ctx: ScreenContext, tpn: string): Promise<void> {
  if (!isOnline(ctx)) {
    await submitTouchpointEntriesToServer(ctx, tpn);
    return;
  }
  await withUpload(ctx, async () => {
    const older = await sendOlderEntries(ctx);
    return older.kind === 'submit' ? submitOldest(ctx, true, older.rows) : end;
  });
}

/** Uploads the oldest pending entry and chooses what follows by the stored tp_mode. */
export async function submitTouchpointEntriesToServer(ctx: ScreenContext, _tpn: string): Promise<void> {
  await withUpload(ctx, () => submitOldest(ctx, true));
}

/**
 * Runs an upload step holding the table's upload, and what follows it once the hold is let go:
 * the reasons dialog may stay open for as long as the employee likes. When another chain is
 * sending the table already (an earlier cycle, the manual sync), nothing is sent here: the
 * entry stays pending for the next upload, and the cycle goes on as it does offline.
 */
async function withUpload(ctx: ScreenContext, step: () => Promise<FollowUp>): Promise<void> {
  const release = await ctx.takeUpload('touchpoint_entries');
  let next: FollowUp;
  try {
    if (!release) next = await submitOldest(ctx, false);
    else {
      try {
        next = await step();
      } finally {
        release();
      }
    }
  } catch (error) {
    // Whatever failed, the indicator comes down and the screen stays usable; what was recorded
    // stays pending for the next upload.
    ctx.hideProgress();
    ctx.showAlert(messageOf(error));
    return;
  }
  await followUp(ctx, next);
}

async function followUp(ctx: ScreenContext, next: FollowUp): Promise<void> {
  switch (next.kind) {
    case 'reasons':
      await showAttendanceReasons(ctx, next.sitePasscode);
      return;
    case 'registered':
      ctx.showAlert(registered);
      ctx.hideProgress();
      return;
    case 'quiet':
    case 'end':
      ctx.hideProgress();
      return;
  }
}

/** The pending entries, oldest first; null once the failure has been reported. */
async function readPending(ctx: ScreenContext): Promise<SqlRow[] | null> {
  const read = await ctx.scope.guard(ctx.app.outbox.readAll('touchpoint_entries'));
  if (read.kind === 'rows') return read.rows;
  if (read.phase === 'statement') ctx.showAlert(`Error processing SQL setting11: ${sqlErrorCode(read.error)}`);
  ctx.hideProgress();
  ctx.showAlert(`Erroressing SQL: ${messageOf(read.error)}`);
  return null;
}

/** Starts the request for one entry; null when it could not even be built (reported). */
function startSending(ctx: ScreenContext, row: SqlRow): Promise<SendOutcome> | null {
  let request: ServiceRequest;
  try {
    request = touchpointEntryRequest(ctx, row);
  } catch (error) {
    ctx.hideProgress();
    ctx.showAlert(`Ajax err ${textOf(error)}`);
    return null;
  }
  return ctx.scope.guard(ctx.app.outbox.send('touchpoint_entries', row, request));
}

/** The messages of a send that did not end with the entry accepted and deleted; true when it did. */
function wasSent(ctx: ScreenContext, sent: SendOutcome): boolean {
  switch (sent.kind) {
    case 'sent':
      return true;
    case 'not-started':
      ctx.hideProgress();
      ctx.showAlert(sent.message);
      return false;
    case 'unreachable':
      return false;
    case 'refused':
      ctx.showAlert(notAbleToConnect);
      return false;
    case 'database':
      // The entry stays and is sent again by the next upload.
      if (sent.phase === 'start') ctx.showAlert(`err ${textOf(sent.error)}`);
      else {
        if (sent.phase === 'statement') ctx.showAlert(sqlErrorJson(sent.error));
        ctx.showAlert(`Error processing SQL setting10: ${sqlErrorCode(sent.error)}`);
      }
      return false;
    case 'unforeseen':
      ctx.showAlert(messageOf(sent.error));
      return false;
  }
}

/** Whether the submit step follows, and the rows it may take instead of reading them again. */
type OlderSent = { readonly kind: 'submit'; readonly rows?: SqlRow[] } | { readonly kind: 'end' };

const stop: OlderSent = { kind: 'end' };

/**
 * The older entries, one request each, every pass reading the table afresh. When nothing older
 * was pending, the submit step takes the rows this pass read: the table is held, so nobody has
 * sent or deleted one of them since.
 */
async function sendOlderEntries(ctx: ScreenContext): Promise<OlderSent> {
  for (;;) {
    if (!isOnline(ctx)) return { kind: 'submit' };
    const rows = await readPending(ctx);
    if (rows === null) return stop;
    if (rows.length <= 1) {
      ctx.hideProgress();
      return { kind: 'submit', rows };
    }
    ctx.hideProgress();
    ctx.showProgress('Submitting Offline entries...');
    if (!ctx.global.url) {
      ctx.hideProgress();
      ctx.showAlert(noServerAddress);
      return stop;
    }
    const sending = startSending(ctx, rows[0]!);
    // The indicator is down while the request waits for its reply.
    ctx.hideProgress();
    if (!sending) return stop;
    if (!wasSent(ctx, await sending)) return stop;
    if (rows.length === 2) {
      ctx.hideProgress();
      return { kind: 'submit' };
    }
  }
}

/**
 * The oldest pending entry: online and holding the table's upload, it is sent. Otherwise it
 * stays pending and the cycle goes on without a request.
 */
async function submitOldest(ctx: ScreenContext, mayUpload: boolean, pending?: SqlRow[]): Promise<FollowUp> {
  const { store } = ctx;
  if (!ctx.global.url) {
    ctx.hideProgress();
    ctx.showAlert(noServerAddress);
    return end;
  }
  ctx.hideProgress();
  const rows = pending ?? (await readPending(ctx));
  if (rows === null) return end;
  const oldest = rows[0];
  if (!oldest) return end;
  if (!mayUpload || !isOnline(ctx)) {
    // The dialog asks about the touchpoint just scanned, so it offers the reasons of the site
    // that entry was recorded at; entries still pending from an earlier site must not put that
    // site's reasons (or none) in their place.
    const newest = rows[rows.length - 1]!;
    try {
      return store.get('tp_mode') === 'IN' ? { kind: 'reasons', sitePasscode: passcodeOf(newest['site_passcode']) } : { kind: 'quiet' };
    } catch (error) {
      ctx.showAlert(messageOf(error));
      return end;
    }
  }
  const sending = startSending(ctx, oldest);
  if (!sending) return end;
  if (!wasSent(ctx, await sending)) return end;
  try {
    return store.get('tp_mode') === 'IN'
      ? { kind: 'reasons', sitePasscode: passcodeOf(oldest['site_passcode']) }
      : { kind: 'registered' };
  } catch (error) {
    ctx.showAlert(`Error uin update1 ${textOf(error)}`);
    return end;
  }
}
