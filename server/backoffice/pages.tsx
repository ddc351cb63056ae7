/** @jsxImportSource hono/jsx */
// The pages that read records: sign-in, on site now, timesheets, patrol and incident logs.
// Each takes plain data (the store's rows already shaped by timesheets.ts, on-site.ts and
// logs.ts) and returns an element for renderDocument.

import type { Child } from 'hono/jsx';
import { Layout, type SignedIn } from './layout.tsx';
import { emptyForm, Field, HeadedTable, Pager, PostForm, ScrollTable, Select, type FormState } from './forms.tsx';
import { methodLabel, type SiteNow } from './on-site.ts';
import { decimalHours, formatMinutes, type Moment, type Shift, type Timesheet, type TrailEntry } from './timesheets.ts';
import type { IncidentRow, PatrolRow } from './logs.ts';

/**
 * Minutes are used up to 119, hours from 120 minutes up to 47 hours, then days, each rounded down:
 * 119 minutes reads "119 min ago", 120 reads "2 h ago" and 48 hours "2 days ago". A time slightly
 * in the future gives a negative difference, which is raised to 0 and reads "just now".
 */
const ago = (ms: number) => {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  if (minutes < 1) return 'just now';
  if (minutes < 120) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  return hours < 48 ? `${hours} h ago` : `${Math.floor(hours / 24)} days ago`;
};
/**
 * Keeps the first 16 characters of the ISO text, so seconds are dropped, not rounded: 23:28:59
 * reads 23:28. toISOString throws on a value that is no valid date, so ms must be a real
 * timestamp.
 */
const utcText = (ms: number) => `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;

export interface SignInProps {
  /**
   * Left out on a first visit; after a failed attempt it carries the typed values and the errors
   * back to the fields.
   */
  readonly form?: FormState;
  /** The CSRF token of the sign-in form (bound to the visitor's pre-session cookie). */
  readonly csrf: string;
}

/**
 * The user is null because nobody is signed in yet. Both fields read their value and error from
 * the same form state by their name, so the names here must match the keys used when that state is
 * filled.
 */
export function SignInPage(props: SignInProps) {
  const form = props.form ?? emptyForm;
  return (
    <Layout title="Sign in" user={null}>
      <div class="sign-in panel">
        <h1>Sign in</h1>
        <PostForm action="/admin/sign-in" csrf={props.csrf} form={form} submit="Sign in">
          <Field form={form} name="name" label="Name" autocomplete="username" required />
          <Field form={form} name="password" label="Password" type="password" autocomplete="current-password" required />
        </PostForm>
      </div>
    </Layout>
  );
}

/**
 * Both functions must return something for any id they are asked about: the pages use the result
 * directly, without a check for an unknown employee or site.
 */
export interface Lookup {
  readonly employee: (id: number) => { readonly name: string; readonly payrollNo: string };
  readonly site: (id: number) => string;
}

// ---- on site now ---------------------------------------------------------------------------

/** The latest photo of an employee, or null for none. */
export type PhotoHref = (employeeId: number) => string | null;

/**
 * The link and the image share one address, so a click opens the same picture at its own size.
 * Fixed width and height reserve the space before the lazily loaded image arrives, so the rows do
 * not jump.
 */
function Thumbnail(props: { href: string; alt: string }) {
  return (
    <a class="thumbnail" href={props.href}>
      <img src={props.href} alt={props.alt} width={48} height={36} loading="lazy" />
    </a>
  );
}

/** The script that keeps On site now current while its tab is shown. */
export const onSiteScript = '/admin/assets/on-site.js';

export interface OnSitePageProps {
  readonly user: SignedIn;
  /**
   * Shown in the order given; onSiteNow keeps the order of the sites it received.
   */
  readonly sites: readonly SiteNow[];
  readonly lookup: Lookup;
  /**
   * Used for the heading and for the age of each device contact. The length of each stay was
   * already worked out by onSiteNow, so both should be given the same instant, or the figures on
   * the page disagree.
   */
  readonly now: number;
  /** Per site, how many hours its device times keep disagreeing with their arrival; null when they agree. */
  readonly clocks?: ReadonlyMap<number, number | null>;
  /**
   * Read only for the clock warning, where a site without an entry is shown as UTC.
   */
  readonly zones?: ReadonlyMap<number, string>;
  readonly photoHref?: PhotoHref;
}

/**
 * The sign picks the words and the size is shown without it: 5.5 gives "5.5 hours ahead of", -1
 * gives "1 hour behind". Zero does not get here, because the page shows the warning only for a
 * value that is neither missing, null nor 0.
 */
const hoursText = (hours: number) => `${Math.abs(hours)} ${Math.abs(hours) === 1 ? 'hour' : 'hours'} ${hours > 0 ? 'ahead of' : 'behind'}`;

export function OnSitePage(props: OnSitePageProps) {
  // Adding up the sites counts nobody twice, since onSiteNow places each employee at one site at
  // most.
  const people = props.sites.reduce((n, s) => n + s.present.length, 0);
  return (
    <Layout title="On site now" user={props.user} section="on-site">
      <h1>On site now</h1>
      <p class="lead" id="on-site-lead" data-live>
        {people === 1 ? '1 person' : `${people} people`} clocked in at {utcText(props.now)}. This page keeps itself up to date while it is shown.{' '}
        <a href="/admin">Refresh now</a>
      </p>
      <div class="sites">
        {props.sites.map((site) => (
          <section class="site panel" aria-labelledby={`site-${site.siteId}`} id={`site-panel-${site.siteId}`} data-live>
            <h2 id={`site-${site.siteId}`}>{site.name}</h2>
            {props.clocks?.get(site.siteId) ? (
              <p class="flag" role="note">
                Device times at this site are {hoursText(props.clocks.get(site.siteId) ?? 0)} the time they arrive: check the site's time zone ({props.zones?.get(site.siteId) ?? 'UTC'}) or the device's clock.
              </p>
            ) : null}
            {site.present.length === 0 ? (
              <p class="muted">Nobody is clocked in.</p>
            ) : (
              <ul class="people" aria-label={`Clocked in at ${site.name}`}>
                {site.present.map((p) => (
                  <li class={p.stale ? 'flagged' : undefined}>
                    {(() => {
                      // Wrapped in a function called on the spot so the address can be kept in a
                      // variable and asked for once per person. Without photoHref, or when it
                      // returns null, no thumbnail is drawn.
                      const photo = props.photoHref?.(p.employeeId);
                      return photo ? <Thumbnail href={photo} alt={`Latest photo of ${props.lookup.employee(p.employeeId).name}`} /> : null;
                    })()}
                    <b>{props.lookup.employee(p.employeeId).name}</b>
                    <span>
                      since {p.since.date} {p.since.time} <span class="muted">({formatMinutes(p.minutesSoFar)} h)</span>
                    </span>
                    {p.stale ? <span class="flag">No OUT for over a day</span> : null}
                    <span class="muted">
                      {methodLabel(p.method)} · {p.position ? `position ${p.position.lat.toFixed(5)}, ${p.position.lng.toFixed(5)}` : 'no position sent'}
                    </span>
                  </li>
                ))}
              </ul>
            )}
            <ul class="devices" aria-label={`Devices at ${site.name}`}>
              {site.devices.length === 0 ? <li>No device has contacted the service from this site yet.</li> : null}
              {site.devices.map((d) => (
                <li>
                  <b>{d.device}</b>
                  <span>
                    Last contact {ago(props.now - d.lastContact)} <span class="muted">({utcText(d.lastContact)})</span>
                  </span>
                  {d.detail ? <span class="muted">{d.detail}</span> : null}
                </li>
              ))}
            </ul>
          </section>
        ))}
      </div>
      <script src={onSiteScript} defer />
    </Layout>
  );
}

// ---- timesheets ----------------------------------------------------------------------------

/** "next day" for an OUT the day after its IN, else the OUT's date. */
function dayAfter(inDay: string, outDay: string): string {
  // Midnight UTC together with the UTC getters and setters keeps the server's own time zone and
  // its clock changes out of the sum. The input must be a full YYYY-MM-DD date.
  const next = new Date(`${inDay}T00:00:00Z`);
  // A day past the end of the month rolls over: 2026-12-31 becomes 2027-01-01, so a night shift
  // over New Year still reads "next day".
  next.setUTCDate(next.getUTCDate() + 1);
  return next.toISOString().slice(0, 10) === outDay ? 'next day' : outDay;
}

/**
 * ShiftRow indexes this with the shift's flag, so each flag a shift can carry needs its words
 * here.
 */
const flagText = { 'missing-out': 'No OUT', 'missing-in': 'No IN', 'unknown-mode': 'Unknown mode' } as const;

/**
 * How far arrival and device time may lie apart, in either direction, before End adds the time of
 * arrival. An OUT at 17:30 that arrives at 17:40 gets no remark, one that arrives at 21:00 does.
 */
const lateMs = 15 * 60_000;

/**
 * Which kind is offered depends on where the moment came from: "correct-time" for an end that was
 * received, "correct-out" and "withdraw-out" for an OUT a manager added, and "add-out" for a shift
 * that has none.
 */
export type AmendKind = 'correct-time' | 'add-out' | 'correct-out' | 'withdraw-out';

/**
 * Where a manager amends a shift; null offers no link. `eventId` is the received event for
 * "correct-time", and the IN for the others, which act on the OUT a manager added to it.
 */
export type AmendHref = (eventId: number, kind: AmendKind) => string | null;

/** One step of a trail as the pages show it: old and new value, who, when and why. */
export function trailLine(t: TrailEntry): string {
  // A null old value means there was nothing before, as when an OUT is added; a null new value
  // means the OUT was taken back.
  return `${t.old ?? 'none'} → ${t.new ?? 'none (withdrawn)'} by ${t.by}, ${utcText(t.at)}: ${t.reason}`;
}

function Trail(props: { received: Moment['received']; trail: readonly TrailEntry[] }) {
  // The received time alone is not worth a list: it matters only as the starting point of later
  // changes, so an end without changes shows nothing.
  if (props.trail.length === 0) return null;
  return (
    <details class="trail">
      <summary>Changes</summary>
      <ul>
        {props.received ? (
          <li>
            Received: {props.received.date} {props.received.time}
          </li>
        ) : null}
        {props.trail.map((t) => (
          <li>{trailLine(t)}</li>
        ))}
      </ul>
    </details>
  );
}

/**
 * Takes undefined as well as null, because an optional call such as amendHref?.() gives undefined
 * when the page was handed no such function. Either way the link is left out.
 */
function FixLink(props: { href: string | null | undefined; label: string }) {
  return props.href ? (
    <a class="fix" href={props.href}>
      {props.label}
    </a>
  ) : null;
}

/** Where the picture sent with a clock event is shown; null offers no link. */
export type PictureHref = (eventId: number) => string | null;

function End(props: { moment: Moment | null; amendHref?: AmendHref | undefined; pictureHref?: PictureHref | undefined }) {
  const m = props.moment;
  if (!m) return <span class="muted">none</span>;
  // A received moment has its own event id and can have its time corrected. An added OUT has none
  // and is addressed through addedTo, the id of the IN it belongs to. A moment with neither gets
  // no link.
  const fix = m.eventId !== null ? props.amendHref?.(m.eventId, 'correct-time') : m.addedTo !== null ? props.amendHref?.(m.addedTo, 'correct-out') : null;
  // Only an added OUT can be withdrawn; a received event can be corrected but not removed from
  // here.
  const withdraw = m.addedTo !== null ? props.amendHref?.(m.addedTo, 'withdraw-out') : null;
  // Pictures belong to received events, so an added OUT does not ask for one.
  const picture = m.hasPicture && m.eventId !== null ? props.pictureHref?.(m.eventId) : null;
  return (
    <span>
      {m.time}
      {picture || fix || withdraw ? (
        <span class="fixes">
          {picture ? (
            <a class="picture thumbnail" href={picture}>
              <img src={picture} alt="Picture" width={48} height={36} loading="lazy" />
            </a>
          ) : null}
          <FixLink href={fix} label="Correct" />
          <FixLink href={withdraw} label="Withdraw" />
        </span>
      ) : null}
      {m.amended ? <span class="amended">amended</span> : null}
      {m.source === 'received-at' ? <span class="muted"> (time of arrival)</span> : null}
      {/* Sent long after the device time says: an offline device, or a device clock that is off. */}
      {m.source === 'device' && m.receivedAt !== null && Math.abs(m.receivedAt - m.instant) > lateMs ? (
        <span class="muted late">received {utcText(m.receivedAt)}</span>
      ) : null}
      <Trail received={m.received} trail={m.trail} />
    </span>
  );
}

function ShiftRow(props: { shift: Shift; lookup: Lookup; amendHref?: AmendHref | undefined; pictureHref?: PictureHref | undefined }) {
  const s = props.shift;
  // The loose comparison covers both a shift without an IN, which gives undefined, and an IN whose
  // event id is null. In both cases there is no received IN that a new OUT could be attached to,
  // so no link is offered. When there is one, it takes the place of the OUT cell's usual content.
  const addOut = s.flag === 'missing-out' && s.in?.eventId != null ? props.amendHref?.(s.in.eventId, 'add-out') : null;
  return (
    <tr class={s.flag ? 'flagged' : undefined}>
      <td>{s.day}</td>
      <td>
        <End moment={s.in} amendHref={props.amendHref} pictureHref={props.pictureHref} />
      </td>
      <td>
        {addOut ? (
          <span class="fixes">
            <FixLink href={addOut} label="Add OUT" />
            {/* An OUT added and then withdrawn: its history stays in view. */}
            <Trail received={null} trail={s.outTrail} />
          </span>
        ) : (
          <End moment={s.out} amendHref={props.amendHref} pictureHref={props.pictureHref} />
        )}
        {s.out && s.in && s.out.date !== s.in.date ? <span class="muted late">{dayAfter(s.in.date, s.out.date)}</span> : null}
      </td>
      <td class="num">{s.minutes === null ? '' : decimalHours(s.minutes)}</td>
      <td>{s.flag ? <span class="flag">{flagText[s.flag]}</span> : null}</td>
      <td>{props.lookup.site(s.siteId)}</td>
      <td class="wrap">{s.visitReason ?? ''}</td>
    </tr>
  );
}

type Option = { readonly value: string; readonly label: string };

/** The company filter of the record pages, shown once there is more than one company to choose. */
function CompanyFilter(props: { form: FormState; companies?: readonly Option[] | undefined }) {
  // One company leaves nothing to choose, so the list is hidden. An error on the company field
  // still brings it up, because otherwise the message would have no place to appear.
  const companies = props.companies ?? [];
  return companies.length > 1 || props.form.errors['company'] ? <Select form={props.form} name="company" label="Company" options={companies} blank="All companies" /> : null;
}

/** What the record pages' filters offer, and where the same records download as CSV. */
interface FilterChoices {
  /**
   * TimesheetPage and LogFilters pass their whole props as this type, so these names must stay the
   * same as in TimesheetPageProps and LogPageProps.
   */
  readonly companies?: readonly Option[] | undefined;
  readonly sites?: readonly Option[] | undefined;
  readonly employee?: { readonly id: number; readonly name: string; readonly payrollNo: string } | null | undefined;
  readonly allStaffHref?: string | undefined;
  readonly exportHref: string;
}

/** The filters of a record page: company, site, one employee or a search, and the dates. */
function RecordFilters(props: { action: string; form: FormState; of: FilterChoices; children?: Child }) {
  // The form is sent with GET, so the chosen filters end up in the address and can be reloaded or
  // linked. When the page is narrowed to one employee, a hidden input carries the id along, so
  // changing the dates keeps that employee; the search box is then absent, and the link is the way
  // back to all staff.
  const { form, of } = props;
  return (
    <form method="get" action={props.action} class="filters panel">
      <CompanyFilter form={form} companies={of.companies} />
      <Select form={form} name="site" label="Site" options={of.sites ?? []} blank="All sites" />
      {of.employee ? (
        <p class="field">
          <input type="hidden" name="employee" value={String(of.employee.id)} />
          Only <b>{of.employee.name}</b> #{of.employee.payrollNo}. <a href={of.allStaffHref ?? props.action}>Show all staff</a>
        </p>
      ) : (
        <Field form={form} name="q" label="Employee" type="search" hint="Part of a name or payroll number" />
      )}
      <Field form={form} name="from" label="From" type="date" />
      <Field form={form} name="to" label="To" type="date" />
      <div class="actions">
        <button type="submit">Show</button>
        <a class="button secondary" href={of.exportHref}>
          Download CSV
        </a>
      </div>
      {props.children}
    </form>
  );
}

export interface TimesheetPageProps {
  readonly user: SignedIn;
  /**
   * Already limited to the filters and to the current page of staff: totals, days and weeks are
   * shown as they stand, nothing is added up again here.
   */
  readonly sheet: Timesheet;
  readonly lookup: Lookup;
  /** The filter as typed: company, site, employee, from, to. */
  readonly filter: FormState;
  readonly companies?: readonly Option[];
  readonly sites: readonly Option[];
  /** The one employee the sheet is narrowed to, by a link from elsewhere; null for all staff. */
  readonly employee?: { readonly id: number; readonly name: string; readonly payrollNo: string } | null;
  readonly allStaffHref?: string;
  /** This page of staff, and the address of another. */
  readonly page?: { readonly page: number; readonly more: boolean; readonly href: (page: number) => string };
  /** The CSV download of the same filter. */
  readonly exportHref: string;
  /**
   * Handed down through ShiftRow to End; left out, the sheet shows the same hours without links to
   * amend them.
   */
  readonly amendHref?: AmendHref;
  readonly pictureHref?: PictureHref;
}

export function TimesheetPage(props: TimesheetPageProps) {
  const { sheet, lookup } = props;
  // A set keeps the order of first appearance, so staff follow the order of the sheet's days.
  // Someone with no day in the sheet gets no section, even if a week lists them.
  const employees = [...new Set(sheet.days.map((d) => d.employeeId))];
  return (
    <Layout title="Timesheets" user={props.user} section="timesheets">
      <h1>Timesheets</h1>
      <RecordFilters action="/admin/timesheets" form={props.filter} of={props} />
      {props.filter.errors['employee'] ? <p class="form-error">{props.filter.errors['employee']}</p> : null}
      {props.page && (props.page.page > 0 || props.page.more) ? <p class="muted">Totals of the staff on this page.</p> : null}
      <div class="totals">
        <div>
          Hours<b>{decimalHours(sheet.totals.minutes)}</b>
        </div>
        <div>
          Shifts<b>{sheet.totals.shifts}</b>
        </div>
        <div>
          To check<b>{sheet.totals.flagged}</b>
        </div>
      </div>
      {employees.length === 0 ? <p class="notice">No shifts match these filters.</p> : null}
      {employees.map((id) => {
        const who = lookup.employee(id);
        // The sheet's days and weeks are flat lists over all staff, so each section picks out its
        // own. A day total is added only after a day with more than one shift, since with one it
        // would repeat the row above. The week totals follow after all the days.
        const days = sheet.days.filter((d) => d.employeeId === id);
        const weeks = sheet.weeks.filter((w) => w.employeeId === id);
        return (
          <section aria-label={who.name}>
            <h2>
              {who.name} <span class="muted">#{who.payrollNo}</span>
            </h2>
            <ScrollTable label={`Shifts of ${who.name}`}>
              <thead>
                <tr>
                  <th>Day</th>
                  <th>IN</th>
                  <th>OUT</th>
                  <th class="num">Hours</th>
                  <th>Check</th>
                  <th>Site</th>
                  <th>Visit reason</th>
                </tr>
              </thead>
              <tbody>
                {days.map((d) => (
                  <>
                    {d.shifts.map((s) => (
                      <ShiftRow shift={s} lookup={lookup} amendHref={props.amendHref} pictureHref={props.pictureHref} />
                    ))}
                    {d.shifts.length > 1 ? (
                      <tr class="total">
                        <td colspan={3}>Day {d.day}</td>
                        <td class="num">{decimalHours(d.minutes)}</td>
                        <td colspan={3}></td>
                      </tr>
                    ) : null}
                  </>
                ))}
                {weeks.map((w) => (
                  <tr class="total">
                    <td colspan={3}>Week {w.week}</td>
                    <td class="num">{decimalHours(w.minutes)}</td>
                    <td colspan={3}>{w.flagged > 0 ? <span class="flag">{w.flagged} to check</span> : null}</td>
                  </tr>
                ))}
              </tbody>
            </ScrollTable>
          </section>
        );
      })}
      {props.page ? <Pager {...props.page} label="Pages of staff" /> : null}
      {sheet.unusedAmendments.length > 0 ? (
        <p class="form-error">{sheet.unusedAmendments.length} amendment(s) refer to records outside these filters or no longer found.</p>
      ) : null}
    </Layout>
  );
}

// ---- logs ----------------------------------------------------------------------------------

export interface LogPageProps<R> {
  readonly user: SignedIn;
  /**
   * Shown in the order given. patrolLog and incidentLog return the oldest first, so turning the
   * order round and cutting out a page has to happen before the rows arrive here.
   */
  readonly rows: readonly R[];
  readonly exportHref: string;
  /** The filters as typed; none given shows every entry, newest first. */
  readonly filter?: FormState;
  readonly companies?: readonly Option[];
  readonly sites?: readonly Option[];
  readonly employee?: { readonly id: number; readonly name: string; readonly payrollNo: string } | null;
  readonly allStaffHref?: string;
  readonly paging?: { readonly page: number; readonly more: boolean; readonly href: (page: number) => string };
}

/**
 * The rows are of no interest here, so their type is unknown and either log can pass its props. An
 * employee error is placed inside the form, after the buttons.
 */
function LogFilters(props: LogPageProps<unknown> & { action: string }) {
  const form = props.filter ?? emptyForm;
  return (
    <RecordFilters action={props.action} form={form} of={props}>
      {form.errors['employee'] ? <p class="form-error">{form.errors['employee']}</p> : null}
    </RecordFilters>
  );
}

/**
 * Decides which message an empty log shows: one non-empty value is enough for "no match", while a
 * missing form or only blank fields mean there are no entries yet.
 */
const filtered = (form: FormState | undefined) => Object.values(form?.values ?? {}).some((v) => v !== '');

/** What names one of the logs: its page, its filters' address, its table, and what it says when empty. */
interface LogTexts {
  readonly title: string;
  readonly section: 'patrol' | 'incidents';
  readonly action: string;
  readonly table: string;
  /**
   * Column headings in the order of the cells each row writes. The cells repeat these words in
   * data-label, so a change here must be made in the row as well.
   */
  readonly heads: readonly string[];
  readonly noMatch: string;
  readonly none: string;
  readonly pages: string;
}

/** A log: its filters, then this page of its entries, newest first. */
function LogPage<R>(props: LogPageProps<R> & { texts: LogTexts; children?: Child }) {
  // The rows come in as children, built by the page that knows their type; this part only counts
  // them to choose between table and notice. The pager stands outside that choice, so an empty
  // page past the end still offers the way back.
  const { texts } = props;
  return (
    <Layout title={texts.title} user={props.user} section={texts.section}>
      <h1>{texts.title}</h1>
      <LogFilters {...props} action={texts.action} />
      {props.rows.length === 0 ? (
        <p class="notice">{filtered(props.filter) ? texts.noMatch : texts.none}</p>
      ) : (
        <HeadedTable label={texts.table} stack heads={texts.heads}>
          {props.children}
        </HeadedTable>
      )}
      {props.paging ? <Pager {...props.paging} label={texts.pages} /> : null}
    </Layout>
  );
}

/** A cell of free text, which may wrap on a phone. */
function WrapCell(props: { label: string; children?: Child }) {
  return (
    <td data-label={props.label} class="wrap">
      {props.children}
    </td>
  );
}

/** When an entry was made, as the device's clock read, with what the entry was. */
function TimeCell(props: { date: string; time: string; what: string }) {
  return (
    <td data-label="Time">
      <span>
        {props.date} {props.time} <span class="muted">{props.what}</span>
      </span>
    </td>
  );
}

const patrolTexts: LogTexts = {
  title: 'Patrol log', section: 'patrol', action: '/admin/patrol', table: 'Touchpoint entries', pages: 'Pages of the patrol log',
  heads: ['Site', 'Shift', 'Employee', 'Time', 'Checkpoint', 'Reasons', 'Text'],
  noMatch: 'No touchpoint entries match these filters.', none: 'No touchpoint entries yet.',
};

/**
 * Each row has seven cells, matching the seven headings in patrolTexts. An entry outside any shift
 * has an empty shift text and shows "none"; several reasons are joined with commas into one cell.
 */
export function PatrolLogPage(props: LogPageProps<PatrolRow>) {
  return (
    <LogPage {...props} texts={patrolTexts}>
      {props.rows.map((r) => (
        <tr>
          <WrapCell label="Site">{r.site}</WrapCell>
          <td data-label="Shift">{r.shift || <span class="muted">none</span>}</td>
          <td data-label="Employee">{r.employee}</td>
          <TimeCell date={r.date} time={r.time} what={r.mode} />
          <WrapCell label="Checkpoint">{r.checkpoint}</WrapCell>
          <WrapCell label="Reasons">{r.reasons.join(', ')}</WrapCell>
          <WrapCell label="Text">{r.text}</WrapCell>
        </tr>
      ))}
    </LogPage>
  );
}

const incidentTexts: LogTexts = {
  title: 'Incidents', section: 'incidents', action: '/admin/incidents', table: 'Incident reports', pages: 'Pages of the incident log',
  heads: ['Site', 'Employee', 'Time', 'Reason', 'Text', 'Picture'],
  noMatch: 'No incidents match these filters.', none: 'No incidents reported yet.',
};

/**
 * Unlike the picture links of the timesheet, pictureHref is required and always gives an address;
 * it is called only for entries that have a picture. Mode IN is shown as "report started", and
 * such an entry can have an empty reason, which reads "none".
 */
export function IncidentLogPage(props: LogPageProps<IncidentRow> & { pictureHref: (entryId: number) => string }) {
  return (
    <LogPage {...props} texts={incidentTexts}>
      {props.rows.map((r) => (
        <tr>
          <WrapCell label="Site">{r.site}</WrapCell>
          <td data-label="Employee">{r.employee}</td>
          <TimeCell date={r.date} time={r.time} what={r.mode === 'IN' ? 'report started' : r.mode} />
          <td data-label="Reason">{r.reason || <span class="muted">none</span>}</td>
          <WrapCell label="Text">{r.text}</WrapCell>
          <td data-label="Picture">{r.hasPicture ? <a href={props.pictureHref(r.entryId)}>View</a> : <span class="muted">none</span>}</td>
        </tr>
      ))}
    </LogPage>
  );
}
