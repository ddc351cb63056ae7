/** @jsxImportSource hono/jsx */
// The payroll pages around the period: the exceptions to clear, the company's pay period and
// rules, the touchpoints' expected rounds, an account's notices, and the refusal of an export
// that would leave employees out.

import { wallAt } from '../backoffice/device-time.ts';
import { ButtonForm, Field, HeadedTable, Notice, PostForm, Select, type FormState } from '../backoffice/forms.tsx';
import { CsrfField, Layout } from '../backoffice/layout.tsx';
import { exceptionKindLabels, exceptionKinds, type PayrollException } from './exceptions.ts';
import { noticeKindLabels, noticeKinds } from './mail/notices.ts';
import { periodKindLabels, periodKinds, periodLabel, type PeriodSettings } from './pay-periods.ts';
import type { PatrolRound } from './patrol-rounds.ts';
import { PayrollTabs, PeriodNav, payrollHref, RulesPanel, type PayrollContext } from './payroll-pages.tsx';
import type { EmployeeSheet } from './period-sheet.ts';
import type { RoundedTouchpoint } from './store/exception-records.ts';

/**
 * Gives a UTC time to the minute: toISOString's "2026-12-05T23:00:00.000Z" is cut to its first 16
 * characters and the T becomes a space, so it reads "2026-12-05 23:00 UTC". A value that is no
 * valid date makes toISOString throw. The exceptions table uses it for when an exception was
 * cleared, while the exception's own time goes through localText.
 */
const utcText = (ms: number) => `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;

/** "2026-12-05 23:00", as the clock at the site read. */
function localText(ms: number, zone: string | null): string {
  // The zone goes on as it is, null included, so wallAt decides which clock a site without a zone
  // is read by.
  const w = wallAt(ms, zone);
  // The parts of the wall time are numbers, so 6 has to be padded to "06" for the columns to line
  // up.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${w.year}-${two(w.month)}-${two(w.day)} ${two(w.hour)}:${two(w.minute)}`;
}

/**
 * The position in this list is the weekday's number, with Sunday as 0, the same count as Date's
 * getDay. The forms post that position as their value and roundText looks names up by it, so
 * reordering the list would change what a submitted "1" means.
 */
export const weekdayNames = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

/**
 * The caller chooses the rows: showCleared and filter only set the state of the filter form, and
 * the page drops nothing from exceptions itself.
 */
export interface ExceptionsPageProps {
  readonly ctx: PayrollContext;
  readonly exceptions: readonly PayrollException[];
  readonly sites: readonly { readonly id: number; readonly name: string; readonly timeZone: string | null }[];
  readonly filter: FormState;
  readonly showCleared: boolean;
  readonly message?: string | null;
  /** A clearance refused, with the key it was for. */
  readonly refused?: { readonly key: string; readonly error: string } | null;
}

/**
 * Each open row holds its own small form posting the exception's key and a reason, and each
 * cleared row shows who cleared it, when and why instead. When a clearance was refused, the row
 * whose key equals refused.key gets the error text, tied to its input by aria-describedby. If that
 * key is no longer among the rows, the error appears nowhere on the page.
 */
export function ExceptionsPage(props: ExceptionsPageProps) {
  const { ctx } = props;
  // Names and zones are looked up by site id for each row. An exception at a site that is not in
  // sites still gets its row, with an empty site name and a null zone for its time.
  const siteName = new Map(props.sites.map((s) => [s.id, s.name]));
  const zones = new Map(props.sites.map((s) => [s.id, s.timeZone]));
  // Counts the uncleared among the rows given, not all of the period's. With three rows of which
  // one is cleared, the lead says "2 exceptions to clear." while the table still shows three.
  const open = props.exceptions.filter((e) => !e.cleared).length;
  const filterValues = props.filter.values;
  // The filter is carried along when moving to another period. Empty values are dropped to keep
  // them out of the links, and company and period are dropped because the navigation gets those
  // through ctx. For example, site "3", kind "" and period "2026-11-30" leave only site "3".
  const keep = Object.fromEntries(Object.entries(filterValues).filter(([k, v]) => v !== '' && k !== 'company' && k !== 'period'));
  // The filter is a GET form, so a filtered list has an address of its own and needs no CSRF
  // token, unlike the clearing forms. Its hidden company and period keep the reader on the same
  // period when the filter changes. Row inputs take their ids from the row index, as an id must be
  // unique on the page and every clearing form has the same field names.
  return (
    <Layout title={`Exceptions ${periodLabel(ctx.period)}`} user={ctx.user} section="payroll">
      <PayrollTabs ctx={ctx} active="exceptions" />
      <h1>Exceptions, {periodLabel(ctx.period)}</h1>
      <PeriodNav ctx={ctx} path="/exceptions" extra={keep} />
      <Notice text={props.message} />
      <form method="get" action="/admin/payroll/exceptions" class="filters panel">
        <input type="hidden" name="company" value={String(ctx.company.id)} />
        <input type="hidden" name="period" value={ctx.period.start} />
        <Select form={props.filter} name="site" label="Site" blank="All sites" options={props.sites.map((s) => ({ value: String(s.id), label: s.name }))} />
        <Select form={props.filter} name="kind" label="Kind" blank="All kinds" options={exceptionKinds.map((k) => ({ value: k, label: exceptionKindLabels[k] }))} />
        <div class="field check">
          <input id="f-cleared" type="checkbox" name="cleared" value="1" checked={props.showCleared} />
          <label for="f-cleared">Show cleared</label>
        </div>
        <div class="actions">
          <button type="submit">Show</button>
        </div>
      </form>
      <p class="lead">{open === 0 ? 'Nothing to clear.' : open === 1 ? '1 exception to clear.' : `${open} exceptions to clear.`}</p>
      {props.exceptions.length > 0 ? (
        <HeadedTable label="Exceptions" stack heads={['When', 'Site', 'Kind', 'What', 'Clear']}>
          {props.exceptions.map((e, i) => (
            <tr class={e.cleared ? undefined : 'flagged'}>
              <td data-label="When">{localText(e.at, zones.get(e.siteId) ?? null)}</td>
              <td data-label="Site">{siteName.get(e.siteId) ?? ''}</td>
              <td data-label="Kind">{exceptionKindLabels[e.kind]}</td>
              <td data-label="What" class="wrap">
                {e.text}
              </td>
              <td data-label="Clear">
                {e.cleared ? (
                  <span class="muted">
                    Cleared by {e.cleared.by}, {utcText(e.cleared.at)}: {e.cleared.reason}
                  </span>
                ) : (
                  <div class="fixes">
                    {e.shiftKey !== null ? (
                      <a class="fix" href={payrollHref('/resolve', ctx, { shift: String(e.shiftKey) })}>
                        Resolve
                      </a>
                    ) : null}
                    <form method="post" action="/admin/payroll/exceptions/clear" class="clear-form">
                      <CsrfField token={ctx.user.csrf} />
                      <input type="hidden" name="company" value={String(ctx.company.id)} />
                      <input type="hidden" name="period" value={ctx.period.start} />
                      <input type="hidden" name="key" value={e.key} />
                      <label for={`clear-${i}`}>Reason</label>
                      <input id={`clear-${i}`} name="reason" maxlength={500} required aria-invalid={props.refused?.key === e.key ? 'true' : undefined} aria-describedby={props.refused?.key === e.key ? `clear-${i}-error` : undefined} />
                      <button type="submit" class="secondary">
                        Clear
                      </button>
                      {props.refused?.key === e.key ? (
                        <p class="error" id={`clear-${i}-error`}>
                          {props.refused.error}
                        </p>
                      ) : null}
                    </form>
                  </div>
                )}
              </td>
            </tr>
          ))}
        </HeadedTable>
      ) : null}
    </Layout>
  );
}

/** One input of the pay rules' form: a number typed in, or a choice when it has options. */
interface RuleInput {
  /**
   * Serves both as the key into the form state and as the name of the posted field, so it has to
   * match what the settings handler reads.
   */
  readonly name: string;
  readonly label: string;
  /**
   * Only suggests an on-screen keyboard to the browser; it checks nothing, so the posted text can
   * still be anything.
   */
  readonly inputmode?: 'numeric' | 'decimal';
  readonly hint?: string;
  /**
   * Its presence alone decides that RuleField draws a select and not a text field.
   */
  readonly options?: Options;
}

/**
 * Values are strings because a form posts text: the weekday choice turns its index 1 into "1".
 */
type Options = readonly { readonly value: string; readonly label: string }[];

/**
 * Shared by the IN and the OUT rounding, which are chosen separately: IN can go up while OUT goes
 * down.
 */
const directions: Options = [
  { value: 'nearest', label: 'To the nearest' },
  { value: 'up', label: 'Up' },
  { value: 'down', label: 'Down' },
];

/**
 * Takes the keyboard first and returns a maker of inputs for it. Without a hint the key is left
 * out altogether, not set to undefined, so the object RuleField spreads into Field has no hint
 * property.
 */
const typed =
  (inputmode: 'numeric' | 'decimal') =>
  (name: string, label: string, hint?: string): RuleInput => ({ name, label, inputmode, ...(hint === undefined ? {} : { hint }) });
/**
 * For whole numbers, here the minutes of breaks and rounding.
 */
const numeric = typed('numeric');
/**
 * For values that may have a fraction, here hours and multipliers such as 1.5.
 */
const decimal = typed('decimal');
/**
 * Sets options and no inputmode, which is what makes RuleField draw it as a select.
 */
const choice = (name: string, label: string, options: Options): RuleInput => ({ name, label, options });
/**
 * Stands at the three overtime thresholds, where an empty field means that the step does not
 * apply. The break uses 0 for that instead and has its own hint.
 */
const noneHint = 'Empty for none.';

/** The rules' inputs by group: those of `pair` side by side, then those of `after` below them. */
const ruleGroups: readonly { readonly legend: string; readonly pair: readonly RuleInput[]; readonly after?: readonly RuleInput[] }[] = [
  { legend: 'Unpaid break', pair: [numeric('breakMinutes', 'Minutes', '0 for none.'), decimal('breakAfterHours', 'After hours worked')] },
  {
    legend: 'Daily overtime',
    pair: [decimal('daily1After', 'After hours in a day', noneHint), decimal('daily1Rate', 'First multiplier'), decimal('daily2After', 'Then after hours', noneHint), decimal('daily2Rate', 'Second multiplier')],
  },
  {
    legend: 'Weekly overtime',
    pair: [decimal('weeklyAfter', 'After hours in a week', noneHint), decimal('weeklyRate', 'Weekly multiplier')],
    after: [choice('weekStartsOn', 'Weeks start on', weekdayNames.map((d, i) => ({ value: String(i), label: d })))],
  },
  {
    legend: 'Rounding',
    pair: [numeric('roundInMinutes', 'IN to minutes', '1 keeps the minute.'), choice('roundInDirection', 'IN direction', directions), numeric('roundOutMinutes', 'OUT to minutes'), choice('roundOutDirection', 'OUT direction', directions)],
  },
];

function RuleField(props: { form: FormState; input: RuleInput }) {
  // Takes options out first, so that the spread below hands Field only the properties of a typed
  // input.
  const { options, ...field } = props.input;
  // An empty options list would still count as a choice, since an array is truthy whatever its
  // length.
  return options ? <Select form={props.form} name={field.name} label={field.label} options={options} /> : <Field form={props.form} {...field} />;
}

/**
 * The rules in force are shown to everyone who gets the page; canEdit only decides whether the
 * form below them is drawn. Hiding it does not protect the rules, so the handler of the post has
 * to check the role itself. A null or empty updated is read as rules never chosen, and the page
 * then says that these are the defaults.
 */
export function SettingsPage(props: { ctx: PayrollContext; period: PeriodSettings; form: FormState; canEdit: boolean; message?: string | null; updated: string | null }) {
  const { ctx, form } = props;
  // The panel reads ctx.rules while the inputs read form, so the two can differ, for instance when
  // the form holds values that were not saved. The lead names ctx.current, the period running now,
  // and not ctx.period, the one being looked at. The form's address is built from the company
  // alone, as the rules belong to no single period.
  return (
    <Layout title="Pay rules" user={ctx.user} section="payroll">
      <PayrollTabs ctx={ctx} active="settings" />
      <h1>Pay period and rules</h1>
      <Notice text={props.message} />
      <p class="lead">
        Paid {periodKindLabels[props.period.kind].toLowerCase()}; the current period is {periodLabel(ctx.current)}.
      </p>
      {props.updated ? <p class="muted">{props.updated}</p> : <p class="muted">Not chosen yet: these are the defaults.</p>}
      <RulesPanel rules={ctx.rules} note="Changes apply to employees not yet approved; an approval keeps the rules it was made under." />
      {props.canEdit ? (
        <div class="panel">
          <PostForm action={payrollHref('/settings', { company: ctx.company })} csrf={ctx.user.csrf} form={form} submit="Save the pay rules">
            <fieldset>
              <legend>Pay period</legend>
              <Select form={form} name="kind" label="Paid" options={periodKinds.map((k) => ({ value: k, label: periodKindLabels[k] }))} />
              <Field form={form} name="anchor" label="First day of a pay period" type="date" required hint="Any period's first day; the others follow from it." />
            </fieldset>
            {ruleGroups.map((group) => (
              <fieldset>
                <legend>{group.legend}</legend>
                <div class="pair">
                  {group.pair.map((input) => (
                    <RuleField form={form} input={input} />
                  ))}
                </div>
                {group.after?.map((input) => (
                  <RuleField form={form} input={input} />
                ))}
              </fieldset>
            ))}
            <Field form={form} name="maxShiftHours" label="Longest shift, in hours" inputmode="decimal" hint="An IN open longer is listed as an exception." />
          </PostForm>
        </div>
      ) : (
        <p class="muted">Only an owner can change the pay period and rules.</p>
      )}
    </Layout>
  );
}

/**
 * Every 60 minutes from 22:00 to 06:00 with a window of 10 on weekdays 1 and 3 reads "Every 60 min
 * from 22:00 to 06:00, ±10 min, on Mon Wed". Days appear in the order they are stored, and a
 * number outside 0 to 6 gives an empty name where the lookup would otherwise throw.
 */
const roundText = (r: PatrolRound) =>
  `Every ${r.everyMinutes} min from ${r.from} to ${r.to}, ±${r.windowMinutes} min, on ${r.weekdays.map((d) => weekdayNames[d]?.slice(0, 3) ?? '').join(' ')}`;

/**
 * Touchpoints without a round are listed too, since their link is the way to give them one. The
 * fourth cell of a row has no entry in heads; the actions flag is passed to the table for it.
 */
export function RoundsPage(props: { ctx: PayrollContext; touchpoints: readonly RoundedTouchpoint[]; siteName: (id: number) => string; message?: string | null }) {
  const { ctx } = props;
  return (
    <Layout title="Patrol rounds" user={ctx.user} section="payroll">
      <PayrollTabs ctx={ctx} active="rounds" />
      <h1>Expected patrol rounds</h1>
      <Notice text={props.message} />
      <p class="muted">A touchpoint with a round is due for a scan at each time of the round; a visit without a scan inside its window is listed as an exception.</p>
      {props.touchpoints.length === 0 ? (
        <p class="muted">This company has no touchpoints.</p>
      ) : (
        <HeadedTable label="Touchpoints" stack heads={['Site', 'Touchpoint', 'Round']} actions>
          {props.touchpoints.map((t) => (
            <tr>
              <td data-label="Site">{props.siteName(t.siteId)}</td>
              <td data-label="Touchpoint">{t.name}</td>
              <td data-label="Round">{t.round ? roundText(t.round) : <span class="muted">none</span>}</td>
              <td data-label="Action">
                <a href={payrollHref(`/rounds/${t.id}`, ctx)}>{t.round ? 'Change' : 'Set a round'}</a>
              </td>
            </tr>
          ))}
        </HeadedTable>
      )}
    </Layout>
  );
}

/**
 * The days to tick come as strings in days, apart from the form state, because several checkboxes
 * share one name. They are compared with the index as text: "1" ticks Monday, and a number would
 * match nothing.
 */
export function RoundPage(props: { ctx: PayrollContext; touchpoint: RoundedTouchpoint; siteName: string; form: FormState; days: readonly string[] }) {
  const { ctx, touchpoint, form } = props;
  // Saving posts to the same path that the list links to for this touchpoint; removal has a path
  // of its own below it.
  const action = payrollHref(`/rounds/${touchpoint.id}`, ctx);
  // The weekday error is drawn by hand, as the checkboxes do not go through Field, and the
  // fieldset points to it only when it exists. The removal button is a form of its own and must
  // stay outside PostForm, because HTML forms cannot be nested. It appears only when there is a
  // round to remove.
  return (
    <Layout title="Patrol round" user={ctx.user} section="payroll">
      <p class="crumbs">
        <a href={payrollHref('/rounds', ctx)}>Patrol rounds</a>
      </p>
      <h1>
        {touchpoint.name} <span class="muted">at {props.siteName}</span>
      </h1>
      <div class="panel">
        <PostForm action={action} csrf={ctx.user.csrf} form={form} submit="Save the round">
          <div class="pair">
            <Field form={form} name="from" label="From" type="time" required />
            <Field form={form} name="to" label="To" type="time" required hint="Earlier than From: the round runs past midnight." />
            <Field form={form} name="everyMinutes" label="Every (minutes)" inputmode="numeric" required />
            <Field form={form} name="windowMinutes" label="Window either side (minutes)" inputmode="numeric" required />
          </div>
          <fieldset aria-describedby={form.errors['weekdays'] ? 'f-weekdays-error' : undefined}>
            <legend>On</legend>
            {weekdayNames.map((d, i) => (
              <div class="field check">
                <input id={`f-day-${i}`} type="checkbox" name="weekdays" value={String(i)} checked={props.days.includes(String(i))} />
                <label for={`f-day-${i}`}>{d}</label>
              </div>
            ))}
            {form.errors['weekdays'] ? (
              <p class="error" id="f-weekdays-error">
                {form.errors['weekdays']}
              </p>
            ) : null}
          </fieldset>
        </PostForm>
        {touchpoint.round ? (
          <ButtonForm action={payrollHref(`/rounds/${touchpoint.id}/remove`, ctx)} csrf={ctx.user.csrf} label="Remove the round" secondary class="actions" />
        ) : null}
      </div>
    </Layout>
  );
}

/**
 * The values are what the form posts as mode; the labels can be reworded freely, the values cannot
 * without changing the handler too.
 */
const noticeModes: Options = [
  { value: 'instant', label: 'At once, one mail each' },
  { value: 'digest', label: 'A daily digest' },
  { value: 'off', label: 'Never' },
];

/**
 * With mailOn false the page adds a warning but keeps the form, so an account can still make its
 * choices.
 */
export function NoticesPage(props: { ctx: PayrollContext; form: FormState; kinds: readonly string[]; mailOn: boolean; message?: string | null }) {
  const { ctx, form } = props;
  // The checkboxes share the name kinds, and a browser sends only the ticked ones. With none
  // ticked the field is missing from the post altogether, which the handler has to tell from a
  // fault.
  return (
    <Layout title="Notices" user={ctx.user} section="payroll">
      <PayrollTabs ctx={ctx} active="notices" />
      <h1>Notices by e-mail</h1>
      <Notice text={props.message} />
      {props.mailOn ? null : <p class="notice">This service has no mail server set (SMTP_URL): notices are kept but no mail goes out.</p>}
      <div class="panel">
        <PostForm action={payrollHref('/notices', { company: ctx.company })} csrf={ctx.user.csrf} form={form} submit="Save my notices">
          <Field form={form} name="email" label="E-mail address" type="email" autocomplete="email" required />
          <Select form={form} name="mode" label="When" options={noticeModes} />
          <fieldset>
            <legend>About</legend>
            {noticeKinds.map((k) => (
              <div class="field check">
                <input id={`f-kind-${k}`} type="checkbox" name="kinds" value={k} checked={props.kinds.includes(k)} />
                <label for={`f-kind-${k}`}>{noticeKindLabels[k]}</label>
              </div>
            ))}
          </fieldset>
        </PostForm>
      </div>
    </Layout>
  );
}

/**
 * The count is that of all unapproved employees, but the list stops at the first 50: with 73 it
 * says "73 employees are" and links 50. Each link leads to the employee's sheet, flagged with the
 * number of unresolved items when there are some.
 */
export function ExportRefusedPage(props: { ctx: PayrollContext; unapproved: readonly EmployeeSheet[] }) {
  const { ctx } = props;
  // The second button asks for the same export with unapproved set to 1, which is how the refusal
  // is passed over knowingly. The download attribute makes the browser save the answer and stay on
  // this page.
  return (
    <Layout title="Export refused" user={ctx.user} section="payroll">
      <h1>Not every employee is approved</h1>
      <p>
        The payroll export of {periodLabel(ctx.period)} holds approved employees only. {props.unapproved.length === 1 ? '1 employee is' : `${props.unapproved.length} employees are`} not approved:
      </p>
      <ul class="rows">
        {props.unapproved.slice(0, 50).map((s) => (
          <li>
            <a href={payrollHref(`/employees/${s.employee.id}`, ctx)}>{s.employee.name}</a>
            {s.unresolved.length > 0 ? <span class="flag">{s.unresolved.length} unresolved</span> : null}
          </li>
        ))}
      </ul>
      <div class="actions">
        <a class="button" href={payrollHref('', ctx)}>
          Back to the period
        </a>
        <a class="button secondary" href={payrollHref('/export.csv', ctx, { unapproved: '1' })} download>
          Export with unapproved marked
        </a>
      </div>
    </Layout>
  );
}
