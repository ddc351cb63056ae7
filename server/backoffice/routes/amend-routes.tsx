/** @jsxImportSource hono/jsx */
// Amendments of a timesheet's shifts: correct a time, add a missing OUT, correct an added OUT
// again or withdraw it, each with a reason. The received record never changes.

import { Hono, type Context } from 'hono';
import type { Store } from '../../store.ts';
import { addAmendment, amendments } from '../../store/entities/amendments.ts';
import { clockEventById, clockEvents } from '../../store/entities/clock-events.ts';
import type { Scope } from '../../store/entities/scope.ts';
import type { AdminEnv } from '../admin-env.ts';
import type { Entry } from '../audit.ts';
import { AmendPage } from '../admin-pages.tsx';
import { hhmm, instantOf, isoDate, parseDeviceDate, parseDeviceTime } from '../device-time.ts';
import type { FormState } from '../forms.tsx';
import type { AmendKind } from '../pages.tsx';
import { buildShifts, type Moment } from '../timesheets.ts';
import { amendmentRefusals } from '../../payroll/shift-checks.ts';
import { html, idText, isoDay, notFound, signedIn } from './kit.tsx';
import { recordContext } from './record-context.ts';

const stampOf = (m: Moment) => `${m.date} ${m.time}`;

const amendKinds: readonly AmendKind[] = ['correct-time', 'add-out', 'correct-out', 'withdraw-out'];
const isAmendKind = (text: string): text is AmendKind => (amendKinds as readonly string[]).includes(text);

/** The longest shift the timesheet pairs (its default). */
const maxShiftMs = 24 * 3_600_000;

export function amendRoutes(deps: { readonly store: Store; readonly now: () => number }): Hono<AdminEnv> {
  const { store, now } = deps;
  const routes = new Hono<AdminEnv>();

  /**
   * What a form amends, read through `db` (the form's transaction when it saves): the event
   * named, its employee's shifts as the timesheet pairs them, the IN of the shift, and the end
   * being corrected or withdrawn. "correct-out" and "withdraw-out" name the IN and act on the
   * OUT a manager added to it. Null when the event or the kind does not fit (any more).
   */
  const amendTarget = async (db: Store, scope: Scope, eventText: string, kindText: string) => {
    if (!idText.test(eventText) || !isAmendKind(kindText)) return null;
    const kind = kindText;
    const event = await clockEventById(db.kysely, Number(eventText), scope);
    if (!event) return null;
    const context = await recordContext(db, scope);
    const events = await clockEvents(db.kysely, scope, [event.employeeId]);
    const amended = await amendments(db.kysely, scope, events.map((e) => e.id));
    const { shifts } = buildShifts(events, amended, context.zoned);
    const own = shifts.find((s) => s.in?.eventId === event.id || s.out?.eventId === event.id);
    const inMoment = own?.in?.eventId === event.id ? own.in : null;
    const addedShift = shifts.find((s) => s.out?.addedTo === event.id);
    const moments = shifts.flatMap((s) => [s.in, s.out]).filter((m): m is Moment => m !== null);
    const base = { kind, event, context, moments, inMoment };
    if (kind === 'correct-out' || kind === 'withdraw-out') {
      if (event.mode !== 'IN' || !inMoment || !addedShift?.out) return null;
      return { ...base, shift: addedShift, moment: addedShift.out as Moment | null, trail: addedShift.out.trail };
    }
    const moment = inMoment ?? (own?.out?.eventId === event.id ? own.out : null);
    if (!own || !moment) return null;
    if (kind === 'add-out') {
      if (event.mode !== 'IN' || !inMoment || own.flag !== 'missing-out' || addedShift) return null;
      return { ...base, shift: own, moment: null, trail: own.outTrail };
    }
    return { ...base, shift: own, moment: moment as Moment | null, trail: moment.trail };
  };
  type AmendTarget = NonNullable<Awaited<ReturnType<typeof amendTarget>>>;

  const backLink = (text: string | undefined) => {
    const query = text ?? '';
    // Only a filter of our own timesheet page: never a way to send the browser elsewhere.
    return /^[\w=&%.-]*$/.test(query) && query !== '' ? `/admin/timesheets?${query}` : '/admin/timesheets';
  };

  const amendPage = (c: Context<AdminEnv>, target: AmendTarget, form: FormState, back: string, status: 200 | 400 = 200) => {
    const { kind, event, moment, inMoment, context, trail } = target;
    return html(
      c,
      AmendPage({
        user: signedIn(c),
        kind,
        eventId: event.id,
        employee: context.lookup.employee(event.employeeId).name,
        site: context.lookup.site(event.siteId),
        inEnd: inMoment ? { date: inMoment.date, time: inMoment.time } : null,
        current: moment ? { mode: kind === 'correct-time' ? event.mode : 'OUT', date: moment.date, time: moment.time, received: moment.received ? `${moment.received.date} ${moment.received.time}` : null } : null,
        trail,
        form,
        back,
      }),
      status,
    );
  };

  routes.get('/amend', async (c) => {
    const target = await amendTarget(store, c.var.admin.user.scope, c.req.query('event') ?? '', c.req.query('kind') ?? '');
    if (!target) return notFound(c);
    const back = c.req.query('back') ?? '';
    const shown = target.moment ?? target.inMoment;
    const values = { date: shown?.date ?? '', time: target.moment ? target.moment.time : '', reason: '', back };
    return amendPage(c, target, { values, errors: {} }, backLink(back));
  });

  /** What is wrong with the value typed for an OUT added to `target`'s IN, field by field. */
  const outErrors = (target: AmendTarget, date: string, time: string): Record<string, string> => {
    const { inMoment } = target;
    if (!inMoment) return {};
    const zone = target.context.zoned.find((s) => s.id === inMoment.siteId)?.timeZone ?? null;
    const civil = parseDeviceDate(date);
    const clock = parseDeviceTime(time);
    if (!civil || !clock) return {};
    const instant = instantOf({ ...civil, ...clock }, zone);
    if (`${date} ${time}` <= stampOf(inMoment) || instant <= inMoment.instant) return { time: `The OUT must be after the IN (${stampOf(inMoment)}).` };
    // Beyond these the timesheet would pair the OUT with another event, or with none.
    const next = target.moments
      .filter((m) => m.instant > inMoment.instant && m !== target.moment)
      .sort((a, b) => a.instant - b.instant)[0];
    if (next && instant >= next.instant) return { time: `The OUT must be before the next clock event (${stampOf(next)}).` };
    if (instant - inMoment.instant > maxShiftMs) return { time: 'The OUT must be within 24 hours of the IN.' };
    return {};
  };

  routes.post('/amend', async (c) => {
    const body = await c.req.parseBody();
    const text = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : '');
    const back = backLink(text('back') || undefined);
    const values = { date: text('date').trim(), time: text('time').trim(), reason: text('reason').trim(), back: text('back') };
    const { user } = c.var.admin;
    const named = idText.test(text('event')) ? await clockEventById(store.kysely, Number(text('event')), user.scope) : undefined;
    // One transaction per form, one at a time per employee (across instances too): what was
    // checked is what is saved, and two managers amending the same shift cannot both add an OUT.
    const outcome = await store.transaction(
      async (tx) => {
        const target = await amendTarget(tx, user.scope, text('event'), text('kind'));
        if (!target) return { kind: 'gone' as const };
        const errors: Record<string, string> = {};
        const withdraw = target.kind === 'withdraw-out';
        const date = isoDay.test(values.date) ? parseDeviceDate(values.date) : null;
        const clock = parseDeviceTime(values.time);
        if (!withdraw && (!date || isoDate(date) !== values.date)) errors['date'] = 'Enter a date as YYYY-MM-DD.';
        if (!withdraw && !clock) errors['time'] = 'Enter a time as HH:MM, e.g. 17:30.';
        if (values.reason === '') errors['reason'] = 'Give the reason for the change.';
        else if (values.reason.length > 500) errors['reason'] = 'Keep the reason under 500 characters.';
        if (date && clock && (target.kind === 'add-out' || target.kind === 'correct-out')) Object.assign(errors, outErrors(target, isoDate(date), hhmm(clock)));
        if (Object.keys(errors).length === 0) Object.assign(errors, await amendmentRefusals(tx, target, date && clock ? { date: isoDate(date), time: hhmm(clock) } : null));
        if (Object.keys(errors).length > 0) return { kind: 'refused' as const, target, errors };
        const current = target.moment ? stampOf(target.moment) : null;
        await addAmendment(tx.kysely, {
          // A correction of an added OUT is a new OUT for the same IN, which replaces it.
          kind: target.kind === 'correct-out' ? 'add-out' : target.kind,
          eventId: target.event.id,
          date: withdraw ? '' : isoDate(date!),
          time: withdraw ? '' : hhmm(clock!),
          old: current,
          reason: values.reason,
          userId: user.id,
          userName: user.name,
          at: now(),
        });
        const { event, context } = target;
        const entry: Entry = {
          area: 'amendment',
          action: { 'add-out': 'OUT added', 'correct-time': 'time corrected', 'correct-out': 'added OUT corrected', 'withdraw-out': 'added OUT withdrawn' }[target.kind],
          companyId: context.sites.find((s) => s.id === event.siteId)?.companyId ?? null,
          subject: `${context.lookup.employee(event.employeeId).name} at ${context.lookup.site(event.siteId)}, ${event.mode} of ${event.date} ${event.time}`,
          subjectId: event.id,
          changes: [
            { field: target.kind === 'correct-time' ? event.mode : 'OUT', old: current, new: withdraw ? null : `${isoDate(date!)} ${hhmm(clock!)}` },
            { field: 'reason', old: null, new: values.reason },
          ],
        };
        return { kind: 'saved' as const, entry };
      },
      named ? { lock: `amendments:${named.employeeId}` } : {},
    );
    if (outcome.kind === 'gone') return notFound(c);
    if (outcome.kind === 'refused') return amendPage(c, outcome.target, { values, errors: outcome.errors }, back, 400);
    await c.var.audit.note(outcome.entry);
    return c.redirect(back, 303);
  });

  return routes;
}
