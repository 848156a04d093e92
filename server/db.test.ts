/*
 * Checks that a database hands out one shared statement per source text, and that a kept statement
 * still works after the table changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db';

describe('the store', () => {
  let db: Db;
  afterEach(() => db?.close());

  it('compiles each statement text once, and a kept statement follows a change of the table', () => {
    db = openDatabase(':memory:');
    db.exec('CREATE TABLE t (a INTEGER)');
    const columns = () => (db.prepare('PRAGMA table_info(t)').all() as { name: string }[]).map((c) => c.name);
    expect(db.prepare('SELECT a FROM t')).toBe(db.prepare('SELECT a FROM t'));
    expect(columns()).toEqual(['a']);
    db.exec('ALTER TABLE t ADD COLUMN b TEXT');
    expect(columns()).toEqual(['a', 'b']);
    db.prepare('INSERT INTO t (a, b) VALUES (?, ?)').run(1, 'x');
    expect(db.prepare('SELECT * FROM t').all()).toEqual([{ a: 1, b: 'x' }]);
  });
});
