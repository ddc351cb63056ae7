/** @jsxImportSource hono/jsx */
// The pages that read records: sign-in, on site now, timesheets, patrol and incident logs.
// Each takes plain data (the store's rows already shaped by timesheets.ts, on-site.ts and
// logs.ts) and returns an element for renderDocument.

import { Layout, type SignedIn } from './layout.tsx';
import { emptyForm, Field, PostForm, ScrollTable, Select, type FormState } from './forms.tsx';
import { methodLabel, type SiteNow } from './on-site.ts';
import { decimalHours, formatMinutes, type Moment, type Shift, type Timesheet, type TrailEntry } from './timesheets.ts';
import type { IncidentRow, PatrolRow } from './logs.ts';

const ago = (ms: number) => {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  if (minutes < 1) return 'just now';
  if (minutes < 120) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  return hours < 48 ? `${hours} h ago` : `${Math.floor(hours / 24)} days ago`;
};
const utcText = (ms: number) => `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;

export interface SignInProps {
  readonly form?: FormState;
  /** The CSRF token of the sign-in form (bound to the visitor's pre-session cookie). */
  readonly csrf: string;
}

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

export interface Lookup {
  readonly employee: (id: number) => { readonly name: string; readonly payrollNo: string };
  readonly site: (id: number) => string;
}

// ---- on site now ---------------------------------------------------------------------------

/** The latest photo of an employee, or null for none. */
export type PhotoHref = (employeeId: number) => string | null;

function Thumbnail(props: { href: string; alt: string }) {
  return (
    <a class="thumbnail" href={props.href}>
      <img src={props.href} alt={props.alt} width={48} height={36} loading="lazy" />
    </a>
  );
}

export function OnSitePage(props: { user: SignedIn; sites: readonly SiteNow[]; lookup: Lookup; now: number; photoHref?: PhotoHref }) {
  const people = props.sites.reduce((n, s) => n + s.present.length, 0);
  return (
    <Layout title="On site now" user={props.user} section="on-site" refreshSeconds={60}>
      <h1>On site now</h1>
      <p class="lead">
        {people === 1 ? '1 person' : `${people} people`} clocked in at {utcText(props.now)}. This page refreshes every minute.
      </p>
      <div class="sites">
        {props.sites.map((site) => (
          <section class="site panel" aria-labelledby={`site-${site.siteId}`}>
            <h2 id={`site-${site.siteId}`}>{site.name}</h2>
            {site.present.length === 0 ? (
              <p class="muted">Nobody is clocked in.</p>
            ) : (
              <ul class="people" aria-label={`Clocked in at ${site.name}`}>
                {site.present.map((p) => (
                  <li class={p.stale ? 'flagged' : undefined}>
                    {(() => {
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
    </Layout>
  );
}

// ---- timesheets ----------------------------------------------------------------------------

/** "next day" for an OUT the day after its IN, else the OUT's date. */
function dayAfter(inDay: string, outDay: string): string {
  const next = new Date(`${inDay}T00:00:00Z`);
  next.setUTCDate(next.getUTCDate() + 1);
  return next.toISOString().slice(0, 10) === outDay ? 'next day' : outDay;
}

const flagText = { 'missing-out': 'No OUT', 'missing-in': 'No IN', 'unknown-mode': 'Unknown mode' } as const;

const lateMs = 15 * 60_000;

export type AmendKind = 'correct-time' | 'add-out' | 'correct-out' | 'withdraw-out';

/**
 * Where a manager amends a shift; null offers no link. `eventId` is the received event for
 * "correct-time", and the IN for the others, which act on the OUT a manager added to it.
 */
export type AmendHref = (eventId: number, kind: AmendKind) => string | null;

/** One step of a trail as the pages show it: old and new value, who, when and why. */
export function trailLine(t: TrailEntry): string {
  return `${t.old ?? 'none'} → ${t.new ?? 'none (withdrawn)'} by ${t.by}, ${utcText(t.at)}: ${t.reason}`;
}

function Trail(props: { received: Moment['received']; trail: readonly TrailEntry[] }) {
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
  const fix = m.eventId !== null ? props.amendHref?.(m.eventId, 'correct-time') : m.addedTo !== null ? props.amendHref?.(m.addedTo, 'correct-out') : null;
  const withdraw = m.addedTo !== null ? props.amendHref?.(m.addedTo, 'withdraw-out') : null;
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

export interface TimesheetPageProps {
  readonly user: SignedIn;
  readonly sheet: Timesheet;
  readonly lookup: Lookup;
  /** The filter as typed: site, employee, from, to. */
  readonly filter: FormState;
  readonly sites: readonly { readonly value: string; readonly label: string }[];
  readonly employees: readonly { readonly value: string; readonly label: string }[];
  /** The CSV download of the same filter. */
  readonly exportHref: string;
  readonly amendHref?: AmendHref;
  readonly pictureHref?: PictureHref;
}

export function TimesheetPage(props: TimesheetPageProps) {
  const { sheet, lookup } = props;
  const employees = [...new Set(sheet.days.map((d) => d.employeeId))];
  return (
    <Layout title="Timesheets" user={props.user} section="timesheets">
      <h1>Timesheets</h1>
      <form method="get" action="/admin/timesheets" class="filters panel">
        <Select form={props.filter} name="site" label="Site" options={props.sites} blank="All sites" />
        <Select form={props.filter} name="employee" label="Employee" options={props.employees} blank="All staff" />
        <Field form={props.filter} name="from" label="From" type="date" />
        <Field form={props.filter} name="to" label="To" type="date" />
        <div class="actions">
          <button type="submit">Show</button>
          <a class="button secondary" href={props.exportHref}>
            Download CSV
          </a>
        </div>
      </form>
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
      {sheet.unusedAmendments.length > 0 ? (
        <p class="form-error">{sheet.unusedAmendments.length} amendment(s) refer to records outside these filters or no longer found.</p>
      ) : null}
    </Layout>
  );
}

// ---- logs ----------------------------------------------------------------------------------

export function PatrolLogPage(props: { user: SignedIn; rows: readonly PatrolRow[]; exportHref: string }) {
  return (
    <Layout title="Patrol log" user={props.user} section="patrol">
      <h1>Patrol log</h1>
      <p>
        <a class="button secondary" href={props.exportHref}>
          Download CSV
        </a>
      </p>
      {props.rows.length === 0 ? (
        <p class="notice">No touchpoint entries yet.</p>
      ) : (
        <ScrollTable label="Touchpoint entries" stack>
          <thead>
            <tr>
              <th>Site</th>
              <th>Shift</th>
              <th>Employee</th>
              <th>Time</th>
              <th>Checkpoint</th>
              <th>Reasons</th>
              <th>Text</th>
            </tr>
          </thead>
          <tbody>
            {props.rows.map((r) => (
              <tr>
                <td data-label="Site" class="wrap">
                  {r.site}
                </td>
                <td data-label="Shift">{r.shift || <span class="muted">none</span>}</td>
                <td data-label="Employee">{r.employee}</td>
                <td data-label="Time">
                  <span>
                    {r.date} {r.time} <span class="muted">{r.mode}</span>
                  </span>
                </td>
                <td data-label="Checkpoint" class="wrap">
                  {r.checkpoint}
                </td>
                <td data-label="Reasons" class="wrap">
                  {r.reasons.join(', ')}
                </td>
                <td data-label="Text" class="wrap">
                  {r.text}
                </td>
              </tr>
            ))}
          </tbody>
        </ScrollTable>
      )}
    </Layout>
  );
}

export function IncidentLogPage(props: { user: SignedIn; rows: readonly IncidentRow[]; exportHref: string; pictureHref: (entryId: number) => string }) {
  return (
    <Layout title="Incidents" user={props.user} section="incidents">
      <h1>Incidents</h1>
      <p>
        <a class="button secondary" href={props.exportHref}>
          Download CSV
        </a>
      </p>
      {props.rows.length === 0 ? (
        <p class="notice">No incidents reported yet.</p>
      ) : (
        <ScrollTable label="Incident reports" stack>
          <thead>
            <tr>
              <th>Site</th>
              <th>Employee</th>
              <th>Time</th>
              <th>Reason</th>
              <th>Text</th>
              <th>Picture</th>
            </tr>
          </thead>
          <tbody>
            {props.rows.map((r) => (
              <tr>
                <td data-label="Site" class="wrap">
                  {r.site}
                </td>
                <td data-label="Employee">{r.employee}</td>
                <td data-label="Time">
                  <span>
                    {r.date} {r.time} <span class="muted">{r.mode === 'IN' ? 'report started' : r.mode}</span>
                  </span>
                </td>
                <td data-label="Reason">{r.reason || <span class="muted">none</span>}</td>
                <td data-label="Text" class="wrap">
                  {r.text}
                </td>
                <td data-label="Picture">{r.hasPicture ? <a href={props.pictureHref(r.entryId)}>View</a> : <span class="muted">none</span>}</td>
              </tr>
            ))}
          </tbody>
        </ScrollTable>
      )}
    </Layout>
  );
}
