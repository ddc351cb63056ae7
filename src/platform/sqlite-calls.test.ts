// The batch runner binds and reads values through the engine's direct calls: every value must go
// in and come out as the engine's object API takes and gives it, and every failure must read the
// same. Each case runs through both on one real connection and compares.
import { describe, expect, it } from 'vitest';
import { loadSqlite, runBatch, type Oo1Db } from './sqlite-batch.ts';

/**
 * Loading comes first because loadSqlite also sets up the direct calls; without them runBatch
 * falls back to the object API. The caller closes the connection.
 */
async function connection(): Promise<Oo1Db & { close(): void }> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Db & { close(): void };
  // v has no declared type, so it stores each value in the type it was bound with; n refuses NULL,
  // which the constraint case relies on.
  db.exec({ sql: 'CREATE TABLE t (id integer primary key, v, n text not null)', rowMode: 'object', returnValue: 'resultRows' });
  return db;
}

/** What the object API answers for the statement, or the failure it throws, as the runner reports one. */
function objectApi(db: Oo1Db, sql: string, params: unknown[]): unknown {
  try {
    return { rows: db.exec({ sql, bind: params, rowMode: 'object', returnValue: 'resultRows' }).map((row) => ({ ...row })) };
  } catch (error) {
    // Reduced just as the runner's errorCode and errorMessage do it, so the two must change
    // together. A NOT NULL failure, extended code 1299, becomes 19.
    const code = (error as { resultCode?: number }).resultCode;
    return { failure: { code: typeof code === 'number' ? code & 0xff : 1, message: (error as Error).message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '') } };
  }
}

/**
 * Suits statements that read or fail: an INSERT that succeeds would be stored twice here, and once
 * more by objectApi.
 */
function runner(db: Oo1Db, sql: string, params: unknown[]): unknown {
  // Twice: the second run takes the statement compiled by the first, with its old values bound.
  runBatch(db, [{ sql, params: params as never[] }]);
  const outcome = runBatch(db, [{ sql, params: params as never[] }]);
  return outcome.failure ? { failure: { code: outcome.failure.code, message: outcome.failure.message } } : { rows: outcome.results[0]!.rows };
}

/**
 * Over the 64 bytes up to which texts are read byte by byte, so this one goes through the decoder.
 */
const long = 'x'.repeat(70);

describe('values through the direct calls', () => {
  // The values sit on both sides of each choice bind makes: 2147483647 goes in as an int,
  // 2147483648 as a 64-bit integer, and 2 ** 63, just past that range, as a double.
  it.each<[string, unknown[]]>([
    ['small integers and zero', [0, 1, -1, 2147483647, -2147483648]],
    ['integers beyond 32 bits, up to the largest exact one', [2147483648, -2147483649, 2 ** 53 - 1, -(2 ** 53 - 1)]],
    ['integers beyond the exact range, and the ends of 64 bits', [2 ** 53 + 2, -(2 ** 60), 2 ** 62, -(2 ** 63)]],
    ['numbers that are no integer, nor finite', [1.5, -0.25, 1e300, Infinity, -Infinity, NaN, 2 ** 63, -0]],
    ['booleans', [true, false]],
    ['nothing', [null, undefined]],
    ['empty, plain and long texts', ['', 'plain', long, ' 12 ', '0123']],
    ['texts beyond ASCII', ['é', 'Grüße', '日本語', '😀', `${long}é`, `é${long}`]],
    ['texts with a NUL inside, and a lone surrogate', ['a\u0000b', '\u0000', '\ud800', 'x\udc00y']],
  ])('%s come back as the object API gives them', async (_case, values) => {
    const db = await connection();
    // Each value is read back along with its SQL type, since an integer 1 and a real 1.0 are the
    // same number in JavaScript. The numbered placeholder lets both columns share one bound value.
    const sql = `SELECT ${values.map((_, i) => `?${i + 1} AS c${i}, typeof(?${i + 1}) AS t${i}`).join(', ')}`;
    expect(runner(db, sql, values)).toEqual(objectApi(db, sql, values));
    db.close();
  });

  // 9007199254740993 rounds to 2 ** 53 when read as a double, which is no safe integer, so column
  // reads it again as 64 bits and gives a BigInt.
  it.each<[string, string]>([
    ['integers the engine makes beyond the exact range', 'SELECT 9007199254740993 AS a, -9223372036854775808 AS b, 9223372036854775807 AS c'],
    ['numbers the engine makes', "SELECT 1.0 AS a, 0.1 + 0.2 AS b, 1e308 * 10 AS c, CAST('12' AS INTEGER) AS d"],
    ['texts and blobs the engine makes', "SELECT 'a' || char(0) || 'b' AS a, x'00ff10' AS b, x'' AS c, zeroblob(3) AS d, char(233, 26085) AS e"],
    ['nothing', 'SELECT NULL AS a'],
  ])('%s come back as the object API gives them', async (_case, sql) => {
    const db = await connection();
    expect(runner(db, sql, [])).toEqual(objectApi(db, sql, []));
    db.close();
  });

  it('stores a row of every kind and reads it back as the object API does', async () => {
    const db = await connection();
    const values = [[7, 'seven'], ['ünï', 'text'], [2 ** 40, 'wide'], [0.5, 'half'], [null, 'none']];
    // The same text each time, so from the second row on the compiled INSERT is reused with a
    // value of another type in v.
    for (const row of values) runBatch(db, [{ sql: 'INSERT INTO t (v, n) VALUES (?, ?)', params: row as never[] }]);
    expect(runner(db, 'SELECT * FROM t ORDER BY id', [])).toEqual(objectApi(db, 'SELECT * FROM t ORDER BY id', []));
    db.close();
  });
});

describe('failures through the direct calls', () => {
  // The surplus value is refused at the bind, before any step; the other three fail in the step.
  // abs has no 64-bit answer for -(2 ** 63).
  it.each<[string, string, unknown[]]>([
    ['a constraint the row breaks', 'INSERT INTO t (v, n) VALUES (?, ?)', [1, null]],
    ['a key stored already', 'INSERT INTO t (id, v, n) VALUES (?, ?, ?)', [1, 2, 'x']],
    ['more values than placeholders', 'SELECT ? AS a', [1, 2]],
    ['a function failing as it runs', 'SELECT abs(?) AS a', [-(2 ** 63)]],
  ])('%s fails as the object API fails', async (_case, sql, params) => {
    const db = await connection();
    // Takes key 1 for the stored-key case, and is the single row the count below must still find
    // after the failed inserts.
    runBatch(db, [{ sql: 'INSERT INTO t (id, v, n) VALUES (1, 1, ?)', params: ['first'] }]);
    expect(runner(db, sql, params)).toEqual(objectApi(db, sql, params));
    // The statement stays usable after its failure.
    expect(runBatch(db, [{ sql: 'SELECT count(*) AS n FROM t', params: [] }]).results[0]!.rows).toEqual([{ n: 1 }]);
    db.close();
  });

  it('fills fewer values than placeholders with nothing, whatever the last run bound', async () => {
    const db = await connection();
    const sql = 'SELECT ?1 AS a, ?2 AS b';
    runBatch(db, [{ sql, params: ['one', 'two'] }]);
    // One value for two placeholders makes the runner clear the bindings first; otherwise b would
    // still read 'two'.
    expect(runBatch(db, [{ sql, params: ['three'] }]).results[0]!.rows).toEqual([{ a: 'three', b: null }]);
    db.close();
  });

  it('binds texts longer than any before, after the engine memory has grown', async () => {
    const db = await connection();
    // Room is asked at three bytes per UTF-16 unit, so 'short' gets the 256-byte minimum and this
    // text 600000. The text with 'end' needs nine more, so the buffer is freed and replaced while
    // the first value is already bound; its length stays right because SQLite took its own copy.
    const big = 'é'.repeat(200000);
    const rows = runBatch(db, [
      { sql: 'SELECT length(?) AS n, ? AS same', params: ['short', 'short'] },
      { sql: 'SELECT length(?) AS n, substr(?, -3) AS tail', params: [big, `${big}end`] },
    ]).results.map((result) => result.rows[0]);
    expect(rows).toEqual([{ n: 5, same: 'short' }, { n: 200000, tail: 'end' }]);
    db.close();
  });
});
