// What a statement really does on each engine, for tests that hold a query to its index: SQLite's
// plan lines, and the nodes PostgreSQL ran with the rows each read (sequential scans turned off,
// since a test's small tables could be read whole and the question is what the index step reads).

import { sql, type CompiledQuery, type Kysely } from 'kysely';

export async function sqlitePlan<DB>(db: Kysely<DB>, compiled: CompiledQuery): Promise<string[]> {
  const plan = await db.executeQuery<{ detail: string }>({ ...compiled, sql: `EXPLAIN QUERY PLAN ${compiled.sql}` });
  return plan.rows.map((r) => r.detail);
}

export function postgresPlanNodes<DB>(db: Kysely<DB>, compiled: CompiledQuery): Promise<Record<string, unknown>[]> {
  return db.connection().execute(async (conn) => {
    await sql`SET enable_seqscan = off`.execute(conn);
    try {
      const explained = await conn.executeQuery<{ 'QUERY PLAN': unknown }>({ ...compiled, sql: `EXPLAIN (ANALYZE, FORMAT JSON) ${compiled.sql}` });
      const plan = explained.rows[0]?.['QUERY PLAN'];
      const out: Record<string, unknown>[] = [];
      const walk = (node: Record<string, unknown>) => {
        out.push(node);
        for (const child of (node['Plans'] as Record<string, unknown>[] | undefined) ?? []) walk(child);
      };
      walk((plan as { Plan: Record<string, unknown> }[])[0]!.Plan);
      return out;
    } finally {
      await sql`RESET enable_seqscan`.execute(conn);
    }
  });
}
