// Records may carry the device's own key. A keyed record is stored once per key, so two real
// events with the same content (two incident reports in one minute) are both kept; the
// content rule stays for records without a key, sent by older apps, which is why the content
// indexes become partial.

import { sql } from 'kysely';
import type { NamedMigration } from './context.ts';

const tables = {
  clock_events: ['user_id', 'date', 'time', 'mode', 'site_passcode', 'action', 'visit_reason'],
  touchpoint_entries: ['emp_id', 'date', 'time', 'mode', 'site_passcode', 'tpn', 'reason', 'custom_reason'],
  incident_entries: ['emp_id', 'date', 'time', 'mode', 'site_passcode', 'reason', 'custom_reason'],
} as const;

export const idempotencyKey: NamedMigration = {
  name: '0002-idempotency-key',
  async up(db) {
    for (const [table, content] of Object.entries(tables)) {
      await db.schema.alterTable(table).addColumn('idempotency_key', 'text').execute();
      await db.schema.createIndex(`${table}_key`).unique().on(table).column('idempotency_key').execute();
      await db.schema.dropIndex(`${table}_resend`).execute();
      await db.schema
        .createIndex(`${table}_resend`)
        .unique()
        .on(table)
        .columns([...content])
        .where(sql.ref('idempotency_key'), 'is', null)
        .execute();
    }
  },
};
