// Store tables are ordinary rowid tables: with keys that arrive in random order (sealed key ids, writer keys) a
// table clustered on its key rewrites pages all over the file at each commit, several times the cost of a rowid
// table beside its key index. Stores made before keep their former tables until their first open here, which
// rebuilds them in one transaction: a stop part-way leaves the former tables whole, and the next open redoes it.
import type Database from 'better-sqlite3';

/** Table name → its column definitions (the key among them). */
export type TableSchema = Readonly<Record<string, string>>;

interface TableListRow {
  schema: string;
  name: string;
  type: string;
  wr: number;
}

/** The schema's tables still in the former form (clustered on their key). */
export function formerTables(db: Database.Database, schema: TableSchema): string[] {
  const rows = db.pragma('table_list') as TableListRow[];
  return rows.filter((row) => row.schema === 'main' && row.type === 'table' && row.wr === 1 && Object.hasOwn(schema, row.name)).map((row) => row.name);
}

/**
 * Rebuilds the schema's former tables as rowid tables with the same keys and the same rows, byte for byte, then
 * creates those still missing. `onTableCopied` is told each rebuilt table inside the transaction.
 */
export function ensureRowidTables(db: Database.Database, schema: TableSchema, onTableCopied?: (name: string) => void): void {
  const former = formerTables(db, schema);
  if (former.length > 0) {
    db.transaction(() => {
      for (const name of former) {
        const columns = (db.pragma(`table_info(${name})`) as { name: string }[]).map((column) => column.name).join(', ');
        const next = `${name}__rowid`;
        db.exec(`CREATE TABLE ${next} (${schema[name]});
          INSERT INTO ${next} (${columns}) SELECT ${columns} FROM ${name};
          DROP TABLE ${name};
          ALTER TABLE ${next} RENAME TO ${name};`);
        onTableCopied?.(name);
      }
    })();
  }
  db.exec(Object.entries(schema).map(([name, columns]) => `CREATE TABLE IF NOT EXISTS ${name} (${columns});`).join('\n'));
}
