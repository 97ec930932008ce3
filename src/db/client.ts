import { getBridge } from '../adapters/bridge';
import { createDatabaseAdapter, type DatabaseAdapter } from '../adapters/database';
import { fillMissingBillNumbers } from './billNumbers';

let shared: DatabaseAdapter | null = null;
let opening: Promise<DatabaseAdapter> | null = null;
/** Bumped by the test reset so that a run still in flight cannot hand out a forgotten adapter. */
let generation = 0;

/**
 * The one shared database adapter. The first call of a page load creates and upgrades the schema;
 * callers arriving meanwhile wait for that run. A failed run fails its callers and the next call
 * tries again.
 */
export function getDatabase(): Promise<DatabaseAdapter> {
  if (shared) return Promise.resolve(shared);
  if (opening) return opening;
  const mine = generation;
  const run = (async () => {
    const db = createDatabaseAdapter(getBridge().db);
    await createSchema(db);
    if (mine === generation) shared = db;
    return db;
  })();
  opening = run;
  const forget = () => {
    if (opening === run) opening = null;
  };
  run.then(forget, forget);
  return run;
}

/**
 * Where the database file is, for a message that must tell the shopkeeper which file to mend;
 * null when the host cannot say. It asks the host directly, so it answers when the file does not open.
 */
export async function databaseFilePath(): Promise<string | null> {
  const db = getBridge().db;
  if (!db) return null;
  try {
    return (await db.info()).path;
  } catch (err) {
    console.warn('[database] the host did not say where the database file is', err);
    return null;
  }
}

/** Test hook: forgets the shared adapter and whether the database bridge exists. */
export function resetDatabaseForTests(): void {
  generation += 1;
  shared = null;
  opening = null;
}

const CREATE_TABLES = `
CREATE TABLE IF NOT EXISTS items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  category TEXT NOT NULL CHECK (category IN ('primary', 'other')),
  icon_uri TEXT,
  color TEXT NOT NULL,
  has_variants INTEGER NOT NULL DEFAULT 0,
  base_amount REAL,
  sold_by_weight INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS item_variants (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  item_id INTEGER NOT NULL REFERENCES items(id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  amount REAL NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS bills (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  created_at TEXT NOT NULL,
  total REAL NOT NULL,
  payment_method TEXT NOT NULL DEFAULT 'cash'
);
CREATE TABLE IF NOT EXISTS bill_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bill_id INTEGER NOT NULL REFERENCES bills(id) ON DELETE CASCADE,
  item_name TEXT NOT NULL,
  variant_label TEXT,
  unit_price REAL NOT NULL,
  quantity REAL NOT NULL,
  line_total REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT
);
CREATE TABLE IF NOT EXISTS expense_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  icon_uri TEXT,
  color TEXT NOT NULL,
  base_amount REAL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS expenses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  created_at TEXT NOT NULL,
  item_name TEXT NOT NULL,
  amount REAL NOT NULL,
  payment_method TEXT NOT NULL DEFAULT 'cash'
);
CREATE TABLE IF NOT EXISTS sales_summary (
  month TEXT PRIMARY KEY,
  total_sales REAL NOT NULL DEFAULT 0,
  bill_count INTEGER NOT NULL DEFAULT 0,
  cash_total REAL NOT NULL DEFAULT 0,
  upi_total REAL NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS cancelled_bills (
  id INTEGER PRIMARY KEY,
  number INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  total REAL NOT NULL,
  payment_method TEXT NOT NULL DEFAULT 'cash',
  customer_name TEXT,
  customer_phone TEXT,
  cloud_id TEXT,
  cancelled_at TEXT NOT NULL,
  reason TEXT,
  lines TEXT NOT NULL DEFAULT '[]'
);
CREATE INDEX IF NOT EXISTS idx_cancelled_bills_created_at ON cancelled_bills(created_at);
CREATE INDEX IF NOT EXISTS idx_bills_created_at ON bills(created_at);
CREATE INDEX IF NOT EXISTS idx_bill_items_bill_id ON bill_items(bill_id);
CREATE INDEX IF NOT EXISTS idx_expenses_created_at ON expenses(created_at);
`;

/** Creates whatever tables and indexes are missing, then upgrades older tables in place. */
export async function createSchema(db: DatabaseAdapter): Promise<void> {
  await db.execAsync('PRAGMA journal_mode = WAL');
  await db.execAsync('PRAGMA foreign_keys = ON');
  await db.execAsync(CREATE_TABLES);
  await migrateSchema(db);
}

async function columnsOf(db: DatabaseAdapter, table: string): Promise<Set<string>> {
  const rows = await db.getAllAsync<{ name: string }>(`PRAGMA table_info(${table})`);
  return new Set(rows.map((row) => row.name));
}

/**
 * Brings a database made by an older version up to date. Every step tests for what it adds, so
 * running it again changes nothing. The duplicate clean-ups run on every start on purpose.
 */
export async function migrateSchema(db: DatabaseAdapter): Promise<void> {
  const billColumns = await columnsOf(db, 'bills');
  if (!billColumns.has('payment_method')) {
    await db.execAsync("ALTER TABLE bills ADD COLUMN payment_method TEXT NOT NULL DEFAULT 'cash'");
  }
  if (!billColumns.has('cloud_id')) await db.execAsync('ALTER TABLE bills ADD COLUMN cloud_id TEXT');

  const itemColumns = await columnsOf(db, 'items');
  if (!itemColumns.has('cloud_id')) await db.execAsync('ALTER TABLE items ADD COLUMN cloud_id TEXT');

  await removeDuplicates(db, 'item_variants', 'item_id, label, amount');
  // Same identity as the item import: category plus trimmed, lower-cased name. Variants of the
  // removed items go with them through the cascade.
  await removeDuplicates(db, 'items', 'category, LOWER(TRIM(name))');

  if (!billColumns.has('customer_name')) await db.execAsync('ALTER TABLE bills ADD COLUMN customer_name TEXT');
  if (!billColumns.has('customer_phone')) await db.execAsync('ALTER TABLE bills ADD COLUMN customer_phone TEXT');
  if (!itemColumns.has('sold_by_weight')) {
    await db.execAsync('ALTER TABLE items ADD COLUMN sold_by_weight INTEGER NOT NULL DEFAULT 0');
  }
  await addCheckoutKey(db, billColumns);
  // The shop-facing number, given when a bill is stored; bills of earlier versions get the
  // numbers they showed there.
  if (!billColumns.has('number')) await db.execAsync('ALTER TABLE bills ADD COLUMN number INTEGER');
  await fillMissingBillNumbers(db);
  // An import looks up every record's cloud id among the stored and the cancelled bills.
  await addIndex(db, 'idx_bills_cloud_id', 'bills(cloud_id)');
  await addIndex(db, 'idx_cancelled_bills_cloud_id', 'cancelled_bills(cloud_id)');
}

/** Creates the index only when it is missing: a read-only file that has it must still open. */
async function addIndex(db: DatabaseAdapter, name: string, on: string): Promise<void> {
  const found = await db.getFirstAsync('SELECT 1 AS found FROM sqlite_master WHERE type = ? AND name = ?', ['index', name]);
  if (!found) await db.execAsync(`CREATE INDEX ${name} ON ${on}`);
}

/**
 * Keeps the oldest row of each group of equal `identity`. The delete runs only when there is
 * something to delete: even a delete of no rows needs a writable file, and a read-only database
 * that needs no upgrade must still open so that its bills can be read.
 */
async function removeDuplicates(db: DatabaseAdapter, table: 'items' | 'item_variants', identity: string): Promise<void> {
  const duplicate = await db.getFirstAsync(
    `SELECT 1 AS found FROM ${table} GROUP BY ${identity} HAVING COUNT(*) > 1 LIMIT 1`,
  );
  if (!duplicate) return;
  await db.runAsync(`DELETE FROM ${table} WHERE id NOT IN (SELECT MIN(id) FROM ${table} GROUP BY ${identity})`);
}

/**
 * The key a cart's save carries, unique among the bills, so that a save retried after a lost
 * reply finds the bill it already stored. Bills stored before it, and imported ones, have none.
 */
async function addCheckoutKey(db: DatabaseAdapter, billColumns: Set<string>): Promise<void> {
  if (!billColumns.has('checkout_key')) await db.execAsync('ALTER TABLE bills ADD COLUMN checkout_key TEXT');
  await db.execAsync('CREATE UNIQUE INDEX IF NOT EXISTS idx_bills_checkout_key ON bills(checkout_key)');
}

/** The stored value of a setting, or null when it was never written. */
export async function getSetting(key: string): Promise<string | null> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [key]);
  return row?.value ?? null;
}

/**
 * The stored text values of `keys`; a key never written (or holding NULL) is missing. `db` lets a
 * transaction read through its own adapter.
 */
export async function getSettings(keys: readonly string[], db?: DatabaseAdapter): Promise<Map<string, string>> {
  const adapter = db ?? (await getDatabase());
  const rows = await adapter.getAllAsync<{ key: string; value: string | null }>(
    `SELECT key, value FROM settings WHERE key IN (${keys.map(() => '?').join(', ')})`,
    [...keys],
  );
  const stored = new Map<string, string>();
  for (const row of rows) if (typeof row.value === 'string') stored.set(row.key, row.value);
  return stored;
}

/** Writes every pair in one statement, so a failure leaves all of them as they were. */
export async function setSettings(pairs: ReadonlyArray<readonly [string, string]>): Promise<void> {
  const db = await getDatabase();
  await db.runAsync(
    `INSERT INTO settings (key, value) VALUES ${pairs.map(() => '(?, ?)').join(', ')}
     ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
    pairs.flat(),
  );
}

/** Writes a setting, replacing an earlier value of the same key. */
export async function setSetting(key: string, value: string): Promise<void> {
  const db = await getDatabase();
  await db.runAsync(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}
