// The touchpoint cycle of a personal device, top to bottom: a visit to a checkpoint is a scan,
// an IN entry written and sent, the attendance reasons chosen, and an OUT entry written and
// sent. Each step returns the next state; the cycle keeps what a restart must find in the
// stored keys tp_mode (the entry to write next), touchpoint_id and touchpoint_code (the
// checkpoint), attendance_reason and customeattendance_reason (the answer), tp_login_time.
// Every entry is committed before anything is sent and leaves the table only when the service
// has accepted it; the outbox sends it (see core/pending/touchpoint-entries.ts).
import { sqlErrorCode, sqlErrorJson, type Database } from '../core/database.ts';
import { MissingDeviceEmployee } from '../core/device-employee.ts';
import { messageOf, textOf } from '../core/failure.ts';
import type { FlowDeps, TapDeps } from '../core/flow-deps.ts';
import { deleteFailedMessages } from '../core/outbox/messages.ts';
import type { DrainOptions } from '../core/outbox/drain.ts';
import type { SendOutcome } from '../core/outbox/outbox.ts';
import {
  insertTouchpointEntry,
  scannedTouchpoint,
  touchpointEntryRequest as buildEntryRequest,
} from '../core/pending/touchpoint-entries.ts';
import type { RecordSource } from '../core/pending/pending-records.ts';
import type { ServiceRequest } from '../core/protocol.ts';
import { scanPrompt } from '../core/scan-prompt.ts';
import { keepForScreen, keptForScreen, readMark, readOncePerScreen } from '../core/screen-reads.ts';
import type { ChoiceAnswer, ChoiceOption, ScanResult, SqlRow, SqlValue } from '../platform/ports.ts';

export { touchpointByTpn } from '../core/pending/touchpoint-entries.ts';

export const notValid = 'Its not a valid PIN';
export const notAbleToConnect = 'Not able to connect to server. Please try again later. ';
export const noServerAddress = 'Please add a valid server address before proceeding.';
export const registered = 'Successfully Registered.';
/** Shown when TOUCHPOINT is pressed while entries of the table are on their way to the server. */
export const uploadBusy = 'Touchpoint entries are being sent. Please wait a moment and try again.';

const reasonsOfSite =
  'SELECT attendance_reason_id, attendance_reason FROM attendance_reason WHERE site_passcode = ? ORDER BY id';

const text = (value: SqlValue | undefined) => (value === null || value === undefined ? '' : String(value));
const passcodeOf = (value: SqlValue | undefined) => (value === null || value === undefined ? null : String(value));

/** Where the cycle is; 'ended' once its last message has been shown. */
export type TouchpointState =
  /** A known touchpoint number was read (its row of `scannedTouchpoint`): its IN entry is written next. */
  | { readonly step: 'scanned'; readonly tpn: string; readonly touchpoint: SqlRow }
  /** The entry of the stored tp_mode is written next (the OUT entry looks its number up again). */
  | { readonly step: 'recording'; readonly tpn: string; readonly touchpoint?: SqlRow }
  /** An entry is recorded: the older pending ones go first, then the oldest ('oldest': that one only). */
  | { readonly step: 'recorded'; readonly start: 'older-first' | 'oldest' }
  /** The IN entry is recorded: the reasons dialog asks about the visit, with the reasons of this site. */
  | { readonly step: 'choosing-reasons'; readonly sitePasscode: string | null }
  | { readonly step: 'ended' };

const ended: TouchpointState = { step: 'ended' };

/** Runs the cycle from `state` until it has ended. */
export async function runCycle(deps: FlowDeps, state: TouchpointState): Promise<void> {
  let at = state;
  while (at.step !== 'ended') at = await advance(deps, at);
}

/** One step of the cycle. */
export function advance(deps: FlowDeps, state: Exclude<TouchpointState, { step: 'ended' }>): Promise<TouchpointState> {
  switch (state.step) {
    case 'scanned':
      return recordEntry(deps, state.tpn, state.touchpoint);
    case 'recording':
      return recordEntry(deps, state.tpn, state.touchpoint);
    case 'recorded':
      return uploadEntries(deps, state.start);
    case 'choosing-reasons':
      return chooseReasons(deps, state.sitePasscode);
  }
}

// ---- the scan ---------------------------------------------------------------------------------

/** The scan: a known touchpoint number starts an IN entry. The camera choice plays no part. */
export async function invokeScannerTouchPoint(deps: TapDeps, _cameraChoice: 0 | 1): Promise<void> {
  // The cycle keeps its state in tp_mode and touchpoint_id: a second cycle started while the
  // first is uploading would take the first one's reasons dialog and write both OUT entries for
  // whichever touchpoint was scanned last.
  const { uploads } = deps;
  if (uploads.isHeld('touchpoint_entries') && !uploads.heldInBackground('touchpoint_entries')) {
    deps.dialogs.showAlert(uploadBusy);
    return;
  }
  // A second tap while this screen's scan or recording is under way starts nothing.
  await deps.recordingOnce(async () => {
    const scanned = await scan(deps, new TapDevice(deps));
    await runCycle(deps, scanned);
  });
}

/** What the scan needs besides the flow's own: the camera and the position watch. */
export interface ScanDevice {
  readonly read: () => Promise<ScanResult>;
  readonly watchPosition: () => void;
}

const scanOptions = { preferFrontCamera: false, showFlipCameraButton: false, prompt: scanPrompt } as const;

/** The camera and the position watch of the screen that was tapped. */
class TapDevice implements ScanDevice {
  constructor(private readonly deps: TapDeps) {}

  read(): Promise<ScanResult> {
    return this.deps.scope.guard(this.deps.scanner.scan({ ...scanOptions }));
  }

  watchPosition(): void {
    this.deps.watchPosition();
  }
}

export async function scan(deps: FlowDeps, device: ScanDevice): Promise<TouchpointState> {
  const { dialogs, store } = deps;
  let result: ScanResult;
  try {
    result = await device.read();
  } catch (error) {
    dialogs.plainAlert(textOf(error));
    return ended;
  }
  if (result.kind === 'failed') {
    dialogs.showAlert(`Scanning failed: ${result.message}`);
    return ended;
  }
  const content = result.cancelled ? '' : result.text;
  try {
    if (content.trim() === '') dialogs.showAlert('Scanning failed, please rescan.');
    if (content === '') return ended;
    // The whole content is the touchpoint number: these codes carry no validity window.
    const tpn = content.trim();
    // A code of blanks names no touchpoint, whatever rows hold an empty number; an entry for it
    // would be refused by the server for ever and hold up every later entry.
    if (tpn === '') {
      dialogs.showAlert(notValid);
      return ended;
    }
    const found = await lookUpScanned(deps, tpn);
    if (found === 'failed') return ended;
    if (found === null) {
      dialogs.showAlert(notValid);
      return ended;
    }
    store.set('touchpoint_id', tpn);
    store.set('touchpoint_code', text(found['tp_code']));
    store.set('tp_mode', 'IN');
    device.watchPosition();
    return { step: 'scanned', tpn, touchpoint: found };
  } catch {
    dialogs.showAlert('Please Re-Scan your card. ');
    return ended;
  }
}

/** What a screen keeps a scanned touchpoint's row under: its number and the device's payroll number. */
const scannedKey = (tpn: string, empcode: string | null) => `touchpoint:${tpn}:${String(empcode)}`;

async function lookUpScanned(deps: FlowDeps, tpn: string): Promise<SqlRow | null | 'failed'> {
  try {
    const db = await deps.db();
    const mark = readMark(deps, db);
    return await deps.scope.guard(
      db.transaction(async (tx) => {
        try {
          const empcode = deps.store.get('empcode');
          const found = (await tx.first(scannedTouchpoint, [tpn, empcode])) ?? null;
          // The visit's OUT entry names the same touchpoint: it need not be read again while
          // nothing but entries has been written.
          if (found) keepForScreen(deps, scannedKey(tpn, empcode), found, mark);
          return found;
        } catch (error) {
          deps.dialogs.showAlert(`Error processing SQL setting 852: ${sqlErrorCode(error)}`);
          throw error;
        }
      }),
    );
  } catch (error) {
    deps.dialogs.showAlert(`Error processing SQL setting14: ${sqlErrorJson(error)}`);
    return 'failed';
  }
}

/** The row the scan found for this number, while nothing but entries has been written since. */
function stillScanned(deps: FlowDeps, db: Database, tpn: string): SqlRow | undefined {
  try {
    return keptForScreen<SqlRow>(deps, db, scannedKey(tpn, deps.store.get('empcode')))?.value;
  } catch {
    // The lookup reads it, and says why it cannot.
    return undefined;
  }
}

// ---- an entry recorded ----------------------------------------------------------------------

/** A failure of our own code inside the recording, reported by its message alone. */
class RecordingFailure extends Error {
  constructor(failure: unknown) {
    super(messageOf(failure));
  }
}

/**
 * Records one entry in the stored tp_mode. `scanned` is the row the scan has just found for
 * this number, with the device's employee: the IN entry written right after it need not look
 * either up again. The OUT entry takes it too while nothing but entries has been written since
 * the scan; otherwise it looks them up again, as the touchpoints may have been replaced while
 * the reasons dialog was open. The table's pending rows are read in the same engine call as
 * the commit, for the upload that follows.
 */
async function recordEntry(deps: FlowDeps, tpn: string, scanned?: SqlRow): Promise<TouchpointState> {
  const { store, clock, dialogs } = deps;
  let recorded: boolean;
  try {
    const db = await deps.db();
    const known = scanned ?? stillScanned(deps, db, tpn);
    recorded = await deps.scope.guard(
      db.transaction(async (tx) => {
        let touchpoint: SqlRow | undefined = known;
        if (!touchpoint) {
          try {
            touchpoint = await tx.first(scannedTouchpoint, [tpn, store.get('empcode')]);
          } catch (error) {
            dialogs.showAlert(`Error processing SQL setting 4533: ${sqlErrorCode(error)}`);
            throw error;
          }
        }
        if (!touchpoint) return false;
        if (!touchpoint['has_employee']) throw new MissingDeviceEmployee();
        let entry: Parameters<typeof insertTouchpointEntry>[1];
        try {
          store.set('tp_login_time', clock.moment());
          const mode = store.get('tp_mode');
          const outEntry = mode !== 'IN';
          entry = {
            empId: touchpoint['emp_id'],
            time: clock.getOnlyTime(),
            date: clock.getCurrentDate(),
            sitePasscode: store.get('site_passcode'),
            tpn,
            reason: outEntry ? store.get('attendance_reason') : '',
            mode,
            customReason: outEntry ? store.get('customeattendance_reason') : '',
          };
        } catch (error) {
          throw new RecordingFailure(error);
        }
        insertTouchpointEntry(tx, entry);
        deps.outbox.changesPendingOnly(tx, 1);
        deps.outbox.readAfter(tx, 'touchpoint_entries');
        return true;
      }),
    );
  } catch (error) {
    dialogs.hideProgress();
    dialogs.showAlert(error instanceof RecordingFailure ? error.message : `Error processing SQL setting14: ${sqlErrorJson(error)}`);
    return ended;
  }
  if (!recorded) {
    dialogs.hideProgress();
    dialogs.showAlert(notValid);
    return ended;
  }
  dialogs.showProgress('Registering...');
  // Both read the table in transactions of their own, which run after the insert's commit.
  return { step: 'recorded', start: deps.online() ? 'older-first' : 'oldest' };
}

// ---- the upload -------------------------------------------------------------------------------

/** What the cycle does once the table's upload has been let go. */
type FollowUp =
  | { readonly kind: 'reasons'; readonly sitePasscode: string | null }
  | { readonly kind: 'registered' }
  | { readonly kind: 'quiet' }
  | { readonly kind: 'end' };

const end: FollowUp = { kind: 'end' };

/**
 * Uploads what is pending while holding the table's upload, and chooses what follows once the
 * hold is let go: the reasons dialog may stay open for as long as the employee likes. When
 * another chain is sending the table already (an earlier cycle, the manual sync), nothing is
 * sent here: the entry stays pending for the next upload, and the cycle goes on as offline.
 */
async function uploadEntries(deps: FlowDeps, start: 'older-first' | 'oldest'): Promise<TouchpointState> {
  const { dialogs } = deps;
  if (start === 'older-first' && !deps.online()) start = 'oldest';
  const release = await deps.takeUpload('touchpoint_entries');
  let next: FollowUp;
  try {
    if (!release) next = await submitOldest(deps, false);
    else {
      try {
        next = start === 'older-first' ? await sendOlderThenOldest(deps) : await submitOldest(deps, true);
      } finally {
        release();
      }
    }
  } catch (error) {
    // Whatever failed, the indicator comes down and the screen stays usable; what was recorded
    // stays pending for the next upload.
    dialogs.hideProgress();
    dialogs.showAlert(messageOf(error));
    return ended;
  }
  switch (next.kind) {
    case 'reasons':
      return { step: 'choosing-reasons', sitePasscode: next.sitePasscode };
    case 'registered':
      dialogs.showAlert(registered);
      dialogs.hideProgress();
      return ended;
    case 'quiet':
    case 'end':
      dialogs.hideProgress();
      return ended;
  }
}

/**
 * The entries older than the newest go first, one request each, every pass reading the table
 * afresh; then the oldest left is submitted. When nothing older was pending, the submit step
 * takes the rows the drain read: the table is held, so nobody has sent or deleted one since.
 */
async function sendOlderThenOldest(deps: FlowDeps): Promise<FollowUp> {
  const { dialogs } = deps;
  const drained = await deps.scope.guard(deps.outbox.drain('touchpoint_entries', new OlderEntries(deps)));
  switch (drained.kind) {
    case 'emptied':
      dialogs.hideProgress();
      return submitOldest(deps, true, drained.rows);
    case 'stopped':
      return drained.by === 'offline' ? submitOldest(deps, true) : end;
    case 'read-failed':
      readFailed(deps, drained.failure.phase, drained.failure.error);
      return end;
    case 'unbuildable':
      dialogs.hideProgress();
      dialogs.showAlert(`Ajax err ${textOf(drained.error)}`);
      return end;
    case 'send-failed':
      notSent(deps, drained.outcome);
      return end;
    case 'busy':
    case 'held-back':
      return end;
  }
}

/** How the cycle sends the entries older than the one it has just recorded, the table held. */
class OlderEntries implements DrainOptions {
  readonly lock = 'held';
  readonly keep = 1;

  constructor(private readonly deps: FlowDeps) {}

  get signal(): AbortSignal {
    return this.deps.scope.signal;
  }

  online(): boolean {
    return this.deps.online();
  }

  source(): RecordSource {
    return this.deps.source();
  }

  beforeSend(): 'send' | 'stop' {
    const { dialogs } = this.deps;
    dialogs.hideProgress();
    dialogs.showProgress('Submitting Offline entries...');
    if (!this.deps.source().url) {
      dialogs.hideProgress();
      dialogs.showAlert(noServerAddress);
      return 'stop';
    }
    // The indicator is down while the request waits for its reply.
    dialogs.hideProgress();
    return 'send';
  }
}

function readFailed(deps: FlowDeps, phase: 'start' | 'statement' | 'transaction', error: unknown): void {
  if (phase === 'statement') deps.dialogs.showAlert(`Error processing SQL setting11: ${sqlErrorCode(error)}`);
  deps.dialogs.hideProgress();
  deps.dialogs.showAlert(`Erroressing SQL: ${messageOf(error)}`);
}

/** The pending entries, oldest first; null once the failure has been reported. */
async function readPending(deps: FlowDeps): Promise<readonly SqlRow[] | null> {
  const read = await deps.scope.guard(deps.outbox.readAll('touchpoint_entries'));
  if (read.kind === 'rows') return read.rows;
  readFailed(deps, read.phase, read.error);
  return null;
}

/** The messages of a send that did not end with the entry accepted and deleted. */
function notSent(deps: FlowDeps, sent: Exclude<SendOutcome, { kind: 'sent' }>): void {
  const { dialogs } = deps;
  switch (sent.kind) {
    case 'not-started':
      dialogs.hideProgress();
      dialogs.showAlert(sent.message);
      return;
    case 'unreachable':
      return;
    case 'refused':
      dialogs.showAlert(notAbleToConnect);
      return;
    case 'database':
      // The entry stays and is sent again by the next upload.
      for (const message of deleteFailedMessages(sent)) dialogs.showAlert(message);
      return;
    case 'unforeseen':
      dialogs.showAlert(messageOf(sent.error));
      return;
  }
}

/**
 * The oldest pending entry: online and holding the table's upload, it is sent. Otherwise it
 * stays pending and the cycle goes on without a request.
 */
async function submitOldest(deps: FlowDeps, mayUpload: boolean, pending?: readonly SqlRow[]): Promise<FollowUp> {
  const { store, dialogs } = deps;
  if (!deps.source().url) {
    dialogs.hideProgress();
    dialogs.showAlert(noServerAddress);
    return end;
  }
  dialogs.hideProgress();
  const rows = pending ?? (await readPending(deps));
  if (rows === null) return end;
  const oldest = rows[0];
  if (!oldest) return end;
  if (!mayUpload || !deps.online()) {
    // The dialog asks about the touchpoint just scanned, so it offers the reasons of the site
    // that entry was recorded at; entries still pending from an earlier site must not put that
    // site's reasons (or none) in their place.
    const newest = rows[rows.length - 1]!;
    try {
      return store.get('tp_mode') === 'IN' ? { kind: 'reasons', sitePasscode: passcodeOf(newest['site_passcode']) } : { kind: 'quiet' };
    } catch (error) {
      dialogs.showAlert(messageOf(error));
      return end;
    }
  }
  let request: ServiceRequest;
  try {
    request = buildEntryRequest(deps.source(), oldest);
  } catch (error) {
    dialogs.hideProgress();
    dialogs.showAlert(`Ajax err ${textOf(error)}`);
    return end;
  }
  const sent = await deps.scope.guard(deps.outbox.send('touchpoint_entries', oldest, request));
  if (sent.kind !== 'sent') {
    notSent(deps, sent);
    return end;
  }
  try {
    return store.get('tp_mode') === 'IN' ? { kind: 'reasons', sitePasscode: passcodeOf(oldest['site_passcode']) } : { kind: 'registered' };
  } catch (error) {
    dialogs.showAlert(`Error uin update1 ${textOf(error)}`);
    return end;
  }
}

// ---- the attendance reasons -------------------------------------------------------------------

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

/** The site's attendance reasons: a patrol asks for them at every touchpoint, so a screen reads them once. */
async function reasonsOf(deps: FlowDeps, sitePasscode: string | null): Promise<readonly SqlRow[]> {
  const db = await deps.db();
  return readOncePerScreen(deps, db, `reasons:${String(sitePasscode)}`, () =>
    deps.scope.guard(
      db.transaction(async (tx) => {
        try {
          return await tx.all(reasonsOfSite, [sitePasscode]);
        } catch (error) {
          deps.dialogs.showAlert(`Error processing SQL setting11: ${sqlErrorCode(error)}`);
          throw error;
        }
      }),
    ),
  );
}

/** The attendance reasons dialog; "Submit" stores the answer, and the OUT entry is written next. */
async function chooseReasons(deps: FlowDeps, sitePasscode: string | null): Promise<TouchpointState> {
  const { store, dialogs } = deps;
  dialogs.hideProgress();
  let rows: readonly SqlRow[];
  try {
    rows = await reasonsOf(deps, sitePasscode);
  } catch (error) {
    dialogs.hideProgress();
    dialogs.showAlert(`Erroressing SQL: ${messageOf(error)}`);
    return ended;
  }
  const options = attendanceReasonChoices(rows);
  dialogs.hideProgress();
  let answer: ChoiceAnswer;
  try {
    answer = await dialogs.choose({
      title: 'Attendance Reasons',
      prompt: 'Select the purpose.',
      options,
      kind: 'checkbox',
      textPlaceholder: 'Enter text.',
      buttonLabel: 'Submit',
    });
  } catch (error) {
    dialogs.plainAlert(textOf(error));
    return ended;
  }
  try {
    store.set('tp_mode', 'OUT');
    store.set('attendance_reason', reasonList(options, answer));
    store.set('customeattendance_reason', answer.text);
    return { step: 'recording', tpn: store.get('touchpoint_id') ?? '' };
  } catch (error) {
    dialogs.showAlert(messageOf(error));
    return ended;
  }
}

// ---- the operations under their names ---------------------------------------------------------

/** Records one entry in the stored tp_mode, then uploads it and goes on with the cycle. */
export async function setTouchpointEntries(deps: FlowDeps, tpn: string, scanned?: SqlRow): Promise<void> {
  await runCycle(deps, scanned ? { step: 'recording', tpn, touchpoint: scanned } : { step: 'recording', tpn });
}

/** Uploads the entries older than the newest, oldest first, then submits the newest. */
export async function checkTouchpointOfflineEntries(deps: FlowDeps, _tpn: string): Promise<void> {
  await runCycle(deps, { step: 'recorded', start: 'older-first' });
}

/** Uploads the oldest pending entry and chooses what follows by the stored tp_mode. */
export async function submitTouchpointEntriesToServer(deps: FlowDeps, _tpn: string): Promise<void> {
  await runCycle(deps, { step: 'recorded', start: 'oldest' });
}

/** The attendance reasons dialog; "Submit" records the OUT entry. */
export async function showAttendanceReasons(deps: FlowDeps, sitePasscode: string | null): Promise<void> {
  await runCycle(deps, { step: 'choosing-reasons', sitePasscode });
}

/** The request that uploads one pending touchpoint entry, with the position the screen holds now. */
export function touchpointEntryRequest(deps: FlowDeps, row: SqlRow): ServiceRequest {
  return buildEntryRequest(deps.source(), row);
}
