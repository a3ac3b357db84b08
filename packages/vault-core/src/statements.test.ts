/*
 * Two in-memory databases each get a statement cache, and the test checks both sides of it: one
 * text gives one statement per connection, and writes through one cache stay out of the other
 * database.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { preparedStatements } from './statements';

describe('prepared statements', () => {
  it('prepares a text once per connection and keeps connections apart', () => {
    const first = new Database(':memory:');
    const second = new Database(':memory:');
    try {
      for (const db of [first, second]) db.exec('CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT)');
      const a = preparedStatements(first);
      const b = preparedStatements(second);
      const insert = 'INSERT INTO kv (k, v) VALUES (?, ?)';
      // `toBe` compares identity, so an equal statement prepared a second time would fail here.
      expect(a(insert)).toBe(a(insert));
      expect(a(insert)).not.toBe(b(insert));
      a(insert).run('x', '1');
      a(insert).run('y', '2');
      expect(a('SELECT COUNT(*) AS n FROM kv').get()).toEqual({ n: 2 });
      expect(b('SELECT COUNT(*) AS n FROM kv').get()).toEqual({ n: 0 });
    } finally {
      first.close();
      second.close();
    }
  });
});
