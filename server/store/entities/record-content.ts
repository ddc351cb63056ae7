// What makes a record sent without a key a resend of one already stored: the same content
// (latlng is not part of it, since a resend carries the position at sending time). It is
// compared as one digest of those columns, kept beside them in content_key: an index over the
// texts themselves would have to hold a visit reason or an incident's text of thousands of
// characters, which PostgreSQL's index cannot (past about 2.7 kB a record failed at every
// resend and stayed pending on its device for ever).

import { createHash } from 'node:crypto';

export const recordContent = {
  clock_events: ['user_id', 'date', 'time', 'mode', 'site_passcode', 'action', 'visit_reason'],
  touchpoint_entries: ['emp_id', 'date', 'time', 'mode', 'site_passcode', 'tpn', 'reason', 'custom_reason'],
  incident_entries: ['emp_id', 'date', 'time', 'mode', 'site_passcode', 'reason', 'custom_reason'],
} as const;

export type RecordTable = keyof typeof recordContent;

/** The digest of a record's content columns, in the order of `recordContent`. */
export function contentKey(table: RecordTable, values: Readonly<Record<string, unknown>>): string {
  const texts = recordContent[table].map((column) => String(values[column] ?? ''));
  return createHash('sha256').update(JSON.stringify(texts), 'utf8').digest('base64url');
}
