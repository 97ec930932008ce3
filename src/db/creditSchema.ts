import type { DatabaseAdapter } from '../adapters/database';

// Credit customers, their ledgers, the adjustments a bill carries (discount, round-off) and the
// drawer counts of closed days. Every step tests for what it adds, so running it again changes nothing.

/** Created with the other tables at every start (each IF NOT EXISTS). */
export const CREATE_CREDIT_TABLES = `
CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  phone TEXT,
  note TEXT,
  created_at TEXT NOT NULL,
  record_key TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_customers_record_key ON customers(record_key);
CREATE TABLE IF NOT EXISTS ledger_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('sale', 'payment')),
  amount REAL NOT NULL CHECK (amount >= 0),
  method TEXT NOT NULL,
  bill_id INTEGER,
  created_at TEXT NOT NULL,
  record_key TEXT
);
CREATE INDEX IF NOT EXISTS idx_ledger_customer ON ledger_entries(customer_id, created_at);
CREATE INDEX IF NOT EXISTS idx_ledger_bill ON ledger_entries(bill_id);
CREATE INDEX IF NOT EXISTS idx_ledger_created_at ON ledger_entries(created_at);
CREATE UNIQUE INDEX IF NOT EXISTS idx_ledger_record_key ON ledger_entries(record_key);
CREATE TABLE IF NOT EXISTS drawer_counts (
  day TEXT PRIMARY KEY,
  opening REAL NOT NULL,
  expected REAL NOT NULL,
  counted REAL NOT NULL,
  difference REAL NOT NULL,
  counted_at TEXT NOT NULL
);
`;

async function columnsOf(db: DatabaseAdapter, table: string): Promise<Set<string>> {
  const rows = await db.getAllAsync<{ name: string }>(`PRAGMA table_info(${table})`);
  return new Set(rows.map((row) => row.name));
}

/** Columns that bills and the monthly summaries gained for credit, discounts and round-offs. */
export async function migrateCredit(db: DatabaseAdapter): Promise<void> {
  const billColumns = await columnsOf(db, 'bills');
  if (!billColumns.has('discount')) await db.execAsync('ALTER TABLE bills ADD COLUMN discount REAL NOT NULL DEFAULT 0');
  if (!billColumns.has('round_off')) await db.execAsync('ALTER TABLE bills ADD COLUMN round_off REAL NOT NULL DEFAULT 0');
  if (!billColumns.has('customer_id')) await db.execAsync('ALTER TABLE bills ADD COLUMN customer_id INTEGER');
  // A cancelled bill keeps its adjustments and its customer as the bill had them.
  const cancelledColumns = await columnsOf(db, 'cancelled_bills');
  if (!cancelledColumns.has('discount')) await db.execAsync('ALTER TABLE cancelled_bills ADD COLUMN discount REAL NOT NULL DEFAULT 0');
  if (!cancelledColumns.has('round_off')) await db.execAsync('ALTER TABLE cancelled_bills ADD COLUMN round_off REAL NOT NULL DEFAULT 0');
  if (!cancelledColumns.has('customer_id')) await db.execAsync('ALTER TABLE cancelled_bills ADD COLUMN customer_id INTEGER');
  // A sale entry of a cancelled bill is kept, marked, so that no file or cloud copy brings it back.
  const ledgerColumns = await columnsOf(db, 'ledger_entries');
  if (!ledgerColumns.has('cancelled_at')) await db.execAsync('ALTER TABLE ledger_entries ADD COLUMN cancelled_at TEXT');
  const summaryColumns = await columnsOf(db, 'sales_summary');
  if (!summaryColumns.has('credit_total')) {
    await db.execAsync('ALTER TABLE sales_summary ADD COLUMN credit_total REAL NOT NULL DEFAULT 0');
  }
}
