/*
 * Checks the database wrapper against an in-memory SQL engine: table creation, how columns convert
 * values, atomic transactions, their order and the engine calls they cost. Statements go through
 * db.transaction, where exec issues one without handing back a result, while run, all and first
 * give one to await. Some tests use the app's own tables, others a small table t made on the spot.
 * Where the number of calls matters, the engine is wrapped so that each batch is noted before it
 * runs. Each test opens its own engine, so no rows pass from one to another.
 */
import { describe, expect, it } from 'vitest';
import { MemorySqlService } from '../platform/memory/memory-sql.ts';
import { Database, SqlError } from './database.ts';
import { createTables } from './local-db.ts';

/**
 * A new service is made on every call, so tests that open the same file name still start with
 * empty tables.
 */
async function freshDb(): Promise<Database> {
  const db = new Database(await new MemorySqlService().open('payroll.db'));
  await createTables(db);
  return db;
}

/** The database over an engine that notes every batch it is given, by its statements' first words. */
async function recordedDb(): Promise<{ db: Database; batches: string[][] }> {
  const engine = await new MemorySqlService().open('payroll.db');
  const batches: string[][] = [];
  const db = new Database({
    vfs: engine.vfs,
    persistent: engine.persistent,
    run: (batch) => {
      // Noted before the engine runs it, so a batch that fails is in the list too. Splitting is on
      // spaces only: 'SELECT emp_id, mode' becomes 'SELECT emp_id,' with its comma, and 'BEGIN'
      // stays one word.
      batches.push(batch.map((statement) => statement.sql.split(' ').slice(0, 2).join(' ')));
      return engine.run(batch);
    },
    close: () => engine.close(),
  });
  await createTables(db);
  // Drops the batches of the table creation. Setting the length empties the very array that the
  // engine wrapper pushes to; a new array would no longer receive anything.
  batches.length = 0;
  return { db, batches };
}

/**
 * COUNT(*) yields one row even for an empty table, so the non-null assertion holds and the result
 * is then 0.
 */
const count = (db: Database, table: string) =>
  db.transaction(async (tx) => (await tx.first(`SELECT COUNT(*) AS n FROM ${table}`))!['n']);

describe('local database', () => {
  it('creates the eleven tables with their declared types, and a second creation changes nothing', async () => {
    const db = await freshDb();
    await db.transaction((tx) =>
      tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name) VALUES (?, ?, ?)', [7, '123', 'Ann']),
    );
    // The employee inserted before this second creation must still be counted below, which shows
    // that existing tables are neither dropped nor replaced.
    await createTables(db);
    const tables = await db.transaction((tx) =>
      tx.all("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid"),
    );
    expect(tables.map((row) => row['name'])).toEqual([
      'settingSite', 'tbl_sites', 'employee', 'serverCredential', 'emp_io', 'emp_io_revised', 'touchpoint',
      'attendance_reason', 'touchpoint_entries', 'incidence_entries', 'incidence_reasons', 'clock_methods', 'clock_states',
    ]);
    expect(await count(db, 'employee')).toBe(1);
    // SQLite keeps the text of the CREATE statement. The declared types matter because they decide
    // conversion: an integer site_id turns '0042' into 42, while a varchar passcode keeps its
    // zeros.
    const created = await db.transaction((tx) => tx.first("SELECT sql FROM sqlite_master WHERE name = 'tbl_sites'"));
    expect(created!['sql']).toBe(
      'CREATE TABLE tbl_sites (id integer primary key, site_id integer, code varchar, name varchar, ' +
        'site_passcode varchar, latlng TEXT, isTouchpoint integer)',
    );
  });

  // The payroll number compares as a number, so leading zeros count on neither side: '004521' and
  // 4521 are the same on the way in and in the lookup.
  it.each([
    // [stored payroll_no, typed PIN, found]
    [4521, '004521', true],
    ['4521', '4521', true],
    ['004521', '4521', true],
    [4521, '4522', false],
  ])('finds payroll number %j by the typed text %j: %j', async (stored, typed, found) => {
    const db = await freshDb();
    await db.transaction((tx) => tx.exec('INSERT INTO employee (emp_id, payroll_no) VALUES (?, ?)', [1, stored]));
    const row = await db.transaction((tx) => tx.first('SELECT emp_id FROM employee WHERE payroll_no = ?', [typed]));
    expect(row !== undefined).toBe(found);
  });

  it('looks a payroll number up through its index and takes the first row of a repeated number', async () => {
    const db = await freshDb();
    const lookup = 'SELECT emp_id FROM employee WHERE payroll_no = ? ORDER BY employee_id LIMIT 1';
    await db.transaction((tx) => {
      // Number 200 is given to two employees, 3 first and then 5. Ordering by employee_id makes
      // the earlier row win, so '000200' must find emp_id 3.
      for (const [empId, payrollNo] of [[9, 300], [3, 200], [5, 200], [1, 100]] as const) {
        tx.exec('INSERT INTO employee (emp_id, payroll_no) VALUES (?, ?)', [empId, payrollNo]);
      }
    });
    const plan = await db.transaction((tx) => tx.all(`EXPLAIN QUERY PLAN ${lookup}`, ['200']));
    // The detail '(payroll_no=?)' means SQLite searches the index for the value. Comparing through
    // a cast or a function on the column would lose this and read the whole table.
    expect(plan.map((step) => step['detail']).join('|')).toContain('USING INDEX employee_payroll_no (payroll_no=?)');
    expect(await db.transaction((tx) => tx.first(lookup, ['000200']))).toEqual({ emp_id: 3 });
  });

  // Unlike the payroll number, a passcode is compared as text, so '0123' and '123' are two
  // different passcodes.
  it.each([
    ['0123', '0123', true],
    ['0123', '123', false],
    ['123', '0123', false],
  ])('matches site passcode %j only by exact text (%j: %j)', async (stored, typed, found) => {
    const db = await freshDb();
    await db.transaction((tx) =>
      tx.exec('INSERT INTO tbl_sites (site_id, site_passcode) VALUES (?, ?)', ['0042', stored]),
    );
    const row = await db.transaction((tx) =>
      tx.first('SELECT site_id FROM tbl_sites WHERE site_passcode = ?', [typed]),
    );
    expect(row !== undefined).toBe(found);
    // Site ids have integer affinity: leading zeros are not kept.
    expect((await db.transaction((tx) => tx.first('SELECT site_id FROM tbl_sites')))!['site_id']).toBe(42);
  });

  it('rolls back the whole transaction when a statement fails, statement error first', async () => {
    const db = await freshDb();
    const seen: string[] = [];
    const outcome = db.transaction(async (tx) => {
      tx.exec('INSERT INTO employee (emp_id) VALUES (?)', [1]);
      // Awaiting the statement lets its own rejection arrive inside the work. It is thrown on, and
      // the transaction rejects afterwards with the same error, which the order of the notes in
      // seen proves.
      try {
        await tx.run('INSERT INTO no_such_table (x) VALUES (?)', [1]);
      } catch (error) {
        seen.push(`statement ${(error as SqlError).code}`);
        throw error;
      }
    });
    await outcome.catch((error: unknown) => seen.push(`transaction ${(error as SqlError).code}: ${(error as Error).message}`));
    expect(seen).toEqual(['statement 1', 'transaction 1: no such table: no_such_table']);
    // The insert before the failing statement was valid, so a count of 0 shows that it was undone
    // as well.
    expect(await count(db, 'employee')).toBe(0);
  });

  it('fails the transaction even when the work swallows the statement error', async () => {
    const db = await freshDb();
    const outcome = db.transaction(async (tx) => {
      tx.exec('INSERT INTO employee (emp_id) VALUES (?)', [1]);
      // The rejection handler turns the failure into a plain value, so the work itself ends
      // normally and even issues another insert. The transaction must still reject, and neither
      // employee 1 nor employee 2 may remain.
      await tx.run('SELECT * FROM missing').then(undefined, () => 'ignored');
      tx.exec('INSERT INTO employee (emp_id) VALUES (?)', [2]);
    });
    await expect(outcome).rejects.toBeInstanceOf(SqlError);
    expect(await count(db, 'employee')).toBe(0);
  });

  it('begins a transaction at its first write, so one that only reads is a single call without BEGIN or COMMIT', async () => {
    const { db, batches } = await recordedDb();
    // Each awaited read has to reach the engine before the work can go on, so the two reads make
    // two batches.
    await db.transaction(async (tx) => {
      await tx.first('SELECT emp_id FROM employee WHERE payroll_no = ?', [7]);
      await tx.all('SELECT * FROM emp_io_revised');
    });
    await db.transaction(async (tx) => {
      await tx.first('SELECT emp_id FROM employee WHERE payroll_no = ?', [7]);
      tx.exec('INSERT INTO emp_io_revised (emp_id, mode) VALUES (?, ?)', [7, 'IN']);
    });
    // Two writes must succeed or fail together, so they travel between BEGIN and COMMIT in one
    // batch, after the read that was sent on its own.
    await db.transaction(async (tx) => {
      await tx.first('SELECT emp_id FROM employee WHERE payroll_no = ?', [7]);
      tx.exec('INSERT INTO emp_io_revised (emp_id, mode) VALUES (?, ?)', [7, 'OUT']);
      tx.exec('DELETE FROM emp_io_revised WHERE mode = ?', ['IN']);
    });
    expect(batches).toEqual([
      ['SELECT emp_id'],
      ['SELECT *'],
      // One write after the reads is atomic on its own.
      ['SELECT emp_id'],
      ['INSERT INTO'],
      ['SELECT emp_id'],
      ['BEGIN', 'INSERT INTO', 'DELETE FROM', 'COMMIT'],
    ]);
    expect(await db.transaction((tx) => tx.all('SELECT mode FROM emp_io_revised'))).toEqual([{ mode: 'OUT' }]);
  });

  it('rolls back the writes after a read and reports a failing read without a transaction to roll back', async () => {
    const { db, batches } = await recordedDb();
    const written = db.transaction(async (tx) => {
      await tx.all('SELECT * FROM employee');
      // Awaited, so this insert has already run in the engine when the next one fails. The count
      // of 0 therefore shows a real rollback, not a write that was never sent.
      await tx.run('INSERT INTO employee (emp_id) VALUES (?)', [1]);
      await tx.run('INSERT INTO missing (x) VALUES (?)', [1]);
    });
    await expect(written).rejects.toMatchObject({ code: 1, message: 'no such table: missing' });
    expect(await count(db, 'employee')).toBe(0);
    // Emptied so that the list below holds the failing read alone. A single entry shows that no
    // ROLLBACK was sent after it.
    batches.length = 0;
    const read = db.transaction((tx) => tx.all('SELECT * FROM missing'));
    await expect(read).rejects.toMatchObject({ code: 1, message: 'no such table: missing' });
    expect(batches).toEqual([['SELECT *']]);
  });

  it('runs a read after the commit in the same engine call: it sees the write, fails alone, and never runs for a failed transaction', async () => {
    const { db, batches } = await recordedDb();
    // Held outside the work because the result exists only once the work has ended and its writes
    // are committed.
    let after: PromiseLike<{ rows: unknown[] }> | undefined;
    await db.transaction((tx) => {
      tx.exec('INSERT INTO emp_io_revised (emp_id, mode) VALUES (?, ?)', [7, 'IN']);
      after = tx.afterCommit('SELECT emp_id, mode FROM emp_io_revised');
    });
    expect((await after!).rows).toEqual([{ emp_id: 7, mode: 'IN' }]);
    // Its failure is its own: the transaction before it has committed.
    await db.transaction((tx) => {
      tx.exec('INSERT INTO emp_io_revised (emp_id, mode) VALUES (?, ?)', [8, 'OUT']);
      tx.exec('DELETE FROM emp_io_revised WHERE emp_id = ?', [7]);
      // The missing table makes only this read fail. Employee 8's row and the deletion of employee
      // 7's are committed ahead of it, as the last check confirms.
      after = tx.afterCommit('SELECT * FROM missing');
    });
    await expect(after!).rejects.toMatchObject({ code: 1, message: 'no such table: missing' });
    const failing = db.transaction((tx) => {
      tx.exec('INSERT INTO missing (x) VALUES (?)', [1]);
      after = tx.afterCommit('SELECT emp_id FROM emp_io_revised');
    });
    await expect(failing).rejects.toMatchObject({ message: 'no such table: missing' });
    // A read whose transaction failed is rejected with that transaction's error, so code waiting
    // for it does not hang.
    await expect(after!).rejects.toMatchObject({ message: 'no such table: missing' });
    // In each case the read shares the batch of its writes and stands after COMMIT where there is
    // one. In the third batch it was handed over too, but the failed insert kept it from running.
    expect(batches).toEqual([
      ['INSERT INTO', 'SELECT emp_id,'],
      ['BEGIN', 'INSERT INTO', 'DELETE FROM', 'COMMIT', 'SELECT *'],
      ['INSERT INTO', 'SELECT emp_id'],
    ]);
    expect(await db.transaction((tx) => tx.all('SELECT emp_id, mode FROM emp_io_revised'))).toEqual([{ emp_id: 8, mode: 'OUT' }]);
  });

  it('runs transactions one at a time in the order they were started, also from inside others', async () => {
    const db = await freshDb();
    const order: string[] = [];
    // The inner promise is collected here instead of being awaited in the first transaction. The
    // third cannot start until the first has ended, so waiting for it there would never finish.
    const inner: Promise<void>[] = [];
    const first = db.transaction(async (tx) => {
      order.push('first begins');
      // Started from inside the first, so it queues behind the second, which was started earlier.
      inner.push(db.transaction(() => void order.push('third')));
      await tx.run('INSERT INTO emp_io_revised (emp_id, mode) VALUES (?, ?)', [1, 'IN']);
      order.push('first ends');
    });
    const second = db.transaction(() => void order.push('second'));
    await Promise.all([first, second]);
    await Promise.all(inner);
    expect(order).toEqual(['first begins', 'first ends', 'second', 'third']);
  });

  it('keeps statements of a transaction in issue order, those issued from a result handler last', async () => {
    const db = await freshDb();
    const rows = await db.transaction(async (tx) => {
      // The handler runs only when the first insert has its result, and by then 'second' has been
      // issued. Awaiting pending before the SELECT makes sure that the handler's insert is issued
      // ahead of the read.
      const pending = tx.run('INSERT INTO incidence_entries (mode) VALUES (?)', ['first']).then(() => {
        tx.exec('INSERT INTO incidence_entries (mode) VALUES (?)', ['from handler']);
      });
      tx.exec('INSERT INTO incidence_entries (mode) VALUES (?)', ['second']);
      await pending;
      return tx.all('SELECT mode FROM incidence_entries ORDER BY id');
    });
    expect(rows.map((row) => row['mode'])).toEqual(['first', 'second', 'from handler']);
  });

  it('gives a new pending row the highest key after the oldest was deleted, and no rows when none is pending', async () => {
    const db = await freshDb();
    const insert = (mode: string) =>
      db.transaction((tx) =>
        tx.exec('INSERT INTO emp_io_revised (emp_id, clockTime, mode, date, isUploaded) VALUES (?, ?, ?, ?, ?)', [
          5, '09:00', mode, '2026-12-22', 0,
        ]),
      );
    const pending = () =>
      db.transaction(async (tx) =>
        (await tx.all('SELECT emp_io, mode FROM emp_io_revised ORDER BY CAST(emp_io AS INTEGER)')).map((r) => r['mode']),
      );
    await insert('IN');
    await insert('OUT');
    // With keys 1 and 2 present, this removes 1, and the next insert must take 3. If it took the
    // freed 1, 'IN again' would sort before 'OUT' and the pending events would be out of order.
    await db.transaction((tx) => tx.exec('DELETE FROM emp_io_revised WHERE emp_io = (SELECT MIN(emp_io) FROM emp_io_revised)'));
    await insert('IN again');
    expect(await pending()).toEqual(['OUT', 'IN again']);
    await db.transaction((tx) => tx.exec('DELETE FROM emp_io_revised'));
    expect(await pending()).toEqual([]);
  });

  it('runs one statement text many times in a batch with nothing carried over from the run before', async () => {
    const db = new Database(await new MemorySqlService().open('x'));
    const rows = await db.transaction(async (tx) => {
      tx.exec('CREATE TABLE t (id integer primary key, a text UNIQUE, b text)');
      const insert = 'INSERT INTO t (a, b) VALUES (?, ?)';
      tx.exec(insert, ['one', 'kept']);
      // Fewer values than placeholders: the missing one is NULL, as for a statement of its own.
      tx.exec(insert, ['two']);
      // Three runs of one text are issued without waiting in between. 'three' has no row and must
      // give undefined, not the row that the run before it found.
      const found = ['one', 'two', 'three'].map((a) => tx.first('SELECT b FROM t WHERE a = ?', [a]));
      return Promise.all(found);
    });
    expect(rows).toEqual([{ b: 'kept' }, { b: null }, undefined]);
    const failed = db.transaction((tx) => {
      // The first 'three' is accepted and the second breaks the UNIQUE rule, SQLite's constraint
      // error 19. Both must be gone afterwards, leaving 'one' and 'two'.
      for (const a of ['three', 'three']) tx.exec('INSERT INTO t (a) VALUES (?)', [a]);
    });
    await expect(failed).rejects.toMatchObject({ code: 19, message: 'UNIQUE constraint failed: t.a' });
    expect(await db.transaction((tx) => tx.all('SELECT a FROM t ORDER BY id'))).toEqual([{ a: 'one' }, { a: 'two' }]);
  });

  // A column declared date has numeric affinity in SQLite: '20240105' looks like a number and is
  // stored as one, while '2024-01-05' cannot be converted and stays text.
  it.each([
    ['a number into a text column', 'UPDATE t SET txt = ?', 123, 'txt', '123'],
    ['the text "0" into an integer column', 'UPDATE t SET num = ?', '0', 'num', 0],
    ['digits into a date column', 'UPDATE t SET d = ?', '20240105', 'd', 20240105],
    ['a dashed date into a date column', 'UPDATE t SET d = ?', '2024-01-05', 'd', '2024-01-05'],
  ])('stores %s by its affinity', async (_what, sql, value, column, expected) => {
    const db = new Database(await new MemorySqlService().open('x'));
    await db.transaction((tx) => {
      tx.exec('CREATE TABLE t (txt text, num integer, d date)');
      // The updates have no WHERE clause, so this one row is what they change; in an empty table
      // they would change nothing.
      tx.exec('INSERT INTO t (txt) VALUES (NULL)');
      tx.exec(sql, [value]);
    });
    expect((await db.transaction((tx) => tx.first('SELECT * FROM t')))![column]).toBe(expected);
  });
  it('keeps a compiled statement right across a change of the schema and past the number of texts it keeps', async () => {
    const db = new Database(await new MemorySqlService().open('x'));
    await db.transaction((tx) => {
      tx.exec('CREATE TABLE t (id integer primary key, a text)');
      tx.exec('INSERT INTO t (a) VALUES (?)', ['one']);
    });
    // The same text runs before and after the column is added. A statement compiled for the old
    // schema must then return b as well, null for the existing row.
    const all = () => db.transaction((tx) => tx.all('SELECT * FROM t'));
    expect(await all()).toEqual([{ id: 1, a: 'one' }]);
    await db.transaction((tx) => tx.exec('ALTER TABLE t ADD COLUMN b text'));
    expect(await all()).toEqual([{ id: 1, a: 'one', b: null }]);
    // More distinct texts than are kept compiled: the first is compiled again, with its own values.
    const texts = Array.from({ length: 80 }, (_, i) => `SELECT a, ${i} AS n FROM t WHERE id = ?`);
    // The number in each text comes back as n, so a result from another text's compiled statement
    // would show at once.
    for (const text of texts) expect(await db.transaction((tx) => tx.first(text, [1]))).toEqual({ a: 'one', n: texts.indexOf(text) });
    // Row 2 does not exist, so undefined is right here, and the next line finds row 1 with the
    // same text: each run uses only the values it was given.
    expect(await db.transaction((tx) => tx.first(texts[0]!, [2]))).toBeUndefined();
    expect(await db.transaction((tx) => tx.first(texts[0]!, [1]))).toEqual({ a: 'one', n: 0 });
  });

});
