/*
 * Checks a wrapper around better-sqlite3 that keeps prepared statements by their SQL text, up to a
 * given number, and hands them out again. `open` makes a fresh in-memory database with the rows 1,
 * 2 and 3 and returns the wrapper, while `sqlite` stays reachable for direct comparison.
 * Parameters are passed to the wrapper as one array.
 */
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { cachingStatements } from '../src/db/index.js';

let sqlite: SQLite.Database;
// One test closes the database itself, hence the check for `open`.
afterEach(() => sqlite?.open && sqlite.close());

function open(size: number) {
  sqlite = new SQLite(':memory:');
  sqlite.exec('create table t (n integer)');
  sqlite.exec('insert into t values (1), (2), (3)');
  return cachingStatements(sqlite, size);
}

describe('the prepared statement cache', () => {
  it('prepares a text once and hands the same statement out again, reusable', () => {
    const db = open(10);
    const a = db.prepare('select n from t where n >= ?');
    expect(a.all([2])).toEqual([{ n: 2 }, { n: 3 }]);
    const b = db.prepare('select n from t where n >= ?');
    expect(b).toBe(a);
    expect(b.all([3])).toEqual([{ n: 3 }]);
  });

  it('forgets the least recently used text beyond its size', () => {
    const db = open(2);
    const one = db.prepare('select 1');
    const two = db.prepare('select 2');
    // Asking for the first text again makes the second the oldest. With room for two, the third
    // pushes out the second, so the first is still the same object and the second is prepared
    // anew.
    expect(db.prepare('select 1')).toBe(one);
    db.prepare('select 3');
    expect(db.prepare('select 1')).toBe(one);
    expect(db.prepare('select 2')).not.toBe(two);
  });

  it('gives a fresh statement while the cached one is still iterating', () => {
    const db = open(10);
    const text = 'select n from t order by n';
    const outer = db.prepare(text);
    const seen: number[][] = [];
    for (const row of outer.iterate([]) as Iterable<{ n: number }>) {
      // A statement in the middle of `iterate` cannot be run again, so the nested query needs one
      // of its own. Once the loop ends, the cached one is handed out again.
      const inner = db.prepare(text);
      expect(inner).not.toBe(outer);
      seen.push([row.n, inner.all([]).length]);
    }
    expect(seen).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(db.prepare(text)).toBe(outer);
  });

  it.each([
    ['select * from t order by n', []],
    ['select n, n * 2 as n, null as x, cast(? as blob) as b, 1.5 as f from t where n > 1', ['ab']],
    ['select n from t where n > 100', []],
  ])('names the row values as better-sqlite3 itself does: %s', (text, params) => {
    const db = open(10);
    // The expected rows come from better-sqlite3 directly, so the repeated column name `n` must
    // resolve the same way in both `all` and `iterate`.
    const want = sqlite.prepare(text).all(...params);
    expect(db.prepare(text).all(params)).toEqual(want);
    expect([...db.prepare(text).iterate(params)]).toEqual(want);
  });

  it('answers the rows an insert returns', () => {
    const db = open(10);
    const ins = db.prepare('insert into t values (?) returning n, n + 1 as m');
    // `reader` tells whether a statement returns rows; `returning` makes an insert one that does.
    expect(ins.reader).toBe(true);
    expect(ins.all([7])).toEqual([{ n: 7, m: 8 }]);
  });

  it('runs a statement that reads nothing as it is', () => {
    const db = open(10);
    const ins = db.prepare('insert into t values (?)');
    expect(ins.reader).toBe(false);
    expect(ins.run([4])).toMatchObject({ changes: 1 });
    expect(sqlite.prepare('select count(*) as c from t').get()).toEqual({ c: 4 });
  });

  it('tells Kysely whether a transaction is open, and closes the database', () => {
    const db = open(10);
    expect(db.inTransaction).toBe(false);
    sqlite.exec('begin');
    expect(db.inTransaction).toBe(true);
    sqlite.exec('commit');
    db.close();
    expect(sqlite.open).toBe(false);
  });
});
