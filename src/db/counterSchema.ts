import type { DatabaseAdapter } from '../adapters/database';
import { NEW_RECORD_KEY_SQL } from './recordKeys';

// What lets several computers keep one shop: every bill has a random key of its own (its cloud
// document's name) and says which computer made it, under which counter name and number series;
// changes wait in an outbox, written in the transaction of the change, until the cloud has them.

async function columnsOf(db: DatabaseAdapter, table: string): Promise<Set<string>> {
  const rows = await db.getAllAsync<{ name: string }>(`PRAGMA table_info(${table})`);
  return new Set(rows.map((row) => row.name));
}

/** The outbox, made with the other tables. */
export const OUTBOX_TABLE = `
CREATE TABLE IF NOT EXISTS cloud_outbox (
  kind TEXT NOT NULL,
  ref TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1,
  fields TEXT,
  queued_at INTEGER NOT NULL DEFAULT (unixepoch()),
  PRIMARY KEY (kind, ref)
);
-- Cloud documents of bills and expenses still under the names of versions before keys, to be moved.
CREATE TABLE IF NOT EXISTS cloud_moves (
  record_key TEXT PRIMARY KEY,
  old_name TEXT NOT NULL
);
`;

/** Adds the columns and the outbox where missing; running it again changes nothing. */
export async function addCounterColumns(db: DatabaseAdapter): Promise<void> {
  for (const table of ['bills', 'cancelled_bills'] as const) {
    const columns = await columnsOf(db, table);
    for (const column of ['bill_key', 'computer_id', 'counter_name', 'series']) {
      if (!columns.has(column)) await db.execAsync(`ALTER TABLE ${table} ADD COLUMN ${column} TEXT`);
    }
    // Only when a row lacks one: a read-only database that needs nothing must still open.
    const unkeyed = await db.getFirstAsync(`SELECT 1 AS found FROM ${table} WHERE bill_key IS NULL LIMIT 1`);
    if (unkeyed) await db.runAsync(`UPDATE ${table} SET bill_key = ${NEW_RECORD_KEY_SQL} WHERE bill_key IS NULL`);
  }
  await db.execAsync(
    `CREATE UNIQUE INDEX IF NOT EXISTS idx_bills_bill_key ON bills(bill_key);
     CREATE UNIQUE INDEX IF NOT EXISTS idx_cancelled_bills_bill_key ON cancelled_bills(bill_key);`,
  );
}
