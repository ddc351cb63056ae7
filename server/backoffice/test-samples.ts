// Sample records for the page tests and the screenshots: two sites, three staff, a night shift,
// a forgotten OUT, an amendment, patrol and incident entries, and names that are markup.

import { buildShifts, buildTimesheet, type Amendment } from './timesheets.ts';
import { onSiteNow, type ReceivedClockEvent } from './on-site.ts';
import { incidentLog, patrolLog, type Names } from './logs.ts';
import { renderDocument, type SignedIn } from './layout.tsx';
import { IncidentLogPage, OnSitePage, PatrolLogPage, SignInPage, TimesheetPage, type Lookup } from './pages.tsx';

/**
 * Markup put into a site name, a staff name, reasons, a checkpoint and a device label. A page that
 * printed any of these unescaped would hold a live img element instead of text.
 */
export const hostile = '<img src=x onerror=alert(1)>';
/**
 * A fixed instant, so the samples do not change with the day they are rendered. Date.UTC counts
 * months from 0, so 11 is December.
 */
export const now = Date.UTC(2026, 11, 3, 23, 30); // 10:30 on 4 December in Sydney

/**
 * The double quotes and the apostrophe would end an HTML attribute early if the name were written
 * into one unescaped.
 */
export const sampleUser: SignedIn = { name: 'Mia "Boss" O\'Neil', role: 'owner', csrf: 'csrf-token-for-tests-0123456789' };

/**
 * Both sites keep Sydney time, as the fixed 11 hours in `at` require.
 */
const sites = [
  { id: 1, name: 'North Depot', timeZone: 'Australia/Sydney' },
  { id: 2, name: hostile, timeZone: 'Australia/Sydney' },
];
const employees = new Map([
  [7, { name: 'Jo Smith', payrollNo: '100201' }],
  [8, { name: 'Ana Patrol', payrollNo: '300301' }],
  [9, { name: `Sam ${hostile}`, payrollNo: '777001' }],
]);

// Sydney is UTC+11 in December.
const at = (day: number, h: number, m: number) => Date.UTC(2026, 11, day, h - 11, m);
/**
 * Shared by every `ev` call, so an event's id is its place in `events`. Inserting an event above
 * another renumbers the later ones, and the amendment's `eventId` must follow.
 */
let id = 1;
/**
 * Times are site-local. '9:05' on day 2 is 22:05 UTC on 1 December, because `at` subtracts 11
 * hours and Date.UTC carries the negative hour into the day before.
 */
const ev = (employeeId: number, siteId: number, day: number, time: string, mode: string, extra: Partial<ReceivedClockEvent> = {}): ReceivedClockEvent => {
  const [h, m] = time.split(':').map(Number);
  // Receipt defaults to 20 seconds after the clocked time. `extra` is spread last so that an entry
  // can override any default, as the late OUT does with `receivedAt`. The day is not zero-padded:
  // day 1 gives 2026-12-1.
  return { id: id++, employeeId, siteId, date: `2026-12-${day}`, time, mode, visitMode: false, visitReason: '', receivedAt: at(day, h!, m!) + 20_000, latlng: '-33.86882,151.20929', method: null, ...extra };
};

/**
 * At `now`, ids 10 and 11 are INs with no later OUT. Ids 7 and 8 form the night shift, 22:00 to
 * 6:00 across midnight.
 */
export const events: ReceivedClockEvent[] = [
  ev(7, 1, 1, '9:00', 'IN', { method: 'pin' }),
  ev(7, 1, 1, '17:30', 'OUT', { receivedAt: at(2, 8, 0) }), // sent the next morning
  ev(7, 1, 2, '9:05', 'IN'),
  ev(7, 1, 2, '12:00', 'OUT'),
  ev(7, 1, 2, '12:45', 'IN'),
  ev(7, 1, 2, '17:10', 'OUT'),
  ev(8, 2, 3, '22:00', 'IN', { method: 'qr', visitMode: true, visitReason: `Alarm call ${hostile}` }),
  ev(8, 2, 4, '6:00', 'OUT', { visitMode: true, visitReason: `Alarm call ${hostile}` }),
  ev(9, 1, 3, '8:00', 'IN'), // forgot to clock out
  ev(9, 1, 4, '7:55', 'IN', { method: 'position', latlng: 'null' }),
  ev(7, 1, 4, '9:00', 'IN', { method: 'pin' }),
];

/**
 * Event 3 is the 9:05 IN on 2 December, which this moves to 9:00.
 */
export const amendments: Amendment[] = [
  { id: 1, kind: 'correct-time', eventId: 3, date: '2026-12-2', time: '9:00', by: 'Mia', at: at(2, 18, 0), reason: `Badge reader down ${hostile}` },
];

const siteNames = new Map(sites.map((s) => [s.id, s]));
/**
 * An id without a sample still gets a label: employee 12 would read "(employee 12)" with an empty
 * payroll number.
 */
export const lookup: Lookup = {
  employee: (eid) => employees.get(eid) ?? { name: `(employee ${eid})`, payrollNo: '' },
  site: (sid) => siteNames.get(sid)?.name ?? `(site ${sid})`,
};

export const sheet = buildTimesheet(events, amendments, sites);
/**
 * The device contacts lie 90 seconds and one hour before `now`.
 */
export const onSite = onSiteNow(events, amendments, sites, [
  { siteId: 1, device: 'Site device', at: now - 90_000 },
  { siteId: 2, device: `Personal: ${hostile}`, at: now - 3_600_000 },
], now);

const names: Names = {
  sites: siteNames,
  employees: new Map([...employees].map(([k, v]) => [k, v.name])),
  checkpoints: new Map([[2, new Map([['TP-1', 'Back gate'], ['TP-2', hostile]])]]),
  attendanceReasons: new Map([['1', 'All clear'], ['2', 'Door open']]),
  incidentReasons: new Map([['5', 'Broken window']]),
};
/**
 * Employee 8's patrol and incident entries, 23:10 to 2:03, all fall within the night shift built
 * here.
 */
const shifts = buildShifts(events, amendments, sites).shifts;
export const patrol = patrolLog(
  [
    { id: 1, employeeId: 8, siteId: 2, date: '2026-12-3', time: '23:10', mode: 'OUT', tpn: 'TP-1', reason: '@@1', customReason: '', receivedAt: at(3, 23, 11) },
    { id: 2, employeeId: 8, siteId: 2, date: '2026-12-4', time: '1:40', mode: 'OUT', tpn: 'TP-2', reason: '@@1@@2', customReason: `Side door found open, closed and locked it. ${hostile}`, receivedAt: at(4, 1, 41) },
  ],
  names,
  shifts,
);
/**
 * The first entry has the text 'null' and a reason id absent from `names`. The second begins with
 * "=", which a spreadsheet would read as a formula.
 */
export const incidents = incidentLog(
  [
    { id: 1, employeeId: 8, siteId: 2, date: '2026-12-4', time: '2:00', mode: 'IN', reason: '0', customReason: 'null', receivedAt: at(4, 2, 0), hasPicture: false },
    { id: 2, employeeId: 8, siteId: 2, date: '2026-12-4', time: '2:03', mode: 'OUT', reason: '5', customReason: `=HYPERLINK("x") ${hostile}`, receivedAt: at(4, 2, 3), hasPicture: true },
  ],
  names,
  shifts,
);

export const filterOptions = {
  sites: sites.map((s) => ({ value: String(s.id), label: s.name })),
};

/** Every page, rendered from the samples above, by name. */
export const samplePages: Record<string, () => string> = {
  'sign-in': () => renderDocument(SignInPage({ csrf: 'pre-session-csrf', form: { values: { name: `Mia ${hostile}`, password: 'typed secret' }, errors: { password: 'Wrong name or password.' } } })),
  'on-site': () => renderDocument(OnSitePage({ user: sampleUser, sites: onSite, lookup, now })),
  timesheets: () =>
    renderDocument(
      TimesheetPage({ user: sampleUser, sheet, lookup, filter: { values: { q: 'Jo', from: '2026-12-01', to: '2026-12-07' }, errors: {} }, ...filterOptions, exportHref: '/admin/timesheets.csv?from=2026-12-01' }),
    ),
  // An owner of two companies picks one of them too: five fields, the search's hint among them.
  'timesheets-companies': () =>
    renderDocument(
      TimesheetPage({
        user: sampleUser,
        sheet,
        lookup,
        filter: { values: { q: '', from: '2026-12-01', to: '2026-12-07' }, errors: {} },
        companies: [
          { value: '1', label: 'Harbour Cleaning' },
          { value: '2', label: 'Northside Security' },
        ],
        ...filterOptions,
        exportHref: '/admin/timesheets.csv?from=2026-12-01',
      }),
    ),
  patrol: () => renderDocument(PatrolLogPage({ user: sampleUser, rows: patrol, exportHref: '/admin/patrol.csv' })),
  incidents: () => renderDocument(IncidentLogPage({ user: sampleUser, rows: incidents, exportHref: '/admin/incidents.csv', pictureHref: (id) => `/admin/incidents/${id}/picture` })),
};

