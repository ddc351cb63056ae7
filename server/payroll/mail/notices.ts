// Notices to managers: a mail for each new exception of the kinds an account chose and for each
// incident report, at once or gathered into one mail a day. A notice is decided once per
// company and exception (a row whose primary key settles which instance decides, if two look
// at once), then written to the mail queue, so a mail server that is down delays it and
// nothing is lost or sent twice.

import { companyReach } from '../../backoffice/account-access.ts';
import type { Store } from '../../store.ts';
import { accountScope } from '../../store/entities/memberships.ts';
import { exceptionKindLabels, exceptionKinds, periodExceptions, type ExceptionKind } from '../exceptions.ts';
import { periodOf, previousPeriod, todayIn } from '../pay-periods.ts';
import { paySettings } from '../store/pay-settings.ts';
import { wholeCompany } from '../store/payroll-scope.ts';
import { companySites } from '../store/period-records.ts';
import { num, payrollDb } from '../store/payroll-schema.ts';
import { enqueueMail } from './mail-queue.ts';

export type NoticeMode = 'instant' | 'digest' | 'off';
export type NoticeKind = ExceptionKind | 'incident';

export const noticeKinds: readonly NoticeKind[] = [...exceptionKinds, 'incident'];
export const noticeKindLabels: Readonly<Record<NoticeKind, string>> = { ...exceptionKindLabels, incident: 'Incident report' };

export interface NoticePreference {
  readonly userId: number;
  readonly email: string;
  readonly companyId: number;
  readonly mode: NoticeMode;
  readonly kinds: readonly NoticeKind[];
}

const isKind = (k: string): k is NoticeKind => (noticeKinds as readonly string[]).includes(k);
const modeOf = (m: string): NoticeMode => (m === 'instant' || m === 'digest' ? m : 'off');

export async function noticePreference(store: Store, userId: number): Promise<NoticePreference | undefined> {
  const r = await payrollDb(store).selectFrom('notice_preferences').selectAll().where('user_id', '=', userId).executeTakeFirst();
  return r ? { userId: num(r.user_id), email: r.email, companyId: num(r.company_id), mode: modeOf(r.mode), kinds: r.kinds.split(',').filter(isKind) } : undefined;
}

export async function saveNoticePreference(store: Store, p: NoticePreference): Promise<void> {
  const values = { email: p.email, company_id: p.companyId, mode: p.mode, kinds: p.kinds.join(',') };
  await payrollDb(store)
    .insertInto('notice_preferences')
    .values({ user_id: p.userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}

/** A plain address: one @, no spaces or angle brackets, so it cannot add a header or a second recipient. */
export function emailError(text: string): string | null {
  if (text === '') return 'Enter the address notices go to.';
  if (text.length > 254 || !/^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;"]+$/.test(text)) return 'Enter an e-mail address such as pat@example.com.';
  return null;
}

/** Who takes notices of a company, and the sites each reaches there now (null for every site). */
interface Listener extends NoticePreference {
  readonly siteIds: readonly number[] | null;
}

/**
 * The company's accounts that take notices, as far as each still reaches it: an account that
 * left the company hears nothing more of it, and a manager kept to some sites hears only of those.
 */
async function listenersOf(store: Store, companyId: number): Promise<Listener[]> {
  const rows = await payrollDb(store).selectFrom('notice_preferences').selectAll().where('company_id', '=', companyId).where('mode', '<>', 'off').execute();
  const listeners: Listener[] = [];
  for (const r of rows) {
    const userId = num(r.user_id);
    const reach = companyReach(await accountScope(store.kysely, userId), companyId);
    if (reach) listeners.push({ userId, email: r.email, companyId: num(r.company_id), mode: modeOf(r.mode), kinds: r.kinds.split(',').filter(isKind), siteIds: reach.siteIds });
  }
  return listeners;
}

/** True for the one caller that first claims this notice. */
async function claimNotice(store: Store, companyId: number, key: string, at: number): Promise<boolean> {
  const r = await payrollDb(store)
    .insertInto('notices_sent')
    .values({ company_id: companyId, notice_key: key, at })
    .onConflict((oc) => oc.columns(['company_id', 'notice_key']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0n) === 1;
}

interface Notice {
  readonly key: string;
  readonly kind: NoticeKind;
  /** The site it happened at: only those who reach it hear of it. */
  readonly siteId: number;
  readonly subject: string;
  readonly line: string;
}

async function deliver(store: Store, prefs: readonly Listener[], notice: Notice, at: number): Promise<void> {
  for (const p of prefs) {
    if (!p.kinds.includes(notice.kind)) continue;
    if (p.siteIds !== null && !p.siteIds.includes(notice.siteId)) continue;
    if (p.mode === 'instant') await enqueueMail(store, { to: p.email, subject: notice.subject, body: `${notice.line}\n\nOpen the back office to look at it: /admin/payroll/exceptions\n`, at });
    else await payrollDb(store).insertInto('notice_digest').values({ user_id: p.userId, line: notice.line, at }).execute();
  }
}

/** The incident reports of the company that arrived since `since`. */
async function recentIncidents(store: Store, companyId: number, since: number) {
  return payrollDb(store)
    .selectFrom('incident_entries as i')
    .innerJoin('sites as s', 's.id', 'i.site_id')
    .innerJoin('employees as e', 'e.id', 'i.employee_id')
    .leftJoin('incidence_reasons as r', (j) => j.on((eb) => eb(eb.cast('r.id', 'text'), '=', eb.ref('i.reason'))))
    .select(['i.id', 'i.site_id', 'i.date', 'i.time', 'i.custom_reason', 'i.reason', 'r.incidence_reason', 's.name as site', 'e.first_name', 'e.surname'])
    .where('s.company_id', '=', companyId)
    .where('i.received_at', '>=', since)
    .orderBy('i.id')
    .execute();
}

export interface NoticeRunOptions {
  /** How far back incident reports are looked for on each run. */
  readonly incidentLookbackMs?: number;
  /** The local hour (in the company's first site's zone) from which the day's digest goes. */
  readonly digestHour?: number;
}

/**
 * One pass over every company with an account that takes notices: new exceptions of the
 * current and previous pay period, incident reports of the last two days, and the day's
 * digests that are due. Every read is bounded by the periods and the days looked at.
 */
export async function runNotices(store: Store, now: number, options: NoticeRunOptions = {}): Promise<void> {
  const companies = await payrollDb(store).selectFrom('notice_preferences').select('company_id').where('mode', '<>', 'off').distinct().execute();
  for (const { company_id } of companies) {
    const companyId = num(company_id);
    const prefs = await listenersOf(store, companyId);
    if (prefs.length === 0) continue;
    const scope = wholeCompany(companyId);
    const sites = await companySites(store, scope);
    const zone = sites[0]?.timeZone ?? null;
    const { period: settings } = await paySettings(store, scope);
    const current = periodOf(todayIn(now, zone), settings);
    for (const period of [previousPeriod(current, settings), current]) {
      for (const e of await periodExceptions(store, scope, period, now)) {
        if (!(await claimNotice(store, companyId, e.key, now))) continue;
        await deliver(store, prefs, { key: e.key, kind: e.kind, siteId: e.siteId, subject: `Punchwell: ${exceptionKindLabels[e.kind]}`, line: e.text }, now);
      }
    }
    for (const i of await recentIncidents(store, companyId, now - (options.incidentLookbackMs ?? 2 * 86_400_000))) {
      const key = `incident:${num(i.id)}`;
      if (!(await claimNotice(store, companyId, key, now))) continue;
      const reason = i.custom_reason || i.incidence_reason || i.reason;
      const line = `${i.first_name} ${i.surname} reported an incident at ${i.site} on ${i.date} ${i.time}: ${reason}`;
      await deliver(store, prefs, { key, kind: 'incident', siteId: num(i.site_id), subject: `Punchwell: incident at ${i.site}`, line }, now);
    }
    await sendDigests(store, prefs, now, zone, options.digestHour ?? 7);
  }
}

async function sendDigests(store: Store, prefs: readonly NoticePreference[], now: number, zone: string | null, hour: number): Promise<void> {
  const localHour = Number(new Intl.DateTimeFormat('en-GB', { timeZone: zone ?? 'UTC', hour: '2-digit', hourCycle: 'h23' }).format(new Date(now)));
  if (localHour < hour) return;
  const day = todayIn(now, zone);
  for (const p of prefs) {
    if (p.mode !== 'digest') continue;
    await store.transaction(async (tx) => {
      const db = payrollDb(tx);
      const lines = await db.selectFrom('notice_digest').select(['id', 'line']).where('user_id', '=', p.userId).where('at', '<=', now).orderBy('at').orderBy('id').limit(1000).execute();
      if (lines.length === 0) return;
      if (!(await claimNotice(tx, p.companyId, `digest:${p.userId}:${day}`, now))) return;
      const body = `${lines.length === 1 ? '1 notice' : `${lines.length} notices`} since the last digest:\n\n${lines.map((l) => `- ${l.line}`).join('\n')}\n`;
      await enqueueMail(tx, { to: p.email, subject: `Punchwell: daily digest for ${day}`, body, at: now });
      await db.deleteFrom('notice_digest').where('id', 'in', lines.map((l) => l.id)).execute();
    });
  }
}
