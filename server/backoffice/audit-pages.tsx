/** @jsxImportSource hono/jsx */
// The audit log page: filters, one page of entries newest first, and the way to older ones.

import { Layout, type SignedIn } from './layout.tsx';
import { Field, HeadedTable, Select, type FormState } from './forms.tsx';
import type { AuditRow } from '../store/entities/audit-log.ts';
import { auditAreas, type AuditArea } from './audit.ts';

/**
 * toISOString writes in UTC whatever zone the server runs in, and the first 16 characters end at
 * the minute, so seconds are cut off and not rounded. 119 minutes past midnight on 1 January 2030
 * reads "2030-01-01 01:59 UTC". A time that is not a valid date throws a RangeError.
 */
export const utcMinute = (ms: number) => `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;

/**
 * Only null turns into "none", since ?? lets an empty string or "0" through as it stands. An
 * archived site reads "archived: 0 → 1", and a field filled for the first time reads "site ids:
 * none → 13".
 */
export function changeText(c: { field: string; old: string | null; new: string | null }): string {
  return `${c.field}: ${c.old ?? 'none'} → ${c.new ?? 'none'}`;
}

/**
 * The page renders what it is given and neither sorts, filters nor counts. The rows must therefore
 * arrive newest first, cut to one page and limited to what this user may read.
 */
export interface AuditPageProps {
  readonly user: SignedIn;
  readonly rows: readonly AuditRow[];
  /**
   * Takes null as well, because an entry may belong to no company and its cell still needs a text.
   */
  readonly companyName: (id: number | null) => string;
  /**
   * With exactly one company the blank "Every company" choice is left out of the filter, as it
   * would mean the same thing.
   */
  readonly companies: readonly { readonly id: number; readonly name: string }[];
  readonly actors: readonly { readonly id: number; readonly name: string }[];
  /**
   * Handed to every filter field, so the form shows the filter the rows were asked for with.
   */
  readonly filter: FormState;
  /** The query of the filter, without the page. */
  readonly query: string;
  /** The id to ask for older entries with; null on the last page. */
  readonly older: number | null;
  /**
   * Decides which text an empty list gets, and whether there is a link back to the newest entries.
   */
  readonly firstPage: boolean;
}

export function AuditPage(props: AuditPageProps) {
  // The trailing "&" lets "before" follow the filter, so "company=1" with older 70 links to
  // "?company=1&before=70". Without a filter it stays empty and the link is "?before=70".
  const q = props.query ? `${props.query}&` : '';
  return (
    <Layout title="Audit log" user={props.user} section="audit">
      <h1>Audit log</h1>
      <p class="lead">Every change of company data, settings and accounts, every sign-in and export: newest first.</p>
      <form method="get" action="/admin/audit" class="filters wide panel" novalidate>
        <Select form={props.filter} name="company" label="Company" {...(props.companies.length === 1 ? {} : { blank: 'Every company' })} options={props.companies.map((c) => ({ value: String(c.id), label: c.name }))} />
        <Select form={props.filter} name="area" label="What" blank="Everything" options={(Object.keys(auditAreas) as AuditArea[]).map((a) => ({ value: a, label: auditAreas[a] }))} />
        <Select form={props.filter} name="account" label="Who" blank="Anyone" options={props.actors.map((a) => ({ value: String(a.id), label: a.name }))} />
        <Field form={props.filter} name="from" label="From (UTC)" type="date" />
        <Field form={props.filter} name="to" label="To (UTC)" type="date" />
        <div class="actions">
          <button type="submit">Show</button>
          <a class="button secondary" href={`/admin/audit.csv${props.query ? `?${props.query}` : ''}`}>
            Download CSV
          </a>
        </div>
      </form>
      {props.rows.length === 0 ? (
        <p class="muted">{props.firstPage ? 'Nothing has been logged that fits these filters.' : 'No older entries.'}</p>
      ) : (
        <HeadedTable label="Audit log" stack heads={['When', 'Who', 'What', 'Changes', 'Company', 'From']}>
          {props.rows.map((r) => (
            <tr>
              <td data-label="When">{utcMinute(r.at)}</td>
              <td data-label="Who" class="wrap">
                {r.actorName}
              </td>
              <td data-label="What" class="wrap">
                <b>{r.action}</b> {r.subject}
              </td>
              <td data-label="Changes" class="wrap">
                {r.changes.length === 0 ? (
                  <span class="muted">none</span>
                ) : (
                  <ul class="changes">
                    {r.changes.map((c) => (
                      <li>{changeText(c)}</li>
                    ))}
                  </ul>
                )}
              </td>
              <td data-label="Company" class="wrap">
                {props.companyName(r.companyId)}
              </td>
              <td data-label="From">{r.address}</td>
            </tr>
          ))}
        </HeadedTable>
      )}
      <p class="actions">
        {props.firstPage ? null : <a href={`/admin/audit${props.query ? `?${props.query}` : ''}`}>Newest entries</a>}
        {props.older !== null ? <a href={`/admin/audit?${q}before=${props.older}`}>Older entries</a> : null}
      </p>
    </Layout>
  );
}
