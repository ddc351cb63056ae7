/*
 * Checks both ends of a pending clock event's life: how a stored row becomes its request, and what
 * recording an event leaves in the database. The request cases are pure and touch no database. The
 * recording cases each open a fresh in-memory database, write events through the same
 * insert-then-mark sequence, and read the tables back with plain SQL. They cover the event row,
 * the method beside it and the employee's clock state, including a database without the side
 * tables and a write that fails midway.
 */
import { describe, expect, it } from 'vitest';
import { MemorySqlService } from '../../platform/memory/memory-sql.ts';
import type { SqlRow } from '../../platform/ports.ts';
import { Database } from '../database.ts';
import { createTables } from '../local-db.ts';
import { createTableSql, tableNames } from '../schema.ts';
import { clockEventCommitted, clockEventRequest, insertClockEvent, lastClockState, type NewClockEvent } from './clock-events.ts';

/**
 * The fixed day makes the date fallback visible: rows with a null or empty date go out as
 * 2026-12-22, while the row dated 2026-12-21 keeps its own.
 */
const source = { url: 'https://payroll.example.com/api', latlng: null, today: () => '2026-12-22' };
const query = (url: string) => url.slice(url.indexOf('?') + 1);

describe('the clock event request of a pending row', () => {
  it.each([
    [
      'values that are none go as "null"',
      { emp_io: 1, emp_id: null, clockTime: null, mode: null, date: null, site_passcode: null, isVisitmode: 'true', visit_reason: null },
      'action=empio_visitmode&user_id=null&time=null&latlng=null&date=2026-12-22&mode=null&visit_reason=null&site_passcode=0',
    ],
    [
      'an empty text goes empty, and an empty site passcode as "0"',
      { emp_io: 2, emp_id: 11, clockTime: '09:05', mode: 'IN', date: '', site_passcode: '', isVisitmode: 'true', visit_reason: '' },
      'action=empio_visitmode&user_id=11&time=09%3A05&latlng=null&date=2026-12-22&mode=IN&visit_reason=&site_passcode=0',
    ],
    [
      'a row outside visit mode, with its own site passcode',
      { emp_io: 3, emp_id: 11, clockTime: '09:05', mode: 'OUT', date: '2026-12-21', site_passcode: '0451', isVisitmode: null, visit_reason: null },
      'action=empio_revised&user_id=11&time=09%3A05&latlng=null&date=2026-12-21&mode=OUT&site_passcode=0451',
    ],
  ])('sends %s', (_case, row, expected) => {
    // The query is compared as one string, so parameter order and encoding count too: 09:05 must
    // arrive as 09%3A05.
    expect(query(clockEventRequest(source, row).url)).toBe(expected);
  });
});

const recorded = (db: Database, sql: string): Promise<SqlRow[]> => db.transaction((tx) => tx.all(sql));

/**
 * The changes are spread last, so an explicit undefined replaces a default: event({ method:
 * undefined }) has no method, not 'pin'.
 */
const event = (changes: Partial<NewClockEvent>): NewClockEvent => ({
  empId: 11, time: '09:05', mode: 'IN', date: '2026-12-22', picture: 'images/default-avatar.png',
  sitePasscode: '0451', visitMode: null, visitReason: null, method: 'pin', ...changes,
});

/**
 * Each event gets its own transaction, and the database is marked only after that commit. A
 * rejected insert therefore leaves the mark untouched and stops the events after it.
 */
async function record(db: Database, ...events: NewClockEvent[]): Promise<void> {
  for (const one of events) {
    await db.transaction((tx) => insertClockEvent(db, tx, one));
    clockEventCommitted(db, one.method);
  }
}

describe('a new clock event in the local database', () => {
  it.each([
    ['an IN by PIN keeps its method and the state', [event({})], [[1, 'pin']], [[11, 'IN', '09:05', '2026-12-22']]],
    ['an event without a method keeps none', [event({ method: undefined })], [], [[11, 'IN', '09:05', '2026-12-22']]],
    [
      'a later OUT replaces the state, and each event keeps its own method',
      [event({}), event({ mode: 'OUT', time: '17:30', method: 'qr' })],
      [[1, 'pin'], [2, 'qr']],
      [[11, 'OUT', '17:30', '2026-12-22']],
    ],
    ['a mode that is neither IN nor OUT keeps no state', [event({ mode: null }), event({ mode: 'in' })], [[1, 'pin'], [2, 'pin']], []],
    ['an event without an employee keeps no state', [event({ empId: undefined })], [[1, 'pin']], []],
    [
      "each employee keeps their own state",
      [event({}), event({ empId: 12, time: '09:06', method: 'position' })],
      [[1, 'pin'], [2, 'position']],
      [[11, 'IN', '09:05', '2026-12-22'], [12, 'IN', '09:06', '2026-12-22']],
    ],
  ])('%s', async (_case, events, methods, states) => {
    // A new Database object per case has no mark yet, so its first insert runs the side table
    // statements, and keys start again at 1.
    const db = new Database(await new MemorySqlService().open('payroll.db'));
    await createTables(db);
    await record(db, ...events);
    const stored = await recorded(db, 'SELECT emp_io, emp_id, clockTime, mode, date, isUploaded, pic, site_passcode, isVisitmode, visit_reason FROM emp_io_revised');
    expect(stored).toEqual(
      events.map((one, i) => ({
        emp_io: i + 1, emp_id: one.empId ?? null, clockTime: one.time, mode: one.mode, date: one.date, isUploaded: 0,
        pic: 'images/default-avatar.png', site_passcode: '0451', isVisitmode: null, visit_reason: null,
      })),
    );
    // Object.values turns each row into an array in the order of the selected columns, giving
    // pairs such as [1, 'pin'].
    expect((await recorded(db, 'SELECT emp_io, method FROM clock_methods ORDER BY emp_io')).map(Object.values)).toEqual(methods);
    // One row per employee is expected: IN at 09:05 followed by OUT at 17:30 leaves just the OUT.
    expect((await recorded(db, 'SELECT emp_id, mode, clockTime, date FROM clock_states ORDER BY emp_id')).map(Object.values)).toEqual(states);
  });

  it("keeps the state once the event has been sent and deleted, and the method goes with the event", async () => {
    const db = new Database(await new MemorySqlService().open('payroll.db'));
    await createTables(db);
    await record(db, event({}));
    // Stands in for an accepted upload. Only the event is deleted here, so its method must
    // disappear without a statement of its own.
    await db.transaction((tx) => tx.exec('DELETE FROM emp_io_revised'));
    expect(await recorded(db, 'SELECT * FROM clock_methods')).toEqual([]);
    expect(await lastClockState(db, 11)).toEqual({ mode: 'IN', clockTime: '09:05', date: '2026-12-22' });
  });

  it("records on a database an older app made, without this app's own tables", async () => {
    const db = new Database(await new MemorySqlService().open('payroll.db'));
    // Skips createTables, so the first insert has to create the side tables within its own
    // transaction; the second finds the database marked and skips that step.
    await db.transaction((tx) => {
      for (const table of tableNames) tx.exec(createTableSql(table));
    });
    await record(db, event({ mode: 'OUT' }), event({ mode: 'IN', time: '09:30' }));
    expect(await recorded(db, 'SELECT emp_io, mode FROM emp_io_revised')).toEqual([{ emp_io: 1, mode: 'OUT' }, { emp_io: 2, mode: 'IN' }]);
    expect(await recorded(db, 'SELECT emp_io, method FROM clock_methods')).toEqual([{ emp_io: 1, method: 'pin' }, { emp_io: 2, method: 'pin' }]);
    expect(await lastClockState(db, 11)).toEqual({ mode: 'IN', clockTime: '09:30', date: '2026-12-22' });
  });

  it('fails the whole event when its state cannot be kept, leaving nothing half written', async () => {
    const db = new Database(await new MemorySqlService().open('payroll.db'));
    await createTables(db);
    // This committed event is the baseline: its rows must survive the failure that follows.
    await record(db, event({}));
    // A trigger of the test's own refuses the state row, as a full disk would.
    await db.transaction((tx) => tx.exec("CREATE TRIGGER refuse BEFORE INSERT ON clock_states BEGIN SELECT RAISE(ABORT, 'disk full'); END"));
    await expect(record(db, event({ empId: 12 }))).rejects.toThrow('disk full');
    // Employee 12's event and method share the transaction of the refused state, so both roll back
    // and key 1 stands alone.
    expect(await recorded(db, 'SELECT emp_io FROM emp_io_revised')).toEqual([{ emp_io: 1 }]);
    expect(await recorded(db, 'SELECT emp_io FROM clock_methods')).toEqual([{ emp_io: 1 }]);
  });
});
