// Touchpoint entries: one visit to a checkpoint is an IN entry, written at the scan, and an OUT
// entry, written when the attendance reasons are submitted. Each entry is committed to the local
// table before anything is sent, uploaded oldest first, and deleted only once the web service
// has accepted it.
import type { ScreenContext } from '../core/app.ts';
import { sqlErrorCode, sqlErrorJson } from '../core/database.ts';
import { getLocation } from '../core/position.ts';
import { buildRequest, submitFormDataRequest, type ServiceReply, type ServiceRequest } from '../core/protocol.ts';
import { accepted } from '../attendance/clock-event.ts';
import { deviceEmployee } from '../attendance/device-employee.ts';
import { scanPrompt } from '../attendance/identification.ts';
import { isOnline } from '../attendance/recording.ts';
import type { ChoiceAnswer, ChoiceOption, ScanResult, SqlRow, SqlValue } from '../platform/ports.ts';

export const notValid = 'Its not a valid PIN';
export const notAbleToConnect = 'Not able to connect to server. Please try again later. ';
export const noServerAddress = 'Please add a valid server address before proceeding.';
export const registered = 'Successfully Registered.';
/** Shown when TOUCHPOINT is pressed while entries of the table are on their way to the server. */
export const uploadBusy = 'Touchpoint entries are being sent. Please wait a moment and try again.';

const pendingEntries = 'SELECT * FROM touchpoint_entries WHERE isUploaded = 0 ORDER BY id';
const touchpointByTpn = 'SELECT tp_code FROM touchpoint WHERE tpn = ? ORDER BY id LIMIT 1';
const insertEntry =
  'INSERT INTO touchpoint_entries (emp_id, clockTime, date, isUploaded, site_passcode, tpn, reason, mode, custom_reason) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
const reasonsOfSite =
  'SELECT attendance_reason_id, attendance_reason FROM attendance_reason WHERE site_passcode = ? ORDER BY id';

const text = (value: SqlValue | undefined) => (value === null || value === undefined ? '' : String(value));
const passcodeOf = (value: SqlValue | undefined) => (value === null || value === undefined ? null : String(value));
/** "The failure's own message". */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/** "The failure's text": as it prints, its name included. */
const textOf = (error: unknown) => String(error);

/**
 * The request that uploads one pending touchpoint entry, with the values stored in its row and
 * the position the screen holds now. Every sender of the table builds it here (the cycle below
 * and the manual sync), so an entry reaches the server the same way whoever sends it.
 */
export function touchpointEntryRequest(ctx: ScreenContext, row: SqlRow): ServiceRequest {
  const date = text(row['date']) === '' ? ctx.watch.getCurrentDate() : text(row['date']);
  return buildRequest(ctx.global.url, 'touchpoint_record', {
    emp_id: row['emp_id'],
    time: row['clockTime'],
    latlng: ctx.global.latlng,
    date,
    mode: row['mode'],
    site_passcode: row['site_passcode'],
    tpn: row['tpn'],
    reason: row['reason'],
    custom_reason: row['custom_reason'],
  });
}

/** Sends one pending touchpoint entry; the caller holds the table's upload (`acquireUpload`). */
export function sendTouchpointEntry(ctx: ScreenContext, row: SqlRow): Promise<ServiceReply> {
  return submitFormDataRequest(ctx, touchpointEntryRequest(ctx, row));
}

/** What the cycle does once the table's upload has been let go. */
type FollowUp =
  | { readonly kind: 'reasons'; readonly sitePasscode: string | null }
  | { readonly kind: 'registered' }
  | { readonly kind: 'quiet' }
  | { readonly kind: 'end' };

const end: FollowUp = { kind: 'end' };

/** The scan: a known touchpoint number starts an IN entry. The camera choice plays no part. */
export async function invokeScannerTouchPoint(ctx: ScreenContext, _cameraChoice: 0 | 1): Promise<void> {
  // The cycle keeps its state in tp_mode and touchpoint_id: a second cycle started while the
  // first is uploading would take the first one's reasons dialog and write both OUT entries for
  // whichever touchpoint was scanned last.
  if (ctx.app.uploads.isHeld('touchpoint_entries')) {
    ctx.showAlert(uploadBusy);
    return;
  }
  let result: ScanResult;
  try {
    result = await ctx.scope.guard(
      ctx.platform.scanner.scan({ preferFrontCamera: false, showFlipCameraButton: false, prompt: scanPrompt }),
    );
  } catch (error) {
    ctx.plainAlert(textOf(error));
    return;
  }
  if (result.kind === 'failed') {
    ctx.showAlert(`Scanning failed: ${result.message}`);
    return;
  }
  const content = result.cancelled ? '' : result.text;
  let tpn: string;
  try {
    if (content.trim() === '') ctx.showAlert('Scanning failed, please rescan.');
    if (content === '') return;
    // The whole content is the touchpoint number: these codes carry no validity window.
    tpn = content.trim();
    // A code of blanks names no touchpoint, whatever rows hold an empty number; an entry for it
    // would be refused by the server for ever and hold up every later entry.
    if (tpn === '') {
      ctx.showAlert(notValid);
      return;
    }
    const found = await lookUpScanned(ctx, tpn);
    if (found === 'failed') return;
    if (found === null) {
      ctx.showAlert(notValid);
      return;
    }
    ctx.store.set('touchpoint_id', tpn);
    ctx.store.set('touchpoint_code', text(found['tp_code']));
    ctx.store.set('tp_mode', 'IN');
    getLocation(ctx);
  } catch {
    ctx.showAlert('Please Re-Scan your card. ');
    return;
  }
  await setTouchpointEntries(ctx, tpn);
}

async function lookUpScanned(ctx: ScreenContext, tpn: string): Promise<SqlRow | null | 'failed'> {
  try {
    const db = await ctx.openDatabase();
    return await ctx.scope.guard(
      db.transaction(async (tx) => {
        try {
          return (await tx.first(touchpointByTpn, [tpn])) ?? null;
        } catch (error) {
          ctx.showAlert(`Error processing SQL setting 852: ${sqlErrorCode(error)}`);
          throw error;
        }
      }),
    );
  } catch (error) {
    ctx.showAlert(`Error processing SQL setting14: ${sqlErrorJson(error)}`);
    return 'failed';
  }
}

/** A failure of our own code inside the recording, reported by its message alone. */
class RecordingFailure extends Error {
  constructor(failure: unknown) {
    super(messageOf(failure));
  }
}

/** Records one entry in the stored tp_mode, then starts its upload. */
export async function setTouchpointEntries(ctx: ScreenContext, tpn: string): Promise<void> {
  const { store, watch } = ctx;
  let recorded: boolean;
  try {
    const db = await ctx.openDatabase();
    recorded = await ctx.scope.guard(
      db.transaction(async (tx) => {
        let touchpoint: SqlRow | undefined;
        try {
          touchpoint = await tx.first(touchpointByTpn, [tpn]);
        } catch (error) {
          ctx.showAlert(`Error processing SQL setting 4533: ${sqlErrorCode(error)}`);
          throw error;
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
  await withUpload(ctx, async () => ((await sendOlderEntries(ctx)) === 'submit' ? submitOldest(ctx, true) : end));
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
  const release = ctx.acquireUpload('touchpoint_entries');
  let next: FollowUp;
  if (!release) next = await submitOldest(ctx, false);
  else {
    try {
      next = await step();
    } finally {
      release();
    }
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
  try {
    const db = await ctx.openDatabase();
    return await ctx.scope.guard(
      db.transaction(async (tx) => {
        try {
          return await tx.all(pendingEntries);
        } catch (error) {
          ctx.showAlert(`Error processing SQL setting11: ${sqlErrorCode(error)}`);
          throw error;
        }
      }),
    );
  } catch (error) {
    ctx.hideProgress();
    ctx.showAlert(`Erroressing SQL: ${messageOf(error)}`);
    return null;
  }
}

/** Starts the request for one entry; null when it could not even be built (reported). */
function startSending(ctx: ScreenContext, row: SqlRow): Promise<ServiceReply> | null {
  try {
    return sendTouchpointEntry(ctx, row);
  } catch (error) {
    ctx.hideProgress();
    ctx.showAlert(`Ajax err ${textOf(error)}`);
    return null;
  }
}

/** Deletes an accepted entry by its key; false once a failure has been reported. */
async function deleteAccepted(ctx: ScreenContext, row: SqlRow): Promise<boolean> {
  let deleting: Promise<void>;
  try {
    const db = await ctx.openDatabase();
    deleting = ctx.scope.guard(
      db.transaction(async (tx) => {
        try {
          await tx.run('DELETE FROM touchpoint_entries WHERE id = ?', [row['id'] ?? null]);
        } catch (error) {
          ctx.showAlert(sqlErrorJson(error));
          throw error;
        }
      }),
    );
  } catch (error) {
    ctx.showAlert(`err ${textOf(error)}`);
    return false;
  }
  try {
    await deleting;
    return true;
  } catch (error) {
    ctx.showAlert(`Error processing SQL setting10: ${sqlErrorCode(error)}`);
    return false;
  }
}

/** The older entries, one request each, every pass reading the table afresh. */
async function sendOlderEntries(ctx: ScreenContext): Promise<'submit' | 'end'> {
  for (;;) {
    if (!isOnline(ctx)) return 'submit';
    const rows = await readPending(ctx);
    if (rows === null) return 'end';
    if (rows.length <= 1) {
      ctx.hideProgress();
      return 'submit';
    }
    ctx.hideProgress();
    ctx.showProgress('Submitting Offline entries...');
    if (!ctx.global.url) {
      ctx.hideProgress();
      ctx.showAlert(noServerAddress);
      return 'end';
    }
    const oldest = rows[0]!;
    const sending = startSending(ctx, oldest);
    // The indicator is down while the request waits for its reply.
    ctx.hideProgress();
    if (!sending) return 'end';
    const reply = await sending;
    if (reply.kind === 'not-started') return 'end';
    if (reply.kind === 'failed') return 'end';
    if (!accepted(reply)) {
      ctx.showAlert(notAbleToConnect);
      return 'end';
    }
    if (!(await deleteAccepted(ctx, oldest))) return 'end';
    if (rows.length === 2) {
      ctx.hideProgress();
      return 'submit';
    }
  }
}

/**
 * The oldest pending entry: online and holding the table's upload, it is sent. Otherwise it
 * stays pending and the cycle goes on without a request.
 */
async function submitOldest(ctx: ScreenContext, mayUpload: boolean): Promise<FollowUp> {
  const { store } = ctx;
  if (!ctx.global.url) {
    ctx.hideProgress();
    ctx.showAlert(noServerAddress);
    return end;
  }
  ctx.hideProgress();
  const rows = await readPending(ctx);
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
  const reply = await sending;
  if (reply.kind === 'not-started') return end;
  if (reply.kind === 'failed') return end;
  if (!accepted(reply)) {
    ctx.showAlert(notAbleToConnect);
    return end;
  }
  if (!(await deleteAccepted(ctx, oldest))) return end;
  try {
    return store.get('tp_mode') === 'IN'
      ? { kind: 'reasons', sitePasscode: passcodeOf(oldest['site_passcode']) }
      : { kind: 'registered' };
  } catch (error) {
    ctx.showAlert(`Error uin update1 ${textOf(error)}`);
    return end;
  }
}

/** The dialog's choices: the site's reasons, or a ticked "Default" when it has none. */
export function attendanceReasonChoices(rows: readonly SqlRow[]): ChoiceOption[] {
  if (rows.length === 0) return [{ label: 'Default', value: '0', preselected: true }];
  return rows.map((row) => ({
    label: text(row['attendance_reason']),
    value: text(row['attendance_reason_id']),
    preselected: false,
  }));
}

/**
 * "@@" and the id of every ticked box, in the order the boxes are shown, whatever order they
 * were ticked in; a value the dialog did not offer is not recorded.
 */
export function reasonList(options: readonly ChoiceOption[], answer: ChoiceAnswer): string {
  const position = new Map<string, number>();
  options.forEach((option, index) => {
    if (!position.has(option.value)) position.set(option.value, index);
  });
  return answer.values
    .filter((value) => position.has(value))
    .sort((a, b) => position.get(a)! - position.get(b)!)
    .map((value) => `@@${value}`)
    .join('');
}

/** The attendance reasons dialog; "Submit" records the OUT entry. */
export async function showAttendanceReasons(ctx: ScreenContext, sitePasscode: string | null): Promise<void> {
  const { store } = ctx;
  ctx.hideProgress();
  let rows: SqlRow[];
  try {
    const db = await ctx.openDatabase();
    rows = await ctx.scope.guard(
      db.transaction(async (tx) => {
        try {
          return await tx.all(reasonsOfSite, [sitePasscode]);
        } catch (error) {
          ctx.showAlert(`Error processing SQL setting11: ${sqlErrorCode(error)}`);
          throw error;
        }
      }),
    );
  } catch (error) {
    ctx.hideProgress();
    ctx.showAlert(`Erroressing SQL: ${messageOf(error)}`);
    return;
  }
  const options = attendanceReasonChoices(rows);
  ctx.hideProgress();
  let answer: ChoiceAnswer;
  try {
    answer = await ctx.choose({
      title: 'Attendance Reasons',
      prompt: 'Select the purpose.',
      options,
      kind: 'checkbox',
      textPlaceholder: 'Enter text.',
      buttonLabel: 'Submit',
    });
  } catch (error) {
    ctx.plainAlert(textOf(error));
    return;
  }
  let tpn: string;
  try {
    store.set('tp_mode', 'OUT');
    store.set('attendance_reason', reasonList(options, answer));
    store.set('customeattendance_reason', answer.text);
    tpn = store.get('touchpoint_id') ?? '';
  } catch (error) {
    ctx.showAlert(messageOf(error));
    return;
  }
  await setTouchpointEntries(ctx, tpn);
}
