// Who clocks where: a site device knows its site and identifies the employee by payroll number;
// a personal device knows its employee and identifies the site by its passcode. Either value
// comes from a QR code or from the six-character PIN of the Enter PIN screen.
import { sqlErrorCode, sqlErrorJson, type Database, type Transaction } from '../core/database.ts';
import { storedClockMode } from '../core/clock-mode.ts';
import { messageOf, textOf } from '../core/failure.ts';
import type { ClockMethod } from '../core/outbox/service-headers.ts';
import { photoStill, photosWanted, type StillSource } from '../core/photos.ts';
import type { ScanResult, SqlRow, SqlValue } from '../platform/ports.ts';
import { deviceEmployee } from '../core/device-employee.ts';
import type { FlowDeps, TapDeps } from '../core/flow-deps.ts';
import { clockStateOf, keepsClockStates, lastClockState, type ClockState } from '../core/pending/clock-events.ts';
import { idleReturn } from './kiosk.ts';
import { defaultPicture, recordClockAction, stampNow, type ClockStamp, type DeviceType, type Identified } from './recording.ts';

/** A timestamped QR code is accepted for ten minutes after the moment it carries. */
export const qrValidityMs = 600000;

export type QrReading =
  /** The code to identify, blanks trimmed; the empty text for a scan of blanks only. */
  | { readonly kind: 'code'; readonly code: string }
  | { readonly kind: 'expired' }
  /** Nothing to identify and nothing more to say. */
  | { readonly kind: 'none' };

/**
 * Reads a QR text: a code, optionally followed by "-" and a millisecond timestamp. Only the
 * piece right after the first "-" is looked at, and only the whole number at its start.
 */
export function readQrText(text: string, now: number): QrReading {
  let code = text;
  if (text.includes('-')) {
    const [first = '', second = ''] = text.split('-');
    code = first;
    const stamp = /^\s*(\d+)/.exec(second);
    if (!stamp || !(Number(stamp[1]) + qrValidityMs > now)) return { kind: 'expired' };
  }
  if (code === '') return { kind: 'none' };
  return { kind: 'code', code: code.trim() };
}

export type CameraChoice = 0 | 1;

export { scanPrompt } from '../core/scan-prompt.ts';
import { scanPrompt } from '../core/scan-prompt.ts';

const notValid = 'Its not a valid PIN';

const text = (value: SqlValue | undefined) => (value === null || value === undefined ? '' : String(value));

const employeeByPayrollNo =
  'SELECT emp_id, first_name, surname, award_name FROM employee WHERE payroll_no = ? ORDER BY employee_id LIMIT 1';
/**
 * The same lookup with the employee's last clock state beside it, where the database is known
 * to keep states: the question before a second IN then needs no read of its own.
 */
const employeeWithStateByPayrollNo =
  'SELECT e.emp_id, e.first_name, e.surname, e.award_name, s.mode AS kept_mode, s.clockTime AS kept_time, s.date AS kept_date ' +
  'FROM employee e LEFT JOIN clock_states s ON s.emp_id = e.emp_id WHERE e.payroll_no = ? ORDER BY e.employee_id LIMIT 1';
const siteByPasscode = 'SELECT name, isTouchpoint FROM tbl_sites WHERE site_passcode = ? ORDER BY id LIMIT 1';

/** Stores what the result screens show of the identified employee. */
export function rememberEmployee(deps: Pick<FlowDeps, 'store'>, row: SqlRow): void {
  deps.store.set('emp_id', text(row['emp_id']));
  deps.store.set('emp_name', `${text(row['first_name'])} ${text(row['surname'])}`);
  deps.store.set('award_name', text(row['award_name']));
}

/** Looks up and stores the personal device's own employee; resolves with its row. */
export async function rememberDeviceEmployee(deps: Pick<FlowDeps, 'store'>, tx: Transaction): Promise<SqlRow> {
  const employee = await deviceEmployee(deps, tx);
  rememberEmployee(deps, employee);
  return employee;
}

/** How the two ways of identifying report the same failures. */
interface Way {
  readonly by: 'scan' | 'pin';
  readonly employeeLookupFailed: (error: unknown) => string;
  readonly siteLookupFailed: string;
  readonly handlingFailed: (error: unknown) => string;
  readonly transactionFailed: (error: unknown) => string;
  /** Runs after "Its not a valid PIN". */
  readonly wrongCode: () => void;
}

const byScan: Way = {
  by: 'scan',
  employeeLookupFailed: (error) => `Error processing SQL setting 666: ${sqlErrorCode(error)}`,
  siteLookupFailed:
    'To complete the process ensure your device is connected to the internet and perform a Sync. Setting code 731',
  handlingFailed: messageOf,
  transactionFailed: (error) => `Error processing SQL setting14: ${sqlErrorJson(error)}`,
  wrongCode: () => {},
};

function byPin(wrongPin: () => void): Way {
  return {
    by: 'pin',
    employeeLookupFailed: (error) => `Error processing SQL setting 3104: ${sqlErrorCode(error)}`,
    siteLookupFailed:
      'To complete the process ensure your device is connected to the internet and perform a Sync. Setting code 3148',
    handlingFailed: (error) => `Please Re-Enter your payroll number.${textOf(error)}`,
    transactionFailed: (error) => `Error processing SQL setting8: ${sqlErrorCode(error)}`,
    wrongCode: wrongPin,
  };
}

interface HandOver {
  readonly code: string;
  /** IN or OUT, as stored when the identification began. */
  readonly mode: string | null;
  readonly deviceType: DeviceType;
  readonly identified: Identified;
  /** A typed code (a payroll number, a site passcode) or a QR code read (a card, a site's code). */
  readonly method: ClockMethod;
  /** The moment the code was accepted: the event's time, whatever the recording waits for. */
  readonly at: ClockStamp;
  /** The employee's last clock state as the lookup read it; undefined when it was not read. */
  readonly state?: ClockState | null | undefined;
}

/** What a lookup found: the identified, and the clock state where it was read along. */
interface Found {
  readonly identified: Identified;
  readonly state?: ClockState | null;
}

/** Site device: the employee by payroll number. Resolves with the employee's row, or null. */
function identifyEmployee(deps: FlowDeps, db: Database, code: string, way: Way): Promise<Found | null> {
  const withState = keepsClockStates(db);
  return db.transaction(async (tx) => {
    let row: SqlRow | undefined;
    try {
      row = await tx.first(withState ? employeeWithStateByPayrollNo : employeeByPayrollNo, [code]);
    } catch (error) {
      deps.dialogs.showAlert(way.employeeLookupFailed(error));
      throw error;
    }
    try {
      if (!row) {
        deps.dialogs.showAlert(notValid);
        way.wrongCode();
        return null;
      }
      // As read or typed, leading zeros included: the Clock Result screen shows it.
      deps.store.set('qrcode_id', code);
      deps.store.set('camera', '0');
      if (!withState) {
        rememberEmployee(deps, row);
        return { identified: { deviceType: 'site', employee: row } };
      }
      const { kept_mode: mode, kept_time: time, kept_date: date, ...employee } = row;
      rememberEmployee(deps, employee);
      return { identified: { deviceType: 'site', employee }, state: clockStateOf(mode, time, date) };
    } catch (error) {
      deps.dialogs.showAlert(way.handlingFailed(error));
      return null;
    }
  });
}

/** Personal device: the site by passcode, then the device's own employee. */
function identifySite(deps: FlowDeps, db: Database, code: string, way: Way): Promise<Found | null> {
  return db.transaction(async (tx) => {
    let site: SqlRow | undefined;
    try {
      site = await tx.first(siteByPasscode, [code]);
    } catch (error) {
      deps.dialogs.showAlert(way.siteLookupFailed);
      throw error;
    }
    try {
      if (!site) {
        deps.dialogs.showAlert(notValid);
        way.wrongCode();
        return null;
      }
      if (way.by === 'scan') {
        deps.store.set('site_passcode', code);
        deps.store.set('camera', '0');
      }
      deps.store.set('site_name', text(site['name']));
      // A typed PIN leaves this to the recording, which reads the site again.
      if (way.by === 'scan') deps.store.set('site_touchpoint', text(site['isTouchpoint']));
    } catch (error) {
      deps.dialogs.showAlert(way.handlingFailed(error));
      return null;
    }
    const employee = await rememberDeviceEmployee(deps, tx);
    return { identified: { deviceType: 'employee', site, employee } };
  });
}

/**
 * Identifies `code` by the device mode and says what to hand to the recording, or null when
 * the flow has ended with its alert. Errors outside the lookups are left to the caller.
 */
async function identify(deps: FlowDeps, code: string, way: Way): Promise<HandOver | null> {
  // An empty code never names anyone, whatever rows happen to hold an empty value.
  if (code === '') {
    deps.dialogs.showAlert(notValid);
    way.wrongCode();
    return null;
  }
  const deviceType: DeviceType = deps.store.get('login_type') === 'site' ? 'site' : 'employee';
  const mode = storedClockMode(deps.store);
  if (way.by === 'pin' && deviceType === 'employee') {
    // Stored before the lookup, so a wrong PIN stays stored although nothing is recorded.
    deps.store.set('site_passcode', code);
    deps.store.set('camera', '0');
  }
  const db = await deps.db();
  let found: Found | null;
  try {
    found = await deps.scope.guard(
      deviceType === 'site' ? identifyEmployee(deps, db, code, way) : identifySite(deps, db, code, way),
    );
  } catch (error) {
    deps.dialogs.showAlert(way.transactionFailed(error));
    return null;
  }
  if (!found) return null;
  return { code, mode, deviceType, ...found, method: way.by === 'scan' ? 'qr' : 'pin', at: stampNow(deps.clock) };
}

/**
 * Asks before a second IN (or a second OUT) of the same employee on this device: on a shared
 * terminal a repeated clock-in is more often a slip than a shift, and the timesheet then needs
 * a supervisor. The answer is the user's; with nothing recorded here for them, nothing is asked
 * (they may have clocked at another device of the site).
 */
async function confirmedRepeat(deps: TapDeps, handOver: HandOver): Promise<boolean> {
  const { mode } = handOver;
  if (mode !== 'IN' && mode !== 'OUT') return true;
  const { employee } = handOver.identified;
  const last = handOver.state !== undefined ? handOver.state : await lastClockState(await deps.db(), employee['emp_id']);
  if (!last || last.mode !== mode) return true;
  const name = `${text(employee['first_name'])} ${text(employee['surname'])}`;
  const since = last.date === deps.clock.getCurrentDate() || last.date === '' ? last.clockTime : `${last.date} ${last.clockTime}`;
  const answer = await deps.ask(`${name} is clocked ${mode} since ${since}. Clock ${mode} again?`, [`Clock ${mode} again`, 'Cancel']);
  return answer === 1;
}

/**
 * After the lookups have committed: the question before a repeated action, a fresh position for
 * the clock event, the photo where the site asks for one (`photo`; null when it does not), then
 * the recording.
 */
async function handOverToRecording(deps: TapDeps, handOver: HandOver, photo: StillSource | null): Promise<void> {
  let goOn: boolean;
  try {
    goOn = await confirmedRepeat(deps, handOver);
  } catch {
    // What cannot be read cannot be asked about; the event is recorded as before.
    goOn = true;
  }
  if (!goOn) {
    deps.open('index');
    return;
  }
  deps.watchPosition();
  let picture = defaultPicture;
  if (photo && handOver.deviceType === 'site') {
    const path = await deps.scope.guard(deps.photos.take(photo));
    if (path) picture = path;
    if (path) deps.store.remove('photo_missed');
    else deps.store.set('photo_missed', '1');
  } else {
    deps.store.remove('photo_missed');
  }
  await recordClockAction(deps, { ...handOver, picture });
}

/** Handles one scanner result text; resolves what to record, or null. */
async function identifyScanText(deps: TapDeps, scanned: string): Promise<HandOver | null> {
  const { dialogs } = deps;
  if (scanned.trim() === '') dialogs.showAlert('Scanning failed, please rescan.');
  const reading = readQrText(scanned, deps.now());
  if (reading.kind === 'expired') {
    deps.feedback('refused');
    dialogs.showAlert('QR code expired, Generate new QR Code.');
    return null;
  }
  if (reading.kind === 'none') {
    // A timestamp without a code in front would otherwise end the scan without a word.
    if (scanned.trim() !== '') dialogs.showAlert('Scanning failed, please rescan.');
    return null;
  }
  // A typed PIN's refusal is signalled by the pad, which counts it; a scanned one here.
  return identify(deps, reading.code, { ...byScan, wrongCode: () => deps.feedback('refused') });
}

/** Scans one QR code and identifies with it; resolves when the whole chain has ended. */
export async function scanAndIdentify(deps: TapDeps, cameraChoice: CameraChoice): Promise<void> {
  // A second scan result (or a second tap on the scan control) while this one records is ignored.
  await deps.recordingOnce(() => scanOnce(deps, cameraChoice));
}

async function scanOnce(deps: TapDeps, cameraChoice: CameraChoice): Promise<void> {
  const { dialogs, store, photos } = deps;
  // A scanner left open on a site device's terminal turns its camera off, and says nothing to
  // whoever comes next. Leaving the screen ends the scan as well.
  const idle = new AbortController();
  const stopIdle = idleReturn(deps, () => idle.abort());
  // Asked beside the scan, which starts at once: the answer is needed only once a code is read.
  const wanted = photosWanted(deps);
  let mayPhotograph = false;
  try {
    mayPhotograph = photos.available && store.get('login_type') === 'site';
  } catch {
    // The identification reports a store that cannot be read.
  }
  let result: ScanResult;
  try {
    result = await deps.scope.guard(
      deps.scanner.scan({
        preferFrontCamera: cameraChoice === 1,
        showFlipCameraButton: true,
        prompt: scanPrompt,
        signal: AbortSignal.any([deps.scope.signal, idle.signal]),
        // The photo is the frame the card was read from: no second look at the camera.
        ...(mayPhotograph ? { still: photoStill } : {}),
      }),
    );
  } catch (error) {
    dialogs.plainAlert(textOf(error));
    return;
  } finally {
    stopIdle();
  }
  if (idle.signal.aborted) return;
  if (result.kind === 'failed') {
    dialogs.showAlert(`Scanning failed: ${result.message}`);
    return;
  }
  let handOver: HandOver | null;
  try {
    handOver = await identifyScanText(deps, result.cancelled ? '' : result.text);
  } catch {
    dialogs.showAlert('Please Re-Scan your card. ');
    return;
  }
  if (!handOver) return;
  const still = result.still;
  // A scanner that keeps no frame (a native one) leaves the photo to the camera, in the same second.
  const photo: StillSource | null = !(await deps.scope.guard(wanted)) ? null : still ? () => still : photos.oneShot();
  await handOverToRecording(deps, handOver, photo);
}

/**
 * Starts the QR scanner, the front camera preferred for choice 1 (a site device's terminal
 * faces the employee), and returns at once; the result is handled when it arrives.
 */
export function invokeScanner(deps: TapDeps, cameraChoice: CameraChoice): void {
  deps.scope.spawn(() => scanAndIdentify(deps, cameraChoice));
}

/**
 * Identifies with a typed PIN; `wrongPin` runs when no employee or site has it. `photo` is
 * where the still comes from when the site asks for photos, null when it does not.
 */
export async function identifyByPin(deps: TapDeps, pin: string, wrongPin: () => void, photo: StillSource | null = null): Promise<void> {
  await deps.recordingOnce(() => identifyOnce(deps, pin, wrongPin, photo));
}

async function identifyOnce(deps: TapDeps, pin: string, wrongPin: () => void, photo: StillSource | null): Promise<void> {
  let handOver: HandOver | null;
  try {
    handOver = await identify(deps, pin, byPin(wrongPin));
  } catch (error) {
    deps.dialogs.showAlert(`Please Re-Enter your payroll number. -${textOf(error)}`);
    return;
  }
  if (handOver) await handOverToRecording(deps, handOver, photo);
}
