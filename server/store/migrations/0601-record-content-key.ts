// Resends of keyless records are found by a digest of their content (entities/record-content.ts)
// instead of an index over the content's texts, which PostgreSQL cannot build for long texts.
// Rows already stored get their digest here, a batch at a time; the index over the texts goes.

import { sql } from 'kysely';
import { contentKey, recordContent, type RecordTable } from '../entities/record-content.ts';
import type { NamedMigration } from './context.ts';

const batch = 1000;

export const recordContentKey: NamedMigration = {
  name: '0601-record-content-key',
  async up(db) {
    for (const table of Object.keys(recordContent) as RecordTable[]) {
      await db.schema.alterTable(table).addColumn('content_key', 'text').execute();
      const columns = sql.join(recordContent[table].map((c) => sql.ref(c)));
      for (let after: number | string = -1; ; ) {
        type Row = Record<string, unknown> & { id: number | string };
        const { rows }: { rows: Row[] } = await sql<Row>`
          SELECT id, ${columns} FROM ${sql.table(table)} WHERE id > ${after} ORDER BY id LIMIT ${batch}`.execute(db);
        for (const row of rows) await sql`UPDATE ${sql.table(table)} SET content_key = ${contentKey(table, row)} WHERE id = ${row.id}`.execute(db);
        const last: Row | undefined = rows[rows.length - 1];
        if (!last || rows.length < batch) break;
        after = last.id;
      }
      await db.schema.dropIndex(`${table}_resend`).execute();
      await db.schema
        .createIndex(`${table}_content`)
        .unique()
        .on(table)
        .column('content_key')
        .where(sql.ref('idempotency_key'), 'is', null)
        .execute();
    }
  },
};
