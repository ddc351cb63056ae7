// Who clocks where: a site device knows its site and identifies the employee by payroll number;
// a personal device knows its employee and identifies the site by its passcode. Either value
// comes from a QR code or from the six-character PIN of the Enter PIN screen.
import type { ScreenContext } from '../core/app.ts';
import { sqlErrorCode, sqlErrorJson, type Database, type Transaction } from '../core/database.ts';
import { storedClockMode } from '../core/clock-mode.ts';
import { messageOf, textOf } from '../core/failure.ts';
import type { ClockMethod } from '../core/outbox/service-headers.ts';
import { getLocation } from '../core/position.ts';
import type { ScanResult, SqlRow, SqlValue } from '../platform/ports.ts';
import { deviceEmployee } from '../core/device-employee.ts';
import type { FlowDeps } from '../core/flow-deps.ts';
import { lastClockState } from '../core/pending/clock-events.ts';
import { idleReturn, signalOutcome } from './kiosk.ts';
import { clockDeps, defaultPicture, recordClockAction, stampNow, type ClockStamp, type DeviceType, type Identified } from './recording.ts';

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
}

/** Site device: the employee by payroll number. Resolves with the employee's row, or null. */
function identifyEmployee(deps: FlowDeps, db: Database, code: string, way: Way): Promise<Identified | null> {
  return db.transaction(async (tx) => {
    let row: SqlRow | undefined;
    try {
      row = await tx.first(employeeByPayrollNo, [code]);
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
      rememberEmployee(deps, row);
      return { deviceType: 'site', employee: row };
    } catch (error) {
      deps.dialogs.showAlert(way.handlingFailed(error));
      return null;
    }
  });
}

/** Personal device: the site by passcode, then the device's own employee. */
function identifySite(deps: FlowDeps, db: Database, code: string, way: Way): Promise<Identified | null> {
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
    return { deviceType: 'employee', site, employee };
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
  let identified: Identified | null;
  try {
    identified = await deps.scope.guard(
      deviceType === 'site' ? identifyEmployee(deps, db, code, way) : identifySite(deps, db, code, way),
    );
  } catch (error) {
    deps.dialogs.showAlert(way.transactionFailed(error));
    return null;
  }
  return identified ? { code, mode, deviceType, identified, method: way.by === 'scan' ? 'qr' : 'pin', at: stampNow(deps.clock) } : null;
}

/**
 * Asks before a second IN (or a second OUT) of the same employee on this device: on a shared
 * terminal a repeated clock-in is more often a slip than a shift, and the timesheet then needs
 * a supervisor. The answer is the user's; with nothing recorded here for them, nothing is asked
 * (they may have clocked at another device of the site).
 */
async function confirmedRepeat(ctx: ScreenContext, handOver: HandOver): Promise<boolean> {
  const { mode } = handOver;
  if (mode !== 'IN' && mode !== 'OUT') return true;
  const { employee } = handOver.identified;
  const last = await lastClockState(await ctx.openDatabase(), employee['emp_id']);
  if (!last || last.mode !== mode) return true;
  const name = `${text(employee['first_name'])} ${text(employee['surname'])}`;
  const since = last.date === ctx.watch.getCurrentDate() || last.date === '' ? last.clockTime : `${last.date} ${last.clockTime}`;
  const answer = await ctx.scope.guard(
    ctx.platform.dialogs.confirm(`${name} is clocked ${mode} since ${since}. Clock ${mode} again?`, 'Punchwell', [`Clock ${mode} again`, 'Cancel']),
    false,
  );
  return answer === 1;
}

/** After the lookups have committed: a fresh position for the clock event, then the recording. */
async function handOverToRecording(ctx: ScreenContext, handOver: HandOver): Promise<void> {
  let goOn: boolean;
  try {
    goOn = await confirmedRepeat(ctx, handOver);
  } catch {
    // What cannot be read cannot be asked about; the event is recorded as before.
    goOn = true;
  }
  if (!goOn) {
    ctx.open('index');
    return;
  }
  getLocation(ctx);
  await recordClockAction(clockDeps(ctx), { ...handOver, picture: defaultPicture });
}

/** Handles one scanner result text; resolves what to record, or null. */
async function identifyScanText(ctx: ScreenContext, scanned: string): Promise<HandOver | null> {
  if (scanned.trim() === '') ctx.showAlert('Scanning failed, please rescan.');
  const reading = readQrText(scanned, ctx.platform.timers.now());
  if (reading.kind === 'expired') {
    signalOutcome(ctx, 'refused');
    ctx.showAlert('QR code expired, Generate new QR Code.');
    return null;
  }
  if (reading.kind === 'none') {
    // A timestamp without a code in front would otherwise end the scan without a word.
    if (scanned.trim() !== '') ctx.showAlert('Scanning failed, please rescan.');
    return null;
  }
  // A typed PIN's refusal is signalled by the pad, which counts it; a scanned one here.
  return identify(ctx, reading.code, { ...byScan, wrongCode: () => signalOutcome(ctx, 'refused') });
}

/** Scans one QR code and identifies with it; resolves when the whole chain has ended. */
export async function scanAndIdentify(ctx: ScreenContext, cameraChoice: CameraChoice): Promise<void> {
  // A second scan result (or a second tap on the scan control) while this one records is ignored.
  await ctx.recordingOnce(() => scanOnce(ctx, cameraChoice));
}

async function scanOnce(ctx: ScreenContext, cameraChoice: CameraChoice): Promise<void> {
  // A scanner left open on a site device's terminal turns its camera off, and says nothing to
  // whoever comes next. Leaving the screen ends the scan as well.
  const idle = new AbortController();
  const stopIdle = idleReturn(ctx, () => idle.abort());
  const signal = AbortSignal.any([ctx.scope.signal, idle.signal]);
  let result: ScanResult;
  try {
    result = await ctx.scope.guard(
      ctx.platform.scanner.scan({ preferFrontCamera: cameraChoice === 1, showFlipCameraButton: true, prompt: scanPrompt, signal }),
    );
  } catch (error) {
    ctx.plainAlert(textOf(error));
    return;
  } finally {
    stopIdle();
  }
  if (idle.signal.aborted) return;
  if (result.kind === 'failed') {
    ctx.showAlert(`Scanning failed: ${result.message}`);
    return;
  }
  let handOver: HandOver | null;
  try {
    handOver = await identifyScanText(ctx, result.cancelled ? '' : result.text);
  } catch {
    ctx.showAlert('Please Re-Scan your card. ');
    return;
  }
  if (handOver) await handOverToRecording(ctx, handOver);
}

/**
 * Starts the QR scanner, the front camera preferred for choice 1 (a site device's terminal
 * faces the employee), and returns at once; the result is handled when it arrives.
 */
export function invokeScanner(ctx: ScreenContext, cameraChoice: CameraChoice): void {
  ctx.scope.spawn(() => scanAndIdentify(ctx, cameraChoice));
}

/** Identifies with a typed PIN; `wrongPin` runs when no employee or site has it. */
export async function identifyByPin(ctx: ScreenContext, pin: string, wrongPin: () => void): Promise<void> {
  await ctx.recordingOnce(() => identifyOnce(ctx, pin, wrongPin));
}

async function identifyOnce(ctx: ScreenContext, pin: string, wrongPin: () => void): Promise<void> {
  let handOver: HandOver | null;
  try {
    handOver = await identify(ctx, pin, byPin(wrongPin));
  } catch (error) {
    ctx.showAlert(`Please Re-Enter your payroll number. -${textOf(error)}`);
    return;
  }
  if (handOver) await handOverToRecording(ctx, handOver);
}
