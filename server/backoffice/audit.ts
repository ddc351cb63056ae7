// The audit log as the routes write it: who (the signed-in account, or the name typed at
// sign-in), when, from which address, what, and the old and new value of each field changed.
// The sign-in guard hands every signed-in request an Audit bound to its account and address
// (c.var.audit), so a change route adds its entry with one call.
//
// A row names one company, so each company's owners read their own log. What an account does
// for itself (sign-in, sign-out, an export, its own password) is written once for each company
// it belongs to; the operator's own, and sign-ins of names that do not exist, belong to none.

import type { Context } from 'hono';
import type { Kysely } from 'kysely';
import type { Store } from '../store.ts';
import type { Schema } from '../store/schema.ts';
import type { Membership } from '../store/entities/memberships.ts';
import type { PicturesDeleted } from '../picture-retention.ts';
import { insertAudit, type AuditInput, type Change } from '../store/entities/audit-log.ts';
import type { CompanyRow, EmployeeRow, ReasonKind, ReasonRow, SiteRow, TouchpointRow } from '../store/entities/index.ts';

export type { Change } from '../store/entities/audit-log.ts';

export const auditAreas = {
  session: 'Sign-in and sessions',
  account: 'Accounts',
  company: 'Companies',
  site: 'Sites',
  staff: 'Staff',
  touchpoint: 'Touchpoints',
  reason: 'Reasons',
  amendment: 'Amendments',
  picture: 'Photos',
  payroll: 'Payroll',
  export: 'Exports',
} as const;

export type AuditArea = keyof typeof auditAreas;

export const isAuditArea = (text: string): text is AuditArea => Object.hasOwn(auditAreas, text);

/** What a row is about: its area, its company, its id and the name it is shown by. */
export interface Subject {
  readonly area: AuditArea;
  readonly companyId: number;
  readonly id: number;
  readonly name: string;
}

export const subjects = {
  company: (r: CompanyRow): Subject => ({ area: 'company', companyId: r.id, id: r.id, name: `${r.name} (PA Number ${r.paNumber})` }),
  site: (r: SiteRow): Subject => ({ area: 'site', companyId: r.companyId, id: r.id, name: r.name }),
  staff: (r: EmployeeRow): Subject => ({ area: 'staff', companyId: r.companyId, id: r.id, name: `${r.firstName} ${r.surname} (#${r.payrollNo})` }),
  touchpoint: (r: TouchpointRow, site: SiteRow): Subject => ({ area: 'touchpoint', companyId: site.companyId, id: r.id, name: `${r.tpCode} at ${site.name}` }),
  reason: (r: ReasonRow, kind: ReasonKind): Subject => ({ area: 'reason', companyId: r.companyId, id: r.id, name: `${kind} reason "${r.text}"` }),
};

/** Fields the log says changed without keeping their values: what lets a device in. */
const hiddenFields = new Set(['passcode']);
/** What every row has and no change touches. */
const skippedFields = new Set(['id', 'companyId', 'companyName']);

const valueText = (value: unknown): string | null => {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) return value.length === 0 ? null : value.map(String).join(', ');
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
};

/** "syncInterval" → "sync interval": how a field is named in the log. */
export const fieldLabel = (key: string) => key.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase();

/** The fields that differ between two versions of a row (either may be absent). */
export function changesBetween(before: object | null | undefined, after: object | null | undefined): Change[] {
  const old = (before ?? {}) as Record<string, unknown>;
  const next = (after ?? {}) as Record<string, unknown>;
  const keys = [...new Set([...Object.keys(old), ...Object.keys(next)])].filter((k) => !skippedFields.has(k));
  return keys.flatMap((key) => {
    const a = valueText(old[key]);
    const b = valueText(next[key]);
    if (a === b) return [];
    const field = fieldLabel(key);
    if (hiddenFields.has(key)) return [{ field, old: a === null ? null : '(hidden)', new: b === null ? null : '(hidden)' }];
    return [{ field, old: a, new: b }];
  });
}

/** The action a saved row makes: added, deleted, archived, restored, or changed. */
function savedAction(before: object | null | undefined, after: object | null | undefined, changes: readonly Change[]): string {
  if (!before) return 'added';
  if (!after) return 'deleted';
  const archived = changes.find((c) => c.field === 'archived');
  if (archived && changes.length === 1) return archived.new === '1' ? 'archived' : 'restored';
  return 'changed';
}

export interface AuditActor {
  readonly id: number | null;
  readonly name: string;
  /** The companies whose log an entry about the account itself goes to. */
  readonly companyIds: readonly number[];
}

export interface Entry {
  readonly area: AuditArea;
  readonly action: string;
  /** The company the entry belongs to; 'actor' for each of the actor's companies. */
  readonly companyId: number | null | 'actor';
  readonly subject: string;
  readonly subjectId?: number | null;
  readonly changes?: readonly Change[];
}

export interface Audit {
  /** One thing done, as told. */
  note(entry: Entry): Promise<void>;
  /** A row added (before null), changed, archived, restored or deleted (after null). */
  saved(subject: Subject, before: object | null | undefined, after: object | null | undefined): Promise<void>;
}

/** An export: the file and the filter it was made with. */
export const exportEntry = (file: string, filter: string): Entry => ({
  area: 'export',
  action: 'exported',
  companyId: 'actor',
  subject: file,
  changes: filter ? [{ field: 'filter', old: null, new: filter }] : [],
});

export function rowsOf(actor: AuditActor, address: string, at: number, entry: Entry): AuditInput[] {
  const base = {
    at,
    actorId: actor.id,
    actorName: actor.name,
    address,
    area: entry.area,
    action: entry.action,
    subject: entry.subject,
    subjectId: entry.subjectId ?? null,
    changes: entry.changes ?? [],
  };
  if (entry.companyId !== 'actor') return [{ ...base, companyId: entry.companyId }];
  const ids = actor.companyIds.length > 0 ? actor.companyIds : [null];
  return ids.map((companyId) => ({ ...base, companyId }));
}

export function auditFor(db: () => Kysely<Schema>, actor: AuditActor, address: string, now: () => number): Audit {
  const note = (entry: Entry) => insertAudit(db(), rowsOf(actor, address, now(), entry));
  return {
    note,
    async saved(subject, before, after) {
      const changes = changesBetween(before, after);
      // A form saved without a change is no event.
      if (before && after && changes.length === 0) return;
      await note({ area: subject.area, action: savedAction(before, after, changes), companyId: subject.companyId, subject: subject.name, subjectId: subject.id, changes });
    },
  };
}

export const actorOf = (user: { id: number; name: string; memberships: readonly Membership[] }): AuditActor => ({
  id: user.id,
  name: user.name,
  companyIds: user.memberships.map((m) => m.companyId),
});

/** The middleware after the sign-in guard that hands each request its Audit. */
export function auditMiddleware(store: Store, address: (c: Context) => string, now: () => number) {
  return async (c: Context<{ Variables: { admin: { user: { id: number; name: string; memberships: readonly Membership[] } }; audit: Audit } }>, next: () => Promise<void>) => {
    c.set('audit', auditFor(() => store.kysely, actorOf(c.var.admin.user), address(c), now));
    await next();
  };
}

/** A company's photos of clock events deleted past its retention: the service's own doing, in that company's log. */
export function picturesDeletedEntry(report: PicturesDeleted): Entry {
  return {
    area: 'picture',
    action: 'deleted past retention',
    companyId: report.companyId,
    subject: `Photos of ${report.companyName}`,
    changes: [
      { field: 'photos deleted', old: null, new: String(report.count) },
      { field: 'received before', old: null, new: new Date(report.before).toISOString() },
      { field: 'kept days', old: null, new: String(report.days) },
    ],
  };
}

/** What the picture retention tells of each deletion, written to the audit log. */
export const auditPictureDeletions =
  (store: Store) =>
  (report: PicturesDeleted): Promise<void> =>
    auditFor(() => store.kysely, { id: null, name: 'photo retention', companyIds: [] }, 'service', () => report.at).note(picturesDeletedEntry(report));
