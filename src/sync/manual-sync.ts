// The manual sync of the Home screen: every pending clock event, then every pending touchpoint
// entry, then every pending incident entry, each table oldest first, and last the refresh of the
// configuration. A stage starts only once the stage before has emptied its table, so the
// refresh, which erases on a personal device, never runs while a row is still unaccepted.
import type { ScreenContext } from '../core/app.ts';
import { sqlErrorCode, sqlErrorJson } from '../core/database.ts';
import { messageOf as describe, textOf } from '../core/failure.ts';
import type { FlowDeps } from '../core/flow-deps.ts';
import { isOnline } from '../core/network.ts';
import type { DrainOptions, DrainOutcome } from '../core/outbox/drain.ts';
import { clockReadFailedMessages, deleteFailedMessages } from '../core/outbox/messages.ts';
import type { PendingTable } from '../core/upload-locks.ts';
import { manualSyncEmployee } from '../registration/refresh.ts';

/** How long a stage waits before it looks again at a table another chain is sending. */
const busyTableRetryMs = 100;

/** The screens on which a sync is under way: a second press there starts nothing. */
const running = new WeakSet<ScreenContext>();

/**
 * The progress indicator of one sync. It is meant for the clock-event stage only: it comes up
 * 100 ms after the start, and once a later stage has taken it down, or the sync has ended, a
 * display still due is dropped, so it is never left up over a screen the sync is done with.
 */
export class SyncProgress {
  private cancelDisplay: (() => void) | null = null;
  /** Up because this sync put it up (not an indicator another flow was already showing). */
  private shown = false;

  constructor(private readonly ctx: ScreenContext) {}

  /** Schedules the display; the stages start at once, without waiting for it. */
  schedule(): void {
    this.cancelDisplay = this.ctx.scope.setTimeout(() => {
      this.cancelDisplay = null;
      if (this.ctx.global.activityIndicator) return;
      this.ctx.showProgress('Device sync in progress...');
      this.shown = true;
    }, 100);
  }

  /** What the touchpoint and incident stages do each time they have read their table. */
  takeDown(): void {
    this.dropDisplay();
    this.shown = false;
    this.ctx.hideProgress();
  }

  /** At every end of the sync: whatever this sync put up comes down. */
  end(): void {
    this.dropDisplay();
    if (this.shown && !this.ctx.scope.closed) this.ctx.hideProgress();
    this.shown = false;
  }

  private dropDisplay(): void {
    this.cancelDisplay?.();
    this.cancelDisplay = null;
  }
}


/**
 * Takes the upload of a table for this sync. While another chain on this screen is sending the
 * table (a touchpoint or incident cycle started from it), the stage waits for that chain rather
 * than send the same oldest row beside it, then reads the table afresh. Leaving the screen ends
 * the wait along with the sync.
 */
async function takeTable(deps: FlowDeps, table: PendingTable, whileWaiting: () => void): Promise<() => void> {
  for (let waited = false; ; waited = true) {
    const release = await deps.takeUpload(table);
    if (release) return release;
    if (!waited) whileWaiting();
    await deps.scope.wait(busyTableRetryMs);
  }
}

/** Starts the manual sync: the checks, the delayed indicator, and the clock-event stage at once. */
export async function manualSync(ctx: ScreenContext): Promise<void> {
  // The sync under way reports its own outcome; a second one beside it would send nothing new.
  if (running.has(ctx)) return;
  const { store, global } = ctx;
  global.passcode = store.get('passcode') ?? '';
  if (global.passcode === '') {
    ctx.showAlert('Register Your Device.');
    return;
  }
  if (!isOnline(ctx)) {
    ctx.showAlert('Detects no internet.');
    return;
  }
  running.add(ctx);
  const progress = new SyncProgress(ctx);
  progress.schedule();
  try {
    await uploadDataToServer(ctx, progress);
  } catch (error) {
    progress.end();
    ctx.showAlert(describe(error));
  } finally {
    progress.end();
    running.delete(ctx);
  }
}

/** The clock-event stage: every stored clock event, oldest first; a stop here is silent. */
export async function uploadDataToServer(ctx: ScreenContext, progress: SyncProgress): Promise<void> {
  const release = await takeTable(ctx, 'emp_io_revised', () => {});
  let emptied: boolean;
  try {
    emptied = await sendClockEvents(ctx, progress);
  } finally {
    release();
  }
  if (emptied) await uploadTouchPointOfflineData(ctx, progress);
}

/** How the sync drains a table: all of it, each row as stored, the delay beside each read. */
function syncDrain(deps: FlowDeps, onRead?: () => void): DrainOptions {
  return {
    lock: 'held',
    overlapDelay: true,
    source: () => deps.source(),
    signal: deps.scope.signal,
    ...(onRead ? { onRead } : {}),
  };
}

/** True once the table is empty; false when the stage stopped (silently, or told). */
async function sendClockEvents(deps: FlowDeps, progress: SyncProgress): Promise<boolean> {
  const stop = (...messages: string[]) => {
    progress.end();
    for (const message of messages) deps.dialogs.showAlert(message);
    return false;
  };
  const drained = await deps.scope.guard(deps.outbox.drain('emp_io_revised', syncDrain(deps)));
  switch (drained.kind) {
    case 'emptied':
      return true;
    case 'read-failed':
      return drained.failure.phase === 'start'
        ? stop(`E :${describe(drained.failure.error)}`)
        : stop(...clockReadFailedMessages(drained.failure));
    // A row without an employee can never be booked; it stays first and stops every sync.
    case 'held-back':
    case 'stopped':
    case 'busy':
      return stop();
    case 'unbuildable':
      return stop(`E :${describe(drained.error)}`);
    case 'send-failed': {
      const sent = drained.outcome;
      switch (sent.kind) {
        case 'not-started':
          return stop(sent.message);
        // Refused or failed: the row stays pending for the next sync or clock action.
        case 'refused':
        case 'unreachable':
          return stop();
        case 'database':
          return stop(sqlErrorJson(sent.error));
        case 'unforeseen':
          return stop(`E :${describe(sent.error)}`);
      }
    }
  }
}

/** The touchpoint stage: every pending touchpoint entry, oldest first, without the indicator. */
export async function uploadTouchPointOfflineData(ctx: ScreenContext, progress: SyncProgress): Promise<void> {
  if (await sendEntries(ctx, progress, 'touchpoint_entries')) await uploadIncidenceOfflineData(ctx, progress);
}

/** The incident stage: every pending incident entry as stored, oldest first; then the refresh. */
export async function uploadIncidenceOfflineData(ctx: ScreenContext, progress: SyncProgress): Promise<void> {
  if (await sendEntries(ctx, progress, 'incidence_entries')) await manualSyncEmployee(ctx);
}

/** Sends the entries of one table; true once it is empty, false when the stage stopped (told). */
async function sendEntries(deps: FlowDeps, progress: SyncProgress, table: 'touchpoint_entries' | 'incidence_entries'): Promise<boolean> {
  // The stage runs without the indicator anyway, and the chain it waits for may need the
  // screen (a dialog), so the indicator comes down before any wait.
  const release = await takeTable(deps, table, () => progress.takeDown());
  const stop = (...messages: string[]) => {
    for (const message of messages) deps.dialogs.showAlert(message);
    return false;
  };
  try {
    const drained = await deps.scope.guard(deps.outbox.drain(table, syncDrain(deps, () => progress.takeDown())));
    /** How a failure nobody foresaw is told, by where it happened. */
    const unforeseen = (error: unknown) => (drained.sent > 0 ? `Error uin update1 ${textOf(error)}` : describe(error));
    switch (drained.kind) {
      case 'emptied':
        return true;
      case 'read-failed': {
        const { phase, error } = drained.failure;
        progress.takeDown();
        if (phase === 'start') return stop(unforeseen(error));
        if (phase === 'statement') deps.dialogs.showAlert(`Error processing SQL setting11: ${sqlErrorCode(error)}`);
        return stop(`Erroressing SQL: ${describe(error)}`);
      }
      case 'unbuildable':
        return stop(`Ajax err ${textOf(drained.error)}`);
      case 'send-failed':
        return entryNotSent(deps, progress, drained.outcome, unforeseen);
      case 'held-back':
      case 'stopped':
      case 'busy':
        return false;
    }
  } finally {
    release();
  }
}

function entryNotSent(
  deps: FlowDeps,
  progress: SyncProgress,
  sent: Extract<DrainOutcome, { kind: 'send-failed' }>['outcome'],
  unforeseen: (error: unknown) => string,
): false {
  const stop = (...messages: string[]): false => {
    for (const message of messages) deps.dialogs.showAlert(message);
    return false;
  };
  switch (sent.kind) {
    case 'not-started':
      return stop(sent.message);
    case 'unreachable':
      deps.dialogs.plainAlert('Error in processing data. Internet connection issue.');
      return false;
    case 'refused':
      return stop('Not able to connect to server. Please try again later. ');
    case 'database':
      // The entry stays and is sent again by the next upload of its table.
      return stop(...deleteFailedMessages(sent));
    case 'unforeseen':
      progress.takeDown();
      return stop(unforeseen(sent.error));
  }
}
