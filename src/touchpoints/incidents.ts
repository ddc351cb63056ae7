// Incident reports: a cycle of two incident entries at the site the device is clocked in at.
// The IN entry is written and sent at once; the incident dialog then asks for the kind of
// incident and a text, and its "Submit" writes and sends the OUT entry. Every entry is
// committed before any request and leaves the table only when the web service has accepted it.
import type { ScreenContext } from '../core/app.ts';
import { sqlErrorCode, sqlErrorJson, type Database } from '../core/database.ts';
import { messageOf as describe } from '../core/failure.ts';
import { isOnline } from '../core/network.ts';
import { pendingInOrder } from '../core/outbox/outbox.ts';
import {
  incidenceRecordRequest as buildRecordRequest,
  incidenceSyncRequest as buildSyncRequest,
} from '../core/outbox/requests.ts';
import type { ServiceRequest } from '../core/protocol.ts';
import type { ChoiceAnswer, ChoiceOption, SqlRow, SqlValue } from '../platform/ports.ts';
import { deviceEmployee } from '../attendance/device-employee.ts';

/** Every row of the table is pending; the oldest goes first. */
export const pendingIncidenceEntriesInOrder = pendingInOrder.incidence_entries;

const insertEntry =
  'INSERT INTO incidence_entries (emp_id, clockTime, date, isUploaded, site_passcode, reason, mode, custom_reason) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

const noAddress = 'Please add a valid server address before proceeding.';
const refused = 'Not able to connect to server. Please try again later. ';
const unreachable = 'Error in processing data. Internet connection issue.';
const siteUnreadable =
  'To complete the process ensure your device is connected to the internet and perform a Sync. Setting code 4958';

const isNone = (value: SqlValue | undefined): value is null | undefined => value === null || value === undefined;
const text = (value: SqlValue | undefined) => (isNone(value) ? '' : String(value));

/**
 * The request the incident cycle sends for one pending entry: a reason of value zero goes as
 * "0", and a missing or empty text as "null", which is how the back office tells an IN entry.
 */
export function incidenceRecordRequest(ctx: ScreenContext, row: SqlRow): ServiceRequest {
  return buildRecordRequest(ctx.recordSource, row);
}

/** The request the manual sync sends for one pending entry: reason and text exactly as stored. */
export function incidenceSyncRequest(ctx: ScreenContext, row: SqlRow): ServiceRequest {
  return buildSyncRequest(ctx.recordSource, row);
}

function endWithAlert(ctx: ScreenContext, ...messages: string[]): void {
  ctx.hideProgress();
  for (const message of messages) ctx.showAlert(message);
}


/** What follows an upload: the incident dialog, or nothing more. */
type Next = 'reasons' | 'end';

/**
 * Records one entry in the mode stored in `inc_mode` and starts its upload. Runs for the
 * INCIDENT button (IN) and for "Submit" of the incident dialog (OUT).
 */
export async function setIncidenceEntries(ctx: ScreenContext): Promise<void> {
  const { store, watch } = ctx;
  let db: Database;
  try {
    db = await ctx.openDatabase();
  } catch (error) {
    ctx.hideProgress();
    ctx.plainAlert(`err : ${describe(error)}`);
    return;
  }
  let siteLookupFailed = false;
  let recorded: boolean;
  try {
    recorded = await ctx.scope.guard(
      db.transaction(async (tx) => {
        const sitePasscode = store.get('site_passcode');
        let site: SqlRow | undefined;
        try {
          site = await tx.first('SELECT * FROM tbl_sites WHERE site_passcode = ?', [sitePasscode]);
        } catch (error) {
          siteLookupFailed = true;
          throw error;
        }
        if (!site) return false;
        const employee = await deviceEmployee(ctx, tx);
        const mode = store.get('inc_mode');
        const starting = mode === 'IN';
        tx.exec(insertEntry, [
          employee['emp_id'] ?? null,
          watch.getOnlyTime(),
          watch.getCurrentDate(),
          0,
          sitePasscode,
          starting ? 0 : store.get('incidence_reason'),
          mode,
          starting ? null : store.get('customeincidence_reason'),
        ]);
        return true;
      }),
    );
  } catch (error) {
    endWithAlert(ctx, siteLookupFailed ? siteUnreadable : `Error processing SQL setting14: ${sqlErrorJson(error)}`);
    return;
  }
  if (!recorded) {
    endWithAlert(ctx, 'Its not a valid PIN');
    return;
  }
  // Written once the entry is committed, so a failed recording leaves no moment behind. A store
  // that cannot keep it (a full storage) ends the report with its message; the entry is kept.
  try {
    store.set('incidence_login_time', watch.moment());
  } catch (error) {
    endWithAlert(ctx, describe(error));
    return;
  }
  ctx.showProgress('Registering...');
  await upload(ctx, isOnline(ctx) ? 'older-first' : 'oldest');
}

/** Uploads the older pending entries before the newest one, then hands over to the submit step. */
export async function checkIncidenceOfflineEntries(ctx: ScreenContext, _sitePasscode?: string | null): Promise<void> {
  await upload(ctx, 'older-first');
}

/** Uploads the oldest pending entry and continues as the stored `inc_mode` says. */
export async function submitIncidenceEntriesToServer(ctx: ScreenContext, _sitePasscode?: string | null): Promise<void> {
  await upload(ctx, 'oldest');
}

/**
 * One upload of the table. Only the chain holding the table's upload sends: a chain that finds
 * it taken (a manual sync, or an earlier press of INCIDENT still sending) goes on as if offline,
 * so its entry stays pending for the chain that holds the table, and the user can still finish
 * the report. The table is let go before the dialog, which waits for the user.
 */
async function upload(ctx: ScreenContext, start: 'older-first' | 'oldest'): Promise<void> {
  const release = await ctx.takeUpload('incidence_entries');
  let next: Next = 'end';
  try {
    const db = await ctx.openDatabase();
    const sending = release !== null;
    next = start === 'older-first' ? await sendOlderFirst(ctx, db, sending) : await sendOldest(ctx, db, sending);
  } catch (error) {
    endWithAlert(ctx, describe(error));
  } finally {
    release?.();
  }
  if (next === 'reasons') await showIncidenceReasons(ctx);
}

async function sendOlderFirst(ctx: ScreenContext, db: Database, sending: boolean): Promise<Next> {
  for (;;) {
    if (!ctx.global.url) {
      endWithAlert(ctx, noAddress);
      return 'end';
    }
    const rows = await readRows(ctx, db, pendingIncidenceEntriesInOrder);
    if (!rows) return 'end';
    const oldest = rows[0];
    if (rows.length <= 1 || !oldest) {
      ctx.hideProgress();
      return sendOldest(ctx, db, sending);
    }
    ctx.hideProgress();
    ctx.showProgress('Submitting Offline entries...');
    if (!sending || !isOnline(ctx)) {
      ctx.hideProgress();
      return sendOldest(ctx, db, sending);
    }
    if ((await sendEntry(ctx, oldest)) === 'end') return 'end';
    try {
      if (rows.length === 2) {
        ctx.hideProgress();
        return await sendOldest(ctx, db, sending);
      }
    } catch (error) {
      endWithAlert(ctx, `Error uin update1 ${describe(error)}`);
      return 'end';
    }
  }
}

async function sendOldest(ctx: ScreenContext, db: Database, sending: boolean): Promise<Next> {
  if (!ctx.global.url) {
    endWithAlert(ctx, noAddress);
    return 'end';
  }
  ctx.showProgress('Registering...');
  const rows = await readRows(ctx, db, pendingIncidenceEntriesInOrder);
  if (!rows) return 'end';
  const oldest = rows[0];
  // Offline, or another chain is sending the table (and may have sent this entry already).
  if (!oldest || !sending || !isOnline(ctx)) return followUp(ctx);
  if ((await sendEntry(ctx, oldest)) === 'end') return 'end';
  try {
    return followUp(ctx);
  } catch (error) {
    endWithAlert(ctx, `Error uin update1 ${describe(error)}`);
    return 'end';
  }
}

/** Chosen by `inc_mode` now, not by the mode of the entry just sent. No message for an OUT. */
function followUp(ctx: ScreenContext): Next {
  if (ctx.store.get('inc_mode') === 'IN') return 'reasons';
  ctx.hideProgress();
  return 'end';
}

async function readRows(ctx: ScreenContext, db: Database, sql: string): Promise<SqlRow[] | null> {
  try {
    return await ctx.scope.guard(
      db.transaction(async (tx) => {
        try {
          return await tx.all(sql);
        } catch (error) {
          ctx.showAlert(`Error processing SQL setting11: ${sqlErrorCode(error)}`);
          throw error;
        }
      }),
    );
  } catch (error) {
    endWithAlert(ctx, `Erroressing SQL: ${describe(error)}`);
    return null;
  }
}

/** Sends one entry and deletes it once accepted; 'end' when the cycle stops here (told already). */
async function sendEntry(ctx: ScreenContext, row: SqlRow): Promise<'deleted' | 'end'> {
  let request: ServiceRequest;
  try {
    request = incidenceRecordRequest(ctx, row);
  } catch (error) {
    endWithAlert(ctx, `Ajax err ${describe(error)}`);
    return 'end';
  }
  const exchange = ctx.scope.guard(ctx.app.outbox.send('incidence_entries', row, request));
  // The indicator stays down while the reply is awaited; a second press of INCIDENT meanwhile
  // finds the table taken and does not send.
  ctx.hideProgress();
  const sent = await exchange;
  switch (sent.kind) {
    case 'sent':
      return 'deleted';
    case 'not-started':
      endWithAlert(ctx, sent.message);
      return 'end';
    case 'unreachable':
      ctx.hideProgress();
      ctx.plainAlert(unreachable);
      return 'end';
    case 'refused':
      endWithAlert(ctx, refused);
      return 'end';
    case 'database':
      // The entry stays pending and is sent again by the next upload.
      if (sent.phase === 'start') endWithAlert(ctx, `err ${describe(sent.error)}`);
      else {
        if (sent.phase === 'statement') ctx.showAlert(sqlErrorJson(sent.error));
        endWithAlert(ctx, `Error processing SQL setting10: ${sqlErrorCode(sent.error)}`);
      }
      return 'end';
    case 'unforeseen':
      endWithAlert(ctx, describe(sent.error));
      return 'end';
  }
}

/** All incident reasons, the first selected; "Default" (value "0") when none are stored. */
function incidentChoices(rows: readonly SqlRow[]): ChoiceOption[] {
  if (rows.length === 0) return [{ label: 'Default', value: '0', preselected: true }];
  return rows.map((row, index) => ({
    label: text(row['incidence_reason']),
    value: text(row['incidence_reason_id']),
    preselected: index === 0,
  }));
}

/** Shows the incident dialog and, on "Submit", records the OUT entry with the choice and text. */
export async function showIncidenceReasons(ctx: ScreenContext): Promise<void> {
  let answer: ChoiceAnswer;
  try {
    const db = await ctx.openDatabase();
    const rows = await readRows(ctx, db, 'SELECT * FROM incidence_reasons ORDER BY id');
    if (!rows) return;
    const options = incidentChoices(rows);
    ctx.hideProgress();
    try {
      answer = await ctx.choose({
        title: 'Select Incident',
        prompt: 'Select the Incident.',
        options,
        kind: 'radio',
        textPlaceholder: 'Enter text.',
        buttonLabel: 'Submit',
      });
    } catch (error) {
      ctx.plainAlert(describe(error));
      return;
    }
  } catch (error) {
    endWithAlert(ctx, describe(error));
    return;
  }
  const { store } = ctx;
  store.set('inc_mode', 'OUT');
  // A radio group always has one selected; "0" is the reason of "Default".
  store.set('incidence_reason', answer.values[0] ?? '0');
  store.set('customeincidence_reason', answer.text);
  await setIncidenceEntries(ctx);
}

export const Incidents = {
  setIncidenceEntries,
  checkIncidenceOfflineEntries,
  submitIncidenceEntriesToServer,
  showIncidenceReasons,
};
