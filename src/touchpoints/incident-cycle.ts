// The incident cycle of a personal device, top to bottom: a report is an IN entry written and
// sent at the press of INCIDENT, the incident dialog asking for the kind of incident and a
// text, and an OUT entry written and sent at its "Submit". Each step returns the next state;
// what a restart must find stays in the stored keys inc_mode (the entry to write next),
// incidence_reason and customeincidence_reason (the answer) and incidence_login_time. Every
// entry is committed before any request and leaves the table only when the service accepted it.
import { sqlErrorCode, sqlErrorJson } from '../core/database.ts';
import { deviceEmployee } from '../core/device-employee.ts';
import { SiteLookup } from '../core/site-lookup.ts';
import { messageOf as describe } from '../core/failure.ts';
import { endWithAlert, type FlowDeps } from '../core/flow-deps.ts';
import { deleteFailedMessages } from '../core/outbox/messages.ts';
import type { SendOutcome } from '../core/outbox/outbox.ts';
import {
  incidenceRecordRequest as buildRecordRequest,
  incidenceSyncRequest as buildSyncRequest,
  incidentEntries,
  insertIncidentEntry,
} from '../core/pending/incident-entries.ts';
import type { ServiceRequest } from '../core/protocol.ts';
import type { ChoiceAnswer, ChoiceOption, SqlRow, SqlValue } from '../platform/ports.ts';

/** Every row of the table is pending; the oldest goes first. */
export const pendingIncidenceEntriesInOrder = incidentEntries.pendingSql;

const noAddress = 'Please add a valid server address before proceeding.';
const refused = 'Not able to connect to server. Please try again later. ';
const unreachable = 'Error in processing data. Internet connection issue.';
const siteUnreadable =
  'To complete the process ensure your device is connected to the internet and perform a Sync. Setting code 4958';

const text = (value: SqlValue | undefined) => (value === null || value === undefined ? '' : String(value));

/** Where the report is; 'ended' once its last message has been shown. */
export type IncidentState =
  /** The entry of the stored inc_mode is written next. */
  | { readonly step: 'recording' }
  /** An entry is recorded: the older pending ones go first, then the oldest ('oldest': that one only). */
  | { readonly step: 'recorded'; readonly start: 'older-first' | 'oldest' }
  /** The IN entry is recorded: the incident dialog asks what happened. */
  | { readonly step: 'choosing-incident' }
  | { readonly step: 'ended' };

const ended: IncidentState = { step: 'ended' };

export async function runIncidentCycle(deps: FlowDeps, state: IncidentState): Promise<void> {
  let at = state;
  while (at.step !== 'ended') at = await advanceIncident(deps, at);
}

export function advanceIncident(deps: FlowDeps, state: Exclude<IncidentState, { step: 'ended' }>): Promise<IncidentState> {
  switch (state.step) {
    case 'recording':
      return recordEntry(deps);
    case 'recorded':
      return upload(deps, state.start);
    case 'choosing-incident':
      return chooseIncident(deps);
  }
}

// ---- an entry recorded ----------------------------------------------------------------------

/** Records one entry in the mode stored in `inc_mode`: IN for INCIDENT, OUT for the dialog's "Submit". */
async function recordEntry(deps: FlowDeps): Promise<IncidentState> {
  const { store, clock, dialogs } = deps;
  let db;
  try {
    db = await deps.db();
  } catch (error) {
    dialogs.hideProgress();
    dialogs.plainAlert(`err : ${describe(error)}`);
    return ended;
  }
  const siteLookup = new SiteLookup();
  let recorded: boolean;
  try {
    recorded = await deps.scope.guard(
      db.transaction(async (tx) => {
        const sitePasscode = store.get('site_passcode');
        if (!(await siteLookup.read(tx, sitePasscode))) return false;
        const employee = await deviceEmployee(deps, tx);
        const mode = store.get('inc_mode');
        const starting = mode === 'IN';
        insertIncidentEntry(tx, {
          empId: employee['emp_id'],
          time: clock.getOnlyTime(),
          date: clock.getCurrentDate(),
          sitePasscode,
          reason: starting ? 0 : store.get('incidence_reason'),
          mode,
          customReason: starting ? null : store.get('customeincidence_reason'),
        });
        return true;
      }),
    );
  } catch (error) {
    endWithAlert(deps, siteLookup.failed ? siteUnreadable : `Error processing SQL setting14: ${sqlErrorJson(error)}`);
    return ended;
  }
  if (!recorded) {
    endWithAlert(deps, 'Its not a valid PIN');
    return ended;
  }
  // Written once the entry is committed, so a failed recording leaves no moment behind. A store
  // that cannot keep it (a full storage) ends the report with its message; the entry is kept.
  try {
    store.set('incidence_login_time', clock.moment());
  } catch (error) {
    endWithAlert(deps, describe(error));
    return ended;
  }
  dialogs.showProgress('Registering...');
  return { step: 'recorded', start: deps.online() ? 'older-first' : 'oldest' };
}

// ---- the upload -------------------------------------------------------------------------------

type Next = 'reasons' | 'end';

/**
 * One upload of the table. Only the chain holding the table's upload sends: a chain that finds
 * it taken (a manual sync, or an earlier press of INCIDENT still sending) goes on as if offline,
 * so its entry stays pending for the chain that holds the table, and the user can still finish
 * the report. The table is let go before the dialog, which waits for the user.
 */
async function upload(deps: FlowDeps, start: 'older-first' | 'oldest'): Promise<IncidentState> {
  const release = await deps.takeUpload('incidence_entries');
  let next: Next = 'end';
  try {
    await deps.db();
    const sending = release !== null;
    next = start === 'older-first' ? await sendOlderFirst(deps, sending) : await sendOldest(deps, sending);
  } catch (error) {
    endWithAlert(deps, describe(error));
  } finally {
    release?.();
  }
  return next === 'reasons' ? { step: 'choosing-incident' } : ended;
}

/** The pending entries, oldest first; null once the failure has been told. */
async function readPending(deps: FlowDeps): Promise<readonly SqlRow[] | null> {
  const read = await deps.scope.guard(deps.outbox.readAll('incidence_entries'));
  if (read.kind === 'rows') return read.rows;
  readFailed(deps, read.phase, read.error);
  return null;
}

function readFailed(deps: FlowDeps, phase: 'start' | 'statement' | 'transaction', error: unknown): void {
  if (phase === 'statement') deps.dialogs.showAlert(`Error processing SQL setting11: ${sqlErrorCode(error)}`);
  endWithAlert(deps, `Erroressing SQL: ${describe(error)}`);
}

/** The older entries before the newest one, then the submit step. */
async function sendOlderFirst(deps: FlowDeps, sending: boolean): Promise<Next> {
  const { dialogs } = deps;
  if (!deps.source().url) {
    endWithAlert(deps, noAddress);
    return 'end';
  }
  if (!sending) {
    // Another chain sends the table (and may have sent these entries already).
    const rows = await readPending(deps);
    if (!rows) return 'end';
    if (rows.length > 1) {
      dialogs.hideProgress();
      dialogs.showProgress('Submitting Offline entries...');
    }
    dialogs.hideProgress();
    return sendOldest(deps, false);
  }
  const drained = await deps.scope.guard(
    deps.outbox.drain('incidence_entries', {
      lock: 'held',
      keep: 1,
      source: () => deps.source(),
      request: buildRecordRequest,
      signal: deps.scope.signal,
      beforeSend: () => {
        dialogs.hideProgress();
        dialogs.showProgress('Submitting Offline entries...');
        // Offline, the entry is submitted as offline, and stays pending.
        dialogs.hideProgress();
        return deps.online() ? 'send' : 'stop';
      },
    }),
  );
  switch (drained.kind) {
    case 'emptied':
      if (drained.rows) {
        dialogs.hideProgress();
        return sendOldest(deps, sending);
      }
      try {
        dialogs.hideProgress();
        return await sendOldest(deps, sending);
      } catch (error) {
        endWithAlert(deps, `Error uin update1 ${describe(error)}`);
        return 'end';
      }
    case 'stopped':
      return drained.by === 'caller' ? sendOldest(deps, sending) : 'end';
    case 'read-failed':
      readFailed(deps, drained.failure.phase, drained.failure.error);
      return 'end';
    case 'unbuildable':
      endWithAlert(deps, `Ajax err ${describe(drained.error)}`);
      return 'end';
    case 'send-failed':
      notSent(deps, drained.outcome);
      return 'end';
    case 'busy':
    case 'held-back':
      return 'end';
  }
}

async function sendOldest(deps: FlowDeps, sending: boolean): Promise<Next> {
  if (!deps.source().url) {
    endWithAlert(deps, noAddress);
    return 'end';
  }
  deps.dialogs.showProgress('Registering...');
  const rows = await readPending(deps);
  if (!rows) return 'end';
  const oldest = rows[0];
  // Offline, or another chain is sending the table (and may have sent this entry already).
  if (!oldest || !sending || !deps.online()) return followUp(deps);
  let request: ServiceRequest;
  try {
    request = buildRecordRequest(deps.source(), oldest);
  } catch (error) {
    endWithAlert(deps, `Ajax err ${describe(error)}`);
    return 'end';
  }
  const exchange = deps.scope.guard(deps.outbox.send('incidence_entries', oldest, request));
  // The indicator stays down while the reply is awaited; a second press of INCIDENT meanwhile
  // finds the table taken and does not send.
  deps.dialogs.hideProgress();
  const sent = await exchange;
  if (sent.kind !== 'sent') {
    notSent(deps, sent);
    return 'end';
  }
  try {
    return followUp(deps);
  } catch (error) {
    endWithAlert(deps, `Error uin update1 ${describe(error)}`);
    return 'end';
  }
}

/** Chosen by `inc_mode` now, not by the mode of the entry just sent. No message for an OUT. */
function followUp(deps: FlowDeps): Next {
  if (deps.store.get('inc_mode') === 'IN') return 'reasons';
  deps.dialogs.hideProgress();
  return 'end';
}

/** The messages of a send that did not end with the entry accepted and deleted. */
function notSent(deps: FlowDeps, sent: Exclude<SendOutcome, { kind: 'sent' }>): void {
  switch (sent.kind) {
    case 'not-started':
      endWithAlert(deps, sent.message);
      return;
    case 'unreachable':
      deps.dialogs.hideProgress();
      deps.dialogs.plainAlert(unreachable);
      return;
    case 'refused':
      endWithAlert(deps, refused);
      return;
    case 'database': {
      // The entry stays pending and is sent again by the next upload.
      const messages = deleteFailedMessages(sent, describe);
      for (const message of messages.slice(0, -1)) deps.dialogs.showAlert(message);
      endWithAlert(deps, ...messages.slice(-1));
      return;
    }
    case 'unforeseen':
      endWithAlert(deps, describe(sent.error));
      return;
  }
}

// ---- the incident dialog ----------------------------------------------------------------------

/** All incident reasons, the first selected; "Default" (value "0") when none are stored. */
function incidentChoices(rows: readonly SqlRow[]): ChoiceOption[] {
  if (rows.length === 0) return [{ label: 'Default', value: '0', preselected: true }];
  return rows.map((row, index) => ({
    label: text(row['incidence_reason']),
    value: text(row['incidence_reason_id']),
    preselected: index === 0,
  }));
}

async function readReasons(deps: FlowDeps): Promise<SqlRow[] | null> {
  const db = await deps.db();
  try {
    return await deps.scope.guard(
      db.transaction(async (tx) => {
        try {
          return await tx.all('SELECT * FROM incidence_reasons ORDER BY id');
        } catch (error) {
          deps.dialogs.showAlert(`Error processing SQL setting11: ${sqlErrorCode(error)}`);
          throw error;
        }
      }),
    );
  } catch (error) {
    endWithAlert(deps, `Erroressing SQL: ${describe(error)}`);
    return null;
  }
}

/** The incident dialog; "Submit" stores the choice and the text, and the OUT entry is written next. */
async function chooseIncident(deps: FlowDeps): Promise<IncidentState> {
  let answer: ChoiceAnswer;
  try {
    const rows = await readReasons(deps);
    if (!rows) return ended;
    const options = incidentChoices(rows);
    deps.dialogs.hideProgress();
    try {
      answer = await deps.dialogs.choose({
        title: 'Select Incident',
        prompt: 'Select the Incident.',
        options,
        kind: 'radio',
        textPlaceholder: 'Enter text.',
        buttonLabel: 'Submit',
      });
    } catch (error) {
      deps.dialogs.plainAlert(describe(error));
      return ended;
    }
  } catch (error) {
    endWithAlert(deps, describe(error));
    return ended;
  }
  const { store } = deps;
  store.set('inc_mode', 'OUT');
  // A radio group always has one selected; "0" is the reason of "Default".
  store.set('incidence_reason', answer.values[0] ?? '0');
  store.set('customeincidence_reason', answer.text);
  return { step: 'recording' };
}

// ---- the operations under their names ---------------------------------------------------------

/** Records one entry in the stored `inc_mode` and goes on with the report. */
export async function setIncidenceEntries(deps: FlowDeps): Promise<void> {
  await runIncidentCycle(deps, { step: 'recording' });
}

/** Uploads the older pending entries before the newest one, then hands over to the submit step. */
export async function checkIncidenceOfflineEntries(deps: FlowDeps, _sitePasscode?: string | null): Promise<void> {
  await runIncidentCycle(deps, { step: 'recorded', start: 'older-first' });
}

/** Uploads the oldest pending entry and continues as the stored `inc_mode` says. */
export async function submitIncidenceEntriesToServer(deps: FlowDeps, _sitePasscode?: string | null): Promise<void> {
  await runIncidentCycle(deps, { step: 'recorded', start: 'oldest' });
}

/** Shows the incident dialog and, on "Submit", records the OUT entry with the choice and text. */
export async function showIncidenceReasons(deps: FlowDeps): Promise<void> {
  await runIncidentCycle(deps, { step: 'choosing-incident' });
}

/** The request the incident cycle sends for one pending entry, with the screen's position now. */
export function incidenceRecordRequest(deps: FlowDeps, row: SqlRow): ServiceRequest {
  return buildRecordRequest(deps.source(), row);
}

/** The request the manual sync sends for one pending entry: reason and text exactly as stored. */
export function incidenceSyncRequest(deps: FlowDeps, row: SqlRow): ServiceRequest {
  return buildSyncRequest(deps.source(), row);
}

export const Incidents = {
  setIncidenceEntries,
  checkIncidenceOfflineEntries,
  submitIncidenceEntriesToServer,
  showIncidenceReasons,
};
