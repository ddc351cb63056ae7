/*
 * Checks how clock events and managers' amendments turn into shifts, day and week totals, and how
 * the device's date and time texts are parsed. Most cases build events with one helper, run them
 * through the pairing code and compare short text lines, so an expectation reads like a row of the
 * sheet. Cases that need trails, unused amendments or totals look at the returned objects instead.
 * Instants come from fixed dates and site zones, so results do not depend on the clock or zone of
 * the machine running them.
 */
import { describe, expect, it } from 'vitest';
import { instantOf, isoWeek, parseDeviceDate, parseDeviceTime } from './device-time.ts';
import { buildShifts, buildTimesheet, decimalHours, formatMinutes, type Amendment, type ClockEventRecord, type Shift } from './timesheets.ts';

const berlin = 3; // a site in Europe/Berlin: clocks go forward on 2026-03-29 and back on 2026-10-25
/**
 * Events and the code under test must use this same list, because a site's zone decides which
 * instant a local text means. Site 1 is the default; site 2 has no zone, so its texts count as
 * UTC.
 */
const sites = [
  { id: 1, timeZone: 'Australia/Sydney' },
  { id: 2, timeZone: null },
  { id: berlin, timeZone: 'Europe/Berlin' },
  { id: 4, timeZone: 'Australia/Adelaide' }, // UTC+9:30, +10:30 from 2026-10-04 02:00
];

/**
 * Shared by all tests, so no two events get the same id. Pairing stores events in a map by id,
 * where a repeated id would overwrite the earlier event. The literal event id 999 used further
 * down relies on this counter staying below it.
 */
let nextId = 1;
/** A clock event of employee 7 at site 1, received a minute after its local time in Sydney unless told. */
function ev(date: string, time: string, mode: string, extra: Partial<ClockEventRecord> = {}): ClockEventRecord {
  const civil = parseDeviceDate(date);
  const clock = parseDeviceTime(time);
  const siteId = extra.siteId ?? 1;
  // An unlisted site and a site with a null zone both end up as null, the same fallback
  // buildShifts uses.
  const zone = sites.find((s) => s.id === siteId)?.timeZone ?? null;
  // The arrival time matters even when the texts are readable: it is the hint that chooses between
  // two readings of a repeated hour. For 9:05 on 2026-12-3 in Sydney (UTC+11) the event happens at
  // 22:05 UTC on 2 December and arrives at 22:06. Texts that do not parse get a fixed arrival,
  // since there is no instant to derive one from; months in Date.UTC count from 0, so 11 is
  // December.
  const receivedAt = civil && clock ? instantOf({ ...civil, ...clock }, zone) + 60_000 : Date.UTC(2026, 11, 3, 0, 0);
  // The overrides are spread last, so a case can replace any default, including the arrival time
  // computed above.
  return { id: nextId++, employeeId: 7, siteId, date, time, mode, visitMode: false, visitReason: '', receivedAt, ...extra };
}

/**
 * A missing end prints as two dashes. With the separating dash, an open shift reads "09:00---" and
 * an OUT alone reads "---17:00".
 */
const end = (m: Shift['in']) => (m ? `${m.time}${m.amended ? '*' : ''}` : '--');
/** One line per shift, as a manager reads the sheet: day, times (* when amended), hours or flag. */
const lines = (shifts: readonly Shift[]) =>
  shifts.map((s) => `${s.day} ${end(s.in)}-${end(s.out)} ${s.flag ?? formatMinutes(s.minutes ?? 0)}${s.visitReason ? ` (${s.visitReason})` : ''}`);
/**
 * Drops employee ids and unused amendments, so it suits cases with one employee where neither
 * matters.
 */
const sheetLines = (events: ClockEventRecord[], amendments: Amendment[] = []) =>
  buildTimesheet(events, amendments, sites).days.flatMap((d) => lines(d.shifts));

describe('pairing clock events into shifts', () => {
  // Events sit behind functions, so they are built when a case runs. The clock-change rows check
  // elapsed time, not the difference of the printed times. In Berlin on 2026-10-25, 3:30 is 02:30
  // UTC; 2:30 is 00:30 UTC the first time and 01:30 UTC the second, hence two hours or one. The
  // skipped 2:30 in March counts from 01:30 UTC, half an hour before 4:00, yet prints as sent. In
  // Adelaide the night runs from 12:30 to 19:30 UTC, seven hours.
  it.each<[string, () => ClockEventRecord[], string[]]>([
    ['one day', () => [ev('2026-12-3', '9:05', 'IN'), ev('2026-12-3', '17:30', 'OUT')], ['2026-12-03 09:05-17:30 8:25']],
    ['over midnight: the shift belongs to its start day', () => [ev('2026-12-3', '22:00', 'IN'), ev('2026-12-4', '6:00', 'OUT')], ['2026-12-03 22:00-06:00 8:00']],
    [
      'an IN without OUT is flagged, and the next day still pairs',
      () => [ev('2026-12-3', '9:00', 'IN'), ev('2026-12-4', '9:00', 'IN'), ev('2026-12-4', '17:00', 'OUT')],
      ['2026-12-03 09:00--- missing-out', '2026-12-04 09:00-17:00 8:00'],
    ],
    ['an OUT without IN is flagged', () => [ev('2026-12-3', '17:00', 'OUT')], ['2026-12-03 ---17:00 missing-in']],
    [
      'two shifts in one day',
      () => [ev('2026-12-3', '8:00', 'IN'), ev('2026-12-3', '12:00', 'OUT'), ev('2026-12-3', '13:00', 'IN'), ev('2026-12-3', '17:30', 'OUT')],
      ['2026-12-03 08:00-12:00 4:00', '2026-12-03 13:00-17:30 4:30'],
    ],
    [
      'days sort as dates, not as text (2026-12-10 after 2026-12-9)',
      () => [ev('2026-12-10', '9:00', 'IN'), ev('2026-12-10', '17:00', 'OUT'), ev('2026-12-9', '9:00', 'IN'), ev('2026-12-9', '17:00', 'OUT')],
      ['2026-12-09 09:00-17:00 8:00', '2026-12-10 09:00-17:00 8:00'],
    ],
    [
      'events sent late by an offline device pair by the device time, not by arrival',
      () => [
        ev('2026-12-3', '17:00', 'OUT', { receivedAt: Date.UTC(2026, 11, 3, 6) }),
        ev('2026-12-3', '9:00', 'IN', { receivedAt: Date.UTC(2026, 11, 3, 7) }),
      ],
      ['2026-12-03 09:00-17:00 8:00'],
    ],
    [
      'an unreadable date falls back to the time of arrival in the site zone',
      () => [ev('2026-12-3', '9:00', 'IN'), ev('3/12/2026', '5pm', 'OUT', { receivedAt: Date.UTC(2026, 11, 3, 6, 2) })],
      ['2026-12-03 09:00-17:02 8:02'],
    ],
    [
      'a site without a zone reads the texts as UTC',
      () => [ev('2026-12-3', '9:00', 'IN', { siteId: 2 }), ev('2026-12-3', '17:15', 'OUT', { siteId: 2 })],
      ['2026-12-03 09:00-17:15 8:15'],
    ],
    [
      'clocks going forward: midnight to 06:00 is five hours',
      () => [ev('2026-3-29', '0:00', 'IN', { siteId: berlin }), ev('2026-3-29', '6:00', 'OUT', { siteId: berlin })],
      ['2026-03-29 00:00-06:00 5:00'],
    ],
    [
      'clocks going back: midnight to 06:00 is seven hours',
      () => [ev('2026-10-25', '0:00', 'IN', { siteId: berlin }), ev('2026-10-25', '6:00', 'OUT', { siteId: berlin })],
      ['2026-10-25 00:00-06:00 7:00'],
    ],
    [
      '02:30 that happens twice, received after the first: two hours to 03:30',
      () => [
        ev('2026-10-25', '2:30', 'IN', { siteId: berlin, receivedAt: Date.UTC(2026, 9, 25, 0, 31) }),
        ev('2026-10-25', '3:30', 'OUT', { siteId: berlin, receivedAt: Date.UTC(2026, 9, 25, 2, 31) }),
      ],
      ['2026-10-25 02:30-03:30 2:00'],
    ],
    [
      '02:30 that happens twice, received after the second: one hour to 03:30',
      () => [
        ev('2026-10-25', '2:30', 'IN', { siteId: berlin, receivedAt: Date.UTC(2026, 9, 25, 1, 31) }),
        ev('2026-10-25', '3:30', 'OUT', { siteId: berlin, receivedAt: Date.UTC(2026, 9, 25, 2, 31) }),
      ],
      ['2026-10-25 02:30-03:30 1:00'],
    ],
    [
      'a time the clocks skip (02:30 going forward) reads as 03:30',
      () => [ev('2026-3-29', '2:30', 'IN', { siteId: berlin, receivedAt: Date.UTC(2026, 2, 29, 1, 31) }), ev('2026-3-29', '4:00', 'OUT', { siteId: berlin })],
      ['2026-03-29 02:30-04:00 0:30'],
    ],
    [
      'a night shift over the change in a zone half an hour off UTC',
      () => [ev('2026-10-3', '22:00', 'IN', { siteId: 4 }), ev('2026-10-4', '6:00', 'OUT', { siteId: 4 })],
      ['2026-10-03 22:00-06:00 7:00'],
    ],
    [
      'IN and OUT two days apart are not one shift of 56 hours',
      () => [ev('2026-12-1', '9:00', 'IN'), ev('2026-12-3', '17:00', 'OUT')],
      ['2026-12-01 09:00--- missing-out', '2026-12-03 ---17:00 missing-in'],
    ],
    ['a mode that is neither IN nor OUT is kept and flagged', () => [ev('2026-12-3', '9:00', 'BREAK')], ['2026-12-03 09:00--- unknown-mode']],
    [
      'a visit-mode shift carries its visit reason',
      () => [ev('2026-12-3', '9:00', 'IN', { visitMode: true, visitReason: 'Client & site "A"' }), ev('2026-12-3', '10:00', 'OUT', { visitMode: true, visitReason: 'Client & site "A"' })],
      ['2026-12-03 09:00-10:00 1:00 (Client & site "A")'],
    ],
  ])('%s', (_name, events, expected) => {
    // No options are passed, so the 24-hour limit applies. The pair 56 hours apart exceeds it, and
    // both ends come out as separate flagged shifts.
    expect(sheetLines(events())).toEqual(expected);
  });

  it('keeps each employee apart', () => {
    // The 10:00 IN of employee 8 falls between the two events of employee 7. In one common list it
    // would cut off the 09:00 shift as missing-out and take the 17:00 OUT for itself.
    const events = [ev('2026-12-3', '9:00', 'IN'), ev('2026-12-3', '10:00', 'IN', { employeeId: 8 }), ev('2026-12-3', '17:00', 'OUT')];
    const sheet = buildTimesheet(events, [], sites);
    expect(sheet.days.map((d) => [d.employeeId, ...lines(d.shifts)])).toEqual([
      [7, '2026-12-03 09:00-17:00 8:00'],
      [8, '2026-12-03 10:00--- missing-out'],
    ]);
  });
});

describe('amendments', () => {
  // Amendments are applied by this time, then by id, so the offsets added to it below set the
  // order of changes.
  const at = Date.UTC(2026, 11, 5, 9);

  it('an added OUT closes the shift, marked as amended, with its trail', () => {
    const inEvent = ev('2026-12-3', '9:00', 'IN');
    // An added OUT names the IN it closes, since it has no received event of its own.
    const amendment: Amendment = { id: 1, kind: 'add-out', eventId: inEvent.id, date: '2026-12-03', time: '17:00', by: 'Mia Manager', at, reason: 'Forgot to clock out' };
    const [shift] = buildShifts([inEvent], [amendment], sites).shifts;
    expect(lines([shift!])).toEqual(['2026-12-03 09:00-17:00* 8:00']);
    expect(shift!.out).toMatchObject({ eventId: null, received: null, amended: true });
    expect(shift!.out!.trail).toEqual([{ kind: 'add-out', by: 'Mia Manager', at, reason: 'Forgot to clock out', old: null, new: '2026-12-03 17:00' }]);
    // Adding an OUT creates a separate end and leaves the IN untouched, so the amended mark
    // applies per end and not to the whole shift.
    expect(shift!.in!.amended).toBe(false);
  });

  it('a corrected time is in force, the received texts stay, and every change is in the trail', () => {
    const inEvent = ev('2026-12-3', '9:50', 'IN');
    const out = ev('2026-12-3', '17:00', 'OUT');
    // Listed newest first on purpose: applied in array order, 9:00 would win over 8:45 and the old
    // values in the trail would be wrong.
    const amendments: Amendment[] = [
      { id: 2, kind: 'correct-time', eventId: inEvent.id, date: '2026-12-3', time: '8:45', by: 'Owner', at: at + 1000, reason: 'Second look' },
      { id: 1, kind: 'correct-time', eventId: inEvent.id, date: '2026-12-3', time: '9:00', by: 'Mia', at, reason: 'Started at nine' },
    ];
    const [shift] = buildShifts([inEvent, out], amendments, sites).shifts;
    expect(lines([shift!])).toEqual(['2026-12-03 08:45*-17:00 8:15']);
    expect(shift!.in!.received).toEqual({ date: '2026-12-3', time: '9:50' });
    // Each old value is the one in force just before that change, so the entries form a chain.
    // They are in the padded ISO form, while the received texts above keep the device's own form.
    expect(shift!.in!.trail.map((t) => [t.by, t.old, t.new])).toEqual([
      ['Mia', '2026-12-03 09:50', '2026-12-03 09:00'],
      ['Owner', '2026-12-03 09:00', '2026-12-03 08:45'],
    ]);
    // Corrections replace the working copy of an event; the record passed in must stay as it was.
    expect(inEvent).toMatchObject({ date: '2026-12-3', time: '9:50' });
  });

  it('a correction that moves an event re-pairs the shifts', () => {
    // The device clock was a day behind for the OUT: as received it comes before the IN.
    const inEvent = ev('2026-12-3', '22:00', 'IN');
    const out = ev('2026-12-3', '6:00', 'OUT');
    // By instant the 06:00 OUT comes first and finds no open IN, then the 22:00 IN stays open to
    // the end of the list.
    expect(sheetLines([inEvent, out])).toEqual(['2026-12-03 ---06:00 missing-in', '2026-12-03 22:00--- missing-out']);
    const fix: Amendment = { id: 1, kind: 'correct-time', eventId: out.id, date: '2026-12-4', time: '6:00', by: 'Mia', at, reason: 'Device date wrong' };
    // Corrections are applied before the events are sorted and paired, so the OUT now falls eight
    // hours after the IN and both flags disappear.
    expect(sheetLines([inEvent, out], [fix])).toEqual(['2026-12-03 22:00-06:00* 8:00']);
  });

  it('a later added OUT replaces the earlier one; amendments that fit no event are handed back', () => {
    const inEvent = ev('2026-12-3', '9:00', 'IN');
    const out = ev('2026-12-3', '12:00', 'OUT');
    const amendments: Amendment[] = [
      { id: 1, kind: 'add-out', eventId: inEvent.id, date: '2026-12-3', time: '16:00', by: 'Mia', at, reason: 'r1' },
      { id: 2, kind: 'add-out', eventId: inEvent.id, date: '2026-12-3', time: '17:00', by: 'Mia', at: at + 1, reason: 'r2' },
      { id: 3, kind: 'correct-time', eventId: 999, date: '2026-12-3', time: '9:00', by: 'Mia', at, reason: 'no such event' },
      { id: 4, kind: 'add-out', eventId: out.id, date: '2026-12-3', time: '13:00', by: 'Mia', at, reason: 'not an IN' },
      { id: 5, kind: 'correct-time', eventId: out.id, date: '2026-13-1', time: '9:00', by: 'Mia', at, reason: 'bad date' },
    ];
    const { shifts, unusedAmendments } = buildShifts([inEvent], amendments, sites);
    expect(lines(shifts)).toEqual(['2026-12-03 09:00-17:00* 8:00']);
    // The replacing OUT carries the trail of the one it replaced, with 16:00 as its old value.
    expect(shifts[0]!.out!.trail.map((t) => [t.old, t.new])).toEqual([
      [null, '2026-12-03 16:00'],
      ['2026-12-03 16:00', '2026-12-03 17:00'],
    ]);
    // Handed back in the order they were processed; these three share one time, so the id decides.
    expect(unusedAmendments.map((a) => a.id)).toEqual([3, 4, 5]);
  });
});

describe('amending an added OUT', () => {
  const at = Date.UTC(2026, 11, 5, 9);
  // Higher ids get later times, so steps take effect in id order. Without a time the date is left
  // empty too, the form a withdrawal has.
  const step = (id: number, kind: Amendment['kind'], eventId: number, time = '', reason = `step ${id}`): Amendment => ({
    id,
    kind,
    eventId,
    date: time ? '2026-12-3' : '',
    time,
    by: 'Mia',
    at: at + id * 1000,
    reason,
  });

  // Each row takes the id of the IN as an argument, because it is not known until the test creates
  // the event. The last column lists the old and new value of each trail entry.
  it.each<[string, (inId: number) => Amendment[], string, [string | null, string | null][]]>([
    ['added, then corrected', (i) => [step(1, 'add-out', i, '17:00'), step(2, 'add-out', i, '16:15')], '2026-12-03 09:00-16:15* 7:15', [
      [null, '2026-12-03 17:00'],
      ['2026-12-03 17:00', '2026-12-03 16:15'],
    ]],
    ['added, then withdrawn: open again, the trail kept', (i) => [step(1, 'add-out', i, '17:00'), step(2, 'withdraw-out', i)], '2026-12-03 09:00--- missing-out', [
      [null, '2026-12-03 17:00'],
      ['2026-12-03 17:00', null],
    ]],
    ['withdrawn, then added again', (i) => [step(1, 'add-out', i, '17:00'), step(2, 'withdraw-out', i), step(3, 'add-out', i, '17:30')], '2026-12-03 09:00-17:30* 8:30', [
      [null, '2026-12-03 17:00'],
      ['2026-12-03 17:00', null],
      [null, '2026-12-03 17:30'],
    ]],
  ])('%s', (_case, steps, line, trail) => {
    const inEvent = ev('2026-12-3', '9:00', 'IN');
    const { shifts, unusedAmendments } = buildShifts([inEvent], steps(inEvent.id), sites);
    expect(lines(shifts)).toEqual([line]);
    // Read from the shift and not from its OUT, since a withdrawal leaves no OUT to hold a trail.
    // When an OUT is added again, its old value is null because none was standing, but the earlier
    // entries remain.
    expect(shifts[0]!.outTrail.map((t) => [t.old, t.new])).toEqual(trail);
    // A standing OUT must show the same trail as the shift and name its IN, which later amendments
    // refer to.
    if (shifts[0]!.out) expect(shifts[0]!.out).toMatchObject({ eventId: null, addedTo: inEvent.id, trail: shifts[0]!.outTrail });
    expect(unusedAmendments).toEqual([]);
  });

  it('a withdrawal with no added OUT standing is handed back, and a received OUT is never withdrawn', () => {
    const inEvent = ev('2026-12-3', '9:00', 'IN');
    const out = ev('2026-12-3', '17:00', 'OUT');
    // Neither finds an added OUT: the IN never had one, and the second id belongs to a received
    // OUT.
    const withdrawals = [step(1, 'withdraw-out', inEvent.id), step(2, 'withdraw-out', out.id)];
    const { shifts, unusedAmendments } = buildShifts([inEvent, out], withdrawals, sites);
    expect(lines(shifts)).toEqual(['2026-12-03 09:00-17:00 8:00']);
    expect(unusedAmendments.map((a) => a.id)).toEqual([1, 2]);
  });
});

describe('filters and totals', () => {
  // A function, so each sheet is built from new records. The last two events are an IN and an OUT
  // by different employees and must not pair.
  const events = () => [
    ev('2026-12-3', '22:00', 'IN'),
    ev('2026-12-4', '6:00', 'OUT'),
    ev('2026-12-4', '9:00', 'IN', { siteId: 2 }),
    ev('2026-12-4', '12:30', 'OUT', { siteId: 2 }),
    ev('2026-12-7', '9:00', 'IN'),
    ev('2026-12-7', '17:00', 'OUT', { employeeId: 8 }),
  ];

  it('filters on the shift day after pairing, so a night shift at the edge of the range keeps both ends', () => {
    // Filtering the events first would drop the 06:00 OUT on the 4th and leave the night shift
    // flagged as missing-out.
    const toThird = buildTimesheet(events(), [], sites, { to: '2026-12-03' });
    expect(toThird.days.flatMap((d) => lines(d.shifts))).toEqual(['2026-12-03 22:00-06:00 8:00']);
    // The night shift starts on the 3rd, so it is left out whole; its OUT must not turn up on the
    // 4th as missing-in.
    const fromFourth = buildTimesheet(events(), [], sites, { from: '2026-12-04', to: '2026-12-04' });
    expect(fromFourth.days.flatMap((d) => lines(d.shifts))).toEqual(['2026-12-04 09:00-12:30 3:30']);
  });

  it('filters on site and employee, and totals per day, ISO week and overall', () => {
    const sheet = buildTimesheet(events(), [], sites, { siteIds: [1, 2], employeeIds: [7] });
    // The open shift on the 7th keeps its day in the sheet with zero minutes and one flag.
    expect(sheet.days.map((d) => [d.day, d.week, formatMinutes(d.minutes), d.flagged])).toEqual([
      ['2026-12-03', '2026-W49', '8:00', 0],
      ['2026-12-04', '2026-W49', '3:30', 0],
      ['2026-12-07', '2026-W50', '0:00', 1],
    ]);
    // The first week adds 480 and 210 minutes, 690 in all or 11.50 hours. The 7th is a Monday and
    // starts a new week.
    expect(sheet.weeks.map((w) => [w.week, decimalHours(w.minutes), w.shifts, w.flagged])).toEqual([
      ['2026-W49', '11.50', 2, 0],
      ['2026-W50', '0.00', 1, 1],
    ]);
    // Flagged shifts count as shifts but add no minutes.
    expect(sheet.totals).toEqual({ minutes: 690, shifts: 3, flagged: 1 });
    expect(buildTimesheet(events(), [], sites, { siteIds: [2] }).totals).toEqual({ minutes: 210, shifts: 1, flagged: 0 });
    expect(buildTimesheet(events(), [], sites, { employeeIds: [8] }).days.flatMap((d) => lines(d.shifts))).toEqual(['2026-12-07 ---17:00 missing-in']);
  });

  // An ISO week belongs to the year that holds its Thursday. 2027-1-1 is a Friday whose Thursday
  // is 2026-12-31, so it is still in 2026-W53; 2025-12-29 is a Monday whose Thursday is
  // 2026-01-01, so it is already in 2026-W01.
  it.each([
    ['2026-12-28', '2026-W53'],
    ['2027-1-1', '2026-W53'],
    ['2027-1-4', '2027-W01'],
    ['2026-1-1', '2026-W01'],
    ['2025-12-29', '2026-W01'],
  ])('%s is in ISO week %s', (date, week) => {
    expect(isoWeek(parseDeviceDate(date)!)).toBe(week);
  });
});

describe('device texts', () => {
  // One-digit months and days are accepted, but the year needs four digits and the day must exist:
  // 29 February parses in 2028 and not in 2026.
  it.each([
    ['2026-12-3', '2026-12-03'],
    ['2026-02-29', null],
    ['2028-2-29', '2028-02-29'],
    ['2026-13-1', null],
    ['26-12-3', null],
    ['', null],
  ])('date %j reads as %j', (text, iso) => {
    const d = parseDeviceDate(text);
    expect(d ? `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}` : null).toBe(iso);
  });

  // Seconds are optional and default to 0. The hour ends at 23, so 24:00 is rejected and not
  // carried to the next day, and trailing text makes the whole value unreadable.
  it.each([
    ['9:05', [9, 5, 0]],
    ['09:05', [9, 5, 0]],
    ['23:59:59', [23, 59, 59]],
    ['24:00', null],
    ['9.05', null],
    ['9:5pm', null],
  ])('time %j reads as %j', (text, parts) => {
    const t = parseDeviceTime(text);
    expect(t ? [t.hour, t.minute, t.second] : null).toEqual(parts);
  });
});
