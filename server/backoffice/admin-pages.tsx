/** @jsxImportSource hono/jsx */
// The pages only the signed-in app has: amending a shift, and a plain message page for refusals.

import { Layout, type Section, type SignedIn } from './layout.tsx';
import { Field, PostForm, type FormState } from './forms.tsx';
import type { TrailEntry } from './timesheets.ts';
import { trailLine, type AmendKind } from './pages.tsx';

/**
 * `user` is null when nobody is signed in, so the page can also serve a visitor without a session.
 * `section` is passed on only when given, which leaves the property absent instead of undefined.
 */
export function MessagePage(props: { user: SignedIn | null; title: string; text: string; link?: { href: string; label: string }; section?: Section }) {
  return (
    <Layout title={props.title} user={props.user} {...(props.section ? { section: props.section } : {})}>
      <div class="panel">
        <h1>{props.title}</h1>
        <p>{props.text}</p>
        {props.link ? <a href={props.link.href}>{props.link.label}</a> : null}
      </div>
    </Layout>
  );
}

/**
 * Dates and times arrive as finished strings, and the page prints them without converting or
 * checking them. The caller must have them in the form the timesheet shows.
 */
export interface AmendPageProps {
  readonly user: SignedIn;
  /**
   * Selects the wording, the facts listed and the inputs offered, and is posted back as the hidden
   * `kind` field so that the handler knows which change was asked for.
   */
  readonly kind: AmendKind;
  /**
   * Posted back as the hidden `event` field, in decimal.
   */
  readonly eventId: number;
  readonly employee: string;
  readonly site: string;
  /** The IN of the shift, as the timesheet shows it now; null when there is none. */
  readonly inEnd: { readonly date: string; readonly time: string } | null;
  /** The end being corrected or withdrawn, as the timesheet shows it now; null for an OUT to add. */
  readonly current: { readonly mode: string; readonly date: string; readonly time: string; readonly received: string | null } | null;
  /**
   * Printed in the order given; when it is empty, the whole history section is left out.
   */
  readonly trail: readonly TrailEntry[];
  /**
   * Holds the values for the inputs, and also `back`, which the hidden field takes from here,
   * falling back to an empty string.
   */
  readonly form: FormState;
  /**
   * Used only for the link under the form. The hidden `back` field reads `form.values`, so a
   * caller has to set both for them to agree.
   */
  readonly back: string;
}

/**
 * Keyed by every `AmendKind`, so a new kind does not compile until it has its words here.
 */
const amendWords: Record<AmendKind, { title: string; submit: string; note: string }> = {
  'add-out': {
    title: 'Add a missing OUT',
    submit: 'Add OUT',
    note: 'The record as received stays as it is; the timesheet shows your value, marked as amended, with your reason.',
  },
  'correct-time': {
    title: 'Correct a time',
    submit: 'Save correction',
    note: 'The record as received stays as it is; the timesheet shows your value, marked as amended, with your reason.',
  },
  'correct-out': { title: 'Correct an added OUT', submit: 'Save correction', note: 'The OUT before your correction stays in its history, with your reason.' },
  'withdraw-out': {
    title: 'Withdraw an added OUT',
    submit: 'Withdraw OUT',
    note: 'The shift shows as having no OUT again. The withdrawn OUT stays in its history, with your reason.',
  },
};

/**
 * One form serves all four kinds and posts to /admin/amend. A reason of up to 500 characters is
 * required each time, but withdrawing leaves out the date and time inputs, so that post carries
 * only the event, kind, back link, reason and what `PostForm` adds. The IN is listed as a fact
 * except for `correct-time`, where the end being corrected is shown from `current`.
 */
export function AmendPage(props: AmendPageProps) {
  const words = amendWords[props.kind];
  // True only when there is no OUT yet. It affects just the input labels, which then read OUT date
  // and OUT time.
  const outFields = props.kind === 'add-out';
  // True when the OUT acted on was itself added by an amendment. The current value is then headed
  // Added OUT, where `correct-time` shows the record's own mode: with a mode of IN, the heading is
  // IN and the inputs are plain Date and Time.
  const addedOut = props.kind === 'correct-out' || props.kind === 'withdraw-out';
  return (
    <Layout title={words.title} user={props.user} section="timesheets">
      <h1>{words.title}</h1>
      <div class="panel amend-form">
        <dl class="facts">
          <dt>Employee</dt>
          <dd>{props.employee}</dd>
          <dt>Site</dt>
          <dd>{props.site}</dd>
          {props.inEnd && props.kind !== 'correct-time' ? (
            <>
              <dt>IN</dt>
              <dd>
                {props.inEnd.date} {props.inEnd.time}
              </dd>
            </>
          ) : null}
          {props.current ? (
            <>
              <dt>{addedOut ? 'Added OUT' : props.current.mode}</dt>
              <dd>
                {props.current.date} {props.current.time}
              </dd>
            </>
          ) : null}
          {props.current?.received ? (
            <>
              <dt>As received</dt>
              <dd>{props.current.received}</dd>
            </>
          ) : null}
        </dl>
        <p class="muted">{words.note}</p>
        <PostForm action="/admin/amend" csrf={props.user.csrf} form={props.form} submit={words.submit}>
          <input type="hidden" name="event" value={String(props.eventId)} />
          <input type="hidden" name="kind" value={props.kind} />
          <input type="hidden" name="back" value={props.form.values['back'] ?? ''} />
          {props.kind === 'withdraw-out' ? null : (
            <>
              <Field form={props.form} name="date" label={outFields || addedOut ? 'OUT date' : 'Date'} type="date" required />
              <Field form={props.form} name="time" label={outFields || addedOut ? 'OUT time' : 'Time'} type="time" required />
            </>
          )}
          <Field form={props.form} name="reason" label="Reason" required maxlength={500} hint="Kept in the record's history: say why." />
        </PostForm>
        <p>
          <a href={props.back}>Back to the timesheet</a>
        </p>
      </div>
      {props.trail.length > 0 ? (
        <section aria-label="Changes so far">
          <h2>Changes so far</h2>
          <ul>
            {props.trail.map((t) => (
              <li>{trailLine(t)}</li>
            ))}
          </ul>
        </section>
      ) : null}
    </Layout>
  );
}
