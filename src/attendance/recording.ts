// Recording a clock event and bringing it to the web service. The local row is the record of
// truth: it is committed before any request, and it leaves the table only when the web service
// has accepted it.
import type { ScreenName } from '../core/app.ts';
import { storedClockMode } from '../core/clock-mode.ts';
import { sqlErrorCode, sqlErrorJson, type Transaction } from '../core/database.ts';
import { deviceEmployee } from '../core/device-employee.ts';
import { SiteLookup } from '../core/site-lookup.ts';
import { messageOf } from '../core/failure.ts';
import { endWithAlert, type ClockDeps, type FlowDeps } from '../core/flow-deps.ts';
import { clockReadFailedMessages, statementFailedMessages } from '../core/outbox/messages.ts';
import type { DatabaseFailure, SendOutcome } from '../core/outbox/outbox.ts';
import type { ClockMethod } from '../core/outbox/service-headers.ts';
import { clockEventCommitted, clockEventRequest, insertClockEvent, newestClockEvent } from '../core/pending/clock-events.ts';
import type { SqlRow, SqlValue, StatementResult } from '../platform/ports.ts';
import type { Delivery } from '../core/clock-delivery.ts';

export type DeviceType = 'site' | 'employee';

/**
 * How long a clock action sends older pending events before its own. Someone stands at the
 * device, and at a shift change others behind them: what is left goes with the background
 * sending, in order, the new event behind it.
 */
export const drainBudgetMs = 3000;

export type { ClockDeps } from '../core/flow-deps.ts';

/** The moment the event is of: when the PIN was accepted or the code read, not when it is written. */
export interface ClockStamp {
  readonly time: string;
  readonly date: string;
  /** The moment form, for `login_time`. */
  readonly moment: string;
}

export function stampNow(clock: FlowDeps['clock']): ClockStamp {
  return { time: clock.getOnlyTime(), date: clock.getCurrentDate(), moment: clock.moment() };
}

/** How the recording goes on from the drain: whether the new event is sent at once. */
export interface RecordingPlan {
  readonly at?: ClockStamp;
  /** False when older events are left to the background sending: the new one goes behind them. */
  readonly sendNow?: boolean;
}

/**
 * Takes the clock events' upload within `ms`. A background pass sending them gives the table up
 * after its current row, but that row may hang on a slow service: then the action goes on
 * without it, and whatever is pending, the new event included, goes with the background.
 */
async function takeWithin(deps: ClockDeps, ms: number): Promise<(() => void) | 'busy' | 'late'> {
  const taking = deps.takeUpload('emp_io_revised');
  const first = await Promise.race([taking, deps.scope.wait(ms).then(() => 'late' as const)]);
  if (first !== 'late') return first ?? 'busy';
  // Handed back the moment it comes, so the background sends on in order.
  void taking.then((release) => {
    release?.();
    deps.sendLater();
  });
  return 'late';
}

/**
 * What the identification has just read and stored for the clock action: the recording takes
 * its employee (and a personal device's site) from here instead of looking them up again.
 */
export type Identified =
  | { readonly deviceType: 'site'; readonly employee: SqlRow }
  | { readonly deviceType: 'employee'; readonly site: SqlRow; readonly employee: SqlRow };

export { defaultAvatar as defaultPicture } from '../core/photos.ts';

/**
 * One clock action as the tap that started it knows it: the code it identified by (a payroll
 * number, a site passcode), the device mode, the picture, the mode (IN or OUT, as stored by the
 * dispatch) and what the identification has already read.
 */
export interface ClockAction {
  readonly code: string;
  readonly deviceType: DeviceType;
  readonly picture: string;
  readonly mode: string | null;
  readonly identified?: Identified | undefined;
  readonly method?: ClockMethod | undefined;
  /** When the PIN was accepted or the code read; without it, when the recording starts. */
  readonly at?: ClockStamp | undefined;
}

/** After a clock-in at a touchpoint site the patrol screen follows; otherwise the result. */
export function touchpointRule(deps: Pick<FlowDeps, 'store'>, mode: string | null): ScreenName {
  const { store } = deps;
  return store.get('touchpoint') === 'true' && store.equalsNumber('site_touchpoint', 1) && mode === 'IN' ? 'login_touchpoint' : 'login';
}

/** The drain's messages, by what stopped it: the whole action ends (its alert has been shown). */
function drainStop(deps: ClockDeps, outcome: DatabaseFailure<'read'> | { kind: 'unforeseen'; error: unknown }): 'stop' {
  if (outcome.kind === 'unforeseen' || outcome.phase === 'start') {
    endWithAlert(deps, `E :${messageOf(outcome.error)}`);
  } else {
    const messages = clockReadFailedMessages(outcome);
    for (const message of messages.slice(0, -1)) deps.dialogs.showAlert(message);
    endWithAlert(deps, ...messages.slice(-1));
  }
  return 'stop';
}

/**
 * Sends the clock events still pending, oldest first, one request each, for at most
 * `drainBudgetMs`. 'record' goes on to record the new event and send it; 'left' records it
 * behind the events still pending, for the background sending; 'stop' ends the whole action
 * (its alert has been shown).
 */
async function drain(deps: ClockDeps): Promise<'record' | 'left' | 'stop'> {
  const started = deps.outbox.now();
  const taken = await takeWithin(deps, drainBudgetMs);
  if (taken === 'late') return 'left';
  // Another chain (a manual sync, an earlier clock action) is sending these rows already.
  if (taken === 'busy') return 'record';
  const release = taken;
  try {
    const drained = await deps.scope.guard(
      deps.outbox.drain('emp_io_revised', {
        lock: 'held',
        look: 'all',
        online: () => deps.online(),
        source: () => deps.source(),
        signal: deps.scope.signal,
        budgetMs: drainBudgetMs - (deps.outbox.now() - started),
        beforeSend: () => {
          deps.dialogs.showProgress('Submitting Offline entries...');
          return 'send';
        },
      }),
    );
    switch (drained.kind) {
      case 'emptied':
        deps.dialogs.hideProgress();
        return 'record';
      case 'stopped':
        if (drained.by === 'budget') return 'left';
        return 'record';
      // A row without an employee, which can never be booked: it stays and holds nothing else up.
      case 'held-back':
      case 'busy':
        return 'record';
      case 'read-failed':
        return drainStop(deps, drained.failure);
      case 'unbuildable':
        return drainStop(deps, { kind: 'unforeseen', error: drained.error });
      case 'send-failed': {
        const sent = drained.outcome;
        switch (sent.kind) {
          case 'not-started':
            endWithAlert(deps, sent.message);
            return 'stop';
          case 'refused':
          case 'unreachable':
            return 'record';
          case 'database':
            for (const message of statementFailedMessages(sent.error)) deps.dialogs.showAlert(message);
            return 'record';
          case 'unforeseen':
            return drainStop(deps, sent);
        }
      }
    }
  } finally {
    release();
  }
}

/** Records a clock action of this screen, in the stored mode, and brings it to the service. */
export function synchrounously(
  deps: ClockDeps,
  code: string,
  deviceType: DeviceType,
  picture: string,
  identified?: Identified,
  method?: ClockMethod,
): Promise<void> {
  return recordClockAction(deps, { code, deviceType, picture, mode: storedClockMode(deps.store), identified, method });
}

/** Records one clock action and brings it to the service, the older pending events first. */
export async function recordClockAction(deps: ClockDeps, action: ClockAction): Promise<void> {
  if (!deps.source().url) {
    endWithAlert(deps, 'Please add a valid server address before proceed.');
    return;
  }
  // Taken before any request: the timesheet must show when the person was here, not when the
  // older events had gone.
  const at = action.at ?? stampNow(deps.clock);
  try {
    let drained: 'record' | 'left' = 'record';
    // A service that has just failed would make each person wait for it again: the older events
    // go with the background sending, and the new one tries its own short request.
    if (deps.online() && !deps.outbox.serviceJustFailed()) {
      const outcome = await drain(deps);
      if (outcome === 'stop') return;
      drained = outcome;
    }
    const plan: RecordingPlan = { at, sendNow: drained === 'record' };
    if (action.deviceType === 'site') await empIOSyncedForSite(deps, action, plan);
    else await empIOSyncedForEmployee(deps, action, plan);
  } catch (error) {
    // Whatever failed (a store that refuses a write, most likely), the indicator comes down and
    // the screen stays usable; a committed event stays pending for the next upload.
    endWithAlert(deps, messageOf(error));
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
    this.read = online ? tx.run(newestClockEvent) : null;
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
  async reportFailure(deps: ClockDeps): Promise<void> {
    if (!this.read) return;
    await Promise.resolve(this.read).then(
      () => {},
      (error: unknown) => {
        this.failure = { error };
      },
    );
    if (this.failure) deps.dialogs.showAlert(`Error processing SQL setting11: ${sqlErrorCode(this.failure.error)}`);
  }
}

/**
 * Records for a site device, the action's code being a payroll number. The employee row the
 * identification has just read is taken as it is; without it the employee is looked up here.
 */
export async function empIOSyncedForSite(deps: ClockDeps, action: ClockAction, plan: RecordingPlan = {}): Promise<void> {
  const { code: payrollNo, picture, mode, method } = action;
  const identified = action.identified?.employee;
  const { store } = deps;
  const at = plan.at ?? stampNow(deps.clock);
  store.set('pic', picture);
  const db = await deps.db();
  const online = deps.online() && plan.sendNow !== false;
  let readBack: ReadBack | null = null;
  let recorded: Recorded | null;
  try {
    const inserted = await deps.scope.guard(
      db.transaction(async (tx) => {
        const employee = identified ?? (await tx.first('SELECT * FROM employee WHERE payroll_no = ?', [payrollNo]));
        if (!employee) return null;
        insertClockEvent(db, tx, {
          empId: employee['emp_id'], time: at.time, mode, date: at.date,
          picture, sitePasscode: store.get('sitepanumber'), visitMode: null, visitReason: null, method,
        });
        readBack = new ReadBack(tx, online);
        return readBack;
      }),
    );
    if (inserted) clockEventCommitted(db, method);
    recorded = inserted ? { uploadRow: await inserted.row() } : null;
  } catch {
    await (readBack as ReadBack | null)?.reportFailure(deps);
    deps.dialogs.hideProgress();
    return;
  }
  if (!recorded) {
    endWithAlert(deps, 'Its not a valid PIN');
    return;
  }
  if (!afterCommit(deps, () => store.set('login_time', at.moment))) return;
  if (recorded.uploadRow) await loginWebService(deps, recorded.uploadRow, 'login', mode);
  else keptForLater(deps, 'login');
}

/**
 * Records for a personal device, the action's code being a site passcode. The site and the
 * device's own employee the identification has just read are taken as they are; without them
 * both are looked up here.
 */
export async function empIOSyncedForEmployee(deps: ClockDeps, action: ClockAction, plan: RecordingPlan = {}): Promise<void> {
  const { code: sitePasscode, picture, mode, method } = action;
  const identified = action.identified?.deviceType === 'employee' ? action.identified : undefined;
  const { store } = deps;
  const at = plan.at ?? stampNow(deps.clock);
  store.set('pic', picture);
  const db = await deps.db();
  const online = deps.online() && plan.sendNow !== false;
  const siteLookup = new SiteLookup();
  let readBack: ReadBack | null = null;
  let result: { site: SqlRow; recorded: Recorded } | null;
  try {
    const inserted = await deps.scope.guard(
      db.transaction(async (tx) => {
        const site = identified?.site ?? (await siteLookup.read(tx, sitePasscode));
        if (!site) return null;
        const employee = identified?.employee ?? (await deviceEmployee(deps, tx));
        const visitMode = store.get('visit_mode');
        insertClockEvent(db, tx, {
          empId: employee['emp_id'], time: at.time, mode, date: at.date,
          picture, sitePasscode, visitMode, visitReason: visitMode === 'true' ? store.get('reason_choose') : '', method,
        });
        readBack = new ReadBack(tx, online);
        return { site, readBack };
      }),
    );
    if (inserted) clockEventCommitted(db, method);
    result = inserted ? { site: inserted.site, recorded: { uploadRow: await inserted.readBack.row() } } : null;
  } catch (error) {
    if (!siteLookup.failed) await (readBack as ReadBack | null)?.reportFailure(deps);
    endWithAlert(
      deps,
      siteLookup.failed
        ? 'To complete the process ensure your device is connected to the internet and perform a Sync. Setting code: 564'
        : `Error processing SQL setting14: ${sqlErrorJson(error)}`,
    );
    return;
  }
  if (!result) {
    endWithAlert(deps, 'Its not a valid PIN');
    return;
  }
  // Written once the event is committed, so a failed recording never shows as clocked in.
  const touchpoint: SqlValue | undefined = result.site['isTouchpoint'];
  const written = afterCommit(deps, () => {
    store.set('site_touchpoint', touchpoint === null || touchpoint === undefined ? '' : String(touchpoint));
    store.set('login_time', at.moment);
    store.set('in_mode_true', mode === 'IN' ? 'true' : 'false');
  });
  if (!written) return;
  const next = touchpointRule(deps, mode);
  if (result.recorded.uploadRow) await loginWebService(deps, result.recorded.uploadRow, next, mode);
  else keptForLater(deps, next);
}

/** The event is recorded: heard and felt, and the next screen told whether it reached the office. */
function showRecorded(deps: ClockDeps, next: ScreenName, delivery: Delivery): void {
  deps.dialogs.hideProgress();
  deps.feedback('recorded');
  deps.open(next, delivery);
}

/** The event is recorded and not sent now: offline, or behind older events the background sends. */
function keptForLater(deps: ClockDeps, next: ScreenName): void {
  showRecorded(deps, next, 'saved');
  if (deps.online()) deps.sendLater();
}

/** Uploads the event just recorded in `mode`, then opens the next screen. */
export async function loginWebService(deps: ClockDeps, row: SqlRow, next: ScreenName, mode: string | null): Promise<void> {
  deps.dialogs.showProgress('Registering...');
  const release = await takeWithin(deps, deps.clockRequestTimeoutMs);
  if (typeof release !== 'function') {
    // A sync is sending this table and will send this row too (sending it here as well would
    // book it twice), or a background pass is, on a service too slow to wait for.
    showRecorded(deps, next, 'saved');
    return;
  }
  try {
    let sent: SendOutcome;
    try {
      sent = await deps.scope.guard(
        deps.outbox.send('emp_io_revised', row, clockEventRequest(deps.source(), row), { timeoutMs: deps.clockRequestTimeoutMs }),
      );
    } catch (error) {
      sent = { kind: 'unforeseen', error };
    }
    switch (sent.kind) {
      case 'not-started':
        endWithAlert(deps, sent.message);
        return;
      case 'unreachable':
        showRecorded(deps, next, 'saved');
        return;
      case 'refused':
        endWithAlert(deps, 'Not able to connect to server. Please try again later. ');
        return;
      case 'database':
        endWithAlert(deps, ...statementFailedMessages(sent.error));
        return;
      case 'unforeseen':
        endWithAlert(deps, messageOf(sent.error));
        return;
      case 'sent':
        break;
    }
    // The event is booked and deleted; a store that cannot keep the new moment must not leave
    // the indicator over a screen the user can no longer leave.
    if (!afterCommit(deps, () => deps.store.set('login_time', deps.clock.moment()))) return;
    showRecorded(deps, touchpointRule(deps, mode), 'sent');
  } finally {
    release();
  }
}

/**
 * Runs the state-store writes that follow a committed recording. A store that refuses them
 * (a full storage) ends the flow with the failure's message, the indicator down: the event
 * is recorded and stays pending for the next upload.
 */
function afterCommit(deps: ClockDeps, writes: () => void): boolean {
  try {
    writes();
    return true;
  } catch (error) {
    endWithAlert(deps, messageOf(error));
    return false;
  }
}

export const Enterpin = { synchrounously, loginWebService };
export const Index = { empIOSyncedForSite, empIOSyncedForEmployee };
