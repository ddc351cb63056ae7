// Approval, lock, reopen and resolution of a company's fortnight, on both engines.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildShifts } from '../backoffice/timesheets.ts';
import { engines, openTestStore } from '../test-server.ts';
import type { Store } from '../store.ts';
import { approvePeriod, loadPeriod, reopenPeriod, resolveShift, sheetsInSteps } from './approve.ts';
import { periodSheet } from './period-sheet.ts';
import { defaultPayRules } from './pay-rules.ts';
import { amendmentRefusals } from './shift-checks.ts';
import { periodApprovals } from './store/approvals.ts';
import { defaultPeriod, savePaySettings } from './store/pay-settings.ts';
import { periodRecords } from './store/period-records.ts';
import { payrollFixture, seedFortnight, type PayrollFixture } from './testing/payroll-fixture.ts';

/**
 * Runs approval, reopening and shift resolution against a fresh store for each test and engine,
 * and checks both the outcome returned and the sheets loaded afterwards. Each test starts from the
 * same staff: Ava with two closed Depot shifts, Ben with an open IN on 3 December and a closed day
 * on the 4th, Cleo with one Quay shift inside the fortnight. Most changes need a key or shift
 * taken from a loaded period first, and the period is loaded again to see the effect. The
 * fortnight runs from a Monday to a Sunday.
 */
const fortnight = { start: '2026-11-30', end: '2026-12-13' };
/**
 * Months count from 0 in Date.UTC, so this is 2026-12-14 01:00 UTC, the day after the fortnight
 * ends; the lock message below quotes it.
 */
const at = Date.UTC(2026, 11, 14, 1);
const names = (list: readonly { name: string }[]) => list.map((e) => e.name);

describe.each(engines)('approving a fortnight on %s', (engine) => {
  let store: Store;
  let close: () => Promise<void>;
  let f: PayrollFixture;
  let by: { id: number; name: string };

  beforeEach(async () => {
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ store, close } = await openTestStore(engine));
    f = await payrollFixture(store);
    by = f.manager;
    // Beside the shared fortnight: Ben also works a closed day, and Cleo a night in the next fortnight.
    await seedFortnight(f, [
      ['ben', 'depot', '2026-12-4', '8:00', 'IN'],
      ['ben', 'depot', '2026-12-4', '16:00', 'OUT'],
      ['cleo', 'quay', '2026-12-14', '22:00', 'IN'],
      ['cleo', 'quay', '2026-12-15', '6:00', 'OUT'],
    ]);
  });

  afterEach(async () => {
    await close();
  });

  it('approves the company except those with unresolved shifts, and lists them', async () => {
    const first = await approvePeriod(store, f.scope, fortnight, { kind: 'company' }, by, at);
    expect(names(first.approved)).toEqual(['Ava Archer', 'Cleo Cole']);
    expect(first.skipped.map((s) => [s.employee.name, s.unresolved])).toEqual([['Ben Baker', 1]]);
    // A second run must not approve anyone twice: sheets that carry an approval go to the already
    // list before anything else about them is judged.
    const again = await approvePeriod(store, f.scope, fortnight, { kind: 'company' }, by, at);
    expect(names(again.approved)).toEqual([]);
    expect(names(again.already)).toEqual(['Ava Archer', 'Cleo Cole']);

    const sheets = await loadPeriod(store, f.scope, fortnight);
    // In minutes, 06:00–18:00 gives 720 and 09:00–13:00 gives 240, so worked is 960 with the break
    // still in it. Taking off the 30 leaves 930, which is 720 + 120 + 90.
    const ava = sheets.find((s) => s.employee.id === f.staff.ava);
    // 12 h with a 30-minute break: 8 ordinary, 2 at 1.5x, 1.5 at 2x; then 4 h ordinary.
    expect(ava?.total).toEqual({ worked: 960, break: 30, ordinary: 720, overtime: { '1.5': 120, '2': 90 }, shifts: 2 });
    const cleo = sheets.find((s) => s.employee.id === f.staff.cleo);
    // The night that starts on 14 December is stored too, but lies past the end of the period and
    // must not appear here.
    expect(cleo?.shifts.map((s) => [s.shift.day, s.hours?.worked])).toEqual([['2026-12-13', 480]]);
    expect(cleo?.approval?.by).toBe('Pat Payroll');
  });

  it('approves one site: only the staff with shifts there', async () => {
    const outcome = await approvePeriod(store, f.scope, fortnight, { kind: 'site', siteId: f.sites.quay }, by, at);
    expect(names(outcome.approved)).toEqual(['Cleo Cole']);
    // Ben has an unresolved shift, but at the Depot: the site target leaves him out before shifts
    // are judged, so he is not even listed as skipped.
    expect(outcome.skipped).toEqual([]);
  });

  it('kept to one site, a manager sees and approves the staff who worked there, leaving those who also worked elsewhere', async () => {
    const quayOnly = { companyId: f.companyId, siteIds: [f.sites.quay] };
    await f.clock(f.staff.ava, f.sites.quay, '2026-12-5', '10:00', 'IN');
    await f.clock(f.staff.ava, f.sites.quay, '2026-12-5', '14:00', 'OUT');
    // A scope with a site list drops employees without shifts at those sites, so Ben is missing
    // altogether.
    const seen = await loadPeriod(store, quayOnly, fortnight);
    // Only the Quay's shifts: Ava's four hours there, none of her Depot days.
    expect(seen.map((s) => [s.employee.name, s.total.worked])).toEqual([
      ['Ava Archer', 240],
      ['Cleo Cole', 480],
    ]);
    // Approval reads the whole company's shifts, whatever the manager's sites. Ava now has both
    // Depot and Quay, and one site out of reach is enough to put her in the outside list; Ben has
    // none in reach and is in no list.
    const outcome = await approvePeriod(store, quayOnly, fortnight, { kind: 'company' }, by, at);
    expect(names(outcome.approved)).toEqual(['Cleo Cole']);
    expect(names(outcome.outside)).toEqual(['Ava Archer']);
    expect(outcome.skipped).toEqual([]);
    // Another company's scope reaches none of it.
    const other = { companyId: f.otherCompanyId, siteIds: null };
    expect(await loadPeriod(store, other, fortnight)).toEqual([]);
    // Cleo's period is approved at this point, so false comes from the scope and not from a
    // missing approval.
    expect(await reopenPeriod(store, other, f.staff.cleo, fortnight, 'not mine', by, at + 1000)).toBe(false);
    expect(names((await approvePeriod(store, other, fortnight, { kind: 'company' }, by, at)).approved)).toEqual([]);
  });

  it('counts the same sheets when it builds them a few employees at a time', async () => {
    const [ben] = await loadPeriod(store, f.scope, fortnight, f.staff.ben);
    // Puts an amendment into the records, and the next line an approval, so that the comparison
    // also covers how these are shared out among the groups.
    await resolveShift(store, f.scope, fortnight, ben?.unresolved[0]?.key ?? 0, { kind: 'add-out', date: '2026-12-03', time: '16:30', reason: 'Forgot' }, by, at);
    await approvePeriod(store, f.scope, fortnight, { kind: 'employee', employeeId: f.staff.cleo }, by, at);
    // Six days before the period, the same lead readPeriod takes so that the weekly threshold sees
    // the whole week.
    const records = await periodRecords(store, f.scope, { start: '2026-11-24', end: fortnight.end });
    const input = { period: fortnight, rules: defaultPayRules, records, approvals: await periodApprovals(store, f.scope, fortnight.start) };
    const whole = periodSheet(input);
    expect(whole.map((s) => s.employee.name)).toEqual(['Ava Archer', 'Ben Baker', 'Cleo Cole']);
    // Three employees are far below the default step and would be counted in one go. A step of 1
    // makes three groups, a step of 2 makes a pair and a single one.
    expect(await sheetsInSteps(input, 1)).toEqual(whole);
    expect(await sheetsInSteps(input, 2)).toEqual(whole);
  });

  it('counts a shift whose records a device sent six weeks late in the fortnight it was worked', async () => {
    // The last argument of clock is the moment of arrival: 22 January 2027, 45 days after the
    // shift. The period must go by the device's date instead.
    const late = Date.UTC(2027, 0, 22, 3);
    await f.clock(f.staff.ben, f.sites.quay, '2026-12-8', '9:00', 'IN', late);
    await f.clock(f.staff.ben, f.sites.quay, '2026-12-8', '17:00', 'OUT', late + 1000);
    const [ben] = await loadPeriod(store, f.scope, fortnight, f.staff.ben);
    // Ben has other shifts in the fortnight, hence a search in the list. The unpadded date and
    // time sent by the device come back padded.
    expect(ben?.shifts.map((s) => [s.shift.day, s.shift.in?.time, s.shift.out?.time, s.hours?.worked])).toContainEqual(['2026-12-08', '09:00', '17:00', 480]);
  });

  it('resolves an open IN by an OUT, refusing one that would break a shift, then approves', async () => {
    const [ben] = await loadPeriod(store, f.scope, fortnight, f.staff.ben);
    // The key is the id of the open IN. It stays the same through the refusals, since they save
    // nothing, so all three attempts can use it.
    const key = ben?.unresolved[0]?.key ?? 0;
    const tryOut = (date: string, time: string) => resolveShift(store, f.scope, fortnight, key, { kind: 'add-out', date, time, reason: 'Forgot to clock out' }, by, at);
    expect(await tryOut('2026-12-03', '07:00')).toEqual({ kind: 'refused', errors: { time: 'The OUT must be after the IN (2026-12-03 08:00).' } });
    // This OUT would also be 25 hours after the IN, over the 24-hour limit. The next clock event
    // is checked first, so its message is the one given.
    expect(await tryOut('2026-12-04', '09:00')).toEqual({ kind: 'refused', errors: { time: 'The OUT must be before the next clock event (2026-12-04 08:00).' } });
    expect(await tryOut('2026-12-03', '16:30')).toEqual({ kind: 'saved' });
    const outcome = await approvePeriod(store, f.scope, fortnight, { kind: 'employee', employeeId: f.staff.ben }, by, at);
    expect(names(outcome.approved)).toEqual(['Ben Baker']);
    const [after] = await loadPeriod(store, f.scope, fortnight, f.staff.ben);
    // 08:00–16:30 on the 3rd is 510 minutes, 08:00–16:00 on the 4th is 480.
    expect(after?.total.worked).toBe(510 + 480);
  });

  it('marks a shift not worked with a reason: it counts nothing and no longer stands in the way', async () => {
    const [ben] = await loadPeriod(store, f.scope, fortnight, f.staff.ben);
    const key = ben?.unresolved[0]?.key ?? 0;
    // An empty reason is refused before the transaction opens, so the shift is still unresolved
    // for the second try.
    expect(await resolveShift(store, f.scope, fortnight, key, { kind: 'not-worked', reason: '' }, by, at)).toEqual({
      kind: 'refused',
      errors: { reason: 'Give the reason for the change.' },
    });
    expect(await resolveShift(store, f.scope, fortnight, key, { kind: 'not-worked', reason: 'Clocked in by mistake' }, by, at)).toEqual({ kind: 'saved' });
    const [after] = await loadPeriod(store, f.scope, fortnight, f.staff.ben);
    expect(after?.unresolved).toEqual([]);
    // The shift stays in the list with its new status; only the 480 minutes of 4 December are
    // counted.
    expect(after?.shifts.map((s) => s.status)).toEqual(['not-worked', 'paid']);
    expect(after?.total.worked).toBe(480);
  });

  it('locks an approved period against amendments until it is reopened with a reason; rules are kept with the approval', async () => {
    await approvePeriod(store, f.scope, fortnight, { kind: 'employee', employeeId: f.staff.ava }, by, at);
    const records = await periodRecords(store, f.scope, fortnight, f.staff.ava);
    const { shifts } = buildShifts(records.events, records.amendments, records.sites);
    // Ava's second shift, 2 December 09:00–13:00.
    const shift = shifts[1];
    if (!shift?.in?.eventId) throw new Error('no shift');
    const target = { kind: 'correct-time', event: { id: shift.in.eventId, employeeId: f.staff.ava, siteId: f.sites.depot }, shift };
    // 08:30 is a valid start for this shift, as the same call shows after the reopening, so the
    // refusal here is due to the lock alone.
    const locked = await amendmentRefusals(store, target, { date: '2026-12-02', time: '08:30' });
    expect(locked).toEqual({
      reason: 'The pay period 30 Nov – 13 Dec 2026 is approved (by Pat Payroll, 2026-12-14 01:00 UTC) and locked: reopen it with a reason before changing its shifts.',
    });
    // Rules changed after approval leave the approved hours alone.
    await savePaySettings(store, f.scope, defaultPeriod, { ...defaultPayRules, dailyOvertime: [], breakAfterMinutes: 0 }, 'Pat Payroll', at);
    const [approved] = await loadPeriod(store, f.scope, fortnight, f.staff.ava);
    expect(approved?.total.overtime).toEqual({ '1.5': 120, '2': 90 });

    expect(await reopenPeriod(store, f.scope, f.staff.ava, fortnight, 'Start time was wrong', by, at + 1000)).toBe(true);
    // The first reopening used up the approval, so there is nothing left to reopen and the second
    // reason is not recorded.
    expect(await reopenPeriod(store, f.scope, f.staff.ava, fortnight, 'again', by, at + 2000)).toBe(false);
    expect(await amendmentRefusals(store, target, { date: '2026-12-02', time: '08:30' })).toEqual({});
    const [reopened] = await loadPeriod(store, f.scope, fortnight, f.staff.ava);
    expect(reopened?.approval).toBeNull();
    // Without an approval the sheet follows the settings now in force: no daily overtime and no
    // break, so all 960 minutes are ordinary.
    expect(reopened?.total).toEqual({ worked: 960, break: 0, ordinary: 960, overtime: {}, shifts: 2 });
    const history = await periodApprovals(store, f.scope, fortnight.start);
    // Reopening keeps the approval as history, marked with the reason, rather than deleting it.
    expect(history.map((a) => [a.by, a.reopened?.reason])).toEqual([['Pat Payroll', 'Start time was wrong']]);
  });

  it('refuses a correction that would put an IN after its OUT or into another shift, naming the shift', async () => {
    const records = await periodRecords(store, f.scope, fortnight, f.staff.ava);
    const { shifts } = buildShifts(records.events, records.amendments, records.sites);
    const [first, second] = shifts;
    if (!first?.in?.eventId || !second?.in?.eventId || !second.out?.eventId) throw new Error('no shifts');
    // Builds the target for moving a shift's IN; outOf does the same for its OUT. The shift goes
    // along because the new time is judged against its other end.
    const inOf = (s: typeof first) => ({ kind: 'correct-time', event: { id: s.in?.eventId ?? 0, employeeId: f.staff.ava, siteId: f.sites.depot }, shift: s });
    const outOf = (s: typeof first) => ({ kind: 'correct-time', event: { id: s.out?.eventId ?? 0, employeeId: f.staff.ava, siteId: f.sites.depot }, shift: s });
    expect(await amendmentRefusals(store, inOf(second), { date: '2026-12-02', time: '14:00' })).toEqual({
      time: 'This would put the IN at or after its OUT (2026-12-02 13:00) and break the shift of 2026-12-02, 09:00–13:00.',
    });
    expect(await amendmentRefusals(store, outOf(second), { date: '2026-12-02', time: '08:00' })).toEqual({
      time: 'This would put the OUT at or before its IN (2026-12-02 09:00) and break the shift of 2026-12-02, 09:00–13:00.',
    });
    // With its OUT at 13:00 on the 2nd, an IN at 17:00 on the 1st would cover the last hour of the
    // shift that ends at 18:00.
    expect(await amendmentRefusals(store, inOf(second), { date: '2026-12-01', time: '17:00' })).toEqual({ time: 'This would overlap the shift of 2026-12-01, 06:00–18:00.' });
    // The same clash from the other side: the first shift would run an hour into the second, which
    // starts at 09:00.
    expect(await amendmentRefusals(store, outOf(first), { date: '2026-12-02', time: '10:00' })).toEqual({ time: 'This would overlap the shift of 2026-12-02, 09:00–13:00.' });
    // Between the first shift's OUT and its own OUT, so nothing is broken.
    expect(await amendmentRefusals(store, inOf(second), { date: '2026-12-02', time: '08:45' })).toEqual({});
  });
});
