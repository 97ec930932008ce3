import type { KanvoDB } from '../bridge/channels';
import { getBridge } from '../adapters/bridge';
import { createDatabaseAdapter, type DatabaseAdapter } from '../adapters/database';
import { CREATE_CREDIT_TABLES, migrateCredit } from './creditSchema';
import { NEW_RECORD_KEY_SQL } from './recordKeys';
import { fillMissingBillNumbers } from './billNumbers';
import { addCounterColumns, OUTBOX_TABLE } from './counterSchema';

/** A database bridge's adapter: ready once its schema is made, or its run still under way. */
interface Opened {
  ready: DatabaseAdapter | null;
  opening: Promise<DatabaseAdapter> | null;
}

const NO_BRIDGE = {};
/** One adapter for each database bridge the page is given (one per page load; a page without one has the inert adapter). */
const opened = new WeakMap<KanvoDB | typeof NO_BRIDGE, Opened>();

/**
 * The one shared database adapter. The first call of a page load creates and upgrades the schema;
 * callers arriving meanwhile wait for that run. A failed run fails its callers and the next call
 * tries again.
 */
export function getDatabase(): Promise<DatabaseAdapter> {
  const bridge = getBridge().db;
  const key = bridge ?? NO_BRIDGE;
  let entry = opened.get(key);
  if (!entry) {
    entry = { ready: null, opening: null };
    opened.set(key, entry);
  }
  if (entry.ready) return Promise.resolve(entry.ready);
  if (entry.opening) return entry.opening;
  const mine = entry;
  const run = (async () => {
    const db = createDatabaseAdapter(bridge);
    await createSchema(db);
    mine.ready = db;
    return db;
  })();
  mine.opening = run;
  const forget = () => {
    if (mine.opening === run) mine.opening = null;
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
-- The bills each summary row holds, by their own keys and cloud keys, with what each added.
CREATE TABLE IF NOT EXISTS summarised_bills (
  bill_key TEXT PRIMARY KEY,
  cloud_key TEXT,
  month TEXT NOT NULL,
  total REAL NOT NULL,
  payment_method TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_summarised_bills_cloud_key ON summarised_bills(cloud_key);
-- Carts put aside at the counter, each with the checkout key its sale will be stored under.
CREATE TABLE IF NOT EXISTS held_carts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  checkout_key TEXT NOT NULL,
  lines TEXT NOT NULL,
  held_at TEXT NOT NULL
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
${CREATE_CREDIT_TABLES}
${OUTBOX_TABLE}`;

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
async function migrateSchema(db: DatabaseAdapter): Promise<void> {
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
  // The random bill keys first; the counter columns check for them and add only what is missing.
  await addRecordKeys(db, billColumns);
  await addCounterColumns(db);
  if (!itemColumns.has('barcode')) await db.execAsync('ALTER TABLE items ADD COLUMN barcode TEXT');
  // The shop-facing number, given when a bill is stored; bills of earlier versions get the
  // numbers they showed there.
  if (!billColumns.has('number')) await db.execAsync('ALTER TABLE bills ADD COLUMN number INTEGER');
  await fillMissingBillNumbers(db);
  // An import looks up every record's cloud id among the stored and the cancelled bills.
  await addIndex(db, 'idx_bills_cloud_id', 'bills(cloud_id)');
  await addIndex(db, 'idx_cancelled_bills_cloud_id', 'cancelled_bills(cloud_id)');
  await migrateCredit(db);
}

/** Creates the index only when it is missing: a read-only file that has it must still open. */
async function addIndex(db: DatabaseAdapter, name: string, on: string): Promise<void> {
  const found = await db.getFirstAsync('SELECT 1 AS found FROM sqlite_master WHERE type = ? AND name = ?', ['index', name]);
  if (!found) await db.execAsync(`CREATE INDEX ${name} ON ${on}`);
}

/** Settings key: bills made before this instant count as rolled up already (see `addRecordKeys`). */
export const SUMMARISED_BEFORE_SETTING = 'summarised_before';
/** The roll-up's window, as `db/retention` keeps it; here for the upgrade's own reckoning. */
const ROLL_UP_WINDOW_MS = 50 * 24 * 60 * 60 * 1000;

/**
 * Every bill, expense and expense type gets a random key of its own, and the monthly summaries
 * record the keys of the bills they hold (`summarised_bills`), so a copy of a bill that comes back
 * after the roll-up is known as counted already. Summaries made before that record no keys: the
 * upgrade notes the last roll-up's cut-off instead, and a bill older than it counts as rolled up.
 * Rows written by an older version after the upgrade get their keys at the next start.
 */
async function addRecordKeys(db: DatabaseAdapter, billColumns: Set<string>): Promise<void> {
  const upgrading = !billColumns.has('bill_key');
  if (upgrading) {
    const rolledUp = await db.getFirstAsync<{ at: string | null }>(
      `SELECT (SELECT value FROM settings WHERE key = 'last_bill_archive_at') AS at
        WHERE EXISTS (SELECT 1 FROM sales_summary WHERE bill_count > 0)`,
    );
    const last = rolledUp?.at ? Date.parse(rolledUp.at) : Number.NaN;
    if (!Number.isNaN(last)) {
      await db.runAsync('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)', [
        SUMMARISED_BEFORE_SETTING,
        new Date(last - ROLL_UP_WINDOW_MS).toISOString(),
      ]);
    }
    await db.execAsync('ALTER TABLE bills ADD COLUMN bill_key TEXT');
  }
  for (const table of ['expenses', 'expense_items'] as const) {
    if (!(await columnsOf(db, table)).has('record_key')) await db.execAsync(`ALTER TABLE ${table} ADD COLUMN record_key TEXT`);
  }
  // A cancelled bill keeps the key it had as a bill.
  if (!(await columnsOf(db, 'cancelled_bills')).has('bill_key')) await db.execAsync('ALTER TABLE cancelled_bills ADD COLUMN bill_key TEXT');
  for (const [table, column] of [
    ['bills', 'bill_key'],
    ['expenses', 'record_key'],
    ['expense_items', 'record_key'],
  ] as const) {
    // Only when a row lacks one: a read-only database that needs nothing must still open.
    const unkeyed = await db.getFirstAsync(`SELECT 1 AS found FROM ${table} WHERE ${column} IS NULL LIMIT 1`);
    if (unkeyed) await db.runAsync(`UPDATE ${table} SET ${column} = ${NEW_RECORD_KEY_SQL} WHERE ${column} IS NULL`);
  }
  await db.execAsync(
    `CREATE UNIQUE INDEX IF NOT EXISTS idx_bills_bill_key ON bills(bill_key);
     CREATE UNIQUE INDEX IF NOT EXISTS idx_expenses_record_key ON expenses(record_key);
     CREATE UNIQUE INDEX IF NOT EXISTS idx_expense_items_record_key ON expense_items(record_key);`,
  );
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
  await setSettingsIn(await getDatabase(), pairs);
}

/** `setSettings` through `db`, a transaction's adapter. */
export async function setSettingsIn(db: DatabaseAdapter, pairs: ReadonlyArray<readonly [string, string]>): Promise<void> {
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
