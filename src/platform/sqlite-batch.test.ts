// The count of changed rows the batch runner gives back for each statement, on the real engine:
// what the statement itself changed, never what its triggers or an earlier statement did.
import { describe, expect, it } from 'vitest';
import { MemorySqlService } from './memory/memory-sql.ts';
import type { SqlStatement } from './ports.ts';

const s = (sql: string, ...params: (string | number | null)[]): SqlStatement => ({ sql, params });

/**
 * Both tables hold ids 1 to 3, so side_follow finds a row to delete for each ev row. With who < 3,
 * two ev rows go and two side rows with them, yet the count must be 2, not 4.
 */
const schema = [
  s('CREATE TABLE ev (id integer primary key, who integer, mode text)'),
  s('CREATE TABLE side (id integer primary key, note text)'),
  s('CREATE TRIGGER side_follow AFTER DELETE ON ev BEGIN DELETE FROM side WHERE id = old.id; END'),
  s("INSERT INTO ev (who, mode) VALUES (1, 'IN'), (2, 'IN'), (3, 'OUT')"),
  s("INSERT INTO side (id, note) VALUES (1, 'a'), (2, 'b'), (3, 'c')"),
];

describe('changed rows per statement', () => {
  // One expected count per statement, in batch order. In the last case the reused DELETE finds
  // nothing the second time and must give 0, not the 1 of its first run.
  it.each<[string, SqlStatement[], number[]]>([
    ['an insert of one row, then a read', [s('INSERT INTO ev (who, mode) VALUES (?, ?)', 4, 'IN'), s('SELECT * FROM ev')], [1, 0]],
    ['an update of two rows, then one of none', [s("UPDATE ev SET mode = 'OUT' WHERE mode = ?", 'IN'), s('UPDATE ev SET mode = ? WHERE who = 99', 'IN')], [2, 0]],
    ['a delete whose trigger deletes as many again', [s('DELETE FROM ev WHERE who < ?', 3)], [2]],
    ['a delete of every row, with no condition', [s('DELETE FROM ev')], [3]],
    ['a replace of a row kept under the same key', [s("INSERT OR REPLACE INTO side (id, note) VALUES (1, 'z')")], [1]],
    ['a transaction around a write', [s('BEGIN'), s("INSERT INTO side (note) VALUES ('d')"), s('COMMIT')], [0, 1, 0]],
    ['an insert of the rows a read finds, none', [s('INSERT INTO side (note) SELECT mode FROM ev WHERE who = 99')], [0]],
    ['a schema change after a write', [s("INSERT INTO side (note) VALUES ('e')"), s('CREATE TABLE other (id integer primary key)')], [1, 0]],
    ['a write twice over, the second time compiled already', [s('DELETE FROM side WHERE id = ?', 1), s('DELETE FROM side WHERE id = ?', 1)], [1, 0]],
  ])('%s', async (_case, batch, counts) => {
    // Each case needs an empty database: a table ev left by an earlier case would make the schema
    // fail.
    const engine = await new MemorySqlService().open('changes.db');
    // The last seed insert leaves the engine's own count at 3, so a BEGIN that passed it on would
    // show 3 instead of 0.
    expect((await engine.run(schema)).failure).toBeUndefined();
    const outcome = await engine.run(batch);
    expect(outcome.failure).toBeUndefined();
    expect(outcome.results.map((result) => result.changes)).toEqual(counts);
  });
});

describe('statements compiled once and kept', () => {
  it('answers each text right when more texts are run than are kept, the ones let go compiled again', async () => {
    const engine = await new MemorySqlService().open('kept.db');
    // More distinct texts than the runner keeps, then the first ones again, used in between or not.
    const texts = Array.from({ length: 90 }, (_, n) => `SELECT ${n} AS n, ? AS v`);
    // With 64 texts kept, the first 90 runs leave 26 to 89. Running 0 again drops 26, and 1 drops
    // 27; the slice then finds 0 and 1 kept but compiles 2 to 39 anew.
    const order = [...texts, texts[0]!, texts[1]!, ...texts.slice(0, 40), texts[89]!, texts[0]!];
    // The position tells runs of one text apart: texts[0] must answer v0, v90, v92 and v133, so a
    // value left bound would show.
    const outcome = await engine.run(order.map((sql, i) => s(sql, `v${i}`)));
    expect(outcome.failure).toBeUndefined();
    expect(outcome.results.map((result) => result.rows[0])).toEqual(order.map((sql, i) => ({ n: Number(/\d+/.exec(sql)![0]), v: `v${i}` })));
  });
});
