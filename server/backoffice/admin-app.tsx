/** @jsxImportSource hono/jsx */
// The back office at /admin: sign-in and sign-out, the guard every other page sits behind
// (session cookie, CSRF token on every POST, owner-only accounts), and the pages that read
// records: on site now, timesheets with their amendments, patrol and incident logs, CSV files.

import { readFile } from 'node:fs/promises';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { clientAddress } from '../client-address.ts';
import type { Store } from '../store.ts';
import type { AdminEnv, AdminUser } from './admin-env.ts';
import { AccountsPage, AmendPage, MessagePage } from './admin-pages.tsx';
import { csvDisposition, incidentCsv, patrolCsv, timesheetCsv } from './csv.ts';
import { hhmm, instantOf, isoDate, isValidTimeZone, parseDeviceDate, parseDeviceTime } from './device-time.ts';
import { emptyForm, type FormState } from './forms.tsx';
import { csrfFieldName, renderDocument, stylesheetFile, stylesheetHref, type SignedIn } from './layout.tsx';
import { incidentLog, patrolLog } from './logs.ts';
import { onSiteNow } from './on-site.ts';
import { defaultSignInLimits, signInGate, type SignInLimits } from './sign-in-limits.ts';
import { IncidentLogPage, OnSitePage, PatrolLogPage, SignInPage, TimesheetPage, type AmendKind, type Lookup } from './pages.tsx';
import { checkSignInPassword, hashPassword, needsRehash } from './passwords.ts';
import {
  checkCsrf,
  clearedSessionCookie,
  csrfToken,
  defaultSessionLifetime,
  hashSessionToken,
  isHttpsRequest,
  newSessionToken,
  readSessionToken,
  sessionAlive,
  sessionCookie,
  type SessionLifetime,
} from './sessions.ts';
import {
  accountByName,
  allAccounts,
  createAccount,
  createSession,
  deleteAccount,
  deleteOldSessions,
  deleteSession,
  forgetOldFailures,
  ownerCount,
  sessionById,
  setPasswordHash,
  touchSession,
} from './store/auth-store.ts';
import {
  addAmendment,
  amendments,
  clockEventById,
  clockEvents,
  employeeNames,
  incidentEntries,
  lastContacts,
  logNames,
  sitesWithZones,
  touchpointEntries,
  type SiteRow,
} from './store/auth-records.ts';
import { buildShifts, buildTimesheet, type Moment, type TimesheetFilter } from './timesheets.ts';

export interface AdminAppOptions {
  readonly store: Store;
  /** The server secret the CSRF tokens are bound with (ADMIN_SECRET, or the one kept in the store). */
  readonly secret: string;
  /** TRUST_PROXY: the number of proxies in front, whose X-Forwarded-For and X-Forwarded-Proto are believed. */
  readonly trustProxy?: number;
  readonly signInLimits?: SignInLimits;
  readonly sessions?: SessionLifetime;
  readonly now?: () => number;
  /** The devices' contacts noted by this instance and not yet written: written before On site now reads them. */
  readonly deviceContacts?: { flush(): Promise<void> };
  /**
   * Routes mounted behind the sign-in guard, at /admin (the company's data pages). They see
   * c.var.admin and never run for a visitor who is not signed in.
   */
  readonly extraRoutes?: Hono<AdminEnv>;
}

/** The cookie that binds the sign-in form's CSRF token before there is a session. */
const preSessionCookieName = 'pw_pre';
const preSessionAttributes = (secure: boolean) => `Path=/admin; HttpOnly; SameSite=Strict; Max-Age=3600${secure ? '; Secure' : ''}`;

function readCookie(header: string | null | undefined, name: string): string | null {
  const found = (header ?? '')
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p.startsWith(`${name}=`))
    .map((p) => p.slice(name.length + 1));
  const value = found.length === 1 ? found[0] : undefined;
  return value !== undefined && /^[\w-]{32,128}$/.test(value) ? value : null;
}

const html = (c: Context, page: { toString(): string | Promise<string> }, status: 200 | 400 | 403 | 404 | 429 | 503 = 200) =>
  c.html(renderDocument(page), status);

const isoDay = /^\d{4}-\d{2}-\d{2}$/;
const idText = /^[1-9][0-9]{0,14}$/;

function signedIn(c: Context<AdminEnv>): SignedIn & AdminUser {
  const { user, csrfToken: csrf } = c.var.admin;
  return { ...user, csrf };
}

interface Filter {
  readonly form: FormState;
  readonly filter: TimesheetFilter;
  readonly query: string;
}

function readFilter(c: Context, sites: readonly SiteRow[], employees: readonly { id: number }[]): Filter {
  const values: Record<string, string> = {};
  const errors: Record<string, string> = {};
  const filter: { siteIds?: number[]; employeeIds?: number[]; from?: string; to?: string } = {};
  const site = c.req.query('site') ?? '';
  const employee = c.req.query('employee') ?? '';
  const from = c.req.query('from') ?? '';
  const to = c.req.query('to') ?? '';
  values['site'] = site;
  values['employee'] = employee;
  values['from'] = from;
  values['to'] = to;
  if (site !== '') {
    if (idText.test(site) && sites.some((s) => s.id === Number(site))) filter.siteIds = [Number(site)];
    else errors['site'] = 'Choose a site from the list.';
  }
  if (employee !== '') {
    if (idText.test(employee) && employees.some((e) => e.id === Number(employee))) filter.employeeIds = [Number(employee)];
    else errors['employee'] = 'Choose an employee from the list.';
  }
  const day = (text: string, name: 'from' | 'to') => {
    if (text === '') return;
    const parsed = isoDay.test(text) ? parseDeviceDate(text) : null;
    if (parsed && isoDate(parsed) === text) filter[name] = text;
    else errors[name] = 'Enter a date as YYYY-MM-DD.';
  };
  day(from, 'from');
  day(to, 'to');
  if (filter.from && filter.to && filter.from > filter.to) errors['to'] = 'The end date is before the start date.';
  const query = new URLSearchParams(Object.entries(values).filter(([, v]) => v !== '')).toString();
  // A filter with an error shows nothing rather than more than was asked for.
  const safe = Object.keys(errors).length === 0 ? filter : { employeeIds: [] };
  return { form: { values, errors }, filter: safe, query };
}

const zoneOf = (s: SiteRow) => ({ ...s, timeZone: isValidTimeZone(s.timeZone) ? s.timeZone : null });

async function recordContext(store: Store) {
  const [sites, employees] = await Promise.all([sitesWithZones(store), employeeNames(store)]);
  const zoned = sites.map(zoneOf);
  const siteNames = new Map(sites.map((s) => [s.id, s.name]));
  const people = new Map(employees.map((e) => [e.id, e]));
  const lookup: Lookup = {
    employee: (id) => people.get(id) ?? { name: `(employee ${id})`, payrollNo: '' },
    site: (id) => siteNames.get(id) ?? `(site ${id})`,
  };
  return { sites, zoned, employees, lookup };
}

const stampOf = (m: Moment) => `${m.date} ${m.time}`;

const amendKinds: readonly AmendKind[] = ['correct-time', 'add-out', 'correct-out', 'withdraw-out'];
const isAmendKind = (text: string): text is AmendKind => (amendKinds as readonly string[]).includes(text);

/** The longest shift the timesheet pairs (its default). */
const maxShiftMs = 24 * 3_600_000;

export function adminApp(options: AdminAppOptions): Hono<AdminEnv> {
  const { store, secret } = options;
  const trustProxy = options.trustProxy ?? 0;
  const { lockout } = options.signInLimits ?? defaultSignInLimits;
  const signIns = signInGate(store, options.signInLimits ?? defaultSignInLimits);
  const lifetime = options.sessions ?? defaultSessionLifetime;
  const now = options.now ?? Date.now;
  const admin = new Hono<AdminEnv>();
  let stylesheet: Promise<string> | null = null;

  const secure = (c: Context) => isHttpsRequest({ url: c.req.url, forwardedProto: c.req.header('X-Forwarded-Proto') ?? null }, trustProxy);

  admin.get(stylesheetHref.slice('/admin'.length), async (c) => {
    stylesheet ??= readFile(stylesheetFile, 'utf8');
    return c.body(await stylesheet, 200, { 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': 'no-cache' });
  });

  // Forms are small; a larger body is refused before anything reads it, sign-in included, and
  // whatever the method: the guard reads the body of every method but GET and HEAD for its
  // CSRF token.
  admin.use('*', bodyLimit({ maxSize: 256 * 1024, onError: (c) => c.text('The form is too large.', 413) }));

  // ---- sign-in -------------------------------------------------------------------------------

  const signInPage = (c: Context, form: FormState, status: 200 | 400 | 403 | 429 | 503 = 200) => {
    const pre = newSessionToken();
    c.header('Set-Cookie', `${preSessionCookieName}=${pre}; ${preSessionAttributes(secure(c))}`, { append: true });
    return html(c, SignInPage({ csrf: csrfToken(secret, `pre:${hashSessionToken(pre)}`), form }), status);
  };

  admin.get('/sign-in', (c) => signInPage(c, emptyForm));

  admin.post('/sign-in', async (c) => {
    const body = await c.req.parseBody();
    const text = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : '');
    const name = text('name').trim();
    const password = text('password');
    const values = { name };
    const pre = readCookie(c.req.header('Cookie'), preSessionCookieName);
    if (!pre || !checkCsrf(secret, `pre:${hashSessionToken(pre)}`, text(csrfFieldName))) {
      return signInPage(c, { values, errors: {}, formError: 'This form had expired. Please sign in again.' }, 403);
    }
    const errors: Record<string, string> = {};
    if (name === '') errors['name'] = 'Enter your name.';
    if (password === '') errors['password'] = 'Enter your password.';
    if (Object.keys(errors).length > 0) return signInPage(c, { values, errors }, 400);

    const at = now();
    const found: { account?: Awaited<ReturnType<typeof accountByName>> } = {};
    const outcome = await signIns.attempt(name, clientAddress(c, trustProxy), at, async () => {
      found.account = await accountByName(store, name);
      return (await checkSignInPassword(password, found.account?.passwordHash ?? null)) && found.account !== undefined;
    });
    if (outcome.kind === 'refused') {
      c.header('Retry-After', String(outcome.retryAfterSeconds));
      return signInPage(c, { values, errors: {}, formError: outcome.message }, outcome.status);
    }
    const { account } = found;
    if (!outcome.ok || !account) return signInPage(c, { values, errors: { password: 'Wrong name or password.' } }, 400);
    // Sign-ins are few: they keep the tables of failures and sessions to what can still matter.
    await forgetOldFailures(store, at - lockout.windowMs);
    await deleteOldSessions(store, at - lifetime.idleMs, at - lifetime.absoluteMs);
    if (needsRehash(account.passwordHash)) await setPasswordHash(store, account.id, await hashPassword(password));
    const token = newSessionToken();
    await createSession(store, hashSessionToken(token), account.id, at);
    c.header('Set-Cookie', sessionCookie(token, { secure: secure(c) }), { append: true });
    c.header('Set-Cookie', `${preSessionCookieName}=; ${preSessionAttributes(secure(c)).replace('Max-Age=3600', 'Max-Age=0')}`, { append: true });
    return c.redirect('/admin', 303);
  });

  // ---- the guard -----------------------------------------------------------------------------

  admin.use('*', async (c, next) => {
    const token = readSessionToken(c.req.header('Cookie') ?? null);
    const id = token ? hashSessionToken(token) : null;
    const session = id ? await sessionById(store, id) : undefined;
    const at = now();
    if (!id || !session || !sessionAlive(session, at, lifetime)) {
      if (id && session) await deleteSession(store, id);
      return c.redirect('/admin/sign-in', 303);
    }
    const csrf = csrfToken(secret, id);
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      const type = c.req.header('Content-Type') ?? '';
      const form = /^(application\/x-www-form-urlencoded|multipart\/form-data)/i.test(type) ? await c.req.parseBody() : {};
      const submitted = form[csrfFieldName];
      if (!checkCsrf(secret, id, typeof submitted === 'string' ? submitted : null)) {
        const user = { name: session.user.name, role: session.user.role, csrf };
        return html(c, MessagePage({ user, title: 'Form refused', text: 'This form could not be checked: it may be from an older page. Go back, reload the page and try again.' }), 403);
      }
    }
    // Written at most once a minute: every page view need not be a write.
    if (at - session.lastSeenAt > 60_000) await touchSession(store, id, at);
    c.set('admin', { user: { id: session.user.id, name: session.user.name, role: session.user.role }, csrfToken: csrf });
    await next();
  });

  admin.post('/sign-out', async (c) => {
    const token = readSessionToken(c.req.header('Cookie') ?? null);
    if (token) await deleteSession(store, hashSessionToken(token));
    c.header('Set-Cookie', clearedSessionCookie(secure(c)));
    return c.redirect('/admin/sign-in', 303);
  });

  // ---- on site now ---------------------------------------------------------------------------

  admin.get('/', async (c) => {
    await options.deviceContacts?.flush();
    const { zoned, lookup } = await recordContext(store);
    const [events, amended, contacts] = await Promise.all([clockEvents(store), amendments(store), lastContacts(store)]);
    const at = now();
    return html(c, OnSitePage({ user: signedIn(c), sites: onSiteNow(events, amended, zoned, contacts, at), lookup, now: at }));
  });

  // ---- timesheets ----------------------------------------------------------------------------

  const timesheet = async (c: Context<AdminEnv>) => {
    const context = await recordContext(store);
    const filter = readFilter(c, context.sites, context.employees);
    const events = await clockEvents(store, filter.filter.employeeIds);
    const amended = await amendments(store, events.map((e) => e.id));
    const sheet = buildTimesheet(events, amended, context.zoned, filter.filter);
    return { ...context, filter, sheet };
  };

  admin.get('/timesheets', async (c) => {
    const { sites, employees, lookup, filter, sheet } = await timesheet(c);
    const back = encodeURIComponent(filter.query);
    return html(
      c,
      TimesheetPage({
        user: signedIn(c),
        sheet,
        lookup,
        filter: filter.form,
        sites: sites.map((s) => ({ value: String(s.id), label: s.name })),
        employees: employees.map((e) => ({ value: String(e.id), label: `${e.name} (#${e.payrollNo})` })),
        exportHref: `/admin/timesheets.csv${filter.query ? `?${filter.query}` : ''}`,
        amendHref: (eventId, kind) => `/admin/amend?event=${eventId}&kind=${kind}&back=${back}`,
        pictureHref: (eventId) => `/admin/pictures/${eventId}`,
      }),
      Object.keys(filter.form.errors).length > 0 ? 400 : 200,
    );
  });

  admin.get('/timesheets.csv', async (c) => {
    const { lookup, filter, sheet } = await timesheet(c);
    if (Object.keys(filter.form.errors).length > 0) return c.text(Object.values(filter.form.errors).join(' '), 400);
    const name = ['timesheet', filter.filter.from, filter.filter.to].filter(Boolean).join('-');
    return c.body(timesheetCsv(sheet, lookup), 200, { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Disposition': csvDisposition(name) });
  });

  // ---- pictures sent with clock events -------------------------------------------------------

  // Stored as the device sent them, type included: whatever the bytes are, the browser is told a
  // JPEG to show in place, and is not to guess otherwise, so no upload can run as a page.
  admin.get('/pictures/:id{[0-9]{1,15}}', async (c) => {
    const picture = await store.clockEventPicture(Number(c.req.param('id')));
    if (!picture) return notFound(c);
    return c.body(new Uint8Array(picture.bytes), 200, {
      'Content-Type': 'image/jpeg',
      'X-Content-Type-Options': 'nosniff',
      'Content-Disposition': 'inline',
      // The browser's own viewer styles the image it shows; nothing of ours is markup here.
      'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      'Cache-Control': 'private, no-store',
    });
  });

  // ---- amendments ----------------------------------------------------------------------------

  /**
   * What a form amends, read through `db` (the form's transaction when it saves): the event
   * named, its employee's shifts as the timesheet pairs them, the IN of the shift, and the end
   * being corrected or withdrawn. "correct-out" and "withdraw-out" name the IN and act on the
   * OUT a manager added to it. Null when the event or the kind does not fit (any more).
   */
  const amendTarget = async (db: Store, eventText: string, kindText: string) => {
    if (!idText.test(eventText) || !isAmendKind(kindText)) return null;
    const kind = kindText;
    const event = await clockEventById(db, Number(eventText));
    if (!event) return null;
    const context = await recordContext(db);
    const events = await clockEvents(db, [event.employeeId]);
    const amended = await amendments(db, events.map((e) => e.id));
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

  const notFound = (c: Context<AdminEnv>) =>
    html(c, MessagePage({ user: signedIn(c), title: 'Not found', text: 'This record or page does not exist, or can no longer be changed this way.', link: { href: '/admin/timesheets', label: 'Timesheets' } }), 404);

  admin.get('/amend', async (c) => {
    const target = await amendTarget(store, c.req.query('event') ?? '', c.req.query('kind') ?? '');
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

  admin.post('/amend', async (c) => {
    const body = await c.req.parseBody();
    const text = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : '');
    const back = backLink(text('back') || undefined);
    const values = { date: text('date').trim(), time: text('time').trim(), reason: text('reason').trim(), back: text('back') };
    const { user } = c.var.admin;
    const named = idText.test(text('event')) ? await clockEventById(store, Number(text('event'))) : undefined;
    // One transaction per form, one at a time per employee (across instances too): what was
    // checked is what is saved, and two managers amending the same shift cannot both add an OUT.
    const outcome = await store.transaction(
      async (tx) => {
        const target = await amendTarget(tx, text('event'), text('kind'));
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
        if (Object.keys(errors).length > 0) return { kind: 'refused' as const, target, errors };
        const current = target.moment ? stampOf(target.moment) : null;
        await addAmendment(tx, {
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
        return { kind: 'saved' as const };
      },
      named ? { lock: `amendments:${named.employeeId}` } : {},
    );
    if (outcome.kind === 'gone') return notFound(c);
    if (outcome.kind === 'refused') return amendPage(c, outcome.target, { values, errors: outcome.errors }, back, 400);
    return c.redirect(back, 303);
  });

  // ---- patrol and incident logs --------------------------------------------------------------

  const logs = async () => {
    const { zoned, employees } = await recordContext(store);
    const [events, amended, patrol, incident] = await Promise.all([clockEvents(store), amendments(store), touchpointEntries(store), incidentEntries(store)]);
    const names = await logNames(store, zoned.map((s) => ({ ...s, timeZone: s.timeZone ?? 'UTC' })), employees);
    const zonedNames = { ...names, sites: new Map(zoned.map((s) => [s.id, s])) };
    const { shifts } = buildShifts(events, amended, zoned);
    return { patrol: patrolLog(patrol, zonedNames, shifts), incidents: incidentLog(incident, zonedNames, shifts) };
  };

  admin.get('/patrol', async (c) => html(c, PatrolLogPage({ user: signedIn(c), rows: (await logs()).patrol, exportHref: '/admin/patrol.csv' })));
  admin.get('/patrol.csv', async (c) =>
    c.body(patrolCsv((await logs()).patrol), 200, { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Disposition': csvDisposition('patrol-log') }),
  );
  admin.get('/incidents', async (c) =>
    html(c, IncidentLogPage({ user: signedIn(c), rows: (await logs()).incidents, exportHref: '/admin/incidents.csv', pictureHref: () => '' })),
  );
  admin.get('/incidents.csv', async (c) =>
    c.body(incidentCsv((await logs()).incidents), 200, { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Disposition': csvDisposition('incident-log') }),
  );

  // ---- accounts (owners only) ----------------------------------------------------------------

  admin.use('/accounts', ownerOnly);
  admin.use('/accounts/*', ownerOnly);

  const accountsPage = async (c: Context<AdminEnv>, form: FormState, extra: { notice?: string; removeError?: string } = {}, status: 200 | 400 = 200) =>
    html(c, AccountsPage({ user: signedIn(c), accounts: await allAccounts(store), form, ...extra }), status);

  admin.get('/accounts', (c) => accountsPage(c, { values: { role: 'manager' }, errors: {} }));

  admin.post('/accounts', async (c) => {
    const body = await c.req.parseBody();
    const text = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : '');
    const values = { name: text('name').trim(), role: text('role') };
    const password = text('password');
    const errors: Record<string, string> = {};
    const nameError = accountNameError(values.name);
    if (nameError) errors['name'] = nameError;
    if (values.role !== 'owner' && values.role !== 'manager') errors['role'] = 'Choose a role.';
    const passwordError = passwordProblem(password);
    if (passwordError) errors['password'] = passwordError;
    if (Object.keys(errors).length > 0) return accountsPage(c, { values, errors }, {}, 400);
    const created = await createAccount(store, { name: values.name, role: values.role === 'owner' ? 'owner' : 'manager', passwordHash: await hashPassword(password), now: now() });
    if (!created.ok) return accountsPage(c, { values, errors: { name: 'An account with this name exists.' } }, {}, 400);
    return accountsPage(c, { values: { role: 'manager' }, errors: {} }, { notice: `Account ${values.name} added.` });
  });

  admin.post('/accounts/:id/remove', async (c) => {
    const id = c.req.param('id');
    const me = c.var.admin.user;
    const accounts = await allAccounts(store);
    const account = idText.test(id) ? accounts.find((a) => a.id === Number(id)) : undefined;
    const blank = { values: { role: 'manager' }, errors: {} };
    if (!account) return accountsPage(c, blank, { removeError: 'That account no longer exists.' }, 400);
    if (account.id === me.id) return accountsPage(c, blank, { removeError: 'You cannot remove your own account.' }, 400);
    if (account.role === 'owner' && (await ownerCount(store)) <= 1) return accountsPage(c, blank, { removeError: 'The last owner cannot be removed.' }, 400);
    await deleteAccount(store, account.id);
    return accountsPage(c, blank, { notice: `Account ${account.name} removed.` });
  });

  // The company's own data pages, behind the same guard.
  if (options.extraRoutes) admin.route('/', options.extraRoutes);

  admin.all('*', (c) => notFound(c));

  return admin;
}

async function ownerOnly(c: Context<AdminEnv>, next: () => Promise<void>) {
  if (c.var.admin.user.role !== 'owner') {
    const user = signedIn(c);
    return html(c, MessagePage({ user, title: 'Owners only', text: 'Only an owner can manage accounts.', link: { href: '/admin', label: 'On site now' } }), 403);
  }
  await next();
}

/** What is wrong with a new account's name, or null. */
export function accountNameError(name: string): string | null {
  if (name === '') return 'Enter a name.';
  if (name.length > 100) return 'Keep the name under 100 characters.';
  if ([...name].some((ch) => ch < ' ' || ch === '\u007f')) return 'The name cannot hold control characters.';
  return null;
}

/** What is wrong with a new password, or null. */
export function passwordProblem(password: string): string | null {
  if (password.length < 10) return 'Use at least 10 characters.';
  if (password.length > 1024) return 'Use at most 1024 characters.';
  return null;
}
