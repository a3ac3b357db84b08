// Rebuilds a former store's tables as the engine's open does, and stops for good once the first table is copied,
// its transaction still open, so a test can kill the process right there: `node stop-mid-migration.mjs <store.db>`.
import { writeSync } from 'node:fs';
import { register } from 'tsx/esm/api';

register();
const { default: Database } = await import('better-sqlite3');
const { ensureRowidTables } = await import('../../rowid-tables.ts');
const { STORE_SCHEMA } = await import('../../sealed-store.ts');

const db = new Database(process.argv[2]);
ensureRowidTables(db, STORE_SCHEMA, (name) => {
  writeSync(1, `copied ${name}\n`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});
