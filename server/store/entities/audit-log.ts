// The audit log's rows: written once, never changed, read newest first a page at a time. Every
// read is bounded by the companies it may show, the filters and the page size, and runs on the
// indexes (company, id), (company, area, id) and (actor, id).

import type { Db } from './queries.ts';

export interface Change {
  readonly field: string;
  readonly old: string | null;
  readonly new: string | null;
}

export interface AuditInput {
  readonly at: number;
  readonly companyId: number | null;
  readonly actorId: number | null;
  readonly actorName: string;
  readonly address: string;
  readonly area: string;
  readonly action: string;
  readonly subject: string;
  readonly subjectId: number | null;
  readonly changes: readonly Change[];
}

export interface AuditRow extends AuditInput {
  readonly id: number;
}

export async function insertAudit(db: Db, rows: readonly AuditInput[]): Promise<void> {
  if (rows.length === 0) return;
  await db
    .insertInto('audit_log')
    .values(
      rows.map((r) => ({
        at: r.at,
        company_id: r.companyId,
        actor_id: r.actorId,
        actor_name: r.actorName,
        address: r.address,
        area: r.area,
        action: r.action,
        subject: r.subject,
        subject_id: r.subjectId,
        changes: JSON.stringify(r.changes),
      })),
    )
    .execute();
}

export interface AuditFilter {
  /** The companies the reader may see; 'all' for the operator, who also sees rows of no company. */
  readonly companyIds: readonly number[] | 'all';
  readonly area?: string;
  readonly actorId?: number;
  /** Milliseconds since the epoch, inclusive, and exclusive. */
  readonly from?: number;
  readonly until?: number;
}

function readChanges(text: string): Change[] {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((c: unknown) => {
      if (typeof c !== 'object' || c === null) return [];
      const { field, old, new: next } = c as Record<string, unknown>;
      const text = (v: unknown) => (typeof v === 'string' ? v : null);
      return typeof field === 'string' ? [{ field, old: text(old), new: text(next) }] : [];
    });
  } catch {
    return [];
  }
}

/** Up to `limit` rows older than `before` (an id), newest first. */
export async function auditRows(db: Db, filter: AuditFilter, before: number | null, limit: number): Promise<AuditRow[]> {
  if (filter.companyIds !== 'all' && filter.companyIds.length === 0) return [];
  let query = db
    .selectFrom('audit_log')
    .select(['id', 'at', 'company_id', 'actor_id', 'actor_name', 'address', 'area', 'action', 'subject', 'subject_id', 'changes'])
    .orderBy('id', 'desc')
    .limit(limit);
  if (filter.companyIds !== 'all') query = query.where('company_id', 'in', [...filter.companyIds]);
  if (filter.area !== undefined) query = query.where('area', '=', filter.area);
  if (filter.actorId !== undefined) query = query.where('actor_id', '=', filter.actorId);
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
  if (filter.until !== undefined) query = query.where('at', '<', filter.until);
  if (before !== null) query = query.where('id', '<', before);
  const rows = await query.execute();
  return rows.map((r) => ({
    id: Number(r.id),
    at: Number(r.at),
    companyId: r.company_id === null ? null : Number(r.company_id),
    actorId: r.actor_id === null ? null : Number(r.actor_id),
    actorName: r.actor_name,
    address: r.address,
    area: r.area,
    action: r.action,
    subject: r.subject,
    subjectId: r.subject_id === null ? null : Number(r.subject_id),
    changes: readChanges(r.changes),
  }));
}

/** The accounts named in the log of these companies, for the filter's list (accounts that still exist). */
export async function auditActors(db: Db, companyIds: readonly number[] | 'all'): Promise<{ id: number; name: string }[]> {
  let query = db.selectFrom('admin_users').select(['id', 'name']).orderBy('name').orderBy('id');
  if (companyIds !== 'all') {
    if (companyIds.length === 0) return [];
    query = query.where('id', 'in', db.selectFrom('account_companies').select('user_id').where('company_id', 'in', [...companyIds]));
  }
  return (await query.execute()).map((r) => ({ id: Number(r.id), name: r.name }));
}
