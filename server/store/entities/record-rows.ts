// The row of each record table as a record's input fills it, and the content that makes a record
// a resend of another (see record-insert.ts).

import type { ClockEventInput, IncidentEntryInput, TouchpointEntryInput } from '../../store.ts';
import type { RecordWrite } from './record-insert.ts';

// latlng is not part of the content: a resend carries the position at sending time.
const clockEventContent = ['user_id', 'date', 'time', 'mode', 'site_passcode', 'action', 'visit_reason'] as const;
const touchpointEntryContent = ['emp_id', 'date', 'time', 'mode', 'site_passcode', 'tpn', 'reason', 'custom_reason'] as const;
const incidentEntryContent = ['emp_id', 'date', 'time', 'mode', 'site_passcode', 'reason', 'custom_reason'] as const;

export function clockEventWrite(input: ClockEventInput, instant: number): RecordWrite {
  const { picture } = input;
  const values = {
    action: input.action,
    user_id: input.userId,
    time: input.time,
    date: input.date,
    mode: input.mode,
    visit_reason: input.visitReason,
    site_passcode: input.sitePasscode,
    latlng: input.latlng,
    employee_id: input.employeeId,
    site_id: input.siteId,
    received_at: input.receivedAt,
    picture: picture ? Buffer.from(picture.bytes.buffer, picture.bytes.byteOffset, picture.bytes.byteLength) : null,
    picture_type: picture?.type ?? null,
    picture_name: picture?.name ?? null,
    idempotency_key: input.idempotencyKey,
    instant,
    clock_method: input.clockMethod ?? null,
  };
  return { table: 'clock_events', values, content: clockEventContent };
}

/** The columns the two entry tables share. */
function entryValues(input: IncidentEntryInput, instant: number) {
  return {
    emp_id: input.empId,
    time: input.time,
    date: input.date,
    mode: input.mode,
    site_passcode: input.sitePasscode,
    reason: input.reason,
    custom_reason: input.customReason,
    latlng: input.latlng,
    employee_id: input.employeeId,
    site_id: input.siteId,
    received_at: input.receivedAt,
    idempotency_key: input.idempotencyKey,
    instant,
  };
}

export function touchpointEntryWrite(input: TouchpointEntryInput, instant: number): RecordWrite {
  const values = Object.assign(entryValues(input, instant), { tpn: input.tpn, touchpoint_id: input.touchpointId });
  return { table: 'touchpoint_entries', values, content: touchpointEntryContent };
}

export function incidentEntryWrite(input: IncidentEntryInput, instant: number): RecordWrite {
  return { table: 'incident_entries', values: entryValues(input, instant), content: incidentEntryContent };
}
