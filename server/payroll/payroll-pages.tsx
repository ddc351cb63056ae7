/** @jsxImportSource hono/jsx */
// The payroll pages of one company's pay period: every employee's totals with approval, each
// employee's shifts with their hours per shift, day and week, and the form that resolves a
// shift. Plain data in, an element out; every stored text is rendered as text.

import { ActionHead, Field, Notice, PostForm, ScrollTable, type FormState } from '../backoffice/forms.tsx';
import { CsrfField, Layout, type SignedIn } from '../backoffice/layout.tsx';
import type { ExportRecord } from './store/exports.ts';
import type { PayrollScope } from './store/payroll-scope.ts';
import { periodLabel, type PayPeriod } from './pay-periods.ts';
import { describeRules, hoursText, multipliersOf, overtimeTotal, type Hours, type PayRules } from './pay-rules.ts';
import type { EmployeeSheet, SheetShift } from './period-sheet.ts';
import type { ApprovalOutcome } from './approve.ts';

/**
 * What the pages and their navigation share. Links and hidden form fields take the company id and
 * the start of the period from here, so a request sent from a page names the company and period
 * that page shows.
 */
export interface PayrollContext {
  readonly user: SignedIn;
  readonly company: { readonly id: number; readonly name: string };
  /** What the signed-in account may read and change of the company. */
  readonly scope: PayrollScope;
  /**
   * The choices of the company picker in PayrollTabs. With two or more, a form to change company
   * is drawn; with one or none, just the name of `company`.
   */
  readonly companies: readonly { readonly id: number; readonly name: string }[];
  readonly period: PayPeriod;
  /**
   * PeriodNav links to `previous` and `next` as given and works out no dates, so whoever builds
   * the context must supply the true neighbours of `period`.
   */
  readonly previous: PayPeriod;
  readonly next: PayPeriod;
  /**
   * Compared with `period` by start alone: when both start on the same day, PeriodNav leaves out
   * the link to the current period.
   */
  readonly current: PayPeriod;
  /**
   * The rules for employees not yet approved. A sheet has `rules` of its own, and the employee
   * page prefers those.
   */
  readonly rules: PayRules;
}

/** A payroll address with the company and period it shows. */
export function payrollHref(path: string, ctx: { company: { id: number }; period?: PayPeriod }, extra: Record<string, string> = {}): string {
  // Only the start of the period goes in the address; without a period the parameter is absent,
  // not empty. `extra` is spread last, so a key named company or period in it would replace the
  // value from `ctx`. Company 7 with an extra page of 2 gives company=7, then the period, then
  // page=2, each value encoded by URLSearchParams.
  const q = new URLSearchParams({ company: String(ctx.company.id), ...(ctx.period ? { period: ctx.period.start } : {}), ...extra });
  // `path` is empty for the pay period page or starts with a slash: '/rounds' gives
  // /admin/payroll/rounds. It is not encoded here, unlike the query, so a caller may put only
  // address-ready text such as a numeric id in it.
  return `/admin/payroll${path}?${q.toString()}`;
}

/**
 * toISOString writes UTC whatever the server's time zone. The first 16 characters end at the
 * minutes, so 2024-03-05T14:07:59.000Z reads 2024-03-05 14:07 UTC: seconds are cut, not rounded. A
 * number that is no valid date makes toISOString throw.
 */
const utcText = (ms: number) => `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;

/**
 * Moves between periods without leaving the page: `path` is the page's own address below
 * /admin/payroll, so on an employee's page the links step through the periods of that same
 * employee.
 */
export function PeriodNav(props: { ctx: PayrollContext; path: string; extra?: Record<string, string> }) {
  const { ctx } = props;
  // Builds a small context with the target period in place of passing `ctx` on, because
  // payrollHref reads `period` from what it is given and all three links would otherwise lead back
  // to the period shown.
  const to = (p: PayPeriod) => payrollHref(props.path, { company: ctx.company, period: p }, props.extra ?? {});
  return (
    <nav class="actions period-nav" aria-label="Pay periods">
      <a class="button secondary" href={to(ctx.previous)} rel="prev">
        ← Previous period
      </a>
      {ctx.period.start === ctx.current.start ? null : (
        <a class="button secondary" href={to(ctx.current)}>
          Current period
        </a>
      )}
      <a class="button secondary" href={to(ctx.next)} rel="next">
        Next period →
      </a>
    </nav>
  );
}

/**
 * The company picker is a plain GET form that sends `company` alone, so changing company drops the
 * chosen period and any page number and lands on the pay period page.
 */
export function PayrollTabs(props: { ctx: PayrollContext; active: 'period' | 'exceptions' | 'settings' | 'rounds' | 'notices' }) {
  const { ctx } = props;
  // Pay rules and Notices are given the company only, so their addresses carry no period; the
  // other three keep the period shown when the reader changes tab. The first item of each row is
  // compared with `active`, and `as const` keeps these ids as exact literals, so a misspelt one
  // fails the type check.
  const tabs = [
    ['period', 'Pay period', payrollHref('', ctx)],
    ['exceptions', 'Exceptions', payrollHref('/exceptions', ctx)],
    ['settings', 'Pay rules', payrollHref('/settings', { company: ctx.company })],
    ['rounds', 'Patrol rounds', payrollHref('/rounds', ctx)],
    ['notices', 'Notices', payrollHref('/notices', { company: ctx.company })],
  ] as const;
  return (
    <>
      <p class="crumbs">
        {ctx.companies.length > 1 ? (
          <form method="get" action="/admin/payroll" class="company-pick">
            <label for="company-pick">Company</label>
            <select id="company-pick" name="company">
              {ctx.companies.map((c) => (
                <option value={String(c.id)} selected={c.id === ctx.company.id}>
                  {c.name}
                </option>
              ))}
            </select>
            <button type="submit" class="secondary">
              Change company
            </button>
          </form>
        ) : (
          <b>{ctx.company.name}</b>
        )}
      </p>
      <nav class="actions" aria-label="Payroll">
        {tabs.map(([id, label, href]) => (
          <a class={id === props.active ? 'button' : 'button secondary'} href={href} aria-current={id === props.active ? 'page' : undefined}>
            {label}
          </a>
        ))}
      </nav>
    </>
  );
}

/**
 * Takes the rules themselves and not the context, because the employee page may show the rules
 * kept with an approval while the period page shows those in force; `note` tells the reader which
 * they are looking at.
 */
export function RulesPanel(props: { rules: PayRules; note?: string }) {
  return (
    <aside class="panel rules" aria-label="Pay rules">
      <h2>Pay rules</h2>
      {props.note ? <p class="muted">{props.note}</p> : null}
      <ul class="rows">
        {describeRules(props.rules).map((line) => (
          <li>{line}</li>
        ))}
      </ul>
    </aside>
  );
}

/** The cells of one set of hours: worked, break, ordinary, each overtime rate, total paid. */
function HourCells(props: { hours: Hours; multipliers: readonly number[] }) {
  // The columns follow `multipliers`, not the rates found in `hours`: a rate without hours shows
  // as zero, and a rate missing from the list gets no column. Overtime is keyed by text, so 1.5 is
  // looked up as '1.5'. Break hours have their own cell and are not added to the total. Four fixed
  // cells plus one per multiplier is also what the employee page counts on for the colspan of a
  // shift without hours.
  const h = props.hours;
  return (
    <>
      <td class="num" data-label="Worked">
        {hoursText(h.worked)}
      </td>
      <td class="num" data-label="Break">
        {hoursText(h.break)}
      </td>
      <td class="num" data-label="Ordinary">
        {hoursText(h.ordinary)}
      </td>
      {props.multipliers.map((m) => (
        <td class="num" data-label={`Overtime ${m}x`}>
          {hoursText(h.overtime[String(m)] ?? 0)}
        </td>
      ))}
      <td class="num" data-label="Total">
        <b>{hoursText(h.ordinary + overtimeTotal(h.overtime))}</b>
      </td>
    </>
  );
}

/**
 * Must give the same columns in the same order as HourCells and get the same `multipliers`, or
 * figures stand under the wrong heading. The cells repeat these texts in data-label, so a heading
 * is renamed in both places.
 */
function HourHeads(props: { multipliers: readonly number[] }) {
  return (
    <>
      <th class="num">Worked</th>
      <th class="num">Break</th>
      <th class="num">Ordinary</th>
      {props.multipliers.map((m) => (
        <th class="num">Overtime {m}x</th>
      ))}
      <th class="num">Total</th>
    </>
  );
}

/**
 * Finds the overtime columns a table needs: the rates of the given rules, of each sheet's own
 * rules, and those that occur in each sheet's total. An approved sheet can hold older rules, so
 * the rules in force alone could miss a column. Rules with 1.5 and 2 and a sheet with 1.25 and 1.5
 * give 1.25, 1.5, 2.
 */
export const sheetMultipliers = (sheets: readonly EmployeeSheet[], rules: PayRules): number[] => {
  const all = new Set(multipliersOf(rules));
  for (const s of sheets) {
    for (const m of multipliersOf(s.rules)) all.add(m);
    // The keys are text and are turned back into numbers, since the Set would otherwise hold 1.5
    // and '1.5' as two entries and the table would show the column twice.
    for (const k of Object.keys(s.total.overtime)) all.add(Number(k));
  }
  // The comparison is needed for numeric order: a plain sort compares as text and would put 10
  // before 2.
  return [...all].sort((a, b) => a - b);
};

function Status(props: { sheet: EmployeeSheet }) {
  const { sheet } = props;
  // Approval is tested first, so an approved sheet reads as approved even if it has unresolved
  // shifts.
  if (sheet.approval) return <span>Approved by {sheet.approval.by}, {utcText(sheet.approval.at)}</span>;
  if (sheet.unresolved.length > 0) return <span class="flag">{sheet.unresolved.length === 1 ? '1 unresolved shift' : `${sheet.unresolved.length} unresolved shifts`}</span>;
  // Reached only without an approval and without unresolved shifts, the same condition under which
  // a row of the period page offers its Approve button.
  return <span class="muted">Ready to approve</span>;
}

export interface PeriodPageProps {
  readonly ctx: PayrollContext;
  /**
   * Every employee of the period. The counts at the top and the overtime columns come from here,
   * while the table lists only `shown`.
   */
  readonly sheets: readonly EmployeeSheet[];
  /** The page of employees shown, 1-based, and how many pages. */
  readonly page: number;
  /**
   * The links between pages are drawn only when this is above 1.
   */
  readonly pages: number;
  readonly shown: readonly EmployeeSheet[];
  /**
   * The choices for approving one site; that form appears only with two or more sites and someone
   * still waiting for approval.
   */
  readonly sites: readonly { readonly id: number; readonly name: string }[];
  readonly exceptions: number;
  /**
   * The result of an approval just made, shown above the totals; null or absent draws nothing.
   */
  readonly outcome?: ApprovalOutcome | null;
  readonly message?: string | null;
  /** The period's payroll files made so far, newest first. */
  readonly exports?: readonly ExportRecord[];
}

/**
 * The approval forms all post to the same address and differ in `scope`: 'company', 'site:' with a
 * site id, or 'employee:' with an employee id, so these texts must stay in step with what reads
 * them. A row offers Approve only when the employee has no approval and no unresolved shift; with
 * unresolved shifts it links to the employee's page instead.
 */
export function PeriodPage(props: PeriodPageProps) {
  const { ctx, sheets } = props;
  // Taken from all sheets and not just `shown`, so the columns stay the same from one page of
  // employees to the next.
  const multipliers = sheetMultipliers(sheets, ctx.rules);
  const approved = sheets.filter((s) => s.approval).length;
  // Counts shifts, not employees: three sheets with 2, 0 and 1 unresolved shifts give 3.
  const unresolved = sheets.reduce((n, s) => n + s.unresolved.length, 0);
  // Everyone without an approval, those with unresolved shifts included: 12 employees with 9
  // approved leave 3. At zero the bulk approval forms and the export with unapproved marked are
  // left out, as there is nobody for them to act on.
  const waiting = sheets.length - approved;
  // Keeps the company and period in the address, so the employee's page opens on the period being
  // looked at. The rows and the approval outcome share it.
  const employeeHref = (id: number) => payrollHref(`/employees/${id}`, ctx);
  // The hour cells of a row show the totals kept with the approval when there is one, otherwise
  // the sheet's computed total. planExport makes the same choice, so both must change together for
  // the page to agree with the file.
  return (
    <Layout title={`Payroll ${periodLabel(ctx.period)}`} user={ctx.user} section="payroll">
      <PayrollTabs ctx={ctx} active="period" />
      <h1>Pay period {periodLabel(ctx.period)}</h1>
      <PeriodNav ctx={ctx} path="" />
      <Notice text={props.message} />
      {props.outcome ? <Outcome outcome={props.outcome} href={employeeHref} /> : null}
      <div class="totals">
        <div>
          Employees <b>{sheets.length}</b>
        </div>
        <div>
          Approved <b>{approved}</b>
        </div>
        <div>
          Unresolved shifts <b>{unresolved}</b>
        </div>
        <div>
          <a href={payrollHref('/exceptions', ctx)}>Open exceptions</a> <b>{props.exceptions}</b>
        </div>
      </div>
      <div class="actions">
        {waiting > 0 ? (
          <form method="post" action="/admin/payroll/approve" class="inline">
            <CsrfField token={ctx.user.csrf} />
            <input type="hidden" name="company" value={String(ctx.company.id)} />
            <input type="hidden" name="period" value={ctx.period.start} />
            <input type="hidden" name="scope" value="company" />
            <button type="submit">Approve all employees</button>
          </form>
        ) : null}
        {waiting > 0 && props.sites.length > 1 ? (
          <form method="post" action="/admin/payroll/approve" class="inline">
            <CsrfField token={ctx.user.csrf} />
            <input type="hidden" name="company" value={String(ctx.company.id)} />
            <input type="hidden" name="period" value={ctx.period.start} />
            <label for="approve-site">Site</label>
            <select id="approve-site" name="scope">
              {props.sites.map((s) => (
                <option value={`site:${s.id}`}>{s.name}</option>
              ))}
            </select>
            <button type="submit" class="secondary">
              Approve the site
            </button>
          </form>
        ) : null}
        <a class="button secondary" href={payrollHref('/export.csv', ctx)} download>
          Download payroll export
        </a>
        {waiting > 0 ? (
          <a class="button secondary" href={payrollHref('/export.csv', ctx, { unapproved: '1' })} download>
            Export with unapproved marked
          </a>
        ) : null}
      </div>
      {sheets.length === 0 ? (
        <p class="muted">No shifts start in this period.</p>
      ) : (
        <ScrollTable label="Employees of the period" stack>
          <thead>
            <tr>
              <th>Employee</th>
              <th class="num">Shifts</th>
              <HourHeads multipliers={multipliers} />
              <th>Status</th>
              <ActionHead />
            </tr>
          </thead>
          <tbody>
            {props.shown.map((s) => (
              <tr class={s.unresolved.length > 0 ? 'flagged' : undefined}>
                <td data-label="Employee">
                  <a href={employeeHref(s.employee.id)}>{s.employee.name}</a> <span class="muted">#{s.employee.payrollNo}</span>
                </td>
                <td class="num" data-label="Shifts">
                  {s.total.shifts}
                </td>
                <HourCells hours={s.approval?.totals ?? s.total} multipliers={multipliers} />
                <td data-label="Status">
                  <Status sheet={s} />
                </td>
                <td data-label="Action">
                  {!s.approval && s.unresolved.length === 0 ? (
                    <form method="post" action="/admin/payroll/approve" class="inline-form">
                      <CsrfField token={ctx.user.csrf} />
                      <input type="hidden" name="company" value={String(ctx.company.id)} />
                      <input type="hidden" name="period" value={ctx.period.start} />
                      <input type="hidden" name="scope" value={`employee:${s.employee.id}`} />
                      <button type="submit" aria-label={`Approve ${s.employee.name}`}>
                        Approve
                      </button>
                    </form>
                  ) : s.unresolved.length > 0 ? (
                    <a href={employeeHref(s.employee.id)}>Resolve</a>
                  ) : null}
                </td>
              </tr>
            ))}
          </tbody>
        </ScrollTable>
      )}
      {props.pages > 1 ? (
        <nav class="actions" aria-label="Pages of employees">
          {props.page > 1 ? (
            <a class="button secondary" href={payrollHref('', ctx, { page: String(props.page - 1) })}>
              ← Page {props.page - 1}
            </a>
          ) : null}
          <span class="muted">
            Page {props.page} of {props.pages}
          </span>
          {props.page < props.pages ? (
            <a class="button secondary" href={payrollHref('', ctx, { page: String(props.page + 1) })}>
              Page {props.page + 1} →
            </a>
          ) : null}
        </nav>
      ) : null}
      {props.exports && props.exports.length > 0 ? (
        <>
          <h2>Payroll files made</h2>
          <ScrollTable label="Payroll files made for this period" stack>
            <thead>
              <tr>
                <th>Made</th>
                <th>By</th>
                <th class="num">Employees</th>
                <th class="num">Unapproved</th>
                <th>SHA-256 of the file</th>
              </tr>
            </thead>
            <tbody>
              {props.exports.map((e) => (
                <tr>
                  <td data-label="Made">{utcText(e.at)}</td>
                  <td data-label="By">{e.by}</td>
                  <td class="num" data-label="Employees">
                    {e.employees}
                  </td>
                  <td class="num" data-label="Unapproved">
                    {e.unapproved}
                  </td>
                  <td data-label="SHA-256 of the file">
                    <code class="hash">{e.sha256}</code>
                  </td>
                </tr>
              ))}
            </tbody>
          </ScrollTable>
        </>
      ) : null}
      <RulesPanel rules={ctx.rules} note="In force for the employees not yet approved; an approved employee keeps the rules of the approval." />
    </Layout>
  );
}

/**
 * Approved and already approved employees are given as counts, those skipped or outside the
 * account's sites by name. A skipped employee is linked, because the shifts that held up the
 * approval are resolved from that page. Empty groups draw nothing, except the first, which then
 * says that 0 employees were approved.
 */
function Outcome(props: { outcome: ApprovalOutcome; href: (id: number) => string }) {
  const { approved, skipped, already, outside } = props.outcome;
  // The count is part of the text and only 1 takes the singular: 1 gives '1 employee', 0 gives '0
  // employees'.
  const n = (count: number, one: string, many: string) => (count === 1 ? `1 ${one}` : `${count} ${many}`);
  return (
    <div class="notice" role="status">
      <p>
        Approved {n(approved.length, 'employee', 'employees')}.{already.length > 0 ? ` ${n(already.length, 'was', 'were')} approved already.` : ''}
      </p>
      {skipped.length > 0 ? (
        <>
          <p>Not approved, with unresolved shifts:</p>
          <ul>
            {skipped.map((s) => (
              <li>
                <a href={props.href(s.employee.id)}>{s.employee.name}</a> ({s.unresolved === 1 ? '1 shift' : `${s.unresolved} shifts`})
              </li>
            ))}
          </ul>
        </>
      ) : null}
      {outside.length > 0 ? (
        <>
          <p>Not approved, with shifts at sites you are not given:</p>
          <ul>
            {outside.map((e) => (
              <li>{e.name}</li>
            ))}
          </ul>
        </>
      ) : null}
    </div>
  );
}

/**
 * ShiftStatus looks a shift's flag up here, so a new kind of flag needs its wording added.
 */
const flagWords = { 'missing-out': 'No OUT', 'missing-in': 'No IN', 'unknown-mode': 'Unknown mode' } as const;

function ShiftStatus(props: { s: SheetShift; resolveHref: string }) {
  const { s } = props;
  // The optional reads leave the reason and name blank if the details are missing, where a plain
  // read would throw and lose the whole page.
  if (s.status === 'not-worked') return <span>Not worked: {s.notWorked?.reason} <span class="muted">({s.notWorked?.by})</span></span>;
  // An unresolved shift that has no flag is worded as 'No OUT', which also keeps the lookup from
  // running with an undefined key.
  if (s.status === 'unresolved')
    return (
      <span>
        <span class="flag">{flagWords[s.shift.flag ?? 'missing-out']}</span>{' '}
        <a class="fix" href={props.resolveHref}>
          Resolve
        </a>
      </span>
    );
  // Any status other than the two above ends here, so a new status would read as paid until it
  // gets a branch of its own.
  return <span class="muted">Paid</span>;
}

export interface EmployeePageProps {
  readonly ctx: PayrollContext;
  /**
   * Null when there is no sheet for this employee in the period; the page then keeps its heading,
   * period links and rules but draws no tables and no forms.
   */
  readonly sheet: EmployeeSheet | null;
  /**
   * Given apart from the sheet, so the heading and the period links work when the sheet is null.
   */
  readonly employee: { readonly id: number; readonly name: string; readonly payrollNo: string };
  /**
   * Called for each row, because the shifts of one employee may be at different sites.
   */
  readonly siteName: (id: number) => string;
  /**
   * The values and errors of the reopening form, which is drawn only when the sheet has an
   * approval.
   */
  readonly reopenForm: FormState;
  readonly message?: string | null;
}

/**
 * What can be done depends on the sheet. With an approval the page offers reopening, with a
 * reason; without one it offers approval, but only if there are shifts and none is unresolved.
 * While a shift is unresolved neither form shows, and the way on is the Resolve link in that
 * shift's row. If the totals now differ from those kept with the approval, a notice says that the
 * export still pays the approved hours.
 */
export function EmployeePeriodPage(props: EmployeePageProps) {
  const { ctx, sheet, employee } = props;
  // The sheet's own rules come first, so an approved period is explained by the rules it was
  // approved under and not by later ones.
  const rules = sheet?.rules ?? ctx.rules;
  // One list serves the shift, day and week tables, so their columns agree. With rates 1.5 and 2 a
  // shift without hours spans 4 + 2 = 6 columns.
  const multipliers = sheet ? sheetMultipliers([sheet], rules) : multipliersOf(rules);
  // The key of the shift within the sheet goes in the address; ResolvePage sends the same key back
  // in its hidden `shift` field.
  const resolveHref = (key: number) => payrollHref('/resolve', ctx, { shift: String(key) });
  return (
    <Layout title={`${employee.name} · ${periodLabel(ctx.period)}`} user={ctx.user} section="payroll">
      <PayrollTabs ctx={ctx} active="period" />
      <p class="crumbs">
        <a href={payrollHref('', ctx)}>All employees of {periodLabel(ctx.period)}</a>
      </p>
      <h1>
        {employee.name} <span class="muted">#{employee.payrollNo}</span>
      </h1>
      <PeriodNav ctx={ctx} path={`/employees/${employee.id}`} />
      <Notice text={props.message} />
      {!sheet || sheet.shifts.length === 0 ? <p class="muted">No shifts start in this period.</p> : null}
      {sheet && sheet.shifts.length > 0 ? (
        <>
          <p class="lead">
            <Status sheet={sheet} />
          </p>
          <ScrollTable label="Shifts" stack>
            <thead>
              <tr>
                <th>Day</th>
                <th>Site</th>
                <th>IN</th>
                <th>OUT</th>
                <HourHeads multipliers={multipliers} />
                <th>Status</th>
              </tr>
            </thead>
            <tbody>
              {sheet.shifts.map((s) => (
                <tr class={s.status === 'unresolved' ? 'flagged' : undefined}>
                  <td data-label="Day">{s.shift.day}</td>
                  <td data-label="Site">{props.siteName(s.shift.siteId)}</td>
                  <td data-label="IN">
                    {s.shift.in ? s.shift.in.time : <span class="muted">none</span>}
                    {s.shift.in?.amended ? <span class="amended">amended</span> : null}
                  </td>
                  <td data-label="OUT">
                    {s.shift.out ? `${s.shift.out.date === s.shift.day ? '' : `${s.shift.out.date} `}${s.shift.out.time}` : <span class="muted">none</span>}
                    {s.shift.out?.amended ? <span class="amended">amended</span> : null}
                  </td>
                  {s.hours ? <HourCells hours={s.hours} multipliers={multipliers} /> : <td colspan={4 + multipliers.length} class="muted">no hours</td>}
                  <td data-label="Status">
                    <ShiftStatus s={s} resolveHref={resolveHref(s.key)} />
                  </td>
                </tr>
              ))}
            </tbody>
          </ScrollTable>
          <HoursTable label="Days" first="Day" rows={sheet.days.map((d) => [d.day, d.hours])} multipliers={multipliers} total={null} />
          <HoursTable label="Weeks" first="Week from" rows={sheet.weeks.map((w) => [w.week, w.hours])} multipliers={multipliers} total={sheet.total} />
          {sheet.approval && JSON.stringify(sheet.approval.totals) !== JSON.stringify({ ...sheet.total }) ? (
            <p class="notice">Records changed since the approval: the export pays the hours as approved. Reopen the period to approve the hours as they are now.</p>
          ) : null}
        </>
      ) : null}
      {sheet?.approval ? (
        <section class="panel">
          <h2>Reopen</h2>
          <p>
            Approved by {sheet.approval.by}, {utcText(sheet.approval.at)}. Reopening unlocks the period's shifts for amendments; it is kept with your reason.
          </p>
          <PostForm action="/admin/payroll/reopen" csrf={ctx.user.csrf} form={props.reopenForm} submit="Reopen the period">
            <input type="hidden" name="company" value={String(ctx.company.id)} />
            <input type="hidden" name="period" value={ctx.period.start} />
            <input type="hidden" name="employee" value={String(employee.id)} />
            <Field form={props.reopenForm} name="reason" label="Reason" required maxlength={500} />
          </PostForm>
        </section>
      ) : sheet && sheet.shifts.length > 0 && sheet.unresolved.length === 0 ? (
        <form method="post" action="/admin/payroll/approve" class="actions">
          <CsrfField token={ctx.user.csrf} />
          <input type="hidden" name="company" value={String(ctx.company.id)} />
          <input type="hidden" name="period" value={ctx.period.start} />
          <input type="hidden" name="scope" value={`employee:${employee.id}`} />
          <button type="submit">Approve {employee.name}</button>
        </form>
      ) : null}
      <RulesPanel rules={rules} note={sheet?.approval ? 'As kept with the approval.' : 'In force now.'} />
    </Layout>
  );
}

/**
 * Each row is a label paired with its hours, which lets days and weeks share one table. `total` is
 * shown as given and not summed from the rows; null leaves the closing row out, as for the days,
 * where the table of weeks that follows ends with the period's total.
 */
function HoursTable(props: { label: string; first: string; rows: readonly (readonly [string, Hours])[]; multipliers: readonly number[]; total: Hours | null }) {
  return (
    <ScrollTable label={props.label} stack>
      <caption>{props.label}</caption>
      <thead>
        <tr>
          <th>{props.first}</th>
          <th class="num">Shifts</th>
          <HourHeads multipliers={props.multipliers} />
        </tr>
      </thead>
      <tbody>
        {props.rows.map(([label, h]) => (
          <tr>
            <td data-label={props.first}>{label}</td>
            <td class="num" data-label="Shifts">
              {h.shifts}
            </td>
            <HourCells hours={h} multipliers={props.multipliers} />
          </tr>
        ))}
        {props.total ? (
          <tr class="total">
            <td data-label={props.first}>Period</td>
            <td class="num" data-label="Shifts">
              {props.total.shifts}
            </td>
            <HourCells hours={props.total} multipliers={props.multipliers} />
          </tr>
        ) : null}
      </tbody>
    </ScrollTable>
  );
}

export interface ResolvePageProps {
  readonly ctx: PayrollContext;
  readonly employee: { readonly id: number; readonly name: string };
  readonly shift: SheetShift;
  readonly siteName: string;
  /**
   * The state of whichever form was sent. It is used only together with `sent`: when that is null,
   * both forms start from their defaults and this is ignored.
   */
  readonly form: FormState;
  /** Which of the two forms was sent, so its errors show beside it. */
  readonly sent: 'add-out' | 'not-worked' | null;
}

/**
 * Both forms post to the same address and are told apart by the hidden `kind`. The OUT form
 * appears only when the shift has an IN and no OUT, so a shift without an IN can only be marked as
 * not worked here. The reason is sent as `reason` by one form and as `notWorkedReason` by the
 * other, and whatever reads them must take the one that fits the kind.
 */
export function ResolvePage(props: ResolvePageProps) {
  const { ctx, shift } = props;
  const s = shift.shift;
  // The OUT date starts as the date of the IN, so a shift that ends the same day needs only a
  // time. For one that runs past midnight, IN at 22:00 on the 4th and OUT at 06:00 on the 5th, the
  // date has to be moved on by hand.
  const blank: FormState = { values: { date: s.in?.date ?? s.day }, errors: {} };
  // Only the form that was sent gets its values and errors back; the other starts afresh, so an
  // error about one does not show beside the other.
  const outForm = props.sent === 'add-out' ? props.form : blank;
  const notForm = props.sent === 'not-worked' ? props.form : { values: {}, errors: {} };
  // The fields that identify the shift, the same for both forms. `kind` must be one of the values
  // `sent` can hold, or the page could not put errors back beside the right form.
  const hidden = (kind: string) => (
    <>
      <input type="hidden" name="company" value={String(ctx.company.id)} />
      <input type="hidden" name="period" value={ctx.period.start} />
      <input type="hidden" name="shift" value={String(shift.key)} />
      <input type="hidden" name="kind" value={kind} />
    </>
  );
  return (
    <Layout title="Resolve a shift" user={ctx.user} section="payroll">
      <p class="crumbs">
        <a href={payrollHref(`/employees/${props.employee.id}`, ctx)}>
          {props.employee.name}, {periodLabel(ctx.period)}
        </a>
      </p>
      <h1>Resolve a shift</h1>
      <div class="panel amend-form">
        <dl class="facts">
          <dt>Employee</dt>
          <dd>{props.employee.name}</dd>
          <dt>Site</dt>
          <dd>{props.siteName}</dd>
          <dt>Day</dt>
          <dd>{s.day}</dd>
          <dt>IN</dt>
          <dd>{s.in ? `${s.in.date} ${s.in.time}` : 'none'}</dd>
          <dt>OUT</dt>
          <dd>{s.out ? `${s.out.date} ${s.out.time}` : 'none'}</dd>
        </dl>
        {s.in && !s.out ? (
          <section>
            <h2>Add the missing OUT</h2>
            <PostForm action="/admin/payroll/resolve" csrf={ctx.user.csrf} form={outForm} submit="Add OUT">
              {hidden('add-out')}
              <Field form={outForm} name="date" label="OUT date" type="date" required />
              <Field form={outForm} name="time" label="OUT time" type="time" required />
              <Field form={outForm} name="reason" label="Reason" required maxlength={500} hint="Kept in the shift's history: say why." />
            </PostForm>
          </section>
        ) : null}
        <section>
          <h2>Mark as not worked</h2>
          <p class="muted">The shift then counts no hours; its records stay as received.</p>
          <PostForm action="/admin/payroll/resolve" csrf={ctx.user.csrf} form={notForm} submit="Mark not worked">
            {hidden('not-worked')}
            <Field form={notForm} name="notWorkedReason" label="Why it was not worked" required maxlength={500} />
          </PostForm>
        </section>
      </div>
    </Layout>
  );
}

