/*
 * Checks how the database client creates, upgrades and tidies its SQLite file, how it shares one
 * adapter between callers, and how settings are read and written. Before each test a bridge is
 * installed, and calls to `getDatabase`, `getSetting` and `setSetting` go through it to the
 * database. A second, raw connection works on the same data directory: it plants old tables before
 * the first `getDatabase`, or reads what the client left behind. `bridge.restart()` followed by
 * `getDatabase()` stands for a new start on the same file, so the schema step runs again over
 * existing data. Tests rely on ids starting at 1, so they need a database nobody has written to.
 */
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from '../../host/db';
import type { KanvoDB, SqlRow, SqlValue } from '../bridge/channels';
import type { DatabaseAdapter } from '../adapters/database';
import { createSchema, getDatabase, getSetting, setSetting } from './client';
import { installInProcessBridge, openRawDatabase, type InProcessBridge } from '../../tests/support/inProcessBridge';

/**
 * Replaced before each test. The helpers below read it when they are called, so they work only
 * inside a test, not while the tests are being declared.
 */
let bridge: InProcessBridge;

beforeEach(async () => {
  bridge = await installInProcessBridge();
});
afterEach(() => bridge.dispose());

/**
 * Lends `fn` a raw connection and closes it even when an expectation inside throws. `fn` must be
 * synchronous: the connection closes as soon as it returns, so a promise would go on with a closed
 * one. Return plain data, such as rows, rather than a prepared statement.
 */
function withRaw<T>(fn: (raw: DatabaseSync) => T): T {
  const raw = openRawDatabase(bridge.dataDir);
  try {
    return fn(raw);
  } finally {
    raw.close();
  }
}

const columns = (raw: DatabaseSync, table: string) =>
  (raw.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);

/**
 * Copies the schema text and the rows of each table, so two snapshots are equal only if nothing
 * was created, altered, added or renumbered between them. `sqlite_master` also lists
 * `sqlite_sequence`, which brings the AUTOINCREMENT counters into the comparison.
 */
function snapshot(raw: DatabaseSync) {
  const schema = raw.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY type, name").all() as Array<{ type: string; name: string }>;
  const tables = schema.filter((s) => s.type === 'table').map((s) => s.name);
  return { schema, rows: Object.fromEntries(tables.map((t) => [t, raw.prepare(`SELECT * FROM "${t}"`).all()])) };
}

/**
 * The global object, typed so that a test can replace or delete the bridge the client looks up.
 */
const page = globalThis as { kanvoDB?: KanvoDB };

/** Wraps the installed kanvoDB so a test can watch or break the calls the page makes. */
function interceptExec(onExec: (sql: string) => void): void {
  // Taken before the replacement below, so the wrapper calls the real bridge and not itself.
  // Install it before the first `getDatabase`, or the schema calls go by unseen.
  const original = page.kanvoDB as KanvoDB;
  page.kanvoDB = {
    ...original,
    execAsync: async (sql: string) => {
      // Runs before the real call: when `onExec` throws, the promise rejects and the statement
      // never reaches the database.
      onExec(sql);
      return original.execAsync(sql);
    },
  };
}

const NOW = '2024-05-01T10:00:00.000Z';

/** Runs `fn` on an adapter over a read-only connection to `file`, as the host opens a file it may not write. */
async function withReadOnly(file: string, fn: (db: DatabaseAdapter) => Promise<void>): Promise<void> {
  // SQLite refuses a write on such a connection with a "readonly" error, while reads, and
  // statements that turn out to have nothing to change, go through.
  const raw = new DatabaseSync(file, { readOnly: true });
  const rows = (sql: string, params: SqlValue[] = []) => raw.prepare(sql).all(...params) as SqlRow[];
  const adapter: DatabaseAdapter = {
    execAsync: async (sql) => void raw.exec(sql),
    getAllAsync: async <T>(sql: string, params?: SqlValue[]) => rows(sql, params) as T[],
    // An empty result has no first element, and the adapter's answer for no row is null, not
    // undefined.
    getFirstAsync: async <T>(sql: string, params?: SqlValue[]) => (rows(sql, params)[0] ?? null) as T | null,
    runAsync: async (sql, params = []) => {
      const result = raw.prepare(sql).run(...params);
      return { lastInsertRowId: Number(result.lastInsertRowid), changes: Number(result.changes) };
    },
    // Opens no real transaction and would roll nothing back, which is enough here because the
    // connection cannot write.
    withExclusiveTransactionAsync: (inner) => inner(adapter),
  };
  try {
    await fn(adapter);
  } finally {
    raw.close();
  }
}

describe('schema', () => {
  it('gives a new installation every table, index and migration-added column', async () => {
    await getDatabase();
    withRaw((raw) => {
      // Leaves out SQLite's own entries, such as `sqlite_sequence` and the automatic indexes.
      const names = (raw.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%'").all() as Array<{ name: string }>).map((r) => r.name);
      // Both sides are sorted, so the order of the list is free, but the match is exact: a table
      // or index added to the schema must be added here too.
      expect(names.sort()).toEqual(
        ['bill_items', 'bills', 'cancelled_bills', 'cloud_moves', 'cloud_outbox', 'expense_items', 'expenses', 'held_carts', 'idx_bill_items_bill_id', 'idx_bills_bill_key', 'idx_bills_checkout_key', 'idx_bills_cloud_id', 'idx_bills_created_at', 'idx_cancelled_bills_bill_key', 'idx_cancelled_bills_cloud_id', 'idx_cancelled_bills_created_at', 'idx_expense_items_record_key', 'idx_expenses_created_at', 'idx_expenses_record_key', 'idx_summarised_bills_cloud_key', 'item_variants', 'items', 'sales_summary', 'settings', 'summarised_bills',
          'customers', 'ledger_entries', 'drawer_counts', 'idx_customers_record_key', 'idx_ledger_bill', 'idx_ledger_created_at', 'idx_ledger_customer', 'idx_ledger_record_key'].sort(),
      );
      // Exact and in table order, while the two checks after it ask only that the columns are
      // present.
      expect(columns(raw, 'bills')).toEqual(['id', 'created_at', 'total', 'payment_method', 'cloud_id', 'customer_name', 'customer_phone', 'checkout_key', 'bill_key', 'computer_id', 'counter_name', 'series', 'number', 'discount', 'round_off', 'customer_id']);
      expect(columns(raw, 'sales_summary')).toContain('credit_total');
      expect(columns(raw, 'items')).toEqual(expect.arrayContaining(['sold_by_weight', 'cloud_id', 'barcode']));
      // An import's duplicate check finds cloud ids by index, not by reading every bill.
      const plan = raw
        .prepare("EXPLAIN QUERY PLAN SELECT cloud_id FROM bills WHERE cloud_id IN ('a', 'b') UNION ALL SELECT cloud_id FROM cancelled_bills WHERE cloud_id IN ('a', 'b')")
        .all() as Array<{ detail: string }>;
      // A plan step starts with SCAN when SQLite walks through a whole table or index, and with
      // SEARCH when it looks keys up. No SCAN step means that both halves of the union use a
      // lookup.
      expect(plan.map((step) => step.detail).filter((detail) => /^SCAN/.test(detail))).toEqual([]);
    });
  });

  it('changes nothing when created and migrated again', async () => {
    const db = await getDatabase();
    await db.runAsync("INSERT INTO items (name, category, color, created_at) VALUES ('Tea', 'primary', '#FFFFFF', ?)", [NOW]);
    await db.runAsync("INSERT INTO item_variants (item_id, label, amount) VALUES (1, 'Small', 10)");
    // Number and key are both given, so neither is empty when the schema runs again.
    await db.runAsync("INSERT INTO bills (created_at, total, payment_method, number, bill_key) VALUES (?, 20, 'gpay', 1, 'k0000000000000001')", [NOW]);
    await setSetting('language', 'ta');
    const before = withRaw(snapshot);
    // Repeats the schema step twice: here on the open connection, then after a restart.
    await createSchema(db);
    await bridge.restart();
    await getDatabase();
    expect(withRaw(snapshot)).toEqual(before);
  });

  it('upgrades an old database in place: bills get cash, items get sold_by_weight 0', async () => {
    // Must come before the first `getDatabase`, so that the schema step meets these old tables
    // rather than an empty database.
    withRaw((raw) => {
      raw.exec(`
        CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, category TEXT NOT NULL, icon_uri TEXT,
          color TEXT NOT NULL, has_variants INTEGER NOT NULL DEFAULT 0, base_amount REAL, sort_order INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL);
        CREATE TABLE bills (id INTEGER PRIMARY KEY AUTOINCREMENT, created_at TEXT NOT NULL, total REAL NOT NULL);
        INSERT INTO bills (created_at, total) VALUES ('${NOW}', 30), ('${NOW}', 12.5);
        INSERT INTO items (name, category, color, base_amount, created_at) VALUES ('Vada', 'other', '#000000', 8, '${NOW}');
      `);
    });
    const db = await getDatabase();
    expect(await db.getAllAsync('SELECT total, payment_method, cloud_id, customer_name, customer_phone FROM bills ORDER BY id')).toEqual([
      { total: 30, payment_method: 'cash', cloud_id: null, customer_name: null, customer_phone: null },
      { total: 12.5, payment_method: 'cash', cloud_id: null, customer_name: null, customer_phone: null },
    ]);
    expect(await db.getAllAsync('SELECT name, sold_by_weight, cloud_id FROM items')).toEqual([{ name: 'Vada', sold_by_weight: 0, cloud_id: null }]);
  });

  // With daily numbering the first two bills get 1 and 2, and the third, a day later, starts again
  // at 1. The fourth has the second bill's time, so it carries on that day's count and gets 3.
  // Without a reset the numbers simply follow the ids, 1 to 4.
  it.each([
    ['daily', [1, 2, 1, 3]],
    ['none', [1, 2, 3, 4]],
  ] as const)('stores in old bills the numbers they showed (%s), and renumbers nothing at the next start', async (reset, expected) => {
    withRaw((raw) => {
      raw.exec(`
        CREATE TABLE bills (id INTEGER PRIMARY KEY AUTOINCREMENT, created_at TEXT NOT NULL, total REAL NOT NULL,
          payment_method TEXT NOT NULL DEFAULT 'cash', cloud_id TEXT, customer_name TEXT, customer_phone TEXT);
        CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT);
        INSERT INTO settings (key, value) VALUES ('shop_bill_number_reset', '${reset}');
        INSERT INTO bills (created_at, total) VALUES ('2025-03-01T04:00:00.000Z', 1), ('2025-03-01T05:00:00.000Z', 1),
          ('2025-03-02T04:00:00.000Z', 1), ('2025-03-01T05:00:00.000Z', 1);
      `);
    });
    const db = await getDatabase();
    expect((await db.getAllAsync<{ number: number }>('SELECT number FROM bills ORDER BY id')).map((r) => r.number)).toEqual(expected);
    // Taken after the upgrade, so the comparison covers only what the next start does.
    const before = withRaw(snapshot);
    await bridge.restart();
    await getDatabase();
    expect(withRaw(snapshot)).toEqual(before);
  });

  it('adds the checkout key to old bills as none, and lets no two bills share one', async () => {
    withRaw((raw) => {
      raw.exec(`
        CREATE TABLE bills (id INTEGER PRIMARY KEY AUTOINCREMENT, created_at TEXT NOT NULL, total REAL NOT NULL,
          payment_method TEXT NOT NULL DEFAULT 'cash', cloud_id TEXT, customer_name TEXT, customer_phone TEXT);
        INSERT INTO bills (created_at, total) VALUES ('${NOW}', 30), ('${NOW}', 12.5);
      `);
    });
    const db = await getDatabase();
    expect(await db.getAllAsync('SELECT checkout_key FROM bills')).toEqual([{ checkout_key: null }, { checkout_key: null }]);
    const insert = (key: string | null) =>
      db.runAsync('INSERT INTO bills (created_at, total, checkout_key) VALUES (?, 1, ?)', [NOW, key]);
    await insert('k-1');
    // A unique index in SQLite treats nulls as different from each other, so this bill fits beside
    // the two old ones without a key.
    await insert(null);
    await expect(insert('k-1')).rejects.toThrow(/UNIQUE constraint failed: bills.checkout_key/);
    await bridge.restart();
    await getDatabase();
    // Two old bills, one with `k-1` and one without a key make 4: the refused insert left no row,
    // and the restart dropped none.
    withRaw((raw) => expect(raw.prepare('SELECT COUNT(*) AS n FROM bills').get()).toEqual({ n: 4 }));
  });

  it('opens a read-only database that needs no upgrade, and fails on one that does', async () => {
    const db = await getDatabase();
    await db.runAsync("INSERT INTO items (name, category, color, created_at) VALUES ('Tea', 'primary', '#FFFFFF', ?)", [NOW]);
    // Two different labels, so the start-up clean-up finds no duplicate and has nothing to write.
    await db.runAsync("INSERT INTO item_variants (item_id, label, amount) VALUES (1, 'Small', 10), (1, 'Large', 15)");
    await bridge.restart();
    const file = path.join(bridge.dataDir, DATABASE_FILE_NAME);
    await expect(withReadOnly(file, createSchema)).resolves.toBeUndefined();

    // Repeats variant 1 as id 3. The tables are complete, but the clean-up now has a row to
    // delete, which a read-only connection refuses.
    withRaw((raw) => raw.exec("INSERT INTO item_variants (item_id, label, amount) VALUES (1, 'Small', 10)"));
    await expect(withReadOnly(file, createSchema)).rejects.toThrow(/readonly/);
    withRaw((raw) => {
      // Takes the duplicate away again, so the missing index alone must cause the next failure.
      raw.exec('DROP INDEX idx_bills_checkout_key; DELETE FROM item_variants WHERE id = 3');
    });
    await expect(withReadOnly(file, createSchema)).rejects.toThrow(/readonly/);
  });

  it('removes duplicate items and variants on every start, keeping the oldest', async () => {
    const db = await getDatabase();
    const item = (name: string, category: string) =>
      db.runAsync('INSERT INTO items (name, category, color, created_at) VALUES (?, ?, ?, ?)', [name, category, '#FFFFFF', NOW]);
    const variant = (itemId: number, label: string, amount: number) =>
      db.runAsync('INSERT INTO item_variants (item_id, label, amount) VALUES (?, ?, ?)', [itemId, label, amount]);
    await item('Tea', 'primary'); // 1
    await item(' tea ', 'primary'); // 2: same identity, goes with its variants
    await item('tea', 'other'); // 3: other category, stays
    await variant(1, 'Small', 10);
    await variant(1, 'Small', 10); // duplicate, goes
    await variant(1, 'Small', 12); // other amount, stays
    await variant(2, 'Large', 20);
    await db.runAsync("INSERT INTO bills (created_at, total) VALUES (?, 10)", [NOW]);
    // A bill line keeps the item's name as text, so removing item 2 must leave it as it was.
    await db.runAsync("INSERT INTO bill_items (bill_id, item_name, unit_price, quantity, line_total) VALUES (1, ' tea ', 10, 1, 10)");

    await bridge.restart();
    const again = await getDatabase();
    expect(await again.getAllAsync('SELECT id, name, category FROM items ORDER BY id')).toEqual([
      { id: 1, name: 'Tea', category: 'primary' },
      { id: 3, name: 'tea', category: 'other' },
    ]);
    // Variant 4 went with item 2 and was not moved to item 1, and variant 3 survives because its
    // amount, 12, differs from 10.
    expect(await again.getAllAsync('SELECT id, item_id, label, amount FROM item_variants ORDER BY id')).toEqual([
      { id: 1, item_id: 1, label: 'Small', amount: 10 },
      { id: 3, item_id: 1, label: 'Small', amount: 12 },
    ]);
    expect(await again.getAllAsync('SELECT item_name FROM bill_items')).toEqual([{ item_name: ' tea ' }]);
  });

  it('cascades deletes from bills to their lines and from items to their variants', async () => {
    const db = await getDatabase();
    await db.runAsync("INSERT INTO bills (created_at, total) VALUES (?, 10)", [NOW]);
    await db.runAsync("INSERT INTO bill_items (bill_id, item_name, unit_price, quantity, line_total) VALUES (1, 'Tea', 10, 0.7, 7)");
    await db.runAsync("INSERT INTO items (name, category, color, created_at) VALUES ('Tea', 'primary', '#FFFFFF', ?)", [NOW]);
    await db.runAsync("INSERT INTO item_variants (item_id, label, amount) VALUES (1, 'Small', 10)");
    // SQLite enforces foreign keys only on connections where they are switched on, so the empty
    // results below also show that the client's connection has them on.
    await db.runAsync('DELETE FROM bills WHERE id = 1');
    await db.runAsync('DELETE FROM items WHERE id = 1');
    expect(await db.getAllAsync('SELECT * FROM bill_items')).toEqual([]);
    expect(await db.getAllAsync('SELECT * FROM item_variants')).toEqual([]);
    await expect(
      db.runAsync("INSERT INTO bill_items (bill_id, item_name, unit_price, quantity, line_total) VALUES (99, 'x', 1, 1, 1)"),
    ).rejects.toThrow(/FOREIGN KEY constraint failed/);
    // The table itself limits the categories: `primary` and `other` are accepted above, `misc` is
    // not.
    await expect(
      db.runAsync("INSERT INTO items (name, category, color, created_at) VALUES ('x', 'misc', '#FFFFFF', ?)", [NOW]),
    ).rejects.toThrow(/CHECK constraint failed/);
  });
});

describe('getDatabase', () => {
  it('runs the schema once for concurrent callers and hands all of them the same adapter', async () => {
    let creates = 0;
    interceptExec((sql) => {
      if (sql.includes('CREATE TABLE')) creates += 1;
    });
    // Started together, without waiting for one another, so the later calls arrive while the first
    // is still opening the database.
    const [a, b, value] = await Promise.all([getDatabase(), getDatabase(), getSetting('language')]);
    expect(a).toBe(b);
    expect(await getDatabase()).toBe(a);
    expect(value).toBeNull();
    // Counts calls whose text holds CREATE TABLE, not tables: a second run of the schema would
    // make it 2, and so would splitting the statements over two calls.
    expect(creates).toBe(1);
  });

  it('fails while the schema cannot be made, and tries again on the next call', async () => {
    let failNext = true;
    interceptExec((sql) => {
      if (failNext && sql.includes('CREATE TABLE')) {
        // Cleared before the throw, so only the first attempt fails and the retry gets through.
        failNext = false;
        throw new Error('disk I/O error');
      }
    });
    await expect(getSetting('language')).rejects.toThrow('disk I/O error');
    // Works only if the failed opening was not kept: a remembered rejection would make this call
    // fail with the same error.
    await setSetting('language', 'hi');
    expect(await getSetting('language')).toBe('hi');
  });

  it('works without effect when the page has no database bridge', async () => {
    // Done before any database call, so the client finds no bridge when it first looks. The write
    // then resolves without storing anything, and the read gives null.
    delete page.kanvoDB;
    await setSetting('language', 'ta');
    expect(await getSetting('language')).toBeNull();
  });
});

describe('settings', () => {
  it('reads null for an unknown key, and replaces an existing value keeping one row', async () => {
    expect(await getSetting('shop_name')).toBeNull();
    await setSetting('shop_name', 'Anna Tea Stall');
    await setSetting('shop_name', 'Anna Bakery');
    await setSetting('shop_address', '');
    expect(await getSetting('shop_name')).toBe('Anna Bakery');
    expect(await getSetting('shop_address')).toBe('');
    // Counted in the table itself, since `getSetting` returns one value and would not reveal a
    // second row for the key.
    withRaw((raw) => expect(raw.prepare("SELECT COUNT(*) AS n FROM settings WHERE key = 'shop_name'").get()).toEqual({ n: 1 }));
  });
});
