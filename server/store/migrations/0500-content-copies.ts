// A record sent without a key and the same record sent with one (an app that learnt of keys
// between two tries, several instances answering each) are one record, whichever arrives first
// and however close together. Keyed records of the same content are still distinct events.
//
// One unique index decides, on every engine and across instances: the content's fingerprint
// (content_hash, see content-hash.ts) and `content_copy`, which is '' for the first record of a
// content, keyed or not, and the key for each later keyed record of that content. A keyless
// record therefore meets whichever came first; a keyed one that meets a keyless one is its
// resend, and one that meets another keyed record is stored beside it under its own key.

import { sql, type Kysely } from 'kysely';
import { contentHash } from '../content-hash.ts';
import type { NamedMigration } from './context.ts';

const tables = {
  clock_events: ['user_id', 'date', 'time', 'mode', 'site_passcode', 'action', 'visit_reason'],
  touchpoint_entries: ['emp_id', 'date', 'time', 'mode', 'site_passcode', 'tpn', 'reason', 'custom_reason'],
  incident_entries: ['emp_id', 'date', 'time', 'mode', 'site_passcode', 'reason', 'custom_reason'],
} as const;

/** Gives every stored row its fingerprint, a page of rows at a time. */
async function fingerprint(db: Kysely<unknown>, table: string, content: readonly string[]): Promise<void> {
  let after = 0;
  for (;;) {
    const { rows } = await sql<Record<string, unknown> & { id: number | string }>`
      SELECT id, ${sql.join(content.map((c) => sql.ref(c)))} FROM ${sql.table(table)} WHERE id > ${after} ORDER BY id LIMIT 500`.execute(db);
    if (rows.length === 0) return;
    for (const row of rows) {
      await sql`UPDATE ${sql.table(table)} SET content_hash = ${contentHash(content.map((c) => row[c]))} WHERE id = ${row.id}`.execute(db);
    }
    after = Number(rows[rows.length - 1]?.id ?? after);
  }
}

export const contentCopies: NamedMigration = {
  name: '0500-content-copies',
  async up(db) {
    for (const [table, content] of Object.entries(tables)) {
      await db.schema.alterTable(table).addColumn('content_copy', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable(table).addColumn('content_hash', 'text').execute();
      await fingerprint(db, table, content);
      // Stored rows keep '' only where they came first: a keyless row of their content, or else
      // the earliest keyed one. Copies stored twice before this change both stay.
      await db.schema.createIndex(`${table}_content_scan`).on(table).column('content_hash').execute();
      const t = sql.table(table);
      await sql`UPDATE ${t} SET content_copy = idempotency_key
        WHERE idempotency_key IS NOT NULL
          AND EXISTS (SELECT 1 FROM ${t} AS o WHERE o.content_hash = ${t}.content_hash
            AND (o.idempotency_key IS NULL OR o.id < ${t}.id))`.execute(db);
      await db.schema.dropIndex(`${table}_content_scan`).execute();
      await db.schema.dropIndex(`${table}_resend`).execute();
      await db.schema.createIndex(`${table}_content`).unique().on(table).columns(['content_hash', 'content_copy']).execute();
    }
  },
};
