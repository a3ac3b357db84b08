// Each SQL text is prepared once per database connection and reused on every later call.
import type Database from 'better-sqlite3';

export type PreparedStatements = (sql: string) => Database.Statement;

export function preparedStatements(db: Database.Database): PreparedStatements {
  const cache = new Map<string, Database.Statement>();
  return (sql) => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  };
}
